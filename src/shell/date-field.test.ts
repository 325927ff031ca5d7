/*
 * Drives the Persian date choice through a form in `#view`: a field is built, its lists are set,
 * and then the lists and the hidden input are read back. Setting a select's value from code raises
 * no `change` event, so the tests dispatch one after a pick; without it the hidden date would keep
 * its old value. The first block starts from a stored date, the second limits the choice by a
 * first day, and the third compares a lazy field's entries before and after it is filled.
 */
import { describe, expect, it } from 'vitest';
import { h } from './el';
import { dateField, fillDateField, yearsAround } from './date-field';

/**
 * This day is 1 Tir 1404, so one year back and two ahead give 1403 to 1406. A fixed day keeps the
 * expected years from moving with the clock.
 */
const in1404 = new Date('2025-06-22T08:00:00Z');

describe('date field', () => {
  it('offers years oldest first when asked so, fills the hidden field and takes a stored date', () => {
    const field = dateField('2026-03-21', { name: 'date', prefix: 'step', legend: 'تاریخ واقعی', years: yearsAround(1, 2, in1404) });
    document.getElementById('view')!.append(h('form', null, field));
    const years = Array.from(document.querySelectorAll<HTMLOptionElement>('#step-year option'), (option) => option.value);
    expect(years).toEqual(['', '1403', '1404', '1405', '1406']);
    // 21 March 2026 is 1 Farvardin 1405.
    expect(['step-year', 'step-month', 'step-day'].map((id) => document.querySelector<HTMLSelectElement>(`#${id}`)!.value)).toEqual(['1405', '1', '1']);
    expect(document.querySelector<HTMLInputElement>('input[type="hidden"]')).toMatchObject({ name: 'date', value: '2026-03-21' });
    const day = document.querySelector<HTMLSelectElement>('#step-day')!;
    day.value = '2';
    day.dispatchEvent(new Event('change'));
    expect(document.querySelector<HTMLInputElement>('#date')!.value).toBe('2026-03-22');
    // Without a `refuse` option a complete date leaves the custom message empty, and the list's
    // own `required` rule is met because a day is chosen.
    expect(day.validationMessage).toBe('');
  });
});

describe('a date field from a first day', () => {
  // 16 Tir 1404 is 7 July 2025.
  function shown(): Record<'year' | 'month' | 'day', HTMLSelectElement> {
    // Year 1403 gets no entry at all, while refused months and days stay in their lists, hidden
    // and disabled.
    const field = dateField('', { name: 'date', prefix: 'd', legend: 'تاریخ', years: [1403, 1405], from: '2025-07-07' });
    document.getElementById('view')!.replaceChildren(h('form', null, field));
    const list = (part: string) => document.querySelector<HTMLSelectElement>(`#d-${part}`)!;
    return { year: list('year'), month: list('month'), day: list('day') };
  }
  const choose = (select: HTMLSelectElement, value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change'));
  };
  /** The entries a person can pick. */
  const offered = (select: HTMLSelectElement) => Array.from(select.options).filter((o) => o.value !== '' && !o.hidden && !o.disabled).map((o) => Number(o.value));
  // Both ends are included: `range(16, 31)` holds 31 - 16 + 1 = 16 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('offers no year before the first day’s', () => {
    expect(offered(shown().year)).toEqual([1404, 1405]);
  });

  // The day limit and the first day act together: month 4 runs from 16 to 31, and month 12 stops
  // at 29 because 1404 is a common year. With no year chosen, `Number('')` is 0, which never
  // equals 1404, so nothing is cut off at the front.
  it.each([
    ['the first day’s month', '1404', '4', range(4, 12), range(16, 31)],
    ['a later month of that year', '1404', '5', range(4, 12), range(1, 31)],
    ['the last month of that year', '1404', '12', range(4, 12), range(1, 29)],
    ['the next year', '1405', '1', range(1, 12), range(1, 31)],
    ['no year yet', '', '2', range(1, 12), range(1, 31)],
  ])('in %s offers the months and days from the first day on', (_name, year, month, months, days) => {
    const lists = shown();
    choose(lists.year, year);
    choose(lists.month, month);
    expect([offered(lists.month), offered(lists.day)]).toEqual([months, days]);
  });

  it('lets go of a month or day that a later choice puts before the first day', () => {
    const lists = shown();
    choose(lists.month, '4');
    choose(lists.day, '10');
    // Until now no year was set, so day 10 was allowed. 1404 makes month 4 the first month: 4
    // itself stays, but 10 is below 16 and is cleared.
    choose(lists.year, '1404');
    expect([lists.month.value, lists.day.value, document.querySelector<HTMLInputElement>('#date')!.value]).toEqual(['4', '', '']);
    // The year is still 1404, so month 2 is cleared as soon as it is set. The later return to 1404
    // therefore finds no month, and day 10 survives until month 4 is chosen again.
    choose(lists.month, '2');
    choose(lists.year, '1405');
    choose(lists.day, '10');
    choose(lists.year, '1404');
    expect([lists.month.value, lists.day.value, document.querySelector<HTMLInputElement>('#date')!.value]).toEqual(['', '10', '']);
    choose(lists.month, '4');
    expect(lists.day.value).toBe('');
    choose(lists.day, '16');
    expect(document.querySelector<HTMLInputElement>('#date')!.value).toBe('2025-07-07');
  });
});

describe('a lazy date field', () => {
  // Reads hidden and disabled entries too, which is why a filled day list shows 31 entries even in
  // a shorter month.
  const listsOf = () =>
    (['year', 'month', 'day'] as const).map((part) => {
      const select = document.querySelector<HTMLSelectElement>(`#lazy-${part}`)!;
      return { value: select.value, entries: Array.from(select.options, (option) => option.value) };
    });
  const whole = (value: [string, string, string]) => [
    { value: value[0], entries: ['', '1403', '1404', '1405'] },
    { value: value[1], entries: ['', ...Array.from({ length: 12 }, (_, i) => String(i + 1))] },
    { value: value[2], entries: ['', ...Array.from({ length: 31 }, (_, i) => String(i + 1))] },
  ];
  // Each way touches one list or the field itself, yet has to fill all three lists. The listeners
  // sit on the field set, so the focus and pointer events must reach it from the list.
  const touches: Array<[string, (field: HTMLElement) => void]> = [
    ['a list focused', () => document.querySelector<HTMLSelectElement>('#lazy-month')!.focus()],
    ['a pointer pressed on a list', () => document.querySelector('#lazy-day')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ['the screen filling it', (field) => fillDateField(field)],
  ];

  it.each(
    touches.flatMap(([how, touch]) => [
      [how, touch, '', ['', '', ''] as [string, string, string]],
      [how, touch, '2025-03-20', ['1403', '12', '30'] as [string, string, string]],
    ]),
  )('holds only the empty and chosen entries until %s, then every entry in order (stored %j)', (_, touch, stored, chosen) => {
    const field = dateField(stored, { name: 'lazy-date', prefix: 'lazy', legend: 'تاریخ', years: [1403, 1405], lazy: true });
    document.getElementById('view')!.replaceChildren(h('form', null, field));
    expect(listsOf()).toEqual(chosen.map((value) => ({ value, entries: value === '' ? [''] : ['', value] })));
    // The chosen entries alone are enough to work out the hidden date, so a field that nobody
    // touches still sends what was stored.
    expect(document.querySelector<HTMLInputElement>('#lazy-date')!.value).toBe(stored);
    touch(field);
    // 1403 is a leap year: its Esfand keeps the 30th.
    expect(listsOf()).toEqual(whole(chosen));
    expect(document.querySelector<HTMLInputElement>('#lazy-date')!.value).toBe(stored);
    // A second fill returns early and must leave both entries and choices as they are.
    fillDateField(field);
    expect(listsOf()).toEqual(whole(chosen));
  });
});
