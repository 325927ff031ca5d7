/*
 * Runs the watch on fake timers against a scripted server, with `document.hidden` under the tests'
 * control. `drawList` opens a screen through `transition` and starts the watch in its scope, so a
 * later `transition` ends that watch as leaving the screen does. A test scripts the answers,
 * advances the clock by whole intervals, then counts the requests and the calls of `refresh`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { staff } from '../testing/accounts';
import { fakeServer } from '../testing/fake-server';
import { h } from './el';
import { transition } from './screen';
import { session } from './state';
import { updateOffer, watchInterval, watchSharedData } from './watch';

const server = fakeServer();
const path = 'bookings?offset=0';
const drawn = [{ id: 1, status: 'requested' }];
/**
 * Counts only requests for the watched path, so other traffic cannot disturb the numbers.
 */
const asked = () => server.paths().filter((p) => p === path).length;
/** Scripts the next `times` checks to answer what the screen was drawn from. */
const unchanged = (times = 1) => {
  for (let i = 0; i < times; i++) server.reply(path, drawn);
};

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // The getter reads the variable on each access, so a test can flip visibility midway;
  // `configurable` lets the next test define the property again.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
afterEach(() => vi.useRealTimers());

/**
 * With `withForm` the screen holds a form, which turns a change into an offer instead of a redraw.
 */
function drawList(data: unknown, refresh: () => void, withForm = false) {
  transition('bookings', [h('p', null, 'فهرست'), withForm && h('form', null, h('input', { name: 'time' }))], (scope) =>
    watchSharedData(scope, path, data as never, refresh),
  );
}

describe('watchSharedData', () => {
  it('an unchanged answer leaves the screen alone and checking goes on', async () => {
    const refresh = vi.fn();
    unchanged(2);
    drawList(drawn, refresh);
    // Two intervals are two ticks. The async variant also lets promises settle between them, so
    // the first check has finished before the second tick asks.
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(server.paths()).toEqual([path, path]);
    // The app asks by itself: no use of the session, which may end while the screen is left alone.
    expect(server.calls.map((call) => call.background === true)).toEqual([true, true]);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('redraws once on a change, restoring the scroll offset on the next frame, and stops asking', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo');
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, which lets the test look at the scroll position before
    // and after the frame. `push` returns a number, as the real function does.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // The redraw is a new screen, which scrolls to the top.
    const refresh = vi.fn(() => transition('bookings', 'تازه'));
    drawList(drawn, refresh);
    // Set after the screen is drawn and before the tick: the watch reads the offset just before it
    // calls `refresh`.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 340 });
    server.reply(path, [{ id: 1, status: 'confirmed' }]);
    // Spare answers, so a watch that wrongly went on would get ordinary replies and show up in the
    // count below.
    unchanged(3);
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    expect(frames).toHaveLength(1);
    // Running the frame by hand brings back the 340 that the redraw had replaced with 0.
    frames[0](0);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 340);
    await vi.advanceTimersByTimeAsync(watchInterval * 3);
    expect(asked()).toBe(1);
    vi.restoreAllMocks();
  });

  it('a field order difference counts as a change', async () => {
    const refresh = vi.fn();
    drawList([{ a: 1, b: 2 }], refresh);
    // The comparison is between JSON texts, and `{"a":1,"b":2}` differs from `{"b":2,"a":1}`
    // although the values are equal.
    server.reply(path, [{ b: 2, a: 1 }]);
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('offers the update above the header instead of redrawing when a form is shown, then asks no more', async () => {
    const refresh = vi.fn();
    session.user = staff('secretary', 2);
    drawList(drawn, refresh, true);
    // An empty list differs from the one drawn row, so this is the change.
    server.reply(path, []);
    unchanged(3);
    await vi.advanceTimersByTimeAsync(watchInterval);
    const column = document.querySelector('#view > .column')!;
    const offer = column.firstElementChild as HTMLButtonElement;
    expect(offer.textContent).toBe(updateOffer);
    expect(offer.nextElementSibling?.tagName).toBe('HEADER');
    expect(refresh).not.toHaveBeenCalled();
    // The screen is still the current one here, so only the watch's own record of a found change
    // keeps these three ticks from asking.
    await vi.advanceTimersByTimeAsync(watchInterval * 3);
    expect(asked()).toBe(1);
    offer.click();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while hidden and checks at once when visible again', async () => {
    drawList(drawn, vi.fn());
    hidden = true;
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(asked()).toBe(0);
    hidden = false;
    unchanged();
    document.dispatchEvent(new Event('visibilitychange'));
    // Advancing by 0 settles the pending promises without reaching a tick, so the one request
    // comes from the visibility event alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toBe(1);
  });

  it('ignores failures silently and tries again at the next tick', async () => {
    const refresh = vi.fn();
    drawList(drawn, refresh);
    // The failure is used up by the first tick and the changed answer by the second. A failed
    // check must neither count as a change nor block the next one.
    server.fail(path, 'ارتباط برقرار نشد');
    server.reply(path, []);
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(document.getElementById('notice')!.textContent).toBe('');
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the screen changed, and the request is aborted', async () => {
    const refresh = vi.fn();
    drawList(drawn, refresh);
    const held = server.hold(path);
    await vi.advanceTimersByTimeAsync(watchInterval);
    transition('threads', 'دیگر');
    expect(server.calls[0].signal?.aborted).toBe(true);
    // The late answer differs from what was drawn, so it would cause a redraw if the scope were
    // not tested again after the wait.
    held.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('leaving the screen stops the watch together with the screen\'s other releases', async () => {
    const earlier = vi.fn();
    transition('home', 'x', (scope) => {
      // Registered on the same scope before the watch, to show that the watch adds its releases
      // without displacing earlier ones.
      scope.add(earlier);
      watchSharedData(scope, 'patient-home', {}, vi.fn());
    });
    transition('threads', 'y');
    expect(earlier).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(server.calls).toHaveLength(0);
  });

  it('runs at most one check at a time', async () => {
    drawList(drawn, vi.fn());
    // The held request is never answered, so the first check stays running and both the visibility
    // event and the second tick are turned away.
    server.hold(path);
    await vi.advanceTimersByTimeAsync(watchInterval);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(asked()).toBe(1);
  });
});

