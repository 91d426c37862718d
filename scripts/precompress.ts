import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing; source maps only matter to developer tools and are left alone. */
const compressible = /\.(?:js|mjs|css|html|wasm|svg|json|txt|webmanifest)$/;
const minBytes = 1024;

/**
 * Writes `name.gz` and `name.br` beside every compressible file of `dir` (recursively) that is at
 * least 1 kB and gets smaller, so the gateway can serve them by content negotiation without
 * compressing on each request. Returns the files it compressed.
 */
export function precompress(dir: string): string[] {
  const done: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (compressible.test(entry.name) && statSync(path).size >= minBytes) {
        const data = readFileSync(path);
        const gzip = gzipSync(data, { level: 9 });
        const brotli = brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 10,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        if (gzip.length < data.length) writeFileSync(`${path}.gz`, gzip);
        if (brotli.length < data.length) writeFileSync(`${path}.br`, brotli);
        done.push(path);
      }
    }
  };
  walk(dir);
  return done;
}
