import type { NotificationLocks } from '../notifications_lock.ts';

/** One exclusive lock per name, granted in the order asked, as the Web Locks API does. */
export class FifoLocks implements NotificationLocks {
  readonly names: string[] = [];
  private tail = Promise.resolve();

  request<T>(name: string, options: { signal: AbortSignal }, work: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const turn = this.tail.then(() => {
      if (options.signal.aborted) throw options.signal.reason;
      return work();
    });
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Takes the lock as another context would, holding it until the returned release is called. */
  hold(name: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    void this.request(name, { signal: new AbortController().signal }, () => held);
    return release;
  }
}

/** A lock held elsewhere that is never given up. */
export const heldLocks: NotificationLocks = {
  request: (_name, options) =>
    new Promise((_resolve, reject) =>
      options.signal.addEventListener('abort', () => reject(new Error('not granted'))),
    ),
};
