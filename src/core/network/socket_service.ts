import { AppConfig } from '../config.ts';
import { Token } from '../di/service_locator.ts';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../state/clock.ts';
import { StreamController, type Stream } from '../state/stream.ts';
import type { AuthTokenProvider } from './auth_token_provider.ts';
import { SocketNotConnectedException, SocketRequestException, TimeoutException } from './exceptions.ts';
import { SocketCloseCode, type ClientEventName, type ServerEventName } from './wire_names.ts';

/** The part of the WebSocket API the service uses; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type JsonObject = Record<string, unknown>;

/** One server event: its name and its data object (empty when the frame had none). */
export class SocketEvent {
  constructor(
    readonly event: string,
    readonly data: JsonObject,
  ) {}
}

export interface SocketServiceOptions {
  /** The socket endpoint without query; defaults to the configured service's `/gateway/ws`. */
  endpoint?: string;
  /** The WebSocket constructor: the browser's own, or `ws` in Node. */
  webSocket: WebSocketConstructor;
  timers?: Timers;
  clock?: Clock;
  /** Jitter source in [0, 1). */
  random?: () => number;
  log?: (line: string, error: unknown) => void;
}

/** Where start-up registers the platform's WebSocket constructor (else the runtime's own is used). */
export const WebSocketToken = new Token<WebSocketConstructor>('WebSocket');

/** The runtime's own WebSocket, or a stand-in that fails each open where there is none (Node 20). */
export function platformWebSocket(): WebSocketConstructor {
  const native = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof native === 'function') return native as WebSocketConstructor;
  return class {
    constructor() {
      throw new Error('WebSocket is not available here');
    }
  } as unknown as WebSocketConstructor;
}

/** The gateway closes a socket with this code when its token is missing, bad or expired. */
export const UNAUTHORIZED_CLOSE_CODE = SocketCloseCode.unauthorized;

export const REQUEST_TIMEOUT_MS = 10_000;
/** An open that is neither admitted nor closed by then counts as failed. */
export const OPEN_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 30_000;
const RENEW_AHEAD_MS = 90_000;
const RENEW_MIN_DELAY_MS = 5_000;
const RENEW_RETRY_MS = 30_000;
const OPEN = 1;

interface Pending {
  resolve: (data: JsonObject) => void;
  reject: (error: unknown) => void;
  timer: TimerHandle;
}

/** An open attempt that failed; its text names the close code, so 4401 reads as the handshake's 401. */
class SocketOpenError extends Error {
  constructor(
    readonly code: number | undefined,
    detail: string,
  ) {
    super(
      code === UNAUTHORIZED_CLOSE_CODE
        ? `WebSocket refused: 401 (close ${code})`
        : `WebSocket could not open${code === undefined ? '' : ` (close ${code})`}${detail ? `: ${detail}` : ''}`,
    );
  }
}

/** A live channel: the socket and a hook for its end. */
interface Channel {
  socket: WebSocketLike;
  /** Server events that came before admission, in order; null once they were released. */
  held: SocketEvent[] | null;
  /** Detaches the frame and close listeners. */
  cancel(): void;
}

/**
 * The application's one WebSocket to the gateway: requests with replies, fire-and-forget
 * messages, server events by name, ping, jittered reconnect and token renewal on the socket.
 *
 * The gateway accepts every upgrade and closes with 4401 when the token is refused, so an open
 * counts as ready only once the gateway has spoken on it: its answer to a first ping, or a server
 * event, which it sends only to a socket it admitted (the pages waiting for the app come before
 * that answer). A 4401 before either is the refused handshake and leads to one token refresh
 * before the next attempt. Server events are published, in order, right after `connection` says
 * true; a socket that closes before it is admitted takes them with it. A first ping that fails
 * after an event admitted the socket closes it, as a failed ping of an open socket does.
 *
 * Event names are the shared wire names; tests of the transport itself may widen them to any text.
 */
export class SocketService<Out extends string = ClientEventName, In extends string = ServerEventName> {
  private readonly endpoint: string;
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly timers: Timers;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: (line: string, error: unknown) => void;

  private channel: Channel | undefined;
  private pingTimer: TimerHandle | undefined;
  private reconnectTimer: TimerHandle | undefined;
  private renewTimer: TimerHandle | undefined;
  private wanted = false;
  private connecting: Promise<void> | undefined;
  /** Resolves once the attempt under way has made its socket, or has ended without one. */
  private posting: Promise<void> | undefined;
  /** Gives up the socket being opened (disconnect during an open). */
  private abortOpening: (() => void) | undefined;
  private connected = false;
  private attempts = 0;
  private lastRef = 0;
  private readonly pending = new Map<string, Pending>();
  private readonly events = new StreamController<SocketEvent>();
  private readonly connectionChanges = new StreamController<boolean>();

  constructor(
    private readonly tokens: AuthTokenProvider,
    options: SocketServiceOptions,
  ) {
    this.endpoint = options.endpoint ?? AppConfig.socketUrl;
    this.WebSocketCtor = options.webSocket;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line, error) => console.debug(line, error));
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** True after every successful open; false when an open socket closes by itself. */
  get connection(): Stream<boolean> {
    return this.connectionChanges.stream;
  }

  /** The data of every later server event with exactly this name. */
  on(event: In): Stream<JsonObject> {
    return {
      listen: (onData) =>
        this.events.listen((e) => {
          if (e.event === event) onData(e.data);
        }),
    };
  }

  /** Wants the connection and opens it; completes when this attempt ends (or at once if one runs). */
  async connect(): Promise<void> {
    this.wanted = true;
    await this.open();
  }

  /** Stops wanting the connection, cancels a pending reconnect and closes the channel; emits nothing. */
  disconnect(): void {
    this.wanted = false;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.abortOpening?.();
    this.closeChannel();
  }

  /** Sends a request and gives the reply's data. */
  request(event: Out, data: JsonObject = {}): Promise<JsonObject> {
    return this.requestNamed(event, data);
  }

  private requestNamed(event: string, data: JsonObject = {}): Promise<JsonObject> {
    if (!this.connected || !this.channel) return Promise.reject(new SocketNotConnectedException());
    return this.sendRequest(this.channel, event, data);
  }

  /** Writes a fire-and-forget message; false when not connected (nothing is queued). */
  send(event: Out, data: JsonObject): boolean {
    const channel = this.channel;
    if (!this.connected || !channel || channel.socket.readyState !== OPEN) return false;
    try {
      channel.socket.send(JSON.stringify({ event, data }));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Resolves once the attempt under way has handed its socket to the runtime (or has ended
   * without one); at once when none runs. Nothing is published before the gateway answers, so
   * whoever subscribes right after it resolves still hears the open.
   */
  posted(): Promise<void> {
    return this.posting ?? Promise.resolve();
  }

  private open(): Promise<void> {
    if (this.connecting || this.connected || !this.wanted) return Promise.resolve();
    let didPost!: () => void;
    const posting = new Promise<void>((resolve) => (didPost = resolve));
    this.posting = posting;
    const attempt = this.runOpen(didPost).finally(() => {
      didPost();
      if (this.posting === posting) this.posting = undefined;
      if (this.connecting === attempt) this.connecting = undefined;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async runOpen(didPost: () => void): Promise<void> {
    let token: string | null;
    try {
      token = await this.tokens.getValidAccessToken();
    } catch (error) {
      // An unreadable store now may read fine later: try again after the back-off.
      this.log("WebSocket tokeni o'qilmadi: ", error);
      this.scheduleReconnect();
      return;
    }
    if (token === null) {
      this.wanted = false;
      return;
    }
    if (!this.wanted) return;
    let channel: Channel;
    try {
      channel = await this.openChannel(token, didPost);
    } catch (error) {
      if (String(error).includes('401')) await this.tokens.refresh();
      this.scheduleReconnect();
      return;
    }
    if (!this.wanted) {
      // disconnect() ran while the socket was opening.
      this.closeChannel();
      return;
    }
    this.connected = true;
    this.attempts = 0;
    this.pingTimer = this.timers.setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.scheduleRenewal(token);
    this.connectionChanges.add(true);
    this.release(channel);
  }

  /** Publishes the events held until admission, unless the channel ended in the meantime. */
  private release(channel: Channel): void {
    const held = channel.held ?? [];
    channel.held = null;
    for (const event of held) {
      if (this.channel !== channel) return;
      this.events.add(event);
    }
  }

  /** Opens a socket and waits until the gateway has admitted it (its first ping answered, or an event). */
  private openChannel(token: string, didPost: () => void): Promise<Channel> {
    return new Promise<Channel>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new this.WebSocketCtor(`${this.endpoint}?token=${encodeURIComponent(token)}`);
      } catch (error) {
        reject(error);
        return;
      } finally {
        didPost();
      }
      let settled = false;
      // A refused upgrade in Node reports its status here ("Unexpected server response: 401").
      let errorText = '';
      const channel: Channel = {
        socket,
        held: [],
        cancel: () => {
          socket.onopen = null;
          socket.onmessage = null;
          socket.onclose = null;
          socket.onerror = null;
        },
      };
      const done = () => {
        settled = true;
        this.timers.clearTimeout(openTimer);
        if (this.abortOpening === abort) this.abortOpening = undefined;
      };
      const fail = (code: number | undefined) => {
        if (settled) return;
        done();
        if (this.channel === channel) this.closeChannel();
        else {
          channel.cancel();
          safeClose(socket);
        }
        reject(new SocketOpenError(code, errorText));
      };
      const abort = () => {
        errorText = 'given up';
        fail(undefined);
      };
      this.abortOpening = abort;
      const openTimer = this.timers.setTimeout(() => {
        errorText = `no answer in ${OPEN_TIMEOUT_MS} ms`;
        fail(undefined);
      }, OPEN_TIMEOUT_MS);
      socket.onerror = (event) => {
        const message = (event as { message?: unknown } | null)?.message;
        if (typeof message === 'string') errorText = message;
      };
      socket.onclose = (event) => {
        if (!settled) fail(event.code);
        else this.onChannelEnd(channel);
      };
      const admit = () => {
        if (settled) return;
        done();
        resolve(channel);
      };
      socket.onmessage = (event) => {
        this.onFrame(channel, event.data);
        if (channel.held?.length) admit();
      };
      socket.onopen = () => {
        this.channel = channel;
        this.sendRequest(channel, 'ping', {}).then(admit, () => {
          if (!settled) fail(undefined);
          else if (this.channel === channel) this.dropChannel(channel);
        });
      };
    });
  }

  private sendRequest(channel: Channel, event: string, data: JsonObject): Promise<JsonObject> {
    const ref = String(++this.lastRef);
    return new Promise<JsonObject>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(ref)) return;
        reject(new TimeoutException(`${event} javobi kelmadi`, REQUEST_TIMEOUT_MS));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(ref, { resolve, reject, timer });
      try {
        channel.socket.send(JSON.stringify({ event, data, ref }));
      } catch {
        // A socket that cannot write is closing; its close fails this request.
      }
    });
  }

  private onFrame(channel: Channel, raw: unknown): void {
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const { event, data, ref, ok, error } = frame as Record<string, unknown>;
    if (event === 'reply') {
      if (typeof ref !== 'string') return;
      const entry = this.pending.get(ref);
      if (!entry) return;
      this.pending.delete(ref);
      this.timers.clearTimeout(entry.timer);
      if (ok === true) entry.resolve(isObject(data) ? data : {});
      else
        entry.reject(
          new SocketRequestException(error === undefined || error === null ? 'xato' : textOf(error)),
        );
      return;
    }
    if (typeof event !== 'string') return;
    const received = new SocketEvent(event, isObject(data) ? data : {});
    if (channel.held) channel.held.push(received);
    else this.events.add(received);
  }

  /** The socket of an admitted channel ended by itself. */
  private onChannelEnd(channel: Channel): void {
    if (this.channel !== channel) return;
    const wasConnected = this.connected;
    this.closeChannel();
    if (wasConnected) this.connectionChanges.add(false);
    this.scheduleReconnect();
  }

  private closeChannel(): void {
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.timers.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    const channel = this.channel;
    this.channel = undefined;
    this.connected = false;
    if (channel) {
      channel.cancel();
      safeClose(channel.socket);
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new SocketNotConnectedException());
    }
  }

  private scheduleReconnect(): void {
    if (!this.wanted) return;
    this.timers.clearTimeout(this.reconnectTimer);
    const n = this.attempts++;
    const base = Math.min(2 ** Math.min(n, 5), 30);
    const delay = Math.round(base * 1000 * (this.random() + 0.5));
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.open();
    }, delay);
  }

  private ping(): void {
    const channel = this.channel;
    this.requestNamed('ping' satisfies ClientEventName).catch(() => {
      if (channel && this.channel === channel) this.dropChannel(channel);
    });
  }

  /** Closes the way a dropped network would: the end of the socket runs close handling. */
  private dropChannel(channel: Channel): void {
    safeClose(channel.socket);
    this.onChannelEnd(channel);
  }

  private scheduleRenewal(token: string): void {
    this.timers.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    const expiry = this.tokens.expiryOf(token);
    if (!expiry) return;
    const delay = Math.max(
      expiry.getTime() - this.clock.now().getTime() - RENEW_AHEAD_MS,
      RENEW_MIN_DELAY_MS,
    );
    this.armRenewal(delay);
  }

  private armRenewal(delay: number): void {
    this.timers.clearTimeout(this.renewTimer);
    this.renewTimer = this.timers.setTimeout(() => {
      this.renewTimer = undefined;
      void this.renew();
    }, delay);
  }

  private async renew(): Promise<void> {
    if (!this.connected) return;
    const token = await this.tokens.refresh();
    if (!this.connected) return;
    if (token === null) {
      this.armRenewal(RENEW_RETRY_MS);
      return;
    }
    try {
      await this.requestNamed('auth_refresh' satisfies ClientEventName, { token });
      if (this.connected) this.scheduleRenewal(token);
    } catch (error) {
      if (error instanceof SocketNotConnectedException) return;
      this.log('auth_refresh rad etildi: ', error);
      if (this.connected) this.armRenewal(RENEW_RETRY_MS);
    }
  }
}

function isObject(value: unknown): value is JsonObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The text form of a reply's error: texts as they are, numbers and flags as text, JSON for the rest. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? 'xato';
  } catch {
    return 'xato';
  }
}

function safeClose(socket: WebSocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
