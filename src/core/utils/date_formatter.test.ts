/*
 * Checks date parsing, the time and day labels, the deleted-account label and the name rules,
 * mostly language by language. These helpers read their language from static state, so tests set
 * it before asking for a text; `DateFormatter` is also reset before each test. A fixed time zone
 * and a clock replaced through `at` keep the results independent of the machine.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DateFormatter, parseIsoDate } from './date_formatter.ts';
import { DeletedAccount } from './deleted_account.ts';
import { Validators } from './validators.ts';
import { LanguageCubit } from '../localization/language_cubit.ts';

// A zone with daylight saving: 29 March 2026 has 23 hours, 25 October 2026 has 25.
const zone = process.env.TZ;
// Set while the module loads, not in a hook, because the tables below build local dates as the
// tests are collected.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/** A local wall-clock time in the test zone. */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
/**
 * Gives UTC text ending in "Z", so the formatter has to turn it back into local time.
 */
const iso = (date: Date) => date.toISOString();

function at(now: Date) {
  // Holds until `reset` puts the system clock back before the next test.
  DateFormatter.clock = { now: () => now };
}

beforeEach(() => {
  DateFormatter.reset();
  DateFormatter.setLanguage('en');
});

describe('parseIsoDate', () => {
  // An offset is subtracted, so 14:30+02:00 is 12:30 UTC. Fraction digits past the milliseconds
  // are cut off, and a text without an offset is read as local time.
  it.each([
    ['2026-11-05T12:30:00.000Z', Date.UTC(2026, 10, 5, 12, 30)],
    ['2026-11-05T14:30:00+02:00', Date.UTC(2026, 10, 5, 12, 30)],
    ['2026-11-05T12:30:00.123456Z', Date.UTC(2026, 10, 5, 12, 30, 0, 123)],
    ['2026-11-05 13:30', local(2026, 11, 5, 13, 30).getTime()],
    ['2026-11-05', local(2026, 11, 5, 0).getTime()],
  ])('%s', (text, time) => {
    expect(parseIsoDate(text)?.getTime()).toBe(time);
  });

  // Month 13 and hour 25 fit the pattern and are turned down by the range check after it; the
  // other texts never match.
  it.each([[null], [undefined], [''], ['x'], ['2026-13-01'], ['05.11.2026'], ['2026-11-05T25:00']])(
    '%j is not a date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );
});

describe('chatTime', () => {
  const now = local(2026, 11, 12, 9, 30); // Thursday

  // Past yesterday, the age is counted in whole 24-hour spans. 6 November 10:00 is 5 full days old
  // and shows a weekday, while 5 November 9:00 is 7 and shows the date. Tomorrow gives -1, which
  // is not above 6, so it shows a weekday too.
  it.each([
    ['today', local(2026, 11, 12, 8, 5), '08:05'],
    ['yesterday', local(2026, 11, 11, 23, 59), 'Yesterday'],
    ['3 days ago', local(2026, 11, 9, 10), 'Mon'],
    ['6 days ago', local(2026, 11, 6, 10), 'Fri'],
    ['7 days ago', local(2026, 11, 5, 9), '05.11.26'],
    ['tomorrow', local(2026, 11, 13, 10), 'Fri'],
    ['long ago', local(2019, 1, 3, 10), '03.01.19'],
  ])('%s', (_, then, text) => {
    at(now);
    expect(DateFormatter.chatTime(iso(then))).toBe(text);
  });

  it('23:59 yesterday seen at 00:01 is Yesterday', () => {
    // Only two minutes apart, but the calendar day decides.
    at(local(2026, 11, 12, 0, 1));
    expect(DateFormatter.chatTime(iso(local(2026, 11, 11, 23, 59)))).toBe('Yesterday');
  });

  it.each([
    // The day after the 23-hour day: now − 24 h is still two days back.
    ['after spring forward', local(2026, 3, 30, 0, 30), local(2026, 3, 29, 10)],
    // The 25-hour day itself, late: now − 24 h is still today.
    ['on the 25-hour day', local(2026, 10, 25, 23, 30), local(2026, 10, 24, 10)],
  ])('stays Yesterday across daylight saving (%s)', (_, now, then) => {
    at(now);
    expect(DateFormatter.chatTime(iso(then))).toBe('Yesterday');
    // Both methods compare with noon of the previous calendar day, so the length of a day does not
    // matter.
    expect(DateFormatter.messageDateHeader(iso(then))).toBe('Yesterday');
  });

  it('is empty for a missing or unparsable time', () => {
    at(now);
    expect([DateFormatter.chatTime(null), DateFormatter.chatTime('soon')]).toEqual(['', '']);
  });
});

describe('messageTime and messageDateHeader', () => {
  it('gives hour and minute in 24-hour form, or nothing', () => {
    expect(DateFormatter.messageTime(iso(local(2026, 11, 5, 21, 7)))).toBe('21:07');
    expect(DateFormatter.messageTime(null)).toBe('');
    expect(DateFormatter.messageTime('not a date')).toBe('');
  });

  // "xx" has no locale data and no labels of its own, so both fall back to English.
  it.each([
    ['en', 'Today', 'Yesterday', '5 November 2026'],
    ['ru', 'Сегодня', 'Вчера', '5 ноября 2026'],
    ['uz', 'Bugun', 'Kecha', '5 noyabr 2026'],
    ['xx', 'Today', 'Yesterday', '5 November 2026'],
  ])('in %s', (code, today, yesterday, older) => {
    DateFormatter.setLanguage(code);
    at(local(2026, 11, 20, 10));
    expect(DateFormatter.messageDateHeader(iso(local(2026, 11, 20, 1)))).toBe(today);
    expect(DateFormatter.messageDateHeader(iso(local(2026, 11, 19, 22)))).toBe(yesterday);
    expect(DateFormatter.messageDateHeader(iso(local(2026, 11, 5, 10)))).toBe(older);
  });

  it('uses the weekday names of the language', () => {
    at(local(2026, 11, 12, 9));
    const monday = iso(local(2026, 11, 9, 10));
    DateFormatter.setLanguage('ru');
    expect(DateFormatter.chatTime(monday)).toBe('пн');
    // A new language drops the built formats, so the same date comes out in other words.
    DateFormatter.setLanguage('xx');
    expect(DateFormatter.chatTime(monday)).toBe('Mon');
  });
});

describe('DeletedAccount', () => {
  // "de" is a real language but has no label here, so it gets the English one.
  it.each([
    ['uz', "O'chirilgan akkaunt"],
    ['ru', 'Удалённый аккаунт'],
    ['en', 'Deleted account'],
    ['de', 'Deleted account'],
  ])('%s → %s', (code, label) => {
    DeletedAccount.setLanguage(code);
    expect(DeletedAccount.label).toBe(label);
  });
});

describe('Validators.validateName', () => {
  // Null means the name is accepted. Length is measured after trimming, so "  A  " counts as one
  // character and blanks count as no name.
  it.each([
    ['en', null, 'Enter your name'],
    ['en', '   ', 'Enter your name'],
    ['en', '  A  ', 'Name must be at least 2 characters'],
    ['en', 'Al', null],
    ['ru', '', 'Введите ваше имя'],
    ['ru', 'A', 'Имя должно содержать не менее 2 символов'],
    ['uz', '', 'Ismingizni kiriting'],
    ['uz', 'A', "Ism kamida 2 ta belgidan iborat bo'lishi kerak"],
    ['en', '😀', null], // two UTF-16 units
  ] as const)('in %s, %j → %j', (code, value, error) => {
    LanguageCubit.current = code;
    expect(Validators.validateName(value)).toBe(error);
  });
});
