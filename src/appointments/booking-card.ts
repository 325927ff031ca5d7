// One booking as a card, with the controls the signed-in role may use on it.
import { runtime } from '../shell/config';
import { dayLabel, persian } from '../shell/dates';
import { type Child, h } from '../shell/el';
import { screen, type Screens } from '../shell/history';
import { clinicIcon } from '../shell/screen';
import { isolated, nameOf, personName } from '../shell/widgets';
import { session } from '../shell/state';
import { branches, labelOf, officeAddresses, queueNumberOf, services, states, windowLabel, type Booking, type BranchId, type StatusKey } from './tables';

export const cardTexts = {
  queue: 'شمارهٔ نوبت ',
  separator: ' · ',
  window: 'بازهٔ ',
  time: 'ساعت ',
  timeLabel: 'ساعت نوبت به وقت تهران',
  confirm: 'تأیید نوبت',
  changeTime: 'تغییر ساعت نوبت',
  payPatient: 'پرداخت کارت‌به‌کارت و رسید',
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

type PaymentKey = keyof typeof paymentLabels;
/** The colour a state is drawn in; each names a class of the badges and state lines. */
export type Tone = 'warning' | 'success' | 'danger' | 'neutral';

/** Outline drawings on the 24 by 24 grid of `clinicIcon`. */
const icons = {
  clock: 'M12 7v5l3 2M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  cross: 'M7 7l10 10M17 7L7 17',
  hourglass: 'M7 3h10M7 21h10M8 3v3l4 6-4 6v3M16 3v3l-4 6 4 6v3',
  approved: 'M8 12.5l3 3 5-6M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0',
  rejected: 'M9 9l6 6m0-6l-6 6M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0',
  receipt: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
} as const;

/** How each booking state looks on its badge: its own colour and icon. */
export const stateLooks: Readonly<Record<StatusKey, { tone: Tone; icon: string }>> = {
  requested: { tone: 'warning', icon: icons.clock },
  confirmed: { tone: 'success', icon: icons.check },
  cancelled: { tone: 'danger', icon: icons.cross },
};

/** How each payment state looks on the line under the payment button. */
export const paymentLooks: Readonly<Record<PaymentKey, { tone: Tone; icon: string }>> = {
  pending: { tone: 'warning', icon: icons.hourglass },
  approved: { tone: 'success', icon: icons.approved },
  rejected: { tone: 'danger', icon: icons.rejected },
  none: { tone: 'neutral', icon: icons.receipt },
};

/** Each icon drawn once and copied after: a page of fifty cards draws a hundred of them. */
const drawnIcons = new Map<string, SVGElement>();
function icon(path: string): SVGElement {
  let model = drawnIcons.get(path);
  if (!model) {
    model = clinicIcon(path);
    drawnIcons.set(path, model);
  }
  return model.cloneNode(true) as SVGElement;
}

const audioOnly = new Set(['audio', 'audio_treatment']);

function paymentKey(status: unknown): PaymentKey {
  return status === 'pending' || status === 'approved' || status === 'rejected' ? status : 'none';
}

export function paymentLabel(status: unknown): string {
  return paymentLabels[paymentKey(status)];
}


function branchOf(id: string): { name: string; address?: string } {
  if (!Object.hasOwn(branches, id)) return { name: id };
  return { name: branches[id as BranchId].name, address: officeAddresses[id as BranchId] };
}

interface LinePart {
  /** The words before the value, the app's own. */
  lead?: string;
  value: string;
  /** Kept on one line: a window or a time never breaks inside. */
  whole?: boolean;
}

/** The parts of the card's line: service and day, then the window and the time when they are set. */
function lineParts(booking: Booking): LinePart[] {
  const parts: LinePart[] = [{ value: labelOf(services, booking.service) }, { value: dayLabel(booking.visit_date) }];
  if (booking.window) parts.push({ lead: cardTexts.window, value: windowLabel(booking.window), whole: true });
  if (booking.visit_time) parts.push({ lead: cardTexts.time, value: persian(booking.visit_time), whole: true });
  return parts;
}

/** The card's one line as text. */
export function bookingLine(booking: Booking): string {
  return lineParts(booking)
    .map((part) => `${part.lead ?? ''}${part.value}`)
    .join(cardTexts.separator);
}

/**
 * The card's line drawn: each value isolated, and each " · " held to the part before it, so
 * that a wrapped line never starts with the dot.
 */
export function bookingLineElement(booking: Booking): HTMLElement {
  return h(
    'p',
    { class: 'booking-line' },
    lineParts(booking).map((part, index): Child => [
      // " ·" that cannot break inside, then the space: together the separator " · ".
      index > 0 && [h('span', { class: 'line-dot' }, ' ·'), ' '],
      h('span', { class: part.whole ? 'line-part whole' : 'line-part' }, part.lead, isolated(part.value)),
    ]),
  );
}

function linkButton(label: string, press: () => unknown): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link', onclick: () => press() }, label);
}

/**
 * Runs a screen of another part of the app, looked up by name at the press: the payment, call
 * and record screens load on their first use. A screen nobody declared leaves the press without effect.
 */
function openScreen<N extends 'payment' | 'videoCall' | 'record' | 'cancelBooking'>(name: N, ...args: Parameters<Screens[N]>): void {
  const found = screen(name) as ((...a: Parameters<Screens[N]>) => unknown) | undefined;
  if (found) found(...args);
}

function stateBadge(status: unknown): HTMLElement {
  const look = typeof status === 'string' && Object.hasOwn(stateLooks, status) ? stateLooks[status as StatusKey] : null;
  return h('span', { class: look ? `badge ${look.tone}` : 'badge' }, look && icon(look.icon), labelOf(states, status));
}

function paymentLine(status: unknown): HTMLElement {
  const key = paymentKey(status);
  const look = paymentLooks[key];
  return h('p', { class: `payment-status ${look.tone}`, dataset: { payment: key } }, icon(look.icon), paymentLabels[key]);
}

/** The booking named in short, for a screen about it: the office, the patient for staff, the line. */
export function bookingSummary(booking: Booking): HTMLElement {
  const named = session.user?.role !== 'patient' && nameOf(booking) !== '';
  return h(
    'section',
    { class: 'card booking-brief', dataset: { booking: String(booking.id) } },
    h('h2', null, isolated(branchOf(booking.branch).name)),
    named && h('p', { class: 'patient-name' }, personName(booking)),
    bookingLineElement(booking),
  );
}

/**
 * One card for the signed-in role. Staff see the patient's name as its heading, the office below,
 * and the time form that the staff list gives (it loads with that list, not with a patient's).
 */
export function bookingCard(booking: Booking, timeForm?: (booking: Booking) => HTMLElement): HTMLElement {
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
  // A booking without a patient name keeps the office as its heading.
  const named = !patient && nameOf(booking) !== '';
  // The record link needs a patient to open.
  const patientId = booking.patient_id;

  return h(
    'article',
    { class: 'card booking-card', dataset: { booking: String(booking.id), status: booking.status } },
    h(
      'div',
      { class: 'title-row' },
      named ? h('h2', { class: 'patient-name' }, personName(booking)) : h('h2', null, isolated(name)),
      stateBadge(booking.status),
    ),
    named && h('p', { class: 'booking-office' }, isolated(name)),
    bookingLineElement(booking),
    queue !== null && h('p', { class: 'queue-ticket' }, cardTexts.queue, h('b', null, persian(queue))),
    !patient && open && timeForm?.(booking),
    open &&
      online && [
        h(
          'button',
          { type: 'button', class: 'btn secondary', onclick: () => openScreen('payment', booking.id) },
          patient ? cardTexts.payPatient : cardTexts.payStaff,
        ),
        paymentLine(booking.payment_status),
      ],
    callAllowed &&
      h(
        'button',
        { type: 'button', class: 'btn primary', onclick: () => openScreen('videoCall', booking.id, audioOnly.has(booking.service)) },
        cardTexts.call,
      ),
    (role === 'doctor' || role === 'owner') &&
      typeof patientId === 'number' &&
      linkButton(cardTexts.record, () => openScreen('record', patientId, 'bookings')),
    address && h('address', { class: 'office-address' }, address),
    confirmed &&
      h(
        'div',
        { class: 'booking-tools' },
        // The calendar and route tools find their buttons by these marks.
        h('button', { type: 'button', class: 'btn secondary', dataset: { calendar: 'booking', id: String(booking.id) } }, cardTexts.calendar),
        address && h('button', { type: 'button', class: 'btn secondary', dataset: { route: booking.branch } }, cardTexts.route),
      ),
    open && linkButton(cardTexts.cancel, () => openScreen('cancelBooking', booking.id, booking)),
  );
}
