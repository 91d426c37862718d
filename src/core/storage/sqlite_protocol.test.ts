/*
 * Runs the calling and the serving side of the database protocol against each other in one thread,
 * over a Node message channel, so requests, replies and errors are really cloned on the way. Each
 * test builds its own pair and sends `open` first, because statements are refused while no
 * connection is held. The timeout tests advance a fake clock by hand, while message delivery still
 * runs in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  DatabaseCorruptError,
  DatabaseError,
  DatabaseUnavailableError,
  type CompactSqlEngine,
} from './database.ts';
import { openMemoryEngine } from './memory_sqlite.ts';
import { FakeTime } from '../state/clock.ts';
import { serveDatabase, WorkerEngine, type WorkerConnectOptions } from './sqlite_protocol.ts';
import { openDatabase } from './sqlite_service.ts';
import { sql } from './sql.ts';
import type { MessageEndpoint } from './worker_rpc.ts';

const ports: MessagePort[] = [];
// `splice(0)` empties the shared list as it returns the ports, so each port is closed once; a port
// left listening would keep the Node process alive.
afterEach(() => ports.splice(0).forEach((p) => p.close()));

/** A worker stand-in: the database side served on one end of a real message channel. */
function connect(
  files: { open: (name: string) => Promise<CompactSqlEngine> },
  options: WorkerConnectOptions = {},
) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  // Node's `on('message')` hands over the bare data, so it is wrapped as `{ data }` to match the
  // event shape the RPC code reads; attaching it also starts the port.
  const endpoint = (port: MessagePort): MessageEndpoint => ({
    postMessage: (m) => port.postMessage(m),
    addEventListener: (_type, listener) => port.on('message', (data: unknown) => listener({ data })),
  });
  const opened: string[] = [];
  let released = 0;
  serveDatabase(endpoint(port2), {
    open: async (name) => {
      opened.push(name);
      return files.open(name);
    },
    release: async () => void released++,
    delete: async () => undefined,
  });
  const rpc = WorkerEngine.connect(endpoint(port1), options);
  // `released` is returned as a function because the plain number would be copied while still 0.
  return { rpc, opened, released: () => released };
}

describe('database worker protocol', () => {
  it('runs the schema and statements across the channel and lets go of the file on close', async () => {
    const { rpc, opened, released } = connect({ open: () => openMemoryEngine() });
    await rpc.call('open', { filename: '/messenger.db' });
    const db = await openDatabase(new WorkerEngine(rpc));
    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO conversations (peer_id, peer_name) VALUES (${'u1'}, ${'Ali'})`);
      await tx.batch([sql`INSERT INTO unread_mentions (peer_id, count) VALUES (${'u1'}, ${4})`]);
    });
    // The insert named no `unread_count`, so the 0 comes from the schema applied by
    // `openDatabase`.
    expect(await db.all(sql`SELECT peer_id, unread_count FROM conversations`)).toEqual([
      { peer_id: 'u1', unread_count: 0 },
    ]);
    expect(await db.get(sql`SELECT count FROM unread_mentions`)).toEqual({ count: 4 });
    await db.close();
    expect(opened).toEqual(['/messenger.db']);
    expect(released()).toBe(1);
    // The channel outlives the connection: this request still reaches the serving side, which
    // refuses it because its engine was cleared on close.
    await expect(rpc.call('exec', { statements: [], atomic: false })).rejects.toThrow(
      'The database is not open',
    );
  });

  it("brings SQLite's errors across with their class, message and code", async () => {
    const { rpc } = connect({ open: () => openMemoryEngine() });
    await rpc.call('open', { filename: '/messenger.db' });
    const db = await openDatabase(new WorkerEngine(rpc));
    // Only the `SQLITE_` code tells the calling side to rebuild a database error, since the class
    // is lost in cloning.
    const error = await db.run(sql`INSERT INTO messages (id) VALUES (${'m1'})`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      message: 'NOT NULL constraint failed: messages.sender_id',
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
  });

  it('reports a damaged file as corrupt through the worker', async () => {
    // These bytes hold no SQLite header, yet `open` succeeds; the damage surfaces when the
    // migration first uses the file.
    const { rpc } = connect({ open: () => openMemoryEngine(new Uint8Array(8192).fill(1)) });
    await rpc.call('open', { filename: '/messenger.db' });
    await expect(openDatabase(new WorkerEngine(rpc))).rejects.toBeInstanceOf(DatabaseCorruptError);
  });

  it('fails pending and later calls once the worker is gone', async () => {
    // An open that never settles keeps the call pending until `fail` rejects it.
    const { rpc } = connect({ open: () => new Promise<CompactSqlEngine>(() => undefined) });
    const pending = rpc.call('open', { filename: '/messenger.db' });
    rpc.fail(new Error('The database worker stopped'));
    await expect(pending).rejects.toThrow('The database worker stopped');
    await expect(rpc.call('close', {})).rejects.toThrow('The database worker stopped');
  });

  it('fails a call the worker leaves unanswered, and every call after it, once the wait is over', async () => {
    const time = new FakeTime();
    const timeouts: Error[] = [];
    let finishOpen!: (engine: CompactSqlEngine) => void;
    const { rpc } = connect(
      { open: () => new Promise<CompactSqlEngine>((r) => (finishOpen = r)) },
      { timeoutMs: 30_000, timers: time, onTimeout: (e) => timeouts.push(e) },
    );
    const open = rpc.call('open', { filename: '/messenger.db' });
    // The serving side works in order, so this call waits behind the stuck `open`, with its own
    // timer started just after.
    const queued = rpc.call('exec', { statements: [], atomic: false });
    // Attached before the clock moves, so neither rejection goes unhandled.
    const outcome = Promise.allSettled([open, queued]);
    // The request arrives asynchronously, and `finishOpen` is set only once the serving side has
    // started the open.
    await vi.waitFor(() => expect(finishOpen).toBeTypeOf('function'));
    await time.advance(29_999);
    expect(timeouts).toEqual([]);
    // 29,999 + 1 reaches the 30,000 ms limit exactly. The timer of `open` fires first and fails
    // both calls with one error, which is why the queued `exec` also reports `(open)`.
    await time.advance(1);
    const [a, b] = await outcome;
    for (const r of [a, b]) {
      expect(r).toMatchObject({ status: 'rejected' });
      const reason = (r as PromiseRejectedResult).reason as Error;
      expect(reason).toBeInstanceOf(DatabaseUnavailableError);
      expect(reason.message).toBe('The local database did not answer within 30 s (open)');
    }
    expect(timeouts).toHaveLength(1);
    // A late answer changes nothing; later calls fail at once.
    finishOpen(await openMemoryEngine());
    await expect(rpc.call('close', {})).rejects.toBeInstanceOf(DatabaseUnavailableError);
    expect(timeouts).toHaveLength(1);
    expect(time.pendingCount).toBe(0);
  });

  it('lets an answered call leave no timer behind', async () => {
    const time = new FakeTime();
    const { rpc } = connect({ open: () => openMemoryEngine() }, { timeoutMs: 30_000, timers: time });
    await rpc.call('open', { filename: '/messenger.db' });
    expect(time.pendingCount).toBe(0);
    // Twice the limit: a leftover timer would fire here and break the channel, and the next call
    // would be rejected.
    await time.advance(60_000);
    await expect(rpc.call('exec', { statements: [], atomic: false })).resolves.toEqual([]);
  });
});
