/*
 * Checks that delivered and read receipts reach a sender who was offline when they came about, and
 * that receipts are given out only to the message's sender. Two client stacks with different key
 * pairs talk to one test gateway, while the tests cut and reopen their sockets in turn. Progress
 * is read from the raw message rows of a client, or from the gateway's own test endpoint. Stacks
 * are closed before the gateway.
 */
import { v7 as uuidv7 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { startTestGateway } from '../../../../gateway/test_helpers.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ChatChange } from '../domain/chat_events.ts';
import { MessageEntity, MessageStatus } from '../domain/message_entity.ts';
import { clientStack, type ClientStack } from '../testing/client_stack.ts';

let gateway: Gateway;
let stacks: ClientStack[];

beforeEach(async () => {
  gateway = await startTestGateway({}, [authModule, chatModule]);
  stacks = [];
});
afterEach(async () => {
  for (const s of stacks) await s.close();
  await gateway.close();
});

/**
 * `keys` picks the key pair, so two stacks of one test take different numbers. An offline stack is
 * first built in full and then disconnected, which gives the test a userId to send to.
 */
async function stack(keys: 0 | 1, opts: { offline?: boolean } = {}) {
  const s = await clientStack(gateway.url, { ...keyPairs[keys], sync: true });
  if (opts.offline) s.socket.disconnect();
  stacks.push(s);
  return s;
}

/**
 * Repeats a throwing check every 20 ms and fails with its last error after 10 seconds.
 */
const until = (check: () => Promise<void> | void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/**
 * The closing `!` hides a missing row from the type checker. Reading `.status` of it then throws,
 * which `until` takes as "not yet" and tries again.
 */
const statusOf = async (s: ClientStack, id: string) =>
  (await s.db.get<{ status: string; read_at: string | null }>(
    sql`SELECT status, read_at FROM messages WHERE id = ${id}`,
  ))!;

describe('receipts that happen while the sender is away', () => {
  it('reach the sender at its next connect: delivered first, then read, with the read time', async () => {
    const a = await stack(0);
    const b = await stack(1, { offline: true });
    const changes: ChatChange[] = [];
    a.events.listen((c) => changes.push(c));
    const ids = [uuidv7(), uuidv7()];
    for (const [i, id] of ids.entries()) {
      const sent = await a.repo.sendMessage(
        new MessageEntity({
          id,
          senderId: a.userId,
          receiverId: b.userId,
          content: `hi ${i}`,
          createdAt: new Date().toISOString(),
          status: MessageStatus.sending,
        }),
      );
      // B is offline, so 'sent' means that the gateway took the message, not that it was
      // delivered.
      expect(sent.status).toBe(MessageStatus.sent);
    }

    // A goes away; B comes online and takes both messages.
    a.socket.disconnect();
    await b.socket.connect();
    // Any status will do here: the check passes as soon as B has a row for the second message.
    await until(async () => expect((await statusOf(b, ids[1]!)).status).toBeDefined());
    const delivered = async () =>
      (await fetch(`${gateway.url}/__test/messages/${ids[1]}`).then((r) => r.json())) as { status: string };
    // A may reconnect only once the gateway itself holds the delivery; otherwise the receipt could
    // reach A live and the test would not cover catching up.
    await until(async () => expect((await delivered()).status).toBe('delivered'));

    await a.socket.connect();
    // The client's rows hold statuses in capitals, while the gateway answers in lower case.
    await until(async () => expect((await statusOf(a, ids[1]!)).status).toBe('DELIVERED'));
    // Read without waiting: by the time the second message is marked, the first has to be marked
    // too.
    expect((await statusOf(a, ids[0]!)).status).toBe('DELIVERED');
    expect(changes.some((c) => c.kind === 'MessagesStatusChanged')).toBe(true);

    // Away again; B reads them.
    a.socket.disconnect();
    await b.repo.markAsRead(a.userId);
    await a.socket.connect();
    // A was disconnected when B read the messages, so this status can only come from what A learns
    // on connecting.
    await until(async () => expect((await statusOf(a, ids[0]!)).status).toBe('READ'));
    const read = await statusOf(a, ids[1]!);
    expect(read.status).toBe('READ');
    expect(read.read_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(changes).toContainEqual(
      expect.objectContaining({ kind: 'MessagesReadByPeer', readerId: b.userId }),
    );
  });

  it('are given only to the sender, a hundred ids at most', async () => {
    const a = await stack(0);
    const b = await stack(1);
    const id = uuidv7();
    await a.repo.sendMessage(
      new MessageEntity({
        id,
        senderId: a.userId,
        receiverId: b.userId,
        content: 'x',
        createdAt: new Date().toISOString(),
        status: MessageStatus.sending,
      }),
    );
    // Waiting for the delivery fixes the status that the receipt below must show.
    await until(async () => expect((await statusOf(a, id)).status).toBe('DELIVERED'));
    // B asks about A's message: not B's to ask about.
    expect(await b.remote.messageReceipts([id])).toEqual([]);
    // An unknown id is left out of the answer without failing it, and the reader fields stay null
    // until the message is read.
    expect(await a.remote.messageReceipts([id, 'no-such-id'])).toEqual([
      { id, status: 'delivered', readerId: null, readAt: null },
    ]);
    // One id over the limit of 100 rejects the whole request; the list is not cut short.
    await expect(a.remote.messageReceipts(Array.from({ length: 101 }, () => uuidv7()))).rejects.toThrow(
      /ids/,
    );
  });
});
