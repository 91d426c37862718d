/*
 * Bundles one HTML page with Vite up front, then answers each request from the finished files on
 * disk. The build has to end before the server starts, and the caller owns both until it calls
 * `close`.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

/**
 * Browsers compile WebAssembly while streaming only when it arrives as `application/wasm`.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/**
 * Builds the bench page `input` (an HTML file beside this one) into a temporary folder and serves
 * it on 127.0.0.1, cross-origin isolated so the page's clock is not coarsened. `close` stops the
 * server and removes the folder.
 */
export async function serveBenchPage(input: string): Promise<{ url: string; close: () => void }> {
  const out = mkdtempSync(join(tmpdir(), 'qelto-bench-page-'));
  try {
    await build({
      configFile: false,
      root: import.meta.dirname,
      logLevel: 'error',
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input } },
    });
  } catch (error) {
    // A failed build leaves the caller without a `close`, so the folder is removed here.
    rmSync(out, { recursive: true, force: true });
    throw error;
  }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(out, path);
    // A missing path gives undefined instead of throwing, and a folder is not a file, so `/`
    // answers 404: the page must be requested by name.
    if (!file.startsWith(out) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    // Sent with every file, since worker scripts of an isolated page need the embedder policy too.
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 takes a free port, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
