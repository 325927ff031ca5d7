/*
 * Drives the birth-date picker through the ids of its three lists and its hidden `birth_date`
 * field. Each test draws it with a stored date and a fixed `now`, then checks the options, the ISO
 * date or the validity message. Mostly it sits in a form under `#view`; one test keeps it
 * detached. The fixed day decides both the newest year and where the future begins.
 */
import { describe, expect, it } from 'vitest';
import { h } from '../shell/el';
import { birthPicker, birthTexts } from './birth-picker';
import { byId } from './signin.fixture';

// 1 Tir 1404 is 22 June 2025.
const in1404 = new Date('2025-06-22T08:00:00Z');

const year = () => byId<HTMLSelectElement>('birth-year');
const month = () => byId<HTMLSelectElement>('birth-month');
const day = () => byId<HTMLSelectElement>('birth-day');
const hidden = () => byId<HTMLInputElement>('birth_date');
/**
 * Leaves out the empty choice and any day withheld, whether by `hidden` or by `disabled`.
 */
const offeredDays = () => Array.from(day().options).filter((o) => o.value !== '' && !o.hidden && !o.disabled).length;

function show(stored = '', now = in1404): HTMLFormElement {
  const formElement = h('form', null, birthPicker(stored, now));
  document.getElementById('view')!.append(formElement);
  return formElement;
}

/**
 * Setting `value` from code fires no event, so the `change` of a user's choice is dispatched by
 * hand.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('birth-date picker', () => {
  it('offers the years from this Persian year down to 1279, newest first, after the empty choice', () => {
    show();
    const options = Array.from(year().options);
    // 1404 - 1279 + 1 = 126 years, plus the empty choice.
    expect(options.length).toBe(1 + 126);
    expect(options[0]).toMatchObject({ value: '', textContent: 'سال' });
    expect(options[1]).toMatchObject({ value: '1404', textContent: '۱۴۰۴' });
    expect(options.at(-1)).toMatchObject({ value: '1279', textContent: '۱۲۷۹' });
    expect(Array.from(month().options).map((o) => o.textContent).slice(0, 2)).toEqual(['ماه', 'فروردین']);
    expect(day().options[0].textContent).toBe('روز');
    expect(day().options[31].textContent).toBe('۳۱');
    expect(document.querySelector('legend')?.textContent).toBe(birthTexts.group);
    // A control without a name is not submitted, so the form sends the hidden date and not these
    // lists.
    expect([year(), month(), day()].every((list) => list.required && !list.name)).toBe(true);
  });

  // Month 12 has 30 days in the leap year 1403 and 29 in 1404; with no year chosen it offers 29.
  // With no month the list keeps 31.
  it.each([
    { y: '1403', m: '12', days: 30 },
    { y: '1404', m: '12', days: 29 },
    { y: '', m: '12', days: 29 },
    { y: '1404', m: '', days: 31 },
    { y: '1404', m: '6', days: 31 },
    { y: '1404', m: '7', days: 30 },
    { y: '1404', m: '11', days: 30 },
  ])('year "$y", month "$m": $days days', ({ y, m, days }) => {
    show();
    choose(year(), y);
    choose(month(), m);
    expect(offeredDays()).toBe(days);
  });

  it('a day above the new limit returns to the empty choice and empties the date', () => {
    show();
    choose(year(), '1370');
    choose(month(), '1');
    choose(day(), '31');
    expect(hidden().value).toBe('1991-04-20');
    choose(month(), '7');
    expect(day().value).toBe('');
    expect(hidden().value).toBe('');
  });

  it('keeps its lists and the hidden field in step before it is on the page', () => {
    const picker = birthPicker('', in1404);
    // `document.getElementById` cannot find a detached element, so the lookup starts at the
    // picker.
    const part = <T extends HTMLElement>(id: string) => picker.querySelector(`#${id}`) as T;
    choose(part<HTMLSelectElement>('birth-year'), '1370');
    choose(part<HTMLSelectElement>('birth-month'), '1');
    choose(part<HTMLSelectElement>('birth-day'), '31');
    expect(part<HTMLInputElement>('birth_date').value).toBe('1991-04-20');
    choose(part<HTMLSelectElement>('birth-month'), '7');
    expect(part<HTMLSelectElement>('birth-day').value).toBe('');
    expect(part<HTMLInputElement>('birth_date').value).toBe('');
  });

  it('fills the hidden field only when all three are chosen', () => {
    show();
    choose(year(), '1370');
    choose(month(), '5');
    expect(hidden().value).toBe('');
    choose(day(), '10');
    expect(hidden().value).toBe('1991-08-01');
  });

  it('refuses a future date at the day list and accepts today', () => {
    const formElement = show();
    choose(year(), '1404');
    choose(month(), '4');
    // 2 Tir is 23 June, one day after `now`.
    choose(day(), '2');
    expect(day().validationMessage).toBe('تاریخ تولد نمی‌تواند در آینده باشد.');
    expect(formElement.checkValidity()).toBe(false);
    choose(day(), '1');
    expect(hidden().value).toBe('2025-06-22');
    expect(day().validationMessage).toBe('');
    expect(formElement.checkValidity()).toBe(true);
  });

  // In the second row 20 March 1900 is 29 Esfand 1278, one day before the oldest year offered. The
  // year list has no entry for it and stays empty, so the hidden field is emptied although month
  // and day are selected.
  it.each([
    { stored: '1991-08-01', picked: ['1370', '5', '10'], kept: '1991-08-01' },
    { stored: '1900-03-20', picked: ['', '12', '29'], kept: '' },
    { stored: '', picked: ['', '', ''], kept: '' },
  ])('stored "$stored" selects $picked', ({ stored, picked, kept }) => {
    show(stored);
    expect([year().value, month().value, day().value]).toEqual(picked);
    expect(hidden().value).toBe(kept);
  });
});
