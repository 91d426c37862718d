/*
 * Tests the socket service in two ways: over real WebSockets against a gateway started for each
 * test, and over a scripted `FakeSocket` that fixes exact delays, URLs and reply shapes. The
 * service gets a `FakeTime` as timers and clock in both, so its back-off, pings and time-outs move
 * only when a test advances them. Traffic with the gateway takes real time, which is why those
 * tests mix `advance` with `until`. The order matters: wait until a frame or state has arrived,
 * then move the fake clock. `FakeSocket` keeps its instances and its mode in statics that are
 * reset before each test.
 */
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Gateway, GatewayModule } from '../../../gateway/server.ts';
import { SocketRefusal } from '../../../gateway/socket_hub.ts';
import { startTestGateway } from '../../../gateway/test_helpers.ts';
import { authModule } from '../../../gateway/auth/auth_module.ts';
import { AppConfig } from '../config.ts';
import { FakeTime, flushMicrotasks, type TimerHandle, type Timers } from '../state/clock.ts';
import { MemorySecureKeyStore, SecureStorage } from '../storage/secure_storage.ts';
import { AuthTokenProvider } from './auth_token_provider.ts';
import { SocketNotConnectedException, SocketRequestException, TimeoutException } from './exceptions.ts';
import {
  SocketService,
  type JsonObject,
  type WebSocketConstructor,
  type WebSocketLike,
} from './socket_service.ts';

/** Waits (in real time) until `test` holds; the socket traffic itself is real. */
const until = (test: () => boolean, what = 'condition') =>
  vi.waitFor(() => expect(test(), `timed out waiting for ${what}`).toBe(true), {
    timeout: 4_000,
    interval: 10,
  });

/**
 * Attaches both handlers at once, so a promise that rejects before the test awaits it is not
 * reported as an unhandled rejection. The literal `ok` lets the type narrow to value or error.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

describe('SocketService against the gateway', () => {
  let gateway: Gateway;
  let refreshCalls: number;
  // Frames in order of arrival, across all connections of one test.
  let received: JsonObject[];
  // One release function for each waiting `test_held` request, oldest first.
  let gates: (() => void)[];
  let refusePing: boolean;
  /** While set, pings are answered only when the test calls it. */
  let pingGate: Promise<void> | null;
  let eventsOnOpen: boolean;
  // Numbers the connections, so an event can tell which open it came from.
  let opens: number;

  /**
   * `test_echo`, `test_held` (answers when the test releases it), `test_slow` and `test_raw` (writes given frames back);
   * with `eventsOnOpen`, two numbered `sync_messages` events on every open, before any reply.
   */
  const testModule: GatewayModule = (ctx) => {
    ctx.app.addHook('onRequest', async (req) => {
      if (req.url === '/auth/api/auth/refresh') refreshCalls++;
    });
    // Listens on the socket itself, beside the hub, so a frame is recorded whatever the hub does
    // with it.
    ctx.hub.onOpen((conn) =>
      conn.socket.on('message', (raw) => {
        try {
          received.push(JSON.parse((raw as Buffer).toString('utf8')) as JsonObject);
        } catch {
          // not a frame of the client's
        }
      }),
    );
    ctx.hub.onOpen((conn) => {
      opens++;
      if (!eventsOnOpen) return;
      for (const part of [1, 2]) conn.send('sync_messages', { open: opens, part });
    });
    ctx.hub.handle('test_echo', (data) => data);
    // The handler's promise stays pending until the test calls the function stored in `gates`,
    // which keeps the client's request waiting for as long as needed.
    ctx.hub.handle(
      'test_held',
      () => new Promise((resolve) => gates.push(() => resolve({ released: true }))),
    );
    // This delay runs on the real clock, so the client's fake timers can pass their limit while
    // the answer is still to come.
    ctx.hub.handle(
      'test_slow',
      (data) => new Promise((resolve) => setTimeout(() => resolve({ late: true }), Number(data.ms))),
    );
    ctx.hub.handle('test_raw', (data, conn) => {
      // Strings go out as text frames and `{ binary }` entries as binary ones. They are written
      // before the handler returns, so they travel ahead of the reply to `test_raw`.
      for (const frame of data.frames as (string | { binary: string })[])
        conn.socket.send(typeof frame === 'string' ? frame : Buffer.from(frame.binary));
      return {};
    });
    ctx.hub.handle('ping', async () => {
      // Awaiting null goes straight on, so without a gate the ping is answered at once.
      await pingGate;
      if (refusePing) throw new SocketRefusal('no');
      return {};
    });
  };

  beforeEach(async () => {
    refreshCalls = 0;
    received = [];
    gates = [];
    refusePing = false;
    pingGate = null;
    eventsOnOpen = false;
    opens = 0;
    gateway = await startTestGateway({}, [authModule, testModule]);
    AppConfig.configure(gateway.url);
  });
  afterEach(async () => {
    // Releases the held handlers first, so that none is still pending when the gateway closes.
    for (const open of gates) open();
    await gateway.close();
  });

  async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
    const res = await fetch(`${gateway.url}/__test${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  // `access` left out stores the user's real token, null stores none and a string takes its place;
  // the refresh token is stored in each case. `clockAtExpiryMinus` sets how many milliseconds
  // before the real token's expiry the fake clock starts.
  async function setup(
    opts: { accessTtl?: number; access?: string | null; clockAtExpiryMinus?: number } = {},
  ) {
    const made = await control(
      '/users',
      opts.accessTtl === undefined ? {} : { access_ttl_seconds: opts.accessTtl },
    );
    const access = made.access_token as string;
    const storage = new SecureStorage(new MemorySecureKeyStore());
    if (opts.access !== null) await storage.saveToken(opts.access ?? access);
    await storage.saveRefreshToken(made.refresh_token as string);
    let start = Date.now();
    if (opts.clockAtExpiryMinus !== undefined) {
      // Reads `exp` from the token instead of adding the lifetime to the present time, so the
      // distance to the expiry is exact however long the set-up took. With 60_000 the clock starts
      // at `exp * 1000 - 60_000`.
      const exp = (JSON.parse(Buffer.from(access.split('.')[1]!, 'base64url').toString()) as { exp: number })
        .exp;
      start = exp * 1000 - opts.clockAtExpiryMinus;
    }
    const time = new FakeTime(start);
    // The provider and the service share one clock; otherwise a token could have expired for one
    // and not for the other.
    const tokens = new AuthTokenProvider(storage, { clock: time });
    const logs: string[] = [];
    const socket = new SocketService<string, string>(tokens, {
      endpoint: `${gateway.url.replace('http', 'ws')}/gateway/ws`,
      webSocket: WebSocket as unknown as WebSocketConstructor,
      timers: time,
      clock: time,
      // Zero gives the shortest back-off: 500 ms before the first retry and 1000 ms before the
      // second.
      random: () => 0,
      log: (line) => logs.push(line),
    });
    const connection: boolean[] = [];
    // Listens before any connect, so the array holds the changes from the very first one.
    socket.connection.listen((up) => connection.push(up));
    return { made, storage, time, socket, connection, logs, userId: (made.user as { id: string }).id };
  }

  // Counts connections as the gateway sees them, a check that does not depend on `isConnected`.
  const sockets = async () =>
    ((await (await fetch(`${gateway.url}/__test/sockets`)).json()) as { connections: unknown[] }).connections
      .length;

  it('opens, answers requests and publishes events by name', async () => {
    const { socket, connection } = await setup();
    await socket.connect();
    expect(socket.isConnected).toBe(true);
    expect(connection).toEqual([true]);
    expect(await socket.request('test_echo', { a: [1, 2] })).toEqual({ a: [1, 2] });

    const hello: JsonObject[] = [];
    const other: JsonObject[] = [];
    socket.on('hello').listen((d) => hello.push(d));
    socket.on('other').listen((d) => other.push(d));
    await socket.request('test_raw', {
      frames: [JSON.stringify({ event: 'hello', data: { n: 1 } }), JSON.stringify({ event: 'hello' })],
    });
    await until(() => hello.length === 2, 'events');
    // The second frame had no `data` and is published as an empty object.
    expect(hello).toEqual([{ n: 1 }, {}]);
    expect(other).toEqual([]);
    expect(socket.send('app_state', { state: 'foreground' })).toBe(true);
    await until(() => received.some((f) => f.event === 'app_state'), 'fire-and-forget');
    // There is no `ref`, since `send` expects no reply.
    expect(received.find((f) => f.event === 'app_state')).toEqual({
      event: 'app_state',
      data: { state: 'foreground' },
    });
    socket.disconnect();
  });

  it('counts an event sent on open as admission, publishes the events after connection says true, in order', async () => {
    const { socket } = await setup();
    const seen: string[] = [];
    socket.connection.listen((up) => seen.push(`connection ${up}`));
    socket
      .on('sync_messages')
      .listen((d) => seen.push(`open ${String(d.open)} part ${String(d.part)} ${socket.isConnected}`));
    eventsOnOpen = true;
    // The executor of a promise runs synchronously, so the function is assigned before the next
    // statement; the `!` tells the type checker so.
    let answerPing!: () => void;
    pingGate = new Promise((resolve) => (answerPing = resolve));
    // The first ping stays unanswered: the events alone admit the open.
    await socket.connect();
    expect(socket.isConnected).toBe(true);
    await until(() => seen.length === 3, 'both events');
    // The events reached the client before it was admitted, so they had to be held back. Published
    // earlier, they would find `isConnected` false, and a listener that responds with a request
    // would be rejected.
    expect(seen).toEqual(['connection true', 'open 1 part 1 true', 'open 1 part 2 true']);
    answerPing();
    expect(await socket.request('test_echo', { after: 'ping' })).toEqual({ after: 'ping' });
    // The late answer to the first ping did not cause another one.
    expect(received.map((f) => f.event)).toEqual(['ping', 'test_echo']);
    socket.disconnect();
  });

  it('closes and reconnects a socket an event admitted when its first ping is refused', async () => {
    const { socket, time, connection } = await setup();
    const parts: string[] = [];
    socket.on('sync_messages').listen((d) => parts.push(`${String(d.open)}.${String(d.part)}`));
    eventsOnOpen = true;
    refusePing = true;
    await socket.connect();
    // The events arrive ahead of the refusal, so this open first counts as connected and is then
    // taken back: true, then false.
    await until(() => connection.length === 2, 'closed after the refused ping');
    expect(connection).toEqual([true, false]);
    expect(socket.isConnected).toBe(false);
    refusePing = false;
    // The first two delays are 500 and 1000 ms here, so one second is enough whichever of them
    // applies.
    await time.advance(1000);
    await until(() => socket.isConnected, 'second open admitted');
    expect(connection).toEqual([true, false, true]);
    await until(() => parts.length === 4, 'events of both opens');
    // Events of the first open are delivered although that socket was closed soon after, and none
    // is delivered twice.
    expect(parts).toEqual(['1.1', '1.2', '2.1', '2.2']);
    socket.disconnect();
  });

  it('refuses an open whose first ping is refused before any event', async () => {
    const { socket, time, connection } = await setup();
    refusePing = true;
    await socket.connect();
    expect(socket.isConnected).toBe(false);
    // False marks the end of an admitted connection. This open was never admitted, so nothing is
    // published.
    expect(connection).toEqual([]);
    refusePing = false;
    await time.advance(1000);
    await until(() => socket.isConnected, 'second open admitted');
    expect(connection).toEqual([true]);
    socket.disconnect();
  });

  it('uses no ref for a request made while disconnected, and keeps counting across reconnects', async () => {
    const { socket, connection } = await setup();
    await expect(socket.request('test_echo')).rejects.toBeInstanceOf(SocketNotConnectedException);
    expect(socket.send('app_state', {})).toBe(false);
    await socket.connect();
    await socket.request('test_echo');
    socket.disconnect();
    // At this point a disconnect asked for by the caller has published no false, unlike a drop by
    // the server.
    expect(connection).toEqual([true]);
    await expect(socket.request('test_echo')).rejects.toBeInstanceOf(SocketNotConnectedException);
    await socket.connect();
    await socket.request('test_echo');
    socket.disconnect();
    // Each open is admitted by one ping; refs run on.
    expect(received.map((f) => [f.event, f.ref])).toEqual([
      ['ping', '1'],
      ['test_echo', '2'],
      ['ping', '3'],
      ['test_echo', '4'],
    ]);
  });

  it('times out a reply later than 10 s and ignores it when it comes', async () => {
    const { socket, time } = await setup();
    await socket.connect();
    const slow = settle(socket.request('test_slow', { ms: 200 }));
    await until(() => received.some((f) => f.event === 'test_slow'), 'request sent');
    // Ten fake seconds pass almost at once, well within the 200 real milliseconds the server
    // takes, so the time-out comes first.
    await time.advance(10_000);
    const result = await slow;
    expect(result.ok).toBe(false);
    const error = (result as { error: unknown }).error;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as TimeoutException).message).toBe('test_slow javobi kelmadi');
    expect((error as TimeoutException).durationMs).toBe(10_000);
    // The late reply arrives while the next request waits; it must not answer that one.
    const next = socket.request('test_held');
    // 300 real milliseconds outlast the 200 of `test_slow`, so its reply comes in while
    // `test_held` is still waiting.
    await new Promise((r) => setTimeout(r, 300));
    gates.shift()!();
    // A late reply matched to the wrong request would show here as `{ late: true }`.
    expect(await next).toEqual({ released: true });
    expect(socket.isConnected).toBe(true);
    socket.disconnect();
  });

  it('fails every waiting request at once when the socket drops, then reconnects', async () => {
    const { socket, time, connection, userId } = await setup();
    await socket.connect();
    // Settled before the drop, since the three rejections come while the test is awaiting
    // something else.
    const waiting = [1, 2, 3].map(() => settle(socket.request('test_held')));
    await until(() => gates.length === 3, 'requests held');
    await control('/sockets/drop', { user_id: userId });
    const results = await Promise.all(waiting);
    expect(results.map((r) => !r.ok && r.error instanceof SocketNotConnectedException)).toEqual([
      true,
      true,
      true,
    ]);
    expect(socket.isConnected).toBe(false);
    expect(connection).toEqual([true, false]);
    // 500 ms is the first back-off delay with random 0.
    await time.advance(500);
    await until(() => socket.isConnected, 'reconnect');
    expect(connection).toEqual([true, false, true]);
    expect(await socket.request('test_echo', { again: true })).toEqual({ again: true });
    socket.disconnect();
  });

  it('drops a few hundred malformed frames without effect', async () => {
    const { socket, connection } = await setup();
    await socket.connect();
    const events: JsonObject[] = [];
    socket.on('good').listen((d) => events.push(d));
    // Keeps a request waiting during the flood, so the forged replies have something they could
    // wrongly answer.
    const held = settle(socket.request('test_held'));
    await until(() => gates.length === 1, 'test_held');
    const heldRef = received.find((f) => f.event === 'test_held')!.ref as string;
    const junk: (string | { binary: string })[] = [];
    // Forty rounds of twelve frames make 480. Three need a closer look: the reply with the right
    // `ref` as a number must not match the text `ref`, refs from 10_000 up belong to no request of
    // this test, and the binary frame is ignored although its content is a valid event.
    for (let i = 0; i < 40; i++) {
      junk.push(
        `{not json ${i}`,
        String(i),
        `[${i}]`,
        'null',
        '"text"',
        JSON.stringify({ event: i, data: {} }),
        JSON.stringify({ event: null }),
        JSON.stringify({ data: { event: 'good' } }),
        JSON.stringify({ event: 'reply', ref: String(10_000 + i), ok: true, data: {} }),
        JSON.stringify({ event: 'reply', ref: Number(heldRef), ok: true, data: { wrong: true } }),
        JSON.stringify({ event: 'reply', ok: true }),
        { binary: JSON.stringify({ event: 'good', data: { binary: true } }) },
      );
    }
    // Frames of one connection keep their order, so once this last one is seen, the junk before it
    // has been handled.
    junk.push(JSON.stringify({ event: 'good', data: { n: 1 } }));
    await socket.request('test_raw', { frames: junk });
    await until(() => events.length === 1, 'the one good event');
    expect(events).toEqual([{ n: 1 }]);
    gates.shift()!();
    const result = await held;
    // `{ wrong: true }` here would mean that the numeric `ref` had been accepted.
    expect(result).toEqual({ ok: true, value: { released: true } });
    expect(socket.isConnected).toBe(true);
    expect(connection).toEqual([true]);
    socket.disconnect();
  });

  it('treats a 4401 close as a refused handshake: one refresh, then the next attempt opens', async () => {
    const { socket, time, connection } = await setup({ access: 'stale-token' });
    await socket.connect();
    expect(socket.isConnected).toBe(false);
    // The refresh is part of the failed attempt and is over when `connect` resolves, so the retry
    // finds the new token in the store.
    expect(refreshCalls).toBe(1);
    expect(connection).toEqual([]);
    await time.advance(500);
    await until(() => socket.isConnected, 'open with the new token');
    expect(connection).toEqual([true]);
    expect(refreshCalls).toBe(1);
    socket.disconnect();
  });

  it('stops without retrying when there is no token', async () => {
    const { socket, time } = await setup({ access: null });
    await socket.connect();
    expect(socket.isConnected).toBe(false);
    // No timer is left, neither for a retry nor for pings: without a token another attempt would
    // end the same way.
    expect(time.pendingCount).toBe(0);
    expect(await sockets()).toBe(0);
  });

  it('renews a token that expires in 60 s over the socket, 5 s after the open', async () => {
    // Renewal is normally due 90 s before the expiry, as the test with the one-hour token below
    // shows. With 60 s left that moment passed 30 s ago, and the renewal then waits 5 s after the
    // open.
    const { socket, time, storage, logs } = await setup({ accessTtl: 60, clockAtExpiryMinus: 60_000 });
    await socket.connect();
    // Exactly 60 s left does not yet make the provider refresh before the open.
    expect(refreshCalls).toBe(0);
    await time.advance(4_900);
    expect(refreshCalls).toBe(0);
    // 4,900 + 100 reaches the 5 s exactly, so a renewal even slightly early would have failed the
    // check before.
    await time.advance(100);
    await until(() => received.some((f) => f.event === 'auth_refresh'), 'auth_refresh');
    const renewal = received.find((f) => f.event === 'auth_refresh')!;
    expect(refreshCalls).toBe(1);
    expect(renewal.data).toEqual({ token: await storage.getToken() });
    await until(() => received.some((f) => f.event === 'auth_refresh' && f.ref), 'reply');
    expect(await socket.request('test_echo', { still: 'open' })).toEqual({ still: 'open' });
    expect(logs).toEqual([]);
    socket.disconnect();
  });

  it('pings every 30 s and reconnects when a ping fails', async () => {
    const { socket, time, connection } = await setup();
    await socket.connect();
    await time.advance(30_000);
    // The first ping was the one that admitted the open, so the one sent at 30 s is the second.
    await until(() => received.filter((f) => f.event === 'ping').length === 2, 'second ping');
    refusePing = true;
    await time.advance(30_000);
    await until(() => connection.length === 2, 'close after the refused ping');
    expect(connection).toEqual([true, false]);
    refusePing = false;
    await time.advance(500);
    await until(() => socket.isConnected, 'reconnect');
    expect(connection).toEqual([true, false, true]);
    socket.disconnect();
  });

  it('opens nothing after disconnect cancels a pending reconnect', async () => {
    const { socket, time, userId } = await setup();
    await socket.connect();
    await control('/sockets/drop', { user_id: userId });
    await until(() => !socket.isConnected, 'drop seen');
    socket.disconnect();
    // The drop had set a back-off timer. Zero pending timers shows that `disconnect` cancelled it
    // along with the pings.
    expect(time.pendingCount).toBe(0);
    // Far longer than the longest back-off of 45 s, so a surviving retry would have run.
    await time.advance(120_000);
    expect(await sockets()).toBe(0);
    expect(socket.isConnected).toBe(false);
  });
});

/** A scripted socket: opens (answering every ping) or fails, as told. */
class FakeSocket implements WebSocketLike {
  /**
   * In order of creation, so `all[0]` belongs to the first attempt and the length counts the
   * attempts that got as far as a socket.
   */
  static all: FakeSocket[] = [];
  /**
   * `silent` neither opens nor closes, like a server that accepts nothing and reports nothing.
   */
  static mode: 'open' | 'fail' | 'silent' = 'open';
  /**
   * The values are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: JsonObject[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    // Read on construction, so changing the static mode affects later sockets and not one already
    // under way.
    const mode = FakeSocket.mode;
    // Runs after the constructor has returned and the service has set its handlers; called
    // directly, `onopen` would still be null and the open would be lost.
    queueMicrotask(() => {
      if (mode === 'silent') return;
      if (mode === 'fail') this.serverClose(1006);
      else {
        this.readyState = 1;
        this.onopen?.({});
      }
    });
  }

  /**
   * Only pings are answered by themselves, which is enough to admit an open. Other requests wait
   * until the test calls `reply`.
   */
  send(data: string): void {
    const frame = JSON.parse(data) as JsonObject;
    this.sent.push(frame);
    if (frame.event === 'ping') this.reply(frame.ref as string, { ok: true });
  }

  reply(ref: string, body: JsonObject): void {
    this.deliver({ event: 'reply', ref, ...body });
  }

  deliver(frame: unknown): void {
    // Delivers after the current code has finished, as a real socket does, so a reply cannot
    // arrive inside the `send` that caused it.
    queueMicrotask(() =>
      this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) }),
    );
  }

  /**
   * Leaves `closed` untouched, so a test can tell this from a close by the service.
   */
  serverClose(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }

  closed = false;
  /**
   * Does not call `onclose`, so the service has to finish its own closing without waiting for that
   * event.
   */
  close(): void {
    this.readyState = 3;
    this.closed = true;
  }
}

/** FakeTime that also remembers the delay of every one-shot timer. */
class RecordingTime extends FakeTime implements Timers {
  /**
   * In the order they were set, including timers that were cancelled later.
   */
  readonly delays: number[] = [];
  override setTimeout(callback: () => void, ms: number): TimerHandle {
    this.delays.push(ms);
    return super.setTimeout(callback, ms);
  }
}

const fakeJwt = (payload: object) => `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;

describe('SocketService rules', () => {
  beforeEach(() => {
    FakeSocket.all = [];
    FakeSocket.mode = 'open';
  });

  // The default token has no readable expiry, so no renewal timer mixes with the recorded
  // reconnect delays. Null stores no token at all.
  async function service(random: () => number, token: string | null = 'opaque-token') {
    const storage = new SecureStorage(new MemorySecureKeyStore());
    if (token) await storage.saveToken(token);
    const time = new RecordingTime(Date.UTC(2026, 0, 1));
    const tokens = new AuthTokenProvider(storage, { clock: time });
    const socket = new SocketService<string, string>(tokens, {
      endpoint: 'ws://gateway.test/gateway/ws',
      webSocket: FakeSocket,
      timers: time,
      clock: time,
      random,
    });
    return { socket, time };
  }

  /** The reconnect delays (one-shot timers of 500 ms or more; request time-outs are 10 s). */
  const reconnects = (time: RecordingTime) => time.delays.filter((d) => d !== 10_000);

  // The rows fit a base of 1 s that doubles up to 30 s, multiplied by 0.5 + r. At attempt 5 the
  // base of 32 s is cut to 30 s, which gives 15 s for r = 0, 30 s for 0.5 and, rounded, 45 s for
  // 0.99999.
  it.each([
    [0, [500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]],
    [0.5, [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]],
    [0.99999, [1500, 3000, 6000, 12000, 24000, 45000, 45000, 45000]],
  ])('backs off with jitter r=%d over attempts 0 to 7', async (r, expected) => {
    const { socket, time } = await service(() => r);
    FakeSocket.mode = 'fail';
    await socket.connect();
    // `connect` made attempt 0, so seven more rounds give eight sockets and eight delays.
    for (let i = 1; i < 8; i++) {
      await time.advance(reconnects(time).at(-1)!);
      // A failure is reported in a microtask, and only then is the next delay recorded for the
      // following round to read.
      await flushMicrotasks();
    }
    expect(reconnects(time)).toEqual(expected);
    expect(FakeSocket.all).toHaveLength(8);
    // A successful open starts the sequence again.
    FakeSocket.mode = 'open';
    await time.advance(reconnects(time).at(-1)!);
    expect(socket.isConnected).toBe(true);
    FakeSocket.all.at(-1)!.serverClose(1006);
    expect(reconnects(time).at(-1)).toBe(expected[0]);
    socket.disconnect();
  });

  it('puts the encoded token in the URL', async () => {
    // `+`, `/` and `=` have meanings of their own in a URL; an unencoded `+` in a query is
    // commonly read as a space.
    const { socket } = await service(() => 0, 'a+b/c=d');
    await socket.connect();
    expect(FakeSocket.all[0]!.url).toBe('ws://gateway.test/gateway/ws?token=a%2Bb%2Fc%3Dd');
    socket.disconnect();
  });

  // Only `ok: true` counts as success, so `'yes'` is a refusal. Data that is missing or a list
  // becomes `{}`, a missing or null error becomes `xato`, and a number is turned into text.
  it.each([
    ['ok with object data', { ok: true, data: { a: 1 } }, { value: { a: 1 } }],
    ['ok with list data', { ok: true, data: [1, 2] }, { value: {} }],
    ['ok without data', { ok: true }, { value: {} }],
    ['ok not true', { ok: 'yes', data: {} }, { error: 'xato' }],
    ['refused without error', { ok: false }, { error: 'xato' }],
    ['refused with null error', { ok: false, error: null }, { error: 'xato' }],
    ['refused with text', { ok: false, error: 'Guruh topilmadi' }, { error: 'Guruh topilmadi' }],
    ['refused with a number', { ok: false, error: 42 }, { error: '42' }],
  ])('reply %s', async (_what, body, expected) => {
    const { socket } = await service(() => 0);
    await socket.connect();
    const fake = FakeSocket.all[0]!;
    const answer = settle(socket.request('thing'));
    // `request` has written its frame by the time it returns, so the last one sent is this request
    // and not the ping before it.
    const ref = fake.sent.at(-1)!.ref as string;
    // Delivered first and with the next number: if the service took any reply for the waiting
    // request, `stray` would show in the result.
    fake.reply(String(Number(ref) + 1), { ok: true, data: { stray: true } });
    fake.reply(ref, body);
    const result = await answer;
    if ('value' in expected) expect(result).toEqual({ ok: true, value: expected.value });
    else {
      expect(result.ok).toBe(false);
      const error = (result as { error: unknown }).error;
      expect(error).toBeInstanceOf(SocketRequestException);
      expect((error as SocketRequestException).error).toBe(expected.error);
    }
    socket.disconnect();
  });

  it('does not renew a token without an expiry', async () => {
    const { socket, time } = await service(() => 0, 'opaque-token');
    await socket.connect();
    // A whole day passes with the pings answered, so a renewal at some default interval would have
    // been noticed.
    await time.advance(24 * 3600_000);
    expect(FakeSocket.all[0]!.sent.filter((f) => f.event === 'auth_refresh')).toEqual([]);
    socket.disconnect();
  });

  it('retries a refused renewal in 30 s and logs it', async () => {
    const now = Date.UTC(2026, 0, 1);
    // `exp` is in seconds, one hour after the start of the fake clock.
    const token = fakeJwt({ exp: now / 1000 + 3600 });
    const storage = new SecureStorage(new MemorySecureKeyStore());
    await storage.saveToken(token);
    const time = new RecordingTime(now);
    const tokens = new AuthTokenProvider(storage, { clock: time });
    // Replaces the refresh, so no HTTP request is made. The new token is returned but not stored.
    tokens.refresh = async () => 'renewed-token';
    const logs: string[] = [];
    const socket = new SocketService<string, string>(tokens, {
      endpoint: 'ws://gateway.test/gateway/ws',
      webSocket: FakeSocket,
      timers: time,
      clock: time,
      random: () => 0,
      log: (line) => logs.push(line),
    });
    await socket.connect();
    const fake = FakeSocket.all[0]!;
    const renewals = () => fake.sent.filter((f) => f.event === 'auth_refresh');
    // 3600 s less 90 s: the renewal is sent 3510 s after the open, while the old token is still
    // valid.
    await time.advance(3600_000 - 90_000);
    expect(renewals()).toHaveLength(1);
    const renewal = renewals()[0]!;
    expect(renewal).toMatchObject({ event: 'auth_refresh', data: { token: 'renewed-token' } });
    // `FakeSocket` does not answer `auth_refresh` by itself, so the refusal is given here, before
    // the request's own 10 s limit.
    fake.reply(renewal.ref as string, { ok: false, error: 'Token muddati tugadi' });
    await flushMicrotasks();
    expect(logs).toEqual(['auth_refresh rad etildi: ']);
    // 29 s bring nothing and one more second brings the second renewal, which fixes the wait at 30
    // s.
    await time.advance(29_000);
    expect(renewals()).toHaveLength(1);
    await time.advance(1_000);
    expect(renewals()).toHaveLength(2);
    // A refused renewal does not cost the connection; the socket stays open between the tries.
    expect(socket.isConnected).toBe(true);
    socket.disconnect();
  });

  it('gives up an open that never answers after 10 s, backs off and opens on the retry', async () => {
    const { socket, time } = await service(() => 0.5);
    FakeSocket.mode = 'silent';
    let settledConnect = false;
    // Not awaited, since it stays pending until the fake clock reaches the limit; the flag shows
    // when it settles.
    void socket.connect().then(() => (settledConnect = true));
    await flushMicrotasks();
    expect(FakeSocket.all).toHaveLength(1);
    await time.advance(9_999);
    expect(settledConnect).toBe(false);
    await time.advance(1);
    await flushMicrotasks();
    expect(settledConnect).toBe(true);
    // The service must close the socket it gave up, or it could still open later beside the one of
    // the retry.
    expect(FakeSocket.all[0]!.closed).toBe(true);
    expect(socket.isConnected).toBe(false);
    FakeSocket.mode = 'open';
    // With random 0.5 the first back-off is 1000 ms.
    await time.advance(1_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(socket.isConnected).toBe(true);
    socket.disconnect();
  });

  it('closes the opening socket on disconnect, and opens nothing later', async () => {
    const { socket, time } = await service(() => 0);
    FakeSocket.mode = 'silent';
    const opening = socket.connect();
    // The token is read asynchronously, so the socket exists only after the microtasks have run.
    await flushMicrotasks();
    socket.disconnect();
    // `disconnect` must settle the pending attempt by itself: the clock has not moved, so no
    // time-out could end it.
    await opening;
    expect(FakeSocket.all[0]!.closed).toBe(true);
    await time.advance(120_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(time.pendingCount).toBe(0);
  });

  it('retries after the back-off when reading the token throws once', async () => {
    const keys = new MemorySecureKeyStore();
    const storage = new SecureStorage(keys);
    await storage.saveToken('opaque-token');
    // Keeps the original method with its `this`, since the property is replaced below.
    const read = keys.read.bind(keys);
    let failures = 1;
    keys.read = async (key) => {
      // The first read finds 1 and throws; later reads find 0 or less and go through.
      if (failures-- > 0) throw new Error('store locked');
      return read(key);
    };
    const time = new RecordingTime(Date.UTC(2026, 0, 1));
    const logs: string[] = [];
    const socket = new SocketService<string, string>(new AuthTokenProvider(storage, { clock: time }), {
      endpoint: 'ws://gateway.test/gateway/ws',
      webSocket: FakeSocket,
      timers: time,
      clock: time,
      random: () => 0.5,
      log: (line) => logs.push(line),
    });
    // The failed read is logged and retried, not passed on to the caller of `connect`.
    await expect(socket.connect()).resolves.toBeUndefined();
    expect(FakeSocket.all).toHaveLength(0);
    expect(logs).toHaveLength(1);
    await time.advance(1_000);
    expect(socket.isConnected).toBe(true);
    socket.disconnect();
  });

  it('says when the socket of an attempt is made: before the open, and at once when none is made', async () => {
    const { socket } = await service(() => 0);
    // No attempt is running yet, so this must resolve at once; otherwise the test would hang here.
    await socket.posted();
    FakeSocket.mode = 'silent';
    const opening = socket.connect();
    // In silent mode the socket is made but never opens, so one socket with `isConnected` false
    // shows that `posted` does not wait for the open.
    expect(await socket.posted().then(() => [FakeSocket.all.length, socket.isConnected])).toEqual([1, false]);
    socket.disconnect();
    await opening;
    const signedOut = await service(() => 0, null);
    const ended = signedOut.socket.connect();
    // Without a token the attempt ends before a socket is made, and `posted` must resolve all the
    // same.
    await signedOut.socket.posted();
    await ended;
    // The list is shared by both services, so the count of one shows that the signed-out attempt
    // added nothing.
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('collapses concurrent connects into one attempt', async () => {
    const { socket } = await service(() => 0);
    await Promise.all([socket.connect(), socket.connect(), socket.connect()]);
    // Gives a second attempt, if one had been started, the chance to make its socket before the
    // count.
    await flushMicrotasks();
    expect(FakeSocket.all).toHaveLength(1);
    socket.disconnect();
  });
});
