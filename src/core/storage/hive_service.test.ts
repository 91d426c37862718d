import { beforeEach, describe, expect, it } from 'vitest';
import { HiveService, MemoryBoxStore } from './hive_service.ts';

describe('HiveService', () => {
  let store: MemoryBoxStore;
  beforeEach(async () => {
    store = new MemoryBoxStore();
    await HiveService.init(store);
  });

  it('reads missing flags as false and keeps them once set', () => {
    expect([HiveService.isLoggedIn, HiveService.hasSeenOnboarding, HiveService.cachedUser]).toEqual([
      false,
      false,
      null,
    ]);
    HiveService.setLoggedIn();
    HiveService.setHasSeenOnboarding();
    expect([HiveService.isLoggedIn, HiveService.hasSeenOnboarding]).toEqual([true, true]);
  });

  it('hands out a copy of the cached user', () => {
    const user = { id: 'u1', full_name: 'Ali' };
    HiveService.cacheUser(user);
    user.full_name = 'changed by the caller';
    const copy = HiveService.cachedUser!;
    copy.full_name = 'changed by a reader';
    delete copy.id;
    expect(HiveService.cachedUser).toEqual({ id: 'u1', full_name: 'Ali' });
  });

  it('clearAll empties auth_box and keeps language and theme', async () => {
    HiveService.setLoggedIn();
    HiveService.setHasSeenOnboarding();
    HiveService.cacheUser({ id: 'u1' });
    HiveService.putString('app_language', 'ru');
    HiveService.putString('app_theme_mode', 'dark');
    HiveService.clearAll();
    await HiveService.init(store);
    expect([HiveService.isLoggedIn, HiveService.hasSeenOnboarding, HiveService.cachedUser]).toEqual([
      false,
      false,
      null,
    ]);
    expect([HiveService.getString('app_language'), HiveService.getString('app_theme_mode')]).toEqual([
      'ru',
      'dark',
    ]);
  });

  it('throws on a value of the wrong type', () => {
    HiveService.authBox.put('is_logged_in', 'yes');
    HiveService.settingsBox.put('app_language', 3);
    expect(() => HiveService.isLoggedIn).toThrow(TypeError);
    expect(() => HiveService.getString('app_language')).toThrow(TypeError);
  });
});
