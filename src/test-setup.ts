// Every screen test starts from the host page's three regions and a signed-out session.
import { afterEach, beforeEach } from 'vitest';
import { session } from './shell/state';

beforeEach(() => {
  if (typeof document === 'undefined') return;
  document.body.replaceChildren();
  document.body.append(Object.assign(document.createElement('main'), { id: 'view' }));
  const nav = Object.assign(document.createElement('nav'), { id: 'nav', hidden: true });
  nav.setAttribute('aria-label', 'منوی اپ');
  const notice = Object.assign(document.createElement('div'), { id: 'notice', hidden: true });
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  document.body.append(nav, notice);
});

afterEach(() => {
  if (session.cleanup) session.cleanup();
  Object.assign(session, { token: '', user: null, cleanup: null, backgroundAt: 0 });
  if (session.noticeTimer) clearTimeout(session.noticeTimer);
  session.noticeTimer = null;
  if (typeof window === 'undefined') return;
  window.sessionStorage.clear();
  window.localStorage.clear();
});
