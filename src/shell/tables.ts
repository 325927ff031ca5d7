/*
 * Fixed tables for roles and navigation. A role selects its list in `navItems`, and the key of
 * each item there finds its drawing in `navIcons`. The `Record` types make the compiler refuse a
 * table that lacks a role or an icon.
 */
import type { Role } from './types';

export const roles: Readonly<Record<Role, string>> = {
  patient: 'بیمار',
  secretary: 'منشی',
  doctor: 'پزشک',
  app_admin: 'ادمین اپ',
  owner: 'مالک مطب',
};

/**
 * A key added here needs a drawing in `navIcons` before the code compiles, but nothing forces it
 * into a role's list.
 */
export type NavKey = 'home' | 'bookings' | 'threads' | 'record' | 'account' | 'dashboard' | 'surgeries' | 'staff' | 'audit';
/** Page keys that `open` knows: the bar's keys and the notifications page. */
export type PageKey = NavKey | 'notifications';
/** The page a screen stands under; `menu` for the app menu, empty outside the signed-in app. */
export type ActiveKey = PageKey | 'menu' | '';

export interface NavItem {
  key: NavKey;
  label: string;
}

/**
 * One array serves both doctor and secretary, so an edit here changes both.
 */
const staffDay: readonly NavItem[] = [
  { key: 'dashboard', label: 'امروز' },
  { key: 'surgeries', label: 'جراحی' },
  { key: 'bookings', label: 'نوبت‌ها' },
  { key: 'threads', label: 'پیام‌ها' },
  { key: 'account', label: 'حساب' },
];

/**
 * Labels belong to the role, not the key: `account` reads differently for a patient, a doctor and
 * the owner.
 */
export const navItems: Readonly<Record<Role, readonly NavItem[]>> = {
  patient: [
    { key: 'home', label: 'خانه' },
    { key: 'bookings', label: 'نوبت‌های من' },
    { key: 'threads', label: 'پیام‌ها' },
    { key: 'record', label: 'پرونده' },
    { key: 'account', label: 'پروفایل' },
  ],
  doctor: staffDay,
  secretary: staffDay,
  app_admin: [
    { key: 'threads', label: 'پیام‌ها' },
    { key: 'account', label: 'حساب' },
  ],
  owner: [
    { key: 'dashboard', label: 'امروز' },
    { key: 'surgeries', label: 'جراحی' },
    { key: 'bookings', label: 'نوبت‌ها' },
    { key: 'threads', label: 'همهٔ پیام‌ها' },
    { key: 'staff', label: 'حساب‌ها' },
    { key: 'audit', label: 'سابقهٔ ورود' },
    { key: 'account', label: 'حساب من' },
  ],
};

/**
 * SVG path data, where small letters move relative to the last point: in `bookings`, `M8
 * 3v6m8-6v6` draws from 8,3 to 8,9, then from 16,3 to 16,9.
 */
export const navIcons: Readonly<Record<NavKey, string>> = {
  home: 'M3 11l9-8 9 8M5 10v10h14V10M9 20v-6h6v6',
  bookings: 'M5 6h14v14H5zM8 3v6m8-6v6M5 11h14m-10 4h2m3 0h2',
  threads: 'M4 5h16v12H9l-5 4zM8 9h8m-8 4h5',
  record: 'M4 6h6l2 3h8v11H4zM9 15h6',
  account: 'M15.5 8a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0ZM5 20a7 7 0 0 1 14 0',
  dashboard: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  surgeries: 'M9 4h6v5h5v6h-5v5H9v-5H4V9h5z',
  staff: 'M14 8a3 3 0 1 1-6 0 3 3 0 0 1 6 0ZM4 20a7 7 0 0 1 14 0M17 5a3 3 0 0 1 0 6m2 3a5 5 0 0 1 2 5',
  audit: 'M12 7v5l3 2M21 12a9 9 0 1 1-18 0 9 9 0 1 1 18 0',
};
