// Large amounts of data for the query tests and the benchmark: many bookings over a long span
// of days, and long conversations.
import { tehranDay } from '../../common/days';
import type { Db } from './database';

const dayMs = 86_400_000;

/** The calendar day `days` after `day` (YYYY-MM-DD). */
function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + days * dayMs).toISOString().slice(0, 10);
}

/** A small deterministic generator, so that the same call makes the same rows. */
function numbers(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const times = {
  sarvel: ['18:00', '18:15', '18:30', '18:45', '19:00', '19:15', '19:30', '19:45'],
  tavesh: ['15:00', '15:30', '16:00', '16:30'],
};
const windows = ['11-13', '15-17', '17-19', '19-21'];

/**
 * Adds `count` bookings of the existing patients, spread over `spanDays` before and after the
 * Tehran day of `now`, in every state and office: sarvel visits at the office's times, tavesh
 * visits mostly without a time, online ones in a window; each time of a day and office held by
 * one booking that is not cancelled, many visits on the same day. Answers the number added.
 */
export function addBookings(db: Db, count: number, now: number, { spanDays = 365, seed = 7 } = {}): number {
  const patients = (db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1 ORDER BY id").all() as { id: number }[]).map(
    (row) => row.id,
  );
  if (patients.length === 0) throw new Error('addBookings needs patients with a complete profile');
  const today = tehranDay(now);
  const random = numbers(seed);
  const slotOf = (branch: string, date: string, time: string) => `${branch} ${date} ${time}`;
  const taken = new Set(
    (db.prepare("SELECT branch, visit_date, visit_time FROM bookings WHERE status <> 'cancelled' AND visit_time IS NOT NULL").all() as {
      branch: string;
      visit_date: string;
      visit_time: string;
    }[]).map((row) => slotOf(row.branch, row.visit_date, row.visit_time)),
  );
  const insert = db.prepare(`
    INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
      payment_status, doctor_id, request_id, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`);
  const created = Math.floor(now / 1000);
  const queue = new Map<string, number>();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const patient = patients[Math.floor(random() * patients.length)];
      const date = dayAfter(today, Math.floor(random() * (2 * spanDays + 1)) - spanDays);
      const kind = random();
      let branch: string;
      let service: string;
      let time: string | null = null;
      let window: string | null = null;
      let status = random() < 0.15 ? 'cancelled' : random() < 0.5 ? 'requested' : 'confirmed';
      let payment: string | null = null;
      if (kind < 0.5) {
        branch = 'sarvel';
        service = random() < 0.5 ? 'treatment' : 'beauty';
        time = times.sarvel[Math.floor(random() * times.sarvel.length)];
      } else if (kind < 0.85) {
        branch = 'tavesh';
        service = random() < 0.5 ? 'consultation' : 'beauty';
        if (random() < 0.3) time = times.tavesh[Math.floor(random() * times.tavesh.length)];
      } else {
        branch = 'online';
        service = random() < 0.5 ? 'audio' : 'video';
        window = windows[Math.floor(random() * windows.length)];
        payment = (['pending', 'approved', 'rejected'] as const)[Math.floor(random() * 3)];
      }
      // A time of a day and office holds one visit that is not cancelled.
      if (time !== null && status !== 'cancelled') {
        if (taken.has(slotOf(branch, date, time))) status = 'cancelled';
        else taken.add(slotOf(branch, date, time));
      }
      const key = `${branch} ${date}`;
      const number = (queue.get(key) ?? 1000) + 1;
      queue.set(key, number);
      insert.run(patient, branch, service, status, date, time, window, number, payment, `bulk-${seed}-${i}`, created, created);
    }
  })();
  return count;
}

/**
 * Adds `count` messages to a thread, the patient and the office taking turns, each a few
 * seconds after the one before; the thread's `updated` moves to the last. Answers the ids.
 */
export function addMessages(db: Db, threadId: number, count: number, now: number): number[] {
  const thread = db.prepare('SELECT patient_id, recipient FROM threads WHERE id = ?').get(threadId) as { patient_id: number; recipient: string } | undefined;
  if (!thread) throw new Error(`addMessages: no thread ${threadId}`);
  const office = db.prepare('SELECT id, role FROM accounts WHERE role = ? ORDER BY id LIMIT 1').get(thread.recipient) as { id: number; role: string } | undefined;
  if (!office) throw new Error(`addMessages: no ${thread.recipient} account`);
  const insert = db.prepare('INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created) VALUES (?, ?, ?, ?, ?, ?)');
  const start = Math.floor(now / 1000) - count * 5;
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const fromPatient = i % 2 === 0;
      const body = fromPatient ? `پیام شمارهٔ ${i + 1} از بیمار: سلام، وقت بخیر.` : `پاسخ شمارهٔ ${i + 1} از مطب: سلام، بفرمایید.`;
      const result = insert.run(threadId, fromPatient ? thread.patient_id : office.id, fromPatient ? 'patient' : office.role, body, `bulk-${threadId}-${i}`, start + i * 5);
      ids.push(Number(result.lastInsertRowid));
    }
    db.prepare('UPDATE threads SET updated = ? WHERE id = ?').run(start + count * 5, threadId);
  })();
  return ids;
}
