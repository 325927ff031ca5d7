/*
 * Walks through the screen history with screens that only write their call into the shared `calls`
 * list. A test opens screens, goes back with `clinicBack`, and compares the list with
 * `historySnapshot`, whose `current` and `stack` hold keys: the bare name, or the name with a
 * detail after a colon. Declarations outlive a single test, so a new name must not repeat an
 * earlier one, while the list is emptied before each test. The last group covers screens whose
 * module is loaded at the first call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from './config';
import { zovedeVevez } from '../native/zovede-vevez';
import { plugForTest } from '../testing/plug';
import { clinicBack, exitQuestion, forgetScreens, historySnapshot, installClinicNavigation, loadFailedText, onDemand, recorded, resetClinicNavigation, screen, unrecorded } from './history';

const calls: string[] = [];
/**
 * The latest argument given decides, whatever is empty before it: a branch and a date with an
 * empty service give `date`. Another branch at the same stage therefore keeps the same key.
 */
const stage = (branch?: string, service?: string, date?: string) => (date ? 'date' : service ? 'service' : branch ? 'branch' : 'start');
const home = recorded('home', () => void calls.push('home'));
const bookings = recorded('bookings', (offset = 0) => void calls.push(`bookings ${offset}`));
const reserve = recorded(
  'reserve',
  (branch?: string, service?: string, date?: string) => void calls.push(`reserve ${branch ?? ''} ${service ?? ''} ${date ?? ''}`.trim()),
  { key: stage },
);
/**
 * Only the id enters the key; the parent is passed to the screen but does not tell entries apart.
 */
const record = recorded('record', (id: number, parent: string) => void calls.push(`record ${id} ${parent}`), { key: (id) => String(id) });

beforeEach(() => {
  installClinicNavigation();
  // Emptied in place, because the screens above hold on to this same array.
  calls.length = 0;
});
afterEach(() => {
  runtime.isAndroid = false;
  vi.restoreAllMocks();
});

describe('keys', () => {
  // Wrapped in functions so that each screen is opened inside its test, after navigation is
  // installed, and not while the table is built.
  it.each([
    [(): void => reserve(), 'reserve:start'],
    [(): void => reserve('sarvel'), 'reserve:branch'],
    [(): void => reserve('sarvel', 'consult'), 'reserve:service'],
    [(): void => reserve('tavesh', '', '2026-12-29'), 'reserve:date'],
    [(): void => record(12, 'bookings'), 'record:12'],
    [(): void => bookings(50), 'bookings'],
  ] as const)('%s is recorded as %s: the declaring subsystem gives the rule', (call, key) => {
    call();
    expect(historySnapshot().current).toBe(key);
  });
});

describe('declarations', () => {
  it('a name is declared once; the lookup finds the recording version', () => {
    expect(() => recorded('home', () => undefined)).toThrow();
    // Recorded and unrecorded screens share one set of names.
    expect(() => unrecorded('bookings', () => undefined)).toThrow();
    screen('home')?.();
    expect(historySnapshot().current).toBe('home');
    expect(screen('nothing-declared')).toBeUndefined();
  });

  it('tests can forget every declaration and declare anew', () => {
    // Forgetting clears the lookup by name: the `home` function above goes on working in later
    // tests. Declaring the name anew also matters further down, where an on-demand `home` must be
    // refused.
    forgetScreens();
    expect(screen('home')).toBeUndefined();
    const again = recorded('home', () => void calls.push('home again'));
    again();
    expect(calls).toEqual(['home again']);
  });
});

describe('back', () => {
  it('replays the previous screen with its arguments, without recording the replay', () => {
    home();
    bookings(50);
    // Now `home` and `bookings` are on the stack and `record:3` is current. Going back takes
    // `bookings` off and drops `record:3`; recording the replay would push that entry instead.
    record(3, 'bookings');
    clinicBack();
    expect(calls.at(-1)).toBe('bookings 50');
    expect(historySnapshot()).toEqual({ stack: ['home'], current: 'bookings' });
    clinicBack();
    expect(calls.at(-1)).toBe('home');
    expect(historySnapshot()).toEqual({ stack: [], current: 'home' });
  });

  it('returns one booking stage at a time', () => {
    home();
    reserve();
    reserve('sarvel');
    reserve('sarvel', 'consult');
    reserve('sarvel', 'consult', '2026-12-29');
    expect(historySnapshot().stack).toEqual(['home', 'reserve:start', 'reserve:branch', 'reserve:service']);
    const seen = [];
    for (let i = 0; i < 4; i++) {
      clinicBack();
      seen.push(calls.at(-1));
    }
    expect(seen).toEqual(['reserve sarvel consult', 'reserve sarvel', 'reserve', 'home']);
  });

  it('the same key replaces the current entry without growing the stack', () => {
    home();
    bookings(0);
    bookings(50);
    bookings(100);
    expect(historySnapshot()).toEqual({ stack: ['home'], current: 'bookings' });
    clinicBack();
    expect(calls.at(-1)).toBe('home');
  });

  it('keeps the 24 newest earlier entries', () => {
    // Record 30 is current, which leaves 29 earlier ones; keeping 24 drops 1 to 5, so the oldest
    // is 6. The 24 steps back end there, and the 25th needs the fallback.
    for (let id = 1; id <= 30; id++) record(id, 'record');
    expect(historySnapshot().stack).toHaveLength(24);
    expect(historySnapshot().stack[0]).toBe('record:6');
    const fallback = vi.fn();
    for (let i = 0; i < 24; i++) clinicBack(fallback);
    expect(fallback).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('record 6 record');
    clinicBack(fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('an unrecorded screen leaves the current entry, so back skips it', () => {
    const staff = screen('staff') ?? unrecorded('staff', () => void calls.push('staff'));
    const dashboard = screen('dashboard') ?? recorded('dashboard', () => void calls.push('dashboard'));
    dashboard();
    staff();
    // `staff` left `dashboard` as the current entry, so this call pushes `dashboard` and back
    // lands there.
    record(4, 'staff');
    clinicBack();
    expect(calls.at(-1)).toBe('dashboard');
    expect(historySnapshot()).toEqual({ stack: [], current: 'dashboard' });
  });

  it('a fallback that is a recorded screen is recorded like any call', () => {
    home();
    resetClinicNavigation();
    clinicBack(() => bookings(0));
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
    record(1, 'bookings');
    clinicBack();
    expect(calls.at(-1)).toBe('bookings 0');
  });

  it('records later calls that a replayed screen makes after a wait', async () => {
    let later: Promise<void> = Promise.resolve();
    const slow = recorded('threads-slow', () => {
      // Both runs of this screen, the first and the replay, queue a `record(9)` that runs after
      // `clinicBack` has returned. The first pushes `threads-slow`; the second has the same key
      // and replaces the current entry, so the stack grows once.
      later = Promise.resolve().then(() => record(9, 'threads'));
    });
    home();
    slow();
    bookings(0);
    clinicBack();
    await later;
    expect(historySnapshot()).toEqual({ stack: ['home', 'threads-slow'], current: 'record:9' });
  });

  it.each([
    { build: 'web portal', android: false, answer: null, closes: 0 },
    { build: 'phone build, no', android: true, answer: 'confirm-no', closes: 0 },
    { build: 'phone build, yes', android: true, answer: 'confirm-yes', closes: 1 },
  ])('with nothing to go back to: $build', async ({ android, answer, closes }) => {
    const closeApp = vi.fn(async () => ({}));
    (window as unknown as { Capacitor: unknown }).Capacitor = { Plugins: { ZovedeVevez: { closeApp } } };
    runtime.isAndroid = android;
    plugForTest('closeApp', () => zovedeVevez.closeApp());
    clinicBack();
    const dialog = document.querySelector('dialog');
    // Without a dialog the left side is `undefined` and counts as false, so the web row also
    // checks that no question is asked.
    expect(dialog?.textContent?.includes(exitQuestion) ?? false).toBe(android);
    if (answer) document.getElementById(answer)!.click();
    // The answer travels through a promise, so `closeApp` is called some microtasks after the
    // click.
    await Promise.resolve();
    await Promise.resolve();
    expect(closeApp).toHaveBeenCalledTimes(closes);
    expect(document.querySelector('dialog')).toBeNull();
    delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  });
});

describe('screens on demand', () => {
  it('loads the module at the first call, which declares the screen, and the call goes on with its arguments', async () => {
    const load = vi.fn(async () => {
      recorded('lazy-form', (id: number, parent: string) => void calls.push(`lazy ${id} ${parent}`));
    });
    onDemand('lazy-form', load);
    // Taken before loading, to show below that the real screen has replaced it in the lookup.
    const standIn = screen('lazy-form')!;
    await standIn(4, 'bookings');
    expect(calls).toEqual(['lazy 4 bookings']);
    expect(historySnapshot().current).toBe('lazy-form');
    // Declared now: later calls go straight to the screen.
    expect(screen('lazy-form')).not.toBe(standIn);
    screen('lazy-form')!(5, 'home');
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toBe('lazy 5 home');
  });

  it('says so on the notice line when the module cannot be loaded, and tries again at the next call', async () => {
    const load = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    onDemand('lazy-broken', load);
    // The returned promise resolves although loading failed: the failure goes to the notice line,
    // and the name stays declared so that the next call loads again.
    await screen('lazy-broken')!();
    expect(document.getElementById('notice')!.textContent).toBe(loadFailedText);
    await screen('lazy-broken')!();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses a second declaration on demand, and a real declaration beside a real one', () => {
    onDemand('lazy-twice', async () => undefined);
    expect(() => onDemand('lazy-twice', async () => undefined)).toThrow();
    expect(() => onDemand('home', async () => undefined)).toThrow();
  });
});
