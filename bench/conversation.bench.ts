import type { Page } from 'playwright-core';
import { signUpForBench, withBenchPage } from './browser_app.ts';
import { percentile } from './stats.ts';

/*
 * The conversation screen in Chromium, timed through the app's own performance marks:
 * - open a chat of 10,000 stored messages until its newest page is painted ("chat-open" →
 *   "chat-first-page"): once with the page load, then from the chat list, then by coming back from
 *   the peer's profile (which mounts the home shell and its list again), beside the local
 *   database's page statement read through the worker; the opens from the list also from the
 *   tap itself ("chat-tap"), and from the tap less the wait for the browser's first frame after
 *   it: Chromium holds every task of the page after an input until that frame;
 * - scroll back through 1,000 messages, counting frames over 16 ms;
 * - an own message from the send to its paint ("chat-send" → "chat-send-painted"), beside one
 *   empty frame measured in the same run.
 */

const STORED = 10_000;
const SCROLL_BACK = 1_000;
const OPENS = 5;
const SENDS = 20;
const PEER = 'bench-peer';

declare global {
  interface Window {
    /** The newest message inside the list when the first page was marked, or what was there. */
    __newestAtMark?: string;
  }
}

/** Stores the history straight into the app's database, in batches of one transaction each. */
async function seed(page: Page, me: string): Promise<void> {
  await page.evaluate(
    async ({ me, peer, total }) => {
      const start = Date.UTC(2026, 0, 1);
      for (let from = 0; from < total; from += 1000) {
        const rows: [string, (string | number)[]][] = [];
        for (let i = from; i < Math.min(total, from + 1000); i++) {
          const mine = i % 3 === 0;
          rows.push([
            'INSERT INTO messages (id, sender_id, receiver_id, content, type, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [
              `00000000-0000-7000-8000-${String(i).padStart(12, '0')}`,
              mine ? me : peer,
              mine ? peer : me,
              `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`,
              'TEXT',
              'READ',
              new Date(start + i * 60_000).toISOString(),
            ],
          ]);
        }
        await window.__qeltoTest!.batch(rows);
      }
      await window.__qeltoTest!.batch([
        [
          'INSERT INTO conversations (peer_id, peer_name, last_message, last_message_time) VALUES (?, ?, ?, ?)',
          [peer, 'Bench', `message ${total - 1}`, new Date(start + (total - 1) * 60_000).toISOString()],
        ],
      ]);
    },
    { me, peer: PEER, total: STORED },
  );
}

/** Time from the screen's mount to its newest page painted, read from the app's marks. */
async function openedIn(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('chat-first-page').length > 0, null, {
    timeout: 20_000,
  });
  const newest = `00000000-0000-7000-8000-${String(STORED - 1).padStart(12, '0')}`;
  const atMark = await page.evaluate(() => window.__newestAtMark);
  if (atMark !== newest) throw new Error(`the newest message was not on screen when marked (${atMark})`);
  if (!(await page.locator(`.chat-bubble[data-message-id="${newest}"]`).isVisible())) {
    throw new Error('the newest message is not on screen');
  }
  return page.evaluate(() => performance.measure('open', 'chat-open', 'chat-first-page').duration);
}

/**
 * A cold open (the page loads at the chat's address); opens from the chat list, as people open a
 * chat; and opens by coming back from the peer's profile, which also mounts the home shell and
 * its chat list again.
 */
async function measureOpens(
  page: Page,
  base: string,
): Promise<{
  cold: number;
  fromList: number[];
  fromTap: number[];
  tapToFrame: number[];
  tapHandler: number[];
  backFromProfile: number[];
}> {
  await page.goto(`${base}/chat/${PEER}`);
  const cold = await openedIn(page);
  const fromList: number[] = [];
  const fromTap: number[] = [];
  const tapToFrame: number[] = [];
  const tapHandler: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.getByRole('button', { name: 'Orqaga' }).click();
    await page.locator('.chat-screen').waitFor({ state: 'detached' });
    await page.evaluate(() => {
      performance.clearMarks();
      // The first frame after the tap, whatever the app does in it.
      addEventListener('click', () => requestAnimationFrame(() => performance.mark('tap-frame')), {
        capture: true,
        once: true,
      });
      // The end of the tap's own handlers, the app's included: the rest of the wait is the browser's.
      addEventListener('click', () => performance.mark('tap-handled'), { once: true });
    });
    await page.locator('.conversation-tile', { hasText: 'Bench' }).click();
    fromList.push(await openedIn(page));
    // The same open from the tap itself, with the route change before the screen mounts.
    fromTap.push(
      await page.evaluate(() => performance.measure('tap', 'chat-tap', 'chat-first-page').duration),
    );
    const [toFrame, handler] = await page.evaluate(() => {
      if (performance.getEntriesByName('tap-frame', 'mark').length !== 1)
        throw new Error('no frame after the tap');
      return [
        performance.measure('tap-frame', 'chat-tap', 'tap-frame').duration,
        performance.measure('tap-handled', 'chat-tap', 'tap-handled').duration,
      ] as const;
    });
    tapToFrame.push(toFrame);
    tapHandler.push(handler);
  }
  const backFromProfile: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    // To the peer's profile and back: the conversation mounts again without a page load.
    await page.locator('.chat-title').click();
    await page.locator('.chat-screen').waitFor({ state: 'detached' });
    await page.evaluate(() => performance.clearMarks());
    await page.goBack();
    backFromProfile.push(await openedIn(page));
  }
  return { cold, fromList, fromTap, tapToFrame, tapHandler, backFromProfile };
}

async function measureRawPage(page: Page, me: string): Promise<number[]> {
  return page.evaluate(
    async ({ me, peer, runs }) => {
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        const n = await window.__qeltoTest!.directPage(peer, me);
        out.push(performance.now() - t0);
        if (n !== 50) throw new Error(`page of ${n}`);
      }
      return out;
    },
    { me, peer: PEER, runs: 20 },
  );
}

/** Scrolls up until 1,000 more messages are listed; every frame's length is recorded meanwhile. */
async function measureScroll(page: Page): Promise<{ frames: number[]; loaded: number }> {
  // The virtual list has taken over from the opening page.
  await page.locator('.chat-list-area[data-list="virtual"]').waitFor();
  return page.evaluate(async (target) => {
    const scroller = document.querySelector<HTMLElement>('.chat-scroller')!;
    const frames: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const oldestShown = () => {
      const ids = [...document.querySelectorAll<HTMLElement>('.chat-bubble[data-message-id]')].map((e) =>
        Number(e.dataset.messageId!.slice(-12)),
      );
      return Math.min(...ids);
    };
    const startOldest = oldestShown();
    const deadline = performance.now() + 60_000;
    while (startOldest - oldestShown() < target && performance.now() < deadline) {
      scroller.scrollTop -= 120;
      await new Promise((r) => requestAnimationFrame(r));
    }
    running = false;
    return { frames: frames.slice(1), loaded: startOldest - oldestShown() };
  }, SCROLL_BACK);
}

async function measureSends(page: Page): Promise<{ sends: number[]; emptyFrame: number[] }> {
  await page
    .locator('.chat-jump')
    .click()
    .catch(() => undefined);
  const field = page.getByRole('textbox', { name: 'Xabar' });
  const sends: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    await page.evaluate(() => performance.clearMarks());
    await field.fill(`bench ${i}`);
    await field.press('Enter');
    await page.waitForFunction(() => performance.getEntriesByName('chat-send-painted').length > 0);
    const text = await page.locator('.chat-bubble').last().textContent();
    if (!text?.includes(`bench ${i}`)) throw new Error(`send ${i} is not the newest bubble`);
    sends.push(
      await page.evaluate(() => performance.measure('send', 'chat-send', 'chat-send-painted').duration),
    );
  }
  const emptyFrame = await page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      out.push((performance.now() - t0) / 2);
    }
    return out;
  });
  return { sends, emptyFrame };
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
const round = (x: number) => Math.round(x * 100) / 100;

export async function run(): Promise<void> {
  await withBenchPage(async (page, base) => {
    // The newest message must be inside the list at the moment the first page is marked.
    await page.addInitScript(() => {
      const mark = performance.mark.bind(performance);
      performance.mark = (name, options) => {
        if (name === 'chat-first-page') {
          const newest = [...document.querySelectorAll<HTMLElement>('.chat-bubble[data-message-id]')].at(-1);
          const list = document.querySelector('.chat-list-area')?.getBoundingClientRect();
          const box = newest?.getBoundingClientRect();
          const inside = list && box && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
          window.__newestAtMark = inside
            ? newest!.dataset.messageId!
            : `${newest?.dataset.messageId ?? 'no bubble'} at ${Math.round(box?.top ?? 0)}–${Math.round(box?.bottom ?? 0)}, list ${Math.round(list?.top ?? 0)}–${Math.round(list?.bottom ?? 0)}`;
        }
        return mark(name, options);
      };
    });
    const me = await signUpForBench(page, base, '95');
    await seed(page, me);
    const {
      cold,
      fromList: opens,
      fromTap,
      tapToFrame,
      tapHandler,
      backFromProfile,
    } = await measureOpens(page, base);
    // Less the time the page waits, its handlers done, for the browser's first frame.
    const fromTapLessWait = fromTap.map((t, i) => t - (tapToFrame[i]! - tapHandler[i]!));
    const raw = await measureRawPage(page, me);
    const scroll = await measureScroll(page);
    const { sends, emptyFrame } = await measureSends(page);
    const frame = median(emptyFrame);
    console.log(
      JSON.stringify({
        bench: 'conversation',
        runtime: 'chromium',
        stored: STORED,
        open_to_first_page_ms: {
          median: round(median(opens)),
          runs: opens.map(round),
          cold: round(cold),
          // The first open after going back to the list, while the app's first connection still
          // catches up with the server.
          first_from_list: round(opens[0]!),
          // From the tap on the chat list, the route change included.
          from_tap: round(median(fromTap)),
          // From the tap to the browser's first frame after it, of which the tap's handlers; the
          // open from the tap less the rest, when the page may not run.
          tap_to_first_frame: round(median(tapToFrame)),
          tap_handlers: round(median(tapHandler)),
          from_tap_less_frame_wait: round(median(fromTapLessWait)),
          back_from_profile: round(median(backFromProfile)),
        },
        raw_page_statement_ms: { median: round(median(raw)) },
        // Target: at most 1, an open within twice the raw page statement plus one frame.
        open_over_target: round(median(opens) / (2 * median(raw) + frame)),
        from_tap_over_target: round(median(fromTapLessWait) / (2 * median(raw) + frame)),
        scroll_back: {
          messages: scroll.loaded,
          frames: scroll.frames.length,
          over_16ms: scroll.frames.filter((f) => f > 16.7).length,
          over_33ms: scroll.frames.filter((f) => f > 33.4).length,
          p95_ms: round(
            percentile(
              [...scroll.frames].sort((a, b) => a - b),
              95,
            ),
          ),
        },
        send_to_paint_ms: {
          median: round(median(sends)),
          p95: round(
            percentile(
              [...sends].sort((a, b) => a - b),
              95,
            ),
          ),
        },
        empty_frame_ms: round(frame),
      }),
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
