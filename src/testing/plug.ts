// Plugs shell seams for one test; the set-up of every screen test puts the seams back after it.
import { vi } from 'vitest';
import { type Seams, seams } from '../shell/seams';

/** Replaces a seam for the running test with a spy (running `operation`, when given). */
export function plugForTest<K extends keyof Seams>(name: K, operation?: Seams[K]) {
  const spy = vi.fn(operation ?? (() => undefined));
  (seams as unknown as Record<string, unknown>)[name] = spy;
  return spy;
}
