// The bookings list: the own bookings of a patient, the practice's bookings for staff,
// fifty to a page and kept current by the change watch.
import { api } from '../api/api';
import { h } from '../shell/el';
import { form } from '../shell/forms';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { page } from '../shell/pages';
import { nextFrame, transition } from '../shell/screen';
import { sameSession, session } from '../shell/state';
import { buildTimeListsNearView } from '../shell/time-field';
import { watchSharedData } from '../shell/watch';
import { button, heading, pagination, press } from '../shell/widgets';
import { bindAppointmentTools } from './appointment-tools';
import { bookingCard } from './booking-card';
import type { Booking } from './tables';

export const bookingsTexts = {
  patientTitle: 'نوبت‌های من',
  staffTitle: 'مدیریت نوبت‌ها',
  newBooking: 'درخواست نوبت جدید',
  empty: 'نوبتی در این صفحه نیست.',
  timeSet: 'ساعت نوبت تأیید شد.',
} as const;

/** A staff card's time form, sending the time and showing the same page again. */
function bindTimeForm(card: HTMLElement, booking: Booking, offset: number): void {
  const timeForm = card.querySelector<HTMLFormElement>('form.time-form');
  if (!timeForm) return;
  const fieldId = `time-${booking.id}`;
  form(timeForm, async (fields) => {
    const time = typeof fields[fieldId] === 'string' ? fields[fieldId] : '';
    const stillSignedIn = sameSession();
    await api(`bookings/${booking.id}/status`, { status: 'confirmed', time });
    // The notice and the same page again, unless the session ended meanwhile and the welcome screen is shown.
    announce(bookingsTexts.timeSet);
    if (stillSignedIn()) bookings(offset);
  });
}

/** The shortest a card stands, and the width from which staff cards stand three across. */
const shortestCard = 180;
const columnsFrom = 1000;

/**
 * Cards drawn before a page's first paint: as many as the window can show, one column of them on
 * a phone and three across a desktop. The rest follow in the task after that paint, long before
 * anyone can scroll to them.
 */
export function cardsBeforePaint(): number {
  const columns = window.innerWidth >= columnsFrom ? 3 : 1;
  return columns * Math.max(1, Math.ceil(window.innerHeight / shortestCard));
}

function drawPage(list: Booking[], offset: number, title: string, patient: boolean, redraw = false): void {
  const drawCard = (booking: Booking) => {
    const card = bookingCard(booking);
    if (!patient) bindTimeForm(card, booking, offset);
    return card;
  };
  // A redraw in place keeps the reader's scroll, so it draws the whole page at once.
  const first = redraw ? list.length : cardsBeforePaint();
  const cards = list.slice(0, first).map(drawCard);
  // Staff lists take the width of a desktop, in columns of cards.
  const shown =
    cards.length > 0
      ? h('div', { class: patient ? 'list bookings-list' : 'list bookings-list staff-bookings', 'aria-busy': list.length > first ? 'true' : undefined }, cards)
      : h('p', { class: 'muted' }, bookingsTexts.empty);
  transition(
    'bookings',
    [
      heading(title),
      patient && press(button(bookingsTexts.newBooking, 'new-booking', true), () => screen('reserve')?.()),
      shown,
      pagination(offset, list.length, (next) => bookings(next)),
    ],
    (scope) => {
      bindAppointmentTools();
      buildTimeListsNearView(shown, scope);
      if (list.length > first) {
        nextFrame(() =>
          scope.timeout(() => {
            const rest = list.slice(first).map(drawCard);
            shown.append(...rest);
            shown.removeAttribute('aria-busy');
            for (const card of rest) bindAppointmentTools(card);
            buildTimeListsNearView(shown, scope);
          }, 0),
        );
      }
      // Drawn straight over the current page rather than through the loading screen, so a
      // redraw keeps the reader where they were; a failure falls back to the ordinary load.
      const reloadInPlace = () => {
        const scrolled = window.scrollY;
        api(`bookings?offset=${offset}`, undefined, { signal: scope.signal }).then(
          (fresh) => {
            if (!scope.current()) return;
            drawPage(fresh, offset, title, patient, true);
            nextFrame(() => window.scrollTo(0, scrolled));
          },
          () => {
            if (scope.current()) void bookings(offset);
          },
        );
      };
      watchSharedData(scope, `bookings?offset=${offset}`, list, reloadInPlace);
    },
    { focus: !redraw, column: !patient && cards.length > 0 ? 'wide' : undefined },
  );
}

function drawBookings(offset = 0): Promise<void> {
  const patient = session.user?.role === 'patient';
  const title = patient ? bookingsTexts.patientTitle : bookingsTexts.staffTitle;
  return load('bookings', title, (signal) => api(`bookings?offset=${offset}`, undefined, { signal }), (list) =>
    drawPage(list, offset, title, patient),
  );
}

export const bookings = recorded('bookings', drawBookings);

page('bookings', { open: () => bookings() });

declare module '../shell/history' {
  interface Screens {
    bookings: typeof bookings;
  }
}
