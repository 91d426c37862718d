import { EngineDatabase, type Database, type SqlEngine } from './database.ts';
import { dataTables, migrate } from './schema.ts';
import { sql } from './sql.ts';

export type EngineOpener = () => Promise<SqlEngine>;

let opener: EngineOpener | undefined;
let pending: Promise<Database> | undefined;

/** Opens `db` on an engine: creates or upgrades the schema to version 9 before handing it out. */
export async function openDatabase(engine: SqlEngine): Promise<Database> {
  const db = new EngineDatabase(engine);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** Empties the four tables in one transaction: either every row goes or none does. */
export async function clearTables(db: Database): Promise<void> {
  await db.batch(dataTables.map((table) => sql`DELETE FROM ${sql.ident(table)}`));
}

/** The one local database `messenger.db`, shared by everything in this context. */
export class SqliteService {
  /** Sets where the connection comes from (the platform's engine); done once at start-up. */
  static configure(open: EngineOpener): void {
    opener = open;
  }

  /** The open database; the first call opens (and migrates) it, concurrent first calls share that open. */
  static get database(): Promise<Database> {
    if (!pending) {
      const open = opener;
      if (!open) return Promise.reject(new Error('The local database is not configured'));
      const attempt = open().then(openDatabase);
      pending = attempt;
      // A failed open is not kept, so a later call (after "start fresh") tries again.
      attempt.catch(() => {
        if (pending === attempt) pending = undefined;
      });
    }
    return pending;
  }

  /** Deletes every row of `messages`, `conversations`, `message_reactions`, `unread_mentions` at once. */
  static async clearAll(): Promise<void> {
    await clearTables(await SqliteService.database);
  }

  /** Closes and forgets the handle (tests, and handing the file to another tab). */
  static async close(): Promise<void> {
    const current = pending;
    pending = undefined;
    if (current) await (await current.catch(() => undefined))?.close();
  }
}
