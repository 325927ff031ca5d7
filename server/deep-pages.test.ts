// Every long list's page at any offset is the plain `ORDER BY … LIMIT 50 OFFSET n` of the data
// as it is now, however its anchors were taken and whatever was written since.
import { describe, expect, it } from 'vitest';
import { addAuditEntries, addBookings, addPatients, addSurgeries, addThreads } from './db/bulk';
import type { SqliteDb } from './db/database';
import { makeTestServer } from './test-helpers';

// Sunday 15 June 2025, 11:30 in Tehran.
const now = Date.parse('2025-06-15T08:00:00Z');
/**
 * A whole number, because `now` has no milliseconds; it is written straight into the SQL below.
 */
const seconds = now / 1000;
const today = '2025-06-15';
const phones = { secretary: '09120000003', owner: '09120000001' };

/** The plain statement of a list, answering what tells its rows apart, in the order asked. */
interface PlainList {
  name: string;
  who: keyof typeof phones;
  path: string;
  /**
   * Used with `LIMIT 50 OFFSET ?` appended and also inside a `COUNT(*)`, so it must carry no limit
   * of its own, and its order must leave no ties open.
   */
  plain: string;
  /** What a row of the answer is compared by, as the plain statement selects it. */
  row: (item: Record<string, unknown>) => unknown;
}

// Coming visits first (soonest first, whole-window ones first in a day), then past ones (latest
// first, whole-window ones last), the id last.
const bookingOrder = `ORDER BY (b.visit_date < '${today}'),
  CASE WHEN b.visit_date >= '${today}' THEN b.visit_date END ASC, CASE WHEN b.visit_date >= '${today}' THEN b.visit_time END ASC,
  CASE WHEN b.visit_date < '${today}' THEN b.visit_date END DESC, CASE WHEN b.visit_date < '${today}' THEN b.visit_time END DESC, b.id ASC`;
/**
 * For statements that select the id alone; `compare` unwraps their one-column rows to match this
 * bare value.
 */
const byId = (item: Record<string, unknown>) => item.id;
/**
 * The same four fields in the same order as the statement's columns. Entries equal in all four
 * cannot be told apart here, so swapping two of them would go unnoticed.
 */
const logEntry = (item: Record<string, unknown>) => [item.event, item.happened_at, item.account_id, item.detail];

/**
 * The account matters as much as the path: `threads` answers the owner with every conversation and
 * the secretary only with those addressed to the secretary.
 */
const lists: PlainList[] = [
  { name: 'the bookings', who: 'secretary', path: 'bookings', plain: `SELECT b.id FROM bookings b ${bookingOrder}`, row: byId },
  {
    name: 'the bookings of a state',
    who: 'secretary',
    path: 'bookings?status=requested',
    plain: `SELECT b.id FROM bookings b WHERE b.status = 'requested' ${bookingOrder}`,
    row: byId,
  },
  { name: 'every conversation', who: 'owner', path: 'threads', plain: 'SELECT id FROM threads ORDER BY updated DESC, id DESC', row: byId },
  {
    name: 'the secretary’s conversations',
    who: 'secretary',
    path: 'threads',
    plain: "SELECT id FROM threads WHERE recipient = 'secretary' ORDER BY updated DESC, id DESC",
    row: byId,
  },
  {
    name: 'the access log',
    who: 'owner',
    path: 'owner/audit',
    plain: 'SELECT event, happened_at, account_id, detail FROM audit_log ORDER BY happened_at DESC, id DESC',
    row: logEntry,
  },
  {
    name: 'the access log of a kind',
    who: 'owner',
    path: 'owner/audit?event=login_succeeded',
    plain: "SELECT event, happened_at, account_id, detail FROM audit_log WHERE event = 'login_succeeded' ORDER BY happened_at DESC, id DESC",
    row: logEntry,
  },
  { name: 'every account', who: 'owner', path: 'owner/users', plain: 'SELECT id FROM accounts ORDER BY id', row: byId },
  {
    name: 'the past surgeries',
    who: 'secretary',
    path: 'surgeries?past=1',
    plain: `SELECT id FROM surgeries WHERE ends <= ${seconds} ORDER BY starts DESC, id DESC`,
    row: byId,
  },
  { name: 'the coming surgeries', who: 'secretary', path: 'surgeries', plain: `SELECT id FROM surgeries WHERE ends > ${seconds} ORDER BY starts, id`, row: byId },
];

/**
 * Throws when nothing matches, so a write that has lost its target fails the test instead of
 * changing nothing.
 */
const one = (db: SqliteDb, sql: string) => (db.prepare(sql).get() as { id: number }).id;

/** Writes of every kind to every listed table: at a list's head, in its middle and at its end, of an order column, of a narrowing column, deletes. */
const writes: Array<[string, (db: SqliteDb) => void]> = [
  [
    'a whole-window visit today, first of the coming',
    (db) =>
      db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, payment_status, doctor_id, request_id, created, updated)
          VALUES (?, 'tavesh', 'consultation', 'requested', ?, NULL, NULL, 1, NULL, NULL, 'deep-head', ?, ?)`)
        .run(one(db, "SELECT id FROM accounts WHERE role = 'patient' ORDER BY id LIMIT 1"), today, seconds, seconds),
  ],
  ['bookings here and there', (db) => addBookings(db, 20, now, { spanDays: 120, seed: 5 })],
  ['visits moved a day', (db) => db.exec("UPDATE bookings SET visit_date = date(visit_date, '+1 day') WHERE id IN (SELECT id FROM bookings WHERE status = 'cancelled' ORDER BY id LIMIT 3)")],
  ['requests confirmed', (db) => db.exec("UPDATE bookings SET status = 'confirmed' WHERE id IN (SELECT id FROM bookings WHERE status = 'requested' AND visit_time IS NULL ORDER BY id DESC LIMIT 5)")],
  ['a booking deleted', (db) => db.exec("DELETE FROM bookings WHERE id = (SELECT MAX(id) FROM bookings WHERE request_id LIKE 'bulk-%')")],
  ['a new message moves a conversation first', (db) => db.exec(`UPDATE threads SET updated = ${seconds + 100} WHERE id = (SELECT id FROM threads ORDER BY id LIMIT 1 OFFSET 150)`)],
  ['new conversations', (db) => addThreads(db, 30, now, { seed: 5 })],
  [
    'a conversation deleted',
    (db) => {
      // The messages name their thread, so they are deleted first and none is left pointing at a
      // missing conversation.
      const id = one(db, 'SELECT id FROM threads ORDER BY id DESC LIMIT 1');
      db.prepare('DELETE FROM thread_messages WHERE thread_id = ?').run(id);
      db.prepare('DELETE FROM threads WHERE id = ?').run(id);
    },
  ],
  [
    'sign-ins, at the head of the log',
    (db) => {
      const insert = db.prepare("INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES ('login_succeeded', 1, '', 'web', '', ?)");
      // Two entries share a second, so only the id orders them: the newest-first log begins with
      // the one at 11, then the second at 10, then the first at 10.
      for (const after of [10, 10, 11]) insert.run(seconds + after);
    },
  ],
  ['old entries, in the middle of the log', (db) => addAuditEntries(db, 20, now, { seed: 5 })],
  ['an entry of the log deleted', (db) => db.exec('DELETE FROM audit_log WHERE id = (SELECT id FROM audit_log ORDER BY id LIMIT 1 OFFSET 100)')],
  ['new patients', (db) => addPatients(db, 30, now, { seed: 5 })],
  ['a new patient deleted', (db) => db.exec("DELETE FROM accounts WHERE id = (SELECT MAX(id) FROM accounts WHERE phone LIKE '0939%')")],
  ['surgeries at the times of others', (db) => addSurgeries(db, 30, now, { seed: 5 })],
  ['a surgery an hour earlier', (db) => db.exec('UPDATE surgeries SET starts = starts - 3600, ends = ends - 3600 WHERE id = (SELECT id FROM surgeries ORDER BY id LIMIT 1 OFFSET 40)')],
  ['a surgery deleted', (db) => db.exec('DELETE FROM surgeries WHERE id = (SELECT id FROM surgeries ORDER BY id DESC LIMIT 1 OFFSET 5)')],
];

// Each list gets its own server, and the writes pile up on it: every comparison sees the effect of
// all writes before it. Their order counts, since some of the deletes pick rows by the marks that
// bulk-added ones carry.
describe('deep pages of the long lists', () => {
  it.each(lists)('$name: every page as the plain statement gives it, through writes of every kind', async ({ who, path, plain, row }) => {
    // The clock stands still at `now`, so the server draws the line between past and coming where
    // the plain statements have it written in.
    const s = makeTestServer({ seed: 'demo', now: () => now });
    addPatients(s.db, 300, now);
    addBookings(s.db, 600, now, { spanDays: 120 });
    addThreads(s.db, 400, now);
    addAuditEntries(s.db, 600, now);
    addSurgeries(s.db, 1500, now);
    const accounts = s.lazyAccounts(phones);
    const token = await accounts.token(who);
    // Prepared once but run afresh for each page, so it reads the tables as they are after the
    // latest write. The 50 has to equal the server's page size.
    const list = s.db.prepare(`${plain} LIMIT 50 OFFSET ?`);
    const compare = async (after: string) => {
      // Counted again on every call, because the writes add and delete rows and the last offsets
      // hang on the length.
      const length = (s.db.prepare(`SELECT COUNT(*) AS n FROM (${plain})`).get() as { n: number }).n;
      // 0, each side of the first anchors, deep, the last page, the end and beyond it; the deepest first.
      const offsets = [Math.floor((length * 9) / 10), 0, 63, 64, 65, 127, 128, 129, length - 1, length, length + 10];
      for (const offset of offsets) {
        // Some paths already carry a query, so the offset joins with `&` there.
        const res = await s.call('GET', `${path}${path.includes('?') ? '&' : '?'}offset=${offset}`, undefined, token);
        // The write's name and the offset sit in both arrays only so that a failure shows which
        // page broke after which write.
        expect([after, offset, res.status]).toEqual([after, offset, 200]);
        // `raw()` gives rows as arrays. One-column rows become the bare value that `byId` returns;
        // wider ones stay arrays, as `logEntry` returns them.
        const expected = (list.raw().all(offset) as unknown[][]).map((r) => (r.length === 1 ? r[0] : r));
        expect([after, offset, (res.body as Array<Record<string, unknown>>).map(row)]).toEqual([after, offset, expected]);
      }
      // Keeps the offsets up to 129 inside the list. Checked after each write too, so a write that
      // shrank a list too far would not leave those pages empty on both sides and still pass.
      expect(length).toBeGreaterThan(130);
    };
    // Runs before any write, so whatever the server keeps from these requests already exists when
    // the data changes under it.
    await compare('at first');
    for (const [what, write] of writes) {
      // Goes straight to the tables and not through a route, so the pages must come out right
      // without the server having handled the change itself.
      write(s.db);
      await compare(what);
    }
  });
});
