/*
 * Runs the guard over an in-memory database that the sign-out wipe also uses directly. One write
 * is handed over before the session ends and three are tried after it, so the empty table at the
 * end covers both the rows that were wiped and the ones that were refused.
 */
import { describe, expect, it } from 'vitest';
import { SessionEndedError, SessionGeneration } from '../services/session_generation.ts';
import { openMemoryDatabase } from './memory_sqlite.ts';
import { SessionGuardedDatabase } from './session_guarded_database.ts';
import { sql } from './sql.ts';
import { clearTables } from './sqlite_service.ts';

describe('SessionGuardedDatabase', () => {
  it('refuses every kind of write once the session ended, and still reads', async () => {
    const db = await openMemoryDatabase();
    const sessions = new SessionGeneration();
    const guarded = new SessionGuardedDatabase(db, sessions.ticket());
    const insert = (id: string) =>
      sql`INSERT INTO conversations (peer_id, unread_count, is_group) VALUES (${id}, 0, 0)`;
    await guarded.run(insert('before'));
    // Handed over before the sign-out's wipe: it lands, and the wipe takes it.
    const late = guarded.transaction((tx) => tx.run(insert('in-flight')));
    sessions.bump();
    // The wipe goes through `db`, as `guarded` would now refuse its batch of deletes.
    await clearTables(db);
    await late;
    await expect(guarded.run(insert('a'))).rejects.toBeInstanceOf(SessionEndedError);
    await expect(guarded.batch([insert('b')])).rejects.toBeInstanceOf(SessionEndedError);
    await expect(guarded.transaction((tx) => tx.run(insert('c')))).rejects.toBeInstanceOf(SessionEndedError);
    // The guarded read still works after the bump; a leftover `before` or `in-flight` row would
    // show up here.
    expect(await guarded.all(sql`SELECT peer_id FROM conversations`)).toEqual([]);
    await db.close();
  });
});
