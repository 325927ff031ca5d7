// The bookings list: the own bookings of a patient, the practice's bookings for staff,
// fifty to a page and kept current by the change watch.
import { api } from '../api/api';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { page } from '../shell/pages';
import { nextFrame, transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { watchSharedData } from '../shell/watch';
import { button, heading, pagination, press } from '../shell/widgets';
import { bindAppointmentTools } from './appointment-tools';
import { bookingCard } from './booking-card';
import type { Booking } from './tables';
import type { BookingCounts } from '../../common/records';

export const bookingsTexts = {
  patientTitle: 'نوبت‌های من',
  staffTitle: 'مدیریت نوبت‌ها',
  newBooking: 'درخواست نوبت جدید',
  empty: 'نوبتی در این صفحه نیست.',
  timeSet: 'ساعت نوبت تأیید شد.',
} as const;

/** What staff narrow the list by: a search of patient name or number, a day, a state, an office; each empty for none. */
export interface BookingFind {
  q: string;
  /** `today`, `tomorrow` or a date string. */
  day: string;
  status: string;
  branch: string;
}

/** The width from which staff cards stand three across. */
const columnsFrom = 1000;

/** What a list's first view holds at the least: the room above its first card, in one column and three across, and the shortest card. */
export interface FirstView {
  above: number;
  aboveAcross: number;
  card: number;
}

/**
 * The title and the new booking button over a patient's list; over the staff's, the title and
 * the search with its choices, which stand taller on a phone than across a desktop. A staff
 * card holds the patient's name, the office and the line at the least.
 */
export const firstViews = {
  patient: { above: 200, aboveAcross: 200, card: 180 },
  staff: { above: 470, aboveAcross: 380, card: 260 },
} as const satisfies Record<string, FirstView>;

/**
 * Cards drawn before a page's first paint: as many as the window can show under the room above,
 * one column of them on a phone and three across a desktop. The rest follow in the task after
 * that paint, long before anyone can scroll to them.
 */
export function cardsBeforePaint(view: FirstView = firstViews.patient): number {
  const across = window.innerWidth >= columnsFrom;
  const room = window.innerHeight - (across ? view.aboveAcross : view.above);
  return (across ? 3 : 1) * Math.max(1, Math.ceil(room / view.card));
}

/**
 * A page's cards in their list, or `empty` when it has none: the cards a window shows before the
 * first paint, the rest from `setUp` in the task after that paint, each time followed by `drawn`.
 * A redraw in place keeps the reader's scroll, so it draws the whole page at once.
 */
export function pageCards(
  list: Booking[],
  drawCard: (booking: Booking) => HTMLElement,
  className: string,
  redraw: boolean,
  empty: () => HTMLElement = () => h('p', { class: 'muted' }, bookingsTexts.empty),
  drawn: (cards: HTMLElement, scope: Scope) => void = () => undefined,
  view: FirstView = firstViews.patient,
): { shown: HTMLElement; setUp: (scope: Scope) => void } {
  if (list.length === 0) return { shown: empty(), setUp: () => undefined };
  const first = redraw ? list.length : cardsBeforePaint(view);
  // The first view's cards are laid out in the first frame's one pass; only the later ones skip
  // layout off screen, which would cost those on screen a second pass once found in view.
  const firstCards = list.slice(0, first).map(drawCard);
  if (!redraw) for (const card of firstCards) card.classList.add('first-view');
  const shown = h('div', { class: className, 'aria-busy': list.length > first ? 'true' : undefined }, firstCards);
  const setUp = (scope: Scope) => {
    bindAppointmentTools(shown);
    drawn(shown, scope);
    if (list.length <= first) return;
    nextFrame(() =>
      scope.timeout(() => {
        const rest = list.slice(first).map(drawCard);
        shown.append(...rest);
        shown.removeAttribute('aria-busy');
        for (const card of rest) bindAppointmentTools(card);
        drawn(shown, scope);
      }, 0),
    );
  };
  return { shown, setUp };
}

function drawPage(list: Booking[], offset: number, redraw = false): void {
  const { shown, setUp } = pageCards(list, bookingCard, 'list bookings-list', redraw);
  transition(
    'bookings',
    [
      heading(bookingsTexts.patientTitle),
      press(button(bookingsTexts.newBooking, 'new-booking', true), () => screen('reserve')?.()),
      shown,
      pagination(offset, list.length, (next) => bookings(next)),
    ],
    (scope) => {
      setUp(scope);
      // Drawn straight over the current page rather than through the loading screen, so a
      // redraw keeps the reader where they were; a failure falls back to the ordinary load.
      const reloadInPlace = () => {
        const scrolled = window.scrollY;
        api(`bookings?offset=${offset}`, undefined, { signal: scope.signal }).then(
          (fresh) => {
            if (!scope.current()) return;
            drawPage(fresh, offset, true);
            nextFrame(() => window.scrollTo(0, scrolled));
          },
          () => {
            if (scope.current()) void bookings(offset);
          },
        );
      };
      watchSharedData(scope, `bookings?offset=${offset}`, list, reloadInPlace);
    },
    { focus: !redraw },
  );
}

/** The page at `offset`: a patient's own bookings; for staff, the practice's, narrowed by `find`. */
function drawBookings(offset = 0, find?: BookingFind): Promise<void> {
  if (session.user?.role === 'patient') {
    return load('bookings', bookingsTexts.patientTitle, (signal) => api(`bookings?offset=${offset}`, undefined, { signal }), (list) => drawPage(list, offset));
  }
  // The staff page, with its search and filters, loads beside the list's answer; a narrowed
  // page is that module's to ask for. The counts of the whole list's choices go out beside the
  // list too, rather than from the page's first paint; they live as long as the page, and end
  // at once when it is never drawn. A narrowed page asks for its own once drawn.
  const staff = import('./staff-bookings');
  const countsRead = new AbortController();
  let counts: Promise<Partial<BookingCounts>> | undefined;
  let drawn = false;
  return load(
    'bookings',
    bookingsTexts.staffTitle,
    (signal) => {
      const reads = Promise.all([find ? staff.then((module) => module.readPage(offset, find, signal)) : api(`bookings?offset=${offset}`, undefined, { signal }), staff]);
      if (!find) {
        counts = api('bookings/counts', undefined, { signal: countsRead.signal });
        // The page takes a failure when it is drawn; a page never drawn takes none.
        counts.catch(() => undefined);
      }
      return reads;
    },
    ([list, module]) => {
      drawn = true;
      module.staffBookings(list, offset, find ?? module.noFind, counts).add(() => countsRead.abort());
    },
  ).finally(() => {
    if (!drawn) countsRead.abort();
  });
}

export const bookings = recorded('bookings', drawBookings);

page('bookings', { open: () => bookings() });

declare module '../shell/history' {
  interface Screens {
    bookings: typeof bookings;
  }
}
