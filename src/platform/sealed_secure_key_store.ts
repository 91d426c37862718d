import type { SecureKeyStore } from '../core/storage/secure_storage.ts';
import { inTransaction, openIdb, requestResult } from './idb.ts';

const dbName = 'qelto_secure';
const keyStore = 'wrapping_key';
const entryStore = 'entries';
const keyId = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The secure key store of the browser: every value is sealed with AES-GCM under one
 * non-extractable key that lives in the same IndexedDB database, so the records hold no value in
 * the clear and the key can never be read out. The entry's name is bound as associated data, so a
 * sealed value copied under another name does not open. Usable from the page and the service worker.
 */
export class SealedSecureKeyStore implements SecureKeyStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  /**
   * Writes, deletes and wipes run one after the other in the order they were asked for: a write
   * still sealing its value when `deleteAll` is asked cannot commit after the wipe.
   */
  private changes: Promise<unknown> = Promise.resolve();

  private inOrder<T>(change: () => Promise<T>): Promise<T> {
    const run = this.changes.then(change, change);
    this.changes = run.catch(() => undefined);
    return run;
  }

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const entry = await inTransaction(db, entryStore, 'readonly', (tx) =>
      requestResult(tx.objectStore(entryStore).get(name) as IDBRequest<SealedEntry | undefined>),
    );
    if (!entry) return null;
    const key = await this.wrappingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        entry.data,
      );
    } catch {
      // Never wipe here: the caller decides what an unreadable store means.
      throw new Error(`Secure store entry ${name} could not be opened`);
    }
    return decoder.decode(plain);
  }

  write(name: string, value: string): Promise<void> {
    return this.inOrder(() => this.writeNow(name, value));
  }

  private async writeNow(name: string, value: string): Promise<void> {
    const key = await this.wrappingKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const db = await this.open();
    await inTransaction(db, entryStore, 'readwrite', (tx) =>
      requestResult(tx.objectStore(entryStore).put({ iv, data } satisfies SealedEntry, name)),
    );
  }

  delete(name: string): Promise<void> {
    return this.inOrder(() => this.deleteNow(name));
  }

  private async deleteNow(name: string): Promise<void> {
    const db = await this.open();
    await inTransaction(db, entryStore, 'readwrite', (tx) =>
      requestResult(tx.objectStore(entryStore).delete(name)),
    );
  }

  /** Deletes every entry; the wrapping key stays for the next sign-in. */
  deleteAll(): Promise<void> {
    return this.inOrder(() => this.deleteAllNow());
  }

  private async deleteAllNow(): Promise<void> {
    const db = await this.open();
    await inTransaction(db, entryStore, 'readwrite', (tx) =>
      requestResult(tx.objectStore(entryStore).clear()),
    );
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openIdb(
      dbName,
      1,
      (db) => {
        db.createObjectStore(keyStore);
        db.createObjectStore(entryStore);
      },
      this.factory,
    );
    return this.db;
  }

  /** The wrapping key, made on first use; when two contexts race, the first one stored wins. */
  private wrappingKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const load = () =>
        inTransaction(db, keyStore, 'readonly', (tx) =>
          requestResult(tx.objectStore(keyStore).get(keyId) as IDBRequest<CryptoKey | undefined>),
        );
      const existing = await load();
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await inTransaction(db, keyStore, 'readwrite', (tx) =>
          requestResult(tx.objectStore(keyStore).add(made, keyId)),
        );
        return made;
      } catch {
        const stored = await load();
        if (!stored) throw new Error('The secure store key could not be kept');
        return stored;
      }
    })();
    // A failure is not remembered: the next call tries again.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }
}
