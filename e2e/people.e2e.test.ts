/*
 * Drives two signed-up people through search, chat and the QR scanner, and checks what appears on
 * each screen. One shared browser is launched before the tests and closed after them, and separate
 * contexts keep each person's storage and session apart. Tests that need a second person create
 * that one first, because the username or id is what the newcomer looks for. The other side then
 * writes while the newcomer has the chat closed, which is what moves the unread badge. A module
 * counter feeds both phone numbers and usernames, so a username is built after its number has been
 * drawn.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { chromiumPath, launchArgs, launchBrowser, phoneContext } from './browser.ts';
import { screenOf, signUpByPhone } from './sign_in_steps.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens');
/**
 * Milliseconds in base 36 keep usernames from separate runs apart when they share a server.
 */
const runTag = Date.now().toString(36);
let seq = 0;
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

const base = () => inject('baseUrl');

function nationalNumber(): string {
  // Gives nine digits: the prefix and seven from the clock. The counter adds a further 7919 on
  // each call, so two calls in the same millisecond still differ. A remainder of 12345 is padded
  // to 0012345 and gives 940012345; without the padding the number would be too short.
  return `94${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
}

/** From the login page through the code to the username page. */
const phoneSignIn = (page: Page) => signUpByPhone(page, nationalNumber());

interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  username: string;
}

/** The other person: signs up in a context of their own and picks a username. */
async function otherPerson(): Promise<Person> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${base()}/login`);
  await phoneSignIn(page);
  // Records the backup suggestion as made just now. Unlike `newcomer`, this path has no step that
  // dismisses the offer.
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  // Signing in has just raised `seq`, so the suffix is new for each person in the run: the first
  // gets 1, and a person created after one newcomer gets 3.
  const username = `dilnoza_${runTag}_${seq}`;
  await page.getByPlaceholder('masalan: ali_dev').fill(username);
  // Continue is pressed after the page has reported on this exact name, not on a half-typed one.
  await page.getByText(`@${username} bosh`).waitFor();
  await page.getByRole('button', { name: 'Davom etish' }).click();
  // Either screen proves that the username step is over, and the id can be read from both.
  await page.locator('[data-screen="ProfileSetupScreen"], [data-screen="HomeShell"]').first().waitFor();
  // Chat and profile addresses are built from this id, and the tests compare it with the path they
  // land on.
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, username };
}

/** The other person writes in their chat with `peerId`. */
async function write(p: Person, peerId: string, text: string): Promise<void> {
  // The chat is loaded for the first message to a peer. A second call finds the path already right
  // and keeps the page, with the realtime session it started.
  if (new URL(p.page.url()).pathname !== `/chat/${peerId}`) {
    await p.page.goto(`${base()}/chat/${peerId}`);
    await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    // A full page load discards earlier script state, so the session is started after the
    // navigation, not once per person.
    await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
  }
  const field = p.page.getByRole('textbox', { name: 'Xabar' });
  await field.fill(text);
  await field.press('Enter');
  // The text matches as a substring and the wait is strict, so a message contained in another
  // bubble of the chat would match twice and throw. Give each message wording of its own. The
  // bubble is the sender's view; arrival is checked through the receiver's badge.
  await p.page.locator('.chat-text', { hasText: text }).waitFor();
}

/** A newcomer: onboarding, phone sign-in, then home with the backup offer put off. */
async function newcomer(context: BrowserContext): Promise<{ page: Page; id: string; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the app starts are collected too.
  // Tests compare the array with an empty one at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(base());
  await screenOf(page, 'OnboardingScreen');
  await page.getByRole('button', { name: "O'tkazib yuborish" }).click();
  await screenOf(page, 'LoginScreen');
  await phoneSignIn(page);
  // Leaves the username page by address, without choosing a username; the tests refer to this
  // person by id.
  await page.goto(`${base()}/conversations`);
  await screenOf(page, 'HomeShell');
  // The click doubles as a check: if the offer does not show within 20 seconds, the sign-up fails
  // here.
  await page.getByRole('button', { name: 'Keyinroq' }).click({ timeout: 20_000 });
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { page, id, errors };
}

/**
 * Matches by substring, so a username is enough even when the tile also shows a preview and a
 * badge.
 */
const row = (page: Page, name: string) => page.locator('.conversation-tile', { hasText: name });
const badge = (page: Page, name: string) => row(page, name).locator('.conversation-tile-badge');

/** Finds the person by username on the search page and opens the chat from the result. */
async function findAndOpen(page: Page, other: Person): Promise<void> {
  await page.getByRole('button', { name: 'Yangi chat' }).click();
  await screenOf(page, 'SearchUsersScreen');
  const field = page.getByRole('searchbox', { name: 'Qidirish: username yoki ism' });
  // Nothing here clicks the field, so the page itself has to move the focus there.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.getByText('QR kodni skanerlash').waitFor();
  // Twelve characters are `dilnoza_` plus four of the run tag, so the search has to work on a
  // partial name. Others from the same run share that prefix, which is why the result is then
  // picked by the full username.
  await field.pressSequentially(other.username.slice(0, 12));
  const result = page.getByRole('button', { name: new RegExp(`@${other.username}`) });
  await result.waitFor({ timeout: 20_000 });
  await result.click();
  await page.waitForURL((url) => url.pathname === `/chat/${other.id}`);
  await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
}

/**
 * Expects the chat to be open already, unlike `write`, which navigates first. Waiting for the
 * bubble keeps a caller from leaving the page before the text has been taken.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Xabar' });
  await field.fill(text);
  await field.press('Enter');
  await page.locator('.chat-text', { hasText: text }).waitFor();
}

describe('people', () => {
  it('a newcomer finds the other person by username, chats, and sees new messages counted in the list', async () => {
    const other = await otherPerson();
    const context = await phoneContext(browser);
    const { page, id: me, errors } = await newcomer(context);
    // The list starts empty, so a row found later comes from this test's own chat.
    await page.getByText("Hali chatlar yo'q").waitFor();

    // The search page: shortcuts while empty, "No one found", the clear button, the keyboard.
    await page.getByRole('button', { name: 'Yangi chat' }).click();
    await screenOf(page, 'SearchUsersScreen');
    await lookAround(page, shots, 'search-empty', { axe: true });
    const field = page.getByRole('searchbox', { name: 'Qidirish: username yoki ism' });
    await field.pressSequentially(`nobody_${runTag}`);
    await page.getByText('Hech kim topilmadi').waitFor();
    await lookAround(page, shots, 'search-none', { axe: true });
    await page.getByRole('button', { name: 'Tozalash' }).click();
    await page.getByText('QR kodni skanerlash').waitFor();
    // The shortcuts coming back is not enough: the field's own value must be empty too, or the
    // next typed name would be appended to the old text.
    await expect.poll(() => field.inputValue()).toBe('');
    // The result row is reached and opened with the keyboard.
    await field.pressSequentially(other.username);
    const result = page.getByRole('button', { name: new RegExp(`@${other.username}`) });
    await result.waitFor({ timeout: 20_000 });
    await lookAround(page, shots, 'search-results', { axe: true });
    // Gives the Tab presses a fixed starting point; the result must be the second stop after the
    // field.
    await field.focus();
    await page.keyboard.press('Tab'); // the clear button
    await page.keyboard.press('Tab');
    await expect.poll(() => result.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === `/chat/${other.id}`);
    await page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    await send(page, 'Salom, Dilnoza!');

    // Back leaves the chat for the list (the search page was replaced), with the preview.
    await page.goBack();
    await screenOf(page, 'HomeShell');
    // The text is read once, without polling, so the preview must already be there when the row
    // shows.
    await expect(row(page, other.username).textContent()).resolves.toContain('Salom, Dilnoza!');

    // The other side answers; the unread count rises with each message.
    await write(other, me, 'Salom!');
    // The newcomer is on the list with the chat closed, so the message stays unread. Polling
    // covers the time it takes to arrive.
    await expect
      .poll(() => badge(page, other.username).textContent(), { timeout: 20_000 })
      .toBe("O'qilmagan: 1");
    // A second message tells a real count from a badge that merely appears: the text has to go
    // from 1 to 2.
    await write(other, me, 'Qalaysiz?');
    await expect
      .poll(() => badge(page, other.username).textContent(), { timeout: 20_000 })
      .toBe("O'qilmagan: 2");
    await expect(row(page, other.username).textContent()).resolves.toContain('Qalaysiz?');
    expect(await seriousViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
    await other.context.close();
  }, 180_000);

  it('on a wide window the chat opened from the search sits beside the list', async () => {
    const other = await otherPerson();
    // A plain context with a desktop viewport replaces `phoneContext`, because the two-pane layout
    // is the subject here.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const { page, id: me, errors } = await newcomer(context);
    await page.getByText("Hali chatlar yo'q").waitFor();
    await findAndOpen(page, other);
    await send(page, 'Assalomu alaykum');
    // The row is read while the chat is still open, which shows that list and chat are on screen
    // together.
    await expect.poll(() => row(page, other.username).textContent()).toContain('Assalomu alaykum');
    await page.screenshot({ path: join(shots, 'people-wide-chat.png') });

    await page.goBack();
    // The placeholder confirms that no chat is open, so the messages that follow count as unread.
    await page.getByText('Yozishmani boshlash uchun chatni tanlang').waitFor();
    await write(other, me, 'Vaalaykum assalom');
    await expect
      .poll(() => badge(page, other.username).textContent(), { timeout: 20_000 })
      .toBe("O'qilmagan: 1");
    await write(other, me, 'Yaxshimisiz?');
    await expect
      .poll(() => badge(page, other.username).textContent(), { timeout: 20_000 })
      .toBe("O'qilmagan: 2");
    // Opening it from the list shows both panes and reads it.
    await row(page, other.username).click();
    await page.locator('.chat-text', { hasText: 'Yaxshimisiz?' }).waitFor();
    // A read chat has no badge element at all, so the count of elements is checked, not a text of
    // zero.
    await expect.poll(() => badge(page, other.username).count()).toBe(0);
    await page.screenshot({ path: join(shots, 'people-wide-read.png') });
    expect(errors).toEqual([]);
    await context.close();
    await other.context.close();
  }, 120_000);

  it("the QR scanner reads the other person's user card from the camera and opens their profile", async () => {
    const other = await otherPerson();
    const dir = mkdtempSync(join(tmpdir(), 'qelto-camera-'));
    const video = join(dir, 'user-card.y4m');
    // The order matters: the person must exist before the card can carry the id, and the file must
    // exist before the browser that plays it is launched. The id goes in as capitals, yet the
    // profile address is awaited with the id as the app reported it.
    writeFileSync(video, qrVideoFrame(`vimbalo://user/${other.id.toUpperCase()}`, 640, 480));
    // The video path is a launch argument, so the shared browser cannot take it and this test runs
    // a second one.
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...launchArgs, `--use-file-for-fake-video-capture=${video}`],
    });
    // The second browser is unknown to `afterAll`, so it is closed here even when a step fails.
    try {
      const context = await phoneContext(camera, ['camera']);
      const { page, errors } = await newcomer(context);
      await page.getByRole('button', { name: 'Yangi chat' }).click();
      await screenOf(page, 'SearchUsersScreen');
      await page.getByRole('button', { name: 'QR kodni skanerlash' }).click();
      // The card is in view from the first frame, so the scanner gives way to the profile at once.
      await page.waitForURL((url) => url.pathname === `/user/${other.id}`, { timeout: 20_000 });
      await screenOf(page, 'UserProfileScreen');
      // The username row comes from the server's profile.
      await page.getByText(`@${other.username}`).waitFor({ timeout: 20_000 });
      // The scanner replaced itself: Back returns to the search page.
      await page.goBack();
      await screenOf(page, 'SearchUsersScreen');
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await camera.close();
      await other.context.close();
    }
  });

  it('the scanner page without a code in view: its controls, the keyboard and the looks', async () => {
    const context = await phoneContext(browser, ['camera']);
    const { page } = await newcomer(context);
    await page.goto(`${base()}/qr-scanner`);
    await screenOf(page, 'QrScannerScreen');
    // The camera starts asynchronously; the attribute is polled so that the screenshots show the
    // running state.
    await expect.poll(() => page.locator('[data-camera]').getAttribute('data-camera')).toBe('on');
    await page.getByText('QR kodni ramka ichiga joylashtiring').waitFor();
    await lookAround(page, shots, 'qr-scanner', { axe: true });
    // Back from a directly opened scanner goes to the chat list.
    await page.getByRole('button', { name: 'Orqaga' }).focus();
    await page.keyboard.press('Enter');
    await screenOf(page, 'HomeShell');
    await context.close();
  });
});

/**
 * One frame of a Y4M video (the fake camera loops it): the QR code of `text`, black on white,
 * centred, 8 pixels per module.
 */
function qrVideoFrame(text: string, width: number, height: number): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = 8;
  // Centres the code. With 29 modules a side it is 232 pixels wide, so in a 640 by 480 frame left
  // is 204 and top is 124.
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  // One brightness byte per pixel, row by row. The frame starts fully light, and dark modules are
  // painted over it.
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) {
      // Light modules need no work, since the background already has their value.
      if (!qr.modules.get(r, c)) continue;
      // Paints one module as eight runs of eight bytes. In the example above, module 0,0 starts at
      // 124 * 640 + 204 = 79564 and its first run ends before 79572.
      for (let y = 0; y < scale; y++)
        luma.fill(
          16,
          (top + r * scale + y) * width + left + c * scale,
          (top + r * scale + y) * width + left + (c + 1) * scale,
        );
    }
  // Two colour planes at half width and half height, one after the other, at the neutral value, so
  // the picture is grey-scale. Width and height must be even for the halves to be whole; 640 by
  // 480 gives 153600 bytes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The reader takes the plane sizes from W and H in the header, so the bytes must follow in
  // exactly this order and length.
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
    Buffer.from('FRAME\n'),
    luma,
    chroma,
  ]);
}
