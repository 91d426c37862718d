/*
 * Exercises `IdentityService` directly, without HTTP, on a clock that is moved by hand. The
 * helpers read a code from the outbox by its verification id and reduce a thrown refusal to its
 * code string, so the tests can compare plain values. Each test builds its own service with
 * in-memory state, so users, send limits and codes do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { IdentityError, IdentityService, type IdentityOptions } from './identity_service.ts';

function setup(options: IdentityOptions = {}) {
  // The service calls the `now` closure whenever it needs the time, so `advance` makes codes, send
  // windows and ID tokens age without any waiting.
  let now = Date.UTC(2026, 0, 1);
  const service = new IdentityService({ now: () => now, ...options });
  return { service, advance: (ms: number) => (now += ms) };
}

function codeOf(service: IdentityService, verificationId: string): string {
  // Looked up by verification id, since one number can have several codes in the outbox. It throws
  // when no SMS was sent for the id, as in the `instant` modes.
  return service.outbox.find((m) => m.verification_id === verificationId)!.code;
}

function errorCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof IdentityError) return error.code;
    // Rethrown so that a TypeError in the service fails the test instead of passing for a refusal.
    throw error;
  }
  // A value no error code has, so a missing refusal shows up as a readable mismatch.
  return 'no error';
}

const PHONE = '+998901234567';

describe('phone codes', () => {
  it('signs in with the code from the outbox, the same account each time for one number', () => {
    const { service } = setup();
    const first = service.sendCode(PHONE);
    expect(first.code_sent).toBe(true);
    expect(first.auto_completion).toBeNull();
    const session = service.verifyCode(first.verification_id, codeOf(service, first.verification_id));
    const claims = service.tokens.verify(session.id_token);
    expect(claims).toMatchObject({
      sub: session.uid,
      phone_number: PHONE,
      firebase: { sign_in_provider: 'phone' },
    });

    const again = service.sendCode(PHONE);
    // The second verification finds the user by number and does not create another, hence the
    // equal uid.
    expect(service.verifyCode(again.verification_id, codeOf(service, again.verification_id)).uid).toBe(
      session.uid,
    );
  });

  // In order: no plus, a zero after the plus, a space inside, and two values that are not strings.
  it.each([['998901234567'], ['+0123'], ['+99890 123'], [42], [undefined]])(
    'refuses %j as invalid-phone-number',
    (phone) => {
      expect(errorCode(() => setup().service.sendCode(phone))).toBe('invalid-phone-number');
    },
  );

  it('rejects a wrong code, locks after the attempt limit and then says too-many-requests', () => {
    const { service } = setup({ maxAttempts: 3 });
    const { verification_id: id } = service.sendCode(PHONE);
    const right = codeOf(service, id);
    // Chosen against the drawn code, so the wrong code cannot be right by chance.
    const wrong = right === '000000' ? '111111' : '000000';
    expect(errorCode(() => service.verifyCode(id, wrong))).toBe('invalid-verification-code');
    expect(errorCode(() => service.verifyCode(id, wrong))).toBe('invalid-verification-code');
    // Two wrong attempts against a limit of three leave the verification pending.
    expect(service.verifyCode(id, right).uid).toBeTruthy(); // still usable before the limit

    const second = service.sendCode(PHONE).verification_id;
    for (let i = 0; i < 3; i++) errorCode(() => service.verifyCode(second, wrong));
    // The lock is checked before the code is compared, so even the right code is refused now.
    expect(errorCode(() => service.verifyCode(second, codeOf(service, second)))).toBe('too-many-requests');
  });

  it('expires codes and refuses a used one', () => {
    const { service, advance } = setup({ codeTtlMs: 1000 });
    const a = service.sendCode(PHONE).verification_id;
    // The bound is inclusive: after exactly 1000 ms the clock equals `expiresAt`, and the code
    // already counts as expired.
    advance(1000);
    expect(errorCode(() => service.verifyCode(a, codeOf(service, a)))).toBe('session-expired');
    const b = service.sendCode(PHONE).verification_id;
    service.verifyCode(b, codeOf(service, b));
    // A used code gives the same error code as an expired one, while an id that was not issued
    // gives a different one.
    expect(errorCode(() => service.verifyCode(b, codeOf(service, b)))).toBe('session-expired');
    expect(errorCode(() => service.verifyCode('nope', '123456'))).toBe('invalid-verification-id');
  });

  it('limits sends per number within the window', () => {
    const { service, advance } = setup({ maxSendsPerWindow: 2, sendWindowMs: 60_000 });
    service.sendCode(PHONE);
    service.sendCode(PHONE);
    expect(errorCode(() => service.sendCode(PHONE))).toBe('too-many-requests');
    service.sendCode('+998901111111'); // another number is not affected
    // Both earlier sends are out of the window by now: a send counts while its time is later than
    // now minus 60 000.
    advance(60_001);
    expect(service.sendCode(PHONE).code_sent).toBe(true);
  });

  it('a resend with the token retires the earlier code; without one the earlier code still works', () => {
    const { service } = setup();
    const first = service.sendCode(PHONE);
    // The resend marks the first verification superseded, which is reported just like an unknown
    // id.
    const second = service.sendCode(PHONE, first.resend_token);
    expect(second.resend_token).not.toBe(first.resend_token);
    expect(
      errorCode(() => service.verifyCode(first.verification_id, codeOf(service, first.verification_id))),
    ).toBe('invalid-verification-id');
    // Sent without a resend token, so the second verification stays pending and its code signs in
    // below.
    const third = service.sendCode(PHONE);
    expect(
      service.verifyCode(second.verification_id, codeOf(service, second.verification_id)).uid,
    ).toBeTruthy();
    expect(third.code_sent).toBe(true);
  });

  // The columns are the mode, whether an SMS goes out, and whether the returned credential carries
  // the code. `after-code` does both.
  it.each([
    ['instant', false, true],
    ['instant-no-code', false, false],
    ['after-code', true, true],
  ] as const)('auto-completion %s: code sent %s, credential carries the code %s', (mode, sent, withCode) => {
    const { service } = setup();
    service.setAutoCompletion(PHONE, mode);
    const result = service.sendCode(PHONE);
    expect(result.code_sent).toBe(sent);
    expect(service.outbox).toHaveLength(sent ? 1 : 0);
    expect(result.auto_completion?.verification_id).toBe(result.verification_id);
    // The loose comparison treats null and undefined alike, so a missing credential would count as
    // carrying no code.
    expect(result.auto_completion?.sms_code != null).toBe(withCode);
  });
});

describe('google and linking', () => {
  it('signs in a chosen test account once per credential', () => {
    const { service } = setup();
    const email = service.googleAccounts[0]!.email;
    const credential = service.chooseGoogleAccount(email);
    const session = service.signInWithGoogle(credential.id_token, credential.access_token);
    expect(service.tokens.verify(session.id_token)).toMatchObject({
      email,
      firebase: { sign_in_provider: 'google.com' },
    });
    // The first sign-in deleted the grant, so the same pair of tokens finds nothing.
    expect(errorCode(() => service.signInWithGoogle(credential.id_token, credential.access_token))).toBe(
      'invalid-credential',
    );
    // A new credential for the same e-mail leads to the existing user, which is found by that
    // e-mail.
    const next = service.chooseGoogleAccount(email);
    expect(service.signInWithGoogle(next.id_token, next.access_token).uid).toBe(session.uid);
    expect(errorCode(() => service.chooseGoogleAccount('nobody@example.com'))).toBe('invalid-credential');
  });

  it('links a free number to the signed-in account and puts it in the fresh token', () => {
    const { service } = setup();
    const g = service.chooseGoogleAccount(service.googleAccounts[0]!.email);
    const google = service.signInWithGoogle(g.id_token, g.access_token);
    const { verification_id: id } = service.sendCode(PHONE);
    const linked = service.linkPhone(google.id_token, id, codeOf(service, id));
    expect(linked.uid).toBe(google.uid);
    // The provider is taken from the identity token used for linking, so it stays `google.com`
    // although a phone code was just verified.
    expect(service.tokens.verify(linked.id_token)).toMatchObject({
      phone_number: PHONE,
      firebase: { sign_in_provider: 'google.com' },
    });
  });

  it('refuses a number owned by another account with credential-already-in-use and keeps the code usable', () => {
    const { service } = setup();
    const first = service.sendCode(PHONE).verification_id;
    const owner = service.verifyCode(first, codeOf(service, first));
    const g = service.chooseGoogleAccount(service.googleAccounts[1]!.email);
    const google = service.signInWithGoogle(g.id_token, g.access_token);
    const id = service.sendCode(PHONE).verification_id;
    // Ownership is checked before the verification is marked used, which is why the same id and
    // code can sign in the owner right after.
    expect(errorCode(() => service.linkPhone(google.id_token, id, codeOf(service, id)))).toBe(
      'credential-already-in-use',
    );
    expect(service.verifyCode(id, codeOf(service, id)).uid).toBe(owner.uid);
  });

  it('refuses linking with a forged or expired identity token', () => {
    const { service, advance } = setup();
    const id = service.sendCode(PHONE).verification_id;
    // A second service instance issues a token of the right form, which the signer of `service`
    // must still refuse.
    const other = new IdentityService();
    const g = other.chooseGoogleAccount(other.googleAccounts[0]!.email);
    const foreign = other.signInWithGoogle(g.id_token, g.access_token);
    expect(errorCode(() => service.linkPhone(foreign.id_token, id, codeOf(service, id)))).toBe(
      'invalid-user-token',
    );

    const mine = service.chooseGoogleAccount(service.googleAccounts[0]!.email);
    const session = service.signInWithGoogle(mine.id_token, mine.access_token);
    // An hour outlives the ID token and also the five-minute code, so a new code is sent to leave
    // the identity token as the one stale input.
    advance(3600_000);
    const fresh = service.sendCode(PHONE).verification_id;
    expect(errorCode(() => service.linkPhone(session.id_token, fresh, codeOf(service, fresh)))).toBe(
      'invalid-user-token',
    );
    // the refresh token still gives a fresh one
    const refreshed = service.refresh(session.refresh_token);
    // The refused attempt did not spend `fresh`, because the identity token is checked before the
    // code.
    expect(service.linkPhone(refreshed.id_token, fresh, codeOf(service, fresh)).uid).toBe(session.uid);
  });

  it('ends refresh tokens at sign-out and refuses a disabled user', () => {
    const { service } = setup();
    const id = service.sendCode(PHONE).verification_id;
    const session = service.verifyCode(id, codeOf(service, id));
    // Disabling leaves the refresh session stored and blocks its use; sign-out removes it, hence
    // the two different error codes.
    service.setDisabled(session.uid, true);
    expect(errorCode(() => service.refresh(session.refresh_token))).toBe('user-disabled');
    service.setDisabled(session.uid, false);
    service.signOut(session.refresh_token);
    expect(errorCode(() => service.refresh(session.refresh_token))).toBe('invalid-user-token');
  });
});
