// The one timer seam of the server's background workers (the SMS send queue, the birthday
// greetings, the integrity check): tests hand in timers that run only when told.

export interface Timers {
  /** Runs `run` once after `ms`; answers a handle for `clear`. */
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export const realTimers: Timers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // The server's own listener keeps the process alive; the workers' timers should not.
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `run` every `ms` through `timers`, each time set again once `run` returned, until the
 * answered stop is called. `run` catches its own failures.
 */
export function repeat(timers: Timers, run: () => void, ms: number): () => void {
  let stopped = false;
  let handle: unknown;
  const arm = () => {
    handle = timers.set(() => {
      run();
      if (!stopped) arm();
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    timers.clear(handle);
  };
}
