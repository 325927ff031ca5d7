// A clock time in 24-hour form with Persian digits: an hour list and a minute list that fill one
// hidden field, whose `HH:MM` value is what the form sends. The lists carry no names.
import { persian } from './dates';
import { h } from './el';
import type { Scope } from './scope';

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
  /**
   * Draws two stand-ins of the lists' look and builds the lists only when `buildTimeLists` or
   * `buildTimeListsNearView` asks: a page of fifty clocks then pays for the few on screen.
   * Until then the hidden field already carries the prefilled time.
   */
  deferred?: boolean;
}

/** The builders of deferred clocks not yet built, by their field set. */
const pending = new WeakMap<Element, () => void>();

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

  const time = h('input', { type: 'hidden', id, name: id, value: start ? `${twoDigits(start.hour)}:${twoDigits(start.minute)}` : '' });
  const lists = h('div', { class: 'time-lists', dir: 'ltr' });

  const build = () => {
    const hour = list(`${id}-hour`, timeTexts.hour, hours, start?.hour, required);
    const minute = list(`${id}-minute`, timeTexts.minute, minutes, start?.minute, required);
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
    // Hour first, on the left, as a time reads with its digits.
    lists.replaceChildren(hour, colon(), minute);
  };

  const field = h('fieldset', { class: 'time-field' }, h('legend', null, label), lists, time);
  if (options.deferred) {
    const shown = (value: number | undefined, placeholder: string) => h('span', { class: 'time-stand-in' }, value === undefined ? placeholder : persian(twoDigits(value)));
    lists.replaceChildren(shown(start?.hour, timeTexts.hour), colon(), shown(start?.minute, timeTexts.minute));
    pending.set(field, build);
  } else build();
  return field;
}

const colon = () => h('span', { class: 'time-colon', 'aria-hidden': 'true' }, ':');

/** Builds the lists of every deferred clock in `root` (or `root` itself) that is still a stand-in. */
export function buildTimeLists(root: Element): void {
  const fields = root.matches('.time-field') ? [root] : [...root.querySelectorAll('.time-field')];
  for (const field of fields) {
    const build = pending.get(field);
    if (!build) continue;
    pending.delete(field);
    build();
  }
}

/** Per screen: the watch of its deferred clocks, and the roots whose focus already builds them. */
const watches = new WeakMap<Scope, { watcher: IntersectionObserver | null; roots: WeakSet<Element>; seen: WeakSet<Element> }>();

/**
 * Builds each deferred clock of `root` once it comes within a screen's height of the view; the
 * clocks of a form and the nearest ones on either side as soon as the focus comes there; and a
 * form's clocks when it is sent. So no one can tab past a list or send a form the lists have not
 * yet checked. Called again for the same root, it takes in the clocks added since. The watch
 * ends with `scope`.
 */
export function buildTimeListsNearView(root: Element, scope: Scope): void {
  const fields = [...root.querySelectorAll('.time-field')].filter((field) => pending.has(field));
  if (fields.length === 0) return;
  let watch = watches.get(scope);
  if (!watch) {
    const watcher =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                if (!entry.isIntersecting) continue;
                watcher?.unobserve(entry.target);
                buildTimeLists(entry.target);
              }
            },
            { rootMargin: '100% 0px' },
          );
    watch = { watcher, roots: new WeakSet(), seen: new WeakSet() };
    watches.set(scope, watch);
    if (watcher) scope.add(() => watcher.disconnect());
  }
  if (!watch.roots.has(root)) {
    watch.roots.add(root);
    const focused = (event: Event) => {
      const inside = event.target instanceof Element ? event.target : null;
      if (!inside) return;
      buildTimeLists(inside.closest('form') ?? inside);
      // The clocks just after and just before, so that Tab and Shift+Tab reach lists, never stand-ins.
      const waiting = [...root.querySelectorAll('.time-field')].filter((field) => pending.has(field));
      const after = waiting.find((field) => inside.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_FOLLOWING);
      const before = waiting.findLast((field) => inside.compareDocumentPosition(field) & Node.DOCUMENT_POSITION_PRECEDING);
      for (const field of [after, before]) if (field) buildTimeLists(field);
    };
    scope.listen(root, 'focusin', focused);
    // Before the form's own check, which runs where the form listens.
    const sent = (event: Event) => {
      if (event.target instanceof Element) buildTimeLists(event.target);
    };
    scope.listen(root, 'submit', sent, { capture: true });
  }
  for (const field of fields) {
    if (watch.seen.has(field)) continue;
    watch.seen.add(field);
    if (watch.watcher) watch.watcher.observe(field);
    else buildTimeLists(field);
  }
}
