// The notice line: one short message at a time, cleared 3200 ms after the last one.
import { region } from './screen';

export const noticeDelay = 3200;

let timer: ReturnType<typeof setTimeout> | null = null;

export function announce(text: string): void {
  const line = region('notice');
  if (timer) clearTimeout(timer);
  line.textContent = text;
  line.hidden = text === '';
  timer = setTimeout(clearNotice, noticeDelay);
}

/** Empties the line and stops its timer. */
export function clearNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  const line = document.getElementById('notice');
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
}
