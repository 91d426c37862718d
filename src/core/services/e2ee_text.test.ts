/*
 * Checks that stored markers, key-change notices and unopened envelopes are shown in the current
 * language while other content passes through unchanged. The language is static state on
 * LanguageCubit, so tests set it before calling and it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { displayText, keyChangedNotice, undecryptableText } from './e2ee_text.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';
import type { LanguageCode } from '../../l10n/app_localizations.ts';

afterEach(() => {
  LanguageCubit.current = 'uz';
});

/**
 * Its members are not real ciphertext: an envelope is recognised by its shape, without being
 * opened.
 */
const envelope = '{"v":2,"key":"a","iv":"b","data":"c"}';
/**
 * The later rows mark the limits of matching. Markers must match exactly, so a trailing space
 * leaves the text as it is, and so does a space before an envelope. Everything after a notice
 * prefix is the name, so `a:b` keeps its colon and an empty name leaves two spaces in the Uzbek
 * text.
 */
const cases: [string | null, LanguageCode, string][] = [
  ["🔒 Xabarni ochib bo'lmadi", 'uz', "🔒 Xabarni ochib bo'lmadi"],
  ["🔒 Xabarni ochib bo'lmadi", 'ru', '🔒 Не удалось расшифровать сообщение'],
  ["🔒 Xabarni ochib bo'lmadi", 'en', "🔒 Couldn't decrypt message"],
  [envelope, 'en', "🔒 Couldn't decrypt message"],
  [envelope, 'ru', '🔒 Не удалось расшифровать сообщение'],
  ['🔒 Bu xabar boshqa qurilmada yuborilgan', 'uz', '🔒 Bu xabar boshqa qurilmada yuborilgan'],
  ['🔒 Bu xabar boshqa qurilmada yuborilgan', 'ru', '🔒 Это сообщение отправлено с другого устройства'],
  ['🔒 Bu xabar boshqa qurilmada yuborilgan', 'en', '🔒 This message was sent from another device'],
  [
    'notice:key_changed_verified:Ali',
    'uz',
    "⚠️ Ali bilan tasdiqlangan xavfsizlik kodi o'zgardi. U ilovani qayta o'rnatgan bo'lishi mumkin — kodni profilda qayta tekshiring.",
  ],
  [
    'notice:key_changed_verified:Ali',
    'ru',
    '⚠️ Подтверждённый код безопасности с Ali изменился. Возможно, собеседник переустановил приложение — проверьте код в профиле ещё раз.',
  ],
  [
    'notice:key_changed_verified:Ali',
    'en',
    '⚠️ Your verified security code with Ali changed. They may have reinstalled the app — verify the code again in the profile.',
  ],
  ['notice:key_changed:Ali', 'uz', "🔒 Ali xavfsizlik kodi o'zgardi. Batafsil — profilda."],
  ['notice:key_changed:Ali', 'ru', '🔒 Код безопасности Ali изменился. Подробнее — в профиле.'],
  ['notice:key_changed:Ali', 'en', "🔒 Ali's security code changed. Details in the profile."],
  ['notice:key_changed:', 'uz', "🔒  xavfsizlik kodi o'zgardi. Batafsil — profilda."],
  ['notice:key_changed:a:b', 'en', "🔒 a:b's security code changed. Details in the profile."],
  ["🔒 Xabarni ochib bo'lmadi ", 'en', "🔒 Xabarni ochib bo'lmadi "],
  ['notice:other', 'en', 'notice:other'],
  [' ' + envelope, 'en', ' ' + envelope],
  ['Salom', 'ru', 'Salom'],
  [null, 'en', ''],
];

describe('displayText', () => {
  it.each(cases)('%j in %s', (content, lang, expected) => {
    LanguageCubit.current = lang;
    expect(displayText(content)).toBe(expected);
  });

  it('uses the exact code points of the warning sign and lock', () => {
    LanguageCubit.current = 'en';
    // Spreading splits by code point: the warning sign is U+26A0 followed by the variation
    // selector U+FE0F, which is easily lost in editing.
    expect([...displayText('notice:key_changed_verified:x')].slice(0, 2)).toEqual(['\u26A0', '\uFE0F']);
    // The lock takes two UTF-16 units; `codePointAt` joins them into one value.
    expect(displayText('notice:key_changed:x').codePointAt(0)).toBe(0x1f512);
  });
});

describe('undecryptableText and keyChangedNotice', () => {
  it('follows the current language', () => {
    LanguageCubit.current = 'ru';
    expect(undecryptableText()).toBe('🔒 Не удалось расшифровать сообщение');
  });

  // The stored notice carries no language, only a prefix and the name, so it can be shown in
  // whichever language is current later.
  it.each([
    ['Ali', true, 'notice:key_changed_verified:Ali'],
    ['Ali', false, 'notice:key_changed:Ali'],
    ['', false, 'notice:key_changed:'],
  ])('%j verified=%s → %j', (name, verified, expected) => {
    expect(keyChangedNotice(name, verified)).toBe(expected);
  });
});
