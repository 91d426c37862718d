/*
 * Fails when the JavaScript a signed-out newcomer's browser fetches to show the sign-in page grows
 * past the limit. Reads the build's manifest: the entry with every chunk it imports statically,
 * plus the sign-in screen's lazy chunk with its static imports, each counted gzip-compressed. Worker
 * scripts and the SQLite wasm load in their workers and are not part of it.
 *
 *   tsx scripts/first_load_size.ts [dist]
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

/** One chunk of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The modules whose lazy chunks the sign-in page needs at first paint. */
export const signInPageModules = ['src/features/auth/presentation/login_pages.ts'];
/**
 * The limit, in bytes of gzip. React, its DOM renderer and the router take about 100 kB of it;
 * the rest is start-up, the root view and the first sign-in page. The services (REST client,
 * storage, crypto, the chat stack) load after the first frame and are not part of it: start-up
 * wiring added before the first frame has to fit here.
 */
export const firstLoadLimit = 150 * 1024;

/** The JavaScript files of the page: the entries and the given lazy modules, with their static imports. */
export function firstLoadFiles(manifest: Manifest, lazyModules: readonly string[]): string[] {
  const keys = new Set<string>();
  const visit = (key: string) => {
    if (keys.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`The manifest has no chunk ${key}`);
    keys.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  for (const module of lazyModules) {
    if (!manifest[module]?.isDynamicEntry) throw new Error(`${module} is not a lazy chunk of the build`);
    visit(module);
  }
  return [...keys].map((key) => manifest[key]!.file).filter((file) => file.endsWith('.js'));
}

/** Gzip size of each file, largest first. */
export function gzipSizes(dist: string, files: readonly string[]): { file: string; bytes: number }[] {
  return files
    .map((file) => ({ file, bytes: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length }))
    .sort((a, b) => b.bytes - a.bytes);
}

function main(): void {
  const dist = resolve(process.argv[2] ?? 'dist');
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest;
  const sizes = gzipSizes(dist, firstLoadFiles(manifest, signInPageModules));
  const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  for (const { file, bytes } of sizes) console.log(`  ${kb(bytes).padStart(9)}  ${file}`);
  const verdict = total <= firstLoadLimit ? 'within' : 'OVER';
  console.log(
    `Sign-in page first load: ${kb(total)} of JavaScript gzip, ${verdict} the limit of ${kb(firstLoadLimit)}`,
  );
  if (total > firstLoadLimit) process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
