// The navigation pages: each subsystem registers the pages it draws, and `open` (the bar, the
// home buttons, retries) finds them here. A page nobody registered says it is not ready yet.
import { h } from './el';
import { screen } from './history';
import { navigation, transition, type Scope } from './screen';
import { seams } from './seams';
import { appOpen, session } from './state';
import { type ActiveKey, type PageKey, navItems } from './tables';
import { button, heading, press } from './widgets';

export interface Page {
  /** Draws the page for the signed-in account. */
  open: () => unknown;
}

export const pageTexts = {
  notReady: 'این بخش هنوز آماده نیست؛ به‌زودی در همین صفحه در دسترس خواهد بود.',
  logout: 'خروج از حساب',
  menu: 'منو',
} as const;

const pages = new Map<PageKey, Page>();

/** Registers the page of a key; a key has one page. */
export function page(key: PageKey, entry: Page): void {
  if (pages.has(key)) throw new Error(`page ${key} is registered twice`);
  pages.set(key, entry);
}

/** Forgets the registered pages, so a test can register its own. */
export function forgetPages(): void {
  pages.clear();
}

/** The bar's label of a key, as any role's bar names it. */
function labelOf(key: PageKey): string {
  for (const entries of Object.values(navItems)) {
    const entry = entries.find((item) => item.key === key);
    if (entry) return entry.label;
  }
  return '';
}

/**
 * A signed-in page whose screen is not part of the app yet: says so, keeps the bar. The
 * account page and the menu still offer sign-out, so that no signed-in user is left without a way out.
 */
export function placeholder(key: ActiveKey, title: string): Scope {
  const withLogout = key === 'account' || key === 'menu';
  return transition(key, [
    // The menu is no page of the bar, so it has a way back: the history, else the first page.
    heading(title, key === 'menu' ? openFirstPage : undefined),
    h('p', { class: 'muted' }, pageTexts.notReady),
    withLogout && press(button(pageTexts.logout, 'logout'), () => seams.logout()),
  ]);
}

/** The first page of the signed-in role; without an account that may use the app, `enter` decides. */
export function openFirstPage(): void {
  const user = session.user;
  if (appOpen(user)) open(navItems[user.role][0].key);
  else seams.enter();
}

/** Opens a navigation page by key; an account that may not use the app yet goes to `enter`. */
export function open(key: PageKey): void {
  if (!appOpen(session.user)) {
    seams.enter();
    return;
  }
  const found = pages.get(key);
  if (found) found.open();
  else placeholder(key, labelOf(key));
}

/** The app menu, once the admin subsystem draws it; until then a page that offers sign-out. */
export function openAppMenu(): void {
  const menu = screen('appMenu');
  if (menu) menu();
  else placeholder('menu', pageTexts.menu);
}

navigation.open = open;
navigation.menu = openAppMenu;
