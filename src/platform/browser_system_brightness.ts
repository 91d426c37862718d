/*
 * Reads the system's dark-mode preference from one media query and passes on later changes;
 * subscribing does not send the current value, and the returned function removes the listener.
 */
import type { SystemBrightness } from '../core/hosts/system_brightness.ts';

/** `prefers-color-scheme` through matchMedia. */
export class BrowserSystemBrightness implements SystemBrightness {
  private readonly query = window.matchMedia('(prefers-color-scheme: dark)');

  get isDark(): boolean {
    return this.query.matches;
  }

  subscribe(listener: (isDark: boolean) => void): () => void {
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.query.addEventListener('change', onChange);
    return () => this.query.removeEventListener('change', onChange);
  }
}
