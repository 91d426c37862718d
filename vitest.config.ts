/*
 * Runs the unit tests in Node, adding a JSON report only when CI_REPORT_DIR is set; without it,
 * the `./unit.json` fallback path goes unused.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: process.env.CI_REPORT_DIR ? ['default', 'json'] : ['default'],
    outputFile: { json: `${process.env.CI_REPORT_DIR ?? '.'}/unit.json` },
    include: ['src/**/*.test.{ts,tsx}', 'gateway/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
