import type { Hono } from 'hono';
import { requireRole, requireUser } from '../auth';
import { nowSeconds, type Env, type Role, type ServerContext } from '../context';
import { perDatabase, type Db } from '../db/database';
import { readJsonObject } from '../request-body';
import { tehranDay } from '../../common/days';
import { newestOfficeMessage, unreadForPatient } from './threads';

/** Where the portrait is served; `server/assets/` is mounted at `/assets/`. */
export const doctorPortraitPath = '/assets/doctor-portrait.svg';

/** The fields of a patient's next visit that the home page shows. */
export interface NextVisit {
  branch: string;
  visit_date: string;
  visit_time: string | null;
  window: string | null;
  status: string;
  queue_number: number | null;
}

export interface OfficeMessageNotice {
  /** The office side of the thread: `secretary`, `doctor` or `app_admin`. */
  recipient: Extract<Role, 'secretary' | 'doctor' | 'app_admin'>;
  /** Unix seconds. */
  created: number;
}

export interface PatientNotices {
  unread: number;
  messages: OfficeMessageNotice[];
}

// Each statement on its own: a database without the messaging tables still answers tableExists.
const tableStatement = perDatabase((db) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?"));
const nextVisitStatement = perDatabase((db) =>
  db.prepare(
    `SELECT branch, visit_date, visit_time, "window", status, queue_number
     FROM bookings
     WHERE patient_id = ? AND status <> 'cancelled' AND visit_date >= ?
     ORDER BY visit_date,
       CASE WHEN COALESCE(visit_time, '') <> '' THEN visit_time ELSE COALESCE(NULLIF("window", ''), '99') END,
       id
     LIMIT 1`,
  ),
);

function tableExists(db: Db, name: string): boolean {
  return tableStatement(db).get(name) !== undefined;
}

/**
 * The office messages a patient has not seen yet: those newer than `readUpTo` (the newest
 * office message when the notices were last marked read), newest first, and their number.
 * The patient home learns about messages only here; messaging owns the query. Without the
 * messaging tables there is nothing to count.
 */
export function patientNotices(db: Db, patientId: number, readUpTo: number): PatientNotices {
  const none: PatientNotices = { unread: 0, messages: [] };
  if (!tableExists(db, 'threads') || !tableExists(db, 'thread_messages')) return none;
  return unreadForPatient(db, patientId, readUpTo);
}

/** The patient's next visit that is not cancelled, from `today` on: earliest day, then time. */
export function nextVisit(db: Db, patientId: number, today: string): NextVisit | null {
  return (nextVisitStatement(db).get(patientId, today) as NextVisit | undefined) ?? null;
}

interface DoctorProfileRow {
  name: string | null;
  intro: string | null;
  bio: string | null;
  image: string | null;
  surgery_count: number | null;
}

export function registerHomeRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const lastRead = db.prepare('SELECT read_message_id FROM notice_reads WHERE patient_id = ?');
  const markRead = db.prepare(
    `INSERT INTO notice_reads (patient_id, read_at, read_message_id) VALUES (?, ?, ?)
     ON CONFLICT (patient_id) DO UPDATE SET read_at = excluded.read_at, read_message_id = excluded.read_message_id`,
  );
  const doctorProfile = db.prepare('SELECT name, intro, bio, image, surgery_count FROM doctor_profile WHERE id = 1');

  api.get('patient-home', (c) => {
    const user = requireRole(c, 'patient');
    const readUpTo = (lastRead.get(user.id) as { read_message_id: number } | undefined)?.read_message_id ?? 0;
    const { unread, messages } = patientNotices(db, user.id, readUpTo);
    return c.json({ next: nextVisit(db, user.id, tehranDay(ctx.now())), unread, messages });
  });

  api.post('notifications/read', async (c) => {
    const user = requireRole(c, 'patient');
    await readJsonObject(c);
    markRead.run(user.id, nowSeconds(ctx), newestOfficeMessage(db, user.id));
    return c.json({ ok: true });
  });

  // Every role reaches the doctor's profile from the app menu, so any signed-in account may read it.
  api.get('doctor', (c) => {
    requireUser(c);
    const row = doctorProfile.get() as DoctorProfileRow | undefined;
    const profile: Record<string, string | number> = {};
    if (row?.name) profile.name = row.name;
    if (row?.intro) profile.intro = row.intro;
    if (row?.bio) profile.bio = row.bio;
    if (row?.image) profile.image = row.image;
    if (row?.surgery_count) profile.surgeryCount = row.surgery_count;
    return c.json(profile);
  });
}
