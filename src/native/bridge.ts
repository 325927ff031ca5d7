// The phone shell's native bridge. The shell injects `window.Capacitor`-shaped globals:
// either registered plugins by name, or only a generic native call.
import { ClinicError } from '../api/errors';

export type NativeOptions = Record<string, unknown>;
export type NativeOperation = (options?: NativeOptions) => Promise<unknown>;
export type NativePlugin = Record<string, NativeOperation>;

export interface NativeBridge {
  isNativePlatform?: () => boolean;
  Plugins?: Record<string, NativePlugin | undefined>;
  nativePromise?: (plugin: string, method: string, options: NativeOptions) => Promise<unknown>;
}

export const bridgeMissing = 'دسترسی به امکانات گوشی آماده نیست.';

export function nativeBridge(win: Window = window): NativeBridge | undefined {
  const bridge = (win as unknown as { Capacitor?: NativeBridge }).Capacitor;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

/** Finds a native plugin by name; fails with the bridge message when there is no way to reach it. */
export async function nativePlugin(name: string, win: Window = window): Promise<NativePlugin> {
  const bridge = nativeBridge(win);
  const registered = bridge?.Plugins?.[name];
  if (registered) return registered;
  const call = bridge?.nativePromise;
  if (typeof call === 'function') {
    return new Proxy({} as NativePlugin, {
      // `then` must stay absent, or awaiting the plugin would treat it as a promise.
      get: (_target, method) =>
        typeof method === 'string' && method !== 'then'
          ? (options?: NativeOptions) => call.call(bridge, name, method, options ?? {})
          : undefined,
    });
  }
  throw new ClinicError(bridgeMissing);
}
