/*
 * Checks where a tap on a notification leads and what the click handler then does with the app's
 * windows. A table drives routeOfClick alone, with no window involved; the later cases run
 * handleNotificationClick against FakeWindow clients and the recording dependencies built by deps.
 * Windows keep the messages posted to them, while opened URLs, mutes and actions land in arrays
 * that the assertions compare in order. Every case builds its own windows and arrays, so no state
 * passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { ActionRecord, NotificationResponse } from '../features/notifications/domain/action_record.ts';
import type { NotificationData } from '../features/notifications/domain/notification_host.ts';
import type { WorkerMessage } from '../features/notifications/domain/notification_platform.ts';
import {
  handleNotificationClick,
  INCOMING_CALL_CHANNEL,
  routeOfClick,
  type IncomingCallMessage,
  type WindowClientLike,
} from './notification_click.ts';

/**
 * The key can default to 'k' because routeOfClick reads only the payload. Cases that mute or act
 * pass their own key, since that is what reaches mute, act and the posted messages.
 */
const message = (payload: Record<string, string | null> | null, key = 'k'): NotificationData => ({
  channel: 'messages',
  key,
  payload,
});

describe('the route of a tap', () => {
  // An empty action is a tap on the notification itself. A null route means there is no place to
  // move to: the handler then only focuses an open window, or opens '/' when there is none.
  it.each<[string, NotificationData | null, string, string | null]>([
    ['a private chat', message({ type: 'message', sender_id: 'u1', group_id: null }), '', '/chat/u1'],
    ['a group', message({ type: 'message', sender_id: 'u1', group_id: 'g1' }), '', '/group/g1'],
    [
      'Reply in a group: the composer',
      message({ type: 'message', sender_id: 'u1', group_id: 'g1' }),
      'reply',
      '/group/g1?compose=1',
    ],
    [
      'Reply in a private chat',
      message({ type: 'message', sender_id: 'u 1' }),
      'reply',
      '/chat/u%201?compose=1',
    ],
    [
      'an id with a slash, kept in its segment',
      message({ type: 'message', sender_id: '../x?y' }),
      '',
      '/chat/..%2Fx%3Fy',
    ],
    ['a channel post', message({ type: 'channel_post', channel_id: 'c1' }), '', '/channel/c1'],
    ['a story', message({ type: 'story', message_id: 's1' }), '', '/story/s1'],
    ['an announcement', message({ type: 'announcement' }), '', null],
    ['the focus summary', message(null), '', null],
    ['an accepted call', message({ type: 'incoming_call', call_id: 'c 1' }), 'accept', '/call?accept=c%201'],
    ['a declined call', message({ type: 'incoming_call', call_id: 'c1' }), 'decline', null],
  ])('%s → %s', (_name, data, action, route) => expect(routeOfClick(data, action)).toBe(route));
});

/**
 * Messages are kept in the order they were posted. A refused focus rejects before the counter
 * moves, so focusedTimes counts successful calls only.
 */
class FakeWindow implements WindowClientLike {
  readonly got: (WorkerMessage | IncomingCallMessage)[] = [];
  focusedTimes = 0;
  constructor(
    readonly url: string,
    readonly focused = false,
    readonly visibilityState = 'visible',
    private readonly refuseFocus = false,
  ) {}
  async focus(): Promise<unknown> {
    if (this.refuseFocus) throw new Error('Not allowed to focus a window');
    this.focusedTimes++;
    return this;
  }
  postMessage(m: WorkerMessage | IncomingCallMessage): void {
    this.got.push(m);
  }
}

const record: ActionRecord = { kind: 'read', id: 'r1', user: 'me', key: 'u1', group: false, told: true };

/**
 * Both mute and act write to the muted array, in different shapes: mute adds the bare key, such as
 * 'u1', and act adds the action, key and any reply, such as 'reply u1 ok'. One comparison
 * therefore shows which of the two ran.
 */
function deps(windows: FakeWindow[]) {
  const opened: string[] = [];
  const muted: string[] = [];
  return {
    opened,
    muted,
    deps: {
      windows: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      mute: async (key: string) => void muted.push(key),
      act: async (r: NotificationResponse) => {
        muted.push(`${r.action} ${r.data?.key}${r.reply !== null ? ' ' + r.reply : ''}`);
        // A reply yields no record, so the handler posts nothing to the pages after it; 'read'
        // yields the shared record, which must arrive in them unchanged.
        return r.action === 'read' ? record : null;
      },
      // Keeps a refused focus quiet: without a log function the handler writes to console.debug.
      log: () => undefined,
    },
  };
}

describe('a tap', () => {
  const chat = message({ type: 'message', sender_id: 'u1', group_id: null }, 'u1');

  it('moves the focused window to the chat, even when focusing is refused', async () => {
    const hidden = new FakeWindow('/a', false, 'hidden');
    const focused = new FakeWindow('/b', true, 'visible', true);
    // The hidden window stands first in the list, so a handler that simply took the first one
    // would fail here. The focused window rejects focus(), and the route must still be posted to
    // it.
    const d = deps([hidden, focused]);
    await handleNotificationClick(d.deps, chat, '');
    expect([hidden.got, focused.got, d.opened]).toEqual([
      [],
      [{ type: 'qelto:open', route: '/chat/u1' }],
      [],
    ]);
  });

  it('opens a window on the chat when none is open, and the app for a notice', async () => {
    const d = deps([]);
    await handleNotificationClick(d.deps, chat, '');
    // An announcement has no route, so the handler falls back to '/'.
    await handleNotificationClick(d.deps, message({ type: 'announcement' }), '');
    expect(d.opened).toEqual(['/chat/u1', '/']);
  });

  it('Reply without typed text opens the chat ready to type; with text it replies from the notification', async () => {
    const w = new FakeWindow('/a');
    const d = deps([w]);
    await handleNotificationClick(d.deps, chat, 'reply', null);
    // The handler trims the reply, so three spaces count as no text and take the same path as
    // null. Only 'ok' reaches act, which is why the window gets two messages from three taps.
    await handleNotificationClick(d.deps, chat, 'reply', '   ');
    await handleNotificationClick(d.deps, chat, 'reply', 'ok');
    expect(w.got).toEqual([
      { type: 'qelto:open', route: '/chat/u1?compose=1' },
      { type: 'qelto:open', route: '/chat/u1?compose=1' },
    ]);
    expect(d.muted).toEqual(['reply u1 ok']);
    // With no page to post to, the same composer route goes to openWindow instead.
    const none = deps([]);
    await handleNotificationClick(none.deps, chat, 'reply', null);
    expect(none.opened).toEqual(['/chat/u1?compose=1']);
  });

  it('mutes without opening anything and tells every page', async () => {
    const w1 = new FakeWindow('/a');
    const w2 = new FakeWindow('/b', false, 'hidden');
    const d = deps([w1, w2]);
    await handleNotificationClick(d.deps, chat, 'mute');
    // The bare 'u1' shows that mute ran and not act. The hidden window must get the message too,
    // because muting is told to all windows rather than to one chosen window, and none of them is
    // focused.
    expect([d.muted, w1.got, w2.got, d.opened, w1.focusedTimes]).toEqual([
      ['u1'],
      [{ type: 'qelto:mute', key: 'u1' }],
      [{ type: 'qelto:mute', key: 'u1' }],
      [],
      0,
    ]);
  });

  it('marks read without opening anything and hands its record to every open page', async () => {
    const w1 = new FakeWindow('/a');
    const w2 = new FakeWindow('/b', false, 'hidden');
    const d = deps([w1, w2]);
    await handleNotificationClick(d.deps, chat, 'read');
    expect([d.muted, w1.got, w2.got, d.opened, w1.focusedTimes]).toEqual([
      ['read u1'],
      [{ type: 'qelto:action', record }],
      [{ type: 'qelto:action', record }],
      [],
      0,
    ]);
  });

  it('hands a declined call to the open page, and accepts one in a window', async () => {
    const call = message({ type: 'incoming_call', call_id: 'c1' }, 'incoming:c1');
    const w = new FakeWindow('/a');
    const d = deps([w]);
    await handleNotificationClick(d.deps, call, 'decline');
    // Decline stops after its message because a window is open. Accept goes on to routeOfClick and
    // reaches the same window as an ordinary route message.
    await handleNotificationClick(d.deps, call, 'accept');
    expect(w.got).toEqual([
      { type: 'qelto:call', action: 'decline', callId: 'c1' },
      { type: 'qelto:open', route: '/call?accept=c1' },
    ]);
  });

  it("tells the pages of Answer and Decline on the call feature's notification", async () => {
    const call = { id: 'c1', callerName: 'Ann', callerId: 'ann', isVideo: false };
    // This data carries a call in place of a key and payload, hence the cast. The handler
    // recognises it by its channel before it looks at any other action.
    const data = { channel: INCOMING_CALL_CHANNEL, call } as unknown as NotificationData;
    const w = new FakeWindow('/a', false, 'hidden');
    const d = deps([w]);
    await handleNotificationClick(d.deps, data, 'accept');
    await handleNotificationClick(d.deps, data, 'decline');
    await handleNotificationClick(d.deps, data, '');
    expect(w.got).toEqual([
      { channel: INCOMING_CALL_CHANNEL, event: 'accept', call },
      { channel: INCOMING_CALL_CHANNEL, event: 'decline', call },
    ]);
    // Accept and the plain tap each focus the window, while decline returns before focusing
    // because a window is open: two in all. The plain tap posts nothing, so only two messages
    // arrive.
    expect(w.focusedTimes).toBe(2);
    const none = deps([]);
    await handleNotificationClick(none.deps, data, 'accept');
    expect(none.opened).toEqual(['/']);
  });
});
