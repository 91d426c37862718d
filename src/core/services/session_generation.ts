/** Thrown by work that began in a session that has since ended (signed out). */
export class SessionEndedError extends Error {
  constructor(what = 'work') {
    super(`Session ended: ${what} refused`);
    this.name = 'SessionEndedError';
  }
}

/** The session a piece of work began in; writers check it before each write. */
export interface SessionTicket {
  readonly generation: number;
  /** True while the session this ticket was taken in still runs. */
  readonly isCurrent: boolean;
  /** Throws `SessionEndedError` once that session has ended. */
  check(what?: string): void;
  /** Aborted when that session ends; hand it to requests and waits so they stop early. */
  readonly signal: AbortSignal;
}

/**
 * The signed-in session's generation. Sign-out bumps it before anything is wiped, so every writer
 * that took a ticket earlier sees its session ended and stores nothing of the old account.
 */
export class SessionGeneration {
  private value = 0;
  private controller = new AbortController();
  private readonly listeners = new Set<(generation: number) => void>();

  get current(): number {
    return this.value;
  }

  /** A ticket for work starting now. */
  ticket(): SessionTicket {
    const generation = this.value;
    const signal = this.controller.signal;
    return {
      generation,
      signal,
      get isCurrent() {
        return !signal.aborted;
      },
      check: (what) => this.check(generation, what),
    };
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }

  /** Throws `SessionEndedError` when `generation` is no longer the current one. */
  check(generation: number, what?: string): void {
    if (generation !== this.value) throw new SessionEndedError(what);
  }

  /** The signal of the current session, aborted when it ends. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the current session: every ticket taken before is stale from now on. */
  bump(): number {
    this.value++;
    const ended = this.controller;
    this.controller = new AbortController();
    ended.abort(new SessionEndedError());
    for (const listener of [...this.listeners]) {
      try {
        listener(this.value);
      } catch {
        // A listener that fails must not keep the others from hearing of the sign-out.
      }
    }
    return this.value;
  }

  /** Calls `listener` after each bump; returns the unsubscribe. */
  onBump(listener: (generation: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
