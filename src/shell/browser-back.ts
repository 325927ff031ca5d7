// The browser's Back (and the phone shell's back key, which walks the web view's history) runs
// the app's own back rule. While a Back should stay in the app, one extra browser entry, the
// trap, stands on top of the portal's entry: Back takes it off and the app steps back, then
// sets it again. Only from a first page with an empty history does Back leave the portal.
import { runtime } from './config';
import { clinicBack, historySnapshot } from './history';
import { open } from './pages';
import { navigation, region } from './screen';
import { appOpen, session } from './state';
import { navItems } from './tables';

const trapState = Object.freeze({ clinic: 'back' });
let trapped = false;

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { clinic?: unknown }).clinic === 'back';
}

function backButton(): HTMLElement | null {
  return region('view').querySelector<HTMLElement>(':scope > .column #back');
}

/** The first page of the signed-in role, when the account may use the app. */
function firstPage() {
  const user = session.user;
  return appOpen(user) ? (navItems[user.role]?.[0]?.key ?? null) : null;
}

function onFirstPage(): boolean {
  const first = firstPage();
  return first === null || region('nav').querySelector(`[data-key="${first}"][aria-current="page"]`) !== null;
}

/** Whether a Back now should stay in the app. */
function stays(): boolean {
  return runtime.isAndroid || backButton() !== null || historySnapshot().stack.length > 0 || !onFirstPage();
}

/** One step back by the app's rule; false when the portal should be left instead. */
function stepBack(): boolean {
  const back = backButton();
  if (back) {
    // The screen's own back button: the history, then that screen's fallback.
    back.click();
    return true;
  }
  if (historySnapshot().stack.length > 0 || runtime.isAndroid) {
    // With nothing to go back to, the phone build asks whether to leave the app.
    clinicBack();
    return true;
  }
  const first = firstPage();
  if (first && !onFirstPage()) {
    open(first);
    return true;
  }
  return false;
}

/** Sets the trap again when a Back should stay in the app and none is set. */
export function keepTrap(win: Window = window): void {
  if (trapped || !stays()) return;
  win.history.pushState(trapState, '');
  trapped = true;
}

/** Installs the browser's Back; answers what removes it again. */
export function installBrowserBack(win: Window = window): () => void {
  trapped = isTrap(win.history.state);
  const onPop = (event: PopStateEvent) => {
    if (isTrap(event.state)) {
      // Forward into the trap again: nothing to do.
      trapped = true;
      return;
    }
    trapped = false;
    if (stepBack()) keepTrap(win);
    else win.history.back();
  };
  win.addEventListener('popstate', onPop);
  const shown = navigation.shown;
  navigation.shown = () => {
    shown();
    keepTrap(win);
  };
  return () => {
    win.removeEventListener('popstate', onPop);
    navigation.shown = shown;
  };
}
