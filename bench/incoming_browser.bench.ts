import { keyPairs } from '../src/core/crypto/fixtures/rsa_key_pairs.ts';
import { RsaPrivateKey } from '../src/core/crypto/rsa_key.ts';
import type { BrowserContext, Page } from 'playwright-core';
import { rate } from './envelope_core.ts';
import type { SealedMessages } from './chat_stacks.ts';
import { browserFloorWorkerSource, wrappedKeys } from './decrypt_floor.ts';
import { builtClient, signInByPhone } from './browser_app.ts';
import { startGatewayThread, type GatewayThread } from './gateway_thread.ts';
import { GROUP_COMMIT_MAX } from '../src/features/chat/data/chat_sync_service.ts';
import { IncomingMark } from '../src/features/chat/data/incoming_marks.ts';
import { WORKER_START_MARK } from '../src/platform/browser_decrypt_pool.ts';
import { benchContext, type StorageKind } from './db_profile.ts';

const MESSAGES = 2000;
const LIMIT_MS = 180_000;

/** Every message is in the app's database once, opened to its text, and counted unread. */
async function checkStored(
  page: Page,
  senderId: string,
  sealed: SealedMessages,
  unread: number,
): Promise<void> {
  const rows = (await page.evaluate(
    (id) => window.__qeltoTest!.sql('SELECT id, content FROM messages WHERE sender_id = ?', [id]),
    senderId,
  )) as { id: string; content: string }[];
  const byId = new Map(rows.map((r) => [r.id, r.content]));
  const wrong = sealed.ids.filter((id, i) => byId.get(id) !== sealed.texts[i]).length;
  if (wrong) throw new Error(`${wrong} of ${MESSAGES} messages not stored as their opened text`);
  const counted = (await page.evaluate(
    (id) => window.__qeltoTest!.sql('SELECT unread_count FROM conversations WHERE peer_id = ?', [id]),
    senderId,
  )) as { unread_count: number }[];
  if (counted[0]?.unread_count !== unread) {
    throw new Error(`unread count ${String(counted[0]?.unread_count)}, not ${unread}`);
  }
}

/**
 * The raw RSA-OAEP rate of `workers` Web Workers in the app's page, each given a non-extractable
 * key by structured clone as the app's pool is; best of two passes over `wrapped`.
 */
async function pageFloor(
  page: Page,
  workers: number,
  jwk: JsonWebKey,
  wrapped: Uint8Array[],
): Promise<number> {
  const script = `(async ({ source, workers, jwk, wrapped }) => {
    const key = await crypto.subtle.importKey('jwk', jwk, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt']);
    const keys = wrapped.map((b) => Uint8Array.from(atob(b), (c) => c.charCodeAt(0)));
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const pool = Array.from({ length: workers }, () => new Worker(url));
    const call = (w, message) => new Promise((resolve, reject) => {
      w.onmessage = (e) => resolve(e.data);
      w.onerror = (e) => reject(new Error(e.message));
      w.postMessage(message);
    });
    await Promise.all(pool.map((w) => call(w, { key })));
    const share = Math.ceil(keys.length / workers);
    const pass = () => Promise.all(pool.map((w, i) => call(w, { wrapped: keys.slice(i * share, (i + 1) * share) })));
    await Promise.all(pool.map((w) => call(w, { wrapped: keys.slice(0, 20) })));
    let best = Infinity;
    for (let run = 0; run < 2; run++) {
      const t0 = performance.now();
      const counts = await pass();
      best = Math.min(best, performance.now() - t0);
      const unwrapped = counts.reduce((a, b) => a + b, 0);
      if (unwrapped !== keys.length) throw new Error('floor unwrapped ' + unwrapped + ' of ' + keys.length);
    }
    pool.forEach((w) => w.terminate());
    return Math.round((keys.length / best) * 1000);
  })`;
  const b64 = wrapped.map((w) => Buffer.from(w).toString('base64'));
  return page.evaluate(
    `${script}(${JSON.stringify({ source: browserFloorWorkerSource, workers, jwk, wrapped: b64 })})`,
  );
}

/**
 * The app's decryption pool alone in the same page opening `sealed` in one batch, best of two
 * passes; fails unless every text comes out.
 */
async function poolAlone(page: Page, sealed: SealedMessages): Promise<number> {
  const best = await page.evaluate(
    async ({ contents, texts }) => {
      let fastest = Infinity;
      for (let pass = 0; pass < 2; pass++) {
        const t0 = performance.now();
        const opened = await window.__qeltoTest!.openEnvelopes(contents);
        fastest = Math.min(fastest, performance.now() - t0);
        const wrong = opened.filter((text, i) => text !== texts[i]).length;
        if (wrong) throw new Error(`the pool alone left ${wrong} of ${contents.length} unopened`);
      }
      return fastest;
    },
    { contents: sealed.contents, texts: sealed.texts },
  );
  return rate(sealed.contents.length, best);
}

/**
 * The app's database alone in the same page: as many message rows as the run stores, written
 * through its worker in transactions as large as the pipeline's largest commit, then removed.
 */
async function storeFloor(page: Page): Promise<number> {
  const ms = await page.evaluate<number>(`(async (count, size) => {
    const h = window.__qeltoTest;
    const q = 'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
    const t0 = performance.now();
    for (let at = 0; at < count; at += size) {
      const rows = [];
      for (let i = at; i < Math.min(count, at + size); i++) {
        rows.push([q, ['floor-' + i, 'bench-floor', 'me', 'Message ' + i + ': ' + 'lorem ipsum '.repeat(8), 'TEXT', 'SENT', new Date(Date.UTC(2030, 0, 1) + i).toISOString()]]);
      }
      const changed = await h.batch(rows);
      if (changed.some((c) => c !== 1)) throw new Error('a floor row was not written');
    }
    const ms = performance.now() - t0;
    await h.sql("DELETE FROM messages WHERE sender_id = 'bench-floor'");
    return ms;
  })(${MESSAGES}, ${GROUP_COMMIT_MAX})`);
  return rate(MESSAGES, ms);
}

/** Where each road's timeline starts, marked in the page as the bench sets it going. */
const START_MARKS = {
  sync_pages: { name: 'qelto:bench:start-realtime', after: 'startRealtime called' },
  new_message_burst: { name: 'qelto:bench:burst-sent', after: 'the burst was sent' },
} as const;
type Road = keyof typeof START_MARKS;

interface Mark {
  name: string;
  at: number;
  detail: unknown;
}

/**
 * One run step by step, in ms after the page was told to start its realtime work, read from the
 * app's own performance marks (and the time the sender heard the last receipt, on the same
 * wall clock): where the span between the floor's time and the pipeline's goes.
 */
async function timeline(
  page: Page,
  storage: StorageKind,
  road: Road,
  receiptAt: number,
  spanMs: number,
): Promise<Record<string, unknown>> {
  const { origin, marks } = await page.evaluate<{ origin: number; marks: Mark[] }>(`({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark')
      .filter((m) => m.name.startsWith('qelto:'))
      .map((m) => ({ name: m.name, at: m.startTime, detail: m.detail })),
  })`);
  const start = marks.find((m) => m.name === START_MARKS[road].name)?.at;
  if (start === undefined) throw new Error('the run left no start mark');
  const ms = (at: number) => Number((at - start).toFixed(1));
  const of = (name: string) => marks.filter((m) => m.name === name && m.at >= start);
  const received = of(IncomingMark.pageReceived);
  const opened = of(IncomingMark.pageOpened);
  const acks = of(IncomingMark.acknowledged);
  const acked = acks.reduce((n, m) => n + Number(m.detail), 0);
  if (acked !== MESSAGES) throw new Error(`the marks show ${acked} of ${MESSAGES} messages acknowledged`);
  // A commit's reads may begin while the one before it is still under way: the k-th of each
  // mark belongs to the k-th commit.
  const commits: { rows: number; store_start: number; start?: number; end?: number }[] = [];
  let started = 0;
  let ended = 0;
  for (const m of marks.filter((m) => m.at >= start)) {
    if (m.name === IncomingMark.storeStart) commits.push({ rows: Number(m.detail), store_start: ms(m.at) });
    else if (m.name === IncomingMark.commitStart) commits[started++]!.start = ms(m.at);
    else if (m.name === IncomingMark.commitEnd) commits[ended++]!.end = ms(m.at);
  }
  return {
    bench: 'incoming_timeline',
    runtime: 'chromium',
    storage,
    path: road,
    ms_after: START_MARKS[road].after,
    decrypt_workers_started: marks.filter((m) => m.name === WORKER_START_MARK).map((m) => ms(m.at)),
    socket_connected: of(IncomingMark.connected).map((m) => ms(m.at))[0] ?? null,
    pages: received.length,
    pages_received: received.map((m) => ms(m.at)),
    pages_opened: opened.map((m) => ms(m.at)),
    commits,
    last_ack_sent: ms(acks.at(-1)!.at),
    last_receipt_at_sender: Number((receiptAt - origin - start).toFixed(1)),
    timed_span_ms: Number(spanMs.toFixed(1)),
  };
}

function figures(
  storage: StorageKind,
  path: string,
  ms: number,
  workers: number,
  floorPerS: number,
  storePerS: number,
  poolPerS: number,
): Record<string, unknown> {
  const perS = rate(MESSAGES, ms);
  return {
    bench: 'incoming',
    runtime: 'chromium',
    storage,
    path,
    messages: MESSAGES,
    seconds: Number((ms / 1000).toFixed(2)),
    messages_per_s: perS,
    decrypt_workers: workers,
    rsa_oaep_pool_floor_per_s: floorPerS,
    vs_floor: Number((perS / floorPerS).toFixed(3)),
    // The app's pool alone opening the same envelopes in one batch, after the runs.
    pool_alone_per_s: poolPerS,
    // The database's own rate for the same rows; the pipeline cannot beat the lower floor.
    db_store_floor_per_s: storePerS,
    db_store_floor_rows_per_commit: GROUP_COMMIT_MAX,
    vs_db_store_floor: Number((perS / storePerS).toFixed(3)),
  };
}

/**
 * The app itself in headless Chromium (built with test hooks, signed in through its screens,
 * its database in the OPFS worker, decryption on its pool of Web Workers): 2,000 envelopes
 * pushed by the gateway, opened, stored and acknowledged, first as the pages that wait for an
 * app coming online, then as a burst of single `new_message` events to the app online. The
 * floor is the raw RSA-OAEP rate of as many Web Workers in the same page, in the same run.
 * The gateway and the sender run in a worker thread of their own, so the bench's side never
 * caps how fast the pages come or the receipts go back; the page runs in the browser's process.
 * The origin's files are in a browser profile on disk, as in an installed browser;
 * `QELTO_BENCH_STORAGE=off_the_record` runs it as a private window keeps them (in memory, each
 * file access a round trip to the browser process).
 */
export async function run(): Promise<void> {
  const storage: StorageKind =
    process.env.QELTO_BENCH_STORAGE === 'off_the_record' ? 'off_the_record' : 'profile_on_disk';
  const client = await builtClient({ testHooks: true });
  try {
    const gateway = await startGatewayThread({ staticDir: client.dir });
    try {
      const bench = await benchContext(storage);
      try {
        await measure(storage, gateway, bench.context);
      } finally {
        await bench.close();
      }
    } finally {
      await gateway.close();
    }
  } finally {
    client.dispose();
  }
}

async function measure(storage: StorageKind, gateway: GatewayThread, context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.text().includes('Ommaviy ochish ishlamadi')) problems.push(m.text());
  });
  const userId = await signInByPhone(
    page,
    gateway.url,
    `93${String(Date.now() % 10_000_000).padStart(7, '0')}`,
  );
  const senderId = await gateway.sender(keyPairs[1], 'Sender');
  const publicKey = await gateway.publicKeyOf(userId);
  if (!publicKey) throw new Error('the signed-in app has no public key on the gateway');
  const workers = await page.evaluate(() => window.__qeltoTest!.decryptWorkers());
  if (workers < 1) throw new Error('the app opens batches on the page, not on a pool of workers');

  // Before the runs, while nothing else of the app uses the database (after them, it still
  // shows their notifications).
  const store = await storeFloor(page);

  const away = await gateway.seal('away', publicKey, MESSAGES);
  const online = await gateway.seal('online', publicKey, MESSAGES);
  const fixture = await gateway.seal('floor', keyPairs[0].publicPem, MESSAGES);

  // Pages on connect: everything waits at the gateway until the app starts its realtime work.
  await gateway.send('away', userId);
  await gateway.watchDelivered('away', LIMIT_MS);
  let t0 = performance.now();
  await page.evaluate(
    `performance.mark('${START_MARKS.sync_pages.name}'); window.__qeltoTest.session().startRealtime()`,
  );
  const receiptAt = await gateway.delivered('away');
  const pagesMs = performance.now() - t0;
  await checkStored(page, senderId, away, MESSAGES);
  const pagesSteps = await timeline(page, storage, 'sync_pages', receiptAt, pagesMs);

  // A burst to the app online: one event per message.
  await gateway.watchDelivered('online', LIMIT_MS);
  await page.evaluate(`performance.mark('${START_MARKS.new_message_burst.name}')`);
  t0 = performance.now();
  const sent = gateway.send('online', userId);
  const burstReceiptAt = await gateway.delivered('online');
  const burstMs = performance.now() - t0;
  await sent;
  await checkStored(page, senderId, online, 2 * MESSAGES);
  const burstSteps = await timeline(page, storage, 'new_message_burst', burstReceiptAt, burstMs);

  const floor = await pageFloor(
    page,
    workers,
    RsaPrivateKey.fromPem(keyPairs[0].privatePem).jwk(),
    wrappedKeys(fixture.contents),
  );
  const alone = await poolAlone(page, away);
  if (problems.length) throw new Error(`the app reported: ${problems.join(' | ')}`);
  console.log(JSON.stringify(pagesSteps));
  console.log(JSON.stringify(figures(storage, 'sync_pages', pagesMs, workers, floor, store, alone)));
  console.log(JSON.stringify(burstSteps));
  console.log(JSON.stringify(figures(storage, 'new_message_burst', burstMs, workers, floor, store, alone)));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
