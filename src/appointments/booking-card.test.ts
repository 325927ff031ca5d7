import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { forgetScreens, recorded } from '../shell/history';
import { screenNumber } from '../shell/screen';
import { session } from '../shell/state';
import type { Role, User } from '../shell/types';
import { bookingCard, bookingLine, cardTexts, paymentLabel, paymentLabels } from './booking-card';
import type { Booking } from './tables';

const users: Record<string, User> = {
  patient: { id: 50, role: 'patient', completed: true },
  secretary: { id: 3, role: 'secretary', completed: true },
  doctor: { id: 2, role: 'doctor', completed: true },
  otherDoctor: { id: 9, role: 'doctor', completed: true },
  owner: { id: 1, role: 'owner', completed: true },
};

const base: Booking = {
  id: 41,
  branch: 'sarvel',
  service: 'treatment',
  status: 'requested',
  visit_date: '2025-06-16',
  visit_time: '18:30',
  queue_number: 3,
  doctor_id: 2,
  patient_id: 50,
  first_name: 'سارا',
  last_name: 'احمدی',
};
const online = { branch: 'online', service: 'consultation', window: '15-17', visit_time: null } as const;

type Control = 'name' | 'time form' | 'payment' | 'call' | 'record' | 'address' | 'calendar' | 'route' | 'cancel';

/** The controls a card shows, in card order. */
function controls(card: HTMLElement): Control[] {
  const found: Control[] = [];
  const buttonWith = (text: string) => Array.from(card.querySelectorAll('button')).some((b) => b.textContent === text);
  if (card.querySelector('.patient-name')) found.push('name');
  if (card.querySelector('form')) found.push('time form');
  if (buttonWith(cardTexts.payPatient) || buttonWith(cardTexts.payStaff)) found.push('payment');
  if (buttonWith(cardTexts.call)) found.push('call');
  if (buttonWith(cardTexts.record)) found.push('record');
  if (card.querySelector('address')) found.push('address');
  if (buttonWith(cardTexts.calendar)) found.push('calendar');
  if (buttonWith(cardTexts.route)) found.push('route');
  if (buttonWith(cardTexts.cancel)) found.push('cancel');
  return found;
}

function cardFor(who: keyof typeof users, overrides: Partial<Booking> = {}): HTMLElement {
  session.user = users[who];
  const card = bookingCard({ ...base, ...overrides });
  document.getElementById('view')!.append(card);
  return card;
}

beforeEach(() => {
  runtime.callsEnabled = true;
  // Each test declares the screens it expects the card to open; none are there otherwise.
  forgetScreens();
});
afterEach(() => {
  runtime.callsEnabled = false;
});

describe('controls by role and state', () => {
  it.each<[string, keyof typeof users, Partial<Booking>, boolean, Control[]]>([
    ['patient, requested office visit', 'patient', {}, true, ['address', 'cancel']],
    ['patient, confirmed office visit', 'patient', { status: 'confirmed' }, true, ['address', 'calendar', 'route', 'cancel']],
    ['patient, cancelled office visit', 'patient', { status: 'cancelled' }, true, ['address']],
    ['patient, confirmed online, calls on', 'patient', { ...online, status: 'confirmed' }, true, ['payment', 'call', 'calendar', 'cancel']],
    ['patient, confirmed online, calls off', 'patient', { ...online, status: 'confirmed' }, false, ['payment', 'calendar', 'cancel']],
    ['patient, requested online', 'patient', { ...online }, true, ['payment', 'cancel']],
    ['patient, cancelled online', 'patient', { ...online, status: 'cancelled' }, true, []],
    ['secretary, requested office visit', 'secretary', {}, true, ['name', 'time form', 'address', 'cancel']],
    ['secretary, requested online', 'secretary', { ...online }, true, ['name', 'time form', 'payment', 'cancel']],
    ['secretary, confirmed online', 'secretary', { ...online, status: 'confirmed' }, true, ['name', 'time form', 'payment', 'calendar', 'cancel']],
    ['secretary as the booking\u2019s doctor', 'secretary', { ...online, status: 'confirmed', doctor_id: 3 }, true,
      ['name', 'time form', 'payment', 'call', 'calendar', 'cancel']],
    ['the booking\u2019s doctor, confirmed online', 'doctor', { ...online, status: 'confirmed' }, true,
      ['name', 'time form', 'payment', 'call', 'record', 'calendar', 'cancel']],
    ['the booking\u2019s doctor, calls off', 'doctor', { ...online, status: 'confirmed' }, false,
      ['name', 'time form', 'payment', 'record', 'calendar', 'cancel']],
    ['another doctor, confirmed online', 'otherDoctor', { ...online, status: 'confirmed' }, true,
      ['name', 'time form', 'payment', 'record', 'calendar', 'cancel']],
    ['owner, confirmed online, not its doctor', 'owner', { ...online, status: 'confirmed' }, true,
      ['name', 'time form', 'payment', 'record', 'calendar', 'cancel']],
    ['doctor, confirmed tavesh visit', 'doctor', { branch: 'tavesh', service: 'beauty', status: 'confirmed' }, true,
      ['name', 'time form', 'record', 'address', 'calendar', 'route', 'cancel']],
    ['owner, cancelled office visit', 'owner', { status: 'cancelled' }, true, ['name', 'record', 'address']],
    ['secretary, cancelled online', 'secretary', { ...online, status: 'cancelled' }, true, ['name']],
  ])('%s', (_name, who, overrides, calls, expected) => {
    runtime.callsEnabled = calls;
    expect(controls(cardFor(who, overrides))).toEqual(expected);
  });

  it('a cancelled booking keeps its header, line and queue ticket', () => {
    const card = cardFor('owner', { status: 'cancelled' });
    expect(card.querySelector('h2')?.textContent).toBe('سارول شمالی');
    expect(card.querySelector('.badge')?.textContent).toBe('لغو شده');
    expect(card.querySelector('.booking-line')?.textContent).toBe('درمانی · دوشنبه ۲۶ خرداد · ساعت ۱۸:۳۰');
    expect(card.querySelector('.queue-ticket')?.textContent).toBe('شمارهٔ نوبت ۳');
    expect(card.querySelector('.queue-ticket b')?.textContent).toBe('۳');
  });
});

describe('card texts', () => {
  it.each([
    ['requested', cardTexts.confirm, '18:30'],
    ['confirmed', cardTexts.changeTime, '18:30'],
  ])('the time form of a %s booking says "%s" and holds the time', (status, label, value) => {
    const form = cardFor('secretary', { status }).querySelector('form')!;
    expect(form.id).toBe('confirm-41');
    expect(form.dataset.booking).toBe('41');
    const input = form.querySelector<HTMLInputElement>('#time-41')!;
    expect([input.type, input.name, input.required, input.value]).toEqual(['time', 'time-41', true, value]);
    expect(form.querySelector('label')?.textContent).toBe(cardTexts.timeLabel);
    expect(form.querySelector('[data-error]')).not.toBeNull();
    expect(form.querySelector('[type="submit"]')?.textContent).toBe(label);
  });

  it('an empty time leaves the field empty', () => {
    expect(cardFor('doctor', { visit_time: null }).querySelector<HTMLInputElement>('#time-41')!.value).toBe('');
  });

  it.each([
    [{ window: '15-17', visit_time: '16:20' }, 'درمانی · دوشنبه ۲۶ خرداد · بازهٔ ۱۵ تا ۱۷ · ساعت ۱۶:۲۰'],
    [{ window: '11-13', visit_time: '' }, 'درمانی · دوشنبه ۲۶ خرداد · بازهٔ ۱۱ تا ۱۳'],
    [{ window: null, visit_time: null }, 'درمانی · دوشنبه ۲۶ خرداد'],
    [{ service: 'massage', window: null, visit_time: null }, 'massage · دوشنبه ۲۶ خرداد'],
  ])('line of %j', (overrides, line) => {
    expect(bookingLine({ ...base, ...overrides })).toBe(line);
  });

  it.each([
    [0, false],
    [null, false],
    [12, true],
  ])('queue number %j shows a ticket: %s', (queue, shown) => {
    expect(!!cardFor('patient', { queue_number: queue }).querySelector('.queue-ticket')).toBe(shown);
  });

  it.each([
    ['pending', paymentLabels.pending],
    ['approved', paymentLabels.approved],
    ['rejected', paymentLabels.rejected],
    [null, paymentLabels.none],
    ['refunded', paymentLabels.none],
  ])('payment status %j reads "%s"', (status, label) => {
    expect(paymentLabel(status)).toBe(label);
    const card = cardFor('secretary', { ...online, payment_status: status as Booking['payment_status'] });
    expect(card.querySelector('.payment-status')?.textContent).toBe(label);
  });

  it.each([
    ['patient', cardTexts.payPatient],
    ['owner', cardTexts.payStaff],
  ] as const)('the payment button of the %s reads "%s"', (who, label) => {
    const card = cardFor(who, { ...online });
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toContain(label);
  });

  it('shows the patient name and server texts literally', () => {
    const card = cardFor('secretary', { first_name: '<img src=x onerror=alert(1)>', last_name: '"><b>x</b>', visit_time: '<i>9</i>' });
    expect(card.querySelector('.patient-name')?.textContent).toBe('<img src=x onerror=alert(1)> "><b>x</b>');
    expect(card.querySelector('.booking-line')?.textContent).toContain('ساعت <i>۹</i>');
    expect(card.querySelectorAll('img, i')).toHaveLength(0);
    expect(Array.from(card.querySelectorAll('b')).map((b) => b.textContent)).toEqual(['۳']);
  });

  it('an unknown channel and status show their keys, without address or route', () => {
    const card = cardFor('patient', { branch: 'mashhad', status: 'confirmed', queue_number: 0 });
    expect(card.querySelector('h2')?.textContent).toBe('mashhad');
    expect(card.querySelector('address')).toBeNull();
    expect(controls(card)).toEqual(['calendar', 'cancel']);
    const odd = cardFor('patient', { status: 'waiting' });
    expect(odd.querySelector('.badge')?.textContent).toBe('waiting');
  });

  it('calendar and route buttons carry the booking and the office for the calendar and map tools', () => {
    const card = cardFor('patient', { branch: 'tavesh', service: 'beauty', status: 'confirmed' });
    const calendar = Array.from(card.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === cardTexts.calendar)!;
    const route = Array.from(card.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === cardTexts.route)!;
    expect(calendar.dataset).toMatchObject({ calendar: 'booking', id: '41' });
    expect(route.dataset.route).toBe('tavesh');
  });
});

describe('presses', () => {
  const pressText = (card: HTMLElement, text: string) =>
    Array.from(card.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text)!.click();

  it('does nothing and says nothing while the payment, call and record screens are not there', () => {
    const card = cardFor('doctor', { ...online, status: 'confirmed' });
    const drawn = screenNumber();
    const text = document.getElementById('view')!.textContent;
    for (const label of [cardTexts.payStaff, cardTexts.call, cardTexts.record]) pressText(card, label);
    expect(document.getElementById('notice')!.textContent).toBe('');
    expect(screenNumber()).toBe(drawn);
    expect(document.getElementById('view')!.textContent).toBe(text);
  });

  it.each<[string, Partial<Booking>, Role, boolean]>([
    ['video', { service: 'consultation' }, 'patient', false],
    ['audio', { service: 'audio' }, 'patient', true],
    ['audio treatment', { service: 'audio_treatment' }, 'patient', true],
  ])('the call button opens a %s call', (_name, overrides, _role, audioOnly) => {
    const videoCall = vi.fn();
    recorded('videoCall', videoCall);
    pressText(cardFor('patient', { ...online, status: 'confirmed', ...overrides }), cardTexts.call);
    expect(videoCall).toHaveBeenCalledWith(41, audioOnly);
  });

  it('payment, record and cancel open their screens for this booking', () => {
    const payment = vi.fn();
    const record = vi.fn();
    const cancelBooking = vi.fn();
    recorded('payment', payment);
    recorded('record', record);
    recorded('cancelBooking', cancelBooking);
    const card = cardFor('owner', { ...online, status: 'confirmed' });
    pressText(card, cardTexts.payStaff);
    pressText(card, cardTexts.record);
    pressText(card, cardTexts.cancel);
    expect(payment).toHaveBeenCalledWith(41);
    expect(record).toHaveBeenCalledWith(50, 'bookings');
    expect(cancelBooking).toHaveBeenCalledWith(41);
  });
});
