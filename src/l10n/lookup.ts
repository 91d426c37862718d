import { AppLocalizations, languageOf } from './app_localizations.ts';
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
