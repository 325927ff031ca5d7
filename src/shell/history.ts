// Back history. Every recorded screen operation is declared once through `recorded`, and
// every caller (buttons, `open`, other screens, fallbacks) calls that recording version;
// a replay runs the raw operation, so it draws anew without recording itself.
import { askYesNo } from './dialog';
import { announce } from './notice';
import { runtime } from './config';
import { seams } from './seams';

/**
 * Screen operations by name, filled in by each screen module through declaration merging:
 * `declare module '../shell/history' { interface Screens { bookings: typeof bookings } }`.
 */
export interface Screens {}

type AnyScreen = (...args: any[]) => unknown;
interface Entry {
  key: string;
  run: () => unknown;
}

export interface RecordOptions<A extends unknown[]> {
  /** The part of the history key after the name and a colon; without it the key is the name. */
  key?: (...args: A) => string;
}

export const historyLimit = 24;
const registry = new Map<string, AnyScreen>();
/** Stand-ins of screens whose module loads on first use; the module's own declaration replaces them. */
const standIns = new Set<AnyScreen>();
let stack: Entry[] = [];
let current: Entry | null = null;
let replaying = false;
let installed = false;

function declare(name: string, operation: AnyScreen): void {
  const known = registry.get(name);
  if (known && !standIns.has(known)) throw new Error(`screen ${name} is declared twice`);
  if (known) standIns.delete(known);
  registry.set(name, operation);
}

export const loadFailedText = 'این بخش بارگیری نشد؛ اتصال را بررسی کنید و دوباره امتحان کنید.';

/**
 * Declares a screen whose module is loaded when it is first called, so the first screen does not
 * carry it. The module declares the screen itself when it loads, and the call goes on to it; a
 * module that cannot be loaded says so on the notice line.
 */
export function onDemand(name: string, load: () => Promise<unknown>): void {
  const standIn = (...args: unknown[]): Promise<unknown> =>
    load().then(
      () => {
        const loaded = registry.get(name);
        if (!loaded || loaded === standIn) throw new Error(`module of screen ${name} did not declare it`);
        return loaded(...args);
      },
      () => {
        announce(loadFailedText);
      },
    );
  if (registry.has(name)) throw new Error(`screen ${name} is declared twice`);
  standIns.add(standIn);
  registry.set(name, standIn);
}

/** Declares a recorded screen operation and returns the version every caller must use. */
export function recorded<A extends unknown[], R>(name: string, operation: (...args: A) => R, options: RecordOptions<A> = {}): (...args: A) => R {
  const keyOf = options.key;
  const recording = (...args: A): R => {
    if (!installed) return operation(...args);
    const entry: Entry = { key: keyOf ? `${name}:${keyOf(...args)}` : name, run: () => operation(...args) };
    if (!replaying && current && current.key !== entry.key) {
      stack.push(current);
      if (stack.length > historyLimit) stack.shift();
    }
    current = entry;
    return operation(...args);
  };
  declare(name, recording);
  return recording;
}

/** Declares a screen that is looked up by name but never recorded. */
export function unrecorded<A extends unknown[], R>(name: string, operation: (...args: A) => R): (...args: A) => R {
  declare(name, operation);
  return operation;
}

/** A screen by name, looked up at call time so modules need not import each other. */
export function screen<N extends string>(name: N): (N extends keyof Screens ? Screens[N] : AnyScreen) | undefined {
  return registry.get(name) as (N extends keyof Screens ? Screens[N] : AnyScreen) | undefined;
}

/** Forgets every declared screen, so a test can declare its own under known names. */
export function forgetScreens(): void {
  registry.clear();
}

export function installClinicNavigation(): void {
  installed = true;
  resetClinicNavigation();
}

export function resetClinicNavigation(): void {
  stack = [];
  current = null;
}

export const exitQuestion = 'از برنامه خارج میشوید؟';

export function clinicBack(fallback?: () => unknown): void {
  const previous = stack.pop();
  if (previous) {
    current = previous;
    replaying = true;
    try {
      const result = previous.run();
      if (result instanceof Promise) result.catch(() => {});
    } finally {
      // Only the synchronous part of a replay carries the flag; later calls record normally.
      replaying = false;
    }
    return;
  }
  if (fallback) {
    fallback();
    return;
  }
  if (!runtime.isAndroid) return;
  void askYesNo(exitQuestion).then((yes) => {
    if (yes) Promise.resolve(seams.closeApp()).catch(() => {});
  });
}

/** What the history holds, for tests and diagnostics. */
export function historySnapshot(): { stack: string[]; current: string | null } {
  return { stack: stack.map((entry) => entry.key), current: current?.key ?? null };
}
