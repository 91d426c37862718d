/*
 * Runs one module in a real browser page without the app around it. The entry is bundled in
 * memory, and a small HTTP server answers from that map, whose keys are URL paths. The caller must
 * run the returned `close`, which ends the context and the server but leaves the browser open.
 */
import { createServer } from 'node:http';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';

/** Bundles one module (and what it imports, workers included) as ES modules: file name → contents. */
export async function bundleModule(
  entry: string,
): Promise<{ entry: string; files: Map<string, string | Uint8Array> }> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      sourcemap: false,
      rolldownOptions: { input: entry },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const output = (Array.isArray(out) ? out[0]! : out).output;
  const files = new Map<string, string | Uint8Array>();
  let main = '';
  // The leading slash makes each name match a request path. Chunks carry `code`; other output
  // carries `source`, as text or bytes.
  for (const file of output) {
    files.set(`/${file.fileName}`, file.type === 'chunk' ? file.code : file.source);
    if (file.type === 'chunk' && file.isEntry) main = `/${file.fileName}`;
  }
  return { entry: main, files };
}

const types: Record<string, string> = { js: 'text/javascript', wasm: 'application/wasm', css: 'text/css' };

/**
 * A page on 127.0.0.1 (a secure context, so WebCrypto is there) that runs the bundled `entry`;
 * the entry puts what the caller needs on `globalThis`.
 */
export async function openModulePage(
  browser: Browser,
  entry: string,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const bundle = await bundleModule(entry);
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const file = bundle.files.get(path);
    if (file !== undefined) {
      // Browsers refuse a module script without a JavaScript type, so the extension has to map
      // correctly: `/a/b.js` gives `js`.
      const type = types[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      res.writeHead(200, { 'content-type': type }).end(file);
    } else {
      // Any path not in the bundle gets this page with status 200, so a wrong file name doesn't
      // show up as a 404.
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><script type="module" src="${bundle.entry}"></script>`);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    // The context goes first: `server.close` calls back only once open connections have ended.
    close: async () => {
      await context.close();
      await new Promise((r) => server.close(r));
    },
  };
}
