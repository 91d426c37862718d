import { t3 } from '../localization/language_cubit.ts';

/** Form checks; error texts follow `LanguageCubit.current`. */
export class Validators {
  /** The name field: an error text, or null when the name will do. Length counts UTF-16 units. */
  static validateName(value: string | null | undefined): string | null {
    const name = (value ?? '').trim();
    if (name.length === 0) return t3('Ismingizni kiriting', 'Введите ваше имя', 'Enter your name');
    if (name.length < 2) {
      return t3(
        "Ism kamida 2 ta belgidan iborat bo'lishi kerak",
        'Имя должно содержать не менее 2 символов',
        'Name must be at least 2 characters',
      );
    }
    return null;
  }
}
