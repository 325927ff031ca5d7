/*
 * Drives reads ahead against real screens from `transition`, with fake reads that the test answers
 * by hand. Calling the function `takeRead` returns is what starts or joins a read, so the count of
 * starts tells a read that was reused from one made anew. The module keeps a single read in a
 * variable shared by the tests, so it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../testing/deferred';
import { dropRead, readAhead, takeRead, type AheadRead } from './read-ahead';
import { transition, type Scope } from './screen';

/** A read of `key` whose every start is kept: its signal, whether it was ahead, and its answer to give. */
function counted(key: string) {
  const starts: Array<{ signal: AbortSignal; ahead: boolean; answer: Deferred<string> }> = [];
  const what: AheadRead<string> = {
    key,
    read: (signal, ahead) => {
      const answer = deferred<string>();
      starts.push({ signal, ahead, answer });
      return answer.promise;
    },
  };
  return { what, starts };
}

const nextFrames = () => new Promise((resolve) => setTimeout(resolve, 50));
const page = () => transition('threads', 'پیش از آن');

// A read left from one test would make `readAhead` return early for the same key in the next, here
// 'doctors', with no start counted.
afterEach(() => dropRead());

describe('reads ahead', () => {
  it('a screen with nothing read ahead reads for itself, as a person\'s read', async () => {
    const { what, starts } = counted('doctors');
    const stop = new AbortController();
    const answer = takeRead(what)(stop.signal);
    expect(starts.map((start) => [start.signal, start.ahead])).toEqual([[stop.signal, false]]);
    starts[0].answer.resolve('پاسخ');
    expect(await answer).toBe('پاسخ');
  });

  it('a read begun ahead is taken up once, outlives the screen that began it, and ends with the screen that took it', async () => {
    const { what, starts } = counted('doctors');
    const before = page();
    readAhead(what, before);
    // Already on its way: not begun twice.
    readAhead(what, before);
    expect(starts.map((start) => start.ahead)).toEqual([true]);
    const taken = takeRead(what);
    const stop = new AbortController();
    const answer = taken(stop.signal);
    // `takeRead` has already emptied the slot, so the release held by `before` no longer finds its
    // own read there and does not abort it.
    transition('threads', 'پس از آن');
    expect(starts[0].signal.aborted).toBe(false);
    starts[0].answer.resolve('پاسخ');
    expect(await answer).toBe('پاسخ');
    // Taken up: the next screen of the same kind reads for itself.
    takeRead(what)(new AbortController().signal);
    expect(starts).toHaveLength(2);
    stop.abort();
    expect(starts[0].signal.aborted).toBe(true);
  });

  // Row one ends the read through the scope's release, rows two and three through the `dropRead`
  // that a different key triggers, row four directly.
  it.each<[string, (what: AheadRead<string>, scope: Scope) => void]>([
    ['the screen that began it left for another', () => void transition('threads', 'جای دیگر')],
    ['another read begun ahead', (_what, scope) => readAhead(counted('other').what, scope)],
    ['another read taken', () => void takeRead(counted('other').what)],
    ['dropped by its key', (what) => dropRead(what.key)],
  ])('a read nobody takes up ends with %s, quietly', async (_name, end) => {
    const { what, starts } = counted('clinic-settings');
    const scope = page();
    readAhead(what, scope);
    end(what, scope);
    expect(starts[0].signal.aborted).toBe(true);
    // The abort alone would not show that the slot was emptied: a second start does, 1 ahead plus
    // 1 now.
    takeRead(what)(new AbortController().signal);
    expect(starts).toHaveLength(2);
  });

  it('dropping another key keeps it; a failed read is heard only by the screen that takes it up', async () => {
    const { what, starts } = counted('doctors');
    readAhead(what, page());
    dropRead('documents/4');
    // Rejected while nobody holds it: the empty catch in `readAhead` keeps this from being an
    // unhandled rejection, yet the same promise still rejects for the later taker.
    starts[0].answer.reject(new Error('نرسید'));
    await settle();
    expect(starts[0].signal.aborted).toBe(false);
    await expect(takeRead(what)(new AbortController().signal)).rejects.toThrow('نرسید');
  });

  it('a person\'s own press begins it as theirs; once painted begins it after the paint, and not for a screen left before', async () => {
    const pressed = counted('documents/4');
    readAhead(pressed.what, page(), { asked: true });
    expect(pressed.starts.map((start) => start.ahead)).toEqual([false]);

    const { what, starts } = counted('doctors');
    readAhead(what, page(), { painted: true });
    expect(starts).toHaveLength(0);
    await nextFrames();
    expect(starts.map((start) => start.ahead)).toEqual([true]);

    const left = counted('locations');
    readAhead(left.what, page(), { painted: true });
    // Leaving before the frame cancels the animation frame held by that scope, so `readAhead` is
    // never entered again.
    transition('threads', 'جای دیگر');
    await nextFrames();
    expect(left.starts).toHaveLength(0);
  });
});
