/*
 * Moves fake time by hand to check that a new notice cancels the clearing timer of the one before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, noticeDelay } from './notice';

const notice = () => document.getElementById('notice')!;

describe('announce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second notice replaces the first and clears 3200 ms after the second', () => {
    announce('اول');
    expect(notice().textContent).toBe('اول');
    vi.advanceTimersByTime(2000);
    announce('دوم');
    expect(notice().textContent).toBe('دوم');
    // This is 2000 + 3199 = 5199 ms after the first notice, whose own timer would have emptied the
    // line at 3200.
    vi.advanceTimersByTime(noticeDelay - 1);
    expect(notice().textContent).toBe('دوم');
    vi.advanceTimersByTime(1);
    expect(notice().textContent).toBe('');
    expect(notice().isConnected).toBe(true);
  });
});
