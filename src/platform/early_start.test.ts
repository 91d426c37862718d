import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbBoxStore } from './indexeddb_box_store.ts';
import { DatabaseOwnership } from './browser_database.ts';
import { takeEarly, type EarlyStart } from './early_start.ts';

/** The timers the page's first script set, run by hand. */
const pageTimers: (() => void)[] = [];

/** index.html's first script, run against the given browser parts; gives what it started. */
function runPageScript(indexedDB: IDBFactory, locks: LockManager): EarlyStart {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
  const window: { qeltoEarly?: EarlyStart } = {};
  const setTimeout = (run: () => void) => pageTimers.push(run);
  runInNewContext(code, { window, indexedDB, navigator: { locks }, setTimeout });
  return window.qeltoEarly!;
}

/** The browser's lock manager across tabs, for exclusive locks. */
function tabLocks(): LockManager {
  const held = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  const request = async (
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => unknown,
  ): Promise<unknown> => {
    if (held.has(name) && options.ifAvailable) return callback(null);
    while (held.has(name))
      await new Promise<void>((r) => waiting.set(name, [...(waiting.get(name) ?? []), r]));
    held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      held.delete(name);
      waiting.get(name)?.shift()?.();
    }
  };
  return { request, query: async () => ({}) } as unknown as LockManager;
}

const stores: IndexedDbBoxStore[] = [];
const owners: DatabaseOwnership[] = [];
afterEach(() => {
  stores.splice(0).forEach((s) => s.close());
  owners.splice(0);
  pageTimers.splice(0);
  globalThis.qeltoEarly = undefined;
});

describe("the page's early start", () => {
  it.each([
    ['a first visit', false],
    ['a visit with stored boxes', true],
  ])('opens the database the boxes are read from and written to: %s', async (_, stored) => {
    const disk = new IDBFactory();
    if (stored) {
      const before = new IndexedDbBoxStore(disk, null);
      stores.push(before);
      (await before.open('auth_box')).put('is_logged_in', true);
      await (await before.open('auth_box')).flush();
    }
    const early = runPageScript(disk, tabLocks());
    const db = await early.boxes!;
    // The boxes take over only the database they would open themselves.
    expect([db.name, db.version, [...db.objectStoreNames]]).toEqual(['qelto_boxes', 1, ['entries']]);
    const store = new IndexedDbBoxStore(disk, null, early.boxes);
    stores.push(store);
    const box = await store.open('auth_box');
    expect(box.get('is_logged_in')).toBe(stored ? true : undefined);
    box.put('has_seen_onboarding', true);
    await box.flush();
    const again = new IndexedDbBoxStore(disk, null);
    stores.push(again);
    expect((await again.open('auth_box')).get('has_seen_onboarding')).toBe(true);
  });

  it('leaves the boxes to open their database themselves when the early open failed', async () => {
    const store = new IndexedDbBoxStore(new IDBFactory(), null, Promise.reject(new Error('no IndexedDB')));
    stores.push(store);
    const box = await store.open('settings_box');
    box.put('app_language', 'en');
    await expect(box.flush()).resolves.toBeUndefined();
  });

  it('asks for the database lock that start-up holds and hands over to another tab', async () => {
    const locks = tabLocks();
    const first = new DatabaseOwnership(locks);
    const second = new DatabaseOwnership(locks);
    owners.push(first, second);
    expect(await first.tryAcquire(runPageScript(new IDBFactory(), locks).lock)).toBe(true);
    expect(await second.tryAcquire()).toBe(false);
    expect(await second.tryAcquire(runPageScript(new IDBFactory(), locks).lock)).toBe(false);

    const handedOver: string[] = [];
    first.onTakeOver(
      async () => void handedOver.push('handed over'),
      () => handedOver.push('released'),
    );
    await second.takeOver();
    expect(handedOver).toEqual(['handed over', 'released']);
  });

  it.each([
    ['lets the lock go when the app has not taken it after a while', false],
    ['keeps the lock the app took', true],
  ])('%s', async (_, taken) => {
    const locks = tabLocks();
    globalThis.qeltoEarly = runPageScript(new IDBFactory(), locks);
    const app = new DatabaseOwnership(locks);
    owners.push(app);
    if (taken) expect(await app.tryAcquire(takeEarly('lock'))).toBe(true);
    pageTimers.splice(0).forEach((run) => run());
    const other = new DatabaseOwnership(locks);
    owners.push(other);
    await expect.poll(() => other.tryAcquire()).toBe(!taken);
    // An app that comes after the page let the lock go asks for it itself.
    expect(takeEarly('lock')).toBeUndefined();
  });

  it('hands each piece of work over once', () => {
    const boxes = new Promise<IDBDatabase>(() => undefined);
    globalThis.qeltoEarly = { boxes };
    expect([takeEarly('boxes'), takeEarly('boxes'), takeEarly('lock')]).toEqual([
      boxes,
      undefined,
      undefined,
    ]);
  });
});
