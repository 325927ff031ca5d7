/*
 * Drives load through the real screen code and checks what ends up in the view element. Tasks are
 * mostly deferred promises, so a test decides when the answer arrives relative to the loading
 * delay and to other screen changes; fake timers step that delay where it matters. The later cases
 * reject the task or throw from the display step, then read the error screen and press its retry
 * button, whose target depends on the active key, the registered pages and the session account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { completePatient } from '../testing/accounts';
import { deferred } from '../testing/deferred';
import { plugForTest } from '../testing/plug';
import { forgetScreens, recorded } from './history';
import { load, loadingDelay } from './load';
import { forgetPages, page } from './pages';
import { navigation, screenNumber, transition } from './screen';
import { session } from './state';

const view = () => document.getElementById('view')!;
const alertText = () => view().querySelector('[role="alert"]')?.textContent;

// Registered pages and recorded screens live in module state. The page function throws on a key
// registered twice, so a leftover entry would break a later test that registers the same key.
afterEach(() => {
  forgetPages();
  forgetScreens();
});

describe('load', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const loadingShown = () => view().querySelector('.status')?.textContent === 'در حال بارگیری…';

  // The two rows sit on either side of the timer: at 99 ms the loading screen has not been drawn,
  // so the answer makes the only change; at 100 ms it has, so the answer makes the second.
  it.each([
    { answer: 'quick', after: loadingDelay - 1, loading: false, changes: 1 },
    { answer: 'slow', after: loadingDelay, loading: true, changes: 2 },
  ])('a $answer answer: loading screen $loading, $changes screen changes in all', async ({ after, loading, changes }) => {
    vi.useFakeTimers();
    transition('threads', 'پیش از آن');
    // Spied on only after the earlier screen is drawn, so that transition is not in the count.
    const drawn = vi.spyOn(navigation, 'shown');
    const before = screenNumber();
    const task = deferred<string>();
    const done = load('bookings', 'نوبت‌ها', task.promise, (text) => transition('bookings', text));
    expect(view().textContent).toBe('پیش از آن');
    // Set out, the screen counts as a change for whatever compares the screen number after a wait.
    expect(screenNumber()).toBeGreaterThan(before);
    vi.advanceTimersByTime(after);
    expect(loadingShown()).toBe(loading);
    // Marked busy while it shows, for a screen reader to wait for the screen itself.
    expect(view().querySelector('.column')?.getAttribute('aria-busy') ?? null).toBe(loading ? 'true' : null);
    if (loading) expect(view().querySelector('h1')?.textContent).toBe('نوبت‌ها');
    task.resolve('بار شد');
    await done;
    expect(view().textContent).toBe('بار شد');
    expect(view().querySelector('[aria-busy]')).toBeNull();
    expect(drawn).toHaveBeenCalledTimes(changes);
    // In the quick case this takes the clock to 199 ms, past the point where the loading screen
    // was due. The text stays because load disposes the waiting scope, and its timer with it, once
    // the task settles.
    vi.advanceTimersByTime(loadingDelay);
    expect(view().textContent).toBe('بار شد');
  });

  it.each([
    { moved: 'before the loading screen', after: 0 },
    { moved: 'from the loading screen', after: loadingDelay },
  ])('starts a task given as a function at once, keeps it past the loading screen and aborts it when the user moves on $moved', async ({ after }) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const task = deferred<string>();
    const display = vi.fn();
    // The comma expression stores the signal and returns the promise. The signal can be checked on
    // the next line without awaiting because load calls the function synchronously.
    const done = load('bookings', 'نوبت‌ها', (given) => ((signal = given), task.promise), display);
    expect(signal?.aborted).toBe(false);
    vi.advanceTimersByTime(after);
    expect(signal?.aborted).toBe(false);
    // Two different cleanups abort here. At 0 ms the waiting scope is left with slow still false,
    // so it aborts; after 100 ms it has already handed over without aborting, and leaving the
    // loading screen does it.
    transition('threads', 'دیگر');
    expect(signal?.aborted).toBe(true);
    // The rejection arrives after the scope stopped being current, so load swallows it: done still
    // resolves and no error screen replaces the text.
    task.reject(new ClinicError('لغو'));
    await done;
    vi.advanceTimersByTime(loadingDelay);
    expect(view().textContent).toBe('دیگر');
    expect(display).not.toHaveBeenCalled();
  });

  it('while its answer is awaited, the screen still shown no longer counts as current', async () => {
    const before = transition('threads', 'پیش از آن');
    const task = deferred<string>();
    const done = load('bookings', 'نوبت‌ها', task.promise, (text) => transition('bookings', text));
    // Calling load is enough to end the earlier scope, although its text is still in the view.
    expect(before.current()).toBe(false);
    task.resolve('بار شد');
    await done;
    expect(before.current()).toBe(false);
    expect(view().textContent).toBe('بار شد');
  });

  it('a second screen set out while the first one waits wins, whichever answer comes first', async () => {
    const [first, second] = [deferred<string>(), deferred<string>()];
    const firstDisplay = vi.fn();
    const one = load('bookings', 'نوبت‌ها', first.promise, firstDisplay);
    const two = load('threads', 'پیام‌ها', second.promise, (text) => transition('threads', text));
    // The first answer arrives while nothing new is drawn yet, but the second load has already
    // taken over as the upcoming screen, so the first scope is no longer current and its display
    // step is skipped.
    first.resolve('اولی');
    await one;
    expect(firstDisplay).not.toHaveBeenCalled();
    second.resolve('دومی');
    await two;
    expect(view().textContent).toBe('دومی');
  });

  it('a display step that draws no screen of its own is not followed by the loading screen', async () => {
    vi.useFakeTimers();
    transition('threads', 'پیش از آن');
    const display = vi.fn();
    await load('bookings', 'نوبت‌ها', Promise.resolve('x'), display);
    expect(display).toHaveBeenCalledWith('x');
    vi.advanceTimersByTime(loadingDelay);
    expect(view().textContent).toBe('پیش از آن');
  });

  it.each(['resolve', 'reject'] as const)('drops a late %s after the screen changed', async (outcome) => {
    const task = deferred<string>();
    const display = vi.fn();
    const done = load('bookings', 'نوبت‌ها', task.promise, display);
    // Moving on before the task settles exercises the current-scope check in both the fulfilment
    // and the rejection handler.
    transition('threads', 'دیگر');
    if (outcome === 'resolve') task.resolve('x');
    else task.reject(new ClinicError('خطا'));
    await done;
    expect(display).not.toHaveBeenCalled();
    expect(view().textContent).toBe('دیگر');
  });

  it.each([
    { key: 'bookings', opens: 'bookings' },
    { key: 'notifications', opens: 'notifications' },
  ] as const)('the retry under $key opens the $opens page, not the failed screen', async ({ key }) => {
    // The open function sends an account that may not use the app to enter, so the registered page
    // is reached only with this user set.
    session.user = completePatient;
    const opened = vi.fn();
    page(key, { open: opened });
    const failed = vi.fn();
    await load(key, 'عنوان', Promise.reject(new ClinicError('نشد')), failed);
    document.getElementById('retry')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
  });

  it('the retry under the menu key opens the app menu', async () => {
    session.user = completePatient;
    const menu = vi.fn();
    // openAppMenu looks this screen up when the retry is pressed; without it, the placeholder menu
    // page would be drawn instead.
    recorded('appMenu', menu);
    await load('menu', 'منو', Promise.reject(new ClinicError('نشد')), vi.fn());
    document.getElementById('retry')!.click();
    expect(menu).toHaveBeenCalledTimes(1);
  });

  it('the retry outside the signed-in app goes through enter', async () => {
    const enter = plugForTest('enter');
    // The empty key alone selects enter; the retry does not consult the session for it.
    await load('', 'عنوان', Promise.reject(new ClinicError('نشد')), vi.fn());
    document.getElementById('retry')!.click();
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('shows the failure as text with a retry that opens the active key page', async () => {
    session.user = completePatient;
    const account = vi.fn();
    page('account', { open: account });
    // The markup in the message must come out as literal characters, with no b element created
    // from it.
    await load('account', 'صف یادآوری', Promise.reject(new ClinicError('<b>نشد</b>')), vi.fn());
    expect(alertText()).toBe('<b>نشد</b>');
    expect(view().querySelector('b')).toBeNull();
    document.getElementById('retry')!.click();
    expect(account).toHaveBeenCalledTimes(1);
  });

  const fault = new TypeError("Cannot read properties of undefined (reading 'map')");
  // Tasks are functions so that a rejected promise is created inside its own test, where load
  // handles it, not while the table is built. The last column lists the expected reportError
  // calls: none for a failed request, one for a throwing display step.
  it.each([
    ['a failed request that is not the app\'s own error', () => Promise.reject(new TypeError('Failed to fetch')), () => undefined, []],
    [
      'a display step that throws',
      () => Promise.resolve([]),
      () => {
        throw fault;
      },
      // A fault of the app's own code is reported, not lost behind the error screen.
      [[fault]],
    ],
  ])('%s ends on the error screen with the general Persian text, not on the loading screen', async (_name, task, display, reported) => {
    const report = vi.fn();
    // Undone in the finally block below, since restoreAllMocks does not put stubbed globals back.
    vi.stubGlobal('reportError', report);
    try {
      await load('bookings', 'نوبت‌ها', task(), display);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(view().textContent).not.toContain('در حال بارگیری…');
    expect(alertText()).toBe('درخواست انجام نشد. دوباره امتحان کنید.');
    expect(document.getElementById('retry')).not.toBeNull();
    expect(report.mock.calls).toEqual(reported);
  });

  it('reports nothing when a display step refuses with a text for the user, which the error screen shows', async () => {
    const report = vi.fn();
    vi.stubGlobal('reportError', report);
    try {
      // ClinicError is the one kind of throw that load treats as a refusal: its text goes to the
      // alert and reportFailures is skipped.
      await load('bookings', 'نوبت‌ها', Promise.resolve([]), () => {
        throw new ClinicError('این نوبت دیگر نیست.');
      });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(alertText()).toBe('این نوبت دیگر نیست.');
    expect(report).not.toHaveBeenCalled();
  });
});
