/*
 * Tests the SQL template and `EngineDatabase` from statement building down to the order in which
 * calls reach the engine. Result and rollback tests run on a real in-memory SQLite, while the
 * tests of calls in flight use a hand-driven engine that records what it was sent. Ordering is
 * forced with promises the test resolves itself: a transaction is held open, other calls are
 * issued and line up behind it, and then it is let go. The urgent-read tests also replace the
 * timers with `FakeTime`, so the bounded wait passes without real delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../state/clock.ts';
import {
  callsInFlight,
  DatabaseBusyError,
  DatabaseError,
  EngineDatabase,
  maxOvertakes,
  read,
  type Database,
  type EngineStatement,
  type SqlEngine,
} from './database.ts';
import { openMemoryEngine } from './memory_sqlite.ts';
import { sql, SqlStatement } from './sql.ts';

describe('sql template', () => {
  it('binds every interpolation and splices nested statements with their bindings', () => {
    const ids = ['a', 'b'];
    const limit = sql`LIMIT ${5}`;
    const q = sql`SELECT * FROM t WHERE id IN (${sql.join(ids)}) AND flag = ${true} ${limit}`;
    expect(q.text).toBe('SELECT * FROM t WHERE id IN (?, ?) AND flag = ? LIMIT ?');
    // Bindings follow the order of the placeholders, with those of the nested `limit` last; `true`
    // is bound as 1.
    expect(q.params).toEqual(['a', 'b', 1, 5]);
    expect(sql`x ${sql.empty}y`.text).toBe('x y');
  });

  it.each([
    ['undefined', () => sql`${undefined as never}`],
    ['NaN', () => sql`${Number.NaN}`],
    ['a fraction as a literal integer', () => sql.int(1.5)],
    ['a quoted identifier', () => sql.ident('x"; DROP TABLE t; --')],
    ['an identifier with a space', () => sql.ident('a b')],
  ])('refuses %s', (_name, build) => {
    // The cases pass functions, so the throw happens inside `expect` and not while the table of
    // cases is built.
    expect(build).toThrow(TypeError);
  });
});

describe('EngineDatabase', () => {
  let db: Database;
  beforeEach(async () => {
    db = new EngineDatabase(await openMemoryEngine());
    // There is no IF NOT EXISTS, so the setup relies on a new engine starting without the table.
    await db.run(sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, blob BLOB)`);
  });
  afterEach(async () => {
    await db.close();
  });

  it('stores hostile text as a value, never as SQL', async () => {
    // Pasted into the text, the quote and parenthesis would end the INSERT and start a second
    // statement; as a binding it comes back unchanged.
    const name = "x'); DROP TABLE t; --";
    const r = await db.run(sql`INSERT INTO t (name, blob) VALUES (${name}, ${new Uint8Array([1, 2])})`);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.all(sql`SELECT name, blob FROM t`)).toEqual([{ name, blob: new Uint8Array([1, 2]) }]);
    expect(await db.get(sql`SELECT name FROM t WHERE id = ${99}`)).toBeUndefined();
  });

  it('refuses statements that did not come from the template', async () => {
    // The cast only gets past the compiler. The runtime check is an `instanceof` on
    // `SqlStatement`, made before the lock is requested.
    await expect(db.run('DELETE FROM t' as unknown as SqlStatement)).rejects.toThrow(/sql`/);
  });

  it("reports SQLite's own message and code", async () => {
    const error = await db.all(sql`SELECT * FROM missing`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ message: 'no such table: missing', code: 'SQLITE_ERROR' });
    await db.run(sql`INSERT INTO t (id) VALUES (${1})`);
    // The second insert of id 1 fails with the extended result code, which must arrive whole and
    // not be cut to SQLITE_CONSTRAINT.
    await expect(db.run(sql`INSERT INTO t (id) VALUES (${1})`)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    const value = await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO t (name) VALUES (${'kept'})`);
      return 7;
    });
    expect(value).toBe(7);
    await expect(
      db.transaction(async (tx) => {
        await tx.run(sql`INSERT INTO t (name) VALUES (${'lost'})`);
        // Thrown after the insert has succeeded, so only a rollback can explain the missing row
        // below.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.all(sql`SELECT name FROM t`)).toEqual([{ name: 'kept' }]);
  });

  it('keeps other callers out of an open transaction', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async (t) => {
      await t.run(sql`INSERT INTO t (name) VALUES (${'in-tx'})`);
      // Keeps the transaction open with its row written but not committed, until the test calls
      // `release`.
      await gate;
      throw new Error('abort');
    });
    // Issued while the transaction is open: must neither see its row nor be rolled back with it.
    const outside = db.run(sql`INSERT INTO t (name) VALUES (${'outside'})`);
    // Queued behind `outside`, so it must see that row. Seeing 'in-tx' as well would mean it got
    // in before the rollback.
    const seen = db.all(sql`SELECT name FROM t`);
    release();
    await expect(tx).rejects.toThrow('abort');
    await outside;
    expect(await seen).toEqual([{ name: 'outside' }]);
  });

  it('rolls back only a nested transaction that fails', async () => {
    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO t (name) VALUES (${'outer'})`);
      // The inner failure is caught inside the outer function, which therefore resolves and
      // commits; without the catch the outer row would be rolled back too.
      await tx
        .transaction(async (inner) => {
          await inner.run(sql`INSERT INTO t (name) VALUES (${'inner'})`);
          throw new Error('inner fails');
        })
        .catch(() => undefined);
    });
    expect(await db.all(sql`SELECT name FROM t`)).toEqual([{ name: 'outer' }]);
  });

  it('refuses a transaction handle used after its end', async () => {
    // The type is the first parameter of the callback that `transaction` takes, that is, the
    // handle given to it.
    let leaked!: Parameters<Parameters<Database['transaction']>[0]>[0];
    await db.transaction(async (tx) => void (leaked = tx));
    // The handle is marked inactive before COMMIT is sent, so this call fails without its text
    // reaching the engine.
    await expect(leaked.run(sql`DELETE FROM t`)).rejects.toThrow(/already ended/);
  });

  it('runs a batch all or nothing', async () => {
    const results = await db.batch([
      sql`INSERT INTO t (id, name) VALUES (${1}, ${'a'})`,
      sql`UPDATE t SET name = ${'b'} WHERE id = ${1}`,
    ]);
    expect(results.map((r) => r.changes)).toEqual([1, 1]);
    // Id 2 is inserted first and then id 1 collides, so the absence of id 2 below shows that the
    // earlier step was undone.
    await expect(
      db.batch([sql`INSERT INTO t (id) VALUES (${2})`, sql`INSERT INTO t (id) VALUES (${1})`]),
    ).rejects.toThrow(DatabaseError);
    expect(await db.all(sql`SELECT id, name FROM t`)).toEqual([{ id: 1, name: 'b' }]);
  });

  it('gives the rows of the read steps of a batch, each seeing the writes before it', async () => {
    // Steps wrapped in `read` return rows; the bare INSERT returns only its counts. The results
    // keep the order of the steps.
    const [before, insert, after] = await db.batch([
      read(sql`SELECT name FROM t`),
      sql`INSERT INTO t (name) VALUES (${'a'})`,
      read(sql`SELECT name FROM t`),
    ]);
    expect(before!.rows).toEqual([]);
    expect(insert).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(after!.rows).toEqual([{ name: 'a' }]);
  });

  it('fails calls after close', async () => {
    await db.close();
    await expect(db.all(sql`SELECT 1`)).rejects.toThrow(/closed/);
    // A second close resolves quietly, which the `afterEach` hook also depends on after this test.
    await db.close();
  });
});

describe('EngineDatabase calls in flight', () => {
  /** An engine (as a worker's is) that answers each call only when told, in the order sent. */
  function gatedEngine() {
    const sent: string[] = [];
    const gates: (() => void)[] = [];
    const engine: SqlEngine = {
      exec: async (statements: readonly EngineStatement[]) => {
        // Recorded before the wait, so `sent` shows when a call was handed over, not when it was
        // answered.
        sent.push(statements.map((s) => s.text).join('; '));
        await new Promise<void>((resolve) => gates.push(resolve));
        // One result per statement, because the database reads the first result of a single call
        // and maps over those of a batch.
        return statements.map(() => ({ changes: 0, lastInsertRowid: 0, rows: [] }));
      },
      close: () => Promise.resolve(),
    };
    const answer = async () => {
      // Answers the oldest call still waiting; with none waiting this throws.
      gates.shift()!();
      // Gives the answered call time to release its place and the next one to reach the engine
      // before the test looks at `sent`.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return { engine, sent, answer };
  }

  it('sends a call while the one before it runs, at most a fixed number, in order', async () => {
    const { engine, sent, answer } = gatedEngine();
    const db = new EngineDatabase(engine);
    const calls = [1, 2, 3, 4].map((n) => db.run(sql`SELECT ${sql.int(n)}`));
    // A granted lock resumes its caller in a microtask, so nothing has been sent yet at this
    // point.
    await Promise.resolve();
    expect(callsInFlight).toBe(2);
    expect(sent).toEqual(['SELECT 1', 'SELECT 2']);
    await answer();
    // One answer frees one place, so exactly one more call goes out while the second is still
    // running.
    expect(sent).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3']);
    await answer();
    await answer();
    await answer();
    await Promise.all(calls);
    expect(sent).toHaveLength(4);
  });

  it('opens a transaction only once the calls before it ended, and lets none in until it ends', async () => {
    const { engine, sent, answer } = gatedEngine();
    const db = new EngineDatabase(engine);
    const before = db.run(sql`SELECT 'before'`);
    const tx = db.transaction(async (t) => {
      await t.run(sql`SELECT 'inside'`);
    });
    // Although one of the two places is free, this call queues behind the waiting transaction;
    // letting it pass could keep a transaction waiting behind later calls.
    const after = db.run(sql`SELECT 'after'`);
    await Promise.resolve();
    expect(sent).toEqual(["SELECT 'before'"]);
    await answer();
    // BEGIN goes out only when no call is left running, and from here the transaction holds the
    // connection alone.
    expect(sent).toEqual(["SELECT 'before'", 'BEGIN IMMEDIATE']);
    await answer();
    expect(sent.at(-1)).toBe("SELECT 'inside'");
    await answer();
    expect(sent.at(-1)).toBe('COMMIT');
    await answer();
    await tx;
    expect(sent).toEqual([
      "SELECT 'before'",
      'BEGIN IMMEDIATE',
      "SELECT 'inside'",
      'COMMIT',
      "SELECT 'after'",
    ]);
    await answer();
    await Promise.all([before, after]);
  });
});

describe('EngineDatabase urgent reads', () => {
  let db: Database;
  let time: FakeTime;
  beforeEach(async () => {
    time = new FakeTime();
    // The wait of 1000 ms is measured on `time`, so it runs out only when a test advances it.
    db = new EngineDatabase(await openMemoryEngine(), { timers: time, urgentWaitMs: 1000 });
    await db.run(sql`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)`);
  });
  afterEach(async () => {
    await db.close();
  });

  /** A transaction that holds the connection until `open` is called, and then fails or commits. */
  function heldTransaction(outcome: 'commit' | 'rollback') {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // The lock is taken before this call returns, so whatever the test issues next has to queue.
    const done = db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO t (name) VALUES (${'first'})`);
      await gate;
      await tx.run(sql`INSERT INTO t (name) VALUES (${'second'})`);
      if (outcome === 'rollback') throw new Error('rolled back');
    });
    // A rollback becomes the value 'failed', so awaiting `done` does not throw in the tests that
    // use it.
    return { open, done: done.catch(() => 'failed') };
  }

  it.each([
    ['commit', ['first', 'second']],
    ['rollback', []],
  ] as const)(
    'passes queued calls, but waits for a running transaction to end (%s)',
    async (outcome, seen) => {
      const order: string[] = [];
      const held = heldTransaction(outcome);
      const queued = [
        db.run(sql`INSERT INTO t (name) VALUES (${'queued write'})`).then(() => order.push('write')),
        db.all(sql`SELECT name FROM t`).then(() => order.push('read')),
        db.batch([sql`UPDATE t SET name = name`]).then(() => order.push('batch')),
      ];
      // Requested last, yet it is in its own lane, which is served first when the transaction
      // ends.
      const urgent = db.all<{ name: string }>(sql`SELECT name FROM t ORDER BY id`, { urgent: true });
      void urgent.then(() => order.push('urgent'));
      held.open();
      // Read after the transaction's end: it sees all of it or none of it, and no queued write.
      expect((await urgent).map((r) => r.name)).toEqual(seen);
      await Promise.all([held.done, ...queued]);
      expect(order).toEqual(['urgent', 'write', 'read', 'batch']);
    },
  );

  it('lets the oldest queued call go after a bounded number of urgent ones', async () => {
    const order: string[] = [];
    const held = heldTransaction('commit');
    const queued = db.run(sql`DELETE FROM t`).then(() => order.push('queued'));
    // With `maxOvertakes` at 4 this makes seven urgent reads against one queued write.
    const urgent = Array.from({ length: maxOvertakes + 3 }, (_, i) =>
      db.get(sql`SELECT COUNT(*) AS n FROM t`, { urgent: true }).then(() => order.push(`urgent ${i}`)),
    );
    held.open();
    await Promise.all([held.done, queued, ...urgent]);
    // Four urgent reads pass, then the queued call goes at index 4, and the remaining three follow
    // it.
    expect(order.indexOf('queued')).toBe(maxOvertakes);
    expect(order.filter((o) => o !== 'queued')).toEqual(urgent.map((_, i) => `urgent ${i}`));
  });

  it('gives up after its bounded wait, leaves the queue as it was, and never runs late', async () => {
    const held = heldTransaction('commit');
    const queued = db.all<{ name: string }>(sql`SELECT name FROM t ORDER BY id`);
    const write = db.run(sql`INSERT INTO t (name) VALUES (${'last'})`);
    const late = db.all(sql`SELECT name FROM t`, { urgent: true }).catch((e: unknown) => e);
    // One millisecond short of the limit, so the read must still be waiting.
    await time.advance(999);
    // `late` is listed first, so it would win the race if it had already settled.
    expect(await Promise.race([late, Promise.resolve('waiting')])).toBe('waiting');
    await time.advance(1);
    // The timer removed the waiter from its lane before rejecting, so the later end of the
    // transaction cannot grant it.
    expect(await late).toBeInstanceOf(DatabaseBusyError);
    held.open();
    await held.done;
    // Requested before `write`, so it sees both rows of the transaction but not 'last'.
    expect((await queued).map((r) => r.name)).toEqual(['first', 'second']);
    await write;
    // The lane is free again: an urgent read goes at once and sees everything that ran.
    const now = await db.all<{ name: string }>(sql`SELECT name FROM t ORDER BY id`, { urgent: true });
    expect(now.map((r) => r.name)).toEqual(['first', 'second', 'last']);
    // The expired wait used up its timer, and the read granted at once never set one.
    expect(time.pendingCount).toBe(0);
  });
});
