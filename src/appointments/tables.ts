// Channels, services and booking statuses, and the six bookable days of a channel.
import { clinicDate, tehranDate } from '../shell/dates';
import { officeAddressSettings, officePhoneSettings } from './office-settings';

export type BranchId = 'sarvel' | 'tavesh' | 'online';
export type ServiceKey = 'treatment' | 'beauty' | 'consultation' | 'audio' | 'audio_treatment';
export type StatusKey = 'requested' | 'confirmed' | 'cancelled';
export type PaymentStatus = 'pending' | 'approved' | 'rejected';

export interface Branch {
  id: BranchId;
  name: string;
  /** Weekdays, 0 = Sunday … 6 = Saturday. */
  days: readonly number[];
  label: string;
  services: readonly ServiceKey[];
}

export const branches: Readonly<Record<BranchId, Branch>> = {
  sarvel: { id: 'sarvel', name: 'سارول شمالی', days: [6, 1, 3], label: 'درمانی · شنبه، دوشنبه و چهارشنبه', services: ['treatment', 'beauty'] },
  tavesh: { id: 'tavesh', name: 'تاوش', days: [2], label: 'زیبایی · سهشنبهها، ساعت ۱۵ تا ۱۷', services: ['beauty'] },
  online: {
    id: 'online',
    name: 'مشاورهٔ آنلاین',
    days: [0, 1, 2, 3, 4, 5, 6],
    label: 'تماس تصویری با پزشک',
    services: ['consultation', 'audio', 'audio_treatment'],
  },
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

/** One booking as the server returns it. */
export interface Booking {
  id: number;
  branch: BranchId | string;
  service: ServiceKey | string;
  status: StatusKey | string;
  visit_date: string;
  visit_time?: string | null;
  window?: string | null;
  queue_number?: number | null;
  payment_status?: PaymentStatus | null;
  doctor_id?: number | null;
  patient_id?: number | null;
  first_name?: string | null;
  last_name?: string | null;
}

export interface BookableDay {
  date: string;
  label: string;
}

const dayMs = 86400000;

/** The next six bookable days of a channel, from today's date in Tehran; today is never offered. */
export function availableDays(branch: Pick<Branch, 'days'>, now: Date = new Date()): BookableDay[] {
  const today = tehranDate(now);
  let day = Date.UTC(today.year, today.month - 1, today.day, 12);
  const result: BookableDay[] = [];
  while (result.length < 6) {
    day += dayMs;
    const instant = new Date(day);
    if (branch.days.includes(instant.getUTCDay())) {
      result.push({ date: instant.toISOString().slice(0, 10), label: clinicDate(instant) });
    }
  }
  return result;
}
