// The first screen of a signed-out user, on its own full-screen backdrop.
import { h } from '../shell/el';
import { recorded } from '../shell/history';
import { clinicLogo, transition } from '../shell/screen';
import { press } from '../shell/widgets';
import { login } from './login';

/**
 * The title is kept in three parts because the name between them is set in an element of its own.
 */
export const welcomeTexts = {
  logoAlt: 'نشان مطب دکتر کلوارا',
  badge: 'سامانهٔ نوبت‌دهی',
  kicker: 'از مشاوره تا درمان',
  titleBefore: 'به سامانهٔ نوبت‌دهی',
  titleName: 'دکتر کلوارا',
  titleAfter: 'خوش آمدید',
  lead: 'نوبت حضوری، گفت‌وگو با مطب و پیگیری پرونده',
  next: 'ورود به سامانه',
} as const;

/**
 * The screen is a single section whose button leads to the sign-in form. Its arrow is decoration
 * and hidden from screen readers, which read just the button's words. The `data-welcome` mark is
 * set in the transition's callback, so it goes with the drawing of this screen and not with the
 * loading of the module.
 */
export const welcome = recorded('welcome', () =>
  transition(
    '',
    h(
      'section',
      { class: 'welcome' },
      h('div', { class: 'brand-badge' }, clinicLogo(welcomeTexts.logoAlt), h('span', null, welcomeTexts.badge)),
      h('p', { class: 'kicker' }, welcomeTexts.kicker),
      // The spaces keep the three lines apart for screen readers; the emphasis is its own line.
      h('h1', null, welcomeTexts.titleBefore, ' ', h('em', null, welcomeTexts.titleName), ' ', welcomeTexts.titleAfter),
      h('p', { class: 'lead' }, welcomeTexts.lead),
      press(
        h(
          'button',
          { type: 'button', id: 'welcome-next', class: 'btn primary' },
          welcomeTexts.next,
          ' ',
          h('span', { 'aria-hidden': 'true' }, '←'),
        ),
        () => login(),
      ),
    ),
    () => document.body.setAttribute('data-welcome', ''),
  ),
);

/**
 * Adds this screen to the shared `Screens` type, so that looking it up by name is type-checked.
 */
declare module '../shell/history' {
  interface Screens {
    welcome: typeof welcome;
  }
}
