// One entry of the day's lists: its parts joined by " · ", each part its own isolated run.
import { type Child, h } from '../shell/el';

/**
 * A list entry whose text is the parts joined by " · ". Each " ·" cannot break inside and
 * stays with the part before it, so a wrapped line never starts with the dot.
 */
export function dayLine(parts: readonly Child[], props: Record<string, string> = {}): HTMLLIElement {
  return h(
    'li',
    { class: 'day-line', ...props },
    parts.map((part, index): Child => [index > 0 && [h('span', { class: 'line-dot' }, ' ·'), ' '], h('span', { class: 'line-part' }, part)]),
  );
}
