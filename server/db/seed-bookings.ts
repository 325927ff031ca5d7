/*
 * Fills the database with demo patients and a four-week spread of bookings around the given
 * moment. The step first inserts its patients and rewrites the office times through the text
 * transform, then reads back the completed patients, a doctor and the changed times, so this order
 * matters: the bookings are built from those results. One loop over the days chooses the cases,
 * and a local helper writes each row, sharing a running count and per-day queue counters across
 * calls. The output depends on the passed time and the rows already stored, not on chance.
 */
import { careConsentVersion } from '../../common/consent';
import { channels as bookingChannels, tehranNoon, type BranchId } from '../../common/days';
import type { BookingStatus } from '../routes/bookings';
import type { SeedStep } from './seed-step';

/** More patients, so the staff list has many names and more than one page. */
const extraPatients: ReadonlyArray<{ phone: string; first: string; last: string; gender: 'female' | 'male'; birth: string }> = [
  { phone: '09351000001', first: 'مریم', last: 'کاظمی', gender: 'female', birth: '1992-02-11' },
  { phone: '09351000002', first: 'علی', last: 'نوروزی', gender: 'male', birth: '1979-07-30' },
  { phone: '09351000003', first: 'نرگس', last: 'طاهری', gender: 'female', birth: '1988-10-05' },
  { phone: '09351000004', first: 'حسین', last: 'یزدانی', gender: 'male', birth: '1995-01-22' },
  { phone: '09351000005', first: 'زهرا', last: 'جعفری', gender: 'female', birth: '1983-05-17' },
  { phone: '09351000006', first: 'امید', last: 'شریفی', gender: 'male', birth: '1990-12-01' },
  { phone: '09351000007', first: 'الهام', last: 'مرادی', gender: 'female', birth: '1998-03-09' },
  { phone: '09351000008', first: 'بهرام', last: 'فتحی', gender: 'male', birth: '1975-08-14' },
  { phone: '09351000009', first: 'شیرین', last: 'قاسمی', gender: 'female', birth: '1986-06-27' },
  { phone: '09351000010', first: 'پیمان', last: 'رحیمی', gender: 'male', birth: '1993-09-19' },
];

/** A national code with a correct check digit, made from a running number. */
function nationalId(n: number): string {
  // Nine digits as long as n stays below ten million; the tenth is the check digit.
  const body = `31${String(n).padStart(7, '0')}`;
  let sum = 0;
  // Weights run from 10 down to 2. For n = 1 the body is 310000001, the sum 30 + 9 + 2 = 41 and
  // the remainder 8, so the check digit is 3 and the code 3100000013.
  for (let i = 0; i < 9; i++) sum += Number(body[i]) * (10 - i);
  const r = sum % 11;
  // Remainders 0 and 1 stand as they are, since 11 - r would give two digits.
  return `${body}${r < 2 ? r : 11 - r}`;
}

const dayMs = 86_400_000;
const windows = ['11-13', '15-17', '17-19', '19-21'];
const payments = ['pending', 'approved', 'rejected', null] as const;

/**
 * Bookings from two weeks back to two weeks ahead: every state at every office, some today,
 * and more than fifty in all. The office times go through the text transform too, so the
 * hostile seed offers hostile slot texts.
 */
export const seedBookings: SeedStep = (db, t, now) => {
  // `now` is in milliseconds; the stored times are in seconds.
  const created = Math.floor(now / 1000);
  // `completed` is set to 1 because the patient query further down takes only completed accounts.
  const insertPatient = db.prepare(`
    INSERT INTO accounts (phone, role, completed, first_name, last_name, national_id, birth_date, gender,
      conditions, medications, allergies, sms_reminders, birthday_sms, care_consent_version, care_consent_at, created)
    VALUES (?, 'patient', 1, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?)`);
  extraPatients.forEach((p, i) => {
    insertPatient.run(
      p.phone, t(p.first, 60), t(p.last, 80), nationalId(i + 1), p.birth, p.gender,
      t('ندارم', 750), t('ندارم', 750), t('ندارم', 750), careConsentVersion, created, created,
    );
  });

  const slotRows = db.prepare("SELECT position, time FROM office_slots WHERE branch = 'sarvel' ORDER BY position").all() as {
    position: number;
    time: string;
  }[];
  const setSlot = db.prepare("UPDATE office_slots SET time = ? WHERE branch = 'sarvel' AND position = ?");
  // The transformed text is both stored and returned, so a booking's visit time matches its office
  // slot exactly, even when `t` alters it.
  const slots = slotRows.map((row) => {
    const time = t(row.time, 60);
    setSlot.run(time, row.position);
    return time;
  });

  // Includes patients stored before this step as well as those just added; the fixed order makes
  // the rotation below repeatable.
  const patients = (
    db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1 ORDER BY id").all() as { id: number }[]
  ).map((row) => row.id);
  const doctor = (db.prepare("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 1").get() as { id: number } | undefined)?.id ?? null;
  if (patients.length === 0) return;

  const insert = db.prepare(`
    INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
      payment_status, doctor_id, request_id, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const queues = new Map<string, number>();
  let made = 0;
  const add = (
    branch: BranchId, service: string, status: BookingStatus, date: string,
    time: string | null, window: string | null = null, payment: string | null = null,
  ) => {
    // Numbers start at 1 for each branch and date, and cancelled bookings use one up too: three
    // visits at one office on one day get 1, 2 and 3.
    const key = `${branch} ${date}`;
    const queue = (queues.get(key) ?? 0) + 1;
    queues.set(key, queue);
    // Taken before the count goes up, so the first booking goes to the first patient and the list
    // wraps round when it runs out.
    const patient = patients[made % patients.length];
    made += 1;
    insert.run(patient, branch, service, status, date, time, window, queue, payment, branch === 'online' ? doctor : null,
      `seed-${made}`, created, created);
  };

  const today = tehranNoon(now);
  for (let offset = -14; offset < 14; offset++) {
    const day = new Date(today + offset * dayMs);
    // Date and weekday are both read in UTC from the same instant, so they cannot disagree.
    const date = day.toISOString().slice(0, 10);
    const weekday = day.getUTCDay();
    const past = offset < 0;
    const sarvelDay = bookingChannels.sarvel.days.includes(weekday);
    // Today always has office visits, whatever the weekday, so the day's lists are never empty.
    if (sarvelDay || offset === 0) {
      add('sarvel', 'treatment', 'confirmed', date, slots[0] ?? null);
      add('sarvel', 'beauty', past ? 'confirmed' : 'requested', date, past ? (slots[3] ?? null) : null);
      // Compared with `!== 0` because a negative odd offset leaves -1, not 1. A cancelled visit
      // keeps its time here.
      add('sarvel', offset % 2 === 0 ? 'beauty' : 'treatment', past || offset % 2 !== 0 ? 'cancelled' : 'confirmed', date, slots[6] ?? null);
    }
    if (bookingChannels.tavesh.days.includes(weekday)) {
      add('tavesh', 'beauty', 'confirmed', date, past ? '15:30' : null);
      add('tavesh', 'beauty', past ? 'cancelled' : 'requested', date, null);
    }
    if (offset % 2 === 0) {
      // Even offsets -14 to 12 become 0 to 13, a non-negative index for the remainders below;
      // today is 7.
      const n = (offset + 14) / 2;
      const service = bookingChannels.online.services[n % 3];
      const status: BookingStatus = past ? (n % 2 === 0 ? 'confirmed' : 'cancelled') : n % 3 === 0 ? 'requested' : 'confirmed';
      const payment = status === 'confirmed' ? 'approved' : payments[n % payments.length];
      const window = windows[n % windows.length];
      // Only a confirmed booking gets an exact time, half past the window's first hour: today's n
      // = 7 picks 19-21 and so 19:30.
      add('online', service, status, date, status === 'confirmed' ? `${window.slice(0, 2)}:30` : null, window, payment);
    }
  }
};
