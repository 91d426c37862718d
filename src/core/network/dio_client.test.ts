/*
 * Checks how a token's expiry is read and how the three HTTP clients behave against a gateway
 * started for each test. `signedIn` creates a user through the `/__test` routes, puts the tokens
 * in an in-memory store and builds a client over it. Probe routes record what reaches the server,
 * so a test can compare what the caller got, what arrived in `hits` and `refreshCalls`, and what
 * is left in the store. These records are module variables reset before each test, so the tests
 * cannot run side by side. The last group replaces the real refresh route with scripted answers.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GatewayModule, Gateway } from '../../../gateway/server.ts';
import { startTestGateway } from '../../../gateway/test_helpers.ts';
import { authModule } from '../../../gateway/auth/auth_module.ts';
import { withUser } from '../../../gateway/auth/auth_service.ts';
import { AppConfig } from '../config.ts';
import { MemorySecureKeyStore, SecureKeys, SecureStorage } from '../storage/secure_storage.ts';
import { AuthTokenProvider, tokenExpiry } from './auth_token_provider.ts';
import { DioClient } from './dio_client.ts';
import { HttpException } from './http_exception.ts';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is the literal `sig`, so these tokens only serve to test reading the payload.
 */
const jwt = (payload: unknown) => `${b64({ alg: 'HS256' })}.${b64(payload)}.sig`;

describe('tokenExpiry', () => {
  // `exp` counts seconds and `Date` takes milliseconds, so `exp: 5` becomes `new Date(5000)`.
  // Anything else than three parts whose middle is a JSON object with a whole-number `exp` gives
  // null and does not throw.
  it.each([
    ['exp in seconds', jwt({ exp: 1_700_000_000 }), new Date(1_700_000_000_000)],
    [
      'padding present',
      `${b64({})}.${Buffer.from(JSON.stringify({ exp: 5 })).toString('base64')}.s`,
      new Date(5000),
    ],
    ['no exp', jwt({ sub: 'u' }), null],
    ['fractional exp', jwt({ exp: 1.5 }), null],
    ['text exp', jwt({ exp: '1700000000' }), null],
    ['two parts', `${b64({})}.${b64({ exp: 5 })}`, null],
    ['four parts', `${jwt({ exp: 5 })}.x`, null],
    ['not base64url', `a.${'*'.repeat(8)}.c`, null],
    ['not JSON', `a.${Buffer.from('exp=5').toString('base64url')}.c`, null],
    ['JSON list', `a.${b64([{ exp: 5 }])}.c`, null],
    ['not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, null],
    ['plain text', 'stale-token', null],
  ])('%s', (_what, token, expected) => {
    expect(tokenExpiry(token)).toEqual(expected);
  });

  it('reads a payload with multi-byte characters and missing fill', () => {
    // The five Cyrillic letters take two bytes each, which makes the JSON 29 bytes and the encoded
    // text 39 characters, one short of a multiple of four.
    const payload = Buffer.from(JSON.stringify({ name: 'Ўзбек', exp: 7 })).toString('base64url');
    // Guards the test itself: after an edit of the payload that happens to need no fill, the case
    // would pass without testing anything.
    expect(payload.length % 4).not.toBe(0);
    expect(tokenExpiry(`a.${payload}.c`)).toEqual(new Date(7000));
  });
});

/**
 * The answer of `/__test/users` is cast to this shape, not checked against it.
 */
interface Made {
  user: { id: string };
  access_token: string;
  refresh_token: string;
}

let gateway: Gateway;
/**
 * Counted on arrival, so refused and delayed refreshes count too.
 */
let refreshCalls: number;
/**
 * In order of arrival; `path` is the raw URL with its query.
 */
let hits: { path: string; auth: string | undefined }[];

/** Routes on every base: `whoami` needs a user; `always401` refuses everyone. */
const probeModule: GatewayModule = (ctx) => {
  // `onRequest` hooks run before the handler, so requests that end in 401 are recorded as well.
  ctx.app.addHook('onRequest', async (req) => {
    if (req.url === '/auth/api/auth/refresh') refreshCalls++;
    else if (!req.url.startsWith('/__test')) hits.push({ path: req.url, auth: req.headers.authorization });
  });
  // The same routes exist under each base, so one relative path works with any of the three
  // clients.
  for (const base of ['/auth/api', '/media/api', '/gateway/api']) {
    ctx.app.get(
      `${base}/whoami`,
      withUser(ctx, (userId) => ({ userId })),
    );
    ctx.app.post(
      `${base}/echo`,
      withUser(ctx, (_userId, req) => ({ got: req.body })),
    );
    // Does not look at the token, so a refresh cannot help and the repeated request fails as well.
    ctx.app.get(`${base}/always401`, async (_req, reply) =>
      reply.code(401).send({ error: 'Token muddati tugadi' }),
    );
  }
  ctx.app.post('/auth/api/auth/logout', async (_req, reply) =>
    reply.code(401).send({ error: 'Token muddati tugadi' }),
  );
};

// `DioClient` reads the bases in its constructor, so the URL of the new gateway must be configured
// before a test builds a client.
beforeEach(async () => {
  refreshCalls = 0;
  hits = [];
  gateway = await startTestGateway({}, [authModule, probeModule]);
  AppConfig.configure(gateway.url);
});
afterEach(async () => {
  await gateway.close();
});

/**
 * Uses plain `fetch`, which keeps the set-up calls out of the interceptor under test.
 */
async function testControl(path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${gateway.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * Each option replaces one stored value while the user on the gateway stays real. For example `{
 * access: 'stale-token' }` stores a token the gateway refuses beside a refresh token it accepts,
 * which gives a 401 followed by a successful refresh.
 */
async function signedIn(opts: { accessTtl?: number; access?: string; refresh?: string | null } = {}) {
  const made = (await testControl('/users', {
    ...(opts.accessTtl === undefined ? {} : { access_ttl_seconds: opts.accessTtl }),
  })) as Made;
  const keys = new MemorySecureKeyStore();
  const storage = new SecureStorage(keys);
  await storage.saveToken(opts.access ?? made.access_token);
  // Null stores no refresh token; leaving the option out stores the real one.
  if (opts.refresh !== null) await storage.saveRefreshToken(opts.refresh ?? made.refresh_token);
  // The id and the private key are stored so that a test can show they survive the loss of the
  // tokens.
  await storage.saveUserId(made.user.id);
  await storage.savePrivateKey('PRIVATE');
  const logs: string[] = [];
  const tokens = new AuthTokenProvider(storage, { log: (line) => logs.push(line) });
  return { made, keys, storage, tokens, logs, client: new DioClient(tokens) };
}

/**
 * Gives `ok` on success and the status on failure, and fails the test if the rejection is anything
 * but an `HttpException`.
 */
const statusOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(HttpException);
    return (error as HttpException).status;
  }
};

describe('DioClient against the gateway', () => {
  it('sends the bearer token on each base with JSON headers', async () => {
    const { client, made } = await signedIn();
    // The calls are awaited one by one, so `hits` follows the order of this list.
    for (const c of [client.dio, client.fileDio, client.gatewayDio]) {
      expect((await c.get('/whoami')).data).toEqual({ userId: made.user.id });
      expect(c.defaults.headers['Content-Type']).toBe('application/json');
      expect(c.defaults.headers.Accept).toBe('application/json');
    }
    expect(hits.map((h) => h.path)).toEqual(['/auth/api/whoami', '/media/api/whoami', '/gateway/api/whoami']);
    expect(hits.every((h) => h.auth === `Bearer ${made.access_token}`)).toBe(true);
    expect(refreshCalls).toBe(0);
  });

  it('sends no Authorization header when signed out', async () => {
    const { client, storage } = await signedIn();
    // The session is cleared after the client was built, so a token remembered from that time
    // would show up in `hits`.
    await storage.clearSession();
    expect(await statusOf(client.gatewayDio.get('/whoami'))).toBe(401);
    expect(hits).toEqual([{ path: '/gateway/api/whoami', auth: undefined }]);
    expect(refreshCalls).toBe(0);
  });

  it('refreshes ahead only when the token expires within 60 s', async () => {
    const soon = await signedIn({ accessTtl: 59 });
    await soon.client.gatewayDio.get('/whoami');
    expect(refreshCalls).toBe(1);
    // The first request to arrive already has a new token, so the refresh came before it and not
    // after a 401.
    expect(hits[0]!.auth).not.toBe(`Bearer ${soon.made.access_token}`);
    expect(await soon.storage.getToken()).toBe(hits[0]!.auth!.slice('Bearer '.length));

    refreshCalls = 0;
    hits = [];
    // The real clock runs here: 65 rather than 61 leaves a few seconds for slow steps before the
    // remaining time falls under 60 s.
    const later = await signedIn({ accessTtl: 65 });
    await later.client.gatewayDio.get('/whoami');
    expect(refreshCalls).toBe(0);
    expect(hits[0]!.auth).toBe(`Bearer ${later.made.access_token}`);
  });

  it('shares one refresh among 401s on the three clients at once, repeating each once', async () => {
    const { client, made, storage } = await signedIn({ access: 'stale-token' });
    // Holds the refresh for 150 ms so that the other 401s arrive while it is running. With a quick
    // answer it could be over before the last 401, which would then start another.
    await testControl('/auth/refresh_fault', { delay_ms: 150 });
    const answers = await Promise.all(
      [client.dio, client.fileDio, client.gatewayDio].map((c) => c.get('/whoami')),
    );
    expect(answers.map((a) => a.data as unknown)).toEqual([0, 1, 2].map(() => ({ userId: made.user.id })));
    expect(refreshCalls).toBe(1);
    const fresh = await storage.getToken();
    expect(fresh).not.toBe('stale-token');
    expect(hits.filter((h) => h.auth === 'Bearer stale-token')).toHaveLength(3);
    expect(hits.filter((h) => h.auth === `Bearer ${fresh}`)).toHaveLength(3);
  });

  it('handles 401s of one client in turn, each with its own refresh', async () => {
    const { client, made } = await signedIn({ access: 'stale-token' });
    // The 401s of a single client are handled one after another, so there is no running refresh
    // for the next one to join: three requests make three refreshes.
    const answers = await Promise.all([1, 2, 3].map(() => client.gatewayDio.get('/whoami')));
    expect(answers.map((a) => a.data as unknown)).toEqual([0, 1, 2].map(() => ({ userId: made.user.id })));
    expect(refreshCalls).toBe(3);
  });

  it('repeats a request with its body and query after the refresh', async () => {
    const { client } = await signedIn({ access: 'stale-token' });
    const res = await client.gatewayDio.post('/echo', { text: 'salom', n: [1, 2] }, { params: { q: 'a b' } });
    // A repeat that encoded the already encoded body again would come back as a string instead of
    // this object.
    expect(res.data).toEqual({ got: { text: 'salom', n: [1, 2] } });
    // Axios writes the space in `a b` as `+`. Two equal entries show that the repeat kept the
    // query.
    expect(hits.map((h) => h.path)).toEqual(['/gateway/api/echo?q=a+b', '/gateway/api/echo?q=a+b']);
    expect(refreshCalls).toBe(1);
  });

  it('gives the second 401 to the caller with no third attempt', async () => {
    const { client } = await signedIn();
    // Turns the rejection into a value; if the call succeeded, the response would fail the
    // instance check below.
    const error = await client.gatewayDio.get('/always401').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).status).toBe(401);
    expect((error as HttpException).request?.extra?.auth_retried).toBe(true);
    expect(hits.filter((h) => h.path === '/gateway/api/always401')).toHaveLength(2);
    expect(refreshCalls).toBe(1);
  });

  it('never refreshes for the logout path', async () => {
    const { client } = await signedIn();
    // Both stored tokens are good, so a refresh would be possible here; it is the path that rules
    // it out.
    expect(await statusOf(client.dio.post('/auth/logout', {}))).toBe(401);
    expect(refreshCalls).toBe(0);
  });

  it('sends no refresh without a refresh token and gives the 401 to the caller', async () => {
    const { client } = await signedIn({ access: 'stale-token', refresh: null });
    expect(await statusOf(client.gatewayDio.get('/whoami'))).toBe(401);
    expect(refreshCalls).toBe(0);
  });

  it.each([401, 403])(
    'deletes both tokens when the refresh is refused with %i, keeping id and keys',
    async (status) => {
      const { client, keys } = await signedIn({ access: 'stale-token' });
      await testControl('/auth/refresh_fault', { status });
      // The caller gets the 401 of its own request, also in the run where the refresh was answered
      // with 403.
      expect(await statusOf(client.gatewayDio.get('/whoami'))).toBe(401);
      expect(keys.entries.has(SecureKeys.token)).toBe(false);
      expect(keys.entries.has(SecureKeys.refreshToken)).toBe(false);
      expect(keys.entries.has(SecureKeys.userId)).toBe(true);
      expect(keys.entries.get(SecureKeys.privateKey)).toBe('PRIVATE');
      // Later requests go without a token.
      hits = [];
      expect(await statusOf(client.gatewayDio.get('/whoami'))).toBe(401);
      expect(hits[0]!.auth).toBeUndefined();
    },
  );

  it('keeps both tokens when the refresh meets a 500', async () => {
    const { client, keys, made, logs } = await signedIn({ access: 'stale-token' });
    // Unlike 401 and 403, a 500 says nothing about the refresh token, so the session has to
    // outlive it.
    await testControl('/auth/refresh_fault', { status: 500 });
    expect(await statusOf(client.gatewayDio.get('/whoami'))).toBe(401);
    expect(keys.entries.get(SecureKeys.token)).toBe('stale-token');
    expect(keys.entries.get(SecureKeys.refreshToken)).toBe(made.refresh_token);
    expect(logs).toEqual([]);
  });

  it('keeps both tokens when the refresh times out, and the old token is still used', async () => {
    const made = (await testControl('/users', { access_ttl_seconds: 30 })) as Made;
    const keys = new MemorySecureKeyStore();
    const storage = new SecureStorage(keys);
    await storage.saveToken(made.access_token);
    await storage.saveRefreshToken(made.refresh_token);
    // A limit of 100 ms against an answer held for 400 ms forces the time-out without waiting for
    // the 15 s of the ordinary clients.
    const tokens = new AuthTokenProvider(storage, {
      http: axios.create({ baseURL: AppConfig.accountsBase, timeout: 100 }),
    });
    await testControl('/auth/refresh_fault', { delay_ms: 400 });
    expect(await tokens.refresh()).toBeNull();
    // With 30 s left the token is inside the 60 s margin, so a refresh is due; as none succeeds,
    // the old token is returned rather than null.
    expect(await tokens.getValidAccessToken()).toBe(made.access_token);
    expect(keys.entries.get(SecureKeys.token)).toBe(made.access_token);
    expect(keys.entries.get(SecureKeys.refreshToken)).toBe(made.refresh_token);
  });
});

describe('refresh answers that are not token pairs', () => {
  // Nothing at all, half a pair, a wrong type and a body that is no object: each arrives with a
  // success status, so only a check of the content can reject it.
  it.each([{}, { access_token: 'a' }, { access_token: 5, refresh_token: 'r' }, 'text'])(
    'stores nothing, logs and gives none for %j',
    async (answer) => {
      // `authModule` is left out so that this route answers the refresh, and the provider gets its
      // own base instead of the one in `AppConfig`.
      const fake = await startTestGateway({}, [
        ({ app }) => {
          app.post('/auth/api/auth/refresh', async () => answer);
        },
      ]);
      try {
        const keys = new MemorySecureKeyStore();
        const storage = new SecureStorage(keys);
        await storage.saveToken('old');
        await storage.saveRefreshToken('old-refresh');
        const logs: string[] = [];
        const tokens = new AuthTokenProvider(storage, {
          http: axios.create({ baseURL: `${fake.url}/auth/api` }),
          log: (line) => logs.push(line),
        });
        expect(await tokens.refresh()).toBeNull();
        expect(logs).toEqual(['Token yangilanmadi: ']);
        // Spreading the map lists its entries in insertion order, so this also proves that no
        // further key was written.
        expect([...keys.entries]).toEqual([
          [SecureKeys.token, 'old'],
          [SecureKeys.refreshToken, 'old-refresh'],
        ]);
      } finally {
        // `afterEach` closes only the shared gateway, so this one must be closed here even when an
        // assertion fails.
        await fake.close();
      }
    },
  );
});
