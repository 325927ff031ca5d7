// The one session state of the app. Screens read it; sign-in, registration and the
// account screen write it.
import type { User } from './types';

export interface SessionState {
  token: string;
  user: User | null;
  routeId: number;
  cleanup: (() => void) | null;
  backgroundAt: number;
  noticeTimer: ReturnType<typeof setTimeout> | null;
}

export const session: SessionState = {
  token: '',
  user: null,
  routeId: 0,
  cleanup: null,
  backgroundAt: 0,
  noticeTimer: null,
};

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
