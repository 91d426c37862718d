/*
 * Drives the page's socket classes and the worker's request handler together against a real
 * gateway, with timers standing in for the thread boundary. Requests go from the page's side
 * through the port to the handler, which owns the `ws` sockets; what happens to them comes back as
 * batches of events. Each test gets its own gateway and its own inline worker, and the gateway
 * must be up first because the sockets' addresses are built from its URL.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gateway, GatewayModule } from '../../gateway/server.ts';
import { startTestGateway } from '../../gateway/test_helpers.ts';
import { authModule } from '../../gateway/auth/auth_module.ts';
import { AppConfig } from '../core/config.ts';
import { MemorySecureKeyStore, SecureStorage } from '../core/storage/secure_storage.ts';
import { AuthTokenProvider } from '../core/network/auth_token_provider.ts';
import { SocketService, type JsonObject, type WebSocketLike } from '../core/network/socket_service.ts';
import { socketWorkerHandler, type SocketWorkerEvent } from './socket_worker_protocol.ts';
import { WorkerSocketHost, workerWebSocketOver, type SocketWorkerPort } from './worker_web_socket.ts';

/**
 * Polls every 5 ms and fails after 4 seconds with a message naming what never came.
 */
const until = (test: () => boolean, what: string) =>
  vi.waitFor(() => expect(test(), `timed out waiting for ${what}`).toBe(true), {
    timeout: 4_000,
    interval: 5,
  });

/**
 * The socket worker's handler on this thread over `ws` sockets, each message between it and the
 * page crossing in a task of its own, as a worker's messages do.
 */
function inlineWorker() {
  let onEvents: (events: SocketWorkerEvent[]) => void = () => undefined;
  let onFailure: () => void = () => undefined;
  let dead = false;
  const deliveries: number[] = [];
  const handle = socketWorkerHandler(
    (events) => {
      // Counted when the handler sends, not when the page receives: one entry per delivery,
      // holding its number of events.
      deliveries.push(events.length);
      // `dead` is looked at when the timer fires, so a delivery already on its way when the worker
      // is killed is lost too.
      setTimeout(() => !dead && onEvents(events));
    },
    WebSocket as unknown as new (url: string) => globalThis.WebSocket,
  );
  const port: SocketWorkerPort = {
    post: (request) => setTimeout(() => !dead && handle(request)),
    // There is one pair of callbacks: a second `listen` on the same port replaces the first.
    listen: (events, failure) => {
      onEvents = events;
      onFailure = failure;
    },
  };
  return {
    port,
    deliveries,
    /** The worker dies; its sockets go with it. */
    kill(): void {
      // Set before the failure is reported, so nothing the callback posts can reach the handler.
      dead = true;
      onFailure();
    },
  };
}

describe('sockets in a worker, under the socket service, against the gateway', () => {
  let gateway: Gateway;
  let worker: ReturnType<typeof inlineWorker>;

  /** `test_burst` sends `count` numbered `new_message` events before its reply; `test_echo` echoes. */
  const testModule: GatewayModule = (ctx) => {
    ctx.hub.handle('test_echo', (data) => data);
    ctx.hub.handle('test_burst', (data, conn) => {
      // All events are sent before the handler returns, which puts them ahead of the reply on the
      // wire.
      for (let n = 0; n < Number(data.count); n++) conn.send('new_message', { n });
      return { sent: data.count };
    });
    ctx.hub.handle('test_close', (data, conn) => {
      // Closing in a later task lets the reply to this request leave first; the test of the close
      // code expects to hear both, in that order.
      setTimeout(() => conn.socket.close(Number(data.code), 'bye'));
      return {};
    });
    ctx.hub.handle('ping', () => ({}));
  };

  beforeEach(async () => {
    gateway = await startTestGateway({}, [authModule, testModule]);
    AppConfig.configure(gateway.url);
    worker = inlineWorker();
  });
  afterEach(async () => {
    await gateway.close();
  });

  async function accessToken(): Promise<string> {
    const res = await fetch(`${gateway.url}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    return ((await res.json()) as { access_token: string }).access_token;
  }

  async function connected(): Promise<SocketService<string, string>> {
    const storage = new SecureStorage(new MemorySecureKeyStore());
    await storage.saveToken(await accessToken());
    const socket = new SocketService<string, string>(new AuthTokenProvider(storage), {
      endpoint: `${gateway.url.replace('http', 'ws')}/gateway/ws`,
      webSocket: workerWebSocketOver(new WorkerSocketHost(worker.port)),
      random: () => 0,
      log: () => undefined,
    });
    await socket.connect();
    expect(socket.isConnected).toBe(true);
    return socket;
  }

  it('answers requests and publishes events in order; a busy page takes a burst in few deliveries', async () => {
    const socket = await connected();
    expect(await socket.request('test_echo', { a: [1, 'b'] })).toEqual({ a: [1, 'b'] });
    const ticks: number[] = [];
    // Each event holds the thread for at least 0.2 ms, so 500 of them take 100 ms or more. The
    // inner `until` is a deadline that hides the polling helper within this callback.
    socket.on('new_message').listen((d) => {
      ticks.push(d.n as number);
      // The page is busy with each event for a while: what comes meanwhile waits in the worker.
      const until = performance.now() + 0.2;
      while (performance.now() < until);
    });
    // Taken after the echo, so the deliveries of the open and the first reply are not counted.
    const before = worker.deliveries.length;
    expect(await socket.request('test_burst', { count: 500 })).toEqual({ sent: 500 });
    await until(() => ticks.length === 500, 'every event');
    expect(ticks).toEqual(Array.from({ length: 500 }, (_, n) => n));
    // 500 events and a reply in at most 99 deliveries means more than five events in each on
    // average; one delivery per frame would give about 501.
    expect(worker.deliveries.length - before).toBeLessThan(100);
    socket.disconnect();
  });

  it('acts as a browser socket: no send before the open, the close code and reason, nothing after its own close', async () => {
    const token = await accessToken();
    const Ctor = workerWebSocketOver(new WorkerSocketHost(worker.port));
    const url = `${gateway.url.replace('http', 'ws')}/gateway/ws?token=${token}`;
    const heard: string[] = [];
    const listen = (s: WebSocketLike, name: string) => {
      s.onopen = () => heard.push(`${name} open`);
      s.onmessage = (e) =>
        heard.push(`${name} ${(JSON.parse(String(e.data)) as JsonObject).event as string}`);
      s.onclose = (e) => heard.push(`${name} close ${e.code} ${e.reason ?? ''}`);
    };
    const closed = new Ctor(url);
    listen(closed, 'a');
    // The open request and the open event each need a task of their own, so the socket cannot be
    // open yet in the task that made it.
    expect(() => closed.send('{}')).toThrow();
    await until(() => heard.includes('a open'), 'the open');
    closed.send(JSON.stringify({ event: 'test_close', data: { code: 4000 }, ref: '1' }));
    await until(() => heard.length === 3, 'the close');
    expect(heard).toEqual(['a open', 'a reply', 'a close 4000 bye']);
    expect(closed.readyState).toBe(3);

    const own = new Ctor(url);
    listen(own, 'b');
    await until(() => heard.includes('b open'), 'the second open');
    own.send(JSON.stringify({ event: 'test_burst', data: { count: 50 }, ref: '2' }));
    // Closes in the same task as the send, so any burst frames that still come arrive after the
    // page's own close and must not be heard.
    own.close();
    await until(() => heard.some((h) => h.startsWith('b close')), 'its own close');
    // The first three entries belong to socket `a`. Code 1005 stands for a close frame without a
    // status, as `close()` was given none, and the empty reason leaves the trailing space.
    expect(heard.slice(3)).toEqual(['b open', 'b close 1005 ']);
  });

  it('takes a dead worker as a dropped connection: each of its sockets closes', async () => {
    const socket = await connected();
    const connection: boolean[] = [];
    socket.connection.listen((up) => connection.push(up));
    // The handler sends no close events here, and the port would drop them anyway, so the page's
    // side has to close its sockets from the failure callback alone.
    worker.kill();
    await until(() => connection.length === 1, 'the drop');
    expect(socket.isConnected).toBe(false);
    await expect(socket.request('test_echo', {})).rejects.toThrow();
    socket.disconnect();
  });
});
