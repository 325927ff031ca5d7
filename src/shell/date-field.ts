// A Persian date choice: year, month and day lists that fill one hidden date-string field
// (`YYYY-MM-DD`, Gregorian). Only the hidden field is sent; the lists carry no names.
import { jalaliISO, jalaliMonths, jalaliParts, noonUTC, persian } from './dates';
import { h } from './el';

export const dateTexts = {
  year: 'سال',
  month: 'ماه',
  day: 'روز',
} as const;

export interface DateFieldOptions {
  /** The hidden field's id and name. */
  name: string;
  /** The lists are `{prefix}-year`, `{prefix}-month` and `{prefix}-day`. */
  prefix: string;
  legend: string;
  /** Persian years offered, in the order given: from `years[0]` to `years[1]`, either way. */
  years: readonly [number, number];
  /** The refusal of a complete date, or empty when it is allowed. */
  refuse?: (date: string) => string;
  /** The first day offered (`YYYY-MM-DD`): earlier years, months and days are not in the lists. */
  from?: string;
  /** The class of the field set, beside `date-field`. */
  className?: string;
  /**
   * The lists hold only their empty and chosen entries until `fillDateField` runs or the
   * field is first touched (focus, pointer), whichever is first: for a screen that draws the
   * field in its first view and can fill it after the paint. Focus and the pointer reach the
   * lists before they open, so the keyboard and screen readers always meet them whole.
   */
  lazy?: boolean;
}

const fillers = new WeakMap<Element, () => void>();

/** Fills a lazy date field's lists; nothing for a field already whole. */
export function fillDateField(field: Element): void {
  fillers.get(field)?.();
}

interface Choice {
  value: number;
  label: string;
}

/** One entry, made directly: a date field has a hundred of them. */
function entry(choice: Choice): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = String(choice.value);
  option.textContent = choice.label;
  return option;
}

function list(id: string, label: string, choices: Choice[], chosen: number | undefined, lazy: boolean): HTMLSelectElement {
  const held = lazy ? choices.filter((choice) => choice.value === chosen) : choices;
  const select = h(
    'select',
    { id, required: true },
    h('option', { value: '' }, label),
    held.map((choice) => entry(choice)),
  );
  // A part without a matching entry stays on the empty choice.
  select.value = held.some((choice) => choice.value === chosen) ? String(chosen) : '';
  return select;
}

/** Every entry of a list filled lazily, in order; the chosen one stays chosen. */
function fillList(select: HTMLSelectElement, choices: Choice[]): void {
  const value = select.value;
  select.replaceChildren(select.options[0], ...choices.map((choice) => entry(choice)));
  select.value = value;
}

function labelled(select: HTMLSelectElement, label: string): HTMLElement {
  return h('div', { class: 'field' }, h('label', { for: select.id }, label), select);
}

/** The number of days the day list offers for a chosen Persian year and month (empty when not chosen). */
export function dayLimit(year: string, month: string): number {
  const m = Number(month);
  if (month === '' || m <= 6) return 31;
  if (m <= 11) return 30;
  return year !== '' && jalaliISO(year, 12, 30) !== '' ? 30 : 29;
}

/** The date choice set to a stored date string (empty when none). */
export function dateField(stored: string, options: DateFieldOptions): HTMLElement {
  const noon = stored ? noonUTC(stored) : Number.NaN;
  const parts = Number.isFinite(noon) ? jalaliParts(noon) : undefined;
  const [from, to] = options.years;
  const firstNoon = options.from ? noonUTC(options.from) : Number.NaN;
  const first = Number.isFinite(firstNoon) ? jalaliParts(firstNoon) : undefined;
  const step = from <= to ? 1 : -1;
  const years: Choice[] = [];
  for (let year = from; step > 0 ? year <= to : year >= to; year += step) {
    if (!first || year >= first.year) years.push({ value: year, label: persian(year) });
  }
  const months = jalaliMonths().map((name, index) => ({ value: index + 1, label: name }));
  const days = Array.from({ length: 31 }, (_, index) => ({ value: index + 1, label: persian(index + 1) }));

  const lazy = options.lazy === true;
  const year = list(`${options.prefix}-year`, dateTexts.year, years, parts?.year, lazy);
  const month = list(`${options.prefix}-month`, dateTexts.month, months, parts?.month, lazy);
  const day = list(`${options.prefix}-day`, dateTexts.day, days, parts?.day, lazy);
  const date = h('input', { type: 'hidden', id: options.name, name: options.name, value: stored });

  /** Hides and disables the entries `out` refuses; a chosen one among them is let go. */
  const offer = (select: HTMLSelectElement, out: (value: number) => boolean) => {
    for (const option of Array.from(select.options)) {
      if (option.value === '') continue;
      const refused = out(Number(option.value));
      option.hidden = refused;
      option.disabled = refused;
    }
    if (select.value !== '' && out(Number(select.value))) select.value = '';
  };

  // Keeps the month and day lists and the hidden field in step with the lists, from the start on.
  const update = () => {
    // The first day's own year and month start at its month and day.
    const inFirstYear = first !== undefined && Number(year.value) === first.year ? first : undefined;
    offer(month, (value) => inFirstYear !== undefined && value < inFirstYear.month);
    const inFirstMonth = inFirstYear !== undefined && Number(month.value) === inFirstYear.month ? inFirstYear : undefined;
    const limit = dayLimit(year.value, month.value);
    offer(day, (value) => value > limit || (inFirstMonth !== undefined && value < inFirstMonth.day));
    const chosen = year.value !== '' && month.value !== '' && day.value !== '' ? jalaliISO(year.value, month.value, day.value) : '';
    date.value = chosen;
    day.setCustomValidity(chosen !== '' && options.refuse ? options.refuse(chosen) : '');
  };
  for (const select of [year, month, day]) select.addEventListener('change', update);
  update();

  const field = h(
    'fieldset',
    { class: options.className ? `date-field ${options.className}` : 'date-field' },
    h('legend', null, options.legend),
    h('div', { class: 'date-lists' }, labelled(year, dateTexts.year), labelled(month, dateTexts.month), labelled(day, dateTexts.day)),
    date,
  );
  if (lazy) {
    let filled = false;
    const fill = () => {
      if (filled) return;
      filled = true;
      fillList(year, years);
      fillList(month, months);
      fillList(day, days);
      update();
    };
    fillers.set(field, fill);
    field.addEventListener('focusin', fill);
    field.addEventListener('pointerdown', fill, true);
  }
  return field;
}

/** Persian years around today's: `before` years back to `after` years ahead, oldest first. */
export function yearsAround(before: number, after: number, now: Date = new Date()): [number, number] {
  const year = jalaliParts(now).year;
  return [year - before, year + after];
}
