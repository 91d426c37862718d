import { Cubit, systemTimers, type Timers } from '../state/index.ts';
import { HiveService } from '../storage/hive_service.ts';
import {
  isSupportedLanguage,
  type AppLocalizations,
  type LanguageCode,
} from '../../l10n/app_localizations.ts';
import { lookupAppLocalizations } from '../../l10n/lookup.ts';

const languageKey = 'app_language';

const languageNames: Record<LanguageCode, string> = {
  uz: "O'zbekcha",
  ru: 'Русский',
  en: 'English',
};

/**
 * Keeps the chosen language in `settings_box`. `LanguageCubit.current` is the language as seen
 * outside the view tree; it changes before the state does, so code run during the rebuild agrees.
 */
export class LanguageCubit extends Cubit<LanguageCode> {
  static current: LanguageCode = 'uz';

  constructor(private readonly timers: Timers = systemTimers) {
    super(LanguageCubit.stored());
    LanguageCubit.current = this.state;
  }

  /** The stored code; nothing stored, or anything but uz/ru/en (the box is editable), is Uzbek. */
  private static stored(): LanguageCode {
    try {
      const code = HiveService.getString(languageKey);
      return isSupportedLanguage(code) ? code : 'uz';
    } catch (error) {
      console.warn("Til sozlamasi o'qilmadi: ", error);
      return 'uz';
    }
  }

  /** Shows the language once it is on disk, so a reload right after keeps it; resolves then. */
  async changeLanguage(code: LanguageCode): Promise<void> {
    try {
      await HiveService.putString(languageKey, code, this.timers);
    } catch (error) {
      // The choice still holds for this run.
      console.warn('Til sozlamasi saqlanmadi: ', error);
    }
    if (this.isClosed) return;
    LanguageCubit.current = code;
    this.emit(code);
  }

  get currentLanguageName(): string {
    return languageNames[this.state] ?? languageNames.uz;
  }
}

/** The texts of the current language, for code outside the view tree. */
export function currentL10n(): AppLocalizations {
  return lookupAppLocalizations(LanguageCubit.current);
}

/** Chooses an inline text by a language: Uzbek, Russian, else English. */
export function pickText(language: string, uz: string, ru: string, en: string): string {
  return language === 'uz' ? uz : language === 'ru' ? ru : en;
}

/** Chooses an inline text by `LanguageCubit.current`. Views use `useT3()` so they rebuild on change. */
export function t3(uz: string, ru: string, en: string): string {
  return pickText(LanguageCubit.current, uz, ru, en);
}
