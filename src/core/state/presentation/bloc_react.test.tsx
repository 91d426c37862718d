// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { Cubit } from '../bloc.ts';
import { BlocListener, BlocProvider, useBloc, useBlocState } from './bloc_react.tsx';

class Count extends Cubit<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  inc() {
    // A new object on each call, so the state's identity changes even though `label` stays the
    // same.
    this.emit({ ...this.state, n: this.state.n + 1 });
  }
  relabel(label: string) {
    this.emit({ ...this.state, label });
  }
}

afterEach(cleanup);

/**
 * Lives outside the component so the tests can read it; a test that counts resets it first.
 */
let renders = 0;
function Label() {
  const c = useBloc(Count);
  const label = useBlocState(c, (s) => s.label);
  renders++;
  return <span data-testid="label">{label}</span>;
}

describe('BlocProvider', () => {
  it('closes a holder it created, but not one it was given', () => {
    const given = new Count();
    let created: Count | undefined;
    const view = render(
      <BlocProvider type={Count} value={given}>
        <BlocProvider type={Count} create={() => (created = new Count())}>
          <Label />
        </BlocProvider>
      </BlocProvider>,
    );
    view.unmount();
    expect(created?.isClosed).toBe(true);
    expect(given.isClosed).toBe(false);
  });

  it('re-renders on the selected part of the state only', () => {
    const c = new Count();
    renders = 0;
    render(
      <BlocProvider type={Count} value={c}>
        <Label />
      </BlocProvider>,
    );
    // Baseline taken after mounting, so the initial renders do not count.
    const before = renders;
    // The selector runs again on the new state but gives the same 'a', so React finds an unchanged
    // snapshot and skips the render.
    act(() => c.inc());
    expect(renders).toBe(before);
    act(() => c.relabel('b'));
    expect(screen.getByTestId('label').textContent).toBe('b');
  });

  it('throws a clear error when nothing is provided', () => {
    // `useBloc` throws during rendering, and the error comes out of `render` with the class name
    // in it.
    expect(() => render(<Label />)).toThrow(/Count is not provided/);
  });
});

describe('BlocListener', () => {
  it('calls the listener for states passing listenWhen', () => {
    const c = new Count();
    const heard: number[] = [];
    render(
      <BlocListener holder={c} listenWhen={(_p, n) => n.n % 2 === 0} listener={(s) => heard.push(s.n)}>
        <span />
      </BlocListener>,
    );
    // Four separate states, 1 to 4, reach the listener's subscription even though they share one
    // `act`; the filter drops 1 and 3.
    act(() => {
      c.inc();
      c.inc();
      c.inc();
      c.inc();
    });
    expect(heard).toEqual([2, 4]);
  });
});
