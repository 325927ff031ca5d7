/*
 * Checks where a session leads and how it ends. The routing tests set `session.user` and
 * `runtime.requestedClinicPage`, call `enter` or `open`, and read the result from the page: the
 * marked navigation entry, the registration form or the welcome screen. The session tests follow a
 * token through `acceptSession`, `signOut` and `logout`, in memory and in session storage. Runtime
 * flags, the address and the `Capacitor` global outlive a test, so `afterEach` puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, sessionKey, sessionRoleKey } from '../shell/config';
import { historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { open, page, placeholder } from '../shell/pages';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import type { Role, User } from '../shell/types';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { acceptSession } from './accept-session';
import { enter, signOut, unknownRoleText } from './enter';
import { logout } from './logout';
import { completePatient, notice, view } from './signin.fixture';
import './index';
// Loaded at once here, so `enter` finds the registration screen without waiting for its module.
import './registration';
import { plugForTest } from '../testing/plug';

const server = fakeServer({ unscripted: 'fail' });
/**
 * Gives the global an optional type, so a test can set it and `afterEach` can delete it.
 */
const win = window as unknown as { Capacitor?: unknown };
const startAddress = window.location.href;

/**
 * Null means that no navigation entry is marked, as on the registration screen.
 */
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key') ?? null;
const onRegistration = () => !!document.getElementById('register');
const onWelcome = () => !!view().querySelector('.welcome');

// A recorded messages page of its own, so the routing can be seen in the back history too.
const threadsShown = vi.fn();
/**
 * Drawn through `recorded`, so `historySnapshot` can name it as the current page; the mock counts
 * how often it was drawn.
 */
const threads = recorded('threads', () => {
  threadsShown();
  placeholder('threads', 'پیام‌ها');
});
page('threads', { open: () => threads() });

// `enter` calls both of these seams, so they are plugged before each test: the first must return a
// promise, the second is only counted.
beforeEach(() => {
  installClinicNavigation();
  threadsShown.mockClear();
  plugForTest('registerMessageNotifications', async () => undefined);
  plugForTest('checkClinicIntegrity');
});
afterEach(() => {
  runtime.requestedClinicPage = '';
  runtime.isAndroid = false;
  delete win.Capacitor;
  window.history.replaceState(null, '', startAddress);
});

describe('enter', () => {
  // With no requested page `enter` opens the first navigation entry of the role, so these rows
  // also pin the order of `navItems`. In the last row the requested page wins over that entry.
  it.each<{ name: string; user: User; page?: 'threads'; to: string }>([
    { name: 'a completed secretary goes to the day dashboard', user: { id: 2, role: 'secretary', completed: true }, to: 'dashboard' },
    { name: 'the owner goes to the day dashboard', user: { id: 3, role: 'owner', completed: true }, to: 'dashboard' },
    { name: 'the app admin goes to the messages', user: { id: 4, role: 'app_admin', completed: true }, to: 'threads' },
    { name: 'a complete patient goes home', user: completePatient, to: 'home' },
    { name: 'a staff account with a requested page goes there', user: { id: 5, role: 'doctor', completed: true }, page: 'threads', to: 'threads' },
  ])('$name', ({ user, page, to }) => {
    session.user = user;
    runtime.requestedClinicPage = page ?? '';
    enter();
    expect(current()).toBe(to);
    // The request is used up by the `enter` that follows it.
    expect(runtime.requestedClinicPage).toBe('');
    expect(seams.checkClinicIntegrity).toHaveBeenCalledTimes(1);
  });

  // `completed: true` alone does not open the app: three of these rows have it, and each breaks
  // one profile rule. The blank allergies answer is a single space, which counts as no answer. The
  // last row fails by the flag itself.
  it.each<{ name: string; user: User }>([
    { name: 'a completed patient with a failing national id', user: { ...completePatient, national_id: '1111111111' } },
    { name: 'a completed patient of gender other', user: { ...completePatient, gender: 'other' } },
    { name: 'a completed patient without health answers', user: { ...completePatient, allergies: ' ' } },
    { name: 'an account not completed', user: { id: 9, role: 'secretary', completed: false } },
  ])('registration first: $name', ({ user }) => {
    session.user = user;
    enter();
    expect(onRegistration()).toBe(true);
    expect(document.getElementById('nav')!.hidden).toBe(true);
    // `enter` returns at the registration branch, before the integrity check.
    expect(seams.checkClinicIntegrity).not.toHaveBeenCalled();
  });

  // Here `open` is called directly, without `enter`, so the profile rule has to hold on that path
  // too.
  it.each(['home', 'threads'] as const)('opening the %s page sends a completed patient whose profile fails the rules to registration', (key) => {
    session.user = { ...completePatient, gender: 'other' };
    open(key);
    expect(onRegistration()).toBe(true);
    expect(threadsShown).not.toHaveBeenCalled();
    expect(current()).toBeNull();
  });

  it('without an account shows the welcome screen', () => {
    enter();
    expect(onWelcome()).toBe(true);
  });

  // The two rows differ in the server's answer as well as in the role, because the local sign-out
  // must not depend on either answer.
  it.each<{ name: string; role: unknown; logout: 'answered' | 'refused' }>([
    { name: 'a role this app does not know', role: 'nurse', logout: 'answered' },
    { name: 'no role at all', role: undefined, logout: 'refused' },
  ])('$name: signs out here and on the server, with the notice', async ({ role, logout }) => {
    if (logout === 'answered') server.reply('auth/logout', { ok: true });
    else server.fail('auth/logout', 'ارتباط برقرار نشد');
    sessionStorage.setItem(sessionKey, 'tok-1');
    session.token = 'tok-1';
    session.user = { id: 6, role: role as Role, completed: true };
    // A page is requested to show that the role is judged before the routing: `enter` returns
    // without reading it.
    runtime.requestedClinicPage = 'threads';
    enter();
    // Read before anything is awaited, so the request has left by the time `enter` returns, and
    // the checks below hold while it is still unanswered.
    expect(server.posted('auth/logout')).toEqual([{}]);
    expect(onWelcome()).toBe(true);
    expect(notice()).toBe(unknownRoleText);
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    expect(sessionStorage.getItem(sessionKey)).toBeNull();
    expect(threadsShown).not.toHaveBeenCalled();
    expect(seams.checkClinicIntegrity).not.toHaveBeenCalled();
    // The server's answer, whichever it is, changes nothing.
    await settle();
    // The same two checks after the answer has arrived: a late success or refusal must not redraw
    // the screen or replace the notice.
    expect(onWelcome()).toBe(true);
    expect(notice()).toBe(unknownRoleText);
  });

  it('takes the requested page once and removes only `page` from the address', () => {
    // The escaped space in `a%20b` shows that the remaining parts are kept as written; decoding
    // and encoding the query again could turn it into `a+b`.
    window.history.replaceState(null, '', '/app/?x=1&page=threads&y=a%20b#chat');
    runtime.requestedClinicPage = 'threads';
    session.user = completePatient;
    enter();
    expect(threadsShown).toHaveBeenCalledTimes(1);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/app/?x=1&y=a%20b#chat');
    // `enter` clears the history before it opens the page, so there is nothing to go back to.
    expect(historySnapshot()).toEqual({ stack: [], current: 'threads' });
    // The first call emptied the request, so the second falls back to the patient's first
    // navigation entry.
    enter();
    expect(current()).toBe('home');
  });

  it('keeps the requested page pending while the patient must register, then goes there', () => {
    window.history.replaceState(null, '', '/app/?page=threads');
    runtime.requestedClinicPage = 'threads';
    // The profile would pass the rules; the flag alone holds the patient at registration.
    session.user = { ...completePatient, completed: false };
    enter();
    expect(onRegistration()).toBe(true);
    expect(runtime.requestedClinicPage).toBe('threads');
    expect(window.location.search).toBe('?page=threads');

    // Stands for a finished registration: the account in the session is replaced and `enter` runs
    // again. Only now do the request and the address parameter go, so a reload during registration
    // would still carry `page=threads`.
    session.user = completePatient;
    enter();
    expect(threadsShown).toHaveBeenCalledTimes(1);
    expect(window.location.search).toBe('');
    expect(window.location.pathname).toBe('/app/');
  });

  it('starts the notification registration and ignores its failure', () => {
    // The promise rejects after `enter` has gone on; a rejection left unhandled would fail the
    // test run.
    const register = plugForTest('registerMessageNotifications', () => Promise.reject(new Error('x')));
    session.user = { id: 2, role: 'secretary', completed: true };
    enter();
    expect(register).toHaveBeenCalledTimes(1);
    expect(current()).toBe('dashboard');
  });
});

describe('session hand-over and end', () => {
  // The web portal keeps the token in session storage, so a reload can find it; the phone build
  // leaves nothing there.
  it.each([
    { build: 'web portal', android: false, stored: 'tok-1', role: 'patient' },
    { build: 'phone build', android: true, stored: null, role: null },
  ])('$build: takes over the verified session', ({ android, stored, role }) => {
    runtime.isAndroid = android;
    sessionStorage.removeItem(sessionRoleKey);
    // With `enter` plugged, the hand-over is checked without any routing.
    const enterSeam = plugForTest('enter');
    acceptSession({ token: 'tok-1', user: completePatient });
    expect(session.token).toBe('tok-1');
    // The same object, not a copy.
    expect(session.user).toBe(completePatient);
    expect(sessionStorage.getItem(sessionKey)).toBe(stored);
    // The role is kept only beside a kept token.
    expect(sessionStorage.getItem(sessionRoleKey)).toBe(role);
    expect(enterSeam).toHaveBeenCalledTimes(1);
  });

  it('signOut forgets the session, the stored token and the history, and shows the welcome screen', () => {
    sessionStorage.setItem(sessionKey, 'tok-1');
    sessionStorage.setItem(sessionRoleKey, 'patient');
    session.token = 'tok-1';
    session.user = completePatient;
    // Enters first, so `signOut` starts from an open page and not from an empty history.
    enter();
    signOut();
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    expect(sessionStorage.getItem(sessionKey)).toBeNull();
    expect(sessionStorage.getItem(sessionRoleKey)).toBeNull();
    expect(onWelcome()).toBe(true);
    expect(historySnapshot().stack).toEqual([]);
  });

  it('phone build: signOut asks the vault to delete the credential and ignores its failure', async () => {
    runtime.isAndroid = true;
    runtime.vaultServer = 'kelvara.clinic.https://clinic.example/app';
    // The rejection shows that a failing vault neither stops the sign-out nor surfaces as an
    // unhandled error.
    const deleteCredentials = vi.fn(() => Promise.reject(new Error('vault')));
    win.Capacitor = { Plugins: { NativeBiometric: { deleteCredentials } } };
    signOut();
    await settle();
    // The credential is named by the server string held in `runtime.vaultServer`, passed on
    // unchanged.
    expect(deleteCredentials).toHaveBeenCalledWith({ server: 'kelvara.clinic.https://clinic.example/app' });
    expect(onWelcome()).toBe(true);
  });

  it.each([
    { name: 'answered', script: () => server.reply('auth/logout', { ok: true }) },
    { name: 'unreachable', script: () => server.fail('auth/logout', 'ارتباط برقرار نشد') },
  ])('logout ends the server session ($name) and always signs out here', async ({ script }) => {
    script();
    session.token = 'tok-1';
    session.user = completePatient;
    // Must resolve in both rows; a rejection from the server call would fail the test here.
    await logout();
    expect(server.posted('auth/logout')).toEqual([{}]);
    expect(session.token).toBe('');
    expect(onWelcome()).toBe(true);
  });
});
