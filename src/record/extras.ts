// The record's extra section: the general checklist before surgery, ticked by the patient,
// and the patient's blood tests and other documents, uploaded by the patient and opened by
// anyone who sees the record.
import { api, type Bytes, type FileBuffer } from '../api/api';
import { messageOf } from '../api/errors';
import { append, h } from '../shell/el';
import { selectField } from '../shell/forms';
import { returnFocusInto, unrecorded } from '../shell/history';
import { announce } from '../shell/notice';
import { olderPages } from './older-pages';
import { dropRead, readAhead, takeRead, type AheadRead } from '../shell/read-ahead';
import type { Scope } from '../shell/screen';
import { session } from '../shell/state';
import type { ActiveKey } from '../shell/tables';
import { chosenName, uploadProgress } from '../shell/uploads';
import { isolated, press } from '../shell/widgets';
import type { DocumentKind, Extras, RecordDocument } from '../../common/records';
import { showDocument, showPdf, warmPdfRenderer } from './document-viewer';
import { surgeryGuideUrl } from './guide-settings';
import { tickedPositions } from './tables';

/** The eight general points, by position. */
export const generalPreparationItems: readonly string[] = [
  'بیماری‌ها، حساسیت‌ها و هر مشکلی را که شما یا خانواده‌تان با بیهوشی داشته‌اید به تیم درمان بگویید.',
  'فهرست همهٔ داروها، مکمل‌ها و داروهای گیاهی را که مصرف می‌کنید آماده کنید و هیچ دارویی را خودسرانه قطع یا شروع نکنید.',
  'دستور پزشک دربارهٔ خوردن، آشامیدن و مصرف داروها پیش از عمل را بگیرید و دقیقاً همان را انجام دهید.',
  'آزمایش‌ها و مدارکی را که پزشک خواسته است آماده و در پرونده بارگذاری کنید؛ این فهرست خودش آزمایشی تجویز نمی‌کند.',
  'اگر پیش از عمل تب، سرفه، عفونت یا هر تغییری در حال خود دیدید، به مطب خبر دهید.',
  'ساعت رسیدن، نشانی مرکز جراحی و مدارک شناسایی لازم را با مطب هماهنگ کنید.',
  'برای رفت‌وآمد و همراهی پس از عمل یک بزرگسال همراه داشته باشید و دربارهٔ محدودیت رانندگی از تیم درمان بپرسید.',
  'دستور مرکز جراحی دربارهٔ استحمام، آرایش، لاک ناخن، زیورآلات و وسایلی را که باید همراه بیاورید بگیرید و رعایت کنید.',
];

/**
 * Typed by `DocumentKind`, so a kind added to that type fails to compile until it has a label
 * here.
 */
export const documentKinds: Readonly<Record<DocumentKind, string>> = {
  blood: 'آزمایش خون',
  other: 'سایر مدارک',
};

export const extrasTexts = {
  checklist: 'چک‌لیست عمومی پیش از عمل',
  general: 'راهنمای عمومی؛ دستور اختصاصی جراح و متخصص بیهوشی مقدم است.',
  source: 'منبع راهنمای عمومی: NHS',
  documents: 'آزمایش خون و سایر مدارک',
  limits: 'تصویر یا PDF، هر فایل حداکثر ۲ مگابایت. بارگذاری سایر مدارک اختیاری است.',
  kind: 'نوع مدرک',
  pick: 'انتخاب فایل یا عکس',
  none: 'هنوز مدرکی بارگذاری نشده است.',
  older: 'مدارک قدیمی‌تر',
  saved: 'مدرک در پرونده ذخیره شد.',
} as const;

/** The types the document picker offers: pictures and PDF files. */
export const documentTypes = 'image/jpeg,image/png,image/webp,application/pdf';

/** A document's button label: its kind, then its name. */
export function documentLabel(document: RecordDocument): string {
  // Compares with 'blood' instead of looking the kind up, so a kind outside the table still gets a
  // label: 'referral' reads as one of the other documents, not as undefined.
  return `${document.kind === 'blood' ? documentKinds.blood : documentKinds.other} · ${document.name}`;
}

async function sendTicks(patientId: number, boxes: HTMLInputElement[], changed: HTMLInputElement): Promise<void> {
  try {
    // Sends the full set of ticked positions, not the one that changed, so unticking the last box
    // posts an empty list.
    await api(`patients/${patientId}/extras`, { checked: tickedPositions(boxes) });
  } catch (error) {
    // The browser has already flipped the box when the change event runs, so flipping it again
    // restores the earlier state. Setting it from code fires no change event and so sends no
    // second request.
    changed.checked = !changed.checked;
    announce(messageOf(error));
  }
}

/** The section on one record screen: where it is, whose it is, and the kind chosen for uploads. */
interface Section {
  element: HTMLElement;
  patientId: number;
  parentKey: ActiveKey;
  /** The record screen's scope: the section's waits end with it. */
  scope: Scope;
  /** Kept across the redraw after an upload, so the next file goes under the same kind. */
  kind: DocumentKind;
}

/** Whether a document's name says it is a PDF; its answer's type decides in the end. */
export function namedPdf(document: RecordDocument): boolean {
  return /\.pdf\s*$/i.test(document.name);
}

/**
 * A document's file, read from the first sign of a press on its button, so that it is on its way
 * while the press ends and its screen is drawn. A PDF comes as bytes in memory, which its renderer
 * takes as they are; anything else as a Blob for the picture.
 */
function fileRead(document: RecordDocument): AheadRead<Bytes | FileBuffer> {
  const path = `documents/${document.id}` as const;
  const pdf = namedPdf(document);
  return { key: path, read: (signal) => (pdf ? api(path, undefined, { kind: 'buffer', signal }) : api(path, undefined, { kind: 'bytes', signal })) };
}

async function openDocument(document: RecordDocument, section: Section): Promise<void> {
  const { scope } = section;
  const readFile = takeRead(fileRead(document));
  // A PDF's screen is drawn at once and fetches the file itself, beside getting its renderer ready.
  if (namedPdf(document)) {
    showPdf(readFile, section.patientId, section.parentKey);
    return;
  }
  let answer: Bytes | FileBuffer;
  try {
    // Leaving the record drops the download: a late document must not cover the screen chosen since.
    answer = await readFile(scope.signal);
  } catch (error) {
    if (scope.current()) announce(messageOf(error));
    return;
  }
  const bytes = 'bytes' in answer ? answer.bytes : new Blob([answer.buffer], { type: answer.type });
  if (scope.current()) showDocument(bytes, answer.type, section.patientId, section.parentKey);
}

function uploader(section: Section): HTMLElement[] {
  const kinds = selectField(
    'document-kind',
    extrasTexts.kind,
    [
      { value: 'blood', label: documentKinds.blood },
      { value: 'other', label: documentKinds.other },
    ],
    { value: section.kind },
  );
  const kind = kinds.querySelector('select')!;
  const picker = h('input', { type: 'file', id: 'document-file', accept: documentTypes, hidden: true, tabindex: -1 });
  const pick = h('button', { type: 'button', id: 'pick-document', class: 'btn secondary' }, extrasTexts.pick);
  const name = chosenName(picker);
  /** The file of a failed upload, kept for the retry. */
  let held: File | null = null;
  const sending = uploadProgress('document', () => held && send(held));
  const place = h('div', { class: 'document-upload' }, kinds, pick, picker, name.element, sending.element);
  const busy = (on: boolean) => {
    picker.disabled = on;
    pick.disabled = on;
  };
  pick.addEventListener('click', () => {
    if (!picker.disabled) picker.click();
  });
  const send = async (file: File) => {
    const body = new FormData();
    body.append('file', file);
    body.append('kind', kind.value);
    section.kind = kind.value === 'other' ? 'other' : 'blood';
    held = null;
    name.show(file);
    busy(true);
    try {
      await sending.send(place, (options) => api('documents', body, options));
    } catch (error) {
      announce(messageOf(error));
      busy(false);
      held = file;
      // Cleared, so that the same file can be chosen again; the retry still has it.
      picker.value = '';
      return;
    }
    await fillExtras(section);
    // Said even when the user has left the record meanwhile.
    announce(extrasTexts.saved);
  };
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void send(file);
  });
  return [place];
}

function draw(section: Section, extras: Extras): void {
  const { patientId, element } = section;
  const patient = session.user?.role === 'patient';
  const ticked = new Set(extras.checked);
  const boxes = generalPreparationItems.map((_text, index) =>
    h('input', { type: 'checkbox', id: `general-${index}`, checked: ticked.has(index), disabled: !patient }),
  );
  for (const box of boxes) box.addEventListener('change', () => void sendTicks(patientId, boxes, box));
  // The control in use keeps the focus through the redraw after an upload.
  const focused = element.contains(document.activeElement) ? document.activeElement?.id : '';
  element.replaceChildren();
  append(
    element,
    h('h2', null, extrasTexts.checklist),
    h('p', { class: 'muted' }, extrasTexts.general),
    h(
      'div',
      { class: 'general-points' },
      generalPreparationItems.map((text, index) => h('label', { class: 'check', for: boxes[index].id }, boxes[index], h('span', null, text))),
    ),
    h('a', { class: 'guide-link', href: surgeryGuideUrl, target: '_blank', rel: 'noopener noreferrer' }, extrasTexts.source),
    h('h2', null, extrasTexts.documents),
    h('p', { class: 'muted' }, extrasTexts.limits),
    patient && uploader(section),
    extras.documents.length === 0 && !extras.older_documents ? h('p', { class: 'muted' }, extrasTexts.none) : documentList(section, extras),
  );
  if (focused) document.getElementById(focused)?.focus({ preventScroll: true });
  // A PDF in the list is likely opened next: its renderer gets ready when the browser is idle.
  if (extras.documents.some(namedPdf)) warmPdfRenderer(section.scope);
}

function documentButton(section: Section, document: RecordDocument): HTMLButtonElement {
  const control = press(
    h('button', { type: 'button', class: 'btn secondary', dataset: { document: String(document.id) } }, isolated(documentLabel(document))),
    () => openDocument(document, section),
  );
  // Only the one document a person reaches for.
  const early = () => readAhead(fileRead(document), section.scope, { asked: true });
  control.addEventListener('pointerdown', (event) => {
    if (event.button === 0) early();
  });
  // A touch that turns into a scroll is no press.
  control.addEventListener('pointercancel', () => dropRead(fileRead(document).key));
  control.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') early();
  });
  return control;
}

/** The newest documents, oldest first, and before them a button that brings older ones a page at a time. */
function documentList(section: Section, extras: Extras): HTMLElement[] {
  const list = h('div', { class: 'document-list' }, extras.documents.map((document) => documentButton(section, document)));
  if (!extras.older_documents) return [list];
  const older = h('button', { type: 'button', id: 'older-documents', class: 'btn secondary older-documents' }, extrasTexts.older);
  olderPages(section.scope, older, list, extras.documents[0]?.id ?? 0, async (before, signal) => {
    const page = await api(`patients/${section.patientId}/documents?before=${before}`, undefined, { signal });
    return { added: page.documents.map((document) => documentButton(section, document)), oldest: page.documents[0]?.id, more: page.older_documents };
  });
  return [older, list];
}

/** Settles once the screen of `scope` has been painted, or when it is left. */
function painted(scope: Scope): Promise<void> {
  return new Promise((done) => {
    const frame = requestAnimationFrame(() => scope.timeout(done, 0));
    scope.add(() => {
      cancelAnimationFrame(frame);
      done();
    });
  });
}

/**
 * Reads the extras, or takes the answer asked already, and fills the section; an answer for a
 * section no longer shown is dropped.
 */
async function fillExtras(section: Section, asked?: Promise<Extras>): Promise<void> {
  const shown = () => section.scope.current() && section.element.isConnected;
  let extras: Extras;
  try {
    extras = await (asked ?? api(`patients/${section.patientId}/extras`, undefined, { signal: section.scope.signal }));
  } catch (error) {
    if (shown()) section.element.replaceChildren(h('p', { class: 'alert', role: 'alert' }, messageOf(error)));
    return;
  }
  // Asked beside the record, the answer may come before the record's first paint: the section,
  // below the photos, waits for that paint rather than hold it back.
  if (asked) await painted(section.scope);
  if (!shown()) return;
  draw(section, extras);
  // Back from a document to a record drawn anew: its button comes only now.
  returnFocusInto(section.element);
}

/**
 * Fills the record's extras section, found by its id on the screen shown, whose scope it takes;
 * with `asked`, from the extras read that went out beside the record's own.
 */
export const loadPatientExtras = unrecorded('loadPatientExtras', (patientId: number, parentKey: ActiveKey, scope: Scope, asked?: Promise<Extras>): Promise<void> => {
  const element = document.getElementById('patient-extras');
  return element ? fillExtras({ element, patientId, parentKey, scope, kind: 'blood' }, asked) : Promise.resolve();
});

/**
 * Adds the function's type to the history module's `Screens` even though it is registered through
 * `unrecorded`.
 */
declare module '../shell/history' {
  interface Screens {
    loadPatientExtras: typeof loadPatientExtras;
  }
}
