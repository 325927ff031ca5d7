// One entry of the day's lists: its parts joined by " · ", each part its own isolated run.
import { type Child, h } from '../shell/el';

/**
 * The parts joined by " · ". Each " ·" cannot break inside and stays with the part before it,
 * so a wrapped line never starts with the dot.
 */
function joined(parts: readonly Child[]): Child[] {
  return parts.map((part, index): Child => [index > 0 && [h('span', { class: 'line-dot' }, ' ·'), ' '], h('span', { class: 'line-part' }, part)]);
}

/** A list entry whose text is the parts joined by " · ". */
export function dayLine(parts: readonly Child[], props: Record<string, string> = {}): HTMLLIElement {
  return h('li', { class: 'day-line', ...props }, joined(parts));
}

/**
 * A list entry that opens what it names: the whole line is one button, named by its text, and
 * any further actions follow it in the same entry.
 */
export function dayLink(id: string, parts: readonly Child[], action: () => unknown, ...after: HTMLElement[]): HTMLLIElement {
  const line = h('button', { type: 'button', id, class: 'day-line day-open' }, joined(parts));
  line.addEventListener('click', () => void action());
  return h('li', { class: 'day-entry' }, line, after.length > 0 && h('span', { class: 'day-actions' }, after));
}
