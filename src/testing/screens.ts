// Waiting, in screen tests, for the screen an action sets out to draw: a quick answer goes
// straight to it, without a loading screen before it.
import { expect, vi } from 'vitest';
import { loadingDelay, loadTexts } from '../shell/load';
import { currentColumn } from '../shell/screen';

/**
 * Waits for a screen change after this call that is not the loading screen. Call it at once after
 * the action, before anything awaits, since the action's own answer comes later.
 */
export function nextScreen(): Promise<void> {
  const from = currentColumn();
  return vi.waitFor(() => {
    expect(currentColumn()).not.toBe(from);
    expect(document.querySelector('#view .status')?.textContent).not.toBe(loadTexts.loading);
  });
}

/**
 * Runs `start` as though its answer were slow: on a fake clock, with the wait before the loading
 * screen run out, then on the clock the test had, so that it goes on as before.
 */
export function slowly(start: () => unknown): void {
  const faked = vi.isFakeTimers();
  if (!faked) vi.useFakeTimers();
  try {
    start();
    vi.advanceTimersByTime(loadingDelay);
  } finally {
    if (!faked) vi.useRealTimers();
  }
}

/** Waits until a screen drawn now is painted and what follows its paint (the title's focus) has run. */
export const painted = (): Promise<void> => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
