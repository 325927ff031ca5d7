// The surgery schedule: a patient's own surgeries, or for staff every surgery with the
// buttons that plan a new one, add an operating room and close a scheduled one. The coming
// surgeries (a running one too) come first, soonest first; the past ones on their own pages,
// latest first; both paged by fifty like the bookings list.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { bindAppointmentTools } from '../appointments/appointment-tools';
import { askYesNo } from '../shell/dialog';
import { h } from '../shell/el';
import { recorded } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { button, heading, pagination, press } from '../shell/widgets';
import { roomForm } from './room-form';
import { surgeryCard } from './surgery-card';
import { surgeryForm } from './surgery-form';
import { surgeryTexts as texts, type OperatingRoom, type Surgery } from './tables';

/** Asks first; a new state is the server's, so the whole page is read again once it took it. */
/** Which page of which list: the coming surgeries or the past ones, from an offset. */
interface Shown {
  offset: number;
  past: boolean;
}

const pathOf = ({ offset, past }: Shown) => (past ? (`surgeries?past=1&offset=${offset}` as const) : (`surgeries?offset=${offset}` as const));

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
  // Someone who went elsewhere meanwhile stays there.
  if (shown().current()) void surgeries(at.offset, at.past);
}

function emptyText({ offset, past }: Shown): string {
  if (offset > 0) return texts.emptyPage;
  return past ? texts.noPast : texts.noComing;
}

function drawPage(list: Surgery[], rooms: OperatingRoom[], staff: boolean, at: Shown): void {
  let scope!: Scope;
  const shown = () => scope;
  const cards = list.map((surgery) => surgeryCard(surgery, { staff, change: (found, status, control) => changeStatus(shown, at, found, status, control) }));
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
    cards.length > 0 ? h('div', { class: 'list surgery-list' }, cards) : h('p', { class: 'muted' }, emptyText(at)),
    pagination(at.offset, list.length, (offset) => surgeries(offset, at.past)),
  ], undefined, { column: staff ? 'wide' : undefined });
  // The cards' calendar and route buttons, now that they are on the page.
  bindAppointmentTools();
}

/** The page of the coming surgeries (or with `past` of the past ones) that starts at `offset`. */
function showSurgeries(offset = 0, past = false): Promise<void> {
  const staff = session.user?.role !== 'patient';
  const at: Shown = { offset: Number.isSafeInteger(offset) && offset > 0 ? offset : 0, past: past === true };
  return load(
    'surgeries',
    texts.loading,
    (signal): Promise<[Surgery[], OperatingRoom[]]> =>
      staff
        ? Promise.all([api(pathOf(at), undefined, { signal }), api('operating-rooms', undefined, { signal })])
        : // A patient plans nothing, so the rooms are not asked for.
          api(pathOf(at), undefined, { signal }).then((list) => [list, []]),
    ([list, rooms]) => drawPage(list, rooms, staff, at),
  );
}

// The past surgeries are a view of their own in the back history, so Back from them returns to
// the coming ones; pages within one view replace each other, as the bookings list's do.
export const surgeries = recorded('surgeries', showSurgeries, { key: (_offset?: number, past?: boolean) => (past === true ? 'past' : 'coming') });

declare module '../shell/history' {
  interface Screens {
    surgeries: typeof surgeries;
  }
}
