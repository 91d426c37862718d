import { afterEach, describe, expect, it } from 'vitest';
import { authModule } from '../auth/auth_module.ts';
import { chatModule } from '../chat/chat_module.ts';
import type { Gateway } from '../server.ts';
import { openRawSocket, startTestGateway } from '../test_helpers.ts';
import { PushCrypto } from '../../src/core/services/push_crypto.ts';
import { pushModule } from './push_module.ts';

const M1 = '00000000-0000-7000-8000-000000000001';
const M2 = '00000000-0000-7000-8000-000000000002';
const KEY = Buffer.alloc(32, 7).toString('base64url');

const running: Gateway[] = [];
const sockets: { ws: { close(): void } }[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.ws.close();
  while (running.length) await running.pop()!.close();
});

async function setup() {
  const g = await startTestGateway({}, [authModule, chatModule, pushModule]);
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
  const register = (token: string, body: unknown) =>
    fetch(`${g.url}/auth/api/users/fcm-token`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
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
  const send = async (s: Awaited<ReturnType<typeof connect>>, data: Record<string, unknown>) => {
    s.ws.send(JSON.stringify({ event: 'send_message', data, ref: String(data['id']) }));
    await s.next((f) => f.event === 'reply' && f.ref === data['id']);
  };
  const quickRead = (body: unknown) =>
    fetch(`${g.url}/gateway/api/messages/quick-read`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return { user, register, outbox, connect, send, quickRead };
}

describe('push', () => {
  it('takes only a signed-in device with a well-formed key', async () => {
    const { user, register } = await setup();
    const ann = await user({ id: 'ann' });
    expect((await register('nope', { fcm_token: 't', push_key: KEY })).status).toBe(401);
    expect((await register(ann.token, { fcm_token: 't', push_key: 'short' })).status).toBe(400);
    expect((await register(ann.token, { fcm_token: '', push_key: KEY })).status).toBe(400);
    expect((await register(ann.token, { fcm_token: 't', push_key: KEY })).status).toBe(200);
  });

  it('pushes a message sealed for the device only while the recipient has no socket', async () => {
    const { user, register, outbox, connect, send } = await setup();
    const ann = await user({ id: 'ann', full_name: 'Ann Lee' });
    const bob = await user({ id: 'bob' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await connect(ann.token);
    const bobSocket = await connect(bob.token);
    await send(annSocket, { id: M1, receiver_id: 'bob', type: 'text', content: 'while online' });
    expect(await outbox('bob')).toEqual([]);

    bobSocket.ws.close();
    await bobSocket.closed;
    await send(annSocket, { id: M2, receiver_id: 'bob', type: 'text', content: 'while away' });
    const [push, ...rest] = await outbox('bob');
    expect(rest).toEqual([]);
    expect(push!.token).toBe('bob-device');
    expect(push!.data).toMatchObject({ type: 'message', message_id: M2, sender_id: 'ann', msg_type: 'text' });
    expect(JSON.stringify(push!.data)).not.toContain('while away');
    const opened = await PushCrypto.openWithKey(push!.data, KEY);
    expect(opened).toMatchObject({ sender_name: 'Ann Lee', content: 'while away' });
    // The sender's own other devices get no push.
    expect(await outbox('ann')).toEqual([]);
  });

  it('marks a chat read from a notification only with the token issued for that recipient and chat', async () => {
    const { user, register, outbox, connect, send, quickRead } = await setup();
    const ann = await user({ id: 'ann' });
    const bob = await user({ id: 'bob' });
    await user({ id: 'cat' });
    await register(bob.token, { fcm_token: 'bob-device', push_key: KEY });
    const annSocket = await connect(ann.token);
    await send(annSocket, { id: M1, receiver_id: 'bob', type: 'text', content: 'read me' });
    const [push] = await outbox('bob');
    const token = push!.data['reply']!;
    const expired = `${Date.now() - 1}.${token.split('.')[1]}`;
    for (const [body, status] of [
      [{ user_id: 'bob', reply: token, peer_id: 'cat' }, 403],
      [{ user_id: 'cat', reply: token, peer_id: 'ann' }, 403],
      [{ user_id: 'bob', reply: expired, peer_id: 'ann' }, 403],
      [{ user_id: 'bob', peer_id: 'ann' }, 403],
      [{ reply: token, peer_id: 'ann' }, 400],
    ] as const) {
      expect([body, (await quickRead(body)).status]).toEqual([body, status]);
    }
    expect((await quickRead({ user_id: 'bob', reply: token, peer_id: 'ann' })).status).toBe(200);
    expect(await annSocket.next((f) => f.event === 'messages_read')).toMatchObject({
      data: { reader_id: 'bob' },
    });
  });
});
