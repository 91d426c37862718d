import type { Page } from 'playwright-core';
import { signUpForBench, withBenchPage } from './browser_app.ts';
import { percentile } from './stats.ts';

/*
 * The chat list in Chromium with 1,000 stored conversations, timed through the app's marks:
 * - first paint after data: from the first list read ("chat-list-data") to its rows painted
 *   ("chat-list-painted"), over several page loads, beside the raw GetConversations read through
 *   the database worker and a plain list of the same rows drawn in the same page;
 * - a scroll through all 1,000 rows, counting frames over 16 ms, beside the same scroll over the
 *   plain list.
 */

const CONVERSATIONS = 1_000;
const LOADS = 5;
const RAW_READS = 20;
const STEP_PX = 240;

const nameOf = (i: number) => `Suhbatdosh ${String(i).padStart(4, '0')}`;

/** Stores the conversation rows straight into the app's database in one transaction. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(
    async ({ total, names }) => {
      const start = Date.UTC(2026, 0, 1);
      const rows: [string, (string | number)[]][] = [];
      for (let i = 0; i < total; i++) {
        rows.push([
          'INSERT INTO conversations (peer_id, peer_name, last_message, last_message_time, unread_count, last_message_type, last_message_status, is_group) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
            names[i]!,
            `oxirgi xabar ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 3))}`,
            new Date(start + i * 60_000).toISOString(),
            i % 7 === 0 ? i % 30 : 0,
            'TEXT',
            i % 2 === 0 ? 'READ' : 'DELIVERED',
            i % 10 === 5 ? 1 : 0,
          ],
        ]);
      }
      await window.__qeltoTest!.batch(rows);
    },
    { total: CONVERSATIONS, names: Array.from({ length: CONVERSATIONS }, (_, i) => nameOf(i)) },
  );
}

/** Loads the chat list page and reads its data-to-paint time; the newest row must be first. */
async function firstPaint(page: Page, base: string): Promise<number> {
  await page.goto(`${base}/conversations`);
  await page.waitForFunction(() => performance.getEntriesByName('chat-list-painted').length > 0, null, {
    timeout: 30_000,
  });
  const first = await page.locator('.conversation-tile-name').first().textContent();
  if (first !== nameOf(CONVERSATIONS - 1)) throw new Error(`the newest chat is not first: ${first}`);
  return page.evaluate(() => performance.measure('list', 'chat-list-data', 'chat-list-painted').duration);
}

async function rawReads(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ runs, total }) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const n = await window.__qeltoTest!.directConversations();
        out.push(performance.now() - t0);
        if (n !== total) throw new Error(`read ${n} conversations`);
      }
      return out;
    },
    { runs: RAW_READS, total: CONVERSATIONS },
  );
}

/**
 * Scrolls `selector` from top to bottom by a fixed step per frame, recording every frame's length;
 * gives the frames and the last row name on screen at the end.
 */
async function scrollThrough(
  page: Page,
  selector: string,
  rowName: string,
): Promise<{ frames: number[]; lastRow: string }> {
  return page.evaluate(
    async ({ selector, rowName, step }) => {
      const scroller = document.querySelector<HTMLElement>(selector)!;
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const frames: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const deadline = performance.now() + 120_000;
      while (
        scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 &&
        performance.now() < deadline
      ) {
        scroller.scrollTop += step;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The windowed list fills in the last rows a frame later.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      running = false;
      const names = [...scroller.querySelectorAll(rowName)].map((e) => e.textContent ?? '');
      return { frames: frames.slice(1), lastRow: names.at(-1) ?? '' };
    },
    { selector, rowName, step: STEP_PX },
  );
}

/** The floor: the same rows as plain elements in a scroller of the list's size; time to paint. */
async function plainList(page: Page): Promise<{ renderMs: number; frames: number[]; lastRow: string }> {
  const renderMs = await page.evaluate(
    async (names) => {
      const list = document.querySelector<HTMLElement>('.conversations-list')!.getBoundingClientRect();
      const box = document.createElement('div');
      box.id = 'bench-plain';
      Object.assign(box.style, {
        position: 'fixed',
        left: `${list.left}px`,
        top: `${list.top}px`,
        width: `${list.width}px`,
        height: `${list.height}px`,
        overflowY: 'auto',
        background: 'white',
        zIndex: '10',
      });
      const t0 = performance.now();
      for (let i = names.length - 1; i >= 0; i--) {
        const row = document.createElement('div');
        row.style.cssText = 'display:flex;gap:12px;align-items:center;height:72px;padding:0 12px';
        const avatar = document.createElement('span');
        avatar.style.cssText = 'width:52px;height:52px;border-radius:50%;background:#7bc862;flex:none';
        const text = document.createElement('span');
        const name = document.createElement('b');
        name.className = 'bench-plain-name';
        name.textContent = names[i]!;
        const preview = document.createElement('div');
        preview.textContent = `oxirgi xabar ${i}`;
        text.append(name, preview);
        row.append(avatar, text);
        box.append(row);
      }
      document.body.append(box);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    Array.from({ length: CONVERSATIONS }, (_, i) => nameOf(i)),
  );
  const scroll = await scrollThrough(page, '#bench-plain', '.bench-plain-name');
  await page.evaluate(() => document.getElementById('bench-plain')?.remove());
  return { renderMs, ...scroll };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => percentile(sorted(xs), 50);
const round = (x: number) => Math.round(x * 100) / 100;
const frameStats = (frames: number[]) => ({
  frames: frames.length,
  over_16ms: frames.filter((f) => f > 16.7).length,
  over_33ms: frames.filter((f) => f > 33.4).length,
  p95_ms: round(percentile(sorted(frames), 95)),
});

export async function run(): Promise<void> {
  await withBenchPage(async (page, base) => {
    await signUpForBench(page, base, '97');
    await seed(page);
    const paints: number[] = [];
    for (let i = 0; i < LOADS; i++) paints.push(await firstPaint(page, base));
    const raw = await rawReads(page);
    const scroll = await scrollThrough(page, '.conversations-virtuoso', '.conversation-tile-name');
    if (scroll.lastRow !== nameOf(0)) throw new Error(`the scroll ended at ${scroll.lastRow}`);
    const plain = await plainList(page);
    if (plain.lastRow !== nameOf(0)) throw new Error(`the plain scroll ended at ${plain.lastRow}`);
    console.log(
      JSON.stringify({
        bench: 'chat_list',
        runtime: 'chromium',
        conversations: CONVERSATIONS,
        // Target: at most 100 ms from the data to the painted rows.
        data_to_paint_ms: { median: round(median(paints)), runs: paints.map(round) },
        raw_get_conversations_ms: { median: round(median(raw)) },
        plain_list_render_ms: round(plain.renderMs),
        scroll_all: { rows: CONVERSATIONS, ...frameStats(scroll.frames) },
        plain_scroll_all: frameStats(plain.frames),
      }),
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
