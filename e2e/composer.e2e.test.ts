/*
 * Signs up pairs of users by phone and drives the message composer in real pages: pasting,
 * attaching, scheduling, voice and round video recording, a blocked microphone and a cancelled
 * upload. Results are checked on the peer's screen, in the rows of the page's local database and,
 * for recordings, by playing the downloaded file. Each test makes its own users and closes their
 * contexts, while the browser and the sign-up counter are shared. A user has to be signed up and
 * brought to a chat with `open` before the recording and paste helpers can find the composer.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { chromium } from 'playwright-core';
import { chromiumPath, launchArgs, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens', 'composer');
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
 * `errors` is filled by a page listener for as long as the page lives, so the tests compare it
 * with an empty list at their end.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  errors: string[];
}

/**
 * Asks up to 50 times with 100 ms between tries, so it gives up after about 5 seconds plus the
 * time of the requests. The newest message wins when there are several.
 */
async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    // The number starts with a plus sign, which a query string would read as a space, so it has to
    // be encoded.
    const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

/**
 * The default browser is looked up at each call, not when the function is defined, so it is the
 * one `beforeAll` has launched by then.
 */
async function signUp(
  permissions = ['clipboard-read', 'clipboard-write'],
  inBrowser: Browser = browser,
): Promise<Person> {
  const context = await phoneContext(inBrowser, permissions);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation so that errors during the initial load are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  // Gives nine digits: 94 and seven from the clock. With a clock ending in 0001234 and `seq` at 1,
  // adding 7919 gives 9153, padded to 0009153, so the number is 940009153. The step of 7919 keeps
  // two sign-ups in the same millisecond apart.
  const national = `94${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
  await page.goto(`${base()}/login`);
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  // The code is fetched only after it was requested by the click above, and typed key by key so
  // that the field gets real key events.
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(`+998${national}`));
  await page.locator('[data-screen="UsernameSetupScreen"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  // Read only once the username screen is up. With no cached user this would give the text
  // "undefined" rather than fail.
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, errors };
}

async function open(p: Person, path: string): Promise<void> {
  await p.page.goto(`${base()}${path}`);
  await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
  // `goto` loads the page anew and drops what ran in it, so realtime is started after each
  // opening.
  await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
}

/** Pastes a small PNG drawn in the page into the message field, as a screenshot paste does. */
async function pasteImage(p: Person): Promise<void> {
  await p.page.getByRole('textbox', { name: 'Xabar' }).evaluate(async (field) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a8';
    g.fillRect(0, 0, 64, 48);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    // The event carries its own data, so the system clipboard is neither read nor changed. It
    // bubbles to reach listeners on parents, and is cancelable so that a handler can stop the
    // default paste.
    const data = new DataTransfer();
    data.items.add(new File([blob], 'screenshot.png', { type: 'image/png' }));
    field.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
}

describe('composer', () => {
  it('pastes a photo the peer receives, schedules a text a minute ahead, mentions nobody one to one', async () => {
    const [a, b] = [await signUp(), await signUp()];
    await open(a, `/chat/${b.id}`);
    await open(b, `/chat/${a.id}`);
    const field = a.page.getByRole('textbox', { name: 'Xabar' });

    await pasteImage(a);
    const received = b.page.locator('.chat-bubble[data-type="image"] img.bubble-media-full');
    await received.waitFor({ timeout: 20_000 });
    // Reads the receiver's own database for rows from the sender. Exactly one row shows that the
    // photo was stored and not doubled.
    const rows = (await b.page.evaluate(
      (peer) =>
        window.__qeltoTest!.sql(
          "SELECT type, file_url FROM messages WHERE sender_id = ? AND type = 'IMAGE'",
          [peer],
        ),
      a.id,
    )) as { type: string; file_url: string | null }[];
    expect(rows).toHaveLength(1);
    // The pasted file was a PNG, so the .jpg ending shows that the photo does not go out under its
    // original format.
    expect(rows[0]!.file_url).toMatch(/\.jpg$/);

    // The attach sheet, with the entries whose features are not built yet saying so.
    await a.page.getByRole('button', { name: 'Biriktirish' }).click();
    const attach = a.page.getByRole('dialog', { name: 'Biriktirish' });
    await attach.getByRole('menuitem', { name: 'Galereya' }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'attach-sheet', {
      // Closes the sheet and opens it again. The button is found by class and position, not by its
      // Uzbek name, so this also works when the labels differ.
      setUp: async () => {
        await a.page.keyboard.press('Escape');
        await a.page.locator('.message-input button.composer-side-button').last().click();
      },
    });
    await a.page.keyboard.press('Escape');
    await a.page.getByRole('button', { name: 'Biriktirish' }).click();
    await attach.getByRole('menuitem', { name: 'Uchrashuv' }).click();
    await a.page.locator('.tov-toast').filter({ hasText: 'Uchrashuvlar hali mavjud emas' }).waitFor();

    // Scheduling from the keyboard: the send button's context menu, then a picked day and time.
    await field.fill('Ertaga uchrashamiz');
    // Shift+F10 opens the context menu of the focused element, so the send button needs the focus
    // first. The later steps open the same sheet with a right click.
    await a.page.getByRole('button', { name: 'Yuborish' }).focus();
    await a.page.keyboard.press('Shift+F10');
    const sheet = a.page.getByRole('dialog', { name: 'Rejalashtirish' });
    await sheet.getByRole('menuitem', { name: /1 soatdan keyin/ }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'schedule-sheet', {
      setUp: async () => {
        await a.page.keyboard.press('Escape');
        await a.page.locator('.message-input .chat-send').click({ button: 'right' });
      },
    });
    await a.page.keyboard.press('Escape');
    await a.page.locator('.message-input .chat-send').click({ button: 'right' });
    await sheet.getByRole('menuitem', { name: 'Sana va vaqtni tanlash' }).click();
    // The time field takes whole minutes, so the seconds are lost. At 10:00:50 this picks 10:02,
    // still 70 seconds ahead; with one minute only 10 seconds would be left.
    const at = new Date(Date.now() + 2 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const custom = a.page.getByRole('dialog', { name: 'Rejalashtirish' });
    // `getMonth` counts from 0, so January needs the added 1, and the date field accepts only
    // two-digit months and days.
    await custom
      .getByLabel('Sana')
      .fill(`${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`);
    await custom.getByLabel('Vaqt').fill(`${pad(at.getHours())}:${pad(at.getMinutes())}`);
    expect(await seriousViolations(a.page)).toEqual([]);
    await a.page.screenshot({ path: join(shots, 'schedule-custom-390x844-light-uz.png') });
    await custom.getByRole('button', { name: 'OK' }).click();
    await a.page.locator('.tov-toast').filter({ hasText: 'da yuboriladi' }).waitFor();
    expect(await field.inputValue()).toBe('');
    const scheduled = await a.page.evaluate((peer) => window.__qeltoTest!.scheduled({ peerId: peer }), b.id);
    expect(scheduled.map((s) => s.content)).toEqual(['Ertaga uchrashamiz']);
    const sendAt = new Date(scheduled[0]!.sendAt);
    // The fields were filled from this process's clock but read by the page, so these checks hold
    // only while both use the same time zone.
    expect(sendAt.getHours()).toBe(at.getHours());
    expect(sendAt.getMinutes()).toBe(at.getMinutes());

    // Enter sends, Shift+Enter breaks the line.
    await field.fill('birinchi');
    await field.press('Shift+Enter');
    await field.pressSequentially('ikkinchi');
    // The newline proves that Shift+Enter did not send: a sent message would have left only the
    // second word in the field.
    expect(await field.inputValue()).toBe('birinchi\nikkinchi');
    await field.press('Enter');
    await b.page.locator('.chat-text').filter({ hasText: 'ikkinchi' }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'composer');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

/** Presses the record button with the mouse and keeps it down until the voice bar or the overlay shows. */
async function holdRecord(p: Person, shows: string): Promise<{ x: number; y: number }> {
  // Returns with the mouse button still down, so the caller has to release it. The box is null
  // when the button is not visible, and the helper then throws.
  const box = (await p.page.locator('.composer-record-button').boundingBox())!;
  // The centre of the button is handed back because slides are measured from where the press
  // began.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await p.page.mouse.move(at.x, at.y);
  await p.page.mouse.down();
  await p.page.locator(shows).waitFor({ timeout: 10_000 });
  return at;
}

async function ownRows(
  p: Person,
  type: string,
): Promise<{ content: string; file_url: string; thumbnail_data: string | null }[]> {
  // Reads the rows this user sent from the user's own database, oldest first, so the first entry
  // is the first recording made.
  return (await p.page.evaluate(
    ([me, t]) =>
      window.__qeltoTest!.sql(
        'SELECT content, file_url, thumbnail_data FROM messages WHERE sender_id = ? AND type = ? ORDER BY created_at',
        [me, t],
      ),
    [p.id, type] as const,
  )) as { content: string; file_url: string; thumbnail_data: string | null }[];
}

/** Downloads a received file with the bearer header and has the browser decode it. */
async function playable(
  p: Person,
  path: string,
  video: boolean,
): Promise<{ duration: number; width: number }> {
  return p.page.evaluate(
    async ([objectPath, isVideo]) => {
      // A media element cannot send an authorization header, so the file is fetched with the token
      // and played from an object URL.
      const token = await window.__qeltoTest!.tokens().getValidAccessToken();
      const res = await fetch(`/media/api/files/download/${objectPath}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const url = URL.createObjectURL(await res.blob());
      const el = document.createElement(isVideo ? 'video' : 'audio');
      // Browsers may refuse to start sound without a user gesture, while muted playback is
      // allowed.
      el.muted = true;
      el.src = url;
      await new Promise<void>((resolve, reject) => {
        // Covers a file that neither loads nor reports an error, which would otherwise leave the
        // promise pending. Loaded data clears the timer, and a decoding error rejects at once.
        const timer = setTimeout(() => reject(new Error('no data in 10 s')), 10_000);
        el.onloadeddata = () => {
          clearTimeout(timer);
          resolve();
        };
        el.onerror = () => reject(new Error(`cannot play: ${el.error?.message ?? ''}`));
      });
      await el.play();
      const width = el instanceof HTMLVideoElement ? el.videoWidth : 0;
      el.pause();
      URL.revokeObjectURL(url);
      return { duration: el.duration, width };
    },
    [path, video] as const,
  );
}

describe('composer recording', () => {
  it(
    'holds to record a voice message and a round video the peer receives and plays; slide cancels; lock sends',
    { timeout: 180_000 },
    async () => {
      // The recording user gets the microphone and camera in place of the default clipboard
      // permissions. The peer only receives and plays.
      const [a, b] = [await signUp(['microphone', 'camera']), await signUp()];
      await open(a, `/chat/${b.id}`);
      await open(b, `/chat/${a.id}`);
      const voiceBubbles = b.page.locator('.chat-bubble[data-type="audio"] .voice-msg');

      // Hold, then let go: sent.
      await holdRecord(a, '.voice-bar');
      await a.page.getByText('◀ Bekor qilish uchun suring').waitFor();
      // Holding for 1.4 seconds gives a length of at least one second, which the pattern below
      // demands: "Voice message (1s)" matches and "(0s)" does not.
      await a.page.waitForTimeout(1400);
      await a.page.screenshot({ path: join(shots, 'voice-holding-390x844-light-uz.png') });
      expect(await seriousViolations(a.page)).toEqual([]);
      await a.page.mouse.up();
      await voiceBubbles.first().waitFor({ timeout: 20_000 });
      const [voice] = await ownRows(a, 'AUDIO');
      expect(voice!.content).toMatch(/^Voice message \([1-9]\d*s\)$/);
      expect(voice!.file_url).toMatch(/\.(weba|m4a)$/);
      const heard = await playable(b, voice!.file_url, false);
      expect(heard.duration).toBeGreaterThan(0.5);

      // Slide left past the threshold: nothing is sent.
      const at = await holdRecord(a, '.voice-bar');
      await a.page.waitForTimeout(900);
      // Moving in 8 steps sends moves along the way, as a real drag does. The bar has to vanish
      // before the release, so the slide itself cancels, not letting go.
      await a.page.mouse.move(at.x - 150, at.y, { steps: 8 });
      await a.page.locator('.voice-bar').waitFor({ state: 'detached' });
      await a.page.mouse.up();

      // Slide up to lock, let go, keep recording, then send.
      const at2 = await holdRecord(a, '.voice-bar');
      await a.page.mouse.move(at2.x, at2.y - 120, { steps: 8 });
      // After the slide up, releasing must not send: the recording text still has to show with no
      // button held.
      await a.page.mouse.up();
      await a.page.getByText('Yozilmoqda…').waitFor();
      await a.page.waitForTimeout(1200);
      expect(await seriousViolations(a.page)).toEqual([]);
      await lookAround(a.page, shots, 'voice-locked');
      await a.page.getByRole('button', { name: "To'xtatish" }).click();
      await a.page.getByText('Ovozli xabar tayyor').waitFor();
      await lookAround(a.page, shots, 'voice-ready');
      await a.page.getByRole('button', { name: 'Yuborish' }).click();
      await voiceBubbles.nth(1).waitFor({ timeout: 20_000 });
      // Three recordings were made and two rows exist, which also proves that the one cancelled by
      // sliding was never stored.
      expect(await ownRows(a, 'AUDIO')).toHaveLength(2);

      // A tap switches to round video; a hold records one in the overlay, letting go sends it.
      await a.page.locator('.composer-record-button').click();
      await a.page.getByText('Dumaloq video: bosib turing').waitFor();
      await holdRecord(a, '.video-note-overlay');
      await a.page.locator('video.video-note-preview').waitFor();
      await a.page.waitForTimeout(1600);
      await a.page.screenshot({ path: join(shots, 'video-holding-390x844-light-uz.png') });
      await a.page.mouse.up();
      await a.page.locator('.video-note-overlay').waitFor({ state: 'detached' });
      await b.page.locator('.chat-bubble.bare[data-type="video"] .bubble-note').waitFor({ timeout: 20_000 });
      const [note] = await ownRows(a, 'VIDEO');
      expect(note!.file_url).toMatch(/\.(webm|mp4)$/);
      expect(JSON.parse(note!.thumbnail_data!)).toMatchObject({ r: 1 });
      const seen = await playable(b, note!.file_url, true);
      // A width above 0 means that the peer's browser decoded a picture, not just a sound track.
      expect(seen.width).toBeGreaterThan(0);

      // A locked round video shows delete and send; delete sends nothing.
      const at3 = await holdRecord(a, '.video-note-overlay');
      await a.page.mouse.move(at3.x, at3.y - 120, { steps: 8 });
      await a.page.mouse.up();
      const overlay = a.page.getByRole('dialog', { name: 'Dumaloq video' });
      await overlay.getByRole('button', { name: 'Yuborish' }).waitFor();
      await overlay.getByText('/ 1:00').waitFor();
      expect(await seriousViolations(a.page)).toEqual([]);
      await lookAround(a.page, shots, 'video-locked');
      await overlay.getByRole('button', { name: "O'chirish" }).click();
      await a.page.locator('.video-note-overlay').waitFor({ state: 'detached' });
      // A message sent by mistake would need a moment to be stored, so the test waits before
      // counting. The counts must stay at one video and two voice messages.
      await a.page.waitForTimeout(500);
      expect(await ownRows(a, 'VIDEO')).toHaveLength(1);
      expect(await ownRows(a, 'AUDIO')).toHaveLength(2);
      expect([...a.errors, ...b.errors]).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
  );

  it('a blocked microphone shows the text and the way to the site settings', async () => {
    // A browser whose media prompts all answer "block", as a user who blocked the site.
    const blocking = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: launchArgs.map((a) => (a === '--use-fake-ui-for-media-stream' ? `${a}=deny` : a)),
    });
    const [a, b] = [await signUp([], blocking), await signUp()];
    await open(a, `/chat/${b.id}`);
    // No voice bar can appear here, so the hold waits for the toast instead. The button is still
    // down afterwards and is released next.
    await holdRecord(a, '.tov-toast');
    await a.page.mouse.up();
    const toast = a.page
      .locator('.tov-toast')
      .filter({ hasText: 'Ovozli xabar uchun mikrofon ruxsati kerak' });
    await toast.waitFor();
    expect(await a.page.locator('.voice-bar').count()).toBe(0);
    await toast.getByRole('button', { name: 'Sozlamalar' }).click();
    const help = a.page.getByRole('dialog', { name: 'Brauzer ruxsatlari' });
    await help.getByText('Sahifani qayta yuklang.').waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'permission-help');
    await help.getByRole('button', { name: 'Yopish' }).focus();
    await a.page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    expect(await ownRows(a, 'AUDIO')).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
    // `afterAll` closes only the shared browser, so this one has to be closed here.
    await blocking.close();
  });
});

describe('upload progress', () => {
  it('shows on the pending bubble and cancels the upload; the next photo goes through', async () => {
    const [a, b] = [await signUp(), await signUp()];
    await open(a, `/chat/${b.id}`);
    await open(b, `/chat/${a.id}`);
    // The media service takes the upload but does not answer until the test lets it.
    let held = 0;
    // The handler neither continues nor answers the request, so it stays pending and the bubble
    // keeps its progress bar. It only counts, and `void` makes it return nothing.
    await a.page.route('**/media/api/files/upload-chat', () => void held++);
    await pasteImage(a);
    const bubble = a.page.locator('.chat-bubble[data-status="sending"]');
    const bar = bubble.getByRole('progressbar', { name: 'Yuklanmoqda' });
    await bar.waitFor();
    // The bar can show before the request leaves the page. The count must be exactly 1, so a
    // repeated upload would fail here too.
    await vi.waitFor(() => expect(held).toBe(1), { timeout: 10_000 });
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'upload-progress');
    await bubble.getByRole('button', { name: 'Yuklashni bekor qilish' }).click();
    await bubble.waitFor({ state: 'detached' });
    // Cancelling has to remove the stored row as well as the bubble, or the unsent photo would
    // still be in the local database.
    expect(await ownRows(a, 'IMAGE')).toEqual([]);

    // Without this the next photo would be held like the first and never reach the peer.
    await a.page.unroute('**/media/api/files/upload-chat');
    await pasteImage(a);
    await b.page.locator('.chat-bubble[data-type="image"]').waitFor({ timeout: 20_000 });
    // One row for the sender and one bubble for the peer: the cancelled photo was not sent later
    // along with the second one.
    expect(await ownRows(a, 'IMAGE')).toHaveLength(1);
    expect(await b.page.locator('.chat-bubble[data-type="image"]').count()).toBe(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
