// Back history. Every recorded screen operation is declared once through `recorded`, and
// every caller (buttons, `open`, other screens, fallbacks) calls that recording version;
// a replay runs the raw operation, so it draws anew without recording itself.
import { runtime } from './config';
import { zovedeVevez } from '../native/zovede-vevez';
import { askYesNo } from './dialog';

export const recordedScreens = [
  'appMenu', 'welcome', 'login', 'verifyCode', 'registration', 'home', 'bookings', 'reserve',
  'consultationCheckout', 'threads', 'conversation', 'account', 'doctorInfo', 'record', 'showPhoto',
  'comparePhotos', 'preparePhoto', 'careEventForm', 'assignPreparation', 'clinicSettings', 'surgeries',
  'surgeryForm', 'roomForm', 'dashboard', 'notifications', 'reminderQueue', 'payment', 'videoCall',
  'cancelBooking',
] as const;
export type RecordedName = (typeof recordedScreens)[number];

/** Screens that are looked up by name but never recorded. */
export type UnrecordedName = 'staff' | 'auditLog' | 'dashboardOffices' | 'birthdaySettings' | 'securityStatus';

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

export const historyLimit = 24;
const registry = new Map<string, AnyScreen>();
let stack: Entry[] = [];
let current: Entry | null = null;
let replaying = false;
let installed = false;

export function historyKey(name: string, args: readonly unknown[]): string {
  if (name === 'reserve') {
    const [branch, service, date] = args;
    const stage = date ? 'date' : service ? 'service' : branch ? 'branch' : 'start';
    return `reserve:${stage}`;
  }
  if (name === 'record') return `record:${String(args[0])}`;
  if (name === 'conversation') return `conversation:${String((args[0] as { id?: unknown } | undefined)?.id)}`;
  return name;
}

/** Declares a recorded screen operation and returns the version every caller must use. */
export function recorded<A extends unknown[], R>(name: RecordedName, operation: (...args: A) => R): (...args: A) => R {
  const recording = (...args: A): R => {
    if (!installed) return operation(...args);
    const entry: Entry = { key: historyKey(name, args), run: () => operation(...args) };
    if (!replaying && current && current.key !== entry.key) {
      stack.push(current);
      if (stack.length > historyLimit) stack.shift();
    }
    current = entry;
    return operation(...args);
  };
  registry.set(name, recording);
  return recording;
}

/** Declares a screen that is looked up by name but never recorded. */
export function unrecorded<A extends unknown[], R>(name: UnrecordedName, operation: (...args: A) => R): (...args: A) => R {
  registry.set(name, operation);
  return operation;
}

/** A screen by name, looked up at call time so modules need not import each other. */
export function screen<N extends keyof Screens | RecordedName | UnrecordedName>(
  name: N,
): (N extends keyof Screens ? Screens[N] : AnyScreen) | undefined {
  return registry.get(name as string) as (N extends keyof Screens ? Screens[N] : AnyScreen) | undefined;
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
    if (yes) zovedeVevez.closeApp().catch(() => {});
  });
}

/** What the history holds, for tests and diagnostics. */
export function historySnapshot(): { stack: string[]; current: string | null } {
  return { stack: stack.map((entry) => entry.key), current: current?.key ?? null };
}
