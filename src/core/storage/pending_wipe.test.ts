/*
 * Checks that the wipe runs only when the mark is true, and that the mark is cleared only after
 * the wipe succeeds. The first case empties a real in-memory database; the others pass stub wipes
 * to watch the control flow.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase } from './memory_sqlite.ts';
import { pendingWipeKey, runPendingWipe } from './pending_wipe.ts';
import { sql } from './sql.ts';
import { clearTables } from './sqlite_service.ts';

/**
 * Map-backed preferences for the mark. An `initial` of null leaves the key absent, so `getBool`
 * gives null, which differs from a stored false.
 */
function marks(initial: boolean | null) {
  const values = new Map<string, boolean>();
  if (initial !== null) values.set(pendingWipeKey, initial);
  return {
    values,
    getBool: (key: string) => values.get(key) ?? null,
    setBool: async (key: string, value: boolean) => void values.set(key, value),
  };
}

describe('runPendingWipe', () => {
  it('empties a database a sign-out left behind, then clears the mark', async () => {
    const db = await openMemoryDatabase();
    await db.run(
      sql`INSERT INTO conversations (peer_id, last_message, unread_count, is_group) VALUES ('old', 'salom', 1, 0)`,
    );
    const store = marks(true);
    expect(await runPendingWipe(store, () => clearTables(db))).toBe(true);
    expect(await db.all(sql`SELECT peer_id FROM conversations`)).toEqual([]);
    expect(store.values.get(pendingWipeKey)).toBe(false);
    await db.close();
  });

  it.each([null, false])('leaves the database alone when the mark is %s', async (mark) => {
    let wiped = false;
    expect(await runPendingWipe(marks(mark), async () => void (wiped = true))).toBe(false);
    expect(wiped).toBe(false);
  });

  it('keeps the mark and fails when the wipe fails again', async () => {
    const store = marks(true);
    // The rejection leaves `runPendingWipe` before it reaches `setBool`, so the mark stays true
    // and a later run tries the wipe again.
    await expect(runPendingWipe(store, () => Promise.reject(new Error('disk I/O error')))).rejects.toThrow(
      'disk I/O error',
    );
    expect(store.values.get(pendingWipeKey)).toBe(true);
  });
});
