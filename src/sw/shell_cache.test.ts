/*
 * Checks how requests are sorted into page, file and network, which built files are stored, and
 * how stored and fetched answers are combined. The sorting and file-list cases call plain
 * functions; the answer cases use an in-memory cache with fetches that succeed, fail or hang.
 * Within an answer case the order of calls matters, since an earlier good answer fills the cache
 * that later calls read.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFile,
  answerPage,
  SHELL_PAGE,
  shellFiles,
  shellRouteOf,
  type ShellCache,
} from './shell_cache.ts';

const origin = 'http://127.0.0.1:8787';

/**
 * Keeps the body text instead of the Response, because a body can be read only once. Each match
 * builds a new Response, so one entry can be served repeatedly, with status 200 whatever was
 * stored.
 */
class MemoryCache implements ShellCache {
  readonly stored = new Map<string, string>();
  async match(url: string): Promise<Response | undefined> {
    const body = this.stored.get(url);
    return body === undefined ? undefined : new Response(body);
  }
  async put(url: string, response: Response): Promise<void> {
    this.stored.set(url, await response.text());
  }
}

describe('which requests the shell answers', () => {
  it.each([
    ['GET', '/chat/u1', 'navigate', 'page'],
    ['GET', '/assets/index-abc.js', 'cors', 'file'],
    ['GET', '/sounds/chime.wav', 'no-cors', 'file'],
    ['POST', '/assets/x.js', 'cors', 'network'],
    ['GET', '/gateway/api/groups', 'cors', 'network'],
    ['GET', '/gateway/ws?token=t', 'websocket', 'network'],
    ['GET', '/auth/api/users/me', 'cors', 'network'],
    ['GET', '/media/api/files/download/a/b', 'cors', 'network'],
    ['GET', '/__test/identity/sms', 'navigate', 'network'],
    ['GET', '/version.json', 'cors', 'network'],
    ['GET', '/sw.js', 'same-origin', 'network'],
    ['GET', 'https://tile.example/1/2/3.png', 'no-cors', 'network'],
  ])('%s %s (%s) → %s', (method, path, mode, route) => {
    // A full address keeps its own origin, which is what the cross-origin row needs.
    const url = path.startsWith('http') ? path : origin + path;
    expect(shellRouteOf({ method, url, mode }, origin)).toBe(route);
  });

  it('stores the page and the built files, not source maps or compressed copies', () => {
    expect(
      shellFiles([
        '/assets/a.js',
        '/assets/a.js.map',
        '/assets/a.js.br',
        '/index.html',
        '/.vite/manifest.json',
        '/sw.js',
      ]),
    ).toEqual([SHELL_PAGE, '/assets/a.js']);
  });
});

describe('answers', () => {
  const now = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };

  it('gives the network page and keeps it; the stored one when the network fails or hangs', async () => {
    const cache = new MemoryCache();
    expect(await (await answerPage(cache, async () => new Response('fresh'), 1000, now)).text()).toBe(
      'fresh',
    );
    expect(cache.stored.get(SHELL_PAGE)).toBe('fresh');
    const refused = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await (await answerPage(cache, refused, 1000, now)).text()).toBe('fresh');
    // This promise never settles, so only the 10 ms timer can end the wait and bring out the
    // stored page.
    const hanging = () => new Promise<Response>(() => undefined);
    expect(await (await answerPage(cache, hanging, 10, now)).text()).toBe('fresh');
    // An empty cache has nothing to fall back on, so the fetch's own error must come through.
    await expect(answerPage(new MemoryCache(), refused, 1000, now)).rejects.toThrow('Failed to fetch');
  });

  it('serves a stored file without the network and keeps only good answers', async () => {
    const cache = new MemoryCache();
    let fetched = 0;
    // The counter moves only when the fetch is really called. The 404 and the 200 make two; the
    // 500 is never requested because the stored copy answers first.
    const net = (status: number) => async () => (fetched++, new Response('body', { status }));
    await answerFile(cache, '/assets/x.js', net(404));
    expect(cache.stored.has('/assets/x.js')).toBe(false);
    await answerFile(cache, '/assets/x.js', net(200));
    expect(await (await answerFile(cache, '/assets/x.js', net(500))).text()).toBe('body');
    expect(fetched).toBe(2);
  });
});
