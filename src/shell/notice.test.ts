/*
 * Checks the notice line by stepping fake timers to the last millisecond before it should clear,
 * then one further. Plain notices use the short delay; notices with an action use the longer one,
 * which focus or the pointer on the button suspends. The line is module-wide state, so one
 * announcement affects the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionNoticeDelay, announce, noticeDelay } from './notice';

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
    // By now 5199 ms have passed since the first notice, whose own timer would have fired at 3200.
    vi.advanceTimersByTime(noticeDelay - 1);
    expect(notice().textContent).toBe('دوم');
    vi.advanceTimersByTime(1);
    expect(notice().textContent).toBe('');
    expect(notice().isConnected).toBe(true);
  });

  describe('with an action', () => {
    const runs: string[] = [];
    const action = () => document.querySelector<HTMLButtonElement>('#notice #notice-action');
    beforeEach(() => {
      // Emptied in place, because the action closures push to this same array.
      runs.length = 0;
      announce('افزوده شد.', { label: 'بازگرداندن', run: () => void runs.push('undo') });
    });

    it('shows the button inside the line and stays longer than a plain notice', () => {
      expect(action()?.textContent).toBe('بازگرداندن');
      expect(action()?.type).toBe('button');
      expect(notice().textContent).toContain('افزوده شد.');
      vi.advanceTimersByTime(actionNoticeDelay - 1);
      expect(action()).not.toBeNull();
      vi.advanceTimersByTime(1);
      expect(notice().textContent).toBe('');
    });

    it.each([
      ['focus', 'focus', 'blur'],
      ['the pointer', 'pointerenter', 'pointerleave'],
    ])('stays while %s is on the button, and clears its full time after it leaves', (_name, enter, leave) => {
      const button = action()!;
      button.dispatchEvent(new Event(enter));
      // Holding cancels the timer instead of lengthening it, so even 30 seconds change nothing;
      // leaving starts a fresh full delay.
      vi.advanceTimersByTime(actionNoticeDelay * 3);
      expect(action()).toBe(button);
      button.dispatchEvent(new Event(leave));
      vi.advanceTimersByTime(actionNoticeDelay - 1);
      expect(action()).toBe(button);
      vi.advanceTimersByTime(1);
      expect(notice().textContent).toBe('');
    });

    it('a press runs the action once and empties the line', () => {
      action()!.click();
      expect(runs).toEqual(['undo']);
      expect(notice().textContent).toBe('');
    });

    it('a newer notice replaces it, button and all, on the plain time; the old button holds nothing', () => {
      const old = action()!;
      old.dispatchEvent(new Event('focus'));
      announce('دیگر');
      expect(action()).toBeNull();
      old.dispatchEvent(new Event('blur'));
      // The old button is detached, so hold returns early. Otherwise this focus would cancel the
      // new notice's timer and the text would stay.
      old.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(noticeDelay);
      expect(notice().textContent).toBe('');
    });
  });
});
