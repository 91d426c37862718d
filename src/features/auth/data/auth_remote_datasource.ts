/*
 * Sends the account requests of sign-in and set-up through the shared HTTP client and checks the
 * answers that callers use. The two sign-in calls both trade an ID token and a public key for a
 * parsed session; calls without a useful answer return nothing. Nothing is stored here, so keeping
 * tokens and the cached user current is left to the caller.
 */
import type { DioClient } from '../../../core/network/dio_client.ts';
import { AuthResponseModel, asJsonObject } from './user_model.ts';

/** A local file to upload: the bytes and the name it goes under. */
export interface UploadFile {
  blob: Blob;
  name: string;
}

/** The accounts REST calls of sign-in and account set-up. Transport and HTTP errors pass through. */
export class AuthRemoteDatasource {
  constructor(private readonly client: DioClient) {}

  /**
   * Looked up on each call instead of being copied at construction, so requests go through
   * whatever instance the client holds at that moment.
   */
  private get dio() {
    return this.client.dio;
  }

  async firebasePhoneAuth(idToken: string, publicKey: string): Promise<AuthResponseModel> {
    const res = await this.dio.post('/auth/firebase-phone', { id_token: idToken, public_key: publicKey });
    return AuthResponseModel.fromJson(res.data);
  }

  async googleAuth(idToken: string, publicKey: string): Promise<AuthResponseModel> {
    const res = await this.dio.post('/auth/google', { id_token: idToken, public_key: publicKey });
    return AuthResponseModel.fromJson(res.data);
  }

  async addPhone(idToken: string): Promise<Record<string, unknown>> {
    const res = await this.dio.put('/users/phone', { id_token: idToken });
    // Throws when the body isn't a JSON object; the second argument names the answer being
    // checked.
    return asJsonObject(res.data, 'phone answer');
  }

  async setPublicKey(publicKey: string): Promise<void> {
    await this.dio.put('/users/keys', { public_key: publicKey });
  }

  async setUsername(username: string): Promise<Record<string, unknown>> {
    const res = await this.dio.put('/users/username', { username });
    return asJsonObject(res.data, 'username answer');
  }

  async checkUsername(username: string): Promise<boolean> {
    // Callers pass only [A-Za-z0-9_]; encoding keeps any other text inside one path segment.
    const res = await this.dio.get(`/users/check-username/${encodeURIComponent(username)}`);
    const available = (res.data as { available?: unknown } | null)?.available;
    // An empty body or a missing or null field counts as not available. Any other non-boolean,
    // such as the text "true", throws below instead of being taken for a yes.
    if (available === undefined || available === null) return false;
    if (typeof available !== 'boolean') throw new TypeError('available: expected a boolean');
    return available;
  }

  async updateProfile(fullName: string, avatar: UploadFile | null): Promise<void> {
    const form = new FormData();
    form.append('full_name', fullName);
    // Without a new picture the field is left out altogether, so the request carries only the
    // name.
    if (avatar) form.append('avatar', avatar.blob, avatar.name);
    await this.dio.put('/users/profile', form, { headers: { 'Content-Type': 'multipart/form-data' } });
  }

  async logout(refreshToken: string | null): Promise<void> {
    // A null or empty token gives an empty object as the body, so the logout request is still sent
    // when no refresh token is stored.
    await this.dio.post('/auth/logout', refreshToken ? { refresh_token: refreshToken } : {});
  }

  async deleteAccount(): Promise<void> {
    await this.dio.delete('/users/me');
  }
}
