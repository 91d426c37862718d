import { WebSocket } from 'ws';
import { startTestGateway } from '../gateway/test_helpers.ts';
import { authModule } from '../gateway/auth/auth_module.ts';
import { AppConfig } from '../src/core/config.ts';
import { percentile } from './stats.ts';
import { signedInSocket } from '../src/core/network/testing/signed_in_socket.ts';

const REQUESTS = 10_000;
const WARM_UP = 500;
const IN_FLIGHT = 64;

type Request = (n: number) => Promise<unknown>;

/** The reply must be the echo of request `n`, or the run fails. */
function checkEcho(reply: unknown, n: number): void {
  const r = reply as { n?: unknown; text?: unknown } | null;
  if (r?.n !== n || typeof r.text !== 'string' || r.text.length !== 64) {
    throw new Error(`request ${n} got ${JSON.stringify(reply)}`);
  }
}

/** Round trips one at a time, then `IN_FLIGHT` at a time; every reply checked. */
async function measure(request: Request) {
  for (let i = 0; i < WARM_UP; i++) checkEcho(await request(-1 - i), -1 - i);
  const rtts: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const start = performance.now();
    checkEcho(await request(i), i);
    rtts.push(performance.now() - start);
  }
  rtts.sort((a, b) => a - b);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < REQUESTS) {
        const n = next++;
        checkEcho(await request(n), n);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    p50: percentile(rtts, 50),
    p99: percentile(rtts, 99),
    sequentialRps: Math.round(REQUESTS / (rtts.reduce((a, b) => a + b, 0) / 1000)),
    pipelinedRps: Math.round(REQUESTS / seconds),
  };
}

/** A bare `ws` client speaking the same frames, with no service in between: the floor. */
async function rawClient(url: string): Promise<{ request: Request; close(): void }> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  const waiting = new Map<string, (data: unknown) => void>();
  let ref = 0;
  ws.on('message', (raw) => {
    const frame = JSON.parse((raw as Buffer).toString('utf8')) as { ref?: string; data?: unknown };
    if (frame.ref !== undefined) waiting.get(frame.ref)?.(frame.data);
    if (frame.ref !== undefined) waiting.delete(frame.ref);
  });
  return {
    request: (n) =>
      new Promise((resolve) => {
        const id = String(++ref);
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ event: 'test_echo', ref: id, data: { text: 'x'.repeat(64), n } }));
      }),
    close: () => ws.close(),
  };
}

const ms = (v: number) => Number(v.toFixed(3));

/**
 * Socket requests over loopback to a real gateway through the app's socket service: round trips
 * one at a time, then throughput with 64 in flight, every reply checked; beside each, the same
 * requests from a bare `ws` client on the same gateway in the same run.
 */
export async function run(): Promise<void> {
  const gateway = await startTestGateway({}, [
    authModule,
    ({ hub }) => hub.handle('test_echo', (data) => data),
  ]);
  try {
    AppConfig.configure(gateway.url);
    const made = (await (await fetch(`${gateway.url}/__test/users`, { method: 'POST' })).json()) as {
      access_token: string;
      refresh_token: string;
    };
    const endpoint = `${gateway.url.replace('http', 'ws')}/gateway/ws`;
    const { socket } = await signedInSocket<string, string>(gateway.url, {
      accessToken: made.access_token,
      refreshToken: made.refresh_token,
    });
    await socket.connect();
    if (!socket.isConnected) throw new Error('socket did not open');
    const service = await measure((n) => socket.request('test_echo', { text: 'x'.repeat(64), n }));
    socket.disconnect();

    const raw = await rawClient(`${endpoint}?token=${encodeURIComponent(made.access_token)}`);
    const floor = await measure(raw.request);
    raw.close();

    console.log(
      JSON.stringify({
        bench: 'socket_requests',
        requests: REQUESTS,
        p50_ms: ms(service.p50),
        p99_ms: ms(service.p99),
        floor_p50_ms: ms(floor.p50),
        floor_p99_ms: ms(floor.p99),
        sequential_rps: service.sequentialRps,
        floor_sequential_rps: floor.sequentialRps,
        pipelined_rps: service.pipelinedRps,
        floor_pipelined_rps: floor.pipelinedRps,
        in_flight: IN_FLIGHT,
        vs_floor_pipelined: Number((service.pipelinedRps / floor.pipelinedRps).toFixed(3)),
        node: process.version,
      }),
    );
  } finally {
    await gateway.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
