/*
 * Checks the seeded staff day both in the database and through the API. Each test builds its own
 * server whose clock stands still at a chosen moment, then reads rows directly or calls routes as
 * a staff member. The seeded constants serve as expectations, so changing them in the seed moves
 * the tests along.
 */
import { describe, expect, it } from 'vitest';
import { tehranClock, tehranDay } from '../../common/days';
import { makeTestServer } from '../test-helpers';
import { demoReminderStates, demoSoonVisits } from './seed-day';

// Sunday 15 June 2025, 11:30 in Tehran.
const sunday = Date.parse('2025-06-15T08:00:00Z');

const staff = { owner: '09120000001', doctor: '09120000002', secretary: '09120000003' } as const;

function demo(now: number, kind: 'demo' | 'hostile' = 'demo') {
  const s = makeTestServer({ seed: kind, now: () => now });
  const accounts = s.lazyAccounts(staff);
  // The token is fetched per call, so one server can be asked as several roles in turn; only a
  // POST carries a body, an empty object.
  const as = async (who: keyof typeof staff, method: string, path: string) => s.call(method, path, method === 'POST' ? {} : undefined, await accounts.token(who));
  return { ...s, as };
}

interface ReminderRow {
  status: string;
  starts: number;
  booking_status: string;
  booking_id: number;
  phone: string;
}

describe("the demo staff's day", () => {
  it.each(['demo', 'hostile'] as const)("%s: today has confirmed and requested visits at both offices, and surgeries", async (kind) => {
    const s = demo(sunday, kind);
    const { body } = await s.as('secretary', 'GET', 'dashboard');
    expect(body.date).toBe('2025-06-15');
    for (const branch of ['sarvel', 'tavesh']) {
      const statuses = new Set(body.visits.filter((v: { branch: string }) => v.branch === branch).map((v: { status: string }) => v.status));
      // The branch sits on both sides so that a failure names the office. The Set folds repeated
      // statuses, so the number of visits does not matter.
      expect([branch, [...statuses].sort()]).toEqual([branch, ['confirmed', 'requested']]);
    }
    expect(body.surgeries.length).toBeGreaterThan(0);
  });

  it.each(['demo', 'hostile'] as const)('%s: has a reminder in every state, each of its own visit, in keeping with that visit', (kind) => {
    const s = demo(sunday, kind);
    const rows = s.db
      .prepare('SELECT r.status, r.starts, b.status AS booking_status, r.booking_id, r.phone FROM reminders r JOIN bookings b ON b.id = r.booking_id ORDER BY r.id')
      .all() as ReminderRow[];
    // Sorting both sides ignores insertion order but still fails on a missing or doubled state.
    expect(rows.map((r) => r.status).sort()).toEqual([...demoReminderStates].sort());
    expect(new Set(rows.map((r) => r.booking_id)).size).toBe(rows.length);
    const now = sunday / 1000;
    for (const r of rows) {
      if (r.status === 'skipped') expect(r.booking_status).toBe('cancelled');
      else expect(r.booking_status).toBe('confirmed');
      // Queued and sending belong to the seeded visits 90 and 240 minutes ahead, so they start
      // after now and within a day.
      if (r.status === 'queued' || r.status === 'sending') expect(r.starts - now).toBeGreaterThan(0);
      if (r.status === 'queued' || r.status === 'sending') expect(r.starts - now).toBeLessThanOrEqual(24 * 3600);
      if (['sent', 'failed', 'uncertain'].includes(r.status)) expect(r.starts).toBeLessThan(now);
      const patient = s.db.prepare('SELECT phone, sms_reminders FROM accounts a JOIN bookings b ON b.patient_id = a.id WHERE b.id = ?').get(r.booking_id);
      expect(patient).toEqual({ phone: r.phone, sms_reminders: 1 });
    }
  });

  it('lists the reminders to the secretary by their visits, the latest first, and the doctor and owner their new photos', async () => {
    const s = demo(sunday);
    const list = (await s.as('secretary', 'GET', 'reminders')).body as Array<{ status: string; starts: number }>;
    expect(list.map((r) => r.status).sort()).toEqual([...demoReminderStates].sort());
    expect(list.map((r) => r.starts)).toEqual([...list.map((r) => r.starts)].sort((a, b) => b - a));
    // Newest first: yesterday's photo, whose angle and phase come back empty, then the two after
    // photos, of which right was stored a minute after front.
    expect((await s.as('doctor', 'GET', 'dashboard')).body.photos.map((p: { angle: string; phase: string }) => `${p.angle}/${p.phase}`)).toEqual(['/', 'right/after', 'front/after']);
    // The seed marks سارا's newest photo as seen by the owner, which leaves just the other
    // patient's.
    expect((await s.as('owner', 'GET', 'dashboard')).body.photos).toHaveLength(1);
    expect((await s.as('secretary', 'GET', 'dashboard')).body.photos).toEqual([]);
  });

  // Whatever the hour the demo starts at, preparing finds a visit of the next hours that has no
  // reminder yet, and the seeded times never clash with the office's.
  it.each([
    '2025-06-15T08:00:00Z',
    // 23:50 in Tehran: the visits of the next hours fall on the next day.
    '2025-06-15T20:20:00Z',
    // 00:05 in Tehran, a Tuesday, when tavesh has its own visits too.
    '2025-06-16T20:35:00Z',
    // 17:40 in Tehran: the first visit comes just as the office's evening slots start.
    '2025-06-18T14:10:00Z',
  ])('started at %s, preparing the reminders queues the visits of the next hours once', async (iso) => {
    const now = Date.parse(iso);
    const s = demo(now);
    // The branch filter drops the tavesh visits, which share the request_id prefix; id order makes
    // index i match demoSoonVisits.
    const soon = s.db
      .prepare("SELECT visit_date, visit_time FROM bookings WHERE request_id LIKE 'seed-day-%' AND branch = 'sarvel' ORDER BY id")
      .all() as Array<{ visit_date: string; visit_time: string }>;
    expect(soon).toHaveLength(demoSoonVisits.length);
    soon.forEach((v, i) => {
      const at = Date.parse(`${v.visit_date}T${v.visit_time}:00+03:30`);
      expect(at - now).toBeGreaterThanOrEqual(demoSoonVisits[i].minutes * 60_000);
      // Rounding up to minute 05, 20, 35 or 50 adds at most 14 minutes: from 11:30, 90 minutes
      // gives 13:00, stored as 13:05.
      expect(at - now).toBeLessThan((demoSoonVisits[i].minutes + 15) * 60_000);
      expect(Number(v.visit_time.slice(3)) % 15).toBe(5);
    });
    expect(tehranDay(now)).toBe(tehranClock(now).slice(0, 10));
    const first = await s.as('secretary', 'POST', 'reminders');
    // The last soon visit is seeded without a reminder, so at least that one is queued.
    expect(first.body.queued).toBeGreaterThanOrEqual(1);
    // The clock has not moved and those visits now have reminders, so a repeat adds none, even
    // from another account.
    expect((await s.as('owner', 'POST', 'reminders')).body.queued).toBe(0);
  });
});
