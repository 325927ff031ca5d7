// A new operating room at one of the practice's places.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton } from '../shell/forms';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { load } from '../shell/load';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { heading } from '../shell/widgets';
import { roomFormTexts as texts, type Location } from './tables';

/**
 * Drawn after the places are read, so the select is filled from the start. The page function
 * serves both the heading and the return after saving.
 */
function drawForm(locations: readonly Location[], entry: HistoryEntry): void {
  const page = () => open('surgeries');
  // No empty entry: the first place is chosen from the start, and with no place nothing can be sent.
  const room = form(
    h(
      'form',
      { id: 'room-form' },
      field('name', texts.name, { required: true, maxlength: 120 }),
      selectField('locationId', texts.location, locations.map((place) => ({ value: place.id, label: place.name })), { required: true }),
      errorSlot(),
      submitButton(texts.save),
    ),
    async (fields) => {
      // A value that is not a string becomes an empty text, so both fields of the request are
      // strings.
      const name = typeof fields.name === 'string' ? fields.name : '';
      const locationId = typeof fields.locationId === 'string' ? fields.locationId : '';
      await api('operating-rooms', { name, locationId });
      // Reached only once the request has succeeded: a rejected one throws at the await, so the
      // entry stays and the surgery page is not opened.
      entry.forget();
      page();
    },
  );
  transition('surgeries', [heading(texts.title, page), room]);
}

function showRoomForm(): Promise<void> {
  // Taken before loading starts and passed on to drawForm, so that saving forgets the entry of
  // this very opening.
  const entry = historyEntry();
  return load('surgeries', texts.loading, (signal) => api('locations', undefined, { signal }), (locations) => drawForm(locations, entry));
}

export const roomForm = recorded('roomForm', showRoomForm);

declare module '../shell/history' {
  interface Screens {
    roomForm: typeof roomForm;
  }
}
