import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { servedClient } from './browser_app.ts';
import { percentile } from './stats.ts';

const LOADS = 15;
const WARM_UP = 2;
const FLOOR_PAGE = 'bench-first-paint-floor.html';

interface Load {
  fcp: number;
  domContentLoaded: number;
  /** The app's start-up marks (`startup:<step>`, at each step's end) by step. */
  steps: Record<string, number>;
}

/** Start-up marks reported beside the paint: where the time before it goes. */
const STEPS = ['begin', 'boxes', 'database', 'first-view', 'app', 'dependencies'];

/** The longest a load may take to paint and mark its last start-up step. */
const LOAD_WAIT_MS = 20_000;

/**
 * One cold load (a fresh context: no cache, no stored state) of `url`, once `ready` shows. The
 * figures are read over a protocol session of its own before anything else touches the page:
 * Playwright's scripts, compiled in the page when a locator or an evaluation first needs them,
 * would run before the page's first frame and delay it.
 */
async function coldLoad(browser: Browser, url: string, ready: string, lastMark?: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await page.goto(url);
    const read = await session.send('Runtime.evaluate', {
      awaitPromise: true,
      returnByValue: true,
      expression: `new Promise((resolve, reject) => {
        const until = performance.now() + ${LOAD_WAIT_MS};
        const read = () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const nav = performance.getEntriesByType('navigation')[0];
          const last = ${JSON.stringify(lastMark ?? null)};
          const waiting = !paint || !nav || !nav.domContentLoadedEventEnd ||
            (last && performance.getEntriesByName(last).length === 0);
          if (waiting && performance.now() > until) return reject(new Error('no paint or no ' + last));
          if (waiting) return setTimeout(read, 20);
          const steps = {};
          for (const mark of performance.getEntriesByType('mark'))
            if (mark.name.startsWith('startup:')) steps[mark.name.slice(8)] = mark.startTime;
          resolve({ fcp: paint.startTime, domContentLoaded: nav.domContentLoadedEventEnd, steps });
        };
        read();
      })`,
    });
    if (read.exceptionDetails) throw new Error(`The load was not read: ${read.exceptionDetails.text}`);
    await page.locator(ready).first().waitFor({ timeout: LOAD_WAIT_MS });
    return read.result.value as Load;
  } finally {
    await context.close();
  }
}

async function loads(browser: Browser, url: string, ready: string, lastMark?: string): Promise<Load[]> {
  const out: Load[] = [];
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    const load = await coldLoad(browser, url, ready, lastMark);
    if (i >= WARM_UP) out.push(load);
  }
  return out;
}

const ms = (v: number) => Number(v.toFixed(1));

/**
 * First contentful paint of the sign-in page on a cold load in headless Chromium (a fresh
 * context each time, the production build served by the gateway over loopback), checked to be
 * the sign-in screen; beside it the floor: the same browser and server painting a page of one
 * line of text.
 */
export async function run(): Promise<void> {
  const app = await servedClient({
    testHooks: false,
    extraFiles: { [FLOOR_PAGE]: '<!doctype html><meta charset="utf-8"><title>Qelto</title><p>Qelto</p>' },
  });
  const browser = await launchBrowser();
  try {
    const signIn = await loads(
      browser,
      `${app.url}/login`,
      '[data-screen="LoginScreen"]',
      'startup:notification-taps',
    );
    const floor = await loads(browser, `${app.url}/${FLOOR_PAGE}`, 'p');
    const fcp = signIn.map((l) => l.fcp).sort((a, b) => a - b);
    const afterReady = signIn.map((l) => Math.max(0, l.fcp - l.domContentLoaded)).sort((a, b) => a - b);
    const floorFcp = floor.map((l) => l.fcp).sort((a, b) => a - b);
    const stepsP50 = Object.fromEntries(
      STEPS.map((step) => {
        const times = signIn.map((l) => l.steps[step]);
        if (times.some((t) => t === undefined)) throw new Error(`a load has no start-up mark "${step}"`);
        times.sort((a, b) => a! - b!);
        return [step, ms(percentile(times as number[], 50))];
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'first_paint',
        runtime: 'chromium',
        page: '/login',
        loads: LOADS,
        fcp_p50_ms: ms(percentile(fcp, 50)),
        fcp_p90_ms: ms(percentile(fcp, 90)),
        fcp_after_dom_ready_p50_ms: ms(percentile(afterReady, 50)),
        floor_fcp_p50_ms: ms(percentile(floorFcp, 50)),
        vs_floor: Number((percentile(fcp, 50) / percentile(floorFcp, 50)).toFixed(2)),
        startup_step_ends_p50_ms: stepsP50,
      }),
    );
  } finally {
    await browser.close();
    await app.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
