// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from './app_toast.tsx';
import { LookAndLanguage } from './look_and_language.tsx';
import { FakeSystemBrightness } from '../hosts/system_brightness.ts';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { AppRouter, RootNavigator } from '../router/app_router.tsx';
import { FakeTime, systemTimers } from '../state/clock.ts';
import { pointer } from './pointer_test_helpers.tsx';
import { NotAvailableScreen } from './not_available_screen.tsx';

let time: FakeTime;
// `cleanup` comes first: unmounting a toast clears its timer through `AppToast.timers`, which must
// still be the fake clock that issued the handle.
afterEach(() => {
  cleanup();
  AppToast.timers = systemTimers;
});
// `AppToast.timers` is static, so each test installs its own clock and no timer of an earlier test
// can fire on it.
beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
  time = new FakeTime();
  AppToast.timers = time;
});

/**
 * Toasts need the root navigator's overlay, without which `show` returns silently. Waiting for the
 * page text makes sure the navigator is drawn before a test shows anything.
 */
async function mount() {
  AppRouter.withMemoryHistory(['/page'], [{ path: '*', element: <NotAvailableScreen screen="Page" /> }]);
  render(
    <LookAndLanguage system={new FakeSystemBrightness()}>
      <RootNavigator />
    </LookAndLanguage>,
  );
  await screen.findByText('Bu sahifa hali tayyor emas');
}

const toasts = () => [...document.querySelectorAll<HTMLElement>('.tov-toast')];
const show = (text: string, options?: Parameters<typeof AppToast.show>[1]) =>
  act(() => AppToast.show(text, options));
/**
 * Moves only the dismissal and exit timers. The entry runs on `requestAnimationFrame`, outside
 * this clock, so the tests check for "not dismissing" rather than for 'shown'.
 */
const advance = (ms: number) => act(() => time.advance(ms));

describe('AppToast', () => {
  it('does nothing before the root navigator exists', () => {
    // The key is static and may still hold an overlay from another test, so it is emptied by hand.
    AppRouter.rootNavigatorKey.overlay = null;
    expect(() => AppToast.show('early')).not.toThrow();
    expect(toasts()).toHaveLength(0);
  });

  it('goes away after its duration: slides out over 200 ms, then leaves the overlay', async () => {
    await mount();
    show('Saqlandi');
    expect(screen.getByRole('status').textContent).toBe('Saqlandi');
    // One millisecond short of the default 3200; the next step reaches it exactly. The 200 ms exit
    // below is split the same way, 199 and 1, to pin both limits.
    await advance(3199);
    expect(toasts()[0]!.dataset.phase).not.toBe('dismissing');
    await advance(1);
    expect(toasts()[0]!.dataset.phase).toBe('dismissing');
    await advance(199);
    expect(toasts()).toHaveLength(1);
    await advance(1);
    expect(toasts()).toHaveLength(0);
    // The entry itself must be gone, not just its element, or the overlay would go on holding
    // finished toasts.
    expect(AppRouter.rootNavigatorKey.overlay!.entries).toHaveLength(0);
  });

  it('a newer toast replaces the shown one at once and keeps its own full duration', async () => {
    await mount();
    show('first');
    // The first toast has 200 ms left when it is replaced. The 999 ms that follow run past that
    // moment, so its old timer would show up as an early dismissal of the second.
    await advance(3000);
    show('second', { duration: 1000 });
    expect(toasts().map((t) => t.textContent)).toEqual(['second']);
    await advance(999);
    expect(toasts()[0]!.dataset.phase).not.toBe('dismissing');
    await advance(1);
    expect(toasts()[0]!.dataset.phase).toBe('dismissing');
  });

  it('a toast shown while the previous one slides out is not removed by that slide', async () => {
    await mount();
    show('first', { duration: 100 });
    await advance(150); // first is sliding out
    show('newest');
    await advance(100); // the first slide would have ended here
    expect(toasts().map((t) => t.textContent)).toEqual(['newest']);
    // The newest toast is now 3100 ms old, short of its 3200, so if it is missing, something other
    // than its own timer removed it.
    await advance(3000);
    expect(toasts()).toHaveLength(1);
  });

  it('runs its action once, then goes away; spacing differs with an action', async () => {
    await mount();
    show('plain');
    expect(document.querySelector<HTMLElement>('.tov-toast-card')!.style.paddingRight).toBe('16px');
    const onAction = vi.fn();
    show('Ruxsat kerak', { actionLabel: 'Sozlamalar', onAction });
    expect(document.querySelector<HTMLElement>('.tov-toast-card')!.style.paddingRight).toBe('6px');
    const button = screen.getByRole('button', { name: 'Sozlamalar' });
    act(() => button.click());
    // The button is still on the page during the slide, so this second tap does reach its handler;
    // the `dismissed` ref is what stops the action from running again.
    act(() => button.click());
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(toasts()[0]!.dataset.phase).toBe('dismissing');
    await advance(200);
    expect(toasts()).toHaveLength(0);
  });

  // The two distances lie on either side of the 24 px limit. Speed plays no part: 30 px in 400 ms
  // is just 75 px/s, and the release comes 400 ms after the last move, which counts as a stop.
  it.each([
    [20, 'springs back', false],
    [30, 'dismisses', true],
  ])('a slow %d px upward drag %s', async (distance, _, dismissed) => {
    await mount();
    show('drag me');
    const toast = toasts()[0]!;
    pointer('pointerdown', toast, { y: 100, t: 0 });
    pointer('pointermove', toast, { y: 100 - distance, t: 400 });
    expect(toast.style.transform).toContain(`${-distance}px`);
    pointer('pointerup', toast, { y: 100 - distance, t: 800 });
    expect(toast.dataset.phase === 'dismissing').toBe(dismissed);
    if (!dismissed) expect(toast.style.transform).toContain('+ 0px');
  });

  it('a fast upward fling dismisses even when short; it cannot be dragged down', async () => {
    await mount();
    show('fling');
    const toast = toasts()[0]!;
    pointer('pointerdown', toast, { y: 100, t: 0 });
    pointer('pointermove', toast, { y: 140, t: 10 });
    // A 40 px pull downwards is clamped to an offset of 0.
    expect(toast.style.transform).toContain('+ 0px');
    // From 140 to 90 in 10 ms is -5000 px/s, far beyond the 300 px/s limit, while the offset from
    // the start is only 10 px. The speed alone must therefore dismiss the toast.
    pointer('pointermove', toast, { y: 90, t: 20 });
    pointer('pointerup', toast, { y: 90, t: 25 });
    expect(toast.dataset.phase).toBe('dismissing');
  });
});
