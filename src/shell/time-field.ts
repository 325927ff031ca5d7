// A clock time in 24-hour form with Persian digits: an hour list and a minute list that fill one
// hidden field, whose `HH:MM` value is what the form sends. The lists carry no names.
import { persian } from './dates';
import { h } from './el';

export const timeTexts = {
  hour: 'ساعت',
  minute: 'دقیقه',
  chooseHour: 'ساعت را انتخاب کنید.',
  chooseMinute: 'دقیقه را انتخاب کنید.',
} as const;

export interface TimeFieldOptions {
  /** False lets both lists stay empty; one chosen without the other is still refused. */
  required?: boolean;
  /** The minutes offered: every `step` minutes from 0 (5 unless given; 1 offers all 60). */
  step?: number;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** `HH:MM` (or `H:MM`, with seconds or Persian digits) as hour and minute; anything else is no time. */
export function parseTime(value: string | null | undefined): { hour: number; minute: number } | null {
  const latin = String(value ?? '').replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0));
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(latin.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

/** Lists already drawn, by label and values: a page of fifty clocks copies them instead of building each anew. */
const drawnLists = new Map<string, HTMLSelectElement>();

function list(id: string, label: string, values: number[], chosen: number | undefined, required: boolean): HTMLSelectElement {
  const key = `${label}|${values.join(',')}`;
  let model = drawnLists.get(key);
  if (!model) {
    model = h('select', null, h('option', { value: '' }, label), values.map((value) => h('option', { value: twoDigits(value) }, persian(twoDigits(value)))));
    drawnLists.set(key, model);
  }
  const select = model.cloneNode(true) as HTMLSelectElement;
  select.id = id;
  select.setAttribute('aria-label', label);
  select.required = required;
  select.value = chosen === undefined ? '' : twoDigits(chosen);
  return select;
}

/**
 * The clock for field `id` under `label`, set to `value` (`HH:MM`, or empty). The hidden field
 * `id` carries `HH:MM` once both lists are chosen and is empty otherwise; the hour list is
 * `{id}-hour` and the minute list `{id}-minute`. A prefilled minute off the step is offered too.
 */
export function timeField(id: string, label: string, value = '', options: TimeFieldOptions = {}): HTMLElement {
  const required = options.required !== false;
  const step = Math.max(1, Math.min(30, Math.floor(options.step ?? 5)));
  const start = parseTime(value);

  const hours = Array.from({ length: 24 }, (_, hour) => hour);
  const minutes = Array.from({ length: Math.ceil(60 / step) }, (_, index) => index * step);
  if (start && !minutes.includes(start.minute)) {
    minutes.push(start.minute);
    minutes.sort((a, b) => a - b);
  }

  const hour = list(`${id}-hour`, timeTexts.hour, hours, start?.hour, required);
  const minute = list(`${id}-minute`, timeTexts.minute, minutes, start?.minute, required);
  const time = h('input', { type: 'hidden', id, name: id, value: '' });

  // The lists hold the refusal, so the form's check finds it on the list the user sets.
  const update = () => {
    const both = hour.value !== '' && minute.value !== '';
    time.value = both ? `${hour.value}:${minute.value}` : '';
    const none = hour.value === '' && minute.value === '';
    hour.setCustomValidity(hour.value === '' && (required || !none) ? timeTexts.chooseHour : '');
    minute.setCustomValidity(minute.value === '' && (required || !none) ? timeTexts.chooseMinute : '');
  };
  hour.addEventListener('change', update);
  minute.addEventListener('change', update);
  update();

  return h(
    'fieldset',
    { class: 'time-field' },
    h('legend', null, label),
    // Hour first, on the left, as a time reads with its digits.
    h('div', { class: 'time-lists', dir: 'ltr' }, hour, h('span', { class: 'time-colon', 'aria-hidden': 'true' }, ':'), minute),
    time,
  );
}
