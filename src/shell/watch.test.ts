import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers: Array<() => Promise<unknown>> = [];
const api = vi.fn((_path: string) => (answers.shift() ?? (() => Promise.resolve({ same: true })))());
vi.mock('../api/api', () => ({ api: (path: string) => api(path) }));

const { h } = await import('./el');
const { transition } = await import('./kit');
const { session } = await import('./state');
const { updateOffer, watchInterval, watchSharedData } = await import('./watch');

let hidden = false;
beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  api.mockClear();
  answers.length = 0;
});
afterEach(() => vi.useRealTimers());

function drawList(data: unknown, refresh: () => void, withForm = false) {
  transition('bookings', [h('p', null, 'فهرست'), withForm && h('form', null, h('input', { name: 'time' }))], () =>
    watchSharedData('bookings?offset=0', data, refresh),
  );
}

describe('watchSharedData', () => {
  it('an unchanged answer leaves the screen alone and checking goes on', async () => {
    const refresh = vi.fn();
    drawList({ same: true }, refresh);
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(api).toHaveBeenCalledTimes(2);
    expect(api).toHaveBeenCalledWith('bookings?offset=0');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('redraws once on a change, restoring the scroll offset on the next frame, and stops asking', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo');
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // The redraw is a new screen, which scrolls to the top.
    const refresh = vi.fn(() => transition('bookings', 'تازه'));
    drawList({ same: true }, refresh);
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 340 });
    answers.push(() => Promise.resolve({ same: false }));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 0);
    expect(frames).toHaveLength(1);
    frames[0](0);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 340);
    await vi.advanceTimersByTimeAsync(watchInterval * 3);
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('a field order difference counts as a change', async () => {
    const refresh = vi.fn();
    drawList({ a: 1, b: 2 }, refresh);
    answers.push(() => Promise.resolve({ b: 2, a: 1 }));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('offers the update above the header instead of redrawing when a form is shown, then asks no more', async () => {
    const refresh = vi.fn();
    session.user = { id: 2, role: 'secretary', completed: true };
    drawList({ same: true }, refresh, true);
    answers.push(() => Promise.resolve({ same: false }));
    await vi.advanceTimersByTimeAsync(watchInterval);
    const column = document.querySelector('#view > .column')!;
    const offer = column.firstElementChild as HTMLButtonElement;
    expect(offer.textContent).toBe(updateOffer);
    expect(offer.nextElementSibling?.tagName).toBe('HEADER');
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(watchInterval * 3);
    expect(api).toHaveBeenCalledTimes(1);
    offer.click();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('asks nothing while hidden and checks at once when visible again', async () => {
    drawList({ same: true }, vi.fn());
    hidden = true;
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(api).not.toHaveBeenCalled();
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api).toHaveBeenCalledTimes(1);
  });

  it('ignores failures silently and tries again at the next tick', async () => {
    const refresh = vi.fn();
    drawList({ same: true }, refresh);
    answers.push(() => Promise.reject(new Error('offline')));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(document.getElementById('notice')!.hidden).toBe(true);
    answers.push(() => Promise.resolve({ same: false }));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the screen changed', async () => {
    const refresh = vi.fn();
    drawList({ same: true }, refresh);
    let resolve!: (value: unknown) => void;
    answers.push(() => new Promise((r) => (resolve = r)));
    await vi.advanceTimersByTimeAsync(watchInterval);
    transition('threads', 'دیگر');
    resolve({ same: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('leaving the screen stops the watch together with the earlier release action', async () => {
    const earlier = vi.fn();
    transition('home', 'x', () => {
      session.cleanup = earlier;
      watchSharedData('patient-home', {}, vi.fn());
    });
    transition('threads', 'y');
    expect(earlier).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(api).not.toHaveBeenCalled();
  });

  it('runs at most one check at a time', async () => {
    drawList({ same: true }, vi.fn());
    answers.push(() => new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(watchInterval);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(api).toHaveBeenCalledTimes(1);
  });
});
