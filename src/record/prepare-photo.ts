// Preparing a chosen picture for the record: shrunk and re-encoded on the phone, shown for
// consent, then saved as an angle photo or as another photo.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, form, submitButton } from '../shell/forms';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { announce } from '../shell/notice';
import { screenNumber, transition } from '../shell/screen';
import { uploadProgress } from '../shell/uploads';
import { heading } from '../shell/widgets';
import { photoPipeline } from './photo-pipeline';
import { record } from './record';
import { angleOf, phaseLabel, phaseOf, type Phase } from './tables';

export const prepareTexts = {
  other: 'پیش‌نمایش عکس',
  photo: 'عکس انتخاب‌شده',
  consent: 'اجازه می‌دم این عکس در پرونده‌ام برای پزشک ذخیره شود.',
  save: 'ذخیره در پرونده',
  undecodable: 'این عکس باز نشد. فایل دیگری انتخاب کنید.',
} as const;

/** The preview's title: the angle and the phase, or the title of another photo. */
export function previewTitle(angle: string, phase: Phase): string {
  const found = angleOf(angle);
  return found ? `${found.label} · ${phaseLabel(phase)}` : prepareTexts.other;
}

/** The upload's body, its parts in the order the server reads them. */
export function photoBody(photo: Blob, angle: string, phase: Phase): FormData {
  const body = new FormData();
  body.append('photo', new File([photo], 'photo.jpg', { type: 'image/jpeg' }));
  if (angleOf(angle)) {
    body.append('angle', angle);
    body.append('phase', phase);
    body.append('consent', 'yes');
  }
  return body;
}

function showPreview(photo: Blob, patientId: number, angle: string, phase: Phase, entry: HistoryEntry): void {
  const own = () => record(patientId, 'record');
  const image = h('img', { class: 'preview-photo', alt: prepareTexts.photo });
  const consent = h('input', { type: 'checkbox', id: 'photo-consent', required: true });
  const sending = uploadProgress('photo', () => preview.requestSubmit());
  const preview = form(
    h(
      'form',
      { id: 'photo-preview' },
      image,
      h('label', { class: 'check', for: 'photo-consent' }, consent, h('span', null, prepareTexts.consent)),
      sending.element,
      errorSlot(),
      submitButton(prepareTexts.save),
    ),
    async () => {
      // The upload is not tied to this screen: once sent, it completes, and the record opens.
      const body = photoBody(photo, angle, phase);
      await sending.send(preview, (options) => api(angleOf(angle) ? 'photo-sets' : 'photos', body, options));
      // Saved: Back from the record must not show this preview again, nor save it twice.
      entry.forget();
      own();
    },
  );
  transition('record', [heading(previewTitle(angle, phase), own), preview], (scope) => {
    image.src = scope.objectUrl(photo);
  });
}

async function preparePhotoNow(file: Blob, patientId: number, angle = '', phase: Phase = 'before'): Promise<void> {
  const entry = historyEntry();
  const route = screenNumber();
  const chosen = phaseOf(phase);
  const prepared = await photoPipeline.prepare(file, () => screenNumber() === route);
  if (prepared.outcome === 'photo' && screenNumber() === route) {
    showPreview(prepared.photo, patientId, angle, chosen, entry);
    return;
  }
  // No preview was shown: Back has nothing here to return to.
  entry.forget();
  if (prepared.outcome === 'undecodable' && screenNumber() === route) announce(prepareTexts.undecodable);
}

export const preparePhoto = recorded('preparePhoto', preparePhotoNow);

declare module '../shell/history' {
  interface Screens {
    preparePhoto: typeof preparePhoto;
  }
}
