/*
 * Drives a real browser against a running server to check that a private key backed up under a
 * password comes back on a fresh profile and opens messages sealed for it. The helpers sign people
 * in through the login screens, taking the codes from a test endpoint, and give each person a
 * browser context of their own. The scenario depends on its order: back up, close that profile,
 * let a peer write, sign in again with the same number, then restore. Where the screens show too
 * little, it reads keys and database rows through window.__qeltoTest.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { launchBrowser, phoneContext } from './browser.ts';

/**
 * Assigned in beforeAll. The default arguments of signIn and signUp read it at call time, so they
 * get the launched browser.
 */
let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens', 'keys');
const base = () => inject('baseUrl');
let seq = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/**
 * Polls up to 50 times with 100 ms between tries, so about 5 s plus the requests, then throws.
 * `after` is the number of messages that were there before the code was asked for: with after = 1,
 * a list of one keeps waiting and a list of two returns the second code, so an old code is not
 * reused.
 */
async function latestCode(phone: string, after = 0): Promise<string> {
  for (let i = 0; i < 50; i++) {
    // The number starts with "+", which has to be encoded because a query string commonly reads a
    // bare plus as a space.
    const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last && messages.length > after) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

async function smsCount(phone: string): Promise<number> {
  const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
  return ((await res.json()) as { messages: unknown[] }).messages.length;
}

interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  national: string;
  errors: string[];
}

/** Signs in with a phone number in a fresh browser profile; a new number signs a new person up. */
async function signIn(national: string, browserToUse = browser): Promise<Person> {
  const context = await phoneContext(browserToUse, ['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener pushes into the same array that is returned in Person, so errors thrown long
  // after sign-in still show up there.
  page.on('pageerror', (e) => errors.push(e.message));
  const phone = `+998${national}`;
  // Counted before the button asks for a code. Counted afterwards, the new message could pass for
  // an old one and latestCode would wait until it throws.
  const before = await smsCount(phone);
  await page.goto(`${base()}/login`);
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(phone, before));
  // A new person lands on the username screen, one who already has a username on the home shell.
  // Either one means the code was accepted.
  await page
    .locator('[data-screen="UsernameSetupScreen"], [data-screen="HomeShell"]')
    .first()
    .waitFor({ timeout: 20_000 });
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, national, errors };
}

/**
 * Gives nine digits: 94 and seven more from the clock plus 7919 per call. If the clock ends in
 * 9999000 and seq becomes 1, the sum wraps to 6919 and is padded to 940006919. The step keeps two
 * calls within one millisecond apart.
 */
function newNumber(): string {
  return `94${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
}

/** A new person with a username, so a later sign-in goes straight to the home shell. */
async function signUp(browserToUse = browser): Promise<Person> {
  const p = await signIn(newNumber(), browserToUse);
  await p.page.getByLabel('Username tanlang').fill(`k${p.national}`);
  const next = p.page.getByRole('button', { name: 'Davom etish' });
  await expect.poll(() => next.isEnabled(), { timeout: 10_000 }).toBe(true);
  await next.click();
  await p.page.waitForURL(/add-phone|profile-setup|conversations/);
  return p;
}

async function axe(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * goto is a full page load that drops all in-page state, so realtime is started by hand after each
 * one, once the chat screen is there.
 */
async function openChat(p: Person, peerId: string): Promise<void> {
  await p.page.goto(`${base()}/chat/${peerId}`);
  await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
  await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
}

/**
 * Returns right after Enter, without waiting for delivery; a caller that needs the message sent
 * has to poll for it.
 */
async function send(p: Person, text: string): Promise<void> {
  const field = p.page.getByRole('textbox', { name: 'Xabar' });
  await field.fill(text, { timeout: 10_000 });
  await field.press('Enter');
}

describe('key backup and restore', () => {
  it('backs the key up, restores it on a fresh profile and opens the messages sealed for it', async () => {
    const a = await signUp();
    const b = await signUp();
    await b.page.evaluate(() =>
      window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()),
    );

    // The home shell offers a backup; "Back up" opens the backup screen.
    await a.page.goto(`${base()}/conversations`);
    const offer = a.page.getByRole('dialog', { name: 'Kalitni zaxiralang' });
    await offer.waitFor({ timeout: 20_000 });
    await offer.getByRole('button', { name: 'Zaxiralash' }).click();
    const screen = a.page.locator('[data-screen="KeyBackupScreen"]');
    await screen.waitFor();
    await a.page.getByText('Kalitingiz zaxiralanmagan').waitFor();
    await axe(a.page);

    // The password rules, then the backup.
    const password = a.page.getByLabel('Parol', { exact: true });
    const repeat = a.page.getByLabel('Parolni takrorlang');
    // Five characters, one short of the minimum, and the same in both fields, so only the length
    // rule can reject them.
    await password.fill('abcde');
    await repeat.fill('abcde');
    await a.page.getByRole('button', { name: 'Zaxiralash' }).click();
    await a.page.getByText("Parol kamida 6 belgidan iborat bo'lsin").waitFor();
    await password.fill('tog-osh 42');
    await repeat.fill('tog-osh 24');
    await a.page.getByRole('button', { name: 'Zaxiralash' }).click();
    await a.page.getByText('Parollar mos emas').waitFor();
    // The eye shows both fields.
    await a.page.getByRole('button', { name: "Parolni ko'rsatish" }).click();
    expect(await repeat.getAttribute('type')).toBe('text');
    await repeat.fill('tog-osh 42');
    await repeat.press('Enter');
    await a.page.getByText('Kalit zaxiralandi').waitFor({ timeout: 20_000 });
    await a.page.getByText('Kalitingiz zaxiralangan').waitFor();
    // After a successful backup the same screen offers a change of password, with the typed one
    // cleared from the field.
    expect(await a.page.getByLabel('Yangi parol').inputValue()).toBe('');
    await a.page.getByRole('button', { name: 'Parolni almashtirish' }).waitFor();
    await a.page.getByRole('button', { name: "Zaxirani o'chirish" }).waitFor();
    // The toast has to be gone before the accessibility check and the screenshots, which are meant
    // for the settled screen.
    await a.page.locator('.tov-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await axe(a.page);
    await lookAround(a.page, shots, 'backup');
    // Read before the context closes, as its storage goes with it. The restore at the end must
    // bring back exactly this key.
    const oldKey = await a.page.evaluate(() => window.__qeltoTest!.secure().getPrivateKey());
    await a.context.close();

    // While the old profile is gone, b writes; the messages are sealed for the backed-up key.
    await openChat(b, a.id);
    await send(b, 'eski kalit uchun 1');
    await send(b, 'eski kalit uchun 2');
    await expect
      .poll(() => b.page.locator('.chat-bubble[data-status="sending"]').count(), { timeout: 20_000 })
      .toBe(0);

    // A fresh profile: a new key is made, the server has a backup, so the restore is offered.
    const a2 = await signIn(a.national);
    const restore = a2.page.locator('[data-screen="KeyRestoreScreen"]');
    await restore.waitFor({ timeout: 20_000 });
    const newKey = await a2.page.evaluate(() => window.__qeltoTest!.secure().getPrivateKey());
    // Without this difference, finding the old key at the end would not prove that the restore had
    // put it there.
    expect(newKey).not.toBe(oldKey);
    // The messages came in and are kept as they arrived, unopened.
    await expect
      .poll(
        async () =>
          (await a2.page.evaluate(
            (peer) => window.__qeltoTest!.sql('SELECT content FROM messages WHERE sender_id = ?', [peer]),
            b.id,
          )) as { content: string }[],
        { timeout: 20_000 },
      )
      .toHaveLength(2);
    // The other side sees the new key as a key change in the conversation.
    await openChat(b, a.id);
    await b.page
      .locator('.chat-notice', { hasText: "xavfsizlik kodi o'zgardi" })
      .waitFor({ timeout: 20_000 });
    const field = a2.page.getByLabel('Zaxira paroli');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await axe(a2.page);

    // Back does not close it; neither does a skip that is taken back.
    await a2.page.goBack();
    // Nothing is expected to change, so there is no event to wait for; the pause gives an unwanted
    // close time to happen.
    await a2.page.waitForTimeout(300);
    expect(await restore.isVisible()).toBe(true);
    await a2.page.getByRole('button', { name: "O'tkazib yuborish" }).click();
    await a2.page.getByRole('dialog').getByRole('button', { name: 'Orqaga' }).click();
    expect(await restore.isVisible()).toBe(true);

    // A wrong password says so, keeps the text and stores nothing.
    await field.fill('tog-osh 43');
    await field.press('Enter');
    await a2.page.getByText("Parol noto'g'ri").waitFor({ timeout: 20_000 });
    expect(await field.inputValue()).toBe('tog-osh 43');
    // A failed attempt must leave the key made for this profile in place.
    expect(await a2.page.evaluate(() => window.__qeltoTest!.secure().getPrivateKey())).toBe(newKey);
    await lookAround(a2.page, shots, 'restore');

    // The right one brings the old key back and opens what was kept.
    await field.fill('tog-osh 42');
    await a2.page.getByRole('button', { name: 'Tiklash' }).click();
    await a2.page.getByText('Kalit tiklandi').waitFor({ timeout: 20_000 });
    await expect.poll(() => restore.count()).toBe(0);
    expect(await a2.page.evaluate(() => window.__qeltoTest!.secure().getPrivateKey())).toBe(oldKey);
    // The tile shows the last message as readable text, so the stored messages were opened without
    // anyone entering the chat.
    await a2.page
      .locator('.conversation-tile', { hasText: 'eski kalit uchun 2' })
      .waitFor({ timeout: 20_000 });
    const rows = (await a2.page.evaluate(
      (peer) =>
        window.__qeltoTest!.sql('SELECT content FROM messages WHERE sender_id = ? ORDER BY created_at', [
          peer,
        ]),
      b.id,
    )) as { content: string }[];
    // These are the two rows that were counted before the restore, now holding the plain text in
    // the order b sent it.
    expect(rows.map((r) => r.content)).toEqual(['eski kalit uchun 1', 'eski kalit uchun 2']);
    await openChat(a2, b.id);
    await a2.page.locator('.chat-text', { hasText: 'eski kalit uchun 1' }).waitFor();

    expect([...a2.errors, ...b.errors]).toEqual([]);
    await a2.context.close();
    await b.context.close();
  });
});
