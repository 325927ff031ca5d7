// A screen whose content comes from one server request: the loading screen, then the
// display step, or the error screen with its retry.
import { ClinicError, messageOf } from '../api/errors';
import { h } from './el';
import { historyEntry } from './history';
import { open, openAppMenu } from './pages';
import { transition, type Scope } from './screen';
import { reportFailures } from './scope';
import { seams } from './seams';
import type { ActiveKey } from './tables';
import { button, heading, press } from './widgets';

export const loadTexts = {
  loading: 'در حال بارگیری…',
  retry: 'تلاش دوباره',
} as const;

/** A request already on its way, or one to start with the loading screen's abort signal. */
export type Task<T> = Promise<T> | ((signal: AbortSignal) => Promise<T>);

function retryTarget(activeKey: ActiveKey): void {
  if (activeKey === 'menu') openAppMenu();
  else if (activeKey === '') seams.enter();
  else open(activeKey);
}

function errorScreen(activeKey: ActiveKey, title: string, error: unknown): void {
  transition(activeKey, [
    heading(title),
    h('p', { class: 'alert', role: 'alert' }, messageOf(error)),
    press(button(loadTexts.retry, 'retry'), () => retryTarget(activeKey)),
  ]);
}

/**
 * Shows the loading screen, then the display step with the answer while the loading screen is
 * still shown. A failure, of the request or of the display step, shows the error screen; an
 * answer after the user moved on is dropped. A task given as a function is aborted when the
 * loading screen is left. A screen whose read failed is not kept in the back history: leaving
 * its error screen stores nothing that Back would replay.
 */
export function load<T>(activeKey: ActiveKey, title: string, task: Task<T>, display: (result: T) => unknown): Promise<void> {
  const entry = historyEntry();
  let scope!: Scope;
  let request!: Promise<T>;
  const failed = (error: unknown) => {
    entry.skip();
    errorScreen(activeKey, title, error);
  };
  transition(
    activeKey,
    [heading(title), h('p', { class: 'status', role: 'status' }, loadTexts.loading)],
    (loading) => {
      scope = loading;
      request = typeof task === 'function' ? task(loading.signal) : task;
    },
    { interim: true },
  );
  return request.then(
    (result) => {
      if (!scope.current()) return;
      try {
        display(result);
      } catch (error) {
        // Unless it refuses with a text for the user, a display step that throws is a fault of the
        // app: the user gets the error screen, and the fault is reported rather than lost behind it.
        failed(error);
        if (!(error instanceof ClinicError)) reportFailures([error]);
      }
    },
    (error: unknown) => {
      if (scope.current()) failed(error);
    },
  );
}
