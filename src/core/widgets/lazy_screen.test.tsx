// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, loadChunk, loadingDelayMs, ScreenSuspense } from './lazy_screen.tsx';
import { LocalizationScope } from '../localization/presentation/localization_scope.tsx';
import { sl } from '../di/service_locator.ts';

// The first test switches to fake timers and does not switch back itself. Restoring them here also
// covers a failed assertion, which would otherwise leave later tests with a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazy screens', () => {
  it('stay blank while loading briefly, show progress once loading takes long, then the screen', async () => {
    vi.useFakeTimers();
    // Assigned only when the load function runs, which is when `Page` first renders, so `loaded`
    // must not be called before `render`.
    let loaded!: (module: { Page: () => React.JSX.Element }) => void;
    const Page = lazyScreen(
      () => new Promise<{ Page: () => React.JSX.Element }>((resolve) => (loaded = resolve)),
      (m) => m.Page,
    );
    render(
      <LocalizationScope language="en">
        <ScreenSuspense>
          <Page />
        </ScreenSuspense>
      </LocalizationScope>,
    );
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('');
    // Checks both sides of the limit: after 399 ms the page is still blank, and the next
    // millisecond reaches 400 and fires the timer.
    await act(async () => vi.advanceTimersByTime(loadingDelayMs - 1));
    expect(status.querySelector('.tov-progress')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(status.querySelector('.tov-progress')).not.toBeNull();
    await act(async () => loaded({ Page: () => <p>ready</p> }));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws a screen whose chunk was fetched ahead at once, without a loading page', async () => {
    // The chunk map is keyed by this function object, so `lazyScreen` and `loadChunk` must get the
    // same one. An equal but separate arrow function would be fetched again and the call count
    // below would be 2.
    const load = vi.fn(async () => ({ Page: () => <p>ready</p> }));
    const Page = lazyScreen(load, (m) => m.Page);
    await loadChunk(load);
    render(
      <ScreenSuspense>
        <Page />
      </ScreenSuspense>,
    );
    // No await: the first commit already has the screen.
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a screen that loaded while shown, with its state, when its parent draws again', async () => {
    let loaded!: (module: { Page: () => React.JSX.Element }) => void;
    // Its count lives in component state, so a remount shows up as a return to `count 0`.
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>{`count ${n}`}</button>;
    }
    const Page = lazyScreen(
      () => new Promise<{ Page: () => React.JSX.Element }>((resolve) => (loaded = resolve)),
      (m) => m.Page,
    );
    const view = (
      <LocalizationScope language="en">
        <ScreenSuspense>
          <Page />
        </ScreenSuspense>
      </LocalizationScope>
    );
    const { rerender } = render(view);
    await act(async () => loaded({ Page: Counter }));
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    // By now the chunk is in. If `LazyScreen` chose its component again on a redraw, a different
    // type could replace the mounted one and drop the count; the choice held in its state prevents
    // that.
    rerender(<>{view}</>);
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('fetches a chunk once for every caller, and again after a failed fetch', async () => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { value: calls };
    };
    // The rejection removes the map entry, so the next two calls start fetch number 2 and share
    // it. Both get the same object, `{ value: 2 }`, and the later call reuses the settled promise,
    // leaving `calls` at 2.
    await expect(loadChunk(load)).rejects.toThrow('offline');
    const [a, b] = await Promise.all([loadChunk(load), loadChunk(load)]);
    expect(a).toBe(b);
    expect(await loadChunk(load)).toBe(a);
    expect(calls).toBe(2);
  });

  // In both rows the chunk is already fetched, so the locator's pending registrations are the only
  // thing that can hold the screen back.
  it.each([
    [true, false],
    [false, true],
  ])(
    'with its chunk in, needing services %s, draws before they are registered: %s',
    async (needsServices, drawn) => {
      let made!: () => void;
      // Keeps registration pending until `made()` is called.
      sl.registerLater(new Promise<void>((resolve) => (made = resolve)));
      try {
        const load = async () => ({ Page: () => <p>ready</p> });
        const Page = lazyScreen(load, (m) => m.Page, { needsServices });
        await loadChunk(load);
        render(
          <LocalizationScope language="en">
            <ScreenSuspense>
              <Page />
            </ScreenSuspense>
          </LocalizationScope>,
        );
        // Lets settled promises and their renders run first, so a missing screen means it is
        // really waiting and was not just checked too early.
        await act(async () => undefined);
        expect(screen.queryByText('ready') !== null).toBe(drawn);
        await act(async () => made());
        expect(screen.getByText('ready')).toBeTruthy();
      } finally {
        // The locator is shared by the whole process; a failure before `made()` would otherwise
        // leave later screens waiting forever.
        sl.registerLater(Promise.resolve());
      }
    },
  );
});
