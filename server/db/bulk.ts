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

const firstNames = ['مریم', 'علی', 'زهرا', 'محمد', 'فاطمه', 'حسین', 'نرگس', 'رضا', 'لیلا', 'امیر', 'سمیرا', 'کاوه'];
const lastNames = ['احمدی', 'کریمی', 'حسینی', 'رضایی', 'موسوی', 'جعفری', 'صادقی', 'نوروزی', 'قاسمی', 'پاکزاد', 'گلستانی', 'ژیان'];

/**
 * Adds `count` patients with a complete profile, their numbers from 0939 on so none meets a
 * demo number. Answers their ids.
 */
export function addPatients(db: Db, count: number, now: number, { seed = 11 } = {}): number[] {
  const random = numbers(seed);
  const from = (db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE phone LIKE '0939%'").get() as { n: number }).n;
  const insert = db.prepare(`INSERT INTO accounts (phone, role, completed, first_name, last_name, national_id, birth_date, gender, created)
    VALUES (?, 'patient', 1, ?, ?, '', ?, ?, ?)`);
  const created = Math.floor(now / 1000);
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const phone = `0939${String(from + i).padStart(7, '0')}`;
      const first = firstNames[Math.floor(random() * firstNames.length)];
      const last = lastNames[Math.floor(random() * lastNames.length)];
      const birth = `19${50 + Math.floor(random() * 50)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`;
      ids.push(Number(insert.run(phone, first, last, birth, random() < 0.5 ? 'female' : 'male', created).lastInsertRowid));
    }
  })();
  return ids;
}

const recipients = ['secretary', 'doctor', 'app_admin'] as const;

/**
 * Adds up to `count` threads of patients who have none with that office role yet, each with
 * `messagesEach` messages taking turns; the threads' updates spread over the last year.
 * Answers the thread ids.
 */
export function addThreads(db: Db, count: number, now: number, { messagesEach = 2, seed = 13 } = {}): number[] {
  const random = numbers(seed);
  const free = db.prepare(`SELECT a.id FROM accounts a WHERE a.role = 'patient' AND a.completed = 1
    AND NOT EXISTS (SELECT 1 FROM threads t WHERE t.patient_id = a.id AND t.recipient = ?) ORDER BY a.id LIMIT ?`);
  const office = new Map(recipients.map((role) => [role, (db.prepare('SELECT id FROM accounts WHERE role = ? ORDER BY id LIMIT 1').get(role) as { id: number }).id]));
  const thread = db.prepare('INSERT INTO threads (patient_id, recipient, created, updated) VALUES (?, ?, ?, ?)');
  const message = db.prepare('INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created) VALUES (?, ?, ?, ?, ?, ?)');
  const nowSeconds = Math.floor(now / 1000);
  const ids: number[] = [];
  db.transaction(() => {
    for (const role of recipients) {
      const patients = (free.all(role, count - ids.length) as { id: number }[]).map((row) => row.id);
      for (const patient of patients) {
        const updated = nowSeconds - Math.floor(random() * 365 * 86_400);
        const id = Number(thread.run(patient, role, updated - messagesEach * 60, updated).lastInsertRowid);
        for (let i = 0; i < messagesEach; i++) {
          const fromPatient = i % 2 === 0;
          message.run(id, fromPatient ? patient : office.get(role), fromPatient ? 'patient' : role, `پیام ${i + 1}`, `bulk-thread-${id}-${i}`, updated - (messagesEach - i) * 60);
        }
        ids.push(id);
      }
      if (ids.length >= count) break;
    }
  })();
  return ids;
}

/**
 * Adds `count` surgeries of the practice's first doctor, one after another two and a half
 * hours apart in a room of the existing ones, nine in ten of them in the past (done, some
 * cancelled) and the rest still to come, so neither the doctor nor a room is ever double-booked.
 */
export function addSurgeries(db: Db, count: number, now: number, { seed = 17 } = {}): number {
  const random = numbers(seed);
  const patients = (db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1 ORDER BY id").all() as { id: number }[]).map((row) => row.id);
  const doctor = (db.prepare("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 1").get() as { id: number }).id;
  const rooms = (db.prepare('SELECT id FROM operating_rooms ORDER BY id').all() as { id: number }[]).map((row) => row.id);
  if (patients.length === 0 || rooms.length === 0) throw new Error('addSurgeries needs patients and operating rooms');
  const insert = db.prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, scheduled_by, created)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const step = 9000;
  // Clear of the demo's own surgeries, which lie within a few weeks of today.
  const nowSeconds = Math.floor(now / 1000);
  const coming = Math.floor(count / 10);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const future = i < coming;
      const starts = future ? nowSeconds + 120 * 86_400 + i * step : nowSeconds - 120 * 86_400 - (i - coming) * step;
      const status = future ? 'scheduled' : random() < 0.1 ? 'cancelled' : 'completed';
      insert.run(patients[Math.floor(random() * patients.length)], doctor, rooms[i % rooms.length], `جراحی ${i + 1}`, starts, starts + 7200, status, doctor, starts - 30 * 86_400);
    }
  })();
  return count;
}

/** Adds `count` other photos (no angle) of the patients, each a tiny stored picture. */
export function addPhotos(db: Db, count: number, now: number, { seed = 19 } = {}): number {
  const random = numbers(seed);
  const patients = (db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1 ORDER BY id").all() as { id: number }[]).map((row) => row.id);
  const upload = db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', ?, ?, ?)");
  const photo = db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
  const nowSeconds = Math.floor(now / 1000);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const patient = patients[Math.floor(random() * patients.length)];
      const created = nowSeconds - Math.floor(random() * 3 * 365 * 86_400);
      const id = `bulk-photo-${seed}-${i}`;
      upload.run(id, patient, bytes.length, bytes, created);
      photo.run(patient, id, created);
    }
  })();
  return count;
}

/** Adds `count` access-log entries over the last three years: sign-ins and staff reading records. */
export function addAuditEntries(db: Db, count: number, now: number, { seed = 23 } = {}): number {
  const random = numbers(seed);
  const accounts = db.prepare('SELECT id, role, phone FROM accounts ORDER BY id').all() as { id: number; role: string; phone: string }[];
  const staff = accounts.filter((a) => a.role !== 'patient');
  const patients = accounts.filter((a) => a.role === 'patient');
  const insert = db.prepare('INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES (?, ?, ?, ?, ?, ?)');
  const hint = (phone: string) => `${phone.slice(0, 4)}***${phone.slice(-4)}`;
  const nowSeconds = Math.floor(now / 1000);
  const span = 3 * 365 * 86_400;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Oldest first, as they would have been written.
      const at = nowSeconds - span + Math.floor(((i + random()) * span) / count);
      if (random() < 0.4) {
        const reader = staff[Math.floor(random() * staff.length)];
        const patient = patients[Math.floor(random() * patients.length)];
        insert.run('record_viewed', reader.id, hint(reader.phone), 'web', `patient:${patient.id}`, at);
      } else {
        const who = accounts[Math.floor(random() * accounts.length)];
        insert.run(random() < 0.9 ? 'login_succeeded' : 'login_failed', who.id, hint(who.phone), random() < 0.5 ? 'android' : 'web', '', at);
      }
    }
  })();
  return count;
}

/**
 * Adds a settled reminder to up to `count` bookings that have none, as the queue leaves them
 * once sent. Answers the number added.
 */
export function addReminders(db: Db, count: number, now: number): number {
  const bookings = db.prepare(`SELECT b.id, b.patient_id, a.phone, b.visit_date FROM bookings b JOIN accounts a ON a.id = b.patient_id
    WHERE NOT EXISTS (SELECT 1 FROM reminders r WHERE r.booking_id = b.id) ORDER BY b.id LIMIT ?`).all(count) as {
    id: number;
    patient_id: number;
    phone: string;
    visit_date: string;
  }[];
  const insert = db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, status, sender, created, handed_at, updated)
    VALUES (?, ?, ?, ?, ?, 'sent', 'outbox', ?, ?, ?)`);
  const nowSeconds = Math.floor(now / 1000);
  db.transaction(() => {
    for (const booking of bookings) {
      const starts = Math.floor(Date.parse(`${booking.visit_date}T14:30:00Z`) / 1000);
      const sent = Math.min(nowSeconds, starts - 86_400);
      insert.run(booking.id, booking.patient_id, booking.phone, starts, 'یادآوری نوبت', sent, sent, sent);
    }
  })();
  return bookings.length;
}

/**
 * Adds `count` documents to one patient's record over the last three years, blood tests and
 * others, each a tiny stored PDF. Answers the number added.
 */
export function addDocuments(db: Db, patientId: number, count: number, now: number): number {
  const upload = db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'application/pdf', ?, ?, ?)");
  const document = db.prepare('INSERT INTO documents (patient_id, upload_id, kind, name, created) VALUES (?, ?, ?, ?, ?)');
  const bytes = Buffer.from('%PDF-1.4\n%%EOF\n');
  const start = Math.floor(now / 1000) - 3 * 365 * 86_400;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const created = start + Math.floor((i * 3 * 365 * 86_400) / count);
      const id = `bulk-document-${patientId}-${i}`;
      upload.run(id, patientId, bytes.length, bytes, created);
      document.run(patientId, id, i % 3 === 0 ? 'blood' : 'other', i % 3 === 0 ? `آزمایش خون ${i + 1}.pdf` : `نامهٔ پزشک ${i + 1}.pdf`, created);
    }
  })();
  return count;
}
