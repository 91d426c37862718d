/*
 * Turns phone codes and Google accounts into credentials, hands them to the shared IdentityAuth
 * and gives back an ID token string. The sign-in and linking paths end in idTokenOf, so their
 * callers get a non-empty token or an exception. Phone verification works differently: it reports
 * through callbacks, and the verification id it delivers is what a later code sign-in or linking
 * needs.
 */
import { AuthProviderException } from '../../../core/errors/auth_provider_exception.ts';
import { UserFacingException } from '../../../core/errors/user_facing_exception.ts';
import { describeError } from '../../../core/errors/describe_error.ts';
import { t3 } from '../../../core/localization/language_cubit.ts';
import type { GoogleSignIn } from '../../../core/hosts/google_sign_in.ts';
import {
  GoogleAuthCredential,
  PhoneAuthCredential,
  type IdentityAuth,
  type IdentityUser,
} from './identity/identity_auth.ts';

/** The account chooser was closed without a choice. */
export class GoogleSignInCancelledException extends Error {
  constructor() {
    super('Google sign-in was cancelled');
    this.name = 'GoogleSignInCancelledException';
  }
}

/** Automatic code retrieval gives up after this long. */
export const AUTO_RETRIEVAL_TIMEOUT_MS = 120_000;

function noIdToken(): UserFacingException {
  return new UserFacingException(
    t3(
      "Firebase ID token olib bo'lmadi",
      'Не удалось получить Firebase ID-токен',
      "Couldn't get Firebase ID token",
    ),
  );
}

/**
 * Reduces a missing user and a missing token to the same user-facing error, so callers never
 * handle null.
 */
async function idTokenOf(user: IdentityUser | null, forceRefresh = false): Promise<string> {
  const token = user ? await user.getIdToken(forceRefresh) : null;
  if (!token) throw noIdToken();
  return token;
}

/** Phone verification, code and Google sign-in, phone linking and ID tokens of the identity layer. */
export class FirebaseAuthDatasource {
  constructor(
    private readonly auth: IdentityAuth,
    private readonly google: GoogleSignIn,
  ) {}

  /** Starts verification and returns at once; results arrive through the callbacks. */
  async verifyPhoneNumber(
    phoneNumber: string,
    resendToken: number | undefined,
    onCodeSent: (verificationId: string, resendToken: number) => void,
    onFailed: (message: string) => void,
    onCompleted: (credential: PhoneAuthCredential) => void,
  ): Promise<void> {
    // This await ends before the code is sent, because IdentityAuth does not wait for its request;
    // a failed send reaches onFailed and not this promise.
    await this.auth.verifyPhoneNumber({
      phoneNumber,
      forceResendingToken: resendToken,
      timeoutMs: AUTO_RETRIEVAL_TIMEOUT_MS,
      verificationCompleted: onCompleted,
      verificationFailed: (error) => onFailed(describeError(error)),
      codeSent: onCodeSent,
      // Nothing is reported when the wait for automatic retrieval ends; signInWithPhoneOtp does
      // not depend on it.
      codeAutoRetrievalTimeout: () => undefined,
    });
  }

  async signInWithPhoneOtp(verificationId: string, code: string): Promise<string> {
    const user = await this.auth.signInWithCredential(new PhoneAuthCredential(verificationId, code));
    return idTokenOf(user);
  }

  async signInWithGoogle(): Promise<string> {
    const account = await this.google.signIn();
    // A type of its own lets callers tell a closed chooser from a real failure.
    if (!account) throw new GoogleSignInCancelledException();
    const user = await this.auth.signInWithCredential(
      new GoogleAuthCredential(account.idToken, account.accessToken),
    );
    return idTokenOf(user);
  }

  /**
   * Links a verified phone to the current user. A number that already belongs to another account
   * moves the identity session to that account instead.
   */
  async linkPhoneNumber(verificationId: string, code: string): Promise<string> {
    const credential = new PhoneAuthCredential(verificationId, code);
    const current = await this.auth.currentUser();
    // Without a current user there is no account to attach the number to, so the code is not sent
    // at all.
    if (!current)
      throw new UserFacingException(
        t3('Foydalanuvchi topilmadi', 'Пользователь не найден', 'User not found'),
      );
    try {
      await this.auth.linkWithCredential(current, credential);
    } catch (error) {
      // Only the refusal of a number owned by another account goes on to a sign-in; other errors
      // are rethrown.
      if (!(error instanceof AuthProviderException) || error.code !== 'credential-already-in-use')
        throw error;
      // The same verification id and code are sent a second time, so this step relies on the
      // service still accepting them after the refused link.
      await this.auth.signInWithCredential(credential);
    }
    // The user is read again because linking or signing in has replaced the object in `current`,
    // and the refresh is forced so that the token is issued after that change.
    return idTokenOf(await this.auth.currentUser(), true);
  }

  async signOut(): Promise<void> {
    // Both run at once. If one rejects, this rejects without waiting for the other, which still
    // runs on.
    await Promise.all([this.auth.signOut(), this.google.signOut()]);
  }
}
