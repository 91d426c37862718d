/** Whether the system prefers a dark look, and its changes. */
export interface SystemBrightness {
  readonly isDark: boolean;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (isDark: boolean) => void): () => void;
}

/** A brightness set by hand (tests). */
export class FakeSystemBrightness implements SystemBrightness {
  private readonly listeners = new Set<(isDark: boolean) => void>();
  constructor(private dark = false) {}

  get isDark(): boolean {
    return this.dark;
  }

  set(isDark: boolean): void {
    if (isDark === this.dark) return;
    this.dark = isDark;
    for (const listener of [...this.listeners]) listener(isDark);
  }

  subscribe(listener: (isDark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
