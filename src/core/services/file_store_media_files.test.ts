/*
 * Runs FileStoreMediaFiles over an in-memory byte store and checks that its index file carries
 * size, time and type from one instance to the next. `setup` gives each test one store and one
 * clock moved by hand, and each call of its `files` builds an instance that has loaded nothing
 * yet, which is how a reload is played. Some tests write to or delete from the store directly, so
 * that the bytes and the index disagree. The last one hands an instance to MediaCacheService to
 * see the saved time used.
 */
import { describe, expect, it } from 'vitest';
import axios from 'axios';
import { MemoryFileStore } from '../storage/file_store.ts';
import { FileStoreMediaFiles } from './file_store_media_files.ts';
import { MEDIA_MAX_AGE_MS, MediaCacheService } from './media_cache_service.ts';

function setup() {
  let now = Date.UTC(2026, 5, 1);
  const store = new MemoryFileStore();
  return {
    store,
    files: () => new FileStoreMediaFiles(store, () => now),
    // `now` is shared through the closure, so moving it also affects instances built earlier.
    advance: (ms: number) => (now += ms),
  };
}

describe('FileStoreMediaFiles', () => {
  it('keeps size, time and type of each file across a reload', async () => {
    const s = setup();
    const first = s.files();
    await first.write('media_cache/u1/a.jpg', new Blob(['abc'], { type: 'image/jpeg' }));
    s.advance(5000);
    await first.write('media_cache/u1/b/c.mp4', new Blob(['12345']));
    const again = s.files();
    expect(await again.list('media_cache')).toEqual([
      { path: 'media_cache/u1/a.jpg', size: 3, lastModified: Date.UTC(2026, 5, 1) },
      { path: 'media_cache/u1/b/c.mp4', size: 5, lastModified: Date.UTC(2026, 5, 1) + 5000 },
    ]);
    expect((await again.read('media_cache/u1/a.jpg'))!.type).toBe('image/jpeg');
  });

  it('forgets a file deleted behind its back, and gives unknown files time 0', async () => {
    const s = setup();
    const files = s.files();
    await files.write('avatars/u1/avatar-1', new Blob(['x']));
    await s.store.delete('avatars/u1/avatar-1');
    expect(await files.stat('avatars/u1/avatar-1')).toBeNull();
    // Written past the index, so the size 2 comes from reading the blob itself.
    await s.store.write('avatars/u2/avatar-1', new Uint8Array([1, 2]));
    expect(await files.stat('avatars/u2/avatar-1')).toEqual({
      path: 'avatars/u2/avatar-1',
      size: 2,
      lastModified: 0,
    });
  });

  it('deletes files and folders from the store and the index', async () => {
    const s = setup();
    const files = s.files();
    await files.write('avatars/u1/avatar-1', new Blob(['x']));
    await files.write('avatars/u2/avatar-1', new Blob(['y']));
    await files.write('media_cache/u1/a.jpg', new Blob(['z']));
    await files.delete('media_cache/u1/a.jpg');
    await files.deleteFolder('avatars');
    // The index file stays after the last entry goes, because each delete saves the remaining map,
    // here an empty one.
    expect(await s.store.list()).toEqual(['media_index.json']);
    expect(await s.files().list('avatars')).toEqual([]);
  });

  it('starts empty over a broken index', async () => {
    const s = setup();
    // Parsing fails on this text and the index loads as an empty map, yet the file is still listed
    // because paths come from the store.
    await s.store.write('media_index.json', new Blob(['{broken']));
    await s.store.write('media_cache/u1/a.jpg', new Uint8Array([1]));
    expect(await s.files().list('media_cache')).toEqual([
      { path: 'media_cache/u1/a.jpg', size: 1, lastModified: 0 },
    ]);
  });

  it('serves the media cache age rule after a reload', async () => {
    const s = setup();
    await s.files().write('media_cache/u1/a.jpg', new Blob(['a']));
    s.advance(MEDIA_MAX_AGE_MS + 1000);
    const offline = axios.create({ baseURL: 'http://127.0.0.1:9/media/api' });
    const cache = new MediaCacheService({ fileDio: offline }, s.files(), {
      clock: { now: () => new Date(Date.UTC(2026, 5, 1) + MEDIA_MAX_AGE_MS + 1000) },
    });
    // The copy is one second past the limit and its replacement cannot be fetched, so the result
    // is null rather than the old bytes.
    expect(await cache.getCachedFile('u1/a.jpg')).toBeNull();
    expect(await s.store.exists('media_cache/u1/a.jpg')).toBe(false);
  });
});
