// The signed-in session: where a signed-in user goes (`enter`), and its end on this device.
import { runtime, sessionKey, sessionRoleKey } from '../shell/config';
import { isRole } from '../../common/records';
import { api } from '../api/api';
import { resetClinicNavigation, screen } from '../shell/history';
import { announce } from '../shell/notice';
import { open } from '../shell/pages';
import { seams } from '../shell/seams';
import { appOpen, session, sessionStore, writeStore } from '../shell/state';
import { navItems } from '../shell/tables';
import { vaultForget } from './vault';
import { welcome } from './welcome';

/** Shown when the server names a role this app does not know: nothing would open for it. */
export const unknownRoleText = 'این حساب در این نسخهٔ برنامه قابل استفاده نیست؛ با مطب تماس بگیرید.';

/** The signed-out start: the welcome screen. */
export function start(): void {
  welcome();
}

/** Removes `page` from the address without reloading; every other query part and the fragment stay as written. */
export function dropPageParameter(win: Window = window): void {
  const { pathname, search, hash } = win.location;
  const parts = search.replace(/^\?/, '').split('&').filter((part) => part !== '');
  const rest = parts.filter((part) => queryKey(part) !== 'page');
  if (rest.length === parts.length) return;
  const query = rest.length > 0 ? `?${rest.join('&')}` : '';
  win.history.replaceState(win.history.state, '', `${pathname}${query}${hash}`);
}

function queryKey(part: string): string {
  const name = part.split('=')[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function quietly(task: () => Promise<unknown>): void {
  try {
    task().catch(() => {});
  } catch {
    // Background work fails silently.
  }
}

/** Routes a signed-in user: registration while the profile is missing, else the first page. */
export function enter(): void {
  quietly(() => seams.registerMessageNotifications());
  const user = session.user;
  if (!user) {
    start();
    return;
  }
  if (!isRole(user.role)) {
    // The server's session ends too; the answer is not waited for.
    api('auth/logout', {}).catch(() => {});
    signOut();
    announce(unknownRoleText);
    return;
  }
  resetClinicNavigation();
  if (!appOpen(user)) {
    // A requested page waits for the `enter` that follows registration.
    screen('registration')?.();
    return;
  }
  const destination = runtime.requestedClinicPage || navItems[user.role][0].key;
  runtime.requestedClinicPage = '';
  dropPageParameter();
  open(destination);
  seams.checkClinicIntegrity();
}

/** Forgets the session on this device, including a token kept in the phone's vault. */
export function signOut(): void {
  resetClinicNavigation();
  session.token = '';
  session.user = null;
  writeStore(sessionStore(), sessionKey, null);
  writeStore(sessionStore(), sessionRoleKey, null);
  vaultForget();
  start();
}
