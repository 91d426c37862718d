/*
 * Pins down how the in-memory store treats paths, bytes and prefixes. Paths are opaque map keys,
 * so forms such as `a/./b` or `a/../b` must come back from `list` unnormalised. Every case builds
 * its own store, so no files carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from './file_store.ts';

const text = async (blob: Blob | null) => (blob ? await blob.text() : null);

describe('MemoryFileStore', () => {
  it.each([
    ['chat/u1/photo.jpg'],
    ['chat/u1/photo.JPG'],
    ['a/./b'],
    ['a/../b'],
    ['with space/ü ñ 😀.webm'],
    ['percent%2Fslash'],
    ['trailing/'],
  ])('keeps %s under its exact path', async (path) => {
    const store = new MemoryFileStore();
    await store.write(path, new TextEncoder().encode(path));
    expect(await text(await store.read(path))).toBe(path);
    expect(await store.list()).toEqual([path]);
  });

  it('copies what it is given, replaces on write and reads typed blobs', async () => {
    const store = new MemoryFileStore();
    const bytes = new Uint8Array([1, 2, 3]);
    await store.write('a/b', bytes);
    // `write` stored a slice of the array, so changing index 0 afterwards must leave the stored
    // bytes at 1, 2, 3.
    bytes[0] = 9;
    expect([...new Uint8Array(await (await store.read('a/b'))!.arrayBuffer())]).toEqual([1, 2, 3]);
    await store.write('a/b', new Blob(['xy']));
    const blob = await store.read('a/b', 'image/png');
    expect([blob?.type, await text(blob)]).toEqual(['image/png', 'xy']);
    expect(await store.read('missing')).toBeNull();
    await expect(store.write('', bytes)).rejects.toThrow(TypeError);
  });

  it('lists, sizes and clears by prefix', async () => {
    const store = new MemoryFileStore();
    await store.write('media/1', new Uint8Array(10));
    await store.write('media/2', new Uint8Array(5));
    await store.write('tmp/x', new Uint8Array(1));
    expect(await store.list('media/')).toEqual(['media/1', 'media/2']);
    // Under `media/` the sizes are 10 + 5 = 15; without a prefix the single byte of `tmp/x` brings
    // it to 16.
    expect([await store.size('media/'), await store.size()]).toEqual([15, 16]);
    await store.clear('media/');
    expect(await store.list()).toEqual(['tmp/x']);
    await store.delete('tmp/x');
    await store.delete('tmp/x');
    expect(await store.exists('tmp/x')).toBe(false);
  });
});
