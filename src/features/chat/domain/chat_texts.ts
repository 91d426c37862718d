/**
 * The language that texts built outside the view tree follow. It reads a settable source until
 * the localisation layer provides the app-wide current language.
 */
export type ChatLanguage = 'uz' | 'ru' | 'en';

let languageSource: () => string = () => 'uz';

/** Points the messaging texts at the app's current language code. */
export function setChatLanguageSource(source: () => string): void {
  languageSource = source;
}

export function currentChatLanguage(): ChatLanguage {
  const code = languageSource();
  return code === 'uz' || code === 'ru' ? code : 'en';
}

/** Picks the text of the given (or current) language: Uzbek, Russian, anything else English. */
export function pick3(
  uz: string,
  ru: string,
  en: string,
  lang: ChatLanguage = currentChatLanguage(),
): string {
  return lang === 'uz' ? uz : lang === 'ru' ? ru : en;
}

/** Russian plural form by the CLDR rules; a count of 1 is always "one". */
export function russianPlural(n: number): 'one' | 'few' | 'many' {
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return 'one';
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
  return 'many';
}
