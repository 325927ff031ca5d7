// A new surgery, planned by staff for a registered patient in one of the operating rooms.
import { api } from '../api/api';
import { ClinicError } from '../api/errors';
import { tehranDay, tehranMoment } from '../../common/days';
import { normalizeIdentityDigits } from '../../common/digits';
import { startIsPast, surgeryStartTexts } from '../../common/surgery';
import { combobox } from '../shell/combobox';
import { jalaliParts, noonUTC, persian } from '../shell/dates';
import { dateField, fillDateField } from '../shell/date-field';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton, validityTexts, type FormFields } from '../shell/forms';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { load } from '../shell/load';
import { takeRead, type AheadRead } from '../shell/read-ahead';
import { open } from '../shell/pages';
import { nextFrame, transition } from '../shell/screen';
import { session } from '../shell/state';
import { timeField } from '../shell/time-field';
import { heading, nameOf } from '../shell/widgets';
import {
  directoryPage,
  startsValue,
  surgeryFormTexts as texts,
  surgeryMinutes,
  surgeryTexts,
  type DirectoryEntry,
  type DoctorEntry,
  type NewSurgery,
  type OperatingRoom,
} from './tables';

/**
 * A field that is absent or not a string reads as '', and Number('') is 0, so an id nobody chose
 * becomes 0 in the body rather than NaN.
 */
const text = (fields: FormFields, name: string): string => (typeof fields[name] === 'string' ? (fields[name] as string) : '');

/**
 * The body of a new surgery from the form's fields: ids and minutes as numbers, the start as
 * chosen; the doctor only where the form asked for one.
 */
export function newSurgery(fields: FormFields): NewSurgery {
  const doctor = text(fields, 'doctorId');
  return {
    patientId: Number(text(fields, 'patientId')),
    roomId: Number(text(fields, 'roomId')),
    title: text(fields, 'title'),
    starts: startsValue(text(fields, 'starts-date'), text(fields, 'starts-time')),
    minutes: Number(normalizeIdentityDigits(text(fields, 'minutes'))),
    ...(doctor !== '' && { doctorId: Number(doctor) }),
  };
}

/**
 * The day and the clock under one label: together they are the start in Tehran, from today on.
 * The day's lists are whole after the paint, or at the first touch if that is sooner.
 */
function startsGroup(): { element: HTMLElement; day: HTMLElement } {
  const today = tehranDay(Date.now());
  const year = jalaliParts(noonUTC(today)).year;
  const day = dateField('', { name: 'starts-date', prefix: 'starts', legend: texts.date, years: [year, year + 2], from: today, lazy: true });
  return { element: h('fieldset', { class: 'surgery-starts' }, h('legend', null, texts.starts), day, timeField('starts-time', texts.time, '', { step: 5 })), day };
}

/** The doctors, read ahead by the schedule once it is painted, so that its new-surgery button opens the form with no wait. */
export const doctorsRead: AheadRead<DoctorEntry[]> = { key: 'doctors', read: (signal, ahead) => api('doctors', undefined, { signal, background: ahead }) };

/** Who operates, asked only where the practice has a choice; a doctor is offered first as themself. */
function doctorField(doctors: readonly DoctorEntry[]): HTMLElement | false {
  if (doctors.length < 2) return false;
  const user = session.user;
  const own = user?.role === 'doctor' && doctors.some((doctor) => doctor.id === user.id) ? String(user.id) : '';
  const choices = doctors.map((doctor) => ({ value: String(doctor.id), label: nameOf(doctor) }));
  const field = selectField('doctorId', texts.doctor, choices, { required: true, empty: texts.chooseDoctor });
  const select = field.querySelector('select');
  if (select) select.value = own;
  return field;
}

/**
 * Why typed minutes cannot be sent, or empty text: whole minutes in Latin or Persian digits,
 * within the limits. An empty field is left to the field's own required check.
 */
export function minutesProblem(value: string): string {
  const latin = normalizeIdentityDigits(value);
  if (latin === '') return '';
  if (!/^[0-9]+$/.test(latin)) return /^[0-9]*[.,\u066b][0-9]+$/.test(latin) ? validityTexts.whole : validityTexts.format;
  const minutes = Number(latin);
  if (minutes < surgeryMinutes.min) return validityTexts.atLeast(String(surgeryMinutes.min));
  if (minutes > surgeryMinutes.max) return validityTexts.atMost(String(surgeryMinutes.max));
  return '';
}

function minutesField(): HTMLElement {
  // A text field, not a number field: a number field drops the Persian digits a person types.
  const input = h('input', {
    id: 'minutes',
    name: 'minutes',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'off',
    required: true,
    value: String(surgeryMinutes.prefill),
  });
  input.addEventListener('input', () => input.setCustomValidity(minutesProblem(input.value)));
  return h('div', { class: 'field' }, h('label', { for: 'minutes' }, texts.minutes), input);
}

/** The patient, found by a name or a mobile number among the practice's registered patients. */
function patientField() {
  return combobox<DirectoryEntry>({
    id: 'patientId',
    label: texts.patient,
    search: (text, signal) => api(`patient-directory?q=${encodeURIComponent(text)}`, undefined, { signal }),
    choice: (patient) => ({ value: String(patient.id), label: `${nameOf(patient)}${surgeryTexts.separator}${persian(patient.phone ?? '')}` }),
    page: directoryPage,
    texts: { hint: texts.findPatient, nothing: texts.noPatient, unchosen: texts.choosePatient },
  });
}

function drawForm(rooms: readonly OperatingRoom[], doctors: readonly DoctorEntry[], entry: HistoryEntry): void {
  const page = () => open('surgeries');
  const patient = patientField();
  const starts = startsGroup();
  const places = rooms.map((room) => ({ value: String(room.id), label: `${room.location_name ?? ''}${surgeryTexts.separator}${room.name ?? ''}` }));
  const planned = form(
    h(
      'form',
      { id: 'surgery-form' },
      patient.element,
      doctorField(doctors),
      selectField('roomId', texts.room, places, { required: true, empty: texts.chooseRoom }),
      field('title', texts.surgeryTitle, { required: true, maxlength: 150 }),
      starts.element,
      minutesField(),
      h('p', { class: 'muted' }, texts.clashNote),
      errorSlot(),
      submitButton(texts.save),
    ),
    async (fields) => {
      const surgery = newSurgery(fields);
      // The lists offer no earlier day, but a time earlier today, or a form left open past its time, is refused here.
      const start = tehranMoment(surgery.starts);
      if (start.kind === 'moment' && startIsPast(start.ms, Date.now())) throw new ClinicError(surgeryStartTexts.past);
      await api('surgeries', surgery);
      // Planned: Back from the schedule does not lead into the form again.
      entry.forget();
      page();
    },
  );
  transition('surgeries', [heading(texts.title, page), planned], (scope) => {
    patient.attach(scope);
    nextFrame(() => scope.timeout(() => fillDateField(starts.day), 0));
  });
}

/** The form for the rooms the page loaded, with the doctors; the patient is searched for in the form. */
function showSurgeryForm(rooms: readonly OperatingRoom[] = []): Promise<void> {
  const entry = historyEntry();
  return load('surgeries', texts.loading, takeRead(doctorsRead), (doctors) => drawForm(rooms, doctors, entry));
}

export const surgeryForm = recorded('surgeryForm', showSurgeryForm);

/**
 * Merges this screen's type into Screens, under the same key that recorded was given; it adds
 * nothing at run time.
 */
declare module '../shell/history' {
  interface Screens {
    surgeryForm: typeof surgeryForm;
  }
}
