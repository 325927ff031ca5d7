/*
 * Runs the reminder routes against a seeded test server whose clock stands still at a chosen
 * moment, and checks who may call them, which visits get a reminder and how the list is ordered
 * and paged. A test builds its own server with `practice`, inserts visits straight into the
 * database, then calls the routes as one of the named accounts. Results are read back through the
 * list route or from the reminders table. Visit times are Tehran wall times, so each expected
 * start depends on its distance from the frozen 11:30.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts } from '../http-error';
import { lastingSessions, makeTestServer } from '../test-helpers';
import { paramTexts } from '../params';
import { reminderLimits } from './reminders';

// Sunday 15 June 2025, 11:30 in Tehran (UTC+03:30).
const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * Turns a Tehran wall time into Unix seconds, the unit of `starts`; '2025-06-15T12:30' comes out
 * 3600 above `start / 1000`. The clock itself runs in milliseconds.
 */
const tehran = (wall: string) => Date.parse(`${wall}:00+03:30`) / 1000;

const phones = {
  sara: '09121111111',
  reza: '09122222222',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

/** The demo practice without its bookings and reminders, with the visits each test makes. */
function practice() {
  // The server reads this variable through the `now` closure, so `setClock` moves time for a
  // server that is already running.
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock, sessions: lastingSessions });
  s.db.prepare('DELETE FROM bookings').run();
  const { token } = s.lazyAccounts(phones);
  // Looks the account up by phone at each call, and throws when no row has that phone, so the
  // account must exist before a visit is made for it.
  const idOf = (who: Who) => (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones[who]) as { id: number }).id;
  let n = 0;
  // Inserts the booking directly, which lets a test make past, cancelled or timeless visits. The
  // counter `n` gives each one its own queue number and request id.
  const visit = (who: Who, date: string, time: string | null, options: { status?: string; branch?: string; window?: string | null } = {}) =>
    Number(
      s.db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, request_id, created, updated)
          VALUES (?, ?, 'beauty', ?, ?, ?, ?, ?, ?, 0, 0)`)
        .run(idOf(who), options.branch ?? 'sarvel', options.status ?? 'confirmed', date, time, options.window ?? null, ++n, `t-${n}`).lastInsertRowid,
    );
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown = {}) => s.call('POST', path, body, await token(who)),
  });
  // Ordered by booking id, which is the order the test created its visits in, not the order in
  // which they start.
  const queued = () => (s.db.prepare('SELECT booking_id FROM reminders ORDER BY booking_id').all() as { booking_id: number }[]).map((r) => r.booking_id);
  return { ...s, idOf, visit, as, queued, setClock: (ms: number) => (clock = ms) };
}

describe('who sees and prepares the reminders', () => {
  it.each([
    ['sara', 403],
    ['reza', 403],
    ['secretary', 200],
    ['doctor', 403],
    ['admin', 403],
    ['owner', 200],
  ] as const)('%s gets %i, and only the allowed prepare queues anything', async (who, status) => {
    // The visit is six and a half hours ahead and would be queued for an allowed role, so an empty
    // table after a 403 shows that the role check comes before any preparing.
    const p = practice();
    p.visit('reza', '2025-06-15', '18:00');
    const list = await p.as(who).get('reminders');
    const prepared = await p.as(who).post('reminders');
    expect([list.status, prepared.status]).toEqual([status, status]);
    if (status === 403) expect(prepared.body).toEqual({ error: errorTexts.forbidden });
    expect(p.queued()).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each(['GET', 'POST'])('%s without a token answers 401', async (method) => {
    expect((await practice().call(method, 'reminders', method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});

describe('preparing the reminders of the next 24 hours', () => {
  it('queues the confirmed visits that start within 24 hours of patients who want reminders, and only those', async () => {
    const p = practice();
    // sara and reza both want reminders.
    const v = {
      begun: p.visit('reza', '2025-06-15', '11:15'),
      inAnHour: p.visit('reza', '2025-06-15', '12:30'),
      tonight: p.visit('sara', '2025-06-15', '19:00'),
      lastMinute: p.visit('reza', '2025-06-16', '11:30'),
      aMinuteLate: p.visit('reza', '2025-06-16', '11:31'),
      requested: p.visit('reza', '2025-06-15', '18:15', { status: 'requested' }),
      cancelled: p.visit('reza', '2025-06-15', '18:30', { status: 'cancelled' }),
      noTime: p.visit('reza', '2025-06-15', null),
      // tavesh sees its patients from 15 to 17; an online call has its own window.
      taveshWindow: p.visit('reza', '2025-06-15', null, { branch: 'tavesh' }),
      callWindow: p.visit('sara', '2025-06-16', null, { branch: 'online', window: '09-11' }),
      tomorrowEvening: p.visit('sara', '2025-06-16', '18:00'),
      yesterday: p.visit('sara', '2025-06-14', '18:00'),
    };
    // The span runs from 11:30 today, exclusive, to 11:30 tomorrow, inclusive: 11:15 has begun,
    // tomorrow's 11:30 is kept and 11:31 is out. Tomorrow at 18:00 passes the query's date range
    // but is dropped by its start, 30.5 hours ahead.
    const res = await p.as('secretary').post('reminders');
    expect(res).toMatchObject({ status: 200, body: { ok: true, queued: 5 } });
    expect(p.queued()).toEqual([v.inAnHour, v.tonight, v.lastMinute, v.taveshWindow, v.callWindow]);
    const starts = Object.fromEntries(
      (p.db.prepare('SELECT booking_id, starts FROM reminders').all() as { booking_id: number; starts: number }[]).map((r) => [r.booking_id, r.starts]),
    );
    // A visit without a time of its own counts from the opening hour of its window: 15:00 for
    // tavesh, 09:00 for the 09-11 call.
    expect(starts).toEqual({
      [v.inAnHour]: tehran('2025-06-15T12:30'),
      [v.tonight]: tehran('2025-06-15T19:00'),
      [v.lastMinute]: tehran('2025-06-16T11:30'),
      [v.taveshWindow]: tehran('2025-06-15T15:00'),
      [v.callWindow]: tehran('2025-06-16T09:00'),
    });
  });

  it("leaves out the visits of a patient who does not want reminders", async () => {
    const p = practice();
    p.db.prepare('UPDATE accounts SET sms_reminders = 0 WHERE id = ?').run(p.idOf('sara'));
    p.visit('sara', '2025-06-15', '18:00');
    const reza = p.visit('reza', '2025-06-15', '18:15');
    await p.as('owner').post('reminders');
    expect(p.queued()).toEqual([reza]);
  });

  it('adds nothing when prepared again, whatever state the first reminder reached', async () => {
    const p = practice();
    const first = p.visit('reza', '2025-06-15', '18:00');
    const second = p.visit('sara', '2025-06-15', '19:00');
    expect((await p.as('secretary').post('reminders')).body).toEqual({ ok: true, queued: 2 });
    expect((await p.as('owner').post('reminders')).body).toEqual({ ok: true, queued: 0 });
    // The candidate query looks only for an existing reminder and ignores its status, so a failed
    // or skipped one still blocks a second.
    p.db.prepare("UPDATE reminders SET status = 'failed' WHERE booking_id = ?").run(first);
    p.db.prepare("UPDATE reminders SET status = 'skipped' WHERE booking_id = ?").run(second);
    // At 12:30 the visit of tomorrow 12:00 is 23.5 hours away; at 11:30 it would have been 24.5
    // and out of range.
    p.setClock(start + 3600_000);
    const later = p.visit('reza', '2025-06-16', '12:00');
    expect((await p.as('secretary').post('reminders')).body).toEqual({ ok: true, queued: 1 });
    expect(p.queued()).toEqual([first, second, later]);
    expect((await p.as('secretary').get('reminders')).body.map((r: { status: string }) => r.status)).toEqual(['queued', 'skipped', 'failed']);
  });

  it('keeps one reminder per visit even when the unique key is all that stops a second', () => {
    const p = practice();
    const booking = p.visit('reza', '2025-06-15', '18:00');
    // Has no ON CONFLICT clause, unlike the insert used for preparing, so the table's own key has
    // to raise the error.
    const insert = p.db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, created, updated) VALUES (?, ?, '', 0, '', 0, 0)`);
    insert.run(booking, p.idOf('reza'));
    expect(() => insert.run(booking, p.idOf('reza'))).toThrow(/UNIQUE/);
  });

  it('refuses a body that is not a JSON record', async () => {
    const p = practice();
    p.visit('reza', '2025-06-15', '18:00');
    // The body is read before anything is prepared, so the refusal leaves the waiting visit
    // unqueued.
    expect((await p.as('secretary').post('reminders', '[1]')).status).toBe(400);
    expect(p.queued()).toEqual([]);
  });
});

describe('the list', () => {
  it("gives each reminder's patient, visit start and state, the latest visit first, from a week back", async () => {
    const p = practice();
    // The later visit is created first and gets the lower id, so ordering by id instead of start
    // would fail here.
    const later = p.visit('sara', '2025-06-15', '19:00');
    const sooner = p.visit('reza', '2025-06-15', '18:00');
    await p.as('secretary').post('reminders');
    // One from long ago and one from six days ago, as earlier preparations left them.
    const old = p.visit('reza', '2025-06-01', '18:00');
    const recent = p.visit('sara', '2025-06-09', '18:00');
    const insert = p.db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, status, created, updated) VALUES (?, ?, '', ?, '', 'sent', 0, 0)`);
    insert.run(old, p.idOf('reza'), tehran('2025-06-01T18:00'));
    insert.run(recent, p.idOf('sara'), tehran('2025-06-09T18:00'));
    const { body } = await p.as('owner').get('reminders');
    expect(body.map((r: { booking_id: number }) => r.booking_id)).toEqual([later, sooner, recent]);
    // Matches the whole line, so an extra field such as the phone or message text would fail.
    // `updated` equals the preparation time because the clock has not moved.
    expect(body[1]).toEqual({
      id: expect.any(Number),
      booking_id: sooner,
      first_name: 'رضا',
      last_name: 'محمدی',
      starts: tehran('2025-06-15T18:00'),
      status: 'queued',
      updated: start / 1000,
    });
    // Guards the test data: a shorter look-back that no longer covers `recent` fails here too.
    expect(tehran('2025-06-09T18:00')).toBeGreaterThan(start / 1000 - reminderLimits.listBackSeconds);
  });

  it('pages a busy week by fifty: the coming visits first, then every reminder of the week once, latest first', async () => {
    const p = practice();
    const coming = p.visit('sara', '2025-06-15', '19:00');
    await p.as('secretary').post('reminders');
    // A busy past week, as earlier preparations left it: two and a half pages, two at the same moment.
    const insert = p.db.prepare(`INSERT INTO reminders (booking_id, patient_id, phone, starts, body, status, created, updated) VALUES (?, ?, '', ?, '', 'sent', 0, 0)`);
    const past: number[] = [];
    for (let i = 0; i < 2.5 * reminderLimits.pageSize; i++) {
      const booking = p.visit('reza', `2025-06-${String(9 + (i % 5)).padStart(2, '0')}`, null);
      // Starts rise by a minute up to i = 100 and then stay at 19:40, so the last 25 reminders tie
      // and only their ids order them.
      insert.run(booking, p.idOf('reza'), tehran('2025-06-09T18:00') + Math.min(i, 100) * 60);
      past.push(booking);
    }
    const pages: number[][] = [];
    for (const offset of [0, 50, 100, 150]) {
      const { status, body } = await p.as('secretary').get(`reminders?offset=${offset}`);
      expect(status).toBe(200);
      pages.push(body.map((r: { booking_id: number }) => r.booking_id));
    }
    // 125 past reminders and the coming one make 126: two full pages, 26 left over, and an empty
    // page past the end.
    expect(pages.map((page) => page.length)).toEqual([50, 50, 26, 0]);
    // Latest first; of two at the same moment, the later reminder first.
    expect(pages.flat()).toEqual([coming, ...[...past].reverse()]);
    expect((await p.as('secretary').get('reminders')).body.map((r: { booking_id: number }) => r.booking_id)).toEqual(pages[0]);
  });

  // The last case is all digits, so it is refused for its size and not its form.
  it.each(['-1', '1.5', 'x', '1'.repeat(12)])('refuses the offset %j in Persian', async (offset) => {
    const res = await practice().as('secretary').get(`reminders?offset=${offset}`);
    expect({ status: res.status, error: res.body.error }).toEqual({ status: 400, error: paramTexts.badOffset });
  });

  it('drops the reminders of a visit that is removed', async () => {
    const p = practice();
    const booking = p.visit('reza', '2025-06-15', '18:00');
    await p.as('secretary').post('reminders');
    // The list joins reminders to accounts, not to bookings, so an empty answer means the reminder
    // row went with its visit.
    p.db.prepare('DELETE FROM bookings WHERE id = ?').run(booking);
    expect((await p.as('secretary').get('reminders')).body).toEqual([]);
  });
});
