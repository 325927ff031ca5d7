// The birth-date picker: Persian year, month and day lists that fill one hidden date-string
// field. Only the hidden field is sent; the lists carry no names.
import { jalaliISO, jalaliMonths, jalaliParts, noonUTC, persian } from '../shell/dates';
import { h } from '../shell/el';
import { validBirthDate } from '../../common/identity';

export const birthTexts = {
  group: 'تاریخ تولد (شمسی)',
  year: 'سال',
  month: 'ماه',
  day: 'روز',
  future: 'تاریخ تولد نمیتواند در آینده باشد.',
} as const;

/** The oldest year offered: 1279 began on 21 March 1900, the first allowed birth year. */
export const firstBirthYear = 1279;

const ids = { year: 'birth-year', month: 'birth-month', day: 'birth-day', date: 'birth_date' } as const;

interface Choice {
  value: number;
  label: string;
}

function list(id: string, label: string, choices: Choice[], chosen: number | undefined): HTMLSelectElement {
  const select = h(
    'select',
    { id, required: true },
    h('option', { value: '' }, label),
    choices.map((choice) => h('option', { value: String(choice.value) }, choice.label)),
  );
  // A part without a matching entry stays on the empty choice.
  select.value = choices.some((choice) => choice.value === chosen) ? String(chosen) : '';
  return select;
}

function labelled(select: HTMLSelectElement, label: string): HTMLElement {
  return h('div', { class: 'field' }, h('label', { for: select.id }, label), select);
}

/** The picker for a stored date string (empty when none); `now` fixes the newest year. */
export function birthPicker(stored: string, now: Date = new Date()): HTMLElement {
  const newest = jalaliParts(now).year;
  const noon = stored ? noonUTC(stored) : Number.NaN;
  const parts = Number.isFinite(noon) ? jalaliParts(noon) : undefined;

  const years: Choice[] = [];
  for (let year = newest; year >= firstBirthYear; year -= 1) years.push({ value: year, label: persian(year) });
  const months = jalaliMonths().map((name, index) => ({ value: index + 1, label: name }));
  const days = Array.from({ length: 31 }, (_, index) => ({ value: index + 1, label: persian(index + 1) }));

  const year = list(ids.year, birthTexts.year, years, parts?.year);
  const month = list(ids.month, birthTexts.month, months, parts?.month);
  const day = list(ids.day, birthTexts.day, days, parts?.day);
  const date = h('input', { type: 'hidden', id: ids.date, name: 'birth_date', value: stored });

  // Keeps the day list and the hidden field in step with the lists, from the start on.
  const update = () => {
    const limit = dayLimit(year.value, month.value);
    for (const option of Array.from(day.options)) {
      if (option.value === '') continue;
      const over = Number(option.value) > limit;
      option.hidden = over;
      option.disabled = over;
    }
    if (day.value !== '' && Number(day.value) > limit) day.value = '';
    const chosen = year.value !== '' && month.value !== '' && day.value !== '' ? jalaliISO(year.value, month.value, day.value) : '';
    date.value = chosen;
    day.setCustomValidity(chosen !== '' && !validBirthDate(chosen, now) ? birthTexts.future : '');
  };
  for (const select of [year, month, day]) select.addEventListener('change', update);
  update();

  return h(
    'fieldset',
    { class: 'birth-picker' },
    h('legend', null, birthTexts.group),
    h('div', { class: 'birth-lists' }, labelled(year, birthTexts.year), labelled(month, birthTexts.month), labelled(day, birthTexts.day)),
    date,
  );
}

/** The number of days the day list offers for a chosen year and month (empty when not chosen). */
export function dayLimit(year: string, month: string): number {
  const m = Number(month);
  if (month === '' || m <= 6) return 31;
  if (m <= 11) return 30;
  return year !== '' && jalaliISO(year, 12, 30) !== '' ? 30 : 29;
}
