// A new step of the treatment timeline, added by a clinician from the record.
import { api } from '../api/api';
import { dateField, yearsAround } from '../shell/date-field';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton, textField } from '../shell/forms';
import { historyEntry, recorded } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import type { ActiveKey } from '../shell/tables';
import { heading } from '../shell/widgets';
import type { NewCareEvent } from '../../common/records';
import { record } from './record';
import { eventKinds, eventStates } from './tables';

export const careEventTexts = {
  title: 'ثبت مرحلهٔ درمان',
  stepTitle: 'عنوان مرحله',
  date: 'تاریخ واقعی',
  kind: 'نوع مرحله',
  status: 'وضعیت',
  note: 'توضیحات',
  save: 'ثبت مرحله',
} as const;

/** The body of a new step from the form's fields, each as it was entered. */
export function newCareEvent(fields: Record<string, unknown>): NewCareEvent {
  // A field that is missing or not a string becomes an empty string, so the body has all five
  // keys. Nothing is trimmed: ' a ' stays ' a '.
  const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  // The casts on kind and status check nothing at run time; the values are those of the select
  // options.
  return {
    title: text('title'),
    date: text('date'),
    kind: text('kind') as NewCareEvent['kind'],
    status: text('status') as NewCareEvent['status'],
    note: text('note'),
  };
}

export const careEventForm = recorded('careEventForm', (patientId: number, parentKey: ActiveKey): Scope => {
  // Taken while this screen opens, so the save handler, which runs much later, still holds the
  // entry of this form.
  const entry = historyEntry();
  // Shared by the heading's back button and a successful save, so both return to the same patient
  // under the same navigation entry.
  const back = () => record(patientId, parentKey);
  const step = form(
    h(
      'form',
      { id: 'care-event-form' },
      field('title', careEventTexts.stepTitle, { required: true, maxlength: 150 }),
      dateField('', { name: 'date', prefix: 'event-date', legend: careEventTexts.date, years: yearsAround(5, 2) }),
      selectField(
        'kind',
        careEventTexts.kind,
        Object.entries(eventKinds).map(([value, label]) => ({ value, label })),
        { required: true, value: 'consultation' },
      ),
      // A new step cannot start as cancelled.
      selectField(
        'status',
        careEventTexts.status,
        (['planned', 'done'] as const).map((value) => ({ value, label: eventStates[value] })),
        { required: true, value: 'planned' },
      ),
      textField('note', careEventTexts.note),
      errorSlot(),
      submitButton(careEventTexts.save),
    ),
    async (fields) => {
      // A refusal rejects here and skips the lines below: the history entry stays, the record is
      // not opened, and the form shows the message with its input kept.
      await api(`patients/${patientId}/events`, newCareEvent(fields));
      // Saved: Back from the record does not lead into the form again.
      entry.forget();
      back();
    },
  );
  // Nothing has to be loaded first, so the form is drawn at once and the scope is returned
  // directly, not as a promise.
  return transition(parentKey, [heading(careEventTexts.title, back), step]);
});

/**
 * Adds the screen's name and signature to the shared type only; the registration itself is done by
 * the recorded call above.
 */
declare module '../shell/history' {
  interface Screens {
    careEventForm: typeof careEventForm;
  }
}
