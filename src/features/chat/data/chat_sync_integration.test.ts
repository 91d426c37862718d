/*
 * Runs complete chat client stacks against a real gateway, started anew for each test, and checks
 * that messages and receipts come through offline spells, bursts and dropped sockets. A stack
 * joins a signed-in socket, an in-memory database, both datasources and the sync service, and
 * records the changes it announces. A message is written to the sender's database, goes through
 * the gateway and is then looked for in the receiver's database. Tests add their stacks to the
 * shared list, which teardown closes before the gateway, and start the sync service before they
 * open the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatGateway, type TestUser } from '../../../../gateway/chat/client_fixture.ts';
import { SocketService } from '../../../core/network/socket_service.ts';
import type { Database } from '../../../core/storage/database.ts';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { sql } from '../../../core/storage/sql.ts';
import { ChatEvents, type ChatChange } from '../domain/chat_events.ts';
import { MessageType } from '../domain/message_entity.ts';
import { ChatLocalDatasource } from './chat_local_datasource.ts';
import { ChatRemoteDatasource } from './chat_remote_datasource.ts';
import { ChatSyncService, type SyncRepository } from './chat_sync_service.ts';
import { MessageModel } from './message_model.ts';
import { signedInSocket } from '../../../core/network/testing/signed_in_socket.ts';

/**
 * Derived from the fixture's return value, so this type follows the fixture when it changes.
 */
type Gw = Awaited<ReturnType<typeof startChatGateway>>;

/** These stacks send their test texts unsealed, so nothing needs opening. */
const passThrough: SyncRepository = {
  retryPending: () => Promise.resolve(),
  decryptIncomingAll: (models) => Promise.resolve([...models]),
  withReplyPreview: (m) => Promise.resolve(m),
  openContent: (c) => Promise.resolve(c),
  previewOf: (m) => m.content ?? '',
  syncGroups: () => Promise.resolve(true),
  getGroupMemberNames: () => Promise.resolve(new Map()),
};

interface Stack {
  user: TestUser;
  db: Database;
  local: ChatLocalDatasource;
  remote: ChatRemoteDatasource;
  socket: SocketService;
  sync: ChatSyncService;
  /**
   * Changes in the order they were announced since the stack was built; a message announced twice
   * shows up as one entry too many.
   */
  changes: ChatChange[];
  close(): Promise<void>;
}

async function stack(gw: Gw, user: TestUser): Promise<Stack> {
  const { storage, socket } = await signedInSocket(
    gw.gateway.url,
    { accessToken: user.token, userId: user.id },
    { random: () => 0, log: () => undefined },
  );
  const db = await openMemoryDatabase();
  // The tests' raw SQL and the datasource share this one database, so a query sees what the sync
  // service stored.
  const local = new ChatLocalDatasource(async () => db);
  const remote = new ChatRemoteDatasource(socket, user.rest);
  const events = new ChatEvents();
  const changes: ChatChange[] = [];
  // Listening starts before the sync service exists, so none of its changes can be missed.
  events.listen((c) => changes.push(c));
  const sync = new ChatSyncService({
    socket,
    remote,
    local,
    repository: passThrough,
    peers: { resolve: () => Promise.resolve({}), invalidate: () => undefined },
    secure: storage,
    events,
    links: { findBlocked: () => null, report: () => undefined, refresh: () => Promise.resolve() },
    scheduled: { keptPlaintexts: () => new Map(), takePlaintexts: () => Promise.resolve(new Map()) },
    notifier: { showMessage: () => undefined },
    log: () => undefined,
  });
  return {
    user,
    db,
    local,
    remote,
    socket,
    sync,
    changes,
    close: async () => {
      // The sync service stops first, while the socket and the database it works with are still
      // open.
      await sync.stop();
      socket.disconnect();
      await db.close();
    },
  };
}

let gw: Gw;
let stacks: Stack[];
beforeEach(async () => {
  gw = await startChatGateway();
  stacks = [];
});
afterEach(async () => {
  for (const s of stacks) await s.close();
  await gw.close();
});

async function sendFrom(s: Stack, receiverId: string, content: string): Promise<void> {
  const model = MessageModel.of({
    id: crypto.randomUUID(),
    senderId: s.user.id,
    receiverId,
    content,
    createdAt: new Date().toISOString(),
  });
  // The row is written before the send, so that a status coming back from the gateway finds a
  // message to update.
  await s.local.insertMessage(model);
  await s.remote.sendMessage({ ...model, type: MessageType.text });
}

describe('two and three client stacks against one gateway', () => {
  it('a client offline while 500 messages arrive catches up with every one of them once, in order', async () => {
    const [ann, bob] = [await gw.user(), await gw.user()];
    const a = await stack(gw, ann);
    stacks.push(a);
    a.sync.start();
    await a.socket.connect();
    // Awaiting each send settles the order m0 to m499; sends running side by side could reach the
    // gateway in another order.
    for (let i = 0; i < 500; i++) await sendFrom(a, bob.id, `m${i}`);

    // Bob's stack is built after the last send, so his database starts empty and all 500 messages
    // have to come from the gateway.
    const b = await stack(gw, bob);
    stacks.push(b);
    b.sync.start();
    await b.socket.connect();
    await vi.waitFor(async () => expect((await b.local.getConversation(ann.id))?.unreadCount).toBe(500), {
      timeout: 20_000,
      interval: 50,
    });
    // Messages created in the same millisecond share created_at; rowid, the order of insertion,
    // then decides between them.
    const rows = await b.db.all<{ content: string }>(
      sql`SELECT content FROM messages WHERE sender_id = ${ann.id} ORDER BY created_at, rowid`,
    );
    expect(rows.map((r) => r.content)).toEqual(Array.from({ length: 500 }, (_, i) => `m${i}`));
    // The rows prove each message was stored; this count proves that storing them did not announce
    // any of them twice.
    expect(b.changes.filter((c) => c.kind === 'MessageReceived')).toHaveLength(500);
  }, 60_000);

  it('acknowledgements come back to the sender as delivered, read marks as read', async () => {
    const [ann, bob] = [await gw.user(), await gw.user()];
    const a = await stack(gw, ann);
    const b = await stack(gw, bob);
    stacks.push(a, b);
    for (const s of [a, b]) {
      s.sync.start();
      await s.socket.connect();
    }
    // Built here and not through sendFrom because the test needs the id to follow the message's
    // status.
    const model = MessageModel.of({
      id: crypto.randomUUID(),
      senderId: ann.id,
      receiverId: bob.id,
      content: 'hi',
      createdAt: new Date().toISOString(),
    });
    await a.local.insertMessage(model);
    await a.remote.sendMessage({ ...model, type: MessageType.text });

    // Nothing in the test acknowledges for Bob: his sync service does so by itself, and the
    // gateway passes the news back. Waiting here also makes sure 'delivered' is seen before 'read'
    // replaces it.
    await vi.waitFor(async () => expect((await a.local.getMessage(model.id))?.status).toBe('delivered'), {
      timeout: 10_000,
    });
    expect(a.changes.some((c) => c.kind === 'MessagesStatusChanged')).toBe(true);
    await b.remote.markRead(ann.id);
    await vi.waitFor(async () => expect((await a.local.getMessage(model.id))?.status).toBe('read'), {
      timeout: 10_000,
    });
    expect(a.changes.some((c) => c.kind === 'MessagesReadByPeer')).toBe(true);
  });

  it('the gateway drops the receiving socket in the middle of a burst: every message arrives exactly once', async () => {
    const [ann, bob] = [await gw.user(), await gw.user()];
    const a = await stack(gw, ann);
    const b = await stack(gw, bob);
    stacks.push(a, b);
    for (const s of [a, b]) {
      s.sync.start();
      await s.socket.connect();
    }
    // The sends are not awaited one by one. The loop first yields at i = 150, so 151 sends have
    // begun when the drop is requested, and the other 149 begin after the gateway has answered.
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      sends.push(sendFrom(a, bob.id, `b${i}`));
      if (i === 150) await gw.control('/sockets/drop', { user_id: bob.id });
    }
    await Promise.all(sends);
    await vi.waitFor(async () => expect((await b.local.getConversation(ann.id))?.unreadCount).toBe(300), {
      timeout: 40_000,
      interval: 50,
    });
    // Order is not checked, since the sends overlap. Three hundred rows, an unread count of 300
    // and 300 announcements together mean nothing was lost or doubled.
    const rows = await b.db.all<{ id: string }>(sql`SELECT id FROM messages WHERE sender_id = ${ann.id}`);
    expect(rows).toHaveLength(300);
    expect(b.changes.filter((c) => c.kind === 'MessageReceived')).toHaveLength(300);
  }, 60_000);
});
