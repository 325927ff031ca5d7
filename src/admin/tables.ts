// The account screen's, the app menu's and the invitation's texts, and the menu by role.
import type { Role } from '../../common/records';

export const accountTexts = {
  title: 'پروفایل من',
  optionsTitle: 'تنظیمات حساب',
  nationalId: 'کد ملی',
  smsReminders: 'یادآوری نوبت‌ها برایم پیامک شود.',
  birthdaySms: 'پیام‌های مناسبتی مطب را دریافت کنم.',
  save: 'ذخیرهٔ تنظیمات',
  saved: 'تنظیمات ذخیره شد.',
  notRecorded: 'ثبت نشده',
  revokeQuestion: 'نشست‌های دیگهٔ مالک بسته بشن؟',
  revoked: 'نشست‌های دیگه بسته شدند.',
  /** The question and the outcome for every role other than the owner. */
  revokeOwnQuestion: 'نشست‌های شما روی دستگاه‌های دیگر بسته شوند؟',
  revokedOwn: 'نشست‌های شما روی دستگاه‌های دیگر بسته شدند.',
  notificationsRefused: 'اجازهٔ اعلان در تنظیمات گوشی فعال نیست.',
  notificationsOn: 'اعلان پیام‌ها فعال شد.',
  notificationsFailed: 'تنظیم اعلان در دسترس نیست.',
} as const;

export type DetailKey = 'phone' | 'national_id' | 'birth_date' | 'gender' | 'conditions' | 'medications' | 'allergies';

/** The details list, in screen order. */
export const details: ReadonlyArray<{ key: DetailKey; label: string }> = [
  { key: 'phone', label: 'شمارهٔ موبایل' },
  { key: 'national_id', label: 'کد ملی' },
  { key: 'birth_date', label: 'تاریخ تولد' },
  { key: 'gender', label: 'جنسیت' },
  { key: 'conditions', label: 'سوابق پزشکی' },
  { key: 'medications', label: 'داروها' },
  { key: 'allergies', label: 'حساسیت‌ها' },
];

export const genders: Readonly<Record<'male' | 'female' | 'other', string>> = {
  male: 'مرد',
  female: 'زن',
  other: 'سایر',
};

/** Where a button of the account screen is shown: the role, and the build it runs in. */
export interface Placement {
  role: Role;
  phone: boolean;
  offlineDemo: boolean;
  /** The phone's biometric vault was found. */
  vault: boolean;
}

export type AccountButtonId =
  | 'edit-profile'
  | 'theme-toggle'
  | 'clinic-settings'
  | 'reminder-queue'
  | 'enable-message-notifications'
  | 'enable-biometric'
  | 'revoke'
  | 'logout';

/** The buttons below the options form, in screen order, each with where it is shown. */
export const accountButtons: ReadonlyArray<{ id: AccountButtonId; text: string; primary?: true; shown: (where: Placement) => boolean }> = [
  { id: 'edit-profile', text: 'ویرایش اطلاعات بیمار', shown: ({ role }) => role === 'patient' },
  { id: 'theme-toggle', text: 'تغییر حالت روشن و تاریک', shown: () => true },
  { id: 'clinic-settings', text: 'آدرس‌ها و چک‌لیست‌های مطب', shown: ({ role }) => role === 'doctor' || role === 'owner' },
  { id: 'reminder-queue', text: 'صف یادآوری‌های پیامکی', shown: ({ role }) => role === 'secretary' || role === 'owner' },
  {
    id: 'enable-message-notifications',
    text: 'فعال‌سازی اعلان پیام‌ها',
    shown: ({ role, phone, offlineDemo }) => phone && !offlineDemo && role !== 'owner',
  },
  { id: 'enable-biometric', text: 'فعال‌سازی ورود با اثر انگشت یا چهره', primary: true, shown: ({ vault }) => vault },
  { id: 'revoke', text: 'بستن نشست‌های دیگر', shown: () => true },
  { id: 'logout', text: 'خروج از حساب', shown: () => true },
];

/** The ids of the account screen's buttons for a role in a build, in screen order. */
export function accountButtonsFor(where: Placement): AccountButtonId[] {
  return accountButtons.filter((entry) => entry.shown(where)).map((entry) => entry.id);
}

export const menuTexts = {
  title: 'منوی برنامه',
  offices: 'مسیریابی مطب‌ها',
  sarvel: 'مطب سارول شمالی',
  tavesh: 'مطب تاوش',
  logout: 'خروج از حساب',
} as const;

export type MenuItemId =
  | 'menu-appointment'
  | 'menu-record'
  | 'menu-notices'
  | 'menu-surgeries'
  | 'menu-profile'
  | 'menu-doctor'
  | 'menu-share'
  | 'menu-theme'
  | 'menu-security'
  | 'menu-birthdays';

/** The menu items in screen order: the patient's four, those of every role, the owner's two. */
export const menuItems: ReadonlyArray<{ id: MenuItemId; text: string; shownTo: 'patient' | 'every' | 'owner' }> = [
  { id: 'menu-appointment', text: 'دریافت نوبت', shownTo: 'patient' },
  { id: 'menu-record', text: 'پرونده، عکس‌ها و مدارک', shownTo: 'patient' },
  { id: 'menu-notices', text: 'اعلان‌ها', shownTo: 'patient' },
  { id: 'menu-surgeries', text: 'برنامهٔ جراحی من', shownTo: 'patient' },
  { id: 'menu-profile', text: 'پروفایل و اطلاعات من', shownTo: 'every' },
  { id: 'menu-doctor', text: 'معرفی پزشک', shownTo: 'every' },
  { id: 'menu-share', text: 'معرفی به دوستان', shownTo: 'every' },
  { id: 'menu-theme', text: 'تغییر حالت روشن و تاریک', shownTo: 'every' },
  { id: 'menu-security', text: 'امنیت برنامه و هشدارها', shownTo: 'owner' },
  { id: 'menu-birthdays', text: 'تبریک تولد بیماران', shownTo: 'owner' },
];

export function menuFor(role: Role): MenuItemId[] {
  return menuItems.filter((item) => item.shownTo === 'every' || item.shownTo === role).map((item) => item.id);
}

export const inviteTexts = {
  line: 'سامانهٔ نوبت‌دهی دکتر کلوارا؛ دریافت نوبت، مشاوره و پیگیری پرونده',
  shareTitle: 'مطب دکتر کلوارا',
  noSite: 'لینک دعوت پس از ثبت آدرس نهایی سایت مطب فعال می‌شود.',
  copied: 'متن دعوت و لینک کپی شد.',
  failed: 'اشتراک‌گذاری انجام نشد.',
} as const;
