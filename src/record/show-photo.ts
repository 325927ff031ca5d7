// One photo of the record, downloaded for this screen alone; the patient may delete it.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { askYesNo } from '../shell/dialog';
import { h } from '../shell/el';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { loadTexts } from '../shell/load';
import { announce } from '../shell/notice';
import { transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import type { ActiveKey } from '../shell/tables';
import { button, heading, press } from '../shell/widgets';
import { record } from './record';

export const showPhotoTexts = {
  title: 'عکس پرونده',
  photo: 'عکس پرونده',
  remove: 'حذف عکس',
  question: 'این عکس از پرونده حذف بشه؟',
} as const;

async function removePhoto(photoId: number, patientId: number, parentKey: ActiveKey, entry: HistoryEntry): Promise<void> {
  if (!(await askYesNo(showPhotoTexts.question))) return;
  try {
    await api(`photos/${photoId}/delete`, {});
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  // The photo is gone: Back from the record must not try to show it again.
  entry.forget();
  record(patientId, parentKey);
}

function showPhotoNow(photoId: number, patientId: number, parentKey: ActiveKey): void {
  const entry = historyEntry();
  const back = () => record(patientId, parentKey);
  const download = (loading: Scope) =>
    api(`photos/${photoId}`, undefined, { kind: 'bytes', signal: loading.signal }).then(
      ({ bytes }) => {
        if (!loading.current()) return;
        const image = h('img', { class: 'record-photo', alt: showPhotoTexts.photo });
        const patient = session.user?.role === 'patient';
        transition(
          parentKey,
          [
            heading(showPhotoTexts.title, back),
            image,
            patient && press(button(showPhotoTexts.remove, 'delete-photo'), () => removePhoto(photoId, patientId, parentKey, entry)),
          ],
          (scope) => {
            image.src = scope.objectUrl(bytes);
          },
        );
      },
      (error: unknown) => {
        // Leaving the screen aborts the download; that is no failure to report.
        if (loading.signal.aborted) return;
        // Back still leaves this screen, but nothing opened from it returns here.
        entry.skip();
        announce(messageOf(error));
      },
    );
  transition(parentKey, [heading(showPhotoTexts.title, back), h('p', { class: 'muted' }, loadTexts.loading)], download, { interim: true });
}

export const showPhoto = recorded('showPhoto', showPhotoNow);

declare module '../shell/history' {
  interface Screens {
    showPhoto: typeof showPhoto;
  }
}
