/*
 * Keeps the identity session of the device: one current user in memory, backed by a small JSON
 * record in the secure store. Credentials go to the IdentityClient, and the sessions that come
 * back from sign-in and linking pass through become, which writes the record before it swaps the
 * current user. The record is loaded once, on first need, and holds no ID token, so a restored
 * user has to refresh before it can give one. Each user refers back to its IdentityAuth for the
 * clock and the client.
 */
import { AuthProviderException } from '../../../../core/errors/auth_provider_exception.ts';
import type { SecureKeyStore } from '../../../../core/storage/secure_storage.ts';
import { systemClock, systemTimers, type Clock, type Timers } from '../../../../core/state/clock.ts';
import type { IdentityClient, IdentitySessionJson } from './identity_client.ts';

/** A phone code credential; an automatic completion may lack either part. */
export class PhoneAuthCredential {
  constructor(
    readonly verificationId: string | null,
    readonly smsCode: string | null,
  ) {}
}

/** The chosen Google account's tokens. */
export class GoogleAuthCredential {
  constructor(
    readonly idToken: string,
    readonly accessToken: string,
  ) {}
}

export type AuthCredential = PhoneAuthCredential | GoogleAuthCredential;

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  forceResendingToken?: number | undefined;
  timeoutMs: number;
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthProviderException) => void;
  codeSent: (verificationId: string, resendToken: number) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

/** Kept across reloads so a phone can be linked long after sign-in. */
export const IDENTITY_SESSION_KEY = 'identity_session';

/**
 * The JSON under IDENTITY_SESSION_KEY. The short-lived ID token is left out, since the refresh
 * token can fetch a new one after a reload.
 */
interface StoredSession {
  uid: string;
  refresh_token: string;
  provider: string;
}

/** ID tokens are refreshed this long before they run out. */
const EXPIRY_MARGIN_MS = 5 * 60_000;

/**
 * Reads the exp claim from the middle part of a JWT and turns seconds into milliseconds, so an exp
 * of 1700000000 gives 1700000000000. The signature is not checked; the result only steers
 * refreshing. A token that cannot be parsed or has no numeric exp gives 0, which makes getIdToken
 * treat it as expired.
 */
function expiryOf(idToken: string): number {
  try {
    const part = idToken.split('.')[1] ?? '';
    // JWT parts use the base64url alphabet, while atob takes only the standard one; it accepts the
    // missing padding.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : 0;
  } catch {
    return 0;
  }
}

/** The signed-in identity user. */
export class IdentityUser {
  /**
   * Changes together with expiresAt. It is null for a user restored from the store, which forces a
   * refresh on first use.
   */
  private idToken: string | null;
  private expiresAt: number;

  constructor(
    private readonly auth: IdentityAuth,
    readonly uid: string,
    readonly provider: string,
    readonly refreshToken: string,
    idToken: string | null,
  ) {
    this.idToken = idToken;
    this.expiresAt = idToken ? expiryOf(idToken) : 0;
  }

  /** The ID token; a fresh one when forced or when the held one is (nearly) out of date. */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    // With a token that runs out at 12:00, a call at 11:54 gets the held token, and a call from
    // 11:55 on refreshes.
    if (
      !forceRefresh &&
      this.idToken &&
      this.auth.clock.now().getTime() < this.expiresAt - EXPIRY_MARGIN_MS
    ) {
      return this.idToken;
    }
    // If the refresh fails, the error goes to the caller and the held token and its expiry stay as
    // they were.
    const fresh = await this.auth.client.refresh(this.refreshToken);
    this.idToken = fresh.id_token;
    this.expiresAt = expiryOf(fresh.id_token);
    return this.idToken;
  }
}

/**
 * The identity layer's authentication instance: the current user (kept in the secure store),
 * phone-number verification, credential sign-in, phone linking and sign-out.
 */
export class IdentityAuth {
  private current: IdentityUser | null = null;
  /**
   * The one load that all callers share. The promise is stored at once, so parallel first calls do
   * not read the store twice.
   */
  private loaded: Promise<void> | undefined;

  constructor(
    readonly client: IdentityClient,
    private readonly store: SecureKeyStore,
    readonly clock: Clock = systemClock,
    private readonly timers: Timers = systemTimers,
  ) {}

  async currentUser(): Promise<IdentityUser | null> {
    await (this.loaded ??= this.load());
    return this.current;
  }

  private async load(): Promise<void> {
    try {
      const raw = await this.store.read(IDENTITY_SESSION_KEY);
      if (!raw) return;
      const s = JSON.parse(raw) as Partial<StoredSession>;
      if (typeof s.uid === 'string' && typeof s.refresh_token === 'string') {
        // Fills only an empty slot, so a user already set is not replaced by the stored one. A
        // record without a provider counts as a phone sign-in.
        this.current ??= new IdentityUser(this, s.uid, s.provider ?? 'phone', s.refresh_token, null);
      }
    } catch (error) {
      // A read or parse failure is only logged, so this promise does not reject and the device
      // simply starts without a user.
      console.warn("Identifikatsiya sessiyasi o'qilmadi: ", error);
    }
  }

  /** Starts verification; results arrive only through the callbacks. */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    // Not awaited, so the caller continues while the request runs. The error handler is the second
    // argument of `then`, so it covers a failed sendCode but not an exception thrown inside one of
    // the callbacks above it.
    void this.client.sendCode(options.phoneNumber, options.forceResendingToken).then(
      (sent) => {
        let completed = false;
        if (sent.code_sent) {
          options.codeSent(sent.verification_id, sent.resend_token);
          const timer = this.timers.setTimeout(() => {
            if (!completed) options.codeAutoRetrievalTimeout(sent.verification_id);
          }, options.timeoutMs);
          // Without an automatic completion the timer stays armed and reports the timeout later.
          // With one, the timer is cleared and the completion follows directly after codeSent.
          if (!sent.auto_completion) return;
          completed = true;
          this.timers.clearTimeout(timer);
        }
        // Also reached when no code was sent, so an instant completion can arrive without codeSent
        // before it.
        if (sent.auto_completion) {
          options.verificationCompleted(
            new PhoneAuthCredential(sent.auto_completion.verification_id, sent.auto_completion.sms_code),
          );
        }
      },
      (error: unknown) =>
        options.verificationFailed(
          error instanceof AuthProviderException
            ? error
            : new AuthProviderException('internal-error', String(error)),
        ),
    );
  }

  async signInWithCredential(credential: AuthCredential): Promise<IdentityUser> {
    const session =
      credential instanceof GoogleAuthCredential
        ? await this.client.signInWithGoogle(credential.idToken, credential.accessToken)
        : await this.client.verifyCode(...phoneParts(credential));
    return this.become(session);
  }

  /** Links a phone credential to the user; the service refuses a number owned by another account. */
  async linkWithCredential(user: IdentityUser, credential: PhoneAuthCredential): Promise<IdentityUser> {
    const idToken = await user.getIdToken();
    if (!idToken) throw new AuthProviderException('user-token-expired');
    // The service answers with a full session, so linking makes a new current user; the object
    // passed in keeps its old tokens.
    return this.become(await this.client.linkPhone(idToken, ...phoneParts(credential)));
  }

  /** Forgets the current user here and on the service (a failure there only leaves a stale session). */
  async signOut(): Promise<void> {
    // Taken before the local copy is dropped, because the service call below still needs its
    // refresh token.
    const user = await this.currentUser();
    this.current = null;
    await this.store.delete(IDENTITY_SESSION_KEY);
    if (user) {
      await this.client.signOut(user.refreshToken).catch((error: unknown) => {
        console.warn('Identifikatsiya sessiyasi yopilmadi: ', error);
      });
    }
  }

  private async become(session: IdentitySessionJson): Promise<IdentityUser> {
    // Lets the one-time load finish first, so that the old record is not read while the new one is
    // being written.
    await (this.loaded ??= this.load());
    const user = new IdentityUser(
      this,
      session.uid,
      session.provider,
      session.refresh_token,
      session.id_token,
    );
    const stored: StoredSession = {
      uid: user.uid,
      refresh_token: user.refreshToken,
      provider: user.provider,
    };
    // Written before the user becomes current: if the write fails, the call rejects and the
    // earlier user stays in memory.
    await this.store.write(IDENTITY_SESSION_KEY, JSON.stringify(stored));
    this.current = user;
    return user;
  }
}

/**
 * The client takes plain strings, so a part that an automatic completion lacks is sent as an empty
 * string and left for the service to judge.
 */
function phoneParts(credential: PhoneAuthCredential): [string, string] {
  return [credential.verificationId ?? '', credential.smsCode ?? ''];
}
