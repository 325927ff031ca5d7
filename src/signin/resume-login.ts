// The first screen at start-up and after the background re-lock: the unlock screen when the
// vault holds a session, else the stored session of the web portal, else the welcome screen.
import { api } from '../api/api';
import { askEarly, forgetEarly } from '../api/early';
import { h } from '../shell/el';
import { messageOf } from '../api/errors';
import { runtime, sessionRoleKey } from '../shell/config';
import { announce } from '../shell/notice';
import { transition } from '../shell/screen';
import { laterSheets } from '../shell/sheets';
import { readStore, session, sessionStore } from '../shell/state';
import { enter, start } from './enter';
import { unlockScreen } from './unlock';
import { lookupBiometricVault, vaultHasCredential } from './vault';

export const accountCheckText = 'در حال بررسی حساب…';

export function resumeLogin(): void {
  if (runtime.isAndroid) {
    // The session leaves memory at once; only the vault may bring it back.
    session.token = '';
    session.user = null;
    void unlockBranch();
    return;
  }
  storedSession();
}

async function unlockBranch(): Promise<void> {
  if (await lookupBiometricVault()) {
    let stored = false;
    try {
      stored = await vaultHasCredential();
    } catch {
      stored = false;
    }
    if (stored) {
      unlockScreen();
      return;
    }
  }
  storedSession();
}

function storedSession(): void {
  if (!session.token) {
    start();
    return;
  }
  transition('', h('p', { class: 'status', role: 'status' }, accountCheckText));
  // A patient's first page is the home: its read goes beside the account's instead of after it.
  // The role kept beside the session says whose it is; staff are not asked for what the server
  // would refuse them. A session kept without its role is asked as a patient's.
  const account = api('auth/me');
  const role = readStore(sessionStore(), sessionRoleKey);
  if (!runtime.requestedClinicPage && (role === null || role === 'patient')) askEarly('patient-home', session.token);
  // Not tied to the route: whatever is shown when the account arrives, `enter` takes over, once
  // the staff pages' style sheet is there.
  Promise.all([account, laterSheets()]).then(
    ([answer]) => {
      session.user = answer.user;
      enter();
      forgetEarly();
    },
    (error: unknown) => {
      forgetEarly();
      if (session.token) announce(messageOf(error));
      else start();
    },
  );
}
