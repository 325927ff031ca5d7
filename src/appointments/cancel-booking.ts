// The confirmation screen before a booking is cancelled: it names the booking, and offers to
// keep it as plainly as to cancel it.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, form } from '../shell/forms';
import { clinicBack, historyEntry, recorded } from '../shell/history';
import { transition } from '../shell/screen';
import { sameSession } from '../shell/state';
import { button, heading, press } from '../shell/widgets';
import { bookingSummary } from './booking-card';
import { bookings } from './bookings';
import type { Booking } from './tables';

export const cancelTexts = {
  title: 'لغو نوبت',
  question: 'این نوبت لغو بشه؟',
  confirm: 'تأیید لغو',
  keep: 'انصراف',
} as const;

/** The screen for booking `id`; the card passes its record too, so the screen can name it. */
export const cancelBooking = recorded('cancelBooking', (id: number, booking?: Booking) => {
  const entry = historyEntry();
  // Keeping the booking is going back, as the back button does.
  const leave = () => clinicBack(() => bookings(0));
  const cancelForm = form(
    h(
      'form',
      { id: 'cancel-booking', class: 'card' },
      h('p', null, cancelTexts.question),
      errorSlot(),
      h(
        'div',
        { class: 'cancel-actions' },
        h('button', { type: 'submit', class: 'btn danger' }, cancelTexts.confirm),
        press(button(cancelTexts.keep, 'keep-booking'), leave),
      ),
    ),
    async () => {
      const stillSignedIn = sameSession();
      await api(`bookings/${id}/status`, { status: 'cancelled' });
      // Cancelled: Back from the list must not ask about this booking again.
      entry.forget();
      // The list opens whatever screen is shown by then, but not over the welcome screen of an ended session.
      if (stillSignedIn()) bookings(0);
    },
  );
  const named = booking !== undefined && booking !== null && booking.id === id;
  return transition('bookings', [heading(cancelTexts.title, () => bookings(0)), named && bookingSummary(booking), cancelForm]);
});

declare module '../shell/history' {
  interface Screens {
    cancelBooking: typeof cancelBooking;
  }
}
