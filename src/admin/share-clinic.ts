// The invitation: a short text with the public site's app address, through the phone's share
// sheet, the browser's web share facility or the clipboard.
import { failureMessage } from '../appointments/appointment-tools';
import { zovedeVevez } from '../native/native-component';
import { CLINIC_PUBLIC_SITE, runtime } from '../shell/config';
import { announce } from '../shell/notice';
import { inviteTexts as texts } from './tables';

/** The invitation line, then the site's app address: one trailing "/" of the site goes first. */
export function invitationText(site: string): string {
  return `${texts.line}\n${site.replace(/\/$/, '')}/app/`;
}

/**
 * A share the user closed without sharing: the web share facility rejects with an AbortError,
 * the phone's share sheet with a message that it was cancelled.
 */
function cancelled(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

export async function shareClinic(site: string = CLINIC_PUBLIC_SITE): Promise<void> {
  if (typeof site !== 'string' || site.trim() === '') {
    announce(texts.noSite);
    return;
  }
  const text = invitationText(site);
  try {
    if (runtime.isAndroid) {
      await zovedeVevez.shareInvitation({ text });
      return;
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: texts.shareTitle, text });
      return;
    }
    if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('');
    await navigator.clipboard.writeText(text);
    announce(texts.copied);
  } catch (error) {
    if (!cancelled(error)) announce(failureMessage(error, texts.failed));
  }
}
