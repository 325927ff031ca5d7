// The patient home: greeting, next visit, the entry tiles and the buttons to everything else.
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { bind, button, clinicIcon, greeting, heading, open, placeholder, transition } from '../shell/kit';
import { navIcons } from '../shell/tables';
import { dashboardOffices } from './dashboard-offices';
import { doctorInfo } from './doctor-info';
import { enrichPatientHome, nextVisitCard } from './enrich-patient-home';
import { notifications } from './notifications';

export const homeTexts = {
  inPerson: 'دریافت نوبت',
  record: 'پروندهٔ من',
  chat: 'پیامها',
  notifications: 'اعلانها',
  surgeries: 'آمادگی قبل از عمل',
  online: 'مشاورهٔ تصویری و صوتی',
  doctor: 'معرفی پزشک',
  offices: 'اطلاعات مطبها',
} as const;

/** The bookings icon without the two short marks in its lower half: a plain calendar page. */
export const calendarIcon = 'M5 6h14v14H5zM8 3v6m8-6v6M5 11h14';

/** A home tile: a secondary button with a line icon followed by its label. */
export function dashboardTile(id: string, icon: string, label: string, large = false): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', id, class: large ? 'btn secondary tile tile-large' : 'btn secondary tile' },
    clinicIcon(icon),
    h('span', null, label),
  );
}

/** The booking flow lives in its own module; it is looked up when pressed. */
function startBooking(...args: unknown[]): void {
  const reserve = screen('reserve') as ((...choices: unknown[]) => unknown) | undefined;
  if (reserve) reserve(...args);
  else placeholder('home', homeTexts.inPerson);
}

export const home = recorded('home', (): number => {
  const content = [
    heading(greeting()),
    nextVisitCard(),
    h(
      'div',
      { class: 'home-tiles' },
      dashboardTile('in-person', calendarIcon, homeTexts.inPerson, true),
      dashboardTile('home-record', navIcons.record, homeTexts.record),
      dashboardTile('chat-home', navIcons.threads, homeTexts.chat),
    ),
    h('div', { class: 'grid-2' }, button(homeTexts.notifications, 'home-notifications'), button(homeTexts.surgeries, 'home-surgeries')),
    runtime.callsEnabled === true && button(homeTexts.online, 'online'),
    h('div', { class: 'grid-2' }, button(homeTexts.doctor, 'doctor-info'), button(homeTexts.offices, 'home-offices')),
  ];
  return transition('home', content, () => {
    void enrichPatientHome();
    bind('in-person', () => startBooking());
    if (runtime.callsEnabled === true) bind('online', () => startBooking('online'));
    bind('home-record', () => open('record'));
    bind('chat-home', () => open('threads'));
    bind('home-notifications', () => notifications());
    bind('home-surgeries', () => open('surgeries'));
    bind('doctor-info', () => doctorInfo());
    bind('home-offices', () => dashboardOffices());
  });
});

declare module '../shell/history' {
  interface Screens {
    home: typeof home;
  }
}
