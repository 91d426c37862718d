/*
 * Starting, enabling, a firing timer and a return to the foreground all run one check, which reads
 * the end time back from the store and either arms a timer or ends the period. Ending clears the
 * stored end time first and then hands the held messages on. Disabling skips the check and ends
 * the period at once.
 */
import type { AppLifecycle } from '../../../core/hosts/app_lifecycle.ts';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '../../../core/state/clock.ts';
import type { Subscription } from '../../../core/state/stream.ts';
import type { FocusMode, HeldMessage } from '../domain/focus_mode.ts';
import type { FocusStore } from './focus_store.ts';

export interface FocusControllerDeps {
  store: FocusStore;
  lifecycle: AppLifecycle;
  /** Sums up the held messages in one notification; shows nothing for an empty list. */
  showSummary: (held: HeldMessage[]) => void | Promise<void>;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

/** The longest delay a browser timer keeps; a longer wait re-checks on the way. */
const MAX_TIMER_MS = 2_147_483_647;

/** Ends focus mode on time and hands the held messages to the summary. */
export class FocusController {
  private timer: TimerHandle | undefined;
  private lifecycleSub: Subscription | undefined;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: FocusControllerDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get store(): FocusStore {
    return this.deps.store;
  }

  async start(): Promise<void> {
    // `??=` keeps a single subscription however often start is called; after clear, a new start
    // subscribes again.
    this.lifecycleSub ??= this.deps.lifecycle.listen((state) => {
      if (state === 'resumed') this.detached();
    });
    await this.sync();
  }

  async enable(mode: FocusMode): Promise<void> {
    await this.deps.store.save(mode);
    await this.sync();
  }

  async disable(): Promise<void> {
    this.cancelTimer();
    // Null clears the end time, while undefined would leave it as it is; allowed and urgent carry
    // over.
    await this.deps.store.save(this.deps.store.current.value.copyWith({ until: null }));
    await this.finish();
  }

  /** Stops the timer and forgets the stored settings (sign-out). */
  async clear(): Promise<void> {
    this.cancelTimer();
    this.lifecycleSub?.cancel();
    this.lifecycleSub = undefined;
    await this.deps.store.clear();
  }

  private cancelTimer(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async sync(): Promise<void> {
    this.cancelTimer();
    const mode = this.deps.store.load();
    if (!mode.until) return;
    const left = mode.until.getTime() - this.clock.now().getTime();
    if (left > 0) {
      // When the wait is cut to the maximum, the firing timer finds time left and arms another one
      // for the rest.
      this.timer = this.timers.setTimeout(() => this.detached(), Math.min(left, MAX_TIMER_MS));
      return;
    }
    // The end time is cleared before the summary, so a later check returns early and does not sum
    // up the same period twice.
    await this.deps.store.save(mode.copyWith({ until: null }));
    await this.finish();
  }

  private async finish(): Promise<void> {
    const held = await this.deps.store.takeHeld();
    await this.deps.showSummary(held);
  }

  private detached(): void {
    this.sync().catch((error) => this.log('Fokus rejimi tekshirilmadi: ' + String(error)));
  }
}
