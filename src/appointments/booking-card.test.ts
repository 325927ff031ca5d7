/*
 * Builds real booking cards in the document and reads them back from the DOM: which controls
 * appear, what the texts say, and which screen a press opens. Most tests go through one helper
 * that signs a user in, merges overrides into a shared base booking and appends the finished card
 * to the view. The card reads the session and the calls switch while it is being built, so both
 * must be set first. Screens are looked up at the press, so a test declares those it needs before
 * clicking. Hooks around the tests reset the calls switch and the declared screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { forgetScreens, recorded } from '../shell/history';
import { screenNumber } from '../shell/screen';
import { session } from '../shell/state';
import type { Role, User } from '../shell/types';
import { buildTimeLists, timeTexts } from '../shell/time-field';
import { bookingCard, bookingLine, cardTexts, paymentLabel, paymentLabels, paymentLooks, stateLooks } from './booking-card';
import { timeForm } from './staff-bookings';
import type { Booking } from './tables';

/**
 * The ids decide the call button for staff. The doctor's 2 equals the base booking's doctor_id,
 * while 9 and 1 match nothing, so the other doctor and the owner get no call. The patient's 50
 * equals the base patient_id.
 */
const users: Record<string, User> = {
  patient: { id: 50, role: 'patient', completed: true },
  secretary: { id: 3, role: 'secretary', completed: true },
  doctor: { id: 2, role: 'doctor', completed: true },
  otherDoctor: { id: 9, role: 'doctor', completed: true },
  owner: { id: 1, role: 'owner', completed: true },
};

/**
 * A requested office visit with a time, a queue number and a full name, but no window and no
 * payment status. Tests override single fields, so changing a default here shifts many expected
 * lists and texts. The id 41 also appears in the expected form and field ids.
 */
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
/**
 * Spread over the base to turn it into an online booking with a window and no set time. Status,
 * doctor, patient and name still come from the base, so it stays requested until a case says
 * otherwise.
 */
const online = { branch: 'online', service: 'consultation', window: '15-17', visit_time: null } as const;

/**
 * Typed as a union so that a misspelt control in an expected list fails the type check.
 */
type Control = 'name' | 'time form' | 'payment' | 'call' | 'record' | 'address' | 'calendar' | 'route' | 'cancel';

/** The controls a card shows, in card order. */
function controls(card: HTMLElement): Control[] {
  // The result follows the order of the checks below, which mirrors the card's markup. A
  // comparison with an expected list therefore proves which controls exist, not where they stand.
  const found: Control[] = [];
  // Compares the full text of a button, so a label that merely contains the wanted words does not
  // count.
  const buttonWith = (text: string) => Array.from(card.querySelectorAll('button')).some((b) => b.textContent === text);
  if (card.querySelector('.patient-name')) found.push('name');
  if (card.querySelector('form')) found.push('time form');
  // Patients and staff read different words on the same button, and either one counts as the
  // payment control. Which role gets which label is tested separately below.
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
  // Must come before the card is built, because bookingCard reads the role and the user id from
  // the session at that moment.
  session.user = users[who];
  // The time form, which the staff list gives its cards; a patient's list gives none.
  const card = bookingCard({ ...base, ...overrides }, who === 'patient' ? undefined : timeForm);
  // A second card in the same test lands after the first in the view, so assertions query the
  // returned card rather than the document.
  document.getElementById('view')!.append(card);
  return card;
}

beforeEach(() => {
  // With calls switched on by default, the call button depends on role, status and channel alone.
  // The cases that need it off set it themselves.
  runtime.callsEnabled = true;
  // Each test declares the screens it expects the card to open; none are there otherwise.
  forgetScreens();
});
afterEach(() => {
  // The switch lives in a shared module object and outlasts a test, so it is put back to off.
  runtime.callsEnabled = false;
});

describe('controls by role and state', () => {
  // Each row gives a name, the user, the overrides, the calls switch and the expected controls.
  // The row where the secretary is the booking's doctor separates two rules: doctor_id 3 equals
  // the secretary's id, so the call button appears, yet the record button stays away because it
  // depends on the role and not on the id.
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
    // Set before cardFor runs, since the card decides about the call button while it is being
    // built.
    runtime.callsEnabled = calls;
    expect(controls(cardFor(who, overrides))).toEqual(expected);
  });

  it('a cancelled booking keeps its header, office, line and queue ticket', () => {
    // Cancelling removes the time form and the cancel link, but the parts read below do not depend
    // on the booking being open.
    const card = cardFor('owner', { status: 'cancelled' });
    expect(card.querySelector('h2')?.textContent).toBe('سارا احمدی');
    expect(card.querySelector('.booking-office')?.textContent).toBe('سارول شمالی');
    expect(card.querySelector('.badge')?.textContent).toBe('لغو شده');
    // Three parts and no window, because the base booking has none. The stored date 2025-06-16
    // reads as a day of the Persian calendar, and 18:30 gets Persian digits.
    expect(card.querySelector('.booking-line')?.textContent).toBe('درمانی · دوشنبه ۲۶ خرداد · ساعت ۱۸:۳۰');
    expect(card.querySelector('.queue-ticket')?.textContent).toBe('شمارهٔ نوبت ۳');
    // The bold element holds the number alone; the words before it are plain text of the ticket.
    expect(card.querySelector('.queue-ticket b')?.textContent).toBe('۳');
  });
});

describe('card heading', () => {
  // A null office means no separate office line, because the office is already the heading. That
  // holds for patients and also for staff when the name comes out empty, as with a first name of
  // '' and a last name of null.
  it.each<[string, keyof typeof users, Partial<Booking>, string, string | null]>([
    ['a patient', 'patient', {}, 'سارول شمالی', null],
    ['the secretary', 'secretary', {}, 'سارا احمدی', 'سارول شمالی'],
    ['the doctor, online', 'doctor', { ...online }, 'سارا احمدی', 'مشاورهٔ آنلاین'],
    ['the owner, only a last name', 'owner', { first_name: null }, 'احمدی', 'سارول شمالی'],
    ['the secretary, no name at all', 'secretary', { first_name: '', last_name: null }, 'سارول شمالی', null],
  ])('for %s the heading reads %j and the office line %j', (_name, who, overrides, heading, office) => {
    const card = cardFor(who, overrides);
    const title = card.querySelector('.title-row h2')!;
    expect(title.textContent).toBe(heading);
    // The optional chain gives undefined when the line is missing; it is turned into null to match
    // the table.
    expect(card.querySelector('.booking-office')?.textContent ?? null).toBe(office);
    // The heading comes first in the card, its state badge beside it.
    expect(card.firstElementChild?.contains(title)).toBe(true);
    expect(card.firstElementChild?.querySelector('.badge')).not.toBeNull();
  });
});

describe('state looks', () => {
  // Reads the drawing data of the icon's path, so a badge can be compared directly with the look
  // tables. Without an icon the result is null.
  const iconOf = (element: Element | null) => element?.querySelector('svg.icon path')?.getAttribute('d') ?? null;

  it.each(['requested', 'confirmed', 'cancelled'] as const)('the %s badge has its own colour and icon', (status) => {
    const badge = cardFor('patient', { status }).querySelector('.badge')!;
    // Compares the whole class string, so an additional class on the badge would fail here too.
    expect(badge.className).toBe(`badge ${stateLooks[status].tone}`);
    expect(iconOf(badge)).toBe(stateLooks[status].icon);
    expect(badge.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('no two states share a colour or an icon', () => {
    // The two tables are checked apart, since a booking state and a payment state may share a
    // colour: requested and pending are both warning. A set drops duplicates, so its size equals
    // the list length only when the values differ.
    for (const looks of [Object.values(stateLooks), Object.values(paymentLooks)]) {
      expect(new Set(looks.map((look) => look.tone)).size).toBe(looks.length);
      expect(new Set(looks.map((look) => look.icon)).size).toBe(looks.length);
    }
  });

  it('an unknown state gets the plain badge without an icon', () => {
    // The status is not a key of stateLooks, so the badge gets neither tone nor icon, and its text
    // falls back to the raw key.
    const badge = cardFor('patient', { status: 'waiting' }).querySelector('.badge')!;
    expect([badge.className, badge.textContent, iconOf(badge)]).toEqual(['badge', 'waiting', null]);
  });

  it.each([
    ['pending', 'pending'],
    ['approved', 'approved'],
    ['rejected', 'rejected'],
    [null, 'none'],
    ['refunded', 'none'],
  ] as const)('payment status %j is drawn as %s', (status, key) => {
    // The booking has to be online and not cancelled, or no payment line is drawn. The cast lets
    // 'refunded' through, a value outside the declared type that must end up as 'none'.
    const line = cardFor('secretary', { ...online, payment_status: status as Booking['payment_status'] }).querySelector<HTMLElement>('.payment-status')!;
    expect([line.className, line.dataset.payment, line.textContent]).toEqual([`payment-status ${paymentLooks[key].tone}`, key, paymentLabels[key]]);
    expect(iconOf(line)).toBe(paymentLooks[key].icon);
  });
});

describe('card texts', () => {
  it.each([
    ['requested', cardTexts.confirm, '18', '30'],
    ['confirmed', cardTexts.changeTime, '18', '30'],
  ])('the time form of a %s booking says "%s" and holds the time in the clock', (status, label, hour, minute) => {
    const form = cardFor('secretary', { status }).querySelector('form')!;
    expect(form.id).toBe('confirm-41');
    expect(form.dataset.booking).toBe('41');
    const held = form.querySelector<HTMLInputElement>('#time-41')!;
    expect([held.type, held.name, held.value]).toEqual(['hidden', 'time-41', '18:30']);
    // Until the card nears the view the clock shows its time in stand-ins of the lists.
    expect([...form.querySelectorAll('.time-stand-in')].map((shown) => shown.textContent)).toEqual(['۱۸', '۳۰']);
    // Before buildTimeLists runs, the form has no select elements.
    expect(form.querySelector('select')).toBeNull();
    buildTimeLists(form);
    // Building the lists must leave the held time untouched, or opening a page could alter a
    // booking's time.
    expect(held.value).toBe('18:30');
    const lists = [form.querySelector<HTMLSelectElement>('#time-41-hour')!, form.querySelector<HTMLSelectElement>('#time-41-minute')!];
    expect(lists.map((list) => [list.value, list.required])).toEqual([[hour, true], [minute, true]]);
    // The options keep Latin values such as '18' under Persian text, so the submitted time does
    // not depend on the display.
    expect(lists.map((list) => list.selectedOptions[0].textContent)).toEqual(['۱۸', '۳۰']);
    expect(form.querySelector('legend')?.textContent).toBe(cardTexts.timeLabel);
    expect(form.querySelector('[data-error]')).not.toBeNull();
    expect(form.querySelector('[type="submit"]')?.textContent).toBe(label);
  });

  it('an empty time leaves the clock empty, and refused until chosen', () => {
    const form = cardFor('doctor', { visit_time: null }).querySelector('form')!;
    expect(form.querySelector<HTMLInputElement>('#time-41')!.value).toBe('');
    expect([...form.querySelectorAll('.time-stand-in')].map((shown) => shown.textContent)).toEqual([timeTexts.hour, timeTexts.minute]);
    buildTimeLists(form);
    const hour = form.querySelector<HTMLSelectElement>('#time-41-hour')!;
    // A non-empty validation message means the browser counts the list as invalid, so the form's
    // own check holds back a submission.
    expect([hour.value, hour.validationMessage]).toEqual(['', timeTexts.chooseHour]);
  });

  it.each([
    [{ window: '15-17', visit_time: '16:20' }, 'درمانی · دوشنبه ۲۶ خرداد · بازهٔ ۱۵ تا ۱۷ · ساعت ۱۶:۲۰'],
    [{ window: '11-13', visit_time: '' }, 'درمانی · دوشنبه ۲۶ خرداد · بازهٔ ۱۱ تا ۱۳'],
    [{ window: null, visit_time: null }, 'درمانی · دوشنبه ۲۶ خرداد'],
    [{ service: 'massage', window: null, visit_time: null }, 'massage · دوشنبه ۲۶ خرداد'],
  ])('line of %j', (overrides, line) => {
    // The plain text and the drawn line must agree, because both are made from the same parts. An
    // empty string counts as not set: visit_time '' adds no time part. A service without a label,
    // such as 'massage', shows its key.
    expect(bookingLine({ ...base, ...overrides })).toBe(line);
    const drawn = cardFor('patient', overrides).querySelector('.booking-line')!;
    expect(drawn.textContent).toBe(line);
    // Each " ·" is held to the part before it, so a wrapped line never starts with it.
    const dots = Array.from(drawn.querySelectorAll('.line-dot'));
    expect(dots.map((dot) => [dot.textContent, dot.previousElementSibling?.className.startsWith('line-part')])).toEqual(
      dots.map(() => [' ·', true]),
    );
    // There is one separator fewer than there are parts. With a window and a time the line has
    // four parts and three dots; with neither it has two parts and one dot.
    expect(drawn.querySelectorAll('.line-part')).toHaveLength(dots.length + 1);
    expect(drawn.querySelectorAll('.line-part bdi')).toHaveLength(dots.length + 1);
  });

  it('the window and the time are each kept whole on one line', () => {
    const drawn = cardFor('patient', { window: '11-13', visit_time: '12:10' }).querySelector('.booking-line')!;
    // Only the window and the time carry the whole class; the service and the day may wrap inside.
    expect(Array.from(drawn.querySelectorAll('.line-part.whole')).map((part) => part.textContent)).toEqual(['بازهٔ ۱۱ تا ۱۳', 'ساعت ۱۲:۱۰']);
  });

  it.each([
    [0, false],
    [null, false],
    [12, true],
  ])('queue number %j shows a ticket: %s', (queue, shown) => {
    // Zero counts as no queue number, just like null.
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
  });

  it.each([
    ['patient', cardTexts.payPatient],
    ['owner', cardTexts.payStaff],
  ] as const)('the payment button of the %s reads "%s"', (who, label) => {
    // Needs an online booking, because an office visit has no payment button.
    const card = cardFor(who, { ...online });
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toContain(label);
  });

  it('shows the patient name and server texts literally', () => {
    const card = cardFor('secretary', { first_name: '<img src=x onerror=alert(1)>', last_name: '"><b>x</b>', visit_time: '<i>9</i>' });
    expect(card.querySelector('.patient-name')?.textContent).toBe('<img src=x onerror=alert(1)> "><b>x</b>');
    // The digit inside the markup still becomes Persian, which shows that the value went through
    // digit conversion and was then inserted as text.
    expect(card.querySelector('.booking-line')?.textContent).toContain('ساعت <i>۹</i>');
    expect(card.querySelectorAll('img, i')).toHaveLength(0);
    // The one bold element left is the queue number, so the tag in the last name created no
    // element.
    expect(Array.from(card.querySelectorAll('b')).map((b) => b.textContent)).toEqual(['۳']);
  });

  it('each server value sits in its own isolated run, so a direction mark cannot reorder what follows', () => {
    // U+202E is the right-to-left override, which would flip the order of later characters if it
    // were not confined to its own bdi element.
    const card = cardFor('secretary', { branch: 'x\u202Ey', first_name: 'سارا\u202E', last_name: 'احمدی\u202E', service: 'z\u202E' });
    const runs = (selector: string) => Array.from(card.querySelectorAll(`${selector} bdi`)).map((run) => run.textContent);
    expect(runs('.patient-name')).toEqual(['سارا\u202E', 'احمدی\u202E']);
    expect(runs('.booking-office')).toEqual(['x\u202Ey']);
    // The last run is the bare time: the word before it is the app's own text and stays outside
    // the isolated value.
    expect(runs('.booking-line')).toEqual(['z\u202E', 'دوشنبه ۲۶ خرداد', '۱۸:۳۰']);
  });

  it('an unknown channel and status show their keys, without address or route', () => {
    // A branch missing from the table yields its key as the name and no address. The route button
    // needs an address, so it disappears together with the address block.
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
    // The route button carries the branch key, not the address text.
    expect(route.dataset.route).toBe('tavesh');
  });
});

describe('presses', () => {
  // A missing button throws here, so a press test cannot pass by clicking nothing.
  const pressText = (card: HTMLElement, text: string) =>
    Array.from(card.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text)!.click();

  it('does nothing and says nothing while the payment, call and record screens are not there', () => {
    // This doctor is the booking's own and calls are on, so the payment, call and record buttons
    // are all present to be pressed.
    const card = cardFor('doctor', { ...online, status: 'confirmed' });
    const drawn = screenNumber();
    const text = document.getElementById('view')!.textContent;
    for (const label of [cardTexts.payStaff, cardTexts.call, cardTexts.record]) pressText(card, label);
    expect(document.getElementById('notice')!.textContent).toBe('');
    // The same screen number as before the presses shows that no new screen was drawn.
    expect(screenNumber()).toBe(drawn);
    expect(document.getElementById('view')!.textContent).toBe(text);
  });

  it.each<[string, Partial<Booking>, Role, boolean]>([
    ['video', { service: 'consultation' }, 'patient', false],
    ['audio', { service: 'audio' }, 'patient', true],
    ['audio treatment', { service: 'audio_treatment' }, 'patient', true],
  ])('the call button opens a %s call', (_name, overrides, _role, audioOnly) => {
    const videoCall = vi.fn();
    // Declared under the name that the card looks up when the button is pressed.
    recorded('videoCall', videoCall);
    // The overrides come after the online defaults, so the service of the row wins. The card then
    // passes true for 'audio' and 'audio_treatment' and false for 'consultation'.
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
    // The record opens by patient id, 50, while payment and cancellation take the booking id, 41.
    expect(record).toHaveBeenCalledWith(50, 'bookings');
    // Cancelling also receives the booking itself, so that its screen can name it without another
    // request.
    expect(cancelBooking).toHaveBeenCalledWith(41, expect.objectContaining({ id: 41, branch: 'online', status: 'confirmed' }));
  });
});
