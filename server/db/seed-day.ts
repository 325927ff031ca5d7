import { tehranClock, tehranDay } from '../../common/days';
import { visitTimes, type VisitFields } from '../routes/calendar';
import { placeNameOf, reminderDetails, reminderText } from '../sms';
import { storeUpload } from '../uploads';
import type { SeedStep } from './seed-step';
import { demoPhoto, demoRecordPhone } from './seed-record';

/** Today's visits at tavesh, which the bookings seed gives only on Tuesdays. */
export const demoTaveshToday = [
  { phone: '09351000002', status: 'confirmed', time: '16:30' },
  { phone: '09351000003', status: 'requested', time: null },
] as const;

/**
 * Confirmed visits that start this many minutes from now, for patients who want reminders, so
 * that preparing the reminders always finds some, whatever the hour. The first two already have
 * a reminder (queued, and handed over); the last has none.
 */
export const demoSoonVisits = [
  { phone: '09122222222', minutes: 90 },
  { phone: '09351000004', minutes: 240 },
  { phone: '09351000005', minutes: 420 },
] as const;

/** The patient whose newly sent photo of no angle waits for review. */
export const demoNewPhotoPhone = '09351000002';

export const demoReminderStates = ['queued', 'sending', 'sent', 'failed', 'uncertain', 'skipped'] as const;

const hour = 3600;

/**
 * A Tehran wall-clock time at least `minutes` from now whose minute is 05, 20, 35 or 50: none of
 * the office's quarter-hour slots, so it never takes a time a seeded booking holds.
 */
function soonClock(nowMs: number, minutes: number): { date: string; time: string } {
  const wall = tehranClock(nowMs + minutes * 60_000);
  const [date, clock] = wall.split('T');
  let [h, m] = clock.split(':').map(Number);
  m = Math.ceil((m - 5) / 15) * 15 + 5;
  if (m >= 60) {
    m -= 60;
    h += 1;
  }
  if (h < 24) return { date, time: `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}` };
  // Past midnight: the first such time of the next day.
  const next = new Date(Date.parse(`${date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return { date: next, time: '00:05' };
}

/**
 * The staff's day: today's visits at both offices, confirmed visits in the next hours, the
 * reminders of visits in every delivery state, and a photo waiting for review.
 */
export const seedDay: SeedStep = (db, _t, now) => {
  const seconds = Math.floor(now / 1000);
  const today = tehranDay(now);
  const idOf = (phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number } | undefined)?.id;
  const nextQueue = db.prepare('SELECT COALESCE(MAX(queue_number), 0) + 1 AS n FROM bookings WHERE branch = ? AND visit_date = ?');
  const insertBooking = db.prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
      payment_status, doctor_id, request_id, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, NULL, ?, NULL, NULL, ?, ?, ?)`);
  let made = 0;
  const book = (phone: string, branch: 'sarvel' | 'tavesh', service: string, status: string, date: string, time: string | null) => {
    const patient = idOf(phone);
    if (patient === undefined) return undefined;
    const { n } = nextQueue.get(branch, date) as { n: number };
    made += 1;
    return Number(insertBooking.run(patient, branch, service, status, date, time, n, `seed-day-${made}`, seconds - 3 * 86_400, seconds - 86_400).lastInsertRowid);
  };

  for (const visit of demoTaveshToday) book(visit.phone, 'tavesh', 'beauty', visit.status, today, visit.time);
  const soon = demoSoonVisits.map((visit) => {
    const { date, time } = soonClock(now, visit.minutes);
    return book(visit.phone, 'sarvel', 'treatment', 'confirmed', date, time);
  });

  interface Visit extends VisitFields {
    id: number;
    patient_id: number;
    phone: string;
    location_name: string | null;
  }
  const visitColumns = `b.id, b.patient_id, b.branch, b.visit_date, b.visit_time, b."window" AS "window", a.phone, l.name AS location_name
    FROM bookings b JOIN accounts a ON a.id = b.patient_id LEFT JOIN locations l ON l.id = b.branch`;
  const visitById = db.prepare(`SELECT ${visitColumns} WHERE b.id = ?`);
  // Past visits of patients who want reminders, latest first, for the settled states; only those
  // whose time reads as one (the hostile seed's office times do not).
  const timed = (rows: Visit[]) => rows.filter((row) => visitTimes(row) !== null);
  const pastVisits = timed(db.prepare(`SELECT ${visitColumns}
    WHERE b.status = 'confirmed' AND b.visit_date < ? AND b.visit_time IS NOT NULL AND a.sms_reminders = 1
    ORDER BY b.visit_date DESC, b.id`).all(today) as Visit[]);
  const cancelled = timed(db.prepare(`SELECT ${visitColumns} WHERE b.status = 'cancelled' AND a.sms_reminders = 1 ORDER BY b.visit_date DESC, b.id`).all() as Visit[])[0];
  const insertReminder = db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, status, sender, sender_ref, detail, created, handed_at, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  const remind = (visit: Visit | undefined, status: (typeof demoReminderStates)[number], detail = '', ref: string | null = null) => {
    const times = visit && visitTimes(visit);
    if (!visit || !times) return;
    // Prepared the day before the visit, or an hour ago for the coming ones.
    const created = Math.min(times.starts - 20 * hour, seconds - hour);
    const handed = status === 'queued' || status === 'skipped' ? null : created + 60;
    const settled = status === 'sending' ? handed : status === 'queued' ? created : created + 65;
    insertReminder.run(
      visit.id, visit.patient_id, visit.phone, times.starts, reminderText(visit.branch, times, placeNameOf(visit.branch, visit.location_name)),
      status, handed === null ? null : 'outbox', ref, detail, created, handed, settled,
    );
  };
  const soonVisit = (i: number) => (soon[i] === undefined ? undefined : (visitById.get(soon[i]) as Visit | undefined));
  remind(soonVisit(0), 'queued');
  remind(soonVisit(1), 'sending');
  remind(pastVisits[0], 'sent', '', 'outbox-demo-1');
  remind(pastVisits[1], 'failed', 'HTTP 400');
  remind(pastVisits[2], 'uncertain', reminderDetails.timedOut);
  remind(cancelled, 'skipped', reminderDetails.cancelled);

  // A patient's photo of no angle from yesterday, new to the doctor and the owner.
  const patient = idOf(demoNewPhotoPhone);
  if (patient !== undefined) {
    const at = seconds - 86_400;
    const upload = storeUpload(db, { mime: 'image/jpeg', bytes: demoPhoto(null, null) }, patient, at);
    db.prepare('INSERT INTO photos (patient_id, upload_id, angle, phase, consented_at, created) VALUES (?, ?, NULL, NULL, NULL, ?)').run(patient, upload, at);
  }
  // The owner has opened سارا's record since her last photos; the doctor has not.
  const owner = (db.prepare("SELECT id FROM accounts WHERE role = 'owner' ORDER BY id LIMIT 1").get() as { id: number } | undefined)?.id;
  const sara = idOf(demoRecordPhone);
  if (owner !== undefined && sara !== undefined) {
    const newest = (db.prepare('SELECT MAX(id) AS id FROM photos WHERE patient_id = ?').get(sara) as { id: number | null }).id;
    if (newest !== null) db.prepare('INSERT INTO photo_reviews (account_id, patient_id, seen_photo_id) VALUES (?, ?, ?)').run(owner, sara, newest);
  }
};
