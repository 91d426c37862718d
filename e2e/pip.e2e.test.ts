/*
 * Checks the way back from a small call window to the full call screen, with the browser's
 * picture-in-picture and with none. Both tests go through one helper that fakes a signed-in user
 * and a connected call through the app's test hooks, then opens the small view by a real click.
 * After that they look at what the main tab shows, take screenshots, and return to the call with
 * the keyboard.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { launchBrowser } from './browser.ts';
import { lookAround } from './look_around.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens');
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/**
 * The keys are also the language codes given to the app, so one loop variable switches the
 * language and finds the button.
 */
const back = { uz: "Qo'ng'iroqqa qaytish", ru: 'Вернуться к звонку', en: 'Back to the call' } as const;

/**
 * Signs the page in, shows a connected call with Ali that began at `connectedAt`, and asks for the
 * small window. Opening it needs a user gesture: a click on a button of the test's own.
 */
async function openPipDuringCall(page: Page, connectedAt: number): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.locator('[data-screen="OnboardingScreen"]').waitFor();
  // The call screen is a signed-in route.
  await page.evaluate(() => window.__qeltoTest!.hive.setLoggedIn());
  // The function runs inside the page and cannot see variables of the test, so the start time is
  // handed over as an argument.
  await page.evaluate(
    (at) => window.__qeltoTest!.callState({ phase: 'connected', peerName: 'Ali', connectedAt: at }),
    connectedAt,
  );
  await page.locator('[data-screen="CallScreen"]').waitFor();
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.id = 'open-pip';
    button.textContent = 'PiP';
    // Above the call screen, which fills the window.
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 10000';
    // The button removes itself first, so it does not cover the view or appear in screenshots. The
    // small window is requested within the same click handler, while the user gesture still
    // counts.
    button.onclick = () => {
      button.remove();
      void window.__qeltoTest!.enterPip();
    };
    document.body.append(button);
  });
  // Returns once the click is done, without waiting for the small view; callers wait for their own
  // sign of it.
  await page.click('#open-pip');
}

describe('picture-in-picture during a call', () => {
  it.each([
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1440, height: 900 },
  ])('the main tab leads back to the call while the small window is open ($name)', async (size) => {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height } });
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    await openPipDuringCall(page, Date.now());
    const way = page.getByRole('button', { name: back.uz });
    await way.waitFor();
    // Checked once, with no polling: focus must already be on the button when it becomes visible,
    // so a keyboard user can return at once.
    expect(await way.evaluate((b) => b === document.activeElement)).toBe(true);
    expect(await page.locator('[data-screen="CallScreen"]').isVisible()).toBe(false);
    expect(await page.getByRole('region', { name: 'Ali' }).isVisible()).toBe(true);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const language of ['uz', 'ru', 'en'] as const) {
        await page.evaluate((code) => window.__qeltoTest!.language!.changeLanguage(code), language);
        // The translated label proves that the language has changed, and the theme poll below does
        // the same for the colours. The screenshot must come after both, or it could show the
        // previous combination.
        await page.getByRole('button', { name: back[language] }).waitFor();
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 10_000 })
          .toBe(scheme);
        await page.screenshot({ path: join(shots, `pip-main-tab-${size.name}-${scheme}-${language}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
      }
    }

    // The keyboard takes the way back: the small window closes and the call screen returns.
    await page.getByRole('button', { name: back.en }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="CallScreen"]').waitFor();
    expect(await page.getByRole('button', { name: back.en }).count()).toBe(0);
    expect(await page.evaluate(() => new URL(location.href).pathname)).toBe('/call');
    // Returning `null` covers both a browser without the API and one whose window has closed.
    // Without the fallback a missing API would come back as undefined and fail the check.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { documentPictureInPicture?: { window: Window | null } })
            .documentPictureInPicture?.window ?? null,
      ),
    ).toBeNull();
    await context.close();
  });

  it('without any picture-in-picture of the browser, the compact call fills the page and leads back', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs before the app's scripts, so from its first line the app finds neither form of
    // picture-in-picture.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'documentPictureInPicture', { configurable: true, value: undefined });
      // The property is a getter on the prototype, so it is replaced there and `document` inherits
      // the new answer.
      Object.defineProperty(Document.prototype, 'pictureInPictureEnabled', {
        configurable: true,
        get: () => false,
      });
    });
    const page = await context.newPage();
    // A call that began 65 seconds ago should read 01:05. The pattern below accepts 01:00 to
    // 01:09, which leaves a slow run roughly five seconds.
    await openPipDuringCall(page, Date.now() - 65_000);
    const view = page.getByRole('region', { name: 'Ali' });
    await view.waitFor();
    expect(await page.locator('[data-screen="CallScreen"]').isVisible()).toBe(false);
    // It is the small view itself: no word of a window elsewhere, the running time in minutes.
    expect(await page.locator('.pip-call-hint').count()).toBe(0);
    await expect.poll(() => view.locator('.call-mini-status').textContent()).toMatch(/^01:0\d$/);
    await lookAround(page, shots, 'pip-layer', { axe: true });

    // The Uzbek label is looked up again here, so `lookAround` has to leave the page in that
    // language.
    await page.getByRole('button', { name: back.uz }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="CallScreen"]').waitFor();
    // The small view must be gone from the page, not merely hidden behind the call screen.
    expect(await view.count()).toBe(0);
    await context.close();
  });
});
