/*
 * Runs sign-in, phone linking and logout end to end against the harness. The first suite drives
 * the Firebase datasource up to an ID token, and the second gives such tokens to the repository
 * and checks the session, cached user and keys it leaves behind. One harness serves both suites,
 * while each test asks it for its own device. `LanguageCubit.current`, `HiveService` and the phone
 * counter are shared by the tests, so a test sets the language it depends on and takes unused
 * numbers from the counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HiveService } from '../../../core/storage/hive_service.ts';
import { AuthProviderException } from '../../../core/errors/auth_provider_exception.ts';
import { describeError } from '../../../core/errors/describe_error.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { UserFacingException } from '../../../core/errors/user_facing_exception.ts';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { startAuthHarness, type AuthHarness } from '../testing/auth_harness.ts';
import { GoogleSignInCancelledException } from './firebase_auth_datasource.ts';
import type { PhoneAuthCredential } from './identity/identity_auth.ts';

/**
 * Assigned in `beforeAll`, so it can be read only inside tests and the helpers they call, not
 * while the suites are being declared.
 */
let h: AuthHarness;
beforeAll(async () => {
  h = await startAuthHarness();
});
afterAll(async () => {
  await h.close();
});

let phoneSeq = 100;
/**
 * Adding 1000000 and dropping the leading 1 pads the counter to six digits: 100 gives 1000100 and
 * then 000100, and the next call gives 000101. No two tests share a number, so one test's code or
 * account can't turn up in another.
 */
const newPhone = () => `+99890${String(1000000 + phoneSeq++).slice(1)}`;

/** Sends a code through the datasource and waits for the code-sent callback. */
function sendCode(device: Awaited<ReturnType<AuthHarness['device']>>, phone: string, resendToken?: number) {
  // Turns the callback interface into a promise: code-sent resolves it and failure rejects it. The
  // last callback, automatic completion, is ignored, so this helper suits only numbers for which a
  // code is really sent.
  return new Promise<{ verificationId: string; resendToken: number }>((resolve, reject) => {
    void device.firebase.verifyPhoneNumber(
      phone,
      resendToken,
      (verificationId, token) => resolve({ verificationId, resendToken: token }),
      (message) => reject(new Error(message)),
      () => undefined,
    );
  });
}

/**
 * Goes through the whole phone sign-in and returns the ID token. It also leaves the identity user
 * signed in on that device, which the reload and logout tests rely on.
 */
async function phoneIdToken(device: Awaited<ReturnType<AuthHarness['device']>>, phone: string) {
  const { verificationId } = await sendCode(device, phone);
  return device.firebase.signInWithPhoneOtp(verificationId, (await h.lastCode(phone)).code);
}

describe('FirebaseAuthDatasource on the identity service', () => {
  it('reports a malformed number through the failure callback with its text', async () => {
    // The failure text follows the current language, so it is fixed before the call to make the
    // English sentence below predictable.
    LanguageCubit.current = 'en';
    const device = await h.device();
    const message = await new Promise<string>((resolve) => {
      void device.firebase.verifyPhoneNumber(
        '12345',
        undefined,
        () => undefined,
        resolve,
        () => undefined,
      );
    });
    expect(message).toBe('Invalid phone number format');
  });

  it('signs in with the code and rejects a wrong one with its code', async () => {
    const device = await h.device();
    const phone = newPhone();
    const { verificationId } = await sendCode(device, phone);
    const code = (await h.lastCode(phone)).code;
    // Picks a code that is sure to differ from the real one, even if the real one happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await expect(device.firebase.signInWithPhoneOtp(verificationId, wrong)).rejects.toMatchObject({
      code: 'invalid-verification-code',
    });
    const idToken = await device.firebase.signInWithPhoneOtp(verificationId, code);
    // An ID token is a JWT: header, payload and signature joined by dots, hence three parts.
    expect(idToken.split('.')).toHaveLength(3);
    expect((await device.identity.currentUser())?.uid).toBeTruthy();
  });

  it('hands an automatic completion to the callback, with and without its code', async () => {
    const device = await h.device();
    for (const mode of ['instant', 'instant-no-code'] as const) {
      const phone = newPhone();
      // The mode is registered for this number before verification starts, so that the request
      // already completes by itself and reaches the last callback.
      await h.call('POST', '/__test/identity/auto-completion', { phone_number: phone, mode });
      const credential = await new Promise<PhoneAuthCredential>((resolve) => {
        void device.firebase.verifyPhoneNumber(
          phone,
          undefined,
          () => undefined,
          () => undefined,
          resolve,
        );
      });
      expect(credential.verificationId).toBeTruthy();
      // The credential carries the SMS code in `instant` mode and null in `instant-no-code`, so
      // code that receives it has to handle both.
      expect(credential.smsCode !== null).toBe(mode === 'instant');
    }
  });

  it('gives the Google path its token, and a closed chooser its own exception', async () => {
    const device = await h.device();
    // A null next credential plays the user closing the account chooser. It must surface as its
    // own exception type, so callers can tell it from a real failure.
    device.google.next = null;
    await expect(device.firebase.signInWithGoogle()).rejects.toBeInstanceOf(GoogleSignInCancelledException);
    device.google.next = await h.googleCredential();
    expect((await device.firebase.signInWithGoogle()).split('.')).toHaveLength(3);
  });

  it('links a phone, and for a number of another account moves the session to that account', async () => {
    const device = await h.device();
    const owner = newPhone();
    // A different device registers this number first, so it already belongs to another account
    // when the Google user below tries to link it.
    await phoneIdToken(await h.device(), owner);
    device.google.next = await h.googleCredential('bekzod.test@example.com');
    await device.firebase.signInWithGoogle();
    const googleUid = (await device.identity.currentUser())!.uid;

    const free = newPhone();
    const sent = await sendCode(device, free);
    const linked = await device.firebase.linkPhoneNumber(sent.verificationId, (await h.lastCode(free)).code);
    // The middle part of the token is its payload. `sub` is still the Google user's id and the new
    // number is now among the claims, so linking extended the account instead of replacing it.
    expect(JSON.parse(atob(linked.split('.')[1]!))).toMatchObject({ sub: googleUid, phone_number: free });

    // The same Google session now verifies the number registered by the other device. Linking
    // doesn't fail here: it returns a token for the account that owns the number.
    const taken = await sendCode(device, owner);
    const moved = await device.firebase.linkPhoneNumber(taken.verificationId, (await h.lastCode(owner)).code);
    const claims = JSON.parse(atob(moved.split('.')[1]!)) as { sub: string; phone_number: string };
    expect(claims.phone_number).toBe(owner);
    // The changed `sub` proves the move; the phone claim alone would look the same if the number
    // had been attached to the Google account.
    expect(claims.sub).not.toBe(googleUid);
  });

  it('refuses linking without a signed-in identity user, in the current language', async () => {
    LanguageCubit.current = 'ru';
    // A fresh device has no identity user, so the refusal is about the missing user and not about
    // the made-up verification id and code.
    const device = await h.device();
    const error = await device.firebase.linkPhoneNumber('x', '123456').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingException);
    expect((error as Error).message).toBe('Пользователь не найден');
    // The language is static state, so it is put back for the tests that follow.
    LanguageCubit.current = 'uz';
  });

  it('keeps the identity user across a reload and forgets it at sign-out', async () => {
    const device = await h.device();
    await phoneIdToken(device, newPhone());
    const uid = (await device.identity.currentUser())!.uid;
    const { IdentityAuth } = await import('./identity/identity_auth.ts');
    const { IdentityClient } = await import('./identity/identity_client.ts');
    // A second instance over the same key store acts as a page reload: whatever the first one held
    // in memory is gone and only the stored session remains.
    const reloaded = new IdentityAuth(new IdentityClient(h.gateway.url), device.keyStore);
    const user = await reloaded.currentUser();
    expect(user?.uid).toBe(uid);
    expect(await user!.getIdToken()).toBeTruthy(); // refreshed from the stored refresh token
    await reloaded.signOut();
    expect(await reloaded.currentUser()).toBeNull();
    // Checking the store as well shows that the sign-out removed the saved session, so another
    // reload could not bring the user back.
    expect(await device.keyStore.read('identity_session')).toBeNull();
  });
});

describe('AuthRepositoryImpl against the gateway', () => {
  it('stores the session and the cached user after a phone sign-in', async () => {
    const device = await h.device();
    const phone = newPhone();
    const idToken = await phoneIdToken(device, phone);
    // The pair has to exist before the exchange, because its public half is sent along with the ID
    // token and ends up in the cached user.
    const publicKey = await device.keys.generateAndSaveKeyPair();
    const result = await device.repository.signInWithPhone(idToken, publicKey);
    expect(result).toMatchObject({ isNewUser: true, needsUsername: true });
    expect(await device.storage.getToken()).toBe(result.token);
    expect(await device.storage.getRefreshToken()).toBeTruthy();
    expect(await device.storage.getUserId()).toBe(result.user.id);
    expect(HiveService.isLoggedIn).toBe(true);
    expect(HiveService.cachedUser).toMatchObject({
      id: result.user.id,
      phone_number: phone,
      public_key: publicKey,
    });
    // No earlier account was stored on this device, so this sign-in is not an account switch and
    // the local database stays untouched.
    expect(device.databaseClears).toBe(0);

    // The counter doesn't move between these lines, so the same name is set, found in the cache
    // and checked.
    await device.repository.setUsername(`u${phoneSeq}`);
    expect(HiveService.cachedUser?.username).toBe(`u${phoneSeq}`);
    // The name was just taken by this very account, and the check still answers true for it.
    expect(await device.repository.checkUsername(`u${phoneSeq}`)).toBe(true);
  });

  it('signs in with Google and sends nothing when the chooser is closed', async () => {
    const device = await h.device();
    device.google.next = null;
    await expect(device.repository.signInWithGoogle('PEM')).rejects.toBeInstanceOf(
      GoogleSignInCancelledException,
    );
    // The closed chooser ends the call before any exchange, so no token has been stored.
    expect(await device.storage.getToken()).toBeNull();
    device.google.next = await h.googleCredential('olga.test@example.com');
    const result = await device.repository.signInWithGoogle(await device.keys.generateAndSaveKeyPair());
    expect(result.user.email).toBe('olga.test@example.com');
  });

  it('adds a phone to the account and patches the cached user', async () => {
    const device = await h.device();
    device.google.next = await h.googleCredential();
    await device.repository.signInWithGoogle(await device.keys.generateAndSaveKeyPair());
    const phone = newPhone();
    const sent = await sendCode(device, phone);
    // The number is linked at the identity service first; the token that comes back is what tells
    // the accounts server which number to add.
    const idToken = await device.firebase.linkPhoneNumber(
      sent.verificationId,
      (await h.lastCode(phone)).code,
    );
    await device.repository.addPhoneToAccount(idToken);
    expect(HiveService.cachedUser?.phone_number).toBe(phone);
  });

  it('logs out on the server and wipes the device', async () => {
    const device = await h.device();
    const result = await device.repository.signInWithPhone(
      await phoneIdToken(device, newPhone()),
      await device.keys.generateAndSaveKeyPair(),
    );
    // Read before the logout, which wipes it from the device; the last request needs it.
    const refresh = await device.storage.getRefreshToken();
    await device.repository.logout();
    expect(await device.storage.getToken()).toBeNull();
    expect(await device.storage.getUserId()).toBeNull();
    // The count covers the whole secure store, so tokens, the key pair and the identity session
    // must all be gone.
    expect(device.keyStore.entries.size).toBe(0);
    expect(HiveService.isLoggedIn).toBe(false);
    expect(await device.identity.currentUser()).toBeNull();
    // The old refresh token is refused, which shows that the session ended on the server too and
    // was not merely forgotten by the device.
    expect((await h.call('POST', '/auth/api/auth/refresh', { refresh_token: refresh })).error).toBeTruthy();
    expect(result.user.id).toBeTruthy();
  });

  it('says a profile photo over the size limit is too large', async () => {
    const device = await h.device();
    await device.repository.signInWithPhone(
      await phoneIdToken(device, newPhone()),
      await device.keys.generateAndSaveKeyPair(),
    );
    // 5 * 1024 * 1024 is 5,242,880 bytes, so this blob is a single byte more than 5 MiB.
    const big = new Blob([new Uint8Array(5 * 1024 * 1024 + 1)], { type: 'image/jpeg' });
    const error = await device.remote
      .updateProfile('Ali', { blob: big, name: 'me.jpg' })
      .catch((e: unknown) => e);
    expect(describeError(error, lookupAppLocalizations('en'))).toBe('The file is too large');
  });

  it('turns a server refusal into the error the state holder describes', async () => {
    const device = await h.device();
    // The verification id was never issued, so the refusal comes from the service and has to
    // arrive as the app's own exception type.
    await expect(device.firebase.signInWithPhoneOtp('unknown', '123456')).rejects.toBeInstanceOf(
      AuthProviderException,
    );
  });
});
