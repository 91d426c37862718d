import { loadavg } from 'node:os';
import { GROUP_COMMIT_MAX } from '../src/features/chat/data/chat_sync_service.ts';
import { benchContext, type StorageKind } from './db_profile.ts';
import { serveBenchPage } from './bench_page.ts';
import type { WriteBenchOptions, WriteFigures } from './db_write_entry.ts';

/**
 * The local database's write rate in Chromium: message rows in commits as large as the incoming
 * pipeline's largest, through the app's database worker and beside raw sqlite-wasm on the same
 * VFS in the same page, once with the origin's files in a profile on disk and once off the record.
 */
export async function run(): Promise<void> {
  const site = await serveBenchPage('db_write.html');
  const { url } = site;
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
    site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
