/*
 * Runs the database bench inside a browser page, setting the app's worker-backed engine beside a
 * second worker that holds raw SQLite. Calls to the raw worker travel as messages through an RPC
 * client, wrapped to fit the interface the shared measuring code expects.
 */
import type { EngineStatement, Row } from '../src/core/storage/database.ts';
import { RpcClient } from '../src/core/storage/worker_rpc.ts';
import { DatabaseWorker } from '../src/platform/browser_database.ts';
import { measureDatabase, type DatabaseBenchOptions, type Figure } from './db_core.ts';
import type { RawSqlite } from './raw_sqlite.ts';

type RawApi = {
  load(args: { statements: EngineStatement[] }): Promise<void>;
  timeRead(args: { statement: EngineStatement; runs: number }): Promise<{ samples: number[]; rows: Row[] }>;
  timeWrite(args: { statements: EngineStatement[] }): Promise<number>;
};

/**
 * The omitted fields are supplied inside the page, leaving the caller only plain data to pass.
 */
type PageOptions = Omit<DatabaseBenchOptions, 'engine' | 'raw' | 'runtime'>;

/** The app's database worker against a raw sqlite-wasm worker, both on opfs-sahpool in this page. */
async function runDatabaseBench(options: PageOptions): Promise<Figure[]> {
  const worker = new DatabaseWorker({ timeoutMs: 120_000 });
  const engine = await worker.open();
  const rpc = new RpcClient<RawApi>(
    new Worker(new URL('./raw_sqlite.worker.ts', import.meta.url), { type: 'module' }),
    { timeoutMs: 120_000 },
  );
  // Turns positional arguments into the single object each RPC method takes.
  const raw: RawSqlite = {
    load: (statements) => rpc.call('load', { statements }),
    timeRead: (statement, runs) => rpc.call('timeRead', { statement, runs }),
    timeWrite: (statements) => rpc.call('timeWrite', { statements }),
  };
  // The spread comes first so that the values set here win.
  return measureDatabase({ ...options, runtime: 'chromium', engine, raw });
}

// Functions of a module are not global, so this makes the bench callable by name from outside.
(globalThis as { runDatabaseBench?: typeof runDatabaseBench }).runDatabaseBench = runDatabaseBench;
