import { ServerMessages } from '../src/core/errors/server_messages.ts';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Logger } from './log.ts';
import type { Durability } from './store/journal.ts';
import {
  ServicePath,
  SocketCloseCode,
  type ClientEventName,
  type ServerEventName,
} from '../src/core/network/wire_names.ts';

const IMMEDIATE: Durability = { appended: 0, isDurable: () => true, durable: () => Promise.resolve() };

export const SOCKET_PATH = ServicePath.socket;

/** One connected client socket. `userId` is set once the connection is authenticated. */
export class ClientConnection {
  userId: string | undefined;
  readonly openedAt = Date.now();
  /** Events waiting for the changes they tell of to reach the disk, in order. */
  private outbox: Promise<void> | null = null;
  private waiting = 0;

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    private readonly durability: Durability = IMMEDIATE,
  ) {}

  /**
   * Sends a server event `{event, data}` once every change made so far is on disk, so no client
   * hears of a change that a crash could still undo. Events keep their order.
   */
  send(event: ServerEventName, data: unknown = {}): void {
    const frame = { event, data };
    const seq = this.durability.appended;
    if (this.waiting === 0 && this.durability.isDurable(seq)) {
      this.sendFrame(frame);
      return;
    }
    this.waiting++;
    const previous = this.outbox ?? Promise.resolve();
    const next = previous
      .then(() => this.durability.durable(seq))
      .then(
        () => this.sendFrame(frame),
        // A store that cannot write confirms nothing more; the event is dropped with it.
        () => undefined,
      )
      .finally(() => {
        this.waiting--;
        if (this.outbox === next) this.outbox = null;
      });
    this.outbox = next;
  }

  /** Sends a frame now (replies: their handler already waited for what they confirm). */
  sendFrame(frame: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  close(code: number, reason = ''): void {
    this.socket.close(code, reason);
  }
}

/** A handler's answer becomes the reply's `data`; throwing `SocketRefusal` becomes `ok: false`. */
export type RequestHandler = (data: Record<string, unknown>, conn: ClientConnection) => unknown;

/** Refuses a socket request with the given error text. */
export class SocketRefusal extends Error {}

/** Decides whether an upgrade may proceed; may close the connection with a code instead. */
export type ConnectionGate = (conn: ClientConnection, query: URLSearchParams) => Promise<boolean> | boolean;

/** A request the hub answers: a shared wire name, or a `test_` name a test gateway adds. */
export type HubEventName = ClientEventName | `test_${string}`;

/** The gateway's side of `/gateway/ws`: frames, replies, per-event handlers and open connections. */
export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly connections = new Set<ClientConnection>();
  private readonly openListeners: ((conn: ClientConnection) => void)[] = [];
  private readonly closeListeners: ((conn: ClientConnection) => void)[] = [];
  private gate: ConnectionGate = () => true;
  private nextId = 1;

  constructor(
    private readonly log: Logger,
    private readonly durability: Durability = IMMEDIATE,
  ) {
    this.handle('ping', () => ({}));
  }

  /** Registers the handler of one request or message event. */
  handle(event: HubEventName, handler: RequestHandler): void {
    this.handlers.set(event, handler);
  }

  setGate(gate: ConnectionGate): void {
    this.gate = gate;
  }

  onOpen(listener: (conn: ClientConnection) => void): void {
    this.openListeners.push(listener);
  }

  onClose(listener: (conn: ClientConnection) => void): void {
    this.closeListeners.push(listener);
  }

  get openConnections(): ClientConnection[] {
    return [...this.connections];
  }

  /** Connections bound to one user. */
  connectionsOf(userId: string): ClientConnection[] {
    return this.openConnections.filter((c) => c.userId === userId);
  }

  /** Sends an event to every open connection of a user; returns how many received it. */
  sendTo(userId: string, event: ServerEventName, data: unknown = {}): number {
    const targets = this.connectionsOf(userId);
    for (const conn of targets) conn.send(event, data);
    return targets.length;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://gateway.local');
    if (url.pathname !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      void this.accept(ws, url.searchParams);
    });
  }

  private async accept(ws: WebSocket, query: URLSearchParams): Promise<void> {
    const conn = new ClientConnection(this.nextId++, ws, this.durability);
    const queued: RawData[] = [];
    let admitted = false;
    ws.on('message', (raw) => {
      if (admitted) void this.onFrame(conn, raw);
      else queued.push(raw);
    });
    ws.on('close', () => {
      if (!this.connections.delete(conn)) return;
      for (const l of this.closeListeners) l(conn);
    });
    ws.on('error', () => undefined);
    let allowed = false;
    try {
      allowed = await this.gate(conn, query);
    } catch {
      allowed = false;
    }
    if (!allowed || ws.readyState !== WebSocket.OPEN) {
      if (ws.readyState === WebSocket.OPEN) ws.close(SocketCloseCode.unauthorized, 'unauthorized');
      return;
    }
    this.connections.add(conn);
    admitted = true;
    this.log(`ws open #${conn.id}`);
    for (const l of this.openListeners) l(conn);
    for (const raw of queued) void this.onFrame(conn, raw);
  }

  private async onFrame(conn: ClientConnection, raw: RawData): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(rawText(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    const { event, data, ref } = frame as { event?: unknown; data?: unknown; ref?: unknown };
    if (typeof event !== 'string') return;
    const payload =
      data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const handler = this.handlers.get(event);
    // The ref comes back exactly as sent (text or number).
    const reply = (ok: boolean, body: unknown, error?: string) => {
      if (typeof ref !== 'string' && typeof ref !== 'number') return;
      conn.sendFrame({ event: 'reply', ref, ok, data: body ?? {}, ...(error ? { error } : {}) });
    };
    if (!handler) {
      reply(false, {}, `${event}: noma'lum so'rov`);
      return;
    }
    const before = this.durability.appended;
    let outcome: { ok: true; result: unknown } | { ok: false; error: string };
    try {
      outcome = { ok: true, result: await handler(payload, conn) };
    } catch (error) {
      if (error instanceof SocketRefusal) {
        outcome = { ok: false, error: error.message };
      } else {
        this.log(`ws handler failed: ${event}`);
        outcome = { ok: false, error: ServerMessages.internalError };
      }
    }
    // A reply that confirms a change waits until the change is on disk.
    if (this.durability.appended !== before) {
      try {
        await this.durability.durable();
      } catch {
        outcome = { ok: false, error: ServerMessages.internalError };
      }
    }
    if (outcome.ok) reply(true, outcome.result ?? {});
    else reply(false, {}, outcome.error);
  }

  /** Closes every socket and stops accepting. */
  async close(): Promise<void> {
    for (const conn of this.connections) conn.socket.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as ArrayBuffer).toString('utf8');
}
