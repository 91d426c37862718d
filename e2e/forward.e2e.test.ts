/*
 * Takes three signed-up people through forwarding a message in browser pages, first to two chats
 * at once and then to a single one. One browser serves the whole file, and `people` creates each
 * person and gathers their page errors, which the last check expects to be empty. The second
 * forward builds on the first: it starts in the conversation the first one returned to, so the
 * steps depend on their order.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { bubble, People, pick, screenshotsDir, send } from './people.ts';

let browser: Browser;
let people: People;

beforeAll(async () => {
  browser = await launchBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('forward'));
});
afterAll(async () => {
  await browser.close();
});

describe('forward', () => {
  it('sends a copy to two chats, then to one chat, which replaces the conversation', async () => {
    const [a, b, c] = [await people.signUp(), await people.signUp(), await people.signUp()];
    await people.open(b, `/chat/${a.id}`);
    await people.open(c, `/chat/${a.id}`);
    await send(b, 'salom A');
    await send(c, 'men C');
    await people.open(a, `/chat/${b.id}`);
    await bubble(a, 'salom A').waitFor({ timeout: 20_000 });
    await send(a, 'uzatiladigan xabar');
    await bubble(b, 'uzatiladigan xabar').waitFor();
    // The bubble shows while the message is still being sent, so the forward waits until its
    // status has moved on.
    await expect
      .poll(() => bubble(a, 'uzatiladigan xabar').getAttribute('data-status'), { timeout: 10_000 })
      .not.toBe('sending');

    // Two chats: both get it, the screen closes and says so.
    await pick(a, bubble(a, 'uzatiladigan xabar'), 'Uzatish');
    const search = a.page.getByRole('searchbox', { name: 'Kimga uzatish…' });
    await search.waitFor();
    await a.page.getByRole('checkbox').first().waitFor();
    // `count()` reads once without waiting, hence the wait for the first box. C's chat is listed
    // although A never opened it, because C wrote to A.
    expect(await a.page.getByRole('checkbox').count()).toBe(2);
    await people.axe(a);
    await a.page.getByRole('checkbox').first().click();
    await people.look(a, 'forward');
    // A ticked chat stays ticked while the search hides it.
    await search.fill('zzz');
    await a.page.getByText('Suhbat topilmadi').waitFor();
    await search.fill('');
    // Exactly one box may be unticked here. Had the search dropped the first tick, two would match
    // and the click would fail.
    await a.page.getByRole('checkbox', { checked: false }).click();
    await a.page.getByRole('button', { name: 'Yuborish (2)' }).click();
    await a.page.getByText('Yuborildi').waitFor();
    await a.page.locator('.chat-screen').waitFor();
    expect(new URL(a.page.url()).pathname).toBe(`/chat/${b.id}`);
    // B already holds the original, so the forwarded copy makes 1 + 1 = 2; C had none and needs
    // just one.
    await expect.poll(() => bubble(b, 'uzatiladigan xabar').count(), { timeout: 10_000 }).toBe(2);
    await bubble(c, 'uzatiladigan xabar').waitFor({ timeout: 10_000 });

    // One chat: the conversation it was opened from is replaced by the target's.
    const before = { [b.id]: await bubble(b, 'salom A').count(), [c.id]: await bubble(c, 'salom A').count() };
    await pick(a, bubble(a, 'salom A'), 'Uzatish');
    await a.page.getByRole('checkbox').nth(1).focus();
    await a.page.keyboard.press('Space');
    await a.page.getByRole('button', { name: 'Yuborish (1)' }).click();
    // The address changes some time after the click. Read too early, it would still be '/forward'
    // and match neither person.
    await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 10_000 }).not.toBe('/forward');
    await a.page.locator('.chat-screen').waitFor();
    // The order of the rows isn't assumed: the address tells whether the second row was B or C. B
    // wrote 'salom A', so B's count goes from 1 to 2, while C's goes from 0 to 1.
    const landed = new URL(a.page.url()).pathname.replace('/chat/', '');
    const target = [b, c].find((p) => p.id === landed);
    expect(target).toBeDefined();
    await expect
      .poll(() => bubble(target!, 'salom A').count(), { timeout: 10_000 })
      .toBe(before[landed]! + 1);
    // In B's conversation A sees both the original and the copy, so `first()` keeps the locator to
    // one element.
    await bubble(a, 'salom A').first().waitFor();
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
  });
});
