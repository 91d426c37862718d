/*
 * Hands one language's texts down the React tree. The scope builds a single value from its
 * `language` prop, and the hooks each pick a part of it, so views using them render again when the
 * language changes.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppLocalizations, LanguageCode } from '../../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../../l10n/lookup.ts';
import { pickText } from '../language_cubit.ts';

interface Localization {
  language: LanguageCode;
  l10n: AppLocalizations;
  t3: (uz: string, ru: string, en: string) => string;
}

/**
 * The null default lets `useLocalization` detect a missing scope.
 */
const LocalizationContext = createContext<Localization | null>(null);

/** Gives the tree below the texts of one language. */
export function LocalizationScope({ language, children }: { language: LanguageCode; children?: ReactNode }) {
  // Keeps the same object while the language is unchanged, so a parent's render alone does not
  // re-render the context's readers.
  const value = useMemo<Localization>(
    () => ({
      language,
      l10n: lookupAppLocalizations(language),
      // Bound to the prop, not to `LanguageCubit.current`, so inline texts match `l10n`.
      t3: (uz, ru, en) => pickText(language, uz, ru, en),
    }),
    [language],
  );
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

function useLocalization(): Localization {
  const value = useContext(LocalizationContext);
  if (!value) throw new Error('LocalizationScope is missing above this view');
  return value;
}

/** `AppLocalizations.of(context)`: the texts of the view tree. */
export function useL10n(): AppLocalizations {
  return useLocalization().l10n;
}

/** The inline-text chooser bound to the view tree's language. */
export function useT3(): (uz: string, ru: string, en: string) => string {
  return useLocalization().t3;
}

export function useLanguage(): LanguageCode {
  return useLocalization().language;
}
