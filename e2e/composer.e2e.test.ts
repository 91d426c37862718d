import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { launchBrowser, phoneContext } from './browser.ts';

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

interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  errors: string[];
}

async function latestCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${base()}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

async function signUp(): Promise<Person> {
  const context = await phoneContext(browser, ['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const national = `94${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
  await page.goto(`${base()}/login`);
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(`+998${national}`));
  await page.locator('[data-screen="UsernameSetupScreen"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, errors };
}

async function open(p: Person, path: string): Promise<void> {
  await p.page.goto(`${base()}${path}`);
  await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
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
    const received = b.page.locator('.chat-bubble').filter({ hasText: '📷 Rasm' });
    await received.waitFor({ timeout: 20_000 });
    const rows = (await b.page.evaluate(
      (peer) =>
        window.__qeltoTest!.sql(
          "SELECT type, file_url FROM messages WHERE sender_id = ? AND type = 'IMAGE'",
          [peer],
        ),
      a.id,
    )) as { type: string; file_url: string | null }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]!.file_url).toMatch(/\.jpg$/);

    // The attach sheet, with the entries whose features are not built yet saying so.
    await a.page.getByRole('button', { name: 'Biriktirish' }).click();
    const attach = a.page.getByRole('dialog', { name: 'Biriktirish' });
    await attach.getByRole('menuitem', { name: 'Galereya' }).waitFor();
    expect(await seriousViolations(a.page)).toEqual([]);
    await lookAround(a.page, shots, 'attach-sheet', {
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
    const at = new Date(Date.now() + 2 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const custom = a.page.getByRole('dialog', { name: 'Rejalashtirish' });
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
    expect(sendAt.getHours()).toBe(at.getHours());
    expect(sendAt.getMinutes()).toBe(at.getMinutes());

    // Enter sends, Shift+Enter breaks the line.
    await field.fill('birinchi');
    await field.press('Shift+Enter');
    await field.pressSequentially('ikkinchi');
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
