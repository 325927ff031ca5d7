// The surgery schedule: a patient's own surgeries, or for staff every surgery with the
// buttons that plan a new one, add an operating room and close a scheduled one. The coming
// surgeries (a running one too) come first, soonest first; the past ones in a view of their
// own, latest first. Both come fifty at a time, each further fifty added below those shown;
// staff see them under a heading per Tehran day, a day that runs on into the next fifty
// keeping its one heading.
import { tehranDay } from '../../common/days';
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { bindAppointmentTools } from '../appointments/appointment-tools';
import { askYesNo } from '../shell/dialog';
import { h } from '../shell/el';
import { recorded } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { readAhead } from '../shell/read-ahead';
import { transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { button, heading, pageSize, press } from '../shell/widgets';
import { roomForm } from './room-form';
import { surgeryCard } from './surgery-card';
import { doctorsRead, surgeryForm } from './surgery-form';
import { dayTitle, surgeryDay, surgeryTexts as texts, type OperatingRoom, type Surgery } from './tables';

/** Asks first; a new state is the server's, so the whole page is read again once it took it. */
/** Which page of which list: the coming surgeries or the past ones, from an offset. */
interface Shown {
  offset: number;
  past: boolean;
  /** How many fifties are shown from the offset; each press of the button below adds one. */
  pages: number;
}

/** The most fifties one reading of the page brings back at once (after a state change, or Back). */
const mostPages = 20;

const pathOf = ({ offset, past }: Pick<Shown, 'offset' | 'past'>) => (past ? (`surgeries?past=1&offset=${offset}` as const) : (`surgeries?offset=${offset}` as const));

async function changeStatus(shown: () => Scope, at: Shown, surgery: Surgery, status: 'completed' | 'cancelled', control: HTMLButtonElement): Promise<void> {
  if (!(await askYesNo(texts.question))) return;
  control.disabled = true;
  try {
    await api(`surgeries/${surgery.id}/status`, { status });
  } catch (error) {
    control.disabled = false;
    announce(messageOf(error));
    return;
  }
  // Someone who went elsewhere meanwhile stays there; the others see every fifty they had.
  if (shown().current()) void surgeries(at.offset, at.past, at.pages);
}

function emptyText({ offset, past }: Shown): string {
  if (offset > 0) return texts.emptyPage;
  return past ? texts.noPast : texts.noComing;
}

/**
 * The list the cards go into. For staff, each Tehran day is a section with its heading (a
 * screen reader jumps from day to day by the headings), the cards' own titles one level
 * below; cards added later join the last day when they are of that day.
 */
function surgeryList(staff: boolean, card: (surgery: Surgery, level: 'h2' | 'h3') => HTMLElement) {
  const element = h('div', { class: 'list surgery-list' });
  const today = tehranDay(Date.now());
  let last: { day: string; cards: HTMLElement } | null = null;
  const add = (found: readonly Surgery[]): HTMLElement[] =>
    found.map((surgery) => {
      if (!staff) return element.appendChild(card(surgery, 'h2'));
      const day = surgeryDay(surgery.starts);
      if (last === null || last.day !== day) {
        const title = h('h2', { class: 'surgery-day-title', id: `surgery-day-${day !== '' ? day : 'none'}` }, dayTitle(day, today));
        last = { day, cards: h('div', { class: 'list surgery-day-cards' }) };
        // No region of its own: a landmark per day would crowd the page's list of landmarks.
        element.append(h('section', { class: 'surgery-day', dataset: { day } }, title, last.cards));
      }
      return last.cards.appendChild(card(surgery, 'h3'));
    });
  return { element, add };
}

/**
 * The button after the list that adds the next fifty. It is not disabled while they load (a
 * disabled button would drop the keyboard focus); it goes once a read brings fewer than
 * fifty, and the keyboard then carries on from the first surgery it brought.
 */
function moreButton(shown: () => Scope, at: Shown, list: HTMLElement, add: (found: readonly Surgery[]) => HTMLElement[]): HTMLButtonElement {
  const control = button(texts.more, 'more-surgeries');
  let loading = false;
  return press(control, async () => {
    if (loading) return;
    const scope = shown();
    loading = true;
    control.setAttribute('aria-disabled', 'true');
    list.setAttribute('aria-busy', 'true');
    try {
      const found = await api(pathOf({ offset: at.offset + at.pages * pageSize, past: at.past }), undefined, { signal: scope.signal });
      if (!scope.current()) return;
      at.pages += 1;
      const added = add(found);
      for (const card of added) bindAppointmentTools(card);
      if (found.length < pageSize) {
        const focused = document.activeElement === control;
        control.remove();
        // Nothing new (the last fifty was the end): the keyboard stays at the last surgery.
        const next = added[0] ?? Array.from(list.querySelectorAll<HTMLElement>('.surgery-card')).at(-1);
        if (focused) next?.querySelector<HTMLElement>('button')?.focus();
      }
    } catch (error) {
      if (scope.current()) announce(messageOf(error));
    } finally {
      loading = false;
      control.removeAttribute('aria-disabled');
      list.removeAttribute('aria-busy');
    }
  });
}

function drawPage(list: Surgery[], full: boolean, rooms: OperatingRoom[], staff: boolean, at: Shown): void {
  let scope!: Scope;
  const shown = () => scope;
  const cards = surgeryList(staff, (surgery, level) =>
    surgeryCard(surgery, { staff, level, change: (found, status, control) => changeStatus(shown, at, found, status, control) }),
  );
  cards.add(list);
  scope = transition('surgeries', [
    heading(staff ? texts.staffTitle : texts.patientTitle),
    staff &&
      h(
        'div',
        { class: 'surgery-actions' },
        press(button(texts.newSurgery, 'new-surgery', true), () => surgeryForm(rooms)),
        press(button(texts.newRoom, 'new-room'), () => roomForm()),
      ),
    h(
      'div',
      { class: 'surgery-views' },
      at.past && h('h2', null, texts.pastTitle),
      at.past
        ? press(button(texts.showComing, 'coming-surgeries'), () => surgeries(0, false))
        : press(button(texts.showPast, 'past-surgeries'), () => surgeries(0, true)),
    ),
    list.length > 0 ? cards.element : h('p', { class: 'muted' }, emptyText(at)),
    full && moreButton(shown, at, cards.element, cards.add),
  ], staff ? (page) => readAhead(doctorsRead, page, { painted: true }) : undefined, { column: staff ? 'wide' : undefined });
  // The cards' calendar and route buttons, now that they are on the page.
  bindAppointmentTools();
}

/** `pages` fifties from the offset, read together; whether the last was full, so more may follow. */
async function readPages(at: Shown, signal: AbortSignal): Promise<{ list: Surgery[]; full: boolean }> {
  const pages = await Promise.all(Array.from({ length: at.pages }, (_, page) => api(pathOf({ offset: at.offset + page * pageSize, past: at.past }), undefined, { signal })));
  // A short fifty is the end, whatever the later reads found meanwhile.
  const end = pages.findIndex((page) => page.length < pageSize);
  const kept = end === -1 ? pages : pages.slice(0, end + 1);
  return { list: kept.flat(), full: end === -1 };
}

/**
 * The coming surgeries (or with `past` the past ones) from `offset`, `pages` fifties of them
 * (one unless a reload keeps what was shown).
 */
function showSurgeries(offset = 0, past = false, pages = 1): Promise<void> {
  const staff = session.user?.role !== 'patient';
  const at: Shown = {
    offset: Number.isSafeInteger(offset) && offset > 0 ? offset : 0,
    past: past === true,
    pages: Number.isSafeInteger(pages) && pages > 1 ? Math.min(pages, mostPages) : 1,
  };
  return load(
    'surgeries',
    texts.loading,
    (signal): Promise<[{ list: Surgery[]; full: boolean }, OperatingRoom[]]> =>
      staff
        ? Promise.all([readPages(at, signal), api('operating-rooms', undefined, { signal })])
        : // A patient plans nothing, so the rooms are not asked for.
          readPages(at, signal).then((read) => [read, []]),
    ([{ list, full }, rooms]) => {
      at.pages = Math.max(1, Math.ceil(list.length / pageSize));
      drawPage(list, full, rooms, staff, at);
    },
  );
}

// The past surgeries are a view of their own in the back history, so Back from them returns to
// the coming ones; pages within one view replace each other, as the bookings list's do.
export const surgeries = recorded('surgeries', showSurgeries, { key: (_offset?: number, past?: boolean, _pages?: number) => (past === true ? 'past' : 'coming') });

declare module '../shell/history' {
  interface Screens {
    surgeries: typeof surgeries;
  }
}
