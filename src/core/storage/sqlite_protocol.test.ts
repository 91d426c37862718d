import { afterEach, describe, expect, it } from 'vitest';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { DatabaseCorruptError, DatabaseError, type SqlEngine } from './database.ts';
import { openMemoryEngine } from './memory_sqlite.ts';
import { serveDatabase, WorkerEngine } from './sqlite_protocol.ts';
import { openDatabase } from './sqlite_service.ts';
import { sql } from './sql.ts';
import type { MessageEndpoint } from './worker_rpc.ts';

const ports: MessagePort[] = [];
afterEach(() => ports.splice(0).forEach((p) => p.close()));

/** A worker stand-in: the database side served on one end of a real message channel. */
function connect(files: { open: (name: string) => Promise<SqlEngine> }) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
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
  const rpc = WorkerEngine.connect(endpoint(port1));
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
    expect(await db.all(sql`SELECT peer_id, unread_count FROM conversations`)).toEqual([
      { peer_id: 'u1', unread_count: 0 },
    ]);
    expect(await db.get(sql`SELECT count FROM unread_mentions`)).toEqual({ count: 4 });
    await db.close();
    expect(opened).toEqual(['/messenger.db']);
    expect(released()).toBe(1);
    await expect(rpc.call('exec', { statements: [], atomic: false })).rejects.toThrow(
      'The database is not open',
    );
  });

  it("brings SQLite's errors across with their class, message and code", async () => {
    const { rpc } = connect({ open: () => openMemoryEngine() });
    await rpc.call('open', { filename: '/messenger.db' });
    const db = await openDatabase(new WorkerEngine(rpc));
    const error = await db.run(sql`INSERT INTO messages (id) VALUES (${'m1'})`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      message: 'NOT NULL constraint failed: messages.sender_id',
      code: 'SQLITE_CONSTRAINT_NOTNULL',
    });
  });

  it('reports a damaged file as corrupt through the worker', async () => {
    const { rpc } = connect({ open: () => openMemoryEngine(new Uint8Array(8192).fill(1)) });
    await rpc.call('open', { filename: '/messenger.db' });
    await expect(openDatabase(new WorkerEngine(rpc))).rejects.toBeInstanceOf(DatabaseCorruptError);
  });

  it('fails pending and later calls once the worker is gone', async () => {
    const { rpc } = connect({ open: () => new Promise<SqlEngine>(() => undefined) });
    const pending = rpc.call('open', { filename: '/messenger.db' });
    rpc.fail(new Error('The database worker stopped'));
    await expect(pending).rejects.toThrow('The database worker stopped');
    await expect(rpc.call('close', {})).rejects.toThrow('The database worker stopped');
  });
});
