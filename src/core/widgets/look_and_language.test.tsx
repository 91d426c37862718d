// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LookAndLanguage } from './look_and_language.tsx';
import { FakeSystemBrightness } from '../hosts/system_brightness.ts';
import { HiveService, MemoryBoxStore } from '../storage/hive_service.ts';
import { ThemeCubit } from '../theme/theme_cubit.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { useL10n, useT3 } from '../localization/presentation/localization_scope.tsx';
import { DateFormatter } from '../utils/date_formatter.ts';
import { DeletedAccount } from '../utils/deleted_account.ts';
import { useTov } from '../theme/presentation/theme_scope.tsx';

afterEach(cleanup);
// A new in-memory store for each test, so holders created from stored settings start without what
// an earlier test saved.
beforeEach(async () => {
  await HiveService.init(new MemoryBoxStore());
});

/**
 * Puts one value from each source into a single string: dictionary text, the `t3` choice, the
 * accent colour and the dark flag. `t3` takes Uzbek, Russian and English in that order, so `a`
 * means Uzbek and `b` Russian.
 */
function Probe() {
  const l10n = useL10n();
  const t3 = useT3();
  const { tov, isDark } = useTov();
  return (
    <p data-testid="probe">
      {l10n.calls}|{t3('a', 'b', 'c')}|{tov.accent}|{String(isDark)}
    </p>
  );
}

const root = () => document.documentElement;

describe('LookAndLanguage', () => {
  it('follows the system brightness live in system mode', () => {
    const system = new FakeSystemBrightness(false);
    render(
      <LookAndLanguage system={system}>
        <Probe />
      </LookAndLanguage>,
    );
    expect(screen.getByTestId('probe').textContent).toBe("Qo'ng'iroqlar|a|#2A9DE0|false");
    expect(root().dataset.theme).toBe('light');
    // Changes the same object instead of rendering with another one, because `LookAndLanguage`
    // keeps the first `system` it was given.
    act(() => system.set(true));
    expect(screen.getByTestId('probe').textContent).toBe("Qo'ng'iroqlar|a|#5EB5F7|true");
    expect(root().dataset.theme).toBe('dark');
    expect(root().style.getPropertyValue('--tov-background')).toBe('#0E1621');
  });

  it('a chosen mode wins over the system; a language change rebuilds the texts', async () => {
    // The system is dark on purpose: the light accent and `false` expected below can then only
    // come from the chosen mode.
    const system = new FakeSystemBrightness(true);
    const theme = new ThemeCubit();
    const language = new LanguageCubit();
    render(
      <LookAndLanguage theme={theme} language={language} system={system}>
        <Probe />
      </LookAndLanguage>,
    );
    await act(() => theme.setTheme('light'));
    await act(() => language.changeLanguage('ru'));
    expect(screen.getByTestId('probe').textContent).toBe('Звонки|b|#2A9DE0|false');
    expect(root().lang).toBe('ru');
    // These two are read outside the React tree. `Applied` sets their language while it renders,
    // so they are already Russian once the change has been drawn.
    expect(DeletedAccount.label).toBe('Удалённый аккаунт');
    DateFormatter.clock = { now: () => new Date() };
    expect(DateFormatter.messageDateHeader(new Date().toISOString())).toBe('Сегодня');
  });
});
