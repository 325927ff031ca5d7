/*
 * Checks the offices screen and its dial buttons against the values in the clinic tables. Two stub
 * screens, recorded as bookings and home, write their names into one shared log, from which the
 * navigation test reads what the back button ran. The link tests call officePhoneLinks directly,
 * while the screen tests draw dashboardOffices and query the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { persian } from '../shell/dates';
import { installClinicNavigation, recorded } from '../shell/history';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { dashboardOffices } from './dashboard-offices';
import { officePhoneLinks } from './office-phone-links';
import { branches, officeAddresses, officePhones } from './tables';

const seen: string[] = [];
const bookings = recorded('bookings', () => void seen.push('bookings'));
const home = recorded('home', () => void seen.push('home'));

beforeEach(() => {
  seen.length = 0;
  session.user = completePatient;
});

describe('office phone links', () => {
  it.each(['sarvel', 'tavesh', 'online'] as const)('%s: one dial button per stored number', (office) => {
    // An office without stored numbers counts as an empty list, so its case comes down to
    // expecting no links.
    const numbers = officePhones[office] ?? [];
    const links = officePhoneLinks(office);
    expect(links.length).toBe(numbers.length);
    links.forEach((link, index) => {
      expect(link.getAttribute('href')).toBe(`tel:${numbers[index]}`);
      expect(link.textContent).toBe(persian(numbers[index]));
      expect(link.textContent).not.toMatch(/[0-9]/);
      expect(link.dir).toBe('ltr');
      expect(link.classList.contains('secondary')).toBe(true);
      // Named as a call to the office, holding the number it shows.
      expect(link.getAttribute('aria-label')).toBe(`تماس با مطب ${branches[office].name}، ${persian(numbers[index])}`);
    });
  });

  // Fixed counts are needed here because the cases above compare the links with the table itself
  // and would still pass if it lost a number.
  it('the demo offices have two numbers and one number', () => {
    expect(officePhoneLinks('sarvel').length).toBe(2);
    expect(officePhoneLinks('tavesh').length).toBe(1);
    expect(officePhoneLinks('online')).toEqual([]);
  });
});

describe('offices screen', () => {
  it('shows both offices with address, hours and their phone buttons', () => {
    dashboardOffices();
    expect(document.querySelector('#view h1')?.textContent).toBe('مطب‌ها');
    expect(document.querySelector('#nav [aria-current="page"]')?.textContent).toBe('خانه');
    // A third card anywhere in the view would make the comparison below fail, and so would a
    // change of order.
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#view .card'));
    const summary = cards.map((card) => ({
      heading: card.querySelector('h2')?.textContent,
      address: card.querySelector('address')?.textContent,
      hours: card.querySelector('p')?.textContent,
      phones: Array.from(card.querySelectorAll('a[href^="tel:"]'), (a) => a.getAttribute('href')),
    }));
    expect(summary).toEqual([
      { heading: 'سارول شمالی · درمانی و زیبایی', address: officeAddresses.sarvel, hours: 'شنبه، دوشنبه و چهارشنبه · ۱۸ تا ۲۰', phones: officePhones.sarvel?.map((n) => `tel:${n}`) },
      { heading: 'تاوش · زیبایی', address: officeAddresses.tavesh, hours: 'سه‌شنبه · ۱۵ تا ۱۷', phones: officePhones.tavesh?.map((n) => `tel:${n}`) },
    ]);
  });

  it('is not recorded: back replays what the history holds, and falls back to home when it is empty', () => {
    installClinicNavigation();
    bookings();
    home();
    dashboardOffices();
    document.getElementById('back')!.click();
    // The first two entries come from the direct calls and the third from the click: back goes
    // past home, the latest recorded screen, to bookings.
    expect(seen).toEqual(['bookings', 'home', 'bookings']);

    installClinicNavigation();
    // Cleared again so that the log holds only what the fallback of the heading runs, which is
    // screen('home').
    seen.length = 0;
    dashboardOffices();
    document.getElementById('back')!.click();
    expect(seen).toEqual(['home']);
  });
});
