import type { Subscription } from '../core/state/stream.ts';
import type { AppLifecycle, AppLifecycleState } from '../core/hosts/app_lifecycle.ts';

/** The page's own events that the lifecycle follows. */
export interface PageEventSource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The page as an app lifecycle: a visible page is `resumed`, a hidden one `hidden` (a browser tab
 * keeps running and stays connected in the background), and a frozen or unloaded page `paused`.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private suspended = false;
  private last: AppLifecycleState;

  constructor(
    private readonly doc: PageEventSource = document,
    win: EventTarget = window,
  ) {
    this.last = this.state;
    doc.addEventListener('visibilitychange', () => this.update());
    doc.addEventListener('freeze', () => this.update(true));
    doc.addEventListener('resume', () => this.update(false));
    win.addEventListener('pagehide', () => this.update(true));
    win.addEventListener('pageshow', () => this.update(false));
  }

  get state(): AppLifecycleState {
    if (this.suspended) return 'paused';
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }

  listen(listener: (state: AppLifecycleState) => void): Subscription {
    const entry = (state: AppLifecycleState) => listener(state);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  private update(suspended = this.suspended): void {
    this.suspended = suspended;
    const state = this.state;
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
