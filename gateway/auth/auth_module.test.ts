/*
 * Tests the auth module over real HTTP and WebSocket connections, with a gateway of its own for
 * each test. `gateway()` starts it with an extra inline module and returns helpers that make users
 * through the test-control routes, call a protected route or open a socket. Tokens come from
 * `makeUser`, whose ttl fields steer expiry: 0 gives a token that is refused at once. Every
 * started gateway is put in `running`, which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { openRawSocket, startTestGateway } from '../test_helpers.ts';
import { authModule, UNAUTHORIZED_CLOSE } from './auth_module.ts';
import { authOf, withUser } from './auth_service.ts';

/**
 * Popping before the close finishes means a gateway is never closed twice, even when its close
 * throws.
 */
const running: Gateway[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

/**
 * Reply of `/__test/users`: the token pair is spread beside `user`, not nested under it.
 */
interface Made {
  user: { id: string; created_at: string; [k: string]: unknown };
  access_token: string;
  refresh_token: string;
}

/** A gateway with the auth module and one protected route on each REST base. */
async function gateway() {
  // Set when the inline module runs during the start, as only that module sees `ctx`; the `!` in
  // `deleteUser` relies on it.
  let usersDelete: ((id: string) => void) | undefined;
  const g = await startTestGateway({}, [
    authModule,
    (ctx) => {
      for (const base of ['/auth/api', '/gateway/api', '/media/api'])
        ctx.app.get(
          `${base}/whoami`,
          withUser(ctx, (userId) => ({ userId })),
        );
      // Goes straight to the user store. `AuthService` looks the user up on each check, so the
      // change shows on the very next request.
      usersDelete = (id) => authOf(ctx).users.delete(id);
    },
  ]);
  running.push(g);
  const post = async (path: string, body: unknown = {}) =>
    fetch(`${g.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const makeUser = async (body: Record<string, unknown> = {}) =>
    (await (await post('/__test/users', body)).json()) as Made;
  // An omitted token sends no header at all, while `''` sends one with nothing after `Bearer`;
  // `userIdOf` refuses the two on different branches.
  const whoami = (token?: string, base = '/gateway/api') =>
    fetch(
      `${g.url}${base}/whoami`,
      token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } },
    );
  const socket = (token: string) =>
    openRawSocket(`${g.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`);
  return { g, post, makeUser, whoami, socket, deleteUser: (id: string) => usersDelete!(id) };
}

/**
 * Reads the middle part of the JWT without checking its signature, so it also works on tokens the
 * gateway would refuse.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('test-control users', () => {
  it('makes a user with its fields and a signed-in token pair', async () => {
    const { makeUser } = await gateway();
    const made = await makeUser({ id: 'user-1', display_name: 'Ali', access_ttl_seconds: 120 });
    expect(made.user).toMatchObject({ id: 'user-1', display_name: 'Ali' });
    // The ttl fields are options for issuing; the route takes them out before the rest is stored
    // as the user.
    expect(made.user).not.toHaveProperty('access_ttl_seconds');
    const access = claimsOf(made.access_token);
    expect(access).toMatchObject({ sub: 'user-1', typ: 'access' });
    // `exp` is the issue time plus 120, so the difference starts at 120 and shrinks as time
    // passes; the bound of 100 leaves room for a slow run.
    expect((access.exp as number) - Math.floor(Date.now() / 1000)).toBeGreaterThan(100);
    expect(claimsOf(made.refresh_token)).toMatchObject({ sub: 'user-1', typ: 'refresh' });
  });

  // The first two bodies fail the route's own type checks. The third is a string, so it gets as
  // far as `users.create`, whose error becomes the 409.
  it.each([
    [{ id: 5 }, 400],
    [{ access_ttl_seconds: 'soon' }, 400],
    [{ id: '../x' }, 409],
  ])('refuses %j with %i', async (body, status) => {
    const { post } = await gateway();
    expect((await post('/__test/users', body)).status).toBe(status);
  });
});

describe('bearer check', () => {
  it('gives the caller id on every REST base', async () => {
    const { makeUser, whoami } = await gateway();
    const { user, access_token } = await makeUser();
    for (const base of ['/auth/api', '/gateway/api', '/media/api']) {
      const res = await whoami(access_token, base);
      expect(await res.json()).toEqual({ userId: user.id });
    }
  });

  it('answers 401 with the session-expired text for every bad token', async () => {
    const { g, makeUser, whoami } = await gateway();
    const made = await makeUser();
    // With a ttl of 0, `exp` equals `iat`, and `verify` refuses `exp <= now`, so no waiting is
    // needed.
    const expired = await makeUser({ access_ttl_seconds: 0 });
    const [header, payload, mac] = made.access_token.split('.') as [string, string, string];
    // The payload now names another existing user while the header and signature stay as issued,
    // so the signature no longer matches the content.
    const forged = Buffer.from(
      JSON.stringify({ ...claimsOf(made.access_token), sub: expired.user.id }),
    ).toString('base64url');
    const cases: (string | undefined)[] = [
      undefined,
      '',
      'not-a-jwt',
      expired.access_token,
      made.refresh_token,
      `${header}.${forged}.${mac}`,
      // One mark of the signature changed (the last ones may already read "AA").
      `${header}.${payload}.${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`,
    ];
    for (const token of cases) {
      const res = await whoami(token);
      // The second argument labels a failure with the token that caused it.
      expect(res.status, String(token)).toBe(401);
      expect(await res.json()).toEqual({ error: 'Token muddati tugadi' });
    }
    // The same token passes under `Bearer`: the scheme is matched case-sensitively, so only the
    // lower-case `b` causes this refusal.
    const lower = await fetch(`${g.url}/gateway/api/whoami`, {
      headers: { authorization: `bearer ${made.access_token}` },
    });
    expect(lower.status).toBe(401);
  });

  it('stops accepting the tokens of a deleted user', async () => {
    const { makeUser, whoami, deleteUser, post } = await gateway();
    const made = await makeUser();
    deleteUser(made.user.id);
    expect((await whoami(made.access_token)).status).toBe(401);
    // The refresh token is still signed and unexpired; it fails because the liveness check also
    // needs the user to exist.
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token })).status).toBe(401);
  });
});

describe('POST /auth/api/auth/refresh', () => {
  it('gives a new working pair for a refresh token', async () => {
    const { makeUser, post, whoami } = await gateway();
    // The first access token is already expired, so the successful `whoami` below can only come
    // from the new pair, which the route issues with the default lifetimes.
    const made = await makeUser({ access_ttl_seconds: 0 });
    const res = await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token });
    expect(res.status).toBe(200);
    const pair = (await res.json()) as { access_token: string; refresh_token: string };
    expect(Object.keys(pair).sort()).toEqual(['access_token', 'refresh_token']);
    expect(await (await whoami(pair.access_token)).json()).toEqual({ userId: made.user.id });
    // The old refresh token stays valid: the page and the service worker may both hold it.
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token })).status).toBe(200);
  });

  // `post` encodes the body as JSON, so `'nonsense'` arrives as a valid JSON text without a
  // `refresh_token`. `'x.y.z'` has the three parts of a JWT but the wrong header.
  it.each([{}, { refresh_token: 'x.y.z' }, { refresh_token: 42 }, 'nonsense'])(
    'refuses %j with 401',
    async (body) => {
      const { post } = await gateway();
      const res = await post('/auth/api/auth/refresh', body);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: 'Token muddati tugadi' });
    },
  );

  it('refuses an access token and an expired refresh token', async () => {
    const { makeUser, post } = await gateway();
    // Only the refresh token is expired here. The access token keeps its default hour, so its
    // refusal is due to its type.
    const made = await makeUser({ refresh_ttl_seconds: 0 });
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.access_token })).status).toBe(401);
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token })).status).toBe(401);
  });

  it('answers with an injected fault until it is cleared', async () => {
    const { makeUser, post } = await gateway();
    const made = await makeUser();
    // The route looks at the fault before the token, so even a good refresh token gets the 503.
    await post('/__test/auth/refresh_fault', { status: 503 });
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token })).status).toBe(503);
    // The posted fault replaces the old one as a whole, so an empty object clears it.
    await post('/__test/auth/refresh_fault', {});
    expect((await post('/auth/api/auth/refresh', { refresh_token: made.refresh_token })).status).toBe(200);
  });
});

describe('socket gate', () => {
  it('binds the connection to the token user and answers ping', async () => {
    const { g, makeUser, socket } = await gateway();
    const made = await makeUser();
    const client = await socket(made.access_token);
    client.ws.send(JSON.stringify({ event: 'ping', data: {}, ref: '1' }));
    expect(await client.next()).toEqual({ event: 'reply', ref: '1', ok: true, data: {} });
    const listed = (await (await fetch(`${g.url}/__test/sockets`)).json()) as {
      connections: { user_id: string }[];
    };
    // The gate sets the connection's user from the token's `sub`; the client never sends an id
    // itself.
    expect(listed.connections.map((c) => c.user_id)).toEqual([made.user.id]);
    client.ws.close();
  });

  it('closes with 4401 for a missing, bad or expired token', async () => {
    const { g, makeUser, socket } = await gateway();
    const expired = await makeUser({ access_ttl_seconds: 0 });
    // Without the parameter the gate gets null, which `verify` refuses like any other value that
    // is not a string.
    const bare = await openRawSocket(`${g.url.replace('http', 'ws')}/gateway/ws`);
    expect((await bare.closed).code).toBe(UNAUTHORIZED_CLOSE);
    // The refresh token has its full lifetime left, so it is refused for its type and not for its
    // age.
    for (const token of ['garbage', expired.access_token, expired.refresh_token]) {
      const client = await socket(token);
      expect((await client.closed).code).toBe(UNAUTHORIZED_CLOSE);
    }
  });

  it('closes with 4401 when the token runs out, unless renewed with auth_refresh', async () => {
    const { makeUser, socket, post } = await gateway();
    // `iat` is cut to whole seconds, so the token lives for up to one second: issued at 100.8 it
    // ends at 101, 0.2 s later.
    const short = await makeUser({ access_ttl_seconds: 1 });
    const client = await socket(short.access_token);
    expect((await client.closed).code).toBe(UNAUTHORIZED_CLOSE);

    const renewed = await makeUser({ access_ttl_seconds: 1 });
    const kept = await socket(renewed.access_token);
    const pair = (await (
      await post('/auth/api/auth/refresh', { refresh_token: renewed.refresh_token })
    ).json()) as { access_token: string };
    // The socket stays the same; a valid token of the same user replaces its expiry timer.
    kept.ws.send(JSON.stringify({ event: 'auth_refresh', data: { token: pair.access_token }, ref: '1' }));
    expect(await kept.next()).toMatchObject({ ref: '1', ok: true });
    // 1300 ms is past the end of the first token, so its timer would have closed the socket by now
    // had the refresh not cleared it.
    await new Promise((r) => setTimeout(r, 1300));
    kept.ws.send(JSON.stringify({ event: 'ping', data: {}, ref: '2' }));
    expect(await kept.next()).toMatchObject({ ref: '2', ok: true });
    kept.ws.close();
  });

  it("refuses auth_refresh with a bad token or another user's token", async () => {
    const { makeUser, socket } = await gateway();
    const a = await makeUser();
    const b = await makeUser();
    const client = await socket(a.access_token);
    // The first token is valid but belongs to another user, the second is no JWT, and the third
    // has the wrong type. A refusal leaves the socket open, so one client can try all three.
    for (const [ref, token] of [
      ['1', b.access_token],
      ['2', 'junk'],
      ['3', a.refresh_token],
    ] as const) {
      client.ws.send(JSON.stringify({ event: 'auth_refresh', data: { token }, ref }));
      expect(await client.next()).toEqual({
        event: 'reply',
        ref,
        ok: false,
        data: {},
        error: 'Token muddati tugadi',
      });
    }
    client.ws.close();
  });

  it('drops the sockets of one user through the test-control API', async () => {
    const { makeUser, socket, post } = await gateway();
    const a = await makeUser();
    const b = await makeUser();
    const ca = await socket(a.access_token);
    const cb = await socket(b.access_token);
    expect(await (await post('/__test/sockets/drop', { user_id: a.user.id })).json()).toEqual({ dropped: 1 });
    // 1006 is what a WebSocket reports when the connection ends without a close frame, which is
    // how `terminate()` ends it.
    expect((await ca.closed).code).toBe(1006);
    // The other user's socket must still answer, which shows that the drop was limited to the
    // given id.
    cb.ws.send(JSON.stringify({ event: 'ping', ref: '1' }));
    expect(await cb.next()).toMatchObject({ ok: true });
    cb.ws.close();
  });
});
