// The app menu: per role, the ways to the pages that are not on the navigation bar, the two
// offices' route buttons and sign-out.
import { routeTo } from '../appointments/appointment-tools';
import { h } from '../shell/el';
import { recorded, screen, type ScreenName, type Screens } from '../shell/history';
import { announce } from '../shell/notice';
import { openFirstPage, pageTexts } from '../shell/pages';
import { transition, type Scope } from '../shell/screen';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { roles } from '../shell/tables';
import { toggleClinicTheme } from '../shell/theme';
import { button, heading, personName, press } from '../shell/widgets';
import { account } from './account';
import { shareClinic } from './share-clinic';
import { menuFor, menuItems, menuTexts as texts, type MenuItemId } from './tables';

/** Runs a screen of another part of the app; one that is not part of the app yet says so. */
function openScreen<N extends ScreenName>(name: N, ...args: Parameters<Screens[N]>): void {
  const found = screen(name) as ((...a: Parameters<Screens[N]>) => unknown) | undefined;
  if (found) found(...args);
  else announce(pageTexts.notReady);
}

const actions: Readonly<Record<MenuItemId, () => unknown>> = {
  'menu-appointment': () => openScreen('reserve'),
  'menu-record': () => {
    const id = session.user?.id;
    if (typeof id === 'number') openScreen('record', id, 'record');
  },
  'menu-notices': () => openScreen('notifications'),
  'menu-surgeries': () => openScreen('surgeries'),
  'menu-profile': () => account(),
  'menu-doctor': () => openScreen('doctorInfo'),
  'menu-share': () => shareClinic(),
  'menu-theme': () => toggleClinicTheme(),
  'menu-security': () => openScreen('securityStatus'),
  'menu-birthdays': () => openScreen('birthdaySettings'),
};

function drawMenu(): Scope {
  const user = session.user;
  const role = user?.role ?? 'patient';
  const items = menuFor(role).map((id) => {
    const item = menuItems.find((entry) => entry.id === id);
    return press(button(item?.text ?? '', id), actions[id]);
  });
  return transition('menu', [
    // With an empty history, back leads to the role's first page.
    heading(texts.title, openFirstPage),
    h('section', { class: 'card menu-user' }, h('h2', null, personName(user)), h('p', { class: 'muted' }, roles[role])),
    h('div', { class: 'menu-items' }, items),
    h(
      'section',
      { class: 'card menu-offices' },
      h('h2', null, texts.offices),
      press(button(texts.sarvel, 'menu-sarvel'), () => routeTo('sarvel')),
      press(button(texts.tavesh, 'menu-tavesh'), () => routeTo('tavesh')),
    ),
    press(button(texts.logout, 'menu-logout'), () => seams.logout()),
  ], (scope) => {
    // Escape closes the menu as its back button does; the screen it came from gives the focus
    // back to the menu button.
    scope.listen(document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      document.getElementById('back')?.click();
    });
  });
}

export const appMenu = recorded('appMenu', drawMenu);

declare module '../shell/history' {
  interface Screens {
    appMenu: typeof appMenu;
  }
}
