import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { seriousViolations } from './axe.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { lookAround, lookSizes, setLook } from './look_around.ts';
import { signUpByPhone } from './sign_in_steps.ts';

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

async function signIn(page: Page, national: string): Promise<string> {
  await page.goto(`${base()}/login`);
  await signUpByPhone(page, national);
  await page.goto(`${base()}/conversations`);
  await page.locator('[data-screen="HomeShell"]').waitFor({ timeout: 20_000 });
  // A newcomer without a key backup is offered one first.
  await page.getByRole('button', { name: 'Keyinroq' }).click({ timeout: 20_000 });
  return page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
}

/** Another person, made on the gateway, who writes over a socket of their own. */
async function person(fullName: string) {
  const res = await fetch(`${base()}/__test/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ full_name: fullName }),
  });
  const { user, access_token } = (await res.json()) as { user: { id: string }; access_token: string };
  return {
    id: user.id,
    async send(receiverId: string, ...contents: string[]): Promise<void> {
      const ws = new WebSocket(`${base().replace('http', 'ws')}/gateway/ws?token=${access_token}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // One at a time, each after the reply to the one before, so they keep their order.
      for (const [i, content] of contents.entries()) {
        const replied = new Promise((resolve) => ws.once('message', (raw) => resolve(raw)));
        const data = { id: crypto.randomUUID(), receiver_id: receiverId, content };
        ws.send(JSON.stringify({ event: 'send_message', ref: String(i + 1), data }));
        await replied;
      }
      ws.close();
    },
  };
}

const row = (page: Page, name: string) => page.locator('.conversation-tile', { hasText: name });

/**
 * Where the folder tabs lie in their scrolling strip: each tab's left and right gap to the strip's
 * edges, whether the strip fades out at either end, its padding and fade width.
 */
function tabStrip(page: Page) {
  return page.locator('.folder-tabs-row').evaluate((strip: HTMLElement) => {
    const box = strip.getBoundingClientRect();
    const style = getComputedStyle(strip);
    return {
      gaps: [...strip.querySelectorAll('.folder-tab')].map((tab) => {
        const r = tab.getBoundingClientRect();
        return { left: r.left - box.left, right: box.right - r.right };
      }),
      focused: [...strip.querySelectorAll('.folder-tab-button')].findIndex(
        (b) => b === document.activeElement,
      ),
      fades: [strip.hasAttribute('data-more-before'), strip.hasAttribute('data-more-after')],
      beyond: [strip.scrollLeft > 1, strip.scrollLeft + strip.clientWidth < strip.scrollWidth - 1],
      padding: parseFloat(style.paddingLeft),
      fade: parseFloat(style.getPropertyValue('--folder-tabs-fade')),
    };
  });
}

/**
 * The first tab whole at the strip's start and the last whole at its end, each as far from the edge
 * as the strip's padding; every tab reached by the keyboard whole and clear of the fades.
 */
async function expectTabsWhole(page: Page, where: string): Promise<void> {
  const strip = page.locator('.folder-tabs-row');
  // The fades follow the scroll a frame later.
  const fadesAt = async (scroll: string, fades: boolean[]) => {
    await strip.evaluate((e, to) => (e.scrollLeft = to === 'start' ? 0 : e.scrollWidth), scroll);
    await expect
      .poll(async () => (await tabStrip(page)).fades, { message: `${where}: fades at the ${scroll}` })
      .toEqual(fades);
    return tabStrip(page);
  };
  let seen = await fadesAt('start', [false, true]);
  expect(seen.padding, `${where}: padding`).toBeGreaterThan(0);
  expect(seen.gaps[0]!.left, `${where}: first tab`).toBeCloseTo(seen.padding, 0);
  seen = await fadesAt('end', [true, false]);
  expect(seen.gaps.at(-1)!.right, `${where}: last tab`).toBeCloseTo(seen.padding, 0);

  await strip.evaluate((e) => (e.scrollLeft = 0));
  await page.locator('.folder-tab-button').first().focus();
  for (let i = 0; i < seen.gaps.length; i++) {
    if (i > 0) await page.keyboard.press('Tab');
    await expect.poll(async () => (await tabStrip(page)).focused, { message: `${where}: tab ${i}` }).toBe(i);
    // The scroll into view has settled once two reads agree and the fades have followed it.
    let last = await tabStrip(page);
    await expect
      .poll(async () => {
        const now = await tabStrip(page);
        const settled =
          JSON.stringify(now.gaps) === JSON.stringify(last.gaps) &&
          JSON.stringify(now.fades) === JSON.stringify(now.beyond);
        last = now;
        return settled;
      })
      .toBe(true);
    const { gaps, fades, padding, fade } = last;
    expect(gaps[i]!.left, `${where}: tab ${i} left`).toBeGreaterThanOrEqual(
      (fades[0] ? fade : padding) - 0.5,
    );
    expect(gaps[i]!.right, `${where}: tab ${i} right`).toBeGreaterThanOrEqual(
      (fades[1] ? fade : padding) - 0.5,
    );
  }
}

/** Whether the element is wholly inside the conversation's scrolling area. */
function inView(page: Page, element: Locator): Promise<boolean> {
  return element.evaluate((e) => {
    const box = e.getBoundingClientRect();
    const area = document.querySelector('.chat-scroller')!.getBoundingClientRect();
    return box.top >= area.top && box.bottom <= area.bottom;
  });
}

describe('search', () => {
  it('finds a stored message by a word and opens its conversation scrolled to it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const me = await signIn(page, `97${String(Date.now() % 10_000_000).padStart(7, '0')}`);
    const ali = await person('Ali Qidiruv');
    const later = Array.from({ length: 150 }, (_, i) => `Keyingi xabar ${i + 1}`);
    const earlier = Array.from({ length: 30 }, (_, i) => `Oldingi xabar ${i + 1}`);
    await ali.send(me, ...earlier, 'Ertaga kutubxonada uchrashamiz', ...later, 'Salom');
    await row(page, 'Ali Qidiruv').filter({ hasText: 'Salom' }).waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Qidirish' }).click();
    await page.locator('[data-screen="MessageSearchScreen"]').waitFor();
    await page.getByText('Kamida 2 ta harf kiriting').waitFor();
    await page.keyboard.type('kutubxona');
    const hit = page.locator('section[aria-label="Xabarlar"] .search-row');
    await hit.waitFor();
    await expect(hit.locator('.search-match').textContent()).resolves.toBe('kutubxona');
    await expect(hit.textContent()).resolves.toContain('Ali Qidiruv');
    await lookAround(page, shots, 'search-results', { axe: true });

    await page.getByRole('searchbox').fill('zzqqxx');
    await page.getByText('Hech narsa topilmadi').waitFor();
    await page.getByRole('searchbox').fill('kutubxona');
    await hit.waitFor();
    await hit.press('Enter');
    await page.waitForURL((url) => url.pathname === `/chat/${ali.id}`);
    // The chat opens at the found message, 151 messages back, and puts the keyboard on it.
    const found = page.locator('.chat-bubble', { hasText: 'Ertaga kutubxonada uchrashamiz' });
    await found.waitFor();
    await expect.poll(() => inView(page, found)).toBe(true);
    await expect.poll(() => found.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await page.locator('.chat-bubble', { hasText: /^Salom/ }).count()).toBe(0);
    // By its whole text: a bubble's text runs on into its time, so "Oldingi xabar 3" at 00:15
    // reads "Oldingi xabar 300:15".
    const saying = (text: string) =>
      page.locator('.chat-bubble').filter({ has: page.getByText(text, { exact: true }) });
    expect(await saying('Oldingi xabar 30').count()).toBe(1);
    await page.screenshot({ path: join(shots, 'search-opened.png') });
    await lookAround(page, shots, 'search-opened', { axe: true });
    await expect.poll(() => inView(page, found)).toBe(true);
    // Newer pages follow while scrolling down; the jump goes to the newest. Each step is shorter
    // than the rows drawn at once, so no message is stepped over between two looks.
    await page.locator('.chat-scroller').hover();
    const eighty = saying('Keyingi xabar 80');
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 400);
          return eighty.count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await page.getByRole('button', { name: "Eng so'nggi xabarlarga" }).click();
    const newest = page.locator('.chat-bubble', { hasText: /^Salom/ });
    await newest.waitFor({ timeout: 10_000 });
    await expect.poll(() => inView(page, newest)).toBe(true);
    // Back returns to the results.
    await page.goBack();
    await hit.waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('focus mode', () => {
  it('is turned on for 30 minutes and off again from its page, with a chat allowed', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const me = await signIn(page, `98${String(Date.now() % 10_000_000).padStart(7, '0')}`);
    const ali = await person('Ali Fokus');
    await ali.send(me, 'Salom');
    await row(page, 'Ali Fokus').waitFor();
    // From the profile's settings.
    await page.getByRole('tab', { name: 'Profil' }).click();
    await page
      .locator('[data-screen="ProfileScreen"]')
      .getByRole('button', { name: /Diqqat rejimi/ })
      .click();
    await page.locator('[data-screen="FocusModeScreen"]').waitFor();
    await page.getByRole('checkbox', { name: 'Ali Fokus' }).check();
    await lookAround(page, shots, 'focus-off', { axe: true });
    await page.getByRole('button', { name: '30 daqiqa' }).click();
    const card = page.getByRole('status');
    await expect(card.textContent()).resolves.toMatch(/^\d\d:\d\d gacha yoqilgan/);
    await lookAround(page, shots, 'focus-on', { axe: true });
    // Off again from the keyboard.
    await page.getByRole('button', { name: "O'chirish" }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '30 daqiqa' }).waitFor();
    // The allowed chat stays after a reload.
    await page.reload();
    await page.locator('[data-screen="FocusModeScreen"]').waitFor({ timeout: 20_000 });
    await expect(page.getByRole('checkbox', { name: 'Ali Fokus' }).isChecked()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('home', () => {
  it('a newcomer sees the empty list, chats arrive with unread counts, a folder filters them, a chat is deleted', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const me = await signIn(page, `95${String(Date.now() % 10_000_000).padStart(7, '0')}`);
    await page.getByText("Hali chatlar yo'q").waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    const ali = await person('Ali Valiyev');
    const zarina = await person('Zarina');
    await ali.send(me, 'Salom!');
    await zarina.send(me, 'Ertaga uchrashamizmi?');
    await row(page, 'Ali Valiyev').waitFor();
    await expect
      .poll(() => row(page, 'Ali Valiyev').locator('.conversation-tile-badge').textContent())
      .toBe("O'qilmagan: 1");
    await ali.send(me, 'Qalaysiz?');
    await expect
      .poll(() => row(page, 'Ali Valiyev').locator('.conversation-tile-badge').textContent())
      .toBe("O'qilmagan: 2");
    // Newest activity first, with the last message as the preview.
    await expect
      .poll(() => page.locator('.conversation-tile-name').allTextContents())
      .toEqual(['Ali Valiyev', 'Zarina']);
    await expect(row(page, 'Ali Valiyev').textContent()).resolves.toContain('Qalaysiz?');
    await page.screenshot({ path: join(shots, 'home-list.png') });
    expect(await seriousViolations(page)).toEqual([]);

    // A folder of one chat filters the list and counts its unread chats.
    await page.getByRole('button', { name: 'Yangi papka' }).click();
    await page.locator('[data-screen="FolderEditorScreen"]').waitFor();
    await page.getByLabel('Papka nomi').fill('Ish');
    await page.locator('.folder-editor-choice', { hasText: 'Zarina' }).click();
    // The floated name label and the chats heading read in every look.
    await page.getByLabel('Papka nomi').focus();
    await lookAround(page, shots, 'folder-editor', { axe: true });
    await page.getByRole('button', { name: 'Saqlash' }).click();
    await expect.poll(() => page.locator('.conversation-tile-name').allTextContents()).toEqual(['Zarina']);
    await expect(page.getByRole('tab', { name: /Ish/ }).getAttribute('aria-selected')).resolves.toBe('true');
    await page.getByRole('tab', { name: /Hammasi/ }).click();
    await expect.poll(() => page.locator('.conversation-tile').count()).toBe(2);

    // The six tabs overflow their strip in Russian, whose names are longest, at both sizes.
    await setLook(page, 'light', 'ru');
    for (const [w, h] of lookSizes) {
      await page.setViewportSize({ width: w, height: h });
      await expectTabsWhole(page, `${w}x${h}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await setLook(page, 'light', 'uz');
    await page.getByRole('tab', { name: /Hammasi/ }).focus();
    await lookAround(page, shots, 'folder-tabs', { axe: true });

    // Deleting a chat asks first and removes it for this user only.
    await row(page, 'Zarina').click({ button: 'right' });
    await page.getByRole('menuitem', { name: "Chatni o'chirish" }).click();
    await page.getByRole('button', { name: "O'chirish" }).click();
    await expect
      .poll(() => page.locator('.conversation-tile-name').allTextContents())
      .toEqual(['Ali Valiyev']);

    // The list survives a reload, folders included.
    await page.reload();
    await row(page, 'Ali Valiyev').waitFor({ timeout: 20_000 });
    await expect(page.getByRole('tab', { name: /Ish/ }).count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a wide window the list stays beside the open chat', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const me = await signIn(page, `96${String(Date.now() % 10_000_000).padStart(7, '0')}`);
    const ali = await person('Ali Wide');
    await ali.send(me, 'Salom');
    await page.getByText('Yozishmani boshlash uchun chatni tanlang').waitFor();
    await row(page, 'Ali Wide').click();
    await page.waitForURL((url) => url.pathname === `/chat/${ali.id}`);
    await expect(row(page, 'Ali Wide').isVisible()).resolves.toBe(true);
    await expect(row(page, 'Ali Wide').getAttribute('aria-current')).resolves.toBe('page');
    await page.screenshot({ path: join(shots, 'home-wide.png') });
    // Narrowed, the chat takes the window; widened again, the list beside it marks it again.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => row(page, 'Ali Wide').isVisible()).toBe(false);
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => row(page, 'Ali Wide').getAttribute('aria-current')).toBe('page');
    // Back returns to the list alone, and the tabs change with the keyboard as well.
    await page.goBack();
    await page.getByText('Yozishmani boshlash uchun chatni tanlang').waitFor();
    await page.getByRole('tab', { name: 'Profil' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => new URL(page.url()).search).toBe('?tab=profile');
    await page.goBack();
    await expect
      .poll(() => page.getByRole('tab', { name: 'Chatlar' }).getAttribute('aria-selected'))
      .toBe('true');
    await context.close();
  });
});
