// Start-up: derive the settings, tell the server door where the server is, restore the token,
// install the listeners and the back history, then show the first screen while the
// notification request and the security checks start beside it.
import { configureApi, setClinicDemo, type ClinicDemo } from '../api/api';
import { CLINIC_OFFLINE_DEMO, deriveRuntime, runtime, sessionKey } from './config';
import { h } from './el';
import { installBrowserBack } from './browser-back';
import { installClinicNavigation } from './history';
import { reportFailures } from './scope';
import { seams } from './seams';
import { readStore, session, sessionStore } from './state';
import { applyClinicTheme } from './theme';

export const demoBanner = 'نسخهٔ آزمایشی · بدون اتصال به سرور';

export function onVisibilityChange(now: number = Date.now()): void {
  const visible = !document.hidden;
  if (visible && session.token) besides(() => seams.registerMessageNotifications());
  besides(() => seams.visibilityChanged(visible, now));
}

/** Starts the app; answers what ends it again (the app's own listener), which only tests need. */
export function startApp(moduleUrl: string): () => void {
  applyClinicTheme();
  deriveRuntime(moduleUrl);
  configureApi({ origin: runtime.apiOrigin, offlineDemo: runtime.offlineDemo, token: () => session.token });
  // The demo's engine and the server's handlers are a chunk of their own, loaded at the first
  // request; builds without the demo leave the chunk out altogether.
  if (__CLINIC_OFFLINE_DEMO__ && runtime.offlineDemo) {
    let demo: Promise<ClinicDemo> | null = null;
    setClinicDemo({
      request: async (...args) => {
        // A chunk that failed to load is asked for again at the next request.
        demo ??= import('../demo/handler').then(
          ({ createClinicDemo }) => createClinicDemo(),
          (error: unknown) => {
            demo = null;
            throw error;
          },
        );
        return (await demo).request(...args);
      },
    });
  }
  session.token = runtime.isAndroid ? '' : (readStore(sessionStore(), sessionKey) ?? '');

  if (runtime.isAndroid && CLINIC_OFFLINE_DEMO) {
    document.body.prepend(h('div', { class: 'demo-banner', role: 'note' }, demoBanner));
  }
  // The app's own listener for its whole life, not a screen's.
  const visibility = () => onVisibilityChange();
  document.addEventListener('visibilitychange', visibility);
  installClinicNavigation();
  const removeBrowserBack = installBrowserBack();

  // The three start side by side: none of them may keep the others from starting.
  besides(() => seams.resumeLogin());
  besides(() => seams.requestInitialNotificationPermission());
  besides(() => seams.startIntegrityChecks());
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    removeBrowserBack();
  };
}

/**
 * Runs a start-up step whose failure, at once or later, must not stop the next one. What fails
 * later is background work that waited for the server or the phone, which fails silently; a
 * step that throws at once is a fault of the app's own code, reported as the scope reports a
 * failed release.
 */
function besides(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => {});
  } catch (error) {
    reportFailures([error]);
  }
}
