import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { signUpByPhone } from './sign_in_steps.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens', 'conversation');
const base = () => inject('baseUrl');
let seq = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

async function control(path: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${base()}/__test${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  errors: string[];
}

/** Signs a new person up through the phone pages, in a context of their own. */
async function signUp(): Promise<Person> {
  const context = await phoneContext(browser, ['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const national = `93${String((Date.now() + ++seq * 7919) % 10_000_000).padStart(7, '0')}`;
  await page.goto(`${base()}/login`);
  await signUpByPhone(page, national);
  // Offered a key backup just now, so the offer does not cover the conversation.
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
  return { context, page, id, errors };
}

/**
 * Opens a conversation by its address, as a deep link does, with the realtime session connected,
 * and waits for its first page to be on screen (or for the empty chat), so nothing the test does
 * races the list's first frames.
 */
async function open(p: Person, path: string): Promise<void> {
  await p.page.goto(`${base()}${path}`);
  await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
  await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
  await p.page.waitForFunction(
    () =>
      performance.getEntriesByName('chat-first-page').length > 0 ||
      document.querySelector('.chat-empty') !== null,
    null,
    { timeout: 20_000 },
  );
}

/** The bubble whose own text (not its quote) is exactly `text`. */
function bubble(p: Person, text: string): Locator {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return p.page
    .locator('.chat-bubble')
    .filter({ has: p.page.locator('.chat-text').filter({ hasText: exact }) });
}

async function send(p: Person, text: string): Promise<void> {
  const field = p.page.getByRole('textbox', { name: 'Xabar' });
  try {
    await field.fill(text, { timeout: 10_000 });
  } catch (error) {
    await p.page.screenshot({ path: join(shots, `failed-send-${Date.now()}.png`) });
    throw error;
  }
  await field.press('Enter');
}

async function pick(p: Person, target: Locator, action: string): Promise<void> {
  await target.click({ button: 'right' });
  await p.page.getByRole('dialog').getByRole('button', { name: action, exact: true }).click();
}

/** Drags a bubble from its start edge toward the end, as a swipe to reply. */
async function swipe(p: Person, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the bubble is not on screen');
  const y = box.y + box.height / 2;
  await p.page.mouse.move(box.x + 10, y);
  await p.page.mouse.down();
  for (let dx = 20; dx <= 200; dx += 20) await p.page.mouse.move(box.x + 10 + dx, y);
  await p.page.mouse.up();
}

async function axe(p: Person): Promise<void> {
  expect(await seriousViolations(p.page)).toEqual([]);
}

type Frame = { list: string | null; bubbles: [string, number, number][] };

/**
 * Notes every frame from now on, until the virtual list has had the list for ten frames: the
 * bubbles seen inside the list's area, their places, and which list draws them.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    let after = 0;
    const sample = () => {
      const area = document.querySelector('.chat-list-area');
      const view = area?.getBoundingClientRect();
      const bubbles: [string, number, number][] = [];
      for (const b of document.querySelectorAll<HTMLElement>('.chat-bubble[data-message-id]')) {
        const box = b.getBoundingClientRect();
        const seen = b.checkVisibility({ visibilityProperty: true });
        if (seen && view && box.bottom > view.top && box.top < view.bottom && box.height > 0) {
          bubbles.push([b.dataset.messageId!, box.top, box.height]);
        }
      }
      const list = area?.getAttribute('data-list') ?? null;
      frames.push({ list, bubbles });
      if (list === 'virtual') after++;
      if (after < 10 && frames.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/** The frames noted since `watchFrames`, once the virtual list has had the list for ten frames. */
async function framesSeen(page: Page): Promise<Frame[]> {
  await page.locator('.chat-list-area[data-list="virtual"]').waitFor();
  const frames = () => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  await expect
    .poll(async () => {
      const all = await frames();
      return all.filter((f) => f.list === 'virtual').length;
    })
    .toBeGreaterThanOrEqual(10);
  return frames();
}

/** The id of the message that has the keyboard focus, if a message has it. */
function focusedMessage(p: Person): Promise<string | null> {
  return p.page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-message-id]')?.dataset['messageId'] ?? null,
  );
}

/** How many pixels, up and down through its middle, a tap lands on the element. */
async function hitHeight(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    let hits = 0;
    for (let y = Math.floor(box.top) - 30; y < box.bottom + 30; y++) {
      if (document.elementFromPoint(x, y)?.closest('.chat-reaction') === el) hits++;
    }
    return hits;
  });
}

/** Whether the message is wholly inside the visible part of the list. */
function inView(p: Person, id: string): Promise<boolean> {
  return p.page.evaluate((id) => {
    const list = document.querySelector('.chat-scroller')?.getBoundingClientRect();
    const row = document.querySelector(`.chat-bubble[data-message-id="${id}"]`)?.getBoundingClientRect();
    return !!list && !!row && row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
  }, id);
}

describe('conversation', () => {
  it('two people talk one to one: messages, replies, edits, reactions, typing, read marks, deletes, reloads', async () => {
    const [a, b] = [await signUp(), await signUp()];
    await open(a, `/chat/${b.id}`);
    await open(b, `/chat/${a.id}`);
    await a.page.getByText("Hali xabar yo'q").waitFor();
    await axe(a);

    // Typing shows live on the other side, then the message.
    await a.page.getByRole('textbox', { name: 'Xabar' }).pressSequentially('sal');
    await b.page.locator('.chat-status', { hasText: 'yozmoqda...' }).waitFor();
    await a.page.getByRole('textbox', { name: 'Xabar' }).fill('');
    await send(a, 'salom');
    await bubble(b, 'salom').waitFor();
    // The peer has the chat open, so the message is read at once.
    await expect.poll(() => bubble(a, 'salom').getAttribute('data-status'), { timeout: 10_000 }).toBe('read');

    // A reply, from the action sheet opened with a right click.
    await pick(b, bubble(b, 'salom'), 'Javob berish');
    await send(b, 'va alaykum');
    const answer = bubble(a, 'va alaykum');
    await answer.waitFor();
    await expect.poll(() => answer.locator('.chat-quote').textContent()).toContain('salom');

    // An edit, from the keyboard: focus the bubble, Enter opens the sheet.
    await bubble(a, 'salom').first().focus();
    await a.page.keyboard.press('Enter');
    await a.page.getByRole('dialog').getByRole('button', { name: 'Tahrirlash' }).click();
    const field = a.page.getByRole('textbox', { name: 'Xabar' });
    await expect.poll(() => field.inputValue()).toBe('salom');
    await field.fill('salom, qalay');
    await field.press('Enter');
    await bubble(b, 'salom, qalay').waitFor();
    await expect.poll(() => bubble(b, 'salom, qalay').textContent()).toContain('tahrirlangan');

    // A reaction, seen on both sides.
    await b.page.locator('.chat-bubble', { hasText: 'salom, qalay' }).click({ button: 'right' });
    await b.page.getByRole('dialog').getByRole('button', { name: '👍' }).click();
    await a.page.locator('.chat-reaction[aria-label="👍 1"]').waitFor();
    await axe(b);
    // The small chip answers taps over a finger's height.
    expect(await hitHeight(b.page.locator('.chat-reaction[aria-label="👍 1"]'))).toBeGreaterThanOrEqual(40);

    // Copy puts the shown text on the clipboard and says so.
    await pick(b, bubble(b, 'va alaykum'), 'Nusxa olish');
    await b.page.getByText('Nusxa olindi').waitFor();
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe('va alaykum');

    // A delete for everyone leaves both sides.
    await send(a, "o'chiriladi");
    await bubble(b, "o'chiriladi").waitFor();
    await pick(a, bubble(a, "o'chiriladi"), 'Hamma uchun');
    await expect.poll(() => bubble(b, "o'chiriladi").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => bubble(a, "o'chiriladi").count()).toBe(0);

    await lookAround(a.page, shots, 'direct', { settleMs: 0 });

    // A reload keeps everything.
    await open(a, `/chat/${b.id}`);
    await bubble(a, 'salom, qalay').waitFor();
    await bubble(a, 'va alaykum').waitFor();
    await a.page.locator('.chat-reaction[aria-label="👍 1"]').waitFor();
    expect(await bubble(a, "o'chiriladi").count()).toBe(0);

    // The socket dropped in the middle of a burst: every message once, on both sides.
    await control('/sockets/drop_after_sends', { user_id: a.id, after: 2 });
    const burst = ['bir', 'ikki', 'uch', "to'rt", 'besh'];
    for (const text of burst) await send(a, text);
    for (const text of burst) await bubble(b, text).waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => a.page.locator('.chat-bubble[data-status="sending"]').count(), { timeout: 20_000 })
      .toBe(0);
    for (const p of [a, b]) {
      const texts = await p.page.locator('.chat-bubble .chat-text').allTextContents();
      for (const text of burst) expect(texts.filter((t) => t === text)).toHaveLength(1);
    }

    // Escape leaves the conversation.
    await a.page.keyboard.press('Escape');
    await expect.poll(() => new URL(a.page.url()).pathname).not.toBe(`/chat/${b.id}`);

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('a group: messages with sender names, typing with the typist, replies, reactions, edits and deletes live', async () => {
    const [a, b] = [await signUp(), await signUp()];
    const groupId = crypto.randomUUID();
    await control('/groups', { id: groupId, name: 'Jamoa', owner_id: a.id, member_ids: [a.id, b.id] });
    await open(a, `/group/${groupId}`);
    await open(b, `/group/${groupId}`);
    await a.page.locator('.chat-title-name', { hasText: 'Jamoa' }).waitFor();
    await a.page.locator('.chat-status', { hasText: "2 a'zo" }).waitFor();

    await send(a, 'hammaga salom');
    await bubble(b, 'hammaga salom').waitFor();
    await b.page.getByRole('textbox', { name: 'Xabar' }).pressSequentially('va');
    await a.page.locator('.chat-status', { hasText: 'yozmoqda...' }).waitFor();
    // The typist's name beside the dots reads on the chat background.
    await a.page.locator('.bubble-typing.visible .bubble-typing-label').waitFor();
    await axe(a);
    await b.page.getByRole('textbox', { name: 'Xabar' }).fill('');
    // A reply by dragging the bubble toward the end with the mouse.
    await swipe(b, bubble(b, 'hammaga salom'));
    await b.page.locator('.chat-composer-banner', { hasText: 'hammaga salom' }).waitFor();
    await send(b, 'salom!');
    await bubble(a, 'salom!').locator('.chat-quote').waitFor();
    // A long press on a touch screen opens the sheet too.
    const held = bubble(a, 'salom!');
    await held.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true });
    await a.page.getByRole('dialog').waitFor();
    await held.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true });
    await a.page.getByRole('dialog').getByRole('button', { name: '😂' }).click();
    await b.page.locator('.chat-reaction[aria-label="😂 1"]').waitFor();

    // An edit and a delete for everyone reach the other member live.
    await pick(a, bubble(a, 'hammaga salom'), 'Tahrirlash');
    const field = a.page.getByRole('textbox', { name: 'Xabar' });
    await expect.poll(() => field.inputValue()).toBe('hammaga salom');
    await field.fill('hammaga salom!');
    await field.press('Enter');
    await expect.poll(() => bubble(b, 'hammaga salom!').textContent()).toContain('tahrirlangan');
    await send(b, 'xato yozdim');
    await bubble(a, 'xato yozdim').waitFor();
    await pick(b, bubble(b, 'xato yozdim'), 'Hamma uchun');
    await expect.poll(() => bubble(a, 'xato yozdim').count(), { timeout: 10_000 }).toBe(0);

    // A simultaneous-answer question from the attach sheet: blanks send nothing, a question goes.
    await a.page.getByRole('button', { name: 'Biriktirish' }).click();
    await a.page.getByRole('menuitem', { name: 'Bir vaqtda javob' }).click();
    const question = a.page.getByRole('dialog', { name: 'Bir vaqtda javob' });
    await question.getByRole('textbox', { name: 'Savolingizni yozing' }).fill('  Choymi, qahvami?  ');
    await axe(a);
    await lookAround(a.page, shots, 'reveal-question', { settleMs: 0 });
    await question.getByRole('button', { name: 'Yuborish' }).click();
    await b.page
      .locator('.chat-bubble .bubble-pending-question', { hasText: /^Choymi, qahvami\?$/ })
      .waitFor();

    await axe(a);
    await lookAround(b.page, shots, 'group', { settleMs: 0 });

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('looks: the screen, the actions sheet, the reply and edit bars, a failed message, the toast and the jump button, in every look and by keyboard', async () => {
    const [a, b] = [await signUp(), await signUp()];
    // A history over two days from b's side and a's, the newest own message never sent.
    const failedId = crypto.randomUUID();
    await a.page.evaluate(
      async ({ me, peer, failedId }) => {
        const insert =
          'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
        const rows: [string, (string | number)[]][] = [];
        const now = Date.now();
        for (let i = 0; i < 30; i++) {
          const mine = i % 3 !== 0;
          rows.push([
            insert,
            [
              `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
              mine ? me : peer,
              mine ? peer : me,
              // Every other one long enough to wrap onto several lines on a phone and one on a wide window.
              i % 2 === 0
                ? `uzun xabar ${i}: ${"bir necha qatorga bo'linadigan, ko'p so'zli matn ".repeat(3).trim()}`
                : `eski ${i}`,
              'TEXT',
              'READ',
              new Date(now - (i < 15 ? 86_400_000 : 0) - (30 - i) * 60_000).toISOString(),
            ],
          ]);
        }
        rows.push([
          insert,
          [failedId, me, peer, 'yuborilmagan', 'TEXT', 'FAILED', new Date(now).toISOString()],
        ]);
        await window.__qeltoTest!.batch(rows);
      },
      { me: a.id, peer: b.id, failedId },
    );
    await open(b, `/chat/${a.id}`);
    await open(a, `/chat/${b.id}`);
    await a.page.locator('.chat-status', { hasText: 'Online' }).waitFor();
    const failed = bubble(a, 'yuborilmagan');
    const retry = a.page
      .locator('.chat-bubble-row', { has: failed })
      .getByRole('button', { name: 'Qayta yuborish' });
    await retry.waitFor();
    await lookAround(a.page, shots, 'looks-screen', { axe: true, settleMs: 0 });

    // A window that changes size keeps the list at the newest message.
    for (const [width, height] of [
      [1440, 900],
      [390, 844],
    ] as const) {
      await a.page.setViewportSize({ width, height });
      await expect.poll(() => inView(a, failedId), { timeout: 5_000 }).toBe(true);
      expect(await a.page.locator('.chat-jump').count()).toBe(0);
    }

    // The list is one stop of the Tab order: from the header Tab reaches the newest message, then
    // the controls of its row, then the composer; the arrow keys go from message to message, and
    // the list's stop follows them.
    const focusedText = () =>
      a.page.evaluate(() => {
        const e = document.activeElement as HTMLElement | null;
        return e?.getAttribute('aria-label') || e?.textContent?.trim() || e?.tagName || '';
      });
    const inList = () =>
      a.page.evaluate(() => document.querySelector('.chat-list-area')!.contains(document.activeElement));
    await a.page.getByRole('button', { name: 'Orqaga' }).focus();
    let presses = 0;
    while ((await focusedMessage(a)) === null && presses < 8) {
      await a.page.keyboard.press('Tab');
      presses++;
    }
    expect(await focusedMessage(a)).toBe(failedId);
    await a.page.keyboard.press('Tab');
    expect(await focusedText()).toBe('Qayta yuborish');
    await a.page.keyboard.press('Tab');
    expect(await inList()).toBe(false);
    expect(await a.page.evaluate(() => !!document.activeElement?.closest('.chat-composer'))).toBe(true);
    await a.page.keyboard.press('Shift+Tab');
    expect(await focusedMessage(a)).toBe(failedId);
    await a.page.keyboard.press('ArrowUp');
    await a.page.keyboard.press('ArrowUp');
    const older = await focusedMessage(a);
    expect(older).not.toBe(failedId);
    expect(older).not.toBeNull();
    await a.page.keyboard.press('Shift+Tab');
    expect(await inList()).toBe(false);
    await a.page.keyboard.press('Tab');
    expect(await focusedMessage(a)).toBe(older);

    // The sheet from the keyboard: Enter on the message opens it with the focus on its first entry,
    // the arrow keys and Tab stay inside it, Escape closes it and gives the focus back to the message.
    await failed.focus();
    await a.page.keyboard.press('Enter');
    const sheet = a.page.getByRole('dialog', { name: 'Xabar amallari' });
    const entries = sheet.getByRole('button');
    expect(await entries.allTextContents()).toEqual([
      'Javob berish',
      'Qayta yuborish',
      'Uzatish',
      'Nusxa olish',
      "O'z uchun",
    ]);
    await expect.poll(() => entries.first().evaluate((e) => e === document.activeElement)).toBe(true);
    expect(
      await sheet.getByRole('group', { name: "O'chirish" }).getByRole('button').allTextContents(),
    ).toEqual(["O'z uchun"]);
    await lookAround(a.page, shots, 'looks-actions', { axe: true, settleMs: 0 });
    for (let i = 0; i < 5; i++) await a.page.keyboard.press('Tab');
    expect(await entries.first().evaluate((e) => e === document.activeElement)).toBe(true);
    for (const [key, text] of [
      ['ArrowDown', 'Qayta yuborish'],
      ['End', "O'z uchun"],
      ['ArrowDown', 'Javob berish'],
      ['ArrowUp', "O'z uchun"],
      ['Home', 'Javob berish'],
    ] as const) {
      await a.page.keyboard.press(key);
      expect(await focusedText(), key).toBe(text);
    }
    await a.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedMessage(a)).toBe(failedId);
    expect(new URL(a.page.url()).pathname).toBe(`/chat/${b.id}`);

    // Reply from the context-menu key: the composer takes the focus under the reply bar; Escape
    // ends the reply and keeps the conversation.
    await bubble(a, 'eski 27').focus();
    await a.page.keyboard.press('ContextMenu');
    await sheet.getByRole('button', { name: 'Javob berish' }).press('Enter');
    const field = a.page.getByRole('textbox', { name: 'Xabar' });
    await a.page.locator('.chat-composer-banner', { hasText: 'eski 27' }).waitFor();
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await lookAround(a.page, shots, 'looks-reply', { axe: true, settleMs: 0 });
    await a.page.keyboard.press('Escape');
    await a.page.locator('.chat-composer-banner').waitFor({ state: 'detached' });
    expect(new URL(a.page.url()).pathname).toBe(`/chat/${b.id}`);

    // Edit from Shift+F10 on an own message: the edit bar and the text in the composer.
    await bubble(a, 'eski 29').focus();
    await a.page.keyboard.press('Shift+F10');
    await sheet.getByRole('button', { name: 'Tahrirlash' }).press('Enter');
    await expect.poll(() => field.inputValue()).toBe('eski 29');
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await lookAround(a.page, shots, 'looks-edit', { axe: true, settleMs: 0 });
    await a.page.keyboard.press('Escape');
    await expect.poll(() => field.inputValue()).toBe('');

    // The holder's error as a toast: a reaction on a message the server never had is refused.
    await bubble(a, 'eski 27').click({ button: 'right' });
    await sheet.getByRole('button', { name: '👍' }).click();
    await a.page.locator('.tov-toast').waitFor();
    await axe(a);
    expect(await a.page.locator('.chat-reaction').count()).toBe(0);

    // The failed message goes on a tap of its retry button.
    await retry.click();
    await bubble(b, 'yuborilmagan').waitFor({ timeout: 10_000 });
    // b has the chat open, so it is read at once.
    await expect.poll(() => failed.getAttribute('data-status'), { timeout: 10_000 }).toBe('read');

    // Away from the bottom, the jump button says how many came, also to a screen reader.
    await a.page.locator('.chat-scroller').evaluate((el) => (el.scrollTop = 0));
    await send(b, 'yangi');
    const jump = a.page.getByRole('button', { name: "Eng so'nggi xabarlarga, 1 ta yangi xabar" });
    await jump.waitFor({ timeout: 10_000 });
    await lookAround(a.page, shots, 'looks-jump', { axe: true, settleMs: 0 });

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  }, 180_000);

  it('opening at the newest message draws it in the first frame and no row moves or shows twice while the list settles', async () => {
    const a = await signUp();
    const peer = 'first-frame-peer';
    // 120 stored messages of one to thirteen words, the newest ten on the next day (a day chip).
    await a.page.evaluate(
      async ({ me, peer }) => {
        const rows: [string, (string | number)[]][] = [];
        const start = Date.UTC(2026, 0, 1, 10);
        for (let i = 0; i < 120; i++) {
          const mine = i % 3 !== 0;
          rows.push([
            'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [
              `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
              mine ? me : peer,
              mine ? peer : me,
              `kadr ${i} ${'soz '.repeat((i * 7) % 13)}`.trim(),
              'TEXT',
              'READ',
              new Date(start + i * 60_000 + (i >= 110 ? 86_400_000 : 0)).toISOString(),
            ],
          ]);
        }
        rows.push([
          'INSERT INTO conversations (peer_id, peer_name, last_message, last_message_time) VALUES (?, ?, ?, ?)',
          [peer, 'Kadrlar', 'kadr 119', new Date(start + 119 * 60_000 + 86_400_000).toISOString()],
        ]);
        await window.__qeltoTest!.batch(rows);
      },
      { me: a.id, peer },
    );
    await a.page.goto(`${base()}/conversations`);
    const tile = a.page.locator('.conversation-tile', { hasText: 'Kadrlar' });
    await tile.waitFor({ timeout: 20_000 });

    await watchFrames(a.page);
    await tile.click();
    const frames = await framesSeen(a.page);

    const newest = '00000000-0000-7000-8000-000000000119';
    const shown = frames.filter((f) => f.bubbles.length > 0);
    // The first frame with any message shows the newest one, drawn by the opening page.
    expect(shown[0]!.list).toBe('plain');
    expect(shown[0]!.bubbles.map(([id]) => id)).toContain(newest);
    // The opening page, then the virtual list laid out behind it, then the virtual list alone.
    const order = [...new Set(shown.map((f) => f.list))];
    expect(order).toEqual(['plain', 'warming', 'virtual']);
    // Every frame shows the same messages, none twice, none moved, none of another height.
    const [first] = shown;
    for (const f of shown) {
      expect(f.bubbles.map(([id]) => id)).toEqual(first!.bubbles.map(([id]) => id));
      f.bubbles.forEach(([id, top, height], i) => {
        expect(Math.abs(top - first!.bubbles[i]![1]), `${id} moved`).toBeLessThan(0.5);
        expect(Math.abs(height - first!.bubbles[i]![2]), `${id} changed its height`).toBeLessThan(0.5);
      });
    }
    const area = await a.page.locator('.chat-list-area').boundingBox();
    const last = await a.page.locator(`.chat-bubble[data-message-id="${newest}"]`).boundingBox();
    expect(area!.y + area!.height - (last!.y + last!.height)).toBeLessThan(40);
    expect(await a.page.locator('.chat-day-chip').last().isVisible()).toBe(true);

    // Opened again, the opening page draws only as many rows as it drew in view before, and they
    // still fill the view from its top down to the newest message in the first frame.
    await a.page.getByRole('button', { name: 'Orqaga' }).click();
    await tile.waitFor();
    await watchFrames(a.page);
    await tile.click();
    const again = (await framesSeen(a.page)).filter((f) => f.bubbles.length > 0);
    expect(again[0]!.list).toBe('plain');
    expect(again[0]!.bubbles.at(-1)![0]).toBe(newest);
    expect(again[0]!.bubbles.map(([id]) => id)).toEqual(first!.bubbles.map(([id]) => id));
    expect(again[0]!.bubbles[0]![1]).toBeLessThan(area!.y + 12);

    // The virtual list now scrolls: older pages come from the top.
    await a.page.locator('.chat-scroller').evaluate((el) => (el.scrollTop = 0));
    await a.page
      .locator('[data-message-id="00000000-0000-7000-8000-000000000069"]')
      .waitFor({ state: 'attached' });

    // A wheel turn while the opening page still shows is not lost: the list goes up once the
    // virtual list has it. The page runs slowed down so the turn lands before the handover; the
    // list's phase at each turn is noted, and at least one turn must land early.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    await a.page.evaluate(() => {
      const phases: string[] = [];
      (window as unknown as { __wheelPhases: string[] }).__wheelPhases = phases;
      const note = () =>
        phases.push(document.querySelector('.chat-list-area')?.getAttribute('data-list') ?? 'none');
      window.addEventListener('wheel', note, { capture: true, passive: true });
    });
    const wheelPhases = () =>
      a.page.evaluate(() => (window as unknown as { __wheelPhases: string[] }).__wheelPhases);
    const fromBottom = () =>
      a.page.locator('.chat-scroller').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    /**
     * Opens the chat again from the list (`prepare` runs on the list page, `act` once the tile is
     * tapped) until `early` says the act landed while the opening page showed.
     */
    const landsEarly = async (
      prepare: () => Promise<unknown>,
      act: () => Promise<void>,
      early: () => Promise<boolean>,
    ): Promise<boolean> => {
      for (let turn = 0; turn < 12; turn++) {
        await a.page.getByRole('button', { name: 'Orqaga' }).click();
        await tile.waitFor();
        await prepare();
        await tile.click();
        await act();
        await a.page.locator('.chat-list-area[data-list="virtual"]').waitFor();
        if (await early()) return true;
      }
      return false;
    };
    // The turn goes out a set time after the tap, with no round trip in between: landing before
    // the screen is there ('none') waits longer next time, landing after the handover waits less.
    let early = false;
    let [soonest, latest, wait] = [0, Infinity, 0];
    for (let turn = 0; turn < 16 && !early; turn++) {
      await a.page.getByRole('button', { name: 'Orqaga' }).click();
      const at = (await tile.boundingBox())!;
      await a.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await a.page.mouse.wheel(0, -300);
      await a.page.locator('.chat-list-area[data-list="virtual"]').waitFor();
      const phase = (await wheelPhases()).at(-1);
      if (phase === 'plain' || phase === 'warming') early = true;
      else if (phase === 'virtual') latest = wait;
      else soonest = wait;
      wait = latest === Infinity ? wait * 2 + 10 : (soonest + latest) / 2;
    }
    expect(early, 'a wheel turn landed on the opening page').toBe(true);
    await expect.poll(fromBottom, { timeout: 10_000 }).toBeGreaterThan(100);

    // Keys on a focused message while the opening page still shows: the list goes as far once the
    // virtual list has it. The newest message is focused as soon as the opening page shows it, and
    // each key is pressed until one lands on that page.
    const keyLanded = () =>
      a.page.evaluate(() => (window as unknown as { __keyOn?: string | null }).__keyOn ?? null);
    const oldestLoaded = a.page.locator(
      '.chat-bubble[data-message-id="00000000-0000-7000-8000-000000000070"]',
    );
    const newestId = '00000000-0000-7000-8000-000000000119';
    const keys: [string, () => Promise<void>][] = [
      ['PageUp', () => expect.poll(fromBottom, { timeout: 10_000 }).toBeGreaterThan(100)],
      ['Shift+Space', () => expect.poll(fromBottom, { timeout: 10_000 }).toBeGreaterThan(100)],
      ['Home', () => expect.poll(() => oldestLoaded.isVisible(), { timeout: 10_000 }).toBe(true)],
      // Already at the bottom: it stays there, and the message keeps the focus.
      [
        'Space',
        async () => {
          expect(await fromBottom()).toBeLessThan(40);
          const focused = await a.page.evaluate(
            () => (document.activeElement as HTMLElement).dataset.messageId,
          );
          expect(focused).toBe(newestId);
        },
      ],
    ];
    for (const [key, went] of keys) {
      const landed = await landsEarly(
        () =>
          a.page.evaluate(() => {
            const w = window as unknown as { __keyOn?: string | null };
            w.__keyOn = null;
            const started = performance.now();
            const focusNewest = () => {
              const newest = [...document.querySelectorAll<HTMLElement>('.chat-first-page .chat-bubble')].at(
                -1,
              );
              if (newest) newest.focus();
              else if (performance.now() - started < 10_000) requestAnimationFrame(focusNewest);
            };
            requestAnimationFrame(focusNewest);
            // Where the key lands: the focused message, while the opening page shows it.
            window.addEventListener(
              'keydown',
              (e) => {
                const on =
                  e.target instanceof HTMLElement ? e.target.closest('.chat-first-page .chat-bubble') : null;
                w.__keyOn = on instanceof HTMLElement ? (on.dataset.messageId ?? null) : null;
              },
              { capture: true, once: true },
            );
          }),
        async () => {
          await a.page
            .locator('.chat-first-page .chat-bubble:focus')
            .waitFor({ timeout: 5_000 })
            .catch(() => undefined);
          await a.page.keyboard.press(key);
        },
        async () => (await keyLanded()) === newestId,
      );
      expect(landed, `${key} landed on the opening page`).toBe(true);
      await went();
    }

    // A finger dragged down while the opening page shows scrolls toward older messages as it moves,
    // across the handover to the virtual list.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const touchedIn = () =>
      a.page.evaluate(() => (window as unknown as { __touchedIn?: string }).__touchedIn ?? null);
    const dragged = await landsEarly(
      () =>
        a.page.evaluate(() => {
          const w = window as unknown as { __touchedIn?: string };
          delete w.__touchedIn;
          window.addEventListener(
            'touchstart',
            () =>
              (w.__touchedIn =
                document.querySelector('.chat-list-area')?.getAttribute('data-list') ?? 'none'),
            { capture: true, once: true },
          );
        }),
      async () => {
        await a.page
          .locator('.chat-first-page')
          .waitFor({ timeout: 5_000 })
          .catch(() => undefined);
        const at = { x: 195, y: 400 };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
        for (let dy = 20; dy <= 240; dy += 20) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: at.x, y: at.y + dy }],
          });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
      async () => {
        const phase = await touchedIn();
        return phase === 'plain' || phase === 'warming';
      },
    );
    expect(dragged, 'a drag landed on the opening page').toBe(true);
    await expect.poll(fromBottom, { timeout: 10_000 }).toBeGreaterThan(200);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(a.errors).toEqual([]);
    await a.context.close();
  }, 150_000);

  it('a long history: older pages keep the reading position, the jump button counts what came, Back leaves', async () => {
    const [a, b] = [await signUp(), await signUp()];
    // 120 stored messages, one a minute, every third one from b.
    await a.page.evaluate(
      async ({ me, peer }) => {
        const rows: [string, (string | number)[]][] = [];
        for (let i = 0; i < 120; i++) {
          const mine = i % 3 !== 0;
          rows.push([
            'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [
              `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
              mine ? me : peer,
              mine ? peer : me,
              `tarix ${i}`,
              'TEXT',
              'READ',
              new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
            ],
          ]);
        }
        await window.__qeltoTest!.batch(rows);
      },
      { me: a.id, peer: b.id },
    );
    await open(a, `/chat/${b.id}`);
    await bubble(a, 'tarix 119').waitFor();
    expect(await bubble(a, 'tarix 60').count()).toBe(0);

    // Scrolling to the top loads the next page above it, and the view stays on the message that was
    // at the top instead of jumping to the oldest one loaded.
    const scroller = a.page.locator('.chat-scroller');
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await a.page
      .locator('[data-message-id="00000000-0000-7000-8000-000000000069"]')
      .waitFor({ state: 'attached' });
    // The messages on screen are still those around the old top, not the oldest loaded (a jump to
    // the oldest would not come back by itself, so waiting for the settled view hides nothing).
    const onScreen = () =>
      scroller.evaluate((el) => {
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll<HTMLElement>('.chat-bubble')]
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return r.bottom > view.top && r.top < view.bottom;
          })
          .map((b) => Number(/^tarix (\d+)$/.exec(b.querySelector('.chat-text')?.textContent ?? '')?.[1]));
      });
    await expect
      .poll(async () => {
        const shown = await onScreen();
        return shown.length > 0 && shown.every((n) => n >= 55 && n <= 90);
      })
      .toBe(true);
    expect(await bubble(a, 'tarix 20').count()).toBe(0);

    // An older page that cannot be read says so, and the next wheel turn at the top asks again.
    await a.page.evaluate(() =>
      window.__qeltoTest!.batch([['ALTER TABLE message_reactions RENAME TO message_reactions_away', []]]),
    );
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await a.page.getByText('Eski xabarlar yuklanmadi').waitFor();
    await a.page.evaluate(() =>
      window.__qeltoTest!.batch([['ALTER TABLE message_reactions_away RENAME TO message_reactions', []]]),
    );
    const top = (await scroller.boundingBox())!;
    await a.page.mouse.move(top.x + top.width / 2, top.y + 40);
    await expect
      .poll(
        async () => {
          await a.page.mouse.wheel(0, -200);
          return a.page.locator('[data-message-id="00000000-0000-7000-8000-000000000019"]').count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);

    // Away from the bottom, what arrives is counted on the jump button, which goes back down.
    await open(b, `/chat/${a.id}`);
    await send(b, 'yangi xabar');
    const jump = a.page.getByRole('button', { name: "Eng so'nggi xabarlarga" });
    await expect.poll(() => jump.textContent(), { timeout: 10_000 }).toContain('1');
    await jump.click();
    await expect.poll(() => bubble(a, 'yangi xabar').isVisible()).toBe(true);
    await expect.poll(() => jump.count()).toBe(0);

    // Page Up and the wheel from a focused message take the list far past what it draws: a drawn
    // message keeps the focus (not the page body), so each key still moves the list.
    const fromBottom = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    const focusedInList = () =>
      a.page.evaluate(() => {
        const focused = document.activeElement;
        return focused instanceof HTMLElement && focused.matches('.chat-scroller .chat-bubble')
          ? (focused.dataset.messageId ?? null)
          : null;
      });
    // Where the list comes to rest after a key's scroll (a key pressed as a scroll ends can be lost).
    const settled = async () => {
      let last = -1;
      for (let i = 0; i < 50; i++) {
        const now = await fromBottom();
        if (now === last) return now;
        last = now;
        await a.page.waitForTimeout(100);
      }
      return last;
    };
    await bubble(a, 'yangi xabar').focus();
    let moved = await fromBottom();
    for (let i = 0; i < 3; i++) {
      await a.page.keyboard.press('PageUp');
      await expect.poll(fromBottom).toBeGreaterThan(moved + 200);
      await expect.poll(focusedInList).not.toBeNull();
      moved = await settled();
    }
    const list = (await scroller.boundingBox())!;
    await a.page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await a.page.mouse.wheel(0, -1000);
    await expect.poll(fromBottom).toBeGreaterThan(moved + 500);
    await expect.poll(focusedInList).not.toBeNull();
    moved = await settled();
    await a.page.keyboard.press('PageUp');
    await expect.poll(fromBottom).toBeGreaterThan(moved + 200);
    await jump.click();
    await expect.poll(() => bubble(a, 'yangi xabar').isVisible()).toBe(true);

    // A report that also blocks the sender: the composer gives way to the blocked bar until unblocked.
    await pick(a, bubble(a, 'yangi xabar'), 'Shikoyat qilish');
    const sheet = a.page.getByRole('dialog', { name: 'Shikoyat sababi' });
    const sendReport = sheet.getByRole('button', { name: 'Yuborish' });
    expect(await sendReport.isDisabled()).toBe(true);
    await sheet.getByText('Xabar matni moderatorlarga yuboriladi').waitFor();
    await sheet.getByLabel('Firibgarlik').check();
    await sheet.getByLabel('Foydalanuvchini bloklash ham').check();
    await axe(a);
    await lookAround(a.page, shots, 'report', { settleMs: 0 });
    await sendReport.click();
    await a.page.getByText('Shikoyat yuborildi. Rahmat!').waitFor();
    await a.page.getByText('Siz bu foydalanuvchini bloklagansiz').waitFor();
    expect(await a.page.getByRole('textbox', { name: 'Xabar' }).count()).toBe(0);
    const reports = (await (await fetch(`${base()}/__test/reports`)).json()) as {
      reports: { target_type: string; reason: string; evidence?: { message?: Record<string, unknown> } }[];
    };
    const report = reports.reports.find((r) => r.evidence?.message?.['text'] === 'yangi xabar');
    expect(report).toMatchObject({ target_type: 'message', reason: 'scam' });
    expect(report?.evidence?.message).toMatchObject({ sender_id: b.id, type: 'text' });
    expect(report?.evidence?.message).not.toHaveProperty('group_id');
    await a.page.getByRole('button', { name: 'Blokdan chiqarish' }).click();
    await a.page.getByText('Foydalanuvchi blokdan chiqarildi').waitFor();
    await a.page.getByRole('textbox', { name: 'Xabar' }).waitFor();

    // The browser's Back leaves the conversation.
    await a.page.goBack();
    await expect.poll(() => new URL(a.page.url()).pathname).toBe('/username-setup');
    expect(await a.page.locator('.chat-screen').count()).toBe(0);

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
