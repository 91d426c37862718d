import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationTag } from '../src/features/notifications/domain/notification_ids.ts';
import { NOTIFICATIONS_LOCK } from '../src/core/hosts/notifications_lock.ts';
import { launchBrowser } from './browser.ts';
import { expectSheetPlaced } from './look_around.ts';
import { restartableGateway } from './restartable_gateway.ts';
import { bubble, People, screenshotsDir, send, type Person } from './people.ts';

let browser: Browser;
const gateway = restartableGateway('notifications');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  actions: string[];
  data: { key: string; payload: Record<string, string | null> | null };
}

/**
 * The notifications shown, listed under the app's lock: a list while the app shows one would
 * make the browser drop it.
 */
function notifications(p: Person): Promise<Shown[]> {
  return p.page.evaluate(async (lock) => {
    const reg = await navigator.serviceWorker.ready;
    const shown = await navigator.locks.request(lock, () => reg.getNotifications());
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      actions: (n as unknown as { actions: { action: string }[] }).actions.map((a) => a.action),
      data: n.data as Shown['data'],
    }));
  }, NOTIFICATIONS_LOCK);
}

/** The page as the browser reports a tab in the background (headless Chromium never hides one). */
function setHidden(p: Person, hidden: boolean): Promise<void> {
  return p.page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Taps a shown notification (or one of its buttons) through the worker's own click handling. */
function tap(p: Person, tag: string, action = ''): Promise<void> {
  return p.page.evaluate(
    async ([t, a]) =>
      (await navigator.serviceWorker.ready).active!.postMessage({ type: 'test:click', tag: t, action: a }),
    [tag, action] as const,
  );
}

interface WorkerShown {
  tag: string;
  body: string;
  actions: string[];
  data: { payload: Record<string, string | null> };
}

/** Whether the gateway knows the person's push address, and whether a socket of theirs is open. */
async function pushState(p: Person): Promise<{ registered: boolean; connected: boolean }> {
  const res = await fetch(`${gateway.url}/__test/push/registered?user_id=${p.id}`);
  return (await res.json()) as { registered: boolean; connected: boolean };
}

/**
 * Registers the person's device for push, then closes their page so only the worker runs (a blank
 * page of another origin keeps the browser open): pushes from the outbox go to the worker.
 */
async function workerOnly(p: Person) {
  await p.page.evaluate(() => navigator.serviceWorker.ready);
  // Started again now that the worker is there: the device's push address reaches the gateway.
  await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
  await expect.poll(async () => (await pushState(p)).registered, { timeout: 20_000 }).toBe(true);
  const blank = await p.context.newPage();
  await p.page.close();
  // Closed once the gateway has seen the socket go: from then on messages come as pushes.
  await expect.poll(async () => (await pushState(p)).connected, { timeout: 20_000 }).toBe(false);
  const cdp = await p.context.newCDPSession(blank);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) =>
    registrations.push(...e.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.some((r) => r.scopeURL.startsWith(gateway.url))).toBe(true);
  const registrationId = registrations.find((r) => r.scopeURL.startsWith(gateway.url))!.registrationId;
  const outbox = async () =>
    (
      (await (await fetch(`${gateway.url}/__test/push/outbox?user_id=${p.id}`)).json()) as {
        pushes: { data: Record<string, string> }[];
      }
    ).pushes;
  const worker = () => {
    const [w] = p.context.serviceWorkers();
    if (!w) throw new Error('no service worker');
    return w;
  };
  return {
    blank,
    outbox,
    /** Waits for `count` pushes in the outbox and hands them to the worker; gives what went. */
    async deliver(count: number) {
      // Taking empties the outbox: what each look finds is kept.
      const pushes: { data: Record<string, string> }[] = [];
      await expect.poll(async () => pushes.push(...(await outbox())), { timeout: 20_000 }).toBe(count);
      for (const push of pushes) {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: new URL(gateway.url).origin,
          registrationId,
          data: JSON.stringify(push.data),
        });
      }
      return pushes;
    },
    async shown(): Promise<WorkerShown[]> {
      const [w] = p.context.serviceWorkers();
      if (!w) return [];
      return w.evaluate(async (lock) => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const shown = await scope.navigator.locks.request(lock, () => scope.registration.getNotifications());
        return shown.map((n) => ({
          tag: n.tag,
          body: n.body,
          actions: (n as unknown as { actions: { action: string }[] }).actions.map((x) => x.action),
          data: n.data as { payload: Record<string, string | null> },
        }));
      }, NOTIFICATIONS_LOCK);
    },
    /** Presses a button of the worker's notification, with the text typed into it where given. */
    press(tag: string, action: string, reply: string | null = null): Promise<void> {
      return worker().evaluate(
        ([t, a, r]) =>
          (
            self as unknown as {
              __qeltoTestClick(tag: string, action: string, reply: string | null): Promise<void>;
            }
          ).__qeltoTestClick(t, a, r),
        [tag, action, reply] as const,
      );
    },
  };
}

/** Waits for the composer of the open chat to hold the caret. */
async function composerFocused(p: Person): Promise<void> {
  await p.page.waitForFunction(
    () => document.activeElement?.matches('.chat-screen textarea') === true,
    null,
    { timeout: 10_000 },
  );
}

describe('notifications', () => {
  it('show messages of a chat not on screen, open the chat when tapped, and stay away from a muted one', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    const groupId = uuidv7();
    await people.control('/groups', { id: groupId, name: 'Jamoa', owner_id: a.id, member_ids: [a.id, b.id] });
    await people.open(a, `/chat/${b.id}`);
    await people.open(b, `/chat/${a.id}`);
    await b.page.evaluate(() => navigator.serviceWorker.ready);

    // The chat is on screen: nothing is shown.
    await send(a, 'birinchi');
    await bubble(b, 'birinchi').waitFor({ timeout: 20_000 });
    await b.page.waitForTimeout(500);
    expect(await notifications(b)).toEqual([]);

    // Hidden page: the chat's notification with its lines, tag, buttons and letter avatar.
    await setHidden(b, true);
    await send(a, 'ikkinchi');
    await send(a, '**uchinchi**');
    const tag = notificationTag(a.id);
    await expect
      .poll(async () => (await notifications(b))[0]?.body, { timeout: 20_000 })
      .toBe('ikkinchi\nuchinchi');
    const [shown] = await notifications(b);
    expect(shown).toMatchObject({
      tag,
      actions: ['reply', 'read'],
      data: { key: a.id, payload: { type: 'message', sender_id: a.id, group_id: null } },
    });
    expect(shown!.title.length).toBeGreaterThan(0);
    expect(shown!.icon).toMatch(/^data:image\/png;base64,/);

    // Visible again: shown notifications are cleared; on another chat a message of this one shows.
    await setHidden(b, false);
    await expect.poll(async () => (await notifications(b)).length, { timeout: 10_000 }).toBe(0);
    await b.page.locator('.chat-screen').getByRole('button', { name: 'Orqaga' }).click();
    await b.page.getByText('Jamoa').first().click();
    await b.page.waitForURL(`**/group/${groupId}`);
    await send(a, "to'rtinchi");
    await expect
      .poll(async () => (await notifications(b)).find((n) => n.tag === tag)?.body, { timeout: 20_000 })
      .toBe("to'rtinchi");

    // The tap opens that chat in the open window.
    await tap(b, tag);
    await b.page.waitForURL(`**/chat/${a.id}`, { timeout: 10_000 });
    await bubble(b, "to'rtinchi").waitFor({ timeout: 20_000 });
    expect((await notifications(b)).find((n) => n.tag === tag)).toBeUndefined();

    // Mute from the notification: the chat stays quiet.
    await b.page.goBack();
    await b.page.waitForURL(`**/group/${groupId}`);
    await send(a, 'beshinchi');
    await expect
      .poll(async () => (await notifications(b)).some((n) => n.tag === tag), { timeout: 20_000 })
      .toBe(true);
    await tap(b, tag, 'mute');
    await expect
      .poll(() =>
        b.page.evaluate(() =>
          window
            .__qeltoTest!.preferences()
            .getKeys()
            .some((k) => k.startsWith('notif_mute_')),
        ),
      )
      .toBe(true);
    await send(a, 'oltinchi');
    await b.page.waitForTimeout(1500);
    expect((await notifications(b)).find((n) => n.tag === tag)).toBeUndefined();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('open the app and its stored chats with the gateway stopped; a message sent then goes when it is back', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications-offline'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    await people.open(a, `/chat/${b.id}`);
    await people.open(b, `/chat/${a.id}`);
    await send(a, 'saqlangan xabar');
    await bubble(b, 'saqlangan xabar').waitFor({ timeout: 20_000 });
    // The worker controls the page once it has stored the shell.
    await b.page.reload();
    await b.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });

    await gateway.stop();
    await b.page.goto(`${gateway.url}/conversations`);
    await b.page.getByText('saqlangan xabar').first().waitFor({ timeout: 20_000 });
    await b.page.goto(`${gateway.url}/chat/${a.id}`);
    await bubble(b, 'saqlangan xabar').waitFor({ timeout: 20_000 });
    await send(b, 'tarmoqsiz javob');
    await bubble(b, 'tarmoqsiz javob').waitFor();

    await gateway.start();
    // Connected now rather than after the reconnect back-off.
    await b.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    await people.open(a, `/chat/${b.id}`);
    await bubble(a, 'tarmoqsiz javob').waitFor({ timeout: 30_000 });
    expect(b.errors).toEqual([]);
  });

  it('are set on their settings page, reached from the profile, with the keyboard; a blocked permission says how to allow it', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notification-settings'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    const page = b.page;
    await page.goto(`${gateway.url}/profile`);
    await page.locator('[data-screen="ProfileScreen"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    await page.getByRole('button', { name: 'Bildirishnomalar' }).click();
    const screen = page.locator('[data-screen="NotificationSettingsScreen"]');
    await screen.waitFor({ timeout: 20_000 });
    expect(await screen.getByText("Telefon sozlamalarida bildirishnomalar o'chirilgan").count()).toBe(0);
    await people.axe(b);
    await people.look(b, 'settings');

    // The keyboard turns the message text off; it is stored at once.
    const preview = screen.getByRole('switch', { name: /Xabar matnini ko'rsatish/ });
    await preview.focus();
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.evaluate(() => window.__qeltoTest!.preferences().getBool('notif_preview')))
      .toBe(false);

    // A bundled message sound, chosen in its sheet.
    await screen.getByRole('button', { name: /Xabar ovozi/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Xabar ovozi' });
    await sheet.getByRole('radio', { name: 'Pop' }).click();
    await people.axe(b);
    // The open sheet follows each change of language and keeps the pick.
    await people.look(b, 'sound-sheet');
    await expectSheetPlaced(page, sheet);
    await expect(sheet.getByRole('radio', { name: 'Pop' }).isChecked()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Tanlash' }).click();
    await screen
      .getByRole('button', { name: /Xabar ovozi/ })
      .getByText('Pop')
      .waitFor();
    expect(await page.evaluate(() => window.__qeltoTest!.preferences().getString('sound_message_uri'))).toBe(
      '/sounds/pop.wav',
    );

    // With the text off, a message shows only "New message" (the settings page stays open).
    await page.evaluate(() => navigator.serviceWorker.ready);
    await people.open(a, `/chat/${b.id}`);
    await send(a, 'maxfiy matn');
    await expect.poll(async () => (await notifications(b))[0]?.body, { timeout: 20_000 }).toBe('Yangi xabar');

    // A browser that refuses notifications: the warning, and how to allow them.
    await a.page.goto(`${gateway.url}/settings/notifications`);
    const warned = a.page.locator('[data-screen="NotificationSettingsScreen"]');
    await warned.getByText("Telefon sozlamalarida bildirishnomalar o'chirilgan").waitFor({ timeout: 20_000 });
    await warned.getByRole('button', { name: 'Yoqish' }).click();
    await warned
      .getByRole('status')
      .getByText(/sayt sozlamalarida bildirishnomalarga ruxsat bering/)
      .waitFor();
    await people.axe(a);
    await people.look(a, 'settings-denied');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('reach a closed app as a push the worker opens and shows; Mark as read from it reaches the sender', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications-push'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    await people.open(b, `/chat/${a.id}`);
    // Only the worker runs now.
    const closed = await workerOnly(b);

    await people.open(a, `/chat/${b.id}`);
    await send(a, 'yopiq ilovaga');
    const pushes = await closed.deliver(1);
    expect(JSON.stringify(pushes)).not.toContain('yopiq ilovaga');
    await expect.poll(async () => (await closed.shown())[0]?.body, { timeout: 20_000 }).toBe('yopiq ilovaga');
    expect((await closed.shown())[0]).toMatchObject({
      tag: notificationTag(a.id),
      actions: ['reply', 'read'],
      data: { payload: { type: 'message', sender_id: a.id, group_id: null } },
    });
    // The worker told the server the push arrived: the sender sees it delivered.
    await bubble(a, 'yopiq ilovaga').getByRole('img', { name: 'Yetkazildi' }).waitFor({ timeout: 20_000 });

    // Mark as read from the notification, with only the worker running: the sender sees it read.
    await closed.press(notificationTag(a.id), 'read');
    await bubble(a, 'yopiq ilovaga').getByRole('img', { name: "O'qildi" }).waitFor({ timeout: 20_000 });
    expect(await closed.shown()).toEqual([]);
    expect(a.errors).toEqual([]);
  });

  it('buttons: Mark as read lowers the unread count and reaches the sender, a typed reply waits for the app and goes sealed, Reply opens the chat ready to type', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications-buttons'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    await people.open(b, `/chat/${a.id}`);
    const tag = notificationTag(a.id);
    const tile = () => b.page.locator('.conversation-tile').first();

    // The app is closed: two messages are marked read from the notification, a third is answered.
    let closed = await workerOnly(b);
    await people.open(a, `/chat/${b.id}`);
    await send(a, 'birinchi');
    await send(a, 'ikkinchi');
    await closed.deliver(2);
    await expect
      .poll(async () => (await closed.shown())[0]?.body, { timeout: 20_000 })
      .toBe('birinchi\nikkinchi');
    await closed.press(tag, 'read');
    await bubble(a, 'ikkinchi').getByRole('img', { name: "O'qildi" }).waitFor({ timeout: 20_000 });
    await send(a, 'uchinchi');
    await closed.deliver(1);
    await expect.poll(async () => (await closed.shown())[0]?.body, { timeout: 20_000 }).toBe('uchinchi');
    await closed.press(tag, 'reply', 'javobim');
    await expect.poll(async () => (await closed.shown())[0]?.body).toBe('uchinchi\nSiz: javobim');

    // The app again: only the unanswered message counts as unread, and the reply goes out.
    b.page = closed.blank;
    await b.page.goto(`${gateway.url}/conversations`);
    await expect
      .poll(() => tile().locator('.conversation-tile-badge').textContent(), { timeout: 20_000 })
      .toBe("O'qilmagan: 1");
    await bubble(a, 'javobim').waitFor({ timeout: 20_000 });
    // The server only ever held the reply sealed for the peer.
    const stored = readdirSync(gateway.dataDir, { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile())
      .map((f) => readFileSync(join(f.parentPath, f.name), 'latin1'));
    expect(stored.join('').includes('javobim')).toBe(false);

    // A tap on Reply of the worker's notification, with the app open on another page: the chat,
    // ready to type.
    closed = await workerOnly(b);
    await people.open(a, `/chat/${b.id}`);
    await send(a, "to'rtinchi");
    await closed.deliver(1);
    await expect.poll(async () => (await closed.shown())[0]?.body, { timeout: 20_000 }).toBe("to'rtinchi");
    b.page = closed.blank;
    await b.page.goto(`${gateway.url}/profile`);
    await b.page.locator('[data-screen="ProfileScreen"]').waitFor({ timeout: 20_000 });
    await tap(b, tag, 'reply');
    await b.page.waitForURL(`**/chat/${a.id}?compose=1`, { timeout: 10_000 });
    await composerFocused(b);
    await bubble(b, "to'rtinchi").waitFor({ timeout: 20_000 });
    await people.look(b, 'reply-composer');

    // The page's own notifications: Mark as read from the chat list, then Reply.
    await b.page.goto(`${gateway.url}/conversations`);
    await tile().waitFor({ timeout: 20_000 });
    await b.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    await setHidden(b, true);
    await send(a, 'beshinchi');
    await expect.poll(() => tile().locator('.conversation-tile-badge').count(), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(async () => (await notifications(b))[0]?.actions, { timeout: 20_000 })
      .toEqual(['reply', 'read']);
    await tap(b, tag, 'read');
    await bubble(a, 'beshinchi').getByRole('img', { name: "O'qildi" }).waitFor({ timeout: 20_000 });
    await expect.poll(() => tile().locator('.conversation-tile-badge').count(), { timeout: 20_000 }).toBe(0);
    await send(a, 'oltinchi');
    await expect.poll(async () => (await notifications(b))[0]?.body, { timeout: 20_000 }).toBe('oltinchi');
    await tap(b, tag, 'reply');
    await b.page.waitForURL(`**/chat/${a.id}?compose=1`, { timeout: 10_000 });
    await composerFocused(b);
    expect([...a.errors, ...b.errors]).toEqual([]);
  }, 180_000);

  it('are all kept while the notifications are being listed all the time', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications-listed'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true });
    await people.open(a, `/chat/${b.id}`);
    await people.open(b, `/chat/${a.id}`);
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    await b.page.locator('.chat-screen').getByRole('button', { name: 'Orqaga' }).click();
    await b.page.waitForURL('**/conversations');
    await setHidden(b, true);
    // Listed over and over under the app's lock, as its other contexts (the worker, tabs) may.
    await b.page.evaluate((lock) => {
      const state = globalThis as unknown as { listing?: boolean };
      state.listing = true;
      void (async () => {
        const reg = await navigator.serviceWorker.ready;
        while (state.listing) await navigator.locks.request(lock, () => reg.getNotifications());
      })();
    }, NOTIFICATIONS_LOCK);
    for (const text of ['bir', 'ikki', 'uch', "to'rt"]) {
      await send(a, text);
      await expect
        .poll(async () => (await notifications(b))[0]?.body.split('\n').at(-1), { timeout: 20_000 })
        .toBe(text);
    }
    await b.page.evaluate(() => void ((globalThis as unknown as { listing?: boolean }).listing = false));
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  it('refused at first, then allowed in the site settings: the device registers for push and notifications show, without a reload', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('notifications-allowed-later'));
    const a = await people.signUp();
    const b = await people.signUp({ serviceWorker: true, notifications: false });
    await people.open(b, `/chat/${a.id}`);
    await b.page.evaluate(() => navigator.serviceWorker.ready);
    await b.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    const registered = async () => (await pushState(b)).registered;
    expect(await b.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await b.page.waitForTimeout(1000);
    expect(await registered()).toBe(false);

    await b.context.grantPermissions(['notifications'], { origin: gateway.url });
    await expect.poll(registered, { timeout: 20_000 }).toBe(true);
    await people.open(a, `/chat/${b.id}`);
    await setHidden(b, true);
    await send(a, 'endi ruxsat bor');
    await expect
      .poll(async () => (await notifications(b))[0]?.body, { timeout: 20_000 })
      .toBe('endi ruxsat bor');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
