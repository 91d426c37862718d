/*
 * Measures how fast message rows are written through the app's database worker and through a raw
 * SQLite worker, giving both the same statements. Each run writes its batches through the app
 * first and then on the raw side, where the time and file-handle calls of every commit are added
 * up. One-row commits follow, alternating between the two. Before any figure is returned, both
 * databases must hold exactly the number of rows sent, so both have to start empty.
 */
import type { EngineStatement } from '../src/core/storage/database.ts';
import { openDatabase } from '../src/core/storage/sqlite_service.ts';
import { SqlStatement } from '../src/core/storage/sql.ts';
import { RpcClient } from '../src/core/storage/worker_rpc.ts';
import { DatabaseWorker } from '../src/platform/browser_database.ts';
import type { HandleCalls } from './db_write.worker.ts';

/**
 * The worker measures its own transaction and sends the time back, so raw times leave out the
 * message round trip, while the app's times are taken in the page and include it.
 */
type RawApi = {
  timeWrite(args: { statements: EngineStatement[] }): Promise<{ ms: number; calls: HandleCalls }>;
  count(args: { statement: EngineStatement }): Promise<number>;
};

export interface WriteBenchOptions {
  rows: number;
  rowsPerCommit: number;
  runs: number;
  /** One-row commits timed one by one after the runs, as a sent message or a status change makes. */
  singleCommits: number;
}

/**
 * Rates come from the median run, while the handle figures describe the last raw run alone.
 */
export interface WriteFigures {
  ours_rows_per_s: number;
  raw_rows_per_s: number;
  commits_per_run: number;
  /** Access-handle calls of one raw commit and their time, from the last raw run. */
  raw_handle_calls_per_commit: Record<string, number>;
  raw_handle_ms_per_commit: number;
  /**
   * Average time of a single write call on a handle, or 0 when that run made none.
   */
  raw_write_call_ms: number;
  ours_single_commit_p50_ms: number;
  raw_single_commit_p50_ms: number;
}

const insert =
  'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The rows of one run, `rowsPerCommit` to a commit, as the incoming pipeline stores messages. */
function commits(run: number, o: Pick<WriteBenchOptions, 'rows' | 'rowsPerCommit'>): EngineStatement[][] {
  const all: EngineStatement[][] = [];
  // The last batch takes what is left: 2000 rows at 300 to a commit make six batches of 300 and
  // one of 200.
  for (let at = 0; at < o.rows; at += o.rowsPerCommit) {
    const batch: EngineStatement[] = [];
    for (let i = at; i < Math.min(o.rows, at + o.rowsPerCommit); i++) {
      // Numbers the rows across runs: with 2000 rows, row 5 of run 1 is 2005, which gives peer-3
      // and a time 2005 ms after the base date. Numbers may repeat between calls with different
      // row counts, but the random ids keep the rows distinct.
      const n = run * o.rows + i;
      batch.push({
        text: insert,
        params: [
          crypto.randomUUID(),
          `peer-${n % 7}`,
          'me',
          `Message ${n}: ${'lorem ipsum '.repeat(8)}`,
          'TEXT',
          'SENT',
          new Date(Date.UTC(2030, 0, 1) + n).toISOString(),
        ],
        mode: 'run',
      });
    }
    all.push(batch);
  }
  return all;
}

/**
 * Takes the middle of a sorted copy, or the upper of the two middle values for an even count:
 * index 1 of 3, index 100 of 200. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Message rows written through the app's database (its worker, protocol and engine) and, run by
 * run in turn, the very same statements on a raw sqlite-wasm worker on the same VFS; the medians.
 */
async function runWriteBench(o: WriteBenchOptions): Promise<WriteFigures> {
  const db = await openDatabase(await new DatabaseWorker({ timeoutMs: 120_000 }).open());
  const raw = new RpcClient<RawApi>(
    new Worker(new URL('./db_write.worker.ts', import.meta.url), { type: 'module' }),
    { timeoutMs: 120_000 },
  );
  const ours: number[] = [];
  const theirs: number[] = [];
  let calls: HandleCalls = {};
  let commitCount = 0;
  // run 0 warms both up and is not counted
  for (let run = 0; run <= o.runs; run++) {
    // Built once per run before the clock starts and used for both sides, so ids and contents are
    // identical in the two databases.
    const batches = commits(run, o);
    commitCount = batches.length;
    const start = performance.now();
    for (const batch of batches) {
      // Each batch is awaited before the next is sent, so commits never overlap. A row reported as
      // unchanged stops the bench, as the rate would otherwise count a row that was not stored.
      const results = await db.batch(batch.map((s) => new SqlStatement(s.text, s.params)));
      if (results.some((r) => r.changes !== 1)) throw new Error('a row was not written by the app');
    }
    const oursMs = performance.now() - start;
    let rawMs = 0;
    // Cleared for every run, so after the loop it holds the last run's calls only. The worker
    // clears its own counts before each transaction, which is why they are summed here batch by
    // batch.
    calls = {};
    for (const batch of batches) {
      const t = await raw.call('timeWrite', { statements: batch });
      rawMs += t.ms;
      for (const [k, v] of Object.entries(t.calls)) {
        const c = (calls[k] ??= { calls: 0, ms: 0 });
        c.calls += v.calls;
        c.ms += v.ms;
      }
    }
    // Skips only the samples; the rows of run 0 are stored and belong to the expected total.
    if (run === 0) continue;
    ours.push(oursMs);
    theirs.push(rawMs);
  }
  const oursSingle: number[] = [];
  const rawSingle: number[] = [];
  // Every batch holds one statement, which the destructuring takes out.
  for (const [statement] of commits(o.runs + 1, { rows: o.singleCommits, rowsPerCommit: 1 })) {
    const start = performance.now();
    const [result] = await db.batch([new SqlStatement(statement!.text, statement!.params)]);
    // The sample is taken before the result is checked and before the raw commit begins.
    oursSingle.push(performance.now() - start);
    if (result?.changes !== 1) throw new Error('a row was not written by the app');
    rawSingle.push((await raw.call('timeWrite', { statements: [statement!] })).ms);
  }
  // The warm-up run counts too: 3 runs of 2000 rows with 200 single commits give 4 × 2000 + 200 =
  // 8200.
  const expected = (o.runs + 1) * o.rows + o.singleCommits;
  const count = { text: 'SELECT count(*) AS n FROM messages', params: [], mode: 'rows' as const };
  const oursCount = (await db.get<{ n: number }>(new SqlStatement(count.text, [])))?.n;
  const rawCount = await raw.call('count', { statement: count });
  if (oursCount !== expected || rawCount !== expected)
    throw new Error(`rows stored: app ${String(oursCount)}, raw ${rawCount}, not ${expected}`);
  await db.close();
  // Divides a total of the last run by its number of commits, to one decimal: 45 calls over 7
  // commits give 6.4.
  const perCommit = (n: number) => Number((n / commitCount).toFixed(1));
  const writes = calls['write'];
  // Milliseconds become seconds before the division: 2000 rows in a median of 50 ms are 40,000
  // rows per second.
  return {
    ours_rows_per_s: Math.round(o.rows / (median(ours) / 1000)),
    raw_rows_per_s: Math.round(o.rows / (median(theirs) / 1000)),
    commits_per_run: commitCount,
    raw_handle_calls_per_commit: Object.fromEntries(
      Object.entries(calls).map(([k, v]) => [k, perCommit(v.calls)]),
    ),
    raw_handle_ms_per_commit: perCommit(Object.values(calls).reduce((a, v) => a + v.ms, 0)),
    raw_write_call_ms: writes ? Number((writes.ms / writes.calls).toFixed(3)) : 0,
    ours_single_commit_p50_ms: Number(median(oursSingle).toFixed(2)),
    raw_single_commit_p50_ms: Number(median(rawSingle).toFixed(2)),
  };
}

// The bench driver waits for this name to appear on the global object before calling it, so it is
// set last, once the module has loaded.
(globalThis as { runWriteBench?: typeof runWriteBench }).runWriteBench = runWriteBench;
