/*
 * Tests the state holders: which emits take effect, how overlapping runs of one event kind are
 * ordered, and what closing or a failing handler does. Handlers wait on promises that the test
 * opens by hand, so the overlap is fixed by the test and not by timers. Between steps the
 * microtask queue is flushed, because a run starts its handler one microtask after the event was
 * added. The order of entries in the state list then shows the order of execution.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, Cubit, droppable, restartable, sequential, type EventTransformer } from './bloc.ts';
import { flushMicrotasks } from './clock.ts';

class Counter extends Cubit<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  set(n: number) {
    this.emit({ n });
  }
}

/**
 * The promise executor runs at once, so the opener is set before it is returned.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

class Load {
  constructor(
    readonly id: string,
    readonly wait: Promise<void>,
  ) {}
}
class Append {
  constructor(readonly text: string) {}
}
type Ev = Load | Append;

class Log extends Bloc<Ev, string[]> {
  /**
   * The transformer applies to Load alone; Append uses the default and is never held up by a
   * waiting Load.
   */
  constructor(transformer?: EventTransformer) {
    super([]);
    this.on(
      Load,
      async (e, emit) => {
        // A new array is needed here: pushing to the current one would emit the same reference,
        // which counts as unchanged and is ignored.
        emit([...this.state, `start ${e.id}`]);
        await e.wait;
        // Re-read state after the await: other handlers may have emitted meanwhile.
        emit([...this.state, `end ${e.id}`]);
      },
      transformer,
    );
    this.on(Append, (e, emit) => emit([...this.state, e.text]));
  }
}

describe('Cubit', () => {
  it('skips states equal by value and ignores emits after close', async () => {
    const c = new Counter();
    const seen: number[] = [];
    c.stream.listen((s) => seen.push(s.n));
    c.set(1);
    c.set(1); // equal value, different object
    c.set(2);
    await c.close();
    // Emits after close change neither the stream nor the state, so the state stays at 2.
    c.set(3);
    expect(seen).toEqual([1, 2]);
    expect(c.state).toEqual({ n: 2 });
  });
});

describe('Bloc', () => {
  it('interleaves handlers of different events at their awaits', async () => {
    const bloc = new Log();
    const g = gate();
    bloc.add(new Load('a', g.promise));
    await flushMicrotasks();
    bloc.add(new Append('x'));
    await flushMicrotasks();
    g.open();
    await flushMicrotasks();
    expect(bloc.state).toEqual(['start a', 'x', 'end a']);
  });

  // The second Load arrives while the first waits at its gate. Sequential starts it only after the
  // first has ended; droppable discards it for good, so opening its gate has no effect;
  // restartable starts it and mutes the first, whose "end 1" is lost although its handler still
  // runs to the end. With undefined, the default of running all at once applies.
  it.each([
    { name: 'concurrent', transformer: undefined, expected: ['start 1', 'start 2', 'end 1', 'end 2'] },
    { name: 'sequential', transformer: sequential(), expected: ['start 1', 'end 1', 'start 2', 'end 2'] },
    { name: 'droppable', transformer: droppable(), expected: ['start 1', 'end 1'] },
    { name: 'restartable', transformer: restartable(), expected: ['start 1', 'start 2', 'end 2'] },
  ])('$name transformer', async ({ transformer, expected }) => {
    const bloc = new Log(transformer);
    const g1 = gate();
    const g2 = gate();
    bloc.add(new Load('1', g1.promise));
    await flushMicrotasks();
    bloc.add(new Load('2', g2.promise));
    await flushMicrotasks();
    g1.open();
    await flushMicrotasks();
    g2.open();
    await flushMicrotasks();
    expect(bloc.state).toEqual(expected);
  });

  // The waits are already resolved, so one flush completes a run and clears the flag that makes
  // droppable discard events.
  it('accepts the next event once a dropped-into run has finished', async () => {
    const bloc = new Log(droppable());
    bloc.add(new Load('1', Promise.resolve()));
    await flushMicrotasks();
    bloc.add(new Load('2', Promise.resolve()));
    await flushMicrotasks();
    expect(bloc.state).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('ignores emits of a running handler after close, and events after close', async () => {
    const bloc = new Log();
    const g = gate();
    bloc.add(new Load('a', g.promise));
    await flushMicrotasks();
    await bloc.close();
    // The handler resumes after close, but its run was cancelled, so "end a" is ignored. The late
    // event is turned away before a handler is even looked up.
    g.open();
    bloc.add(new Append('late'));
    await flushMicrotasks();
    expect(bloc.state).toEqual(['start a']);
  });

  it('keeps running after a handler throws', async () => {
    class Boom {}
    class B extends Bloc<Boom | Append, string[]> {
      errors: unknown[] = [];
      constructor() {
        super([]);
        // A synchronous throw is caught like a rejected promise, since the handler is called
        // inside the run's own try block.
        this.on(Boom, () => {
          throw new Error('boom');
        });
        this.on(Append, (e, emit) => emit([...this.state, e.text]));
      }
      /**
       * Collects the error that would otherwise go to the console, so the test can count it.
       */
      protected override onError(error: unknown) {
        this.errors.push(error);
      }
    }
    const bloc = new B();
    bloc.add(new Boom());
    bloc.add(new Append('ok'));
    await flushMicrotasks();
    expect(bloc.state).toEqual(['ok']);
    expect(bloc.errors).toHaveLength(1);
  });
});
