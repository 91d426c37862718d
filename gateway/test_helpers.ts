/*
 * Starts gateways for tests and opens WebSocket clients whose frames can be awaited one by one. A
 * frame goes either to a waiting caller or into a backlog, never to both, and next() searches the
 * backlog before it waits.
 */
import { WebSocket } from 'ws';
import { startGateway, type Gateway, type GatewayModule, type GatewayOptions } from './server.ts';
import { silentLogger } from './log.ts';

/** A gateway on a free port with in-memory state and the test-control API on. */
export function startTestGateway(
  options: GatewayOptions = {},
  modules: GatewayModule[] = [],
): Promise<Gateway> {
  // The options are spread last, so a test can override each default, for example by adding a
  // dataDir. Port 0 lets the system pick a free port.
  return startGateway({ port: 0, testControl: true, log: silentLogger, ...options }, modules);
}

/** A raw socket client that records every frame it receives. */
export async function openRawSocket(url: string): Promise<{
  ws: WebSocket;
  frames: Record<string, unknown>[];
  next: (test?: (f: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
  closed: Promise<{ code: number }>;
}> {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  const waiters: {
    test: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString('utf8')) as Record<string, unknown>;
    // The longest-waiting caller whose test accepts the frame gets it, and is removed so that it
    // resolves just once.
    const waiter = waiters.find((w) => w.test(frame));
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(frame);
    } else frames.push(frame);
  });
  // Registered before the socket opens, so an early close is not missed.
  const closed = new Promise<{ code: number }>((resolve) => ws.on('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    next: (test = () => true) =>
      new Promise((resolve) => {
        // Takes the oldest match out of the backlog; frames passed over stay for later calls.
        const seen = frames.find(test);
        if (seen) {
          frames.splice(frames.indexOf(seen), 1);
          resolve(seen);
        } else waiters.push({ test, resolve });
      }),
  };
}
