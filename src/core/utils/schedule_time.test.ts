/*
 * Checks the quick offers, the validation of a picked day and time, and the date format at their
 * boundary values. Every case passes its own fixed time, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  customScheduleTime,
  scheduleDateRange,
  scheduleOffers,
  scheduleTimeFormat,
} from './schedule_time.ts';

// Runs under the fixed TZ of the test setup; the expectations use local constructors only.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('scheduleOffers', () => {
  // At 18:59:59 the evening lies 3,601 seconds away and is offered; at 19:00:00 it is exactly
  // 3,600, and the comparison is strict.
  it.each([
    ['18:59:59 still offers the evening', at(2026, 5, 10, 18, 59, 59), ['inHour', 'evening', 'morning']],
    ['19:00:00 is exactly one hour before and does not', at(2026, 5, 10, 19, 0, 0), ['inHour', 'morning']],
    ['late evening has no evening offer', at(2026, 5, 10, 22, 0, 0), ['inHour', 'morning']],
  ])('%s', (_name, now, kinds) => {
    expect(scheduleOffers(now).map((o) => o.kind)).toEqual(kinds);
  });

  it('gives one hour ahead, 20:00 today and 09:00 on the next calendar day across a year end', () => {
    const offers = scheduleOffers(at(2026, 12, 31, 10, 15));
    expect(offers.map((o) => o.at.getTime())).toEqual([
      at(2026, 12, 31, 11, 15).getTime(),
      at(2026, 12, 31, 20, 0).getTime(),
      at(2027, 1, 1, 9, 0).getTime(),
    ]);
    // The morning offer is pushed last, so at(-1) finds it even when the evening is missing. Day
    // 32 of December rolls over to 1 January.
    expect(
      scheduleOffers(at(2026, 12, 31, 23, 30))
        .at(-1)
        ?.at.getTime(),
    ).toBe(at(2027, 1, 1, 9, 0).getTime());
  });
});

describe('custom schedule time', () => {
  // The 30 seconds matter: picked times have seconds 0, so '12:00' already lies half a minute in
  // the past.
  const now = at(2026, 5, 10, 12, 0, 30);
  it.each([
    ['the current minute', '2026-05-10', '12:00', { error: 'tooSoon' }],
    ['earlier today', '2026-05-10', '11:00', { error: 'tooSoon' }],
    ['a day before today', '2026-05-09', '13:00', { error: 'invalid' }],
    ['past the 364-day range', '2027-05-10', '13:00', { error: 'invalid' }],
    ['malformed', '2026-5-10', '13:00', { error: 'invalid' }],
  ])('refuses %s', (_name, day, time, result) => {
    // The day range is checked before the lead time, so yesterday is 'invalid' while an earlier
    // hour today is 'tooSoon'.
    expect(customScheduleTime(day, time, now)).toEqual(result);
  });

  it('accepts a time a minute ahead and the last day of the range', () => {
    // Exactly 60 seconds ahead is accepted, as only a smaller gap is refused.
    expect(customScheduleTime('2026-05-10', '12:02', at(2026, 5, 10, 12, 1, 0))).toEqual({
      at: at(2026, 5, 10, 12, 2),
    });
    const range = scheduleDateRange(now);
    expect(range).toEqual({ min: '2026-05-10', max: '2027-05-09' });
    expect('at' in customScheduleTime(range.max, '08:00', now)).toBe(true);
  });
});

describe('scheduleTimeFormat', () => {
  it.each([
    ['en', '5 Jan, 09:07'],
    ['ru', '5 янв., 09:07'],
    ['uz', '5 yan, 09:07'],
  ])('writes "d MMM, HH:mm" in %s', (language, text) => {
    expect(scheduleTimeFormat(language).format(at(2026, 1, 5, 9, 7))).toBe(text);
  });

  it('uses the 24-hour clock', () => {
    expect(scheduleTimeFormat('en').format(at(2026, 3, 21, 23, 5))).toBe('21 Mar, 23:05');
    // Just after midnight the hour must read 00, not 24 or 12.
    expect(scheduleTimeFormat('en').format(at(2026, 3, 21, 0, 5))).toBe('21 Mar, 00:05');
  });
});
