/*
 * Checks the localization lookup, the delegate and the wording of the three languages against
 * literal expected strings. The first suite calls the lookup with locale tags; one English, one
 * Russian and one Uzbek object are then created at module level and shared by the text and plural
 * suites. Those suites read members or call methods on the shared objects and compare whole
 * strings, so any change of wording, spacing or punctuation in a listed text has to be made here
 * too. The last suite covers the delegate on its own.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsDelegate, lookupAppLocalizations } from './lookup.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsRu } from './app_localizations_ru.ts';
import { AppLocalizationsUz } from './app_localizations_uz.ts';

describe('lookupAppLocalizations', () => {
  // The tags vary in separator, script part, region and letter case, and each must come down to
  // its language: "uz-Latn-UZ" and "uz_UZ" both give Uzbek, "EN-gb" gives English.
  it.each([
    ['uz', AppLocalizationsUz],
    ['uz-Latn-UZ', AppLocalizationsUz],
    ['uz_UZ', AppLocalizationsUz],
    ['ru-RU', AppLocalizationsRu],
    ['en', AppLocalizationsEn],
    ['EN-gb', AppLocalizationsEn],
  ])('%s → %o', (locale, type) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(type);
    // localeName holds the bare language code, not the tag passed in, so "ru-RU" is expected to
    // report "ru".
    expect(l10n.localeName).toBe(
      type === AppLocalizationsUz ? 'uz' : type === AppLocalizationsRu ? 'ru' : 'en',
    );
  });

  it('names an unsupported locale in its error', () => {
    // The pattern needs the full tag, so a message that mentions only "de" would fail.
    expect(() => lookupAppLocalizations('de-DE')).toThrow(/de-DE/);
  });

  it('makes a new object on each call', () => {
    // toBe compares identity, so caching one object per language would break this.
    expect(lookupAppLocalizations('uz')).not.toBe(lookupAppLocalizations('uz'));
  });
});

/**
 * These lookups run while the test file loads, so a throw here stops the whole file instead of
 * failing one test.
 */
const en = lookupAppLocalizations('en');
const ru = lookupAppLocalizations('ru');
const uz = lookupAppLocalizations('uz');

describe('plain texts', () => {
  // Leading spaces and the middle dot are part of the expected text; a trimmed " is video calling"
  // would not match.
  it.each([
    ['calls', 'Calls', 'Звонки', "Qo'ng'iroqlar"],
    ['notifReplyHint', 'Message…', 'Сообщение…', 'Xabar…'],
    ['notifMarkRead', 'Mark as read', 'Прочитано', "O'qildi"],
    [
      'notifChannelSilentDesc',
      'New messages when sound is off',
      'Новые сообщения при выключенном звуке',
      "Ovoz o'chirilganda yangi xabarlar",
    ],
    [
      'storyMentionBody',
      'Mentioned you in a story',
      'Отметил(а) вас в истории',
      'Sizni istoriyasida belgiladi',
    ],
    ['announcementFallbackTitle', 'Qelto announcement', 'Объявление Qelto', "Qelto e'loni"],
    ['callMemberFallback', 'Member', 'Участник', "A'zo"],
    ['callIsVideoCalling', ' is video calling', ' звонит по видео', " video qo'ng'iroq qilmoqda"],
    ['callTileConnecting', ' · connecting…', ' · подключается…', ' · ulanmoqda…'],
    ['callExpand', 'Expand', 'Развернуть', 'Kattalashtirish'],
    ['callIncomingShort', 'Incoming…', 'Входящий…', 'Kiruvchi…'],
    ['callRingingShort', 'Ringing…', 'Вызов…', 'Jiringlamoqda…'],
    ['callVoiceCall', 'Voice call', 'Аудиозвонок', "Ovozli qo'ng'iroq"],
    ['callVideoCall', 'Video call', 'Видеозвонок', "Video qo'ng'iroq"],
  ] as const)('%s', (member, english, russian, uzbek) => {
    expect([en[member], ru[member], uz[member]]).toEqual([english, russian, uzbek]);
  });

  it('uses the single ellipsis character', () => {
    // Three separate dots look much the same but are not U+2026 and would fail.
    expect(en.notifReplyHint.endsWith('\u2026')).toBe(true);
  });
});

describe('texts with arguments', () => {
  it('puts the name before the em dash', () => {
    expect(en.notifGroupCallStarted('Ali')).toBe('Ali started a call \u2014 join in');
    expect(ru.notifGroupVideoCallStarted('Ali')).toBe('Ali начал(а) видеозвонок — присоединяйтесь');
    expect(uz.notifGroupCallStarted('Ali')).toBe("Ali qo'ng'iroq boshladi — qo'shiling");
  });

  it('orders the focus summary per language', () => {
    // The arguments are chats, then messages. Two different numbers expose a swap: English and
    // Russian print 7 before 2, Uzbek prints 2 before 7.
    expect(en.notifFocusSummary(2, 7)).toBe('While you were away: 7 messages in 2 chats');
    expect(ru.notifFocusSummary(2, 7)).toBe('Пока вас не было: 7 сообщ. в 2 чатах');
    expect(uz.notifFocusSummary(2, 7)).toBe("Siz yo'qligingizda: 2 chatda 7 xabar");
  });
});

describe('plurals', () => {
  // Russian goes by the last digits: 21 ends in 1 and takes "one", 22 takes "few", but 11 and 112
  // fall in the 11–14 exception and take "many", as does 0. The fraction 1.5 is "other".
  it.each([
    [1, '1 участник'],
    [3, '3 участника'],
    [5, '5 участников'],
    [11, '11 участников'],
    [21, '21 участник'],
    [22, '22 участника'],
    [0, '0 участников'],
    [112, '112 участников'],
    [1.5, '1.5 участника'],
  ])('Russian chatMembersCount(%d)', (n, text) => {
    expect(ru.chatMembersCount(n)).toBe(text);
  });

  it.each([
    [1, '1 person', '1 чел.', '1 kishi'],
    [2, '2 people', '2 чел.', '2 kishi'],
    [5, '5 people', '5 чел.', '5 kishi'],
  ])('callPeopleCount(%d)', (n, english, russian, uzbek) => {
    expect([en.callPeopleCount(n), ru.callPeopleCount(n), uz.callPeopleCount(n)]).toEqual([
      english,
      russian,
      uzbek,
    ]);
  });

  it('Russian fractions take the many form where no other form is given', () => {
    // 2.5 falls in the category "other". The sticker text shows its "many" wording there, while
    // the subscriber text has a separate fraction form.
    expect(ru.stkCount(2.5)).toBe('2.5 стикеров');
    expect(ru.subscribersCount(2.5)).toBe('2.5 подписчика');
  });

  it.each([
    [0, '0 scheduled messages'],
    [1, '1 scheduled message'],
    [2, '2 scheduled messages'],
  ])('English scheduledCount(%d)', (n, text) => {
    expect(en.scheduledCount(n)).toBe(text);
  });

  // Here "few" and "other" differ (4 новых сообщения, 1.5 нового сообщения), so this table can
  // tell them apart; in chatMembersCount both read "участника".
  it.each([
    [1, '1 новое сообщение'],
    [4, '4 новых сообщения'],
    [11, '11 новых сообщений'],
    [21, '21 новое сообщение'],
    [1.5, '1.5 нового сообщения'],
  ])('Russian chatNewMessagesCount(%d)', (n, text) => {
    expect(ru.chatNewMessagesCount(n)).toBe(text);
  });

  it('English has one and other', () => {
    // 21 is plural in English, though Russian treats it as "one".
    expect([en.chatMembersCount(1), en.chatMembersCount(21)]).toEqual(['1 member', '21 members']);
    expect([en.chatNewMessagesCount(1), en.chatNewMessagesCount(2)]).toEqual([
      '1 new message',
      '2 new messages',
    ]);
    expect(en.notifNewPostsCount(1)).toBe('1 new post');
  });

  it('Uzbek has one form for every count', () => {
    // The count 1 matters most: plural() returns "one" for it before the Uzbek rule is reached, so
    // the wording for "one" must equal that for "other".
    expect([1, 2, 5, 21].map((n) => uz.stkCount(n))).toEqual([
      '1 ta stiker',
      '2 ta stiker',
      '5 ta stiker',
      '21 ta stiker',
    ]);
    expect(uz.chatMembersCount(1)).toBe("1 a'zo");
    expect(uz.chatNewMessagesCount(3)).toBe('3 ta yangi xabar');
  });

  it('Russian scheduled and posts forms', () => {
    expect([1, 2, 5].map((n) => ru.scheduledCount(n))).toEqual([
      '1 запланированное сообщение',
      '2 запланированных сообщения',
      '5 запланированных сообщений',
    ]);
    // Counts above 20 follow the last digit again: 21 is "one", 23 "few", 25 "many".
    expect([21, 23, 25].map((n) => ru.notifNewPostsCount(n))).toEqual([
      '21 новый пост',
      '23 новых поста',
      '25 новых постов',
    ]);
  });
});

describe('appLocalizationsDelegate', () => {
  // An unsupported language gives false here, whereas lookupAppLocalizations throws for it.
  it.each([
    ['uz-UZ', true],
    ['ru', true],
    ['en-US', true],
    ['de', false],
  ])('supports %s: %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads at once and never reloads', () => {
    // The result is checked without await, so load must return the object itself and not a
    // promise.
    expect(appLocalizationsDelegate.load('ru-RU')).toBeInstanceOf(AppLocalizationsRu);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
