import { loadSqlite, openMemoryEngine } from '../src/core/storage/memory_sqlite.ts';
import { measureDatabase } from './db_core.ts';
import { benchShape, benchWrites } from './db_shape.ts';
import { RawOo1 } from './raw_sqlite.ts';

/**
 * The chat database's hot roads in Node (in-memory sqlite-wasm): pages, chat list, the incoming
 * page and a 10,000-message transaction through the chat's local datasource, each beside raw
 * sqlite-wasm running the same statements on a connection of its own.
 */
export async function run(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const raw = new RawOo1(new sqlite3.oo1.DB(':memory:', 'c'));
  const figures = await measureDatabase({
    runtime: `node ${process.version}`,
    engine: await openMemoryEngine(),
    raw,
    shape: benchShape,
    reads: 200,
    warmUp: 20,
    writes: benchWrites,
    writeRuns: 5,
  });
  for (const f of figures) console.log(JSON.stringify({ bench: `chat_local.${String(f.bench)}`, ...f }));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
