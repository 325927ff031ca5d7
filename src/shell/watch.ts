// Change watch for screens that other people change while they are open.
import { type Answer, type Path, api } from '../api/api';
import { h } from './el';
import { currentColumn, nextFrame, type Scope } from './screen';

export const watchInterval = 15000;
export const updateOffer = 'اطلاعات تازه رسیده؛ نمایش آخرین تغییرات';

/** Asks for `path` again while the screen of `scope` is shown, and redraws or offers to once it changed. */
export function watchSharedData<P extends Path>(scope: Scope, path: P, data: Answer<P>, refresh: () => unknown): void {
  const baseline = JSON.stringify(data);
  let running = false;
  let changed = false;

  const check = async () => {
    if (running || changed || document.hidden || !scope.current()) return;
    running = true;
    try {
      const answer = await api(path, undefined, { signal: scope.signal, background: true });
      if (!scope.current() || JSON.stringify(answer) === baseline) return;
      changed = true;
      const view = document.getElementById('view');
      if (!view?.querySelector('form')) {
        const offset = window.scrollY;
        refresh();
        nextFrame(() => window.scrollTo(0, offset));
      } else {
        const offer = h('button', { type: 'button', class: 'btn secondary update-offer', onclick: () => refresh() }, updateOffer);
        currentColumn()?.prepend(offer);
      }
    } catch {
      // Background work fails silently; the next tick tries again.
    } finally {
      running = false;
    }
  };

  scope.interval(() => void check(), watchInterval);
  scope.listen(document, 'visibilitychange', () => void check());
}
