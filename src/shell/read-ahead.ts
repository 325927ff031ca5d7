// Reads begun before the screen that needs them is asked for: at the first sign of a press, or
// once the screen before it is painted. That screen takes the read up instead of starting its
// own; a read nobody takes up ends with the screen that began it. One at a time: a person is on
// the way to one screen.
import { nextFrame, type Scope } from './screen';

/** What is read, under a key that says which read it is. */
export interface AheadRead<T> {
  key: string;
  /** `ahead` is true when no person asked for it yet: the server does not count it as use of the session. */
  read: (signal: AbortSignal, ahead: boolean) => Promise<T>;
}

let ahead: { key: string; answer: Promise<unknown>; stop: AbortController } | null = null;

/** Ends the read begun ahead, if it is `key`'s (any when not given). */
export function dropRead(key?: string): void {
  if (!ahead || (key !== undefined && ahead.key !== key)) return;
  ahead.stop.abort();
  ahead = null;
}

/**
 * Begins `what` for the screen it leads to, unless it is already on its way; `scope`'s screen
 * left for another than that one ends it. With `painted`, it begins once the screen is painted.
 */
export function readAhead<T>(what: AheadRead<T>, scope: Scope, { painted = false, asked = false } = {}): void {
  if (painted) return nextFrame(() => scope.timeout(() => readAhead(what, scope, { asked }), 0));
  if (ahead?.key === what.key || !scope.current()) return;
  dropRead();
  const stop = new AbortController();
  const answer = what.read(stop.signal, !asked);
  // Whoever takes it up hears how it went; nobody else.
  answer.catch(() => undefined);
  const mine = { key: what.key, answer, stop };
  ahead = mine;
  scope.add(() => {
    if (ahead === mine) dropRead();
  });
}

/** The read of `what` for its screen: the one begun ahead, from now on ended by that screen's signal; a new one otherwise. */
export function takeRead<T>(what: AheadRead<T>): (signal: AbortSignal) => Promise<T> {
  const taken = ahead?.key === what.key ? ahead : null;
  if (!taken) dropRead();
  ahead = null;
  return (signal) => {
    if (!taken) return what.read(signal, false);
    if (signal.aborted) taken.stop.abort();
    else signal.addEventListener('abort', () => taken.stop.abort(), { once: true });
    return taken.answer as Promise<T>;
  };
}
