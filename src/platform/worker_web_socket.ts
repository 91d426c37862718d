import type { WebSocketConstructor, WebSocketLike } from '../core/network/socket_service.ts';
import type { SocketWorkerEvent, SocketWorkerRequest } from './socket_worker_protocol.ts';

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;
/** Close code of a socket that ended without a close frame (its worker died). */
const ABNORMAL_CLOSE = 1006;

/** What the page needs of the socket worker: a Web Worker, or a stand-in in tests. */
export interface SocketWorkerPort {
  post(request: SocketWorkerRequest): void;
  /** `onEvents` gets every delivery; `onFailure` once, when the worker dies or cannot start. */
  listen(onEvents: (events: SocketWorkerEvent[]) => void, onFailure: () => void): void;
}

/** One socket of the worker, with the WebSocket API the socket service uses. */
class WorkerSocket implements WebSocketLike {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(
    private readonly host: WorkerSocketHost,
    readonly id: number,
  ) {}

  send(data: string): void {
    if (this.readyState === CONNECTING) throw new Error('WebSocket is not open yet');
    if (this.readyState !== OPEN) return;
    this.host.post({ op: 'send', id: this.id, data });
  }

  close(code?: number, reason?: string): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    this.host.post({
      op: 'close',
      id: this.id,
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  /** Runs one event of the worker's socket; true once the socket has ended. */
  take(event: SocketWorkerEvent): boolean {
    switch (event.kind) {
      case 'open':
        if (this.readyState === CONNECTING) this.readyState = OPEN;
        this.onopen?.({});
        return false;
      case 'message':
        // As a browser's socket: nothing more is heard once it is being closed.
        if (this.readyState === OPEN) this.onmessage?.({ data: event.data });
        return false;
      case 'error':
        this.onerror?.({});
        return false;
      case 'close':
        this.readyState = CLOSED;
        this.onclose?.({ code: event.code, reason: event.reason });
        return true;
    }
  }
}

/**
 * The app's sockets, each held by one socket worker off the page's thread. The worker hands over
 * what happened in order, one delivery at a time: a burst of frames that comes while the page is
 * busy reaches it in one task.
 */
export class WorkerSocketHost {
  private readonly sockets = new Map<number, WorkerSocket>();
  private nextId = 1;
  private failed = false;

  constructor(private readonly port: SocketWorkerPort) {
    port.listen(
      (events) => this.deliver(events),
      () => this.fail(),
    );
  }

  /** False once the worker has died; new sockets then go elsewhere. */
  get working(): boolean {
    return !this.failed;
  }

  open(url: string): WebSocketLike {
    const socket = new WorkerSocket(this, this.nextId++);
    if (this.failed) {
      // Ends as a socket that could not connect, after its handlers are set.
      queueMicrotask(() =>
        this.deliver([{ id: socket.id, kind: 'close', code: ABNORMAL_CLOSE, reason: '' }]),
      );
    }
    this.sockets.set(socket.id, socket);
    this.post({ op: 'open', id: socket.id, url });
    return socket;
  }

  post(request: SocketWorkerRequest): void {
    if (!this.failed) this.port.post(request);
  }

  private deliver(events: SocketWorkerEvent[]): void {
    try {
      for (const event of events) {
        const socket = this.sockets.get(event.id);
        if (!socket) continue;
        try {
          if (socket.take(event)) this.sockets.delete(event.id);
        } catch (error) {
          // A failing handler must not cost the events after it.
          reportError(error);
        }
      }
    } finally {
      this.post({ op: 'ready' });
    }
  }

  /** The worker died: each of its sockets ends as a dropped connection does. */
  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    const ids = [...this.sockets.keys()];
    this.deliver(ids.map((id) => ({ id, kind: 'close', code: ABNORMAL_CLOSE, reason: '' })));
  }
}

function reportError(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

/** A WebSocket constructor whose sockets live in `host`'s worker. */
export function workerWebSocketOver(host: WorkerSocketHost): WebSocketConstructor {
  return class {
    constructor(url: string) {
      return host.open(url);
    }
  } as unknown as WebSocketConstructor;
}

/**
 * The app's WebSocket constructor: sockets in a worker started now, so the first connect does not
 * wait for it; the page's own WebSocket where workers are missing or once the worker died.
 */
export function browserWebSocket(): WebSocketConstructor {
  const native = globalThis.WebSocket as unknown as WebSocketConstructor;
  let host: WorkerSocketHost;
  try {
    const worker = new Worker(new URL('./socket.worker.ts', import.meta.url), {
      type: 'module',
      name: 'qelto-socket',
    });
    host = new WorkerSocketHost({
      post: (request) => worker.postMessage(request),
      listen: (onEvents, onFailure) => {
        worker.addEventListener('message', (event: MessageEvent<SocketWorkerEvent[]>) =>
          onEvents(event.data),
        );
        // A worker given up on is ended, so none of its sockets stays connected unheard.
        const failed = () => {
          worker.terminate();
          onFailure();
        };
        worker.addEventListener('error', failed);
        worker.addEventListener('messageerror', failed);
      },
    });
  } catch {
    return native;
  }
  const overWorker = workerWebSocketOver(host);
  return class {
    constructor(url: string) {
      return host.working ? new overWorker(url) : new native(url);
    }
  } as unknown as WebSocketConstructor;
}
