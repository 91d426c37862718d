// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, loadingDelayMs, ScreenSuspense } from './lazy_screen.tsx';
import { LocalizationScope } from '../localization/presentation/localization_scope.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('lazy screens', () => {
  it('stay blank while loading briefly, show progress once loading takes long, then the screen', async () => {
    vi.useFakeTimers();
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
    await act(async () => vi.advanceTimersByTime(loadingDelayMs - 1));
    expect(status.querySelector('.tov-progress')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(status.querySelector('.tov-progress')).not.toBeNull();
    await act(async () => loaded({ Page: () => <p>ready</p> }));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
