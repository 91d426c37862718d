import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { gatewayModules } from '../gateway/modules.ts';
import { silentLogger } from '../gateway/log.ts';

/** The client built into a temporary folder (with the test hooks when asked); `dispose` removes it. */
export async function builtClient(opts: {
  testHooks: boolean;
  /** More files to serve beside the client, by name. */
  extraFiles?: Record<string, string>;
}): Promise<{ dir: string; dispose(): void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'qelto-bench-client-'));
  const before = process.env.VITE_TEST_HOOKS;
  process.env.VITE_TEST_HOOKS = opts.testHooks ? '1' : '0';
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_TEST_HOOKS;
    else process.env.VITE_TEST_HOOKS = before;
  }
  for (const [name, text] of Object.entries(opts.extraFiles ?? {})) writeFileSync(join(outDir, name), text);
  return { dir: outDir, dispose: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** The client built into a temporary folder (with the test hooks when asked), served by a gateway. */
export async function servedClient(opts: {
  testHooks: boolean;
  /** More files to serve beside the client, by name. */
  extraFiles?: Record<string, string>;
}): Promise<Gateway & { dispose(): Promise<void> }> {
  const client = await builtClient(opts);
  let gateway: Gateway;
  try {
    gateway = await startGateway(
      { port: 0, staticDir: client.dir, testControl: true, log: silentLogger },
      gatewayModules,
    );
  } catch (error) {
    client.dispose();
    throw error;
  }
  return {
    ...gateway,
    dispose: async () => {
      await gateway.close();
      client.dispose();
    },
  };
}

async function screenOf(page: Page, name: string): Promise<void> {
  await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 20_000 });
}

async function latestCode(baseUrl: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseUrl}/__test/identity/sms?phone_number=${encodeURIComponent(phone)}`);
    const { messages } = (await res.json()) as { messages: { code: string }[] };
    const last = messages.at(-1);
    if (last) return last.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS to ${phone}`);
}

/** Signs a new person in by phone through the screens; gives their user id. */
export async function signInByPhone(page: Page, baseUrl: string, national: string): Promise<string> {
  await page.goto(`${baseUrl}/login`);
  await screenOf(page, 'LoginScreen');
  await page.getByRole('button', { name: 'Telefon bilan kirish' }).click();
  await page.getByPlaceholder('90 123 45 67').fill(national);
  await page.getByRole('button', { name: 'Kodni yuborish' }).click();
  await screenOf(page, 'OtpVerificationScreen');
  await page.getByLabel('Kodni kiriting').pressSequentially(await latestCode(baseUrl, `+998${national}`));
  await screenOf(page, 'UsernameSetupScreen');
  return page.evaluate(() => String(window.__qeltoTest!.hive.cachedUser?.['id']));
}

/**
 * A phone-sized page in headless Chromium on the client built with its test hooks, served by a
 * gateway of its own; the browser and the gateway are closed after `body`, whatever it does.
 */
export async function withBenchPage<T>(body: (page: Page, baseUrl: string) => Promise<T>): Promise<T> {
  const app = await servedClient({ testHooks: true });
  try {
    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      // tsx names the functions handed to the page with a helper the page does not have.
      await page.addInitScript('globalThis.__name = (f) => f');
      const result = await body(page, app.url);
      await context.close();
      return result;
    } finally {
      await browser.close();
    }
  } finally {
    await app.dispose();
  }
}

/**
 * Signs a new person in by phone, on a number made of `prefix` and the clock, and notes the key
 * backup as offered just now so the offer covers nothing being timed; gives their user id.
 */
export async function signUpForBench(page: Page, baseUrl: string, prefix: string): Promise<string> {
  const id = await signInByPhone(
    page,
    baseUrl,
    `${prefix}${String(Date.now() % 10_000_000).padStart(7, '0')}`,
  );
  await page.evaluate(() => window.__qeltoTest!.preferences().setInt('key_backup_suggested_at', Date.now()));
  return id;
}
