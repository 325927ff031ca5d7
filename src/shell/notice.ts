// The notice line: one short message at a time, cleared 3200 ms after the last one. The line
// is a live region that is always present; empty, the style sheet shows nothing of it.
import { region } from './screen';

export const noticeDelay = 3200;

let timer: ReturnType<typeof setTimeout> | null = null;

function slideIn(line: HTMLElement): void {
  const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || typeof line.animate !== 'function') return;
  line.animate([{ opacity: 0, transform: 'translateY(8px)' }, { opacity: 1, transform: 'none' }], { duration: 200, easing: 'ease-out' });
}

export function announce(text: string): void {
  const line = region('notice');
  if (timer) clearTimeout(timer);
  line.textContent = text;
  if (text !== '') slideIn(line);
  timer = setTimeout(clearNotice, noticeDelay);
}

/** Empties the line and stops its timer. */
export function clearNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const line = document.getElementById('notice');
  if (line) line.textContent = '';
}
