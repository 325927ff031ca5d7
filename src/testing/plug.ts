// Plugs shell seams for one test and puts the earlier operations back after it.
import { afterEach, vi } from 'vitest';
import { type Seams, seams } from '../shell/seams';

const saved: Partial<Seams> = {};
let hooked = false;

/** Replaces a seam for the running test with a spy (or the given operation); restored after the test. */
export function plugForTest<K extends keyof Seams>(name: K, operation?: Seams[K]) {
  if (!hooked) {
    hooked = true;
    afterEach(() => {
      Object.assign(seams, saved);
      for (const key of Object.keys(saved)) delete saved[key as keyof Seams];
    });
  }
  if (!(name in saved)) (saved as Record<string, unknown>)[name] = seams[name];
  const spy = vi.fn(operation ?? (() => undefined));
  (seams as unknown as Record<string, unknown>)[name] = spy;
  return spy;
}
