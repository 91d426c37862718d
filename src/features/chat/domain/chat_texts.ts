import { LanguageCubit, pickText } from '../../../core/localization/language_cubit.ts';
import type { LanguageCode } from '../../../l10n/app_localizations.ts';

/** The current language outside the view tree. */
export function currentChatLanguage(): LanguageCode {
  return LanguageCubit.current;
}

/** Picks the text of the given (or current) language: Uzbek, Russian, anything else English. */
export function pick3(uz: string, ru: string, en: string, lang: string = LanguageCubit.current): string {
  return pickText(lang, uz, ru, en);
}
