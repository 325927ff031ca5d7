// The notice line: one short message at a time, cleared 3200 ms after the last one. The line
// is a live region that is always present; empty, the style sheet shows nothing of it.
// A notice may carry one action (an undo): it stays longer, and never goes while the action is
// focused or under the pointer, so a person who has reached it is not left pressing nothing.
import { h } from './el';
import { region } from './screen';

export const noticeDelay = 3200;
/** How long a notice with an action stays: time to reach its button from the keyboard. */
export const actionNoticeDelay = 10_000;

export interface NoticeAction {
  label: string;
  run: () => void;
}

let timer: ReturnType<typeof setTimeout> | null = null;
/** Whether the line is held open: its action has the focus or the pointer. */
let held = false;
let heldBy = { focus: false, pointer: false };
let delay = noticeDelay;

function slideIn(line: HTMLElement): void {
  const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || typeof line.animate !== 'function') return;
  line.animate([{ opacity: 0, transform: 'translateY(8px)' }, { opacity: 1, transform: 'none' }], { duration: 200, easing: 'ease-out' });
}

function startTimer(): void {
  if (timer) clearTimeout(timer);
  timer = held ? null : setTimeout(clearNotice, delay);
}

function hold(button: HTMLElement, by: 'focus' | 'pointer', on: boolean): void {
  // A button already taken off the line (pressed, or replaced by a newer notice) holds nothing.
  if (!button.isConnected) return;
  heldBy = { ...heldBy, [by]: on };
  held = heldBy.focus || heldBy.pointer;
  startTimer();
}

function actionButton(action: NoticeAction): HTMLButtonElement {
  const button = h('button', { type: 'button', id: 'notice-action', class: 'notice-action' }, action.label);
  button.addEventListener('click', () => {
    clearNotice();
    action.run();
  });
  button.addEventListener('focus', () => hold(button, 'focus', true));
  button.addEventListener('blur', () => hold(button, 'focus', false));
  button.addEventListener('pointerenter', () => hold(button, 'pointer', true));
  button.addEventListener('pointerleave', () => hold(button, 'pointer', false));
  return button;
}

export function announce(text: string, action?: NoticeAction): void {
  const line = region('notice');
  held = false;
  heldBy = { focus: false, pointer: false };
  delay = action ? actionNoticeDelay : noticeDelay;
  line.textContent = text;
  if (action) line.append(' ', actionButton(action));
  if (text !== '') slideIn(line);
  startTimer();
}

/** Empties the line and stops its timer. */
export function clearNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  held = false;
  heldBy = { focus: false, pointer: false };
  const line = document.getElementById('notice');
  if (line) line.textContent = '';
}
