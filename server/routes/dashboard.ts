import type { Hono } from 'hono';
import { requireRole } from '../auth';
import type { Env, Role, ServerContext } from '../context';
import { perDatabase, type Db } from '../db/database';
import type { BookingRecord } from './bookings';
import { tehranDay, tehranMoment } from '../../common/days';
import type { DayAnswer, DayPhoto, DaySurgery } from '../../common/records';

export const dashboardLimits = {
  /** A photo counts as new for review for this many seconds after it was added, unless seen. */
  photoDays: 14,
  photoMax: 50,
  /**
   * The day's visits listed, in the day's order; the answer counts them all, and the staff
   * bookings list, which begins with today's, holds every one. Nothing caps a day's bookings
   * (windows and whole-afternoon queues have no slots), so a very busy day is cut here rather
   * than sent whole to every staff phone every 15 seconds.
   */
  visitMax: 50,
} as const;

/** The roles whose first page is the day. */
const dayRoles: readonly Role[] = ['secretary', 'doctor', 'owner'];

/** The roles that review patients' photos, as they are the ones who open records. */
const reviewerRoles: readonly Role[] = ['doctor', 'owner'];

const dayMs = 86_400_000;

/** A new photo as the day lists it: the photo's id and when it was added come along. */
export interface NewPhoto extends DayPhoto {
  id: number;
  first_name: string;
  last_name: string;
  created: number;
}

/** A surgery of the day, with what the surgery list gives of it. */
export interface DaySurgeryLine extends DaySurgery {
  id: number;
  title: string;
  status: string;
  ends: number;
  location_id: string;
}

/**
 * The first instant of a Tehran day, in Unix seconds. When Iran kept summer time the clocks
 * went from 00:00 straight to 01:00 on its first day, so that day began at 01:00.
 */
export function tehranDayStart(day: string): number {
  for (const clock of ['00:00', '01:00']) {
    const moment = tehranMoment(`${day}T${clock}`);
    if (moment.kind === 'moment') return moment.ms / 1000;
  }
  throw new Error(`No start of the Tehran day ${day}`);
}

/** The day after a date string. */
function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + dayMs).toISOString().slice(0, 10);
}

const reviewStatements = perDatabase((db) => ({
  // Walks photos_patient to the patient's newest photo up to the one named.
  newest: db.prepare('SELECT MAX(id) AS id FROM photos WHERE patient_id = ? AND id <= ?'),
  current: db.prepare('SELECT seen_photo_id AS id FROM photo_reviews WHERE account_id = ? AND patient_id = ?'),
  mark: db.prepare(`INSERT INTO photo_reviews (account_id, patient_id, seen_photo_id) VALUES (?, ?, ?)
    ON CONFLICT (account_id, patient_id) DO UPDATE SET seen_photo_id = max(seen_photo_id, excluded.seen_photo_id)`),
}));

/**
 * Notes that a doctor or the owner has been shown a patient's photos up to `shownUpTo`, the
 * highest photo id of the record they read: those photos are no longer new to them. The mark
 * only moves forward, and is written only when it moves.
 */
export function notePhotosSeen(db: Db, accountId: number, patientId: number, shownUpTo: number): void {
  const sql = reviewStatements(db);
  const { id } = sql.newest.get(patientId, shownUpTo) as { id: number | null };
  if (id === null) return;
  // A read that moves nothing writes nothing: reading a record again takes no write lock.
  const seen = sql.current.get(accountId, patientId) as { id: number } | undefined;
  if (!seen || id > seen.id) sql.mark.run(accountId, patientId, id);
}

export function registerDashboardRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  // Walks bookings_order within the day; the order is made below, so that visits without a
  // time come after those with one.
  const visits = db.prepare(`SELECT b.id, b.branch, b.service, b.status, b.visit_date, b.visit_time, b."window" AS "window",
      b.queue_number, b.payment_status, b.doctor_id, b.patient_id, a.first_name, a.last_name
    FROM bookings b CROSS JOIN accounts a ON a.id = b.patient_id
    WHERE b.visit_date = ? AND b.status <> 'cancelled'`);
  // Walks surgeries_order over the day's starts.
  const surgeries = db.prepare(`SELECT s.id, s.title, s.status, s.starts, s.ends, a.first_name, a.last_name, r.name AS room_name, r.location_id
    FROM surgeries s CROSS JOIN accounts a ON a.id = s.patient_id CROSS JOIN operating_rooms r ON r.id = s.room_id
    WHERE s.starts >= ? AND s.starts < ? AND s.status <> 'cancelled' ORDER BY s.starts, s.id`);
  // Walks photos_created backwards from the newest; each photo's patient is looked up in the
  // account's marks (photo_reviews) by its key.
  const photos = db.prepare(`SELECT p.id, p.patient_id, a.first_name, a.last_name, COALESCE(p.angle, '') AS angle,
      COALESCE(p.phase, '') AS phase, p.created
    FROM photos p CROSS JOIN accounts a ON a.id = p.patient_id
    WHERE p.created >= @since
      AND p.id > COALESCE((SELECT v.seen_photo_id FROM photo_reviews v WHERE v.account_id = @account AND v.patient_id = p.patient_id), 0)
    ORDER BY p.created DESC, p.id DESC LIMIT @limit`);

  const day = db.transaction((role: Role, accountId: number, nowMs: number): DayAnswer => {
    const date = tehranDay(nowMs);
    const rows = (visits.all(date) as BookingRecord[]).sort(
      (a, b) => Number(a.visit_time === null) - Number(b.visit_time === null) || (a.visit_time ?? '').localeCompare(b.visit_time ?? '') || (a.window ?? '').localeCompare(b.window ?? '') || a.id - b.id,
    );
    const since = Math.floor(nowMs / 1000) - dashboardLimits.photoDays * 86_400;
    return {
      date,
      visits: rows.slice(0, dashboardLimits.visitMax),
      visits_total: rows.length,
      surgeries: surgeries.all(tehranDayStart(date), tehranDayStart(nextDay(date))) as DaySurgeryLine[],
      // The secretary does not open records, so has no photos to review.
      photos: reviewerRoles.includes(role) ? (photos.all({ since, account: accountId, limit: dashboardLimits.photoMax }) as NewPhoto[]) : [],
    };
  });

  api.get('dashboard', (c) => {
    const user = requireRole(c, ...dayRoles);
    return c.json(day(user.role, user.id, ctx.now()));
  });
}
