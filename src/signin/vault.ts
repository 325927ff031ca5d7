// The phone's biometric credential vault: the only place the phone build may keep a session
// token. The handle is looked up once through the native bridge; its presence turns on the
// unlock screen, the background re-lock and the account screen's biometric button.
import { ClinicError } from '../api/errors';
import { type NativePlugin, bridgeMissing, nativePlugin } from '../native/bridge';
import { runtime } from '../shell/config';
import { announce } from '../shell/notice';
import { session } from '../shell/state';

export const vaultPluginName = 'NativeBiometric';

export const vaultTexts = {
  enableTitle: 'فعال‌سازی ورود امن',
  unlockTitle: 'ورود به مطب دکتر کلوارا',
  unlockReason: 'باز کردن حساب',
  cancel: 'انصراف',
  notAvailable: 'ابتدا اثر انگشت یا تشخیص چهرهٔ سازگار را در تنظیمات گوشی فعال کنید.',
  enabled: 'ورود با اثر انگشت یا چهره فعال شد.',
  enableFailed: 'فعال‌سازی انجام نشد.',
} as const;

/** The vault's handle once found; its presence turns on the unlock screen and the re-lock. */
let handle: NativePlugin | null = null;

/** The handle, when the phone build has already found the vault. */
export function biometric(): NativePlugin | null {
  return handle;
}

/** Forgets the handle, as a fresh start does. */
export function forgetVaultHandle(): void {
  handle = null;
}

/**
 * Finds the vault in the phone build and keeps its handle; the web portal has none. A failed
 * lookup leaves the handle absent, so SMS sign-in stays the way in.
 */
export async function lookupBiometricVault(): Promise<NativePlugin | null> {
  if (!runtime.isAndroid) return null;
  const known = biometric();
  if (known) return known;
  try {
    const plugin = await nativePlugin(vaultPluginName);
    handle = plugin;
    return plugin;
  } catch {
    return null;
  }
}

async function call(operation: string, options?: Record<string, unknown>): Promise<unknown> {
  const plugin = await lookupBiometricVault();
  const method = plugin?.[operation];
  if (typeof method !== 'function') throw new ClinicError(bridgeMissing);
  return method.call(plugin, options);
}

export async function vaultHasCredential(): Promise<boolean> {
  const answer = (await call('isCredentialsSaved', { server: runtime.vaultServer })) as { isSaved?: unknown } | null;
  return answer?.isSaved === true;
}

/** The stored token, after the user confirmed with a fingerprint or the face. */
export async function vaultReadToken(): Promise<string> {
  const answer = (await call('getCredentials', {
    server: runtime.vaultServer,
    title: vaultTexts.unlockTitle,
    reason: vaultTexts.unlockReason,
    negativeButtonText: vaultTexts.cancel,
  })) as { password?: unknown } | null;
  return typeof answer?.password === 'string' ? answer.password : '';
}

/** Asks the vault to forget the credential; nobody waits for it and a failure changes nothing. */
export function vaultForget(): void {
  if (!runtime.isAndroid) return;
  call('deleteCredentials', { server: runtime.vaultServer }).catch(() => {});
}

/** A failure's own text when it has one, else the given one. */
export function failureText(error: unknown, fallback: string): string {
  const text = error && typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof text === 'string' && text.trim() !== '' ? text : fallback;
}

/** Puts the current session token into the vault, behind the phone's biometric confirmation. */
export async function enableBiometric(): Promise<void> {
  try {
    const availability = (await call('isAvailable')) as { isAvailable?: unknown } | null;
    if (availability?.isAvailable !== true) throw new ClinicError(vaultTexts.notAvailable);
    await call('setCredentials', {
      server: runtime.vaultServer,
      username: String(session.user?.id ?? ''),
      password: session.token,
      accessControl: 1,
      title: vaultTexts.enableTitle,
      negativeButtonText: vaultTexts.cancel,
    });
    announce(vaultTexts.enabled);
  } catch (error) {
    announce(failureText(error, vaultTexts.enableFailed));
  }
}
