// The offices screen: both offices with address, opening hours and dial buttons.
import { h } from '../shell/el';
import { screen, unrecorded } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import { heading } from '../shell/widgets';
import { officePhoneLinks } from './office-phone-links';
import { officeAddresses, type BranchId } from './tables';

export const officesTexts = {
  title: 'مطب‌ها',
  sarvel: { heading: 'سارول شمالی · درمانی و زیبایی', hours: 'شنبه، دوشنبه و چهارشنبه · ۱۸ تا ۲۰' },
  tavesh: { heading: 'تاوش · زیبایی', hours: 'سه‌شنبه · ۱۵ تا ۱۷' },
} as const;

function officeCard(office: Extract<BranchId, 'sarvel' | 'tavesh'>): HTMLElement {
  const { heading: title, hours } = officesTexts[office];
  return h(
    'section',
    { class: 'card office-card', 'data-office': office },
    h('h2', null, title),
    h('address', null, officeAddresses[office] ?? ''),
    h('p', { class: 'muted' }, hours),
    h('div', { class: 'phone-links' }, officePhoneLinks(office)),
  );
}

/** Not recorded by the back history, so back returns to the screen before it, else home. */
export const dashboardOffices = unrecorded('dashboardOffices', (): Scope =>
  transition('home', [heading(officesTexts.title, () => screen('home')?.()), officeCard('sarvel'), officeCard('tavesh')]),
);

declare module '../shell/history' {
  interface Screens {
    dashboardOffices: typeof dashboardOffices;
  }
}
