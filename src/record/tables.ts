// The record's fixed vocabularies and texts, and the rules that decide what a viewer may do.
import type { AnglePhoto, AngleKey, EventKind, EventState, Phase, Role } from '../../common/records';

export type { AnglePhoto, AngleKey, CareAnswer, CareEvent, Phase, PatientRecord, Preparation } from '../../common/records';

export interface PhotoAngle {
  key: AngleKey;
  label: string;
  tip: string;
}

/** The six angles, in the order the record shows them. */
export const photoAngles: readonly PhotoAngle[] = [
  { key: 'front', label: 'روبه‌رو', tip: 'مستقیم به دوربین نگاه کنید و چانه را صاف نگه دارید.' },
  { key: 'right', label: 'نیم‌رخ راست', tip: 'سر را به چپ بچرخانید تا سمت راست صورت دیده شود.' },
  { key: 'left', label: 'نیم‌رخ چپ', tip: 'سر را به راست بچرخانید تا سمت چپ صورت دیده شود.' },
  { key: 'right45', label: 'سه‌رخ راست', tip: 'سر را حدود ۴۵ درجه به چپ بچرخانید.' },
  { key: 'left45', label: 'سه‌رخ چپ', tip: 'سر را حدود ۴۵ درجه به راست بچرخانید.' },
  { key: 'bottom', label: 'از پایین بینی', tip: 'زاویهٔ دوربین را طوری تنظیم کنید که زیر بینی دیده شود.' },
];

export function angleOf(key: string): PhotoAngle | undefined {
  return photoAngles.find((angle) => angle.key === key);
}

export function phaseLabel(phase: unknown): string {
  return phase === 'after' ? 'بعد از عمل' : 'قبل از عمل';
}

/** Any value other than `after` reads as the phase before surgery. */
export function phaseOf(value: unknown): Phase {
  return value === 'after' ? 'after' : 'before';
}

export const eventKinds: Readonly<Record<EventKind, string>> = {
  consultation: 'مشاوره',
  surgery: 'جراحی',
  followup: 'پیگیری',
};

export const eventStates: Readonly<Record<EventState, string>> = {
  planned: 'برنامه‌ریزی شده',
  done: 'انجام شده',
  cancelled: 'لغو شده',
};

/** A label from a fixed table; a key outside it shows as it came. */
export function labelIn<K extends string>(table: Readonly<Record<K, string>>, key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key as K] : typeof key === 'string' ? key : '';
}

export const recordTexts = {
  title: 'پرونده',
  mine: 'پروندهٔ من',
  patients: 'پروندهٔ بیمار',
  phone: 'شمارهٔ موبایل',
  nationalId: 'کد ملی',
  birthDate: 'تاریخ تولد',
  conditions: 'سابقهٔ بیماری',
  medications: 'داروها',
  allergies: 'حساسیت‌ها',
  notRecorded: 'ثبت نشده',
  photosOf: (phase: string) => `عکس‌های ${phase}`,
  phaseGroup: 'زمان ثبت عکس',
  phaseHint: 'هر بخش عکس‌های شش زاویهٔ همان مرحله را جداگانه نشان می‌دهد.',
  count: (count: string) => `${count} از ۶ زاویه ثبت شده`,
  progress: 'عکس‌های تکمیل‌شده',
  advice: 'با نور یکنواخت، بدون فیلتر و در فاصلهٔ مشابه عکس بگیرید. تصاویر فقط در پروندهٔ خصوصی شما ذخیره می‌شوند.',
  taken: 'ثبت شده',
  missing: 'ثبت نشده',
  view: 'دیدن عکس',
  take: 'گرفتن عکس',
  retake: 'گرفتن عکس جایگزین',
  gallery: 'انتخاب از گالری',
  compare: 'مقایسهٔ قبل و بعد',
  extrasLoading: 'در حال خواندن مدارک و چک‌لیست…',
  checklists: 'توصیه‌های اختصاصی مطب',
  approved: 'متن تأییدشدهٔ مطب',
  noChecklists: 'هنوز چک‌لیستی از طرف پزشک برای این پرونده ثبت نشده است.',
  assign: 'تخصیص چک‌لیست تأییدشده',
  removeChecklist: 'حذف چک‌لیست',
  removeQuestion: (title: string) => `چک‌لیست «${title}» از پروندهٔ بیمار حذف شود؟`,
  checklistRemoved: 'چک‌لیست از پرونده حذف شد.',
  timeline: 'مسیر درمان',
  markDone: 'ثبت انجام مرحله',
  markCancelled: 'لغو مرحله',
  noEvents: 'مرحله‌ای از درمان هنوز ثبت نشده است.',
  addEvent: 'ثبت مرحلهٔ درمان یا پیگیری',
  otherPhotos: 'سایر عکس‌های پرونده',
  seePhoto: 'مشاهدهٔ عکس',
  noOtherPhotos: 'عکس دیگری ثبت نشده است.',
  addPhoto: 'افزودن عکس دیگر',
  olderPhotos: 'عکس‌های قدیمی‌تر',
} as const;

/** Who looks at a record: the patient on the own one, a clinician, or other staff, read-only. */
export type ViewerKind = 'patient' | 'clinician' | 'staff';

export function viewerKind(role: Role | undefined): ViewerKind {
  if (role === 'patient') return 'patient';
  if (role === 'doctor' || role === 'owner') return 'clinician';
  return 'staff';
}

/** What each kind of viewer may do on the record. */
export const viewerRights: Readonly<
  Record<ViewerKind, { summary: boolean; takePhotos: boolean; tickChecklists: boolean; assign: boolean; changeSteps: boolean; addEvent: boolean; addPhoto: boolean }>
> = {
  patient: { summary: false, takePhotos: true, tickChecklists: true, assign: false, changeSteps: false, addEvent: false, addPhoto: true },
  clinician: { summary: true, takePhotos: false, tickChecklists: false, assign: true, changeSteps: true, addEvent: true, addPhoto: false },
  staff: { summary: true, takePhotos: false, tickChecklists: false, assign: false, changeSteps: false, addEvent: false, addPhoto: false },
};

/** The angle photo of one angle and phase: the first listed counts. */
export function anglePhoto(photos: readonly AnglePhoto[], angle: string, phase: Phase): AnglePhoto | undefined {
  return photos.find((photo) => photo.angle === angle && phaseOf(photo.phase) === phase);
}

/** How many of the six angles have a photo in the phase. */
export function anglesTaken(photos: readonly AnglePhoto[], phase: Phase): number {
  return photoAngles.filter((angle) => anglePhoto(photos, angle.key, phase)).length;
}

/** The compare link shows for an angle with exactly two photos, counting both phases. */
export function canCompare(photos: readonly AnglePhoto[], angle: string): boolean {
  return photos.filter((photo) => photo.angle === angle).length === 2;
}

/** The patient's photos that are no angle photo of either phase, in the order listed. */
export function otherPhotos(all: readonly number[], anglePhotos: readonly AnglePhoto[]): number[] {
  const taken = new Set(anglePhotos.map((photo) => photo.photo_id));
  return all.filter((id) => !taken.has(id));
}

/** The positions of the ticked boxes, ascending: what a checklist change sends. */
export function tickedPositions(boxes: readonly { checked: boolean }[]): number[] {
  return boxes.flatMap((box, index) => (box.checked ? [index] : []));
}
