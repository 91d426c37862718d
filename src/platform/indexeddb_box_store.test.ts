import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageCubit } from '../core/localization/language_cubit.ts';
import { HiveService } from '../core/storage/hive_service.ts';
import type { Stream } from '../core/state/stream.ts';
import { ThemeCubit } from '../core/theme/theme_cubit.ts';
import { Preferences } from '../core/storage/preferences.ts';
import { IndexedDbBoxStore } from './indexeddb_box_store.ts';

const stores: IndexedDbBoxStore[] = [];
function storeOn(factory: IDBFactory, channel: string | null = null): IndexedDbBoxStore {
  const store = new IndexedDbBoxStore(factory, channel);
  stores.push(store);
  return store;
}
afterEach(() => stores.splice(0).forEach((s) => s.close()));

describe('IndexedDbBoxStore', () => {
  it('keeps the boxes across a reload, and clearing one box leaves the other', async () => {
    const factory = new IDBFactory();
    await HiveService.init(storeOn(factory));
    HiveService.setLoggedIn();
    HiveService.cacheUser({ id: 'u1', tags: ['a'] });
    await HiveService.putString('app_language', 'en');
    await HiveService.authBox.flush();

    await HiveService.init(storeOn(factory));
    expect(HiveService.isLoggedIn).toBe(true);
    expect(HiveService.cachedUser).toEqual({ id: 'u1', tags: ['a'] });
    HiveService.clearAll();
    await HiveService.authBox.flush();

    await HiveService.init(storeOn(factory));
    expect([HiveService.isLoggedIn, HiveService.cachedUser]).toEqual([false, null]);
    expect(HiveService.getString('app_language')).toBe('en');
  });

  it('writes in order, so the last write is the one that stays', async () => {
    const factory = new IDBFactory();
    const box = await storeOn(factory).open('settings_box');
    for (let i = 0; i < 20; i++) box.put('n', i);
    box.delete('gone');
    box.put('gone', 1);
    box.delete('gone');
    await box.flush();
    const reopened = await storeOn(factory).open('settings_box');
    expect([reopened.get('n'), reopened.get('gone')]).toEqual([19, undefined]);
  });

  it("applies another context's committed writes to this context's copy", async () => {
    const factory = new IDBFactory();
    const channel = `boxes-${Math.random()}`;
    const page = await storeOn(factory, channel).open('preferences');
    const worker = await storeOn(factory, channel).open('preferences');
    worker.put('notif_language', 'ru');
    await worker.flush();
    await expect.poll(() => page.get('notif_language')).toBe('ru');
    worker.clear();
    await worker.flush();
    await expect.poll(() => page.keys()).toEqual([]);
  });

  it('rejects flush when a write did not reach the store', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const box = await storeOn(new IDBFactory()).open('preferences');
    box.put('bad', () => 'functions cannot be stored');
    await expect(box.flush()).rejects.toThrow();
    box.put('good', 1);
    await expect(box.flush()).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });
});

describe('Preferences', () => {
  it('reads synchronously after load and writes through', async () => {
    const factory = new IDBFactory();
    const prefs = await Preferences.init(storeOn(factory));
    expect(Preferences.instance).toBe(prefs);
    await prefs.setBool('media_permissions_asked', true);
    await prefs.setInt('update_checked_at', 1_767_225_600_000);
    await prefs.setDouble('ratio', 0.5);
    await prefs.setString('notif_language', 'uz');
    await prefs.setStringList('blocked_domains', ['a.example', 'b.example']);
    await prefs.remove('ratio');

    const later = await Preferences.open(storeOn(factory));
    expect(later.getBool('media_permissions_asked')).toBe(true);
    expect(later.getInt('update_checked_at')).toBe(1_767_225_600_000);
    expect(later.getDouble('ratio')).toBeNull();
    expect(later.getString('notif_language')).toBe('uz');
    expect(later.getStringList('blocked_domains')).toEqual(['a.example', 'b.example']);
    expect(later.getKeys().sort()).toEqual([
      'blocked_domains',
      'media_permissions_asked',
      'notif_language',
      'update_checked_at',
    ]);
  });

  it('hands out copies of lists and throws on a value of another type', async () => {
    const prefs = await Preferences.open(storeOn(new IDBFactory()));
    await prefs.setStringList('blocked_domains', ['a']);
    prefs.getStringList('blocked_domains')!.push('b');
    expect(prefs.getStringList('blocked_domains')).toEqual(['a']);
    await prefs.setString('chat_folders', '{}');
    expect(() => prefs.getBool('chat_folders')).toThrow(TypeError);
    expect(() => prefs.getStringList('chat_folders')).toThrow(TypeError);
    await prefs.setDouble('x', 1.5);
    expect(() => prefs.getInt('x')).toThrow(TypeError);
    await expect(prefs.setInt('x', 1.5)).rejects.toThrow(TypeError);
    expect(prefs.containsKey('x')).toBe(true);
    expect(prefs.containsKey('y')).toBe(false);
  });
});

/** A factory whose connections all close at once, as when the page goes away for a reload. */
function unloadable(disk: IDBFactory): { factory: IDBFactory; unload(): void } {
  const connections: IDBDatabase[] = [];
  const factory = {
    open: (name: string, version?: number) => {
      const request = disk.open(name, version);
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
  } as IDBFactory;
  return { factory, unload: () => connections.splice(0).forEach((db) => db.close()) };
}

/** A holder of one choice: its states, a way to choose, and a fresh holder as a reload makes. */
interface Choice {
  stream: Stream<string>;
  choose(): Promise<void>;
  reloaded(): string;
}

describe('the theme and language choices', () => {
  it.each<[string, string, string, () => Choice]>([
    [
      'language',
      'app_language',
      'ru',
      () => {
        const cubit = new LanguageCubit();
        return {
          stream: cubit.stream,
          choose: () => cubit.changeLanguage('ru'),
          reloaded: () => new LanguageCubit().state,
        };
      },
    ],
    [
      'theme',
      'app_theme_mode',
      'dark',
      () => {
        const cubit = new ThemeCubit();
        return {
          stream: cubit.stream,
          choose: () => cubit.setTheme('dark'),
          reloaded: () => new ThemeCubit().state,
        };
      },
    ],
  ])('are on disk once the %s shows, so a reload at that moment keeps it', async (_, key, chosen, make) => {
    const disk = new IDBFactory();
    const page = unloadable(disk);
    await HiveService.init(storeOn(page.factory));
    const choice = make();
    const shown: string[] = [];
    choice.stream.listen((state) => {
      shown.push(state);
      page.unload();
    });
    await choice.choose();
    expect(shown).toEqual([chosen]);

    await HiveService.init(storeOn(disk));
    expect(HiveService.getString(key)).toBe(chosen);
    expect(choice.reloaded()).toBe(chosen);
  });
});
