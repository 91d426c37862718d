import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser.ts';
import type { DatabaseBenchOptions, Figure } from './db_core.ts';
import { benchShape, benchWrites } from './db_shape.ts';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** Serves `dir` on 127.0.0.1, cross-origin isolated so the page's clock is not coarsened. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server };
}

/**
 * The chat database's hot roads in Chromium: the chat's local datasource over the app's database
 * worker (opfs-sahpool), each beside a raw sqlite-wasm worker on the same VFS running the very
 * statements the datasource sent.
 */
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qelto-db-bench-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'db_page.html' } },
  });
  const { url, server } = await serve(out);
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
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
