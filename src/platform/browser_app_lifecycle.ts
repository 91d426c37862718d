import type { Subscription } from '../core/state/stream.ts';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle.ts';

/** The page's visibility as an app lifecycle: a visible page is resumed, a hidden one paused. */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      const state = this.state;
      for (const listener of [...this.listeners]) listener(state);
    });
  }

  get state(): AppLifecycleState {
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }
}
