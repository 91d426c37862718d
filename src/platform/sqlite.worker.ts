/// <reference lib="webworker" />
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Oo1Engine } from '../core/storage/oo1_engine.ts';
import { serveDatabase } from '../core/storage/sqlite_protocol.ts';
import { WriteGatheringHandle } from './write_gathering_handle.ts';

// The database worker: the only holder of `messenger.db`, on the opfs-sahpool VFS.

// The pool opens its files' access handles itself; each is wrapped so consecutive writes go as one.
const fileHandle = FileSystemFileHandle.prototype;
const createSyncAccessHandle = Object.getOwnPropertyDescriptor(fileHandle, 'createSyncAccessHandle')!
  .value as (this: FileSystemFileHandle) => Promise<FileSystemSyncAccessHandle>;
fileHandle.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
  return new WriteGatheringHandle(await createSyncAccessHandle.call(this));
};

const poolOptions = {
  name: 'opfs-sahpool',
  directory: '/qelto-sahpool',
  preserveOnInitFailure: true,
} as const;

let sqlite3: Promise<Sqlite3Static> | undefined;
let pool: SAHPoolUtil | undefined;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The pool of access handles. A tab that just handed the file over may still be letting go of its
 * handles, so a busy pool is retried for a few seconds before the error goes to the caller.
 */
async function sahPool(): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  const module = await (sqlite3 ??= sqlite3InitModule());
  for (let attempt = 0; ; attempt++) {
    try {
      // A failed install is cached by name; retrying it needs this (untyped) option.
      const options = { ...poolOptions, forceReinitIfPreviouslyFailed: attempt > 0 };
      pool = await module.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      const busy = /NoModificationAllowed|Access Handle/i.test(`${(error as Error)?.name} ${String(error)}`);
      if (!busy || attempt >= 20) throw error;
      await pause(250);
    }
  }
}

serveDatabase(self, {
  open: async (filename) => {
    const p = await sahPool();
    const db = new p.OpfsSAHPoolDb(filename);
    // This worker is the file's only user (one tab owns it under a Web Lock), so the lock is held
    // until close: no lock round and no look at the file's change counter per transaction, and
    // the journal is kept with its header cleared instead of made and deleted at each commit.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return new Oo1Engine(await sqlite3!, db);
  },
  release: async () => {
    if (pool && !pool.isPaused()) pool.pauseVfs();
  },
  delete: async (filename) => {
    const p = await sahPool();
    p.unlink(filename);
    p.unlink(`${filename}-journal`);
  },
});
