import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { precompress } from './scripts/precompress.ts';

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

const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(({ command }) => ({
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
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
