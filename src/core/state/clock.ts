/** Source of the current time; injected so tests can move time by hand. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * Only `id` is carried, so the same handle shape serves the host's timers and the numbered ones of
 * `FakeTime`.
 */
export type TimerHandle = { readonly id: number };

/** Timer functions; injected so tests can run on fake time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => ({ id: globalThis.setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout(handle.id);
  },
  setInterval: (callback, ms) => ({ id: globalThis.setInterval(callback, ms) as unknown as number }),
  clearInterval: (handle) => {
    if (handle) globalThis.clearInterval(handle.id);
  },
};

/** Manual clock and timers for tests: time moves only through `advance`. */
export class FakeTime implements Clock, Timers {
  private current: number;
  private nextId = 1;
  /**
   * Keyed by handle id. `at` is the absolute due time in milliseconds, and `every` is set for
   * intervals alone, which is how `advance` tells them from one-shot timers.
   */
  private readonly pending = new Map<number, { at: number; callback: () => void; every?: number }>();

  constructor(start: Date | number = Date.UTC(2026, 0, 1)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A negative delay counts as zero. The timer is then due at once but still fires only inside
    // `advance`, for which `advance(0)` is enough.
    this.pending.set(id, { at: this.current + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.pending.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // At least 1 ms: a period of 0 would look like a one-shot timer to `advance`, and a negative
    // one would move the due time backwards and keep its loop going.
    const every = Math.max(1, ms);
    this.pending.set(id, { at: this.current + every, callback, every });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves time forward, firing due timers in time order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextAt = Infinity;
      for (const [id, t] of this.pending) {
        // The strict comparison lets the entry added first win when two are due at the same time.
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.pending.get(nextId)!;
      // Set before the callback runs, so `now()` inside it gives the due time and timers it starts
      // count from there.
      this.current = timer.at;
      // Rescheduled before the callback, so the callback can still clear its own interval. With a
      // period of 10, `advance(25)` fires at 10 and 20 and leaves the next one due at 30.
      if (timer.every) timer.at += timer.every;
      else this.pending.delete(nextId);
      timer.callback();
      // Lets promise continuations run first, since they may add timers that still fall due before
      // `end`.
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }
}

/**
 * One round lets queued continuations run once, so a chain of awaits longer than `rounds` may be
 * unfinished on return.
 */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
