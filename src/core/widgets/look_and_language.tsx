import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { BlocProvider, useBloc, useBlocState } from '../state/presentation/bloc_react.tsx';
import { ThemeCubit } from '../theme/theme_cubit.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import { ThemeScope } from '../theme/presentation/theme_scope.tsx';
import { LocalizationScope } from '../localization/presentation/localization_scope.tsx';
import { DateFormatter } from '../utils/date_formatter.ts';
import { DeletedAccount } from '../utils/deleted_account.ts';
import { NotificationTexts } from '../localization/notification_texts.ts';
import type { SystemBrightness } from '../hosts/system_brightness.ts';

/**
 * Creates the theme and language holders and applies both to everything below. Holders may be
 * given (tests, or a root view that owns them); otherwise they are made here from the stored
 * settings before the first frame. `system` is the platform's brightness (its first value is kept).
 */
export function LookAndLanguage({
  theme,
  language,
  system,
  children,
}: {
  theme?: ThemeCubit;
  language?: LanguageCubit;
  system: SystemBrightness;
  children?: ReactNode;
}) {
  const [brightness] = useState(() => system);
  const themeProps = theme ? { value: theme } : { create: () => new ThemeCubit() };
  const languageProps = language ? { value: language } : { create: () => new LanguageCubit() };
  return (
    <BlocProvider type={ThemeCubit} {...themeProps}>
      <BlocProvider type={LanguageCubit} {...languageProps}>
        <Applied system={brightness}>{children}</Applied>
      </BlocProvider>
    </BlocProvider>
  );
}

function Applied({ system, children }: { system: SystemBrightness; children?: ReactNode }) {
  const themeCubit = useBloc(ThemeCubit);
  const languageCubit = useBloc(LanguageCubit);
  const mode = useBlocState(themeCubit);
  const language = useBlocState(languageCubit);
  useEffect(() => {
    // Test builds only: browser tests switch both through the real holders.
    const hooks = window.__qeltoTest;
    if (!hooks) return;
    hooks.theme = themeCubit;
    hooks.language = languageCubit;
  }, [themeCubit, languageCubit]);
  // Process-wide texts outside the tree follow the language from this build on.
  DateFormatter.setLanguage(language);
  DeletedAccount.setLanguage(language);
  useLayoutEffect(() => {
    document.documentElement.lang = language;
    // Stored once the language is shown, not on each render.
    NotificationTexts.saveLanguage(language);
  }, [language]);
  return (
    <ThemeScope mode={mode} system={system}>
      <LocalizationScope language={language}>{children}</LocalizationScope>
    </ThemeScope>
  );
}
