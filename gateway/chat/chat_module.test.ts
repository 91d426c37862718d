/*
 * Exercises the chat module from outside, through real HTTP requests and WebSocket frames against
 * a gateway started for each test. setup starts the gateway and returns helpers: user creates an
 * account and its token, api calls the HTTP routes, and connect opens a socket that can send
 * requests and wait for events. Tests usually create users, connect one or more devices, act from
 * one of them and check what the others receive and what history or sync returns. The started
 * gateways and sockets are kept in shared arrays that afterEach empties, so no state passes from
 * one test to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Gateway } from '../server.ts';
import { openRawSocket, startTestGateway } from '../test_helpers.ts';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from './chat_module.ts';
import { ServerMessages } from '../../src/core/errors/server_messages.ts';

/** Message ids are UUIDs the client makes. */
const mid = (n: number) => `00000000-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * The number is padded to twelve digits, so mid(7) ends in 000000000007 and every id has the UUID
 * shape the gateway asks for.
 */
const [M0, M1, M2, M3] = [0, 1, 2, 3].map(mid) as [string, string, string, string];

/**
 * setup and connect add to these two lists, so a test needs no cleanup of its own, even when it
 * fails halfway.
 */
const running: Gateway[] = [];
const sockets: { ws: { close(): void } }[] = [];
afterEach(async () => {
  // Sockets are closed before the gateways they are connected to. splice(0) empties the list while
  // handing back its contents, so the next test starts with none.
  for (const s of sockets.splice(0)) s.ws.close();
  while (running.length) await running.pop()!.close();
});

type Frame = Record<string, unknown>;

/**
 * Each call starts a separate gateway with only the auth and chat modules, so fixed ids such as
 * 'ann' and M1 can be used again in every test.
 */
async function setup() {
  const g = await startTestGateway({}, [authModule, chatModule]);
  running.push(g);
  // Takes the full path and an optional token, so it serves both the /__test control routes and
  // the API. It returns the raw response, leaving status and body to the caller.
  const post = async (path: string, body: unknown, token?: string) =>
    fetch(`${g.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  // The test route answers with a ready access token, which spares the tests a real login.
  const user = async (fields: Record<string, unknown>) => {
    const made = (await (await post('/__test/users', fields)).json()) as {
      user: { id: string };
      access_token: string;
    };
    return { id: made.user.id, token: made.access_token };
  };
  // Adds the /gateway/api prefix and parses the body as JSON for error statuses too. The headers
  // come after the spread of init, so headers passed in init would be replaced.
  const api = async (token: string, path: string, init: RequestInit = {}) => {
    const res = await fetch(`${g.url}/gateway/api${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
  // One counter for all the connections of a test, so a ref is never used twice within it.
  let ref = 0;
  const connect = async (token: string) => {
    const s = await openRawSocket(
      `${g.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`,
    );
    sockets.push(s);
    // Sends an event with a ref and waits for the reply carrying the same ref, so other events
    // that arrive in between are not mistaken for it. A refusal becomes a thrown Error with the
    // server's text, which lets tests use rejects.toThrow.
    const request = async (event: string, data: Frame = {}) => {
      const r = String(++ref);
      s.ws.send(JSON.stringify({ event, data, ref: r }));
      const reply = await s.next((f) => f.event === 'reply' && f.ref === r);
      if (reply.ok !== true) throw new Error(String(reply.error));
      return reply.data as Frame;
    };
    // Has no ref and waits for nothing. A test that needs to know the frame was handled must wait
    // for its effect, or for the reply to a later request on the same socket.
    const send = (event: string, data: Frame) => s.ws.send(JSON.stringify({ event, data }));
    const next = (event: string) => s.next((f) => f.event === event).then((f) => f.data as Frame);
    // The local next takes an event name and hides the one from openRawSocket, which takes a test
    // function; that one stays available as nextFrame.
    return { ...s, request, send, next, nextFrame: s.next };
  };
  return { g, post, user, api, connect };
}

describe('direct messages', () => {
  it('relays a message, echoes it to the other devices, and is idempotent on id', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    // Ann has two devices, to tell the echo to her other device apart from the reply to the device
    // that sent.
    const annPhone = await connect(ann.token);
    const annLaptop = await connect(ann.token);
    const bobPhone = await connect(bob.token);
    const data = { id: M1, receiver_id: 'bob', type: 'text', content: 'hi' };
    const receipt = await annPhone.request('send_message', data);
    expect(receipt).toMatchObject({ id: M1, status: 'sent' });
    // Pins the exact form, UTC with three millisecond digits. With a fixed width, times can be
    // compared and sorted as plain text, as later tests do.
    expect(receipt.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await bobPhone.next('new_message')).toMatchObject({
      id: M1,
      sender_id: 'ann',
      content: 'hi',
      type: 'text',
    });
    expect(await annLaptop.next('new_message')).toMatchObject({ id: M1 });
    // A client that lost the reply may send again: the same id and sender give back the first
    // receipt, creation time included.
    expect(await annPhone.request('send_message', data)).toEqual(receipt);
    // The sending device gets its receipt as the reply and must not also get its own message as an
    // event.
    expect(annPhone.frames.filter((f) => f.event === 'new_message')).toEqual([]);
    // Ann's message already holds this id, so bob cannot use it for a message of his own.
    await expect(bobPhone.request('send_message', { ...data, receiver_id: 'ann' })).rejects.toThrow(
      ServerMessages.actionNotAllowed,
    );
  });

  it('gives every message a later creation time', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    await user({ id: 'bob' });
    const s = await connect(ann.token);
    const times: string[] = [];
    // Quick sends can fall within the same millisecond, so the clock alone would not keep the
    // times apart.
    for (let i = 0; i < 20; i++) {
      times.push(
        String(
          (await s.request('send_message', { id: mid(i), receiver_id: 'bob', content: 'x' })).created_at,
        ),
      );
    }
    // Sorting changes nothing, so the times never go back; 20 distinct values then show that no
    // two are equal. Cursors rely on this, because a page starts strictly after a time.
    expect([...times].sort()).toEqual(times);
    expect(new Set(times).size).toBe(20);
  });

  // Each row breaks one rule. Bob exists, so a row that names him fails for its other field: a
  // second target, an unknown type, or an id that is missing or not a UUID.
  it.each([
    [{ id: M0, content: 'x' }, ServerMessages.receiverNotFound],
    [{ id: M0, receiver_id: 'nobody', content: 'x' }, ServerMessages.receiverNotFound],
    [{ id: M0, receiver_id: 'bob', group_id: 'g', content: 'x' }, ServerMessages.receiverNotFound],
    [{ id: M0, group_id: 'nope', content: 'x' }, ServerMessages.groupNotFound],
    [{ id: M0, receiver_id: 'bob', type: 'gif', content: 'x' }, "type: noma'lum tur"],
    [{ receiver_id: 'bob', content: 'x' }, "id: UUID ko'rinishidagi id kerak"],
    [{ id: '__proto__', receiver_id: 'bob', content: 'x' }, "id: UUID ko'rinishidagi id kerak"],
  ])('refuses %j', async (data, error) => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    await user({ id: 'bob' });
    const s = await connect(ann.token);
    await expect(s.request('send_message', data)).rejects.toThrow(error);
  });

  // The first row shows that bytes are counted, not characters: 'я' takes two bytes in UTF-8, so
  // 49 * 1024 of them make 100352 bytes, over the limit of 98304, though there are only 50176
  // characters. The call log and preview rows are each one character over their limit.
  it.each([
    ['a text over 96 KB', { content: 'я'.repeat(49 * 1024) }, "content: juda uzun (eng ko'pi 96 KB)"],
    ['a call log over 16 KB', { type: 'call_log', content: 'x'.repeat(16 * 1024 + 1) }, '16 KB'],
    [
      'a file outside the object-path rule',
      { type: 'image', file_url: '../etc/passwd' },
      "file_url: yaroqsiz fayl yo'li",
    ],
    ['a preview over 1 MB', { thumbnail_data: 'A'.repeat(1024 * 1024 + 1) }, 'thumbnail_data: juda uzun'],
    ['an opening time that is no time', { unlock_at: 'tomorrow' }, "unlock_at: noto'g'ri vaqt"],
    ['a reply to a non-text id', { reply_to_id: 5 }, "reply_to_id: noto'g'ri qiymat"],
  ])('refuses %s with a clear text and stores nothing', async (_name, extra, error) => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    await user({ id: 'bob' });
    const s = await connect(ann.token);
    // extra is spread last, so it replaces the valid content or adds one bad field to a message
    // that would otherwise be accepted.
    await expect(
      s.request('send_message', { id: M1, receiver_id: 'bob', content: 'x', ...extra }),
    ).rejects.toThrow(error);
    // The same id is still free.
    expect(await s.request('send_message', { id: M1, receiver_id: 'bob', content: 'x' })).toMatchObject({
      id: M1,
    });
    // Editing has the same size limit as sending, so a short message cannot be grown past it
    // later. The send just above made the message this edit needs.
    await expect(s.request('edit_message', { id: M1, content: 'я'.repeat(49 * 1024) })).rejects.toThrow(
      'content: juda uzun',
    );
  });

  it('caps the users one connection watches, and names the cap', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const s = await connect(ann.token);
    const ids = (from: number) => Array.from({ length: 100 }, (_, i) => `u${from + i}`);
    // Ten requests of 100 different ids fill the cap of 1000 exactly, so the single new id further
    // down is the 1001st.
    for (let n = 0; n < 10; n++) await s.request('presence_subscribe', { user_ids: ids(n * 100) });
    // Watching the same users again adds nothing.
    await s.request('presence_subscribe', { user_ids: ids(0) });
    await expect(s.request('presence_subscribe', { user_ids: ['one-more'] })).rejects.toThrow(
      "bir ulanishda ko'pi bilan 1000 ta foydalanuvchi",
    );
    // The count belongs to the connection and not the user, so ann's second socket starts from
    // zero.
    const other = await connect(ann.token);
    // An id named __proto__ must come back as an ordinary key. The computed form in the expected
    // value creates a real property, where a plain __proto__ key in a literal would not.
    expect(await other.request('presence_subscribe', { user_ids: ['__proto__'] })).toEqual({
      statuses: { ['__proto__']: false },
    });
  });

  it('passes acknowledgements and read marks back to the sender', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    await a.request('send_message', { id: M1, receiver_id: 'bob', content: 'x' });
    await a.request('send_message', { id: M2, receiver_id: 'bob', content: 'y' });
    // The acknowledgement names one id that was never sent; the status that reaches ann leaves it
    // out and still carries the two real ones together.
    b.send('message_ack', { ids: [M1, M2, 'unknown'] });
    expect(await a.next('message_status')).toEqual({ ids: [M1, M2], status: 'delivered' });
    // Reading is marked for the whole conversation with a peer, not message by message.
    await b.request('mark_read', { peer_id: 'ann' });
    const read = await a.next('messages_read');
    expect(read).toMatchObject({ reader_id: 'bob' });
    expect(typeof read.read_at).toBe('string');
  });

  it('pushes undelivered messages on connect and pages catch-up after a cursor', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const times: string[] = [];
    // Bob has no connection yet, so all 130 messages wait for him. That is more than the 100 of
    // one page, which forces a second.
    for (let i = 0; i < 130; i++) {
      times.push(
        String(
          (await a.request('send_message', { id: mid(i), receiver_id: 'bob', content: `${i}` })).created_at,
        ),
      );
    }
    const b = await connect(bob.token);
    const pushed = await b.next('sync_messages');
    // The push on connect carries messages 0 to 99, so sync_more has 30 left, 100 to 129.
    expect((pushed.messages as Frame[]).length).toBe(100);
    expect(pushed.has_more).toBe(true);
    const more = await b.request('sync_more');
    expect((more.messages as Frame[]).map((m) => m.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => mid(i + 100)),
    );
    expect(more.has_more).toBe(false);

    // The cursor is exclusive: after the time of message 119 come 120 to 129, ten messages,
    // without 119 itself.
    const since = await b.request('sync_since', { after: times[119]! });
    expect((since.messages as Frame[]).map((m) => m.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => mid(i + 120)),
    );
    expect(since.has_more).toBe(false);
    // The pushed run is finished, and asking again gives an empty page instead of an error or a
    // repeat.
    expect(await b.request('sync_more')).toEqual({ messages: [], has_more: false });
  });

  it('continues the pushed run with sync_more while cursor pages run beside it', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const times: string[] = [];
    for (let i = 0; i < 130; i++) {
      const sent = await a.request('send_message', { id: mid(i), receiver_id: 'bob', content: '' });
      times.push(String(sent.created_at));
    }
    const b = await connect(bob.token);
    expect(((await b.next('sync_messages')).messages as Frame[]).at(-1)!.id).toBe(mid(99));
    // The connect's catch-up asks by cursor before the pushed run is finished.
    const since = await b.request('sync_since', { after: times[9]! });
    expect([(since.messages as Frame[])[0]!.id, since.has_more]).toEqual([mid(10), true]);
    // Still continues at 100: the cursor page that started at 10 did not move the position of the
    // pushed run. If both shared one position, messages would be skipped or sent twice.
    const more = await b.request('sync_more');
    expect((more.messages as Frame[]).map((m) => m.id)).toEqual(
      Array.from({ length: 30 }, (_, i) => mid(i + 100)),
    );
    expect(more.has_more).toBe(false);
  });

  it('lets only the sender edit or delete for everyone, and tells the peer', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    await a.request('send_message', { id: M1, receiver_id: 'bob', content: 'x' });
    await b.next('new_message');
    // Bob can see the message, so he is told he may not edit it, unlike a stranger, who is told it
    // does not exist.
    await expect(b.request('edit_message', { id: M1, content: 'hacked' })).rejects.toThrow(
      ServerMessages.messageNotEditable,
    );
    await expect(b.request('delete_message', { id: M1, for_everyone: true })).rejects.toThrow(
      ServerMessages.messageNotDeletable,
    );
    await a.request('edit_message', { id: M1, content: 'fixed' });
    expect(await b.next('message_updated')).toEqual({ id: M1, content: 'fixed' });
    // Reacting is open to the receiver as well, although editing is not.
    await b.request('react', { message_id: M1, emoji: '👍' });
    expect(await a.next('reaction')).toEqual({ message_id: M1, user_id: 'bob', emoji: '👍' });
    await a.request('delete_message', { id: M1, for_everyone: true });
    expect(await b.next('message_deleted')).toEqual({ id: M1, for_everyone: true });
  });

  it('keeps strangers out of a conversation', async () => {
    const { user, connect } = await setup();
    const ann = await user({ id: 'ann' });
    await user({ id: 'bob' });
    const eve = await user({ id: 'eve' });
    const a = await connect(ann.token);
    const e = await connect(eve.token);
    await a.request('send_message', { id: M1, receiver_id: 'bob', content: 'secret' });
    // The error is the one for an unknown message, so eve does not learn that the id is in use.
    await expect(e.request('react', { message_id: M1, emoji: '👍' })).rejects.toThrow(
      ServerMessages.messageNotFound,
    );
    await expect(e.request('delete_message', { id: M1, for_everyone: false })).rejects.toThrow();
    // A cursor far in the past asks for everything she could ever receive, and nothing of the
    // other two's conversation is in it.
    expect(await e.request('sync_since', { after: '2000-01-01T00:00:00.000Z' })).toEqual({
      messages: [],
      has_more: false,
    });
  });

  it('deletes a chat for the asking user only and relays typing and presence', async () => {
    const { user, connect, api } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const a2 = await connect(ann.token);
    // Ann subscribes while bob is offline, so the answer is false and his later connect arrives as
    // a change.
    expect(await a.request('presence_subscribe', { user_ids: ['bob'] })).toEqual({
      statuses: { bob: false },
    });
    const b = await connect(bob.token);
    expect(await a.next('user_status_changed')).toEqual({ user_id: 'bob', is_online: true });
    b.send('typing', { receiver_id: 'ann', is_typing: true });
    expect(await a.next('user_typing')).toEqual({ sender_id: 'bob', is_typing: true });
    await a.request('send_message', { id: M1, receiver_id: 'bob', content: 'x' });
    await b.request('send_message', { id: M2, receiver_id: 'ann', content: 'y' });
    await a.request('delete_chat', { peer_id: 'bob' });
    // Ann's other device is told, so that it can remove the chat as well.
    expect(await a2.next('chat_deleted')).toEqual({ peer_id: 'bob' });
    // Reads the history over HTTP and keeps only the ids, so order and content can be compared in
    // one step.
    const ids = async (token: string, peer: string) =>
      ((await api(token, `/messages?peer_id=${peer}`)).body as { messages: Frame[] }).messages.map(
        (m) => m.id,
      );
    expect(await ids(ann.token, 'bob')).toEqual([]);
    expect(await ids(bob.token, 'ann')).toEqual([M1, M2]);
    // Catch-up has to respect the deletion too, or a device with an old cursor would bring the
    // chat back.
    expect(await a.request('sync_since', { after: '2000-01-01T00:00:00.000Z' })).toEqual({
      messages: [],
      has_more: false,
    });
    // Frames come in order: had bob been told of the deletion, it would come before this message.
    await a.request('send_message', { id: M3, receiver_id: 'bob', content: 'z' });
    await b.nextFrame((f) => f.event === 'new_message' && (f.data as Frame).id === M3);
    expect(b.frames.filter((f) => f.event === 'chat_deleted')).toEqual([]);
    // The deletion covers what existed at that moment: M3, sent afterwards, shows up in ann's
    // history without M1 and M2.
    expect(await ids(ann.token, 'bob')).toEqual([M3]);
    // This was bob's only connection, so closing it takes him offline.
    b.ws.close();
    expect(await a.next('user_status_changed')).toEqual({ user_id: 'bob', is_online: false });
  });
});

describe('groups', () => {
  // Ann owns the group and bob is the one listed member, while eve stays outside it for the access
  // checks. The owner is not in member_ids but counts as a member, as the member_count of 2 in the
  // next test shows.
  async function withGroup() {
    const t = await setup();
    const ann = await t.user({ id: 'ann', full_name: 'Ann A', username: 'ann' });
    const bob = await t.user({ id: 'bob', username: 'bobby' });
    const eve = await t.user({ id: 'eve' });
    const res = await t.post('/__test/groups', {
      id: 'g1',
      name: 'Team',
      owner_id: 'ann',
      member_ids: ['bob'],
    });
    expect(res.status).toBe(200);
    return { ...t, ann, bob, eve };
  }

  it('lists groups and members to members only', async () => {
    const { api, ann, eve } = await withGroup();
    expect((await api(ann.token, '/groups')).body).toEqual([
      { id: 'g1', name: 'Team', avatar_url: null, member_count: 2 },
    ]);
    expect((await api(eve.token, '/groups')).body).toEqual([]);
    const detail = await api(ann.token, '/groups/g1');
    expect(detail.body).toMatchObject({
      members: [
        { user_id: 'ann', full_name: 'Ann A', username: 'ann', avatar_url: null },
        { user_id: 'bob', full_name: null, username: 'bobby', avatar_url: null },
      ],
    });
    // A group that exists answers 403 to someone outside it, and an unknown one answers 404.
    expect(await api(eve.token, '/groups/g1')).toEqual({
      status: 403,
      body: { error: ServerMessages.notGroupMember },
    });
    expect((await api(eve.token, '/groups/g1/messages')).status).toBe(403);
    expect((await api(ann.token, '/groups/nope')).status).toBe(404);
  });

  it('fans a group message out to members and pages its history', async () => {
    const { connect, api, ann, bob, eve } = await withGroup();
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    const e = await connect(eve.token);
    await expect(e.request('send_message', { id: M0, group_id: 'g1', content: 'hi' })).rejects.toThrow(
      ServerMessages.notGroupMember,
    );
    const times: string[] = [];
    // 105 messages, ids 1000 to 1104, are five more than the page limit of 100.
    for (let i = 0; i < 105; i++) {
      const r = await a.request('send_message', {
        id: mid(1000 + i),
        group_id: 'g1',
        content: `${i}`,
        mentions: i === 0 ? ['bob'] : [],
      });
      times.push(String(r.created_at));
    }
    // Only the first message mentions bob, and it is also the first new_message he receives.
    expect(await b.next('new_message')).toMatchObject({ id: mid(1000), group_id: 'g1', mentions: ['bob'] });
    const newest = (await api(bob.token, '/groups/g1/messages?limit=100')).body as {
      messages: Frame[];
      has_more: boolean;
    };
    // Without a cursor the page holds the newest 100, 1005 to 1104, in order from old to new;
    // has_more tells of the five older ones.
    expect(newest.messages.map((m) => m.id)).toEqual(Array.from({ length: 100 }, (_, i) => mid(1005 + i)));
    expect(newest.has_more).toBe(true);
    const after = (
      await api(bob.token, `/groups/g1/messages?limit=100&after=${encodeURIComponent(times[101]!)}`)
    ).body as { messages: Frame[]; has_more: boolean };
    // times[101] belongs to id 1101, so the three after it are 1102 to 1104, and nothing newer is
    // left.
    expect(after.has_more).toBe(false);
    expect(after.messages.map((m) => m.id)).toEqual([mid(1102), mid(1103), mid(1104)]);
    b.send('typing', { group_id: 'g1', is_typing: false });
    // The event carries the group id, so a client can tell it from typing in a direct chat.
    expect(await a.next('user_typing')).toEqual({ sender_id: 'bob', is_typing: false, group_id: 'g1' });
  });

  it("keeps a group message deleted for oneself out of that member's history only", async () => {
    const { connect, api, ann, bob } = await withGroup();
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    const b2 = await connect(bob.token);
    const times: string[] = [];
    const [g0, g1, g2] = [mid(1000), mid(1001), mid(1002)];
    for (const id of [g0, g1, g2]) {
      times.push(String((await a.request('send_message', { id, group_id: 'g1', content: id })).created_at));
    }
    // Bob hides a message ann wrote: deleting for oneself does not require being the sender. His
    // other device is told, so both show the same history.
    await b.request('delete_message', { id: g2, for_everyone: false });
    expect(await b2.next('message_deleted')).toEqual({ id: g2, for_everyone: false });
    // Ann hides a different message, g1, so the two histories below differ in both directions.
    await a.request('delete_message', { id: g1, for_everyone: false });
    const history = async (token: string, after?: string) =>
      (
        (
          await api(
            token,
            `/groups/g1/messages?limit=100${after ? `&after=${encodeURIComponent(after)}` : ''}`,
          )
        ).body as { messages: Frame[] }
      ).messages.map((m) => m.id);
    // The hidden newest message is after the member's cursor, so a catch-up must not bring it back.
    expect(await history(bob.token, times[1])).toEqual([]);
    expect(await history(bob.token)).toEqual([g0, g1]);
    expect(await history(ann.token)).toEqual([g0, g2]);
    // Bob hid g2, yet both deletion flags are false in what ann gets, so his choice does not show
    // in her copy.
    expect((await api(ann.token, '/groups/g1/messages')).body).toMatchObject({
      messages: [{ id: g0 }, { id: g2, deleted_for_sender: false, deleted_for_receiver: false }],
    });
    // A message hidden by a member counts as not found for that member's later actions too.
    await expect(b.request('react', { message_id: g2, emoji: '👍' })).rejects.toThrow(
      ServerMessages.messageNotFound,
    );
  });

  it('leaves a group: the member is told it is gone and the others that members changed', async () => {
    const { connect, api, post, ann, bob } = await withGroup();
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    // post adds no prefix, so the full API path is written out here.
    expect((await post('/gateway/api/groups/g1/leave', {}, bob.token)).status).toBe(200);
    expect(await b.next('group_removed')).toEqual({ group_id: 'g1' });
    expect(await a.next('group_members_changed')).toEqual({ group_id: 'g1' });
    expect((await api(bob.token, '/groups')).body).toEqual([]);
    // Bob is no longer a member, so leaving a second time is refused like any other request from
    // outside the group.
    expect((await post('/gateway/api/groups/g1/leave', {}, bob.token)).status).toBe(403);
  });
});

describe('users, blocks, reports and the domain list', () => {
  it('looks up users by id, hiding empty fields and the details of deleted accounts', async () => {
    const { user, api } = await setup();
    const ann = await user({
      id: 'ann',
      full_name: 'Ann',
      public_key: 'PEM',
      phone: '',
      avatar_url: 'a/b.jpg',
    });
    await user({ id: 'gone', full_name: 'Old', deleted: true });
    // Asks for ann twice and for one unknown id: the answer lists ann once and leaves the unknown
    // id out without failing.
    const res = await api(ann.token, '/users?ids=ann,gone,missing,ann');
    expect(res.body).toEqual({
      users: [
        { id: 'ann', full_name: 'Ann', public_key: 'PEM', avatar_url: 'a/b.jpg' },
        { id: 'gone', deleted: true },
      ],
    });
    // 101 ids are refused outright, not cut down to a shorter list.
    const tooMany = Array.from({ length: 101 }, (_, i) => `u${i}`).join(',');
    expect((await api(ann.token, `/users?ids=${tooMany}`)).status).toBe(400);
    // Uses plain fetch because api always sends a token. running[0] is this test's gateway, since
    // afterEach emptied the list before.
    expect((await fetch(`${running[0]!.url}/gateway/api/users?ids=ann`)).status).toBe(401);
  });

  it('blocks and unblocks, and refuses sends to a blocked user', async () => {
    const { user, api, connect } = await setup();
    const ann = await user({ id: 'ann' });
    await user({ id: 'bob', full_name: 'Bob' });
    expect(
      (await api(ann.token, '/blocks', { method: 'POST', body: JSON.stringify({ user_id: 'ann' }) })).body,
    ).toEqual({
      error: ServerMessages.cannotBlockSelf,
    });
    expect(
      (await api(ann.token, '/blocks', { method: 'POST', body: JSON.stringify({ user_id: 'bob' }) })).status,
    ).toBe(200);
    expect((await api(ann.token, '/blocks')).body).toEqual([
      { user_id: 'bob', full_name: 'Bob', username: null, avatar_url: null },
    ]);
    const s = await connect(ann.token);
    // The person who set the block is told why the send fails; a blocked sender, in the next test,
    // is not.
    await expect(s.request('send_message', { id: M0, receiver_id: 'bob', content: 'x' })).rejects.toThrow(
      ServerMessages.userBlockedByYou,
    );
    // api sets a JSON content type on every call, so this DELETE carries the header without a
    // body, and the route has to accept that.
    expect((await api(ann.token, `/blocks/${encodeURIComponent('bob')}`, { method: 'DELETE' })).status).toBe(
      200,
    );
    expect((await api(ann.token, '/blocks')).body).toEqual([]);
  });

  it("keeps a blocked person's messages, edits, typing, reads and presence from the blocker", async () => {
    const { user, api, connect } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    const a = await connect(ann.token);
    const b = await connect(bob.token);
    const b2 = await connect(bob.token);
    // Sent before the block, so M0 stays visible to ann throughout and gives bob something to edit
    // and react to afterwards.
    await b.request('send_message', { id: M0, receiver_id: 'ann', content: 'before' });
    expect(await a.next('new_message')).toMatchObject({ id: M0 });
    expect(await a.request('presence_subscribe', { user_ids: ['bob'] })).toEqual({ statuses: { bob: true } });
    const block = await api(ann.token, '/blocks', {
      method: 'POST',
      body: JSON.stringify({ user_id: 'bob' }),
    });
    expect(block.status).toBe(200);
    // The blocker's screen stops showing the person as online.
    expect(await a.next('user_status_changed')).toEqual({ user_id: 'bob', is_online: false });
    // Subscribing again does not get around the block: bob is connected, but ann still sees him as
    // offline.
    expect(await a.request('presence_subscribe', { user_ids: ['bob'] })).toEqual({
      statuses: { bob: false },
    });

    // The blocked person is not told: the send is taken as usual and echoed to their other devices.
    expect(await b.request('send_message', { id: M1, receiver_id: 'ann', content: 'hidden' })).toMatchObject({
      id: M1,
      status: 'sent',
    });
    await b2.nextFrame((f) => f.event === 'new_message' && (f.data as Frame).id === M1);
    b.send('typing', { receiver_id: 'ann', is_typing: true });
    await b.request('edit_message', { id: M0, content: 'edited' });
    await b.request('react', { message_id: M0, emoji: '👍' });
    await b.request('mark_read', { peer_id: 'ann' });
    // typing has no reply of its own. Frames of one socket are handled in order, so this reply
    // shows that the gateway has taken in everything bob sent before it.
    await b.request('ping');
    // A round trip of ann's own: any frame meant for her would have come before its reply.
    await a.request('ping');
    const leaked = a.frames.filter((f) =>
      [
        'new_message',
        'user_typing',
        'message_updated',
        'reaction',
        'messages_read',
        'user_status_changed',
      ].includes(String(f.event)),
    );
    // Ann took the earlier new_message and status events with next, so an empty list here means
    // nothing arrived since the block.
    expect(leaked).toEqual([]);
    const history = async (token: string, peer: string) =>
      ((await api(token, `/messages?peer_id=${peer}`)).body as { messages: Frame[] }).messages.map(
        (m) => m.id,
      );
    expect(await history(ann.token, 'bob')).toEqual([M0]);
    // Bob keeps M1 in his own history, so nothing on his side reveals the block.
    expect(await history(bob.token, 'ann')).toEqual([M0, M1]);
    // A new connection with no cursor must not deliver the hidden message either; M0 is all it
    // gets.
    const fresh = await connect(ann.token);
    expect(await fresh.request('sync_since', {})).toEqual({
      messages: [expect.objectContaining({ id: M0 })],
      has_more: false,
    });

    // After an unblock new messages and presence arrive again; what was sent meanwhile stays away.
    await api(ann.token, '/blocks/bob', { method: 'DELETE' });
    expect(await a.next('user_status_changed')).toEqual({ user_id: 'bob', is_online: true });
    await b.request('send_message', { id: M2, receiver_id: 'ann', content: 'after' });
    expect(await a.next('new_message')).toMatchObject({ id: M2 });
    // M1 is still missing after the unblock, so its being hidden was settled when it was sent, not
    // when the history is read.
    expect(await history(ann.token, 'bob')).toEqual([M0, M2]);
  });

  it('stores reports and link reports, and serves the domain list', async () => {
    const { user, api, post, connect, g } = await setup();
    const ann = await user({ id: 'ann' });
    // evidence is a nested object and has to come back unchanged in the stored report.
    const body = { target_type: 'user', target_id: 'bob', reason: 'spam', comment: 'x', evidence: { m: 1 } };
    expect((await api(ann.token, '/reports', { method: 'POST', body: JSON.stringify(body) })).status).toBe(
      200,
    );
    expect(
      (
        await api(ann.token, '/reports', {
          method: 'POST',
          body: JSON.stringify({ ...body, reason: 'boring' }),
        })
      ).status,
    ).toBe(400);
    const s = await connect(ann.token);
    await s.request('report_link', { url: 'bad.org/x', message_id: M1, sender_id: 'bob', peer_id: 'bob' });
    // The client finds links of up to 512 characters; a long one is reported like any other.
    const long = `https://bad.org/${'a'.repeat(490)}`;
    await s.request('report_link', { url: long, message_id: M2, sender_id: 'bob', group_id: 'g1' });
    const reports = (await (await fetch(`${g.url}/__test/reports`)).json()) as Record<string, Frame[]>;
    // toMatchObject compares array lengths, so a single entry also proves that the refused report
    // was not stored.
    expect(reports.reports).toMatchObject([{ reporter_id: 'ann', ...body }]);
    expect(reports.link_reports).toMatchObject([
      { reporter_id: 'ann', url: 'bad.org/x', peer_id: 'bob' },
      { reporter_id: 'ann', url: long, group_id: 'g1' },
    ]);
    expect((await api(ann.token, '/moderation/blocklist')).body).toEqual({ domains: [] });
    // The repeated domain is stored once, and the order of the rest is kept.
    await post('/__test/moderation/blocklist', { domains: ['bad.org', 'bad.org', 'zz'] });
    expect((await api(ann.token, '/moderation/blocklist')).body).toEqual({ domains: ['bad.org', 'zz'] });
  });
});
