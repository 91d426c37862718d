/*
 * Exercises the flags, cached user and settings strings of `HiveService`, and how the theme and
 * language cubits behave when a settings write stalls. The service keeps its boxes in static
 * fields, so the tests share it and depend on `init` running again with a new store before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { FakeTime } from '../state/clock.ts';
import { ThemeCubit } from '../theme/theme_cubit.ts';
import { HiveService, MemoryBoxStore, settingsWriteTimeoutMs, type BoxStore } from './hive_service.ts';

describe('HiveService', () => {
  let store: MemoryBoxStore;
  beforeEach(async () => {
    store = new MemoryBoxStore();
    // Besides swapping the boxes, `init` drops any session set earlier, so `setLoggedIn` and
    // `cacheUser` run here without a session check.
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
    await HiveService.putString('app_language', 'ru');
    await HiveService.putString('app_theme_mode', 'dark');
    HiveService.clearAll();
    // Opening the same store again returns the same maps by name, so the reads below show what the
    // store holds after the clear.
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

  it('waits a bounded time for a settings write that never reaches the disk; the choice shows then', async () => {
    const memory = new MemoryBoxStore();
    const stuck: BoxStore = {
      open: async (name) => ({
        ...(await memory.open(name)),
        // This flush never settles, so only the timeout can end the race in `putString`; `put`
        // still reaches the memory map, which is why `getString` finds 'en' later.
        flush: () => new Promise<void>(() => undefined),
      }),
    };
    await HiveService.init(stuck);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const time = new FakeTime();
    const theme = new ThemeCubit(time);
    const language = new LanguageCubit(time);
    const chosen = Promise.all([theme.setTheme('dark'), language.changeLanguage('en')]);
    // At 2,999 ms both writes are still waiting and the states are unchanged; one more millisecond
    // reaches the 3,000 limit.
    await time.advance(settingsWriteTimeoutMs - 1);
    expect([theme.state, language.state]).toEqual(['system', 'uz']);
    await time.advance(1);
    await chosen;
    expect([theme.state, language.state, LanguageCubit.current]).toEqual(['dark', 'en', 'en']);
    expect(HiveService.getString('app_language')).toBe('en');
    expect(warned).toHaveBeenCalledTimes(2);
    warned.mockRestore();
    // `current` is static and outlives this test, so it is set back to 'uz'.
    LanguageCubit.current = 'uz';
  });
});
