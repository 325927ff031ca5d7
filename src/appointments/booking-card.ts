// One booking as a card, with the controls the signed-in role may use on it.
import { runtime } from '../shell/config';
import { dayLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { screen } from '../shell/history';
import { errorSlot, submitButton } from '../shell/forms';
import { nameOf } from '../shell/widgets';
import { session } from '../shell/state';
import { branches, labelOf, officeAddresses, queueNumberOf, services, states, windowLabel, type Booking, type BranchId } from './tables';

export const cardTexts = {
  queue: 'شمارهٔ نوبت ',
  window: ' · بازهٔ ',
  time: ' · ساعت ',
  timeLabel: 'ساعت نوبت به وقت تهران',
  confirm: 'تأیید نوبت',
  changeTime: 'تغییر ساعت نوبت',
  payPatient: 'پرداخت کارتبهکارت و رسید',
  payStaff: 'بررسی رسید پرداخت',
  call: 'ورود به تماس',
  record: 'پروندهٔ بیمار',
  calendar: 'افزودن به تقویم',
  route: 'مسیریابی مطب',
  cancel: 'لغو نوبت',
} as const;

export const paymentLabels = {
  pending: 'رسید در انتظار بررسی',
  approved: 'پرداخت تأیید شده',
  rejected: 'رسید تأیید نشد',
  none: 'رسیدی ثبت نشده',
} as const;

const audioOnly = new Set(['audio', 'audio_treatment']);

export function paymentLabel(status: unknown): string {
  return status === 'pending' || status === 'approved' || status === 'rejected' ? paymentLabels[status] : paymentLabels.none;
}


function branchOf(id: string): { name: string; address?: string } {
  if (!Object.hasOwn(branches, id)) return { name: id };
  return { name: branches[id as BranchId].name, address: officeAddresses[id as BranchId] };
}

/** The card's one line: service and day, then the window and the time when they are set. */
export function bookingLine(booking: Booking): string {
  let line = `${labelOf(services, booking.service)} · ${dayLabel(booking.visit_date)}`;
  if (booking.window) line += `${cardTexts.window}${windowLabel(booking.window)}`;
  if (booking.visit_time) line += `${cardTexts.time}${persian(booking.visit_time)}`;
  return line;
}

/** The form that confirms a booking or changes its time; `bookings` binds it for its page. */
function timeForm(booking: Booking): HTMLFormElement {
  const fieldId = `time-${booking.id}`;
  return h(
    'form',
    { id: `confirm-${booking.id}`, class: 'time-form', dataset: { booking: String(booking.id) } },
    h(
      'div',
      { class: 'field' },
      h('label', { for: fieldId }, cardTexts.timeLabel),
      h('input', { id: fieldId, name: fieldId, type: 'time', required: true, dir: 'ltr', value: booking.visit_time ?? '' }),
    ),
    errorSlot(),
    submitButton(booking.status === 'requested' ? cardTexts.confirm : cardTexts.changeTime),
  );
}

function linkButton(label: string, press: () => unknown): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link', onclick: () => press() }, label);
}

/**
 * Runs a screen of another part of the app when it is there. Screens that are not part of
 * the app yet leave the press without effect.
 */
function openScreen(name: 'payment' | 'videoCall' | 'record' | 'cancelBooking', ...args: unknown[]): void {
  const found = screen(name) as ((...a: unknown[]) => unknown) | undefined;
  if (found) found(...args);
}

/** One card for the signed-in role. */
export function bookingCard(booking: Booking): HTMLElement {
  const user = session.user;
  const role = user?.role ?? 'patient';
  const patient = role === 'patient';
  const open = booking.status !== 'cancelled';
  const confirmed = booking.status === 'confirmed';
  const online = booking.branch === 'online';
  const { name, address } = branchOf(booking.branch);
  const queue = queueNumberOf(booking.queue_number);
  const callAllowed =
    runtime.callsEnabled === true && confirmed && online && (patient || (user !== null && user.id === booking.doctor_id));

  return h(
    'article',
    { class: 'card booking-card', dataset: { booking: String(booking.id), status: booking.status } },
    h('div', { class: 'title-row' }, h('h2', null, name), h('span', { class: 'badge' }, labelOf(states, booking.status))),
    h('p', { class: 'booking-line' }, bookingLine(booking)),
    queue !== null && h('p', { class: 'queue-ticket' }, cardTexts.queue, h('b', null, persian(queue))),
    !patient && h('p', { class: 'muted patient-name' }, nameOf(booking)),
    !patient && open && timeForm(booking),
    open &&
      online && [
        h(
          'button',
          { type: 'button', class: 'btn secondary', onclick: () => openScreen('payment', booking.id) },
          patient ? cardTexts.payPatient : cardTexts.payStaff,
        ),
        h('p', { class: 'muted payment-status' }, paymentLabel(booking.payment_status)),
      ],
    callAllowed &&
      h(
        'button',
        { type: 'button', class: 'btn primary', onclick: () => openScreen('videoCall', booking.id, audioOnly.has(booking.service)) },
        cardTexts.call,
      ),
    (role === 'doctor' || role === 'owner') && linkButton(cardTexts.record, () => openScreen('record', booking.patient_id, 'bookings')),
    address && h('address', { class: 'office-address' }, address),
    confirmed &&
      h(
        'div',
        { class: 'booking-tools' },
        // The calendar and route tools find their buttons by these marks.
        h('button', { type: 'button', class: 'btn secondary', dataset: { calendar: 'booking', id: String(booking.id) } }, cardTexts.calendar),
        address && h('button', { type: 'button', class: 'btn secondary', dataset: { route: booking.branch } }, cardTexts.route),
      ),
    open && linkButton(cardTexts.cancel, () => openScreen('cancelBooking', booking.id)),
  );
}
