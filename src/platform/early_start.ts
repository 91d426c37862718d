/**
 * Work the page's first script (in index.html) starts before the app's code has loaded; absent
 * where there is no such script (tests, other pages).
 */
export interface EarlyStart {
  /** The boxes' database being opened. */
  boxes?: Promise<IDBDatabase>;
  /** The local database's lock, asked for if available: its release, or null when another tab holds it. */
  lock?: Promise<(() => void) | null>;
}

declare global {
  var qeltoEarly: EarlyStart | undefined;
}

/** Hands over one piece of the early work; a second call gets nothing. */
export function takeEarly<K extends keyof EarlyStart>(key: K): EarlyStart[K] | undefined {
  const early = globalThis.qeltoEarly;
  const work = early?.[key];
  if (early) delete early[key];
  return work;
}
