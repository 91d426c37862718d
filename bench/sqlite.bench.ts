import { launchBrowser } from '../e2e/browser.ts';
import { serveBenchPage } from './bench_page.ts';
import type { DatabaseBenchOptions, Figure } from './db_core.ts';
import { benchShape, benchWrites } from './db_shape.ts';

/**
 * The chat database's hot roads in Chromium: the chat's local datasource over the app's database
 * worker (opfs-sahpool), each beside a raw sqlite-wasm worker on the same VFS running the very
 * statements the datasource sent.
 */
export async function run(): Promise<void> {
  const site = await serveBenchPage('db_page.html');
  const { url } = site;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(`${url}/db_page.html`);
    await page.waitForFunction(() => 'runDatabaseBench' in globalThis);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not isolated');
    const options: Omit<DatabaseBenchOptions, 'engine' | 'raw' | 'runtime'> = {
      shape: benchShape,
      reads: 200,
      warmUp: 20,
      writes: benchWrites,
      writeRuns: 5,
    };
    const figures = await page.evaluate(
      (o) =>
        (globalThis as unknown as { runDatabaseBench: (o: unknown) => Promise<Figure[]> }).runDatabaseBench(
          o,
        ),
      options,
    );
    for (const f of figures) console.log(JSON.stringify({ ...f, bench: `sqlite.${String(f.bench)}` }));
    await context.close();
  } finally {
    await browser.close();
    site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
