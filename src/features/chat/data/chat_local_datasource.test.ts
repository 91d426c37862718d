import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../core/storage/database.ts';
import { openMemoryDatabase, openMemoryEngine } from '../../../core/storage/memory_sqlite.ts';
import { openDatabase } from '../../../core/storage/sqlite_service.ts';
import { RecordingEngine } from '../../../core/storage/testing/recording_engine.ts';
import { sql } from '../../../core/storage/sql.ts';
import { MessageStatus, MessageType, type MessageFields } from '../domain/message_entity.ts';
import { historyAnchorOf, type HistoryAnchor } from '../domain/history_anchor.ts';
import {
  ChatLocalDatasource,
  messageColumnsWithoutDefault,
  type ConversationTouch,
} from './chat_local_datasource.ts';
import { ConversationModel } from './conversation_model.ts';
import { MessageModel, messageRowKeys } from './message_model.ts';

const ME = 'me';
let db: Database;
let local: ChatLocalDatasource;

beforeEach(async () => {
  db = await openMemoryDatabase();
  local = new ChatLocalDatasource(async () => db);
});
afterEach(async () => {
  await db.close();
});

let clock = 0;
function at(n: number): string {
  return new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();
}
function msg(fields: Partial<MessageFields> & { id: string }): MessageModel {
  return MessageModel.of({
    senderId: 'peer',
    receiverId: ME,
    content: 'hi',
    createdAt: at(++clock),
    ...fields,
  });
}
async function statusOf(id: string): Promise<string | undefined> {
  return (await db.get<{ status: string }>(sql`SELECT status FROM messages WHERE id = ${id}`))?.status;
}
function touch(fields: Partial<ConversationTouch> & { peerId: string }): ConversationTouch {
  return {
    lastMessage: 'x',
    createdAt: at(++clock),
    previewType: 'TEXT',
    status: 'SENT',
    unreadIncrement: 0,
    mentionIncrement: 0,
    isGroup: false,
    ...fields,
  };
}

describe('chat list', () => {
  it('lists newest first, groups without a time last, hides one-to-one rows without a time', async () => {
    await local.upsertConversation(new ConversationModel({ peerId: 'silent' }));
    await local.upsertGroup('g-empty', null, 'Empty');
    await local.touchConversation({
      peerId: 'old',
      lastMessage: 'a',
      status: 'SENT',
      createdAt: at(1),
      previewType: 'TEXT',
      isGroup: false,
    });
    await local.touchConversation({
      peerId: 'new',
      lastMessage: 'b',
      status: 'SENT',
      createdAt: at(9),
      previewType: 'TEXT',
      isGroup: false,
    });
    await local.addUnreadMentions('new', 2);
    const list = await local.getConversations();
    expect(list.map((c) => c.peerId)).toEqual(['new', 'old', 'g-empty']);
    expect(list[0]!.unreadMentions).toBe(2);
    expect((await local.getConversation('new'))!.unreadMentions).toBe(0);
  });

  it('touches a missing row into being and keeps the details of an existing one', async () => {
    await local.touchConversation({
      peerId: 'p',
      lastMessage: 'a',
      status: 'SENT',
      createdAt: at(1),
      previewType: 'TEXT',
      isGroup: false,
      incrementUnread: true,
    });
    let row = (await local.getConversation('p'))!;
    expect(row).toMatchObject({ peerName: null, unreadCount: 1, lastMessage: 'a', isGroup: false });
    await local.savePeerInfo({ peerId: 'p', avatar: 'av', name: 'Ann', phone: '+1', publicKey: 'K1' });
    await local.touchConversation({
      peerId: 'p',
      lastMessage: 'b',
      status: 'READ',
      createdAt: at(2),
      previewType: 'IMAGE',
      isGroup: false,
      incrementUnread: true,
    });
    row = (await local.getConversation('p'))!;
    expect(row).toMatchObject({
      peerName: 'Ann',
      peerPhone: '+1',
      peerAvatar: 'av',
      peerPublicKey: 'K1',
      unreadCount: 2,
      lastMessage: 'b',
      lastMessageType: 'IMAGE',
      lastMessageStatus: 'READ',
    });
  });

  it('savePeerInfo clears an empty avatar, keeps null fields and gives the previous key', async () => {
    expect(
      await local.savePeerInfo({ peerId: 'p', avatar: 'a1', name: 'Ann', phone: '+1', publicKey: 'K1' }),
    ).toBeNull();
    await local.touchConversation({
      peerId: 'p',
      lastMessage: 'hey',
      status: 'SENT',
      createdAt: at(3),
      previewType: 'TEXT',
      isGroup: false,
      incrementUnread: true,
    });
    expect(
      await local.savePeerInfo({ peerId: 'p', avatar: '', name: null, phone: null, publicKey: 'K2' }),
    ).toBe('K1');
    const row = (await local.getConversation('p'))!;
    expect(row).toMatchObject({
      peerAvatar: null,
      peerName: 'Ann',
      peerPhone: '+1',
      peerPublicKey: 'K2',
      lastMessage: 'hey',
      unreadCount: 1,
    });
  });

  it('savePeerInfo running beside an incoming page keeps its unread count and preview', async () => {
    await local.saveIncomingPage(
      [msg({ id: 'm1', content: 'first' })],
      [touch({ peerId: 'peer', lastMessage: 'first', unreadIncrement: 1 })],
    );
    await Promise.all([
      local.savePeerInfo({ peerId: 'peer', avatar: 'av', name: 'Ann', phone: null, publicKey: 'K1' }),
      local.saveIncomingPage(
        [msg({ id: 'm2', content: 'second' })],
        [touch({ peerId: 'peer', lastMessage: 'second', unreadIncrement: 1 })],
      ),
    ]);
    expect(await local.getConversation('peer')).toMatchObject({
      peerName: 'Ann',
      peerAvatar: 'av',
      peerPublicKey: 'K1',
      unreadCount: 2,
      lastMessage: 'second',
    });
  });

  it('a touch that keeps a newer preview changes only the counts, and replaces an older one', async () => {
    await local.saveIncomingPage(
      [msg({ id: 'x' })],
      [touch({ peerId: 'g', lastMessage: 'newest', createdAt: at(50), unreadIncrement: 1 })],
    );
    await local.saveIncomingPage(
      [msg({ id: 'y' })],
      [
        touch({
          peerId: 'g',
          lastMessage: 'older',
          createdAt: at(40),
          unreadIncrement: 2,
          mentionIncrement: 1,
          isGroup: true,
          keepNewerPreview: true,
        }),
      ],
    );
    expect((await local.getConversations())[0]).toMatchObject({
      lastMessage: 'newest',
      lastMessageTime: at(50),
      unreadCount: 3,
      unreadMentions: 1,
      isGroup: true,
    });
    await local.touchConversation({
      peerId: 'g',
      lastMessage: 'later',
      status: 'SENT',
      createdAt: at(60),
      previewType: 'TEXT',
      isGroup: false,
      keepNewerPreview: true,
    });
    expect(await local.getConversation('g')).toMatchObject({
      lastMessage: 'later',
      lastMessageTime: at(60),
      unreadCount: 3,
      isGroup: true,
    });
  });

  it('upsertGroup keeps the preview and the stored avatar and count when not given', async () => {
    await local.upsertGroup('g', 'av', 'G', { memberCount: 3 });
    await local.touchConversation({
      peerId: 'g',
      lastMessage: 'yo',
      status: 'SENT',
      createdAt: at(5),
      previewType: 'TEXT',
      isGroup: true,
      incrementUnread: true,
    });
    await local.upsertGroup('g', null, 'G2');
    expect(await local.getConversation('g')).toMatchObject({
      peerName: 'G2',
      peerAvatar: 'av',
      memberCount: 3,
      lastMessage: 'yo',
      unreadCount: 1,
      isGroup: true,
      groupId: 'g',
    });
    expect(await local.getGroupIds()).toEqual(['g']);
  });

  it('resets unread counts and mentions', async () => {
    await local.touchConversation({
      peerId: 'g',
      lastMessage: 'yo',
      status: 'SENT',
      createdAt: at(5),
      previewType: 'TEXT',
      isGroup: true,
      incrementUnread: true,
    });
    await local.addUnreadMentions('g', 1);
    await local.addUnreadMentions('g', 2);
    await local.addUnreadMentions('g', 0);
    expect((await local.getConversations())[0]!.unreadMentions).toBe(3);
    await local.resetUnread('g');
    expect((await local.getConversations())[0]).toMatchObject({ unreadCount: 0, unreadMentions: 0 });
  });

  it('rebuilds the preview from the newest message left, keeping the time when none is left', async () => {
    await local.insertMessage(msg({ id: 'a', content: 'first' }));
    await local.insertMessage(
      msg({
        id: 'b',
        senderId: ME,
        receiverId: 'peer',
        content: 'capsule:v1:x',
        unlockAt: at(99),
        status: MessageStatus.delivered,
      }),
    );
    await local.touchConversation({
      peerId: 'peer',
      lastMessage: 'stale',
      status: 'SENT',
      createdAt: at(50),
      previewType: 'TEXT',
      isGroup: false,
    });
    await local.refreshConversationPreview('peer', ME);
    expect(await local.getConversation('peer')).toMatchObject({
      lastMessage: 'capsule:v1:x',
      lastMessageType: 'CAPSULE',
      lastMessageStatus: 'DELIVERED',
    });
    await local.removeMessage('a');
    await local.removeMessage('b');
    const before = (await local.getConversation('peer'))!.lastMessageTime;
    await local.refreshConversationPreview('peer', ME);
    expect(await local.getConversation('peer')).toMatchObject({
      lastMessage: null,
      lastMessageTime: before,
      lastMessageType: 'TEXT',
      lastMessageStatus: null,
    });
    await local.refreshConversationPreview('nobody', ME);
    expect(await local.getConversation('nobody')).toBeNull();
  });

  it('deleteConversation removes the direct messages and their reactions, leaving groups alone', async () => {
    await local.insertMessage(msg({ id: 'd1', reactions: { u: '👍' } }));
    await local.insertMessage(msg({ id: 'g1', groupId: 'g', receiverId: null, reactions: { u: '🔥' } }));
    await local.touchConversation({
      peerId: 'peer',
      lastMessage: 'x',
      status: 'SENT',
      createdAt: at(1),
      previewType: 'TEXT',
      isGroup: false,
    });
    await local.deleteConversation('peer');
    expect(await local.getMessage('d1')).toBeNull();
    expect((await local.getMessage('g1'))!.reactions).toEqual({ u: '🔥' });
    expect(await local.getConversation('peer')).toBeNull();
    expect(await db.all(sql`SELECT * FROM message_reactions WHERE message_id = ${'d1'}`)).toEqual([]);
  });

  it('deleteGroup removes its messages, row, mentions and reactions', async () => {
    await local.insertMessage(msg({ id: 'g1', groupId: 'g', receiverId: null, reactions: { u: '🔥' } }));
    await local.upsertGroup('g', null, 'G');
    await local.addUnreadMentions('g', 1);
    await local.deleteGroup('g');
    expect(await local.getMessage('g1')).toBeNull();
    expect(await local.getConversations()).toEqual([]);
    expect(await db.all(sql`SELECT * FROM unread_mentions`)).toEqual([]);
    expect(await db.all(sql`SELECT * FROM message_reactions`)).toEqual([]);
  });
});

describe('message reads', () => {
  it('pages a conversation newest first with reactions, leaving out deleted and other chats', async () => {
    for (let i = 0; i < 55; i++)
      await local.insertMessage(
        msg({ id: `m${i}`, senderId: i % 2 ? ME : 'peer', receiverId: i % 2 ? 'peer' : ME }),
      );
    await local.insertMessage(msg({ id: 'gone', isDeletedForEveryone: true }));
    await local.insertMessage(msg({ id: 'other', senderId: 'x' }));
    await local.setReaction('m54', 'u', '👍');
    const first = await local.getMessages('peer', ME);
    expect(first).toHaveLength(50);
    expect(first[0]!.id).toBe('m54');
    expect(first[0]!.reactions).toEqual({ u: '👍' });
    expect(first[1]!.reactions).toEqual({});
    expect(
      (await local.getMessages('peer', ME, { before: historyAnchorOf(first.at(-1)!) })).map((m) => m.id),
    ).toEqual(['m4', 'm3', 'm2', 'm1', 'm0']);
  });

  it.each([
    ['50%', ['pct']],
    ['a_b', ['under']],
    ['back\\slash', ['slash']],
    ['HELLO', ['hello']],
    ['geocap', ['geo-upper']],
  ])('search for %j finds %j', async (query, ids) => {
    await local.insertMessage(msg({ id: 'pct', content: 'save 50% now' }));
    await local.insertMessage(msg({ id: 'fifty', content: 'save 500 now' }));
    await local.insertMessage(msg({ id: 'under', content: 'a_b' }));
    await local.insertMessage(msg({ id: 'axb', content: 'axb' }));
    await local.insertMessage(msg({ id: 'slash', content: 'back\\slash' }));
    await local.insertMessage(msg({ id: 'hello', content: 'hello there' }));
    await local.insertMessage(msg({ id: 'geo', content: 'geocap:v1:abc' }));
    await local.insertMessage(msg({ id: 'geo-upper', content: 'GEOCAP:V1: is what I typed' }));
    await local.insertMessage(msg({ id: 'del', content: 'hello 50% a_b', isDeletedForEveryone: true }));
    await local.insertMessage(msg({ id: 'img', content: 'hello', type: MessageType.image }));
    expect((await local.searchMessages(query)).map((m) => m.id)).toEqual(ids);
  });

  it('gives shared links and media of one conversation', async () => {
    await local.insertMessage(msg({ id: 'l1', content: 'see https://x.org' }));
    await local.insertMessage(msg({ id: 'l2', content: 'www.y.org', senderId: ME, receiverId: 'peer' }));
    await local.insertMessage(msg({ id: 'txt', content: 'plain' }));
    await local.insertMessage(msg({ id: 'img', type: MessageType.image, fileUrl: 'f.jpg' }));
    await local.insertMessage(msg({ id: 'nofile', type: MessageType.video }));
    expect((await local.getSharedLinks('peer', ME)).map((m) => m.id)).toEqual(['l2', 'l1']);
    expect((await local.getSharedMedia('peer', ME)).map((m) => m.id)).toEqual(['img']);
  });

  it('lists pending messages oldest first, due capsules, known ids and latest times', async () => {
    await local.insertMessage(msg({ id: 'p2', status: MessageStatus.sending, createdAt: at(200) }));
    await local.insertMessage(msg({ id: 'p1', status: MessageStatus.sending, createdAt: at(100) }));
    await local.insertMessage(
      msg({ id: 'cap', content: 'capsule:v1:x', unlockAt: at(10), createdAt: at(1) }),
    );
    await local.insertMessage(
      msg({ id: 'later', content: 'capsule:v1:y', unlockAt: at(20), createdAt: at(2) }),
    );
    await local.insertMessage(msg({ id: 'g', groupId: 'g1', receiverId: null, createdAt: at(300) }));
    await local.insertMessage(msg({ id: 'out', senderId: ME, receiverId: 'peer', createdAt: at(400) }));
    expect((await local.getPendingMessages()).map((m) => m.id)).toEqual(['p1', 'p2']);
    expect(await local.dueCapsuleIds(at(10))).toEqual(['cap']);
    const many = Array.from({ length: 1200 }, (_, i) => `x${i}`);
    expect(await local.existingMessageIds([...many, 'p1', 'cap'])).toEqual(new Set(['p1', 'cap']));
    expect(await local.existingMessageIds([])).toEqual(new Set());
    expect(await local.latestGroupMessageTime('g1')).toBe(at(300));
    expect(await local.latestGroupMessageTime('none')).toBeNull();
    expect(await local.latestIncomingDirectTime(ME)).toBe(at(200));
  });
});

describe('catch-up cursors', () => {
  type Row = [id: string, sender: string, receiver: string | null, group: string | null, n: number];
  const store = (rows: readonly Row[], groups: readonly string[] = []) =>
    db.batch([
      ...rows.map(
        ([id, sender, receiver, group, n]) =>
          sql`INSERT INTO messages (id, sender_id, receiver_id, group_id, created_at) VALUES (${id}, ${sender}, ${receiver}, ${group}, ${at(n)})`,
      ),
      ...groups.map((g) => sql`INSERT INTO conversations (peer_id, is_group) VALUES (${g}, 1)`),
      sql`INSERT INTO conversations (peer_id, is_group) VALUES ('peer', 0)`,
    ]);

  // Senders with no chat row, an empty sender id, ids that sort apart as text and as numbers,
  // oneself, and group rows that carry a receiver: none may change the answer.
  const histories: { name: string; rows: Row[] }[] = [
    { name: 'nothing stored', rows: [] },
    {
      name: 'only group messages, one naming me as receiver',
      rows: [
        ['g1', 'x', ME, 'g', 5],
        ['g2', ME, null, 'g', 6],
      ],
    },
    {
      name: 'only own messages',
      rows: [
        ['o1', ME, 'peer', null, 3],
        ['o2', ME, 'other', null, 4],
      ],
    },
    {
      name: 'incoming from many kinds of sender',
      rows: [
        ['a', 'peer', ME, null, 2],
        ['b', '', ME, null, 7],
        ['c', '10', ME, null, 4],
        ['d', '9', ME, null, 9],
        ['e', 'stranger-without-chat', ME, null, 11],
        ['f', 'peer', 'someone-else', null, 20],
        ['g', 'x', ME, 'g', 30],
        ['h', ME, ME, null, 8],
        ['i', 'zz', null, null, 25],
      ],
    },
    {
      name: 'the newest from oneself',
      rows: [
        ['a', 'peer', ME, null, 2],
        ['b', ME, ME, null, 6],
      ],
    },
    {
      name: 'the newest from an empty sender id',
      rows: [
        ['a', 'peer', ME, null, 2],
        ['b', '', ME, null, 6],
      ],
    },
  ];

  it.each(histories)('the direct cursor is the newest one-to-one time to me: $name', async ({ rows }) => {
    await store(rows);
    for (const who of [ME, 'peer', 'someone-else', 'nobody', '']) {
      const plain = await db.get<{ t: string | null }>(
        sql`SELECT MAX(created_at) AS t FROM messages WHERE receiver_id = ${who} AND group_id IS NULL`,
      );
      expect(await local.latestIncomingDirectTime(who), who).toBe(plain?.t ?? null);
    }
  });

  it('the group cursors are each stored group with its newest time, null when empty', async () => {
    await store(
      [
        ['a', 'x', null, 'g1', 3],
        ['b', ME, null, 'g1', 9],
        ['c', 'x', null, 'g1', 5],
        ['d', 'x', null, 'gone', 12],
        ['e', 'peer', ME, null, 40],
        ['f', 'x', ME, 'g2', 7],
      ],
      ['g1', 'g2', 'g-empty'],
    );
    const oneByOne = new Map<string, string | null>();
    for (const id of await local.getGroupIds()) oneByOne.set(id, await local.latestGroupMessageTime(id));
    const cursors = await local.latestGroupMessageTimes();
    expect(cursors).toEqual(
      new Map([
        ['g1', at(9)],
        ['g2', at(7)],
        ['g-empty', null],
      ]),
    );
    expect([...cursors]).toEqual([...oneByOne]);
    await db.run(sql`DELETE FROM conversations`);
    expect(await local.latestGroupMessageTimes()).toEqual(new Map());
  });
});

describe('message writes', () => {
  it('keeps stored reactions for a message without any and replaces them all otherwise', async () => {
    await local.insertMessage(msg({ id: 'a', reactions: { u1: '👍', u2: '❤️' } }));
    await local.insertMessage(msg({ id: 'a', content: 'again' }));
    expect((await local.getMessage('a'))!.reactions).toEqual({ u1: '👍', u2: '❤️' });
    await local.insertMessage(msg({ id: 'a', reactions: { u3: '🔥' } }));
    expect((await local.getMessage('a'))!.reactions).toEqual({ u3: '🔥' });
    await local.setReaction('a', 'u3', null);
    expect((await local.getMessage('a'))!.reactions).toEqual({});
  });

  it('saves an incoming page in one transaction: messages, touches and mentions', async () => {
    await local.saveIncomingPage(
      [msg({ id: 'a' }), msg({ id: 'b', groupId: 'g', receiverId: null })],
      [
        touch({ peerId: 'peer', unreadIncrement: 1 }),
        touch({ peerId: 'g', isGroup: true, unreadIncrement: 1, mentionIncrement: 2 }),
      ],
    );
    expect(await local.existingMessageIds(['a', 'b'])).toEqual(new Set(['a', 'b']));
    const list = await local.getConversations();
    expect(list.find((c) => c.peerId === 'g')).toMatchObject({
      unreadCount: 1,
      unreadMentions: 2,
      isGroup: true,
    });
  });

  it('stores a page exactly as one insert per message would: values, types, order, repeats', async () => {
    const page = [
      msg({ id: 'plain' }),
      msg({
        id: 'full',
        content: 'quote " backslash \\ \\ud800 as text, emoji 👍🏽, new\nline',
        type: MessageType.image,
        status: MessageStatus.read,
        fileUrl: 'https://files.example/a.jpg',
        thumbnailData: '{"w":1}',
        readAt: at(7),
        isEdited: true,
        deletedForSender: true,
        isDeletedForEveryone: true,
        replyToId: 'plain',
        replyToContent: '007',
        replyToSenderName: '12.50',
        storyId: 's',
        storyIsVideo: true,
        unlockAt: at(9),
        capsuleKey: 'k',
        mentions: ['me', 'u2'],
        reactions: { u1: '🔥' },
      }),
      msg({ id: 'lone', content: 'half \ud83d and \udc4d end', groupId: 'g', receiverId: null }),
      msg({ id: 'plain', content: 'the later copy wins' }),
    ];
    const single = await openMemoryDatabase();
    try {
      const singles = new ChatLocalDatasource(async () => single);
      for (const m of page) await singles.insertMessage(m);
      await local.saveIncomingPage(page, []);
      const rows = (d: Database) =>
        d.all(sql`SELECT *, typeof(is_edited) AS t_edited, typeof(reply_to_content) AS t_reply,
          (SELECT json_group_object(user_id, emoji) FROM message_reactions WHERE message_id = messages.id) AS r
          FROM messages ORDER BY id`);
      const expected = await rows(single);
      expect(expected).toHaveLength(3);
      expect(await rows(db)).toEqual(expected);
      expect((await local.getMessage('lone'))!.content).toBe('half \ufffd and \ufffd end');
    } finally {
      await single.close();
    }
  });

  it('leaves out of a page only columns that the schema stores NULL when left out', async () => {
    const columns = await db.all<{ name: string; notnull: number; dflt_value: string | null }>(
      sql`SELECT name, "notnull", dflt_value FROM pragma_table_info('messages')`,
    );
    expect(columns.map((c) => c.name).sort()).toEqual([...messageRowKeys].sort());
    const storedNull = columns.filter((c) => c.notnull === 0 && c.dflt_value === null).map((c) => c.name);
    expect([...messageColumnsWithoutDefault].sort()).toEqual(storedNull.filter((c) => c !== 'id').sort());
  });

  it('applies nothing of a page that fails and writes nothing for an empty page', async () => {
    await local.saveIncomingPage([], [touch({ peerId: 'peer' })]);
    expect(await local.getConversation('peer')).toBeNull();
    const bad = MessageModel.of({ id: 'bad', senderId: 'peer', createdAt: null });
    await expect(
      local.saveIncomingPage([msg({ id: 'ok' }), bad], [touch({ peerId: 'peer' })]),
    ).rejects.toThrow();
    expect(await local.getMessage('ok')).toBeNull();
    expect(await local.getConversation('peer')).toBeNull();
  });

  it.each([
    [
      'delivered',
      { SENDING: 'DELIVERED', FAILED: 'DELIVERED', SENT: 'DELIVERED', DELIVERED: 'DELIVERED', READ: 'READ' },
    ],
    ['sent', { SENDING: 'SENT', FAILED: 'SENT', SENT: 'SENT', DELIVERED: 'DELIVERED', READ: 'READ' }],
    ['READ', { SENDING: 'READ', FAILED: 'READ', SENT: 'READ', DELIVERED: 'READ', READ: 'READ' }],
    ['sending', { SENDING: 'SENDING', FAILED: 'FAILED', SENT: 'SENT', DELIVERED: 'DELIVERED', READ: 'READ' }],
    ['failed', { SENDING: 'SENDING', FAILED: 'FAILED', SENT: 'SENT', DELIVERED: 'DELIVERED', READ: 'READ' }],
  ])('advanceStatus %s only moves forward', async (status, expected) => {
    const statuses = ['SENDING', 'FAILED', 'SENT', 'DELIVERED', 'READ'] as const;
    for (const s of statuses)
      await local.insertMessage(msg({ id: s, status: s.toLowerCase() as MessageStatus }));
    await local.advanceStatus([...statuses, 'missing'], status);
    for (const s of statuses) expect(await statusOf(s)).toBe(expected[s]);
  });

  it('confirmSent stores the server time and never lowers the status', async () => {
    await local.insertMessage(msg({ id: 'a', status: MessageStatus.sending }));
    await local.insertMessage(msg({ id: 'b', status: MessageStatus.read }));
    await local.confirmSent('a', at(500), 'sent');
    await local.confirmSent('b', at(501), 'sent');
    expect(await local.getMessage('a')).toMatchObject({ status: MessageStatus.sent, createdAt: at(500) });
    expect(await local.getMessage('b')).toMatchObject({ status: MessageStatus.read, createdAt: at(501) });
    await local.confirmSent('a', at(500), 'delivered');
    expect(await statusOf('a')).toBe('DELIVERED');
  });

  it('markOutgoingRead reads only what the server has, never a sending or failed message', async () => {
    const out = { senderId: ME, receiverId: 'peer' };
    await local.insertMessage(msg({ id: 'sent', ...out, status: MessageStatus.sent }));
    await local.insertMessage(msg({ id: 'dlv', ...out, status: MessageStatus.delivered }));
    await local.insertMessage(msg({ id: 'sending', ...out, status: MessageStatus.sending }));
    await local.insertMessage(msg({ id: 'failed', ...out, status: MessageStatus.failed }));
    await local.insertMessage(msg({ id: 'theirs', status: MessageStatus.sent }));
    await local.markOutgoingRead('peer', ME, at(900));
    expect(await local.getMessage('sent')).toMatchObject({ status: MessageStatus.read, readAt: at(900) });
    expect(await statusOf('dlv')).toBe('READ');
    expect(await statusOf('sending')).toBe('SENDING');
    expect(await statusOf('failed')).toBe('FAILED');
    expect(await statusOf('theirs')).toBe('SENT');
    expect((await local.getPendingMessages()).map((m) => m.id)).toEqual(['sending']);
  });

  it('updates status, content, opened content, deletion for everyone and removal', async () => {
    await local.insertMessage(msg({ id: 'a', fileUrl: 'f', thumbnailData: '{}', reactions: { u: '👍' } }));
    await local.updateMessageStatus('a');
    expect(await statusOf('a')).toBe('FAILED');
    await local.updateMessageStatus('a', 'sent');
    expect(await statusOf('a')).toBe('SENT');
    await local.updateMessageContent('a', 'edited');
    expect(await local.getMessage('a')).toMatchObject({ content: 'edited', isEdited: true });
    await local.setOpenedContent('a', 'opened');
    expect(await local.getMessage('a')).toMatchObject({ content: 'opened', isEdited: true });
    await local.markDeletedForEveryone('a');
    expect(await local.getMessage('a')).toMatchObject({
      isDeletedForEveryone: true,
      content: '',
      fileUrl: null,
      thumbnailData: null,
      reactions: {},
    });
    await local.removeMessage('a');
    expect(await local.getMessage('a')).toBeNull();
  });
});

describe('round trips', () => {
  const ids = Array.from({ length: 1_200 }, (_, i) => `m${i}`);
  const writes: [string, () => Promise<unknown>][] = [
    [
      'insertMessage with reactions',
      () => local.insertMessage(msg({ id: 'r', reactions: { u: '👍', v: '🔥' } })),
    ],
    [
      'saveIncomingPage',
      () =>
        local.saveIncomingPage(
          [msg({ id: 'a', reactions: { u: '👍' } }), msg({ id: 'b', groupId: 'g', receiverId: null })],
          [
            touch({ peerId: 'peer', unreadIncrement: 1 }),
            touch({ peerId: 'g', isGroup: true, mentionIncrement: 1 }),
          ],
        ),
    ],
    ['existingMessageIds of 1,200 ids', () => local.existingMessageIds(ids)],
    ['advanceStatus of 1,200 ids', () => local.advanceStatus(ids, 'read')],
    ['markOutgoingReadByIds of 1,200 ids', () => local.markOutgoingReadByIds(ids, at(99))],
    [
      'touchConversation',
      () => local.touchConversation({ ...touch({ peerId: 'p' }), incrementUnread: true }),
    ],
    [
      'insertMessageAndTouch with reactions',
      () => local.insertMessageAndTouch(msg({ id: 's', reactions: { u: '👍' } }), touch({ peerId: 'peer' })),
    ],
    ['addUnreadMentions', () => local.addUnreadMentions('g', 2)],
    ['resetUnread', () => local.resetUnread('g')],
    [
      'savePeerInfo',
      () => local.savePeerInfo({ peerId: 'p', avatar: '', name: 'P', phone: null, publicKey: 'k' }),
    ],
    ['upsertGroup', () => local.upsertGroup('g', null, 'G', { memberCount: 3 })],
    ['markDeletedForEveryone', () => local.markDeletedForEveryone('a')],
    ['removeMessage', () => local.removeMessage('a')],
    ['deleteConversation', () => local.deleteConversation('peer')],
    ['deleteGroup', () => local.deleteGroup('g')],
    ['a history page with its reactions', () => local.getMessages('peer', ME)],
    ['a group page with its reactions', () => local.getGroupMessages('g')],
    ['one message with its reactions', () => local.getMessage('a')],
  ];

  it.each(writes)('%s crosses to the engine once', async (_name, write) => {
    const engine = new RecordingEngine(await openMemoryEngine());
    await db.close();
    db = await openDatabase(engine);
    local = new ChatLocalDatasource(async () => db);
    await local.saveIncomingPage(
      [msg({ id: 'a' }), msg({ id: 'm1' })],
      [touch({ peerId: 'g', isGroup: true })],
    );
    engine.reset();
    await write();
    expect(engine.calls).toHaveLength(1);
  });
});

describe('history pages from an anchor', () => {
  const chats = [
    {
      name: 'a one-to-one chat',
      row: (i: number) =>
        i % 2 ? { senderId: ME, receiverId: 'peer' } : { senderId: 'peer', receiverId: ME },
      page: (before: HistoryAnchor | null) => local.getMessages('peer', ME, { before }),
    },
    {
      name: 'a group',
      row: (i: number) => ({ senderId: i % 2 ? ME : 'peer', receiverId: null, groupId: 'g' }),
      page: (before: HistoryAnchor | null) => local.getGroupMessages('g', { before }),
    },
  ];

  /** Every page from the newest to the end, by anchor. */
  async function walk(page: (before: HistoryAnchor | null) => Promise<MessageModel[]>): Promise<string[]> {
    const ids: string[] = [];
    let before: HistoryAnchor | null = null;
    for (;;) {
      const rows = await page(before);
      ids.push(...rows.map((m) => m.id));
      if (rows.length < 50) return ids;
      before = historyAnchorOf(rows.at(-1)!);
    }
  }

  it.each(chats)('reads $name to its end, ties in time ordered by id', async ({ row, page }) => {
    // 120 messages, three to each second, so ties straddle the page borders.
    const models = Array.from({ length: 120 }, (_, i) =>
      msg({ id: `m${String(i).padStart(3, '0')}`, createdAt: at(Math.floor(i / 3)), ...row(i) }),
    );
    // Stored out of order, so the table's own order tells nothing.
    await local.saveIncomingPage(
      models.map((_, i) => models[(i * 37) % models.length]!),
      [],
    );
    await local.insertMessage(msg({ id: 'elsewhere', senderId: 'x', groupId: 'other', receiverId: null }));
    const expected = models.map((m) => m.id).reverse();
    expect(await walk(page)).toEqual(expected);
  });

  it.each(chats)(
    'in $name, messages stored between two loads neither repeat nor skip one',
    async ({ row, page }) => {
      await local.saveIncomingPage(
        Array.from({ length: 60 }, (_, i) => msg({ id: `m${i + 10}`, createdAt: at(100 + i), ...row(i) })),
        [],
      );
      const first = await page(null);
      await local.insertMessage(msg({ id: 'newer', createdAt: at(500), ...row(0) }));
      await local.insertMessage(msg({ id: 'older', createdAt: at(1), ...row(1) }));
      const second = await page(historyAnchorOf(first.at(-1)!));
      expect(second.map((m) => m.id)).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `m${19 - i}`),
        'older',
      ]);
      expect(new Set([...first, ...second].map((m) => m.id)).size).toBe(61);
    },
  );

  it('lists a chat with oneself once per message', async () => {
    await local.insertMessage(msg({ id: 'note', senderId: ME, receiverId: ME }));
    await local.insertMessage(msg({ id: 'to-peer', senderId: ME, receiverId: 'peer' }));
    expect((await local.getMessages(ME, ME)).map((m) => m.id)).toEqual(['note']);
  });
});
