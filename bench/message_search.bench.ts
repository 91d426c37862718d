import { EncryptionService } from '../src/core/services/encryption_service.ts';
import type { EngineStatement, Row } from '../src/core/storage/database.ts';
import { loadSqlite, openMemoryEngine } from '../src/core/storage/memory_sqlite.ts';
import { openDatabase } from '../src/core/storage/sqlite_service.ts';
import { RecordingEngine } from '../src/core/storage/testing/recording_engine.ts';
import { ChatLocalDatasource } from '../src/features/chat/data/chat_local_datasource.ts';
import { seedSkewedHistory } from '../src/features/chat/testing/skewed_history.ts';
import { MessageSearch, type SearchResults } from '../src/features/search/presentation/message_search.ts';
import { benchShape } from './db_shape.ts';
import { RawOo1 } from './raw_sqlite.ts';
import { percentile } from './stats.ts';

const RUNS = 30;
const WARM_UP = 5;
const control = /^(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/;
const ms = (v: number) => Number(v.toFixed(3));
const p = (samples: number[], at: number) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    at,
  );

// What is searched for: a word in every message (the newest 50 hits end the walk early), a
// number in about one message in 370, and a text in exactly one (the walk reads every row).
const queries = [
  { name: 'common_word', text: 'ordinary' },
  { name: 'sparse_number', text: '777' },
  { name: 'single_message', text: '77777 with' },
];

/**
 * The search page's message search over 100,000 stored messages, in Node: the time to the first
 * results (chats and stored messages shown) and to the full result (the people search answered,
 * here at once), beside the raw sqlite-wasm time of the same search statement on a connection of
 * its own holding the same rows. The hits shown must be the statement's one-to-one rows.
 */
export async function run(): Promise<void> {
  const sqlite3 = await loadSqlite();
  const raw = new RawOo1(new sqlite3.oo1.DB(':memory:', 'c'));
  const rec = new RecordingEngine(await openMemoryEngine());
  const db = await openDatabase(rec);
  const local = new ChatLocalDatasource(async () => db);
  const history = await seedSkewedHistory(local, benchShape, 10_000);
  const seeded = rec.statements.filter((s) => !control.test(s.text));
  for (let i = 0; i < seeded.length; i += 10_000) await raw.load(seeded.slice(i, i + 10_000));

  const newSearch = (publish: (results: SearchResults) => void) =>
    new MessageSearch(
      {
        conversations: () => local.getConversations(),
        conversation: (peerId) => local.getConversation(peerId),
        // The repository's own step: contents still encrypted are left out.
        searchMessages: async (text) =>
          (await local.searchMessages(text)).filter((m) => !EncryptionService.isEncryptedPayload(m.content)),
        userId: async () => history.me,
        searchUsers: async () => [],
        unknown: () => 'Unknown',
      },
      publish,
    );

  for (const q of queries) {
    // The statements one search sends, caught once: the chat list, the message search and the
    // chat row of each hit.
    const searchOnce = () => newSearch(() => undefined).search(q.text);
    rec.reset();
    await searchOnce();
    const sent = rec.statements.filter((s) => !control.test(s.text));
    const statement = sent.find((s) => s.text.includes('LIKE')) as EngineStatement;

    const first: number[] = [];
    const full: number[] = [];
    const floor: number[] = [];
    const allFloor: number[] = [];
    let shown: SearchResults | null = null;
    let rows: Row[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      let firstAt = 0;
      let start = 0;
      const search = newSearch((results) => {
        if (firstAt === 0 && results.loading && results.messages.length > 0) firstAt = performance.now();
        shown = results;
      });
      start = performance.now();
      await search.search(q.text);
      const end = performance.now();
      search.dispose();
      const timed = await raw.timeRead(statement, 1);
      rows = timed.rows;
      let all = 0;
      for (const s of sent) all += (await raw.timeRead(s, 1)).samples[0]!;
      if (i < WARM_UP) continue;
      allFloor.push(all);
      first.push(firstAt - start);
      full.push(end - start);
      floor.push(timed.samples[0]!);
    }

    const results = shown as SearchResults | null;
    const hits = results?.messages.map((h) => h.message.id) ?? [];
    const direct = rows.filter((r) => r['group_id'] === null).map((r) => String(r['id']));
    if (results?.loading !== false || hits.length === 0 || hits.join() !== direct.join())
      throw new Error(`${q.name}: the search page and the raw statement disagree`);
    console.log(
      JSON.stringify({
        bench: `message_search.${q.name}`,
        messages: history.total,
        statement_rows: rows.length,
        hits: hits.length,
        chats: results.chats.length + results.groups.length,
        runs: RUNS,
        first_results_p50_ms: ms(p(first, 50)),
        first_results_p99_ms: ms(p(first, 99)),
        full_result_p50_ms: ms(p(full, 50)),
        full_result_p99_ms: ms(p(full, 99)),
        statements: sent.length,
        raw_search_statement_p50_ms: ms(p(floor, 50)),
        raw_all_statements_p50_ms: ms(p(allFloor, 50)),
        full_over_raw_all: Number((p(full, 50) / p(allFloor, 50)).toFixed(2)),
      }),
    );
  }
  await db.close();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
