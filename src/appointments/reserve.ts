// The booking flow: one progressive screen that is redrawn from its five arguments at every
// choice, so the back history can replay any stage exactly as it was.
import type { Reservation } from '../../common/records';
import { newRequestId } from '../shell/request-id';
import { api } from '../api/api';
import { runtime } from '../shell/config';
import { dayLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { messageOf } from '../api/errors';
import { errorSlot, form, submitButton } from '../shell/forms';
import { historyEntry, recorded, resetClinicNavigation, screen } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { open } from '../shell/pages';
import { nextFrame, screenNumber, transition } from '../shell/screen';
import { sameSession } from '../shell/state';
import { heading } from '../shell/widgets';
import { officePhoneLinks } from './office-phone-links';
import { availableDays, branchOrder, branches, officeAddresses, queueNumberOf, services, type Branch, type BranchId, type ServiceKey } from './tables';

export const reserveTexts = {
  title: 'دریافت نوبت',
  slotsTitle: 'زمان‌های نوبت',
  callsOff: 'تماس صوتی و تصویری فعلاً غیرفعال است.',
  steps: 'مراحل رزرو',
  stepChoose: '۱. انتخاب نوبت',
  stepPay: '۲. پرداخت و رسید',
  stepReview: '۳. بررسی مطب',
  stepStore: '۲. ثبت نوبت',
  place: 'محل مراجعه',
  placeHint: 'مطب یا نوع مشاوره را انتخاب کنید.',
  office: (name: string) => `اطلاعات مطب ${name}`,
  kind: 'نوع مراجعه',
  day: 'انتخاب روز',
  dayHint: 'تاریخ‌ها به تقویم شمسی نمایش داده می‌شوند.',
  dayChosen: 'انتخاب شده',
  dayChoose: 'انتخاب روز',
  summary: 'نوبت انتخابی شما',
  timeLabel: 'ساعت مراجعه به وقت تهران',
  timeEmpty: 'انتخاب ساعت',
  timeHint: 'پس از ثبت، این ساعت به‌عنوان نوبت شما رزرو می‌شود.',
  dayFull: 'ظرفیت این روز تکمیل شده است؛ روز دیگری را انتخاب کنید.',
  confirmedAtOnce: 'نوبت با ساعت انتخابی شما همان لحظه تأیید می‌شود.',
  windowLabel: 'بازهٔ مشاوره به وقت تهران',
  windowEmpty: 'انتخاب بازهٔ مشاوره',
  windowHint: 'در مرحلهٔ بعد، مشخصات کارت و مبلغ را می‌بینید و رسید واریز را ثبت می‌کنید.',
  taveshHint: 'بازهٔ مراجعهٔ سه‌شنبه، ساعت ۱۵ تا ۱۷، با ثبت نوبت تأیید می‌شود.',
  toPayment: 'ادامه به پرداخت',
  store: 'ثبت نوبت',
  stored: (queue: number) => `نوبت تأیید شد. شمارهٔ نوبت: ${persian(queue)}`,
  storedNoQueue: 'نوبت شما ثبت و تأیید شد.',
} as const;

/**
 * The record is keyed by `ServiceKey`, so a service added to that type fails to compile until it
 * has a description here.
 */
export const serviceDescriptions: Readonly<Record<ServiceKey, string>> = {
  treatment: 'بررسی مشکلات گوش، حلق و بینی',
  beauty: 'مشاوره و خدمات زیبایی',
  consultation: 'تصویر بیمار برای پزشک · ۲ میلیون تومان',
  audio: 'تماس صوتی · ۲ میلیون تومان',
  audio_treatment: 'تماس صوتی · ۱ میلیون تومان',
};

/**
 * The `value` is what the form submits and what ends up in the reservation's `window`; the `label`
 * is only what the patient reads. Changing a value therefore changes the stored data, not just the
 * display.
 */
export const consultationWindows: ReadonlyArray<{ value: string; label: string }> = [
  { value: '11-13', label: '۱۱ تا ۱۳' },
  { value: '15-17', label: '۱۵ تا ۱۷' },
  { value: '17-19', label: '۱۷ تا ۱۹' },
  { value: '19-21', label: '۱۹ تا ۲۱' },
];

/** What the flow sends to store a booking, and what the consultation checkout takes. */
export type { Reservation } from '../../common/records';

/**
 * Checks own keys only, so an inherited name such as `toString` is refused. An empty string or
 * undefined fails too, which `drawReserve` reads as no branch chosen yet.
 */
function isBranch(value: unknown): value is BranchId {
  return typeof value === 'string' && Object.hasOwn(branches, value);
}

/** The screen number at the last choice of the flow; none when the next draw is not one. */
let choiceAt: number | null = null;

/** A choice: the section it opens takes the focus when it is drawn (after the slots, at the first office). */
function chosen(next: () => unknown): void {
  choiceAt = screenNumber();
  next();
}

/**
 * Whether this draw follows a choice on the flow: then, or once the slots' loading screen was
 * the one between. A replay by Back, or a draw after the user went elsewhere, is none.
 */
function followsChoice(): boolean {
  const at = choiceAt;
  choiceAt = null;
  return at !== null && screenNumber() - at <= 1;
}

function choiceButton(label: string, description: string, pressed: boolean, data: Record<string, string>, press: () => unknown) {
  return h(
    'button',
    { type: 'button', class: 'choice', 'aria-pressed': pressed ? 'true' : 'false', dataset: data, onclick: () => chosen(press) },
    h('span', { class: 'dot', 'aria-hidden': 'true' }),
    h('span', { class: 'choice-text' }, h('strong', null, label), description && h('small', null, description)),
    // The filled dot is the one mark of the current choice; the others lead on.
    !pressed && h('span', { class: 'mark', 'aria-hidden': 'true' }, '‹'),
  );
}

/** The booking's steps, the one at `current` (from 0) highlighted; the checkout shows the second. */
export function stepBar(online: boolean, current = 0): HTMLElement {
  // An online booking has three steps (choose, pay, review), an office booking two (choose,
  // store). A `current` beyond the list simply highlights nothing.
  const steps = [reserveTexts.stepChoose, ...(online ? [reserveTexts.stepPay, reserveTexts.stepReview] : [reserveTexts.stepStore])];
  return h(
    'ol',
    { class: 'steps', 'aria-label': reserveTexts.steps },
    steps.map((step, index) => h('li', { 'aria-current': index === current ? 'step' : undefined }, step)),
  );
}

/**
 * The content type is borrowed from the third parameter of `h`, so a section takes whatever `h`
 * takes as a child.
 */
function section(title: string, ...content: Parameters<typeof h>[2][]): HTMLElement {
  return h('section', { class: 'booking-section' }, h('h2', null, title), ...content);
}

/**
 * `id` doubles as the field name, and `submitReservation` reads the answer under that name (`time`
 * or `window`), so the two must stay in step. The first option has an empty value, which together
 * with `required` counts as no choice in the browser's form validation.
 */
function selectField(id: string, label: string, empty: string, options: ReadonlyArray<{ value: string; label: string }>): HTMLElement {
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    h('select', { id, name: id, required: true }, h('option', { value: '' }, empty), options.map((o) => h('option', { value: o.value }, o.label))),
  );
}

function finalForm(branch: Branch, service: ServiceKey, date: string, slots: readonly string[]): HTMLFormElement {
  const hint = (text: string) => h('p', { class: 'muted hint' }, text);
  const parts = [];
  if (branch.id === 'sarvel') {
    parts.push(
      selectField('time', reserveTexts.timeLabel, reserveTexts.timeEmpty, slots.map((slot) => ({ value: slot, label: persian(slot) }))),
      hint(slots.length > 0 ? reserveTexts.timeHint : reserveTexts.dayFull),
      hint(reserveTexts.confirmedAtOnce),
    );
  } else if (branch.id === 'online') {
    parts.push(selectField('window', reserveTexts.windowLabel, reserveTexts.windowEmpty, consultationWindows), hint(reserveTexts.windowHint));
  } else {
    parts.push(hint(reserveTexts.taveshHint));
  }
  const submit = submitButton(branch.id === 'online' ? reserveTexts.toPayment : reserveTexts.store);
  if (branch.id === 'sarvel' && slots.length === 0) submit.disabled = true;
  return h(
    'form',
    { id: 'reserve', class: 'card booking-final' },
    h(
      'div',
      { class: 'booking-summary' },
      h('h2', { class: 'muted summary-label' }, reserveTexts.summary),
      h('strong', null, branch.name),
      h('p', null, `${services[service]} · ${dayLabel(date)}`),
    ),
    parts,
    errorSlot(),
    submit,
  );
}

function drawReserve(branchId?: BranchId | '', serviceKey?: ServiceKey | '', date?: string, requestIdGiven?: string, slots?: readonly string[] | null): void {
  const branch = isBranch(branchId) ? branches[branchId] : null;
  // A stage that was not handed a request id is a new attempt.
  const requestId = requestIdGiven || newRequestId();
  let service: ServiceKey | '' = branch && serviceKey && branch.services.includes(serviceKey) ? serviceKey : '';
  const day = branch && date ? date : '';

  // The slots' loading screen comes first; the choice's focus waits for the screen after it.
  if (branch?.id === 'sarvel' && service && day && !slots) {
    const chosen = service;
    const path = `booking-slots?date=${encodeURIComponent(day)}&service=${encodeURIComponent(chosen)}` as const;
    void load('home', reserveTexts.slotsTitle, (signal) => api(path, undefined, { signal }), (answer) =>
      reserve(branch.id, chosen, day, requestId, answer.times),
    );
    return;
  }

  if (branch?.id === 'online' && runtime.callsEnabled !== true) {
    // Never drawn: Back from the home page does not come back here.
    historyEntry().forget();
    announce(reserveTexts.callsOff);
    open('home');
    return;
  }

  if (branch && branch.services.length === 1) service = branch.services[0];
  const shownDay = service ? day : '';
  const channels = branchOrder.filter((id) => id !== 'online' || runtime.callsEnabled === true);
  const address = branch ? officeAddresses[branch.id] : undefined;

  const kindSection =
    branch && branch.services.length > 1 ? section(
      reserveTexts.kind,
      h(
        'div',
        { class: 'choice-list' },
        branch.services.map((key) =>
          choiceButton(services[key], serviceDescriptions[key], service === key, { service: key }, () => reserve(branch.id, key)),
        ),
      ),
    ) : null;
  const daySection =
    branch && service ? section(
      reserveTexts.day,
      h('p', { class: 'muted hint' }, reserveTexts.dayHint),
      h(
        'div',
        { class: 'days' },
        availableDays(branch).map(({ date: value, label }) => {
          const pressed = value === shownDay;
          return h(
            'button',
            {
              type: 'button',
              class: 'choice day',
              'aria-pressed': pressed ? 'true' : 'false',
              dataset: { date: value },
              onclick: () => chosen(() => reserve(branch.id, service, value, requestId)),
            },
            h('strong', null, label),
            h('small', null, pressed ? reserveTexts.dayChosen : reserveTexts.dayChoose),
          );
        }),
      ),
    ) : null;

  const content = [
    heading(reserveTexts.title, () => open('home')),
    stepBar(branch?.id === 'online'),
    section(
      reserveTexts.place,
      h('p', { class: 'muted hint' }, reserveTexts.placeHint),
      h(
        'div',
        { class: 'choice-list' },
        channels.map((id) =>
          choiceButton(branches[id].name, branches[id].label, branch?.id === id, { branch: id }, () => reserve(id)),
        ),
      ),
    ),
    branch &&
      address &&
      section(reserveTexts.office(branch.name), h('address', { class: 'office-address' }, address), officePhoneLinks(branch.id)),
    kindSection,
    daySection,
  ];

  const finalStage = branch && service && shownDay ? finalForm(branch, service, shownDay, slots ?? []) : null;
  if (finalStage && branch && service) {
    const chosen = service;
    form(finalStage, (fields) => submitReservation(branch, chosen, shownDay, requestId, fields));
  }
  // The section the last choice opened comes into view; every choice redraws from the top.
  const opened = finalStage ? null : service ? daySection : kindSection;
  const focusOpened = followsChoice();
  transition('home', [...content, finalStage], () => {
    // After a choice the reader goes on from the section it opened, not from the page's title.
    const title = (finalStage ?? opened)?.querySelector<HTMLElement>('h2');
    if (focusOpened && title) {
      title.tabIndex = -1;
      title.focus({ preventScroll: true });
    }
    if (finalStage) scrollBookingAction();
    else if (opened) scrollIntoViewSoon(opened);
  });
}

/**
 * Turns the final form's fields into a reservation. An online one is handed to the checkout; an
 * office one is posted, then the patient is told the result and taken to the bookings list.
 */
async function submitReservation(branch: Branch, service: ServiceKey, date: string, requestId: string, fields: Record<string, unknown>) {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Only the field that belongs to the branch is filled; the other is an empty string, so `tavesh`
  // sends both empty. Submitting the same drawn form again repeats the same `requestId`.
  const reservation: Reservation = {
    branch: branch.id,
    service,
    date,
    time: branch.id === 'sarvel' ? text(fields.time) : '',
    window: branch.id === 'online' ? text(fields.window) : '',
    requestId,
  };
  if (branch.id === 'online') {
    // Nothing is sent yet: the checkout stores the booking together with its receipt.
    screen('consultationCheckout')?.(reservation);
    return;
  }

  // Taken before the request, so the later checks can tell whether the session changed while the
  // answer was on its way.
  const stillSignedIn = sameSession();
  let answer: { queue_number?: unknown } | null;
  try {
    answer = await api('bookings', reservation);
  } catch (error) {
    // Other branches have no slot list to refresh, so their error is passed on to the `form`
    // handler that called this.
    if (branch.id !== 'sarvel') throw error;
    // The slot may have gone meanwhile: show why, then offer the day's fresh slots under a new request id.
    announce(messageOf(error));
    // Leaving out the last two arguments is what makes `drawReserve` create a new id and fetch the
    // slots again.
    if (stillSignedIn()) reserve(branch.id, service, date);
    return;
  }
  // An answer of 12 or "12" gives the message with the number; 0, null or a missing field gives
  // the one without.
  const queue = queueNumberOf(answer?.queue_number);
  announce(queue !== null ? reserveTexts.stored(queue) : reserveTexts.storedNoQueue);
  // The outcome is announced in either case; only the navigation is skipped when the session has
  // changed.
  if (!stillSignedIn()) return;
  resetClinicNavigation();
  const list = screen('bookings');
  if (list) list(0);
  else open('bookings');
}

/** Scrolls an element into view once the new layout is in place: smoothly, unless motion is reduced. */
function scrollIntoViewSoon(element: HTMLElement, block: ScrollLogicalPosition = 'start'): void {
  nextFrame(() =>
    nextFrame(() => {
      // Where `matchMedia` does not exist the check is skipped and scrolling is smooth.
      const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      element.scrollIntoView({ block, behavior: reduced ? 'auto' : 'smooth' });
    }),
  );
}

/** Brings the submit button of the final form into view once the new layout is in place. */
export function scrollBookingAction(): void {
  // Relies on the id `reserve` that `finalForm` gives its form; with no such form on the page
  // nothing happens.
  const submit = document.querySelector<HTMLElement>('#reserve [type="submit"]');
  if (submit) scrollIntoViewSoon(submit, 'center');
}

/** The history key: the stage the flow stands at. */
function stageOf(branch?: string, service?: string, date?: string): string {
  // The furthest argument present decides: a branch and service without a date give `service`. Two
  // different days share the key `date`, and neither the request id nor the slots affect it.
  return date ? 'date' : service ? 'service' : branch ? 'branch' : 'start';
}

/**
 * Buttons and callbacks call this wrapped version, not `drawReserve`, so that every choice passes
 * through the history.
 */
export const reserve = recorded('reserve', drawReserve, { key: stageOf });

/**
 * Adds the screen to the history module's type, so that looking it up by name is typed with this
 * function's own arguments.
 */
declare module '../shell/history' {
  interface Screens {
    reserve: typeof reserve;
  }
}
