/*
 * Checks the gateway's own behaviour, apart from the feature modules: static files and their
 * compressed copies, JSON errors, the ping protocol on the socket, the test-control switch,
 * logging and port conflicts. Each test starts a real gateway and talks to it over HTTP or a raw
 * WebSocket. Started gateways go into a shared list that is closed after each test, so one started
 * without the local helper has to be added by hand.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../scripts/precompress.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from './server.ts';
import { openRawSocket, startTestGateway } from './test_helpers.ts';

const running: Gateway[] = [];
afterEach(async () => {
  while (running.length) await running.pop()!.close();
});

async function gateway(opts: Parameters<typeof startTestGateway>[0] = {}) {
  const g = await startTestGateway(opts);
  running.push(g);
  return g;
}

describe('gateway skeleton', () => {
  it('serves health, version and the client with a fallback for client routes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelto-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    const g = await gateway({ staticDir: dir });
    expect(await (await fetch(`${g.url}/health`)).json()).toEqual({ ok: true });
    const version = (await (await fetch(`${g.url}/version.json`)).json()) as {
      build: number;
      version: string;
    };
    expect(typeof version.build).toBe('number');
    expect(await (await fetch(`${g.url}/app.js`)).text()).toBe('console.log(1)');
    // No file has this path, so the gateway answers with `index.html` and status 200 and leaves
    // the route to the client.
    const deep = await fetch(`${g.url}/chat/some-user`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('shell');
  });

  it('serves the built files compressed as the browser accepts, hashed assets with a long cache life', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qelto-static-'));
    const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `w${i}`))};`;
    mkdirSync(join(dir, 'assets'));
    // The 2000 spaces make the page large enough for `precompress` to write compressed copies; the
    // short markup alone is close to the size of a tiny file.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>shell</title>${' '.repeat(2000)}`);
    writeFileSync(join(dir, 'assets/app-Ab12Cd34.js'), script);
    writeFileSync(join(dir, 'assets/tiny-Ab12Cd34.js'), 'x');
    // The returned paths start with the directory, and cutting off its length leaves
    // `/index.html`. The one-byte file is missing from the result because it is not worth
    // compressing.
    expect(
      precompress(dir)
        .map((p) => p.slice(dir.length))
        .sort(),
    ).toEqual(['/assets/app-Ab12Cd34.js', '/index.html']);
    const g = await gateway({ staticDir: dir });
    // Uses `node:http` because `fetch` decompresses bodies by itself, which would hide the bytes
    // actually sent. Leaving out the encoding sends no `accept-encoding` header at all.
    const fetchRaw = (path: string, acceptEncoding?: string) =>
      new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
        (resolve, reject) => {
          const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
          get(`${g.url}${path}`, { headers }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          }).on('error', reject);
        },
      );

    const br = await fetchRaw('/assets/app-Ab12Cd34.js', 'gzip, deflate, br');
    // Brotli is chosen although gzip comes first in the request, so the order of the list does not
    // decide.
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toContain('javascript');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without this header a shared cache could hand the brotli copy to a client that cannot read
    // it.
    expect(String(br.headers.vary).toLowerCase()).toContain('accept-encoding');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    const gz = await fetchRaw('/assets/app-Ab12Cd34.js', 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(script);
    const plain = await fetchRaw('/assets/app-Ab12Cd34.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    // A file too small to compress is sent as it is, even to a browser that accepts brotli.
    const tiny = await fetchRaw('/assets/tiny-Ab12Cd34.js', 'br');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('x');
    // The shell and the client routes that load it are checked again on every load.
    for (const path of ['/index.html', '/chat/some-user']) {
      const page = await fetchRaw(path, 'br');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(page.body).toString()).toContain('shell');
    }
  });

  it.each(['/gateway/api/nothing', '/auth/api/x?y=1', '/media/api/files/none'])(
    'answers an unknown API route %s with 404 JSON',
    async (path) => {
      const g = await gateway();
      const res = await fetch(`${g.url}${path}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
      expect(await res.json()).toEqual({ error: 'Not found' });
    },
  );

  it('answers a failing route with a JSON error and no stack trace', async () => {
    // Passes a module of its own whose only route throws, and so starts the gateway directly and
    // adds it to the closing list itself.
    const g = await startTestGateway({}, [
      ({ app }) => {
        app.get('/gateway/api/explode', async () => {
          throw new Error('secret internals');
        });
      },
    ]);
    running.push(g);
    const res = await fetch(`${g.url}/gateway/api/explode`);
    expect(res.status).toBe(500);
    const body = await res.text();
    expect(body).not.toContain('secret internals');
    // Stack frames are printed as `at function (file)`, so this text would appear if a trace
    // leaked into the body.
    expect(body).not.toContain('at ');
  });

  it('replies to ping over /gateway/ws and to unknown requests with ok false', async () => {
    const g = await gateway();
    // Connects without a token: ping is answered even on a socket that has not signed in.
    const client = await openRawSocket(`${g.url.replace('http', 'ws')}/gateway/ws`);
    client.ws.send(JSON.stringify({ event: 'ping', data: {}, ref: '1' }));
    expect(await client.next()).toEqual({ event: 'reply', ref: '1', ok: true, data: {} });
    client.ws.send(JSON.stringify({ event: 'no_such', data: {}, ref: '2' }));
    const refused = await client.next();
    expect(refused).toMatchObject({ event: 'reply', ref: '2', ok: false });
    // Text that is not JSON gets no reply and does not close the socket: the next frame to arrive
    // is the answer to the ping with ref 3.
    client.ws.send('not json');
    client.ws.send(JSON.stringify({ event: 'ping', ref: 3 }));
    // The ref comes back exactly as sent: a number stays a number.
    expect(await client.next()).toMatchObject({ ref: 3, ok: true });
    client.ws.send(JSON.stringify({ event: 'ping', ref: '007' }));
    expect(await client.next()).toMatchObject({ ref: '007', ok: true });
    client.ws.close();
  });

  it('mounts the test-control API only when enabled', async () => {
    const on = await gateway();
    expect((await fetch(`${on.url}/__test/sockets`)).status).toBe(200);
    // Calls `startGateway` itself, since the test helper's gateway has the control API mounted.
    // Port 0 lets the system choose a free port.
    const off = await startGateway({ port: 0, log: () => undefined });
    running.push(off);
    expect((await fetch(`${off.url}/__test/sockets`)).status).toBe(404);
  });

  it('never logs query strings or tokens', async () => {
    const lines: string[] = [];
    const g = await gateway({ log: (l) => lines.push(l) });
    await fetch(`${g.url}/health?token=abc.def.ghi`);
    await fetch(`${g.url}/gateway/api/x?token=abc.def.ghi`);
    const client = await openRawSocket(`${g.url.replace('http', 'ws')}/gateway/ws?token=abc.def.ghi`);
    client.ws.close();
    // Waits for the socket to close, so that lines logged during its lifetime are collected before
    // the check.
    await client.closed;
    // Guards the next check, which would pass on an empty log without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/abc\.def|token|\?/);
  });

  it('refuses a busy port', async () => {
    const g = await gateway();
    // The second start must reject with the system's error code rather than move to another port.
    // It never yields a gateway, so there is nothing to add to the closing list.
    await expect(startGateway({ port: g.port, log: () => undefined })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
