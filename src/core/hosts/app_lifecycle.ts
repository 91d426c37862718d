import { Token } from '../di/service_locator.ts';
import type { Subscription } from '../state/stream.ts';

/** Where the app stands: in front and taking input (`resumed`) or not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  /** The last reported state; null before the platform reported one. */
  readonly state: AppLifecycleState | null;
  listen(listener: (state: AppLifecycleState) => void): Subscription;
}

/** The platform's lifecycle, registered by start-up. */
export const AppLifecycleToken = new Token<AppLifecycle>('AppLifecycle');

/** A lifecycle moved by hand, for tests. */
export class FakeAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState | null = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }
}
