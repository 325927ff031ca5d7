// The scope of one screen: everything the screen starts that could outlive it (timers,
// listeners on the window or the page, blob URLs, requests, media) is taken through it, and
// all of it is released once when the screen is left.

export type Release = () => unknown;

export interface Scope {
  /** Aborts when the screen is left; `api` takes it to drop requests nobody waits for. */
  readonly signal: AbortSignal;
  /** True while this screen is the one shown. */
  current(): boolean;
  interval(run: () => unknown, ms: number): void;
  timeout(run: () => unknown, ms: number): void;
  listen(target: EventTarget, type: string, listener: EventListener, options?: AddEventListenerOptions): void;
  /** A blob URL that is revoked when the screen is left. */
  objectUrl(blob: Blob): string;
  /** Any other release, run when the screen is left; at once when it already was. */
  add(release: Release): void;
}

/** The scope as its owner holds it: the screen change disposes it. */
export interface OwnedScope extends Scope {
  /** Runs every release once, newest first; answers the failures, having run all of them. */
  dispose(): unknown[];
  readonly disposed: boolean;
}

const live = new Set<OwnedScope>();

/** How many scopes are not disposed yet; the screen tests' leak guard reads it. */
export function liveScopeCount(): number {
  return live.size;
}

export function createScope(isCurrent: (scope: Scope) => boolean = () => true): OwnedScope {
  const controller = new AbortController();
  const releases: Release[] = [];
  let disposed = false;

  const scope: OwnedScope = {
    signal: controller.signal,
    get disposed() {
      return disposed;
    },
    current: () => !disposed && isCurrent(scope),
    interval(run, ms) {
      const id = setInterval(run, ms);
      scope.add(() => clearInterval(id));
    },
    timeout(run, ms) {
      const id = setTimeout(run, ms);
      scope.add(() => clearTimeout(id));
    },
    listen(target, type, listener, options) {
      target.addEventListener(type, listener, options);
      scope.add(() => target.removeEventListener(type, listener, options));
    },
    objectUrl(blob) {
      const url = URL.createObjectURL(blob);
      scope.add(() => URL.revokeObjectURL(url));
      return url;
    },
    add(release) {
      if (!disposed) {
        releases.push(release);
        return;
      }
      // Added after the screen was left (an answer that came late): nothing may keep it alive.
      try {
        release();
      } catch (error) {
        reportFailures([error]);
      }
    },
    dispose() {
      if (disposed) return [];
      disposed = true;
      live.delete(scope);
      const failures: unknown[] = [];
      try {
        controller.abort();
      } catch (error) {
        failures.push(error);
      }
      while (releases.length > 0) {
        const release = releases.pop() as Release;
        try {
          release();
        } catch (error) {
          failures.push(error);
        }
      }
      return failures;
    },
  };
  live.add(scope);
  return scope;
}

/**
 * Release failures are faults of the app, never of the user: they must not keep anyone on the
 * screen being left, and they surface as page errors rather than vanish.
 */
export function reportFailures(failures: unknown[]): void {
  for (const failure of failures) {
    const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
    if (typeof report === 'function') report(failure);
  }
}
