import { tehranMoment, tehranNoon } from '../../common/days';
import type { SurgeryStatus } from '../../common/records';
import type { SeedStep } from './seed-step';

/** The surgery centre's rooms, both at `surgery-center`. */
export const demoRooms: readonly string[] = ['اتاق عمل ۱', 'اتاق عمل ۲'];

export interface DemoSurgery {
  phone: string;
  title: string;
  /** Days from today in Tehran, and the Tehran wall-clock start. */
  day: number;
  time: string;
  minutes: number;
  /** Position in `demoRooms`. */
  room: number;
  status: SurgeryStatus;
}

/** سارا's surgeries in every state, and one of رضا's in the other room, by their start. */
export const demoSurgeries: readonly DemoSurgery[] = [
  { phone: '09121111111', title: 'برداشتن پولیپ بینی', day: -21, time: '10:00', minutes: 90, room: 1, status: 'completed' },
  { phone: '09121111111', title: 'جراحی انحراف تیغه بینی', day: -7, time: '11:00', minutes: 120, room: 0, status: 'cancelled' },
  { phone: '09122222222', title: 'جراحی لوزه', day: 0, time: '09:00', minutes: 90, room: 1, status: 'scheduled' },
  { phone: '09121111111', title: 'جراحی زیبایی بینی', day: 0, time: '14:00', minutes: 150, room: 0, status: 'scheduled' },
  { phone: '09121111111', title: 'جراحی سینوس با آندوسکوپی', day: 10, time: '09:00', minutes: 120, room: 0, status: 'scheduled' },
];

const dayMs = 86_400_000;

/** The Unix seconds of a Tehran wall-clock time `days` after today's date in Tehran. */
export function tehranSeconds(now: number, days: number, time: string): number {
  const wall = `${new Date(tehranNoon(now) + days * dayMs).toISOString().slice(0, 10)}T${time}`;
  const moment = tehranMoment(wall);
  if (moment.kind !== 'moment') throw new Error(`No Tehran time ${wall}`);
  return moment.ms / 1000;
}

/** The operating rooms and the surgeries, planned by the secretary for the practice's doctor. */
export const seedSurgeries: SeedStep = (db, t, now) => {
  const seconds = Math.floor(now / 1000);
  const insertRoom = db.prepare("INSERT INTO operating_rooms (name, location_id, created) VALUES (?, 'surgery-center', ?)");
  const rooms = demoRooms.map((name) => Number(insertRoom.run(t(name, 120), seconds - 90 * 86_400).lastInsertRowid));
  const idOf = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { id: number } | undefined)?.id;
  const doctor = idOf("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 1");
  const secretary = idOf("SELECT id FROM accounts WHERE role = 'secretary' ORDER BY id LIMIT 1");
  if (doctor === undefined) return;
  const insert = db.prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, scheduled_by, created, status_by, status_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  for (const s of demoSurgeries) {
    const patient = idOf('SELECT id FROM accounts WHERE phone = ?', s.phone);
    if (patient === undefined) continue;
    const starts = tehranSeconds(now, s.day, s.time);
    const ends = starts + s.minutes * 60;
    const created = Math.min(seconds, starts) - 30 * 86_400;
    // A completed surgery was marked by the doctor as it ended; a cancelled one by the office two days before.
    const settled = s.status === 'completed' ? [doctor, ends] : s.status === 'cancelled' ? [secretary ?? doctor, starts - 2 * 86_400] : [null, null];
    insert.run(patient, doctor, rooms[s.room], t(s.title, 150), starts, ends, s.status, secretary ?? doctor, created, ...settled);
  }
};
