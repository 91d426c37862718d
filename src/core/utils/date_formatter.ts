import { systemClock, type Clock } from '../state/clock.ts';

const dayLabels: Record<string, { today: string; yesterday: string }> = {
  uz: { today: 'Bugun', yesterday: 'Kecha' },
  ru: { today: 'Сегодня', yesterday: 'Вчера' },
  en: { today: 'Today', yesterday: 'Yesterday' },
};

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 text leniently: a date, or a date and time with an optional fraction and
 * offset. A time without an offset is local time. Anything else gives null.
 */
export function parseIsoDate(value: string | null | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const m = isoPattern.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', offset] = m;
  const month = Number(mo) - 1;
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const parts = [Number(y), month, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (offset === undefined) {
    date = new Date(...parts);
    date.setFullYear(parts[0]); // years below 100 are not shifted to 19xx
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], month, parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    let shift = 0;
    if (offset.toUpperCase() !== 'Z') {
      const sign = offset.startsWith('-') ? -1 : 1;
      const digits = offset.slice(1).replace(':', '');
      shift = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(utc.getTime() - shift * 60_000);
  }
  if (Number.isNaN(date.getTime()) || month > 11 || Number(d) > 31 || Number(h) > 24 || Number(mi) > 59)
    return null;
  return date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar day before `now`'s (noon, so a daylight-saving change cannot move it a day). */
function dayBefore(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

interface Formats {
  hm: Intl.DateTimeFormat;
  weekday: Intl.DateTimeFormat;
  dayMonth: Intl.DateTimeFormat;
  /** Bubble times by their ISO text: a list draws the same ones again and again. */
  times: Map<string, string>;
}

/** Bubble times kept before the oldest are dropped. */
const TIMES_KEPT = 500;

function buildFormats(locale: string | undefined): Formats {
  return {
    hm: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    weekday: new Intl.DateTimeFormat(locale, { weekday: 'short' }),
    // Day with month gives the month name in its form inside a date (Russian "ноября").
    dayMonth: new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }),
    times: new Map(),
  };
}

/** The locale for a language code: the runtime's own before any is set, English for one it does not know. */
function localeOf(code: string | null): string | undefined {
  if (code === null) return undefined;
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([code]).length > 0 ? code : 'en';
  } catch {
    return 'en'; // not a well-formed tag
  }
}

/**
 * Times and day labels of lists, bubbles and day chips in the chosen language. Process-wide: the
 * root view sets the language on every build. The clock is injectable for tests.
 */
export class DateFormatter {
  static clock: Clock = systemClock;
  private static language: string | null = null;
  /**
   * Built at the first date shown: making a browser's first formats loads its locale data, which
   * takes tens of milliseconds that a page without dates (the sign-in page) need not wait for.
   */
  private static built: Formats | null = null;

  /** Uses `code` from now on (English when the locale data does not know it). */
  static setLanguage(code: string): void {
    if (DateFormatter.language === code) return;
    DateFormatter.language = code;
    DateFormatter.built = null;
  }

  private static get formats(): Formats {
    return (DateFormatter.built ??= buildFormats(localeOf(DateFormatter.language)));
  }

  private static get labels(): { today: string; yesterday: string } {
    return dayLabels[DateFormatter.language ?? 'en'] ?? dayLabels.en!;
  }

  /** A row's time: today "14:05", yesterday's label, the weekday within 6 days, else "dd.MM.yy". */
  static chatTime(iso: string | null | undefined): string {
    const date = parseIsoDate(iso);
    if (!date) return '';
    const now = DateFormatter.clock.now();
    if (sameDay(date, now)) return DateFormatter.formats.hm.format(date);
    if (sameDay(date, dayBefore(now))) return DateFormatter.labels.yesterday;
    const days = Math.trunc((now.getTime() - date.getTime()) / 86_400_000);
    if (days > 6)
      return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${pad2(date.getFullYear() % 100)}`;
    return DateFormatter.formats.weekday.format(date);
  }

  /** Hour and minute, or an empty text when the input is missing or not a date. */
  static messageTime(iso: string | null | undefined): string {
    if (typeof iso !== 'string') return '';
    const { times, hm } = DateFormatter.formats;
    let time = times.get(iso);
    if (time === undefined) {
      const date = parseIsoDate(iso);
      time = date ? hm.format(date) : '';
      if (times.size >= TIMES_KEPT) times.delete(times.keys().next().value!);
      times.set(iso, time);
    }
    return time;
  }

  /** The day chip: today's label, yesterday's label, else "d MMMM yyyy". */
  static messageDateHeader(iso: string | null | undefined): string {
    const date = parseIsoDate(iso);
    if (!date) return '';
    const now = DateFormatter.clock.now();
    if (sameDay(date, now)) return DateFormatter.labels.today;
    if (sameDay(date, dayBefore(now))) return DateFormatter.labels.yesterday;
    const month =
      DateFormatter.formats.dayMonth.formatToParts(date).find((p) => p.type === 'month')?.value ?? '';
    return `${date.getDate()} ${month} ${String(date.getFullYear()).padStart(4, '0')}`;
  }

  /** Forgets the language (tests). */
  static reset(): void {
    DateFormatter.language = null;
    DateFormatter.built = null;
    DateFormatter.clock = systemClock;
  }
}
