/*
 * Runs the chat repository of two connected users against a server and checks stored pages,
 * search, history restore, read marks, typing and preview texts. A fresh fixture is started before
 * each test and closed after it, and `alice` and `bob` are its two client stacks. Tests either
 * write rows straight into alice's database or send through bob's stack, then call alice's
 * repository and compare the result with the rows, the server copy or the emitted changes. The
 * current language is global state that previews read when they are built, so it is set before the
 * call that builds them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SocketNotConnectedException } from '../../../core/network/exceptions.ts';
import { LanguageCubit } from '../../../core/localization/language_cubit.ts';
import { otherDeviceMarker } from '../../../core/services/e2ee_text.ts';
import { sql } from '../../../core/storage/sql.ts';
import type { ClientStack } from '../testing/client_stack.ts';
import {
  changesOf,
  nextId,
  startRepositoryFixture,
  type RepositoryFixture,
} from '../testing/repository_fixture.ts';
import { ConversationsChanged } from '../domain/chat_events.ts';
import { historyAnchorOf, type HistoryAnchor } from '../domain/history_anchor.ts';
import { MessageStatus, MessageType, type MessageFields } from '../domain/message_entity.ts';
import { ChatRepositoryImpl } from './chat_repository_impl.ts';
import { MessageModel } from './message_model.ts';

let f: RepositoryFixture;
let alice: ClientStack;
let bob: ClientStack;

beforeEach(async () => {
  f = await startRepositoryFixture();
  ({ alice, bob } = f);
});
afterEach(async () => {
  await f.close();
  // The language outlives the fixture, so a test that switched it would otherwise change the texts
  // the next one gets.
  LanguageCubit.current = 'uz';
});

/**
 * Creation time `i` seconds after a fixed UTC midnight: at(2) is one second later than at(1). The
 * ISO form has a fixed width, so sorting it as text also sorts by time.
 */
function at(i: number): string {
  return new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
}

/** Stores a message in alice's database, as if it had arrived or been sent. */
async function stored(fields: Partial<MessageFields>): Promise<MessageModel> {
  // The caller's fields are spread last and win over the defaults, including an explicit null,
  // which is how a group message drops its receiver.
  const model = MessageModel.of({
    id: nextId(),
    senderId: bob.userId,
    receiverId: alice.userId,
    content: 'matn',
    status: MessageStatus.sent,
    ...fields,
  });
  await alice.local.insertMessage(model);
  return model;
}

/** GET paths alice's REST client asks from now on. */
function restRequests(stack: ClientStack): string[] {
  // The same array keeps filling after it is returned, so the helper must be called before the
  // action under test. The interceptor hands `config` back so that the request still goes out.
  const seen: string[] = [];
  stack.rest.gatewayDio.interceptors.request.use((config) => {
    seen.push(`${config.method?.toUpperCase()} ${config.url}`);
    return config;
  });
  return seen;
}

describe('stored pages', () => {
  it.each([
    ['a one-to-one chat', null, (before: HistoryAnchor | null) => alice.repo.getMessages(bob.userId, before)],
    ['a group', 'g1', (before: HistoryAnchor | null) => alice.repo.getGroupMessages('g1', before)],
  ] as const)(
    'reads %s in pages of 50, newest first, with the replies previewed',
    async (_name, groupId, read) => {
      LanguageCubit.current = 'en';
      // A reply preview takes the sender's name from the conversation of that sender; without a
      // name there it would fall back to an empty text.
      await alice.local.savePeerInfo({
        peerId: bob.userId,
        avatar: '',
        name: 'Bob Bobov',
        phone: null,
        publicKey: null,
      });
      const where = groupId ? { groupId, receiverId: null } : { receiverId: alice.userId, groupId: null };
      // The oldest message, index 0 of `ids`. It falls outside the newest page, so the preview of
      // a reply to it has to be read from the database and not from the page itself.
      const mine = await stored({
        ...where,
        senderId: alice.userId,
        receiverId: groupId ? null : bob.userId,
        content: 'meniki',
        createdAt: at(0),
      });
      const ids = [mine.id];
      // Adds m1 to m52 at indexes 1 to 52. With the two replies that makes 55 messages: 50 on the
      // first page, indexes 5 to 54, and 5 on the second.
      for (let i = 1; i < 53; i++)
        ids.push((await stored({ ...where, content: `m${i}`, createdAt: at(i) })).id);
      const toBob = await stored({ ...where, replyToId: ids[1]!, content: 'javob 1', createdAt: at(53) });
      const toMe = await stored({ ...where, replyToId: mine.id, content: 'javob 2', createdAt: at(54) });
      ids.push(toBob.id, toMe.id);

      const first = await read(null);
      expect(first.map((m) => m.id)).toEqual(ids.slice(-50).reverse());
      expect(first[0]).toMatchObject({ replyToContent: 'meniki', replyToSenderName: 'You' });
      expect(first[1]).toMatchObject({ replyToContent: 'm1', replyToSenderName: 'Bob Bobov' });
      // The last entry of a newest-first page is its oldest, index 5. The next page starts
      // strictly before that anchor and gives indexes 4 down to 0, without repeating it.
      expect((await read(historyAnchorOf(first.at(-1)!))).map((m) => m.id)).toEqual(
        ids.slice(0, 5).reverse(),
      );
    },
  );
});

describe('search', () => {
  it('leaves out the hits that are still envelopes', async () => {
    // Sealed with alice's own public key and stored unopened, as a content that was not decrypted
    // on arrival would be.
    const envelope = await alice.encryption.encryptMessage('yopiq', (await alice.storage.getPublicKey())!);
    await stored({ content: envelope, createdAt: at(1) });
    // Contains the queried fragment, quotes included, yet is readable text: the filter must judge
    // the form of the whole content, not the presence of the fragment.
    const plain = await stored({ content: 'kalit so\'z "iv" ichida', createdAt: at(2) });
    const hits = await alice.repo.searchMessages('"iv"');
    expect(hits.map((m) => m.id)).toEqual([plain.id]);
  });
});

describe('restoring a one-to-one history', () => {
  it('asks nothing and gives 0 when the chat has stored messages', async () => {
    // One stored message is enough: `restoreHistory` returns 0 before it reaches the server.
    await stored({ createdAt: at(1) });
    const seen = restRequests(alice);
    expect(await alice.repo.restoreHistory(bob.userId)).toBe(0);
    expect(seen).toEqual([]);
  });

  it('stores the newest 50 of an empty chat, opened, and touches neither the chat list nor the views', async () => {
    // Each send is awaited, so `fromBob` is in sending order. Of xabar 0 to xabar 59 the newest 50
    // begin at number 10, hence the `i + 10` below.
    const fromBob: string[] = [];
    for (let i = 0; i < 60; i++)
      fromBob.push((await bob.repo.sendMessage(f.outgoing(bob, { content: `xabar ${i}` }))).id);
    // The chat row and the change listener are both taken before the restore, because the page is
    // saved with an empty list of chat touches and no announcement follows it.
    const rowBefore = await alice.local.getConversation(bob.userId);
    const changes = changesOf(alice);

    expect(await alice.repo.restoreHistory(bob.userId)).toBe(50);

    const rows = await alice.db.all<{ id: string; content: string }>(
      sql`SELECT id, content FROM messages ORDER BY created_at`,
    );
    expect(rows.map((r) => r.id)).toEqual(fromBob.slice(-50));
    expect(rows.map((r) => r.content)).toEqual(fromBob.slice(-50).map((_, i) => `xabar ${i + 10}`));
    expect(await alice.local.getConversation(bob.userId)).toEqual(rowBefore);
    expect(changes.filter((c) => c instanceof ConversationsChanged)).toEqual([]);
  });

  it('marks own envelopes of the history as sent from another device', async () => {
    // Sent through the remote source, bypassing the repository, so that no local copy exists; a
    // stored one would make the restore stop at 0.
    const own = await alice.remote.sendMessage(
      f.outgoing(alice, { content: await alice.repo.encryptOutgoing('o‘zimniki', bob.userId) }),
    );
    expect(own.status).toBe('sent');
    expect(await alice.repo.restoreHistory(bob.userId)).toBe(1);
    const [row] = await alice.repo.getMessages(bob.userId);
    // The envelope is sealed for bob, so alice cannot read her own text back. `openContent` gives
    // null for it and the marker is stored in its place.
    expect(row?.content).toBe(otherDeviceMarker);
  });
});

describe('read marks and typing', () => {
  it('marks the peer’s messages read on the server, and passes a missing connection to the caller', async () => {
    const sent = await bob.repo.sendMessage(f.outgoing(bob));
    // The listener is attached before the call, otherwise the event could arrive with nobody
    // waiting for it.
    const read = new Promise<Record<string, unknown>>((resolve) =>
      bob.socket.on('messages_read').listen(resolve),
    );
    await alice.repo.markAsRead(bob.userId);
    expect(await read).toMatchObject({ reader_id: alice.userId });
    expect((await f.serverCopy(sent.id))?.status).toBe('read');

    alice.socket.disconnect();
    // `markAsRead` does not catch the error of a closed socket, so callers have to handle the
    // rejection themselves.
    await expect(alice.repo.markAsRead(bob.userId)).rejects.toBeInstanceOf(SocketNotConnectedException);
  });

  it('resets the unread and mention counts of a chat and announces it', async () => {
    // Gives the chat a non-zero unread count first, and the next call adds two mentions; the zeros
    // expected later would prove nothing on a fresh row.
    await alice.local.touchConversation({
      peerId: 'g1',
      isGroup: true,
      lastMessage: '@alice',
      status: 'SENT',
      createdAt: at(1),
      previewType: 'TEXT',
      incrementUnread: true,
    });
    await alice.local.addUnreadMentions('g1', 2);
    const changes = changesOf(alice);
    await alice.repo.resetUnread('g1');
    const [row] = await alice.repo.getConversations();
    expect(row).toMatchObject({ peerId: 'g1', unreadCount: 0, unreadMentions: 0 });
    expect(changes).toContainEqual(ConversationsChanged.instance);
  });

  it.each([
    ['a peer', false, { sender_id: 'alice', is_typing: true }],
    ['a group', true, { sender_id: 'alice', is_typing: true, group_id: 'g1' }],
  ] as const)('tells %s that the user types', async (_name, isGroup, heard) => {
    // Bob has to be a member on the server before the group typing signal can reach him. The
    // one-to-one case does not use the group.
    await f.control('/groups', { id: 'g1', owner_id: alice.userId, member_ids: [bob.userId] });
    const typing = new Promise<Record<string, unknown>>((resolve) =>
      bob.socket.on('user_typing').listen(resolve),
    );
    alice.repo.sendTyping(isGroup ? 'g1' : bob.userId, isGroup, true);
    // `sendTyping` returns nothing to await, so bob's event is the sign that it went out. The
    // comparison is exact: the one-to-one event must carry no `group_id`.
    expect(await typing).toEqual(heard);
  });
});

describe('previews in every language', () => {
  const m = (fields: Partial<MessageFields>) => MessageModel.of({ id: 'p', senderId: 'x', ...fields });

  // The empty contents of the call log and the reveal select their generic words; a readable
  // reveal content would be shown itself. The capsule rows are plain text messages, recognised by
  // their fields before the content is displayed.
  it.each([
    [{ type: MessageType.image }, '📷 Rasm', '📷 Фото', '📷 Photo'],
    [{ type: MessageType.video }, '🎥 Video', '🎥 Видео', '🎥 Video'],
    [{ type: MessageType.audio }, '🎤 Ovozli xabar', '🎤 Голосовое сообщение', '🎤 Voice message'],
    [{ type: MessageType.sticker }, '🌟 Stiker', '🌟 Стикер', '🌟 Sticker'],
    [{ type: MessageType.meeting }, '📅 Uchrashuv', '📅 Встреча', '📅 Meeting'],
    [
      { type: MessageType.storyMention },
      '@ Istoriyada eslatdi',
      '@ Упоминание в истории',
      '@ Mentioned in a story',
    ],
    [{ type: MessageType.callLog, content: '' }, "📞 Qo'ng'iroq", '📞 Звонок', '📞 Call'],
    [
      { type: MessageType.reveal, content: '' },
      '❓ Bir vaqtda javob',
      '❓ Одновременный ответ',
      '❓ Simultaneous answer',
    ],
    [
      { type: MessageType.text, isDeletedForEveryone: true, content: '' },
      "Xabar o'chirilgan",
      'Сообщение удалено',
      'Message deleted',
    ],
    [
      { type: MessageType.text, unlockAt: '2030-01-01T00:00:00Z', content: 'capsule:v1:abc' },
      '🔒 Vaqt kapsulasi',
      '🔒 Капсула времени',
      '🔒 Time capsule',
    ],
    [
      { type: MessageType.text, content: 'geocap:v1:abc' },
      '📍 Joy kapsulasi',
      '📍 Гео-капсула',
      '📍 Location capsule',
    ],
  ] as const)('%o', (fields, uz, ru, en) => {
    // `previewOf` picks its words at the moment of the call, so the language is switched before
    // each one.
    const texts = (['uz', 'ru', 'en'] as const).map((code) => {
      LanguageCubit.current = code;
      return ChatRepositoryImpl.previewOf(m(fields));
    });
    expect(texts).toEqual([uz, ru, en]);
  });

  it.each([
    ['uz', 'Siz'],
    ['ru', 'Вы'],
    ['en', 'You'],
  ] as const)('names the own user in a reply preview in %s', async (code, name) => {
    LanguageCubit.current = code;
    const mine = await stored({ senderId: alice.userId, receiverId: bob.userId, createdAt: at(1) });
    // Both messages share a page here, so the replied one is found in the page without another
    // read. The reply is newer and therefore comes first in the result.
    const reply = await stored({ replyToId: mine.id, createdAt: at(2) });
    const [page] = await alice.repo.getMessages(bob.userId);
    expect(page).toMatchObject({ id: reply.id, replyToSenderName: name });
  });
});
