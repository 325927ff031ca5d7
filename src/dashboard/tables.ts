// The day dashboard's and the reminder queue's texts, and the reminders' delivery states.
import type { ReminderStatus } from '../../common/records';

export type { DayAnswer, DayPhoto, DaySurgery, Reminder, ReminderStatus } from '../../common/records';

export const dayTexts = {
  title: 'برنامهٔ امروز',
  visitsCount: 'نوبت امروز',
  surgeriesCount: 'جراحی امروز',
  visits: 'مراجعه‌ها',
  noTime: 'در انتظار تعیین ساعت',
  noVisits: 'نوبتی برای امروز ثبت نشده است.',
  /** Past the visits a busy day lists: the way to all of them. */
  allVisits: (count: string) => `همهٔ ${count} مراجعهٔ امروز در فهرست نوبت‌ها`,
  surgeries: 'جراحی‌ها',
  noSurgeries: 'جراحی‌ای برای امروز ثبت نشده است.',
  manageSurgeries: 'مدیریت برنامهٔ جراحی',
  photos: 'عکس‌های جدید برای بررسی',
  otherPhoto: 'عکس پرونده',
  noPhotos: 'عکس جدیدی ثبت نشده است.',
  separator: ' · ',
  setTime: 'تعیین ساعت',
  record: 'پرونده',
} as const;

export const queueTexts = {
  title: 'یادآوری‌های نوبت',
  intro: 'یادآوریِ نوبت‌های تأییدشده، با انتخاب بیمار، در ۲۴ ساعت مانده به نوبت آماده می‌شود. وضعیت ارسال را در فهرست ببینید.',
  prepare: 'آماده‌سازی یادآوری‌های ۲۴ ساعت آینده',
} as const;

export const reminderStates: Readonly<Record<ReminderStatus, string>> = {
  queued: 'در صف ارسال',
  sent: 'پذیرفته‌شده توسط سامانهٔ پیامک',
  sending: 'در حال ارسال',
  uncertain: 'نتیجهٔ ارسال نامشخص؛ نیازمند بررسی',
  skipped: 'لغو یا غیرفعال شده',
  failed: 'ارسال ناموفق',
};

/** The label of a delivery state; a state the table does not know shows as it came, as text. */
export function reminderLabel(status: unknown): string {
  if (typeof status === 'string' && Object.hasOwn(reminderStates, status)) return reminderStates[status as ReminderStatus];
  return status === undefined || status === null ? '' : String(status);
}
