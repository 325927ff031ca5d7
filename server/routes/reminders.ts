import type { Hono } from 'hono';
import { requireRole } from '../auth';
import { nowSeconds, type Env, type Role, type ServerContext } from '../context';
import { perDatabase, type Db } from '../db/database';
import { keyedPage } from '../db/pages';
import { offsetQuery } from '../params';
import { readJsonObject } from '../request-body';
import { placeNameOf, reminderText } from '../sms';
import { wakeSendQueue } from '../sms-queue';
import { tehranDay } from '../../common/days';
import type { Reminder } from '../../common/records';
import { visitTimes, type VisitFields } from './calendar';

export const reminderLimits = {
  /** Reminders are prepared for the visits that start within this many seconds. */
  aheadSeconds: 24 * 3600,
  /** The list shows the reminders of visits from this many seconds back on. */
  listBackSeconds: 7 * 24 * 3600,
  /** A page of the list, as the other lists are paged. */
  pageSize: 50,
} as const;

/** The office roles that see the queue and prepare it. */
const queueRoles: readonly Role[] = ['secretary', 'owner'];

/** One line of the list: the reminder, its visit and patient. */
export interface ReminderLine extends Reminder {
  id: number;
  booking_id: number;
  first_name: string;
  last_name: string;
  /** When its state last changed, Unix seconds. */
  updated: number;
}

interface CandidateRow extends VisitFields {
  id: number;
  patient_id: number;
  phone: string;
  location_name: string | null;
}

/** What POST `reminders` answers: how many reminders it queued now. */
export interface Prepared {
  ok: true;
  queued: number;
}

/**
 * Queues a reminder for each confirmed visit that starts within the next 24 hours and whose
 * patient wants reminders, unless that visit has one already (in whatever state). Answers how
 * many it queued.
 */
export function prepareReminders(db: Db, nowMs: number): number {
  const sql = prepareStatements(db);
  const now = Math.floor(nowMs / 1000);
  const until = now + reminderLimits.aheadSeconds;
  return db.transaction(() => {
    let queued = 0;
    const rows = sql.candidates.all(tehranDay(nowMs), tehranDay(until * 1000)) as CandidateRow[];
    for (const row of rows) {
      const times = visitTimes(row);
      if (!times || times.starts <= now || times.starts > until) continue;
      const body = reminderText(row.branch, times, placeNameOf(row.branch, row.location_name));
      queued += sql.insert.run(row.id, row.patient_id, row.phone, times.starts, body, now, now).changes;
    }
    return queued;
  }).immediate();
}

const prepareStatements = perDatabase((db) => ({
  // The confirmed visits of today and tomorrow in Tehran (bookings_order), whose patients want
  // reminders and have none yet; which of them start within 24 hours is worked out from their times.
  candidates: db.prepare(`SELECT b.id, b.patient_id, b.branch, b.visit_date, b.visit_time, b."window" AS "window", a.phone,
      l.name AS location_name
    FROM bookings b CROSS JOIN accounts a ON a.id = b.patient_id LEFT JOIN locations l ON l.id = b.branch
    WHERE b.visit_date BETWEEN ? AND ? AND b.status = 'confirmed' AND a.sms_reminders = 1
      AND NOT EXISTS (SELECT 1 FROM reminders r WHERE r.booking_id = b.id)`),
  // One per visit, whatever else runs at the same moment.
  insert: db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, status, created, updated)
    VALUES (?, ?, ?, ?, ?, 'queued', ?, ?) ON CONFLICT (booking_id) DO NOTHING`),
}));

export function registerReminderRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  // Latest visit first, so the first page holds the coming visits, just prepared; each page
  // walks reminders_starts back from its end, down to a week ago at most, and only the page's
  // reminders are joined to their patients.
  const list = db.prepare(
    keyedPage({
      select: 'r.id, r.booking_id, a.first_name, a.last_name, r.starts, r.status, r.updated',
      table: 'reminders',
      alias: 'r',
      joins: 'CROSS JOIN accounts a ON a.id = r.patient_id',
      where: 'r.starts >= @since',
      order: [
        ['starts', 'DESC'],
        ['id', 'DESC'],
      ],
      page: 'LIMIT @limit OFFSET @offset',
    }),
  );

  api.get('reminders', (c) => {
    requireRole(c, ...queueRoles);
    const offset = offsetQuery(c);
    return c.json(list.all({ since: nowSeconds(ctx) - reminderLimits.listBackSeconds, limit: reminderLimits.pageSize, offset }) as ReminderLine[]);
  });

  api.post('reminders', async (c) => {
    requireRole(c, ...queueRoles);
    await readJsonObject(c);
    const queued = prepareReminders(db, ctx.now());
    // The send queue hands them over at once rather than at its next round.
    if (queued > 0) wakeSendQueue(db);
    const answer: Prepared = { ok: true, queued };
    return c.json(answer);
  });
}
