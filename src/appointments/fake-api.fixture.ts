// A scripted stand-in for `api` in screen tests: each reply is queued for one path and used
// once; a request nobody scripted never answers, as a slow server would.
import { vi } from 'vitest';

export const fake = (() => {
  const replies: Array<{ path: string; reply: () => Promise<unknown> }> = [];
  const api = vi.fn((path: string, _data?: unknown): Promise<unknown> => {
    const index = replies.findIndex((r) => r.path === path);
    if (index === -1) return new Promise(() => {});
    const [{ reply }] = replies.splice(index, 1);
    return reply();
  });
  return { replies, api };
})();

/** The module that `vi.mock('../api/api', …)` hands to the screens under test. */
export const fakeApiModule = { api: (path: string, data?: unknown) => fake.api(path, data) };
