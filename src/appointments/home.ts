// The patient home: greeting, next visit, the entry tiles and the buttons to everything else.
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { open, page } from '../shell/pages';
import { clinicIcon, transition, type Scope } from '../shell/screen';
import { button, greeting, heading, press } from '../shell/widgets';
import { navIcons } from '../shell/tables';
import { dashboardOffices } from './dashboard-offices';
import { doctorInfo } from './doctor-info';
import { enrichPatientHome, nextVisitCard } from './enrich-patient-home';
import { notifications } from './notifications';

export const homeTexts = {
  inPerson: 'دریافت نوبت',
  record: 'پروندهٔ من',
  chat: 'پیام‌ها',
  notifications: 'اعلان‌ها',
  surgeries: 'آمادگی قبل از عمل',
  online: 'مشاورهٔ تصویری و صوتی',
  doctor: 'معرفی پزشک',
  offices: 'اطلاعات مطب‌ها',
} as const;

/** The bookings icon without the two short marks in its lower half: a plain calendar page. */
export const calendarIcon = 'M5 6h14v14H5zM8 3v6m8-6v6M5 11h14';

/** A home tile: a secondary button with a line icon followed by its label. */
export function dashboardTile(id: string, icon: string, label: string, large = false): HTMLButtonElement {
  // The explicit `type` keeps a tile from submitting a form it may be placed in; `large` only adds
  // a class.
  return h(
    'button',
    { type: 'button', id, class: large ? 'btn secondary tile tile-large' : 'btn secondary tile' },
    clinicIcon(icon),
    h('span', null, label),
  );
}

export const home = recorded('home', (): Scope => {
  const card = nextVisitCard();
  const notices = press(button(homeTexts.notifications, 'home-notifications'), () => notifications());
  const content = [
    heading(greeting()),
    // On a desktop the next visit stands beside the actions; on a phone above them.
    h(
      'div',
      { class: 'home-columns' },
      card,
      h(
        'div',
        { class: 'home-actions' },
        h(
          'div',
          { class: 'home-tiles' },
          press(dashboardTile('in-person', calendarIcon, homeTexts.inPerson, true), () => screen('reserve')?.()),
          press(dashboardTile('home-record', navIcons.record, homeTexts.record), () => open('record')),
          press(dashboardTile('chat-home', navIcons.threads, homeTexts.chat), () => open('threads')),
        ),
        h('div', { class: 'grid-2' }, notices, press(button(homeTexts.surgeries, 'home-surgeries'), () => open('surgeries'))),
        runtime.callsEnabled === true && press(button(homeTexts.online, 'online'), () => screen('reserve')?.('online')),
        h(
          'div',
          { class: 'grid-2' },
          press(button(homeTexts.doctor, 'doctor-info'), () => doctorInfo()),
          press(button(homeTexts.offices, 'home-offices'), () => dashboardOffices()),
        ),
      ),
    ),
  ];
  return transition('home', content, (scope) => void enrichPatientHome(scope, card, notices), { column: 'split' });
});

// Lets `open('home')` reach the page by key; `recorded` above serves `screen('home')`.
page('home', { open: () => home() });

/**
 * Types only: gives `screen('home')` the signature of `home`.
 */
declare module '../shell/history' {
  interface Screens {
    home: typeof home;
  }
}
