/** One country of the number field: flag, ISO code, dial code, national digit count and an example. */
export interface PhoneCountry {
  readonly flag: string;
  readonly iso: string;
  readonly dialCode: string;
  readonly digits: number;
  readonly example: string;
  readonly names: { readonly uz: string; readonly ru: string; readonly en: string };
}

/** The countries of the picker, in order; the first is the default. */
export const phoneCountries: readonly PhoneCountry[] = [
  {
    flag: '🇺🇿',
    iso: 'UZ',
    dialCode: '+998',
    digits: 9,
    example: '90 123 45 67',
    names: { uz: 'Oʻzbekiston', ru: 'Узбекистан', en: 'Uzbekistan' },
  },
  {
    flag: '🇷🇺',
    iso: 'RU',
    dialCode: '+7',
    digits: 10,
    example: '912 345 67 89',
    names: { uz: 'Rossiya', ru: 'Россия', en: 'Russia' },
  },
  {
    flag: '🇹🇯',
    iso: 'TJ',
    dialCode: '+992',
    digits: 9,
    example: '92 123 45 67',
    names: { uz: 'Tojikiston', ru: 'Таджикистан', en: 'Tajikistan' },
  },
  {
    flag: '🇰🇿',
    iso: 'KZ',
    dialCode: '+7',
    digits: 10,
    example: '701 234 56 78',
    names: { uz: 'Qozogʻiston', ru: 'Казахстан', en: 'Kazakhstan' },
  },
  {
    flag: '🇰🇬',
    iso: 'KG',
    dialCode: '+996',
    digits: 9,
    example: '700 123 456',
    names: { uz: 'Qirgʻiziston', ru: 'Киргизия', en: 'Kyrgyzstan' },
  },
];

export const defaultPhoneCountry: PhoneCountry = phoneCountries[0]!;

/** The picker's name of a country: Uzbek, Russian, else English. */
export function countryName(country: PhoneCountry, language: string): string {
  return language === 'uz' ? country.names.uz : language === 'ru' ? country.names.ru : country.names.en;
}
