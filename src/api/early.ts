// A read asked before the screen that shows it knows it will: at start-up the stored session's
// account and the patient's home travel together instead of one after the other. The answer
// is kept for the screen drawn next, under the token it was asked with, and taken once.
import { api, type Answer, type Path } from './api';

interface Early {
  token: string;
  answer: Promise<unknown>;
}

const asked = new Map<Path, Early>();

/** Sends the read of `path` now, for the screen that takes it with `takeEarly`. */
export function askEarly(path: Path, token: string): void {
  const answer: Promise<unknown> = api(path);
  // Nobody may be there to take a failure: it must not count as unhandled.
  answer.catch(() => {});
  asked.set(path, { token, answer });
}

/** The read of `path` asked early with `token`, once; nothing when none was asked or the session changed since. */
export function takeEarly<P extends Path>(path: P, token: string): Promise<Answer<P>> | undefined {
  const early = asked.get(path);
  asked.delete(path);
  return early && early.token === token ? (early.answer as Promise<Answer<P>>) : undefined;
}

/** Drops the reads that the screen drawn did not take; a later screen asks afresh. */
export function forgetEarly(): void {
  asked.clear();
}
