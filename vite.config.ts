import {
  build,
  defineConfig,
  type HtmlTagDescriptor,
  type Plugin,
  type ResolvedConfig,
  type Rolldown,
} from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { precompress } from './scripts/precompress.ts';
import { signInPageModules } from './scripts/first_load_size.ts';

/** gzip and brotli copies of the built files, which the gateway serves by content negotiation. */
function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The service worker, built after the app as one file of its own at /sw.js, with the list of the
 * app's built files it stores for opening without a network.
 */
function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  const built: string[] = [];
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      built.push(...Object.keys(bundle).map((f) => '/' + f));
    },
    async writeBundle() {
      const publicDir = config.publicDir;
      const copied = publicDir
        ? filesUnder(publicDir).map((f) => '/' + relative(publicDir, f).split(sep).join('/'))
        : [];
      const files = [...new Set([...built, ...copied])].sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        logLevel: 'warn',
        publicDir: false,
        define: {
          // A text, read back by the worker: a list given here would reach it joined into one text.
          __SHELL_FILES__: JSON.stringify(JSON.stringify(files)),
          __SHELL_VERSION__: JSON.stringify(version),
        },
        build: {
          outDir: config.build.outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: true,
          lib: { entry: resolve(config.root, 'src/sw/sw.ts'), formats: ['es'], fileName: () => 'sw.js' },
          // One file: a worker registered as a classic script cannot import chunks.
          rolldownOptions: { output: { codeSplitting: false } },
        },
      });
    },
  };
}

/**
 * Links in the page that fetch the sign-in page's lazy chunks, their imports and stylesheets
 * beside the entry, rather than once the entry has run and asks for them.
 */
function preloadSignInPlugin(): Plugin {
  let base = '/';
  return {
    name: 'preload-sign-in',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
        const withImports = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const next of chunks.get(file)?.imports ?? []) withImports(next, into);
        };
        const loaded = new Set<string>();
        withImports(entry.fileName, loaded);
        const wanted = new Set<string>();
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId?.split(sep).join('/');
          if (chunk.isDynamicEntry && signInPageModules.some((m) => id?.endsWith(`/${m}`)))
            withImports(chunk.fileName, wanted);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of wanted) {
          if (loaded.has(file)) continue;
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
          for (const css of chunks.get(file)?.viteMetadata?.importedCss ?? [])
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + css },
              injectTo: 'head',
            });
        }
        return tags;
      },
    },
  };
}

const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(({ command }) => ({
  plugins: [react(), preloadSignInPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  resolve: {
    // The package's exports name only its development build (with its warnings); a build takes
    // the production one it ships beside it.
    alias:
      command === 'build'
        ? [
            {
              find: /^react-router$/,
              replacement: resolve(
                import.meta.dirname,
                'node_modules/react-router/dist/production/index.mjs',
              ),
            },
          ]
        : [],
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/auth/api': { target: gateway, changeOrigin: true },
      '/gateway/api': { target: gateway, changeOrigin: true },
      '/media/api': { target: gateway, changeOrigin: true },
      // Host kept: the test account chooser answers only the origin it is served from.
      '/identity': { target: gateway },
      '/version.json': { target: gateway, changeOrigin: true },
      '/gateway/ws': { target: gateway.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: { target: 'es2022', sourcemap: true, manifest: true },
}));
