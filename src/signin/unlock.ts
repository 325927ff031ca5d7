// The unlock screen of the phone build: a fingerprint or the face brings back the session
// kept in the vault, without a new SMS code.
import { api } from '../api/api';
import { announce } from '../shell/notice';
import { transition } from '../shell/screen';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { button, heading, press } from '../shell/widgets';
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
    const answer = await api('auth/me');
    session.user = answer.user;
    seams.enter();
  } catch (error) {
    // After a 401 the sign-out has already shown the welcome screen; the message still says why.
    session.token = '';
    announce(failureText(error, unlockTexts.failed));
  }
}

export function unlockScreen() {
  return transition('', [
    heading(unlockTexts.title),
    press(button(unlockTexts.unlock, 'unlock', true), () => void unlock()),
    press(button(unlockTexts.sms, 'sms-login'), () => login()),
  ]);
}
