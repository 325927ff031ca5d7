// Back history. Every recorded screen operation is declared once through `recorded`, and
// every caller (buttons, `open`, other screens, fallbacks) calls that recording version;
// a replay runs the raw operation, so it draws anew without recording itself.
//
// Two rules keep Back from replaying what is over: a screen whose work is done (a photo saved
// or deleted, a receipt sent, a booking cancelled) or whose preparation failed before it drew
// anything is forgotten, as if it had never been opened; a screen that stays shown after its
// read failed is skipped, so that leaving it stores nothing. And Back puts focus on the control
// that led away from the screen it returns to.
import { askYesNo } from './dialog';
import { announce } from './notice';
import { runtime } from './config';
import { navigation } from './screen';
import { reportFailures } from './scope';
import { seams } from './seams';

/**
 * Screen operations by name, filled in by each screen module through declaration merging:
 * `declare module '../shell/history' { interface Screens { bookings: typeof bookings } }`.
 */
export interface Screens {}

/** The name of a declared screen: a misspelt one does not type-check. */
export type ScreenName = keyof Screens;

type AnyScreen = (...args: any[]) => unknown;
/** A control of a screen, by its id or else by its first data attribute: both are the app's own names. */
type Opener = { id: string } | { attribute: string; value: string };

interface Entry {
  key: string;
  run: () => unknown;
  /** Its read failed while it stays shown: leaving it does not put it on the stack. */
  skipped?: boolean;
  /** The control that was focused when its screen was last left. */
  opener?: Opener;
}

/** What a screen may do with its own entry of the history, whenever its work ends. */
export interface HistoryEntry {
  /** The history goes on as if the screen had never been opened: its work is done, or it never drew. */
  forget(): void;
  /** The screen stays shown, but is not kept: Back from it still returns, leaving it stores nothing. */
  skip(): void;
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
/** The entry of the recorded call whose synchronous part runs now. */
let running: Entry | null = null;
/** The entry that was current when the screen shown now was drawn. */
let drawn: Entry | null = null;
/** After a Back: the screen it returns to and the control to focus there. */
let returning: { key: string; opener: Opener } | null = null;
/** A returned-to screen whose control had not come yet; content that fills in later may still take the focus. */
let awaited: { entry: Entry; opener: Opener } | null = null;

function runAs<R>(entry: Entry | null, run: () => R): R {
  const outer = running;
  running = entry;
  try {
    return run();
  } finally {
    running = outer;
  }
}

function forget(entry: Entry): void {
  if (entry === current) {
    if (drawn && drawn !== entry) {
      // It never drew: the screen still shown is the current one again, as before it was opened
      // (or before the Back that replayed it).
      const at = stack.lastIndexOf(drawn);
      if (at >= 0) stack.splice(at, 1);
      current = drawn;
    } else {
      // Its screen was shown: the one it was opened from is current again.
      current = stack.pop() ?? null;
    }
    return;
  }
  const at = stack.indexOf(entry);
  if (at >= 0) stack.splice(at, 1);
}

/**
 * The entry of the screen being opened, for the screen to act on once its work ends: called in
 * the synchronous part of a recorded operation (or of `load`). Outside one it does nothing.
 */
export function historyEntry(): HistoryEntry {
  const entry = running;
  return {
    forget: () => {
      if (entry) forget(entry);
    },
    skip: () => {
      if (entry) entry.skipped = true;
    },
  };
}

function declare(name: string, operation: AnyScreen): void {
  const known = registry.get(name);
  if (known && !standIns.has(known)) throw new Error(`screen ${name} is declared twice`);
  if (known) standIns.delete(known);
  registry.set(name, operation);
}

export const loadFailedText = 'این بخش بارگیری نشد؛ اتصال را بررسی کنید و دوباره امتحان کنید.';

/**
 * Declares screens whose module is loaded when one of them is first called, so the first screen
 * does not carry them. The module declares each screen itself when it loads, and the call goes
 * on to it; a module that cannot be loaded says so on the notice line.
 */
export function onDemand(names: ScreenName | readonly ScreenName[], load: () => Promise<unknown>): void {
  for (const name of typeof names === 'string' ? [names] : names) standInFor(name, load);
}

function standInFor(name: ScreenName, load: () => Promise<unknown>): void {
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
      if (!current.skipped) stack.push(current);
      // Past a skipped screen, as if it had never been there: the screen before it opened again replaces its entry.
      else if (stack.at(-1)?.key === entry.key) stack.pop();
      if (stack.length > historyLimit) stack.shift();
    }
    current = entry;
    return runAs(entry, () => operation(...args));
  };
  restaters.set(recording, (args) => {
    const key = keyOf ? `${name}:${keyOf(...(args as A))}` : name;
    if (current && current === drawn && current.key === key) current.run = () => operation(...(args as A));
  });
  declare(name, recording);
  return recording;
}

const restaters = new WeakMap<AnyScreen, (args: unknown[]) => void>();

/**
 * The screen shown now took new arguments without being drawn again (a list narrowed in place):
 * Back replays it with these. A screen that is not the one shown is left as it was recorded.
 */
export function restate<A extends unknown[]>(screen: (...args: A) => unknown, ...args: A): void {
  restaters.get(screen)?.(args);
}

/** Declares a screen that is looked up by name but never recorded. */
export function unrecorded<A extends unknown[], R>(name: string, operation: (...args: A) => R): (...args: A) => R {
  // Its own failures are no recorded screen's: inside it, `historyEntry` acts on nothing.
  const unrecording = (...args: A): R => runAs(null, () => operation(...args));
  declare(name, unrecording);
  return unrecording;
}

/** A screen by name, looked up at call time so modules need not import each other; its arguments are checked. */
export function screen<N extends ScreenName>(name: N): Screens[N] | undefined {
  return registry.get(name) as Screens[N] | undefined;
}

/** Forgets every declared screen, so a test can declare its own under known names. */
export function forgetScreens(): void {
  registry.clear();
}

/** The focused control of the column being left, unless it is the title or the back button. */
function openerIn(column: HTMLElement | null): Opener | undefined {
  const focused = document.activeElement;
  if (!column || !(focused instanceof HTMLElement) || focused === column || !column.contains(focused)) return undefined;
  if (focused.id) return focused.id === 'back' ? undefined : { id: focused.id };
  const data = Array.from(focused.attributes).find((attribute) => attribute.name.startsWith('data-'));
  return data ? { attribute: data.name, value: data.value } : undefined;
}

/** The control within `container`, compared by value: nothing from the data is read as a selector. */
function findOpener(container: HTMLElement, opener: Opener): HTMLElement | null {
  if ('id' in opener) {
    const found = document.getElementById(opener.id);
    return found && container.contains(found) ? found : null;
  }
  for (const element of container.querySelectorAll<HTMLElement>('*')) {
    if (element.getAttribute(opener.attribute) === opener.value) return element;
  }
  return null;
}

function noteLeaving(column: HTMLElement | null): void {
  if (drawn) drawn.opener = openerIn(column);
}

function arrived(column: HTMLElement, interim: boolean): HTMLElement | null {
  drawn = current;
  awaited = null;
  const back = returning;
  if (!back) return null;
  if (!current || current.key !== back.key) {
    returning = null;
    return null;
  }
  // A loading screen comes before the screen itself, where the control is looked for.
  if (interim) return null;
  returning = null;
  const found = findOpener(column, back.opener);
  if (!found) awaited = { entry: current, opener: back.opener };
  return found;
}

/**
 * Content filled into the screen after it was drawn (a section with its own request) may hold
 * the control that Back returns to; it takes the focus then, unless the user has moved it.
 */
export function returnFocusInto(container: HTMLElement): void {
  const wanted = awaited;
  if (!wanted || wanted.entry !== drawn || !container.isConnected) return;
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.tagName !== 'H1') return;
  const found = findOpener(container, wanted.opener);
  if (!found) return;
  awaited = null;
  found.focus();
}

export function installClinicNavigation(): void {
  installed = true;
  navigation.leaving = noteLeaving;
  navigation.arrived = arrived;
  resetClinicNavigation();
}

export function resetClinicNavigation(): void {
  stack = [];
  current = null;
  drawn = null;
  returning = null;
  awaited = null;
}

export const exitQuestion = 'از برنامه خارج می‌شوید؟';

export function clinicBack(fallback?: () => unknown): void {
  const leaving = current;
  const previous = stack.pop();
  if (previous) {
    current = previous;
    returning = previous.opener ? { key: previous.key, opener: previous.opener } : null;
    replaying = true;
    try {
      const result = runAs(previous, previous.run);
      // A replay that fails later is a fault of the app, as the first call's would be: it is reported.
      if (result instanceof Promise) result.catch((error: unknown) => reportFailures([error]));
    } finally {
      // Only the synchronous part of a replay carries the flag; later calls record normally.
      replaying = false;
    }
    return;
  }
  if (fallback) {
    // A fallback that draws the current screen again (the record behind its document viewer)
    // returns to the control that opened the screen shown.
    returning = leaving?.opener ? { key: leaving.key, opener: leaving.opener } : null;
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
