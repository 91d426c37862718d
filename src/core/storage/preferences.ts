import type { Box, BoxStore } from './hive_service.ts';

export const preferencesBox = 'preferences';

function check<T>(key: string, value: unknown, type: string, ok: (v: unknown) => boolean): T | null {
  if (value === undefined || value === null) return null;
  if (!ok(value)) throw new TypeError(`${key}: expected ${type}, found ${typeof value}`);
  return value as T;
}

const isStringList = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');

let shared: Preferences | undefined;

/**
 * The preferences store: small feature settings (booleans, numbers, strings, string lists) under
 * fixed keys. Reads are synchronous from memory once loaded; every write goes through to the
 * backing store and its promise settles when it got there. A value of another type than asked
 * for throws.
 */
export class Preferences {
  private constructor(private readonly box: Box) {}

  /** Loads the preferences of `store` and makes them the shared instance. */
  static async init(store: BoxStore): Promise<Preferences> {
    shared = await Preferences.open(store);
    return shared;
  }

  /** A separate instance over `store` (contexts without the shared one, tests). */
  static async open(store: BoxStore): Promise<Preferences> {
    return new Preferences(await store.open(preferencesBox));
  }

  /** The shared instance; start-up loads it before anything reads it. */
  static get instance(): Preferences {
    if (!shared) throw new Error('The preferences are not loaded');
    return shared;
  }

  getBool(key: string): boolean | null {
    return check<boolean>(key, this.box.get(key), 'boolean', (v) => typeof v === 'boolean');
  }
  getInt(key: string): number | null {
    return check<number>(key, this.box.get(key), 'integer', (v) => Number.isInteger(v));
  }
  getDouble(key: string): number | null {
    return check<number>(key, this.box.get(key), 'number', (v) => typeof v === 'number');
  }
  getString(key: string): string | null {
    return check<string>(key, this.box.get(key), 'string', (v) => typeof v === 'string');
  }
  /** A copy of the stored list; changing it leaves the store as it was. */
  getStringList(key: string): string[] | null {
    const list = check<string[]>(key, this.box.get(key), 'string list', isStringList);
    return list ? [...list] : null;
  }

  containsKey(key: string): boolean {
    return this.box.get(key) !== undefined;
  }
  getKeys(): string[] {
    return this.box.keys();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key}: not an integer`));
    return this.put(key, value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.put(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.box.delete(key);
    return this.box.flush();
  }

  private put(key: string, value: unknown): Promise<void> {
    this.box.put(key, value);
    return this.box.flush();
  }
}
