/*
 * Checks that calls end up in the history of everyone concerned, with real calls between pages in
 * one Chromium. The first test makes a one-to-one call, ends it, and then calls back from the
 * detail page; the second has one group call seen by its starter, a member who joins and one who
 * declines. Both tests share the browser and the `People` helper, but sign up fresh users, so
 * their lists start out empty. Since call state reaches the other pages with a delay, most
 * expectations are polled.
 */
import type { Browser } from 'playwright-core';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchCallBrowser } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { People, screenshotsDir, type Person } from './people.ts';

let browser: Browser;
let people: People;

beforeAll(async () => {
  browser = await launchCallBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('call_history'));
});
afterAll(async () => {
  await browser.close();
});

/** Gives the person a name, as the profile page would. */
async function named(p: Person, name: string): Promise<Person> {
  // Runs in the person's own page, so the relative address and the access token are those of that
  // session. A refused update throws there and rejects this call, so the test stops early instead
  // of failing later on a missing name.
  await p.page.evaluate(async (fullName) => {
    const token = await window.__qeltoTest!.tokens().getValidAccessToken();
    const res = await fetch('/auth/api/users/profile', {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ full_name: fullName }),
    });
    if (!res.ok) throw new Error(`profile: ${res.status}`);
  }, name);
  // Hands back the same person, so a sign-up can be wrapped in this call directly.
  return p;
}

/**
 * The name must match in full; by default Playwright accepts any button whose name merely contains
 * the text, whatever its case.
 */
const button = (p: Person, name: string) => p.page.getByRole('button', { name, exact: true });
/**
 * Serves two kinds of check: `data-phase` tells how far the call has come, and a count of 0 that
 * its screen is gone.
 */
const callScreen = (p: Person) => p.page.locator('main.call-screen[data-phase]');
const history = (p: Person) => p.page.locator('[data-screen="CallHistoryScreen"]');
/** The rows of the calls tab: status and the peer's name. */
const rows = (p: Person) =>
  history(p)
    .locator('.call-history-row')
    .evaluateAll((list) =>
      list.map((li) => [
        li.getAttribute('data-status'),
        li.querySelector('.call-history-row-title')?.textContent ?? '',
      ]),
    );

/**
 * Expects the page to be on the conversations screen already, as the tab is looked for there.
 */
async function openCallsTab(p: Person): Promise<void> {
  await p.page.getByRole('tab', { name: "Qo'ng'iroqlar" }).click({ timeout: 20_000 });
  await history(p).waitFor({ timeout: 15_000 });
}

describe('call history', () => {
  it("lists a one-to-one call on both sides; the detail page's call button calls back", async () => {
    const ali = await named(await people.signUp(), 'Ali Valiyev');
    const vali = await named(await people.signUp(), 'Vali Aliyev');
    await people.open(ali, `/chat/${vali.id}`);
    // Vali waits on his calls tab, which loads again once the call is over.
    await people.open(vali, `/chat/${ali.id}`);
    // A goto loads the app anew, so what the former page held in memory is gone; realtime is
    // started by hand below, before Ali rings.
    await vali.page.goto(`${people.base}/conversations`);
    await openCallsTab(vali);
    await vali.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
    // The empty list is confirmed before the call, so the row found afterwards can only come from
    // it.
    await history(vali).getByText("Hali qo'ng'iroqlar yo'q").waitFor({ timeout: 15_000 });

    await button(ali, "Ovozli qo'ng'iroq").click();
    await callScreen(vali).waitFor({ timeout: 15_000 });
    await button(vali, 'Javob berish').click();
    await expect
      .poll(() => callScreen(ali).getAttribute('data-phase'), { timeout: 15_000 })
      .toBe('connected');
    // Back on the calls tab during the call, its row at the top leads back to the call.
    await vali.page.goBack();
    const active = history(vali).locator('.call-history-active');
    // Name and status are separate elements, so their texts join without a space. The pattern
    // takes 00:00 to 00:09, so the row has to be read within the first ten seconds of the call.
    await expect
      .poll(() => active.textContent(), { timeout: 10_000 })
      .toMatch(/^Ali ValiyevDavom etmoqda · 00:0\d$/);
    // The page as a whole, the floating call window over it included.
    expect(await seriousViolations(vali.page)).toEqual([]);
    await vali.page.screenshot({ path: `${people.shots}/active-390.png` });
    await active.click();
    await callScreen(vali).waitFor({ timeout: 10_000 });
    await button(ali, 'Tugatish').click();
    await expect.poll(() => callScreen(vali).count(), { timeout: 15_000 }).toBe(0);
    // Vali's page is not loaded again here: the list has to pick up the finished call by itself.
    await expect.poll(() => rows(vali), { timeout: 15_000 }).toEqual([['incoming', 'Ali Valiyev']]);

    await ali.page.goto(`${people.base}/conversations`);
    await openCallsTab(ali);
    await expect.poll(() => rows(ali), { timeout: 15_000 }).toEqual([['outgoing', 'Vali Aliyev']]);
    await lookAround(ali.page, people.shots, 'calls-tab', { axe: true });

    // The row opens the detail page from the keyboard; its Call button rings Vali again.
    await history(ali).locator('.call-history-row-main').first().focus();
    await ali.page.keyboard.press('Enter');
    const detail = ali.page.locator('[data-screen="CallDetailScreen"]');
    await detail.waitFor();
    await detail.getByText('Chiquvchi ovozli').waitFor();
    // The page takes the keyboard on its Back button, and gives it back to the row.
    await ali.page.keyboard.press('Enter');
    await expect.poll(() => detail.count()).toBe(0);
    // The class name is compared as a whole, so focus must be on the row's main button and not on
    // the call-back button beside it.
    await expect
      .poll(() => ali.page.evaluate(() => document.activeElement?.className))
      .toBe('call-history-row-main');
    // Enter goes to whatever has the focus, so this opens the page again only because the row got
    // it back.
    await ali.page.keyboard.press('Enter');
    await detail.waitFor();
    await lookAround(ali.page, people.shots, 'call-detail', { axe: true });
    await detail.getByRole('button', { name: "Qo'ng'iroq", exact: true }).click();
    await expect
      .poll(() => callScreen(vali).getAttribute('data-phase'), { timeout: 15_000 })
      .toBe('incoming');
    // Declining gives "missed" on the callee's side, and the newer call stands first, above the
    // answered one.
    await button(vali, 'Rad etish').click();
    await expect.poll(() => callScreen(ali).count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => rows(vali), { timeout: 15_000 })
      .toEqual([
        ['missed', 'Ali Valiyev'],
        ['incoming', 'Ali Valiyev'],
      ]);
    expect([...ali.errors, ...vali.errors]).toEqual([]);
  }, 180_000);

  it("lists a group call in each member's history and logs it in the group", async () => {
    // The three sign up one after another, as each await in the list ends before the next begins.
    const [ann, bob, cid] = [await people.signUp(), await people.signUp(), await people.signUp()];
    // The test picks the id itself, so it can open the group's address without reading it from a
    // reply.
    const groupId = uuidv7();
    await people.control('/groups', {
      id: groupId,
      name: 'Jamoa',
      owner_id: ann.id,
      member_ids: [ann.id, bob.id, cid.id],
    });
    // All three have the group open before it rings, so Bob and Cid can answer from where they
    // are.
    for (const p of [ann, bob, cid]) await people.open(p, `/group/${groupId}`);

    await ann.page.getByRole('button', { name: "Guruh qo'ng'irog'i" }).click();
    await ann.page.locator('.group-call-grid').waitFor({ timeout: 20_000 });
    await bob.page.getByRole('button', { name: "Qo'shilish" }).click({ timeout: 20_000 });
    await bob.page.locator('.group-call-grid').waitFor({ timeout: 20_000 });
    // Cid lets it ring; the call is a missed one for him.
    await cid.page.getByRole('button', { name: 'Rad etish' }).click({ timeout: 20_000 });
    // Both who took part leave, Ann last; only then is the chat expected back with the call's
    // record.
    await bob.page.getByRole('button', { name: 'Chiqish' }).click();
    await ann.page.getByRole('button', { name: 'Chiqish' }).click();

    // Exactly one call bubble is expected for each member, so a record written once per
    // participant would fail here.
    for (const p of [ann, bob, cid]) {
      await p.page.locator('.chat-screen').waitFor({ timeout: 15_000 });
      await expect
        .poll(() => p.page.locator('.bubble-call-title').allTextContents(), { timeout: 15_000 })
        .toHaveLength(1);
    }
    // The chat shows the same title to the one who joined and the one who declined; the difference
    // between them appears only in their histories.
    expect(await bob.page.locator('.bubble-call-title').textContent()).toBe("Guruh qo'ng'irog'i");
    expect(await cid.page.locator('.bubble-call-title').textContent()).toBe("Guruh qo'ng'irog'i");

    const expected: [Person, string][] = [
      [ann, 'outgoing'],
      [bob, 'incoming'],
      [cid, 'missed'],
    ];
    for (const [p, status] of expected) {
      await p.page.goto(`${people.base}/conversations`);
      await openCallsTab(p);
      // A group call's row carries the group's name where a one-to-one call has the other
      // person's.
      await expect.poll(() => rows(p), { timeout: 15_000 }).toEqual([[status, 'Jamoa']]);
      // A group call cannot be called back one to one.
      expect(await history(p).locator('.call-history-call-back').isDisabled()).toBe(true);
    }
    await people.axe(cid);
    await cid.page.screenshot({ path: `${people.shots}/group-missed-390.png` });
    // The same list on its own route, with a way back.
    await cid.page.goto(`${people.base}/call-history`);
    // The same row helper works here because it finds the list by its screen name and not by the
    // tab.
    await expect.poll(() => rows(cid), { timeout: 15_000 }).toEqual([['missed', 'Jamoa']]);
    await history(cid).getByRole('button', { name: 'Orqaga' }).click();
    await expect.poll(() => new URL(cid.page.url()).pathname, { timeout: 10_000 }).toBe('/conversations');
    for (const p of [ann, bob, cid]) expect(p.errors).toEqual([]);
  }, 180_000);
});
