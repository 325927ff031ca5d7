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

/**
 * The counts beside the staff list's choices, each under the other parts of the narrowing: of
 * each state, of each office, and of today, tomorrow and the chosen day (`date`, only when a
 * day is chosen). Without a chosen day they count the visits from today on.
 */
export interface BookingCounts extends Record<StatusKey, number> {
  branches: Record<BranchId, number>;
  days: { today: number; tomorrow: number; date?: number };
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

/** The six fixed angles of the face photos, in display order. */
export type AngleKey = 'front' | 'right' | 'left' | 'right45' | 'left45' | 'bottom';
export const angleKeys: readonly AngleKey[] = ['front', 'right', 'left', 'right45', 'left45', 'bottom'];

/** Before or after surgery. */
export type Phase = 'before' | 'after';
export const phases: readonly Phase[] = ['before', 'after'];

export type EventKind = 'consultation' | 'surgery' | 'followup';
export type EventState = 'planned' | 'done' | 'cancelled';

/** The six fields of a record's summary. */
export interface RecordSummary {
  phone?: string;
  national_id?: string;
  birth_date?: string;
  conditions?: string;
  medications?: string;
  allergies?: string;
}

/**
 * What GET `patients/{id}` answers: the patient's profile and the ids of their photos: the
 * current angle photos and the newest other photos.
 */
export interface PatientRecord extends RecordSummary {
  id?: number;
  first_name?: string;
  last_name?: string;
  /** The angle photos and the newest page of other photos, oldest first. */
  photos: number[];
  /** Whether other photos older than those listed remain, read with GET `patients/{id}/photos?before=`. */
  older_photos?: boolean;
}

/** What GET `patients/{id}/photos?before={id}` answers: the other photos just older than that one, oldest first. */
export interface OtherPhotosPage {
  photos: number[];
  older_photos: boolean;
}

/** One angle photo of the record: at most one per angle and phase counts. */
export interface AnglePhoto {
  photo_id: number;
  angle: AngleKey | string;
  phase: Phase | string;
}

/** One of the practice's checklists assigned to the patient; `checked` holds positions from 0. */
export interface Preparation {
  id: number;
  title: string;
  items: string[];
  checked: number[];
}

/** One step of the treatment timeline. */
export interface CareEvent {
  id: number;
  title: string;
  event_date: string;
  kind: EventKind | string;
  status: EventState | string;
  note: string;
}

/** What GET `patients/{id}/care` answers; a summary field present and not empty wins over the profile's. */
export interface CareAnswer extends RecordSummary {
  photos: AnglePhoto[];
  preparations: Preparation[];
  events: CareEvent[];
}

/** A place of the practice: an office under its office id, or the surgery centre (`surgery-center`). */
export interface Location {
  id: string;
  name: string;
  address?: string;
}

export type TemplateKind = 'visit' | 'surgery';

/** An approved checklist text that clinicians assign to patients. */
export interface ChecklistTemplate {
  id: number;
  title: string;
  kind?: TemplateKind | string;
  items: string[];
}

/** What POST `preparation/templates` sends. */
export interface NewTemplate {
  title: string;
  kind: TemplateKind;
  items: string[];
  approved: boolean;
}

/** What POST `patients/{id}/events` sends; the care answer returns the date as `event_date`. */
export interface NewCareEvent {
  title: string;
  date: string;
  kind: EventKind;
  status: 'planned' | 'done';
  note: string;
}

export type DocumentKind = 'blood' | 'other';

/** One document of a record: a blood test or another paper, as a picture or a PDF. */
export interface RecordDocument {
  id: number;
  kind: DocumentKind | string;
  name: string;
}

/** What GET `patients/{id}/extras` answers: the ticked general points (0 to 7) and the newest documents, oldest first. */
export interface Extras {
  checked: number[];
  documents: RecordDocument[];
  /** Whether documents older than those listed remain, read with GET `patients/{id}/documents?before=`. */
  older_documents?: boolean;
}

/** What GET `patients/{id}/documents?before={id}` answers: the documents just older than that one, oldest first. */
export interface DocumentsPage {
  documents: RecordDocument[];
  older_documents: boolean;
}

export type SurgeryStatus = 'scheduled' | 'completed' | 'cancelled';

/** One surgery; staff get the patient's name, a patient only the own surgeries. */
export interface Surgery {
  id: number;
  title: string;
  status: SurgeryStatus | string;
  first_name?: string;
  last_name?: string;
  /** Unix seconds. */
  starts: number;
  ends: number;
  room_name: string;
  address?: string;
  location_id: string;
  /** Who operates; sent only while the practice has more than one doctor. */
  doctor_first_name?: string;
  doctor_last_name?: string;
}

/** An operating room, named with its location. */
export interface OperatingRoom {
  id: number;
  name: string;
  location_name: string;
}

/** A patient as the new-surgery form lists them. */
export interface DirectoryEntry {
  id: number;
  first_name: string;
  last_name: string;
  phone: string;
}

/** One of the practice's doctors, as the new-surgery form offers them. */
export interface DoctorEntry {
  id: number;
  first_name: string;
  last_name: string;
}

/**
 * What POST `surgeries` sends; `starts` is Tehran wall-clock time, `YYYY-MM-DDTHH:MM`. Without
 * `doctorId` the planning doctor operates, or else the practice's only one.
 */
export interface NewSurgery {
  patientId: number;
  roomId: number;
  title: string;
  starts: string;
  minutes: number;
  doctorId?: number;
}

/** A surgery of today as the day dashboard lists it. */
export interface DaySurgery {
  id?: number;
  first_name?: string;
  last_name?: string;
  /** Unix seconds. */
  starts: number;
  room_name: string;
}

/** A patient photo that is new for the doctor's or owner's review. */
export interface DayPhoto {
  patient_id: number;
  first_name?: string;
  last_name?: string;
  /** One of the six angles, or another value for a photo outside them. */
  angle: AngleKey | string;
  /** `before`, `after`, or empty. */
  phase: Phase | '' | string;
}

/** What GET `dashboard` answers: today in Tehran, its visits and surgeries and the new photos. */
export interface DayAnswer {
  date: string;
  /** The first of the day's visits, in the day's order (at most a page). */
  visits: Booking[];
  /** All of the day's visits that are not cancelled, listed or not. */
  visits_total?: number;
  surgeries: DaySurgery[];
  /** Empty for a secretary. */
  photos: DayPhoto[];
}

export type ReminderStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'uncertain' | 'skipped';

/** One SMS reminder of a visit, with the delivery state the sender reported. */
export interface Reminder {
  id?: number;
  first_name?: string;
  last_name?: string;
  /** Unix seconds of the visit. */
  starts: number;
  status: ReminderStatus | string;
}

export type CalendarKind = 'booking' | 'surgery';

/** What GET `calendar/{kind}/{id}` answers; `?format=ics` gives the same event as an iCalendar file. */
export interface CalendarEvent {
  title: string;
  /** Unix seconds. */
  starts: number;
  ends: number;
  location: string;
}

/** What POST `profile/options` sends. */
export interface ProfileOptions {
  national_id: string;
  sms_reminders: boolean;
  birthday_sms: boolean;
}

/** What `checkout-info` and `payment-info` answer: the amount due and the card to pay it to. */
export interface PaymentDetails {
  amount?: string;
  bank?: string;
  card?: string;
  holder?: string;
}

/** What `payment-info` answers: the details, the payment's state and the id of the stored receipt. */
export interface PaymentInfo extends PaymentDetails {
  payment_status?: PaymentStatus | string | null;
  /** The stored receipt, for asking for exactly it and naming it in a decision; null when none. */
  receipt_id?: string | null;
}

/**
 * What POST `bookings/{id}/payment-status` sends: the office's decision on a receipt, with what
 * the payment screen showed. It is applied only while both still hold; a decision without
 * `expected_status` counts as one on a waiting (`pending`) payment.
 */
export interface PaymentDecision {
  status: 'approved' | 'rejected';
  expected_status?: PaymentStatus | null;
  /** The stored receipt the screen showed, or null when it showed none. */
  receipt_id?: string | null;
}

/** One ICE server in the form a peer connection takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What POST `calls/{id}/join` answers: this side's session of the call. */
export interface CallRoom {
  /** Names this session of the call; every signal of the session sends it back unchanged. */
  epoch: number | string;
  /** The side that offers and watches; the other side sends its camera. */
  initiator: boolean;
  iceServers: IceServer[];
}

export type SignalKind = 'poll' | 'offer' | 'answer' | 'ice' | 'leave';

/** What POST `calls/{id}/signal` sends; `after` with `poll`, `data` with `offer`, `answer` and `ice`. */
export interface CallSignal {
  epoch: CallRoom['epoch'];
  kind: SignalKind;
  after?: number;
  data?: unknown;
}

/** One signal of the other side: a session description, or an ICE candidate for `ice`. */
export interface CallEvent {
  /** Rises within the call; the next poll asks for what came after it. */
  id: number;
  kind: 'offer' | 'answer' | 'ice' | string;
  data: unknown;
}

/** What a `poll` signal answers. */
export interface CallPoll {
  /** The other side has left: the call is over. */
  closed: boolean;
  /** The other side's signals after `after`, oldest first. */
  events: CallEvent[];
  /** Both sides have joined this session: the initiator may offer. */
  ready: boolean;
}

/** One account of the practice in the owner's list. */
export interface StaffAccount {
  id: number;
  role: Role;
  role_label: string;
  first_name: string;
  last_name: string;
}

/** What POST `owner/staff` sends; the whole name goes in `first_name`. */
export interface NewStaff {
  first_name: string;
  phone: string;
  role: Exclude<Role, 'patient' | 'owner'>;
}

export type AuditKind = 'login_succeeded' | 'login_failed' | 'staff_added' | 'record_viewed' | 'sessions_revoked';

/** One access-log entry; `detail` holds colon-separated fields, the record's number second for `record_viewed`. */
export interface AuditEntry {
  event: AuditKind | string;
  happened_at: number;
  /** The account concerned, the key the log is narrowed by; null for a number without an account. */
  account_id: number | null;
  first_name: string;
  last_name: string;
  /** Never the whole number: enough to tell numbers apart. */
  phone_hint: string;
  surface: 'android' | 'web' | string;
  detail: string;
  /** A record view's patient; empty for other kinds or an account no longer there. */
  patient_first_name: string;
  patient_last_name: string;
}

export type GreetingStatus = ReminderStatus;

export interface Greeting {
  first_name: string;
  last_name: string;
  jalali_year: number;
  status: GreetingStatus | string;
}

/** What GET `owner/birthdays` answers; POST sends `{ enabled }`. */
export interface BirthdaySettings {
  /** The SMS text; `#NAME#` stands for the patient's name. */
  template: string;
  configured: boolean;
  enabled: boolean;
  items: Greeting[];
}

export type SecurityEventKind = 'changed' | 'restored' | 'device_report';

export interface SecurityEvent {
  /** Higher for newer events. */
  id: number;
  kind: SecurityEventKind | string;
  created: number;
}

/** What GET `security/status` answers; events newest first. */
export interface SecurityStatus {
  monitored: boolean;
  changed: string[];
  checked?: number;
  events: SecurityEvent[];
}

/** What POST `security/device-report` sends when the phone's own integrity check fails. */
export interface DeviceReport {
  /** The native check's message, kept short by the server. */
  reason: string;
}
