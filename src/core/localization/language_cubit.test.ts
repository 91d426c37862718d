/*
 * Exercises the language choice from storage to lookup over an in-memory store. A cubit reads the
 * stored code when built, and a change goes to the box, then to the static `current`, then to the
 * stream. Since `currentL10n` and `t3` read only that static, the tests check it beside the
 * cubit's state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { currentL10n, LanguageCubit, t3 } from './language_cubit.ts';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru.ts';
import { AppLocalizationsUz } from '../../l10n/app_localizations_uz.ts';

let store: MemoryBoxStore;
// The static outlives each test, so it is reset along with the store; otherwise one test's
// language would leak into the next.
beforeEach(async () => {
  store = new MemoryBoxStore();
  await HiveService.init(store);
  LanguageCubit.current = 'uz';
});

describe('LanguageCubit', () => {
  it('starts in Uzbek on a fresh installation', () => {
    const cubit = new LanguageCubit();
    expect(cubit.state).toBe('uz');
    expect(currentL10n()).toBeInstanceOf(AppLocalizationsUz);
  });

  it('keeps the chosen language across a restart', async () => {
    const first = new LanguageCubit();
    await first.changeLanguage('ru');
    await first.close();
    // Back to Uzbek by hand, so the Russian seen below can only come from the box.
    LanguageCubit.current = 'uz';
    await HiveService.init(store); // same boxes, as after a reload
    const second = new LanguageCubit();
    expect(second.state).toBe('ru');
    expect(LanguageCubit.current).toBe('ru');
    expect(currentL10n()).toBeInstanceOf(AppLocalizationsRu);
  });

  it('sets current before it emits', async () => {
    const cubit = new LanguageCubit();
    const seen: string[] = [];
    // Pairs the emitted code with the static at that moment; emitting first would give 'en/uz'.
    cubit.stream.listen((code) => seen.push(`${code}/${LanguageCubit.current}`));
    await cubit.changeLanguage('en');
    expect(seen).toEqual(['en/en']);
  });

  it.each([['de'], ['']])('falls back to Uzbek for a stored code %j', async (code) => {
    await HiveService.putString('app_language', code);
    const cubit = new LanguageCubit();
    expect(cubit.state).toBe('uz');
    expect(() => currentL10n()).not.toThrow();
  });

  it('falls back to Uzbek when the stored value is not text', () => {
    HiveService.settingsBox.put('app_language', 42);
    expect(new LanguageCubit().state).toBe('uz');
  });

  it('keeps the choice for this run when the write fails', async () => {
    const cubit = new LanguageCubit();
    const box = HiveService.settingsBox;
    // The failed write is caught inside `changeLanguage`, which then still sets the static and
    // emits.
    box.put = () => {
      throw new Error('quota');
    };
    await cubit.changeLanguage('en');
    expect(cubit.state).toBe('en');
    expect(LanguageCubit.current).toBe('en');
  });

  it.each([
    ['uz', "O'zbekcha"],
    ['ru', 'Русский'],
    ['en', 'English'],
  ] as const)('names %s as %s', async (code, name) => {
    const cubit = new LanguageCubit();
    await cubit.changeLanguage(code);
    expect(cubit.currentLanguageName).toBe(name);
  });
});

describe('t3', () => {
  it.each([
    ['uz', 'a'],
    ['ru', 'b'],
    ['en', 'c'],
  ] as const)('in %s picks %s', (code, text) => {
    // No cubit is needed here, as `t3` looks at the static alone.
    LanguageCubit.current = code;
    expect(t3('a', 'b', 'c')).toBe(text);
  });
});
