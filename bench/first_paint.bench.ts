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
}

/** One cold load (a fresh context: no cache, no stored state) of `url`, once `ready` shows. */
async function coldLoad(browser: Browser, url: string, ready: string): Promise<Load> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator(ready).first().waitFor({ timeout: 20_000 });
    const load = await page.evaluate(
      `new Promise((resolve) => {
        const read = () => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          const nav = performance.getEntriesByType('navigation')[0];
          if (!paint || !nav || !nav.domContentLoadedEventEnd) return setTimeout(read, 20);
          resolve({ fcp: paint.startTime, domContentLoaded: nav.domContentLoadedEventEnd });
        };
        read();
      })`,
    );
    return load as Load;
  } finally {
    await context.close();
  }
}

async function loads(browser: Browser, url: string, ready: string): Promise<Load[]> {
  const out: Load[] = [];
  for (let i = 0; i < WARM_UP + LOADS; i++) {
    const load = await coldLoad(browser, url, ready);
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
    const signIn = await loads(browser, `${app.url}/login`, '[data-screen="LoginScreen"]');
    const floor = await loads(browser, `${app.url}/${FLOOR_PAGE}`, 'p');
    const fcp = signIn.map((l) => l.fcp).sort((a, b) => a - b);
    const afterReady = signIn.map((l) => Math.max(0, l.fcp - l.domContentLoaded)).sort((a, b) => a - b);
    const floorFcp = floor.map((l) => l.fcp).sort((a, b) => a - b);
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
      }),
    );
  } finally {
    await browser.close();
    await app.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
