/*
 * Runs ChatActionApplier against a ChatLocalDatasource on an in-memory database, so stored
 * messages and conversations can be read back after a press. The repository and the event sink
 * write into one shared list, calls, which shows both what was asked for and in what order. A new
 * database, list and applier are built before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../core/storage/memory_sqlite.ts';
import { ChatLocalDatasource } from '../../chat/data/chat_local_datasource.ts';
import { MessageStatus } from '../../chat/domain/message_entity.ts';
import { ChatActionApplier } from './chat_action_applier.ts';
import type { QuickReplyMessage } from './notification_actions.ts';

let local: ChatLocalDatasource;
let calls: string[];
let applier: ChatActionApplier;

beforeEach(async () => {
  const db = await openMemoryDatabase();
  local = new ChatLocalDatasource(async () => db);
  calls = [];
  applier = new ChatActionApplier({
    local,
    repository: {
      // Logs the call and then lowers the count in the database too, because the tests read
      // unreadCount back; the other two repository methods just log.
      resetUnread: async (key) => {
        calls.push('reset ' + key);
        await local.resetUnread(key);
      },
      markAsRead: async (key) => void calls.push('mark_read ' + key),
      retryPending: async () => void calls.push('retry'),
    },
    events: { emit: (change) => void calls.push(change.kind) },
  });
});

const reply = (over: Partial<QuickReplyMessage> = {}): QuickReplyMessage => ({
  id: '00000000-0000-7000-8000-000000000001',
  sender_id: 'me',
  receiver_id: 'ann',
  group_id: null,
  content: 'yaxshi',
  created_at: '2026-05-01T10:00:00.000Z',
  status: 'SENDING',
  ...over,
});

describe('taking notification presses into the chat database', () => {
  it('lowers the unread count and tells the sender only when the server does not know yet', async () => {
    await local.touchConversation({
      peerId: 'ann',
      isGroup: false,
      lastMessage: 'salom',
      status: 'SENT',
      createdAt: '2026-05-01T09:00:00.000Z',
      previewType: 'TEXT',
      incrementUnread: true,
    });
    expect((await local.getConversation('ann'))?.unreadCount).toBe(1);
    // The third argument says the server already knows, so this adds just 'reset ann'. The next
    // call passes false and adds 'mark_read ann' as well, while the group call after it adds only
    // its reset.
    await applier.read('ann', false, true);
    expect((await local.getConversation('ann'))?.unreadCount).toBe(0);
    await applier.read('ann', false, false);
    await applier.read('g1', true, false);
    expect(calls).toEqual(['reset ann', 'reset ann', 'mark_read ann', 'reset g1']);
  });

  it('stores an unsent reply as sending for the chat engine to send, once', async () => {
    await applier.reply(reply());
    // The same id finds the stored row, so nothing is inserted again. The event and the retry
    // still go out, which is why calls holds the pair twice.
    await applier.reply(reply());
    const stored = await local.getMessage(reply().id);
    expect([stored?.status, stored?.content, stored?.receiverId]).toEqual([
      MessageStatus.sending,
      'yaxshi',
      'ann',
    ]);
    expect((await local.getConversation('ann'))?.lastMessage).toBe('yaxshi');
    expect(calls).toEqual(['ConversationsChanged', 'retry', 'ConversationsChanged', 'retry']);
  });

  it('stores a reply the server took with its time, and raises a stored one that was still sending', async () => {
    await applier.reply(reply({ group_id: 'g1', receiver_id: null, status: 'SENT' }));
    expect((await local.getMessage(reply().id))?.status).toBe(MessageStatus.sent);
    expect((await local.getConversation('g1'))?.isGroup).toBe(true);
    const second = reply({ id: '00000000-0000-7000-8000-000000000002' });
    await applier.reply(second);
    // The row exists by now, so this goes through confirmSent and takes the later time, 10:00:01.
    // The one retry comes from the call before it, made while the reply was SENDING.
    await applier.reply({ ...second, status: 'SENT', created_at: '2026-05-01T10:00:01.000Z' });
    const raised = await local.getMessage(second.id);
    expect([raised?.status, raised?.createdAt]).toEqual([MessageStatus.sent, '2026-05-01T10:00:01.000Z']);
    expect(calls.filter((c) => c === 'retry')).toEqual(['retry']);
  });
});
