// The unlock screen of the phone build: a fingerprint or the face brings back the session
// kept in the vault, without a new SMS code.
import { api } from '../api/api';
import { bind, button, heading, transition, announce } from '../shell/kit';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import type { User } from '../shell/types';
import { login } from './login';
import { failureText, vaultReadToken } from './vault';

export const unlockTexts = {
  title: 'باز کردن حساب',
  unlock: 'ورود با اثر انگشت یا چهره',
  sms: 'ورود با شمارهٔ موبایل',
  failed: 'حساب باز نشد. دوباره امتحان کنید.',
} as const;

async function unlock(): Promise<void> {
  try {
    session.token = await vaultReadToken();
    const answer = (await api('auth/me')) as { user: User };
    session.user = answer.user;
    seams.enter();
  } catch (error) {
    // After a 401 the sign-out has already shown the welcome screen; the message still says why.
    session.token = '';
    announce(failureText(error, unlockTexts.failed));
  }
}

export function unlockScreen(): number {
  return transition('', [heading(unlockTexts.title), button(unlockTexts.unlock, 'unlock', true), button(unlockTexts.sms, 'sms-login')], () => {
    bind('unlock', () => void unlock());
    bind('sms-login', () => login());
  });
}
