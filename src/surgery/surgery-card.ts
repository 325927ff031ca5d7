// One surgery as a card: what, when and where, with the controls the viewer may use on it.
import { momentLabel } from '../shell/dates';
import { h } from '../shell/el';
import { isolated, nameOf, personName, press } from '../shell/widgets';
import { lengthLabel, stateLabel, stateTone, surgeryTexts as texts, type Surgery, type SurgeryStatus } from './tables';

export interface CardOptions {
  /** Staff see the patient's name and may close a scheduled surgery. */
  staff: boolean;
  /** The title's heading: one level below a day heading where the list has them. */
  level?: 'h2' | 'h3';
  /** Runs when a staff member asks for a new state. */
  change: (surgery: Surgery, status: Exclude<SurgeryStatus, 'scheduled'>, button: HTMLButtonElement) => unknown;
}

export function surgeryCard(surgery: Surgery, options: CardOptions): HTMLElement {
  const scheduled = surgery.status === 'scheduled';
  const address = typeof surgery.address === 'string' ? surgery.address : '';
  const length = lengthLabel(surgery.starts, surgery.ends);
  const surgeon = { first_name: surgery.doctor_first_name, last_name: surgery.doctor_last_name };
  const changeButton = (status: 'completed' | 'cancelled', label: string, className: string) => {
    const control = h('button', { type: 'button', id: `surgery-${status}-${surgery.id}`, class: className }, label);
    return press(control, () => options.change(surgery, status, control));
  };
  return h(
    'article',
    { class: 'card surgery-card', dataset: { surgery: String(surgery.id), status: String(surgery.status) } },
    h(
      'div',
      { class: 'title-row' },
      h(options.level ?? 'h2', { dir: 'auto' }, isolated(surgery.title)),
      h('span', { class: `badge ${stateTone(surgery.status)}` }, stateLabel(surgery.status)),
    ),
    options.staff && nameOf(surgery) !== '' && h('p', { class: 'patient-name' }, personName(surgery)),
    // Named only while the practice has more than one doctor.
    nameOf(surgeon) !== '' && h('p', { class: 'surgery-doctor' }, texts.surgeon, personName(surgeon)),
    h('p', { class: 'surgery-moment' }, momentLabel(surgery.starts)),
    h(
      'p',
      { class: 'surgery-place' },
      h('small', null, isolated(surgery.room_name), length !== '' && [
          // " ·" that cannot break inside, then the space: a wrapped line never starts with the dot.
          h('span', { class: 'line-dot' }, texts.separator.trimEnd()),
          ' ',
          h('span', { class: 'surgery-length' }, length),
        ]),
    ),
    h('p', { class: 'muted surgery-address' }, h('small', { dir: address !== '' ? 'auto' : undefined }, address !== '' ? address : texts.noAddress)),
    h(
      'div',
      { class: 'surgery-tools' },
      // The calendar and route tools find their buttons by these marks.
      scheduled && h('button', { type: 'button', class: 'btn secondary', dataset: { calendar: 'surgery', id: String(surgery.id) } }, texts.calendar),
      h('button', { type: 'button', class: 'btn secondary', dataset: { route: String(surgery.location_id ?? '') } }, texts.route),
      options.staff && scheduled && [changeButton('completed', texts.markDone, 'btn secondary'), changeButton('cancelled', texts.markCancelled, 'link')],
    ),
  );
}
