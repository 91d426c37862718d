/** A listener's handle: call `cancel` to stop receiving values. */
export interface Subscription {
  cancel(): void;
}

/** A read-only broadcast stream: every listener sees every value added after it subscribed. */
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** Broadcast stream controller. Values added after `close` are dropped. */
export class StreamController<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** The read-only side, to hand out without exposing `add`. */
  get stream(): Stream<T> {
    return { listen: (onData) => this.listen(onData) };
  }

  listen(onData: (value: T) => void): Subscription {
    if (this.closed) return { cancel: () => undefined };
    // Wrap so the same function may subscribe twice and cancel independently.
    const entry = (value: T) => onData(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function reportListenerError(error: unknown): void {
  console.error('Tinglovchi xatosi: ', error);
}

/** Resolves with the first value of `stream` that satisfies `test`. */
export function firstWhere<T>(stream: Stream<T>, test: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve) => {
    const sub = stream.listen((value) => {
      if (!test(value)) return;
      sub.cancel();
      resolve(value);
    });
  });
}
