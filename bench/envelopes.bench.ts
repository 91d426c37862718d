/*
 * Runs the envelope measurement twice, first in this Node process and then in a headless Chromium
 * page, and prints one JSON line for each. The runs differ in the pool, the floor workers and the
 * form of the key given to them.
 */
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';
import { openModulePage } from '../e2e/module_page.ts';
import { measureEnvelopes, type EnvelopeFigures } from './envelope_core.ts';
import { nodeDecryptPool } from '../src/core/crypto/testing/node_decrypt_pool.ts';
import { nodeFloorWorkers } from './decrypt_floor_node.ts';

const MESSAGES = 1000;

/** Runs the same measurement in headless Chromium on a 127.0.0.1 page (a secure context). */
async function inChromium(): Promise<EnvelopeFigures> {
  const browser = await launchBrowser();
  try {
    const { page, close } = await openModulePage(
      browser,
      resolve(import.meta.dirname, 'envelope_browser_entry.ts'),
    );
    try {
      return await page.evaluate(
        (n) =>
          (
            globalThis as unknown as { measureEnvelopes: (m: number) => Promise<EnvelopeFigures> }
          ).measureEnvelopes(n),
        MESSAGES,
      );
    } finally {
      // The page closes before its browser, also when the measurement throws.
      await close();
    }
  } finally {
    await browser.close();
  }
}

/** Seal and open 1,000 envelopes in Node and in Chromium, each figure beside its raw floor. */
export async function run(): Promise<void> {
  // Node's line is printed before Chromium starts, so the two do not compete for the processor and
  // a browser failure still leaves this result.
  console.log(
    JSON.stringify({
      bench: 'envelopes',
      runtime: `node ${process.version}`,
      ...(await measureEnvelopes(
        { pool: () => nodeDecryptPool(), floorWorkers: nodeFloorWorkers, floorKey: async (key) => key.jwk() },
        MESSAGES,
      )),
    }),
  );
  console.log(JSON.stringify({ bench: 'envelopes', runtime: 'chromium', ...(await inChromium()) }));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
