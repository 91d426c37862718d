/*
 * Runs the push feature end to end against real gateways over HTTP and raw WebSockets. A test
 * creates users through the test-control API, registers a push key for those who should be pushed
 * to, then sends messages or calls from an open socket and reads what was queued from the
 * recipient's outbox. Whether a user has an open socket at that moment decides if a push is
 * queued, so the order of connecting, closing and sending matters throughout. Tokens taken from
 * those pushes are then posted back, as a notification's buttons would do, to check which bodies
 * are accepted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from '../chat/chat_module.ts';
import { callsModule } from '../calls/calls_module.ts';
import { groupCallsModule } from '../calls/group_calls_module.ts';
import type { Gateway } from '../server.ts';
import { openRawSocket, startTestGateway } from '../test_helpers.ts';
import { PushCrypto } from '../../src/core/services/push_crypto.ts';
import { pushModule } from './push_module.ts';

/**
 * The ids are in UUID form because the message endpoints check the shape: a quick reply with
 * `not-an-id` is answered with 400.
 */
const M1 = '00000000-0000-7000-8000-000000000001';
const M2 = '00000000-0000-7000-8000-000000000002';
const M3 = '00000000-0000-7000-8000-000000000003';
const M4 = '00000000-0000-7000-8000-000000000004';
const G1 = '00000000-0000-7000-8000-0000000000a1';
/**
 * 32 bytes encode to 43 base64url characters without padding, the length the registration route
 * asks for.
 */
const KEY = Buffer.alloc(32, 7).toString('base64url');

const running: Gateway[] = [];
const sockets: { ws: { close(): void } }[] = [];
// Sockets are closed before the gateways they connect to. Both lists are emptied on the way, so
// the next test starts with neither.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.close();
  while (running.length) await running.pop()!.close();
});

async function setup(options: Parameters<typeof startTestGateway>[0] = {}) {
  const g = await startTestGateway(options, [
    authModule,
    chatModule,
    callsModule({ ringMs: 60_000 }),
    groupCallsModule(),
    pushModule,
  ]);
  running.push(g);
  const user = async (fields: Record<string, unknown>) => {
    const res = await fetch(`${g.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    const made = (await res.json()) as { user: { id: string }; access_token: string };
    return { id: made.user.id, token: made.access_token };
  };
  // Returns the bare response, so a test can check the status; it does not throw on a refusal.
  const register = (token: string, body: unknown) =>
    fetch(`${g.url}/auth/api/users/fcm-token`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  // Reading is destructive: the route calls `take`, which deletes the user's list. A second call
  // returns just what was queued since the first.
  const outbox = async (userId: string) =>
    (
      (await (await fetch(`${g.url}/__test/push/outbox?user_id=${userId}`)).json()) as {
        pushes: { token: string; data: Record<string, string> }[];
      }
    ).pushes;
  const connect = async (token: string) => {
    const s = await openRawSocket(
      `${g.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(token)}`,
    );
    sockets.push(s);
    return s;
  };
  // Waits for the gateway's reply, not just for the write. Tests read the outbox straight
  // afterwards and rely on the push being queued by then.
  const send = async (s: Awaited<ReturnType<typeof connect>>, data: Record<string, unknown>) => {
    s.ws.send(JSON.stringify({ event: 'send_message', data, ref: String(data['id']) }));
    // The ref is sent as a string but compared with the raw id, so ids must be strings: an id of 5
    // would go out as "5" and never match.
    await s.next((f) => f.event === 'reply' && f.ref === data['id']);
  };
  // No authorization header is sent here or by `post`: the token in the body is the caller's sole
  // credential, as it is for a notification button with no app open.
  const quickRead = (body: unknown) =>
    fetch(`${g.url}/gateway/api/messages/quick-read`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const post = (path: string, body: unknown) =>
    fetch(`${g.url}/gateway/api/messages/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const control = (path: string, body: unknown) =>
    fetch(`${g.url}/__test${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return { url: g.url, user, register, outbox, connect, send, quickRead, post, control };
}

describe('push', () => {
  it('takes only a signed-in device with a well-formed key', async () => {
    // The bad session is refused with 401 although its body is well formed. The two 400 cases then
    // break one field each: a key that is not 43 characters, and an empty device token.
    const { user, register } = await setup();
    const ann = await user({ id: 'ann' });
    expect((await register('nope', { fcm_token: 't', push_key: KEY })).status).toBe(401);
    expect((await register(ann.token, { fcm_token: 't', push_key: 'short' })).status).toBe(400);
    expect((await register(ann.token, { fcm_token: '', push_key: KEY })).status).toBe(400);
    expect((await register(ann.token, { fcm_token: 't', push_key: KEY })).status).toBe(200);
  });

  it.each([
    ['no push service is set up', {}, null],
    ['a push service is set up', { pushApplicationKey: 'BPublicKey_1' }, 'BPublicKey_1'],
  ])("gives a signed-in app the push service's key when %s", async (_name, options, key) => {
    const { url, user } = await setup(options);
    const ann = await user({ id: 'ann' });
    const get = (token: string) =>
      fetch(`${url}/gateway/api/push/application-key`, { headers: { authorization: `Bearer ${token}` } });
    expect((await get('nope')).status).toBe(401);
    // The unset case has to arrive as an explicit null. An undefined value would be dropped from
    // the JSON, and the app would get an empty object.
    expect(await (await get(ann.token)).json()).toEqual({ application_server_key: key });
  });

  it('pushes a message sealed for the device only while the recipient has no socket', async () => {
    const { user, register, outbox, connect, send } = await setup();
    const ann = await user({ id: 'ann', full_name: 'Ann Lee' });
    const bob = await user({ id: 'bob' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await connect(ann.token);
    const bobSocket = await connect(bob.token);
    await send(annSocket, { id: M1, receiver_id: 'bob', type: 'text', content: 'while online' });
    // Bob has a registered device, so his open socket is the reason that nothing was queued.
    expect(await outbox('bob')).toEqual([]);

    bobSocket.ws.close();
    // The close has to finish before the next send. If the gateway still counted this socket,
    // `messageStored` would skip bob and the outbox would stay empty.
    await bobSocket.closed;
    await send(annSocket, { id: M2, receiver_id: 'bob', type: 'text', content: 'while away' });
    const [push, ...rest] = await outbox('bob');
    // Nothing else is queued, so the message sent while bob was online is not pushed late once he
    // leaves.
    expect(rest).toEqual([]);
    expect(push!.token).toBe('bob-device');
    expect(push!.data).toMatchObject({ type: 'message', message_id: M2, sender_id: 'ann', msg_type: 'text' });
    expect(JSON.stringify(push!.data)).not.toContain('while away');
    // The whole data map is handed over, not just `enc`, because the text was sealed with the
    // message id as well as the device key.
    const opened = await PushCrypto.openWithKey(push!.data, KEY);
    expect(opened).toMatchObject({ sender_name: 'Ann Lee', content: 'while away' });
    // The sender's own other devices get no push.
    expect(await outbox('ann')).toEqual([]);
  });

  it('rings a closed app by push, gives its app the offer when it connects, and ends the ringing by push', async () => {
    const { user, register, outbox, connect } = await setup();
    const ann = await user({ id: 'ann', full_name: 'Ann Lee' });
    const bob = await user({ id: 'bob' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await connect(ann.token);
    // Returns the call id the gateway assigned, which later frames and pushes are matched against.
    // Each offer needs its own ref, or the wait could be met by the reply to an earlier one.
    const offer = async (ref: string) => {
      annSocket.ws.send(
        JSON.stringify({
          event: 'call_offer',
          data: { receiver_id: 'bob', sdp: 'offer-sdp', is_video: true },
          ref,
        }),
      );
      const reply = await annSocket.next((f) => f.event === 'reply' && f.ref === ref);
      return (reply['data'] as { call_id: string }).call_id;
    };
    const first = await offer('o1');
    const [ring] = await outbox('bob');
    // Push data holds texts only, so the flag is the string 'true' here, while the same flag is a
    // boolean in the socket frame checked further down.
    expect(ring!.data).toMatchObject({
      type: 'incoming_call',
      call_id: first,
      caller_id: 'ann',
      is_video: 'true',
    });
    expect(JSON.stringify(ring!.data)).not.toContain('Ann Lee');
    expect(await PushCrypto.openWithKey(ring!.data, KEY)).toMatchObject({ caller_name: 'Ann Lee' });
    annSocket.ws.send(JSON.stringify({ event: 'call_hangup', data: { call_id: first }, ref: 'h1' }));
    await annSocket.next((f) => f.event === 'reply' && f.ref === 'h1');
    // The ring was already taken by the earlier read, so the push that ends the ringing is the
    // single one left.
    const [ended, ...rest] = await outbox('bob');
    expect(rest).toEqual([]);
    expect(ended!.data).toMatchObject({ type: 'call_ended', call_id: first, reason: 'cancelled' });

    // Answered from the notification: the app that opens gets the ringing call's offer.
    const second = await offer('o2');
    // The second call has been neither answered nor hung up when bob connects, so his new socket
    // is given the stored offer.
    const app = await connect(bob.token);
    expect(await app.next((f) => f.event === 'incoming_call')).toMatchObject({
      data: { call_id: second, caller_id: 'ann', sdp: 'offer-sdp', is_video: true },
    });
  });

  it('tells members whose app is closed that a group call started, the names sealed for the device', async () => {
    const { user, register, outbox, connect, control } = await setup();
    const ann = await user({ id: 'ann', full_name: 'Ann Lee' });
    const bob = await user({ id: 'bob' });
    const cat = await user({ id: 'cat' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    await register(cat.token, { fcm_token: 'cat-device', push_key: KEY });
    await control('/groups', { id: G1, name: 'Team', owner_id: 'ann', member_ids: ['ann', 'bob', 'cat'] });
    // Cat has a registered device just like bob, and differs from him only in this socket. It must
    // be open before the call starts for her to be left out.
    await connect(cat.token);
    const annSocket = await connect(ann.token);
    annSocket.ws.send(
      JSON.stringify({ event: 'group_call_start', data: { group_id: G1, is_video: true }, ref: 's' }),
    );
    await annSocket.next((f) => f.event === 'reply' && f.ref === 's');
    const [push, ...rest] = await outbox('bob');
    expect(rest).toEqual([]);
    expect(push!.data).toMatchObject({ type: 'group_call', group_id: G1, is_video: 'true' });
    expect(JSON.stringify(push!.data)).not.toContain('Team');
    expect(await PushCrypto.openWithKey(push!.data, KEY)).toMatchObject({
      group_name: 'Team',
      caller_name: 'Ann Lee',
    });
    // Cat is skipped for her open socket. Ann has a socket too and never registered a device, so
    // either condition alone keeps her outbox empty.
    expect([await outbox('cat'), await outbox('ann')]).toEqual([[], []]);
  });

  type Setup = Awaited<ReturnType<typeof setup>>;
  type Pushed = { token: string; data: Record<string, string> };
  type Socket = Awaited<ReturnType<Setup['connect']>>;
  type Body = Record<string, unknown>;
  /**
   * A reply token refused for another chat or recipient, after its time and when missing; a body
   * without its recipient is malformed.
   */
  const replyRefusals = (good: Body, expired: string): (readonly [Body, number])[] => [
    [{ ...good, peer_id: 'cat' }, 403],
    [{ ...good, user_id: 'cat' }, 403],
    [{ ...good, reply: expired }, 403],
    [{ ...good, reply: undefined }, 403],
    [{ ...good, user_id: undefined }, 400],
  ];
  /**
   * A notification token checked by one endpoint: `good` is the body it takes; each of `refused`
   * changes one field of it; `then` checks what the accepted body did.
   */
  const tokenCases: {
    name: string;
    path: string;
    /**
     * Picks the token under test out of the push data: `reply` for acting on the chat, `ack` for
     * confirming delivery.
     */
    token: (push: Pushed) => string;
    good: (token: string) => Body;
    /**
     * Gets all the pushes as well, so a case can try a genuine token that was issued for another
     * purpose.
     */
    refused: (good: Body, expired: string, pushes: Pushed[]) => (readonly [Body, number])[];
    then: (t: { res: Response; annSocket: Socket; pushes: Pushed[]; s: Setup; good: Body }) => Promise<void>;
  }[] = [
    {
      name: 'marks a chat read from a notification only with the token issued for that recipient and chat',
      path: 'quick-read',
      token: (push) => push.data['reply']!,
      // For a one-to-one message the token is bound to the sender's id as the chat, so the body
      // must name ann as the peer.
      good: (reply) => ({ user_id: 'bob', reply, peer_id: 'ann' }),
      refused: replyRefusals,
      then: async ({ res, annSocket }) => {
        expect(res.status).toBe(200);
        expect(await annSocket.next((f) => f.event === 'messages_read')).toMatchObject({
          data: { reader_id: 'bob' },
        });
      },
    },
    {
      name: 'takes a reply typed into a notification only with the token of that recipient and chat, once per id',
      path: 'quick-reply',
      token: (push) => push.data['reply']!,
      good: (reply) => ({ user_id: 'bob', reply, peer_id: 'ann', id: M2, content: '{"sealed":1}' }),
      // Without a peer the body names no chat at all, as there is no group id either, so it is
      // malformed (400) rather than refused (403).
      refused: (good, expired) => [
        ...replyRefusals(good, expired),
        [{ ...good, peer_id: undefined }, 400],
        [{ ...good, id: 'not-an-id' }, 400],
      ],
      then: async ({ res, annSocket, s, good }) => {
        expect(res.status).toBe(200);
        const answer = (await res.json()) as { created_at: string; status: string };
        expect(answer.status).toBe('sent');
        expect(await annSocket.next((f) => f.event === 'new_message')).toMatchObject({
          data: { id: M2, sender_id: 'bob', receiver_id: 'ann', content: '{"sealed":1}' },
        });
        // A retry of the same reply (an answer lost on the way) is the same message.
        const again = await s.post('quick-reply', good);
        // The answer includes `created_at`, so equality shows that the retry returned the first
        // message's time and did not create a newer one.
        expect(await again.json()).toEqual(answer);
      },
    },
    {
      name: 'marks a pushed message delivered only with its own delivery token',
      path: 'delivered',
      token: (push) => push.data['ack']!,
      good: (ack) => ({ id: M1, user_id: 'bob', ack }),
      // The delivery token is computed over `ack:` plus the message id. The one for M1 therefore
      // fails for M4, and the reply token, computed over the chat id `ann`, fails even for the
      // right user and message.
      refused: (good, expired, [first]) => [
        [{ ...good, id: M4 }, 403],
        [{ ...good, user_id: 'cat' }, 403],
        [{ ...good, ack: expired }, 403],
        [{ ...good, ack: first!.data['reply'] }, 403],
        [{ ...good, user_id: undefined }, 400],
      ],
      then: async ({ res, annSocket, pushes: [first, second] }) => {
        expect(res.status).toBe(200);
        expect(await annSocket.next((f) => f.event === 'message_status')).toMatchObject({
          data: { ids: [M1], status: 'delivered' },
        });
        // Both pushes go to the same user from the same sender, but each token covers its own
        // message id.
        expect(second!.data['ack']).not.toBe(first!.data['ack']);
      },
    },
  ];

  it.each(tokenCases)('$name', async ({ path, token, good: goodBody, refused, then }) => {
    const s = await setup();
    const ann = await s.user({ id: 'ann' });
    const bob = await s.user({ id: 'bob' });
    // Cat exists as a user, so the bodies that name her test the token's binding and not an
    // unknown id.
    await s.user({ id: 'cat' });
    await s.register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await s.connect(ann.token);
    // Bob never connects in this test, so both messages become pushes: the first supplies the
    // token, the second serves for comparison.
    await s.send(annSocket, { id: M1, receiver_id: 'bob', type: 'text', content: 'one' });
    await s.send(annSocket, { id: M4, receiver_id: 'bob', type: 'text', content: 'two' });
    const pushes = await s.outbox('bob');
    const issued = token(pushes[0]!);
    // A token reads `expiry.mac`. This one keeps the mac but ends 1 ms ago, so `verifyActionToken`
    // refuses it on time before comparing macs. The mac covers the expiry too, so a changed time
    // would not match it either.
    const expired = `${Date.now() - 1}.${issued.split('.')[1]}`;
    const good = goodBody(issued);
    // The refusals run before the accepted body, while the token is still unused, so none of them
    // can be put down to an earlier success.
    for (const [body, status] of refused(good, expired, pushes)) {
      // The body is compared along with the status so that a failure prints which variant caused
      // it.
      expect([body, (await s.post(path, body)).status]).toEqual([body, status]);
    }
    await then({ res: await s.post(path, good), annSocket, pushes, s, good });
  });

  it('takes a group reply from a notification only from a member with the group token', async () => {
    const { url, user, register, outbox, connect, send, post, control } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    await control('/groups', { id: G1, name: 'Team', owner_id: 'ann', member_ids: ['ann', 'bob'] });
    const annSocket = await connect(ann.token);
    await send(annSocket, { id: M1, group_id: G1, type: 'text', content: 'group news' });
    const [push] = await outbox('bob');
    // `messageStored` adds a delivery token to one-to-one messages only.
    expect(push!.data['ack']).toBeUndefined();
    const token = push!.data['reply']!;
    const body = { user_id: 'bob', reply: token, group_id: G1, id: M2, content: 'ok' };
    // The token is bound to the group id, so it does not open the chat with ann, although she sent
    // the message. Setting `group_id` to undefined removes it from the JSON.
    expect((await post('quick-reply', { ...body, group_id: undefined, peer_id: 'ann' })).status).toBe(403);
    // Naming both a group and a peer is malformed, whatever the token says.
    expect((await post('quick-reply', { ...body, peer_id: 'ann' })).status).toBe(400);
    expect((await post('quick-reply', body)).status).toBe(200);
    expect(await annSocket.next((f) => f.event === 'new_message')).toMatchObject({
      data: { id: M2, group_id: G1, content: 'ok' },
    });
    // Once out of the group the token no longer sends.
    const left = await fetch(`${url}/gateway/api/groups/${G1}/leave`, {
      method: 'POST',
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(left.status).toBe(200);
    // A new id makes this a new message and not a retry of M2. The token itself has not expired;
    // the refusal comes from bob's membership, and is a 400 rather than the 403 of a wrong token.
    const refused = await post('quick-reply', { ...body, id: M3 });
    expect(refused.status).toBe(400);
  });

  it('still brings messages marked from a notification to the app when it connects, until the app acknowledges them', async () => {
    const { user, register, outbox, connect, send, post, quickRead } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await connect(ann.token);
    await send(annSocket, { id: M1, receiver_id: 'bob', type: 'text', content: 'one' });
    await send(annSocket, { id: M4, receiver_id: 'bob', type: 'text', content: 'two' });
    const [first] = await outbox('bob');
    expect((await post('delivered', { id: M1, user_id: 'bob', ack: first!.data['ack'] })).status).toBe(200);
    // Reading covers the whole chat: the token came with the first push, yet the second message is
    // marked read as well.
    expect((await quickRead({ user_id: 'bob', reply: first!.data['reply'], peer_id: 'ann' })).status).toBe(
      200,
    );
    const app = await connect(bob.token);
    const synced = await app.next((f) => f.event === 'sync_messages');
    const statuses = (synced['data'] as { messages: { id: string; status: string }[] }).messages.map((m) => [
      m.id,
      m.status,
    ]);
    // A status of read does not take a message off the list to sync: both still arrive, in the
    // order they were sent.
    expect(statuses).toEqual([
      [M1, 'read'],
      [M4, 'read'],
    ]);
    // This acknowledgement from the app is what ends the syncing; the reply is awaited so that it
    // has been handled before the socket closes.
    app.ws.send(JSON.stringify({ event: 'message_ack', data: { ids: [M1, M4] }, ref: 'ack' }));
    await app.next((f) => f.event === 'reply' && f.ref === 'ack');
    app.ws.close();
    await app.closed;
    const again = await connect(bob.token);
    // The ping marks a point in the stream: its reply shows the gateway is past the connect step,
    // where a sync would have been sent, so its absence from the frames can be checked without a
    // timed wait.
    again.ws.send(JSON.stringify({ event: 'ping', data: {}, ref: 'p' }));
    await again.next((f) => f.event === 'reply' && f.ref === 'p');
    expect(again.frames.some((f) => f.event === 'sync_messages')).toBe(false);
  });
});
