// The clinic API by path: what each resource answers and, for the reads whose screens draw
// lists or optional fields, the shape check its answer passes at the boundary beside it, so that
// screens get the type they were promised or a harmless empty value.
import type {
  Account,
  AuditEntry,
  BirthdaySettings,
  Booking,
  BookingCounts,
  BookingSlots,
  CalendarEvent,
  CalendarKind,
  CallPoll,
  CallRoom,
  CareAnswer,
  ChecklistTemplate,
  DayAnswer,
  DirectoryEntry,
  DoctorEntry,
  DoctorProfile,
  DocumentsPage,
  Done,
  Extras,
  Location,
  Message,
  OperatingRoom,
  OtherPhotosPage,
  PatientHome,
  PatientRecord,
  PaymentDetails,
  PaymentInfo,
  RecordDocument,
  Reminder,
  SecurityStatus,
  SessionAnswer,
  SignInAnswer,
  StaffAccount,
  Surgery,
  Thread,
} from '../../common/records';

/** The answers taken as they come: what is posted, and the reads whose screens need no shape check. */
interface SentAnswers {
  'auth/request': SignInAnswer;
  'auth/verify': SessionAnswer;
  'auth/me': { user: Account };
  'auth/logout': Done;
  'auth/register': { user: Account };
  'notifications/read': Done;
  /** POST: stores a reservation. */
  bookings: Booking;
  [status: `bookings/${number}/status`]: Booking;
  /** POST: opens (or finds) the thread with one office role. */
  threads: Thread;
  [send: `threads/${number}/messages`]: Message;
  [checks: `preparations/${number}/checks`]: Done;
  [step: `events/${number}/status`]: Done;
  /** POST multipart: an angle photo with its angle, phase and consent. */
  'photo-sets': Done;
  /** POST multipart: a photo without angle. */
  photos: Done;
  [remove: `photos/${number}/delete`]: Done;
  /** POST: the new checklist's id comes back, so the app can take it back. */
  [assign: `patients/${number}/preparations`]: Done & { id: number };
  [removeChecklist: `patients/${number}/preparations/${number}/delete`]: Done;
  [addStep: `patients/${number}/events`]: Done;
  /** POST multipart: a document for the signed-in patient's own record. */
  documents: Done;
  [surgeryStatus: `surgeries/${number}/status`]: Done;
  /** Asked for as bytes: the same event as an iCalendar file. */
  [file: `calendar/${CalendarKind}/${number}?format=ics`]: unknown;
  'profile/options': Done;
  'owner/sessions/revoke': Done;
  /** POST: ends the signed-in account's sessions on other devices, for every role. */
  'sessions/revoke-others': Done;
  /** POST: the phone's push registration token for the signed-in account. */
  'messages/device': Done;
  /** POST: activates a staff account. */
  'owner/staff': Done;
  /** POST: the phone's own integrity check failed. */
  'security/device-report': Done;
  /** POST multipart: an online consultation's reservation and its receipt picture, stored together. */
  'bookings/checkout': Done;
  /** POST multipart: a receipt for the booking; asked for as bytes: the stored receipt picture. */
  [receipt: `bookings/${number}/receipt`]: Done;
  /** Asked for as bytes: the stored receipt, only while it is the one of this id. */
  [shownReceipt: `bookings/${number}/receipt?receipt=${string}`]: unknown;
  [decision: `bookings/${number}/payment-status`]: Done;
  [join: `calls/${number}/join`]: CallRoom;
  /** Only a `poll` answers anything the app reads. */
  [signal: `calls/${number}/signal`]: CallPoll;
}

function list(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}

function record(answer: unknown): object {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {};
}

/** The open times of a slot answer; anything else reads as a full day, never as a new request. */
function slots(answer: unknown): BookingSlots {
  const times = (answer as { times?: unknown } | null)?.times;
  return { times: Array.isArray(times) ? times.filter((time): time is string => typeof time === 'string') : [] };
}

function objects(value: unknown): Record<string, unknown>[] {
  return list(value).filter((item): item is Record<string, unknown> => !!item && typeof item === 'object' && !Array.isArray(item));
}

const wholeNumber = (value: unknown): value is number => Number.isInteger(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A patient answer whose photo list holds only ids; older photos remain only when it says so. */
function patientRecord(answer: unknown): PatientRecord {
  const found = record(answer) as Partial<PatientRecord>;
  return { ...found, photos: list(found.photos).filter(wholeNumber), older_photos: found.older_photos === true };
}

/** A page of older photos: ids only. */
function otherPhotosPage(answer: unknown): OtherPhotosPage {
  const found = record(answer) as Partial<OtherPhotosPage>;
  return { photos: list(found.photos).filter(wholeNumber), older_photos: found.older_photos === true };
}

/** A care answer with its three lists, each entry an object with the fields its card reads. */
function careAnswer(answer: unknown): CareAnswer {
  const found = record(answer) as Record<string, unknown>;
  return {
    ...found,
    photos: objects(found.photos)
      .filter((photo) => wholeNumber(photo.photo_id))
      .map((photo) => ({ photo_id: photo.photo_id as number, angle: text(photo.angle), phase: text(photo.phase) })),
    preparations: objects(found.preparations)
      .filter((item) => wholeNumber(item.id))
      .map((item) => ({
        id: item.id as number,
        title: text(item.title),
        items: list(item.items).map(text),
        checked: list(item.checked).filter(wholeNumber),
      })),
    events: objects(found.events)
      .filter((item) => wholeNumber(item.id))
      .map((item) => ({
        id: item.id as number,
        title: text(item.title),
        event_date: text(item.event_date),
        kind: text(item.kind),
        status: text(item.status),
        note: text(item.note),
      })),
  };
}

/** An extras answer: ticked positions and documents with an id each. */
function documentsOf(value: unknown): RecordDocument[] {
  return objects(value)
    .filter((item) => wholeNumber(item.id))
    .map((item) => ({ id: item.id as number, kind: text(item.kind), name: text(item.name) }));
}

function extras(answer: unknown): Extras {
  const found = record(answer) as Record<string, unknown>;
  return { checked: list(found.checked).filter(wholeNumber), documents: documentsOf(found.documents), older_documents: found.older_documents === true };
}

/** A page of older documents, each with the fields its button reads. */
function documentsPage(answer: unknown): DocumentsPage {
  const found = record(answer) as Record<string, unknown>;
  return { documents: documentsOf(found.documents), older_documents: found.older_documents === true };
}

/** Checklist texts with a title and a list of items each. */
function templates(answer: unknown): ChecklistTemplate[] {
  return objects(answer)
    .filter((item) => wholeNumber(item.id))
    .map((item) => ({ ...item, id: item.id as number, title: text(item.title), items: list(item.items).map(text) }));
}

/** Places with a text key and a name each. */
function locations(answer: unknown): Location[] {
  return objects(answer)
    .filter((item) => typeof item.id === 'string' && item.id !== '')
    .map((item) => ({ id: item.id as string, name: text(item.name), address: text(item.address) }));
}

/** Doctors with a whole id each, as a choice needs a value; names as text. */
function doctors(answer: unknown): DoctorEntry[] {
  return objects(answer)
    .filter((item) => wholeNumber(item.id))
    .map((item) => ({ id: item.id as number, first_name: text(item.first_name), last_name: text(item.last_name) }));
}

/**
 * A day answer with its three lists; a photo without a patient to open is dropped. The count
 * of the day's visits is never below those listed.
 */
function dayAnswer(answer: unknown): DayAnswer {
  const found = record(answer) as Record<string, unknown>;
  const visits = objects(found.visits) as unknown as DayAnswer['visits'];
  return {
    ...found,
    date: text(found.date),
    visits,
    visits_total: Math.max(visits.length, wholeNumber(found.visits_total) ? found.visits_total : 0),
    surgeries: objects(found.surgeries) as unknown as DayAnswer['surgeries'],
    photos: objects(found.photos).filter((photo) => wholeNumber(photo.patient_id)) as unknown as DayAnswer['photos'],
  };
}

/** Accounts with an id and a role each; names and labels as text. */
function staffAccounts(answer: unknown): StaffAccount[] {
  return objects(answer)
    .filter((item) => wholeNumber(item.id) && typeof item.role === 'string')
    .map((item) => ({
      id: item.id as number,
      role: item.role as StaffAccount['role'],
      role_label: text(item.role_label),
      first_name: text(item.first_name),
      last_name: text(item.last_name),
    }));
}

function auditEntries(answer: unknown): AuditEntry[] {
  return objects(answer).map((item) => ({
    event: text(item.event),
    happened_at: typeof item.happened_at === 'number' ? item.happened_at : 0,
    account_id: wholeNumber(item.account_id) && item.account_id > 0 ? item.account_id : null,
    first_name: text(item.first_name),
    last_name: text(item.last_name),
    phone_hint: text(item.phone_hint),
    surface: text(item.surface),
    detail: text(item.detail),
    patient_first_name: text(item.patient_first_name),
    patient_last_name: text(item.patient_last_name),
  }));
}

function birthdaySettings(answer: unknown): BirthdaySettings {
  const found = record(answer) as Record<string, unknown>;
  return {
    template: text(found.template),
    configured: found.configured === true,
    enabled: found.enabled === true,
    items: objects(found.items).map((item) => ({
      first_name: text(item.first_name),
      last_name: text(item.last_name),
      jalali_year: typeof item.jalali_year === 'number' ? item.jalali_year : 0,
      status: text(item.status),
    })),
  };
}

/** A status whose lists hold only what the warning and the screen read; events without a whole id are dropped. */
function securityStatus(answer: unknown): SecurityStatus {
  const found = record(answer) as Record<string, unknown>;
  return {
    monitored: found.monitored === true,
    changed: list(found.changed).filter((path): path is string => typeof path === 'string'),
    checked: typeof found.checked === 'number' ? found.checked : undefined,
    events: objects(found.events)
      .filter((item) => wholeNumber(item.id))
      .map((item) => ({ id: item.id as number, kind: text(item.kind), created: typeof item.created === 'number' ? item.created : 0 })),
  };
}

/** A shape check, and the type of what its screen reads of the answer. */
type Check<T> = (answer: unknown) => T;
/** A general check (a list, an object) that gives the answer its records' type. */
const typed = <T>(check: (answer: unknown) => unknown): Check<T> => check as Check<T>;

/**
 * The reads whose screens draw lists or optional fields, each with the shape check its answer
 * passes. A `{…}` of a path stands for a whole number, except those that `Holes` names.
 */
const checked = {
  'patient-home': typed<PatientHome>(record),
  doctor: typed<DoctorProfile>(record),
  /** A page of the list; for staff, narrowed by what `query` adds (a search, a day, a state, an office). */
  'bookings?offset={offset}{query}': typed<Booking[]>(list),
  /**
   * The staff list's counts under the narrowing that `query` gives (empty, or `?` and its parts).
   * Only an aid beside the choices: the screen reads each count as a whole number or none.
   */
  'bookings/counts{query}': typed<Partial<BookingCounts>>(record),
  'booking-slots?{query}': slots,
  'threads?offset={offset}': typed<Thread[]>(list),
  'threads/{id}/messages?after={after}': typed<Message[]>(list),
  'threads/{id}/messages?before={before}': typed<Message[]>(list),
  'patients/{id}': patientRecord,
  'patients/{id}/care': careAnswer,
  /** The record's older other photos, a page at a time before the oldest shown. */
  'patients/{id}/photos?before={before}': otherPhotosPage,
  /** GET: the general points and documents; POST: the ticked points. */
  'patients/{id}/extras': extras,
  /** The record's older documents, a page at a time before the oldest shown. */
  'patients/{id}/documents?before={before}': documentsPage,
  // Lists of records: anything that is no object is dropped, so every entry has fields to read.
  /** GET: the practice's places; POST: saves one by its id. */
  locations,
  /** GET: the approved checklist texts; POST: adds one. */
  'preparation/templates': templates,
  /** POST: plans a surgery (GET: the first page of the coming ones). */
  surgeries: typed<Surgery[]>(objects),
  /** A page of 50 from the offset: the coming surgeries soonest first, or with past=1 the past ones latest first. */
  'surgeries?offset={offset}': typed<Surgery[]>(objects),
  'surgeries?past=1&offset={offset}': typed<Surgery[]>(objects),
  /** GET: the rooms; POST: adds one. */
  'operating-rooms': typed<OperatingRoom[]>(objects),
  /** At most 20 registered patients whose name or mobile number starts with the typed text. */
  'patient-directory?q={q}': typed<DirectoryEntry[]>(objects),
  /** The practice's doctors, for the surgeon of a new surgery. */
  doctors,
  dashboard: dayAnswer,
  /** POST: prepares the reminders of the next 24 hours (GET: the first page of the queue, from a server that pages it or not). */
  reminders: typed<Reminder[]>(objects),
  /** A page of the reminders with their delivery states, the latest visit first. */
  'reminders?offset={offset}': typed<Reminder[]>(objects),
  'calendar/{kind}/{id}': typed<CalendarEvent>(record),
  profile: typed<Account>(record),
  'owner/users?offset={offset}': staffAccounts,
  /** Every staff account (patients never), for narrowing the access log to one person. */
  'owner/staff-accounts': staffAccounts,
  'owner/audit?offset={offset}{query}': auditEntries,
  /** GET: the greeting's text, switch and sending states; POST: turns it on or off. */
  'owner/birthdays': birthdaySettings,
  'security/status': securityStatus,
  'checkout-info?service={service}': typed<PaymentDetails>(record),
  'payment-info?booking={booking}': typed<PaymentInfo>(record),
} satisfies Record<string, Check<unknown>>;

/** A path of `checked`, as its map entry writes it. */
export type CheckedPath = keyof typeof checked;

/** What a `{…}` of a checked path stands for, where it is no whole number. */
interface Holes {
  kind: CalendarKind;
  query: string;
  service: string;
  q: string;
}

type PathOf<K extends string> = K extends `${infer Head}{${infer Hole}}${infer Tail}`
  ? `${Head}${Hole extends keyof Holes ? Holes[Hole] : number}${PathOf<Tail>}`
  : K;

type CheckedAnswers = { [K in CheckedPath as PathOf<K>]: ReturnType<(typeof checked)[K]> };

/** The answer of every path the app asks; a path outside it does not type-check. */
export type Answers = SentAnswers & CheckedAnswers;
export type Path = keyof Answers & string;
export type Answer<P extends Path> = Answers[P];

const holePatterns: Readonly<Record<string, string>> = { kind: '[a-z]+', query: '.*', service: '.*', q: '.*' };

/** A checked path as the pattern of the paths it stands for: a number is one segment or query value. */
function pattern(path: string): RegExp {
  const literal = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  return new RegExp(`^${literal.replace(/\{([a-z]+)\}/g, (_hole, name: string) => holePatterns[name] ?? '[^/?&]+')}$`);
}

const checks: ReadonlyArray<[RegExp, Check<unknown>]> = Object.entries(checked).map(([path, check]) => [pattern(path), check]);

/** A read's answer in the shape its screen expects. */
export function parseAnswer(path: string, answer: unknown): unknown {
  const found = checks.find(([matches]) => matches.test(path));
  return found ? found[1](answer) : answer;
}
