// Every query that the busy lists, the patient home, the patient record and the surgery schedule
// run walks an index:
// SQLite's plan of each statement a request runs has no full scan of a table and no sort of
// its own.
import type { Statement } from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addAuditEntries, addBookings, addMessages, addPatients, addSurgeries, addThreads } from './db/bulk';
import type { Db } from './db/database';
import { outboxSender, reminderSource } from './sms';
import { createSendQueue } from './sms-queue';
import { greetingSource } from './birthdays';
import { makeTestServer, type TestServer } from './test-helpers';

// Sunday 15 June 2025, 11:30 in Tehran.
const now = Date.parse('2025-06-15T08:00:00Z');

const phones = { sara: '09121111111', secretary: '09120000003', doctor: '09120000002', admin: '09120000004', owner: '09120000001' };
type Who = keyof typeof phones;

/**
 * One recorded execution. The values are kept beside the SQL because the text still holds its `?`
 * marks, and explaining it later needs a value for each.
 */
interface Ran {
  sql: string;
  args: unknown[];
}

/** The statements run while `during` runs, with what they were given. */
async function statementsRun(db: Db, during: () => Promise<unknown>): Promise<Ran[]> {
  // better-sqlite3 statements share one prototype, reached here through a throwaway statement.
  // Spying on it also catches statements that were prepared and kept long before the recording,
  // which a spy on `db.prepare` would not see.
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>;
  const ran: Ran[] = [];
  const spies = (['all', 'get', 'run', 'iterate'] as const).map((method) => {
    // Taken before the spy replaces the method; read inside the mock, it would be the mock itself
    // and call itself without end.
    const original = proto[method];
    // A `function` rather than an arrow, because `this` must be the statement being run: its
    // `source` is the SQL, and the original method needs it as receiver.
    return vi.spyOn(proto, method).mockImplementation(function (this: Statement, ...args: unknown[]) {
      ran.push({ sql: this.source, args });
      return original.apply(this, args);
    });
  });
  try {
    await during();
  } finally {
    // Restored even when `during` throws, or the spies would stay on the shared prototype and go
    // on recording in later tests. The plans are read after this point, so `planOf` does not
    // record its own statements.
    for (const spy of spies) spy.mockRestore();
  }
  return ran;
}

/** SQLite's plan of a statement, one line per step. */
function planOf(db: Db, { sql, args }: Ran): string[] {
  // `EXPLAIN QUERY PLAN` describes a statement without running it, so recorded inserts and updates
  // can be explained without writing twice.
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
}

/**
 * The steps of a plan that read a whole table or index (`SCAN …`) or sort (`USE TEMP B-TREE …`).
 * Reading the rows of a subquery is no such step: the subquery's own steps are in the plan too;
 * nor is the one row of a select of subqueries alone.
 */
function slowSteps(plan: string[], allowed: RegExp[] = []): string[] {
  return plan.filter(
    (step) => ((/^SCAN /.test(step) && !/^SCAN (\(subquery-\d+\)|k|CONSTANT ROW)$/.test(step)) || /TEMP B-TREE/.test(step)) && !allowed.some((rule) => rule.test(step)),
  );
}

/** A photo form as the app sends it, with a small JPEG; the server knows it by its first bytes. */
function photoForm(fields: Record<string, string>): FormData {
  const form = new FormData();
  form.append('photo', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'photo.jpg', { type: 'image/jpeg' }));
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

/** A document form as the app sends it, with a small PDF; the server knows it by its first bytes. */
function documentForm(): FormData {
  const form = new FormData();
  form.append('file', new File([new TextEncoder().encode('%PDF-1.4\n')], 'نامه.pdf', { type: 'application/pdf' }));
  form.append('kind', 'other');
  return form;
}

let server: TestServer | undefined;
afterEach(() => {
  server = undefined;
});

/** The demo practice with 3000 more bookings around today and a 600-message conversation of sara's with the doctor. */
async function busyPractice() {
  // The clock stands still at `now`, so the line between coming and past visits is the same in
  // each run.
  const s = makeTestServer({ seed: 'demo', now: () => now });
  server = s;
  addBookings(s.db, 3000, now, { spanDays: 120 });
  const accounts = s.lazyAccounts(phones);
  const sara = await accounts.token('sara');
  const thread = (await s.call('POST', 'threads', { recipient: 'doctor' }, sara)).body.id as number;
  const ids = addMessages(s.db, thread, 600, now);
  const get = async (who: Who, path: string) => {
    const res = await s.call('GET', path, undefined, await accounts.token(who));
    // The path is compared along with the status, so a failure shows which request was refused.
    expect([path, res.status]).toEqual([path, 200]);
    return res;
  };
  return { ...s, accounts, thread, ids, get };
}

describe('query plans', () => {
  const bookingPages = [0, 50, 1400, 2900];
  it.each([
    ...bookingPages.map((offset) => ['secretary', `bookings?offset=${offset}`] as const),
    ['sara', 'bookings?offset=0'],
    ['sara', 'bookings?offset=150'],
    // The office's search and filters, alone and together, and the counts of each state.
    ...[
      `q=${encodeURIComponent('سارا')}`, 'q=0912', 'day=today', 'day=2025-05-01', 'status=requested', 'branch=online',
      `q=${encodeURIComponent('رضا')}&day=tomorrow&status=confirmed&branch=sarvel`, 'branch=tavesh&status=cancelled',
    ].flatMap((query) => [['secretary', `bookings?offset=0&${query}`], ['secretary', `bookings?offset=1400&${query}`], ['secretary', `bookings/counts?${query}`]] as const),
    ['sara', 'patient-home'],
    ['sara', 'threads'],
    ['doctor', 'threads'],
    ['secretary', 'threads?offset=50'],
    ['admin', 'threads'],
  ] as const)('the %s asking for %s runs only indexed queries', async (who, path) => {
    const s = await busyPractice();
    await s.accounts.token(who); // signs in first, outside the recording
    // The first time, with the walk to a deep page's anchor; then from the anchors found.
    const ran = await statementsRun(s.db, async () => {
      await s.get(who, path);
      await s.get(who, path);
    });
    const lists = ran.filter(({ sql }) => /\bFROM (bookings|threads|thread_messages)\b/.test(sql));
    expect(lists.length).toBeGreaterThan(0);
    // The schema's own table is read to see which subsystems are there, and its table's
    // columns once a narrowed list is first prepared; the patient's own
    // thread list has one thread per office role, at most three rows to sort. A search of the
    // bookings sorts only the visits of the few patients it found (read from their own index).
    const fewToSort = (path === 'threads' && who === 'sara') || /^bookings\?.*\bq=/.test(path);
    const allowed = [/^SCAN sqlite_master$/, /^SCAN pragma_table_info VIRTUAL TABLE INDEX 0:$/, ...(fewToSort ? [/^USE TEMP B-TREE FOR ORDER BY$/] : [])];
    expect(ran.map((run) => ({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, run), allowed) })).filter((r) => r.slow.length > 0)).toEqual([]);
  });

  // The queries are functions because the message ids exist only once the practice is built. They
  // read from the start, without a cursor, after the message at index 100 and before the one at
  // index 400.
  const conversationReads: Array<[Who, (ids: number[]) => string]> = [
    ['sara', () => '?after=0'],
    ['doctor', () => ''],
    ['sara', (ids) => `?after=${ids[100]}`],
    ['sara', (ids) => `?before=${ids[400]}`],
  ];
  it.each(conversationReads)('the %s reading a long conversation runs only indexed queries', async (who, query) => {
    const s = await busyPractice();
    const path = `threads/${s.thread}/messages${query(s.ids)}`;
    await s.get(who, path);
    const ran = await statementsRun(s.db, () => s.get(who, path));
    const messages = ran.filter(({ sql }) => /FROM thread_messages/.test(sql));
    // One statement reads the page. A second one here would mean that part of the conversation is
    // fetched separately.
    expect(messages).toHaveLength(1);
    // The pattern stops after `thread_id=?`, so a further bound on the same index may follow. The
    // one-element array also rules out a sort, which would appear as a step of its own.
    expect(planOf(s.db, messages[0])).toEqual([expect.stringMatching(/^SEARCH thread_messages USING INDEX thread_messages_thread \(thread_id=\?/)]);
    expect(ran.flatMap((run) => slowSteps(planOf(s.db, run)))).toEqual([]);
  });

  /**
   * A page statement's plan with the lookups of its page's rows by key (the table's own row,
   * then each join) folded into one step, so a case names what matters: where the keys come from.
   */
  const shapeOf = (plan: string[]): string[] =>
    plan.reduce<string[]>((shape, step) => {
      const byKey = /^SEARCH \w+ USING (INTEGER PRIMARY KEY \(rowid=\?\)|INDEX sqlite_autoindex_\w+ \(id=\?\))( LEFT-JOIN)?$/.test(step);
      if (byKey && shape.includes('SCAN k')) return shape.at(-1) === 'the page by key' ? shape : [...shape, 'the page by key'];
      return [...shape, step];
    }, []);
  /** A page read in two steps: its keys from `inner` (the list's index), then its rows by key. */
  const keyed = (...inner: Array<string | RegExp>) => ['CO-ROUTINE k', ...inner, 'SCAN k', 'the page by key'];
  /**
   * Three counts in one statement (of the days, the states or the offices), each its own range,
   * read by a subquery that stops at the cap.
   */
  const eachOfThree = (step: string | RegExp) =>
    ['SCAN CONSTANT ROW', ...[1, 3, 5].flatMap((n) => [`SCALAR SUBQUERY ${n + 1}`, `CO-ROUTINE (subquery-${n})`, step, `SCAN (subquery-${n})`])];
  const match = (steps: Array<string | RegExp>) => steps.map((step) => (typeof step === 'string' ? step : expect.stringMatching(step)));
  const deep = 900;
  const name = encodeURIComponent('سارا');
  /**
   * The list statements every long list runs, as its route runs them (in order) once it has
   * read the page before, each with its plan: a search of the list's own index, in its order,
   * reading only the page; a deep page from its nearest anchor (`<?`, `>?` on the order's first
   * column), a part known to end before the offset not read at all. Deep offsets are where a
   * plain `JOIN … OFFSET` would read and join every row it skips.
   */
  const listStatements: Array<[string, Who, (ids: { sara: number; owner: number }) => string, RegExp, Array<Array<string | RegExp>>]> = [
    ['the bookings, first page', 'secretary', () => 'bookings?offset=0', /\bbookings b\b/, [keyed('SEARCH b USING COVERING INDEX bookings_order (visit_date>?)')]],
    [
      'the bookings, past the coming visits, deep',
      'secretary',
      () => 'bookings?offset=2900',
      /\bbookings b\b/,
      [keyed('SEARCH b USING COVERING INDEX bookings_past (visit_date<?)')],
    ],
    [
      'a patient’s own bookings, into the past',
      'sara',
      () => 'bookings?offset=150',
      /\bbookings b\b/,
      [keyed('SEARCH b USING COVERING INDEX bookings_patient_past (patient_id=? AND visit_date<?)')],
    ],
    [
      // The few patients found, each one's visits of the part from the patient's index: only
      // those are sorted.
      'a search of the bookings by name',
      'secretary',
      () => `bookings?offset=150&q=${name}`,
      /\bbookings b\b|FROM accounts INDEXED BY/,
      [
        [/^SEARCH accounts USING INDEX accounts_patient_last_first /],
        [/^SEARCH accounts USING INDEX accounts_patient_first_last /],
        keyed(/^SEARCH b USING COVERING INDEX bookings_patient_\w+ \(patient_id=\? AND visit_date<\?\)$/, 'USE TEMP B-TREE FOR ORDER BY'),
      ],
    ],
    [
      'a search of the bookings in one state',
      'secretary',
      () => `bookings?offset=0&q=${name}&status=requested`,
      /\bbookings b\b/,
      [
        keyed(/^SEARCH b USING INDEX bookings_patient_\w+ \(patient_id=\? AND visit_date>\?\)$/, 'USE TEMP B-TREE FOR ORDER BY'),
      ],
    ],
    [
      'the bookings of one day',
      'secretary',
      () => 'bookings?offset=2&day=today',
      /\bbookings b\b/,
      [
        keyed(/^SEARCH b USING COVERING INDEX bookings_\w+ \(visit_date=\?\)$/),
        keyed(/^SEARCH b USING COVERING INDEX bookings_\w+ \(visit_date=\?\)$/),
      ],
    ],
    [
      // The office too is in the state's index.
      'the bookings of a state and an office',
      'secretary',
      () => 'bookings?offset=100&status=cancelled&branch=tavesh',
      /\bbookings b\b/,
      [
        keyed('SEARCH b USING COVERING INDEX bookings_state_past (status=? AND visit_date<?)'),
      ],
    ],
    [
      'the bookings of a state, deep',
      'secretary',
      () => `bookings?offset=${deep}&status=requested`,
      /\bbookings b\b/,
      [keyed('SEARCH b USING COVERING INDEX bookings_state_past (status=? AND visit_date<?)')],
    ],
    [
      // Today, tomorrow and a chosen day; each state; each office.
      'the counts of the days, the states and the offices',
      'secretary',
      () => 'bookings/counts',
      /\bbookings b\b/,
      [
        eachOfThree(/^SEARCH b USING COVERING INDEX bookings_state_\w+ \(status=\? AND visit_date=\?\)$/),
        eachOfThree(/^SEARCH b USING COVERING INDEX bookings_state_\w+ \(status=\? AND visit_date>\?\)$/),
        // Each office's own range, not every state's visits until as many of that office turn up.
        eachOfThree('SEARCH b USING COVERING INDEX bookings_branch_days (branch=? AND visit_date>?)'),
      ],
    ],
    [
      'the counts of one day and office',
      'secretary',
      () => 'bookings/counts?day=today&branch=sarvel',
      /\bbookings b\b/,
      [
        // Today's, tomorrow's and the day's visits of the office, by state.
        eachOfThree('SEARCH b USING COVERING INDEX bookings_branch_days (branch=? AND visit_date=? AND status=?)'),
        eachOfThree('SEARCH b USING COVERING INDEX bookings_branch_days (branch=? AND visit_date=? AND status=?)'),
        // The offices of one day: each office's visits of that day.
        eachOfThree('SEARCH b USING COVERING INDEX bookings_branch_days (branch=? AND visit_date=? AND status=?)'),
      ],
    ],
    [
      'the counts of a search',
      'secretary',
      () => `bookings/counts?q=${name}`,
      /\bbookings b\b/,
      [
        eachOfThree(/^SEARCH b USING (COVERING )?INDEX bookings_patient_\w+ \(patient_id=\? AND visit_date=\?\)$/),
        eachOfThree(/^SEARCH b USING INDEX bookings_patient_\w+ \(patient_id=\? AND visit_date>\?\)$/),
        eachOfThree(/^SEARCH b USING INDEX bookings_patient_\w+ \(patient_id=\? AND visit_date>\?\)$/),
      ],
    ],
    [
      'the patient directory by name',
      'secretary',
      () => `patient-directory?q=${encodeURIComponent('سارا احمدی')}`,
      /FROM accounts INDEXED BY/,
      [
        ['SEARCH accounts USING INDEX accounts_patient_last_first (search_last_first>? AND search_last_first<?)'],
        ['SEARCH accounts USING INDEX accounts_patient_first_last (search_first_last>? AND search_first_last<?)'],
      ],
    ],
    ['the patient directory by number', 'secretary', () => 'patient-directory?q=0912', /FROM accounts INDEXED BY/, [['SEARCH accounts USING INDEX accounts_patient_phone (phone>? AND phone<?)']]],
    // Nothing typed reads nothing.
    ['the patient directory, nothing typed', 'secretary', () => 'patient-directory?q=', /FROM accounts INDEXED BY/, []],
    ['the coming surgeries, deep', 'secretary', () => 'surgeries?offset=280', /\bsurgeries s\b/, [keyed('SEARCH s USING INDEX surgeries_order (starts>?)')]],
    ['the past surgeries, deep', 'secretary', () => `surgeries?past=1&offset=${deep}`, /\bsurgeries s\b/, [keyed('SEARCH s USING INDEX surgeries_order (starts<?)')]],
    ['a patient’s coming surgeries', 'sara', () => 'surgeries?offset=0', /\bsurgeries s\b/, [keyed('SEARCH s USING INDEX surgeries_patient (patient_id=? AND starts>?)')]],
    ['a patient’s past surgeries', 'sara', () => 'surgeries?past=1&offset=0', /\bsurgeries s\b/, [keyed('SEARCH s USING INDEX surgeries_patient (patient_id=? AND starts<?)')]],
    ['a record’s older photos', 'doctor', ({ sara }) => `patients/${sara}/photos?before=999999999`, /FROM photos/, [['SEARCH photos USING INDEX photos_patient (patient_id=? AND id<?)']]],
    ['a record’s older documents', 'doctor', ({ sara }) => `patients/${sara}/documents?before=999999999`, /FROM documents/, [['SEARCH documents USING INDEX documents_patient (patient_id=? AND id<?)']]],
    // Newest first: the index walked from its end, stopping at the page.
    ['the whole access log, deep', 'owner', () => `owner/audit?offset=${deep}`, /\baudit_log l\b/, [keyed('SEARCH l USING COVERING INDEX audit_log_newest (happened_at<?)')]],
    ['the access log of a person', 'owner', ({ owner }) => `owner/audit?account=${owner}&offset=2`, /\baudit_log l\b/, [keyed('SEARCH l USING COVERING INDEX audit_log_by_account (account_id=?)')]],
    ['the access log of a kind', 'owner', () => 'owner/audit?event=record_viewed', /\baudit_log l\b/, [keyed('SEARCH l USING COVERING INDEX audit_log_by_event (event=?)')]],
    [
      'the access log of a date range',
      'owner',
      () => 'owner/audit?from=2025-01-01&to=2025-12-31',
      /\baudit_log l\b/,
      [keyed('SEARCH l USING COVERING INDEX audit_log_newest (happened_at>? AND happened_at<?)')],
    ],
    [
      // The kind is read from each entry of the person's range.
      'the access log narrowed every way',
      'owner',
      ({ owner }) => `owner/audit?account=${owner}&event=login_succeeded&from=2025-01-01&to=2025-12-31&offset=50`,
      /\baudit_log l\b/,
      [keyed('SEARCH l USING INDEX audit_log_by_account (account_id=? AND happened_at>? AND happened_at<?)')],
    ],
    ['every conversation, deep', 'owner', () => `threads?offset=${deep}`, /\bthreads t\b/, [keyed('SEARCH t USING COVERING INDEX threads_updated (updated<?)')]],
    ['a role’s conversations, deep', 'secretary', () => `threads?offset=${deep}`, /\bthreads t\b/, [keyed('SEARCH t USING COVERING INDEX threads_recipient (recipient=? AND updated<?)')]],
    // The accounts in the order of their ids: the table itself from the anchor's id on, with nothing joined.
    ['every account, deep', 'owner', () => `owner/users?offset=${deep}`, /FROM accounts a\b/, [['SEARCH a USING INTEGER PRIMARY KEY (rowid>?)']]],
    // Latest first: the index walked back from its end down to a week ago.
    ['the reminders of the week', 'secretary', () => 'reminders?offset=0', /FROM reminders r/, [keyed('SEARCH r USING COVERING INDEX reminders_starts (starts>?)')]],
    ['the reminders of the week, deep', 'secretary', () => `reminders?offset=${deep}`, /FROM reminders r/, [keyed('SEARCH r USING COVERING INDEX reminders_starts (starts>?)')]],
  ];
  /** The busy practice with lists long enough that a page deep in them is past several anchors. */
  const longListsPractice = async () => {
    const s = await busyPractice();
    addPatients(s.db, 1000, now);
    addThreads(s.db, 1000, now);
    addAuditEntries(s.db, 1000, now);
    addSurgeries(s.db, 3000, now);
    return s;
  };
  it.each(listStatements)('%s: each statement searches its own index', async (_what, who, path, table, plans) => {
    const s = await longListsPractice();
    const ids = { sara: (await s.accounts.user('sara')).id, owner: (await s.accounts.user('owner')).id };
    const asked = path(ids);
    await s.get(who, asked); // signs in and opens first, outside the recording
    const ran = await statementsRun(s.db, () => s.get(who, asked));
    expect(ran.filter(({ sql }) => table.test(sql)).map((run) => shapeOf(planOf(s.db, run)))).toEqual(plans.map(match));
  });

  /**
   * Deep pages the first time (the walk to their anchor: a row every few dozen, each hop from
   * the last in the list's index), and again after a row of the list's table was added (the
   * count of the rows added since, by their ids). A walk starts at the list's start: the index
   * in its order up to the first hop's row.
   */
  const anchorWalks: Array<[string, Who, string, RegExp, (db: Db) => void]> = [
    ['the bookings', 'secretary', 'bookings?offset=2900', /\bbookings b\b/, (db) => addBookings(db, 1, now, { seed: 99 })],
    ['the bookings of a state', 'secretary', `bookings?offset=${deep}&status=requested`, /\bbookings b\b/, (db) => addBookings(db, 1, now, { seed: 99 })],
    ['the past surgeries', 'secretary', 'surgeries?past=1&offset=2000', /\bsurgeries s\b/, (db) => addSurgeries(db, 1, now, { seed: 99 })],
    ['the coming surgeries', 'secretary', 'surgeries?offset=280', /\bsurgeries s\b/, (db) => addSurgeries(db, 1, now, { seed: 99 })],
    [
      'the access log',
      'owner',
      `owner/audit?offset=${deep}`,
      /\baudit_log l\b/,
      (db) => db.prepare("INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES ('login_failed', NULL, '', 'web', '', ?)").run(now / 1000 + 60),
    ],
    ['every conversation', 'owner', `threads?offset=${deep}`, /\bthreads t\b/, (db) => addThreads(db, 1, now, { seed: 99 })],
    ['a role’s conversations', 'secretary', 'threads?offset=300', /\bthreads t\b/, (db) => addThreads(db, 1, now, { seed: 99 })],
    ['every account', 'owner', `owner/users?offset=${deep}`, /\baccounts a\b/, (db) => addPatients(db, 1, now, { seed: 99 })],
  ];
  it.each(anchorWalks)('%s: the walk to a deep page’s anchor and the count of rows added since search the list’s own indexes', async (_what, who, path, table, write) => {
    const s = await longListsPractice();
    await s.accounts.token(who);
    const first = await statementsRun(s.db, () => s.get(who, path));
    write(s.db);
    const again = await statementsRun(s.db, () => s.get(who, path));
    const hops = first.filter(({ sql }) => table.test(sql) && /LIMIT 1 OFFSET @anchor_skip/.test(sql));
    expect(hops.length).toBeGreaterThan(0);
    const added = again.filter(({ sql }) => /\.id > @anchor_max_id/.test(sql));
    expect(added.length).toBeGreaterThan(0);
    for (const run of added) expect(planOf(s.db, run)).toEqual([expect.stringMatching(/^SEARCH \w USING INTEGER PRIMARY KEY \(rowid>\?\)$/)]);
    // The table's highest id, when the anchors are taken: the end of its rowid.
    const highest = first.filter(({ sql }) => /MAX\(id\)/.test(sql));
    expect(highest.length).toBeGreaterThan(0);
    for (const run of highest) expect(planOf(s.db, run)).toEqual([expect.stringMatching(/^SEARCH \w+$/)]);
    const counts = again.filter(({ sql }) => /FROM list_writes/.test(sql));
    expect(counts.length).toBeGreaterThan(0);
    for (const run of counts) expect(planOf(s.db, run)).toEqual(['SEARCH list_writes USING PRIMARY KEY (name=?)']);
    // Only the walk's first hop, from the list's start, reads the list's index (or the table, in id order) from its end.
    const fromTheStart = [/^SCAN \w USING (COVERING )?INDEX \w+$/, /^SCAN a$/];
    for (const run of [...first, ...again].filter(({ sql }) => table.test(sql))) {
      const allowed = /@anchor_0\b/.test(run.sql) ? [] : fromTheStart;
      expect({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, run), allowed) }).toEqual({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: [] });
    }
  });

  /** Reads and writes of سارا's record, each with the ids of the demo record. */
  const recordRequests: Array<[Who, string, (r: { sara: number; photo: number; list: number; step: number }) => [string, unknown?]]> = [
    ['doctor', 'reads the record', (r) => [`patients/${r.sara}`]],
    ['owner', 'reads the care answer', (r) => [`patients/${r.sara}/care`]],
    ['sara', 'reads the record', (r) => [`patients/${r.sara}`]],
    ['sara', 'reads the care answer', (r) => [`patients/${r.sara}/care`]],
    ['doctor', 'reads older other photos', (r) => [`patients/${r.sara}/photos?before=${r.photo + 1000}`]],
    ['sara', 'reads older other photos', (r) => [`patients/${r.sara}/photos?before=${r.photo + 1000}`]],
    ['doctor', 'reads a photo', (r) => [`photos/${r.photo}`]],
    ['sara', 'ticks a checklist', (r) => [`preparations/${r.list}/checks`, { checked: [0, 2] }]],
    ['doctor', 'settles a step', (r) => [`events/${r.step}/status`, { status: 'done' }]],
    ['sara', 'replaces an angle photo', () => ['photo-sets', photoForm({ angle: 'front', phase: 'before', consent: 'yes' })]],
    ['sara', 'adds an other photo', () => ['photos', photoForm({})]],
    ['sara', 'deletes a photo', (r) => [`photos/${r.photo}/delete`, {}]],
  ];
  it.each(recordRequests)('the %s who %s runs only indexed queries', async (who, _what, request) => {
    const s = await busyPractice();
    const sara = (await s.accounts.user('sara')).id;
    const one = (sql: string) => (s.db.prepare(sql).get(sara) as { id: number }).id;
    const ids = {
      sara,
      photo: one('SELECT id FROM photos WHERE patient_id = ? ORDER BY id LIMIT 1'),
      list: one('SELECT id FROM preparations WHERE patient_id = ? ORDER BY id LIMIT 1'),
      step: one("SELECT id FROM care_events WHERE patient_id = ? AND status = 'planned' ORDER BY id LIMIT 1"),
    };
    const [path, body] = request(ids);
    const token = await s.accounts.token(who); // signs in first, outside the recording
    if (body === undefined) await s.get(who, path); // a staff reader's first opening, so the recorded one looks for it
    const ran = await statementsRun(s.db, async () => {
      const res = await s.call(body === undefined ? 'GET' : 'POST', path, body, token);
      expect([path, res.status]).toEqual([path, expect.toSatisfy((status: number) => status >= 200 && status < 300)]);
    });
    expect(ran.filter(({ sql }) => /\b(photos|preparations|care_events|audit_log|uploads)\b/.test(sql)).length).toBeGreaterThan(0);
    expect(ran.map((run) => ({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, run)) })).filter((r) => r.slow.length > 0)).toEqual([]);
  });

  it("the record's photos: the angle photos from their own index, the other photos walked back from the newest, a page at a time", async () => {
    const s = await busyPractice();
    const sara = (await s.accounts.user('sara')).id;
    for (const path of [`patients/${sara}`, `patients/${sara}/photos?before=999999999`]) {
      const ran = await statementsRun(s.db, () => s.get('sara', path));
      const plans = ran.filter(({ sql }) => /FROM photos WHERE/.test(sql)).map((run) => [run.sql, planOf(s.db, run)]);
      expect(plans).toContainEqual([expect.stringMatching(/angle IS NULL ORDER BY id DESC LIMIT/), ['SEARCH photos USING INDEX photos_patient (patient_id=? AND id<?)']]);
      if (path === `patients/${sara}`) expect(plans).toContainEqual([expect.stringMatching(/angle IS NOT NULL$/), [expect.stringMatching(/^SEARCH photos USING COVERING INDEX photos_angle \(patient_id=\? AND angle>\?\)$/)]]);
      // No list of every photo of the patient any more.
      expect(plans.filter(([sql]) => !/LIMIT|angle IS NOT NULL|id <= \?|WHERE id = \?/.test(sql as string))).toEqual([]);
    }
  });

  interface ScheduleIds {
    sara: number;
    template: number;
    document: number;
    room: number;
    surgery: number;
  }
  /**
   * Reads and writes of the care plan, extras, documents and surgery schedule, with the demo's
   * ids. A list of every place, checklist text or room reads its small table whole, and every
   * surgery is listed from its index; each in the order of its answer, never sorted.
   */
  const scheduleRequests: Array<[Who, string, (r: ScheduleIds) => [string, unknown?], RegExp[]?]> = [
    ['admin', 'reads the places', () => ['locations'], [/^SCAN locations USING INDEX locations_order$/]],
    ['doctor', 'saves a place', () => ['locations', { id: 'sarvel', name: 'سارول', address: '' }]],
    ['doctor', 'reads the checklist texts', () => ['preparation/templates'], [/^SCAN preparation_templates$/]],
    ['owner', 'adds a checklist text', () => ['preparation/templates', { title: 'متن', kind: 'visit', items: ['یک'], approved: true }]],
    ['doctor', 'gives a checklist', (r) => [`patients/${r.sara}/preparations`, { templateId: r.template }]],
    ['owner', 'adds a timeline step', (r) => [`patients/${r.sara}/events`, { title: 'ویزیت', date: '2025-07-01', kind: 'followup', status: 'done', note: '' }]],
    ['sara', 'reads the extras', (r) => [`patients/${r.sara}/extras`]],
    ['doctor', 'reads the extras', (r) => [`patients/${r.sara}/extras`]],
    ['doctor', 'reads older documents', (r) => [`patients/${r.sara}/documents?before=${r.document + 1}`]],
    ['sara', 'reads older documents', (r) => [`patients/${r.sara}/documents?before=${r.document + 1}`]],
    ['sara', 'ticks general points', (r) => [`patients/${r.sara}/extras`, { checked: [1, 4] }]],
    ['sara', 'sends a document', () => ['documents', documentForm()]],
    ['doctor', 'opens a document', (r) => [`documents/${r.document}`]],
    ['sara', 'reads the own coming surgeries', () => ['surgeries?offset=0']],
    ['sara', 'reads the own past surgeries', () => ['surgeries?past=1&offset=0']],
    ['secretary', 'reads the coming surgeries', () => ['surgeries?offset=50']],
    ['secretary', 'reads the past surgeries', () => ['surgeries?past=1&offset=50']],
    ['secretary', 'plans a surgery', (r) => ['surgeries', { patientId: r.sara, roomId: r.room, title: 'جراحی', starts: '2025-07-01T10:00', minutes: 90 }]],
    ['doctor', 'settles a surgery', (r) => [`surgeries/${r.surgery}/status`, { status: 'completed' }]],
    ['secretary', 'reads the rooms', () => ['operating-rooms'], [/^SCAN r$/]],
    ['secretary', 'adds a room', () => ['operating-rooms', { name: 'اتاق', locationId: 'surgery-center' }]],
    ['secretary', 'searches the patient directory by name', () => [`patient-directory?q=${encodeURIComponent('احمد')}`]],
    ['secretary', 'searches the patient directory by number', () => [`patient-directory?q=${encodeURIComponent('+98912')}`]],
    ['secretary', 'reads the doctors', () => ['doctors']],
  ];
  it.each(scheduleRequests)('the %s who %s runs only indexed queries', async (who, _what, request, allowed = []) => {
    const s = await busyPractice();
    const sara = (await s.accounts.user('sara')).id;
    const one = (sql: string, ...args: unknown[]) => (s.db.prepare(sql).get(...args) as { id: number }).id;
    const [path, body] = request({
      sara,
      template: one('SELECT id FROM preparation_templates ORDER BY id LIMIT 1'),
      document: one('SELECT id FROM documents WHERE patient_id = ? ORDER BY id LIMIT 1', sara),
      room: one('SELECT id FROM operating_rooms ORDER BY id LIMIT 1'),
      surgery: one("SELECT id FROM surgeries WHERE status = 'scheduled' ORDER BY id LIMIT 1"),
    });
    const token = await s.accounts.token(who); // signs in first, outside the recording
    if (body === undefined) await s.get(who, path); // a staff reader's first opening, so the recorded one looks for it
    const ran = await statementsRun(s.db, async () => {
      const res = await s.call(body === undefined ? 'GET' : 'POST', path, body, token);
      expect([path, res.status]).toEqual([path, expect.toSatisfy((status: number) => status >= 200 && status < 300)]);
    });
    expect(ran.filter(({ sql }) => /\b(locations|preparation_templates|preparations|care_events|patient_extras|documents|uploads|operating_rooms|surgeries)\b|FROM accounts (WHERE role|INDEXED BY)/.test(sql)).length).toBeGreaterThan(0);
    expect(ran.map((run) => ({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, run), allowed) })).filter((r) => r.slow.length > 0)).toEqual([]);
  });

  it('the overlap check of a new surgery searches only the scheduled surgeries of its room and doctor near its start', async () => {
    const s = await busyPractice();
    const sara = (await s.accounts.user('sara')).id;
    const room = (s.db.prepare('SELECT id FROM operating_rooms ORDER BY id LIMIT 1').get() as { id: number }).id;
    const token = await s.accounts.token('secretary');
    const ran = await statementsRun(s.db, () => s.call('POST', 'surgeries', { patientId: sara, roomId: room, title: 'جراحی', starts: '2025-07-01T10:00', minutes: 90 }, token));
    // The two overlap checks read `surgeries` without an alias, which tells them apart from the
    // list, where the table is called `s`.
    const checks = ran.filter(({ sql }) => /FROM surgeries\s+WHERE/.test(sql)).map((run) => planOf(s.db, run));
    // Both checks bound `starts` from below and above. With only one bound, the search would run
    // through all the earlier or all the later surgeries of that room or doctor.
    expect(checks).toEqual(
      expect.arrayContaining([
        ['SEARCH surgeries USING INDEX surgeries_doctor_scheduled (doctor_id=? AND starts>? AND starts<?)'],
        ['SEARCH surgeries USING INDEX surgeries_room_scheduled (room_id=? AND starts>? AND starts<?)'],
      ]),
    );
    // `arrayContaining` lets further plans through, so the count is what pins the checks to these
    // two.
    expect(checks).toHaveLength(2);
  });

  it("a patient's upload allowance and open bookings are read from their own indexes", async () => {
    const s = await busyPractice();
    const token = await s.accounts.token('sara');
    const ran = await statementsRun(s.db, async () => {
      expect((await s.call('POST', 'documents', documentForm(), token)).status).toBe(201);
      // A day سارا may hold, an office visit on it being the first of that day or refused.
      const booked = await s.call('POST', 'bookings', { branch: 'tavesh', service: 'beauty', date: '2025-07-15', time: '', window: '', requestId: 'plans-limit' }, token);
      expect([201, 409]).toContain(booked.status);
    });
    const plans = (pattern: RegExp) => ran.filter(({ sql }) => pattern.test(sql)).map((run) => planOf(s.db, run));
    expect(plans(/SUM\(size\)/)).toEqual([
      ['SEARCH uploads USING COVERING INDEX uploads_account_size (account_id=?)'],
      ['SEARCH uploads USING COVERING INDEX uploads_account_size (account_id=?)'],
    ]);
    expect(plans(/FROM upload_days|DELETE FROM upload_days|INSERT INTO upload_days/).flat()).toEqual(
      expect.arrayContaining([
        'SEARCH upload_days USING PRIMARY KEY (account_id=? AND kind=? AND day=?)',
        'SEARCH upload_days USING PRIMARY KEY (account_id=?)',
      ]),
    );
    // Any of the indexes that lead with the patient and the day will do.
    expect(plans(/AND \(branch = 'online'\) = \?/)).toEqual([[expect.stringMatching(/^SEARCH bookings USING INDEX \w+ \(patient_id=\? AND visit_date=\?\)$/)]]);
  });

  it('the count of consultations waiting for review searches one patient’s coming bookings', () => {
    const s = makeTestServer();
    const plan = planOf(s.db, {
      sql: "SELECT COUNT(*) AS n FROM bookings WHERE patient_id = ? AND visit_date >= ? AND +status = 'requested' AND payment_status = 'pending'",
      args: [1, '2025-06-15'],
    });
    expect(plan).toEqual([expect.stringMatching(/^SEARCH bookings USING INDEX \w+ \(patient_id=\? AND visit_date>\?\)$/)]);
  });

  it('a staff opening looks for an earlier entry of the log in its index', async () => {
    const s = await busyPractice();
    const sara = (await s.accounts.user('sara')).id;
    // The first opening, left out of the recording; the one below is by the same doctor for the
    // same patient, so it has an earlier opening to look for.
    await s.get('doctor', `patients/${sara}`);
    const ran = await statementsRun(s.db, () => s.get('doctor', `patients/${sara}/care`));
    const lookups = ran.filter(({ sql }) => /FROM audit_log/.test(sql));
    expect(lookups).toHaveLength(1);
    // The equal columns come first in the index and the time last, so the search goes straight to
    // this reader's entries for this event and detail, and reads only the recent ones. The index
    // covers the lookup, so the log's own rows are not read.
    expect(planOf(s.db, lookups[0])).toEqual([expect.stringMatching(/^SEARCH audit_log USING COVERING INDEX audit_log_repeats \(account_id=\? AND event=\? AND detail=\? AND happened_at>\?\)$/)]);
  });

  it("the access log's staff choice reads the staff through accounts_role, without a sort or the patients", async () => {
    const s = await busyPractice();
    await s.get('owner', 'owner/staff-accounts');
    const ran = await statementsRun(s.db, () => s.get('owner', 'owner/staff-accounts'));
    const lists = ran.filter(({ sql }) => /FROM accounts/.test(sql) && /role IN/.test(sql));
    expect(lists).toHaveLength(1);
    const plan = planOf(s.db, lists[0]);
    expect(plan).toEqual([expect.stringMatching(/^SEARCH accounts USING INDEX accounts_role \(role=\?\)$/)]);
    expect(slowSteps(plan)).toEqual([]);
  });

  // A check on the checker: if SQLite worded its plans differently, `slowSteps` would find nothing
  // and the other tests would pass for the wrong reason.
  it('finds the slow steps it is for', () => {
    const s = makeTestServer();
    const plan = (sql: string) => planOf(s.db, { sql, args: [] });
    expect(slowSteps(plan('SELECT * FROM bookings ORDER BY service'))).toEqual(['SCAN bookings', 'USE TEMP B-TREE FOR ORDER BY']);
    // The range and the sort agree with one index, so the rows come out in order and no step is
    // slow.
    expect(slowSteps(plan("SELECT * FROM bookings WHERE visit_date > '2025' ORDER BY visit_date, visit_time, id"))).toEqual([]);
  });
});

describe("query plans of the staff's day", () => {
  /** The demo practice with 3000 more bookings around today and a photo of every other patient sent today. */
  async function busyDay() {
    const s = await busyPractice();
    const patients = (s.db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1").all() as { id: number }[]).map((r) => r.id);
    const upload = s.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', 1, x'ff', ?)");
    const photo = s.db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
    // The upload is written before the photo that refers to it. Times are in whole seconds, and
    // each photo is one second older than the one before, so newest first has a definite order:
    // with `now` at 1749974400, the patient at index 3 gets 1749974397.
    patients.forEach((id, i) => {
      upload.run(`busy-${i}`, id, now / 1000);
      photo.run(id, `busy-${i}`, now / 1000 - i);
    });
    return s;
  }
  // The recorded statements that have a slow step, with those steps; an empty array means that
  // each one passed.
  const run = (s: TestServer, ran: Array<{ sql: string; args: unknown[] }>, allowed: RegExp[] = []) =>
    ran.map((r) => ({ sql: r.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, r), allowed) })).filter((r) => r.slow.length > 0);

  const requests: Array<[Who, string, string, unknown?]> = [
    ['secretary', 'reads the day', 'dashboard'],
    ['doctor', 'reads the day with its new photos', 'dashboard'],
    ['owner', 'reads the reminders', 'reminders'],
    ['secretary', 'prepares the reminders', 'reminders', {}],
    ['sara', 'asks for a booking for the calendar', 'calendar/booking/{booking}?format=ics'],
    ['secretary', 'asks for a surgery for the calendar', 'calendar/surgery/{surgery}'],
    ['sara', 'reads the profile', 'profile'],
    ['sara', 'saves the account options', 'profile/options', { national_id: '0012345679', sms_reminders: true, birthday_sms: false }],
    ['owner', 'closes the other sessions', 'owner/sessions/revoke', {}],
    ['sara', 'closes her other sessions', 'sessions/revoke-others', {}],
    ['doctor', "opens a record, marking its photos seen", 'patients/{sara}'],
  ];
  it.each(requests)('the %s who %s runs only indexed queries', async (who, _what, template, body) => {
    const s = await busyDay();
    const sara = (await s.accounts.user('sara')).id;
    const one = (sql: string, ...args: unknown[]) => (s.db.prepare(sql).get(...args) as { id: number }).id;
    // All three lookups run for each row, whichever placeholder its path holds. The demo must
    // therefore have a confirmed booking of sara's with a time and a scheduled surgery, or even
    // the dashboard cases fail here.
    const path = template
      .replace('{booking}', String(one("SELECT id FROM bookings WHERE patient_id = ? AND status = 'confirmed' AND visit_time IS NOT NULL ORDER BY id LIMIT 1", sara)))
      .replace('{surgery}', String(one("SELECT id FROM surgeries WHERE status = 'scheduled' ORDER BY id LIMIT 1")))
      .replace('{sara}', String(sara));
    const token = await s.accounts.token(who);
    // A second session of the owner, so that closing the other sessions has one to close.
    if (who === 'owner') await s.signIn(phones.owner);
    const ran = await statementsRun(s.db, async () => {
      const res = await s.call(body === undefined ? 'GET' : 'POST', path, body, token);
      expect([path, res.status]).toEqual([path, 200]);
    });
    expect(ran.length).toBeGreaterThan(0);
    expect(run(s, ran)).toEqual([]);
  });

  it("the day's photos walk the index of their times newest first, each patient's mark looked up by its key", async () => {
    const s = await busyDay();
    await s.get('doctor', 'dashboard');
    const ran = await statementsRun(s.db, () => s.get('doctor', 'dashboard'));
    const photos = ran.filter(({ sql }) => /FROM photos p/.test(sql));
    expect(photos).toHaveLength(1);
    // The subquery runs once for each photo, so it matters that it searches by the full key of
    // account and patient; a scan there would be repeated for each row of the list.
    expect(planOf(s.db, photos[0])).toEqual([
      'SEARCH p USING INDEX photos_created (created>?)',
      'CORRELATED SCALAR SUBQUERY 1',
      'SEARCH v USING PRIMARY KEY (account_id=? AND patient_id=?)',
      'SEARCH a USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
  });

  it("the sender worker takes the oldest queued reminder from the queue's own index and settles it by its key", async () => {
    const s = await busyDay();
    expect((await s.call('POST', 'reminders', {}, await s.accounts.token('secretary'))).body.queued).toBeGreaterThan(1);
    const worker = createSendQueue({ db: s.db, sender: outboxSender(s.db, () => now), sources: [reminderSource(s.db), greetingSource(s.db, { template: '#NAME#', configured: true })], now: () => now, log: () => {}, timers: { set: () => 0, clear: () => {} } });
    const ran = await statementsRun(s.db, async () => {
      worker.start();
      expect(await worker.runOnce()).toBeGreaterThan(1);
      await worker.stop();
    });
    const queue = ran.filter(({ sql }) => /WHERE r.status = 'queued' ORDER BY r.id/.test(sql));
    expect(queue.length).toBeGreaterThan(1);
    expect(planOf(s.db, queue[0])[0]).toBe('SCAN r USING INDEX reminders_queued');
    // Reading each queue walks only its own partial index, and a restart only the handed-over ones'.
    expect(
      run(s, ran, [
        /^SCAN r USING INDEX reminders_queued$/,
        /^SCAN reminders USING INDEX reminders_sending$/,
        /^SCAN g USING INDEX birthday_greetings_queued$/,
        /^SCAN birthday_greetings USING INDEX birthday_greetings_sending$/,
      ]),
    ).toEqual([]);
  });
});

describe('query plans of consultations and calls', () => {
  const receipt = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'receipt.jpg', { type: 'image/jpeg' });
  const checkoutForm = (requestId: string, date = '2025-06-18') => {
    const form = new FormData();
    form.append('reservation', JSON.stringify({ branch: 'online', service: 'audio', date, time: '', window: '11-13', requestId }));
    form.append('receipt', receipt());
    return form;
  };
  const receiptForm = () => {
    const form = new FormData();
    form.append('receipt', receipt());
    return form;
  };

  interface Consultation {
    /** سارا's consultation booked through the checkout, with its receipt. */
    booked: number;
    /** Today's demo call, which both sides have joined. */
    call: number;
    /**
     * Each side's value comes from its own join and has to go with the signals that side sends.
     */
    epochs: Record<'sara' | 'doctor', string>;
  }
  /**
   * Each request with its asker, made after the set-up it needs: the busy practice with a
   * consultation booked and today's demo call joined by both sides, the doctor's offer posted.
   */
  const requests: Array<[Who, string, (r: Consultation) => [string, unknown?]]> = [
    ['sara', 'books a consultation through the checkout', () => ['bookings/checkout', checkoutForm('plans-new', '2025-06-21')]],
    ['sara', 'sends the same checkout again', () => ['bookings/checkout', checkoutForm('plans-1')]],
    ['doctor', 'reads the payment details', (r) => [`payment-info?booking=${r.booked}`]],
    ['secretary', 'reads the receipt', (r) => [`bookings/${r.booked}/receipt`]],
    ['sara', 'sends a new receipt', (r) => [`bookings/${r.booked}/receipt`, receiptForm()]],
    ['owner', 'approves the payment', (r) => [`bookings/${r.booked}/payment-status`, { status: 'approved' }]],
    ['doctor', 'joins the call again', (r) => [`calls/${r.call}/join`, {}]],
    ['sara', 'polls the call', (r) => [`calls/${r.call}/signal`, { epoch: r.epochs.sara, kind: 'poll', after: 0 }]],
    ['sara', 'answers', (r) => [`calls/${r.call}/signal`, { epoch: r.epochs.sara, kind: 'answer', data: { type: 'answer', sdp: 'v=0' } }]],
    ['doctor', 'sends a candidate', (r) => [`calls/${r.call}/signal`, { epoch: r.epochs.doctor, kind: 'ice', data: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } }]],
    ['sara', 'leaves the call', (r) => [`calls/${r.call}/signal`, { epoch: r.epochs.sara, kind: 'leave' }]],
  ];

  it.each(requests)('the %s who %s runs only indexed queries', async (who, _what, request) => {
    const s = await busyPractice();
    // The busy practice gives سارا open bookings on every coming day; her own checkouts need
    // days she does not hold and no receipts waiting for the office.
    const saraId = (await s.accounts.user('sara')).id;
    s.db.prepare("UPDATE bookings SET status = 'cancelled' WHERE patient_id = ? AND visit_date > '2025-06-15'").run(saraId);
    const post = async (as: Who, path: string, body: unknown) => (await s.call('POST', path, body, await s.accounts.token(as))).body;
    const booked = (await post('sara', 'bookings/checkout', checkoutForm('plans-1'))).id as number;
    const sara = (await s.accounts.user('sara')).id;
    const call = (s.db.prepare("SELECT id FROM bookings WHERE patient_id = ? AND branch = 'online' AND status = 'confirmed' AND visit_date = '2025-06-15'").get(sara) as { id: number }).id;
    const epochs = { doctor: (await post('doctor', `calls/${call}/join`, {})).epoch, sara: (await post('sara', `calls/${call}/join`, {})).epoch };
    await post('doctor', `calls/${call}/signal`, { epoch: epochs.doctor, kind: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    const [path, body] = request({ booked, call, epochs });
    const token = await s.accounts.token(who);
    const ran = await statementsRun(s.db, async () => {
      const res = await s.call(body === undefined ? 'GET' : 'POST', path, body, token);
      expect([path, res.status]).toEqual([path, expect.toSatisfy((status: number) => status >= 200 && status < 300)]);
    });
    expect(ran.filter(({ sql }) => /\b(bookings|booking_receipts|calls|call_events)\b/.test(sql)).length).toBeGreaterThan(0);
    expect(ran.map((run) => ({ sql: run.sql.replace(/\s+/g, ' ').trim(), slow: slowSteps(planOf(s.db, run)) })).filter((r) => r.slow.length > 0)).toEqual([]);
  });

  it("a poll reads the other side's signals of the session from its index, in order, without a sort", async () => {
    const s = makeTestServer();
    const plan = planOf(s.db, {
      sql: 'SELECT id, kind, data FROM call_events WHERE booking_id = ? AND epoch = ? AND side = ? AND id > ? ORDER BY id LIMIT ?',
      args: [1, 'e', 'doctor', 0, 100],
    });
    // With booking, epoch and side fixed, the entries of this index lie in the order of `id`. One
    // search therefore serves both `id > ?` and `ORDER BY id`, and the walk can stop at the limit.
    // An index without `id` after those three columns would bring back a sort on each poll.
    expect(plan).toEqual(['SEARCH call_events USING INDEX call_events_session (booking_id=? AND epoch=? AND side=? AND id>?)']);
  });
});
