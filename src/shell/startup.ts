// Start-up: derive the settings, restore the token, install the listeners and the back
// history, then show the first screen while the notification request and the security
// checks start beside it.
import { CLINIC_OFFLINE_DEMO, deriveRuntime, runtime, sessionKey } from './config';
import { h } from './el';
import { installClinicNavigation } from './history';
import { seams } from './seams';
import { readStore, session, sessionStore } from './state';
import { applyClinicTheme } from './theme';

export const demoBanner = 'نسخهٔ آزمایشی · بدون اتصال به سرور';
export const relockAfter = 60000;

/** Something the vault lookup of the phone build sets; its presence enables the re-lock. */
export const vault: { handle: unknown } = { handle: null };

export function onVisibilityChange(now: number = Date.now()): void {
  const visible = !document.hidden;
  if (visible && session.token) besides(() => seams.registerMessageNotifications());
  if (!vault.handle) return;
  if (!visible) {
    session.backgroundAt = now;
    return;
  }
  if (session.token && session.backgroundAt !== 0 && now - session.backgroundAt > relockAfter) {
    session.backgroundAt = 0;
    seams.resumeLogin();
  }
}

export function startApp(moduleUrl: string): void {
  applyClinicTheme();
  deriveRuntime(moduleUrl);
  session.token = runtime.isAndroid ? '' : (readStore(sessionStore(), sessionKey) ?? '');

  if (runtime.isAndroid && CLINIC_OFFLINE_DEMO) {
    document.body.prepend(h('div', { class: 'demo-banner', role: 'note' }, demoBanner));
  }
  document.addEventListener('visibilitychange', () => onVisibilityChange());
  installClinicNavigation();

  // The three start side by side: none of them may keep the others from starting.
  besides(() => seams.resumeLogin());
  besides(() => seams.requestInitialNotificationPermission());
  besides(() => seams.startIntegrityChecks());
}

/** Runs a start-up step whose failure, at once or later, must not stop the next one. */
function besides(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Each step shows its own failures; start-up goes on.
  }
}
