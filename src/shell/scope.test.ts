/*
 * Takes timers, listeners, blob URLs and plain releases through a scope, disposes it and checks
 * that nothing keeps running. Fake timers let the tests pass the due times at once and count what
 * is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, liveScopeCount } from './scope';

describe('screen scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs every release once, newest first, and collects failures without stopping', () => {
    const order: string[] = [];
    const scope = createScope();
    const first = new Error('first');
    scope.add(() => order.push('a'));
    scope.add(() => {
      order.push('b');
      throw first;
    });
    scope.add(() => order.push('c'));
    expect(scope.dispose()).toEqual([first]);
    // `b` throws between the other two, yet `a` still runs. The second `dispose` finds the scope
    // already disposed, so it returns no failures and repeats no release.
    expect(order).toEqual(['c', 'b', 'a']);
    expect(scope.dispose()).toEqual([]);
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it('releases at once what is added after disposal', () => {
    const scope = createScope();
    scope.dispose();
    const late = vi.fn();
    scope.add(late);
    expect(late).toHaveBeenCalledTimes(1);
    const tick = vi.fn();
    // The timer is started first, then `add` sees the disposed scope and clears it at once, so no
    // timer is left pending.
    scope.interval(tick, 100);
    scope.timeout(tick, 100);
    vi.advanceTimersByTime(1000);
    expect(tick).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timers and listeners and aborts its signal when disposed', () => {
    const scope = createScope();
    const tick = vi.fn();
    const heard = vi.fn();
    scope.interval(tick, 100);
    scope.timeout(tick, 250);
    scope.listen(document, 'visibilitychange', heard);
    vi.advanceTimersByTime(300);
    document.dispatchEvent(new Event('visibilitychange'));
    // In 300 ms the interval fires at 100, 200 and 300 and the timeout once at 250, which makes 4
    // calls.
    expect(tick).toHaveBeenCalledTimes(4);
    expect(heard).toHaveBeenCalledTimes(1);
    scope.dispose();
    vi.advanceTimersByTime(1000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(tick).toHaveBeenCalledTimes(4);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(scope.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('revokes its blob URLs', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const scope = createScope();
    const url = scope.objectUrl(new Blob(['x'], { type: 'text/plain' }));
    expect(url).toMatch(/^blob:/);
    expect(revoke).not.toHaveBeenCalled();
    scope.dispose();
    expect(revoke).toHaveBeenCalledWith(url);
    revoke.mockRestore();
  });

  it('is current while its owner says so and never after disposal; live scopes are counted', () => {
    let shown = true;
    // The count covers the whole module, so the test compares against a starting value rather than
    // zero.
    const before = liveScopeCount();
    const scope = createScope(() => shown);
    expect(liveScopeCount()).toBe(before + 1);
    expect(scope.current()).toBe(true);
    shown = false;
    expect(scope.current()).toBe(false);
    // The owner says yes again, so the false after disposal can only come from the scope's own
    // disposed state.
    shown = true;
    scope.dispose();
    expect(scope.current()).toBe(false);
    expect(liveScopeCount()).toBe(before);
  });
});
