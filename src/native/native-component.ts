// The app's own native component in the phone shell, with its operations typed.
import { ClinicError } from '../api/errors';
import { bridgeMissing, nativePlugin, type NativeOptions } from './bridge';

export const pluginName = 'ZovedeVevez';

async function call<T>(method: string, options?: NativeOptions): Promise<T> {
  const plugin = await nativePlugin(pluginName);
  const operation = plugin[method];
  // A shell without this operation is as unreachable as no shell: callers show the message.
  if (typeof operation !== 'function') throw new ClinicError(bridgeMissing);
  return (await operation.call(plugin, options)) as T;
}

export const zovedeVevez = {
  enableMessageNotifications: () => call<{ enabled: boolean }>('enableMessageNotifications'),
  messageRegistration: () => call<{ token: string }>('messageRegistration'),
  addCalendar: (options: { title: string; start: number; end: number; location: string }) => call<unknown>('addCalendar', options),
  openMap: (options: { url: string } | { address: string }) => call<unknown>('openMap', options),
  shareInvitation: (options: { text: string }) => call<unknown>('shareInvitation', options),
  closeApp: () => call<unknown>('closeApp'),
  checkIntegrity: (options?: NativeOptions) => call<unknown>('checkIntegrity', options),
};
