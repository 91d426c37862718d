// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/state/clock.ts';
import {
  BrowserCallServiceHost,
  CALL_NOTIFICATION_TAG,
  CALL_SERVICE_CHANNEL,
} from './browser_call_service_host.ts';

function fakeBrowser(permission: 'granted' | 'denied' = 'granted') {
  const shown: { title: string; options: Record<string, unknown>; closed: boolean }[] = [];
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  const sw = new EventTarget();
  const registration = {
    showNotification: async (title: string, options: Record<string, unknown>) => {
      shown.push({ title, options, closed: false });
    },
    // Closed entries are filtered out but stay in `shown`, so a test can still read the `closed`
    // flag that a handle's `close` sets.
    getNotifications: async ({ tag }: { tag: string }) =>
      shown
        .filter((n) => !n.closed && n.options.tag === tag)
        .map((n) => ({ close: () => void (n.closed = true) })),
  };
  Object.assign(sw, { getRegistration: async () => registration });
  const doc = document.implementation.createHTMLDocument('t');
  let visibility: DOMRecordVisibility = 'visible';
  // An own property hides the document's read-only accessor, and the getter reads the variable
  // afresh on each access.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const win = {
    document: doc,
    Notification: { permission },
    navigator: {
      serviceWorker: sw,
      wakeLock: {
        // Each request adds a new lock, so the length of `locks` is the number of times the host
        // asked.
        request: async () => {
          const lock = { released: false, release: async () => void (lock.released = true) };
          locks.push(lock);
          return lock;
        },
      },
    },
  } as unknown as Window;
  const setVisibility = (v: DOMRecordVisibility) => {
    // The value changes before the event goes out, because the host reads `visibilityState` inside
    // its listener.
    visibility = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, shown, locks, sw, setVisibility };
}
type DOMRecordVisibility = 'visible' | 'hidden';

describe('BrowserCallServiceHost', () => {
  it('shows one tagged worker notification with a hang-up action and closes it on stop', async () => {
    const b = fakeBrowser();
    const host = new BrowserCallServiceHost({ hangUpLabel: () => 'Hang up' }, b.win);
    await host.show({ name: 'Ali', isVideo: false, connectedAt: 0, avatarPath: null });
    expect(b.shown[0]!.title).toBe('Ali');
    expect(b.shown[0]!.options).toMatchObject({
      tag: CALL_NOTIFICATION_TAG,
      actions: [{ action: 'hangUp', title: 'Hang up' }],
    });
    await host.stop();
    expect(b.shown[0]!.closed).toBe(true);
  });

  it('shows nothing when notifications are not allowed', async () => {
    const b = fakeBrowser('denied');
    const host = new BrowserCallServiceHost({ hangUpLabel: () => 'x' }, b.win);
    await host.show({ name: 'Ali', isVideo: false, connectedAt: 0, avatarPath: null });
    expect(b.shown).toEqual([]);
  });

  it("passes the worker's hang-up message on, and nothing else", () => {
    const b = fakeBrowser();
    const host = new BrowserCallServiceHost({ hangUpLabel: () => 'x' }, b.win);
    const calls: unknown[] = [];
    host.setCallHandler((c) => calls.push(c));
    // Dispatching runs the listener synchronously, so `calls` can be checked without awaiting
    // anything.
    b.sw.dispatchEvent(
      new MessageEvent('message', { data: { channel: CALL_SERVICE_CHANNEL, method: 'hangUp' } }),
    );
    b.sw.dispatchEvent(new MessageEvent('message', { data: { channel: 'other', method: 'hangUp' } }));
    expect(calls).toEqual([{ method: 'hangUp' }]);
  });

  it('holds a screen wake lock, takes it again when the page is back, and lets it go', async () => {
    const b = fakeBrowser();
    const host = new BrowserCallServiceHost({ hangUpLabel: () => 'x' }, b.win);
    await host.setKeepScreenOn(true);
    // The first lock is still unreleased, so `takeLock` returns before it requests a second.
    await host.setKeepScreenOn(true);
    expect(b.locks).toHaveLength(1);
    b.locks[0]!.released = true; // the browser drops the lock when the page is hidden
    b.setVisibility('hidden');
    b.setVisibility('visible');
    // The listener does not hand its promise to anyone, so the queued steps of `takeLock` must run
    // before the locks are counted.
    await flushMicrotasks();
    expect(b.locks).toHaveLength(2);
    await host.setKeepScreenOn(false);
    expect(b.locks[1]!.released).toBe(true);
    // Turning the wish off cleared `wantAwake`, so coming back into view requests nothing and the
    // count stays at 2.
    b.setVisibility('visible');
    await flushMicrotasks();
    expect(b.locks).toHaveLength(2);
  });
});
