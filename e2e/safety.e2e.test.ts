/*
 * Lets two people compare safety numbers by filming each other's screens, each in a Chromium of
 * their own against the gateway whose address comes in through `inject`. A browser's camera is a
 * video file, and the test decides what it sees by rewriting that file before the scanner is
 * opened. `qrFrame` makes codes of another kind, `drawnCode` reads back the code the app drew, and
 * both end up as frames built by `y4m`. `person` launches a browser and signs it in, and the
 * browsers it hands out are closed together at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { chromiumPath, launchArgs, phoneContext } from './browser.ts';

const shots = join(tmpdir(), 'qelto-screens', 'safety');
/**
 * The process id keeps runs going on at the same time out of each other's camera files.
 */
const cameras = join(tmpdir(), `qelto-cameras-${process.pid}`);
const base = () => inject('baseUrl');
let seq = 0;

// Each person's browser films a file of its own: the frame the test puts there is what its camera sees.
const W = 640;
/**
 * Width and height must both be even: each colour plane is half as large each way, here 320×240.
 */
const H = 480;
/**
 * Builds a film of one 640×480 frame with a square grey image centred on white. A `size` of 460
 * starts at column 90, row 10; a `size` of 0 gives a blank white frame. Above 480 the image no
 * longer fits and loses rows at the top and bottom.
 */
function y4m(luma: ArrayLike<number>, size: number): Buffer {
  const y = new Uint8Array(W * H).fill(255);
  const left = Math.floor((W - size) / 2);
  const top = Math.floor((H - size) / 2);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) y[(top + r) * W + left + c] = luma[r * size + c]!;
  // Both colour planes in one array; 128 is neutral, so the picture is pure grey.
  const chroma = new Uint8Array((W / 2) * (H / 2) * 2).fill(128);
  // The format carries no plane lengths: a reader works them out from the header, so the sizes
  // there and the bytes after `FRAME` must agree. Brightness comes first, then the two colour
  // planes.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma]);
}
/** A frame of a QR code made here (a code of another kind than a safety number). */
function qrFrame(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = 10;
  const quiet = 4;
  // The white margin of four modules on each side is part of the code. A code 37 modules wide
  // gives (37 + 8) × 10 = 450 pixels and fits the frame; 41 would give 490, more than its 480
  // rows.
  const size = (qr.modules.size + quiet * 2) * cell;
  const luma = new Uint8Array(size * size).fill(255);
  for (let r = 0; r < qr.modules.size; r++)
    for (let c = 0; c < qr.modules.size; c++)
      if (qr.modules.get(r, c))
        for (let dy = 0; dy < cell; dy++)
          for (let dx = 0; dx < cell; dx++)
            luma[((r + quiet) * cell + dy) * size + (c + quiet) * cell + dx] = 0;
  return y4m(luma, size);
}

interface Person {
  browser: Browser;
  /**
   * Path of the video file this browser films; writing to it changes what the person sees.
   */
  camera: string;
  /**
   * The phone number without `+998`, kept so the same person can sign in again in a fresh profile.
   */
  national: string;
  context: BrowserContext;
  page: Page;
  id: string;
  /**
   * Uncaught errors of the page. The listener goes on adding to this same array, so it is read at
   * the end of the test.
   */
  errors: string[];
}

async function smsCount(phone: string): Promise<number> {
  // The number starts with `+`, which would be read as a space in a query if left unencoded.
  const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
  return ((await res.json()) as { messages: unknown[] }).messages.length;
}

/**
 * Waits for a code newer than the first `after` messages, so a second sign-in on the same number
 * does not pick up the code of the first. Tries 50 times, 100 ms apart, which is about five
 * seconds plus the requests, then throws.
 */
async function latestCode(phone: string, after: number): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last && messages.length > after) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

const people: Person[] = [];

async function person(name: string): Promise<Person> {
  const camera = join(cameras, `${name}.y4m`);
  // The camera path is fixed at launch, so a blank frame is put there first.
  writeFileSync(camera, y4m([], 0));
  // The camera file is a switch of the whole browser process: two contexts in one browser would
  // film the same picture, so each person gets a process.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...launchArgs, `--use-file-for-fake-video-capture=${camera}`],
  });
  // Nine digits: `95` and seven taken from the clock, padded with zeros. Each further person
  // shifts the number by 7919, so two made in quick succession still differ: a tail of 1234567
  // would become 1242486.
  const national = `95${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
  const p = { browser, camera, national, ...(await signIn(browser, national)) };
  people.push(p);
  return p;
}

/** Signs in by phone in a fresh profile of the browser. */
async function signIn(browser: Browser, national: string) {
  // Granted up front, so no permission prompt stands between the test and the scanner or the
  // clipboard.
  const context = await phoneContext(browser, ['clipboard-read', 'clipboard-write', 'camera']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base()}/login`);
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  // Counted before the code is asked for; counted afterwards, the new message could already be
  // included and `latestCode` would wait for one more.
  const before = await smsCount(`+998${national}`);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  // No button follows: the next screen is expected as soon as the last digit is typed.
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(`+998${national}`, before));
  await page.locator('[data-screen="UsernameSetupScreen"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, errors };
}

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
  mkdirSync(cameras, { recursive: true });
});
afterAll(async () => {
  for (const p of people) await p.browser.close();
});

/** The pixels of the QR code as the app drew it, one grey level a pixel. */
async function drawnCode(p: Person): Promise<{ luma: number[]; size: number }> {
  return p.page.locator('.safety-qr-card canvas').evaluate((canvas: HTMLCanvasElement) => {
    // Stays below the 480 rows of a camera frame, leaving at least ten white rows above and below.
    const size = Math.min(canvas.width, 460);
    const scaled = document.createElement('canvas');
    scaled.width = size;
    scaled.height = size;
    const ctx = scaled.getContext('2d')!;
    // Smoothing would blur the edges of the modules into grey when the canvas is scaled.
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(canvas, 0, 0, size, size);
    const { data } = ctx.getImageData(0, 0, size, size);
    // A plain array, because the result is serialised on its way from the page to the test.
    const luma: number[] = [];
    for (let i = 0; i < data.length; i += 4)
      luma.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
    return { luma, size };
  });
}

/**
 * Returns once the scanner is on screen, without waiting for a result, so the frame to be read
 * must already be in the camera file.
 */
async function scan(p: Person): Promise<void> {
  await p.page.getByRole('button', { name: 'QR kodni skanerlash' }).click();
  await p.page.locator('[data-screen="QrScannerPage"]').waitFor();
}

describe('safety numbers', () => {
  it('two people compare by scanning each other: a wrong code changes nothing, the right one verifies', async () => {
    const a = await person('a');
    const b = await person('b');
    // a has a conversation with b, so a later key change of b is noticed there.
    await a.page.goto(`${base()}/chat/${b.id}`);
    await a.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    await a.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    const composer = a.page.getByRole('textbox', { name: 'Xabar' });
    await composer.fill('salom');
    await composer.press('Enter');
    await expect
      .poll(() => a.page.locator('.chat-bubble[data-status="sending"]').count(), { timeout: 20_000 })
      .toBe(0);
    await a.page.evaluate((peer) => window.__qeltoTest!.openSafetyNumber(peer, 'Bek'), b.id);
    await b.page.evaluate((peer) => window.__qeltoTest!.openSafetyNumber(peer, 'Aziz'), a.id);
    const screenA = a.page.locator('[data-screen="SafetyNumberScreen"]');
    await screenA.waitFor({ timeout: 20_000 });
    await b.page.locator('[data-screen="SafetyNumberScreen"]').waitFor({ timeout: 20_000 });
    const numberA = await a.page.locator('.safety-number').textContent();
    // Three lines of four groups of five digits, 60 digits in all.
    expect(numberA).toMatch(/^(\d{5} ){3}\d{5}(\n(\d{5} ){3}\d{5}){2}$/);
    expect(await b.page.locator('.safety-number').textContent()).toBe(numberA);
    await a.page.getByText('Hali tasdiqlanmagan').waitFor();
    await a.page.getByText('Bek bilan shaxsiy', { exact: false }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);

    // Tapping the number copies it on one line.
    await a.page.locator('.safety-number').click();
    await a.page.getByText('Xavfsizlik kodi nusxalandi').waitFor();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(numberA!.replace(/\n/g, ' '));

    // Going back from the scanner without a code says nothing.
    await scan(a);
    await a.page.locator('[data-screen="QrScannerPage"]').getByRole('button', { name: 'Orqaga' }).click();
    await expect.poll(() => a.page.locator('[data-screen="QrScannerPage"]').count()).toBe(0);

    // A code of another kind: the mismatch toast, nothing marked.
    writeFileSync(a.camera, qrFrame(`QELTO-USER:${b.id}`));
    await scan(a);
    await a.page.getByText('❌ Kod mos kelmadi', { exact: false }).waitFor({ timeout: 20_000 });
    // The scanner closes by itself after a mismatch, and the conversation must still read as not
    // verified.
    await expect.poll(() => a.page.locator('[data-screen="QrScannerPage"]').count()).toBe(0);
    await a.page.getByText('Hali tasdiqlanmagan').waitFor();

    // Each films the other's screen.
    const codeB = await drawnCode(b);
    // Both codes are taken while both safety screens are showing, before a scanner opens over
    // either, and then swapped between the cameras.
    const codeA = await drawnCode(a);
    writeFileSync(a.camera, y4m(codeB.luma, codeB.size));
    writeFileSync(b.camera, y4m(codeA.luma, codeA.size));
    await scan(b);
    await b.page.screenshot({ path: join(shots, 'scanner-390x844.png') });
    await b.page.getByText('✅ Kod mos keldi — suhbat tasdiqlandi').waitFor({ timeout: 20_000 });
    // An exact match is needed: the button for marking by hand also contains this word, and a
    // loose match would find it before anything is verified.
    await b.page.getByText('Tasdiqlangan', { exact: true }).waitFor();
    await scan(a);
    await a.page.getByText('✅ Kod mos keldi — suhbat tasdiqlandi').waitFor({ timeout: 20_000 });
    await a.page.getByText('Tasdiqlangan', { exact: true }).waitFor();
    const mark = await a.page.evaluate(
      (peer) => window.__qeltoTest!.preferences().getString(`safety_verified_${peer}`),
      b.id,
    );
    // The stored mark is the number itself without spaces or line breaks, kept under the other
    // person's id.
    expect(mark).toBe(numberA!.replace(/\s/g, ''));
    // A mismatch later keeps the verification.
    writeFileSync(a.camera, qrFrame(`QELTO-USER:${b.id}`));
    await scan(a);
    await a.page.getByText('❌ Kod mos kelmadi', { exact: false }).waitFor({ timeout: 20_000 });
    await a.page.getByText('Tasdiqlangan', { exact: true }).waitFor();
    await a.page.locator('.tov-toast').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'verified');

    // By hand: remove, then mark again.
    await a.page.getByRole('button', { name: 'Tasdiqni bekor qilish' }).click();
    await a.page.getByText('Hali tasdiqlanmagan').waitFor();
    await a.page.getByRole('button', { name: 'Raqamlar mos — tasdiqlangan deb belgilash' }).click();
    await a.page.getByText('Tasdiqlangan', { exact: true }).waitFor();

    // Back closes the screen.
    await a.page.goBack();
    // The locator is looked up anew on each count, so the one made at the start still tells
    // whether the screen is open.
    await expect.poll(() => screenA.count()).toBe(0);

    // b reinstalls: a new key. a's conversation says the verified code changed, and the mark is gone.
    await b.context.close();
    // Closing the context threw away the profile but not the browser. The same phone number must
    // lead back to the same account, now with a new page and its own error list.
    const b2 = await signIn(b.browser, b.national);
    expect(b2.id).toBe(b.id);
    await a.page.goto(`${base()}/chat/${b.id}`);
    await a.page
      .locator('.chat-notice', { hasText: "tasdiqlangan xavfsizlik kodi o'zgardi" })
      .waitFor({ timeout: 20_000 });
    expect(
      await a.page.evaluate(
        (peer) => window.__qeltoTest!.preferences().getString(`safety_verified_${peer}`),
        b.id,
      ),
    ).toBeNull();
    await a.page.screenshot({ path: join(shots, 'key-changed-390x844.png') });
    b.errors.push(...b2.errors);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
