/*
 * Sets window.Capacitor to the different shapes a phone shell may give and checks how
 * nativePlugin, and the typed operations on top of it, reach the shell or fail. The global is
 * deleted after each test, so no bridge leaks into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeMissing, nativePlugin } from './bridge';
import { zovedeVevez } from './native-component';

const win = window as unknown as { Capacitor?: unknown };
afterEach(() => delete win.Capacitor);

describe('nativePlugin', () => {
  it('returns a registered plugin', async () => {
    const plugin = { shareInvitation: vi.fn(async () => ({})) };
    win.Capacitor = { Plugins: { ZovedeVevez: plugin } };
    expect(await nativePlugin('ZovedeVevez')).toBe(plugin);
  });

  it('turns a generic native call into operations with the plugin name and options', async () => {
    const nativePromise = vi.fn(async () => ({ token: 'push-1' }));
    win.Capacitor = { nativePromise };
    // With no Plugins on the bridge, the operation goes through nativePromise; a call without
    // options reaches it as an empty object.
    await expect(zovedeVevez.messageRegistration()).resolves.toEqual({ token: 'push-1' });
    await zovedeVevez.openMap({ url: 'https://map.example/x' });
    expect(nativePromise.mock.calls).toEqual([
      ['ZovedeVevez', 'messageRegistration', {}],
      ['ZovedeVevez', 'openMap', { url: 'https://map.example/x' }],
    ]);
  });

  // No bridge object, one with neither route, and one whose Plugins lack the name all end in the
  // same message.
  it.each([{ bridge: undefined }, { bridge: {} }, { bridge: { Plugins: {} } }])('fails without a way to reach the shell: %j', async ({ bridge }) => {
    win.Capacitor = bridge;
    await expect(nativePlugin('ZovedeVevez')).rejects.toThrow(bridgeMissing);
  });

  it('a registered plugin without the operation fails with the bridge message', async () => {
    win.Capacitor = { Plugins: { ZovedeVevez: { closeApp: vi.fn(async () => ({})) } } };
    await expect(zovedeVevez.shareInvitation({ text: 'x' })).rejects.toThrow(bridgeMissing);
  });

  it('passes a native failure on to the caller', async () => {
    win.Capacitor = { Plugins: { ZovedeVevez: { closeApp: async () => Promise.reject(new Error('بسته نشد')) } } };
    await expect(zovedeVevez.closeApp()).rejects.toThrow('بسته نشد');
  });
});
