/** A time a scheduled message can be offered for, by its label key. */
export interface ScheduleOffer {
  kind: 'inHour' | 'evening' | 'morning';
  at: Date;
}

const hourMs = 3600 * 1000;
/** The last selectable day of the custom picker lies this far after now (364 days). */
export const scheduleRangeMs = 31_449_600 * 1000;
/** A custom time must lie at least this far ahead. */
export const scheduleMinAheadMs = 60 * 1000;

/**
 * The quick offers at `now` (local time): in one hour; this evening at 20:00 when that is more than
 * an hour away; tomorrow at 09:00, built from calendar parts so month and year ends and clock
 * changes roll over correctly.
 */
export function scheduleOffers(now: Date): ScheduleOffer[] {
  const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 20, 0, 0, 0);
  const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0, 0, 0);
  const offers: ScheduleOffer[] = [{ kind: 'inHour', at: new Date(now.getTime() + hourMs) }];
  if (evening.getTime() - now.getTime() > hourMs) offers.push({ kind: 'evening', at: evening });
  offers.push({ kind: 'morning', at: morning });
  return offers;
}

/** "YYYY-MM-DD" of a local date, the value form of a date input. */
export function localDateValue(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:mm" of a local time, the value form of a time input. */
export function localTimeValue(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The first and last selectable days of the custom picker at `now`. */
export function scheduleDateRange(now: Date): { min: string; max: string } {
  return { min: localDateValue(now), max: localDateValue(new Date(now.getTime() + scheduleRangeMs)) };
}

/** The time the custom picker opens at: now + 10 minutes. */
export function scheduleDefaultTime(now: Date): string {
  return localTimeValue(new Date(now.getTime() + 10 * 60 * 1000));
}

/**
 * The local date-time of a picked day ("YYYY-MM-DD") and time ("HH:mm"), seconds 0; null when it is
 * malformed, outside the day range, or less than a minute after `now`.
 */
export function customScheduleTime(
  day: string,
  time: string,
  now: Date,
): { at: Date } | { error: 'invalid' | 'tooSoon' } {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return { error: 'invalid' };
  const at = new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
  if (Number.isNaN(at.getTime())) return { error: 'invalid' };
  const range = scheduleDateRange(now);
  if (day < range.min || day > range.max) return { error: 'invalid' };
  if (at.getTime() - now.getTime() < scheduleMinAheadMs) return { error: 'tooSoon' };
  return { at };
}

const formatters = new Map<string, Intl.DateTimeFormat[]>();

/** CLDR's abbreviated Uzbek months; some browsers carry no Uzbek date data and print "M01". */
const uzbekMonths = ['yan', 'fev', 'mar', 'apr', 'may', 'iyn', 'iyl', 'avg', 'sen', 'okt', 'noy', 'dek'];

/**
 * The format "d MMM, HH:mm" in the language: the day without a leading zero, the abbreviated month
 * name, a comma and the 24-hour time. Built from parts, since the locales' own orders differ.
 */
export function scheduleTimeFormat(language: string): { format(d: Date): string } {
  let pair = formatters.get(language);
  if (!pair) {
    pair = [
      new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short' }),
      new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    ];
    formatters.set(language, pair);
  }
  const [dayMonth, clock] = pair as [Intl.DateTimeFormat, Intl.DateTimeFormat];
  return {
    format(d: Date): string {
      const parts = dayMonth.formatToParts(d);
      const day = parts.find((p) => p.type === 'day')?.value ?? String(d.getDate());
      const month =
        language === 'uz'
          ? (uzbekMonths[d.getMonth()] ?? '')
          : (parts.find((p) => p.type === 'month')?.value ?? '');
      const timeParts = clock.formatToParts(d);
      const hour = timeParts.find((p) => p.type === 'hour')?.value ?? '00';
      const minute = timeParts.find((p) => p.type === 'minute')?.value ?? '00';
      return `${day} ${month}, ${hour}:${minute}`;
    },
  };
}
