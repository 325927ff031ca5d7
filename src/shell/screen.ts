// The screen change: one screen at a time in the content region, each with its own scope,
// framed by the per-role navigation bar and the app header.
import { type Child, byId, h, svg } from './el';
import { seams } from './seams';
import { createScope, reportFailures, type OwnedScope, type Scope } from './scope';
import { laterSheets } from './sheets';
import { appOpen, session } from './state';
import { type ActiveKey, type NavItem, type PageKey, navIcons, navItems } from './tables';
import { applyClinicTheme, toggleClinicTheme } from './theme';

export type { Scope } from './scope';
export type Content = Child;
export type SetUp = (scope: Scope) => void;

export interface ScreenOptions {
  /** The brand header without the menu and theme buttons, on a screen outside the signed-in app. */
  brand?: boolean;
  /**
   * False for a redraw of the same screen with fresh data, where the reader keeps their place;
   * otherwise focus moves to the new screen's title, so nobody starts again from the top.
   */
  focus?: boolean;
  /**
   * The column's look: `conversation` is exactly as high as the screen, `wide` takes a desktop's
   * width, `split` stands in two columns on a desktop. A class rather than a rule that looks into
   * the column, which the browser would match again at every change inside it, such as each
   * appended message.
   */
  column?: 'conversation' | 'wide' | 'split';
  /** A loading screen: the screen itself follows it, and only that one counts for focus on the way back. */
  interim?: boolean;
}

export const frameTexts = {
  brand: 'سامانهٔ نوبت‌دهی دکتر کلوارا',
  menu: '☰ منو',
} as const;

/**
 * What the bar and the header's menu button lead to, which the page registry fills in, and
 * what follows every screen change (the browser's Back keeps its entry then). The back history
 * is told when a screen is left and when the next one is drawn, and answers the control that
 * should take the focus instead of the title, on the way back.
 */
export const navigation: {
  open: (key: PageKey) => unknown;
  menu: () => unknown;
  shown: () => void;
  leaving: (column: HTMLElement | null) => void;
  arrived: (column: HTMLElement, interim: boolean) => HTMLElement | null;
} = {
  open: () => undefined,
  menu: () => undefined,
  shown: () => undefined,
  leaving: () => undefined,
  arrived: () => null,
};

let shown: OwnedScope | null = null;
/** A screen on its way, not drawn yet: the one `upcomingScreen` gave last. */
let upcoming: OwnedScope | null = null;
let screens = 0;
/** The app has had a frame painted since its first screen. */
let painted = false;

export function region(id: 'view' | 'nav' | 'notice'): HTMLElement {
  const node = byId(id);
  if (!node) throw new Error(`missing region ${id}`);
  return node;
}

/**
 * Rises by one at every screen change, and when a screen sets out to be drawn: an operation that
 * waited and finds it changed leaves the screen alone, as the user has moved on.
 */
export function screenNumber(): number {
  return screens;
}

/** Leaves the screen shown without drawing another; what a test does when it ends. */
export function leaveScreen(): void {
  const left = [upcoming, shown];
  upcoming = shown = null;
  for (const scope of left) reportFailures(scope?.dispose() ?? []);
}

/**
 * The scope of a screen on its way whose content is not drawn yet (its answer is awaited): it
 * stays current until the next screen change, which releases it, or until another screen sets
 * out. Meanwhile the screen still shown no longer counts as current, so that its own late work
 * (a refresh, an answer) leaves alone the screen the user has already left in their mind.
 */
export function upcomingScreen(): OwnedScope {
  // Its releases are a timer and an abort, which cannot fail.
  upcoming?.dispose();
  screens += 1;
  const scope = createScope((candidate) => candidate === upcoming);
  return (upcoming = scope);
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
    h('div', { class: 'brand' }, clinicLogo(), h('span', null, frameTexts.brand)),
    withButtons &&
      h(
        'div',
        { class: 'header-actions' },
        h('button', { type: 'button', id: 'app-menu', class: 'chip', onclick: () => navigation.menu() }, frameTexts.menu),
        h('button', { type: 'button', id: 'quick-theme', class: 'chip', onclick: () => toggleClinicTheme() }),
      ),
  );
}

/** The owner's entries past this many go into the «بیشتر» menu on a phone's width. */
const ownerBarEntries = 4;

export function navEntry(entry: NavItem, activeKey: ActiveKey, className: string, role?: string): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: className,
      role,
      'data-key': className === 'nav-item' ? entry.key : undefined,
      'data-more-key': className === 'nav-item' ? undefined : entry.key,
      // The bar's own entry says it is the page shown; the menu's copy of it only looks so.
      'aria-current': entry.key === activeKey && className === 'nav-item' ? 'page' : undefined,
      'data-current': entry.key === activeKey && className !== 'nav-item' ? 'true' : undefined,
      onclick: () => navigation.open(entry.key),
    },
    clinicIcon(navIcons[entry.key]),
    h('span', null, entry.label),
  );
}

/** Once: the bar's drawn height, for the room the content keeps and the scroll padding. */
let barMeasured = false;
function measureBar(nav: HTMLElement): void {
  if (barMeasured || typeof ResizeObserver !== 'function') return;
  barMeasured = true;
  new ResizeObserver(() => {
    const height = nav.hidden ? 0 : nav.getBoundingClientRect().height;
    if (height > 0) document.documentElement.style.setProperty('--nav-live-h', `${Math.ceil(height)}px`);
  }).observe(nav);
}

/**
 * The bar drawn last. A screen change with the same entries keeps it and only moves the marks
 * of the page shown (and closes the owner's menu), instead of making every entry and icon anew.
 */
let drawnBar: { entries: readonly NavItem[]; owner: boolean; activeKey: ActiveKey; closeMenu?: () => void } | undefined;

/** Marks the entry of the page shown in the bar and in the owner's menu. */
function markCurrent(nav: HTMLElement, activeKey: ActiveKey): void {
  let holdsCurrent = false;
  for (const item of nav.querySelectorAll<HTMLElement>('[data-key], [data-more-key]')) {
    const current = (item.dataset.key ?? item.dataset.moreKey) === activeKey;
    const mark = item.dataset.key ? 'aria-current' : 'data-current';
    if (current) item.setAttribute(mark, item.dataset.key ? 'page' : 'true');
    else item.removeAttribute(mark);
    if (!item.dataset.key) holdsCurrent ||= current;
  }
  nav.querySelector<HTMLElement>('#nav-more')?.setAttribute('data-holds-current', String(holdsCurrent));
}

function drawBar(activeKey: ActiveKey, owner: boolean): number {
  const user = session.user;
  // An account that must register first sees no page at all, so no bar either.
  const entries = appOpen(user) ? (navItems[user.role] ?? []) : [];
  const view = region('view');
  const nav = region('nav');
  nav.hidden = entries.length === 0;
  measureBar(nav);
  view.classList.toggle('has-nav', entries.length > 0);
  view.classList.toggle('owner', owner);
  // The staff's pages take a desktop's width; a patient's keep the phone's column.
  view.classList.toggle('staff', entries.length > 0 && user?.role !== 'patient');
  nav.classList.toggle('owner', owner);
  if (entries.length > 0 && drawnBar?.entries === entries && drawnBar.owner === owner && nav.firstElementChild !== null) {
    drawnBar.activeKey = activeKey;
    drawnBar.closeMenu?.();
    markCurrent(nav, activeKey);
    return entries.length;
  }
  drawnBar?.closeMenu?.();
  const bar: NonNullable<typeof drawnBar> = { entries, owner, activeKey };
  drawnBar = entries.length > 0 ? bar : undefined;
  nav.replaceChildren(
    ...entries.map((entry, index) => {
      const item = navEntry(entry, activeKey, 'nav-item');
      // Shown on a wide screen only; on a phone the «بیشتر» menu holds them.
      if (owner && index >= ownerBarEntries) item.classList.add('nav-overflow');
      return item;
    }),
  );
  // Only the owner has it, so it loads apart from everyone's first screen; a bar drawn anew
  // meanwhile gets none from this one.
  if (owner && entries.length > ownerBarEntries) {
    const overflow = entries.slice(ownerBarEntries);
    void import('./more-menu').then(({ moreMenu }) => {
      if (drawnBar !== bar) return;
      const menu = moreMenu(overflow, bar.activeKey, (entry) => navEntry(entry, bar.activeKey, 'nav-more-item', 'menuitem'));
      bar.closeMenu = menu.close;
      nav.append(...menu.elements);
    });
  }
  return entries.length;
}

/** Replaces the visible screen; answers the new screen's scope. */
export function transition(activeKey: ActiveKey, content: Content, setUp?: SetUp, options: ScreenOptions = {}): Scope {
  // A redraw keeps focus on the control of the same id, where the new screen has one.
  const focusedId = options.focus === false ? (document.activeElement?.id ?? '') : '';
  navigation.leaving(currentColumn());
  // A release that fails must not keep the user on the screen being left.
  leaveScreen();
  screens += 1;
  // A screen on its way that ended without drawing leaves the shown one current again.
  const scope = createScope((candidate) => candidate === shown && upcoming?.disposed !== false);
  shown = scope;

  document.body.removeAttribute('data-login');
  document.body.removeAttribute('data-welcome');
  const column = h('div', { class: options.column ? `column ${options.column}` : 'column' }, content);
  region('view').replaceChildren(column);
  const entries = drawBar(activeKey, session.user?.role === 'owner');

  window.scrollTo(0, 0);
  // Asked for before the set-up, so that once painted the title takes the focus before the rest
  // of a long list is added: its focus then lays out only the first view, already laid out.
  let title: HTMLElement | null = null;
  let asked = false;
  const whenPainted = () => {
    asked = true;
    afterPaint(scope, () => {
      void laterSheets();
      if (title) focusTitle(column, title);
    });
  };
  if (!painted || (options.focus !== false && column.querySelector('h1'))) whenPainted();
  if (setUp) setUp(scope);

  const signedInPage = entries > 0 && activeKey !== '';
  if (signedInPage || options.brand === true) column.prepend(appHeader(signedInPage));
  applyClinicTheme();
  seams.renderSecurityBanner(column, session.user);
  const opener = navigation.arrived(column, options.interim === true || options.focus === false);
  let toTitle = false;
  if (options.focus !== false) toTitle = !(opener && focusOpener(column, opener));
  else if (focusedId) byId(focusedId)?.focus({ preventScroll: true });
  if (toTitle) title = column.querySelector('h1');
  if (title && !asked) whenPainted();
  navigation.shown();
  return scope;
}

/** Back on a screen: focus goes to the control that led away from it, brought into view. */
function focusOpener(column: HTMLElement, opener: HTMLElement): boolean {
  if (column.contains(document.activeElement)) return true;
  opener.focus();
  return document.activeElement === opener;
}

/**
 * Runs `run` once the screen has been painted, unless it is left first: what its paint must not
 * wait for. Focusing makes the browser bring the page's style and layout up to date at once, in
 * the press's own task, and whatever the task changes after it is laid out again in the frame;
 * after the paint, the focus changes little.
 */
function afterPaint(scope: Scope, run: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    painted = true;
    timer = setTimeout(run, 0);
  });
  scope.add(() => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  });
}

/** Moves focus to the screen's title: screen readers then say where the user is. */
function focusTitle(column: HTMLElement, title: HTMLElement): void {
  if (column.contains(document.activeElement)) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/**
 * Runs `run` on the next drawn frame, for the screen shown now: a screen left before the frame
 * comes cancels it. It serves work after a redraw, such as putting the scroll offset back.
 */
export function nextFrame(run: () => unknown): void {
  const scope = shown;
  if (!scope) return;
  const id = requestAnimationFrame(() => run());
  scope.add(() => cancelAnimationFrame(id));
}

/** The column of the current screen, where offers and warnings go at the top. */
export function currentColumn(): HTMLElement | null {
  return region('view').querySelector(':scope > .column');
}
