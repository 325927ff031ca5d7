/*
 * Checks one date field from stored value to changed value, with today pinned inside Persian year
 * 1404 so the offered years stay fixed.
 */
import { describe, expect, it } from 'vitest';
import { h } from './el';
import { dateField, yearsAround } from './date-field';

const in1404 = new Date('2025-06-22T08:00:00Z');

describe('date field', () => {
  it('offers years oldest first when asked so, fills the hidden field and takes a stored date', () => {
    const field = dateField('2026-03-21', { name: 'date', prefix: 'step', legend: 'تاریخ واقعی', years: yearsAround(1, 2, in1404) });
    document.getElementById('view')!.append(h('form', null, field));
    const years = Array.from(document.querySelectorAll<HTMLOptionElement>('#step-year option'), (option) => option.value);
    // One year back and two ahead of 1404 gives 1403 to 1406, after the empty choice.
    expect(years).toEqual(['', '1403', '1404', '1405', '1406']);
    // 21 March 2026 is 1 Farvardin 1405.
    expect(['step-year', 'step-month', 'step-day'].map((id) => document.querySelector<HTMLSelectElement>(`#${id}`)!.value)).toEqual(['1405', '1', '1']);
    expect(document.querySelector<HTMLInputElement>('input[type="hidden"]')).toMatchObject({ name: 'date', value: '2026-03-21' });
    const day = document.querySelector<HTMLSelectElement>('#step-day')!;
    day.value = '2';
    // Setting value from script fires no change event, so it is sent by hand; day 2 then moves the
    // hidden date to 22 March.
    day.dispatchEvent(new Event('change'));
    expect(document.querySelector<HTMLInputElement>('#date')!.value).toBe('2026-03-22');
    expect(day.validationMessage).toBe('');
  });
});
