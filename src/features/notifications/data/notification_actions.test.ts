/*
 * Runs NotificationActions against a real test gateway, with Bob's side played in memory and Ann
 * connected by a raw socket. Ann's message produces a push for Bob, the push's reply token goes
 * into a notification payload, and a button press on that payload calls the gateway over REST.
 * Checks look at what Ann's socket receives, at the paths posted, at the notification host and at
 * the records left in the inbox. The last group feeds such records to applyActionRecords without a
 * press. The fixtures are rebuilt before each test, and the notifier and inbox share one
 * preference store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authModule } from '../../../../gateway/auth/auth_module.ts';
import { chatModule } from '../../../../gateway/chat/chat_module.ts';
import { nodeOpenEnvelope } from '../../../../gateway/keys/node_envelope.ts';
import { pushModule } from '../../../../gateway/push/push_module.ts';
import type { Gateway } from '../../../../gateway/server.ts';
import { openRawSocket, startTestGateway } from '../../../../gateway/test_helpers.ts';
import { keyPairs } from '../../../core/crypto/fixtures/rsa_key_pairs.ts';
import { EncryptionService, inlineBatchRunner } from '../../../core/services/encryption_service.ts';
import { KeyService } from '../../../core/services/key_service.ts';
import { FakeTime } from '../../../core/state/clock.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { MemorySecureKeyStore, SecureStorage } from '../../../core/storage/secure_storage.ts';
import type { NotificationData } from '../domain/notification_host.ts';
import { MemoryNotificationHost } from '../domain/notification_host.ts';
import { notificationTag } from '../domain/notification_ids.ts';
import { MessageNotifier } from './message_notifier.ts';
import {
  ActionInbox,
  applyActionRecords,
  NotificationActions,
  QuickActionUnanswered,
  type ActionApplier,
  type ActionRecord,
  type QuickReplyMessage,
} from './notification_actions.ts';

/**
 * Registered as Bob's push_key below: 32 equal bytes, which base64url writes without padding as 43
 * characters.
 */
const PUSH_KEY = Buffer.alloc(32, 7).toString('base64url');
/**
 * Only the first pair is needed: the public half seals Bob's replies to Ann, the private half
 * opens them in the assertion.
 */
const [annKeys] = keyPairs;
const G1 = '00000000-0000-7000-8000-0000000000a1';

let gateway: Gateway;
let sockets: { ws: { close(): void } }[];
let prefs: Preferences;
let host: MemoryNotificationHost;
let notifier: MessageNotifier;
let inbox: ActionInbox;
/**
 * Paths the actions tried to post, noted before the offline check, so an attempt without an answer
 * is listed too.
 */
let requests: string[];
/**
 * One counter feeds both the ids of Ann's messages and the ids of Bob's records, which take it
 * plus 100 so the two do not collide within a test.
 */
let ids: number;
let annSocket: Awaited<ReturnType<typeof openRawSocket>>;

beforeEach(async () => {
  gateway = await startTestGateway({}, [authModule, chatModule, pushModule]);
  sockets = [];
  prefs = await Preferences.open(new MemoryBoxStore());
  host = new MemoryNotificationHost();
  // The notifier's clock stands at zero and does not follow real time, so nothing it times can run
  // out during a test.
  notifier = new MessageNotifier({ host, prefs: () => prefs, clock: new FakeTime(0), log: () => undefined });
  inbox = new ActionInbox(() => prefs);
  requests = [];
  ids = 0;
  const made = await control('/users', { id: 'ann', full_name: 'Ann' });
  const bob = await control('/users', { id: 'bob' });
  // Bob gets a device token but no socket, so what Ann sends him has to reach him as a push.
  await fetch(`${gateway.url}/auth/api/users/fcm-token`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${bob.access_token}` },
    body: JSON.stringify({ fcm_token: 'bob-device', push_key: PUSH_KEY }),
  });
  // Replacing the leading http by ws keeps host and port; the access token is encoded because it
  // travels in the query string.
  annSocket = await openRawSocket(
    `${gateway.url.replace('http', 'ws')}/gateway/ws?token=${encodeURIComponent(made.access_token)}`,
  );
  sockets.push(annSocket);
});
afterEach(async () => {
  // Sockets are closed before the gateway they are connected to.
  for (const s of sockets) s.ws.close();
  await gateway.close();
});

async function control(path: string, body: unknown) {
  const res = await fetch(`${gateway.url}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { access_token: string };
}

/** Ann sends to Bob (or the group) while Bob's app is closed: the push his notification came from. */
async function pushedToBob(fields: Record<string, unknown>): Promise<NotificationData> {
  // The counter is padded to twelve digits to keep the UUID shape: the first push of a test ends
  // in 000000000001.
  const id = `00000000-0000-7000-8000-${String(++ids).padStart(12, '0')}`;
  annSocket.ws.send(
    JSON.stringify({ event: 'send_message', data: { id, type: 'text', ...fields }, ref: id }),
  );
  // The send's ref comes back on its reply frame, so the outbox is read only after the gateway has
  // answered this very message.
  await annSocket.next((f) => f.event === 'reply' && f.ref === id);
  const res = await fetch(`${gateway.url}/__test/push/outbox?user_id=bob`);
  // Takes the first push in the outbox, which suits tests that call this helper once each.
  const [push] = ((await res.json()) as { pushes: { data: Record<string, string> }[] }).pushes;
  // A one-to-one push carries no group_id; the null then makes the key below fall back to Ann's
  // id, the same choice handle makes from the payload.
  const groupId = push!.data['group_id'] ?? null;
  // The reply field is the token the gateway issued for this push. It has to be the real one,
  // because the quick endpoints are called without a bearer token.
  return {
    channel: 'messages',
    key: groupId ?? 'ann',
    payload: { type: 'message', sender_id: 'ann', group_id: groupId, reply: push!.data['reply']! },
  };
}

function actions(opts: { peerKey?: string | null; offline?: boolean; userId?: string | null } = {}) {
  const keys = new KeyService(new SecureStorage(new MemorySecureKeyStore()));
  const encryption = new EncryptionService(keys, inlineBatchRunner, () => undefined);
  // No clock is passed, so a record's created_at starts from the system clock; tests that compare
  // records therefore compare them whole with the stored copy or leave that field out.
  return new NotificationActions({
    notifier,
    inbox,
    // An explicit null means signed out, while a missing option means Bob; a plain ?? would turn
    // the null into Bob as well. The peerKey option below works the same way.
    userId: async () => (opts.userId === undefined ? 'bob' : opts.userId),
    post: async (path, body) => {
      requests.push(path);
      // This error class matters: the actions catch it and keep the record, while another error
      // would end in handle's catch and return null.
      if (opts.offline) throw new QuickActionUnanswered('TimeoutError');
      const res = await fetch(gateway.url + '/gateway/api' + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // An answer that is not JSON becomes a null body, which the reply code treats as an empty
      // object, so the status alone decides.
      return { status: res.status, body: await res.json().catch(() => null) };
    },
    peerKey: async () => (opts.peerKey === undefined ? annKeys.publicPem : opts.peerKey),
    encrypt: (text, pem) => encryption.encryptMessage(text, pem),
    // After one push the counter is 1, so the first record id ends in 102.
    newId: () => `00000000-0000-7000-8000-${String(++ids + 100).padStart(12, '0')}`,
    log: () => undefined,
  });
}

/**
 * Narrows a record to its message; a missing record and a read record both give null, so a wrong
 * kind fails the assertion instead of throwing.
 */
const replyOf = (r: ActionRecord | null): QuickReplyMessage | null =>
  r?.kind === 'reply' ? r.message : null;

describe('Reply typed into a notification', () => {
  it('goes sealed for the peer, while the stored record and the notification keep the text', async () => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    // The spaces around the text are trimmed before anything is stored or sealed, hence the bare
    // word in the checks below.
    const record = await actions().handle({ action: 'reply', reply: '  yaxshi  ', data });
    const relayed = await annSocket.next((f) => f.event === 'new_message');
    const content = (relayed['data'] as { content: string }).content;
    expect(content).not.toContain('yaxshi');
    // Opening the relayed content with Ann's private key proves it was sealed for her, not merely
    // altered.
    expect(nodeOpenEnvelope(content, annKeys.privatePem)).toBe('yaxshi');
    // The peer is the sender of the original message, so Ann turns from sender into receiver. The
    // status is in upper case because the reply code converts the server's answer.
    expect(replyOf(record)).toMatchObject({
      content: 'yaxshi',
      status: 'SENT',
      receiver_id: 'ann',
      group_id: null,
    });
    // The record is put twice, before and after the post, under the same id; the second put
    // replaces the first, so one entry remains.
    expect(await inbox.list()).toEqual([record]);
    expect(host.shown.get(notificationTag('ann'))?.body).toBe('Siz: yaxshi');
  });

  it('without the peer key stays unsent for the app to send, never in the clear', async () => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    // Without a key the reply returns after the record is stored and before the post, which is why
    // the request list stays empty and the status keeps its first value.
    const record = await actions({ peerKey: null }).handle({ action: 'reply', reply: 'yaxshi', data });
    expect(requests).toEqual([]);
    expect(replyOf(record)).toMatchObject({ content: 'yaxshi', status: 'SENDING' });
    expect(await inbox.list()).toEqual([record]);
  });

  it('in a group goes as plain text', async () => {
    await control('/groups', { id: G1, name: 'Team', owner_id: 'ann', member_ids: ['ann', 'bob'] });
    const data = await pushedToBob({ group_id: G1, content: 'hi all' });
    // The null peer key shows that a group reply does not depend on one: the key lookup belongs to
    // the one-to-one branch.
    const record = await actions({ peerKey: null }).handle({ action: 'reply', reply: 'hi', data });
    expect(await annSocket.next((f) => f.event === 'new_message')).toMatchObject({
      data: { group_id: G1, sender_id: 'bob', content: 'hi' },
    });
    expect(replyOf(record)).toMatchObject({ group_id: G1, receiver_id: null, status: 'SENT' });
  });

  // Both cases get as far as the post. A status outside 200 to 299 is a definite no and gives
  // FAILED; an unanswered request may still have arrived, so it stays SENDING and keeps its id for
  // the retry.
  it.each<[string, { offline?: boolean; token?: string }, string]>([
    ['a refusal marks it failed', { token: '1.bad' }, 'FAILED'],
    ['no answer leaves it sending, for the app to send again', { offline: true }, 'SENDING'],
  ])('%s', async (_name, opts, status) => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    // Swaps only the token, leaving the rest of the payload as the push made it, so the refusal
    // can come from nothing else.
    const payload = { ...data.payload!, ...(opts.token ? { reply: opts.token } : {}) };
    const record = await actions(opts).handle({
      action: 'reply',
      reply: 'yaxshi',
      data: { ...data, payload },
    });
    expect(replyOf(record)?.status).toBe(status);
    // The stored copy must carry the final status too, since the app reads the inbox and not the
    // returned record.
    expect((await inbox.list()).map((r) => replyOf(r)?.status)).toEqual([status]);
  });

  // The first three cases reach the reply step and stop at its guard for empty text or no user;
  // the last stops earlier, at the payload type.
  it.each<[string, string | null, string | null, Record<string, string | null>]>([
    ['only spaces', '   ', 'bob', {}],
    ['no text at all', null, 'bob', {}],
    ['signed out', 'yaxshi', null, {}],
    ['another type of notification', 'yaxshi', 'bob', { type: 'channel_post' }],
  ])('does nothing for %s', async (_name, reply, userId, over) => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    // Puts a notification on the host first, so an own reply wrongly appended to it would show as
    // a changed body.
    await notifier.showMessage(null, null, false, 'm1', 'ann', 'Ann', 'salom');
    const before = host.shown.get(notificationTag('ann'))?.body;
    const record = await actions({ userId }).handle({
      action: 'reply',
      reply,
      data: { ...data, payload: { ...data.payload!, ...over } },
    });
    expect([record, requests, await inbox.list()]).toEqual([null, [], []]);
    expect(host.shown.get(notificationTag('ann'))?.body).toBe(before);
  });
});

describe('Mark as read and Mute from a notification', () => {
  it('marks a one-to-one chat read on the server and leaves a record the server knows of', async () => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    await notifier.showMessage(null, null, false, 'm1', 'ann', 'Ann', 'salom');
    const record = await actions().handle({ action: 'read', reply: null, data });
    // Ann learns of the read over her socket although Bob's side only made a REST call.
    expect(await annSocket.next((f) => f.event === 'messages_read')).toMatchObject({
      data: { reader_id: 'bob' },
    });
    // The record is first stored with told false and becomes true after a 2xx answer, which tells
    // the app not to notify the sender again.
    expect(record).toMatchObject({ kind: 'read', key: 'ann', group: false, told: true });
    expect(host.shown.size).toBe(0);
  });

  it('marks a group read on the device only', async () => {
    await control('/groups', { id: G1, name: 'Team', owner_id: 'ann', member_ids: ['ann', 'bob'] });
    const data = await pushedToBob({ group_id: G1, content: 'hi all' });
    // A group returns before the post even though the payload holds a token, so told stays false.
    const record = await actions().handle({ action: 'read', reply: null, data });
    expect(requests).toEqual([]);
    expect(record).toMatchObject({ kind: 'read', key: G1, group: true, told: false });
  });

  it("leaves the server's part to the app when the notification has no token or no answer came", async () => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    // Drops the reply field by destructuring; the payload is otherwise complete, so the missing
    // token alone stops the post.
    const { reply: _token, ...untokened } = data.payload!;
    const a = await actions().handle({ action: 'read', reply: null, data: { ...data, payload: untokened } });
    const b = await actions({ offline: true }).handle({ action: 'read', reply: null, data });
    expect([a?.kind === 'read' && a.told, b?.kind === 'read' && b.told]).toEqual([false, false]);
    // One path for two presses: the press without a token did not post, and the offline one was
    // noted before it failed.
    expect(requests).toEqual(['/messages/quick-read']);
  });

  it('mutes the chat for eight hours and closes its notification', async () => {
    const data = await pushedToBob({ receiver_id: 'bob', content: 'salom' });
    await notifier.showMessage(null, null, false, 'm1', 'ann', 'Ann', 'salom');
    // Mute acts entirely through the notifier and leaves no record, so null here is the normal
    // result, not a failure.
    expect(await actions().handle({ action: 'mute', reply: null, data })).toBeNull();
    expect([await notifier.isChatMuted('ann'), host.shown.size]).toEqual([true, 0]);
  });
});

describe('the app taking in what the buttons did', () => {
  it("applies this user's records once, drops another account's, and keeps one that failed", async () => {
    const applied: string[] = [];
    // Makes the reply applier fail on the first run and succeed on the second, while the read
    // applier works throughout.
    let fail = true;
    const applier: ActionApplier = {
      read: async (key, group, told) => void applied.push(`read ${key} ${group} ${told}`),
      reply: async (m) => {
        if (fail) throw new Error('database busy');
        applied.push(`reply ${m.content}`);
      },
    };
    const message: QuickReplyMessage = {
      id: 'r2',
      sender_id: 'bob',
      receiver_id: 'ann',
      group_id: null,
      content: 'ok',
      created_at: '2026-01-01T00:00:00.000Z',
      status: 'SENDING',
    };
    await inbox.put({ kind: 'read', id: 'r1', user: 'bob', key: 'ann', group: false, told: true });
    await inbox.put({ kind: 'reply', id: 'r2', user: 'bob', key: 'ann', group: false, message });
    // Belongs to another user, so it is removed without reaching the applier.
    await inbox.put({ kind: 'read', id: 'r3', user: 'cat', key: 'ann', group: false, told: false });
    // Parses as JSON but lacks id, user and the other fields, so list removes it and
    // applyActionRecords does not see it.
    await prefs.setString('notif_action_r4', '{"kind":"read"}');
    await applyActionRecords(await inbox.list(), 'bob', inbox, applier, () => undefined);
    expect(applied).toEqual(['read ann false true']);
    // Of four entries only the failed reply remains: a record is removed after its applier
    // succeeds, and an error skips that removal without stopping the loop.
    expect((await inbox.list()).map((r) => r.id)).toEqual(['r2']);
    fail = false;
    await applyActionRecords(await inbox.list(), 'bob', inbox, applier, () => undefined);
    // The read appears once although two runs were made, because the first run had already removed
    // it.
    expect(applied).toEqual(['read ann false true', 'reply ok']);
    expect(await inbox.list()).toEqual([]);
  });
});
