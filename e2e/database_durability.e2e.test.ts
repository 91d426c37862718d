import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchArgs, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

type Params = (string | number)[];

async function openApp(page: Page): Promise<void> {
  await page.goto(inject('baseUrl'));
  await page.getByRole('heading', { name: 'Qelto', exact: true }).waitFor();
}

function sql(page: Page, text: string, params: Params = []): Promise<unknown[]> {
  return page.evaluate(([t, p]) => window.__qeltoTest!.sql(t, p), [text, params] as const);
}

const insert = 'INSERT INTO messages (id, sender_id, content, created_at) VALUES (?, ?, ?, ?)';

/** `count` message rows of `sender`, numbered from `from`, as one batch in the page. */
function rows(sender: string, from: number, count: number): [string, Params][] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return [insert, [`${sender}-${i}`, sender, `text ${i} ${'x'.repeat(200)}`, new Date(i).toISOString()]];
  });
}

function batch(page: Page, statements: [string, Params][]): Promise<number[]> {
  return page.evaluate((s) => window.__qeltoTest!.batch(s), statements);
}

async function countOf(page: Page, sender: string): Promise<number> {
  const [row] = (await sql(page, 'SELECT count(*) AS n FROM messages WHERE sender_id = ?', [sender])) as [
    { n: number },
  ];
  return row.n;
}

/** Ends the page's renderer at once, as a crash does: no unload, no clean close of the file. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  const cdp = await context.newCDPSession(page);
  void cdp.send('Page.crash').catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    crashed,
    new Promise(
      (_, reject) => (timer = setTimeout(() => reject(new Error('the page did not crash')), 10_000)),
    ),
  ]).finally(() => clearTimeout(timer));
}

const storages: [string, () => Promise<{ context: BrowserContext; close(): Promise<void> }>][] = [
  [
    'a profile on disk',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'qelto-durability-'));
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: launchArgs,
        viewport: { width: 390, height: 844 },
      });
      return {
        context,
        close: async () => {
          await context.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'a private window',
    async () => {
      const context = await phoneContext(browser);
      return { context, close: () => context.close() };
    },
  ],
];

/** The 1,000 rows of `kept` are all there, each with its own text, in a sound file. */
async function expectKept(page: Page): Promise<void> {
  expect(await sql(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const kept = (await sql(page, "SELECT id, content FROM messages WHERE sender_id = 'kept'")) as {
    id: string;
    content: string;
  }[];
  expect(kept.length).toBe(1000);
  const want = new Map(rows('kept', 0, 1000).map(([, p]) => [p[0], p[2]]));
  expect(kept.filter((r) => want.get(r.id) !== r.content)).toEqual([]);
}

describe('the local database keeps what it confirmed', () => {
  for (const [storage, open] of storages) {
    it(`in ${storage}: a failed batch leaves nothing, a crash loses no confirmed row`, async () => {
      const { context, close } = await open();
      try {
        let page = await context.newPage();
        await openApp(page);
        expect(await batch(page, rows('kept', 0, 500))).toEqual(Array(500).fill(1));
        // the last statement repeats an id: the whole batch goes back, nothing of it stays
        const failing = [...rows('failed', 0, 499), rows('failed', 0, 1)[0]!];
        await expect(batch(page, failing)).rejects.toThrow(/UNIQUE constraint failed/);
        expect(await countOf(page, 'failed')).toBe(0);
        expect(await batch(page, rows('kept', 500, 500))).toEqual(Array(500).fill(1));
        // the crash comes right after the confirmation, before anything else touches the file
        await crash(context, page);

        page = await context.newPage();
        await openApp(page);
        await expectKept(page);

        // A small page cache makes a large batch write pages into the file before it commits, so
        // the crash lands while the file holds half a transaction.
        await sql(page, 'PRAGMA cache_size = 20');
        await page.evaluate((text) => {
          const lost = Array.from({ length: 30_000 }, (_, i): [string, (string | number)[]] => [
            text,
            [`lost-${i}`, 'lost', `text ${i} ${'x'.repeat(200)}`, new Date(i).toISOString()],
          ]);
          void window.__qeltoTest!.batch(lost).catch(() => undefined);
        }, insert);
        await page.waitForTimeout(400);
        await crash(context, page);

        page = await context.newPage();
        await openApp(page);
        await expectKept(page);
        expect(await countOf(page, 'lost')).toBe(0);
        // and it takes writes again
        expect(await batch(page, rows('after', 0, 10))).toEqual(Array(10).fill(1));
      } finally {
        await close();
      }
    });
  }
});
