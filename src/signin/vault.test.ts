/*
 * Drives the vault functions against small hand-made plugins put on `window.Capacitor`, so no
 * phone is needed. Each test starts as the Android build with a signed-in patient, and the session
 * and vault key set there are what the credential calls are expected to carry. The vault keeps its
 * handle in module state, so a plugin found by one test would still answer the next; the clean-up
 * therefore forgets the handle as well as removing the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime, vaultKeyFor } from '../shell/config';
import { session } from '../shell/state';
import { completePatient, notice } from './signin.fixture';
import { biometric, enableBiometric, forgetVaultHandle, lookupBiometricVault, vaultForget, vaultHasCredential, vaultReadToken, vaultTexts } from './vault';

const win = window as unknown as { Capacitor?: unknown };

beforeEach(() => {
  runtime.isAndroid = true;
  runtime.vaultServer = 'kelvara.clinic.https://clinic.example/app';
  session.token = 'tok-9';
  session.user = completePatient;
});
afterEach(() => {
  runtime.isAndroid = false;
  forgetVaultHandle();
  delete win.Capacitor;
});

describe('biometric vault', () => {
  it('the web portal has no vault and never asks the bridge', async () => {
    runtime.isAndroid = false;
    const bridge = { Plugins: { NativeBiometric: {} } };
    win.Capacitor = bridge;
    // The platform check comes before the handle and the bridge, so the plugin standing ready here
    // is not picked up.
    expect(await lookupBiometricVault()).toBeNull();
    expect(biometric()).toBeNull();
  });

  it('the phone build keeps the handle it found until it is forgotten', async () => {
    const plugin = {};
    win.Capacitor = { Plugins: { NativeBiometric: plugin } };
    expect(await lookupBiometricVault()).toBe(plugin);
    expect(biometric()).toBe(plugin);
    // Found once: a later lookup does not ask the bridge again.
    delete win.Capacitor;
    // With the bridge gone, this answer can come only from the kept handle. After
    // `forgetVaultHandle` the same lookup has to go to the bridge again, and its failure comes
    // back as null, not as a rejection.
    expect(await lookupBiometricVault()).toBe(plugin);
    forgetVaultHandle();
    expect(biometric()).toBeNull();
    expect(await lookupBiometricVault()).toBeNull();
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
      title: 'فعال‌سازی ورود امن',
      negativeButtonText: 'انصراف',
    });
    expect(notice()).toBe(vaultTexts.enabled);
  });

  // The two cases end in the same catch by different ways: the first throws an error that carries
  // its own text, the second rejects with an empty object, so `failureText` falls back to the
  // general message.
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

describe('the vault key', () => {
  it.each([
    { api: 'https://clinic.example/app', origin: 'https://localhost', key: 'kelvara.clinic.https://clinic.example/app' },
    { api: 'https://other.example/app', origin: 'https://localhost', key: 'kelvara.clinic.https://other.example/app' },
    { api: '', origin: 'https://localhost', key: 'kelvara.clinic.https://localhost' },
  ])('API $api from $origin: $key', ({ api, origin, key }) => {
    expect(vaultKeyFor(api, origin)).toBe(key);
  });

  it('every vault operation uses it', async () => {
    const plugin = {
      isCredentialsSaved: vi.fn(async () => ({ isSaved: false })),
      isAvailable: vi.fn(async () => ({ isAvailable: true })),
      setCredentials: vi.fn(async () => ({})),
      getCredentials: vi.fn(async () => ({ password: 'tok-9' })),
      deleteCredentials: vi.fn(async () => ({})),
    };
    win.Capacitor = { Plugins: { NativeBiometric: plugin } };
    await enableBiometric();
    await vaultHasCredential();
    await vaultReadToken();
    vaultForget();
    // `vaultForget` returns nothing to await, and its call first awaits the lookup, so the plugin
    // is reached a little after the function returns.
    await vi.waitFor(() => expect(plugin.deleteCredentials).toHaveBeenCalled());
    for (const operation of [plugin.setCredentials, plugin.isCredentialsSaved, plugin.getCredentials, plugin.deleteCredentials]) {
      // Only the key is compared, since the other options differ from one operation to the next.
      expect((operation.mock.calls[0] as unknown[])[0]).toMatchObject({ server: runtime.vaultServer });
    }
  });
});
