import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { api, setUnauthorizedHandler } from '../api/api';
import { runtime, sessionKey } from '../shell/config';
import { plug, seams } from '../shell/seams';
import { session } from '../shell/state';
import { vault } from '../shell/startup';
import { accountCheckText } from './resume-login';
import { byId, completePatient, deferred, resetFakeApi, settle, view } from './signin.fixture';
import { unlockTexts } from './unlock';
import './index';

vi.mock('../api/api', () => ({ api: vi.fn(), setUnauthorizedHandler: vi.fn() }));
const fakeApi = vi.mocked(api);
// What `api` does on a 401 while a token is held: the handler the session module plugged in.
const unauthorized = vi.mocked(setUnauthorizedHandler).mock.calls[0][0];
const saved = { ...seams };
const win = window as unknown as { Capacitor?: unknown };
const secretary = { id: 2, role: 'secretary' as const, completed: true };

const notice = () => document.getElementById('notice')!.textContent;
const onWelcome = () => !!view().querySelector('.welcome');
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key') ?? null;

beforeEach(() => {
  resetFakeApi(fakeApi);
  plug('registerMessageNotifications', async () => undefined);
  plug('checkClinicIntegrity', () => undefined);
});
afterEach(() => {
  Object.assign(seams, saved);
  runtime.isAndroid = false;
  vault.handle = null;
  delete win.Capacitor;
});

describe('stored session (web portal)', () => {
  it('without a token shows the welcome screen and asks nothing', () => {
    seams.resumeLogin();
    expect(onWelcome()).toBe(true);
    expect(fakeApi).not.toHaveBeenCalled();
  });

  it('with a token checks the account, then enters', async () => {
    const me = deferred<unknown>();
    fakeApi.mockReturnValue(me.promise as Promise<never>);
    session.token = 'tok-1';
    seams.resumeLogin();
    expect(view().textContent).toBe(accountCheckText);
    expect(fakeApi).toHaveBeenCalledWith('auth/me');
    me.resolve({ user: secretary });
    await settle();
    expect(session.user).toEqual(secretary);
    expect(current()).toBe('dashboard');
  });

  it('a token the server rejects leads to the welcome screen and leaves the store', async () => {
    sessionStorage.setItem(sessionKey, 'old');
    session.token = 'old';
    fakeApi.mockImplementation(async () => {
      unauthorized();
      throw new ClinicError('نشست پایان یافته است.');
    });
    seams.resumeLogin();
    await settle();
    expect(onWelcome()).toBe(true);
    expect(session.token).toBe('');
    expect(sessionStorage.getItem(sessionKey)).toBeNull();
    expect(notice()).toBe('');
  });

  it('an unreachable server keeps the account check screen and the stored token', async () => {
    sessionStorage.setItem(sessionKey, 'tok-1');
    session.token = 'tok-1';
    fakeApi.mockImplementation(async () => {
      throw new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    });
    seams.resumeLogin();
    await settle();
    expect(notice()).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    expect(view().textContent).toBe(accountCheckText);
    expect(session.token).toBe('tok-1');
    expect(sessionStorage.getItem(sessionKey)).toBe('tok-1');
  });
});

describe('unlock (phone build)', () => {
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
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    await settle();
    expect(vault.handle).not.toBeNull();
    expect(isCredentialsSaved).toHaveBeenCalledWith({ server: 'kelvara.clinic.https://clinic.example/app' });
    expect(view().querySelector('h1')?.textContent).toBe(unlockTexts.title);
    expect(byId('unlock').textContent).toBe(unlockTexts.unlock);
    expect(byId('sms-login').textContent).toBe(unlockTexts.sms);
    expect(fakeApi).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'no credential stored', plugin: { isCredentialsSaved: async () => ({ isSaved: false }) } },
    { name: 'the stored check fails', plugin: { isCredentialsSaved: async () => Promise.reject(new Error('keystore')) } },
    { name: 'the vault cannot be reached', plugin: undefined },
  ])('shows the welcome screen when $name', async ({ plugin }) => {
    phoneWithVault(plugin);
    seams.resumeLogin();
    await settle();
    expect(onWelcome()).toBe(true);
    expect(fakeApi).not.toHaveBeenCalled();
  });

  it('the unlock button reads the token behind the prompt, checks the account and enters', async () => {
    const getCredentials = vi.fn(async () => ({ username: '2', password: 'vault-token' }));
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }), getCredentials });
    fakeApi.mockImplementation(async () => ({ user: secretary }));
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
    expect(fakeApi).toHaveBeenCalledWith('auth/me');
    expect(current()).toBe('dashboard');
  });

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
    expect(fakeApi).not.toHaveBeenCalled();
  });

  it('an unreachable server after the prompt empties the token and keeps the unlock screen', async () => {
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }), getCredentials: async () => ({ username: '2', password: 'vault-token' }) });
    fakeApi.mockImplementation(async () => {
      throw new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    });
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(fakeApi).toHaveBeenCalledWith('auth/me');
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
    fakeApi.mockImplementation(async () => {
      unauthorized();
      throw new ClinicError('نشست پایان یافته است.');
    });
    seams.resumeLogin();
    await settle();
    byId('unlock').click();
    await settle();
    expect(onWelcome()).toBe(true);
    expect(notice()).toBe('نشست پایان یافته است.');
    expect(deleteCredentials).toHaveBeenCalledTimes(1);
  });

  it('the second button opens SMS sign-in', async () => {
    phoneWithVault({ isCredentialsSaved: async () => ({ isSaved: true }) });
    seams.resumeLogin();
    await settle();
    byId('sms-login').click();
    expect(byId('login')).not.toBeNull();
  });
});
