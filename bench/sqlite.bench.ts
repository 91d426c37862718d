import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startGateway } from '../gateway/server.ts';
import { silentLogger } from '../gateway/log.ts';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import type { Database } from '../src/core/storage/database.ts';
import { openMemoryDatabase } from '../src/core/storage/memory_sqlite.ts';
import { SqlStatement, type SqlValue } from '../src/core/storage/sql.ts';

const BATCH = 10_000;
const TOTAL = 100_000;
const PEERS = 100;
const RUNS = 5; // the first is a warm-up and is not counted
const READS = 200;

const insertText =
  'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
// The page query of a one-to-one chat, as the chat's local datasource sends it.
const newestText =
  'SELECT * FROM messages WHERE group_id IS NULL AND is_deleted_for_everyone = 0 AND ' +
  '((sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)) ' +
  'ORDER BY created_at DESC LIMIT 50 OFFSET 0';

/** Message rows `from`…`from + count`, spread over PEERS conversations with the user "me". */
function rows(from: number, count: number): SqlValue[][] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const peer = `peer-${i % PEERS}`;
    const mine = i % 3 === 0;
    const at = new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
    return [`msg-${i}`, mine ? 'me' : peer, mine ? peer : 'me', `text number ${i}`, 'TEXT', 'READ', at];
  });
}

const newestParams: SqlValue[] = ['peer-7', 'me', 'me', 'peer-7'];

function stats(label: string, samples: number[], rowsPerSample: number): void {
  const kept = [...samples].sort((a, b) => a - b);
  const p = (q: number) => kept[Math.min(kept.length - 1, Math.floor(q * kept.length))]!;
  console.log(
    JSON.stringify({
      bench: label,
      runs: kept.length,
      p50_ms: +p(0.5).toFixed(2),
      p99_ms: +p(0.99).toFixed(2),
      rows_per_s: Math.round(rowsPerSample / (p(0.5) / 1000)),
    }),
  );
}

async function nodeBench(): Promise<void> {
  const batchTimes: number[] = [];
  const stepTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = await openMemoryDatabase();
    const [first, second] = [rows(0, BATCH).map(rawInsert), rows(BATCH, BATCH).map(rawInsert)];
    let start = performance.now();
    await db.transaction((tx) => tx.batch(first));
    if (run > 0) batchTimes.push(performance.now() - start);
    start = performance.now();
    await db.transaction(async (tx) => {
      for (const s of second) await tx.run(s);
    });
    if (run > 0) stepTimes.push(performance.now() - start);
    await db.close();
  }
  stats('sqlite.node.insert_10k_batch', batchTimes, BATCH);
  stats('sqlite.node.insert_10k_one_by_one', stepTimes, BATCH);

  const db = await fill100k();
  const reads: number[] = [];
  for (let i = 0; i < READS + 20; i++) {
    const start = performance.now();
    const found = await db.all(statement(newestText, newestParams));
    if (found.length !== 50) throw new Error(`expected 50 rows, got ${found.length}`);
    if (i >= 20) reads.push(performance.now() - start);
  }
  stats('sqlite.node.newest_50_of_100k', reads, 50);
  await db.close();
}

async function fill100k(): Promise<Database> {
  const db = await openMemoryDatabase();
  for (let from = 0; from < TOTAL; from += BATCH) await db.batch(rows(from, BATCH).map(rawInsert));
  return db;
}

/** A fixed statement text of this file with its bound parameters, as the worker receives it. */
function statement(text: string, params: SqlValue[]): SqlStatement {
  return new SqlStatement(text, params);
}

function rawInsert(r: SqlValue[]) {
  return statement(insertText, r);
}

async function browserBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'qelto-bench-'));
  const browser = await launchBrowser();
  const gateway = await (async () => {
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, VITE_TEST_HOOKS: '1' },
      stdio: 'inherit',
    });
    return startGateway({ port: 0, staticDir: out, testControl: true, log: silentLogger }, []);
  })();
  try {
    const batchTimes: number[] = [];
    const stepTimes: number[] = [];
    let readTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(gateway.url);
      await page.getByRole('heading', { name: 'Qelto', exact: true }).waitFor();
      const times = await page.evaluate(
        async ({ insert, first, second }) => {
          const hooks = window.__qeltoTest!;
          let start = performance.now();
          await hooks.batch(first.map((r) => [insert, r]));
          const batch = performance.now() - start;
          start = performance.now();
          await hooks.sql('BEGIN');
          for (const r of second) await hooks.sql(insert, r);
          await hooks.sql('COMMIT');
          return { batch, steps: performance.now() - start };
        },
        { insert: insertText, first: rows(0, BATCH), second: rows(BATCH, BATCH) },
      );
      if (run > 0) {
        batchTimes.push(times.batch);
        stepTimes.push(times.steps);
      }
      if (run === RUNS - 1) {
        for (let from = 2 * BATCH; from < TOTAL; from += BATCH) {
          await page.evaluate(({ insert, list }) => window.__qeltoTest!.batch(list.map((r) => [insert, r])), {
            insert: insertText,
            list: rows(from, BATCH),
          });
        }
        readTimes = await page.evaluate(
          async ({ text, params, reads }) => {
            const hooks = window.__qeltoTest!;
            const samples: number[] = [];
            for (let i = 0; i < reads + 20; i++) {
              const start = performance.now();
              const found = await hooks.sql(text, params);
              if (found.length !== 50) throw new Error(`expected 50 rows, got ${found.length}`);
              if (i >= 20) samples.push(performance.now() - start);
            }
            return samples;
          },
          { text: newestText, params: newestParams, reads: READS },
        );
      }
      await context.close();
    }
    stats('sqlite.chromium.insert_10k_batch', batchTimes, BATCH);
    stats('sqlite.chromium.insert_10k_one_by_one', stepTimes, BATCH);
    stats('sqlite.chromium.newest_50_of_100k', readTimes, 50);
  } finally {
    await gateway.close();
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The local database: bulk insert and the newest page of one chat, in Node and in Chromium's worker. */
export async function run(): Promise<void> {
  await nodeBench();
  await browserBench();
}
