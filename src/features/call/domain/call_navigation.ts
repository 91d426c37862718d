import { systemClock, systemTimers, type Clock, type Timers } from '../../../core/state/clock.ts';
import { ValueNotifier, type ValueListenable } from '../../../core/state/value_notifier.ts';
import type { AppLifecycle } from '../../../core/hosts/app_lifecycle.ts';

export type CallScreenPath = '/call' | '/group-call';

export interface CallNavigationSetup {
  /** Pushes a path on the application router. */
  push: (path: string) => void;
  /** The router's current path; a screen whose route is current but still loading is not pushed again. */
  currentPath?: () => string;
  lifecycle?: AppLifecycle;
  clock?: Clock;
  timers?: Timers;
}

const GUARD_MS = 800;
const ENSURE_FOR_MS = 60_000;
const ENSURE_MAX_PUSHES = 16;
const ENSURE_ROUND_MS = 250;

interface Resolved {
  push: (path: string) => void;
  currentPath: () => string | null;
  lifecycle: AppLifecycle | undefined;
  clock: Clock;
  timers: Timers;
}

/** Opens the call screens on the router and knows which one is shown. Process-wide. */
export class CallNavigation {
  private static setup: Resolved = {
    push: () => console.warn("Qo'ng'iroq oynasi ochilmadi: yo'riqnoma hali tayyor emas"),
    currentPath: () => null,
    lifecycle: undefined,
    clock: systemClock,
    timers: systemTimers,
  };
  private static shown = new ValueNotifier<CallScreenPath | null>(null);
  private static lastPushAt: number | null = null;

  /** Puts in the router and helpers; starts from no screen shown (also used by tests). */
  static configure(setup: CallNavigationSetup): void {
    CallNavigation.setup = {
      push: setup.push,
      currentPath: setup.currentPath ?? (() => null),
      lifecycle: setup.lifecycle,
      clock: setup.clock ?? systemClock,
      timers: setup.timers ?? systemTimers,
    };
    CallNavigation.shown = new ValueNotifier<CallScreenPath | null>(null);
    CallNavigation.lastPushAt = null;
  }

  /** The call screen shown now, or null. */
  static get visible(): ValueListenable<CallScreenPath | null> {
    return CallNavigation.shown;
  }

  /** Whether a call screen is the one shown. */
  static get isOnCallScreen(): boolean {
    return CallNavigation.shown.value !== null;
  }

  /** Called by the call screens' marker when their route becomes or stops being the shown one. */
  static markVisible(path: CallScreenPath, shown: boolean): void {
    if (shown) CallNavigation.shown.value = path;
    else if (CallNavigation.shown.value === path) CallNavigation.shown.value = null;
  }

  /** Pushes the path unless that screen is shown or the previous push was under 800 ms ago. */
  static open(path: CallScreenPath = '/call'): void {
    if (CallNavigation.shown.value === path || CallNavigation.setup.currentPath() === path) return;
    const now = CallNavigation.setup.clock.now().getTime();
    const last = CallNavigation.lastPushAt;
    if (last !== null && now - last >= 0 && now - last < GUARD_MS) return;
    CallNavigation.lastPushAt = now;
    CallNavigation.setup.push(path);
  }

  /**
   * Keeps trying to show the path while `condition` holds: for at most 60 s and 16 pushes, every
   * 250 ms; pushes only while the app is in front (a hidden app pushes once it is back).
   */
  static async ensureOpen(condition: () => boolean, path: CallScreenPath = '/call'): Promise<void> {
    const { clock, timers } = CallNavigation.setup;
    const start = clock.now().getTime();
    let pushes = 0;
    while (clock.now().getTime() - start < ENSURE_FOR_MS && pushes < ENSURE_MAX_PUSHES) {
      if (!condition() || CallNavigation.shown.value === path) return;
      if (CallNavigation.setup.currentPath() === path) {
        await new Promise<void>((resolve) => timers.setTimeout(resolve, ENSURE_ROUND_MS));
        continue;
      }
      const state = CallNavigation.setup.lifecycle?.state ?? 'resumed';
      if (state === 'resumed') {
        CallNavigation.lastPushAt = null;
        CallNavigation.open(path);
        pushes++;
      }
      await new Promise<void>((resolve) => timers.setTimeout(resolve, ENSURE_ROUND_MS));
    }
  }
}
