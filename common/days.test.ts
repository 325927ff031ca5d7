import { describe, expect, it } from 'vitest';
import { bookableDays, channels, isBranch, tehranDate, tehranDay, tehranNoon } from './days';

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
    expect(bookableDays(channels[branch], now)).toEqual(days);
  });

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
