/*
 * Checks the theme, the redirects, the not-found page and the Back button as a visitor meets them
 * in a real browser. Each test starts signed out in a context of its own and leaves screenshots in
 * a folder under the system's temp directory. The placeholder test skips the login form: it marks
 * the person as signed in and adds a history entry from inside the page.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
const shots = join(tmpdir(), 'qelto-screens');
beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

describe('look and routes', () => {
  it.each(['light', 'dark'] as const)('draws the first screen in the %s system theme', async (scheme) => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(inject('baseUrl'));
    await page.locator('[data-screen="OnboardingScreen"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    // Polled: the change of theme is animated.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 10_000 })
      .toBe(scheme === 'dark' ? 'rgb(14, 22, 33)' : 'rgb(255, 255, 255)');
    // Taken after the poll, so the picture shows the final colours and not a moment of the
    // transition.
    await page.screenshot({ path: join(shots, `first-${scheme}.png`) });
    // The theme follows the system while the page is open.
    await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 10_000 })
      .toBe(scheme === 'dark' ? 'light' : 'dark');
    await context.close();
  });

  it('sends a signed-out deep link to the first route, and shows unknown paths as not found', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Nobody is signed in, so the chat address must give way to onboarding.
    await page.goto(`${inject('baseUrl')}/chat/abc`);
    await page.locator('[data-screen="OnboardingScreen"]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    // An unknown path is not redirected, even for a signed-out visitor; it gets its own page.
    await page.goto(`${inject('baseUrl')}/no/such/page`);
    await page.getByText('Sahifa topilmadi').waitFor();
    await page.screenshot({ path: join(shots, 'not-found-light.png') });
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the placeholder page with its back button (%s)',
    async (scheme) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${inject('baseUrl')}/login`);
      await page.locator('[data-screen="LoginScreen"]').waitFor();
      // An entry pushed by the app itself (the router's state with its index), so Back has somewhere to go.
      await page.evaluate(() => {
        // Set before the route changes, because a signed-out visitor to an inner page is sent to
        // onboarding, as the test above shows.
        window.__qeltoTest!.hive.setLoggedIn();
        window.history.pushState({ usr: null, key: 'pushed', idx: 1 }, '', '/stickers');
        // pushState changes the address without firing popstate, so the event is sent by hand for
        // the router to pick up the new entry.
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByText('Bu sahifa hali tayyor emas').waitFor();
      await page.getByRole('button', { name: 'Orqaga' }).waitFor();
      await page.screenshot({ path: join(shots, `placeholder-${scheme}.png`) });
      await page.getByRole('button', { name: 'Orqaga' }).click();
      // Back reaches the entry before, the login page, which sends a signed-in person home.
      await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe('/conversations');
      await context.close();
    },
  );
});
