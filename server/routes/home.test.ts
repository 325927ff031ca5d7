/*
 * Drives the patient home, notice-read and doctor profile routes over test servers, and calls the
 * notice counter directly on a bare in-memory database. A typical route test builds its own
 * server, signs in with a phone number from the demo accounts, and passes the returned token with
 * its requests. Visits go straight into the bookings table, so the answer depends on exactly the
 * rows a test lists. The clock is injected where the date or the stored second matters.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db/database';
import { demoAccounts } from '../db/seed';
import { demoDoctorProfile } from '../db/seed-home';
import { errorTexts } from '../http-error';
import { makeTestServer } from '../test-helpers';
import { doctorPortraitPath, patientNotices } from './home';

/**
 * Both picks run while the module loads, so the demo accounts must hold at least two completed
 * patients; with fewer, reading `phone` throws before a test starts. `find` takes the first match
 * and index 1 the second, which keeps the two accounts distinct.
 */
const patientPhone = demoAccounts.find((a) => a.role === 'patient' && a.completed)!.phone;
const otherPatientPhone = demoAccounts.filter((a) => a.role === 'patient' && a.completed)[1].phone;
/**
 * Pairs rather than objects, because `it.each` spreads an array into the test's arguments and puts
 * its first item, the role, into the title.
 */
const staffPhones = demoAccounts.filter((a) => a.role !== 'patient').map((a) => [a.role, a.phone] as const);

/** 00:30 on 21 March 2026 in Tehran, still 20 March in UTC. */
const justAfterMidnight = Date.parse('2026-03-20T21:00:00Z');

/**
 * What a test leaves out gets its default in `addVisits`. `visit_date` is a calendar day written
 * YYYY-MM-DD.
 */
interface Visit {
  patient: number;
  branch?: string;
  service?: string;
  status?: string;
  visit_date: string;
  visit_time?: string | null;
  window?: string | null;
  queue_number?: number | null;
}

/** Booking rows for the home page, written straight into the bookings table. */
function addVisits(db: Db, visits: Visit[]): void {
  // `window` is quoted because it is an SQL keyword. `created` and `updated` are 0 in every row,
  // so they cannot decide which visit comes first.
  const insert = db.prepare(`
    INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, request_id, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`);
  for (const v of visits) {
    // `??` treats null like a missing value, so a null `queue_number` is stored as 0, while a
    // missing time or window stays null.
    insert.run(
      v.patient, v.branch ?? 'sarvel', v.service ?? 'treatment', v.status ?? 'confirmed', v.visit_date,
      v.visit_time ?? null, v.window ?? null, v.queue_number ?? 0, randomUUID(),
    );
  }
}

/** A patient on a server without demo bookings, so each test sees only the visits it adds. */
async function patientServer(now = justAfterMidnight) {
  const server = makeTestServer({ now: () => now });
  const { token, user } = await server.signIn(patientPhone);
  return { ...server, token, user };
}

describe('who may ask', () => {
  it.each([
    ['GET', 'patient-home'],
    ['POST', 'notifications/read'],
    ['GET', 'doctor'],
  ])('%s %s without a token is refused with 401', async (method, path) => {
    const s = makeTestServer({ seed: 'demo' });
    // The POST carries a valid empty record, so a bad body cannot be the reason for the refusal.
    const res = await s.call(method, path, method === 'POST' ? {} : undefined);
    expect(res.status).toBe(401);
    expect(res.body.error).toBe(errorTexts.signedOut);
  });

  it.each(staffPhones)('%s gets 403 on the patient resources but may read the doctor profile', async (_role, phone) => {
    const s = makeTestServer({ seed: 'demo' });
    const { token } = await s.signIn(phone);
    for (const [method, path] of [['GET', 'patient-home'], ['POST', 'notifications/read']]) {
      const res = await s.call(method, path, method === 'POST' ? {} : undefined, token);
      expect(res.status).toBe(403);
      expect(res.body.error).toBe(errorTexts.forbidden);
    }
    // The refused POST must also leave nothing behind, so the role has to be checked before the
    // write.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notice_reads').get()).toEqual({ n: 0 });
    expect((await s.call('GET', 'doctor', undefined, token)).status).toBe(200);
  });
});

describe('patient-home', () => {
  it('answers the next visit from today in Tehran on, skipping cancelled and past ones and other patients', async () => {
    const s = await patientServer();
    const other = (await s.signIn(otherPatientPhone)).user.id;
    // It is 21 March in Tehran. The 20 March visit is past there, though a UTC date would still
    // count it as today. The first two rows of 21 March drop out as cancelled and as another
    // patient's. Of 21, 22 and 24 March the earliest wins, although it has just a window and the
    // 22nd has an exact time.
    addVisits(s.db, [
      { patient: s.user.id, visit_date: '2026-03-20', visit_time: '18:30' },
      { patient: s.user.id, visit_date: '2026-03-21', status: 'cancelled', visit_time: '08:00' },
      { patient: other, visit_date: '2026-03-21', visit_time: '08:30' },
      { patient: s.user.id, visit_date: '2026-03-24', branch: 'tavesh', service: 'beauty', status: 'requested', queue_number: 3 },
      { patient: s.user.id, visit_date: '2026-03-21', branch: 'online', service: 'consultation', status: 'requested', window: '15-17' },
      { patient: s.user.id, visit_date: '2026-03-22', visit_time: '09:00' },
    ]);
    const res = await s.call('GET', 'patient-home', undefined, s.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      next: { branch: 'online', visit_date: '2026-03-21', visit_time: null, window: '15-17', status: 'requested', queue_number: 0 },
      unread: 0,
      messages: [],
    });
  });

  // Within a day, a window competes by its start: 10:00 precedes 11-13, which precedes 18:00, and
  // a visit with neither comes last. In the first three cases the expected visit is inserted
  // second, so insertion order alone would give the wrong answer.
  it.each([
    { name: 'an exact time before a window', visits: [{ window: '11-13' }, { visit_time: '10:00' }], pick: { visit_time: '10:00' } },
    { name: 'a window before an exact time later that day', visits: [{ visit_time: '18:00' }, { window: '11-13' }], pick: { window: '11-13' } },
    { name: 'a set time before one not set yet', visits: [{ queue_number: 1 }, { visit_time: '17:30' }], pick: { visit_time: '17:30' } },
    { name: 'the earlier of two unset ones by booking order', visits: [{ queue_number: 1 }, { queue_number: 2 }], pick: { queue_number: 1 } },
  ])('on one day it picks $name', async ({ visits, pick }) => {
    const s = await patientServer();
    addVisits(s.db, visits.map((v) => ({ patient: s.user.id, visit_date: '2026-03-23', ...v })));
    const res = await s.call('GET', 'patient-home', undefined, s.token);
    expect(res.body.next).toMatchObject(pick);
  });

  it('answers no next visit when there is none to come', async () => {
    const s = await patientServer();
    addVisits(s.db, [
      { patient: s.user.id, visit_date: '2026-03-19', visit_time: '10:00' },
      { patient: s.user.id, visit_date: '2026-04-01', status: 'cancelled' },
    ]);
    const res = await s.call('GET', 'patient-home', undefined, s.token);
    expect(res.status).toBe(200);
    // The field must be present and null; `toBeNull` fails on a missing one.
    expect(res.body.next).toBeNull();
  });
});

describe('notifications/read', () => {
  it('records when the patient last read the notices, and moves it on each read', async () => {
    // The server gets a closure over this variable, so reassigning it later moves the server's
    // clock.
    let now = justAfterMidnight;
    const s = makeTestServer({ seed: 'demo', now: () => now });
    const { token, user } = await s.signIn(patientPhone);
    const readAt = () => s.db.prepare('SELECT read_at FROM notice_reads WHERE patient_id = ?').get(user.id);
    expect(readAt()).toBeUndefined();
    const first = await s.call('POST', 'notifications/read', {}, token);
    expect(first.status).toBe(200);
    expect(readAt()).toEqual({ read_at: Math.floor(now / 1000) });
    // 90,000 milliseconds move the stored value on by exactly 90, since `read_at` holds whole
    // seconds.
    now += 90_000;
    await s.call('POST', 'notifications/read', {}, token);
    expect(readAt()).toEqual({ read_at: Math.floor(now / 1000) });
    // One row after two reads shows that the second replaced the time instead of adding a row.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM notice_reads').get()).toEqual({ n: 1 });
  });

  it('refuses a body that is not a JSON record', async () => {
    const s = await patientServer();
    const res = await s.call('POST', 'notifications/read', '[1', s.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(errorTexts.badJson);
  });
});

describe('patientNotices', () => {
  it('counts nothing on a database without the messaging tables', () => {
    const db = openDatabase(':memory:');
    migrate(db, []);
    // Absent tables must give a zero count and an empty list, not an SQL error.
    expect(patientNotices(db, 1, 0)).toEqual({ unread: 0, messages: [] });
  });
});

describe('doctor', () => {
  it('answers the seeded profile with the portrait under /assets/, which the server serves', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const { token } = await s.signIn(patientPhone);
    const res = await s.call('GET', 'doctor', undefined, token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      name: demoDoctorProfile.name,
      intro: demoDoctorProfile.intro,
      bio: demoDoctorProfile.bio,
      image: doctorPortraitPath,
      surgeryCount: demoDoctorProfile.surgeryCount,
    });
    expect(res.body.image.startsWith('/assets/')).toBe(true);
    // No token is passed here: the portrait has to load without a sign-in.
    const picture = await s.call('GET', res.body.image);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(String(picture.body)).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
  });

  it('answers an empty profile when none is stored, so the app keeps its own', async () => {
    const s = makeTestServer();
    const { token } = await s.signIn(patientPhone);
    const res = await s.call('GET', 'doctor', undefined, token);
    expect(res.status).toBe(200);
    // A missing profile is a 200 with an empty object, not a 404 or null.
    expect(res.body).toEqual({});
  });

  it('the hostile seed fills the profile texts with markup', async () => {
    const s = makeTestServer({ seed: 'hostile' });
    const { token } = await s.signIn(patientPhone);
    const res = await s.call('GET', 'doctor', undefined, token);
    // The markup characters and the right-to-left override must arrive unescaped, which leaves
    // escaping to whatever displays these texts.
    for (const field of ['name', 'intro', 'bio']) {
      expect(res.body[field]).toMatch(/[<>"']/);
      expect(res.body[field]).toContain('\u202E');
    }
    expect(res.body.image).toBe(doctorPortraitPath);
  });
});
