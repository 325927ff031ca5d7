// The bookings list: the own bookings of a patient, the practice's bookings for staff,
// fifty to a page and kept current by the change watch.
import { api } from '../api/api';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { announce, bind, bindPagination, button, form, heading, load, open, pagination, transition } from '../shell/kit';
import { session } from '../shell/state';
import { watchSharedData } from '../shell/watch';
import { bookingCard } from './booking-card';
import type { Booking } from './tables';

export const bookingsTexts = {
  patientTitle: 'نوبتهای من',
  staffTitle: 'مدیریت نوبتها',
  newBooking: 'درخواست نوبت جدید',
  empty: 'نوبتی در این صفحه نیست.',
  timeSet: 'ساعت نوبت تأیید شد.',
} as const;

function startBooking(): void {
  const flow = screen('reserve');
  if (flow) flow();
  else open('home');
}

function drawPage(list: Booking[], offset: number, title: string, patient: boolean): void {
  transition(
    'bookings',
    [
      heading(title),
      patient && button(bookingsTexts.newBooking, 'new-booking', true),
      list.length > 0 ? h('div', { class: 'list bookings-list' }, list.map(bookingCard)) : h('p', { class: 'muted' }, bookingsTexts.empty),
      pagination(offset, list.length),
    ],
    () => {
      if (patient) bind('new-booking', startBooking);
      bindPagination((next) => bookings(next), offset, list.length);
      if (!patient) {
        for (const booking of list) {
          if (booking.status === 'cancelled') continue;
          const fieldId = `time-${booking.id}`;
          form(`confirm-${booking.id}`, async (fields) => {
            const time = typeof fields[fieldId] === 'string' ? fields[fieldId] : '';
            const token = session.token;
            await api(`bookings/${booking.id}/status`, { status: 'confirmed', time });
            // Acted on even if the user moved on meanwhile: the notice and the same page again,
            // unless the session ended meanwhile and the welcome screen is shown.
            announce(bookingsTexts.timeSet);
            if (session.user !== null && session.token === token) bookings(offset);
          });
        }
      }
      watchSharedData(`bookings?offset=${offset}`, list, () => reloadInPlace(offset, title, patient));
    },
  );
}

/**
 * The same page again, drawn straight over the current one rather than through the loading
 * screen, so a redraw by the change watch keeps the reader where they were. A failure falls
 * back to the ordinary load with its error screen.
 */
function reloadInPlace(offset: number, title: string, patient: boolean): void {
  const route = session.routeId;
  const scrolled = window.scrollY;
  api(`bookings?offset=${offset}`).then(
    (answer: unknown) => {
      if (session.routeId !== route) return;
      drawPage(asList(answer), offset, title, patient);
      requestAnimationFrame(() => window.scrollTo(0, scrolled));
    },
    () => {
      if (session.routeId === route) void bookings(offset);
    },
  );
}

function asList(answer: unknown): Booking[] {
  return Array.isArray(answer) ? (answer as Booking[]) : [];
}

function drawBookings(offset = 0): Promise<void> {
  const patient = session.user?.role === 'patient';
  const title = patient ? bookingsTexts.patientTitle : bookingsTexts.staffTitle;
  const task = api(`bookings?offset=${offset}`);
  return load('bookings', title, task, (answer: unknown) => drawPage(asList(answer), offset, title, patient));
}

export const bookings = recorded('bookings', drawBookings);

declare module '../shell/history' {
  interface Screens {
    bookings: typeof bookings;
  }
}
