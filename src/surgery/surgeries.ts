// The surgery schedule: a patient's own surgeries, or for staff every surgery with the
// buttons that plan a new one, add an operating room and close a scheduled one.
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
import { button, heading, press } from '../shell/widgets';
import { roomForm } from './room-form';
import { surgeryCard } from './surgery-card';
import { surgeryForm } from './surgery-form';
import { surgeryTexts as texts, type OperatingRoom, type Surgery } from './tables';

/** Asks first; a new state is the server's, so the whole page is read again once it took it. */
async function changeStatus(shown: () => Scope, surgery: Surgery, status: 'completed' | 'cancelled', control: HTMLButtonElement): Promise<void> {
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
  if (shown().current()) void surgeries();
}

function drawPage(list: Surgery[], rooms: OperatingRoom[], staff: boolean): void {
  let scope!: Scope;
  const shown = () => scope;
  const cards = list.map((surgery) => surgeryCard(surgery, { staff, change: (found, status, control) => changeStatus(shown, found, status, control) }));
  scope = transition('surgeries', [
    heading(staff ? texts.staffTitle : texts.patientTitle),
    staff &&
      h(
        'div',
        { class: 'surgery-actions' },
        press(button(texts.newSurgery, 'new-surgery', true), () => surgeryForm(rooms)),
        press(button(texts.newRoom, 'new-room'), () => roomForm()),
      ),
    cards.length > 0 ? h('div', { class: 'list surgery-list' }, cards) : h('p', { class: 'muted' }, texts.empty),
  ]);
  // The cards' calendar and route buttons, now that they are on the page.
  bindAppointmentTools();
}

function showSurgeries(): Promise<void> {
  const staff = session.user?.role !== 'patient';
  return load(
    'surgeries',
    texts.loading,
    (signal): Promise<[Surgery[], OperatingRoom[]]> =>
      staff
        ? Promise.all([api('surgeries', undefined, { signal }), api('operating-rooms', undefined, { signal })])
        : // A patient plans nothing, so the rooms are not asked for.
          api('surgeries', undefined, { signal }).then((list) => [list, []]),
    ([list, rooms]) => drawPage(list, rooms, staff),
  );
}

export const surgeries = recorded('surgeries', showSurgeries);

declare module '../shell/history' {
  interface Screens {
    surgeries: typeof surgeries;
  }
}
