import type { Locator, Page } from 'playwright-core';
import { join } from 'node:path';
import { expect } from 'vitest';
import { seriousViolations } from './axe.ts';

export const lookSizes = [
  [390, 844],
  [1440, 900],
] as const;
export const lookThemes = ['light', 'dark'] as const;
export const lookLanguages = ['uz', 'ru', 'en'] as const;

/**
 * Sets the app's theme and language through the root's holders, waits until the page shows both,
 * and until the choice is on disk, so a reload right after comes back with it.
 */
export async function setLook(
  page: Page,
  theme: (typeof lookThemes)[number],
  language: (typeof lookLanguages)[number],
): Promise<void> {
  await page.evaluate(
    async ([t, l]) => {
      const hooks = window.__qeltoTest!;
      await Promise.all([hooks.theme?.setTheme(t), hooks.language?.changeLanguage(l)]);
    },
    [theme, language] as const,
  );
  await page.waitForFunction(
    ([t, l]) => document.documentElement.lang === l && document.documentElement.dataset['theme'] === t,
    [theme, language] as const,
    { timeout: 5_000 },
  );
}

/**
 * Screenshots of the current page into `folder` at both window sizes, light and dark, in the three
 * languages; with `axe`, no serious screen-reader faults in each size and theme. `setUp` runs after
 * each change of look (to open a sheet again), then the page settles for `settleMs` (none with 0;
 * animations are finished for the picture either way). Leaves the
 * page light, in Uzbek, at the size it had.
 */
export async function lookAround(
  page: Page,
  folder: string,
  name: string,
  opts: { axe?: boolean; setUp?: () => Promise<void>; settleMs?: number } = {},
): Promise<void> {
  const original = page.viewportSize() ?? { width: 390, height: 844 };
  for (const [w, h] of lookSizes) {
    await page.setViewportSize({ width: w, height: h });
    for (const theme of lookThemes) {
      for (const lang of lookLanguages) {
        await setLook(page, theme, lang);
        if (opts.setUp) await opts.setUp();
        await page.waitForTimeout(opts.settleMs ?? 300);
        await page.screenshot({
          path: join(folder, `${name}-${w}x${h}-${theme}-${lang}.png`),
          animations: 'disabled',
        });
      }
      if (opts.axe) expect(await seriousViolations(page), `${name} ${w}x${h} ${theme}`).toEqual([]);
    }
  }
  await setLook(page, 'light', 'uz');
  await page.setViewportSize(original);
}

/**
 * A sheet rests on the bottom edge of a phone's window and stands centred, clear of every edge, on
 * a wide one. Leaves the page at the size it had.
 */
export async function expectSheetPlaced(page: Page, sheet: Locator): Promise<void> {
  const original = page.viewportSize() ?? { width: 390, height: 844 };
  for (const [width, height] of lookSizes) {
    await page.setViewportSize({ width, height });
    const box = (await sheet.boundingBox())!;
    const below = height - (box.y + box.height);
    const right = width - (box.x + box.width);
    if (width >= 700) {
      expect(below, `${width}x${height}: below`).toBeGreaterThanOrEqual(24);
      expect(Math.abs(below - box.y), `${width}x${height}: centred up and down`).toBeLessThanOrEqual(1);
      expect(Math.abs(right - box.x), `${width}x${height}: centred across`).toBeLessThanOrEqual(1);
    } else {
      expect(below, `${width}x${height}: below`).toBeCloseTo(0, 0);
    }
  }
  await page.setViewportSize(original);
}
