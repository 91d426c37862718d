import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';

// A typed request/reply channel over `postMessage`, for code that runs in a worker.

/** The methods one side serves: each takes one structured-cloneable argument. */
export type RpcApi = Record<string, (args: never) => Promise<unknown>>;

export type RpcRequest<A extends RpcApi> = {
  [K in keyof A & string]: { id: number; method: K; args: Parameters<A[K]>[0] };
}[keyof A & string];

export interface RpcFailure {
  name: string;
  message: string;
  code?: string;
}

export type RpcResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: RpcFailure };

/** The bit of `Worker` / `MessagePort` / a worker's global scope the channel needs. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Turns a failure into data that survives `postMessage` (an Error's class does not). */
export function toFailure(error: unknown): RpcFailure {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: error.name, message: error.message, code }
      : { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** Serves `api` on `endpoint`; calls run in the order they arrive, one at a time. */
export function serveRpc<A extends RpcApi>(endpoint: MessageEndpoint, api: A): void {
  let queue: Promise<void> = Promise.resolve();
  endpoint.addEventListener('message', (event) => {
    const request = event.data as RpcRequest<A>;
    if (!request || typeof request !== 'object' || typeof request.id !== 'number') return;
    queue = queue.then(async () => {
      let response: RpcResponse;
      try {
        const method = api[request.method];
        if (typeof method !== 'function') throw new Error(`Unknown method ${String(request.method)}`);
        response = { id: request.id, ok: true, result: await method(request.args) };
      } catch (error) {
        response = { id: request.id, ok: false, error: toFailure(error) };
      }
      endpoint.postMessage(response);
    });
  });
}

export interface RpcClientOptions {
  /** Rebuilds a failure sent by the serving side into an error of the right class. */
  rebuild?: (failure: RpcFailure) => Error;
  /**
   * The longest wait for one reply. A call still unanswered then fails with `timeoutError`, and
   * so do every pending and later call: the serving side answers in order, so it is stuck.
   */
  timeoutMs?: number;
  timeoutError?: (method: string, ms: number) => Error;
  /** Told once when the channel breaks because a reply did not come in time. */
  onTimeout?: (error: Error) => void;
  timers?: Timers;
}

/** The calling side: `call('exec', {...})` is typed by the served api. */
export class RpcClient<A extends RpcApi> {
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void; timer: TimerHandle | undefined }
  >();
  private broken: Error | undefined;
  private readonly rebuild: (failure: RpcFailure) => Error;
  private readonly timers: Timers;

  constructor(
    private readonly endpoint: MessageEndpoint,
    private readonly options: RpcClientOptions = {},
  ) {
    this.rebuild = options.rebuild ?? ((f) => Object.assign(new Error(f.message), { name: f.name }));
    this.timers = options.timers ?? systemTimers;
    endpoint.addEventListener('message', (event) => {
      const response = event.data as RpcResponse;
      const entry = this.pending.get(response?.id);
      if (!entry) return;
      this.pending.delete(response.id);
      this.timers.clearTimeout(entry.timer);
      if (response.ok) entry.resolve(response.result);
      else entry.reject(this.rebuild(response.error));
    });
  }

  call<K extends keyof A & string>(method: K, args: Parameters<A[K]>[0]): ReturnType<A[K]> {
    if (this.broken) return Promise.reject(this.broken) as ReturnType<A[K]>;
    const id = ++this.next;
    const { timeoutMs } = this.options;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? undefined
          : this.timers.setTimeout(() => this.timedOut(method, timeoutMs), timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.endpoint.postMessage({ id, method, args });
    }) as ReturnType<A[K]>;
  }

  /** Fails every pending and later call (the worker died or was stopped). */
  fail(error: Error): void {
    this.broken ??= error;
    for (const entry of this.pending.values()) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  private timedOut(method: string, ms: number): void {
    if (this.broken) return;
    const error =
      this.options.timeoutError?.(method, ms) ??
      new Error(`No reply to ${method} within ${Math.round(ms / 1000)} s`);
    this.fail(error);
    this.options.onTimeout?.(error);
  }
}
