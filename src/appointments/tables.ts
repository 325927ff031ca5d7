// Channels, services and booking statuses, and the six bookable days of a channel. Weekdays
// and services are the rule the server holds too; names and labels are the app's own.
import { bookableDays, channels, type BranchId, type Channel, type ServiceKey } from '../../common/days';
import type { StatusKey } from '../../common/records';
import { dayLabel, persian } from '../shell/dates';
import { escapeText } from '../shell/el';
import { officeAddressSettings, officePhoneSettings } from './office-settings';

export type { BranchId, ServiceKey } from '../../common/days';
export type { Booking, PaymentStatus, StatusKey } from '../../common/records';

export interface Branch extends Channel {
  id: BranchId;
  name: string;
  label: string;
}

export const branches: Readonly<Record<BranchId, Branch>> = {
  sarvel: { id: 'sarvel', name: 'سارول شمالی', label: 'درمانی · شنبه، دوشنبه و چهارشنبه', ...channels.sarvel },
  tavesh: { id: 'tavesh', name: 'تاوش', label: 'زیبایی · سه‌شنبه‌ها، ساعت ۱۵ تا ۱۷', ...channels.tavesh },
  online: { id: 'online', name: 'مشاورهٔ آنلاین', label: 'تماس تصویری با پزشک', ...channels.online },
};

/** Channel ids in the order the booking flow lists them. */
export const branchOrder: readonly BranchId[] = ['sarvel', 'tavesh', 'online'];

export const services: Readonly<Record<ServiceKey, string>> = {
  treatment: 'درمانی',
  beauty: 'زیبایی',
  consultation: 'مشاورهٔ تصویری زیبایی',
  audio: 'مشاورهٔ صوتی زیبایی',
  audio_treatment: 'مشاورهٔ صوتی درمانی',
};

export const states: Readonly<Record<StatusKey, string>> = {
  requested: 'در انتظار بررسی مطب',
  confirmed: 'تأیید شده',
  cancelled: 'لغو شده',
};

export const officeAddresses: Readonly<Partial<Record<BranchId, string>>> = officeAddressSettings;
export const officePhones: Readonly<Partial<Record<BranchId, readonly string[]>>> = officePhoneSettings;

export interface BookableDay {
  date: string;
  label: string;
}

/** The next six bookable days of a channel, from today's date in Tehran; today is never offered. */
export function availableDays(branch: Pick<Branch, 'days'>, now: Date = new Date()): BookableDay[] {
  return bookableDays(branch, now).map((date) => ({ date, label: dayLabel(date) }));
}

/** A value of a fixed table by key; a key the table does not know shows as it came, as text. */
export function labelOf(table: Readonly<Record<string, string>>, key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : escapeText(key);
}

/** A consultation window such as `15-17` as "۱۵ تا ۱۷". */
export function windowLabel(window: string): string {
  return persian(window.replace('-', ' تا '));
}

/** The queue number when the office gave one: a zero, empty or non-numeric value means none. */
export function queueNumberOf(value: unknown): number | null {
  const queue = Number(value);
  return Number.isFinite(queue) && queue !== 0 ? queue : null;
}
