/*
 * Makes the HTTP calls to the identity service and brings answers and failures into known shapes.
 * Every call goes through post, which returns the body or throws an AuthProviderException; bodies
 * that should be sessions are then checked by session. Apart from the axios instance nothing is
 * kept here: tokens come in as arguments, and storing them is up to the caller.
 */
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { AuthProviderException } from '../../../../core/errors/auth_provider_exception.ts';

/** One identity session as the service gives it. */
export interface IdentitySessionJson {
  uid: string;
  id_token: string;
  refresh_token: string;
  provider: string;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

/**
 * Both code_sent and auto_completion are to be read separately: a completion can come with or
 * without a sent code, and its sms_code may be null.
 */
export interface SendCodeJson {
  verification_id: string;
  resend_token: number;
  code_sent: boolean;
  auto_completion: { verification_id: string; sms_code: string | null } | null;
}

/**
 * Limit for one request in milliseconds; it applies only to the axios instance built here.
 */
const TIMEOUT_MS = 15_000;

/** Turns a failed call into the provider's error: the service's code, or a network failure. */
function providerError(error: unknown): AuthProviderException {
  if (error instanceof AxiosError) {
    const body = error.response?.data as { code?: unknown; error?: unknown } | undefined;
    // The service's own code wins whatever the HTTP status. Callers compare it, as linkPhoneNumber
    // does with 'credential-already-in-use'.
    if (typeof body?.code === 'string') {
      return new AuthProviderException(body.code, typeof body.error === 'string' ? body.error : body.code);
    }
    // No response at all covers timeouts and failed connections alike. An answer without a usable
    // code, say a bare 503, becomes internal-error with the status in its message.
    if (!error.response) return new AuthProviderException('network-request-failed');
    return new AuthProviderException('internal-error', `identity service answered ${error.response.status}`);
  }
  return new AuthProviderException('internal-error', String(error));
}

/**
 * Checks the three fields without which no session can be built. The cast covers the remaining
 * ones, which are not checked.
 */
function session(value: unknown): IdentitySessionJson {
  const s = value as Partial<IdentitySessionJson> | null;
  if (
    !s ||
    typeof s.uid !== 'string' ||
    typeof s.id_token !== 'string' ||
    typeof s.refresh_token !== 'string'
  ) {
    throw new AuthProviderException('internal-error', 'identity service gave no session');
  }
  return s as IdentitySessionJson;
}

/** The REST calls of the identity service (`/identity/v1` on the service origin). */
export class IdentityClient {
  private readonly http: AxiosInstance;

  /**
   * An instance passed in is used as it is, so it must bring its own base URL, timeout and
   * headers; serviceOrigin then has no effect.
   */
  constructor(serviceOrigin: string, http?: AxiosInstance) {
    this.http =
      http ??
      axios.create({
        baseURL: `${serviceOrigin}/identity/v1`,
        timeout: TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json' },
      });
  }

  private async post(path: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      // By default axios rejects on a status outside 2xx, so refusals by the service land in the
      // catch as well.
      return (await this.http.post(path, body)).data;
    } catch (error) {
      throw providerError(error);
    }
  }

  async sendCode(phoneNumber: string, resendToken?: number): Promise<SendCodeJson> {
    const body: Record<string, unknown> = { phone_number: phoneNumber };
    // Compared with undefined and not by truthiness, so a token of 0 would still be sent.
    if (resendToken !== undefined) body.resend_token = resendToken;
    const answer = (await this.post('/phone/send-code', body)) as Partial<SendCodeJson> | null;
    // Without the verification id the code could not be verified later, so such an answer counts
    // as a failure.
    if (!answer || typeof answer.verification_id !== 'string') {
      throw new AuthProviderException('internal-error', 'identity service gave no verification');
    }
    return answer as SendCodeJson;
  }

  async verifyCode(verificationId: string, code: string): Promise<IdentitySessionJson> {
    return session(await this.post('/phone/verify', { verification_id: verificationId, code }));
  }

  async linkPhone(idToken: string, verificationId: string, code: string): Promise<IdentitySessionJson> {
    return session(
      await this.post('/phone/link', { id_token: idToken, verification_id: verificationId, code }),
    );
  }

  async signInWithGoogle(idToken: string, accessToken: string): Promise<IdentitySessionJson> {
    return session(await this.post('/google/sign-in', { id_token: idToken, access_token: accessToken }));
  }

  async refresh(refreshToken: string): Promise<IdentitySessionJson> {
    return session(await this.post('/token', { refresh_token: refreshToken }));
  }

  async signOut(refreshToken: string): Promise<void> {
    // The body is ignored, but a failure still throws; IdentityAuth.signOut catches and logs it.
    await this.post('/sign-out', { refresh_token: refreshToken });
  }
}
