import type { DioClient } from '../../../core/network/dio_client.ts';
import { HttpException } from '../../../core/network/http_exception.ts';
import type { ProfileRemoteDatasource as MentionLookups } from '../../../core/di/stand_ins.ts';
import type { ProfileChange } from '../domain/profile_repository.ts';
import { ProfileModel } from './profile_model.ts';
import { asJsonObject } from '../../auth/data/user_model.ts';

/** The accounts service's profile calls. HTTP failures pass through as `HttpException`. */
export class ProfileRemoteDatasource implements MentionLookups {
  constructor(private readonly client: DioClient) {}

  private get dio() {
    return this.client.dio;
  }

  async getUserProfile(id: string): Promise<ProfileModel> {
    const res = await this.dio.get<unknown>(`/users/profile/${encodeURIComponent(id)}`);
    return ProfileModel.fromJson(res.data);
  }

  /** Sends only the given fields, as multipart: `full_name`, `bio` (may be ""), then `avatar`. */
  async updateProfile(change: ProfileChange): Promise<ProfileModel> {
    const form = new FormData();
    if (change.fullName != null) form.append('full_name', change.fullName);
    if (change.bio != null) form.append('bio', change.bio);
    if (change.avatar) form.append('avatar', change.avatar.blob, change.avatar.name);
    const res = await this.dio.put<unknown>('/users/profile', form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    const body = asJsonObject(res.data, 'profile answer');
    if (body.user === undefined || body.user === null) throw new TypeError('profile answer: no user');
    return ProfileModel.fromJson(body.user);
  }

  /** The answer is a list of users or {users: [...]}; a missing list is no users. */
  async searchUsers(query: string): Promise<ProfileModel[]> {
    const res = await this.dio.get<unknown>('/users/search', { params: { q: query } });
    const body = res.data;
    let list: unknown = body;
    if (!Array.isArray(body)) list = asJsonObject(body, 'search answer').users ?? [];
    if (!Array.isArray(list)) throw new TypeError('search answer: users is not a list');
    return list.map((u) => ProfileModel.fromJson(u));
  }

  /** The user with this username (no "@"), or null when there is none (404). */
  async userByUsername(username: string): Promise<ProfileModel | null> {
    try {
      const res = await this.dio.get<unknown>(`/users/by-username/${encodeURIComponent(username)}`);
      return ProfileModel.fromJson(res.data);
    } catch (error) {
      if (error instanceof HttpException && error.status === 404) return null;
      throw error;
    }
  }

  /** The answer object as it came; `invite_link` is the link when present. */
  async getInviteLink(): Promise<Record<string, unknown>> {
    const res = await this.dio.get<unknown>('/users/invite-link');
    return asJsonObject(res.data, 'invite answer');
  }
}
