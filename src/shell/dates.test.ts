/*
 * Checks the date toolkit against fixed Gregorian and Persian day pairs, and then against itself
 * and an independent formula. Days are handled as 12:00 UTC instants: `noonUTC` makes them, the
 * label functions and `jalaliParts` read them, and `jalaliISO` goes back from a Persian day to a
 * date string. Many samples sit around the Persian new year in March, where the year, the month
 * and the leap day all change. The label texts come from the platform's locale data, so they also
 * depend on the engine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  JALALI_MONTHS,
  NOT_RECORDED,
  birthLabel,
  clinicDate,
  dayLabel,
  jalaliISO,
  jalaliMonths,
  jalaliParts,
  momentLabel,
  noonUTC,
  persian,
} from './dates';

/**
 * Noon to noon in UTC is exactly this long, as UTC has no clock changes.
 */
const DAY_MS = 86_400_000;

describe('persian', () => {
  it.each<[number | string, string]>([
    [1403, '۱۴۰۳'],
    [6, '۶'],
    ['09:30', '۰۹:۳۰'],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['0912-345.6a', '۰۹۱۲-۳۴۵.۶a'],
  ])('%j becomes %s', (value, text) => {
    expect(persian(value)).toBe(text);
  });

  it('leaves Arabic-Indic digits and Persian digits untouched', () => {
    // Written as escapes because several of these digits look like the Persian ones, which start
    // at U+06F0. Leaving Persian digits alone matters as well: the labels pass locale output,
    // which may already hold them, through `persian` again.
    const arabicIndic = '\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669';
    expect(persian(arabicIndic)).toBe(arabicIndic);
    expect(persian('۱۴۰۳')).toBe('۱۴۰۳');
  });
});

describe('noonUTC', () => {
  it('reads a date string as 12:00 UTC of that day', () => {
    expect(noonUTC('2024-03-20')).toBe(Date.UTC(2024, 2, 20, 12));
  });

  // Most of these fail the pattern. `2024-02-30` and `2024-13-01` pass it, but `Date.UTC` rolls
  // them over to 2024-03-01 and 2025-01-01, and the comparison with the input then refuses them.
  it.each(['', '2024-3-20', '2024-02-30', '2024-13-01', '20240320', '2024-03-20T00:00'])('gives NaN for %j', (text) => {
    expect(noonUTC(text)).toBeNaN();
  });
});

describe('clinicDate and dayLabel', () => {
  it.each([
    ['2024-03-20', 'چهارشنبه ۱ فروردین'],
    ['2025-03-20', 'پنجشنبه ۳۰ اسفند'],
    ['2025-03-21', 'جمعه ۱ فروردین'],
  ])('%s reads %s', (date, text) => {
    expect(dayLabel(date)).toBe(text);
    expect(clinicDate(noonUTC(date))).toBe(text);
    expect(clinicDate(new Date(noonUTC(date)))).toBe(text);
  });

  // Saturday 16 March to Friday 22 March 2024, i.e. 26 Esfand 1402 to 3 Farvardin 1403.
  it.each([
    ['2024-03-16', 'شنبه ۲۶ اسفند'],
    ['2024-03-17', 'یکشنبه ۲۷ اسفند'],
    ['2024-03-18', 'دوشنبه ۲۸ اسفند'],
    ['2024-03-19', 'سه\u200cشنبه ۲۹ اسفند'],
    ['2024-03-20', 'چهارشنبه ۱ فروردین'],
    ['2024-03-21', 'پنجشنبه ۲ فروردین'],
    ['2024-03-22', 'جمعه ۳ فروردین'],
  ])('writes every weekday name as the locale does: %s', (date, text) => {
    // Seven days in a row meet each weekday name once. The name for Tuesday holds a zero-width
    // non-joiner, written as an escape above because it can't be seen.
    expect(dayLabel(date)).toBe(text);
  });

  // The check for a finite instant has to come before formatting, since `formatToParts` throws a
  // RangeError on NaN.
  it('shows nothing for a malformed date string or instant', () => {
    expect(dayLabel('2024-02-30')).toBe('');
    expect(clinicDate(Number.NaN)).toBe('');
    expect(clinicDate(new Date('junk'))).toBe('');
  });
});

describe('birthLabel', () => {
  it.each([
    ['1990-05-17', '۲۷ اردیبهشت ۱۳۶۹'],
    ['2025-03-20', '۳۰ اسفند ۱۴۰۳'],
    ['2025-03-21', '۱ فروردین ۱۴۰۴'],
  ])('%s reads %s', (date, text) => {
    expect(birthLabel(date)).toBe(text);
  });

  it.each([[''], [null], [undefined], ['1990-5-17'], ['1990-02-30']])('%j reads as not recorded', (value) => {
    expect(birthLabel(value)).toBe(NOT_RECORDED);
  });

  it('is the exact not-recorded text', () => {
    // The case above compares with the constant, so only this one notices a change to the wording.
    expect(NOT_RECORDED).toBe('ثبت نشده');
  });

  it('names each month as the table does', () => {
    for (let month = 1; month <= 12; month += 1) {
      // The month name in the label comes from the platform, so this ties the fixed table to it;
      // position `month - 1` holds the name of `month`.
      expect(birthLabel(jalaliISO(1403, month, 1))).toBe(`${persian(1)} ${JALALI_MONTHS[month - 1]} ${persian(1403)}`);
    }
  });
});

describe('momentLabel', () => {
  it.each([
    [0, '۱۱ دی ۱۳۴۸، ۳:۳۰'],
    [1710880199, '۲۹ اسفند ۱۴۰۲، ۲۳:۵۹'],
    [1710880200, '۱ فروردین ۱۴۰۳، ۰:۰۰'],
  ])('moment %i reads %s', (seconds, text) => {
    // Tehran is at +03:30 here, so 1710880200 (20:30 UTC on 19 March 2024) is midnight and opens
    // 1403, while one second less is still 23:59 in 1402. The hour carries no leading zero.
    expect(momentLabel(seconds)).toBe(text);
  });

  it('uses the 24-hour clock with two-digit minutes', () => {
    // 2024-03-20 13:05 Tehran (+03:30).
    expect(momentLabel(Date.UTC(2024, 2, 20, 9, 35) / 1000)).toBe(`${persian('1')} فروردین ${persian('1403')}\u060c ${persian('13:05')}`);
  });

  it('shows nothing for a malformed moment', () => {
    expect(momentLabel(Number.NaN)).toBe('');
  });
});

// Days are read in UTC here, unlike in `momentLabel`: 20:30 UTC on 19 March 2024 is 29 Esfand 1402
// for `jalaliParts` but already 1 Farvardin 1403 for `momentLabel`.
describe('jalaliParts', () => {
  it.each([
    [Date.UTC(2024, 2, 20, 12), { year: 1403, month: 1, day: 1 }],
    // Late evening UTC of 19 March: still 29 Esfand, although Tehran has moved on.
    [Date.UTC(2024, 2, 19, 23, 59), { year: 1402, month: 12, day: 29 }],
    [Date.UTC(1900, 2, 21), { year: 1279, month: 1, day: 1 }],
    [Date.UTC(1990, 4, 17, 12), { year: 1369, month: 2, day: 27 }],
  ])('instant %i is %o', (ms, parts) => {
    expect(jalaliParts(ms)).toEqual(parts);
    expect(jalaliParts(new Date(ms))).toEqual(parts);
  });
});

describe('jalaliMonths', () => {
  it('lists the twelve month names in order', () => {
    // The order is part of the contract: the date field numbers its months by position.
    expect(jalaliMonths()).toEqual(['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند']);
  });
});

describe('jalaliISO', () => {
  // For 1403/12/30 the counted place is 186 + 5 × 30 + 29 = 365 days after 18 March 2024, which is
  // 18 March 2025; the walk meets the day two steps later, on the 20th. For 1404/12/30 none of the
  // eight days tried reads as that date, so the result is empty. Text that is no number, and
  // fractions, are refused before the walk.
  it.each<[number | string, number | string, number | string, string]>([
    [1403, 12, 30, '2025-03-20'],
    [1404, 12, 30, ''],
    [1402, 7, 31, ''],
    [1279, 1, 1, '1900-03-21'],
    ['1369', '2', '27', '1990-05-17'],
    [1403, 1, 1, '2024-03-20'],
    [1404, 1, 1, '2025-03-21'],
    [1402, 12, 29, '2024-03-19'],
    [1403, 6, 31, '2024-09-21'],
    [1403, 7, 1, '2024-09-22'],
    [1403, 1, 32, ''],
    [1403, 13, 1, ''],
    [1403, 0, 1, ''],
    [1403, 1, 0, ''],
    ['x', 1, 1, ''],
    [1403.5, 1, 1, ''],
  ])('(%j, %j, %j) is %j', (year, month, day, date) => {
    expect(jalaliISO(year, month, day)).toBe(date);
  });

  it.each([1399, 1403, 1408])('%i is a leap year: Esfand has a 30th', (year) => {
    expect(jalaliISO(year, 12, 30)).not.toBe('');
  });

  // Together with the leap years above this covers 1399 to 1408 without a gap. The step from 1403
  // to 1408 is five years, so a plain every-fourth-year rule would fail here.
  it.each([1400, 1401, 1402, 1404, 1405, 1406, 1407])('%i is a common year: Esfand ends on the 29th', (year) => {
    expect(jalaliISO(year, 12, 30)).toBe('');
    expect(jalaliISO(year, 12, 29)).not.toBe('');
  });

  it.each([
    ['a year end into a leap year', 1402, 1403],
    ['a leap year end', 1403, 1404],
    ['the first years offered', 1279, 1280],
    ['far years', 1499, 1500],
  ])('gives every day of %s (%i to %i) as consecutive Gregorian days read back as the same day', (_, first, last) => {
    const wrong: string[] = [];
    // NaN means there is no day before to compare with, as at the start of a range.
    let previous = Number.NaN;
    for (let year = first; year <= last; year += 1) {
      for (let month = 1; month <= 12; month += 1) {
        // The length of Esfand is asked from `jalaliISO` itself; a 30th wrongly reported as absent
        // would show up as a two-day jump to the next 1 Farvardin.
        const days = month <= 6 ? 31 : month <= 11 ? 30 : jalaliISO(year, 12, 30) === '' ? 29 : 30;
        for (let day = 1; day <= days; day += 1) {
          const noon = noonUTC(jalaliISO(year, month, day));
          if (!Number.isNaN(previous) && noon - previous !== DAY_MS) wrong.push(`${year}/${month}/${day}: not the next day`);
          // An empty date string gives NaN, which `jalaliParts` can't format; `back` then stays
          // undefined and the next line records the day as wrong.
          const back = Number.isFinite(noon) ? jalaliParts(noon) : undefined;
          if (back?.year !== year || back.month !== month || back.day !== day) wrong.push(`${year}/${month}/${day}: read back ${JSON.stringify(back)}`);
          previous = noon;
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('follows the arithmetic calendar for every year from 1279 to 1500', () => {
    const mismatches: string[] = [];
    for (let year = 1279; year <= 1500; year += 1) {
      // For 1403 the remainder is 35086 % 33 = 7, below 8, so it is a leap year; 1404 gives 32 and
      // is not.
      const leap = (((25 * year + 11) % 33) + 33) % 33 < 8;
      // For 1403 this is 1948320 + 511730 + 340 = 2460390, which is 19802 days after 1970-01-01:
      // 20 March 2024.
      const newYearJdn = 1948320 + 365 * (year - 1) + Math.floor((8 * year + 21) / 33);
      // JDN 2440588 is 1970-01-01.
      const newYear = new Date((newYearJdn - 2440588) * DAY_MS).toISOString().slice(0, 10);
      const lastDay = jalaliISO(year, 12, leap ? 30 : 29);
      const nextNewYear = new Date(noonUTC(lastDay) + DAY_MS).toISOString().slice(0, 10);
      if (jalaliISO(year, 1, 1) !== newYear) mismatches.push(`${year}: 1/1`);
      if ((jalaliISO(year, 12, 30) !== '') !== leap) mismatches.push(`${year}: leap`);
      // Asks for the year after as well, so the last round also reads the start of 1501.
      if (jalaliISO(year + 1, 1, 1) !== nextNewYear) mismatches.push(`${year}: last day`);
    }
    expect(mismatches).toEqual([]);
  });
});
