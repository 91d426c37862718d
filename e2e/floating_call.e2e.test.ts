import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator } from 'playwright-core';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchCallBrowser } from './browser.ts';
import { lookAround, setLook } from './look_around.ts';
import { People, screenshotsDir, type Person } from './people.ts';

let browser: Browser;
let people: People;

beforeAll(async () => {
  browser = await launchCallBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('floating_call'));
});
afterAll(async () => {
  await browser.close();
});

const packets = (p: Person) => p.page.evaluate(() => window.__qeltoTest!.callPackets());
const callScreen = (p: Person) => p.page.locator('main.call-screen[data-phase]');
const button = (p: Person, name: string) => p.page.getByRole('button', { name, exact: true });
const floating = (p: Person) => p.page.getByTestId('call-floating-window');

/** Where the floating window stands once its move has finished. */
async function settledBox(window: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await window.boundingBox();
  await expect
    .poll(
      async () => {
        const now = await window.boundingBox();
        const still = now !== null && last !== null && now.x === last.x && now.y === last.y;
        last = now;
        return still;
      },
      { timeout: 5_000, interval: 100 },
    )
    .toBe(true);
  return last!;
}

/** Two people in a one-to-one call: `a` started it with the `kind` button, `b` answered. */
async function answeredCall(kind: "Video qo'ng'iroq" | "Ovozli qo'ng'iroq"): Promise<[Person, Person]> {
  const [a, b] = [await people.signUp(), await people.signUp()];
  await people.open(a, `/chat/${b.id}`);
  await people.open(b, `/chat/${a.id}`);
  await button(a, kind).click();
  await callScreen(b).waitFor({ timeout: 15_000 });
  await button(b, 'Javob berish').click();
  await expect.poll(() => callScreen(a).getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected');
  return [a, b];
}

/** Minimises `p`'s call screen: the chat comes back with the call floating over it. */
async function minimise(p: Person): Promise<Locator> {
  await button(p, 'Kichraytirish').click();
  await p.page.locator('.chat-screen').waitFor();
  await expect.poll(() => callScreen(p).count()).toBe(0);
  const window = floating(p);
  await window.waitFor();
  return window;
}

describe('floating call windows', () => {
  it('a minimised call keeps talking in a floating window that is dragged, expanded and ended, by mouse and by keyboard', async () => {
    const [a, b] = await answeredCall("Video qo'ng'iroq");
    await expect.poll(async () => (await packets(a)).video, { timeout: 20_000 }).toBeGreaterThan(10);

    // Minimised, the call goes on.
    const window = await minimise(a);
    const before = await packets(a);
    await expect
      .poll(async () => (await packets(a)).audio, { timeout: 10_000 })
      .toBeGreaterThan(before.audio + 20);
    await expect
      .poll(async () => (await packets(a)).video, { timeout: 10_000 })
      .toBeGreaterThan(before.video);
    // A connected video call floats as a tall window at the top right.
    const start = await settledBox(window);
    const viewport = a.page.viewportSize()!;
    expect(start).toMatchObject({ width: 126, height: 224, x: viewport.width - 126 - 10 });
    // The peer's picture is really playing in it.
    await expect
      .poll(() =>
        window.locator('video.call-mini-peer-video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
      )
      .toBe(true);

    // Dragged across the middle and let go, it settles against the left side.
    await a.page.mouse.move(start.x + 60, start.y + 100);
    await a.page.mouse.down();
    await a.page.mouse.move(start.x - 80, start.y + 220, { steps: 8 });
    await a.page.mouse.move(60, start.y + 250, { steps: 8 });
    await a.page.mouse.up();
    const moved = await settledBox(window);
    expect(moved.x).toBe(10);
    expect(moved.y).toBe(start.y + 150);
    // The drag did not count as a tap.
    expect(await button(a, 'Kattalashtirish').count()).toBe(0);

    await lookAround(a.page, people.shots, 'one-to-one-window', { axe: true });
    await a.page.setViewportSize(viewport);
    // Back at the phone size the window glides to its place; the page is checked once it is there.
    await settledBox(window);

    // A tap shows End call and Expand; Expand brings the call screen back.
    await window.locator('.call-mini-toggle').click();
    await button(a, 'Kattalashtirish').waitFor();
    await expect
      .poll(() => window.locator('.call-mini-overlay').evaluate((o) => getComputedStyle(o).opacity))
      .toBe('1');
    await people.axe(a);
    await button(a, 'Kattalashtirish').click();
    await expect.poll(() => callScreen(a).getAttribute('data-phase')).toBe('connected');
    await expect.poll(() => floating(a).count()).toBe(0);

    // From the keyboard: minimise, open the window's buttons, end the call.
    await button(a, 'Kichraytirish').focus();
    await a.page.keyboard.press('Enter');
    await window.waitFor();
    expect(await settledBox(window)).toMatchObject({ x: 10, y: moved.y }); // the place it was left in
    await window.locator('.call-mini-toggle').focus();
    await a.page.keyboard.press('Enter');
    await button(a, 'Tugatish').waitFor();
    await a.page.keyboard.press('Tab');
    expect(await a.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Tugatish');
    await a.page.keyboard.press('Enter');
    await expect.poll(() => floating(a).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => callScreen(b).count(), { timeout: 15_000 }).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a minimised group call floats as a card with the head count; a tap returns to the call and the red circle leaves it', async () => {
    const [a, b] = [await people.signUp(), await people.signUp()];
    const groupId = uuidv7();
    await people.control('/groups', { id: groupId, name: 'Jamoa', owner_id: a.id, member_ids: [a.id, b.id] });
    await people.open(a, `/group/${groupId}`);
    await people.open(b, `/group/${groupId}`);

    await a.page.getByRole('button', { name: "Guruh qo'ng'irog'i" }).click();
    await a.page.locator('.group-call-grid').waitFor({ timeout: 20_000 });
    await button(b, "Qo'shilish").waitFor({ timeout: 20_000 });
    await lookAround(b.page, people.shots, 'group-ringing', { axe: true });
    await button(b, "Qo'shilish").click();
    await b.page.locator('.group-call-grid').waitFor({ timeout: 20_000 });
    await expect.poll(() => a.page.locator('.group-call-tile').count(), { timeout: 10_000 }).toBe(2);
    await expect
      .poll(() => a.page.locator('.group-call-tile').filter({ hasText: 'ulanmoqda' }).count(), {
        timeout: 20_000,
      })
      .toBe(0);
    await lookAround(a.page, people.shots, 'group-active', { axe: true });

    // The down arrow leaves the screen, not the call (from the keyboard).
    await button(b, 'Kichraytirish').focus();
    await b.page.keyboard.press('Enter');
    await b.page.locator('.chat-screen').waitFor();
    const card = floating(b);
    await card.waitFor();
    expect(await settledBox(card)).toMatchObject({ width: 150, height: 64 });
    await button(b, 'Jamoa 2 kishi').waitFor();
    await lookAround(b.page, people.shots, 'group-window', { axe: true });
    await expect.poll(() => a.page.locator('.group-call-tile').count()).toBe(2);

    await button(b, 'Jamoa 2 kishi').focus();
    await b.page.keyboard.press('Enter');
    await b.page.locator('.group-call-grid').waitFor();
    await expect.poll(() => floating(b).count()).toBe(0);
    await b.page.goBack();
    await card.waitFor();
    await button(b, 'Chiqish').click();
    await expect.poll(() => floating(b).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => a.page.locator('.group-call-tile').count(), { timeout: 10_000 }).toBe(1);
    await button(a, 'Chiqish').click();
    await a.page.locator('.chat-screen').waitFor({ timeout: 10_000 });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('a minimised voice call with a nameless peer is read as the kind of call and its time, in each language', async () => {
    const [a, b] = await answeredCall("Ovozli qo'ng'iroq");
    const window = await minimise(a);
    await settledBox(window);

    const toggle = window.locator('.call-mini-toggle');
    const time = await window.locator('.call-mini-status').textContent();
    expect(time).toMatch(/^\d\d:\d\d$/);
    for (const [language, name] of [
      ['ru', /^Аудиозвонок \d\d:\d\d$/],
      ['en', /^Voice call \d\d:\d\d$/],
      ['uz', /^Ovozli qo'ng'iroq \d\d:\d\d$/],
    ] as const) {
      await setLook(a.page, 'light', language);
      await expect(a.page.getByRole('button', { name }).count()).resolves.toBe(1);
      // The name holds the text the window shows.
      const mismatch = await new AxeBuilder({ page: a.page })
        .include('.call-mini-toggle')
        .withRules(['label-content-name-mismatch'])
        .analyze();
      expect(mismatch.violations.map((v) => v.id)).toEqual([]);
    }
    await lookAround(a.page, people.shots, 'voice-window', { axe: true });

    await toggle.click();
    await button(a, 'Tugatish').click();
    await expect.poll(() => floating(a).count(), { timeout: 10_000 }).toBe(0);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
