/*
 * Drives two signed-up users in one browser through real calls against a running app and checks
 * what each side sees, hears and logs. Helpers read the page through its test hook, and the
 * notifications through its service worker under the app's own lock. The tests share the browser
 * and the `People` helper, while each signs up its own users. In the first test the chat's call
 * lines pile up from call to call, so its steps depend on their order. The ring time is set
 * through a control request and outlasts the step that shortens it, so `afterAll` sets it once
 * more.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { NOTIFICATIONS_LOCK } from '../src/core/hosts/notifications_lock.ts';
import { CALL_NOTIFICATION_TAG } from '../src/platform/browser_call_service_host.ts';
import { launchCallBrowser } from './browser.ts';
import { People, screenshotsDir, type Person } from './people.ts';

let browser: Browser;
let people: People;

beforeAll(async () => {
  browser = await launchCallBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('calls'));
});
// The first test leaves the ring time at 3 seconds. It is set to 30 seconds here because closing
// the browser does not touch that setting.
afterAll(async () => {
  await people.control('/calls/ring', { ms: 30_000 });
  await browser.close();
});

const packets = (p: Person) => p.page.evaluate(() => window.__qeltoTest!.callPackets());
/**
 * Matches only while a call screen with a phase is up, so waiting for it means a call is showing,
 * and a count of 0 means it is gone.
 */
const screen = (p: Person) => p.page.locator('main.call-screen[data-phase]');
const status = (p: Person) => p.page.getByTestId('call-status').first();
/**
 * The exact match matters: by default a name matches as a substring, so "Mikrofon" would also find
 * "Mikrofon o'chiq" and the mute check could not tell the two states apart.
 */
const button = (p: Person, name: string) => p.page.getByRole('button', { name, exact: true });
const callLines = (p: Person) => p.page.locator('.bubble-call-title');

/**
 * A plain copy of a notification. `evaluate` can only return serialisable values, so the fields
 * are picked out inside the page. `payload` is null when the notification carries no data.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  actions: string[];
  payload: Record<string, string | null> | null;
}

/**
 * The incoming-call notifications the page's service worker shows now, listed under the app's
 * lock: a list while the app shows one would make the browser drop it.
 */
function shownCalls(p: Person): Promise<Shown[]> {
  return p.page.evaluate(async (lock) => {
    const reg = await navigator.serviceWorker.ready;
    // The callback returns the promise of the list, so the lock is held until the list has
    // arrived, not just until it was asked for.
    return (await navigator.locks.request(lock, () => reg.getNotifications()))
      .map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: (n as unknown as { actions: { action: string }[] }).actions.map((a) => a.action),
        payload: (n.data as { payload: Record<string, string | null> | null } | null)?.payload ?? null,
      }))
      .filter((n) => n.payload?.['type'] === 'incoming_call');
  }, NOTIFICATIONS_LOCK);
}

/** The titles of the ongoing-call notifications shown now, listed under the app's lock. */
function ongoingCall(p: Person): Promise<string[]> {
  // `evaluate` passes a single argument to the page and the function sees no variables of this
  // module, so lock and tag travel together as a tuple.
  return p.page.evaluate(
    async ([lock, tag]) => {
      const reg = await navigator.serviceWorker.ready;
      return (await navigator.locks.request(lock, () => reg.getNotifications({ tag }))).map((n) => n.title);
    },
    [NOTIFICATIONS_LOCK, CALL_NOTIFICATION_TAG] as const,
  );
}

/**
 * The service worker lists the notifications over and over under the app's lock, as it may while a
 * page shows one, for at most a minute; gives the stop.
 */
async function workerListsAllTheTime(p: Person): Promise<() => Promise<void>> {
  // Takes the first worker of the context. The page must have waited for `serviceWorker.ready`
  // before, or the list may still be empty and this throws.
  const [worker] = p.context.serviceWorkers();
  if (!worker) throw new Error('no service worker');
  await worker.evaluate((lock) => {
    // Start and stop are two separate `evaluate` calls that share no closure, so the flag and the
    // running promise are kept on the worker's global scope.
    const scope = self as unknown as ServiceWorkerGlobalScope & {
      listing?: Promise<void>;
      keepListing?: boolean;
    };
    scope.keepListing = true;
    // The deadline ends the loop even when a failing test never gets to call the stop.
    const until = Date.now() + 60_000;
    // The promise is stored, not awaited, so `evaluate` returns at once while the loop goes on in
    // the worker.
    scope.listing = (async () => {
      while (scope.keepListing && Date.now() < until) {
        // Each round requests the lock afresh and frees it after the listing, so a page waiting
        // for the lock gets its turn between two rounds.
        await scope.navigator.locks.request(lock, () => scope.registration.getNotifications());
      }
    })();
  }, NOTIFICATIONS_LOCK);
  return () =>
    worker.evaluate(async () => {
      const scope = self as unknown as { listing?: Promise<void>; keepListing?: boolean };
      // Clearing the flag lets the current round finish. Waiting for the stored promise then
      // ensures that no listing is under way when the stop returns.
      scope.keepListing = false;
      await scope.listing;
    });
}

/** The page as the browser reports a tab in the background (headless Chromium never hides one). */
function setHidden(p: Person, hidden: boolean): Promise<void> {
  return p.page.evaluate((h) => {
    // An own property on `document` hides the getter of its prototype. It must be configurable,
    // since a later call defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Redefining the properties fires nothing by itself, so listeners learn of the change only
    // through this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Taps a button of a shown notification through the worker's own click handling. */
function tap(p: Person, tag: string, action: string): Promise<void> {
  // Posting a message gives no answer: the promise resolves once it is sent, not once the tap is
  // handled. Callers must therefore wait for the effect.
  return p.page.evaluate(
    async ([t, a]) =>
      (await navigator.serviceWorker.ready).active!.postMessage({ type: 'test:click', tag: t, action: a }),
    [tag, action] as const,
  );
}

async function history(p: Person): Promise<{ direction: string; status: string; is_video: boolean }[]> {
  return p.page.evaluate(async () => {
    const token = await window.__qeltoTest!.tokens().getValidAccessToken();
    const res = await fetch('/gateway/api/calls/history?limit=50', {
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { calls: { direction: string; status: string; is_video: boolean }[] })
      .calls;
  });
}

/** Places a call from the chat header and answers it on the other side. */
async function placeAndAnswer(caller: Person, callee: Person, video: boolean): Promise<void> {
  // Both people must have the chat with each other open and no call running. The ringing text is
  // awaited on both sides before answering, and the helper returns only when both screens are
  // connected.
  await button(caller, video ? "Video qo'ng'iroq" : "Ovozli qo'ng'iroq").click();
  await screen(caller).waitFor({ timeout: 15_000 });
  await expect.poll(() => status(caller).textContent(), { timeout: 15_000 }).toBe('Jiringlamoqda…');
  await screen(callee).waitFor({ timeout: 15_000 });
  await expect
    .poll(() => status(callee).textContent())
    .toBe(video ? "Kiruvchi video qo'ng'iroq" : "Kiruvchi ovozli qo'ng'iroq");
  await button(callee, 'Javob berish').click();
  await expect.poll(() => screen(caller).getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected');
  await expect.poll(() => screen(callee).getAttribute('data-phase')).toBe('connected');
}

async function mediaFlows(p: Person, video: boolean): Promise<void> {
  // The counters grow while the call runs, so they are polled until more than 10 packets are
  // counted: 10 still fails, 11 passes. Video is checked only for a video call.
  await expect.poll(async () => (await packets(p)).audio, { timeout: 20_000 }).toBeGreaterThan(10);
  if (video) await expect.poll(async () => (await packets(p)).video, { timeout: 20_000 }).toBeGreaterThan(10);
}

describe('one-to-one calls', () => {
  it('voice and video calls ring, connect with media both ways, mute and hang up; declined and missed calls say so and are logged', async () => {
    const [a, b] = [await people.signUp(), await people.signUp()];
    await people.open(a, `/chat/${b.id}`);
    await people.open(b, `/chat/${a.id}`);

    // A voice call.
    await placeAndAnswer(a, b, false);
    await mediaFlows(b, false);
    await mediaFlows(a, false);
    // Audio has already flowed by now, so a video count of 0 shows that a voice call carries no
    // picture, not that the media has yet to start.
    expect((await packets(b)).video).toBe(0);
    // Accepts 00:00 to 00:09 only: "00:07" passes and "00:12" does not, so slow steps added before
    // this check can make it fail.
    await expect.poll(() => status(a).textContent()).toMatch(/^00:0\d$/);
    await button(a, 'Mikrofon').click();
    await button(a, "Mikrofon o'chiq").waitFor();
    expect(await button(a, "Mikrofon o'chiq").getAttribute('aria-pressed')).toBe('true');
    await people.axe(a);
    await people.look(b, 'voice-connected');
    await button(a, 'Tugatish').click();
    await a.page.locator('.chat-screen').waitFor();
    await b.page.locator('.chat-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => screen(b).count()).toBe(0);
    await expect
      .poll(() => callLines(a).allTextContents(), { timeout: 10_000 })
      .toEqual(["Chiquvchi qo'ng'iroq"]);

    // A video call, hung up by the callee.
    await placeAndAnswer(a, b, true);
    await mediaFlows(b, true);
    await mediaFlows(a, true);
    await b.page.locator('video.call-main-video').waitFor();
    await b.page.locator('.call-small-window video').waitFor();
    await button(b, 'Kamera').click();
    // Turning the camera off removes the small window. The button keeps its name in both states,
    // so the same locator turns the camera on again.
    await expect.poll(() => b.page.locator('.call-small-window').count()).toBe(0);
    await button(b, 'Kamera').click();
    await people.axe(b);
    await people.look(b, 'video-connected');
    await button(b, 'Tugatish').click();
    await a.page.locator('.chat-screen').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => callLines(b).allTextContents(), { timeout: 10_000 })
      .toEqual(["Kiruvchi qo'ng'iroq", "Kiruvchi video qo'ng'iroq"]);

    // Declined with the keyboard on the incoming screen: the caller hears why.
    await button(a, "Ovozli qo'ng'iroq").click();
    await screen(b).waitFor({ timeout: 15_000 });
    await expect.poll(() => status(b).textContent()).toBe("Kiruvchi ovozli qo'ng'iroq");
    await people.axe(b);
    await people.look(b, 'incoming');
    await people.axe(a);
    await people.look(a, 'outgoing');
    await button(b, 'Rad etish').focus();
    await b.page.keyboard.press('Enter');
    await a.page.getByText("Qo'ng'iroq rad etildi").waitFor({ timeout: 15_000 });
    await expect.poll(() => callLines(a).count(), { timeout: 10_000 }).toBe(3);

    // Missed: nobody answers within the ring time.
    await people.control('/calls/ring', { ms: 3000 });
    await button(a, "Video qo'ng'iroq").click();
    await screen(b).waitFor({ timeout: 15_000 });
    await a.page.getByText('Javob bermadi').waitFor({ timeout: 15_000 });
    await expect.poll(() => screen(b).count(), { timeout: 10_000 }).toBe(0);
    // The call lines of both chats name the declined and the missed call.
    await expect
      .poll(() => callLines(a).allTextContents(), { timeout: 10_000 })
      .toEqual(["Chiquvchi qo'ng'iroq", "Chiquvchi video qo'ng'iroq", 'Rad etildi', 'Javob berilmadi']);
    await expect
      .poll(() => callLines(b).allTextContents(), { timeout: 10_000 })
      .toEqual([
        "Kiruvchi qo'ng'iroq",
        "Kiruvchi video qo'ng'iroq",
        "Rad etilgan qo'ng'iroq",
        "Javobsiz video qo'ng'iroq",
      ]);

    // The history lists the newest call first, the reverse of the chat lines: the missed video
    // call was placed last and comes on top.
    expect((await history(a)).map((c) => [c.direction, c.status, c.is_video])).toEqual([
      ['outgoing', 'missed', true],
      ['outgoing', 'rejected', false],
      ['outgoing', 'ended', true],
      ['outgoing', 'ended', false],
    ]);
    expect((await history(b)).map((c) => c.direction)).toEqual([
      'incoming',
      'incoming',
      'incoming',
      'incoming',
    ]);

    // The chat list tells the last call of the chat.
    await b.page.goto(`${people.base}/conversations`);
    await b.page.getByText("Javobsiz video qo'ng'iroq").first().waitFor({ timeout: 15_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 240_000);

  it('a call to a hidden tab shows the incoming-call notification, whose Decline and Answer work', async () => {
    const a = await people.signUp();
    // Only the callee's notifications are read, so only this user signs up with a service worker.
    const b = await people.signUp({ serviceWorker: true });
    await people.open(a, `/chat/${b.id}`);
    await people.open(b, `/chat/${a.id}`);
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    // Hidden before the call is placed, so the call already finds the tab in the background when
    // it arrives.
    await setHidden(b, true);

    await button(a, "Ovozli qo'ng'iroq").click();
    await expect.poll(async () => (await shownCalls(b)).length, { timeout: 20_000 }).toBe(1);
    const [ringing] = await shownCalls(b);
    expect(ringing).toMatchObject({ body: "Kiruvchi qo'ng'iroq", actions: ['accept', 'decline'] });
    await tap(b, ringing!.tag, 'decline');
    await a.page.getByText("Qo'ng'iroq rad etildi").waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await shownCalls(b)).length, { timeout: 10_000 }).toBe(0);

    await button(a, "Video qo'ng'iroq").click();
    await expect.poll(async () => (await shownCalls(b)).length, { timeout: 20_000 }).toBe(1);
    // Listed again rather than reusing `ringing`, because the tap must carry the tag of the
    // notification shown for this second call.
    const [video] = await shownCalls(b);
    expect(video!.body).toBe("Kiruvchi video qo'ng'iroq");
    await tap(b, video!.tag, 'accept');
    // The call is answered while the callee's tab still counts as hidden. The caller's phase
    // proves that the connection did not need the tab to be visible.
    await expect.poll(() => screen(a).getAttribute('data-phase'), { timeout: 20_000 }).toBe('connected');
    await setHidden(b, false);
    await expect.poll(() => screen(b).getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected');
    await mediaFlows(b, true);
    await button(a, 'Tugatish').click();
    await b.page.locator('.chat-screen').waitFor({ timeout: 15_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 120_000);

  it('the ongoing-call notification is kept while the service worker lists the notifications all the time', async () => {
    const a = await people.signUp({ serviceWorker: true });
    await a.page.goto(`${people.base}/conversations`);
    await a.page.locator('[data-screen="HomeShell"]').waitFor({ timeout: 20_000 });
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    const stopListing = await workerListsAllTheTime(a);
    // Each call shows its notification anew (without the lock the browser drops about one in four
    // of these), and closes it when it ends.
    for (let i = 1; i <= 16; i++) {
      // A new name each round keeps the poll from passing on a notification left from the round
      // before. Sixteen rounds make a loss of one in four hard to miss: 0.75 to the power of 16 is
      // about 1%.
      const peerName = `Ali ${i}`;
      // The state is fed in directly, without a second person or a real call, so only the showing
      // and closing of the notification is exercised.
      await a.page.evaluate(
        (name) => window.__qeltoTest!.callState({ phase: 'connected', peerName: name, connectedAt: 1 }),
        peerName,
      );
      await expect.poll(() => ongoingCall(a), { timeout: 10_000 }).toEqual([peerName]);
      await a.page.evaluate(() => window.__qeltoTest!.callState({ phase: 'idle' }));
      await expect.poll(() => ongoingCall(a), { timeout: 10_000 }).toEqual([]);
    }
    await stopListing();
    expect(a.errors).toEqual([]);
  }, 120_000);
});
