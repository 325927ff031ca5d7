// The surgery schedule's fixed texts and vocabularies, and the small rules its screens share.
import type { SurgeryStatus } from '../../common/records';
import { tehranDay } from '../../common/days';
import { clinicDate, jalaliParts, noonUTC, persian } from '../shell/dates';

export type { DirectoryEntry, DoctorEntry, Location, NewSurgery, OperatingRoom, Surgery, SurgeryStatus } from '../../common/records';

export const surgeryStates: Readonly<Record<SurgeryStatus, string>> = {
  scheduled: 'برنامه‌ریزی شده',
  completed: 'انجام شده',
  cancelled: 'لغو شده',
};

/** The badge class of each state. */
export const stateTones: Readonly<Record<SurgeryStatus, 'info' | 'success' | 'neutral'>> = {
  scheduled: 'info',
  completed: 'success',
  cancelled: 'neutral',
};

export const surgeryTexts = {
  loading: 'برنامهٔ جراحی',
  patientTitle: 'جراحی‌های من',
  staffTitle: 'مدیریت جراحی و اتاق عمل',
  newSurgery: 'ثبت نوبت جراحی',
  newRoom: 'افزودن اتاق عمل',
  noComing: 'جراحی پیش‌رویی ثبت نشده است.',
  noPast: 'جراحی گذشته‌ای ثبت نشده است.',
  emptyPage: 'جراحی‌ای در این صفحه نیست.',
  showPast: 'جراحی‌های گذشته',
  showComing: 'جراحی‌های پیش‌رو',
  pastTitle: 'جراحی‌های گذشته',
  separator: ' · ',
  minutes: 'دقیقه',
  noAddress: 'آدرس هنوز ثبت نشده',
  calendar: 'افزودن به تقویم',
  route: 'مسیریابی',
  markDone: 'ثبت انجام جراحی',
  markCancelled: 'لغو جراحی',
  question: 'وضعیت این جراحی تغییر کند؟',
  surgeon: 'پزشک جراح: ',
  more: 'جراحی‌های بیشتر',
  today: 'امروز',
  tomorrow: 'فردا',
  noDay: 'بدون تاریخ',
} as const;

export const surgeryFormTexts = {
  loading: 'نوبت جراحی',
  title: 'ثبت نوبت جراحی',
  patient: 'بیمار',
  choosePatient: 'بیمار را با جست‌وجوی نام یا شماره پیدا و از فهرست انتخاب کنید.',
  findPatient: 'نام، نام خانوادگی یا شمارهٔ همراه بیمار را بنویسید.',
  noPatient: 'بیماری با این نام یا شماره پیدا نشد.',
  doctor: 'پزشک جراح',
  chooseDoctor: 'انتخاب پزشک',
  room: 'اتاق عمل',
  chooseRoom: 'انتخاب اتاق',
  surgeryTitle: 'عنوان جراحی',
  starts: 'تاریخ و ساعت به وقت تهران',
  date: 'تاریخ',
  time: 'ساعت',
  minutes: 'مدت به دقیقه',
  clashNote: 'تداخل با برنامهٔ پزشک و اتاق عمل بررسی می‌شود.',
  save: 'ثبت جراحی',
} as const;

export const roomFormTexts = {
  loading: 'اتاق عمل',
  title: 'افزودن اتاق عمل',
  name: 'نام اتاق',
  location: 'مرکز',
  save: 'ثبت اتاق',
} as const;

/** The most patients one search of the directory answers. */
export const directoryPage = 20;

/** The lengths a surgery may be planned for, in whole minutes. */
export const surgeryMinutes = { min: 15, max: 720, prefill: 60 } as const;

/** The label of a state; a state the app does not know shows as the server sent it. */
export function stateLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return Object.hasOwn(surgeryStates, status) ? surgeryStates[status as SurgeryStatus] : status;
}

export function stateTone(status: unknown): 'info' | 'success' | 'neutral' {
  return typeof status === 'string' && Object.hasOwn(stateTones, status) ? stateTones[status as SurgeryStatus] : 'neutral';
}

/** The planned length as "۹۰ دقیقه", from two moments in Unix seconds; empty when either is missing. */
export function lengthLabel(starts: unknown, ends: unknown): string {
  if (typeof starts !== 'number' || typeof ends !== 'number' || !Number.isFinite(starts) || !Number.isFinite(ends)) return '';
  return `${persian(Math.round((ends - starts) / 60))} ${surgeryTexts.minutes}`;
}

/** The start as the server reads it: the chosen day and clock time in Tehran, without a zone. */
export function startsValue(date: string, time: string): string {
  return date !== '' && time !== '' ? `${date}T${time}` : '';
}

/** The Tehran day (`YYYY-MM-DD`) a surgery starts on; empty when its start is no moment. */
export function surgeryDay(starts: unknown): string {
  return typeof starts === 'number' && Number.isFinite(starts) ? tehranDay(starts * 1000) : '';
}

/**
 * A day's heading: weekday, day, month and year of the Persian calendar, with «امروز» or
 * «فردا» in front where it is one of them (by `today`, a Tehran day).
 */
export function dayTitle(day: string, today: string): string {
  const noon = noonUTC(day);
  if (!Number.isFinite(noon)) return surgeryTexts.noDay;
  const date = `${clinicDate(noon)} ${persian(jalaliParts(noon).year)}`;
  const tomorrow = new Date(noonUTC(today) + 86_400_000).toISOString().slice(0, 10);
  const near = day === today ? surgeryTexts.today : Number.isFinite(noonUTC(today)) && day === tomorrow ? surgeryTexts.tomorrow : '';
  return near !== '' ? `${near}، ${date}` : date;
}
