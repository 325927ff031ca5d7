// The practice's bookings for staff: every patient's bookings with each card's time form, and
// above them a search of the patient's name or number and choices of day, state and office,
// each with its count. A narrowing redraws only the list under them, so the search field keeps
// the focus and what is being typed; the newest narrowing's answer is the only one drawn, and
// Back replays the list with the narrowing it had.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { tehranDay } from '../../common/days';
import type { BookingCounts } from '../../common/records';
import { dateField, yearsAround } from '../shell/date-field';
import { persian } from '../shell/dates';
import { append, h } from '../shell/el';
import { errorSlot, form, submitButton } from '../shell/forms';
import { restate } from '../shell/history';
import { announce } from '../shell/notice';
import { currentColumn, transition, type Scope } from '../shell/screen';
import { createScope, type OwnedScope } from '../shell/scope';
import { sameSession } from '../shell/state';
import { buildTimeListsNearView, timeField } from '../shell/time-field';
import { watchSharedData } from '../shell/watch';
import { heading, pagination } from '../shell/widgets';
import { bookingCard, cardTexts } from './booking-card';
import { countLabel, countShownMax } from './enrich-patient-home';
import { bookings, bookingsTexts, firstViews, pageCards, type BookingFind } from './bookings';
import { branches, branchOrder, states, type Booking, type BranchId, type StatusKey } from './tables';

export const findTexts = {
  region: 'جست‌وجو در نوبت‌ها',
  search: 'جست‌وجوی نام یا شمارهٔ تلفن بیمار',
  day: 'روز',
  status: 'وضعیت',
  branch: 'محل',
  all: 'همه',
  today: 'امروز',
  tomorrow: 'فردا',
  date: 'تاریخ دیگر',
  dateLegend: 'تاریخ نوبت',
  fromToday: 'شمار نوبت‌ها از امروز به بعد است.',
  clear: 'پاک کردن فیلترها',
  nothing: 'هیچ نوبتی با این جست‌وجو پیدا نشد.',
  searching: 'در حال جست‌وجو…',
  shown: (count: number) => `${persian(count)} نوبت در این صفحه`,
  /** What a screen reader says for a count shown as «۹۹+». */
  over: (shown: number) => `بیش از ${persian(shown)}`,
} as const;

/** Milliseconds of quiet after typing before the search goes out. */
export const searchPause = 250;
/** The longest search the server takes, in characters. */
const searchMax = 40;
const dayMs = 86_400_000;

/** The states in the order the office works through them: waiting requests first. */
const stateOrder: readonly StatusKey[] = ['requested', 'confirmed', 'cancelled'];
type DayChoice = '' | 'today' | 'tomorrow' | 'date';

const dayChoice = (day: string): DayChoice => (day === '' || day === 'today' || day === 'tomorrow' ? day : 'date');
const sameFind = (a: BookingFind, b: BookingFind) => a.q === b.q && a.day === b.day && a.status === b.status && a.branch === b.branch;

export const noFind: BookingFind = { q: '', day: '', status: '', branch: '' };

/** The narrowing as query parameters, each part that is set, every one after `&`. */
export function findQuery(find: BookingFind): string {
  return (['q', 'day', 'status', 'branch'] as const)
    .filter((part) => find[part] !== '')
    .map((part) => `&${part}=${encodeURIComponent(find[part])}`)
    .join('');
}

/** The page of the list at `offset`, narrowed by `find`; without a narrowing, the list as everyone reads it. */
export function bookingsPath(offset: number, find: BookingFind): `bookings?offset=${number}${string}` {
  return `bookings?offset=${offset}${findQuery(find)}`;
}

/** The page at `offset` of the list narrowed by `find`. */
export function readPage(offset: number, find: BookingFind, signal: AbortSignal): Promise<Booking[]> {
  return api(bookingsPath(offset, find), undefined, { signal });
}

/** The counts under a narrowing: the same parts as the list's, after `?`. */
export function countsPath(find: BookingFind): `bookings/counts${string}` {
  return `bookings/counts${findQuery(find).replace('&', '?')}`;
}

/** The form that confirms a booking or changes its time, on each staff card that is not cancelled. */
export function timeForm(booking: Booking): HTMLFormElement {
  return h(
    'form',
    { id: `confirm-${booking.id}`, class: 'time-form', dataset: { booking: String(booking.id) } },
    timeField(`time-${booking.id}`, cardTexts.timeLabel, booking.visit_time ?? '', { deferred: true }),
    errorSlot(),
    submitButton(booking.status === 'requested' ? cardTexts.confirm : cardTexts.changeTime),
  );
}

/** A staff card's time form, sending the time and showing the same page of the same narrowing again. */
function bindTimeForm(card: HTMLElement, booking: Booking, offset: number, find: BookingFind): void {
  const timeForm = card.querySelector<HTMLFormElement>('form.time-form');
  if (!timeForm) return;
  const fieldId = `time-${booking.id}`;
  form(timeForm, async (fields) => {
    const time = typeof fields[fieldId] === 'string' ? fields[fieldId] : '';
    const stillSignedIn = sameSession();
    await api(`bookings/${booking.id}/status`, { status: 'confirmed', time });
    // The notice and the same page again, unless the session ended meanwhile and the welcome screen is shown.
    announce(bookingsTexts.timeSet);
    if (stillSignedIn()) bookings(offset, find);
  });
}

/** A choice of a group: pressed or not, with room for its count. */
function chip(id: string, label: string, choose: () => void): HTMLButtonElement {
  return h('button', { type: 'button', id, class: 'chip', 'aria-pressed': 'false', onclick: choose }, label, h('span', { class: 'find-count' }));
}

function group(id: string, label: string, chips: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: 'find-group', role: 'group', 'aria-labelledby': `find-${id}-label` },
    h('span', { id: `find-${id}-label`, class: 'find-label' }, label),
    h('div', { class: 'find-chips' }, chips),
  );
}

/**
 * The staff page at `offset` of the list narrowed by `find`, drawn from its first answer, with
 * the counts of its choices from `firstCounts` when they were asked for beside it.
 */
export function staffBookings(list: Booking[], offset: number, find: BookingFind, firstCounts?: Promise<Partial<BookingCounts>>): Scope {
  // The narrowing and page of the list shown, or on its way.
  let shown = find;
  let at = offset;
  let counts: Partial<BookingCounts> | null = null;
  let screenScope: Scope | null = null;
  // The list's own scope: its change watch and requests end when the next narrowing starts.
  let listScope: OwnedScope | null = null;
  let typing: ReturnType<typeof setTimeout> | undefined;

  const search = h('input', {
    type: 'search',
    id: 'bookings-search',
    value: find.q,
    maxlength: searchMax,
    autocomplete: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
  });
  /** What the controls ask for now: the choices made, and the text as typed so far. */
  const wanted = (part: Partial<BookingFind> = {}): BookingFind => ({ ...shown, q: search.value.trim(), ...part });

  const dateOf = (day: string) => (day === 'tomorrow' ? tehranDay(Date.now() + dayMs) : day === '' || day === 'today' ? tehranDay(Date.now()) : day);
  const dayChips: Record<DayChoice, HTMLButtonElement> = {
    '': chip('find-day-all', findTexts.all, () => narrow(wanted({ day: '' }))),
    today: chip('find-day-today', findTexts.today, () => narrow(wanted({ day: 'today' }))),
    tomorrow: chip('find-day-tomorrow', findTexts.tomorrow, () => narrow(wanted({ day: 'tomorrow' }))),
    // A date of its own starts at the day chosen before, or today, and changes by the lists.
    date: chip('find-day-date', findTexts.date, () => {
      if (dayChoice(shown.day) !== 'date') narrow(wanted({ day: dateOf(shown.day) }));
    }),
  };
  const statusChips = new Map<string, HTMLButtonElement>(
    ['', ...stateOrder].map((key) => [key, chip(`find-status-${key || 'all'}`, key === '' ? findTexts.all : states[key as StatusKey], () => narrow(wanted({ status: key })))]),
  );
  const branchChips = new Map<string, HTMLButtonElement>(
    ['', ...branchOrder].map((key) => [key, chip(`find-branch-${key || 'all'}`, key === '' ? findTexts.all : branches[key as BranchId].name, () => narrow(wanted({ branch: key })))]),
  );
  const dateSlot = h('div', { class: 'find-date' });
  const note = h('p', { class: 'muted find-note' }, findTexts.fromToday);
  const clear = h('button', { type: 'button', id: 'bookings-find-clear', class: 'btn secondary find-clear', onclick: () => clearAll() }, findTexts.clear);
  const status = h('p', { class: 'find-status', role: 'status' });
  const results = h('div', { class: 'bookings-results' });

  const dateLists = (date: string) => {
    const lists = dateField(date, {
      name: 'find-date',
      prefix: 'find-date',
      legend: findTexts.dateLegend,
      years: yearsAround(5, 1).reverse() as [number, number],
    });
    for (const select of Array.from(lists.querySelectorAll('select'))) select.required = false;
    // The lists fill the hidden field first; a whole date narrows the list to it.
    lists.addEventListener('change', () => {
      const chosen = lists.querySelector<HTMLInputElement>('#find-date')?.value ?? '';
      if (chosen !== '') narrow(wanted({ day: chosen }));
    });
    return lists;
  };

  // A count the answer lacks, or that is no whole number, leaves its choice unnumbered. Past
  // 99 (where the server stops counting) it shows «۹۹+», which a screen reader says in words.
  const put = (choice: HTMLButtonElement | undefined, count: unknown) => {
    const slot = choice?.querySelector('.find-count');
    if (!slot) return;
    if (!Number.isInteger(count)) slot.replaceChildren();
    else if ((count as number) <= countShownMax) slot.textContent = persian(count as number);
    else slot.replaceChildren(h('span', { 'aria-hidden': 'true' }, countLabel(count as number)), h('span', { class: 'find-said' }, ` ${findTexts.over(countShownMax)}`));
  };
  const drawCounts = () => {
    for (const key of stateOrder) put(statusChips.get(key), counts?.[key]);
    for (const key of branchOrder) put(branchChips.get(key), counts?.branches?.[key]);
    put(dayChips.today, counts?.days?.today);
    put(dayChips.tomorrow, counts?.days?.tomorrow);
    put(dayChips.date, dayChoice(shown.day) === 'date' ? counts?.days?.date : undefined);
  };

  /** The controls as the narrowing `shown` has them. */
  const sync = () => {
    const day = dayChoice(shown.day);
    for (const [key, choice] of Object.entries(dayChips)) choice.setAttribute('aria-pressed', String(key === day));
    for (const [key, choice] of statusChips) choice.setAttribute('aria-pressed', String(key === shown.status));
    for (const [key, choice] of branchChips) choice.setAttribute('aria-pressed', String(key === shown.branch));
    const held = dateSlot.querySelector<HTMLInputElement>('#find-date')?.value;
    if (day !== 'date') dateSlot.replaceChildren();
    // Lists that already hold the day stay, so the one being used keeps the focus.
    else if (held !== shown.day) dateSlot.replaceChildren(dateLists(shown.day));
    note.hidden = shown.day !== '';
    clear.hidden = sameFind(shown, noFind);
    drawCounts();
  };

  const nothing = () =>
    h(
      'div',
      { class: 'find-nothing' },
      h('p', { class: 'muted' }, findTexts.nothing),
      h('button', { type: 'button', id: 'bookings-find-reset', class: 'btn secondary', onclick: () => clearAll() }, findTexts.clear),
    );

  /** Draws a page of the list under its own scope, and watches it for changes made elsewhere. */
  const draw = (scope: OwnedScope, page: Booking[], pageAt: number, pageFind: BookingFind, redraw: boolean) => {
    const drawCard = (booking: Booking) => {
      const card = bookingCard(booking, timeForm);
      bindTimeForm(card, booking, pageAt, pageFind);
      return card;
    };
    const narrowed = !sameFind(pageFind, noFind) && pageAt === 0;
    const cards = pageCards(page, drawCard, 'list bookings-list staff-bookings', redraw, narrowed ? nothing : undefined, buildTimeListsNearView, firstViews.staff);
    results.replaceChildren();
    append(results, cards.shown, pagination(pageAt, page.length, (next) => bookings(next, pageFind)));
    results.removeAttribute('aria-busy');
    for (const offer of Array.from(currentColumn()?.querySelectorAll('.update-offer') ?? [])) offer.remove();
    cards.setUp(scope);
    // A change elsewhere draws this page of this narrowing again, never the list as it first was.
    watchSharedData(scope, bookingsPath(pageAt, pageFind), page, () => fetchList(true));
  };

  const fetchCounts = (scope: OwnedScope, countFind: BookingFind, asked?: Promise<Partial<BookingCounts>>) => {
    // Counts are an aid: without them the choices still work, unnumbered.
    (asked ?? api(countsPath(countFind), undefined, { signal: scope.signal })).then(
      (answer) => {
        if (!scope.current()) return;
        counts = answer;
        drawCounts();
      },
      () => {
        if (!scope.current()) return;
        counts = null;
        drawCounts();
      },
    );
  };

  /** A new scope for the list, ending the one before it: an older answer can no longer be drawn. */
  const nextScope = (): OwnedScope => {
    listScope?.dispose();
    const outer = screenScope;
    listScope = createScope(() => outer?.current() === true);
    return listScope;
  };

  /** Asks for the page shown (`quiet`: again, after a change elsewhere) and its counts. */
  const fetchList = (quiet: boolean) => {
    const scope = nextScope();
    const pageFind = shown;
    const pageAt = at;
    results.setAttribute('aria-busy', 'true');
    if (!quiet) {
      status.textContent = findTexts.searching;
      counts = null;
      drawCounts();
    }
    api(bookingsPath(pageAt, pageFind), undefined, { signal: scope.signal }).then(
      (page) => {
        if (!scope.current()) return;
        draw(scope, page, pageAt, pageFind, quiet);
        if (!quiet) status.textContent = page.length > 0 ? findTexts.shown(page.length) : findTexts.nothing;
      },
      (error: unknown) => {
        if (!scope.current()) return;
        results.removeAttribute('aria-busy');
        status.textContent = messageOf(error);
      },
    );
    fetchCounts(scope, pageFind);
  };

  /** Narrows the list to `next` from its first page, unless that is what is shown already. */
  const narrow = (next: BookingFind) => {
    clearTimeout(typing);
    if (sameFind(next, shown)) return;
    shown = next;
    at = 0;
    restate(bookings, 0, next);
    sync();
    fetchList(false);
  };

  const clearAll = () => {
    search.value = '';
    narrow({ ...noFind });
    search.focus();
  };

  search.addEventListener('input', () => {
    clearTimeout(typing);
    typing = setTimeout(() => narrow(wanted()), searchPause);
  });
  search.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    narrow(wanted());
  });

  const panel = h(
    'section',
    { class: 'card bookings-find', role: 'search', 'aria-label': findTexts.region },
    h('div', { class: 'field find-search' }, h('label', { for: search.id }, findTexts.search), search),
    group('day', findTexts.day, Object.values(dayChips)),
    dateSlot,
    group('status', findTexts.status, [...statusChips.values()]),
    group('branch', findTexts.branch, [...branchChips.values()]),
    h('div', { class: 'find-foot' }, note, clear),
    status,
  );

  return transition(
    'bookings',
    [heading(bookingsTexts.staffTitle), panel, results],
    (scope) => {
      screenScope = scope;
      scope.add(() => {
        clearTimeout(typing);
        listScope?.dispose();
      });
      sync();
      const first = nextScope();
      draw(first, list, offset, find, false);
      fetchCounts(first, find, firstCounts);
    },
    { column: 'wide' },
  );
}
