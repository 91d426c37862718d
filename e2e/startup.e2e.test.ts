/*
 * Checks what a person sees while the app is still starting. The first test expects the opening
 * screen without alerts or uncaught errors. The other two hold back one network file, the database
 * engine or the services' chunk, show that the login page is drawn regardless, then release the
 * file and expect the waiting part to finish. Routes are set before the page is opened, so the
 * held request cannot get through early.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('start-up', () => {
  it('shows the first screen without errors', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(inject('baseUrl'));
    // Start-up opens the stores and the database worker first; give a loaded machine time.
    await page.getByRole('heading', { name: 'Qelto' }).waitFor({ timeout: 20_000 });
    // count() does not wait, so this means something only after the heading has appeared.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the sign-in page before the database is open, and the database then opens', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The database worker cannot open the file until its engine arrives.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/sqlite3.*\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${inject('baseUrl')}/login`);
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 20_000 });
    // Races a query against a 300 ms timer, giving "waiting" while the database is shut and the
    // rows once it answers. A call that times out does not spoil the next, which sends a new
    // query.
    const open = () =>
      page.evaluate(() =>
        Promise.race([
          window.__qeltoTest!.sql('SELECT 1 AS one'),
          new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
        ]),
      );
    expect(await open()).toBe('waiting');
    release();
    await expect.poll(open, { timeout: 20_000 }).toEqual([{ one: 1 }]);
    // Opening the database must not replace the login page already on show.
    await expect(page.locator('[data-screen="LoginScreen"]').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the sign-in page before the services arrive; the next page waits for them', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The services' chunk (the locator after the first frame) is held back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route(/\/assets\/app_services-[^/]*\.js$/, async (route) => {
      // Noted before the hold, so the test can tell that the chunk was requested and is being kept
      // back.
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${inject('baseUrl')}/login`);
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 20_000 });
    // Without this the click could come before the chunk is asked for, and the hold would prove
    // nothing.
    await expect.poll(() => asked, { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
    // The phone page needs the services: its loading page stays until they are in.
    await page.getByRole('status').waitFor();
    expect(await page.locator('[data-screen="PhoneInputScreen"]').count()).toBe(0);
    release();
    await page.locator('[data-screen="PhoneInputScreen"]').waitFor({ timeout: 20_000 });
    // Filling the field shows that the page accepts input, not just that it was drawn.
    await page.getByPlaceholder('90 123 45 67').fill('901234567');
    expect(errors).toEqual([]);
    await context.close();
  });
});
