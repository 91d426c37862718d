/**
 * Holds the username field's wording in Uzbek, Russian and English, and the filter for its
 * characters. Each text takes the caller's t3 as an argument, so these functions call no hooks and
 * work outside components.
 */
type T3 = (uz: string, ru: string, en: string) => string;

/** The texts the username field shares with its owners. */
export const usernameTexts = {
  hint: (t3: T3) => t3('masalan: ali_dev', 'например: ali_dev', 'e.g. ali_dev'),
  rule: (t3: T3) =>
    t3(
      'Faqat harflar (a-z), raqamlar (0-9) va pastki chiziq (_)',
      'Только буквы (a-z), цифры (0-9) и нижнее подчёркивание (_)',
      'Only letters (a-z), numbers (0-9) and underscore (_)',
    ),
  // The texts add the @ themselves, so name comes without it.
  available: (t3: T3, name: string) => t3(`@${name} bosh`, `@${name} свободен`, `@${name} is available`),
  taken: (t3: T3, name: string) => t3(`@${name} band`, `@${name} занят`, `@${name} is taken`),
  current: (t3: T3) => t3('Hozirgi username', 'Текущее имя пользователя', 'Current username'),
  atLeast: (t3: T3, min: number) =>
    t3(`Kamida ${min} ta belgi`, `Минимум ${min} символов`, `At least ${min} characters`),
  checking: (t3: T3) => t3('Tekshirilmoqda…', 'Проверка…', 'Checking…'),
};

/** Keeps only the characters a username may have. */
export function usernameChars(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, '');
}
