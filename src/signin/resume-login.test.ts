/*
 * Drives `seams.resumeLogin` down its two paths, the session a web tab kept and the vault of the
 * phone build, and judges each by the screen, the shared `session` and the log of requests. A test
 * first sets the token, role or vault, because `resumeLogin` reads them and sends its first
 * requests as soon as it is called. Checks made before `settle()` therefore see only that
 * immediate work, and checks after it see what the answers led to. The two groups differ on
 * purpose: the web path keeps its token while the account is checked, whereas the phone path drops
 * it and waits for the unlock prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClinicDemo } from '../api/api';
import { runtime, sessionKey, sessionRoleKey } from '../shell/config';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { accountCheckText } from './resume-login';
import { byId, completePatient, notice, view } from './signin.fixture';
import { unlockTexts } from './unlock';
import { biometric, forgetVaultHandle } from './vault';
import './index';
// Loaded at once here, so `enter` finds the home without waiting for its module.
import '../appointments/home';
import { plugForTest } from '../testing/plug';

/**
 * Unscripted requests still appear in `calls` and `paths()`: the first test with a token expects
 * `patient-home` there without having scripted it.
 */
const server = fakeServer({ unscripted: 'fail' });
/**
 * `Capacitor` is optional here so that the cleanup may `delete` it under strict type checking.
 */
const win = window as unknown as { Capacitor?: unknown };
const secretary = { id: 2, role: 'secretary' as const, completed: true };

/**
 * A server that refuses the token with a 401. The scripted server answers beside the network,
 * where no 401 exists, so this one answers through the real `fetch` path of `api`, which is
 * where a 401 while a token is held runs the handler the sign-in module plugged in.
 */
function tokenRefused(message: string) {
  // With the scripted server still in place `api` would not reach `fetch`. Tests that use this
  // helper must therefore read the requests from the returned mock, not from `server`.
  setClinicDemo(null);
  // Builds a new `Response` for each call, because a body can be read only once and the web test
  // has two requests refused.
  const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify({ error: message }), { status: 401, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const onWelcome = () => !!view().querySelector('.welcome');
/**
 * Gives the key of the marked navigation entry, or null when no entry is marked, so a test that
 * never got past sign-in fails on the comparison.
 */
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key') ?? null;

beforeEach(() => {
  // A role left by an earlier test would change which requests go out at once; the tests that set
  // none rely on being treated as a patient.
  sessionStorage.removeItem(sessionRoleKey);
  plugForTest('registerMessageNotifications', async () => undefined);
  plugForTest('checkClinicIntegrity');
});
// Takes the phone build down again. A leftover flag, plugin or vault handle could send the next
// web test to the unlock path.
afterEach(() => {
  vi.unstubAllGlobals();
  runtime.isAndroid = false;
  forgetVaultHandle();
  delete win.Capacitor;
});

describe('stored session (web portal)', () => {
  it('without a token shows the welcome screen and asks nothing', () => {
    seams.resumeLogin();
    expect(onWelcome()).toBe(true);
    expect(server.calls).toEqual([]);
  });

  it('with a token checks the account, then enters', async () => {
    // Holding the answer keeps the check screen up long enough to be read; it resolves only
    // further down.
    const me = server.hold('auth/me');
    session.token = 'tok-1';
    seams.resumeLogin();
    expect(view().textContent).toBe(accountCheckText);
    // Kept without its role, the session is asked as a patient's: the home goes beside the account.
    expect(server.calls.map(({ path, data }) => [path, data])).toEqual([
      ['auth/me', undefined],
      ['patient-home', undefined],
    ]);
    me.resolve({ user: secretary });
    await settle();
    expect(session.user).toEqual(secretary);
    expect(current()).toBe('dashboard');
    expect(server.paths()).not.toContain('dashboard/patient-home');
  });

  // `asked` lists what leaves before the account answers, and `first` is the page entered
  // afterwards. For `app_admin` that means `auth/me` alone, then `threads`; for a patient,
  // `auth/me` with `patient-home`, then `home`.
  it.each([
    { role: 'secretary', user: secretary, first: 'dashboard', asked: ['auth/me'] },
    { role: 'owner', user: { id: 1, role: 'owner' as const, completed: true }, first: 'dashboard', asked: ['auth/me'] },
    { role: 'app_admin', user: { id: 4, role: 'app_admin' as const, completed: true }, first: 'threads', asked: ['auth/me'] },
    { role: 'patient', user: completePatient, first: 'home', asked: ['auth/me', 'patient-home'] },
  ])('a session kept with the role $role asks $asked at once, nothing the server would refuse', async ({ role, user, first, asked }) => {
    sessionStorage.setItem(sessionRoleKey, role);
    const me = server.hold('auth/me');
    if (role === 'patient') server.reply('patient-home', { next: null, unread: 0, messages: [] });
    // A staff first page asks for its own data later; it is held, as not the point here.
    server.hold(/^(dashboard|threads\?offset=0)$/);
    session.token = 'tok-1';
    seams.resumeLogin();
    // Must stay ahead of `resolve`: once the account is known, a staff page sends requests of its
    // own and the list would no longer match.
    expect(server.paths()).toEqual(asked);
    me.resolve({ user });
    await settle();
    expect(current()).toBe(first);
    // The patient's home takes the answer asked early; staff never ask for it.
    expect(server.paths().filter((path) => path === 'patient-home')).toHaveLength(role === 'patient' ? 1 : 0);
  });

  it.each([
    { name: 'the home arrives before the account', homeFirst: true },
    { name: 'the home arrives after the account', homeFirst: false },
  ])('a patient: the account and the home are asked together and the home takes that answer ($name)', async ({ homeFirst }) => {
    const me = server.hold('auth/me');
    const home = server.hold('patient-home');
    session.token = 'tok-1';
    seams.resumeLogin();
    expect(server.paths()).toEqual(['auth/me', 'patient-home']);
    // The answers are kept as functions so that their order can be turned round. With `homeFirst`
    // the home resolves first, and the `settle()` after each lets it take full effect before the
    // other arrives.
    const answers = [() => me.resolve({ user: completePatient }), () => home.resolve({ next: null, unread: 3, messages: [] })];
    for (const answer of homeFirst ? answers.reverse() : answers) {
      answer();
      await settle();
    }
    expect(current()).toBe('home');
    expect(byId('home-notifications').textContent).toBe('اعلان‌ها (۳)');
    // Still two requests after entering: the home used the early answer and did not ask again.
    expect(server.paths()).toEqual(['auth/me', 'patient-home']);
  });

  it('a requested first page other than the home: only the account is asked', () => {
    session.token = 'tok-1';
    server.hold('auth/me');
    runtime.requestedClinicPage = 'threads';
    seams.resumeLogin();
    expect(server.paths()).toEqual(['auth/me']);
    // The shared cleanup does not reset this field, and a leftover `threads` would stop later
    // tests from asking for the home early.
    runtime.requestedClinicPage = '';
  });

  it('a token the server rejects leads to the welcome screen, which gives the server’s reason, and leaves the store', async () => {
    sessionStorage.setItem(sessionKey, 'old');
    session.token = 'old';
    const fetch = tokenRefused('نشست پایان یافته است.');
    seams.resumeLogin();
    await settle();
    // Both requests left before the first refusal came back, so two 401 answers have to end in one
    // welcome screen.
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/api/auth/me', '/api/patient-home']);
    expect(onWelcome()).toBe(true);
    expect(session.token).toBe('');
    expect(sessionStorage.getItem(sessionKey)).toBeNull();
    expect(notice()).toBe('نشست پایان یافته است.');
  });

  it('an unreachable server keeps the account check screen and the stored token', async () => {
    sessionStorage.setItem(sessionKey, 'tok-1');
    session.token = 'tok-1';
    // This failure is not a 401, so it says nothing about the token, which stays both in memory
    // and in the store.
    server.fail('auth/me', 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    seams.resumeLogin();
    await settle();
    expect(notice()).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    // The exact match also shows that the notice is drawn outside the view.
    expect(view().textContent).toBe(accountCheckText);
    expect(session.token).toBe('tok-1');
    expect(sessionStorage.getItem(sessionKey)).toBe('tok-1');
  });
});

describe('unlock (phone build)', () => {
  // Call this before `resumeLogin`. Passing undefined gives a native platform that has no vault
  // plugin.
  function phoneWithVault(plugin: Record<string, unknown> | undefined) {
    runtime.isAndroid = true;
    runtime.vaultServer = 'kelvara.clinic.https://clinic.example/app';
    win.Capacitor = { isNativePlatform: () => true, Plugins: plugin ? { NativeBiometric: plugin } : {} };
  }

  it('drops the session at once and shows the unlock screen when a credential is stored', async () => {
    const isCredentialsSaved = vi.fn(async () => ({ isSaved: true }));
    phoneWithVault({ isCredentialsSaved });
    session.token = 'tok-1';
    session.user = completePatient;
    seams.resumeLogin();
    // Read before `settle()`: the session has to be gone before the vault has even answered.
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    await settle();
    expect(biometric()).not.toBeNull();
    expect(isCredentialsSaved).toHaveBeenCalledWith({ server: 'kelvara.clinic.https://clinic.example/app' });
    expect(view().querySelector('h1')?.textContent).toBe(unlockTexts.title);
    expect(byId('unlock').textContent).toBe(unlockTexts.unlock);
    expect(byId('sms-login').textContent).toBe(unlockTexts.sms);
    expect(server.calls).toEqual([]);
  });

  // A negative answer, a rejected check and a missing plugin all count as nothing to unlock.
  it.each([
    { name: 'no credential stored', plugin: { isCredentialsSaved: async () => ({ isSaved: false }) } },
    { name: 'the stored check fails', plugin: { isCredentialsSaved: async () => Promise.reject(new Error('keystore')) } },
    { name: 'the vault cannot be reached', plugin: undefined },
  ])('shows the welcome screen when $name', async ({ plugin }) => {
    phoneWithVault(plugin);
    seams.resumeLogin();
    await settle();
    expect(onWelcome()).toBe(true);
    expect(server.calls).toEqual([]);
  });

  it('the unlock button reads the token behind the prompt, checks the account and enters', async () => {
    // The vault hands the session token back in `password`, as the check on `session.token` below
    // shows.
    const getCredentials = vi.fn(async () => ({ username: '2', password: 'vault-token' }));
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }), getCredentials });
    server.reply('auth/me', { user: secretary });
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(getCredentials).toHaveBeenCalledWith({
      server: 'kelvara.clinic.https://clinic.example/app',
      title: 'ورود به مطب دکتر کلوارا',
      reason: 'باز کردن حساب',
      negativeButtonText: 'انصراف',
    });
    expect(session.token).toBe('vault-token');
    // Unlike the web path without a stored role, unlocking does not ask for `patient-home` ahead
    // of the account.
    expect(server.paths()).toEqual(['auth/me']);
    expect(current()).toBe('dashboard');
  });

  // The plugin's own message is shown when it has one; a rejection with an empty object falls back
  // to `unlockTexts.failed`.
  it.each([
    { name: 'with its own message', failure: new Error('اثر انگشت شناخته نشد'), shown: 'اثر انگشت شناخته نشد' },
    { name: 'without a message', failure: {}, shown: unlockTexts.failed },
  ])('a cancelled prompt ($name) keeps the unlock screen', async ({ failure, shown }) => {
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }), getCredentials: async () => Promise.reject(failure) });
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(notice()).toBe(shown);
    expect(session.token).toBe('');
    expect(byId('unlock')).not.toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('an unreachable server after the prompt empties the token and keeps the unlock screen', async () => {
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }), getCredentials: async () => ({ username: '2', password: 'vault-token' }) });
    server.fail('auth/me', 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(server.paths()).toEqual(['auth/me']);
    // The token read from the vault must not stay in memory without a checked account. The web
    // path, in contrast, keeps its token after the same failure.
    expect(session.token).toBe('');
    expect(notice()).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    expect(byId('unlock')).not.toBeNull();
  });

  it('a stored token the server no longer accepts: welcome screen, credential deleted, message shown', async () => {
    const deleteCredentials = vi.fn(async () => undefined);
    phoneWithVault({
      isCredentialsSaved: async () => ({ isSaved: true }),
      getCredentials: async () => ({ username: '2', password: 'expired' }),
      deleteCredentials,
    });
    const fetch = tokenRefused('نشست پایان یافته است.');
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/api/auth/me']);
    expect(onWelcome()).toBe(true);
    expect(session.token).toBe('');
    expect(notice()).toBe('نشست پایان یافته است.');
    // The refused credential is deleted once, so the next start does not offer to unlock with it.
    expect(deleteCredentials).toHaveBeenCalledTimes(1);
  });

  it('the second button opens SMS sign-in', async () => {
    // No `getCredentials` is given, since this way in must work without the prompt.
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }) });
    seams.resumeLogin();
    await settle();
    byId('sms-login').click();
    expect(byId('login')).not.toBeNull();
  });
});
