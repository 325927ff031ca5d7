// The screen kit: one screen at a time in the content region, the per-role bar, the
// header, the notice line, loading and error screens, forms and presses.
import { ClinicError } from '../api/errors';
import { clinicBack, screen } from './history';
import { type Child, byId, h, svg } from './el';
import { seams } from './seams';
import { session } from './state';
import { type ActiveKey, type PageKey, navIcons, navItems } from './tables';
import { applyClinicTheme, toggleClinicTheme } from './theme';

export type Content = Child;
export type SetUp = (route: number) => void;

export const texts = {
  loading: 'در حال بارگیری…',
  retry: 'تلاش دوباره',
  back: 'بازگشت',
  brand: 'سامانهٔ نوبتدهی دکتر کلوارا',
  menu: '☰ منو',
  previous: 'صفحهٔ قبل',
  next: 'صفحهٔ بعد',
  notReady: 'این بخش هنوز آماده نیست؛ بهزودی در همین صفحه در دسترس خواهد بود.',
} as const;

export const noticeDelay = 3200;
export const pageSize = 50;

function region(id: 'view' | 'nav' | 'notice'): HTMLElement {
  const node = byId(id);
  if (!node) throw new Error(`missing region ${id}`);
  return node;
}

/** Decorative outline icon from path data on a 24 by 24 grid. */
export function clinicIcon(path: string): SVGElement {
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 24,
      height: 24,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 1.7,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      focusable: 'false',
      class: 'icon',
    },
    svg('path', { d: path }),
  );
}

export function clinicLogo(alt = ''): HTMLImageElement {
  return h('img', { class: 'logo', src: 'logo.svg', alt, width: 32, height: 32 });
}

function appHeader(withButtons: boolean): HTMLElement {
  return h(
    'header',
    { class: 'app-header' },
    h('div', { class: 'brand' }, clinicLogo(), h('span', null, texts.brand)),
    withButtons &&
      h(
        'div',
        { class: 'header-actions' },
        h('button', { type: 'button', id: 'app-menu', class: 'chip', onclick: () => openAppMenu() }, texts.menu),
        h('button', { type: 'button', id: 'quick-theme', class: 'chip', onclick: () => toggleClinicTheme() }),
      ),
  );
}

function openAppMenu(): void {
  const menu = screen('appMenu');
  if (menu) menu();
  else placeholder('menu', texts.menu.replace('☰ ', ''));
}

/** Replaces the visible screen and returns its route number. */
export function transition(activeKey: ActiveKey, content: Content, setUp?: SetUp): number {
  const release = session.cleanup;
  session.cleanup = null;
  try {
    release?.();
  } catch {
    // A release action that fails must not keep the user on the screen being left.
  }

  const route = ++session.routeId;
  document.body.removeAttribute('data-login');
  document.body.removeAttribute('data-welcome');

  const view = region('view');
  const column = h('div', { class: 'column' }, content);
  view.replaceChildren(column);

  const user = session.user;
  const entries = user && user.completed === true ? (navItems[user.role] ?? []) : [];
  const nav = region('nav');
  const owner = user?.role === 'owner';
  nav.hidden = entries.length === 0;
  view.classList.toggle('has-nav', entries.length > 0);
  view.classList.toggle('owner', owner);
  nav.classList.toggle('owner', owner);
  nav.replaceChildren(
    ...entries.map((entry) =>
      h(
        'button',
        {
          type: 'button',
          class: 'nav-item',
          'data-key': entry.key,
          'aria-current': entry.key === activeKey ? 'page' : undefined,
          onclick: () => open(entry.key),
        },
        clinicIcon(navIcons[entry.key]),
        h('span', null, entry.label),
      ),
    ),
  );

  window.scrollTo(0, 0);
  if (setUp) setUp(route);

  const signedInPage = entries.length > 0 && activeKey !== '';
  if (signedInPage || column.querySelector('#register')) column.prepend(appHeader(signedInPage));
  applyClinicTheme();
  seams.renderSecurityBanner(column, session.user);
  return route;
}

/** The column of the current screen, where offers and warnings go at the top. */
export function currentColumn(): HTMLElement | null {
  return region('view').querySelector(':scope > .column');
}

export function messageOf(error: unknown): string {
  if (error instanceof ClinicError) return error.message;
  if (error instanceof Error && error.message) return error.message;
  return 'درخواست انجام نشد. دوباره امتحان کنید.';
}

/** A screen whose content comes from one request that the caller already started. */
export function load<T>(activeKey: ActiveKey, title: string, task: Promise<T>, display: (result: T) => unknown): Promise<void> {
  const route = transition(activeKey, [heading(title), h('p', { class: 'status', role: 'status' }, texts.loading)]);
  return task.then(
    (result) => {
      if (session.routeId === route) display(result);
    },
    (error: unknown) => {
      if (session.routeId !== route) return;
      transition(activeKey, [heading(title), h('p', { class: 'alert', role: 'alert' }, messageOf(error)), button(texts.retry, 'retry')], () =>
        bind('retry', () => {
          if (activeKey === '' || activeKey === 'menu') openAppMenuOrEnter(activeKey);
          else open(activeKey);
        }),
      );
    },
  );
}

function openAppMenuOrEnter(key: '' | 'menu'): void {
  if (key === 'menu') openAppMenu();
  else seams.enter();
}

export type FormValue = string | File;
export type FormFields = Record<string, FormValue>;

/**
 * The form's named fields as name → value. An unticked box or radio and a file field without a
 * chosen file add nothing, so an earlier field of the same name keeps its value; otherwise the
 * later of two fields with one name wins.
 */
export function collectFields(formElement: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  for (const control of Array.from(formElement.elements)) {
    const named = control as HTMLInputElement;
    if (!named.name || named.disabled) continue;
    if (control instanceof HTMLInputElement) {
      if (control.type === 'checkbox' || control.type === 'radio') {
        if (control.checked) fields[control.name] = control.value || 'on';
        continue;
      }
      if (control.type === 'file') {
        const file = control.files?.[0];
        if (file) fields[control.name] = file;
        continue;
      }
      if (['submit', 'button', 'reset', 'image'].includes(control.type)) continue;
      fields[control.name] = control.value;
    } else if (control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
      fields[control.name] = control.value;
    }
  }
  return fields;
}

/** The form's submit button: a `<button>` without a type counts, as it does for the platform. */
function submitButtonOf(formElement: HTMLFormElement): HTMLButtonElement | HTMLInputElement | null {
  for (const control of Array.from(formElement.elements)) {
    if ((control instanceof HTMLButtonElement || control instanceof HTMLInputElement) && control.type === 'submit') return control;
  }
  return null;
}

/** Takes over a form's submission: one run at a time, failures into its error slot. */
export function form(id: string, handler: (fields: FormFields, formElement: HTMLFormElement) => unknown): void {
  const formElement = byId<HTMLFormElement>(id);
  if (!formElement) throw new Error(`missing form ${id}`);
  let running = false;
  formElement.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The declared limits come first, with the platform's own hint, even where a submission
    // skipped the platform's check (a `novalidate` form, a dispatched event).
    if (!formElement.reportValidity()) return;
    const submit = submitButtonOf(formElement);
    if (running || submit?.disabled) return;
    running = true;
    const slot = formElement.querySelector<HTMLElement>('[data-error]');
    if (submit) submit.disabled = true;
    if (slot) slot.textContent = '';
    try {
      await handler(collectFields(formElement), formElement);
    } catch (error) {
      if (slot) slot.textContent = messageOf(error);
      else announce(messageOf(error));
    } finally {
      running = false;
      if (submit) submit.disabled = false;
    }
  });
}

/** Binds a press; for `back` the action is only the fallback of the back history. */
export function bind(id: string, action: () => unknown): void {
  const element = byId(id);
  if (!element) throw new Error(`missing element ${id}`);
  element.addEventListener('click', (event) => {
    event.preventDefault();
    if (id === 'back') clinicBack(action);
    else action();
  });
}

export function announce(text: string): void {
  const line = region('notice');
  if (session.noticeTimer) clearTimeout(session.noticeTimer);
  line.textContent = text;
  line.hidden = text === '';
  session.noticeTimer = setTimeout(() => {
    line.textContent = '';
    line.hidden = true;
    session.noticeTimer = null;
  }, noticeDelay);
}

export function button(label: string, id: string, primary = false): HTMLButtonElement {
  return h('button', { type: 'button', id, class: primary ? 'btn primary' : 'btn secondary' }, label);
}

export function submitButton(label: string, primary = true): HTMLButtonElement {
  return h('button', { type: 'submit', class: primary ? 'btn primary' : 'btn secondary' }, label);
}

export function errorSlot(): HTMLElement {
  return h('p', { class: 'form-error', 'data-error': '', role: 'alert' });
}

export function heading(title: string, back = false): HTMLElement {
  return h(
    'div',
    { class: 'title-row' },
    back && h('button', { type: 'button', id: 'back', class: 'back', 'aria-label': texts.back }, '‹'),
    h('h1', null, title),
  );
}

export type FieldProps = {
  type?: string;
  inputmode?: string;
  autocomplete?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  maxlength?: number;
  required?: boolean;
  readOnly?: boolean;
  value?: string;
  placeholder?: string;
};

export function field(id: string, label: string, props: FieldProps = {}): HTMLElement {
  const { readOnly, maxlength, ...rest } = props;
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    h('input', { id, name: id, type: 'text', ...rest, maxlength, readOnly: readOnly === true }),
  );
}

export function textField(id: string, label: string, value = ''): HTMLElement {
  return h('div', { class: 'field' }, h('label', { for: id }, label), h('textarea', { id, name: id, maxlength: 750, rows: 3, value }));
}

/** Page buttons for a list that the server pages by fifty. */
export function pagination(offset: number, count: number): HTMLElement | null {
  if (offset === 0 && count < pageSize) return null;
  return h(
    'div',
    { class: 'pagination' },
    offset !== 0 ? button(texts.previous, 'previous-page') : h('span'),
    count === pageSize ? button(texts.next, 'next-page') : null,
  );
}

export function bindPagination(move: (offset: number) => unknown, offset: number, count: number): void {
  if (byId('previous-page')) bind('previous-page', () => move(Math.max(0, offset - pageSize)));
  if (byId('next-page') && count === pageSize) bind('next-page', () => move(offset + pageSize));
}

export function greeting(): string {
  const user = session.user;
  if (user?.role === 'doctor') return 'سلام آقای دکتر';
  const first = user?.first_name?.trim();
  if (user?.completed === true && first) return `سلام ${first}`;
  return 'سلام کاربر عزیز';
}

export function nameOf(record: { first_name?: string | null; last_name?: string | null } | null | undefined): string {
  return [record?.first_name, record?.last_name].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

export const logoutText = 'خروج از حساب';

/**
 * A signed-in page whose screen is not part of the app yet: says so, keeps the bar. The
 * account page still offers sign-out, so that no signed-in user is left without a way out.
 */
export function placeholder(key: ActiveKey, title: string): number {
  const withLogout = key === 'account' || key === 'menu';
  return transition(key, [heading(title), h('p', { class: 'muted' }, texts.notReady), withLogout && button(logoutText, 'logout')], () => {
    if (withLogout) bind('logout', () => seams.logout());
  });
}

const pageLabels: Record<PageKey, string> = {
  home: 'خانه',
  dashboard: 'امروز',
  surgeries: 'جراحی',
  notifications: 'اعلانها',
  bookings: 'نوبتها',
  threads: 'پیامها',
  record: 'پرونده',
  account: 'حساب',
  staff: 'حسابها',
  audit: 'سابقهٔ ورود',
};

/** Opens a navigation page by key; without a completed account, routing goes to `enter`. */
export function open(key: PageKey): void {
  const user = session.user;
  if (!user || user.completed !== true) {
    seams.enter();
    return;
  }
  const run = (found: ((...args: any[]) => unknown) | undefined, ...args: unknown[]) => {
    if (found) found(...args);
    else placeholder(key, pageLabels[key]);
  };
  switch (key) {
    case 'record':
      return run(screen('record'), user.id, 'record');
    case 'audit':
      return run(screen('auditLog'));
    default:
      return run(screen(key));
  }
}
