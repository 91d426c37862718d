/*
 * Runs `AvatarCacheImages` on a real `AvatarCacheService`, with a test media server behind it and
 * files kept in memory. Creating and revoking object URLs is mocked, so each URL is a numbered
 * string and each revocation is recorded. Every test builds its own parts through `setup`, and the
 * server it starts is handed to `closers` for the hook after the test to shut down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarCacheService } from '../services/avatar_cache_service.ts';
import { MemoryMediaFileStore } from '../services/media_file_store.ts';
import { startMediaServer } from '../services/testing/media_server.ts';
import { AvatarCacheImages } from './avatar_cache_images.ts';

let closers: (() => Promise<void>)[] = [];
let revoked: string[] = [];
beforeEach(() => {
  // Numbering restarts for each test, so `blob:test/1` is always the first URL that test created.
  let n = 0;
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const close of closers) await close();
  closers = [];
});

async function setup() {
  const server = await startMediaServer();
  closers.push(server.close);
  for (const p of ['u1/avatar-1', 'u1/avatar-2', 'u2/avatar-1']) {
    server.files.set(p, { body: new Uint8Array([7]) });
  }
  const files = new MemoryMediaFileStore();
  const cache = new AvatarCacheService({ fileDio: server.client }, files, { log: () => undefined });
  return { server, files, cache, images: new AvatarCacheImages(cache) };
}

describe('AvatarCacheImages', () => {
  it("revokes the object URL of an owner's replaced avatar and keeps the others", async () => {
    const { images } = await setup();
    expect(await images.load('u1/avatar-1')).toBe('blob:test/1');
    expect(await images.load('u2/avatar-1')).toBe('blob:test/2');
    // A newer avatar of the same owner: the cache drops the `u1/avatar-1` file, and its URL must
    // go with it, while that of `u2` stays.
    expect(await images.load('u1/avatar-2')).toBe('blob:test/3');
    expect(revoked).toEqual(['blob:test/1']);
    expect(images.cachedUrl('u1/avatar-1')).toBeNull();
    expect(images.cachedUrl('u2/avatar-1')).toBe('blob:test/2');
  });

  it('fetches again an avatar whose stored file cannot be read', async () => {
    const { server, files, cache, images } = await setup();
    // Stores the file first, which is request one. The failed read below makes `load` discard it
    // and fetch again, which is request two.
    await cache.load('u1/avatar-1');
    const read = files.read.bind(files);
    let failures = 1;
    // Only the first read fails, as `failures` goes from 1 to 0; later ones reach the real method,
    // bound beforehand to keep its `this`.
    files.read = (path) => (failures-- > 0 ? Promise.reject(new Error('unreadable')) : read(path));
    expect(await images.load('u1/avatar-1')).toBe('blob:test/1');
    expect(server.requests).toHaveLength(2);
  });

  it('gives up, leaving no file, when the fetched copy cannot be read either', async () => {
    const { files, images } = await setup();
    // An empty blob counts as unreadable, so both attempts fail.
    files.read = () => Promise.resolve(new Blob([]));
    await expect(images.load('u1/avatar-1')).rejects.toThrow('cannot be read');
    expect(await files.stat('avatars/u1/avatar-1')).toBeNull();
  });
});
