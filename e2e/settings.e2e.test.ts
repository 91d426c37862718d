import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe('theme and language settings', () => {
  it('switching both is seen at once and kept across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(inject('baseUrl'));
    await page.getByText('Keyingi').waitFor();
    expect(await theme(page)).toBe('light');

    await page.evaluate(() => {
      const hooks = window.__qeltoTest!;
      hooks.language!.changeLanguage('ru');
      hooks.theme!.setTheme('dark');
    });
    await page.getByText('Далее').waitFor();
    await expect.poll(() => theme(page), { timeout: 10_000 }).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await page.reload();
    await page.getByText('Далее').waitFor();
    expect(await theme(page)).toBe('dark'); // whatever the system says
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 10_000 })
      .toBe('rgb(14, 22, 33)');

    // Back to following the system, in English.
    await page.evaluate(() => {
      const hooks = window.__qeltoTest!;
      hooks.language!.changeLanguage('en');
      hooks.theme!.setTheme('system');
    });
    await page.getByText('Next').waitFor();
    await expect.poll(() => theme(page), { timeout: 10_000 }).toBe('light');
    await context.close();
  });
});
