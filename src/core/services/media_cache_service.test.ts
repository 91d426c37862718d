/*
 * Exercises the media cache end to end: downloads, expiry, trimming, clearing, seeding and saving.
 * Every test builds its own set-up with a test server, an in-memory file store and one fake clock,
 * so nothing carries over between tests. A typical test puts a body on the server or a file in the
 * store, calls the cache, then checks the stored files, the recorded requests and the log lines.
 * Tests of shared or stalled downloads hold the server's answer and must wait until the request
 * has arrived before acting further.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime, flushMicrotasks } from '../state/clock.ts';
import { InvalidObjectPathError } from '../utils/object_path.ts';
import { MEDIA_MAX_AGE_MS, MediaCacheService } from './media_cache_service.ts';
import { MemoryMediaFileStore } from './media_file_store.ts';
import { MediaKind } from './media_kind.ts';
import { startMediaServer } from './testing/media_server.ts';
import { TransferStalledError } from './transfer.ts';

const MB = 1_048_576;
/**
 * Servers started by the running test; the hook below closes them even when the test fails, then
 * empties the list so that none is closed twice.
 */
let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers) await close();
  closers = [];
});

/**
 * One fake time serves as the cache's clock, its idle timers and the store's modification stamps.
 * A file's age is the clock minus its stamp, so two different time sources would make the 30-day
 * checks meaningless. The server is registered for closing as soon as it has started.
 */
async function setup() {
  const server = await startMediaServer();
  closers.push(server.close);
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const files = new MemoryMediaFileStore(() => time.now().getTime());
  const lines: string[] = [];
  const saved: { name: string; data: Blob }[] = [];
  const cache = new MediaCacheService({ fileDio: server.client }, files, {
    clock: time,
    timers: time,
    log: (l) => lines.push(l),
    saver: {
      // The cache logs and returns whatever the saver gives back, so echoing the name lets a test
      // check both.
      save: async (name, data) => {
        saved.push({ name, data });
        return name;
      },
    },
  });
  return { server, time, files, cache, lines, saved };
}

/**
 * A repeating pattern in which the seed tells bodies apart: seed 1 gives 0, 1, 2, seed 3 gives 0,
 * 3, 6. The first byte is 0 for any seed, so a body needs more than one byte to be
 * distinguishable.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * seed) % 251);
const text = async (blob: Blob | null) => new Uint8Array(await blob!.arrayBuffer());
/**
 * Carries a size and no content, so hundreds of megabytes can be listed without being allocated.
 * It suits only tests that never read the file's bytes.
 */
const sized = (size: number) => ({ size }) as Blob;

describe('MediaCacheService.downloadAndCache', () => {
  it('downloads once with the bearer token, then answers from the cache without network', async () => {
    const { server, cache, files, lines } = await setup();
    server.files.set('u1/photo.jpg', { body: bytes(3000) });
    const local = await cache.downloadAndCache('u1/photo.jpg');
    expect(local).toBe('media_cache/u1/photo.jpg');
    expect(await text(await files.read(local))).toEqual(bytes(3000));
    expect(await cache.downloadAndCache('u1/photo.jpg')).toBe(local);
    // Comparing the whole list proves two things at once: the token was sent, and the second call
    // made no request.
    expect(server.requests).toEqual([
      { method: 'GET', url: '/media/api/files/download/u1/photo.jpg', authorization: 'Bearer test-token' },
    ]);
    expect(cache.resolvedPath('u1/photo.jpg')).toBe(local);
    expect(lines).toContain('Media cached: u1/photo.jpg -> media_cache/u1/photo.jpg');
  });

  // Replacing slashes with underscores would turn all three paths into "a_b_c.jpg".
  it('keeps paths apart that a flattened name would have merged', async () => {
    const { server, cache, files } = await setup();
    server.files.set('a/b_c.jpg', { body: bytes(10, 1) });
    server.files.set('a/b/c.jpg', { body: bytes(10, 3) });
    server.files.set('a_b/c.jpg', { body: bytes(10, 7) });
    const locals = [
      await cache.downloadAndCache('a/b_c.jpg'),
      await cache.downloadAndCache('a/b/c.jpg'),
      await cache.downloadAndCache('a_b/c.jpg'),
    ];
    expect(new Set(locals).size).toBe(3);
    // The middle file is read after the third download, so a later write over the same key would
    // show up as seed 7 bytes here.
    expect(await text(await files.read(locals[1]!))).toEqual(bytes(10, 3));
    expect(server.requests).toHaveLength(3);
  });

  it.each(['a', 'a/b/c/d', 'a/../b', 'a/./b', 'a/b c.jpg', 'x'.repeat(301)])(
    'refuses %s with an argument error and no request',
    async (path) => {
      const { server, cache } = await setup();
      // Turns the rejection into a value so its fields can be checked; a call that wrongly
      // succeeded would yield a string and fail the next line.
      const error = await cache.downloadAndCache(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(InvalidObjectPathError);
      expect((error as InvalidObjectPathError).argument).toBe('remoteFileName');
      expect(server.requests).toEqual([]);
    },
  );

  it('shares one download between concurrent callers; progress goes to the latest listener', async () => {
    const { server, cache } = await setup();
    server.files.set('u1/clip.mp4', { body: bytes(200_000), hold: true });
    const first: number[] = [];
    const second: number[] = [];
    const a = cache.downloadAndCache('u1/clip.mp4', { onProgress: (f) => first.push(f) });
    // The request's arrival shows that the first download is already recorded as in flight, so the
    // second call joins it.
    await until(() => server.requests.length === 1);
    const b = cache.downloadAndCache('u1/clip.mp4', { onProgress: (f) => second.push(f) });
    // The second call looks in the cache before it registers its listener. Releasing the body
    // earlier could send progress to the first listener.
    await flushMicrotasks();
    server.release();
    const [la, lb] = await Promise.all([a, b]);
    expect(la).toBe(lb);
    expect(server.requests).toHaveLength(1);
    // The cache keeps one listener per path, and the second replaced the first before any byte of
    // the body arrived.
    expect(first).toEqual([]);
    expect(second.length).toBeGreaterThan(0);
    expect(second.at(-1)).toBe(1);
    expect(second.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= second[i - 1]!))).toBe(true);
  });

  it('leaves nothing behind when the connection breaks, fails every waiter, and starts afresh later', async () => {
    const { server, cache, files } = await setup();
    server.files.set('u1/big.mp4', { body: bytes(100_000), breakAfter: 40_000, hold: true });
    const a = cache.downloadAndCache('u1/big.mp4');
    await until(() => server.requests.length === 1);
    const b = cache.downloadAndCache('u1/big.mp4');
    await flushMicrotasks();
    server.release();
    const [ea, eb] = await Promise.all([a.catch((e: unknown) => e), b.catch((e: unknown) => e)]);
    expect(ea).toBeInstanceOf(Error);
    // Identity, not equality: both callers wait on the same promise and so receive the same error
    // object.
    expect(eb).toBe(ea);
    expect(await files.list('media_cache')).toEqual([]);
    expect(cache.resolvedPath('u1/big.mp4')).toBeNull();

    server.files.set('u1/big.mp4', { body: bytes(100_000) });
    expect(await cache.downloadAndCache('u1/big.mp4')).toBe('media_cache/u1/big.mp4');
    // One broken request shared by two callers, plus one fresh request, which is possible because
    // a failed download is removed from the in-flight map.
    expect(server.requests).toHaveLength(2);
  });

  it('gives up a download that receives nothing for 15 s, and a later call starts afresh', async () => {
    const { server, cache, files, time } = await setup();
    server.files.set('u1/slow.mp4', { body: bytes(1000), hold: true });
    // The catch is attached at once, because the rejection happens while time is being advanced,
    // before the result is awaited.
    const a = cache.downloadAndCache('u1/slow.mp4').catch((e: unknown) => e);
    await until(() => server.requests.length === 1);
    // One millisecond short of the 15,000 ms limit the idle timer must still be pending; the next
    // millisecond fires it.
    await time.advance(14_999);
    expect(time.pendingCount).toBe(1);
    await time.advance(1);
    expect(await a).toBeInstanceOf(TransferStalledError);
    expect(await files.list('media_cache')).toEqual([]);
    server.files.set('u1/slow.mp4', { body: bytes(1000) });
    expect(await cache.downloadAndCache('u1/slow.mp4')).toBe('media_cache/u1/slow.mp4');
  });

  it('passes an HTTP error through and records nothing', async () => {
    const { server, cache, files } = await setup();
    const error = await cache.downloadAndCache('u1/none.jpg').catch((e: unknown) => e);
    expect((error as { response?: { status: number } }).response?.status).toBe(404);
    expect(await files.list('media_cache')).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('MediaCacheService age and size rules', () => {
  it('uses a copy exactly 30 days old and fetches again one a second older', async () => {
    const { server, cache, files, time } = await setup();
    server.files.set('u1/a.jpg', { body: bytes(10) });
    await cache.downloadAndCache('u1/a.jpg');
    const now = time.now().getTime();
    // The age limit is inclusive, so a copy aged exactly the maximum is still served and the
    // request count stays at 1.
    files.touch('media_cache/u1/a.jpg', now - MEDIA_MAX_AGE_MS);
    expect(await cache.getCachedFile('u1/a.jpg')).not.toBeNull();
    await cache.downloadAndCache('u1/a.jpg');
    expect(server.requests).toHaveLength(1);

    files.touch('media_cache/u1/a.jpg', now - MEDIA_MAX_AGE_MS - 1000);
    expect(await cache.getCachedFile('u1/a.jpg')).toBeNull();
    // Looking up an expired copy also deletes it, rather than just reporting it as absent.
    expect(await files.stat('media_cache/u1/a.jpg')).toBeNull();
    await cache.downloadAndCache('u1/a.jpg');
    expect(server.requests).toHaveLength(2);
  });

  it('trims a 520 MB cache to 370 MB by deleting its oldest 150 MB file', async () => {
    const { server, cache, files, time, lines } = await setup();
    const t = time.now().getTime();
    await files.write('media_cache/u1/old.mp4', sized(150 * MB));
    files.touch('media_cache/u1/old.mp4', t - 3000);
    await files.write('media_cache/u2/mid.mp4', sized(200 * MB));
    files.touch('media_cache/u2/mid.mp4', t - 2000);
    // Ten bytes short, so the 10-byte download brings the total to exactly 150 + 200 + 170 = 520
    // MB. Deleting the oldest file leaves 370 MB, already under the 400 MB target, so trimming
    // stops after one file.
    await files.write('media_cache/u3/new.mp4', sized(170 * MB - 10));
    files.touch('media_cache/u3/new.mp4', t - 1000);
    server.files.set('u4/tiny.jpg', { body: bytes(10) });
    await cache.downloadAndCache('u4/tiny.jpg');
    // The download returns without waiting for the clean-up it starts, so the listing would be
    // unreliable without this.
    await cache.cleanUpSettled();
    expect((await files.list('media_cache')).map((f) => f.path).sort()).toEqual([
      'media_cache/u2/mid.mp4',
      'media_cache/u3/new.mp4',
      'media_cache/u4/tiny.jpg',
    ]);
    expect(await cache.getCacheSizeMB()).toBeCloseTo(370, 3);
    expect(lines).toContain('Cache cleanup: 520.0 MB -> 370.0 MB');
  });

  it('leaves a cache of exactly 500 MB alone', async () => {
    const { server, cache, files, lines } = await setup();
    // With the 10-byte download the total is exactly 500 MB, and trimming starts only above that.
    await files.write('media_cache/u1/a.mp4', sized(500 * MB - 10));
    server.files.set('u4/tiny.jpg', { body: bytes(10) });
    await cache.downloadAndCache('u4/tiny.jpg');
    await cache.cleanUpSettled();
    expect(await files.list('media_cache')).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('Cache cleanup'))).toBe(false);
  });
});

describe('MediaCacheService kinds, seeding and saving', () => {
  it('reports all four kinds, zero when empty', async () => {
    const { cache, files } = await setup();
    expect(await cache.sizeByKind()).toEqual({ image: 0, video: 0, audio: 0, other: 0 });
    await files.write('media_cache/u1/a.jpg', sized(5));
    // The upper-case extension in a nested folder must still count as video. The four sizes
    // differ, so a file counted under the wrong kind would show.
    await files.write('media_cache/u1/b/c.MP4', sized(7));
    await files.write('media_cache/u1/v.opus', sized(11));
    await files.write('media_cache/u1/doc.pdf', sized(13));
    expect(await cache.sizeByKind()).toEqual({ image: 5, video: 7, audio: 11, other: 13 });
  });

  it('clears chosen kinds and forgets their resolved paths', async () => {
    const { server, cache, files, lines } = await setup();
    server.files.set('u1/a.jpg', { body: bytes(5) });
    server.files.set('u1/b.mp4', { body: bytes(5) });
    server.files.set('u1/c.mp3', { body: bytes(5) });
    for (const p of ['u1/a.jpg', 'u1/b.mp4', 'u1/c.mp3']) await cache.downloadAndCache(p);
    await cache.clearKinds(new Set([MediaKind.image, MediaKind.video]));
    expect((await files.list('media_cache')).map((f) => f.path)).toEqual(['media_cache/u1/c.mp3']);
    expect(cache.resolvedPath('u1/a.jpg')).toBeNull();
    expect(cache.resolvedPath('u1/c.mp3')).toBe('media_cache/u1/c.mp3');
    expect(lines).toContain('Media cache tozalandi: image, video');
  });

  it('seeds an uploaded file so the sender never downloads it', async () => {
    const { server, cache, files } = await setup();
    await files.write('tmp/x/photo.jpg', new Blob([bytes(20)]));
    // The server has no such file, so a download attempt here would fail with a 404 instead of
    // passing unnoticed.
    await cache.seed('u1/photo.jpg', 'tmp/x/photo.jpg');
    expect(await cache.downloadAndCache('u1/photo.jpg')).toBe('media_cache/u1/photo.jpg');
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a bad object path', 'u1/../x', 'tmp/a.jpg'],
    ['a missing local file', 'u1/a.jpg', 'tmp/none.jpg'],
  ])('only logs a seed with %s', async (_why, objectPath, local) => {
    const { cache, files, lines } = await setup();
    // This file exists in both cases, so the first can fail only because of its object path and
    // the second only because its own local file is missing.
    await files.write('tmp/a.jpg', new Blob([bytes(3)]));
    await cache.seed(objectPath, local);
    expect(await files.list('media_cache')).toEqual([]);
    expect(lines[0]).toMatch(/^Yuklangan fayl keshga qo'yilmadi: /);
  });

  it('saves to the downloads as Qelto_ with the owner kept in the name', async () => {
    const { cache, files, saved, lines } = await setup();
    await files.write('media_cache/u1/photo.jpg', new Blob([bytes(4)]));
    // The cache folder is dropped and the remaining slash becomes an underscore: "u1/photo.jpg"
    // gives "u1_photo.jpg" after the prefix.
    expect(await cache.saveToGallery('media_cache/u1/photo.jpg')).toBe('Qelto_u1_photo.jpg');
    expect(saved[0]!.name).toBe('Qelto_u1_photo.jpg');
    expect(await text(saved[0]!.data)).toEqual(bytes(4));
    expect(lines).toContain('Media saved to gallery: Qelto_u1_photo.jpg');
    // Unlike seeding, which only logs, saving a missing file rejects so the caller learns of it.
    await expect(cache.saveToGallery('media_cache/u1/none.jpg')).rejects.toThrow();
  });
});

/**
 * Polls in real time, since requests to the server do not depend on the fake clock; after one
 * second the test fails with the message given.
 */
const until = (test: () => boolean) =>
  vi.waitFor(() => expect(test(), 'condition not reached').toBe(true), { timeout: 1_000, interval: 5 });
