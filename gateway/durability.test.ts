/*
 * Runs the gateway as a separate process and kills it three times while two full clients send each
 * other 1000 messages apiece. Four loops run side by side: one sender per client, a dropper that
 * breaks sockets, and a killer that paces itself by the shared `sent` counter. After each kill the
 * journal is read straight from disk and compared with what the clients show, then the gateway
 * restarts on the same folder and port. Once sending ends, the clients are retried and reconnected
 * until both sides agree, and the final counts expose losses and duplicates.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, describe, expect, it } from 'vitest';
import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { sql } from '../src/core/storage/sql.ts';
import { MessageEntity, MessageStatus } from '../src/features/chat/domain/message_entity.ts';
import { clientStack, type ClientStack } from '../src/features/chat/testing/client_stack.ts';
import { Journal } from './store/journal.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PER_SIDE = 1000;
const KILLS = 3;

interface Child {
  proc: ChildProcess;
  url: string;
  port: number;
  exited: Promise<void>;
}

/** `npm run gateway` as its own process, on a data folder; resolves once it listens. */
function startChild(dataDir: string, port: number): Promise<Child> {
  const proc = spawn(
    process.execPath,
    // A small compaction limit, so kills also land while a snapshot is being written.
    [
      '--import',
      'tsx',
      'gateway/main.ts',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--test-control',
    ].concat(['--compact-after-bytes', String(64 * 1024)]),
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QELTO_TEST_CONTROL: '1' } },
  );
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  return new Promise((resolveStart, reject) => {
    // Output is collected over chunks because the line with the address may arrive in pieces; on
    // failure it becomes part of the error text.
    let out = '';
    let err = '';
    const guard = setTimeout(() => reject(new Error(`gateway did not start: ${out}${err}`)), 20_000);
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      // Appending stops at about 100,000 characters, but the listener goes on reading, so the
      // child does not block on a full pipe.
      if (out.length < 100_000) out += chunk.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (match) {
        clearTimeout(guard);
        // The port is read from the output because a start with port 0 lets the system choose a
        // free one.
        resolveStart({ proc, url: match[1]!, port: Number(match[2]), exited });
      }
    });
    // Makes an early exit fail at once with its output instead of after the 20-second guard. Once
    // the start has resolved, this rejection has no effect, so later kills do not trip it.
    void exited.then(() => reject(new Error(`gateway exited: ${out}${err}`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(check: () => Promise<boolean>, limitMs: number, what: () => Promise<string>) {
  const end = Date.now() + limitMs;
  // The time limit is looked at only after a check has come back false, so the check runs at least
  // once and a slow one can overrun the limit.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${await what()}`);
    await sleep(100);
  }
}

interface Row {
  id: string;
  sender_id: string;
  content: string;
  status: string;
}

const rows = (c: ClientStack) =>
  c.db.all<Row>(sql`SELECT id, sender_id, content, status FROM messages WHERE group_id IS NULL`);

describe('a gateway killed with SIGKILL while two clients talk', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelto-kill-'));
  let child: Child | undefined;
  const stacks: ClientStack[] = [];
  afterAll(async () => {
    // Clients close first, then the process is killed and awaited, so nothing is still writing to
    // the folder when it is removed.
    for (const s of stacks) await s.close();
    child?.proc.kill('SIGKILL');
    await child?.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses nothing it confirmed and duplicates nothing, across kills, compactions and socket drops', async () => {
    child = await startChild(dataDir, 0);
    const port = child.port;
    const [a, b] = [
      await clientStack(child.url, { ...keyPairs[0], sync: true, fields: { full_name: 'A' } }),
      await clientStack(child.url, { ...keyPairs[1], sync: true, fields: { full_name: 'B' } }),
    ] as [ClientStack, ClientStack];
    stacks.push(a, b);
    // One map serves both clients: ids are unique and each message has a single receiver, so a
    // count above 1 means the same message was announced twice.
    const received = new Map<string, number>();
    for (const s of [a, b])
      s.events.listen((c) => {
        if (c.kind === 'MessageReceived') received.set(c.message.id, (received.get(c.message.id) ?? 0) + 1);
      });

    let sent = 0;
    let running = true;
    const sendAll = async (from: ClientStack, to: ClientStack, prefix: string) => {
      for (let i = 0; i < PER_SIDE; i++) {
        // Holds the loop while the socket is down, so the messages are spread over the restarts
        // instead of being sent into a dead connection.
        while (!from.socket.isConnected) await sleep(20);
        await from.repo.sendMessage(
          new MessageEntity({
            id: uuidv7(),
            senderId: from.userId,
            receiverId: to.userId,
            content: `${prefix}${i}`,
            createdAt: new Date().toISOString(),
            status: MessageStatus.sending,
          }),
        );
        // Counts `sendMessage` calls that have returned, from both sides together. The killer uses
        // it as its clock, so kills follow progress rather than elapsed time.
        sent++;
      }
    };

    // Socket drops: the gateway cuts A's socket right after taking a send (the reply is lost),
    // or B's socket ends on the client side.
    const dropper = (async () => {
      while (running) {
        await sleep(300 + Math.random() * 500);
        if (!running || !child) break;
        if (Math.random() < 0.5) {
          // Asks for a cut after one to five more sends. The call may hit a gateway that has just
          // been killed, so its failure is ignored.
          await fetch(`${child.url}/__test/sockets/drop_after_sends`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ user_id: a.userId, after: 1 + Math.floor(Math.random() * 5) }),
          }).catch(() => undefined);
          // Waits at most about a second for the cut, and gives up early when the run ends.
          for (let i = 0; i < 100 && a.socket.isConnected && running; i++) await sleep(10);
          // Back at once rather than after the socket's back-off, to keep the run short.
          void a.socket.connect();
        } else if (b.socket.isConnected) {
          b.socket.disconnect();
          void b.socket.connect();
        }
      }
    })();

    const checkedAfterKills: number[] = [];
    const killer = (async () => {
      for (let k = 0; k < KILLS; k++) {
        // With 2000 messages and 3 kills the targets are 500, 1000 and 1500, each shifted by up to
        // 100 either way. Even the last comes by about 1600, so sending continues after each
        // restart.
        const at = ((k + 1) * 2 * PER_SIDE) / (KILLS + 1) + (Math.random() - 0.5) * 200;
        while (sent < at) await sleep(5);
        // Shifts the kill by up to 50 ms, so it does not always land at the same point after a
        // send.
        await sleep(Math.random() * 50);
        child.proc.kill('SIGKILL');
        // The journal may be opened only after the process has gone, otherwise the check would
        // read files still being written.
        await child.exited;
        // Whatever a client shows as sent, or has received, was confirmed or relayed: it must be on disk.
        const shown = [...(await rows(a)), ...(await rows(b))].filter((r) => r.status !== 'SENDING');
        const journal = new Journal(dataDir);
        const onDisk = journal.table<{ id: string }>('chat_messages');
        // Lists contents rather than ids, so a failure names the message, such as `a17`. Rows
        // still `SENDING` were left out above, as nothing has confirmed them yet.
        const missing = shown.filter((r) => !onDisk.has(r.id)).map((r) => r.content);
        // Closed before the restart, so two journals are never open on the folder together.
        await journal.close();
        expect(missing).toEqual([]);
        checkedAfterKills.push(shown.length);
        // Uses the port of the first start, because both clients were built with that address.
        child = await startChild(dataDir, port);
        // Straight back, rather than after the socket's growing back-off.
        for (const s of [a, b]) {
          if (s.socket.isConnected) s.socket.disconnect();
          void s.socket.connect();
        }
      }
    })();

    // The killer is awaited with the senders, so a failed disk check fails the test.
    await Promise.all([sendAll(a, b, 'a'), sendAll(b, a, 'b'), killer]);
    running = false;
    // Waits for the dropper's last round, so it does not cut a socket during the settling phase.
    await dropper;

    const contents = (list: Row[], sender: string) =>
      list.filter((r) => r.sender_id === sender).map((r) => r.content);
    // Settled means both sockets are up, each device holds the peer's 1000 messages, and each own
    // message is marked delivered or read.
    const settled = async () => {
      const [ra, rb] = [await rows(a), await rows(b)];
      return (
        [a, b].every((s) => s.socket.isConnected) &&
        contents(rb, a.userId).length === PER_SIDE &&
        contents(ra, b.userId).length === PER_SIDE &&
        // Every own message reached the peer's device and its sender heard of it.
        [...ra.filter((r) => r.sender_id === a.userId), ...rb.filter((r) => r.sender_id === b.userId)].every(
          (r) => r.status === 'DELIVERED' || r.status === 'READ',
        )
      );
    };
    await waitFor(
      async () => {
        if (await settled()) return true;
        // Resends come before the forced reconnect: if they are enough, the connections are left
        // alone.
        await Promise.all([a.repo.retryPending(), b.repo.retryPending()]);
        if (await settled()) return true;
        // A receipt lost with a dropped socket comes with the next connect's catch-up.
        for (const s of [a, b]) {
          if (s.socket.isConnected) s.socket.disconnect();
          await s.socket.connect();
        }
        // Time for the catch-up to run to its end before another connect would cut it short.
        for (let i = 0; i < 30; i++) {
          await sleep(100);
          if (await settled()) return true;
        }
        return false;
      },
      60_000,
      async () => {
        const [ra, rb] = [await rows(a), await rows(b)];
        const by = (status: string) => [...ra, ...rb].filter((r) => r.status === status).length;
        return `A has ${contents(ra, b.userId).length} of B's, B has ${contents(rb, a.userId).length} of A's; ${by('SENDING')} sending, ${by('FAILED')} failed, ${by('SENT')} sent`;
      },
    );

    // Confirms the disk comparison ran after each of the three kills.
    expect(checkedAfterKills).toHaveLength(KILLS);
    for (const [side, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = await rows(side);
      const own = contents(list, side.userId);
      const theirs = contents(list, peer.userId);
      // The set shows that no text is missing, and the total length shows that none is stored
      // twice: one duplicate would leave the sets at 1000 but make the list 2001.
      expect(new Set(own).size).toBe(PER_SIDE);
      expect(new Set(theirs).size).toBe(PER_SIDE);
      expect(list).toHaveLength(2 * PER_SIDE);
    }
    expect([...received.values()].filter((n) => n > 1)).toEqual([]);
    // Each message was announced to its receiver, 1000 on either side, so the shared map ends with
    // 2000 ids.
    expect(received.size).toBe(2 * PER_SIDE);
  }, 180_000);
});
