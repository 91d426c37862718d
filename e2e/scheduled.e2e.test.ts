/*
 * Follows scheduled messages in a group of two, from scheduling to delivery, with the gateway
 * stopped and started in between. `scheduleElsewhere` speaks to the gateway over a bare socket, so
 * the open page learns of a message only from the server. Two are scheduled: one is deleted from
 * the list, the other is moved, outlives the restart and is then made due through a test endpoint,
 * after which the second person must have it exactly once.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { launchBrowser } from './browser.ts';
import { restartableGateway } from './restartable_gateway.ts';
import { bubble, People, screenshotsDir, type Person } from './people.ts';

let browser: Browser;
/**
 * Called at the top level because it registers its own hooks for starting and closing the gateway.
 * Its `url` throws before the start, so it is read only inside the test and its helper.
 */
const gateway = restartableGateway('scheduled');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Schedules a text over the person's own socket, as another device of theirs would. */
async function scheduleElsewhere(p: Person, groupId: string, text: string, at: Date): Promise<string> {
  // The page's own token makes the socket act as the same user.
  const token = await p.page.evaluate(() => window.__qeltoTest!.tokens().getValidAccessToken());
  const ws = new WebSocket(`${gateway.url.replace('http', 'ws')}/gateway/ws?token=${token}`);
  await new Promise((done, fail) => ws.once('open', done).once('error', fail));
  const id = uuidv7();
  // Listening starts before the request goes out, so the answer cannot slip by. Other frames on
  // the socket are passed over; only the reply carrying this `ref` counts.
  const reply = new Promise<Record<string, unknown>>((done) =>
    ws.on('message', (raw) => {
      const frame = JSON.parse((raw as Buffer).toString('utf8')) as Record<string, unknown>;
      if (frame['event'] === 'reply' && frame['ref'] === 'r1') done(frame);
    }),
  );
  ws.send(
    JSON.stringify({
      event: 'schedule_message',
      ref: 'r1',
      data: { id, group_id: groupId, type: 'text', content: text, send_at: at.toISOString() },
    }),
  );
  // A refused request fails here and not later as a strip that never appears.
  expect(await reply).toMatchObject({ ok: true });
  ws.close();
  return id;
}

describe('scheduled messages', () => {
  it('are listed live, rescheduled, deleted, and sent once at their time across a gateway restart', async () => {
    const people = new People(browser, gateway.url, screenshotsDir('scheduled'));
    const [a, b] = [await people.signUp(), await people.signUp()];
    const groupId = uuidv7();
    await people.control('/groups', { id: groupId, name: 'Jamoa', owner_id: a.id, member_ids: [a.id, b.id] });
    await people.open(a, `/group/${groupId}`);
    await people.open(b, `/group/${groupId}`);

    // Scheduled on another device: the strip appears live.
    const inMinute = new Date(Date.now() + 65_000);
    const due = await scheduleElsewhere(a, groupId, 'rejadagi xabar', inMinute);
    // The count is part of the name, so this locator stops matching while two messages are
    // scheduled and matches again once one is deleted.
    const banner = a.page.getByRole('button', { name: /1 ta rejalashtirilgan xabar/ });
    await banner.waitFor({ timeout: 10_000 });
    const gone = await scheduleElsewhere(a, groupId, "o'chiriladigan", inMinute);
    await a.page.getByRole('button', { name: /2 ta rejalashtirilgan xabar/ }).waitFor({ timeout: 10_000 });

    await a.page.getByRole('button', { name: /2 ta rejalashtirilgan xabar/ }).click();
    const screen = a.page.getByRole('region', { name: 'Rejalashtirilgan xabarlar' });
    await screen.getByText('rejadagi xabar').waitFor();
    await people.axe(a);
    await people.look(a, 'list');

    // Change time: tomorrow morning shows in the row.
    const rows = screen.locator('.scheduled-row');
    await rows.filter({ hasText: 'rejadagi xabar' }).getByRole('button', { name: 'Amallar' }).click();
    await a.page.getByRole('menuitem', { name: "Vaqtini o'zgartirish" }).click();
    await a.page.getByRole('menuitem', { name: /Ertaga ertalab/ }).click();
    await expect
      .poll(() => rows.filter({ hasText: 'rejadagi xabar' }).locator('.scheduled-row-time').textContent())
      .toContain('09:00');

    // Delete: gone from the list at once, without asking.
    await rows.filter({ hasText: "o'chiriladigan" }).getByRole('button', { name: 'Amallar' }).click();
    await a.page.getByRole('menuitem', { name: "O'chirish" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await screen.getByRole('button', { name: 'Orqaga' }).click();
    await banner.waitFor();
    expect(gone).not.toBe(due);

    // The gateway restarts on the same address; the message is still there.
    await gateway.restart();
    // Opened again rather than waiting out the reconnect back-off.
    await people.open(a, `/group/${groupId}`);
    await people.open(b, `/group/${groupId}`);
    await banner.waitFor({ timeout: 20_000 });
    // The message now stands at tomorrow morning, so its own time will not come during the test;
    // this call makes it due.
    const listed = await fetch(`${gateway.url}/__test/scheduled/due`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: due }),
    });
    expect(listed.status).toBe(200);

    // The scheduled id becomes the id of the sent message, so it can be looked up under `due`.
    await expect.poll(async () => (await fetch(`${gateway.url}/__test/messages/${due}`)).status).toBe(200);
    // Sent once on the other side; the strip goes.
    await bubble(b, 'rejadagi xabar')
      .waitFor({ timeout: 30_000 })
      .catch(async (e: unknown) => {
        // Both pages are pictured at the moment of failure; the error is then thrown on, so the
        // test still fails.
        await b.page.screenshot({ path: join(people.shots, 'b-failed.png') });
        await a.page.screenshot({ path: join(people.shots, 'a-failed.png') });
        throw e;
      });
    await expect.poll(() => banner.count(), { timeout: 20_000 }).toBe(0);
    // A second copy could arrive a little later than the first, so the count is taken after a
    // pause.
    await b.page.waitForTimeout(1000);
    expect(await bubble(b, 'rejadagi xabar').count()).toBe(1);
    // Opening the chat again checks the loaded conversation too, not just what arrived live.
    await people.open(b, `/group/${groupId}`);
    await bubble(b, 'rejadagi xabar').waitFor({ timeout: 20_000 });
    expect(await bubble(b, 'rejadagi xabar').count()).toBe(1);
    expect(await bubble(b, "o'chiriladigan").count()).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
