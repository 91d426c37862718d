/*
 * Exercises a person's own profile: editing, settings, signing out, deleting the account and
 * importing contacts. Every test signs a new person up through the pages and starts on the profile
 * tab, so none depends on what another left behind. Changes are checked in two places, on the
 * screen and on the server through a separate user's token, so a value that is merely cached
 * locally does not pass. The tests that end an account's session share one check that the device
 * holds nothing of it.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { appFiles, putAppFiles } from './app_files.ts';
import { expectSheetPlaced, lookAround } from './look_around.ts';
import { People, send } from './people.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens', 'profile');
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

const base = () => inject('baseUrl');
/**
 * The last five base 36 characters are the fast-changing ones, so runs stay distinct while
 * usernames remain short.
 */
const runTag = Date.now().toString(36).slice(-5);

async function latestCode(phone: string): Promise<string> {
  // Asks again every 100 ms, up to fifty times, so a code that arrives late is still found; after
  // about five seconds the thrown error names the number.
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

/** Signs a new person in by phone and opens the profile tab. */
async function signInToProfile(page: Page, national: string): Promise<void> {
  await page.goto(`${base()}/login`);
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(`+998${national}`));
  await page.locator('[data-screen="UsernameSetupScreen"]').waitFor({ timeout: 20_000 });
  // The last three digits of the number include the test's own digit from `phoneNo`, so tests of
  // one run get different usernames. The number 931234510 ends the name in 510.
  await page.getByPlaceholder('masalan: ali_dev').fill(`pr_${runTag}_${national.slice(-3)}`);
  await page.getByRole('button', { name: 'Davom etish' }).click({ timeout: 10_000 });
  await page.locator('[data-screen="ProfileSetupScreen"]').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: "O'tkazib yuborish" }).click();
  await page.locator('[data-screen="HomeShell"]').waitFor({ timeout: 20_000 });
  // The backup offer has to be dismissed before the tabs are used, and the sign-in fails here if
  // it does not come up.
  await page.getByRole('button', { name: 'Keyinroq' }).click({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.locator('[data-screen="ProfileScreen"] .profile-name').waitFor();
}

/** Nothing of the account is left: no rows, no secure entries, no signed-in boxes. */
async function expectEmptyDevice(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.__qeltoTest!.hive.isLoggedIn)).toBe(false);
  expect(await page.evaluate(() => window.__qeltoTest!.hive.cachedUser)).toBeNull();
  const rows = await page.evaluate(async () => {
    // The query returns rows, so the count is the `n` of the first one; a count query yields a row
    // even for an empty table.
    const count = async (table: string) =>
      ((await window.__qeltoTest!.sql(`SELECT count(*) AS n FROM ${table}`)) as { n: number }[])[0]!.n;
    return { messages: await count('messages'), conversations: await count('conversations') };
  });
  expect(rows).toEqual({ messages: 0, conversations: 0 });
  // The keys sit in a store apart from the database and the cached user, so empty tables alone
  // would not prove that they are gone.
  const secure = await page.evaluate(async () => {
    const store = window.__qeltoTest!.secure();
    return { userId: await store.getUserId(), refresh: await store.getRefreshToken() };
  });
  expect(secure).toEqual({ userId: null, refresh: null });
}

/**
 * Two prefix digits, five from the clock, `n` and a zero make nine: a clock ending in 12345 with
 * `n` 1 gives 931234510. Different values of `n` keep the tests apart even within the same
 * millisecond. The cut keeps nine digits if `n` has more than one.
 */
const phoneNo = (n: number) => `93${String(Date.now()).slice(-5)}${n}0`.slice(0, 9);

describe('own profile and settings', () => {
  it('changes name, bio, theme and language, keeps them after a reload, the other person sees the new name, and signs out to an empty device', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const national = phoneNo(1);
    await signInToProfile(page, national);
    const profile = page.locator('[data-screen="ProfileScreen"]');
    // The friend opens the chat by this id, as no search is involved.
    const myId = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
    // The other person has a chat with this one.
    const people = new People(browser, base(), shots);
    const friend = await people.signUp();
    await people.open(friend, `/chat/${myId}`);
    await send(friend, 'Salom, qalaysiz?');
    const sent = friend.page.locator('.chat-bubble', { hasText: 'Salom, qalaysiz?' });
    // Waits until the message has left the sending state, because the friend's page is navigated
    // away later and the chat has to exist by then.
    await expect.poll(() => sent.getAttribute('data-status'), { timeout: 20_000 }).not.toBe('sending');
    await profile.getByText(`+998${national}`).first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Name and bio through the edit sheet.
    await profile.getByRole('button', { name: 'Tahrirlash' }).click();
    await page.getByLabel('Ism').fill('Dilnoza Karimova');
    await page.getByLabel('Bio').fill('Salom!');
    await page.screenshot({ path: join(shots, 'edit-sheet.png') });
    await expectSheetPlaced(page, page.getByRole('dialog'));
    await lookAround(page, shots, 'edit-sheet', { axe: true });
    await page.getByRole('button', { name: 'Saqlash' }).click();
    await profile.getByRole('heading', { name: 'Dilnoza Karimova' }).waitFor();
    await profile.getByText('Salom!').waitFor();
    const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
    // A third user asks the server for the profile, so the answer cannot come from the cache of
    // either page.
    const other = (await (await fetch(`${base()}/__test/users`, { method: 'POST' })).json()) as {
      access_token: string;
    };
    const seen = await fetch(`${base()}/auth/api/users/profile/${id}`, {
      headers: { authorization: `Bearer ${other.access_token}` },
    });
    expect(await seen.json()).toMatchObject({ full_name: 'Dilnoza Karimova', bio: 'Salom!' });
    // The other person's chat list shows the new name.
    await friend.page.goto(`${base()}/conversations`);
    await friend.page
      .locator('.conversation-tile', { hasText: 'Dilnoza Karimova' })
      .waitFor({ timeout: 20_000 });
    expect(friend.errors).toEqual([]);
    await friend.context.close();

    // Theme and language from their sheets, kept after a reload.
    await profile.getByRole('button', { name: /Mavzu/ }).click();
    await page.getByRole('radio', { name: "Qorong'i" }).click();
    await profile.getByRole('button', { name: /Til/ }).click();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('radio', { name: 'English' }).click();
    await profile.getByRole('heading', { name: 'Profile' }).waitFor();
    await page.reload();
    // After the reload the backup offer may or may not return, so a click that finds nothing in
    // five seconds is ignored. The English label fits because the language is expected to survive
    // the reload.
    await page
      .getByRole('button', { name: 'Later' })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await profile.getByRole('button', { name: /Theme\s*Dark/ }).waitFor();
    await profile.getByRole('button', { name: /Language\s*English/ }).waitFor();

    // Screens at both sizes, light and dark, in the three languages (picked through the sheets).
    const settings = profile.locator('.profile-section').nth(1).locator('.profile-row');
    // Two sizes, two themes and three languages make twelve screenshots, named by all three values
    // so that none overwrites another.
    for (const [w, h] of [
      [390, 844],
      [1440, 900],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const [mode, themeIndex] of [
        ['light', 1],
        ['dark', 2],
      ] as const) {
        // Rows and options are picked by position, because their labels change with the language
        // and the previous pass has left a different one behind.
        await settings.nth(0).click();
        await page.getByRole('radio').nth(themeIndex).click();
        for (const [lang, langIndex] of [
          ['uz', 0],
          ['ru', 1],
          ['en', 2],
        ] as const) {
          await settings.nth(1).click();
          await page.getByRole('radio').nth(langIndex).click();
          // Nothing specific is awaited after the choice, so a short pause lets the page redraw
          // before the screenshot.
          await page.waitForTimeout(100);
          await page.screenshot({ path: join(shots, `profile-${w}-${mode}-${lang}.png`) });
        }
      }
    }
    // Back to the phone size. The loops end on English, which is why the steps below use English
    // labels.
    await page.setViewportSize({ width: 390, height: 844 });

    // Sign out without a backup: the warning, then an empty device on the sign-in page. Cached
    // avatars go with the account; downloaded media stay.
    await putAppFiles(page, { 'avatars/friend.jpg': 4096, 'media_cache/uploads/photo.jpg': 8192 });
    // Proves that the file is really there first; otherwise an empty folder after signing out
    // would show nothing.
    expect(await appFiles(page, 'avatars')).toEqual(['avatars/friend.jpg']);
    await profile.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log out anyway' }).click();
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => window.__qeltoTest!.hive.cachedUser)).toBeNull();
    expect(await page.evaluate(() => window.__qeltoTest!.hive.isLoggedIn)).toBe(false);
    await expectEmptyDevice(page);
    expect(await appFiles(page, 'avatars')).toEqual([]);
    // The counterpart of the check above: clearing must stop at the account's own files and not
    // wipe the whole storage.
    expect(await appFiles(page, 'media_cache')).toEqual(['media_cache/uploads/photo.jpg']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the account after two confirmations: the server forgets it and the device is empty', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInToProfile(page, phoneNo(3));
    const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
    const profile = page.locator('[data-screen="ProfileScreen"]');
    // A locator is resolved anew at each use, so this one serves both questions, as well as the
    // check that no dialog is left.
    const confirm = page.getByRole('dialog');

    // Cancelling either question keeps everything.
    await profile.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    await confirm.getByText("Bu amalni qaytarib bo'lmaydi.", { exact: false }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await confirm.getByRole('button', { name: 'Bekor qilish' }).click();
    await profile.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    // The profile button and the dialog's button have the same name; looking inside the dialog
    // picks the right one.
    await confirm.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    // The text tells the second question from the first, so Escape is known to cancel the last
    // step and not the earlier one.
    await confirm.getByText("Rostdan ham o'chirilsinmi?").waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    // Cancelling is confirmed by the session still being there, not just by the dialog closing.
    expect(await page.evaluate(() => window.__qeltoTest!.hive.isLoggedIn)).toBe(true);

    // Both confirmed: deleted on the server, then signed out to an empty device.
    await profile.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    await confirm.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    // Both questions confirm with a button of the same name. Without this wait the next click
    // could land on the first one again.
    await confirm.getByText("Rostdan ham o'chirilsinmi?").waitFor();
    await confirm.getByRole('button', { name: "Akkauntni o'chirish" }).click();
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 20_000 });
    // The deleted person can no longer ask, so a newly made user's token is used to look the
    // profile up.
    const other = (await (await fetch(`${base()}/__test/users`, { method: 'POST' })).json()) as {
      access_token: string;
    };
    const gone = await fetch(`${base()}/auth/api/users/profile/${id}`, {
      headers: { authorization: `Bearer ${other.access_token}` },
    });
    // A 404 shows that the account is gone from the server, while the login page alone would show
    // no more than a sign-out.
    expect(gone.status).toBe(404);
    await expectEmptyDevice(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a small vCard and lists the matched user under the contact name', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signInToProfile(page, phoneNo(2));
    // Another prefix than `phoneNo` uses, so the friend's number cannot equal the signed-in
    // person's.
    const friendPhone = `+99895${String(Date.now()).slice(-7)}`;
    // The name on the server differs from the one in the contact file, which makes it visible
    // which of the two the list shows.
    await fetch(`${base()}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: friendPhone, full_name: 'Server Name' }),
    });
    await page.locator('[data-screen="ProfileScreen"]').getByRole('button', { name: 'Kontaktlar' }).click();
    const screen = page.locator('[data-screen="ContactSyncScreen"]');
    await screen.getByText("Do'stlaringizni toping").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The vCard format ends its lines with a carriage return and a line feed, so the parts are
    // joined that way.
    const vcard = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Opa', `TEL;TYPE=CELL:${friendPhone}`, 'END:VCARD'].join(
      '\r\n',
    );
    // The wait for the file chooser is started before the click. Done one after the other, the
    // event could fire before anyone listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen.getByRole('button', { name: 'Ruxsat berish' }).click(),
    ]);
    // The file is handed over from memory, so nothing has to be written to disk or removed
    // afterwards.
    await chooser.setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcard) });
    // The number in the heading is the count of matches: one contact in the file and one user with
    // that phone.
    await screen.getByText("QELTO'DA (1)").waitFor();
    await screen.getByRole('button', { name: /Opa/ }).waitFor();
    // Counted after the contact's row has appeared, so zero means the server's name is not shown,
    // not that the list is still loading.
    expect(await screen.getByText('Server Name').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'contacts-390-light-uz.png') });
    await screen.getByRole('button', { name: /Opa/ }).click();
    // The friend's id is not read from the setup reply, so the test checks that a chat opened
    // without naming which.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/chat\//);
    expect(errors).toEqual([]);
    await context.close();
  });
});
