/*
 * Signs people up through the app's phone pages and gives tests the handles to act as them.
 * `People` holds the browser, the gateway address and the screenshot folder; `signUp` returns a
 * `Person` that the other methods and the free functions take as their first argument. A person
 * ends sign-up on the username page, so tests move on with `open` or their own navigation. Closing
 * the contexts is left to the caller.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { seriousViolations } from './axe.ts';
import { lookAround } from './look_around.ts';
import { phoneContext } from './browser.ts';

export interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  /**
   * A live array: the page's listener keeps pushing to it after sign-up, so it can be checked at
   * the end of a test.
   */
  errors: string[];
}

/** People signed up through the phone pages of one gateway, each in a browser context of their own. */
export class People {
  private seq = 0;
  constructor(
    private readonly browser: Browser,
    readonly base: string,
    readonly shots: string,
  ) {
    mkdirSync(shots, { recursive: true });
  }

  /**
   * Posts JSON to a test route of the gateway. A status outside 200 to 299 throws with the path,
   * status and body, so a failed setup step explains itself.
   */
  async control(path: string, body: unknown): Promise<unknown> {
    const res = await fetch(`${this.base}/__test${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }

  private async latestCode(phone: string): Promise<string> {
    // Fifty tries with 100 ms between them give the SMS about five seconds, plus the time of the
    // requests. An empty list means it has not come yet.
    for (let i = 0; i < 50; i++) {
      // Encoding is needed for the leading plus sign, which a query string would otherwise read as
      // a space.
      const res = await fetch(`${this.base}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
      const { messages } = (await res.json()) as { messages: { code: string }[] };
      const last = messages.at(-1);
      if (last) return last.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no SMS to ${phone}`);
  }

  /** `serviceWorker`: the app's service worker runs, and notifications are allowed. */
  /** A new person; with `serviceWorker` the app's worker runs, with notifications allowed unless `notifications` is false. */
  async signUp(options: { serviceWorker?: boolean; notifications?: boolean } = {}): Promise<Person> {
    // Asking for notifications without the worker grants nothing; with the worker they are granted
    // unless turned off explicitly.
    const allowed = options.serviceWorker === true && options.notifications !== false;
    const context = await phoneContext(this.browser, allowed ? ['notifications'] : []);
    // An init script runs before the page's own scripts, so the flag is already stored when the
    // app first starts.
    if (options.serviceWorker) await context.addInitScript(() => localStorage.setItem('qelto.test.sw', 'on'));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const national = `94${String((Date.now() + ++this.seq * 7919) % 10_000_000).padStart(7, '0')}`;
    await page.goto(`${this.base}/login`);
    await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
    await page.getByPlaceholder('90 123 45 67').fill(national);
    await page.getByRole('button', { name: 'Kodni yuborish' }).click();
    // No button press follows: typing the last digit has to bring up the username page by itself.
    await page.getByLabel('Kodni kiriting').pressSequentially(await this.latestCode(`+998${national}`));
    await page.locator('[data-screen="UsernameSetupScreen"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() =>
      window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()),
    );
    const id = await page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
    return { context, page, id, errors };
  }

  /** Opens a conversation by its address with the realtime session running. */
  async open(p: Person, path: string): Promise<void> {
    await p.page.goto(`${this.base}${path}`);
    await p.page.locator('.chat-screen').waitFor({ timeout: 20_000 });
    // Each full load begins with fresh script state, so the session is started on every call,
    // after the chat is on screen.
    await p.page.evaluate(() => window.__qeltoTest!.session().startRealtime());
  }

  async axe(p: Person): Promise<void> {
    expect(await seriousViolations(p.page)).toEqual([]);
  }

  /** Screenshots at phone and desktop sizes, light and dark, in the three languages. */
  look(p: Person, name: string): Promise<void> {
    return lookAround(p.page, this.shots, name);
  }
}

export const screenshotsDir = (name: string) => join(tmpdir(), 'qelto-screens', name);

/** The bubble whose own text (not its quote) is exactly `text`. */
export function bubble(p: Person, text: string): Locator {
  // Special characters are escaped so that the text is matched literally: `1+1?` becomes
  // `^1\+1\?$`. The anchors keep `Salom` from also matching `Salom!`, which a plain string would.
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return p.page
    .locator('.chat-bubble')
    .filter({ has: p.page.locator('.chat-text').filter({ hasText: exact }) });
}

/**
 * Returns right after Enter, without waiting for a bubble; a caller that depends on the message
 * must wait for it.
 */
export async function send(p: Person, text: string): Promise<void> {
  const field = p.page.getByRole('textbox', { name: 'Xabar' });
  await field.fill(text, { timeout: 10_000 });
  await field.press('Enter');
}

/**
 * Opens the bubble's menu with a right click and picks from the dialog. The exact name keeps a
 * longer label that contains the action from matching as well.
 */
export async function pick(p: Person, target: Locator, action: string): Promise<void> {
  await target.click({ button: 'right' });
  await p.page.getByRole('dialog').getByRole('button', { name: action, exact: true }).click();
}
