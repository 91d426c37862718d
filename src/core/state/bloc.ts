import { dequal } from 'dequal';
import { StreamController, type Stream } from './stream.ts';

/** States may define their own equality; otherwise deep value equality is used. */
interface HasEquals {
  equals(other: unknown): boolean;
}

function sameState(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<HasEquals>).equals === 'function') {
    return (a as HasEquals).equals(b);
  }
  return dequal(a, b);
}

/** Shared base of `Cubit` and `Bloc`: current state, a stream of changes, close. */
export abstract class StateStreamable<S> {
  private current: S;
  private readonly controller = new StreamController<S>((error) => this.onError(error));
  private closedFlag = false;

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  /** Every state emitted after subscription (not the current one). */
  get stream(): Stream<S> {
    return this.controller.stream;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Sets the state; a value equal to the current state, or any emit after close, is ignored. */
  protected emit(next: S): void {
    if (this.closedFlag) return;
    if (sameState(this.current, next)) return;
    this.current = next;
    this.onChange(next);
    this.controller.add(next);
  }

  protected onChange(_next: S): void {}

  protected onError(error: unknown): void {
    console.error(`${this.constructor.name} xatosi: `, error);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.controller.close();
  }
}

/** A state holder driven by method calls. */
export abstract class Cubit<S> extends StateStreamable<S> {
  protected constructor(initialState: S) {
    super(initialState);
  }

  protected override emit(next: S): void {
    super.emit(next);
  }
}

/** Emits for one handler run; ignored once the run finished or was cancelled. */
export interface Emitter<S> {
  (state: S): void;
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * Decides how runs of one event kind overlap. `start` begins a run; the transformer may call it now,
 * later, or never. `run` returns a promise that settles when the handler finishes; `cancel` marks the
 * run's emitter done.
 */
export type EventTransformer = (start: () => Run) => () => void;

export interface Run {
  readonly done: Promise<void>;
  cancel(): void;
}

/** Every event runs at once; runs interleave at their awaits (the default). */
export const concurrent = (): EventTransformer => (start) => () => {
  start();
};

/** Events of the kind run one after another, in arrival order. */
export const sequential = (): EventTransformer => {
  let tail: Promise<void> = Promise.resolve();
  return (start) => () => {
    tail = tail.then(() => start().done);
  };
};

/** An event that arrives while one of its kind is running is dropped. */
export const droppable = (): EventTransformer => {
  let running = false;
  return (start) => () => {
    if (running) return;
    running = true;
    void start().done.finally(() => {
      running = false;
    });
  };
};

/** A new event cancels the running one of its kind; the cancelled run's emits are ignored. */
export const restartable = (): EventTransformer => {
  let current: Run | undefined;
  return (start) => () => {
    current?.cancel();
    const run = start();
    current = run;
    void run.done.finally(() => {
      if (current === run) current = undefined;
    });
  };
};

type EventClass<T> = abstract new (...args: never[]) => T;

interface Registration<E, S> {
  type: EventClass<E>;
  handler: EventHandler<E, S>;
  dispatch: (start: () => Run) => () => void;
}

/** A state holder driven by events; each event class has one handler and one transformer. */
export abstract class Bloc<E extends object, S> extends StateStreamable<S> {
  private readonly registrations: Registration<E, S>[] = [];
  private readonly active = new Set<Run>();

  protected constructor(initialState: S) {
    super(initialState);
  }

  /** Registers the handler for events that are instances of `type`. */
  protected on<T extends E>(
    type: EventClass<T>,
    handler: EventHandler<T, S>,
    transformer: EventTransformer = concurrent(),
  ): void {
    if (this.registrations.some((r) => r.type === type)) {
      throw new Error(`${type.name} uchun ishlovchi allaqachon bor`);
    }
    this.registrations.push({
      type: type,
      handler: handler as EventHandler<E, S>,
      dispatch: transformer,
    });
  }

  add(event: E): void {
    if (this.isClosed) return;
    const registration = this.registrations.find((r) => event instanceof r.type);
    if (!registration) {
      this.onError(new Error(`${event.constructor.name} uchun ishlovchi yo'q`));
      return;
    }
    registration.dispatch(() => this.startRun(registration, event))();
  }

  private startRun(registration: Registration<E, S>, event: E): Run {
    let done = false;
    const emitter = ((state: S) => {
      if (!done) this.emit(state);
    }) as Emitter<S>;
    Object.defineProperty(emitter, 'isDone', { get: () => done || this.isClosed });
    const cancel = () => {
      done = true;
    };
    const pending: { run?: Run } = {};
    const finished = (async () => {
      await Promise.resolve(); // registered in `active` before the handler starts
      try {
        await registration.handler(event, emitter);
      } catch (error) {
        this.onError(error);
      } finally {
        done = true;
        if (pending.run) this.active.delete(pending.run);
      }
    })();
    const run: Run = { done: finished, cancel };
    pending.run = run;
    this.active.add(run);
    return run;
  }

  override async close(): Promise<void> {
    for (const run of this.active) run.cancel();
    await super.close();
  }
}
