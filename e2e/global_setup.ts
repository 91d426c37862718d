/*
 * Starts the server that the e2e tests talk to and closes it when the run ends. The module-level
 * `gateway` carries it from `setup` to `teardown`, and its address reaches the tests through
 * `provide`, to be read with `inject('baseUrl')`.
 */
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startGateway, type Gateway } from '../gateway/server.ts';
import { gatewayModules } from '../gateway/modules.ts';
import { silentLogger } from '../gateway/log.ts';

let gateway: Gateway | undefined;

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** One gateway serving the built client for the whole e2e run. */
export async function setup(project: TestProject): Promise<void> {
  const dist = resolve(import.meta.dirname, '../dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('Build the client first: npm run build');
  // Port 0 lets the system pick a free port, so the address is known only once the gateway has
  // started.
  gateway = await startGateway(
    { port: 0, staticDir: dist, testControl: true, log: silentLogger },
    gatewayModules,
  );
  project.provide('baseUrl', gateway.url);
}

export async function teardown(): Promise<void> {
  // Still undefined if no gateway was started, as when the build is missing.
  await gateway?.close();
}
