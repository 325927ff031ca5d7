// Building blocks of screens: buttons bound on the element, the title row with its back
// button, page buttons, and the greeting and name texts.
import { type Child, escapeText, h } from './el';
import { clinicBack } from './history';
import { session } from './state';

export const widgetTexts = {
  back: 'بازگشت',
  previous: 'صفحهٔ قبل',
  next: 'صفحهٔ بعد',
} as const;

export const pageSize = 50;

/** Runs the action when the element is pressed; answers the element. */
export function press<E extends HTMLElement>(element: E, action: () => unknown): E {
  element.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
  return element;
}

export function button(label: string, id: string, primary = false): HTMLButtonElement {
  return h('button', { type: 'button', id, class: primary ? 'btn primary' : 'btn secondary' }, label);
}

/** The back button: the back history decides, and the fallback runs only when it is empty. */
export function backButton(fallback: () => unknown): HTMLButtonElement {
  return press(h('button', { type: 'button', id: 'back', class: 'back', 'aria-label': widgetTexts.back }, '‹'), () => clinicBack(fallback));
}

/** The title row; with a fallback it starts with the back button. A server value in the title comes isolated (`isolated`). */
export function heading(title: Child, back?: () => unknown): HTMLElement {
  return h('div', { class: 'title-row' }, back && backButton(back), h('h1', null, title));
}

/** Page buttons for a list that the server pages by fifty, bound to the move. */
export function pagination(offset: number, count: number, move: (offset: number) => unknown): HTMLElement | null {
  if (offset === 0 && count < pageSize) return null;
  return h(
    'div',
    { class: 'pagination' },
    offset !== 0 ? press(button(widgetTexts.previous, 'previous-page'), () => move(Math.max(0, offset - pageSize))) : h('span'),
    count === pageSize ? press(button(widgetTexts.next, 'next-page'), () => move(offset + pageSize)) : null,
  );
}

export function greeting(): string {
  const user = session.user;
  if (user?.role === 'doctor') return 'سلام آقای دکتر';
  const first = user?.first_name?.trim();
  if (user?.completed === true && first) return `سلام ${first}`;
  return 'سلام کاربر عزیز';
}

export function nameOf(record: { first_name?: string | null; last_name?: string | null } | null | undefined): string {
  return [record?.first_name, record?.last_name].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

/**
 * A server or user value drawn in its own isolated run, so that direction marks inside it (a
 * right-to-left override, say) cannot reorder the text that shares its line.
 */
export function isolated(value: unknown): HTMLElement {
  return h('bdi', null, escapeText(value));
}

/** The person name of `nameOf`, each part isolated on its own; its text is exactly `nameOf`'s. */
export function personName(record: { first_name?: string | null; last_name?: string | null } | null | undefined): HTMLElement {
  const parts = [record?.first_name, record?.last_name].filter((part): part is string => typeof part === 'string' && part !== '');
  return h('span', { class: 'person-name' }, parts.map((part, index) => [index > 0 && ' ', isolated(part)]));
}
