import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { silentLogger } from '../gateway/log.ts';
import { gatewayModules } from '../gateway/modules.ts';
import { startGateway, type Gateway } from '../gateway/server.ts';

/** A gateway serving the built client on a data folder, so it can stop and come back on the same address with its state. */
export interface RestartableGateway {
  /** The address; the same across a restart. */
  readonly url: string;
  /** The folder its state is kept in. */
  readonly dataDir: string;
  /** Stops the gateway; its address and data stay for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data. */
  start(): Promise<void>;
  restart(): Promise<void>;
}

/**
 * A gateway of the test file's own, started before its tests on a fresh data folder and closed
 * (the folder removed) after them. `url` may be read once the file's tests run.
 */
export function restartableGateway(name: string): RestartableGateway {
  let dataDir = '';
  let running: Gateway | null = null;
  let port = 0;
  let url = '';
  const start = async (): Promise<void> => {
    if (running) throw new Error('the gateway is already running');
    running = await startGateway(
      {
        port,
        staticDir: resolve(import.meta.dirname, '../dist'),
        dataDir,
        testControl: true,
        log: silentLogger,
      },
      gatewayModules,
    );
    url = running.url;
    port = Number(new URL(url).port);
  };
  const stop = async (): Promise<void> => {
    const gateway = running;
    running = null;
    await gateway?.close();
  };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `qelto-e2e-${name}-`));
    await start();
  });
  afterAll(async () => {
    await stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get url() {
      if (!url) throw new Error('the gateway has not started yet');
      return url;
    },
    get dataDir() {
      return dataDir;
    },
    start,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
  };
}
