import { createServer } from 'node:http';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';

/** Bundles one module (and what it imports) into a single classic script. */
export async function bundleScript(entry: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'ModulePage', fileName: 'module_page' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  return (Array.isArray(out) ? out[0]! : out).output[0].code;
}

/**
 * A page on 127.0.0.1 (a secure context, so WebCrypto is there) that runs the bundled `entry`;
 * the entry puts what the caller needs on `globalThis`.
 */
export async function openModulePage(
  browser: Browser,
  entry: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const script = await bundleScript(entry);
  const server = createServer((req, res) => {
    if (req.url === '/module.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script src="/module.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    close: async () => {
      await context.close();
      await new Promise((r) => server.close(r));
    },
  };
}
