import ical from 'ical-generator';
import type { Hono } from 'hono';
import { requireRole } from '../auth';
import type { Env, Role, ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError } from '../http-error';
import { idParam } from '../params';
import { tehranMoment, type BranchId } from '../../common/days';
import type { CalendarEvent, CalendarKind } from '../../common/records';

export const calendarTexts = {
  notFound: 'این نوبت یا جراحی پیدا نشد.',
  badFormat: 'قالب فایل تقویم معتبر نیست.',
  notConfirmed: 'این نوبت هنوز تأیید نشده است؛ پس از تأیید مطب آن را به تقویم بیفزایید.',
  bookingCancelled: 'این نوبت لغو شده است.',
  noTime: 'ساعت این نوبت هنوز تعیین نشده است.',
  surgeryCancelled: 'این جراحی لغو شده است.',
} as const;

/** The practice's name in titles and in the calendar file's producer. */
const practice = 'مطب دکتر کلوارا';

/** The channels' names, for a place the locations table does not name. */
export const branchNames: Readonly<Record<BranchId, string>> = { sarvel: 'سارول شمالی', tavesh: 'تاوش', online: 'مشاورهٔ آنلاین' };

const serviceLabels: Readonly<Record<string, string>> = {
  treatment: 'درمانی',
  beauty: 'زیبایی',
  consultation: 'مشاورهٔ تصویری زیبایی',
  audio: 'مشاورهٔ صوتی زیبایی',
  audio_treatment: 'مشاورهٔ صوتی درمانی',
};

/** How long a visit at a set time takes: one of the office's quarter-hour slots, or a consultation call. */
const visitMinutes: Readonly<Record<BranchId, number>> = { sarvel: 15, tavesh: 15, online: 30 };

/** tavesh sees its patients on Tuesdays from 15 to 17; a visit there without a time falls in that window. */
const officeWindows: Readonly<Partial<Record<BranchId, string>>> = { tavesh: '15-17' };

/** The fields of a booking that say when it takes place. */
export interface VisitFields {
  branch: string;
  visit_date: string;
  visit_time: string | null;
  window: string | null;
}

/** A visit's start and end in Unix seconds, and whether it has a set time or only a window. */
export interface VisitTimes {
  starts: number;
  ends: number;
  timed: boolean;
}

function tehranSeconds(date: string, clock: string): number | null {
  const moment = tehranMoment(`${date}T${clock}`);
  return moment.kind === 'moment' ? moment.ms / 1000 : null;
}

/**
 * When a visit takes place: from its set time for one slot (or call), else across its window
 * (the booking's own, as online consultations have, or the office's), else not known yet.
 */
export function visitTimes(visit: VisitFields): VisitTimes | null {
  const branch = visit.branch as BranchId;
  if (visit.visit_time && /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(visit.visit_time)) {
    const starts = tehranSeconds(visit.visit_date, visit.visit_time);
    return starts === null ? null : { starts, ends: starts + (visitMinutes[branch] ?? 15) * 60, timed: true };
  }
  const window = /^([01][0-9]|2[0-3])-([01][0-9]|2[0-4])$/.exec(visit.window || officeWindows[branch] || '');
  if (!window || Number(window[2]) <= Number(window[1])) return null;
  const starts = tehranSeconds(visit.visit_date, `${window[1]}:00`);
  if (starts === null) return null;
  return { starts, ends: starts + (Number(window[2]) - Number(window[1])) * 3600, timed: false };
}

/** The line a calendar shows as the place: the address, or the place's name while it has none. */
function placeLine(place: { name: string; address: string } | undefined, fallback: string): string {
  if (!place) return fallback;
  return place.address.trim() !== '' ? place.address : place.name;
}

interface BookingRow extends VisitFields {
  id: number;
  patient_id: number;
  service: string;
  status: string;
  updated: number;
  revision: number;
  place_name: string | null;
  place_address: string | null;
}

interface SurgeryRow {
  id: number;
  patient_id: number;
  title: string;
  status: string;
  starts: number;
  ends: number;
  room_name: string;
  place_name: string;
  place_address: string;
}

/** An event and what the calendar file adds to it. */
interface EventFile extends CalendarEvent {
  uid: string;
  description: string;
  /** How often its time changed, as stored: a calendar takes the file with the higher one. */
  sequence: number;
}

/** Everyone at the office, as the bookings and surgery routes let them read every booking and surgery. */
const staffRoles: readonly Role[] = ['secretary', 'doctor', 'owner'];

function isKind(value: string | undefined): value is CalendarKind {
  return value === 'booking' || value === 'surgery';
}

/**
 * The iCalendar text of one event, in UTC. The UID depends only on the kind and id, so saving
 * the same appointment again updates the calendar's entry instead of adding a second one; its
 * SEQUENCE, kept with the appointment, rises with each new time, so that the update wins over
 * the copy the calendar holds.
 */
export function calendarFile(event: EventFile, stampMs: number): string {
  const calendar = ical({ prodId: { company: 'kelvara', product: 'clinic', language: 'FA' }, name: practice });
  calendar.createEvent({
    id: event.uid,
    sequence: event.sequence,
    start: new Date(event.starts * 1000),
    end: new Date(event.ends * 1000),
    stamp: new Date(stampMs),
    summary: event.title,
    location: event.location,
    description: event.description,
  });
  return calendar.toString();
}

export function registerCalendarRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const findBooking = db.prepare(`SELECT b.id, b.patient_id, b.branch, b.service, b.status, b.visit_date, b.visit_time, b."window" AS "window",
      b.updated, b.revision, l.name AS place_name, l.address AS place_address
    FROM bookings b LEFT JOIN locations l ON l.id = b.branch WHERE b.id = ?`);
  const findSurgery = db.prepare(`SELECT s.id, s.patient_id, s.title, s.status, s.starts, s.ends, r.name AS room_name,
      l.name AS place_name, l.address AS place_address
    FROM surgeries s CROSS JOIN operating_rooms r ON r.id = s.room_id CROSS JOIN locations l ON l.id = r.location_id WHERE s.id = ?`);

  const bookingEvent = (row: BookingRow): EventFile => {
    if (row.status === 'cancelled') throw new HttpError(409, calendarTexts.bookingCancelled);
    if (row.status !== 'confirmed') throw new HttpError(409, calendarTexts.notConfirmed);
    const times = visitTimes(row);
    if (!times) throw new HttpError(409, calendarTexts.noTime);
    const branch = row.branch as BranchId;
    const service = serviceLabels[row.service] ?? '';
    const online = branch === 'online';
    const placeName = row.place_name ?? branchNames[branch] ?? '';
    const place = row.place_name === null ? undefined : { name: row.place_name, address: row.place_address ?? '' };
    return {
      uid: `booking-${row.id}@clinic.kelvara`,
      title: online ? `${service || branchNames.online} · ${practice}` : `نوبت ${service || 'مطب'} · ${placeName}`,
      starts: times.starts,
      ends: times.ends,
      location: online ? branchNames.online : placeLine(place, placeName),
      description: times.timed ? practice : `${practice}: ساعت دقیق را مطب اعلام می‌کند.`,
      sequence: row.revision,
    };
  };

  const surgeryEvent = (row: SurgeryRow): EventFile => {
    if (row.status === 'cancelled') throw new HttpError(409, calendarTexts.surgeryCancelled);
    return {
      uid: `surgery-${row.id}@clinic.kelvara`,
      title: row.title,
      starts: row.starts,
      ends: row.ends,
      location: placeLine({ name: row.place_name, address: row.place_address }, row.place_name),
      description: `${row.room_name} · ${row.place_name} · ${practice}`,
      // A surgery keeps the time it was planned for: another time is another surgery.
      sequence: 0,
    };
  };

  api.get('calendar/:kind/:id', (c) => {
    const user = requireRole(c, 'patient', ...staffRoles);
    const kind = c.req.param('kind');
    // An unknown kind or a malformed id reads like an appointment that is not there.
    if (!isKind(kind)) throw new HttpError(404, calendarTexts.notFound);
    const id = idParam(c, 'id', calendarTexts.notFound, 404);
    const format = c.req.query('format');
    if (format !== undefined && format !== 'ics' && format !== 'json') throw new HttpError(400, calendarTexts.badFormat);

    const row = (kind === 'booking' ? findBooking.get(id) : findSurgery.get(id)) as BookingRow | SurgeryRow | undefined;
    // A patient asking for another patient's appointment learns nothing about it, not even that it exists.
    if (!row || (user.role === 'patient' && row.patient_id !== user.id)) throw new HttpError(404, calendarTexts.notFound);
    const event = kind === 'booking' ? bookingEvent(row as BookingRow) : surgeryEvent(row as SurgeryRow);

    if (format === 'ics') {
      return c.body(calendarFile(event, ctx.now()), 200, {
        'Content-Type': 'text/calendar; charset=utf-8',
        'Content-Disposition': 'attachment; filename="appointment.ics"',
      });
    }
    const answer: CalendarEvent = { title: event.title, starts: event.starts, ends: event.ends, location: event.location };
    return c.json(answer);
  });
}
