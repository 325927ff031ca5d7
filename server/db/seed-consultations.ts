import jpeg from 'jpeg-js';
import { tehranNoon } from '../../common/days';
import type { PaymentStatus } from '../../common/records';
import type { BookingStatus } from '../routes/bookings';
import { storeUpload } from '../uploads';
import type { SeedStep } from './seed-step';
import { demoRecordPhone } from './seed-record';

/** The patient of the demo consultations, who has a call to join today with the doctor. */
export const demoConsultationPhone = demoRecordPhone;

/**
 * سارا's online consultations with the practice's doctor, `day` counted from today: today's
 * confirmed video call (the one to join in the demo), an audio call tomorrow, and one waiting
 * for the office in each payment state.
 */
export const demoConsultations: ReadonlyArray<{ day: number; service: string; status: BookingStatus; window: string; payment: PaymentStatus }> = [
  { day: 0, service: 'consultation', status: 'confirmed', window: '17-19', payment: 'approved' },
  { day: 1, service: 'audio', status: 'confirmed', window: '19-21', payment: 'approved' },
  { day: 2, service: 'consultation', status: 'requested', window: '11-13', payment: 'pending' },
  { day: 3, service: 'audio_treatment', status: 'requested', window: '15-17', payment: 'rejected' },
  { day: 4, service: 'consultation', status: 'requested', window: '19-21', payment: 'approved' },
];

/** The drawn receipts' size. */
export const receiptSize = { width: 240, height: 400 } as const;

const receipts = new Map<number, Uint8Array>();

/**
 * A photographed transfer receipt, one of a few looks: a pale slip with the bank's band, a
 * mark for the outcome and dark bars where the amounts and numbers are printed.
 */
export function demoReceipt(look: number): Uint8Array {
  const variant = look % 4;
  const made = receipts.get(variant);
  if (made) return made;
  const { width, height } = receiptSize;
  const data = Buffer.alloc(width * height * 4, 255);
  const fill = (x0: number, y0: number, w: number, h: number, rgb: [number, number, number]) => {
    for (let y = y0; y < y0 + h; y++) {
      for (let x = x0; x < x0 + w; x++) data.set(rgb, (y * width + x) * 4);
    }
  };
  fill(0, 0, width, height, [246, 244, 238]);
  fill(0, 0, width, 56, [[150, 30, 50], [20, 90, 140], [30, 120, 80], [90, 60, 140]][variant] as [number, number, number]);
  fill(96, 76, 48, 48, [40, 150, 90]);
  for (let row = 0; row < 8; row++) {
    const y = 150 + row * 28;
    fill(16, y + 20, width - 32, 1, [200, 196, 188]);
    fill(width - 16 - (50 + ((row * 29 + variant * 13) % 60)), y + 6, 50 + ((row * 29 + variant * 13) % 60), 8, [50, 50, 50]);
    fill(16, y + 6, 40 + ((row * 17 + variant * 7) % 40), 8, [120, 120, 120]);
  }
  const bytes = new Uint8Array(jpeg.encode({ width, height, data }, 75).data);
  receipts.set(variant, bytes);
  return bytes;
}

const dayMs = 86_400_000;

/**
 * سارا's consultations, then a receipt for every online booking that has a payment state, as
 * the checkout would have stored it: sent by the booking's patient when it was made.
 */
export const seedConsultations: SeedStep = (db, _t, now) => {
  const created = Math.floor(now / 1000);
  const patient = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoConsultationPhone) as { id: number } | undefined;
  const doctor = db.prepare("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 1").get() as { id: number } | undefined;
  if (patient && doctor) {
    const held = db.prepare("SELECT 1 FROM bookings WHERE branch = 'online' AND visit_date = ? AND visit_time = ? AND status <> 'cancelled'");
    const nextQueue = db.prepare("SELECT COALESCE(MAX(queue_number), 0) + 1 AS n FROM bookings WHERE branch = 'online' AND visit_date = ?");
    const insert = db.prepare(`
      INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
        payment_status, doctor_id, request_id, created, updated, payment_by, payment_at)
      VALUES (?, 'online', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const secretary = db.prepare("SELECT id FROM accounts WHERE role = 'secretary' ORDER BY id LIMIT 1").get() as { id: number } | undefined;
    demoConsultations.forEach((c, i) => {
      const date = new Date(tehranNoon(now) + c.day * dayMs).toISOString().slice(0, 10);
      // A confirmed consultation has its time within the window, one no other call holds.
      const [from, to] = c.window.split('-').map(Number);
      const times = Array.from({ length: (to - from) * 2 }, (_, k) => `${String(from + Math.floor(k / 2)).padStart(2, '0')}:${k % 2 ? '30' : '00'}`);
      const time = c.status === 'confirmed' ? (times.find((t) => !held.get(date, t)) ?? null) : null;
      const { n } = nextQueue.get(date) as { n: number };
      const decided = c.payment !== 'pending' ? (secretary?.id ?? null) : null;
      insert.run(patient.id, c.service, c.status, date, time, c.window, n, c.payment, doctor.id, `seed-consultation-${i + 1}`,
        created, created, decided, decided === null ? null : created);
    });
  }

  const paid = db.prepare(`SELECT b.id, b.patient_id FROM bookings b
    WHERE b.branch = 'online' AND b.payment_status IS NOT NULL AND NOT EXISTS (SELECT 1 FROM booking_receipts r WHERE r.booking_id = b.id)
    ORDER BY b.id`).all() as { id: number; patient_id: number }[];
  const keep = db.prepare('INSERT INTO booking_receipts (booking_id, upload_id, created) VALUES (?, ?, ?)');
  for (const booking of paid) {
    keep.run(booking.id, storeUpload(db, { mime: 'image/jpeg', bytes: demoReceipt(booking.id) }, booking.patient_id, created), created);
  }
};
