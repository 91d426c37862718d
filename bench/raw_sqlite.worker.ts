/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineStatement } from '../src/core/storage/database.ts';
import { serveRpc } from '../src/core/storage/worker_rpc.ts';
import { RawOo1 } from './raw_sqlite.ts';

// Raw sqlite-wasm for the benchmark's floor: the same opfs-sahpool VFS as the app's database
// worker, in a pool folder of its own, with nothing of the app between the page and SQLite.

const raw = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/bench-raw-sahpool' });
  return new RawOo1(new pool.OpfsSAHPoolDb('/raw.db'));
})();

serveRpc(self, {
  load: async ({ statements }: { statements: EngineStatement[] }) => (await raw).load(statements),
  timeRead: async ({ statement, runs }: { statement: EngineStatement; runs: number }) =>
    (await raw).timeRead(statement, runs),
  timeWrite: async ({ statements }: { statements: EngineStatement[] }) => (await raw).timeWrite(statements),
});
