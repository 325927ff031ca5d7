// The record screen: the patient's summary for staff, the six angle photos of one phase, the
// extras section, the practice's checklists, the treatment timeline and the other photos.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { askYesNo } from '../shell/dialog';
import { birthLabel, dayLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, returnFocusInto, screen } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { olderPages } from './older-pages';
import { open, pageTexts } from '../shell/pages';
import { clinicIcon, nextFrame, transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { navIcons, type ActiveKey } from '../shell/tables';
import { heading, isolated, personName, press } from '../shell/widgets';
import {
  anglePhoto,
  anglesTaken,
  canCompare,
  eventKinds,
  eventStates,
  labelIn,
  otherPhotos,
  phaseLabel,
  phaseOf,
  photoAngles,
  recordTexts as texts,
  tickedPositions,
  viewerKind,
  viewerRights,
  type CareAnswer,
  type CareEvent,
  type Phase,
  type PatientRecord,
  type Preparation,
  type ViewerKind,
} from './tables';
import type { Extras } from '../../common/records';

type SummaryField = 'phone' | 'national_id' | 'birth_date' | 'conditions' | 'medications' | 'allergies';

const summaryRows: ReadonlyArray<[SummaryField, string]> = [
  ['phone', texts.phone],
  ['national_id', texts.nationalId],
  ['birth_date', texts.birthDate],
  ['conditions', texts.conditions],
  ['medications', texts.medications],
  ['allergies', texts.allergies],
];

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A summary value: the care answer's where it has one, else the profile's, shown in its own form. */
export function summaryValue(field: SummaryField, patient: PatientRecord, care: CareAnswer): string {
  const value = filled(care[field]) ? care[field] : patient[field];
  if (!filled(value)) return texts.notRecorded;
  if (field === 'birth_date') return birthLabel(value);
  if (field === 'phone' || field === 'national_id') return persian(value);
  return value;
}

function summaryCard(patient: PatientRecord, care: CareAnswer): HTMLElement {
  return h(
    'section',
    { class: 'card record-summary' },
    h('h2', { class: 'record-person' }, clinicIcon(navIcons.account), personName(patient)),
    h(
      'dl',
      { class: 'record-facts' },
      summaryRows.map(([field, label]) => h('div', null, h('dt', null, label), h('dd', { dir: 'auto' }, summaryValue(field, patient, care)))),
    ),
  );
}

/** Where a record's work goes: the same patient and parent key throughout. */
interface Place {
  patientId: number;
  parentKey: ActiveKey;
  phase: Phase;
  viewer: ViewerKind;
}

/**
 * The camera and the gallery pickers, shared by the six cards: each press remembers its angle,
 * and what the picker returns goes to the preparation with the angle remembered last.
 */
function photoPickers(place: Place): { camera: HTMLInputElement; gallery: HTMLInputElement; choose: (picker: HTMLInputElement, angle: string) => void } {
  let angle = '';
  const picked = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    // A picker that returns after the record was left belongs to no screen any more.
    if (file && input.isConnected) screen('preparePhoto')?.(file, place.patientId, angle, place.phase);
  };
  const picker = (id: string, capture: boolean) =>
    h('input', { type: 'file', id, accept: 'image/*', capture: capture ? 'user' : undefined, hidden: true, tabindex: -1, onchange: picked });
  const camera = picker('record-camera', true);
  const gallery = picker('record-gallery', false);
  return {
    camera,
    gallery,
    choose(input, chosen) {
      angle = chosen;
      input.click();
    },
  };
}

function phaseSwitch(place: Place): HTMLElement {
  const choice = (phase: Phase) => {
    const pressed = phase === place.phase;
    return press(
      h(
        'button',
        { type: 'button', id: `phase-${phase}`, class: 'choice phase-choice', 'aria-pressed': String(pressed) },
        pressed && h('span', { 'aria-hidden': 'true', class: 'check-mark' }, '✓'),
        phaseLabel(phase),
      ),
      () => record(place.patientId, place.parentKey, phase),
    );
  };
  return h('div', { class: 'phase-switch', role: 'group', 'aria-label': texts.phaseGroup }, choice('before'), choice('after'));
}

function linkButton(label: string, id: string, action: () => unknown, describedBy?: string): HTMLButtonElement {
  return press(h('button', { type: 'button', id, class: 'link', 'aria-describedby': describedBy }, label), action);
}

function photoCard(place: Place, care: CareAnswer, pickers: ReturnType<typeof photoPickers>): HTMLElement {
  const taken = anglesTaken(care.photos, place.phase);
  const patient = viewerRights[place.viewer].takePhotos;
  return h(
    'section',
    { class: 'card record-photos' },
    h('h2', null, texts.photosOf(phaseLabel(place.phase))),
    phaseSwitch(place),
    h('p', { class: 'muted' }, texts.phaseHint),
    h('p', { id: 'photo-count', class: 'photo-count' }, texts.count(persian(taken))),
    h('progress', { max: 6, value: taken, 'aria-label': texts.progress }),
    h('p', { class: 'muted' }, texts.advice),
    h(
      'div',
      { class: 'angle-grid' },
      photoAngles.map((angle) => {
        const photo = anglePhoto(care.photos, angle.key, place.phase);
        const labelId = `angle-${angle.key}-label`;
        return h(
          'article',
          { class: 'angle-card', dataset: { angle: angle.key, taken: String(!!photo) } },
          h(
            'div',
            { class: 'angle-head' },
            h('h3', { id: labelId }, angle.label),
            h('span', { class: photo ? 'badge success' : 'badge neutral' }, photo ? texts.taken : texts.missing),
          ),
          h('p', { class: 'muted angle-tip' }, angle.tip),
          photo && linkButton(texts.view, `view-${angle.key}`, () => screen('showPhoto')?.(photo.photo_id, place.patientId, place.parentKey), labelId),
          patient && [
            press(
              h('button', { type: 'button', id: `take-${angle.key}`, class: 'btn secondary', 'aria-describedby': labelId }, photo ? texts.retake : texts.take),
              () => pickers.choose(pickers.camera, angle.key),
            ),
            linkButton(texts.gallery, `gallery-${angle.key}`, () => pickers.choose(pickers.gallery, angle.key), labelId),
          ],
          canCompare(care.photos, angle.key) &&
            linkButton(
              texts.compare,
              `compare-${angle.key}`,
              () => screen('comparePhotos')?.(place.patientId, angle.key, care.photos, place.parentKey, place.phase),
              labelId,
            ),
        );
      }),
    ),
  );
}

/** The extras section's place; its own request fills it once the screen is shown. */
function extrasPlaceholder(): HTMLElement {
  return h('section', { id: 'patient-extras', class: 'card' }, h('p', { class: 'muted' }, texts.extrasLoading));
}

function fillExtras(place: Place, scope: Scope, asked: Promise<Extras>): void {
  const loader = screen('loadPatientExtras');
  if (loader) void loader(place.patientId, place.parentKey, scope, asked);
  else document.querySelector('#patient-extras .muted')?.replaceChildren(pageTexts.notReady);
}

/** One checklist box changed: the full set of ticks goes at once; a refusal puts the box back. */
async function sendTicks(preparation: Preparation, boxes: HTMLInputElement[], changed: HTMLInputElement): Promise<void> {
  try {
    await api(`preparations/${preparation.id}/checks`, { checked: tickedPositions(boxes) });
  } catch (error) {
    changed.checked = !changed.checked;
    announce(messageOf(error));
  }
}

/** A clinician takes a checklist off the record, after a question that opens on no. */
async function removeChecklist(place: Place, preparation: Preparation): Promise<void> {
  if (!(await askYesNo(texts.removeQuestion(preparation.title)))) return;
  try {
    await api(`patients/${place.patientId}/preparations/${preparation.id}/delete`, {});
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  announce(texts.checklistRemoved);
  record(place.patientId, place.parentKey, place.phase);
}

function checklistCard(place: Place, care: CareAnswer): HTMLElement {
  const rights = viewerRights[place.viewer];
  return h(
    'section',
    { class: 'card record-checklists' },
    h('h2', null, texts.checklists),
    care.preparations.length === 0 && h('p', { class: 'muted' }, texts.noChecklists),
    care.preparations.map((preparation) => {
      const ticked = new Set(preparation.checked);
      const boxes = preparation.items.map((_item, index) =>
        h('input', { type: 'checkbox', id: `check-${preparation.id}-${index}`, checked: ticked.has(index), disabled: !rights.tickChecklists }),
      );
      for (const box of boxes) box.addEventListener('change', () => void sendTicks(preparation, boxes, box));
      return h(
        'div',
        { class: 'preparation', dataset: { preparation: String(preparation.id) } },
        h('h3', { dir: 'auto', id: `preparation-${preparation.id}` }, preparation.title),
        h('p', { class: 'muted' }, texts.approved),
        preparation.items.map((item, index) =>
          h('label', { class: 'check', for: boxes[index].id }, boxes[index], h('span', { dir: 'auto' }, item)),
        ),
        // The same label on every checklist: the title it describes tells them apart.
        rights.assign &&
          press(
            h('button', { type: 'button', class: 'btn secondary remove-checklist', 'aria-describedby': `preparation-${preparation.id}` }, texts.removeChecklist),
            () => void removeChecklist(place, preparation),
          ),
      );
    }),
    rights.assign && press(h('button', { type: 'button', id: 'assign-preparation', class: 'btn secondary' }, texts.assign), () =>
      screen('assignPreparation')?.(place.patientId, place.parentKey),
    ),
  );
}

async function changeStep(place: Place, step: CareEvent, status: 'done' | 'cancelled'): Promise<void> {
  try {
    await api(`events/${step.id}/status`, { status });
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  // The new state is the server's: the whole record is read again, wherever the user is now.
  record(place.patientId, place.parentKey, place.phase);
}

const stateTones: Readonly<Record<string, string>> = { planned: 'info', done: 'success', cancelled: 'neutral' };

function timelineCard(place: Place, care: CareAnswer): HTMLElement {
  const rights = viewerRights[place.viewer];
  return h(
    'section',
    { class: 'card record-timeline' },
    h('h2', null, texts.timeline),
    care.events.length === 0 && h('p', { class: 'muted' }, texts.noEvents),
    care.events.length > 0 &&
      h(
        'ol',
        { class: 'timeline' },
        care.events.map((step) =>
          h(
            'li',
            { class: 'timeline-step', dataset: { event: String(step.id), status: step.status } },
            h('span', { class: `badge ${stateTones[step.status] ?? 'neutral'}` }, labelIn(eventStates, step.status)),
            h('h3', { dir: 'auto' }, step.title),
            h('p', null, isolated(dayLabel(step.event_date) || step.event_date), ' · ', isolated(labelIn(eventKinds, step.kind))),
            step.note !== '' && h('p', { class: 'muted', dir: 'auto' }, step.note),
            rights.changeSteps &&
              step.status === 'planned' &&
              h(
                'div',
                { class: 'step-actions' },
                linkButton(texts.markDone, `event-done-${step.id}`, () => changeStep(place, step, 'done')),
                linkButton(texts.markCancelled, `event-cancel-${step.id}`, () => changeStep(place, step, 'cancelled')),
              ),
          ),
        ),
      ),
    rights.addEvent &&
      press(h('button', { type: 'button', id: 'add-event', class: 'btn secondary' }, texts.addEvent), () => screen('careEventForm')?.(place.patientId, place.parentKey)),
  );
}

/** One "see photo" button; its number is its place in the list, set by `numberPhotos`. */
function otherPhotoButton(place: Place, id: number): HTMLButtonElement {
  return press(h('button', { type: 'button', id: `other-photo-${id}`, class: 'btn secondary' }, texts.seePhoto), () =>
    screen('showPhoto')?.(id, place.patientId, place.parentKey),
  );
}

function numberPhotos(list: HTMLElement): void {
  list.querySelectorAll('button').forEach((button, index) => button.setAttribute('aria-label', `${texts.seePhoto} ${persian(index + 1)}`));
}

/**
 * The other photos, oldest first: the record brings the newest, and the button before them
 * the older ones, a page at a time, placed above those shown. `bind` takes the screen's scope.
 */
function otherPhotosCard(place: Place, patient: PatientRecord, care: CareAnswer, pickers: ReturnType<typeof photoPickers>): { card: HTMLElement; bind: (scope: Scope) => void } {
  const others = otherPhotos(patient.photos, care.photos);
  const older = patient.older_photos === true;
  const list = h('div', { class: 'other-photos' }, others.map((id) => otherPhotoButton(place, id)));
  numberPhotos(list);
  const olderButton = older ? h('button', { type: 'button', id: 'older-photos', class: 'btn secondary older-photos' }, texts.olderPhotos) : null;
  const card = h(
    'section',
    { class: 'card record-others' },
    h('h2', null, texts.otherPhotos),
    others.length === 0 && !older ? h('p', { class: 'muted' }, texts.noOtherPhotos) : [olderButton, list],
    viewerRights[place.viewer].addPhoto &&
      press(h('button', { type: 'button', id: 'add-photo', class: 'btn secondary' }, texts.addPhoto), () => pickers.choose(pickers.gallery, '')),
  );
  const bind = (scope: Scope): void => {
    if (!olderButton) return;
    olderPages(
      scope,
      olderButton,
      list,
      others[0] ?? 0,
      async (before, signal) => {
        const page = await api(`patients/${place.patientId}/photos?before=${before}`, undefined, { signal });
        return { added: page.photos.map((id) => otherPhotoButton(place, id)), oldest: page.photos[0], more: page.older_photos };
      },
      () => numberPhotos(list),
    );
  };
  return { card, bind };
}

/** The page the record stands under, where back leads when the history is empty. */
export function openParent(parentKey: ActiveKey): void {
  if (parentKey !== '' && parentKey !== 'menu') open(parentKey);
  else open('bookings');
}

function drawRecord(place: Place, patient: PatientRecord, care: CareAnswer, extras: Promise<Extras>): Scope {
  const rights = viewerRights[place.viewer];
  const pickers = photoPickers(place);
  const title =
    place.viewer === 'patient' ? heading(texts.mine) : heading(texts.patients, () => openParent(place.parentKey));
  // The window's first view (title, summary, photos) is drawn before the first paint; the cards
  // below follow in their place in the task after it, long before anyone can scroll or tab to
  // them, so the order of the page and of the keyboard is the same.
  const photos = photoCard(place, care, pickers);
  const content = [
    title,
    rights.summary && summaryCard(patient, care),
    photos,
    rights.takePhotos && [pickers.camera, pickers.gallery],
  ];
  return transition(place.parentKey, content, (scope) => {
    nextFrame(() =>
      scope.timeout(() => {
        const others = otherPhotosCard(place, patient, care, pickers);
        const later = [extrasPlaceholder(), checklistCard(place, care), timelineCard(place, care), others.card];
        photos.after(...later);
        fillExtras(place, scope, extras);
        others.bind(scope);
        // Back from a screen opened below the photos: the control that opened it takes the focus.
        for (const card of later) returnFocusInto(card);
      }, 0),
    );
  });
}

function showRecord(patientId: number, parentKey: ActiveKey = 'bookings', phase: Phase = 'before'): Promise<void> {
  const place: Place = { patientId, parentKey, phase: phaseOf(phase), viewer: viewerKind(session.user?.role) };
  // The extras go out beside the record's own reads rather than once its screen is drawn; the
  // read lives as long as that screen, and ends at once when the screen is never drawn.
  const extrasRead = new AbortController();
  let extras!: Promise<Extras>;
  let drawn = false;
  return load(
    parentKey,
    texts.title,
    (signal) => {
      const reads = Promise.all([api(`patients/${patientId}`, undefined, { signal }), api(`patients/${patientId}/care`, undefined, { signal })]);
      extras = api(`patients/${patientId}/extras`, undefined, { signal: extrasRead.signal });
      // The section takes a failure when it is drawn; a record never drawn takes none.
      extras.catch(() => {});
      return reads;
    },
    ([patient, care]) => {
      drawn = true;
      drawRecord(place, patient, care, extras).add(() => extrasRead.abort());
    },
  ).finally(() => {
    if (!drawn) extrasRead.abort();
  });
}

/** One history entry per patient: switching phase or reloading after an action replaces it. */
export const record = recorded<Parameters<typeof showRecord>, Promise<void>>('record', showRecord, { key: (patientId) => String(patientId) });

declare module '../shell/history' {
  interface Screens {
    record: typeof record;
  }
}
