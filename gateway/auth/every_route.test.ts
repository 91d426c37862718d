/*
 * Checks rules that hold across all REST routes, without a hand-kept list of them. A collector
 * module records each route as the gateway registers it, and the tests then call every recorded
 * route over HTTP: first without a valid token, then signed in but with bodies it cannot use. A
 * new route is covered by itself; one that is open to anonymous callers has to be added to
 * `ANONYMOUS`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway, GatewayModule } from '../server.ts';
import { gatewayModules } from '../modules.ts';
import { startTestGateway } from '../test_helpers.ts';

/** Routes any caller may use: they exchange or end credentials themselves. */
const ANONYMOUS = new Set([
  'POST /auth/api/auth/refresh',
  'POST /auth/api/auth/firebase-phone',
  'POST /auth/api/auth/google',
  'POST /auth/api/auth/logout',
  // A notification's button: it carries the token issued for that recipient and chat instead.
  'POST /gateway/api/messages/quick-read',
  'POST /gateway/api/messages/quick-reply',
  'POST /gateway/api/messages/delivered',
]);

const BASES = ['/auth/api/', '/gateway/api/', '/media/api/'];

/**
 * Filled while the gateway starts, so it can be read only inside tests, not while they are being
 * declared.
 */
const routes: { method: string; url: string }[] = [];
const collector: GatewayModule = ({ app }) => {
  app.addHook('onRoute', (route) => {
    // Fastify allows one method or a list per route. HEAD is left out because its answers carry no
    // body to compare.
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || !BASES.some((b) => route.url.startsWith(b))) continue;
      routes.push({ method, url: route.url });
    }
  });
};

let gateway: Gateway;
beforeAll(async () => {
  // The collector must come first: `onRoute` fires only for routes added after the hook.
  gateway = await startTestGateway({}, [collector, ...gatewayModules]);
});
afterAll(async () => {
  await gateway.close();
});

describe('every REST route of the gateway', () => {
  it('found the routes of the modules', () => {
    // Guards against an empty list, with which the loops below would pass without checking
    // anything.
    expect(routes.some((r) => r.url === '/auth/api/auth/refresh')).toBe(true);
    expect(routes.length).toBeGreaterThan(5);
  });

  it('answers 401 with the session-expired text to a caller without a valid token', async () => {
    const open: string[] = [];
    for (const { method, url } of routes) {
      const key = `${method} ${url}`;
      if (ANONYMOUS.has(key)) continue;
      // Fills parameters and wildcards with a dummy, so `/a/:id/b` becomes `/a/x/b`. The 401
      // therefore has to come before any lookup of the id.
      const path = url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
        // GET and DELETE send neither body nor content type: fetch refuses a body on GET, and
        // Fastify answers 400 to an empty body declared as JSON.
        const res = await fetch(`${gateway.url}${path}`, {
          method,
          headers: {
            ...headers,
            ...(method === 'GET' || method === 'DELETE' ? {} : { 'content-type': 'application/json' }),
          },
          ...(method === 'GET' || method === 'DELETE' ? {} : { body: '{}' }),
        });
        const body = await res.text();
        if (res.status !== 401 || !body.includes('Token muddati tugadi'))
          open.push(`${key} -> ${res.status}`);
      }
    }
    // Offenders are gathered and compared at the end, so one run names all of them.
    expect(open).toEqual([]);
  });
});

describe('every REST route with a body it cannot use', () => {
  // The multipart body below stops after `abc` without the closing boundary line, as an
  // interrupted upload would.
  const boundary = 'qeltoboundary';
  const bodies: { name: string; type: string; body: string }[] = [
    { name: 'malformed JSON', type: 'application/json', body: '{"full_name": "Al' },
    {
      name: 'a cut-off multipart body',
      type: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`,
    },
    { name: 'a JSON list', type: 'application/json', body: '[1,2]' },
    { name: 'a JSON text', type: 'application/json', body: '"x"' },
    { name: 'JSON null', type: 'application/json', body: 'null' },
    { name: 'a field named __proto__', type: 'application/json', body: '{"__proto__": {"x": 1}}' },
  ];

  it('answers a 400 to what cannot be parsed and never a 500 to any of them', async () => {
    const wrong: string[] = [];
    for (const { method, url } of routes) {
      if (method === 'GET') continue;
      const path = url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
      for (const { name, type, body } of bodies) {
        // A fresh account each time: some routes end the session or the account.
        const made = (await (await fetch(`${gateway.url}/__test/users`, { method: 'POST' })).json()) as {
          access_token: string;
        };
        const res = await fetch(`${gateway.url}${path}`, {
          method,
          headers: { authorization: `Bearer ${made.access_token}`, 'content-type': type },
          body,
        });
        // Malformed JSON must give 400 on every route, a cut-off multipart body only on routes
        // that read multipart. The remaining bodies just have to stay below 500.
        const unparsable =
          name === 'malformed JSON' ||
          (name.startsWith('a cut-off') && type.startsWith('multipart') && MULTIPART.has(`${method} ${url}`));
        if (res.status >= 500 || (unparsable && res.status !== 400))
          wrong.push(`${method} ${url} with ${name} -> ${res.status} ${await res.text()}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

/** Routes that read multipart bodies. */
const MULTIPART = new Set(['PUT /auth/api/users/profile', 'POST /media/api/files/upload-chat']);
