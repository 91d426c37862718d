import type { Subscription } from './stream.ts';

/** A value that others can read and follow. */
export interface ValueListenable<T> {
  readonly value: T;
  /** Runs `listener` with each new value after subscription (not the current one). */
  listen(listener: (value: T) => void): Subscription;
}

/** An observable value; setting an identical value notifies no one. */
export class ValueNotifier<T> implements ValueListenable<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('Tinglovchi xatosi: ', error);
      }
    }
  }

  listen(listener: (value: T) => void): Subscription {
    // Wrapped so the same function may subscribe twice and cancel independently.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }
}
