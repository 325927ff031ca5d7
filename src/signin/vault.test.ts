import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { session } from '../shell/state';
import { vault } from '../shell/startup';
import { completePatient } from './signin.fixture';
import { enableBiometric, lookupBiometricVault, vaultTexts } from './vault';

const win = window as unknown as { Capacitor?: unknown };
const notice = () => document.getElementById('notice')!.textContent;

beforeEach(() => {
  runtime.isAndroid = true;
  runtime.vaultServer = 'kelvara.clinic.https://clinic.example/app';
  session.token = 'tok-9';
  session.user = completePatient;
});
afterEach(() => {
  runtime.isAndroid = false;
  vault.handle = null;
  delete win.Capacitor;
});

describe('biometric vault', () => {
  it('the web portal has no vault and never asks the bridge', async () => {
    runtime.isAndroid = false;
    const bridge = { Plugins: { NativeBiometric: {} } };
    win.Capacitor = bridge;
    expect(await lookupBiometricVault()).toBeNull();
    expect(vault.handle).toBeNull();
  });

  it('turning it on stores the current token under the vault key, with the account id as user name', async () => {
    const setCredentials = vi.fn(async () => undefined);
    win.Capacitor = { Plugins: { NativeBiometric: { isAvailable: async () => ({ isAvailable: true }), setCredentials } } };
    await enableBiometric();
    expect(setCredentials).toHaveBeenCalledWith({
      server: 'kelvara.clinic.https://clinic.example/app',
      username: '41',
      password: 'tok-9',
      accessControl: 1,
      title: 'فعالسازی ورود امن',
      negativeButtonText: 'انصراف',
    });
    expect(notice()).toBe(vaultTexts.enabled);
  });

  it.each([
    { name: 'no biometric enrolled', plugin: { isAvailable: async () => ({ isAvailable: false }) }, shown: vaultTexts.notAvailable },
    {
      name: 'a failure without a message',
      plugin: { isAvailable: async () => ({ isAvailable: true }), setCredentials: async () => Promise.reject({}) },
      shown: vaultTexts.enableFailed,
    },
  ])('turning it on fails with a notice: $name', async ({ plugin, shown }) => {
    win.Capacitor = { Plugins: { NativeBiometric: plugin } };
    await enableBiometric();
    expect(notice()).toBe(shown);
  });
});
