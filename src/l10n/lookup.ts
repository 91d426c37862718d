import { AppLocalizations, isSupportedLanguage, languageOf } from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';
import { AppLocalizationsUz } from './app_localizations_uz.ts';

/** The texts for a locale's language; the country is ignored. A new object on each call. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageOf(locale)) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ru':
      return new AppLocalizationsRu();
    case 'uz':
      return new AppLocalizationsUz();
    default:
      throw new Error(`Unsupported locale "${locale}": the texts exist in uz, ru and en only`);
  }
}

/** The localisation delegate of the root view: uz, ru and en, loaded at once, never reloaded. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return isSupportedLanguage(languageOf(locale));
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;
