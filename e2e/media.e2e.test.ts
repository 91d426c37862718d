/*
 * Runs media code inside a real Chromium page and checks from Vitest what it hands back. One dev
 * server, one page and one request log are set up once and shared by both suites. The codec cases
 * go through `call`; the gateway case makes two users over HTTP and passes their tokens into the
 * page. The log covers the whole run, so the closing token check also sees requests from page load
 * and the codec cases.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser, phoneContext } from './browser.ts';

// The browser codec needs real decoders and WebCodecs: it runs here in Chromium, served by a Vite
// dev server from the source, on a page that makes its own test media.
let browser: Browser;
let vite: ViteDevServer;
let page: Page;

type Api = Record<'image' | 'video' | 'compress' | 'unreadable', () => Promise<unknown>>;
type Tokens = { access: string; refresh: string };
const requests: { url: string; authorization: string | undefined }[] = [];

beforeAll(async () => {
  // The dev server proxies the REST bases to the run's gateway.
  process.env.GATEWAY_URL = inject('baseUrl');
  // The variable must be set by now, because this call loads the config file. With port 0 the
  // system picks a free port, so the address is known only after `listen`.
  vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'silent',
  });
  await vite.listen();
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  // Attached before `goto`, so the page's own loading is logged too.
  page.on('request', (r) => requests.push({ url: r.url(), authorization: r.headers().authorization }));
  await page.goto(`${vite.resolvedUrls!.local[0]}e2e/fixtures/media_page.html`);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 45_000 });
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

/**
 * The callback is serialized into the page and can't close over `name`, so the name travels as an
 * argument.
 */
const call = (name: keyof Api) =>
  page.evaluate((n) => (window as unknown as { mediaCodec: Api }).mediaCodec[n](), name);

describe('browser media codec', () => {
  it('reads a picture at full size and makes a 32 px wide PNG preview', async () => {
    // The preview keeps the 4:3 shape: 300 * 32 / 400 = 24. The eight bytes are the PNG signature.
    expect(await call('image')).toEqual({
      width: 400,
      height: 300,
      previewW: 32,
      previewH: 24,
      png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    });
    expect(await call('unreadable')).toBe('failed');
  });

  it('reads a video size and duration and draws its first frame as a JPEG at most 240 px wide', async () => {
    const v = (await call('video')) as Record<string, unknown>;
    expect(v.width).toBe(640);
    expect(v.height).toBe(360);
    // One digit of precision accepts less than 0.05 s of drift either way.
    expect(v.durationSeconds as number).toBeCloseTo(2, 1);
    expect(v.jpeg).toEqual([0xff, 0xd8, 0xff]);
    // Scaled by 240 / 640, so 360 becomes 135.
    expect([v.frameW, v.frameH]).toEqual([240, 135]);
  });

  it('re-encodes a 1080p video into a 1280x720 MP4 of the same length', async () => {
    const r = (await call('compress')) as {
      copy: { type: string; width: number; height: number; duration: number };
    };
    expect(r.copy).not.toBeNull();
    expect(r.copy.type).toBe('video/mp4');
    expect([r.copy.width, r.copy.height]).toEqual([1280, 720]);
    expect(r.copy.duration).toBeCloseTo(1, 1);
  });
});

/**
 * Fetches from Node, not the page, so this call never enters `requests`.
 */
async function signedIn(): Promise<Tokens> {
  const res = await fetch(`${inject('baseUrl')}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const made = (await res.json()) as { access_token: string; refresh_token: string };
  return { access: made.access_token, refresh: made.refresh_token };
}

describe('media through the gateway in the browser', () => {
  it('uploads, downloads with the bearer header into a Blob, and shows it by object URL; no token in any URL', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const r = (await page.evaluate(
      ([a, b]) =>
        (
          window as unknown as { mediaCodec: { roundTrip: (a: Tokens, b: Tokens) => Promise<unknown> } }
        ).mediaCodec.roundTrip(a, b),
      [alice, bob] as const,
    )) as {
      path: string;
      local: string;
      size: number[];
      url: string;
      progress: number | null;
      cachedAfterReload: boolean;
    };
    expect(r.local).toBe(`media_cache/${r.path}`);
    expect(r.size).toEqual([120, 80]);
    expect(r.url.startsWith('blob:')).toBe(true);
    expect(r.progress).toBe(1);
    expect(r.cachedAfterReload).toBe(true);
    const media = requests.filter((q) => q.url.includes('/media/api/'));
    // An exact, ordered list: one upload, then one download. A second fetch of the same file would
    // add an entry and fail here.
    expect(media.map((q) => new URL(q.url).pathname)).toEqual([
      '/media/api/files/upload-chat',
      `/media/api/files/download/${r.path}`,
    ]);
    // Different users sign the two requests: alice uploads and bob downloads.
    expect(media[0]!.authorization).toBe(`Bearer ${alice.access}`);
    expect(media[1]!.authorization).toBe(`Bearer ${bob.access}`);
    for (const q of requests) {
      expect(q.url).not.toContain(alice.access);
      expect(q.url).not.toContain(bob.access);
    }
  });
});
