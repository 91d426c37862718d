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
]);

const BASES = ['/auth/api/', '/gateway/api/', '/media/api/'];

const routes: { method: string; url: string }[] = [];
const collector: GatewayModule = ({ app }) => {
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || !BASES.some((b) => route.url.startsWith(b))) continue;
      routes.push({ method, url: route.url });
    }
  });
};

let gateway: Gateway;
beforeAll(async () => {
  gateway = await startTestGateway({}, [collector, ...gatewayModules]);
});
afterAll(async () => {
  await gateway.close();
});

describe('every REST route of the gateway', () => {
  it('found the routes of the modules', () => {
    expect(routes.some((r) => r.url === '/auth/api/auth/refresh')).toBe(true);
    expect(routes.length).toBeGreaterThan(5);
  });

  it('answers 401 with the session-expired text to a caller without a valid token', async () => {
    const open: string[] = [];
    for (const { method, url } of routes) {
      const key = `${method} ${url}`;
      if (ANONYMOUS.has(key)) continue;
      const path = url.replace(/:[^/]+/g, 'x').replace(/\*/g, 'x');
      for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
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
    expect(open).toEqual([]);
  });
});
