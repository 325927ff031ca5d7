import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveRuntime, folderOf, requestedPageOf, runtime, sessionKey } from './config';
import { plug, seams } from './seams';
import { session } from './state';
import { onVisibilityChange, relockAfter, startApp, vault } from './startup';

const saved = { ...seams };
const win = window as unknown as { Capacitor?: unknown };
let hidden = false;

beforeEach(() => {
  hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
});
afterEach(() => {
  Object.assign(seams, saved);
  delete win.Capacitor;
  vault.handle = null;
  document.body.removeAttribute('data-owner');
  runtime.isAndroid = false;
});

describe('derived values', () => {
  it.each([
    ['http://localhost/app/app-abc.js', '/app'],
    ['http://localhost/app-abc.js', ''],
    ['https://clinic.example/portal/v2/app-x.js', '/portal/v2'],
  ])('portal folder of %s is "%s"', (url, folder) => expect(folderOf(url)).toBe(folder));

  it.each([
    ['?page=threads', 'threads'],
    ['?page=bookings', ''],
    ['?x=1&page=threads', 'threads'],
    ['?page=Threads', ''],
    ['', ''],
  ])('requested page of %s is "%s"', (search, page) => expect(requestedPageOf(search)).toBe(page));

  it('the web portal talks to its own folder; the owner marker is read from the body', () => {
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
    plug('resumeLogin', () => order.push(`resume ${session.token}`));
    plug('requestInitialNotificationPermission', async () => void order.push('notifications'));
    plug('startIntegrityChecks', () => order.push('integrity'));
    startApp('http://localhost:3000/app/app-1.js');
    expect(order).toEqual(['resume stored-token', 'notifications', 'integrity']);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
  });

  it('phone build: never reads a stored token', () => {
    sessionStorage.setItem(sessionKey, 'stored-token');
    win.Capacitor = { isNativePlatform: () => true };
    let seen = 'unset';
    plug('resumeLogin', () => (seen = session.token));
    startApp('http://localhost/app-1.js');
    expect(seen).toBe('');
  });

  it.each([
    { failing: 'resumeLogin', how: 'at once' },
    { failing: 'requestInitialNotificationPermission', how: 'at once' },
    { failing: 'resumeLogin', how: 'later' },
  ] as const)('$failing failing $how does not keep the other start steps from running', async ({ failing, how }) => {
    const ran: string[] = [];
    const step = (name: string) => () => {
      ran.push(name);
      if (name !== failing) return undefined;
      if (how === 'later') return Promise.reject(new Error(name));
      throw new Error(name);
    };
    plug('resumeLogin', step('resumeLogin'));
    plug('requestInitialNotificationPermission', step('requestInitialNotificationPermission') as () => Promise<unknown>);
    plug('startIntegrityChecks', step('startIntegrityChecks'));
    expect(() => startApp('http://localhost/app/app-1.js')).not.toThrow();
    expect(ran).toEqual(['resumeLogin', 'requestInitialNotificationPermission', 'startIntegrityChecks']);
    await Promise.resolve();
  });

  it('a failing notification request does not stop start-up', () => {
    plug('requestInitialNotificationPermission', () => Promise.reject(new Error('x')));
    const integrity = vi.fn();
    plug('startIntegrityChecks', integrity);
    startApp('http://localhost/app/app-1.js');
    expect(integrity).toHaveBeenCalled();
  });
});

describe('visibility', () => {
  it.each([
    { away: relockAfter - 1000, token: 'tok', relocks: 0 },
    { away: relockAfter + 1000, token: 'tok', relocks: 1 },
    { away: relockAfter + 1000, token: '', relocks: 0 },
  ])('phone build back after $away ms with token "$token": $relocks re-lock(s)', ({ away, token, relocks }) => {
    vault.handle = {};
    session.token = token;
    const resume = vi.fn();
    plug('resumeLogin', resume);
    plug('registerMessageNotifications', async () => undefined);
    hidden = true;
    onVisibilityChange(1000);
    hidden = false;
    onVisibilityChange(1000 + away);
    expect(resume).toHaveBeenCalledTimes(relocks);
  });

  it('registers notifications when visible with a session, and never re-locks without a vault', () => {
    session.token = 'tok';
    const register = vi.fn(async () => undefined);
    const resume = vi.fn();
    plug('registerMessageNotifications', register);
    plug('resumeLogin', resume);
    hidden = true;
    onVisibilityChange(0);
    hidden = false;
    onVisibilityChange(10 * relockAfter);
    expect(register).toHaveBeenCalledTimes(1);
    expect(resume).not.toHaveBeenCalled();
  });
});
