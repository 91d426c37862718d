import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS_LOCK } from '../core/hosts/notifications_lock.ts';
import { FifoLocks } from '../core/hosts/testing/fifo_locks.ts';
import { flushMicrotasks } from '../core/state/clock.ts';
import { BrowserCallServiceHost } from './browser_call_service_host.ts';
import { BrowserIncomingCallHost } from './browser_incoming_call_host.ts';

/** A window whose worker registration keeps its notifications, with a Web Locks stand-in. */
function fakeWindow() {
  const shown: { title: string; tag: string; closed: boolean }[] = [];
  const locks = new FifoLocks();
  const registration = {
    active: {},
    showNotification: async (title: string, options: { tag: string }) => {
      shown.push({ title, tag: options.tag, closed: false });
    },
    // Lists open notifications with the given tag. Each handle's close() flips the flag on the
    // stored entry, which is where the test sees it.
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => !n.closed && n.tag === tag).map((n) => ({ close: () => void (n.closed = true) })),
  };
  const sw = Object.assign(new EventTarget(), { getRegistration: async () => registration });
  const win = {
    document: new EventTarget(),
    Notification: { permission: 'granted' },
    navigator: { serviceWorker: sw, locks },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
  return { win, shown, locks };
}

const cases = [
  {
    host: 'the ongoing-call notification',
    open: (win: Window) => {
      const host = new BrowserCallServiceHost({ hangUpLabel: () => 'Hang up' }, win);
      return {
        show: () => host.show({ name: 'Ali', isVideo: false, connectedAt: 0, avatarPath: null }),
        close: () => host.stop(),
      };
    },
  },
  {
    host: 'the incoming-call notification',
    open: (win: Window) => {
      const host = new BrowserIncomingCallHost(win);
      return {
        show: () =>
          host.show({
            id: 'c1',
            callerName: 'Ali',
            callerId: 'ali',
            isVideo: false,
            appName: 'Qelto',
            handle: 'Voice call',
            durationMs: 60_000,
            answerText: 'Answer',
            declineText: 'Decline',
            missedCallText: 'Missed call',
            incomingChannelName: 'Calls',
            missedChannelName: 'Missed calls',
            backgroundColor: '#000',
            actionColor: '#fff',
            textColor: '#fff',
          }),
        close: () => host.end('c1'),
      };
    },
  },
];

describe('call notifications under the notifications lock', () => {
  it.each(cases)('$host is shown and closed only while no other context holds it', async ({ open }) => {
    const b = fakeWindow();
    const host = open(b.win);

    // Held before show() is called, so the host's own request has to queue behind it.
    let release = b.locks.hold(NOTIFICATIONS_LOCK);
    const shown = host.show();
    // The promise from show() is not awaited yet, since it waits for the lock. Flushing gives the
    // host every chance to show too early, which the next check would catch.
    await flushMicrotasks();
    expect(b.shown).toEqual([]);
    release();
    await shown;
    expect(b.shown.map((n) => [n.title, n.closed])).toEqual([['Ali', false]]);

    release = b.locks.hold(NOTIFICATIONS_LOCK);
    const closed = host.close();
    await flushMicrotasks();
    expect(b.shown[0]!.closed).toBe(false);
    release();
    await closed;
    // Polled, so the check does not depend on the entry being marked closed by the moment the
    // close promise resolves.
    await expect.poll(() => b.shown[0]!.closed).toBe(true);
    // Comparing sets ignores how often the lock was requested, but fails if a lock of any other
    // name was used.
    expect(new Set(b.locks.names)).toEqual(new Set([NOTIFICATIONS_LOCK]));
  });
});
