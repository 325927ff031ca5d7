/*
 * Drives the app's Back history by calling declared screens and clinicBack, then comparing the
 * recorded keys with what was replayed or drawn. The screens at the top only log their calls,
 * which is enough for order and arguments; those further down draw a title and buttons, so the
 * shown screen and the focus can be checked as well. Names are declared once for the whole run, so
 * the tests share them and partly depend on their order. The history itself is expected to be
 * empty when a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from './config';
import { zovedeVevez } from '../native/native-component';
import { plugForTest } from '../testing/plug';
import { settle } from '../testing/deferred';
import { ClinicError } from '../api/errors';
import { h } from './el';
import {
  clinicBack,
  exitQuestion,
  forgetScreens,
  historyEntry,
  historySnapshot,
  installClinicNavigation,
  loadFailedText,
  onDemand,
  recorded,
  resetClinicNavigation,
  restate,
  returnFocusInto,
  screen,
  unrecorded,
  type HistoryEntry,
} from './history';
import { load } from './load';
import { transition } from './screen';
import { heading } from './widgets';
import { painted } from '../testing/screens';

/**
 * One line for each drawing, with its arguments, so a replay with the wrong arguments shows up as
 * a different line.
 */
const calls: string[] = [];
/**
 * The furthest argument decides. With a branch, an empty service and a date the answer is "date";
 * an empty string counts as not given.
 */
const stage = (branch?: string, service?: string, date?: string) => (date ? 'date' : service ? 'service' : branch ? 'branch' : 'start');
const home = recorded('home', () => void calls.push('home'));
/**
 * Declared without a key rule, so every offset shares the key "bookings" and paging does not add
 * entries.
 */
const bookings = recorded('bookings', (offset = 0) => void calls.push(`bookings ${offset}`));
/**
 * The key rule gives each booking stage its own entry. The trim removes the spaces left by missing
 * arguments, so a call with none logs just "reserve".
 */
const reserve = recorded(
  'reserve',
  (branch?: string, service?: string, date?: string) => void calls.push(`reserve ${branch ?? ''} ${service ?? ''} ${date ?? ''}`.trim()),
  { key: stage },
);
/**
 * Only the id makes the key; the same record opened from another parent is still the same entry.
 */
const record = recorded('record', (id: number, parent: string) => void calls.push(`record ${id} ${parent}`), { key: (id) => String(id) });

beforeEach(() => {
  installClinicNavigation();
  // Emptied in place, because the screens above push to this very array.
  calls.length = 0;
});
// The exit test switches the build to Android, and this puts it back even when that test fails.
afterEach(() => {
  runtime.isAndroid = false;
  vi.restoreAllMocks();
});

describe('keys', () => {
  // The rows hold calls, not results, so each screen runs inside its own case. A key is the
  // screen's name, followed by a colon and the rule's answer where a rule was declared.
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
  // A name is taken whichever way it was declared: the second attempt here uses `unrecorded` on a
  // recorded name and must throw too.
  it('a name is declared once; the lookup finds the recording version', () => {
    expect(() => recorded('home', () => undefined)).toThrow();
    expect(() => unrecorded('bookings', () => undefined)).toThrow();
    screen('home')?.();
    expect(historySnapshot().current).toBe('home');
    // A screen of a part this test does not load.
    expect(screen('auditLog')).toBeUndefined();
  });

  // Only the lookup by name is emptied; constants such as `home` still work in later tests.
  // Declaring "home" again also matters further on, where a declaration on demand is refused
  // because that name is taken.
  it('tests can forget every declaration and declare anew', () => {
    forgetScreens();
    expect(screen('home')).toBeUndefined();
    const again = recorded('home', () => void calls.push('home again'));
    again();
    expect(calls).toEqual(['home again']);
  });
});

describe('back', () => {
  // After the three calls the stack is home, bookings and the current entry is record:3. Back
  // takes bookings off and makes it current, leaving home. A replay recorded like a new visit
  // would push record:3 instead, and Back would swing between two screens.
  it('replays the previous screen with its arguments, without recording the replay', () => {
    home();
    bookings(50);
    record(3, 'bookings');
    clinicBack();
    expect(calls.at(-1)).toBe('bookings 50');
    expect(historySnapshot()).toEqual({ stack: ['home'], current: 'bookings' });
    clinicBack();
    expect(calls.at(-1)).toBe('home');
    expect(historySnapshot()).toEqual({ stack: [], current: 'home' });
  });

  // Five calls with five keys leave four earlier entries, so four steps back reach home.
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

  // The replaced entry takes the newest arguments, but its place in the stack stays, so one Back
  // leaves the list however many pages were turned.
  it('the same key replaces the current entry without growing the stack', () => {
    home();
    bookings(0);
    bookings(50);
    bookings(100);
    expect(historySnapshot()).toEqual({ stack: ['home'], current: 'bookings' });
    clinicBack();
    expect(calls.at(-1)).toBe('home');
  });

  // With record 30 current there are 29 earlier entries. The oldest five are dropped, leaving 6 to
  // 29.
  it('keeps the 24 newest earlier entries', () => {
    for (let id = 1; id <= 30; id++) record(id, 'record');
    expect(historySnapshot().stack).toHaveLength(24);
    expect(historySnapshot().stack[0]).toBe('record:6');
    const fallback = vi.fn();
    // These 24 steps go from record 29 down to record 6 and use up the stack, so only the next one
    // may run the fallback.
    for (let i = 0; i < 24; i++) clinicBack(fallback);
    expect(fallback).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('record 6 record');
    clinicBack(fallback);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  // While staff is shown, dashboard is still the current entry. Opening the record therefore
  // stacks dashboard, and Back goes straight there.
  it('an unrecorded screen leaves the current entry, so back skips it', () => {
    // A name can be declared only once, so one that is already there is used instead of declared
    // again.
    const staff = screen('staff') ?? unrecorded('staff', () => void calls.push('staff'));
    const dashboard = screen('dashboard') ?? recorded('dashboard', () => void calls.push('dashboard'));
    dashboard();
    staff();
    record(4, 'staff');
    clinicBack();
    expect(calls.at(-1)).toBe('dashboard');
    expect(historySnapshot()).toEqual({ stack: [], current: 'dashboard' });
  });

  // The fallback runs as an ordinary visit and not as a replay. Its entry becomes current, so the
  // record opened next can return to it.
  it('a fallback that is a recorded screen is recorded like any call', () => {
    home();
    resetClinicNavigation();
    clinicBack(() => bookings(0));
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
    record(1, 'bookings');
    clinicBack();
    expect(calls.at(-1)).toBe('bookings 0');
  });

  // Recording may be held back only during the synchronous part of a replay. If it stayed off
  // until the screen had finished, the record opened after the wait would be lost from the
  // history.
  it('records later calls that a replayed screen makes after a wait', async () => {
    let later: Promise<void> = Promise.resolve();
    const slow = recorded('threads-slow', () => {
      later = Promise.resolve().then(() => record(9, 'threads'));
    });
    // Both the first call of `slow` and its replay open record 9 in a later microtask. The second
    // opening has the same key and replaces the first, so the record appears once.
    home();
    slow();
    bookings(0);
    clinicBack();
    await later;
    expect(historySnapshot()).toEqual({ stack: ['home', 'threads-slow'], current: 'record:9' });
  });

  it('reports a replayed screen that fails after its first step, as its first call would surface it', async () => {
    const report = vi.fn();
    // Replaced by a mock so that the report can be counted.
    vi.stubGlobal('reportError', report);
    const fault = new TypeError('the replayed screen broke');
    let failing = false;
    try {
      // Succeeds when first opened and fails only when replayed, since `failing` is read at each
      // call.
      const flaky = recorded('flaky', () => (failing ? Promise.reject(fault) : Promise.resolve()));
      await flaky();
      bookings(0);
      failing = true;
      clinicBack();
      await settle();
    } finally {
      vi.unstubAllGlobals();
    }
    // Exactly one report, carrying the very error the screen rejected with.
    expect(report.mock.calls).toEqual([[fault]]);
  });

  // In the web portal Back with an empty history asks nothing. In the phone build it asks first,
  // and only a yes closes the app.
  it.each([
    { build: 'web portal', android: false, answer: null, closes: 0 },
    { build: 'phone build, no', android: true, answer: 'confirm-no', closes: 0 },
    { build: 'phone build, yes', android: true, answer: 'confirm-yes', closes: 1 },
  ])('with nothing to go back to: $build', async ({ android, answer, closes }) => {
    // The native closing is replaced by a mock, so a yes can be counted.
    const closeApp = vi.fn(async () => ({}));
    (window as unknown as { Capacitor: unknown }).Capacitor = { Plugins: { ZovedeVevez: { closeApp } } };
    runtime.isAndroid = android;
    plugForTest('closeApp', () => zovedeVevez.closeApp());
    clinicBack();
    const dialog = document.querySelector('dialog');
    // With no dialog in the page the left side falls to false, which is what the web row expects.
    expect(dialog?.textContent?.includes(exitQuestion) ?? false).toBe(android);
    if (answer) document.getElementById(answer)!.click();
    // A click settles the question's promise, but code waiting for it continues only in later
    // microtasks. These two turns let it run before the closings are counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(closeApp).toHaveBeenCalledTimes(closes);
    expect(document.querySelector('dialog')).toBeNull();
    // The global is removed so that later tests do not find a native plugin.
    delete (window as unknown as { Capacitor?: unknown }).Capacitor;
  });
});

describe('screens on demand', () => {
  // `load` plays the part of a dynamic import: it resolves once the module's own code has declared
  // the screen under the same name.
  it('loads the module at the first call, which declares the screen, and the call goes on with its arguments', async () => {
    const load = vi.fn(async () => {
      recorded('careEventForm', (id: number, parent: string) => void calls.push(`lazy ${id} ${parent}`));
    });
    onDemand('careEventForm', load);
    // Until the module is there, the lookup gives a function that loads it first and then passes
    // on the arguments it was called with.
    const standIn = screen('careEventForm')!;
    await standIn(4, 'bookings');
    expect(calls).toEqual(['lazy 4 bookings']);
    expect(historySnapshot().current).toBe('careEventForm');
    // Declared now: later calls go straight to the screen.
    expect(screen('careEventForm')).not.toBe(standIn);
    screen('careEventForm')!(5, 'home');
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toBe('lazy 5 home');
  });

  // The awaited call does not reject: the user is told on the notice line instead. The failed load
  // is not remembered, so the second call runs `load` again.
  it('says so on the notice line when the module cannot be loaded, and tries again at the next call', async () => {
    const load = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    onDemand('doctorInfo', load);
    await screen('doctorInfo')!();
    expect(document.getElementById('notice')!.textContent).toBe(loadFailedText);
    await screen('doctorInfo')!();
    expect(load).toHaveBeenCalledTimes(2);
  });

  // Opening birthdaySettings loads the module that declares both names, so securityStatus needs no
  // load of its own.
  it('declares every screen of a list, which one module load declares together', async () => {
    const load = vi.fn(async () => {
      unrecorded('securityStatus', () => void calls.push('security'));
      unrecorded('birthdaySettings', () => void calls.push('birthdays'));
    });
    onDemand(['securityStatus', 'birthdaySettings'], load);
    await screen('birthdaySettings')!();
    await screen('securityStatus')!();
    expect(calls).toEqual(['birthdays', 'security']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // "notifications" is taken by its first declaration on demand, although its module was not
  // loaded. "home" is refused because an earlier test declared it for real.
  it('refuses a second declaration on demand, and a real declaration beside a real one', () => {
    onDemand('notifications', async () => undefined);
    expect(() => onDemand('notifications', async () => undefined)).toThrow();
    expect(() => onDemand('home', async () => undefined)).toThrow();
  });
});

// Small screens that draw, as the real ones do: the history learns which screen is shown.
const shown = { tiles: true, compareWorks: true, late: false };
/**
 * The handle of the entry last opened or replayed by `photo` or `compare`. Tests call `forget` or
 * `skip` on it later, as a screen does when its work ends or its read fails.
 */
let entryOf: HistoryEntry;
const buttons = (...controls: Array<[string, Record<string, string>]>) =>
  controls.map(([label, props]) => h('button', { type: 'button', ...props }, label));
/**
 * The empty `late-part` section is where controls are added after the drawing, as a slow read
 * would add them.
 */
const drawn = (title: string, ...controls: Array<[string, Record<string, string>]>) =>
  transition('record', [heading(title, () => undefined), h('section', { id: 'late-part' }), ...buttons(...controls)]);
const front = recorded('front', () => drawn('front', ['record', { id: 'open-file' }]));
const list = recorded('list', () => drawn('list'));
const file = recorded('file', (id: number) => {
  // A loading screen first, then the screen itself, as `load` draws them.
  transition('record', heading('loading'), undefined, { interim: true });
  // The value of `data-document` holds a quote and a bracket on purpose: put unescaped into a CSS
  // selector, it would break the lookup of the control.
  drawn(`file ${id}`, ...(shown.tiles ? ([['photo', { id: 'view-front' }], ['document', { 'data-document': '12"] *' }]] as Array<[string, Record<string, string>]>) : []));
  if (shown.late) document.getElementById('late-part')!.append(...buttons(['late document', { 'data-document': '40' }]));
});
/**
 * The handle is taken at the start of the call, while this screen's own entry is the one being
 * opened.
 */
const photo = recorded('photo', (id: number) => {
  entryOf = historyEntry();
  drawn(`photo ${id}`, ['delete', { id: 'delete-photo' }]);
});
/**
 * When `compareWorks` is off it is recorded but draws nothing, so the page still shows the screen
 * before it.
 */
const compare = recorded('compare', () => {
  entryOf = historyEntry();
  if (shown.compareWorks) drawn('compare');
});
const staffList = unrecorded('staffList', () => drawn('staff'));
/**
 * A plain function, not declared as a screen: it changes the page while the history keeps the
 * record as its current entry.
 */
const viewer = () => drawn('document viewer');
const shownTitle = () => document.querySelector('#view h1')?.textContent;
/**
 * Names the focused element by its title, id or data attribute, in that order, and by its tag when
 * it has none of these.
 */
const focusedControl = () => {
  const focused = document.activeElement as HTMLElement | null;
  return focused?.tagName === 'H1' ? `title ${focused.textContent}` : (focused?.id || focused?.dataset.document || focused?.tagName);
};
/** Presses a control as a person does: focus goes to it first. */
const pressOn = (selector: string, then: () => unknown) => {
  // The focus has to be on the control before the screen is left, as that is how the way back
  // learns where to return.
  document.querySelector<HTMLElement>(`#view ${selector}`)!.focus();
  then();
};

describe('finished work and failed reads', () => {
  // Cases switch these flags while they run, so each one starts from the same settings.
  beforeEach(() => {
    Object.assign(shown, { tiles: true, compareWorks: true, late: false });
  });

  it.each([
    {
      case: 'a saved preview: Back from the screen it led to goes to the screen before it',
      // With the photo forgotten, the file is current again and the last call replaces it. Without
      // that, the stack would also hold the file and the finished photo.
      steps: () => {
        front();
        file(1);
        photo(1);
        entryOf.forget();
        file(1);
      },
      history: { stack: ['front'], current: 'file' },
      back: 'front',
    },
    {
      case: 'work that ends after the user went on is taken out from under the new screen',
      // The photo is already below `list` when its work ends, so it is taken out of the middle and
      // the current entry stays.
      steps: () => {
        front();
        file(1);
        photo(1);
        const done = entryOf;
        list();
        done.forget();
      },
      history: { stack: ['front', 'file'], current: 'list' },
      back: 'file 1',
    },
    {
      case: 'work that ends after the user went to an unrecorded screen: as if it had never been opened',
      // The photo is still the current entry behind the staff page. Forgetting it makes the file
      // current, and the last call replaces the file instead of stacking it.
      steps: () => {
        front();
        file(1);
        photo(1);
        staffList();
        entryOf.forget();
        file(1);
      },
      history: { stack: ['front'], current: 'file' },
      back: 'front',
    },
    {
      case: 'a failed compare, which drew nothing: the screen it was asked from is current again',
      steps: () => {
        front();
        file(1);
        shown.compareWorks = false;
        compare();
        entryOf.forget();
      },
      history: { stack: ['front'], current: 'file' },
      back: 'front',
    },
    {
      case: 'a compare replayed by Back that fails: the screen still shown is current again',
      // Back makes compare current, but it draws nothing and `list` stays on the page. Forgetting
      // the entry must bring back `list` as current, not the file below it.
      steps: () => {
        front();
        file(1);
        compare();
        list();
        shown.compareWorks = false;
        clinicBack();
        entryOf.forget();
      },
      history: { stack: ['front', 'file'], current: 'list' },
      back: 'file 1',
    },
    {
      case: 'a photo that could not be loaded stays shown, but what is opened from it does not return to it',
      // Unlike `forget`, `skip` leaves the entry current while its screen is shown. Only on
      // leaving is it dropped instead of stacked.
      steps: () => {
        front();
        file(1);
        photo(1);
        entryOf.skip();
        list();
      },
      history: { stack: ['front', 'file'], current: 'list' },
      back: 'file 1',
    },
    {
      case: 'a photo that could not be loaded, left for the screen it came from: no second entry of that screen',
      // Leaving the skipped photo for the file that lies on top of the stack must not give that
      // file two entries.
      steps: () => {
        front();
        file(1);
        photo(1);
        entryOf.skip();
        file(1);
      },
      history: { stack: ['front'], current: 'file' },
      back: 'front',
    },
    {
      case: 'work that ends after a reset changes nothing',
      // The handle belongs to the history from before the reset, so it must not touch the entry
      // made since. Back then finds nothing earlier and the list stays shown.
      steps: () => {
        front();
        photo(1);
        resetClinicNavigation();
        list();
        entryOf.forget();
      },
      history: { stack: [], current: 'list' },
      back: 'list',
    },
  ])('$case', ({ steps, history, back }) => {
    steps();
    expect(historySnapshot()).toEqual(history);
    clinicBack();
    expect(shownTitle()).toBe(back);
  });

  it('Back from a photo that could not be loaded returns to the screen that opened it', () => {
    front();
    file(1);
    photo(1);
    entryOf.skip();
    clinicBack();
    expect(shownTitle()).toBe('file 1');
    expect(historySnapshot()).toEqual({ stack: ['front'], current: 'file' });
  });

  // The rejected load leaves an error screen on the page. Settling first lets the failure arrive
  // before the next screen is opened; left earlier, the entry would still look like a good one.
  it('a screen whose load failed is not kept: leaving its error screen stores nothing', async () => {
    const broken = recorded('broken', () => load('record', 'broken', Promise.reject(new ClinicError('ارتباط برقرار نشد.')), () => undefined));
    front();
    void broken();
    await settle();
    expect(document.querySelector('#view [role="alert"]')?.textContent).toBe('ارتباط برقرار نشد.');
    list();
    expect(historySnapshot()).toEqual({ stack: ['front'], current: 'list' });
    // Back from the error screen itself still returns to the screen it was opened from.
    void broken();
    await settle();
    clinicBack();
    expect(shownTitle()).toBe('list');
    expect(historySnapshot()).toEqual({ stack: ['front'], current: 'list' });
  });

  // `innerWork` runs while `outer` is the current entry. Its handle must be without effect, or
  // forgetting it would remove the entry of the screen around it.
  it('an operation inside an unrecorded screen acts on no entry', () => {
    const inner = unrecorded('innerWork', () => historyEntry());
    front();
    file(1);
    const outer = recorded('outer', () => inner().forget());
    outer();
    expect(historySnapshot()).toEqual({ stack: ['front', 'file'], current: 'outer' });
  });
});

describe('focus on the way back', () => {
  beforeEach(() => {
    Object.assign(shown, { tiles: true, compareWorks: true, late: false });
  });

  // Each row focuses a control of the file screen, leaves it, and names what must hold the focus
  // after Back. The loading title that `file` draws first must not use up the return.
  it.each([
    { case: 'a photo opened by its tile: back on the tile, past the loading screen', opener: '#view-front', open: () => photo(1), focus: 'view-front' },
    { case: 'a compare opened by its button, a control found by its data attribute', opener: '[data-document]', open: () => compare(), focus: '12"] *' },
    {
      case: 'the control is gone from the screen drawn anew: the title',
      opener: '#view-front',
      // The tiles are switched off only after the photo is open, so the file had its tile when it
      // was left and lacks it when replayed.
      open: () => {
        photo(1);
        shown.tiles = false;
      },
      focus: 'title file 1',
    },
    { case: 'a screen left from the navigation bar, not from a control of its own: the title', opener: 'h1', open: () => list(), focus: 'title file 1' },
  ])('$case', async ({ opener, open, focus }) => {
    front();
    file(1);
    pressOn(opener, open);
    clinicBack();
    expect(shownTitle()).toBe('file 1');
    // A control is focused at once; the title only once the screen is painted.
    await painted();
    expect(focusedControl()).toBe(focus);
  });

  // The control is kept for each entry, not just for the last press. The checks need no wait for
  // painting, since a control is focused at once.
  it('each screen on the way back gets its own control', () => {
    front();
    pressOn('#open-file', () => file(1));
    pressOn('#view-front', () => photo(1));
    clinicBack();
    expect(focusedControl()).toBe('view-front');
    clinicBack();
    expect(focusedControl()).toBe('open-file');
  });

  // The record is the same as before, but it is opened as a new visit, so the tile pressed earlier
  // no longer counts.
  it('a screen opened anew, not by Back, starts at its title', async () => {
    front();
    file(1);
    pressOn('#view-front', () => photo(1));
    file(1);
    await painted();
    expect(focusedControl()).toBe('title file 1');
  });

  // The file is still the current entry and nothing lies before it, so Back runs the fallback.
  // That draws the file again, and the pressed document gets the focus although the viewer had no
  // entry.
  it('a document viewer outside the history: Back with nothing before the record draws it again, focus on the document', () => {
    resetClinicNavigation();
    file(1);
    pressOn('[data-document]', viewer);
    expect(shownTitle()).toBe('document viewer');
    clinicBack(() => file(1));
    expect(shownTitle()).toBe('file 1');
    expect(focusedControl()).toBe('12"] *');
  });

  // Here the stack holds `front`, which goes before any fallback, so the call given to clinicBack
  // is not used.
  it('a document viewer with a screen before the record: Back replays that one, as the record is not the viewer\'s entry', () => {
    front();
    file(1);
    pressOn('[data-document]', viewer);
    clinicBack(() => file(1));
    expect(shownTitle()).toBe('front');
  });

  it('a control filled in after the screen was drawn takes the focus when it comes, unless the user moved on', async () => {
    // The late document has to be there at first so it can be pressed; it is switched off before
    // Back, so the redrawn screen comes without it.
    shown.late = true;
    resetClinicNavigation();
    file(1);
    pressOn('[data-document="40"]', viewer);
    shown.late = false;
    clinicBack(() => file(1));
    await painted();
    expect(focusedControl()).toBe('title file 1');
    const part = document.getElementById('late-part')!;
    part.append(...buttons(['late document', { 'data-document': '40' }]));
    // The return is still open although the title has taken the focus meanwhile. Once the part is
    // filled in, this call finds the document and moves the focus there.
    returnFocusInto(part);
    expect(focusedControl()).toBe('40');

    // Once the user is elsewhere on the screen, the late control leaves the focus alone.
    pressOn('[data-document="40"]', viewer);
    clinicBack(() => file(1));
    // Stands for a user who goes to another control before the late part arrives, which ends the
    // pending return.
    document.querySelector<HTMLElement>('#view #view-front')!.focus();
    const again = document.getElementById('late-part')!;
    again.append(...buttons(['late document', { 'data-document': '40' }]));
    returnFocusInto(again);
    expect(focusedControl()).toBe('view-front');
  });
});

describe('a screen that takes new arguments in place', () => {
  // Declared without a key rule, so each query belongs to one and the same entry.
  const narrowed = recorded('narrowed', (query = '') => {
    calls.push(`narrowed ${query}`);
    drawn(`list ${query}`, ['record', { id: 'open-record' }]);
  });

  // Restating changes only the stored arguments: the log still ends with the first, empty query,
  // and the stack has not grown. The full name typed last is what Back replays.
  it('is replayed by Back with the arguments it took last, and returns to the control that led away', () => {
    front();
    narrowed('');
    restate(narrowed, 'سارا');
    restate(narrowed, 'سارا احمدی');
    expect(historySnapshot()).toEqual({ stack: ['front'], current: 'narrowed' });
    expect(calls.at(-1)).toBe('narrowed ');
    pressOn('#open-record', () => file(1));
    clinicBack();
    expect(calls.at(-1)).toBe('narrowed سارا احمدی');
    expect([shownTitle(), focusedControl()]).toEqual(['list سارا احمدی', 'open-record']);
  });

  // By then the file is the current entry, so the late "b" is dropped: it changes neither the
  // file's arguments nor those of the stacked list.
  it('changes nothing once another screen is shown', () => {
    front();
    narrowed('a');
    pressOn('#open-record', () => file(1));
    restate(narrowed, 'b');
    clinicBack();
    expect(calls.at(-1)).toBe('narrowed a');
    expect(historySnapshot()).toEqual({ stack: ['front'], current: 'narrowed' });
  });
});

