import { openMemoryDatabase } from '../src/core/storage/memory_sqlite.ts';
import {
  ChatLocalDatasource,
  type ConversationTouch,
} from '../src/features/chat/data/chat_local_datasource.ts';
import { MessageModel } from '../src/features/chat/data/message_model.ts';
import { MessageStatus } from '../src/features/chat/domain/message_entity.ts';
import { percentile } from './stats.ts';

const CONVERSATIONS = 1_000;
const GROUPS = 100;
const MESSAGES = 100_000;
/** Half of all messages sit in one busy conversation, the rest spread over the others. */
const BUSY_SHARE = 0.5;
const WARM_UP = 20;
const RUNS = 200;
const ME = 'me';

async function measure(
  name: string,
  extra: Record<string, unknown>,
  op: () => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < WARM_UP; i++) await op();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    JSON.stringify({
      bench: name,
      ...extra,
      runs: RUNS,
      p50_ms: Number(percentile(times, 50).toFixed(3)),
      p99_ms: Number(percentile(times, 99).toFixed(3)),
    }),
  );
}

const time = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

/** The chat-list query and one history page through the local datasource, on in-memory SQLite. */
export async function run(): Promise<void> {
  const db = await openMemoryDatabase();
  const local = new ChatLocalDatasource(async () => db);
  const peers = Array.from({ length: CONVERSATIONS }, (_, i) => (i < GROUPS ? `group-${i}` : `peer-${i}`));
  const busy = 'peer-500';
  const seedStart = performance.now();
  const batch: MessageModel[] = [];
  const touches = new Map<string, ConversationTouch>();
  for (let n = 0; n < MESSAGES; n++) {
    const peer = n < MESSAGES * BUSY_SHARE ? busy : peers[n % CONVERSATIONS]!;
    const isGroup = peer.startsWith('group-');
    const outgoing = n % 3 === 0;
    const m = MessageModel.of({
      id: `m${n}`,
      senderId: isGroup || !outgoing ? (isGroup ? `member-${n % 7}` : peer) : ME,
      receiverId: isGroup ? null : outgoing ? peer : ME,
      groupId: isGroup ? peer : null,
      content: `message ${n} with some ordinary text`,
      status: MessageStatus.read,
      createdAt: time(n),
      reactions: n % 10 === 0 ? { [peer]: '👍' } : {},
    });
    batch.push(m);
    touches.set(peer, {
      peerId: peer,
      lastMessage: m.content,
      createdAt: m.createdAt,
      previewType: m.previewType,
      status: 'READ',
      unreadIncrement: 1,
      mentionIncrement: isGroup && n % 5 === 0 ? 1 : 0,
      isGroup,
    });
    if (batch.length === 2_000) {
      await local.saveIncomingPage(batch.splice(0), [...touches.values()]);
      touches.clear();
    }
  }
  if (batch.length) await local.saveIncomingPage(batch, [...touches.values()]);
  console.log(
    JSON.stringify({
      bench: 'chat_local_seed',
      conversations: CONVERSATIONS,
      messages: MESSAGES,
      seconds: Number(((performance.now() - seedStart) / 1000).toFixed(2)),
    }),
  );

  await measure('chat_list', { conversations: CONVERSATIONS }, async () => {
    if ((await local.getConversations()).length !== CONVERSATIONS) throw new Error('chat list incomplete');
  });
  await measure(
    'history_page',
    { messages: MESSAGES, in_conversation: MESSAGES * BUSY_SHARE, page: 50 },
    async () => {
      if ((await local.getMessages(busy, ME)).length !== 50) throw new Error('short page');
    },
  );
  await measure('history_page_deep', { messages: MESSAGES, depth: 10_000, page: 50 }, async () => {
    await local.getMessages(busy, ME, { before: { createdAt: time(10_000), id: 'm10000' } });
  });
  await measure('group_history_page', { messages: MESSAGES, page: 50 }, async () => {
    await local.getGroupMessages('group-7');
  });
  await db.close();
}
