/*
 * Tests the chat data source from two sides. A recording socket with a fixed reply shows the exact
 * frames and how replies are parsed, while a gateway started for each test shows what the other
 * user receives. In the gateway tests `remote` acts as ann, and bob's socket or a second data
 * source built on it observes the result. REST tests add a group first and look at paths, query
 * values and failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import axios from 'axios';
import {
  startChatGateway,
  type TestChatSocket,
  type TestUser,
} from '../../../../gateway/chat/client_fixture.ts';
import { MessageEntity, MessageType } from '../domain/message_entity.ts';
import { ChatRemoteDatasource, MessagePage } from './chat_remote_datasource.ts';
import type { ChatSocket } from '../../../core/network/transport.ts';

let env: Awaited<ReturnType<typeof startChatGateway>>;
let ann: TestUser;
let bob: TestUser;
let annSocket: TestChatSocket;
let bobSocket: TestChatSocket;
let remote: ChatRemoteDatasource;

// A new gateway for each test lets the tests reuse the same message ids and start from empty
// histories.
beforeEach(async () => {
  env = await startChatGateway();
  ann = await env.user({ id: 'ann' });
  bob = await env.user({ id: 'bob' });
  annSocket = await ann.socket();
  bobSocket = await bob.socket();
  remote = new ChatRemoteDatasource(annSocket, ann.rest);
});
afterEach(async () => {
  await env.close();
});

/** Records what would be written, for the exact data maps. */
class RecordingSocket implements ChatSocket {
  readonly frames: { event: string; data: Record<string, unknown> }[] = [];
  /**
   * isConnected stays writable so a test can drop the connection midway. The default reply has
   * just the two fields sendMessage insists on, id and created_at.
   */
  constructor(
    public isConnected = true,
    private readonly reply: Record<string, unknown> = { id: 'x', created_at: 't' },
  ) {}
  /**
   * Records and answers whatever isConnected says; only send looks at that flag.
   */
  async request(event: string, data: Record<string, unknown> = {}) {
    this.frames.push({ event, data });
    return this.reply;
  }
  send(event: string, data: Record<string, unknown>) {
    // A refused frame is not recorded, so the length of frames counts what really went out.
    if (!this.isConnected) return false;
    this.frames.push({ event, data });
    return true;
  }
}

/**
 * Fills the REST argument where a test uses socket methods only; nothing is requested through it.
 */
const noRest = { gatewayDio: axios.create({ baseURL: 'http://127.0.0.1:9' }) };

describe('sendMessage', () => {
  // Each row pairs message fields with the whole expected frame. Null content becomes an empty
  // text, while an empty mentions list leaves its key out. storyMediaUrl is set in the last row
  // but has no key in the frame.
  it.each([
    [
      { receiverId: 'bob', content: 'hi' },
      { id: 'm', receiver_id: 'bob', type: 'text', content: 'hi' },
    ],
    [
      { receiverId: 'bob', content: null, mentions: [] },
      { id: 'm', receiver_id: 'bob', type: 'text', content: '' },
    ],
    [
      { groupId: 'g', content: 'hey @b', mentions: ['b'], replyToId: 'r', type: MessageType.callLog },
      { id: 'm', group_id: 'g', type: 'call_log', content: 'hey @b', reply_to_id: 'r', mentions: ['b'] },
    ],
    [
      {
        receiverId: 'bob',
        content: 'c',
        fileUrl: 'f',
        thumbnailData: '{}',
        storyId: 's',
        storyMediaUrl: 'ignored',
        unlockAt: 'u',
        capsuleKey: 'k',
      },
      {
        id: 'm',
        receiver_id: 'bob',
        type: 'text',
        content: 'c',
        file_url: 'f',
        thumbnail_data: '{}',
        story_id: 's',
        unlock_at: 'u',
        capsule_key: 'k',
      },
    ],
  ])('sends exactly the keys that have values, in order: %j', async (fields, expected) => {
    const socket = new RecordingSocket();
    await new ChatRemoteDatasource(socket, noRest).sendMessage(
      new MessageEntity({ id: 'm', senderId: 'me', ...fields }),
    );
    expect(socket.frames[0]!.event).toBe('send_message');
    // Comparing entry lists makes key order count, which toEqual on two plain objects would
    // ignore. It also exposes a key that is present with an undefined value.
    expect(Object.entries(socket.frames[0]!.data)).toEqual(Object.entries(expected));
  });

  // A reply without a status counts as 'sent'; a status in the reply is passed on unchanged.
  it.each([
    [{ id: 'x', created_at: 't' }, 'sent'],
    [{ id: 'x', created_at: 't', status: 'delivered' }, 'delivered'],
  ])('reads the receipt %j', async (reply, status) => {
    const r = await new ChatRemoteDatasource(new RecordingSocket(true, reply), noRest).sendMessage(
      new MessageEntity({ id: 'm', senderId: 'me', receiverId: 'b' }),
    );
    expect(r).toEqual({ createdAt: 't', status });
  });

  // The rows break one field each: no id, a numeric created_at, a numeric status. The socket
  // itself answers normally, so the TypeError comes from sendMessage checking the reply.
  it.each([[{ created_at: 't' }], [{ id: 'x', created_at: 5 }], [{ id: 'x', created_at: 't', status: 1 }]])(
    'fails on the malformed reply %j',
    async (reply) => {
      const ds = new ChatRemoteDatasource(new RecordingSocket(true, reply), noRest);
      await expect(ds.sendMessage(new MessageEntity({ id: 'm', senderId: 'me' }))).rejects.toThrow(TypeError);
    },
  );

  it('goes through the gateway and reaches the peer', async () => {
    const receipt = await remote.sendMessage(
      new MessageEntity({
        id: '00000000-0000-7000-8000-000000000001',
        senderId: 'ann',
        receiverId: 'bob',
        content: 'hi',
      }),
    );
    expect(receipt.status).toBe('sent');
    // Bob's copy must carry the same creation time as ann's receipt, so both sides can order the
    // message alike.
    expect(await bobSocket.next('new_message')).toMatchObject({
      id: '00000000-0000-7000-8000-000000000001',
      created_at: receipt.createdAt,
    });
  });
});

describe('MessagePage', () => {
  // Missing or null messages give an empty page. In the mixed list the number, the null and the
  // nested array are dropped, which leaves one message. The text 'true' and the number 1 both read
  // as no more pages.
  it.each([
    [{}, 0, false],
    [{ messages: null, has_more: true }, 0, true],
    [{ messages: [1, { id: 'a' }, null, [2]], has_more: 'true' }, 1, false],
    [{ messages: [{ id: 'a' }], has_more: 1 }, 1, false],
  ])('reads %j', (json, count, more) => {
    const page = MessagePage.fromJson(json);
    expect(page.messages).toHaveLength(count);
    expect(page.hasMore).toBe(more);
  });

  it('refuses messages that are not a list', () => {
    // A lone object is rejected rather than read as an empty page, which would hide a broken
    // answer.
    expect(() => MessagePage.fromJson({ messages: { id: 'a' } })).toThrow(TypeError);
  });
});

describe('socket requests and sends', () => {
  it('syncs since a cursor and continues with sync_more', async () => {
    const bobRemote = new ChatRemoteDatasource(bobSocket, bob.rest);
    // Sending one after the other fixes the server order that the id list below relies on;
    // padStart turns 0, 1 and 2 into twelve-digit endings.
    for (let i = 0; i < 3; i++) {
      await remote.sendMessage(
        new MessageEntity({
          id: `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
          senderId: 'ann',
          receiverId: 'bob',
          content: `${i}`,
        }),
      );
    }
    const page = await bobRemote.syncSince('2000-01-01T00:00:00.000Z');
    expect(page.messages.map((m) => m['id'])).toEqual([
      '00000000-0000-7000-8000-000000000000',
      '00000000-0000-7000-8000-000000000001',
      '00000000-0000-7000-8000-000000000002',
    ]);
    expect(page.hasMore).toBe(false);
    // syncMore sends no cursor of its own, so it follows a syncSince on the same socket. Here the
    // first page already held everything, so the next one is empty.
    expect((await bobRemote.syncMore()).messages).toEqual([]);
  });

  // The steps build on each other and on one message. After each change the test waits for the
  // matching event on the other user's socket, which proves the gateway passed it on.
  it('marks read, reacts, edits and deletes through the gateway', async () => {
    const bobRemote = new ChatRemoteDatasource(bobSocket, bob.rest);
    await remote.sendMessage(
      new MessageEntity({
        id: '00000000-0000-7000-8000-000000000001',
        senderId: 'ann',
        receiverId: 'bob',
        content: 'x',
      }),
    );
    // Takes the peer's id, not a message id: it marks the conversation with ann as read.
    await bobRemote.markRead('ann');
    expect(await annSocket.next('messages_read')).toMatchObject({ reader_id: 'bob' });
    await bobRemote.react('00000000-0000-7000-8000-000000000001', '👍');
    expect(await annSocket.next('reaction')).toEqual({
      message_id: '00000000-0000-7000-8000-000000000001',
      user_id: 'bob',
      emoji: '👍',
    });
    // Taking a reaction back arrives as an event with emoji null, not as an event without the key.
    await bobRemote.react('00000000-0000-7000-8000-000000000001', null);
    expect(await annSocket.next('reaction')).toEqual({
      message_id: '00000000-0000-7000-8000-000000000001',
      user_id: 'bob',
      emoji: null,
    });
    await remote.editMessage('00000000-0000-7000-8000-000000000001', 'y');
    expect(await bobSocket.next('message_updated')).toEqual({
      id: '00000000-0000-7000-8000-000000000001',
      content: 'y',
    });
    await remote.deleteMessage('00000000-0000-7000-8000-000000000001', true);
    expect(await bobSocket.next('message_deleted')).toEqual({
      id: '00000000-0000-7000-8000-000000000001',
      for_everyone: true,
    });
    // Deleting the chat clears it for ann only. Bob's history still lists the message id, even
    // though the message was deleted for everyone before.
    await remote.deleteChat('bob');
    expect((await remote.fetchHistory('bob')).messages).toEqual([]);
    expect((await bobRemote.fetchHistory('ann')).messages.map((m) => m['id'])).toEqual([
      '00000000-0000-7000-8000-000000000001',
    ]);
    // Ann sent this message, not bob; the gateway's refusal reaches the caller as a rejected
    // promise.
    await expect(bobRemote.editMessage('00000000-0000-7000-8000-000000000001', 'z')).rejects.toThrow();
  });

  it('reads presence: only a JSON true is online', async () => {
    const socket = new RecordingSocket(true, { statuses: { a: true, b: 'yes', c: false } });
    const statuses = await new ChatRemoteDatasource(socket, noRest).subscribePresence(['a', 'b', 'c']);
    // Spreading the map gives id and value pairs, so 'yes' is seen to become false rather than
    // being left out.
    expect([...statuses]).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
    expect(socket.frames[0]).toEqual({ event: 'presence_subscribe', data: { user_ids: ['a', 'b', 'c'] } });
    // An array is also an object in JavaScript, so this case guards the explicit array check.
    await expect(
      new ChatRemoteDatasource(new RecordingSocket(true, { statuses: [] }), noRest).subscribePresence(['a']),
    ).rejects.toThrow(TypeError);
    // Bob counts as online because beforeEach opened his socket.
    expect((await remote.subscribePresence(['bob'])).get('bob')).toBe(true);
  });

  it('acknowledges in frames of 100 and drops them while disconnected', () => {
    const socket = new RecordingSocket();
    const ds = new ChatRemoteDatasource(socket, noRest);
    const ids = Array.from({ length: 250 }, (_, i) => `m${i}`);
    ds.acknowledge(ids);
    // 250 ids are cut at 0, 100 and 200, so the last frame holds the remaining 50 and starts with
    // m200.
    expect(socket.frames.map((f) => (f.data['ids'] as string[]).length)).toEqual([100, 100, 50]);
    expect((socket.frames[2]!.data['ids'] as string[])[0]).toBe('m200');
    // While disconnected the ids are neither sent nor queued, and the caller gets no error.
    socket.isConnected = false;
    expect(() => ds.acknowledge(ids)).not.toThrow();
    ds.acknowledge([]);
    // Still the three frames from the first call: the second was dropped, and an empty list makes
    // no frame at all.
    expect(socket.frames).toHaveLength(3);
  });

  it('sends typing to a peer or a group', () => {
    const socket = new RecordingSocket();
    const ds = new ChatRemoteDatasource(socket, noRest);
    ds.sendTyping('bob', true);
    ds.sendGroupTyping('g', false);
    // Both calls use the same event; only receiver_id or group_id tells the kind of chat.
    expect(socket.frames).toEqual([
      { event: 'typing', data: { receiver_id: 'bob', is_typing: true } },
      { event: 'typing', data: { group_id: 'g', is_typing: false } },
    ]);
  });
});

describe('REST', () => {
  // Runs after the outer beforeEach, which it needs for env. The slash in the id would split the
  // URL path if it were not encoded.
  beforeEach(async () => {
    await env.control('/groups', { id: 'g/1', name: 'Team', owner_id: 'ann', member_ids: ['bob'] });
  });

  it('fetches groups, a group with members and its history, with encoded ids', async () => {
    // Only bob is listed as a member, yet the count is 2, because the owner is included.
    expect(await remote.fetchGroups()).toEqual([
      { id: 'g/1', name: 'Team', avatar_url: null, member_count: 2 },
    ]);
    expect((await remote.fetchGroup('g/1'))['members']).toHaveLength(2);
    const sent = await remote.sendMessage(
      new MessageEntity({
        id: '00000000-0000-7000-8000-000000000011',
        senderId: 'ann',
        groupId: 'g/1',
        content: 'a',
      }),
    );
    await remote.sendMessage(
      new MessageEntity({
        id: '00000000-0000-7000-8000-000000000012',
        senderId: 'ann',
        groupId: 'g/1',
        content: 'b',
      }),
    );
    expect((await remote.fetchGroupHistory('g/1')).messages.map((m) => m['id'])).toEqual([
      '00000000-0000-7000-8000-000000000011',
      '00000000-0000-7000-8000-000000000012',
    ]);
    // The cursor is exclusive: the message created exactly at that time is left out, and only the
    // later one returns.
    expect(
      (await remote.fetchGroupHistory('g/1', { after: sent.createdAt })).messages.map((m) => m['id']),
    ).toEqual(['00000000-0000-7000-8000-000000000012']);
  });

  it('sends the history queries the server expects', async () => {
    const seen: { url: string | undefined; params: unknown }[] = [];
    // Hooks into the same axios instance that remote uses, so it sees each request before it goes
    // out. It must return the config for the request to continue.
    ann.rest.gatewayDio.interceptors.request.use((config) => {
      seen.push({ url: config.url, params: config.params as unknown });
      return config;
    });
    await remote.fetchGroupHistory('g/1');
    await remote.fetchGroupHistory('g/1', { after: 'T' });
    await remote.fetchHistory('bob');
    // Without a cursor the after key is absent. Group pages ask for 100 messages, direct ones for
    // 50.
    expect(seen).toEqual([
      { url: '/groups/g%2F1/messages', params: { limit: 100 } },
      { url: '/groups/g%2F1/messages', params: { limit: 100, after: 'T' } },
      { url: '/messages', params: { peer_id: 'bob', limit: 50 } },
    ]);
  });

  it('fetches direct history and leaves a group', async () => {
    await remote.sendMessage(
      new MessageEntity({
        id: '00000000-0000-7000-8000-000000000021',
        senderId: 'ann',
        receiverId: 'bob',
        content: 'a',
      }),
    );
    // The peer is always the other side, so bob asks for ann to see the message she sent him.
    const page = await new ChatRemoteDatasource(bobSocket, bob.rest).fetchHistory('ann');
    expect(page.messages.map((m) => m['id'])).toEqual(['00000000-0000-7000-8000-000000000021']);
    await remote.leaveGroup('g/1');
    expect(await remote.fetchGroups()).toEqual([]);
  });

  it.each([
    ['null', null],
    ['an object', { groups: [] }],
  ])('treats a groups answer of %s as a failure, never as no groups', async (_name, body) => {
    const rest = {
      gatewayDio: axios.create({
        // Answers with status 200 and no network, so axios itself reports no error and the
        // rejection has to come from the check of the body.
        adapter: async (config) => ({ data: body, status: 200, statusText: 'OK', headers: {}, config }),
      }),
    };
    await expect(new ChatRemoteDatasource(new RecordingSocket(), rest).fetchGroups()).rejects.toThrow(
      TypeError,
    );
  });

  it('passes REST failures through', async () => {
    // The axios error arrives unwrapped, so callers can still read response.status.
    await expect(new ChatRemoteDatasource(bobSocket, bob.rest).fetchGroup('nope')).rejects.toMatchObject({
      response: { status: 404 },
    });
  });
});
