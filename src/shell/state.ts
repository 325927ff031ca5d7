// The one session state of the app. Screens read it; sign-in, registration and the
// account screen write it.
import { mustRegister } from '../../common/identity';
import type { User } from './types';

export interface SessionState {
  token: string;
  user: User | null;
  /** When the phone build went into the background, for the re-lock. */
  backgroundAt: number;
}

export const session: SessionState = {
  token: '',
  user: null,
  backgroundAt: 0,
};

/** Whether the signed-in account may use the app's pages, rather than registration first. */
export function appOpen(user: User | null = session.user): user is User {
  return user !== null && user.completed === true && !mustRegister(user);
}

/**
 * A check for an answer that is acted on whatever screen is shown by then, but only in the
 * session that sent it: after a sign-out (a 401 included) the welcome screen stays.
 */
export function sameSession(): () => boolean {
  const token = session.token;
  return () => session.user !== null && session.token === token;
}

/** Per-session store; absent or blocked storage counts as empty. */
export function sessionStore(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStore(store: Storage | null, key: string): string | null {
  try {
    return store?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStore(store: Storage | null, key: string, value: string | null): void {
  try {
    if (value === null) store?.removeItem(key);
    else store?.setItem(key, value);
  } catch {
    // Storage can be full or disabled; the app keeps working from memory.
  }
}
