/*
 * Exercises the key routes over real HTTP, with a fresh gateway for every test. setUp starts the
 * gateway, records it for closing and adds a call helper that builds the bearer header and JSON
 * body; each signed-in test then gets its users from makeUser. The public-key tests also read the
 * user record directly, which shows that a refused request stored nothing. The backup tests rely
 * on follow-up requests instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { keyPairs } from '../../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { startKeysGateway } from './keys_test_gateway.ts';

const running: Gateway[] = [];
// Popping before the await means no gateway is closed twice, and the list is empty again for the
// next test.
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

async function setUp() {
  const g = await startKeysGateway();
  running.push(g.gateway);
  // Leaving out the body also leaves out the content type, so a GET or DELETE does not announce
  // JSON that is not there.
  const call = (method: string, path: string, token: string | undefined, body?: unknown) =>
    fetch(`${g.gateway.url}${path}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { ...g, call };
}

describe('PUT /auth/api/users/keys', () => {
  it('publishes the caller’s public key on the user record', async () => {
    const { makeUser, call, userRecord } = await setUp();
    const { user, access_token } = await makeUser();
    const res = await call('PUT', '/auth/api/users/keys', access_token, {
      public_key: keyPairs[0].publicPem,
    });
    expect(res.status).toBe(200);
    expect(userRecord(user.id)?.public_key).toBe(keyPairs[0].publicPem);
  });

  // The last case is a string and so passes the type check, but its 100,000 characters exceed the
  // limit of 8 * 1024 = 8192.
  it.each([
    [{}, 400],
    [{ public_key: 5 }, 400],
    [{ public_key: 'not a key' }, 400],
    [{ public_key: keyPairs[0].privatePem }, 400],
    [{ public_key: 'x'.repeat(100_000) }, 400],
  ])('refuses %#', async (body, status) => {
    const { makeUser, call, userRecord } = await setUp();
    const { user, access_token } = await makeUser();
    expect((await call('PUT', '/auth/api/users/keys', access_token, body)).status).toBe(status);
    expect(userRecord(user.id)?.public_key).toBeUndefined();
  });

  it('needs a signed-in caller', async () => {
    const { call } = await setUp();
    const res = await call('PUT', '/auth/api/users/keys', undefined, { public_key: keyPairs[0].publicPem });
    expect(res.status).toBe(401);
  });
});

describe('/gateway/api/keys/backup', () => {
  it('stores, returns and deletes one opaque backup per user', async () => {
    const { makeUser, call } = await setUp();
    const ali = await makeUser();
    // The second user proves that backups are kept apart by user id.
    const vali = await makeUser();
    expect((await call('GET', '/gateway/api/keys/backup', ali.access_token)).status).toBe(404);
    expect(
      (await call('PUT', '/gateway/api/keys/backup', ali.access_token, { payload: 'first' })).status,
    ).toBe(200);
    expect(
      (await call('PUT', '/gateway/api/keys/backup', ali.access_token, { payload: 'second' })).status,
    ).toBe(200);
    const got = await call('GET', '/gateway/api/keys/backup', ali.access_token);
    expect(((await got.json()) as { payload: string }).payload).toBe('second');
    expect((await call('GET', '/gateway/api/keys/backup', vali.access_token)).status).toBe(404);
    // Deleting is idempotent: a user with no backup still gets 200, and the next request shows
    // that the other user's backup survived.
    expect((await call('DELETE', '/gateway/api/keys/backup', vali.access_token)).status).toBe(200);
    expect((await call('GET', '/gateway/api/keys/backup', ali.access_token)).status).toBe(200);
    expect((await call('DELETE', '/gateway/api/keys/backup', ali.access_token)).status).toBe(200);
    expect((await call('GET', '/gateway/api/keys/backup', ali.access_token)).status).toBe(404);
  });

  // 70,000 characters is just over the limit of 64 * 1024 = 65,536.
  it.each([{}, { payload: 1 }, { payload: '' }, { payload: 'x'.repeat(70_000) }])(
    'refuses %#',
    async (body) => {
      const { makeUser, call } = await setUp();
      const { access_token } = await makeUser();
      expect((await call('PUT', '/gateway/api/keys/backup', access_token, body)).status).toBe(400);
    },
  );

  it.each(['GET', 'PUT', 'DELETE'])('%s needs a signed-in caller', async (method) => {
    const { call } = await setUp();
    // PUT carries a valid payload, so the token is the one thing left to refuse.
    const body = method === 'PUT' ? { payload: 'x' } : undefined;
    expect((await call(method, '/gateway/api/keys/backup', 'bad-token', body)).status).toBe(401);
  });
});
