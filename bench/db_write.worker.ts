/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineStatement } from '../src/core/storage/database.ts';
import { upgradePlan } from '../src/core/storage/schema.ts';
import { serveRpc } from '../src/core/storage/worker_rpc.ts';
import { RawOo1 } from './raw_sqlite.ts';

// Raw sqlite-wasm on the opfs-sahpool VFS with the app's schema and SQLite's own settings, in a
// pool folder of its own; every call on an access handle is counted and timed, to show how much
// of a commit is the file system underneath.

export type HandleCalls = Record<string, { calls: number; ms: number }>;

const calls: HandleCalls = {};
const handle = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: object } })
  .FileSystemSyncAccessHandle.prototype as Record<string, (...args: unknown[]) => unknown>;
for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
  const original = handle[name]!;
  handle[name] = function (this: unknown, ...args: unknown[]) {
    const start = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      const c = (calls[name] ??= { calls: 0, ms: 0 });
      c.calls++;
      c.ms += performance.now() - start;
    }
  };
}

const raw = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '/bench-write-sahpool', clearOnInit: true });
  const db = new pool.OpfsSAHPoolDb('/raw.db');
  const r = new RawOo1(db);
  await r.load(upgradePlan(0).map((s) => ({ text: s.text, params: s.params, mode: 'run' as const })));
  return r;
})();

serveRpc(self, {
  /** One transaction of `statements`: its time and the handle calls made while it ran. */
  timeWrite: async ({ statements }: { statements: EngineStatement[] }) => {
    const r = await raw;
    for (const key of Object.keys(calls)) delete calls[key];
    const ms = await r.timeWrite(statements);
    return { ms, calls: structuredClone(calls) };
  },
  count: async ({ statement }: { statement: EngineStatement }) => {
    const { rows } = await (await raw).timeRead(statement, 1);
    return Number(rows[0]?.['n']);
  },
});
