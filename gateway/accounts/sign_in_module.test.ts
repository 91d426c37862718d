/*
 * Drives sign-in and the account routes end to end over HTTP, with the auth, identity, media and
 * sign-in modules in one test gateway. Helpers build on each other: a phone identity is obtained
 * through the test SMS outbox, and its id token is then exchanged for an account session. Later
 * requests carry the access token from that exchange. Started gateways sit in a shared list that
 * is closed and emptied after each test; the restart test takes its first one out early.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway, GatewayOptions } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { identityModule, IDENTITY_PREFIX } from '../identity/identity_module.ts';
import { signInModule } from './sign_in_module.ts';
import { mediaModule } from '../media/media_module.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';

const running: Gateway[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

type Json = Record<string, unknown>;

async function gateway(options: GatewayOptions = {}) {
  // The sign-in module asks for the auth, identity and media services as soon as it runs, so it is
  // listed after their modules.
  const g = await startTestGateway(options, [authModule, identityModule(), mediaModule(), signInModule]);
  running.push(g);
  // The token comes last and is optional, because the exchanges and logout are called without a
  // bearer, and one test checks that a protected route then answers 401.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${g.url}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  /** An identity session for a phone number, through the SMS outbox. */
  const phoneIdentity = async (phone: string) => {
    // Three steps: request a code, read it from the test outbox, then verify it. The outbox is
    // searched by verification_id because some tests ask for several codes for the same number,
    // and only the message of this request fits.
    const sent = await call('POST', `${IDENTITY_PREFIX}/phone/send-code`, { phone_number: phone });
    const outbox = await call('GET', `/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const sms = (outbox.body.messages as { code: string; verification_id: string }[]).find(
      (m) => m.verification_id === sent.body.verification_id,
    )!;
    return (
      await call('POST', `${IDENTITY_PREFIX}/phone/verify`, {
        verification_id: sms.verification_id,
        code: sms.code,
      })
    ).body as { id_token: string; uid: string; refresh_token: string };
  };
  const googleIdentity = async (email = 'aziza.test@example.com') => {
    // The reply to the choice is passed on unchanged as the body of the sign-in request.
    const credential = await call('POST', `${IDENTITY_PREFIX}/google/choose`, { email });
    return (await call('POST', `${IDENTITY_PREFIX}/google/sign-in`, credential.body)).body as {
      id_token: string;
      uid: string;
    };
  };
  // Each call opens a new identity session, so calling it twice with one number acts as a second
  // sign-in of the same person.
  const phoneSignIn = async (phone: string, publicKey = 'PEM-1') => {
    const identity = await phoneIdentity(phone);
    return call('POST', '/auth/api/auth/firebase-phone', {
      id_token: identity.id_token,
      public_key: publicKey,
    });
  };
  return { g, call, phoneIdentity, googleIdentity, phoneSignIn };
}

describe('token exchanges', () => {
  it('makes a new phone account that needs a username, then finds it again', async () => {
    const { phoneSignIn } = await gateway();
    const first = await phoneSignIn('+998901234567', 'PEM-A');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ is_new_user: true, needs_username: true });
    expect(typeof first.body.access_token).toBe('string');
    expect(typeof first.body.refresh_token).toBe('string');
    const user = first.body.user as Json;
    // Comparing the key list pins both the order of the fields and the absence of extra ones: the
    // USER_KEYS entries, then is_active and created_at.
    expect(Object.keys(user)).toEqual([
      'id',
      'phone_number',
      'email',
      'username',
      'firebase_uid',
      'auth_provider',
      'full_name',
      'first_name',
      'last_name',
      'bio',
      'avatar_url',
      'public_key',
      'is_active',
      'created_at',
    ]);
    expect(user).toMatchObject({
      phone_number: '+998901234567',
      auth_provider: 'phone',
      public_key: 'PEM-A',
      is_active: true,
    });

    // The same number must lead to the same account, with the newer public key replacing PEM-A. No
    // username was chosen in between, so needs_username stays true.
    const again = await phoneSignIn('+998901234567', 'PEM-B');
    expect(again.body).toMatchObject({ is_new_user: false, needs_username: true });
    expect((again.body.user as Json).id).toBe(user.id);
    expect((again.body.user as Json).public_key).toBe('PEM-B');
  });

  it('signs a Google account in with its name and e-mail', async () => {
    const { call, googleIdentity } = await gateway();
    const identity = await googleIdentity();
    const res = await call('POST', '/auth/api/auth/google', {
      id_token: identity.id_token,
      public_key: 'PEM',
    });
    // The single name claim is split into first and last name, and with no phone claim in the
    // token the number is stored as null.
    expect(res.body).toMatchObject({
      is_new_user: true,
      needs_username: true,
      user: {
        email: 'aziza.test@example.com',
        full_name: 'Aziza Karimova',
        first_name: 'Aziza',
        last_name: 'Karimova',
        auth_provider: 'google.com',
        phone_number: null,
      },
    });
  });

  it('refuses a bad, foreign or wrong-provider identity token', async () => {
    const { call, googleIdentity, phoneIdentity } = await gateway();
    // A second, separate gateway issues a well-formed token that the first one must not accept.
    const other = await gateway();
    const foreign = await other.phoneIdentity('+998901234567');
    const google = await googleIdentity();
    const phone = await phoneIdentity('+998907654321');
    // The cases are a string that is no token, a token from the other gateway, and two genuine
    // tokens each sent to the route of the other provider.
    for (const [path, token] of [
      ['/auth/api/auth/firebase-phone', 'junk'],
      ['/auth/api/auth/firebase-phone', foreign.id_token],
      ['/auth/api/auth/firebase-phone', google.id_token],
      ['/auth/api/auth/google', phone.id_token],
    ] as const) {
      const res = await call('POST', path, { id_token: token, public_key: 'PEM' });
      // All of them get the same status and text, so a client cannot tell the reasons apart. The
      // path labels the failing case.
      expect(res, path).toEqual({ status: 400, body: { error: ServerMessages.idTokenInvalid } });
    }
  });

  it('refuses an inactive account with the blocked text', async () => {
    const { call, phoneIdentity } = await gateway();
    // The account is made with a number but without going through sign-in, so the exchange finds
    // it by phone number and refuses it before any token is issued.
    await call('POST', '/__test/users', { phone_number: '+998901234567', is_active: false });
    const identity = await phoneIdentity('+998901234567');
    const res = await call('POST', '/auth/api/auth/firebase-phone', {
      id_token: identity.id_token,
      public_key: 'P',
    });
    expect(res).toEqual({ status: 403, body: { error: ServerMessages.accountBlocked } });
  });

  it('keeps accounts and identity users across a restart with a data folder', async () => {
    // A fresh folder per run keeps stored accounts of earlier runs out of this test.
    const dataDir = mkdtempSync(join(tmpdir(), 'qelto-signin-'));
    const first = await gateway({ dataDir });
    const before = await first.phoneSignIn('+998901234567');
    const identity = await first.phoneIdentity('+998901234567');
    // The gateway is popped as well as closed, so the hook does not close it again, and it is shut
    // down before the second one opens the same folder.
    await running.pop()!.close();
    const second = await gateway({ dataDir });
    const after = await second.phoneSignIn('+998901234567');
    // An equal id shows that the account was read back from the folder and not created anew.
    expect((after.body.user as Json).id).toBe((before.body.user as Json).id);
    // the identity session of the earlier run still refreshes
    const refreshed = await second.call('POST', `${IDENTITY_PREFIX}/token`, {
      refresh_token: identity.refresh_token,
    });
    expect(refreshed.body.uid).toBe(identity.uid);
  });
});

describe('account routes', () => {
  it('checks and sets usernames case-insensitively, refusing taken and malformed ones', async () => {
    const { call, phoneSignIn } = await gateway();
    const a = (await phoneSignIn('+998901111111')).body;
    const b = (await phoneSignIn('+998902222222')).body;
    const tokenA = a.access_token as string;
    const tokenB = b.access_token as string;

    // Nobody holds the name yet, so it is free. The checks below repeat the question once A owns
    // it in another case.
    expect((await call('GET', '/auth/api/users/check-username/ali_dev', undefined, tokenA)).body).toEqual({
      available: true,
    });
    const set = await call('PUT', '/auth/api/users/username', { username: 'Ali_Dev' }, tokenA);
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({ username: 'Ali_Dev' });

    // B sees the name as taken although A stored it as Ali_Dev, since the comparison ignores case.
    expect((await call('GET', '/auth/api/users/check-username/ali_dev', undefined, tokenB)).body).toEqual({
      available: false,
    });
    // The owner's own record is left out of the search, so A still sees the name as available.
    expect((await call('GET', '/auth/api/users/check-username/ali_dev', undefined, tokenA)).body).toEqual({
      available: true,
    });
    expect(await call('PUT', '/auth/api/users/username', { username: 'ALI_DEV' }, tokenB)).toEqual({
      status: 409,
      body: { error: ServerMessages.usernameTaken },
    });
    // Two characters is one short of the minimum and 31 is one over the maximum; the others are a
    // space, letters outside a-z, and a value that is not a string.
    for (const bad of ['ab', 'a'.repeat(31), 'ali dev', 'али', 42]) {
      expect((await call('PUT', '/auth/api/users/username', { username: bad }, tokenB)).status).toBe(400);
    }
    // The check route answers a malformed name with available false and not with an error status,
    // unlike the route that sets it.
    expect((await call('GET', '/auth/api/users/check-username/ab', undefined, tokenB)).body).toEqual({
      available: false,
    });

    // With a username now stored, the next sign-in no longer asks for one.
    const next = await phoneSignIn('+998901111111');
    expect(next.body.needs_username).toBe(false);
    expect((await call('GET', '/auth/api/users/check-username/x_y_z')).status).toBe(401);
  });

  it('adds the verified number of an identity token to the account, refusing one owned elsewhere', async () => {
    const { call, googleIdentity, phoneIdentity, phoneSignIn } = await gateway();
    const google = await googleIdentity();
    const account = (
      await call('POST', '/auth/api/auth/google', { id_token: google.id_token, public_key: 'P' })
    ).body;
    const token = account.access_token as string;
    // The phone identity is separate from the Google one that owns the account; only its verified
    // number is taken over.
    const phone = await phoneIdentity('+998903333333');
    const added = await call('PUT', '/auth/api/users/phone', { id_token: phone.id_token }, token);
    expect(added.status).toBe(200);
    expect(added.body.phone_number).toBe('+998903333333');
    // This token is valid but carries no phone number, so there is nothing to add and the answer
    // is 400.
    expect((await call('PUT', '/auth/api/users/phone', { id_token: google.id_token }, token)).status).toBe(
      400,
    );

    // Signing in creates another account that holds the number. The second identity token for it
    // is genuine, yet the number may not move to this account.
    await phoneSignIn('+998904444444');
    const taken = await phoneIdentity('+998904444444');
    expect(await call('PUT', '/auth/api/users/phone', { id_token: taken.id_token }, token)).toEqual({
      status: 409,
      body: { error: ServerMessages.phoneInUse },
    });
  });

  it('saves the first profile from multipart fields with an avatar the media base serves', async () => {
    const { g, phoneSignIn } = await gateway();
    const token = (await phoneSignIn('+998905555555')).body.access_token as string;
    // No content type is set here: fetch adds the multipart one itself, with the boundary that the
    // server needs to split the parts.
    const put = (form: FormData) =>
      fetch(`${g.url}/auth/api/users/profile`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
    const form = new FormData();
    // The outer spaces are trimmed and the inner double space stays in full_name, while first and
    // last name are split on any run of whitespace.
    form.append('full_name', '  Ali  Valiyev ');
    form.append(
      'avatar',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }),
      'me.jpg',
    );
    const res = await put(form);
    expect(res.status).toBe(200);
    const user = ((await res.json()) as { user: Json }).user;
    expect(user).toMatchObject({ full_name: 'Ali  Valiyev', first_name: 'Ali', last_name: 'Valiyev' });
    // The stored value is a path that starts with the user's id and not a full URL, so it can be
    // appended to the media download route below.
    expect(user.avatar_url).toMatch(new RegExp(`^${user.id as string}/avatar-.+\\.jpg$`));
    const file = await fetch(`${g.url}/media/api/files/download/${user.avatar_url as string}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));

    const text = new FormData();
    // The part is refused by its declared type, before its content is stored.
    text.append('avatar', new Blob(['hello'], { type: 'text/plain' }), 'a.txt');
    expect(await put(text).then((r) => r.json())).toEqual({ error: ServerMessages.badImageFile });
  });

  it('ends the session at logout and deletes the account with its number and tokens', async () => {
    const { call, phoneSignIn } = await gateway();
    const first = (await phoneSignIn('+998906666666')).body;
    // Logout sends no bearer; the refresh token alone names the session, and the next request
    // shows that it can no longer be used.
    expect((await call('POST', '/auth/api/auth/logout', { refresh_token: first.refresh_token })).status).toBe(
      200,
    );
    expect(
      (await call('POST', '/auth/api/auth/refresh', { refresh_token: first.refresh_token })).status,
    ).toBe(401);
    // Logging out without a token is not an error, so a client that has lost its session can still
    // finish.
    expect((await call('POST', '/auth/api/auth/logout', {})).status).toBe(200);

    const second = (await phoneSignIn('+998906666666')).body;
    expect(
      (await call('DELETE', '/auth/api/users/me', undefined, second.access_token as string)).status,
    ).toBe(200);
    // The access token was issued before the deletion and must stop working with it.
    expect(
      (await call('GET', '/auth/api/users/check-username/abc', undefined, second.access_token as string))
        .status,
    ).toBe(401);
    // The number is free again after the deletion, so signing in creates a new account with a
    // different id.
    const fresh = (await phoneSignIn('+998906666666')).body;
    expect(fresh.is_new_user).toBe(true);
    expect((fresh.user as Json).id).not.toBe((second.user as Json).id);
  });
});
