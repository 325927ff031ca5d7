// Change watch for screens that other people change while they are open.
import { api } from '../api/api';
import { h } from './el';
import { currentColumn } from './kit';
import { session } from './state';

export const watchInterval = 15000;
export const updateOffer = 'اطلاعات تازه رسیده؛ نمایش آخرین تغییرات';

export function watchSharedData(path: string, data: unknown, refresh: () => unknown): void {
  const route = session.routeId;
  const baseline = JSON.stringify(data);
  let running = false;
  let changed = false;

  const check = async () => {
    if (running || changed || document.hidden || session.routeId !== route) return;
    running = true;
    try {
      const answer: unknown = await api(path);
      if (session.routeId !== route || JSON.stringify(answer) === baseline) return;
      changed = true;
      const view = document.getElementById('view');
      if (!view?.querySelector('form')) {
        const offset = window.scrollY;
        refresh();
        requestAnimationFrame(() => window.scrollTo(0, offset));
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

  const timer = setInterval(check, watchInterval);
  const onVisibility = () => void check();
  document.addEventListener('visibilitychange', onVisibility);

  const earlier = session.cleanup;
  session.cleanup = () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', onVisibility);
    if (earlier) earlier();
  };
}
