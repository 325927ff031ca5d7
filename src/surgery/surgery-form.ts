// A new surgery, planned by staff for a registered patient in one of the operating rooms.
import { api } from '../api/api';
import { dateField, yearsAround } from '../shell/date-field';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton, type FormFields } from '../shell/forms';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { load } from '../shell/load';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { timeField } from '../shell/time-field';
import { heading, nameOf } from '../shell/widgets';
import { startsValue, surgeryFormTexts as texts, surgeryMinutes, surgeryTexts, type DirectoryEntry, type NewSurgery, type OperatingRoom } from './tables';

const text = (fields: FormFields, name: string): string => (typeof fields[name] === 'string' ? (fields[name] as string) : '');

/** The body of a new surgery from the form's fields: ids and minutes as numbers, the start as chosen. */
export function newSurgery(fields: FormFields): NewSurgery {
  return {
    patientId: Number(text(fields, 'patientId')),
    roomId: Number(text(fields, 'roomId')),
    title: text(fields, 'title'),
    starts: startsValue(text(fields, 'starts-date'), text(fields, 'starts-time')),
    minutes: Number(text(fields, 'minutes')),
  };
}

/** The day and the clock under one label: together they are the start in Tehran. */
function startsGroup(): HTMLElement {
  return h(
    'fieldset',
    { class: 'surgery-starts' },
    h('legend', null, texts.starts),
    dateField('', { name: 'starts-date', prefix: 'starts', legend: texts.date, years: yearsAround(0, 2) }),
    timeField('starts-time', texts.time, '', { step: 5 }),
  );
}

function minutesField(): HTMLElement {
  return h(
    'div',
    { class: 'field' },
    h('label', { for: 'minutes' }, texts.minutes),
    h('input', {
      id: 'minutes',
      name: 'minutes',
      type: 'number',
      inputmode: 'numeric',
      required: true,
      min: surgeryMinutes.min,
      max: surgeryMinutes.max,
      step: 1,
      value: String(surgeryMinutes.prefill),
    }),
  );
}

function drawForm(rooms: readonly OperatingRoom[], directory: readonly DirectoryEntry[], entry: HistoryEntry): void {
  const page = () => open('surgeries');
  const patients = directory.map((entry) => ({ value: String(entry.id), label: `${nameOf(entry)}${surgeryTexts.separator}${entry.phone ?? ''}` }));
  const places = rooms.map((room) => ({ value: String(room.id), label: `${room.location_name ?? ''}${surgeryTexts.separator}${room.name ?? ''}` }));
  const planned = form(
    h(
      'form',
      { id: 'surgery-form' },
      selectField('patientId', texts.patient, patients, { required: true, empty: texts.choosePatient }),
      selectField('roomId', texts.room, places, { required: true, empty: texts.chooseRoom }),
      field('title', texts.surgeryTitle, { required: true, maxlength: 150 }),
      startsGroup(),
      minutesField(),
      h('p', { class: 'muted' }, texts.clashNote),
      errorSlot(),
      submitButton(texts.save),
    ),
    async (fields) => {
      await api('surgeries', newSurgery(fields));
      // Planned: Back from the schedule does not lead into the form again.
      entry.forget();
      page();
    },
  );
  transition('surgeries', [heading(texts.title, page), planned]);
}

/** The form for the rooms the page loaded; the patients come from the directory. */
function showSurgeryForm(rooms: readonly OperatingRoom[] = []): Promise<void> {
  const entry = historyEntry();
  return load('surgeries', texts.loading, (signal) => api('patient-directory', undefined, { signal }), (directory) => drawForm(rooms, directory, entry));
}

export const surgeryForm = recorded('surgeryForm', showSurgeryForm);

declare module '../shell/history' {
  interface Screens {
    surgeryForm: typeof surgeryForm;
  }
}
