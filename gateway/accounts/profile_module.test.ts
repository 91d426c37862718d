/*
 * Exercises the profile routes over HTTP against a real test gateway. The gateway helper starts a
 * server with the auth and profile modules and returns two functions that share it: one creates an
 * account and patches its stored record, the other sends an authorised request and parses the JSON
 * reply. Tests seed users first and then query as one of them. Started gateways collect in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway, GatewayContext } from '../server.ts';
import { startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { usersOf } from '../store/user_store.ts';
import { profileModule } from './profile_module.ts';

const running: Gateway[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

type Json = Record<string, unknown>;

async function gateway() {
  let context: GatewayContext | undefined;
  // The inline module registers no routes. It only keeps the context, so makeUser can reach the
  // same user store the routes read; makeUser must therefore run after this start has finished.
  const g = await startTestGateway({}, [authModule, profileModule, (ctx) => void (context = ctx)]);
  running.push(g);
  const makeUser = async (fields: Json = {}) => {
    const made = (await (await fetch(`${g.url}/__test/users`, { method: 'POST' })).json()) as {
      user: { id: string };
      access_token: string;
    };
    // Fields go straight into the store, so a test can give a user a phone number or name without
    // the sign-in routes, which are not loaded here.
    usersOf(context!).update(made.user.id, fields);
    return { id: made.user.id, token: made.access_token };
  };
  // The content type and the body are sent together or not at all. The reply is parsed as JSON
  // whatever the status, so refusals must carry JSON too.
  const call = async (token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${g.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };
  return { makeUser, call };
}

describe('profile lookups', () => {
  it('gives a profile by id and by username (any case), 404 when nobody has it', async () => {
    const { makeUser, call } = await gateway();
    const me = await makeUser();
    const ali = await makeUser({
      username: 'Ali_99',
      full_name: 'Ali',
      phone_number: '+998901112233',
      public_key: 'PEM',
    });
    const byId = await call(me.token, 'GET', `/auth/api/users/profile/${ali.id}`);
    // An exact match: the key itself must not appear, only has_public_key, and unset fields must
    // come back as null instead of being left out.
    expect(byId.body).toEqual({
      id: ali.id,
      phone_number: '+998901112233',
      email: null,
      username: 'Ali_99',
      full_name: 'Ali',
      bio: null,
      avatar_url: null,
      has_public_key: true,
      is_deleted: false,
    });
    expect((await call(me.token, 'GET', '/auth/api/users/by-username/ali_99')).body.id).toBe(ali.id);
    expect((await call(me.token, 'GET', '/auth/api/users/by-username/nobody')).status).toBe(404);
    expect((await call(me.token, 'GET', '/auth/api/users/profile/missing')).status).toBe(404);
  });

  it('searches names and usernames, never the caller, with a bounded query', async () => {
    const { makeUser, call } = await gateway();
    const me = await makeUser({ username: 'alimov' });
    const ali = await makeUser({ username: 'ali', full_name: 'Ali Valiyev' });
    await makeUser({ username: 'bobur', full_name: 'Bobur' });
    const found = await call(me.token, 'GET', '/auth/api/users/search?q=%40ALI');
    expect((found.body.users as Json[]).map((u) => u.id)).toEqual([ali.id]);
    expect((await call(me.token, 'GET', '/auth/api/users/search?q=')).body).toEqual({ users: [] });
    const long = await call(me.token, 'GET', `/auth/api/users/search?q=${'a'.repeat(5000)}`);
    expect(long.status).toBe(200);
  });

  it('gives an invite link', async () => {
    const { makeUser, call } = await gateway();
    const me = await makeUser({ username: 'zarina' });
    expect((await call(me.token, 'GET', '/auth/api/users/invite-link')).body.invite_link).toMatch(
      /\/u\/zarina$/,
    );
  });
});

describe('contact matching', () => {
  it('matches the last nine digits of stored numbers and refuses malformed key lists', async () => {
    const { makeUser, call } = await gateway();
    const me = await makeUser({ phone_number: '+998900000001' });
    // The digits are 998901112233 and the last nine, 901112233, equal the first key sent. The key
    // 900000001 is the caller's own number and 123456789 belongs to nobody. The reply keeps the
    // stored spacing and dashes.
    const ali = await makeUser({ phone_number: '+998 90 111-22-33', full_name: 'Ali' });
    await makeUser({ phone_number: '+998905556677' });
    const res = await call(me.token, 'POST', '/auth/api/users/sync-contacts', {
      phone_numbers: ['901112233', '900000001', '123456789'],
    });
    expect(res.body).toEqual({
      contacts: [{ user_id: ali.id, phone: '+998 90 111-22-33', full_name: 'Ali', avatar_url: null }],
    });
    // In order: no list, a string instead of a list, a key that is too short, a number instead of
    // a string, and 1001 valid keys, one over the limit.
    for (const bad of [
      {},
      { phone_numbers: '901112233' },
      { phone_numbers: ['12345'] },
      { phone_numbers: [901112233] },
      { phone_numbers: Array.from({ length: 1001 }, (_, i) => String(100000000 + i)) },
    ])
      expect((await call(me.token, 'POST', '/auth/api/users/sync-contacts', bad)).status).toBe(400);
  });
});
