import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { GROUP_COMMIT_MAX } from '../src/features/chat/data/chat_sync_service.ts';
import { benchContext, type StorageKind } from './db_profile.ts';
import type { WriteBenchOptions, WriteFigures } from './db_write_entry.ts';

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const file = join(dir, normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    let body: Buffer;
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

/**
 * The local database's write rate in Chromium: message rows in commits as large as the incoming
 * pipeline's largest, through the app's database worker and beside raw sqlite-wasm on the same
 * VFS in the same page, once with the origin's files in a profile on disk and once off the record.
 */
export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qelto-db-write-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'db_write.html' } },
  });
  const { url, server } = await serve(out);
  const options: WriteBenchOptions = {
    rows: 2000,
    rowsPerCommit: GROUP_COMMIT_MAX,
    runs: 3,
    singleCommits: 200,
  };
  try {
    for (const storage of ['profile_on_disk', 'off_the_record'] satisfies StorageKind[]) {
      const bench = await benchContext(storage);
      try {
        const page = await bench.context.newPage();
        page.on('pageerror', (e) => console.error(e));
        await page.goto(`${url}/db_write.html`);
        await page.waitForFunction(() => 'runWriteBench' in globalThis);
        const f = await page.evaluate(
          (o) =>
            (
              globalThis as unknown as { runWriteBench: (o: WriteBenchOptions) => Promise<WriteFigures> }
            ).runWriteBench(o),
          options,
        );
        console.log(
          JSON.stringify({
            bench: `db_write.chromium.${storage}`,
            rows: options.rows,
            rows_per_commit: options.rowsPerCommit,
            runs: options.runs,
            ...f,
            ours_over_raw: Number((f.ours_rows_per_s / f.raw_rows_per_s).toFixed(2)),
            load_average: Number(loadavg()[0]!.toFixed(2)),
          }),
        );
      } finally {
        await bench.close();
      }
    }
  } finally {
    server.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
