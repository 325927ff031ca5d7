import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../api/api';
import { runtime, sessionKey } from '../shell/config';
import { historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { placeholder } from '../shell/kit';
import { plug, seams } from '../shell/seams';
import { session } from '../shell/state';
import { vault } from '../shell/startup';
import type { User } from '../shell/types';
import { acceptSession } from './accept-session';
import { logout } from './logout';
import { enter, signOut } from './session';
import { completePatient, resetFakeApi, settle, view } from './signin.fixture';
import './index';

vi.mock('../api/api', () => ({ api: vi.fn(), setUnauthorizedHandler: vi.fn() }));
const fakeApi = vi.mocked(api);
const saved = { ...seams };
const win = window as unknown as { Capacitor?: unknown };
const startAddress = window.location.href;

const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key') ?? null;
const onRegistration = () => !!document.getElementById('register');
const onWelcome = () => !!view().querySelector('.welcome');

// A recorded first page of its own, so the routing can be seen in the back history too.
const threadsShown = vi.fn();
recorded('threads', () => {
  threadsShown();
  placeholder('threads', 'پیامها');
});

beforeEach(() => {
  resetFakeApi(fakeApi);
  installClinicNavigation();
  threadsShown.mockClear();
  plug('registerMessageNotifications', async () => undefined);
  plug('checkClinicIntegrity', vi.fn());
});
afterEach(() => {
  Object.assign(seams, saved);
  plug('enter', enter);
  plug('signOut', signOut);
  runtime.requestedClinicPage = '';
  runtime.isAndroid = false;
  vault.handle = null;
  delete win.Capacitor;
  window.history.replaceState(null, '', startAddress);
});

describe('enter', () => {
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
    expect(runtime.requestedClinicPage).toBe('');
    expect(seams.checkClinicIntegrity).toHaveBeenCalledTimes(1);
  });

  it.each<{ name: string; user: User }>([
    { name: 'a patient with a failing national id although completed', user: { ...completePatient, national_id: '1111111111' } },
    { name: 'a patient of gender other', user: { ...completePatient, gender: 'other' } },
    { name: 'an account not completed', user: { id: 9, role: 'secretary', completed: false } },
  ])('registration first: $name', ({ user }) => {
    session.user = user;
    enter();
    expect(onRegistration()).toBe(true);
    expect(seams.checkClinicIntegrity).not.toHaveBeenCalled();
  });

  it('without an account shows the welcome screen', () => {
    enter();
    expect(onWelcome()).toBe(true);
  });

  it('takes the requested page once and removes only `page` from the address', () => {
    window.history.replaceState(null, '', '/app/?x=1&page=threads&y=a%20b#chat');
    runtime.requestedClinicPage = 'threads';
    session.user = completePatient;
    enter();
    expect(threadsShown).toHaveBeenCalledTimes(1);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/app/?x=1&y=a%20b#chat');
    expect(historySnapshot()).toEqual({ stack: [], current: 'threads' });
    enter();
    expect(current()).toBe('home');
  });

  it('keeps the requested page pending while the patient must register, then goes there', () => {
    window.history.replaceState(null, '', '/app/?page=threads');
    runtime.requestedClinicPage = 'threads';
    session.user = { ...completePatient, completed: false };
    enter();
    expect(onRegistration()).toBe(true);
    expect(runtime.requestedClinicPage).toBe('threads');
    expect(window.location.search).toBe('?page=threads');

    session.user = completePatient;
    enter();
    expect(threadsShown).toHaveBeenCalledTimes(1);
    expect(window.location.search).toBe('');
    expect(window.location.pathname).toBe('/app/');
  });

  it('starts the notification registration and ignores its failure', () => {
    const register = vi.fn(() => Promise.reject(new Error('x')));
    plug('registerMessageNotifications', register);
    session.user = { id: 2, role: 'secretary', completed: true };
    enter();
    expect(register).toHaveBeenCalledTimes(1);
    expect(current()).toBe('dashboard');
  });
});

describe('session hand-over and end', () => {
  it.each([
    { build: 'web portal', android: false, stored: 'tok-1' },
    { build: 'phone build', android: true, stored: null },
  ])('$build: takes over the verified session', ({ android, stored }) => {
    runtime.isAndroid = android;
    const enterSeam = vi.fn();
    plug('enter', enterSeam);
    acceptSession({ token: 'tok-1', user: completePatient });
    expect(session.token).toBe('tok-1');
    expect(session.user).toBe(completePatient);
    expect(sessionStorage.getItem(sessionKey)).toBe(stored);
    expect(enterSeam).toHaveBeenCalledTimes(1);
  });

  it('signOut forgets the session, the stored token and the history, and shows the welcome screen', () => {
    sessionStorage.setItem(sessionKey, 'tok-1');
    session.token = 'tok-1';
    session.user = completePatient;
    enter();
    signOut();
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    expect(sessionStorage.getItem(sessionKey)).toBeNull();
    expect(onWelcome()).toBe(true);
    expect(historySnapshot().stack).toEqual([]);
  });

  it('phone build: signOut asks the vault to delete the credential and ignores its failure', async () => {
    runtime.isAndroid = true;
    runtime.vaultServer = 'kelvara.clinic.https://clinic.example/app';
    const deleteCredentials = vi.fn(() => Promise.reject(new Error('vault')));
    win.Capacitor = { Plugins: { NativeBiometric: { deleteCredentials } } };
    signOut();
    await settle();
    expect(deleteCredentials).toHaveBeenCalledWith({ server: 'kelvara.clinic.https://clinic.example/app' });
    expect(onWelcome()).toBe(true);
  });

  it.each([
    { name: 'answered', answer: () => Promise.resolve({ ok: true }) },
    { name: 'unreachable', answer: () => Promise.reject(new Error('ارتباط برقرار نشد')) },
  ])('logout ends the server session ($name) and always signs out here', async ({ answer }) => {
    fakeApi.mockImplementation(answer);
    session.token = 'tok-1';
    session.user = completePatient;
    await logout();
    expect(fakeApi).toHaveBeenCalledWith('auth/logout', {});
    expect(session.token).toBe('');
    expect(onWelcome()).toBe(true);
  });
});
