import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { completePatient } from '../testing/accounts';
import { deferred } from '../testing/deferred';
import { plugForTest } from '../testing/plug';
import { forgetScreens, recorded } from './history';
import { load } from './load';
import { forgetPages, page } from './pages';
import { transition } from './screen';
import { session } from './state';

const view = () => document.getElementById('view')!;
const alertText = () => view().querySelector('[role="alert"]')?.textContent;

afterEach(() => {
  forgetPages();
  forgetScreens();
});

describe('load', () => {
  it('shows the loading line, then the display step', async () => {
    const task = deferred<string>();
    const done = load('bookings', 'نوبت‌ها', task.promise, (text) => transition('bookings', text));
    expect(view().textContent).toContain('در حال بارگیری…');
    task.resolve('بار شد');
    await done;
    expect(view().textContent).toBe('بار شد');
  });

  it('starts a task given as a function with the loading screen, and aborts it when that screen is left', async () => {
    let signal: AbortSignal | undefined;
    const task = deferred<string>();
    const done = load('bookings', 'نوبت‌ها', (given) => ((signal = given), task.promise), vi.fn());
    expect(view().textContent).toContain('در حال بارگیری…');
    expect(signal?.aborted).toBe(false);
    transition('threads', 'دیگر');
    expect(signal?.aborted).toBe(true);
    task.reject(new ClinicError('لغو'));
    await done;
    expect(view().textContent).toBe('دیگر');
  });

  it.each(['resolve', 'reject'] as const)('drops a late %s after the screen changed', async (outcome) => {
    const task = deferred<string>();
    const display = vi.fn();
    const done = load('bookings', 'نوبت‌ها', task.promise, display);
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
    recorded('appMenu', menu);
    await load('menu', 'منو', Promise.reject(new ClinicError('نشد')), vi.fn());
    document.getElementById('retry')!.click();
    expect(menu).toHaveBeenCalledTimes(1);
  });

  it('the retry outside the signed-in app goes through enter', async () => {
    const enter = plugForTest('enter');
    await load('', 'عنوان', Promise.reject(new ClinicError('نشد')), vi.fn());
    document.getElementById('retry')!.click();
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('shows the failure as text with a retry that opens the active key page', async () => {
    session.user = completePatient;
    const account = vi.fn();
    page('account', { open: account });
    await load('account', 'صف یادآوری', Promise.reject(new ClinicError('<b>نشد</b>')), vi.fn());
    expect(alertText()).toBe('<b>نشد</b>');
    expect(view().querySelector('b')).toBeNull();
    document.getElementById('retry')!.click();
    expect(account).toHaveBeenCalledTimes(1);
  });

  const fault = new TypeError("Cannot read properties of undefined (reading 'map')");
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
