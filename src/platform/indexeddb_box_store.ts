import type { Box, BoxStore } from '../core/storage/hive_service.ts';
import { closingOnVersionChange, inTransaction, openIdb, requestResult } from './idb.ts';

// index.html opens the same database early: the three names go together.
const dbName = 'qelto_boxes';
const dbVersion = 1;
const store = 'entries';

type Change =
  | { box: string; op: 'put'; key: string; value: unknown }
  | { box: string; op: 'delete'; key: string }
  | { box: string; op: 'clear' };

/**
 * Boxes in IndexedDB, one record per entry keyed by [box, key]. A box is read into memory when it
 * opens, so reads are synchronous; every write goes to memory at once and to IndexedDB in order
 * behind it. Other contexts of the origin (tabs, the service worker) see each committed write
 * through a broadcast channel and apply it to their own copy; the last write wins.
 */
export class IndexedDbBoxStore implements BoxStore {
  private db: Promise<IDBDatabase> | undefined;
  private readonly open_ = new Map<string, { entries: Map<string, unknown>; pending: Map<string, number> }>();
  private channel: BroadcastChannel | undefined;

  /** `opening`: this database already being opened (by the page's first script); opened again if that failed. */
  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly channelName: string | null = 'qelto_boxes',
    private readonly opening?: Promise<IDBDatabase>,
  ) {}

  async open(name: string): Promise<Box> {
    const db = await this.database();
    const entries = new Map<string, unknown>();
    await inTransaction(db, store, 'readonly', async (tx) => {
      const range = IDBKeyRange.bound([name], [name, []]);
      const os = tx.objectStore(store);
      const [keys, values] = await Promise.all([
        requestResult(os.getAllKeys(range)),
        requestResult(os.getAll(range)),
      ]);
      keys.forEach((k, i) => entries.set((k as [string, string])[1], values[i]));
    });
    // Keys with a write of ours still on its way: a change from elsewhere must not overtake it.
    const pending = new Map<string, number>();
    this.open_.set(name, { entries, pending });
    this.listen();
    return this.box(name, entries, pending, db);
  }

  private box(
    name: string,
    entries: Map<string, unknown>,
    pending: Map<string, number>,
    db: IDBDatabase,
  ): Box {
    let chain: Promise<void> = Promise.resolve();
    let failure: unknown;
    const write = (change: Change, apply: (os: IDBObjectStore) => void) => {
      const key = change.op === 'clear' ? '' : change.key;
      pending.set(key, (pending.get(key) ?? 0) + 1);
      const settle = () => {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
      };
      chain = chain.then(() =>
        inTransaction(db, store, 'readwrite', (tx) => apply(tx.objectStore(store))).then(
          () => {
            settle();
            this.channel?.postMessage(change);
          },
          (error: unknown) => {
            settle();
            failure ??= error;
            console.error(`${name} yozilmadi: `, error);
          },
        ),
      );
    };
    return {
      get: (key) => entries.get(key),
      put: (key, value) => {
        entries.set(key, value);
        write({ box: name, op: 'put', key, value }, (os) => os.put(value, [name, key]));
      },
      delete: (key) => {
        entries.delete(key);
        write({ box: name, op: 'delete', key }, (os) => os.delete([name, key]));
      },
      clear: () => {
        entries.clear();
        write({ box: name, op: 'clear' }, (os) => os.delete(IDBKeyRange.bound([name], [name, []])));
      },
      keys: () => [...entries.keys()],
      flush: async () => {
        await chain;
        if (failure !== undefined) {
          const error = failure;
          failure = undefined;
          throw error;
        }
      },
    };
  }

  private database(): Promise<IDBDatabase> {
    const open = () => openIdb(dbName, dbVersion, (db) => db.createObjectStore(store), this.factory);
    const adopt = (db: IDBDatabase) => {
      if (db.name === dbName && db.version === dbVersion && db.objectStoreNames.contains(store))
        return closingOnVersionChange(db);
      db.close();
      return open();
    };
    this.db ??= this.opening ? this.opening.then(adopt, open) : open();
    return this.db;
  }

  private listen(): void {
    if (this.channel || this.channelName === null || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(this.channelName);
    this.channel.onmessage = (event: MessageEvent<Change>) => {
      const change = event.data;
      const box = this.open_.get(change.box);
      if (!box) return;
      const { entries, pending } = box;
      if (change.op === 'clear') {
        for (const key of [...entries.keys()]) if (!pending.has(key)) entries.delete(key);
      } else if (!pending.has(change.key)) {
        if (change.op === 'put') entries.set(change.key, change.value);
        else entries.delete(change.key);
      }
    };
  }

  /** Stops following other contexts' writes (tests). */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
  }
}
