/*
 * Seeds a skewed chat history through the app's datasource, replays the captured statements on a
 * raw SQLite connection, then times reads and writes on both sides. A recording engine sits
 * between the app and its real engine, so the raw side runs the statement texts and parameters the
 * datasource sent. Each measurement clears the recording first, and the two connections must hold
 * the same rows throughout, because reads are compared key by key and writes by message count.
 * Results collect in one list of flat records, returned once the app's database is closed.
 */
import type { Database, EngineStatement, Row, SqlEngine } from '../src/core/storage/database.ts';
import { sql } from '../src/core/storage/sql.ts';
import { openDatabase } from '../src/core/storage/sqlite_service.ts';
import { RecordingEngine } from '../src/core/storage/testing/recording_engine.ts';
import { ChatLocalDatasource } from '../src/features/chat/data/chat_local_datasource.ts';
import type { MessageModel } from '../src/features/chat/data/message_model.ts';
import { historyAnchorOf, type HistoryAnchor } from '../src/features/chat/domain/history_anchor.ts';
import {
  pageTouches,
  seedSkewedHistory,
  skewedMessage,
  type SkewedShape,
} from '../src/features/chat/testing/skewed_history.ts';
import type { RawSqlite } from './raw_sqlite.ts';
import { percentile } from './stats.ts';

/**
 * The engine and the raw connection should both start without messages: seeding fills the first,
 * and its replay fills the second.
 */
export interface DatabaseBenchOptions {
  runtime: string;
  /** The app's engine: in memory in Node, the database worker in the browser. */
  engine: SqlEngine;
  raw: RawSqlite;
  shape: SkewedShape;
  reads: number;
  /**
   * Extra rounds run before the counted reads and thrown away; 5 here with 50 reads makes 55
   * rounds.
   */
  warmUp: number;
  /** Sizes of the timed write transactions, each run `writeRuns` times after one warm-up. */
  writes: { name: string; messages: number }[];
  writeRuns: number;
}

export type Figure = Record<string, string | number>;

/**
 * Matches transaction control by its first word, in capitals and with nothing before it. Such
 * statements are dropped from a recording before it is replayed, leaving the schema and row
 * statements.
 */
const control = /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/;
/**
 * Sorts a copy, so the samples keep their run order; the comparator is needed because a plain sort
 * would order numbers as text.
 */
const p50 = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );
const ms = (v: number) => Number(v.toFixed(3));

/**
 * The local chat database's hot roads on a skewed history, through the app's own datasource and
 * engine, each beside the raw sqlite-wasm time of the very statements the datasource sent (the
 * same history is loaded into the raw connection by replaying what seeding sent).
 */
export async function measureDatabase(o: DatabaseBenchOptions): Promise<Figure[]> {
  // The recorder must wrap the engine before the database is opened. The recording is not cleared
  // until seeding ends, so whatever opening sends is replayed on the raw connection too.
  const rec = new RecordingEngine(o.engine);
  const db = await openDatabase(rec);
  const local = new ChatLocalDatasource(async () => db);
  const figures: Figure[] = [];
  const seedStart = performance.now();
  const h = await seedSkewedHistory(local, o.shape, 10_000);
  const seedSeconds = (performance.now() - seedStart) / 1000;
  // The filter builds a new array, so the reset that follows cannot empty the list about to be
  // replayed.
  const seeded = rec.statements.filter((s) => !control.test(s.text));
  rec.reset();
  const rawStart = performance.now();
  // Slices are awaited one after another, which keeps the recorded order: 25,000 statements go as
  // 10,000, 10,000 and 5,000.
  for (let i = 0; i < seeded.length; i += 10_000) await o.raw.load(seeded.slice(i, i + 10_000));
  figures.push({
    bench: `${o.runtime}.seed`,
    messages: h.total,
    conversations: h.counts.size,
    busiest_chat: h.counts.get(h.busyPeer) ?? 0,
    ours_s: Number(seedSeconds.toFixed(2)),
    raw_s: Number(((performance.now() - rawStart) / 1000).toFixed(2)),
  });

  /**
   * Times `op` through the app and, run by run in turn, its first statement (the selection) on
   * the raw connection; the rows of both must agree.
   */
  async function read<T>(
    name: string,
    extra: Figure,
    op: () => Promise<T[]>,
    keys: { ours: (r: T) => string; raw: (r: Row) => string },
  ): Promise<void> {
    rec.reset();
    // One untimed run captures what the operation sends. Only its first statement is kept, so an
    // operation passed here has to send its selection first; later statements count in the app's
    // time but not in the raw time.
    await op();
    const [statement] = rec.statements as [EngineStatement];
    const ours: number[] = [];
    const raw: number[] = [];
    let result: T[] = [];
    let rows: Row[] = [];
    // Both sides run in every round, so a slowdown of the machine during the bench falls on both
    // and distorts their ratio less.
    for (let i = 0; i < o.warmUp + o.reads; i++) {
      const start = performance.now();
      result = await op();
      const took = performance.now() - start;
      const floor = await o.raw.timeRead(statement, 1);
      rows = floor.rows;
      if (i < o.warmUp) continue;
      ours.push(took);
      raw.push(floor.samples[0]!);
    }
    // Compares the keys of the last round, order included. An empty result is refused as well,
    // since two empty lists would agree without having measured a read.
    if (result.length === 0 || result.map(keys.ours).join() !== rows.map(keys.raw).join())
      throw new Error(`${name}: the app and the raw statement disagree`);
    // The ratio uses the unrounded medians: 3 ms against 2 ms gives 1.5. The target is only text
    // in the record and is not checked here.
    const [a, b] = [p50(ours), p50(raw)];
    figures.push({
      bench: `${o.runtime}.${name}`,
      ...extra,
      rows: result.length,
      runs: o.reads,
      ours_p50_ms: ms(a),
      ours_p99_ms: ms(
        percentile(
          [...ours].sort((x, y) => x - y),
          99,
        ),
      ),
      raw_p50_ms: ms(b),
      ours_over_raw: Number((a / b).toFixed(2)),
      target: 'ours_over_raw <= 2',
    });
  }

  const byId = { ours: (m: MessageModel) => m.id, raw: (r: Row) => String(r['id']) };
  // Pages backwards through the busiest chat, each page starting from the anchor of the previous
  // page's last row. At least one page has to be asked for, or the anchor returned is still null.
  const walk = async (pages: number): Promise<HistoryAnchor> => {
    let before: HistoryAnchor | null = null;
    for (let i = 0; i < pages; i++) {
      const page: MessageModel[] = await local.getMessages(h.busyPeer, h.me, { before });
      before = historyAnchorOf(page.at(-1)!);
    }
    return before!;
  };
  // Ten pages reach the depth of 500 reported below as long as a page holds 50 messages.
  const deep = await walk(10);

  await read(
    'newest_page_busiest_chat',
    { in_chat: h.counts.get(h.busyPeer)! },
    () => local.getMessages(h.busyPeer, h.me),
    byId,
  );
  await read(
    'newest_page_quiet_chat',
    { in_chat: h.counts.get(h.quietPeer)! },
    () => local.getMessages(h.quietPeer, h.me),
    byId,
  );
  await read(
    'page_500_deep_busiest_chat',
    { depth: 500 },
    () => local.getMessages(h.busyPeer, h.me, { before: deep }),
    byId,
  );
  await read(
    'newest_page_busy_group',
    { in_chat: h.counts.get(h.busyGroup)! },
    () => local.getGroupMessages(h.busyGroup),
    byId,
  );
  await read('chat_list', {}, () => local.getConversations(), {
    ours: (c) => c.peerId,
    raw: (r) => String(r['peer_id']),
  });

  // Numbers for new messages start beyond the seeded ones and keep rising across all runs and
  // sizes, so no two written messages share a number. A total of 100,000 starts them at 101,000.
  let next = h.total + 1_000;
  const peers = [...h.counts.keys()];
  for (const w of o.writes) {
    const ours: number[] = [];
    const raw: number[] = [];
    let statements = 0;
    // Run 0 is the warm-up, so the loop goes round once more than the number of samples kept.
    for (let run = 0; run <= o.writeRuns; run++) {
      // Every third message goes to the busiest chat and the others rotate over all chats. In a
      // page of 200, k = 0, 3 … 198 sends 67 there, besides those the rotation adds.
      const models = Array.from({ length: w.messages }, (_, k) =>
        skewedMessage(next++, k % 3 === 0 ? h.busyPeer : peers[k % peers.length]!),
      );
      // Worked out before the clock starts, so the timing covers the save alone.
      const touches = pageTouches(models);
      rec.reset();
      const start = performance.now();
      await local.saveIncomingPage(models, touches);
      const took = performance.now() - start;
      // Taken from this run's recording, so the raw connection writes the same rows and the two
      // databases stay level for the next size.
      const sent = rec.statements.filter((s) => !control.test(s.text));
      const rawTook = await o.raw.timeWrite(sent);
      statements = sent.length;
      if (run > 0) {
        ours.push(took);
        raw.push(rawTook);
      }
    }
    // Runs after each size, outside the timings, so a difference is reported before the figures of
    // that size are added.
    await checkSameCount(db, o.raw);
    // Here the ratio is raw over app, the reverse of the reads: 10 ms for the app and 8.5 ms raw
    // gives 0.85, which meets the target. A page of 200 in 10 ms is 20,000 rows per second.
    const [a, b] = [p50(ours), p50(raw)];
    figures.push({
      bench: `${o.runtime}.${w.name}`,
      messages: w.messages,
      statements,
      runs: o.writeRuns,
      ours_p50_ms: ms(a),
      raw_p50_ms: ms(b),
      ours_rows_per_s: Math.round(w.messages / (a / 1000)),
      raw_over_ours: Number((b / a).toFixed(2)),
      target: 'raw_over_ours >= 0.8',
    });
  }
  await db.close();
  return figures;
}

/** Both connections hold the same number of messages after the timed writes. */
async function checkSameCount(db: Database, raw: RawSqlite): Promise<void> {
  // Compares counts only, not contents; the same text goes to both sides.
  const count = sql`SELECT count(*) AS n FROM messages`;
  const ours = await db.get<{ n: number }>(count);
  const theirs = await raw.timeRead({ text: count.text, params: [], mode: 'rows' }, 1);
  if (ours?.n !== theirs.rows[0]?.['n'])
    throw new Error('the app and the raw connection hold different rows');
}
