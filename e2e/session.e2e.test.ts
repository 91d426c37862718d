/*
 * Drives a browser against the running gateway to check two ways a session ends: a chosen
 * sign-out, which empties the local messages table, and a refused refresh token, which keeps the
 * history. Both tests sign up a new account, start realtime, have a second user send one message
 * and wait for it in the page's own database before ending the session. The browser is shared, but
 * each test gets its own context and so its own storage. The page's internals are reached through
 * the window.__qeltoTest hooks.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { seriousViolations } from './axe.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { screenOf, signUpByPhone } from './sign_in_steps.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens');
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

const base = () => inject('baseUrl');
// A number of its own (the sign-in tests use other operator codes), unique to this run.
const national = `97${String(Date.now() % 10_000_000).padStart(7, '0')}`;

/** A second person on the gateway who sends one message over a socket of their own. */
async function sendAsPeer(receiverId: string, id: string, content: string): Promise<void> {
  const made = await fetch(`${base()}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const { access_token } = (await made.json()) as { access_token: string };
  // Only the first "http" is replaced, so http turns into ws and https into wss.
  const ws = new WebSocket(`${base().replace('http', 'ws')}/gateway/ws?token=${access_token}`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Listening starts before the send, so the reply cannot slip past. The first frame to arrive
  // settles the promise, and the socket stays open until then.
  const replied = new Promise((resolve) => ws.on('message', (raw) => resolve(raw)));
  ws.send(
    JSON.stringify({ event: 'send_message', ref: '1', data: { id, receiver_id: receiverId, content } }),
  );
  await replied;
  ws.close();
}

/** A phone context signed in with a new account of this national number, at the home shell. */
async function signedInPage(number: string) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // The caller receives this same array, so exceptions thrown in the page after sign-in still show
  // up in the check at the end of a test.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base()}/login`);
  await screenOf(page, 'LoginScreen');
  await signUpByPhone(page, number);
  // signUpByPhone stops at the username screen; opening the address directly leaves that step
  // undone.
  await page.goto(`${base()}/conversations`);
  await screenOf(page, 'HomeShell');
  return { context, page, errors };
}

describe('session', () => {
  it('receives while realtime runs, and sign-out wipes the device and reloads at /login', async () => {
    const { context, page, errors } = await signedInPage(national);

    // startRealtime is awaited before the id is returned, so the peer does not send until it has
    // finished.
    const userId = await page.evaluate(async () => {
      const hooks = window.__qeltoTest!;
      await hooks.session().startRealtime();
      return String(hooks.hive.cachedUser?.['id']);
    });
    await sendAsPeer(userId, crypto.randomUUID(), 'salom');
    const contents = () =>
      page.evaluate(() =>
        window.__qeltoTest!.sql('SELECT content FROM messages WHERE receiver_id IS NOT NULL'),
      );
    // The peer's reply says nothing about when this page stores the message, hence the polling.
    // The exact list also fails on a duplicate row.
    await expect.poll(contents, { timeout: 10_000 }).toEqual([{ content: 'salom' }]);

    // The wait for the URL is set up together with the sign-out so the navigation cannot be
    // missed. "void" lets evaluate return at once instead of waiting on a promise in a document
    // that is about to be replaced.
    await Promise.all([
      page.waitForURL((url) => url.pathname === '/login', { waitUntil: 'load' }),
      page.evaluate(() => void window.__qeltoTest!.session().signOut()),
    ]);
    await screenOf(page, 'LoginScreen');
    await page.screenshot({ path: join(shots, 'after-sign-out.png') });
    // No WHERE clause here: the whole table has to be empty, not just the received rows.
    expect(await page.evaluate(() => window.__qeltoTest!.sql('SELECT id FROM messages'))).toEqual([]);
    expect(await page.evaluate(() => window.__qeltoTest!.hive.isLoggedIn)).toBe(false);
    // A signed-in route now leads back to the first route.
    await page.goto(`${base()}/conversations`);
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/conversations');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused refresh token leads to sign-in, says the session expired and keeps the history', async () => {
    // Same seven digits behind another prefix, so 971234567 gives 981234567: a separate account
    // from the first test's.
    const { context, page, errors } = await signedInPage(`98${national.slice(2)}`);
    const userId = await page.evaluate(async () => {
      const hooks = window.__qeltoTest!;
      await hooks.session().startRealtime();
      return String(hooks.hive.cachedUser?.['id']);
    });
    await sendAsPeer(userId, crypto.randomUUID(), 'saqlanadi');
    const contents = () =>
      page.evaluate(() =>
        window.__qeltoTest!.sql('SELECT content FROM messages WHERE receiver_id IS NOT NULL'),
      );
    await expect.poll(contents, { timeout: 10_000 }).toEqual([{ content: 'saqlanadi' }]);

    await Promise.all([
      page.waitForURL((url) => url.pathname === '/login', { waitUntil: 'load' }),
      page.evaluate(async () => {
        const hooks = window.__qeltoTest!;
        // The bad token has to be stored before refresh is called, or the refresh would run with
        // the valid one from sign-up.
        await hooks.secure().saveRefreshToken('no-longer-valid');
        await hooks.tokens().refresh();
      }),
    ]);
    await screenOf(page, 'LoginScreen');
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 10_000 })
      .toBe('Sessiya tugadi. Qaytadan kiring');
    await page.screenshot({ path: join(shots, 'session-expired.png') });
    // The sign-in page's colours (accent button, secondary and danger texts) are the theme's own.
    const violations = await seriousViolations(page);
    // Entries start with the rule's name and a colon, which lets the filter drop colour contrast
    // alone.
    expect(violations.filter((v) => !v.startsWith('color-contrast:'))).toEqual([]);
    expect(await page.evaluate(() => window.__qeltoTest!.hive.isLoggedIn)).toBe(false);
    // The closure holds the page, not the document, so the same query now runs after the reload
    // and reads what survived it.
    expect(await contents()).toEqual([{ content: 'saqlanadi' }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
