import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath, launchArgs, launchBrowser } from '../e2e/browser.ts';

/**
 * Where the browser keeps the origin's files. An installed browser writes OPFS to files in its
 * profile on disk; a context without a profile (a private window, and Playwright's default) keeps
 * it in memory behind the browser process, so every read and write of an access handle is a
 * round trip to that process.
 */
export type StorageKind = 'profile_on_disk' | 'off_the_record';

export interface BenchContext {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A phone-sized Chromium context of that kind; `close` also removes the profile folder. */
export async function benchContext(kind: StorageKind): Promise<BenchContext> {
  const viewport = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
  if (kind === 'off_the_record') {
    const browser = await launchBrowser();
    const context = await browser.newContext(viewport);
    return { context, close: () => browser.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'qelto-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: launchArgs,
    ...viewport,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
