import { describe, expect, it } from 'vitest';
import { dayLabel } from '../shell/dates';
import { availableDays, branchOrder, branches, officeAddresses, officePhones } from './tables';

const dates = (days: { date: string }[]) => days.map((day) => day.date);

describe('availableDays', () => {
  it.each([
    // 23:45 on Saturday 14 June in Tehran.
    ['just before midnight in Tehran', '2025-06-14T20:15:00Z', '2025-06-15'],
    // 00:15 on Sunday 15 June in Tehran, while UTC still reads Saturday 14 June.
    ['just after midnight in Tehran, still the day before in UTC', '2025-06-14T20:45:00Z', '2025-06-16'],
    // 02:00 UTC on Sunday is 05:30 in Tehran: both read Sunday.
    ['early morning in both zones', '2025-06-15T02:00:00Z', '2025-06-16'],
  ])('online, %s: the first day follows the Tehran date', (_name, instant, first) => {
    const days = availableDays(branches.online, new Date(instant));
    expect(days[0].date).toBe(first);
    expect(days).toHaveLength(6);
    // Every day of the week counts for online, so the six days follow one another.
    const firstMs = Date.parse(`${first}T12:00:00Z`);
    expect(dates(days)).toEqual([0, 1, 2, 3, 4, 5].map((n) => new Date(firstMs + n * 86400000).toISOString().slice(0, 10)));
  });

  it.each([
    // Tuesday 17 June, 10:00 in Tehran.
    ['tavesh on a Tuesday', 'tavesh', '2025-06-17T06:30:00Z', '2025-06-24'],
    // Saturday 14 June, 10:00 in Tehran.
    ['sarvel on a Saturday', 'sarvel', '2025-06-14T06:30:00Z', '2025-06-16'],
    // Monday 16 June, 23:59 in Tehran: late in the day is still today.
    ['sarvel late on a Monday', 'sarvel', '2025-06-16T20:29:00Z', '2025-06-18'],
  ] as const)('today is never offered: %s', (_name, id, instant, first) => {
    const days = availableDays(branches[id], new Date(instant));
    expect(days[0].date).toBe(first);
    expect(dates(days)).not.toContain(instant.slice(0, 10));
  });

  it('sarvel gives the next six Saturdays, Mondays and Wednesdays, two weeks', () => {
    // Sunday 15 June in Tehran.
    const days = availableDays(branches.sarvel, new Date('2025-06-15T08:00:00Z'));
    expect(dates(days)).toEqual(['2025-06-16', '2025-06-18', '2025-06-21', '2025-06-23', '2025-06-25', '2025-06-28']);
  });

  it('tavesh gives six consecutive Tuesdays, the last 35 days after the first', () => {
    const days = availableDays(branches.tavesh, new Date('2025-06-15T08:00:00Z'));
    expect(days).toHaveLength(6);
    for (const day of days) expect(new Date(`${day.date}T12:00:00Z`).getUTCDay()).toBe(2);
    const span = (Date.parse(days[5].date) - Date.parse(days[0].date)) / 86400000;
    expect(span).toBe(35);
    expect(days[0].date).toBe('2025-06-17');
  });

  it('labels across the Persian new year carry weekday, day and month but no year', () => {
    // Saturday 15 March 2025 (24 Esfand 1403) in Tehran; Nowruz is 21 March.
    const days = availableDays(branches.online, new Date('2025-03-15T09:00:00Z'));
    expect(dates(days)).toEqual(['2025-03-16', '2025-03-17', '2025-03-18', '2025-03-19', '2025-03-20', '2025-03-21']);
    expect(days.slice(-3).map((day) => day.label)).toEqual(['چهارشنبه ۲۹ اسفند', 'پنجشنبه ۳۰ اسفند', 'جمعه ۱ فروردین']);
    for (const day of days) {
      expect(day.label).toBe(dayLabel(day.date));
      expect(day.label).not.toMatch(/۱۴۰[۳۴]|140[34]/);
    }
  });
});

describe('offices', () => {
  it('lists the channels in booking order; only the offices have an address and phones', () => {
    expect(branchOrder).toEqual(['sarvel', 'tavesh', 'online']);
    expect(Object.keys(officeAddresses).sort()).toEqual(['sarvel', 'tavesh']);
    expect(officePhones.sarvel).toHaveLength(2);
    expect(officePhones.tavesh).toHaveLength(1);
    expect(officePhones.online).toBeUndefined();
    for (const number of [...(officePhones.sarvel ?? []), ...(officePhones.tavesh ?? [])]) expect(number).toMatch(/^[0-9]+$/);
  });
});
