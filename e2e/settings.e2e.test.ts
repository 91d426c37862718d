/*
 * Checks in a browser that settings take effect and last. The first test changes language and
 * theme through the page's hooks, reloads, and then returns to the system theme. The second plants
 * files of known sizes in the media cache, clears part of them from the storage screen by
 * keyboard, and compares the totals on that screen, the profile row and the files left behind. The
 * tests share one browser but use separate contexts, so no setting or file passes between them.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { launchBrowser, phoneContext } from './browser.ts';
import { appFiles, putAppFiles } from './app_files.ts';
import { lookAround } from './look_around.ts';
import { People, screenshotsDir } from './people.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Reads the theme in force from the root element's data attribute; undefined if it is not set.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

describe('theme and language settings', () => {
  it('switching both is seen at once and kept across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Pins the system preference to light before the first load. A dark page later can then only
    // come from the setting, and "system" has a known result.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(inject('baseUrl'));
    await page.getByText('Keyingi').waitFor();
    expect(await theme(page)).toBe('light');

    await page.evaluate(async () => {
      const hooks = window.__qeltoTest!;
      await Promise.all([hooks.language!.changeLanguage('ru'), hooks.theme!.setTheme('dark')]);
    });
    await page.getByText('Далее').waitFor();
    await expect.poll(() => theme(page), { timeout: 10_000 }).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await page.reload();
    await page.getByText('Далее').waitFor();
    expect(await theme(page)).toBe('dark'); // whatever the system says
    // The attribute alone does not prove that the styles follow it, so the painted background is
    // checked too.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 10_000 })
      .toBe('rgb(14, 22, 33)');

    // Back to following the system, in English.
    await page.evaluate(async () => {
      const hooks = window.__qeltoTest!;
      await Promise.all([hooks.language!.changeLanguage('en'), hooks.theme!.setTheme('system')]);
    });
    await page.getByText('Next').waitFor();
    // The light scheme emulated at the start is still in force, so following the system means
    // light again.
    await expect.poll(() => theme(page), { timeout: 10_000 }).toBe('light');
    await context.close();
  });
});

describe('storage and cache', () => {
  it('shows the cached media by kind, clears the chosen kinds and the profile row follows', async () => {
    const people = new People(browser, inject('baseUrl'), screenshotsDir('settings'));
    const me = await people.signUp();
    const { page } = me;
    // Pictures take 1.5 + 0.5 MB, the video 3 MB and the other file 2 KB. The total of 5,244,928
    // bytes is 5.002 MB when divided by 1,048,576, shown as 5.0.
    await putAppFiles(page, {
      'media_cache/uploads/a.jpg': 1_572_864,
      'media_cache/uploads/b.webp': 524_288,
      'media_cache/uploads/c.mp4': 3_145_728,
      'media_cache/uploads/d.bin': 2048,
    });
    await page.goto(`${inject('baseUrl')}/profile`);
    const profile = page.locator('[data-screen="ProfileScreen"]');
    await profile.getByRole('button', { name: /Xotira va kesh\s*5\.0 MB/ }).click();
    const storage = page.locator('[data-screen="StorageSettingsScreen"]');
    await storage.locator('.settings-total', { hasText: '5.0 MB' }).waitFor();
    // The pattern is not anchored, so further text in the checkbox's accessible name does no harm.
    const box = (name: string) => storage.getByRole('checkbox', { name: new RegExp(name) });
    expect(await box('Rasmlar va stikerlar').isChecked()).toBe(true);
    expect(await box('Videolar').isChecked()).toBe(true);
    // No voice file was planted, so this kind has nothing to clear.
    expect(await box('Ovozli xabarlar').isDisabled()).toBe(true);
    expect(await box('Boshqa fayllar').isChecked()).toBe(true);
    await storage.getByRole('button', { name: 'Tozalash (5.0 MB)' }).waitFor();
    await lookAround(page, people.shots, 'storage', { axe: true });

    // Keyboard: untick the videos and clear the rest.
    await box('Videolar').focus();
    await page.keyboard.press('Space');
    // Without the 3 MB video, 2.0 MB is left to clear. The locator is resolved when used, so
    // focusing it waits until the button's label shows the new sum.
    const clear = storage.getByRole('button', { name: 'Tozalash (2.0 MB)' });
    await clear.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Tanlangan fayllar tozalandi').waitFor();
    await storage.locator('.settings-total', { hasText: '3.0 MB' }).waitFor();
    expect(await box('Rasmlar va stikerlar').isDisabled()).toBe(true);
    // The selection starts again from the kinds that still have files.
    expect(await box('Videolar').isChecked()).toBe(true);
    await storage.getByRole('button', { name: 'Tozalash (3.0 MB)' }).waitFor();
    await page.screenshot({ path: join(people.shots, 'storage-cleared-390x844-light-uz.png') });

    await storage.getByRole('button', { name: 'Orqaga' }).click();
    // There is no reload on the way back, so the profile row has to pick up the new size by
    // itself.
    await profile.getByRole('button', { name: /Xotira va kesh\s*3\.0 MB/ }).waitFor();
    // Looks at the stored files themselves: the jpg, webp and bin are gone, and the unticked video
    // remains.
    expect(await appFiles(page, 'media_cache')).toEqual(['media_cache/uploads/c.mp4']);
    expect(me.errors).toEqual([]);
    await me.context.close();
  });
});
