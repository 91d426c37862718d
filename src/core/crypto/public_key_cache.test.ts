import { afterEach, describe, expect, it, vi } from 'vitest';
import { PublicKeyCache } from './public_key_cache.ts';
import { keyPairs } from './fixtures/rsa_key_pairs.ts';

const [a, b, c] = keyPairs;

describe('PublicKeyCache', () => {
  afterEach(() => vi.restoreAllMocks());

  it('imports each PEM once and drops the least recently used beyond its capacity', async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const cache = new PublicKeyCache(2);
    const first = await cache.get(a.publicPem);
    await cache.get(b.publicPem);
    expect(await cache.get(a.publicPem)).toBe(first);
    await cache.get(c.publicPem); // b was used longest ago
    expect(cache.size).toBe(2);
    expect(importKey).toHaveBeenCalledTimes(3);
    expect(await cache.get(a.publicPem)).toBe(first);
    await cache.get(b.publicPem);
    expect(importKey).toHaveBeenCalledTimes(4);
  });

  it('keeps no failed import, and nothing after clear', async () => {
    const cache = new PublicKeyCache();
    await expect(cache.get('not a key')).rejects.toThrow();
    await expect(cache.get(a.privatePem)).rejects.toThrow();
    expect(cache.size).toBe(0);
    await cache.get(a.publicPem);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
