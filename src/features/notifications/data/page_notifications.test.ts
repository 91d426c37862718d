/*
 * Plays the service worker by hand: a fake platform's `listen` gives the test the page's own
 * message listener, and calling it stands for a message from the worker. From there a message goes
 * to the tap handler, the call handler, the notifier or the stored button presses, and the tests
 * look at what came out. `initLocal` has to run before anything is delivered, since it is what
 * hooks the listener up. Effects the listener does not await are polled for, while routes and
 * declined calls arrive synchronously. The last group runs address sending on a fake clock, so
 * waits of over a minute take no real time.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../core/state/clock.ts';
import { MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { Preferences } from '../../../core/storage/preferences.ts';
import { noNotificationPlatform, type WorkerMessage } from '../domain/notification_platform.ts';
import { MemoryNotificationHost } from '../domain/notification_host.ts';
import { MessageNotifier } from './message_notifier.ts';
import { ActionInbox, type ActionRecord } from './notification_actions.ts';
import { PageNotifications, type PushRegistrar } from './page_notifications.ts';

async function setUp() {
  // Does nothing until `initLocal` swaps in the page's listener, so a message delivered earlier
  // would be lost without an error.
  let deliver: (m: WorkerMessage) => void = () => undefined;
  const prefs = await Preferences.open(new MemoryBoxStore());
  const notifier = new MessageNotifier({ host: new MemoryNotificationHost(), prefs: () => prefs });
  const page = new PageNotifications(
    { ...noNotificationPlatform, listen: (l) => (deliver = l) },
    () => notifier,
  );
  await page.initLocal();
  return { page, notifier, deliver: (m: WorkerMessage) => deliver(m) };
}

describe('the page side of notification taps', () => {
  it('keeps the latest route until a handler is set, then hands it over once', async () => {
    const { page, deliver } = await setUp();
    // No handler is set yet, so each route goes into the single pending slot: "/chat/b" overwrites
    // "/chat/a".
    deliver({ type: 'qelto:open', route: '/chat/a' });
    deliver({ type: 'qelto:open', route: '/chat/b' });
    const routes: string[] = [];
    page.onNotificationTap = (r) => routes.push(r);
    // The first assignment emptied the pending slot, so setting a handler again must not replay
    // "/chat/b". The next route then goes straight to the handler.
    page.onNotificationTap = (r) => routes.push(r);
    deliver({ type: 'qelto:open', route: '/group/g' });
    expect(routes).toEqual(['/chat/b', '/group/g']);
  });

  it('drops a route that would leave the app, learns a mute made in the worker and hands a declined call on', async () => {
    const { page, notifier, deliver } = await setUp();
    const routes: string[] = [];
    page.onNotificationTap = (r) => routes.push(r);
    // Begins with a slash but names another host, so checking for one leading slash would let it
    // through; the page also refuses a second one.
    deliver({ type: 'qelto:open', route: '//evil.example/x' });
    deliver({ type: 'qelto:open', route: 'https://evil.example' });
    deliver({ type: 'qelto:mute', key: 'u1' });
    // The listener starts `muteChat` without awaiting it, so the result can only be polled for.
    await expect.poll(() => notifier.isChatMuted('u1')).toBe(true);
    expect(routes).toEqual([]);
    const declined: string[] = [];
    page.onCallDecline = (id) => declined.push(id);
    deliver({ type: 'qelto:call', action: 'decline', callId: 'c1' });
    expect(declined).toEqual(['c1']);
  });
});

describe('button presses the worker handled', () => {
  it('are taken in at once from the worker, and at the next start from the inbox', async () => {
    let deliver: (m: WorkerMessage) => void = () => undefined;
    const prefs = await Preferences.open(new MemoryBoxStore());
    const inbox = new ActionInbox(() => prefs);
    const applied: string[] = [];
    // The null registrar makes `init` stop after importing the stored presses, and undefined picks
    // the default timers.
    const page = new PageNotifications(
      { ...noNotificationPlatform, listen: (l) => (deliver = l) },
      () => new MessageNotifier({ host: new MemoryNotificationHost(), prefs: () => prefs }),
      null,
      undefined,
      () => undefined,
      {
        inbox,
        userId: async () => 'me',
        applier: {
          read: async (key) => void applied.push('read ' + key),
          reply: async (m) => void applied.push('reply ' + m.content),
        },
      },
    );
    await page.initLocal();
    const record = (id: string, key: string): ActionRecord => ({
      kind: 'read',
      id,
      user: 'me',
      key,
      group: false,
      told: true,
    });
    // The same record is both stored and delivered, so taking in the message must also clear the
    // stored copy.
    await inbox.put(record('r1', 'ann'));
    deliver({ type: 'qelto:action', record: record('r1', 'ann') });
    await expect.poll(() => applied).toEqual(['read ann']);
    expect(await inbox.list()).toEqual([]);
    await inbox.put(record('r2', 'bob'));
    // `init` awaits the import, so no polling is needed here. "read ann" must not show up a second
    // time, as r1 has already left the inbox.
    await page.init();
    expect(applied).toEqual(['read ann', 'read bob']);
    expect(await inbox.list()).toEqual([]);
  });
});

describe('sending the push address', () => {
  function registrar(failures: number, token: string | null = 'local:1') {
    const sent: [number, string, string][] = [];
    let left = failures;
    const time = new FakeTime(0);
    const r: PushRegistrar = {
      token: async () => token,
      pushKey: async () => 'KEY',
      send: async (t, k) => {
        // Noted before the throw, so failed tries are counted too. With `failures` at 3, the first
        // three calls throw and the fourth goes through.
        sent.push([time.now().getTime(), t, k]);
        if (left-- > 0) throw new Error('offline');
      },
    };
    return { r, sent, time };
  }

  it('tries at once, then after 5, 20 and 60 s, and stops at the first success', async () => {
    const { r, sent, time } = registrar(3);
    const page = new PageNotifications(
      noNotificationPlatform,
      () => null as never,
      r,
      time,
      () => undefined,
    );
    await page.init();
    // The first run cannot be over yet: its first send fails and it then waits on a clock that has
    // not moved. A second run would double the times below.
    await page.init(); // one run at a time
    for (let i = 0; i < 4; i++) {
      // Lets the failed try set its next timer before the clock moves; otherwise that wait would
      // be counted from a later time.
      await flushMicrotasks();
      await time.advance(60_000);
    }
    // The waits add up from one try to the next: 0, then 5, 5 + 20 = 25 and 25 + 60 = 85 seconds.
    expect(sent.map(([at]) => at)).toEqual([0, 5_000, 25_000, 85_000]);
    expect(sent[0]!.slice(1)).toEqual(['local:1', 'KEY']);
  });

  it('refused at first: taps still arrive, and a later grant registers without a restart', async () => {
    const sent: string[] = [];
    let granted = false;
    let grant: () => void = () => undefined;
    let deliver: (m: WorkerMessage) => void = () => undefined;
    const page = new PageNotifications(
      { ...noNotificationPlatform, listen: (l) => (deliver = l), onPermissionGranted: (l) => (grant = l) },
      () => null as never,
      {
        token: async () => (granted ? 'local:1' : null),
        pushKey: async () => 'KEY',
        send: async (t) => void sent.push(t),
      },
      new FakeTime(0),
      () => undefined,
    );
    await page.initLocal();
    await page.init();
    // Lets the run that got a null token finish and clear `sending`; while it is still set, the
    // `init` started by the grant would return without doing anything.
    await flushMicrotasks();
    const routes: string[] = [];
    page.onNotificationTap = (r) => routes.push(r);
    deliver({ type: 'qelto:open', route: '/chat/a' });
    expect([sent, routes]).toEqual([[], ['/chat/a']]);
    granted = true;
    grant();
    // The first try has a wait of 0 and uses no timer, so the fake clock need not be advanced.
    await expect.poll(() => sent).toEqual(['local:1']);
  });

  it('sends nothing without a push address', async () => {
    const { r, sent, time } = registrar(0, null);
    await new PageNotifications(
      noNotificationPlatform,
      () => null as never,
      r,
      time,
      () => undefined,
    ).init();
    // `init` resolves once the run is started, not when it ends. 100 seconds covers the whole
    // 85-second schedule, so a late try would be seen.
    await time.advance(100_000);
    expect(sent).toEqual([]);
  });
});
