import type { SessionTicket } from '../services/session_generation.ts';
import { systemTimers, type TimerHandle, type Timers } from '../state/clock.ts';

/** One key-value box: synchronous reads from memory, writes passed on to its backing store. */
export interface Box {
  get(key: string): unknown;
  put(key: string, value: unknown): void;
  delete(key: string): void;
  clear(): void;
  keys(): string[];
  /** Resolves when every earlier write has reached the backing store; rejects if one failed. */
  flush(): Promise<void>;
}

/** Opens named boxes, each loaded into memory before it is returned. */
export interface BoxStore {
  open(name: string): Promise<Box>;
}

/** Boxes held in memory only (tests). */
export class MemoryBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Map<string, unknown>>();
  async open(name: string): Promise<Box> {
    let entries = this.boxes.get(name);
    if (!entries) this.boxes.set(name, (entries = new Map<string, unknown>()));
    const map = entries;
    return {
      get: (key) => map.get(key),
      put: (key, value) => void map.set(key, value),
      delete: (key) => void map.delete(key),
      clear: () => map.clear(),
      keys: () => [...map.keys()],
      flush: async () => undefined,
    };
  }
}

export const BoxNames = { auth: 'auth_box', settings: 'settings_box' } as const;

/** How long a settings write may take to reach the disk before the caller goes on without it. */
export const settingsWriteTimeoutMs = 3_000;

function typed<T>(box: Box, key: string, type: 'boolean' | 'string' | 'object'): T | null {
  const value = box.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== type) throw new TypeError(`${key}: expected ${type}, found ${typeof value}`);
  return value as T;
}

/** The two boxes: `auth_box` (sign-in state, cached user) and `settings_box` (language, theme). */
export class HiveService {
  private static auth: Box | undefined;
  private static settings: Box | undefined;
  private static session: SessionTicket | undefined;

  /** From now on the account's writes (signed-in mark, cached user) end with that session. */
  static endWritesWith(session: SessionTicket): void {
    HiveService.session = session;
  }

  /** Opens `auth_box` and `settings_box`, side by side. Runs once at start-up. */
  static async init(store: BoxStore): Promise<void> {
    HiveService.session = undefined;
    [HiveService.auth, HiveService.settings] = await Promise.all([
      store.open(BoxNames.auth),
      store.open(BoxNames.settings),
    ]);
  }

  static get authBox(): Box {
    if (!HiveService.auth) throw new Error('auth_box is not open');
    return HiveService.auth;
  }

  static get settingsBox(): Box {
    if (!HiveService.settings) throw new Error('settings_box is not open');
    return HiveService.settings;
  }

  static get isLoggedIn(): boolean {
    return typed<boolean>(HiveService.authBox, 'is_logged_in', 'boolean') ?? false;
  }

  static setLoggedIn(): void {
    HiveService.session?.check('auth box write');
    HiveService.authBox.put('is_logged_in', true);
  }

  /** No longer signed in; the cached user stays. On disk when the promise settles. */
  static setLoggedOut(): Promise<void> {
    HiveService.authBox.put('is_logged_in', false);
    return HiveService.authBox.flush();
  }

  static get hasSeenOnboarding(): boolean {
    return typed<boolean>(HiveService.authBox, 'has_seen_onboarding', 'boolean') ?? false;
  }

  static setHasSeenOnboarding(): void {
    HiveService.authBox.put('has_seen_onboarding', true);
  }

  /** A shallow copy of the cached user JSON; changing it leaves the box as it was. */
  static get cachedUser(): Record<string, unknown> | null {
    const user = typed<Record<string, unknown>>(HiveService.authBox, 'cached_user', 'object');
    return user ? { ...user } : null;
  }

  static cacheUser(user: Record<string, unknown>): void {
    HiveService.session?.check('auth box write');
    HiveService.authBox.put('cached_user', { ...user });
  }

  static getString(key: string): string | null {
    return typed<string>(HiveService.settingsBox, key, 'string');
  }

  /**
   * Stores a string in `settings_box`. Reads see it at once; the promise resolves once it is on
   * disk and rejects if the write failed or took over `settingsWriteTimeoutMs`.
   */
  static async putString(key: string, value: string, timers: Timers = systemTimers): Promise<void> {
    const box = HiveService.settingsBox;
    box.put(key, value);
    let timer: TimerHandle | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = timers.setTimeout(
        () => fail(new Error(`${key} was not written within ${settingsWriteTimeoutMs} ms`)),
        settingsWriteTimeoutMs,
      );
    });
    try {
      await Promise.race([box.flush(), late]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  /** Clears `auth_box`; `settings_box` is never cleared. */
  static clearAll(): void {
    HiveService.authBox.clear();
  }
}
