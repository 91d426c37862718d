import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { SessionEndedError, SessionGeneration } from '../core/services/session_generation.ts';
import { SecureStorage } from '../core/storage/secure_storage.ts';
import { inTransaction, openIdb, requestResult } from './idb.ts';
import { SealedSecureKeyStore } from './sealed_secure_key_store.ts';

const secrets = {
  token: 'eyJhbGciOiJIUzI1NiJ9.access-token-value',
  userId: '0190f3a2-7c1e-7abc-9def-0123456789ab',
  privateKey:
    '-----BEGIN RSA PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END RSA PRIVATE KEY-----',
};

async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  const db = await openIdb('qelto_secure', 1, () => undefined, factory);
  const records = await inTransaction(
    db,
    ['entries', 'wrapping_key'],
    'readonly',
    async (tx): Promise<unknown[]> => {
      const entries: unknown[] = await requestResult(tx.objectStore('entries').getAll());
      const keys: unknown[] = await requestResult(tx.objectStore('wrapping_key').getAll());
      return [...entries, ...keys];
    },
  );
  db.close();
  return records;
}

/** Every byte and string reachable from a stored record, as text. */
function dump(value: unknown): string {
  if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
  if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
  if (value instanceof CryptoKey) return `[key extractable=${value.extractable}]`;
  if (value && typeof value === 'object') return Object.values(value).map(dump).join('|');
  return String(value);
}

describe('SealedSecureKeyStore', () => {
  it('keeps no token, key or user id in the clear, and its key cannot be read out', async () => {
    const factory = new IDBFactory();
    const storage = new SecureStorage(new SealedSecureKeyStore(factory));
    await storage.saveToken(secrets.token);
    await storage.saveUserId(secrets.userId);
    await storage.savePrivateKey(secrets.privateKey);

    const records = await rawRecords(factory);
    expect(records).toHaveLength(4);
    const text = records.map(dump).join('\n');
    for (const secret of Object.values(secrets)) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(secret.slice(0, 12));
    }
    const key = records.find((r) => r instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads back what another instance (a reload, the service worker) wrote', async () => {
    const factory = new IDBFactory();
    await new SealedSecureKeyStore(factory).write('jwt_token', secrets.token);
    const later = new SealedSecureKeyStore(factory);
    expect(await later.read('jwt_token')).toBe(secrets.token);
    expect(await later.read('user_id')).toBeNull();
  });

  it('two contexts writing first at once end up with one key', async () => {
    const factory = new IDBFactory();
    const [a, b] = [new SealedSecureKeyStore(factory), new SealedSecureKeyStore(factory)];
    await Promise.all([a.write('jwt_token', 'A'), b.write('user_id', 'B')]);
    const fresh = new SealedSecureKeyStore(factory);
    expect([await fresh.read('jwt_token'), await fresh.read('user_id')]).toEqual(['A', 'B']);
  });

  it('refuses a sealed value moved under another name, without wiping anything', async () => {
    const factory = new IDBFactory();
    const store = new SealedSecureKeyStore(factory);
    await store.write('jwt_token', secrets.token);
    const db = await openIdb('qelto_secure', 1, () => undefined, factory);
    await inTransaction(db, 'entries', 'readwrite', async (tx) => {
      const sealed: unknown = await requestResult(tx.objectStore('entries').get('jwt_token'));
      await requestResult(tx.objectStore('entries').put(sealed, 'user_id'));
    });
    db.close();
    await expect(store.read('user_id')).rejects.toThrow('Secure store entry user_id could not be opened');
    expect(await store.read('jwt_token')).toBe(secrets.token);
  });

  it('deleteAll empties the entries and the store keeps working', async () => {
    const factory = new IDBFactory();
    const store = new SealedSecureKeyStore(factory);
    await store.write('jwt_token', 't');
    await store.write('push_key', 'p');
    await store.delete('push_key');
    expect(await store.read('push_key')).toBeNull();
    await store.deleteAll();
    expect(await store.read('jwt_token')).toBeNull();
    await store.write('jwt_token', 'next');
    expect(await new SealedSecureKeyStore(factory).read('jwt_token')).toBe('next');
  });

  it('a write still sealing when the wipe is asked cannot commit after it', async () => {
    const factory = new IDBFactory();
    const store = new SealedSecureKeyStore(factory);
    await store.write('user_id', secrets.userId);
    // Both are asked at once, as a token refresh finishing during sign-out would.
    const late = store.write('jwt_token', secrets.token);
    const wipe = store.deleteAll();
    await Promise.all([late, wipe]);
    expect(await store.read('jwt_token')).toBeNull();
    expect(await rawRecords(factory)).toHaveLength(1); // the wrapping key only
  });

  it('refuses every save of a signed-out session, while the wipe still runs', async () => {
    const factory = new IDBFactory();
    const sessions = new SessionGeneration();
    const storage = new SecureStorage(new SealedSecureKeyStore(factory), sessions.ticket());
    await storage.saveToken(secrets.token);
    sessions.bump();
    await expect(storage.saveToken('late')).rejects.toBeInstanceOf(SessionEndedError);
    await expect(storage.saveUserId(secrets.userId)).rejects.toBeInstanceOf(SessionEndedError);
    await storage.clearAll();
    expect(await storage.getToken()).toBeNull();
    expect(await storage.getUserId()).toBeNull();
  });
});
