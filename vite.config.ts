import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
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

const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), precompressPlugin()],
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
});
