import { WebSocket } from 'ws';
import { startTestGateway } from '../gateway/test_helpers.ts';
import { authModule } from '../gateway/auth/auth_module.ts';
import { AppConfig } from '../src/core/config.ts';
import { MemorySecureKeyStore, SecureStorage } from '../src/core/storage/secure_storage.ts';
import { AuthTokenProvider } from '../src/core/network/auth_token_provider.ts';
import { SocketService, type WebSocketConstructor } from '../src/core/network/socket_service.ts';

const REQUESTS = 10_000;
const WARM_UP = 500;
const IN_FLIGHT = 64;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Socket requests over loopback to a real gateway: round trips one at a time, then throughput. */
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
    const storage = new SecureStorage(new MemorySecureKeyStore());
    await storage.saveToken(made.access_token);
    await storage.saveRefreshToken(made.refresh_token);
    const socket = new SocketService<string, string>(new AuthTokenProvider(storage), {
      endpoint: `${gateway.url.replace('http', 'ws')}/gateway/ws`,
      webSocket: WebSocket as unknown as WebSocketConstructor,
    });
    await socket.connect();
    if (!socket.isConnected) throw new Error('socket did not open');

    const payload = { text: 'x'.repeat(64), n: 0 };
    for (let i = 0; i < WARM_UP; i++) await socket.request('test_echo', payload);

    const rtts: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const start = performance.now();
      await socket.request('test_echo', { ...payload, n: i });
      rtts.push(performance.now() - start);
    }
    rtts.sort((a, b) => a - b);

    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < REQUESTS) {
          next++;
          await socket.request('test_echo', payload);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    socket.disconnect();

    console.log(
      JSON.stringify({
        bench: 'socket_requests',
        requests: REQUESTS,
        p50_ms: Number(percentile(rtts, 50).toFixed(3)),
        p99_ms: Number(percentile(rtts, 99).toFixed(3)),
        sequential_rps: Math.round(REQUESTS / (rtts.reduce((a, b) => a + b, 0) / 1000)),
        pipelined_rps: Math.round(REQUESTS / seconds),
        in_flight: IN_FLIGHT,
        node: process.version,
      }),
    );
  } finally {
    await gateway.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
