/*
 * Plays two long stories with several people's pages open side by side: a group's life from
 * creation to renaming, and one person blocking, reporting and unblocking another. `person` gives
 * each of them a searchable name tagged for this run, and `row` finds a chat by such a name in the
 * list. Within a story each step relies on the state left by the one before, so steps can't be
 * moved or run alone. Several checks are that something does not arrive, and those come after a
 * later or parallel message has been seen.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { bubble, People, screenshotsDir, send, type Person } from './people.ts';

let browser: Browser;
let people: People;
/**
 * The last five base-36 digits of the clock in milliseconds, which repeat only after 36^5 ms,
 * about 16.8 hours, so names from nearby runs don't collide. It holds only digits and lowercase
 * letters, so names built from it can go into a RegExp unescaped.
 */
const runTag = Date.now().toString(36).slice(-5);

beforeAll(async () => {
  browser = await launchBrowser();
  people = new People(browser, inject('baseUrl'), screenshotsDir('groups'));
});
afterAll(async () => {
  await browser.close();
});

interface Named extends Person {
  username: string;
  name: string;
}

/** A person with a name and username, at home with the realtime connection on. */
async function person(first: string): Promise<Named> {
  const p = await people.signUp();
  const username = `${first.toLowerCase()}_${runTag}`;
  const name = `${first} ${runTag}`;
  await people.control(`/peers/${p.id}`, { fields: { username, full_name: name } });
  await p.page.goto(`${people.base}/conversations`);
  await p.page.locator('[data-screen="HomeShell"]').waitFor({ timeout: 20_000 });
  return { ...p, username, name };
}

/**
 * `hasText` matches part of the text, so a row for "Oila x" also matches one renamed "Oila x 2".
 * With `first()` a count is 0 or 1, whatever the number of matches.
 */
const row = (p: Person, text: string) => p.page.locator('.conversation-tile', { hasText: text }).first();

describe('groups', () => {
  it('are made from the chat list, grow and shrink, and are renamed, with every member told', async () => {
    const [ann, bob, cid] = [await person('Ann'), await person('Bob'), await person('Cid')];

    // Ann makes the group from the chat list's menu, picking Bob by searching.
    await ann.page.getByRole('button', { name: 'Menyu' }).click();
    await ann.page.getByRole('menuitem', { name: 'Yangi guruh' }).click();
    const create = ann.page.locator('[data-screen="CreateGroupScreen"]');
    await create.waitFor();
    const done = create.getByRole('button', { name: 'Guruh yaratish' });
    await ann.page.getByLabel('Guruh nomi').fill('   ');
    await expect.poll(() => done.isDisabled()).toBe(true);
    await ann.page.getByLabel('Guruh nomi').fill(`Oila ${runTag}`);
    await ann.page.getByLabel("A'zo qo'shish: username yoki ism").fill(bob.username);
    const bobRow = create.getByRole('checkbox', { name: new RegExp(bob.name) });
    await bobRow.waitFor();
    // A search result that isn't ticked is not a member yet, so a proper name alone leaves the
    // button disabled.
    expect(await done.isDisabled()).toBe(true);
    // The keyboard ticks a result.
    await bobRow.focus();
    await ann.page.keyboard.press('Space');
    await expect.poll(() => bobRow.isChecked()).toBe(true);
    // The list counts only the people picked, so it says 1 here, while the group page later says 2
    // because Ann is a member too.
    await create.getByRole('list', { name: "1 ta a'zo tanlandi" }).getByText(bob.name).waitFor();
    await people.axe(ann);
    await people.look(ann, 'create-group');
    await done.click();
    await ann.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    // A path such as '/group/abc' splits into '', 'group' and 'abc', so the id is at index 2. It
    // is decoded here and encoded again when Bob's address is built from it.
    const groupId = decodeURIComponent(new URL(ann.page.url()).pathname.split('/')[2] ?? '');
    expect(groupId).not.toBe('');

    // Bob hears of the group and reads its messages.
    await row(bob, `Oila ${runTag}`).click({ timeout: 20_000 });
    await bob.page.locator('.chat-screen').waitFor();
    await send(ann, 'salom hammaga');
    await bubble(bob, 'salom hammaga').waitFor({ timeout: 20_000 });

    // The group page: Ann adds Cid.
    await ann.page.locator('.chat-title').click();
    // A locator is looked up afresh at each use, so this one still works after Ann leaves the page
    // and comes back to rename the group.
    const detail = ann.page.locator('[data-screen="GroupDetailScreen"]');
    await detail.getByText("2 a'zo").waitFor({ timeout: 20_000 });
    await detail.getByRole('button', { name: "A'zo qo'shish" }).click();
    await ann.page.getByLabel('Username yoki ism').fill(cid.username);
    await ann.page
      .getByRole('dialog')
      .getByRole('button', { name: new RegExp(cid.name) })
      .click();
    await ann.page.getByText(`${cid.name} qo'shildi`).waitFor();
    await detail.getByText("3 a'zo").waitFor();
    // A toast still showing, or a hover left under the mouse by the last click, would otherwise be
    // part of the accessibility check and the pictures.
    await ann.page.locator('.tov-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await ann.page.mouse.move(0, 0);
    await people.axe(ann);
    await people.look(ann, 'group-detail');

    await row(cid, `Oila ${runTag}`).click({ timeout: 20_000 });
    await cid.page.locator('.chat-screen').waitFor();
    await send(bob, 'uchchalamiz');
    await bubble(cid, 'uchchalamiz').waitFor({ timeout: 20_000 });

    // Ann removes Cid, who stops receiving and loses the chat.
    await detail.getByRole('button', { name: `Amallar: ${cid.name}` }).click();
    await ann.page.getByRole('menuitem', { name: 'Guruhdan chiqarish' }).click();
    await ann.page.getByRole('dialog').getByRole('button', { name: 'Chiqarish' }).click();
    await detail.getByText("2 a'zo").waitFor();
    await detail.getByRole('button', { name: 'Orqaga' }).click();
    await ann.page.locator('.chat-screen').waitFor();
    await send(bob, 'cidsiz');
    // Nothing can be waited for on Cid's page, so Ann's copy marks the moment when the message has
    // gone out. Only then does a count of zero for Cid mean something.
    await bubble(ann, 'cidsiz').waitFor({ timeout: 20_000 });
    expect(await bubble(cid, 'cidsiz').count()).toBe(0);
    // Loading the page again makes Cid's list start afresh; the poll allows for a row that goes
    // away late.
    await cid.page.goto(`${people.base}/conversations`);
    await cid.page.locator('[data-screen="HomeShell"]').waitFor();
    await expect.poll(() => row(cid, `Oila ${runTag}`).count(), { timeout: 20_000 }).toBe(0);

    // Ann renames it; Bob's chat list follows.
    await ann.page.locator('.chat-title').click();
    await detail.getByText("2 a'zo").waitFor({ timeout: 20_000 });
    await detail.getByRole('button', { name: "Nomini o'zgartirish" }).click();
    const nameField = ann.page.getByRole('dialog').getByLabel('Guruh nomi');
    await nameField.fill(`Oila ${runTag} 2`);
    await nameField.press('Enter');
    await detail.getByRole('heading', { name: `Oila ${runTag} 2` }).waitFor();
    await bob.page.goto(`${people.base}/conversations`);
    await row(bob, `Oila ${runTag} 2`).waitFor({ timeout: 20_000 });

    // Bob is a plain member: no admin controls, but he may report and leave.
    await bob.page.goto(`${people.base}/group-detail/${encodeURIComponent(groupId)}`);
    const bobDetail = bob.page.locator('[data-screen="GroupDetailScreen"]');
    await bobDetail.getByText("2 a'zo").waitFor({ timeout: 20_000 });
    // These counts don't wait, and an unloaded page would pass them with zero. The member count
    // awaited above shows that the page has its data.
    expect(await bobDetail.getByRole('button', { name: "A'zo qo'shish" }).count()).toBe(0);
    expect(await bobDetail.getByRole('button', { name: "Nomini o'zgartirish" }).count()).toBe(0);
    expect(await bobDetail.getByRole('button', { name: /^Amallar/ }).count()).toBe(0);
    await people.axe(bob);
    await people.look(bob, 'group-detail-member');

    for (const p of [ann, bob, cid]) expect(p.errors).toEqual([]);
  }, 240_000);

  it("a person's profile blocks, reports and unblocks them; a blocked person's messages never arrive", async () => {
    const [ann, bob] = [await person('Anvar'), await person('Botir')];
    // This message is from before the block. It opens the conversation for both and is counted
    // again at the end.
    await people.open(bob, `/chat/${ann.id}`);
    await send(bob, 'birinchi');
    await people.open(ann, `/chat/${bob.id}`);
    await bubble(ann, 'birinchi').waitFor({ timeout: 20_000 });

    // From the conversation's title to the profile.
    await ann.page.locator('.chat-title').click();
    const profile = ann.page.locator('[data-screen="UserProfileScreen"]');
    await profile.getByRole('heading', { name: bob.name }).waitFor({ timeout: 20_000 });
    await profile.getByText(`@${bob.username}`).waitFor();
    await profile.getByText('Shaxsiy xabarlar end-to-end shifrlangan. Tekshirish uchun bosing').waitFor();
    await profile.getByRole('tab', { name: 'Havolalar' }).click();
    await profile.getByText("Havolalar yo'q").waitFor();
    await people.axe(ann);
    await people.look(ann, 'user-profile');

    // Blocking asks first; the row then offers the unblock.
    await profile.getByRole('button', { name: 'Bloklash' }).click();
    const ask = ann.page.getByRole('dialog');
    await ask.getByText(`${bob.name} bloklansinmi?`, { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Bloklash' }).click();
    await ann.page.getByText('Foydalanuvchi bloklandi').waitFor();
    await profile.getByRole('button', { name: 'Blokdan chiqarish' }).waitFor();

    // The report sheet: no Send before a reason; the person is already blocked, so no tick box.
    await profile.getByRole('button', { name: 'Shikoyat qilish' }).click();
    const sheet = ann.page.getByRole('dialog', { name: 'Shikoyat sababi' });
    const sendReport = sheet.getByRole('button', { name: 'Yuborish' });
    expect(await sendReport.isDisabled()).toBe(true);
    expect(await sheet.getByText('Foydalanuvchini bloklash ham').count()).toBe(0);
    await sheet.getByRole('radio', { name: 'Spam' }).check();
    // The spaces around the comment are there to be trimmed: the gateway must hold 'reklama'
    // without them.
    await sheet.getByLabel("Qo'shimcha izoh (ixtiyoriy)").fill('  reklama  ');
    await people.axe(ann);
    await sendReport.click();
    await ann.page.getByText('Shikoyat yuborildi. Rahmat!').waitFor();
    const reports = (await (await fetch(`${people.base}/__test/reports`)).json()) as {
      reports: Record<string, unknown>[];
    };
    // The gateway keeps reports from the whole run, so only Ann's are compared, and there must be
    // exactly one.
    expect(reports.reports.filter((r) => r.reporter_id === ann.id)).toEqual([
      expect.objectContaining({ target_type: 'user', target_id: bob.id, reason: 'spam', comment: 'reklama' }),
    ]);

    // "Message" goes back to the conversation it came from; Bob's new message never arrives.
    await profile.getByRole('button', { name: 'Xabar', exact: true }).click();
    await ann.page.locator('.chat-screen').waitFor();
    // Bob's own page still shows his message although Ann has blocked him. Its absence on Ann's
    // side is checked only at the end, once a later message has come through.
    await send(bob, 'ikkinchi');
    await bubble(bob, 'ikkinchi').waitFor();

    // The blocked-users page lists him and unblocks him (by keyboard).
    await ann.page.goto(`${people.base}/settings/blocked`);
    const blocked = ann.page.locator('[data-screen="BlockedUsersScreen"]');
    const unblock = blocked.getByRole('button', { name: `Blokdan chiqarish: ${bob.name}` });
    await unblock.waitFor({ timeout: 20_000 });
    // The toast from the blocking or the report must not cover the page while it is checked and
    // pictured.
    await ann.page.locator('.tov-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await people.axe(ann);
    await people.look(ann, 'blocked-users');
    await unblock.focus();
    await ann.page.keyboard.press('Enter');
    await ann.page.getByText('Foydalanuvchi blokdan chiqarildi').waitFor();
    await blocked.getByText('Hech kim bloklanmagan').waitFor();

    // After the unblock new messages come again; the one sent meanwhile never does.
    await send(bob, 'uchinchi');
    await people.open(ann, `/chat/${bob.id}`);
    // 'uchinchi' was sent after 'ikkinchi', so once it shows, the earlier message has had its
    // chance to arrive and the counts below can be read without waiting.
    await bubble(ann, 'uchinchi').waitFor({ timeout: 20_000 });
    // Exactly one: blocking and unblocking neither removed the old message nor brought it in
    // twice.
    expect(await bubble(ann, 'birinchi').count()).toBe(1);
    expect(await bubble(ann, 'ikkinchi').count()).toBe(0);
    for (const p of [ann, bob]) expect(p.errors).toEqual([]);
  }, 240_000);
});
