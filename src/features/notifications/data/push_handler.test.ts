/*
 * Feeds push fields to a real `MessageNotifier` and reads the result from an in-memory host, which
 * keeps the last request under each tag. The first group calls `showFromPush` directly to check
 * the body, title, buttons and delivery receipts of a message. The second goes through
 * `handleBackgroundPush`, which opens the fields and then picks the notifier method by `type`.
 * Decryption and receipts are stubs that record their calls, so a test can also show that
 * something was not done.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { MemoryNotificationHost } from '../domain/notification_host.ts';
import { MessageNotifier, type PushFields } from './message_notifier.ts';
import { NotificationPrefs } from './notification_prefs.ts';
import { handleBackgroundPush } from './push_handler.ts';

const ENVELOPE = JSON.stringify({ key: 'k', iv: 'i', data: 'sealed' });
/**
 * Has the same shape as the envelope above, but the stub hands it back unchanged, which is how a
 * failed opening looks to the notifier.
 */
const UNOPENABLE = JSON.stringify({ key: 'x', iv: 'y', data: 'broken' });

let prefs: Preferences;
let host: MemoryNotificationHost;
let notifier: MessageNotifier;
let decrypted: string[];
let acks: unknown[];

beforeEach(async () => {
  prefs = await Preferences.open(new MemoryBoxStore());
  // The expected texts below are the English ones, so the language is fixed before any
  // notification is built.
  await prefs.setString('notif_language', 'en');
  host = new MemoryNotificationHost();
  decrypted = [];
  acks = [];
  notifier = new MessageNotifier({
    host,
    prefs: () => prefs,
    userId: async () => 'me',
    decrypt: async (c) => {
      // Noted before the answer is chosen, so failed openings are recorded as well.
      decrypted.push(c);
      return c === ENVELOPE ? 'opened text (75s)' : c;
    },
    ackDelivered: async (...args) => void acks.push(args),
    log: () => undefined,
  });
});

/**
 * A private message from "ann" unless overridden: `fields` is spread last, so a row can replace
 * any default, and adding `group_id` turns it into a group message.
 */
const push = (fields: Record<string, string>): PushFields => ({
  type: 'message',
  message_id: 'm1',
  sender_id: 'ann',
  sender_name: 'Ann',
  preview: 'Preview',
  ...fields,
});
/**
 * Looks the notification up by group id, or else by the default sender "ann". A row that overrides
 * `sender_id` would need another lookup key here.
 */
const bodyOf = async (fields: Record<string, string>) => {
  await notifier.showFromPush(push(fields));
  return host.byKey(fields['group_id'] ?? 'ann')?.body;
};

describe('a pushed message', () => {
  // The opened text ends in "(75s)": a text message shows it as it is, while a voice message takes
  // only the length from it, 75 s = 1:15, and adds that to the preview. An unopenable text falls
  // back to the preview, but an unopenable reveal answer gets its own label.
  it.each<[string, Record<string, string>, string]>([
    ['a private text opened with the own key', { msg_type: 'text', content: ENVELOPE }, 'opened text (75s)'],
    ['a voice message with its length', { msg_type: 'audio', content: ENVELOPE }, 'Preview (1:15)'],
    ['a voice message without one', { msg_type: 'audio', content: 'plain' }, 'Preview'],
    ['a photo', { msg_type: 'image', content: 'a/b.jpg' }, 'Preview'],
    [
      'a reveal answer that cannot be opened',
      { message_type: 'reveal', content: UNOPENABLE },
      '❓ Simultaneous answer',
    ],
    ['an unopenable text', { msg_type: 'text', content: UNOPENABLE }, 'Preview'],
    ['a location capsule', { msg_type: 'text', content: 'geocap:v1:abc' }, '📍 Location capsule'],
    [
      'a group text in the clear',
      { msg_type: 'text', content: '**hi**', group_id: 'g1', group_name: 'Team' },
      'Ann: hi',
    ],
    ['no content', { msg_type: 'text' }, 'Preview'],
  ])('%s', async (_name, fields, body) => {
    expect(await bodyOf(fields)).toBe(body);
  });

  it('with the text off neither opens the envelope nor shows it', async () => {
    await new NotificationPrefs(true, true, false).save(prefs);
    expect(await bodyOf({ msg_type: 'text', content: ENVELOPE })).toBe('New message');
    // The hidden body alone would not prove this: the envelope could have been opened and its text
    // thrown away. An empty list shows that `decrypt` was not called.
    expect(decrypted).toEqual([]);
  });

  it('acknowledges a private delivery, keeps the reply token, and marks a group mention', async () => {
    await notifier.showFromPush(push({ ack: 'A1', reply: 'R1', content: 'x', msg_type: 'text' }));
    await notifier.showFromPush(
      push({
        message_id: 'm2',
        group_id: 'g1',
        group_name: 'Team',
        mentioned: '1',
        ack: 'A2',
        content: 'y',
        msg_type: 'text',
      }),
    );
    // The group push carried "A2", yet only the private one is acknowledged, with the message id,
    // the user and its own token.
    expect(acks).toEqual([['m1', 'me', 'A1']]);
    // Other fields may differ, but the `actions` array must match in length too, so these are
    // exactly the two buttons, in this order.
    expect(host.byKey('ann')).toMatchObject({
      actions: [{ action: 'reply' }, { action: 'read' }],
      data: { payload: { reply: 'R1' } },
    });
    expect(host.byKey('g1')?.title).toBe('@ Team');
  });
});

describe('the background push dispatch', () => {
  const opened = async (d: PushFields) => d;

  it('rings an incoming call, ends it, and leaves a missed call only for an unanswered one', async () => {
    await handleBackgroundPush(
      { type: 'incoming_call', call_id: 'c1', caller_name: 'Ann', is_video: 'true' },
      notifier,
      opened,
    );
    expect(host.byKey('incoming:c1')?.requireInteraction).toBe(true);
    await handleBackgroundPush(
      { type: 'call_ended', call_id: 'c1', caller_id: 'ann', caller_name: 'Ann', reason: 'no_answer' },
      notifier,
      opened,
    );
    await handleBackgroundPush(
      { type: 'incoming_call', call_id: 'c2', caller_name: 'Bob' },
      notifier,
      opened,
    );
    // "hangup" is neither "no_answer" nor "cancelled", so the ringing notification is closed and
    // nothing takes its place.
    await handleBackgroundPush(
      { type: 'call_ended', call_id: 'c2', caller_name: 'Bob', reason: 'hangup' },
      notifier,
      opened,
    );
    // Compares all that is left on screen, which also proves that both ringing notifications are
    // gone.
    expect([...host.shown.values()].map((n) => [n.data.key, n.body])).toEqual([
      ['missed:ann', '📞 Missed call'],
    ]);
  });

  it.each<[string, PushFields, string | null]>([
    ['a group call', { type: 'group_call', group_id: 'g1' }, 'call:g1'],
    ['a channel post', { type: 'channel_post', channel_id: 'c1' }, 'channel:c1'],
    ['an announcement', { type: 'announcement', message_id: 'n1' }, 'notice:n1'],
    [
      'a pushed message opened first',
      { type: 'message', message_id: 'm1', sender_id: 'ann', enc: 'x' },
      'ann',
    ],
    ['an unknown type', { type: 'other' }, null],
  ])('shows %s', async (_name, data, key) => {
    // The opener adds a sender name that the raw push lacks, so the message row reaches the
    // notifier with fields only opening can supply.
    await handleBackgroundPush(data, notifier, async (d) => ({ ...d, sender_name: 'Ann' }));
    // `handleBackgroundPush` catches and logs errors instead of rejecting, so a failure would show
    // only as a missing key here. For the unknown type the list must be empty.
    expect([...host.shown.values()].map((n) => n.data.key)).toEqual(key === null ? [] : [key]);
  });
});
