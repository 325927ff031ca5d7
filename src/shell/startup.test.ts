/*
 * Checks start-up from the settings it derives to the operations it calls. The derivation cases
 * pass in a script address or a query string and compare the result. The others run the app or its
 * visibility handler with recording operations plugged into the seams, so a case sees which steps
 * ran and with what token. Cases share the session, the runtime settings and the page itself, so
 * the hooks give each one a visible document and clear the marks of a phone build or an owner page
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveRuntime, folderOf, requestedPageOf, runtime, sessionKey } from './config';
import { beforeLeakCheck } from '../testing/guard';
import { plugForTest } from '../testing/plug';
import { session } from './state';
import { onVisibilityChange, startApp } from './startup';

const win = window as unknown as { Capacitor?: unknown };
/**
 * What `document.hidden` answers; the getter reads it at each access, so a case only has to assign
 * it.
 */
let hidden = false;

beforeEach(() => {
  hidden = false;
  // `configurable` lets the next case define the property again; without it the second definition
  // would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
/** Starts the app the way the page does, and ends it again after the test. */
const start = (url: string) => beforeLeakCheck(startApp(url));

afterEach(() => {
  delete win.Capacitor;
  document.body.removeAttribute('data-owner');
  runtime.isAndroid = false;
});

describe('derived values', () => {
  // The folder is the address path without the script's name and without a closing slash, so a
  // script at the root gives an empty string, not "/".
  it.each([
    ['http://localhost/app/app-abc.js', '/app'],
    ['http://localhost/app-abc.js', ''],
    ['https://clinic.example/portal/v2/app-x.js', '/portal/v2'],
  ])('portal folder of %s is "%s"', (url, folder) => expect(folderOf(url)).toBe(folder));

  // A page key the app knows is not enough: `bookings` gives an empty string, and so does
  // `Threads`, because the match is case-sensitive.
  it.each([
    ['?page=threads', 'threads'],
    ['?page=bookings', ''],
    ['?x=1&page=threads', 'threads'],
    ['?page=Threads', ''],
    ['', ''],
  ])('requested page of %s is "%s"', (search, page) => expect(requestedPageOf(search)).toBe(page));

  it('the web portal talks to its own folder; the owner marker is read from the body', () => {
    // The attribute has an empty value here: its presence alone turns owner mode on.
    document.body.setAttribute('data-owner', '');
    const derived = deriveRuntime('http://localhost:3000/app/app-1.js');
    expect(derived).toMatchObject({ isAndroid: false, portalBase: '/app', apiOrigin: '/app', ownerMode: true, offlineDemo: false });
  });

  it('inside the native shell the app is the phone build and talks to the configured server', () => {
    win.Capacitor = { isNativePlatform: () => true };
    const derived = deriveRuntime('http://localhost/app-1.js');
    expect(derived.isAndroid).toBe(true);
    expect(derived.apiOrigin).toBe(__CLINIC_CONFIG__.CLINIC_NATIVE_API);
    expect(derived.vaultServer).toBe(`kelvara.clinic.${__CLINIC_CONFIG__.CLINIC_NATIVE_API}`);
  });
});

describe('start-up', () => {
  it('web portal: restores the token from the session store and starts the three things', () => {
    sessionStorage.setItem(sessionKey, 'stored-token');
    const order: string[] = [];
    plugForTest('resumeLogin', () => order.push(`resume ${session.token}`));
    // An async function runs at once up to its first `await`, so this entry is in the list before
    // `startApp` returns and the order can be compared without waiting.
    plugForTest('requestInitialNotificationPermission', async () => void order.push('notifications'));
    plugForTest('startIntegrityChecks', () => order.push('integrity'));
    start('http://localhost:3000/app/app-1.js');
    expect(order).toEqual(['resume stored-token', 'notifications', 'integrity']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('phone build: never reads a stored token', () => {
    sessionStorage.setItem(sessionKey, 'stored-token');
    win.Capacitor = { isNativePlatform: () => true };
    // Neither a token nor empty, so the check below also fails if `resumeLogin` was never called.
    let seen = 'unset';
    plugForTest('resumeLogin', () => (seen = session.token));
    start('http://localhost/app-1.js');
    expect(seen).toBe('');
  });

  it.each([
    { failing: 'resumeLogin', how: 'at once' },
    { failing: 'requestInitialNotificationPermission', how: 'at once' },
    { failing: 'resumeLogin', how: 'later' },
  ] as const)('$failing failing $how does not keep the other start steps from running', async ({ failing, how }) => {
    const ran: string[] = [];
    // Not async on purpose: the "at once" cases need a real throw out of the call, where an async
    // function would turn it into a rejected promise.
    const step = (name: string) => () => {
      ran.push(name);
      if (name !== failing) return undefined;
      if (how === 'later') return Promise.reject(new Error(name));
      throw new Error(name);
    };
    plugForTest('resumeLogin', step('resumeLogin'));
    plugForTest('requestInitialNotificationPermission', step('requestInitialNotificationPermission') as () => Promise<unknown>);
    plugForTest('startIntegrityChecks', step('startIntegrityChecks'));
    expect(() => start('http://localhost/app/app-1.js')).not.toThrow();
    expect(ran).toEqual(['resumeLogin', 'requestInitialNotificationPermission', 'startIntegrityChecks']);
    await Promise.resolve();
  });

  it.each([
    { how: 'at once', reported: true },
    // Later means after a wait for the server or the phone: background work that fails silently.
    { how: 'later', reported: false },
  ])('a start step failing $how is reported: $reported', async ({ how, reported }) => {
    const report = vi.fn();
    // Stands in for the global `reportError`, and is removed in `finally` so that a failed case
    // cannot leave it to the next ones.
    vi.stubGlobal('reportError', report);
    const fault = new TypeError('the start step broke');
    try {
      plugForTest('resumeLogin', () => {
        if (how === 'later') return Promise.reject(fault);
        throw fault;
      });
      start('http://localhost/app/app-1.js');
      // The rejection is handled in a microtask; these turns let it run first, so a report made
      // late would still be counted below.
      await Promise.resolve();
      await Promise.resolve();
    } finally {
      vi.unstubAllGlobals();
    }
    // One call with the thrown error itself as its only argument, or no call at all.
    expect(report.mock.calls).toEqual(reported ? [[fault]] : []);
  });

  it('a failing notification request does not stop start-up', () => {
    plugForTest('requestInitialNotificationPermission', () => Promise.reject(new Error('x')));
    const integrity = vi.fn();
    plugForTest('startIntegrityChecks', integrity);
    start('http://localhost/app/app-1.js');
    expect(integrity).toHaveBeenCalled();
  });
});

describe('visibility', () => {
  // Registration needs both a visible page and a token, while the seam hears of the change in all
  // three cases.
  it.each([
    { visible: false, token: 'tok', registers: 0 },
    { visible: true, token: 'tok', registers: 1 },
    { visible: true, token: '', registers: 0 },
  ])('visible $visible with token "$token": registers notifications $registers time(s) and tells the seam', ({ visible, token, registers }) => {
    session.token = token;
    const register = plugForTest('registerMessageNotifications', async () => undefined);
    const told = plugForTest('visibilityChanged');
    hidden = !visible;
    onVisibilityChange(5000);
    expect(register).toHaveBeenCalledTimes(registers);
    expect(told).toHaveBeenCalledWith(visible, 5000);
  });

  it('the page listener of the started app reaches the seam, and ends with the app', () => {
    const told = plugForTest('visibilityChanged');
    // Calls `startApp` directly because the case itself ends the app halfway; the count staying at
    // 1 after the second event shows that the listener is gone.
    const stop = startApp('http://localhost/app/app-1.js');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(told).toHaveBeenCalledTimes(1);
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(told).toHaveBeenCalledTimes(1);
  });
});
