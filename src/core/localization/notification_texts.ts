import { Preferences } from '../storage/preferences.ts';

const languageKey = 'notif_language';

/** The language of notifications shown by the background context, kept in the preferences. */
export class NotificationTexts {
  /**
   * Stores the UI language code when it differs from the stored one (a stored value of another
   * type counts as different and is replaced); every error is ignored.
   */
  static saveLanguage(code: string, prefs?: Preferences): void {
    try {
      const store = prefs ?? Preferences.instance;
      if (storedCode(store) === code) return;
      store.setString(languageKey, code).catch(() => undefined);
    } catch {
      // background notifications keep the language they had
    }
  }
}

function storedCode(store: Preferences): string | null {
  try {
    return store.getString(languageKey);
  } catch {
    return null;
  }
}
