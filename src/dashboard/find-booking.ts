// From a line of the day to the booking on the staff bookings list: the page that holds it,
// its card scrolled into view and focused, or the first list of its time form.
import { screen } from '../shell/history';
import { announce } from '../shell/notice';
import { nextFrame, screenNumber } from '../shell/screen';
import { buildTimeLists } from '../shell/time-field';

export const findTexts = {
  notFound: 'این نوبت در فهرست نوبت‌ها پیدا نشد؛ شاید لغو یا جابه‌جا شده باشد.',
} as const;

/** Cards on a full page of the list. */
const pageSize = 50;
/** Today's visits stand among the first coming ones; a few pages are looked through, no more. */
const pagesLooked = 4;

/** Resolves with the list once its cards are all drawn, or null when another screen came first. */
function drawnList(drawn: number): Promise<HTMLElement | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (screenNumber() !== drawn) return resolve(null);
      const list = document.querySelector<HTMLElement>('#view .bookings-list');
      // No list: the page is empty (it holds no card), or it could not be read (its error screen says so).
      if (!list) return resolve(document.querySelector('#view [role="alert"]') ? null : document.createElement('div'));
      if (!list.hasAttribute('aria-busy')) return resolve(list);
      nextFrame(check);
    };
    check();
  });
}

function reveal(card: HTMLElement, id: number, part: 'card' | 'time'): void {
  const form = part === 'time' ? card.querySelector<HTMLFormElement>('form.time-form') : null;
  card.scrollIntoView?.({ block: 'center' });
  if (form) {
    buildTimeLists(form);
    const first = form.querySelector<HTMLElement>(`#time-${id}-hour`) ?? form.querySelector<HTMLElement>('select, input:not([type="hidden"]), button');
    if (first) {
      first.focus({ preventScroll: true });
      return;
    }
  }
  // The card itself takes the focus, so a screen reader reads it and Tab goes on inside it.
  card.tabIndex = -1;
  card.focus({ preventScroll: true });
}

/** Opens the bookings list at the booking; a booking no page shows says so on the notice line. */
export async function showBooking(id: number, part: 'card' | 'time'): Promise<void> {
  const open = screen('bookings');
  if (!open) return;
  for (let page = 0; page < pagesLooked; page++) {
    await open(page * pageSize);
    const list = await drawnList(screenNumber());
    // The person moved on, or the page's error screen is shown.
    if (!list) return;
    const card = list.querySelector<HTMLElement>(`.booking-card[data-booking="${id}"]`);
    if (card) return reveal(card, id, part);
    if (list.querySelectorAll('.booking-card').length < pageSize) break;
  }
  announce(findTexts.notFound);
}
