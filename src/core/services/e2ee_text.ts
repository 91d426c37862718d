import { isEncryptedPayload } from '../crypto/envelope.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';

// Stored markers and notices are data, always in Uzbek; only their display follows the language.
export const undecryptableMarker = "🔒 Xabarni ochib bo'lmadi";
export const otherDeviceMarker = '🔒 Bu xabar boshqa qurilmada yuborilgan';
const verifiedPrefix = 'notice:key_changed_verified:';
const changedPrefix = 'notice:key_changed:';

type Lang = 'uz' | 'ru' | 'en';

const texts = {
  undecryptable: {
    uz: undecryptableMarker,
    ru: '🔒 Не удалось расшифровать сообщение',
    en: "🔒 Couldn't decrypt message",
  },
  otherDevice: {
    uz: otherDeviceMarker,
    ru: '🔒 Это сообщение отправлено с другого устройства',
    en: '🔒 This message was sent from another device',
  },
  verifiedChanged: {
    uz: (n: string) =>
      `⚠️ ${n} bilan tasdiqlangan xavfsizlik kodi o'zgardi. U ilovani qayta o'rnatgan bo'lishi mumkin — kodni profilda qayta tekshiring.`,
    ru: (n: string) =>
      `⚠️ Подтверждённый код безопасности с ${n} изменился. Возможно, собеседник переустановил приложение — проверьте код в профиле ещё раз.`,
    en: (n: string) =>
      `⚠️ Your verified security code with ${n} changed. They may have reinstalled the app — verify the code again in the profile.`,
  },
  changed: {
    uz: (n: string) => `🔒 ${n} xavfsizlik kodi o'zgardi. Batafsil — profilda.`,
    ru: (n: string) => `🔒 Код безопасности ${n} изменился. Подробнее — в профиле.`,
    en: (n: string) => `🔒 ${n}'s security code changed. Details in the profile.`,
  },
} as const;

function lang(code: string): Lang {
  return code === 'uz' || code === 'ru' ? code : 'en';
}

/** The undecryptable text in the given language. */
export function undecryptableTextIn(code: string): string {
  return texts.undecryptable[lang(code)];
}

/** The undecryptable text in the current language. */
export function undecryptableText(): string {
  return undecryptableTextIn(LanguageCubit.current);
}

/** The text to show for a stored content in the given language. */
export function displayTextIn(content: string | null | undefined, code: string): string {
  const l = lang(code);
  if (content === undecryptableMarker) return texts.undecryptable[l];
  if (isEncryptedPayload(content)) return texts.undecryptable[l];
  if (content === otherDeviceMarker) return texts.otherDevice[l];
  if (content?.startsWith(verifiedPrefix))
    return texts.verifiedChanged[l](content.slice(verifiedPrefix.length));
  if (content?.startsWith(changedPrefix)) return texts.changed[l](content.slice(changedPrefix.length));
  return content ?? '';
}

/** The text to show for a stored content: markers and notices localised, anything else unchanged. */
export function displayText(content: string | null | undefined): string {
  return displayTextIn(content, LanguageCubit.current);
}

/** The stored notice that a peer's identity key changed. */
export function keyChangedNotice(name: string, verified: boolean): string {
  return (verified ? verifiedPrefix : changedPrefix) + name;
}
