/*
 * Opens a browser page on the entry module, has it do all the measuring, and prints one JSON line
 * for each of five timings. The page returns plain numbers in milliseconds, which are turned into
 * microseconds here. Every line also carries the plain-text draw as its floor.
 */
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';
import { openModulePage } from '../e2e/module_page.ts';
import { percentile } from './stats.ts';

const MESSAGES = 10_000;

interface Timing {
  total: number;
  batches: number[];
}
interface Figures {
  count: number;
  checked: number;
  parseCold: Timing;
  parseCached: Timing;
  renderCold: Timing;
  renderCached: Timing;
  plainText: Timing;
}

const us = (ms: number) => Number((ms * 1000).toFixed(2));
/**
 * `total` covers the whole pass and is divided by the message count, so 50 ms over 10,000 messages
 * gives 5 µs. The batch values are per message already and are only converted.
 */
const figures = (t: Timing, count: number) => ({
  per_message_us: us(t.total / count),
  p50_us: us(percentile(t.batches, 50)),
  p99_us: us(percentile(t.batches, 99)),
});

/**
 * Parses and draws 10,000 typical messages with FormattedText in Chromium, cold (nothing cached)
 * and cached (400 messages drawn again and again), beside a plain-text draw of the same messages.
 */
export async function run(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { page, close } = await openModulePage(
      browser,
      resolve(import.meta.dirname, 'rich_text_browser_entry.ts'),
    );
    try {
      // The callback runs inside the page and cannot see this module's variables, so the count
      // travels as an argument.
      const f = await page.evaluate(
        (n) => (globalThis as unknown as { measureRichText: (m: number) => Figures }).measureRichText(n),
        MESSAGES,
      );
      for (const [name, timing] of [
        ['parse_cold', f.parseCold],
        ['parse_cached', f.parseCached],
        ['render_cold', f.renderCold],
        ['render_cached', f.renderCached],
        ['plain_text_render', f.plainText],
      ] as const) {
        console.log(
          JSON.stringify({
            bench: `rich_text_${name}`,
            runtime: 'chromium',
            messages: f.count,
            checked: f.checked,
            ...figures(timing, f.count),
            floor_plain_text_render_per_message_us: us(f.plainText.total / f.count),
          }),
        );
      }
    } finally {
      // The page closes before its browser, even when measuring throws.
      await close();
    }
  } finally {
    await browser.close();
  }
}
