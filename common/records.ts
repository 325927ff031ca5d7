// The records of the clinic API as they cross the wire. The server builds its answers in
// these shapes; the app reads them defensively, since the practice's own server may leave
// optional fields out.
import type { BranchId, ServiceKey } from './days';

export type Role = 'patient' | 'secretary' | 'doctor' | 'app_admin' | 'owner';
export const roleKeys: readonly Role[] = ['patient', 'secretary', 'doctor', 'app_admin', 'owner'];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (roleKeys as readonly string[]).includes(value);
}

/** The signed-in account: the `user` of `auth/verify`, `auth/me` and `auth/register`. */
export interface Account {
  id: number;
  role: Role;
  completed: boolean;
  first_name?: string;
  last_name?: string;
  phone?: string;
  national_id?: string;
  birth_date?: string;
  gender?: string;
  conditions?: string;
  medications?: string;
  allergies?: string;
  sms_reminders?: boolean;
  birthday_sms?: boolean;
  role_label?: string;
  can_add_staff?: boolean;
}

/** What `auth/request` answers: the value to send back with the code, and whether it is a test server. */
export interface SignInAnswer {
  challenge: string;
  test?: boolean;
}

/** What `auth/verify` answers. */
export interface SessionAnswer {
  token: string;
  user: Account;
}

export type StatusKey = 'requested' | 'confirmed' | 'cancelled';
export type PaymentStatus = 'pending' | 'approved' | 'rejected';

/** One booking, with the patient's name. */
export interface Booking {
  id: number;
  branch: BranchId | string;
  service: ServiceKey | string;
  status: StatusKey | string;
  visit_date: string;
  visit_time?: string | null;
  window?: string | null;
  queue_number?: number | null;
  payment_status?: PaymentStatus | string | null;
  doctor_id?: number | null;
  patient_id?: number | null;
  first_name?: string | null;
  last_name?: string | null;
}

/** What POST `bookings` sends: one reservation, with the request id of the attempt. */
export interface Reservation {
  branch: BranchId;
  service: ServiceKey;
  date: string;
  time: string;
  window: string;
  requestId: string;
}

/** The office roles a patient can write to. */
export type Recipient = 'secretary' | 'doctor' | 'app_admin';
export const recipients: readonly Recipient[] = ['secretary', 'doctor', 'app_admin'];

/** One conversation between a patient and one office role; the name is the patient's. */
export interface Thread {
  id: number;
  recipient: Recipient | string;
  patient_id?: number;
  first_name?: string | null;
  last_name?: string | null;
  created?: number;
  updated?: number;
}

/** One message of a thread; `id` rises within the thread. */
export interface Message {
  id: number;
  role: Role | string;
  body: string;
  created?: number;
}

/** The fields of a patient's next visit that the home page shows. */
export type NextVisit = Pick<Booking, 'branch' | 'visit_date' | 'visit_time' | 'window' | 'status' | 'queue_number'>;

export interface OfficeMessageNotice {
  /** The office side of the thread. */
  recipient: Recipient | string;
  /** Unix seconds. */
  created: number;
}

/** What `patient-home` answers. */
export interface PatientHome {
  next?: NextVisit | null;
  unread?: number;
  messages?: OfficeMessageNotice[];
}

/** What `doctor` answers: only the fields the practice filled in. */
export interface DoctorProfile {
  name?: string;
  intro?: string;
  bio?: string;
  image?: string;
  surgeryCount?: number;
}

/** What `booking-slots` answers: the open times of one day at the first office. */
export interface BookingSlots {
  times: string[];
}

/** What an action without a record of its own answers. */
export interface Done {
  ok: true;
}
