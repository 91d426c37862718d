/*
 * Serves a fixture page from source through an in-process Vite server and drives it in Chromium:
 * how formatted text is drawn, what its links, spoiler, card and secret do, and how the format
 * menu edits a field. The server and the browser start once and are shared; each test makes its
 * own context, loads the page through `open` and closes the context when done. The page keeps what
 * it would launch, copy or mention in arrays on `window`, and `recorded` reads them back, so no
 * link has to leave the page. Those lists only grow within a page, which is why the link test
 * counts entries across its steps.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser, phoneContext } from './browser.ts';

// The formatted text and the format menu in real Chromium, on a page served from the source.
let browser: Browser;
let vite: ViteDevServer;
const shots = join(tmpdir(), 'qelto-screens');

beforeAll(async () => {
  // Port 0 leaves the choice to the system, so the address is known from `resolvedUrls` and not
  // from this config. With `hmr` off, an edited source file is not pushed into a page under test.
  vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    root: resolve(import.meta.dirname, '..'),
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'silent',
  });
  // `resolvedUrls` is null until the server listens, and `open` reads it without a check.
  await vite.listen();
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // Either may be unset when the setup failed partway; the `?.` still lets the other be closed.
  await browser?.close();
  await vite?.close();
});

async function open(
  context: BrowserContext,
  { lang = 'en', theme = 'light' }: { lang?: string; theme?: string } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(
    `${vite.resolvedUrls!.local[0]}e2e/fixtures/rich_text_page.html?lang=${lang}&theme=${theme}`,
  );
  // Vite compiles modules when they are first asked for, so the first load can be slow; hence the
  // long limit.
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 45_000 });
  // Callers read the bubble without waiting, so at least one formatted piece has to be there
  // first.
  await page.getByTestId('bubble').locator('[data-kind]').first().waitFor();
  return page;
}

async function seriousViolations(page: Page): Promise<string[]> {
  // Link colours are the caller's argument: the screens that draw FormattedText check the contrast
  // of their own colours.
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // An empty list is a pass. Otherwise each entry gives the rule and the selectors it hit, so a
  // failed `toEqual([])` prints where to look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The function runs in the browser, so the key goes in as an argument. A list not made yet reads
 * as empty.
 */
const recorded = (page: Page, key: 'launched' | 'copied' | 'mentions') =>
  page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);

describe('formatted text in the browser', () => {
  it.each([
    ['en', 'light', 390, 844],
    ['ru', 'dark', 390, 844],
    ['uz', 'light', 1440, 900],
    ['en', 'dark', 1440, 900],
  ])(
    'draws every kind (%s, %s, %i×%i) with labels a screen reader reads',
    async (lang, theme, width, height) => {
      const context = await browser.newContext({ viewport: { width, height } });
      const page = await open(context, { lang, theme });
      const bubble = page.getByTestId('bubble');
      expect(await bubble.locator('[data-kind="text"]').first().textContent()).toBe('Bold');
      expect(await bubble.locator('[data-kind="card"]').textContent()).toBe('4111 •••• •••• 1111');
      expect(await bubble.locator('[data-kind="secret"]').textContent()).toBe('••••');
      // Language, theme and width together differ in every row of the table, so no picture
      // overwrites another.
      await page.screenshot({ path: join(shots, `rich-text-${lang}-${theme}-${width}.png`), fullPage: true });
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
  );

  it('opens links only past the checks, from the pointer and the keyboard', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const bubble = page.getByTestId('bubble');
    await bubble.getByRole('link', { name: 'https://example.com/docs' }).click();
    await bubble.getByRole('link', { name: 'www.site.uz' }).focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => recorded(page, 'launched'))
      .toEqual(['https://example.com/docs', 'https://www.site.uz/']);

    await bubble.getByRole('link', { name: 'evil.com/x' }).click();
    await expect.poll(() => page.locator('.tov-toast-text').textContent()).toBe('This site is blocked');

    // Everything before the `@` is user info, so the real host is phish.io, and that is what the
    // dialog has to name.
    await bubble.getByRole('link', { name: 'https://bank.com@phish.io/login' }).click();
    const dialog = page.getByRole('dialog', { name: 'Suspicious link' });
    await expect.poll(() => dialog.textContent()).toContain('phish.io');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'rich-text-suspicious-link.png') });
    await page.keyboard.press('Escape');
    // The old dialog must be gone before the link is clicked again, or `Open` could be looked for
    // in the one just dismissed.
    await dialog.waitFor({ state: 'detached' });
    await bubble.getByRole('link', { name: 'https://bank.com@phish.io/login' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    // Two earlier launches plus this one make three. The blocked link and the dismissed dialog add
    // nothing; a stray launch from either would also upset the total of five below.
    await expect.poll(async () => (await recorded(page, 'launched')).length).toBe(3);
    expect((await recorded(page, 'launched'))[2]).toBe('https://bank.com@phish.io/login');

    await bubble.getByRole('link', { name: 'me@mail.ru' }).click();
    await bubble.getByRole('link', { name: '+998 90 123 45 67' }).click();
    await bubble.getByRole('link', { name: '@alice' }).click();
    await bubble.getByRole('link', { name: '@Алиса' }).click();
    await expect.poll(async () => (await recorded(page, 'launched')).length).toBe(5);
    // Mail and phone links join the same list as entries four and five, the number without its
    // spaces. Mentions go to a list of their own.
    expect((await recorded(page, 'launched')).slice(3)).toEqual(['mailto:me@mail.ru', 'tel:+998901234567']);
    expect(await recorded(page, 'mentions')).toEqual(['alice', 'named:Алиса']);
    await context.close();
  });

  it('reveals a spoiler, shows a card, and shows a secret only while held', async () => {
    const context = await phoneContext(browser);
    const page = await open(context);
    const bubble = page.getByTestId('bubble');
    const spoiler = bubble.getByRole('button', { name: 'Spoiler: tap to show' });
    await spoiler.focus();
    await page.keyboard.press('Enter');
    // A revealed spoiler loses its button role, so zero matches means it is open.
    await expect.poll(() => bubble.locator('[data-kind="spoiler"][role="button"]').count()).toBe(0);

    await bubble.locator('[data-kind="card"]').click();
    expect(await bubble.locator('[data-kind="card"]').textContent()).toBe('4111 1111 1111 1111');
    await bubble.getByRole('button', { name: 'Copy card number' }).click();
    // The card is shown in groups of four but copied as sixteen bare digits.
    await expect.poll(() => recorded(page, 'copied')).toEqual(['4111111111111111']);

    const secret = bubble.getByRole('button', { name: 'Secret text' });
    await secret.hover();
    // Press and release are sent apart so the button stays held while the text is read. The mask
    // must be back right after release, hence no polling there.
    await page.mouse.down();
    await expect.poll(() => secret.textContent(), { timeout: 5_000 }).toBe('2468');
    await page.mouse.up();
    expect(await secret.textContent()).toBe('••••');
    // A click is a press with no hold, so it brings the hint and not the text.
    await secret.click();
    await expect.poll(() => page.locator('.tov-toast-text').textContent()).toBe('Hold to view');
    await context.close();
  });

  it('formats a selection from the menu and from the keyboard; the edit can be undone', async () => {
    const context = await phoneContext(browser);
    const page = await open(context, { lang: 'ru' });
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await field.click();
    await page.keyboard.type('x abc y');
    // The caret starts at 7; two steps left put it at 5, and three with Shift select 2 to 5, which
    // is `abc`.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
    const chip = page.getByRole('button', { name: 'Aa Формат' });
    await chip.waitFor();
    await page.screenshot({ path: join(shots, 'rich-text-format-chip.png') });
    await chip.click();
    const sheet = page.getByRole('dialog', { name: 'Формат' });
    await sheet.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'rich-text-format-sheet.png') });
    await sheet.getByRole('button', { name: 'Жирный' }).click();
    expect(await field.inputValue()).toBe('x **abc** y');
    // `x ` is two characters and `**abc**` seven, so 9 is a bare caret just after the closing
    // markers.
    expect(await field.evaluate((f: HTMLTextAreaElement) => [f.selectionStart, f.selectionEnd])).toEqual([
      9, 9,
    ]);
    await expect
      .poll(() => page.getByTestId('preview').locator('[data-kind="text"]').nth(1).textContent())
      .toBe('abc');

    await page.keyboard.press('End');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+Shift+X');
    expect(await field.inputValue()).toBe('x **abc** ~~y~~');
    // One undo takes back both strikethrough markers and leaves the earlier bold alone.
    await page.keyboard.press('Control+z');
    expect(await field.inputValue()).toBe('x **abc** y');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+b');
    expect(await field.inputValue()).toBe('**x **abc** y**');
    // The sheet from the keyboard: Shift+F10 opens it on Bold; Tab moves to Italic.
    await page.keyboard.press('Shift+ArrowLeft');
    // Bold left the caret at the very end, so the selection just made is the last asterisk. Italic
    // wraps that one character, turning `y**` into `y*__*__`.
    await page.keyboard.press('Shift+F10');
    await sheet.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await field.inputValue()).toBe('**x **abc** y*__*__');
    // Closing the sheet has to give focus back to the field, so typing can go on.
    expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
    await context.close();
  });
});
