/*
 * Pins down which values the secure storage may answer from memory and which it must fetch, and
 * what each kind of clearing removes. The tests work on both sides at once: they call the storage,
 * then change or inspect the entries of the store beneath it, and the read counter tells a cached
 * answer from a fetched one. User id and private key are the cached values.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore, SecureKeys, SecureStorage } from './secure_storage.ts';

/** Counts reads per key so the caching rules can be seen. */
class CountingStore extends MemorySecureKeyStore {
  /**
   * A lookup that finds nothing counts too, which is how a cached null can be told from a repeated
   * miss. Direct access to the entries is not counted.
   */
  readonly reads = new Map<string, number>();
  override async read(key: string): Promise<string | null> {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    return super.read(key);
  }
}

function setup() {
  const store = new CountingStore();
  return { store, storage: new SecureStorage(store) };
}

describe('SecureStorage', () => {
  it.each([
    [
      'user id',
      SecureKeys.userId,
      (s: SecureStorage) => s.getUserId(),
      (s: SecureStorage) => s.saveUserId('u1'),
    ],
    [
      'private key',
      SecureKeys.privateKey,
      (s: SecureStorage) => s.getPrivateKey(),
      (s: SecureStorage) => s.savePrivateKey('PEM'),
    ],
  ])('caches the %s, a missing one too, until it is saved', async (_name, key, get, save) => {
    const { store, storage } = setup();
    expect(await get(storage)).toBeNull();
    expect(await get(storage)).toBeNull();
    // Two calls, one read: the null from the first was remembered as an answer.
    expect(store.reads.get(key)).toBe(1);
    // Written behind the cache's back: the cached null still holds.
    store.entries.set(key, 'elsewhere');
    expect(await get(storage)).toBeNull();
    await save(storage);
    expect(await get(storage)).not.toBeNull();
    // Still one read after the save, so saving filled the cache itself.
    expect(store.reads.get(key)).toBe(1);
  });

  it('reads tokens, public key and push key from the store every time', async () => {
    const { store, storage } = setup();
    await storage.saveToken('t1');
    // Changed beneath the storage: a cached token would still come back as t1.
    store.entries.set(SecureKeys.token, 't2');
    expect(await storage.getToken()).toBe('t2');
    await storage.savePublicKey('PUB');
    await storage.savePushKey('push');
    await storage.saveRefreshToken('r1');
    expect([
      await storage.getPublicKey(),
      await storage.getPushKey(),
      await storage.getRefreshToken(),
    ]).toEqual(['PUB', 'push', 'r1']);
  });

  it('clearSession deletes only the two tokens', async () => {
    const { store, storage } = setup();
    await Promise.all([storage.saveToken('t'), storage.saveRefreshToken('r'), storage.saveUserId('u')]);
    await storage.clearSession();
    expect([...store.entries.keys()]).toEqual([SecureKeys.userId]);
    expect(await storage.getUserId()).toBe('u');
  });

  it('clearKeys keeps user id, tokens and push key, and the private key is read again', async () => {
    const { store, storage } = setup();
    await storage.saveUserId('u');
    await storage.saveToken('t');
    await storage.saveRefreshToken('r');
    await storage.savePushKey('p');
    await storage.savePrivateKey('PRIV');
    await storage.savePublicKey('PUB');
    await storage.clearKeys();
    expect(await storage.getPrivateKey()).toBeNull();
    // Saving had filled the cache without a read, so this single read is the one made after
    // clearKeys dropped the cached key.
    expect(store.reads.get(SecureKeys.privateKey)).toBe(1);
    expect(await storage.getPublicKey()).toBeNull();
    expect([...store.entries.keys()].sort()).toEqual(
      [SecureKeys.userId, SecureKeys.token, SecureKeys.refreshToken, SecureKeys.pushKey].sort(),
    );
    expect(await storage.getUserId()).toBe('u');
  });

  it('clearAll wipes the store and leaves no cached value, even from a read during the wipe', async () => {
    const { store, storage } = setup();
    await storage.saveUserId('u');
    await storage.savePrivateKey('PRIV');
    let release!: () => void;
    // Keeps the real method, bound to its store, before it is replaced; the replacement calls it
    // once released.
    const wipe = store.deleteAll.bind(store);
    store.deleteAll = async () => {
      await new Promise<void>((r) => (release = r));
      await wipe();
    };
    const clearing = storage.clearAll();
    // This read sees the old entry while the wipe is pending; it must not survive in the cache.
    const during = storage.getUserId();
    // Gives the pending read a turn while the wipe is held. By now clearAll must have called
    // deleteAll, since release is assigned only there.
    await Promise.resolve();
    release();
    await clearing;
    expect(await during).toBe('u');
    // Null here means that neither the value saved earlier nor the one fetched during the wipe
    // stayed in the cache.
    expect(await storage.getUserId()).toBeNull();
    expect(await storage.getPrivateKey()).toBeNull();
    expect(store.entries.size).toBe(0);
  });
});
