// The confirmation screen before a booking is cancelled.
import { api } from '../api/api';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { bind, errorSlot, form, heading, open, submitButton, transition } from '../shell/kit';
import { session } from '../shell/state';

export const cancelTexts = {
  title: 'لغو نوبت',
  question: 'این نوبت لغو بشه؟',
  confirm: 'تأیید لغو',
} as const;

function firstPage(): void {
  const list = screen('bookings');
  if (list) list(0);
  else open('bookings');
}

export const cancelBooking = recorded('cancelBooking', (id: number): number =>
  transition(
    'bookings',
    [
      heading(cancelTexts.title, true),
      h('form', { id: 'cancel-booking', class: 'card' }, h('p', null, cancelTexts.question), errorSlot(), submitButton(cancelTexts.confirm)),
    ],
    () => {
      bind('back', firstPage);
      form('cancel-booking', async () => {
        const token = session.token;
        await api(`bookings/${id}/status`, { status: 'cancelled' });
        // The list opens whatever screen is shown by then, but not over the welcome screen of an ended session.
        if (session.user !== null && session.token === token) firstPage();
      });
    },
  ),
);

declare module '../shell/history' {
  interface Screens {
    cancelBooking: typeof cancelBooking;
  }
}
