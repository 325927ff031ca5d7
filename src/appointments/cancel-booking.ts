// The confirmation screen before a booking is cancelled.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, form, submitButton } from '../shell/forms';
import { recorded } from '../shell/history';
import { transition } from '../shell/screen';
import { sameSession } from '../shell/state';
import { heading } from '../shell/widgets';
import { bookings } from './bookings';

export const cancelTexts = {
  title: 'لغو نوبت',
  question: 'این نوبت لغو بشه؟',
  confirm: 'تأیید لغو',
} as const;

export const cancelBooking = recorded('cancelBooking', (id: number) => {
  const cancelForm = form(
    h('form', { id: 'cancel-booking', class: 'card' }, h('p', null, cancelTexts.question), errorSlot(), submitButton(cancelTexts.confirm)),
    async () => {
      const stillSignedIn = sameSession();
      await api(`bookings/${id}/status`, { status: 'cancelled' });
      // The list opens whatever screen is shown by then, but not over the welcome screen of an ended session.
      if (stillSignedIn()) bookings(0);
    },
  );
  return transition('bookings', [heading(cancelTexts.title, () => bookings(0)), cancelForm]);
});

declare module '../shell/history' {
  interface Screens {
    cancelBooking: typeof cancelBooking;
  }
}
