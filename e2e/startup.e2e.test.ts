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
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/sqlite3.*\.wasm$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${inject('baseUrl')}/login`);
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 20_000 });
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
    await expect(page.locator('[data-screen="LoginScreen"]').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
