/*
 * Pins the Tehran calendar and clock helpers to fixed instants, so the outcome does not depend on
 * when or in which zone the tests run. The first half covers dates: an instant becomes a Tehran
 * date, that date becomes noon UTC, and the bookable days are counted on from there. The second
 * half goes from a wall-clock time back to an instant and checks the offsets behind it. Many rows
 * sit just beside Tehran midnight or a clock change, where an error of one minute or one hour
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { bookableDays, channels, isBranch, tehranClock, tehranDate, tehranDay, tehranMoment, tehranNoon, tehranOffset } from './days';

// At +03:30 Tehran's midnight falls at 20:30 UTC, so 20:29 is still 23:59 on the 19th and 20:30 is
// already the 20th. Date.UTC counts months from 0, the returned parts from 1.
describe('tehranDate and tehranDay', () => {
  it.each([
    [Date.UTC(2024, 2, 19, 20, 29), { year: 2024, month: 3, day: 19 }, '2024-03-19'],
    [Date.UTC(2024, 2, 19, 20, 30), { year: 2024, month: 3, day: 20 }, '2024-03-20'],
    [Date.UTC(2024, 0, 4, 21, 0), { year: 2024, month: 1, day: 5 }, '2024-01-05'],
    [Date.UTC(2024, 11, 31, 20, 29, 59), { year: 2024, month: 12, day: 31 }, '2024-12-31'],
  ])('instant %i is %o in Tehran', (ms, parts, today) => {
    expect(tehranDate(ms)).toEqual(parts);
    expect(tehranDate(new Date(ms))).toEqual(parts);
    expect(tehranDay(ms)).toBe(today);
  });
});

describe('tehranNoon', () => {
  it('is 12:00 UTC of the Tehran date, also when UTC still reads the day before', () => {
    // 20:45 UTC is 00:15 on the 15th in Tehran, while 20:15 in the next case is 23:45 on the 14th.
    expect(new Date(tehranNoon(Date.UTC(2025, 5, 14, 20, 45))).toISOString()).toBe('2025-06-15T12:00:00.000Z');
    expect(new Date(tehranNoon(new Date(Date.UTC(2025, 5, 14, 20, 15)))).toISOString()).toBe('2025-06-14T12:00:00.000Z');
  });
});

describe('bookableDays', () => {
  it.each([
    // Sunday 15 June 2025 in Tehran.
    ['sarvel', Date.UTC(2025, 5, 15, 8), ['2025-06-16', '2025-06-18', '2025-06-21', '2025-06-23', '2025-06-25', '2025-06-28']],
    ['tavesh', Date.UTC(2025, 5, 15, 8), ['2025-06-17', '2025-06-24', '2025-07-01', '2025-07-08', '2025-07-15', '2025-07-22']],
    // Tuesday 17 June, 10:00 in Tehran: today is never offered, not even on the office's day.
    ['tavesh', Date.UTC(2025, 5, 17, 6, 30), ['2025-06-24', '2025-07-01', '2025-07-08', '2025-07-15', '2025-07-22', '2025-07-29']],
    // 00:15 on Monday in Tehran while UTC still reads Sunday: Monday is today, so not offered.
    ['sarvel', Date.UTC(2025, 5, 15, 20, 45), ['2025-06-18', '2025-06-21', '2025-06-23', '2025-06-25', '2025-06-28', '2025-06-30']],
    // 00:15 on Sunday in Tehran while UTC still reads Saturday.
    ['online', Date.UTC(2025, 5, 14, 20, 45), ['2025-06-16', '2025-06-17', '2025-06-18', '2025-06-19', '2025-06-20', '2025-06-21']],
  ] as const)('%s at %i', (branch, now, days) => {
    // Comparing the whole array fixes the order and the count of six. With one weekday, tavesh
    // needs five weeks from first to last day.
    expect(bookableDays(channels[branch], now)).toEqual(days);
  });

  // `toString` is inherited by every plain object, so a lookup with `in` would accept it; only a
  // channel's own key counts.
  it.each([
    ['sarvel', true],
    ['online', true],
    ['toString', false],
    ['', false],
    [undefined, false],
  ])('isBranch(%j) is %s', (value, known) => {
    expect(isBranch(value)).toBe(known);
  });
});

describe('tehranMoment', () => {
  // Iran's clocks went from 00:00 to 01:00 on 22 March and back from 24:00 to 23:00 on
  // 21 September, through 2022; from 2023 they stay at +03:30 all year.
  it.each([
    ['2025-06-15T11:30', '2025-06-15T08:00:00.000Z'],
    ['2021-03-21T23:59', '2021-03-21T20:29:00.000Z'],
    ['2021-03-22T01:00', '2021-03-21T20:30:00.000Z'],
    ['2021-06-01T12:00', '2021-06-01T07:30:00.000Z'],
    ['2021-09-21T22:59', '2021-09-21T18:29:00.000Z'],
    // The hour that happened twice: the earlier of the two.
    ['2021-09-21T23:00', '2021-09-21T18:30:00.000Z'],
    ['2021-09-21T23:30', '2021-09-21T19:00:00.000Z'],
    ['2021-09-21T23:59', '2021-09-21T19:29:00.000Z'],
    ['2021-09-22T00:00', '2021-09-21T20:30:00.000Z'],
    ['2022-09-21T23:15', '2022-09-21T18:45:00.000Z'],
    ['2023-03-22T00:30', '2023-03-21T21:00:00.000Z'],
    ['2023-06-01T12:00', '2023-06-01T08:30:00.000Z'],
    ['2023-09-21T23:30', '2023-09-21T20:00:00.000Z'],
    ['2024-02-29T08:00', '2024-02-29T04:30:00.000Z'],
  ])('%s in Tehran is %s', (wall, utc) => {
    // For 23:30 on 21 September 2021 the offsets 4.5 and 3.5 hours give 19:00 and 20:00 UTC. Both
    // read back as 23:30, and the smaller is returned.
    const moment = tehranMoment(wall);
    expect(moment).toEqual({ kind: 'moment', ms: Date.parse(utc) });
    // Read back, the instant shows the same wall-clock time.
    expect(tehranClock(Date.parse(utc))).toBe(wall);
  });

  it.each(['2021-03-22T00:00', '2021-03-22T00:30', '2021-03-22T00:59', '2022-03-22T00:00', '2022-03-22T00:45'])(
    '%s was skipped by the clocks',
    (wall) => {
      // For 00:30 in 2021 the candidates are 21:00 UTC, where the offset is already 4.5 hours, and
      // 20:00 UTC, where it is still 3.5. Neither reads back, so no instant is left.
      expect(tehranMoment(wall)).toEqual({ kind: 'skipped' });
    },
  );

  it.each([
    '2025-02-29T10:00',
    '2025-04-31T10:00',
    '2025-06-15T24:00',
    '2025-06-15T10:60',
    '2025-06-15 10:00',
    '2025-6-15T10:00',
    '2025-06-15T10:00:00',
    '2025-06-15T10:00Z',
    '۲۰۲۵-۰۶-۱۵T10:00',
    '',
  ])('%j is no wall-clock time', (text) => {
    // 29 February 2025 and 31 April pass the pattern and the hour and minute limits; only writing
    // the date back refuses them.
    expect(tehranMoment(text)).toEqual({ kind: 'malformed' });
  });

  it.each([
    ['2021-03-21T20:29:00Z', 3.5],
    ['2021-03-21T20:30:00Z', 4.5],
    ['2021-09-21T19:29:59Z', 4.5],
    ['2021-09-21T19:30:00Z', 3.5],
    ['2023-03-21T21:00:00Z', 3.5],
  ])('tehranOffset at %s is %d hours', (utc, hours) => {
    expect(tehranOffset(Date.parse(utc))).toBe(hours * 3_600_000);
    // The formatted parts stop at whole seconds, so the milliseconds must be dropped before
    // subtracting, or this offset would be 999 ms short.
    expect(tehranOffset(new Date(Date.parse(utc) + 999))).toBe(hours * 3_600_000);
  });
});
