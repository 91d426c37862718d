import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Database } from './database.ts';
import { Oo1Engine } from './oo1_engine.ts';
import { openDatabase } from './sqlite_service.ts';

let module: Promise<Sqlite3Static> | undefined;

/** The sqlite-wasm module, loaded once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  return (module ??= sqlite3InitModule());
}

/**
 * An in-memory connection (Node tests and benchmarks), empty or loaded from a file image; the
 * schema is not touched.
 */
export async function openMemoryEngine(image?: Uint8Array): Promise<Oo1Engine> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (image) {
    const { capi, wasm } = sqlite3;
    const pointer = wasm.allocFromTypedArray(image);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db.pointer!, 'main', pointer, image.length, image.length, flags));
  }
  return new Oo1Engine(sqlite3, db);
}

/** The file image of an in-memory connection (to reopen it as if from disk). */
export async function exportImage(engine: Oo1Engine): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  return sqlite3.capi.sqlite3_js_db_export(engine.connection);
}

/** A fresh in-memory database at schema version 9. */
export async function openMemoryDatabase(): Promise<Database> {
  return openDatabase(await openMemoryEngine());
}
