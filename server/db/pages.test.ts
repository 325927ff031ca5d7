/*
 * Checks two ways of reading long SQLite lists page by page against the plain ORDER BY, LIMIT and
 * OFFSET statement, which is the reference for both rows and order. Each test that needs a
 * database builds its own in memory, so writes in one cannot reach another. What a page costs is
 * judged from query plans, or from statements noted by a wrapper round the database. Tests using
 * that wrapper write and fetch reference rows through the bare database, so the record holds only
 * what the list ran. A list must be read once to learn its anchors before a later read can show
 * them reused.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { listWriteCounts, listWritesTable } from './migrations';
import { anchoredPages, anchoredQueries, anchoredQueriesPerList, keyedPage, type AnchoredList, type KeyedPage } from './pages';

/** Visits with many days and times alike, and times left open, each of one of a few people. */
function visits() {
  const db = openDatabase(':memory:');
  // Both indexes end in the id, so ties on day and time have a fixed place. The second is needed
  // because reading the first backwards would give the ids descending too, while the lists want
  // newest days with ids ascending.
  db.exec(`CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE visits (id INTEGER PRIMARY KEY, person_id INTEGER NOT NULL, day TEXT NOT NULL, time TEXT, kind TEXT NOT NULL);
    CREATE INDEX visits_order ON visits (day, time, id);
    CREATE INDEX visits_newest ON visits (day DESC, time DESC, id);`);
  const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
  for (let i = 1; i <= 4; i++) person.run(i, `person ${i}`);
  const visit = db.prepare('INSERT INTO visits (person_id, day, time, kind) VALUES (?, ?, ?, ?)');
  // Remainders with different cycles spread ties over the columns. For i = 7 the row gets id 8,
  // person 4, day 05 (49 % 9 is 4, plus 1), time 11:00 and kind a. Person 2 comes only from odd i,
  // so all 60 of those visits are of kind a, and a filter on both still leaves a list of several
  // pages.
  for (let i = 0; i < 240; i++) visit.run(1 + (i % 4), `2025-06-${String(1 + ((i * 7) % 9)).padStart(2, '0')}`, i % 5 === 0 ? null : `1${i % 3}:00`, i % 2 ? 'a' : 'b');
  return db;
}

/**
 * SQLite does not reorder the tables of a CROSS JOIN, so people are looked up for visits already
 * in order, and no sort is needed after the join. Limit and offset are named parameters, which
 * lets one prepared statement serve each page.
 */
const base = { select: 'v.id, v.day, v.time, p.name', table: 'visits', alias: 'v', joins: 'CROSS JOIN people p ON p.id = v.person_id', page: 'LIMIT @limit OFFSET @offset' };

describe('keyedPage', () => {
  it.each<[string, Pick<KeyedPage, 'where' | 'order'>]>([
    ['in the index order', { order: [['day', 'ASC'], ['time', 'ASC'], ['id', 'ASC']] }],
    ['backwards, the id still ascending', { order: [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']] }],
    ['narrowed to a range and a column outside the index', { where: "v.day >= '2025-06-04' AND v.kind = 'a'", order: [['day', 'ASC'], ['time', 'ASC'], ['id', 'ASC']] }],
  ])('gives every page as the plain statement does, %s', (_, { where, order }) => {
    const db = visits();
    const keyed = db.prepare(keyedPage({ ...base, where, order }));
    const plain = db.prepare(
      `SELECT ${base.select} FROM visits v JOIN people p ON p.id = v.person_id ${where ? `WHERE ${where}` : ''}
       ORDER BY ${order.map(([column, direction]) => `v.${column} ${direction}`).join(', ')} LIMIT @limit OFFSET @offset`,
    );
    // The pairs cover the first pages, an offset that is no multiple of its limit, a last page of
    // 10 rows, one starting just past the 240 rows and one far beyond. The narrowed case has 81
    // rows, so its second page holds 31 and the later ones must be empty in both statements.
    for (const [limit, offset] of [[50, 0], [50, 50], [7, 101], [50, 230], [50, 240], [50, 1000]]) {
      expect([limit, offset, keyed.all({ limit, offset })]).toEqual([limit, offset, plain.all({ limit, offset })]);
    }
    // Guards against a comparison of empty results: the list must run past its first page of 50.
    expect(keyed.all({ limit: 1000, offset: 0 }).length).toBeGreaterThan(50);
  });

  it('skips the offset in the index and reads only the page by key, with no sort of its own', () => {
    const db = visits();
    const sql = keyedPage({ ...base, order: [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']] });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ limit: 50, offset: 100 }) as { detail: string }[]).map((row) => row.detail);
    // The whole plan is compared, so an added step such as a temporary b-tree for sorting fails
    // the test. The index alone supplies the order and the ids, hence COVERING; the full visit and
    // its person are then each fetched by primary key.
    expect(plan).toEqual([
      'CO-ROUTINE k',
      'SCAN v USING COVERING INDEX visits_newest',
      'SCAN k',
      'SEARCH v USING INTEGER PRIMARY KEY (rowid=?)',
      'SEARCH p USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
  });

  it('refuses an order that does not end with the id, which the page rows are found by', () => {
    expect(() => keyedPage({ ...base, order: [['day', 'ASC']] })).toThrow(/must end with its id/);
  });
});

/**
 * Visits as above, with their write counts kept as the schema keeps them for its own lists:
 * ties on the day and the time, times left open, a few people and kinds.
 */
function countedVisits() {
  const db = visits();
  db.exec(`${listWritesTable}${listWriteCounts('visits', ['id', 'person_id', 'day', 'time', 'kind', 'created'])}`);
  db.exec('ALTER TABLE visits ADD COLUMN created INTEGER NOT NULL DEFAULT 0; CREATE INDEX visits_created ON visits (created, id)');
  // Gives neighbouring ids the same value in threes: ids 3, 4 and 5 all get 1003. The values run
  // from 1000 to 1240, so a later insert with 5000 heads the newest-first list, 1100 falls inside
  // it and 1 ends it.
  db.exec('UPDATE visits SET created = 1000 + id - (id % 3)');
  return db;
}

/** A db that records each statement run with what it was given, for seeing which path a page took. */
function recording(db: Db) {
  const ran: Array<{ sql: string; params: Record<string, unknown> }> = [];
  const wrapped: Db = {
    exec: (sql) => db.exec(sql),
    transaction: db.transaction.bind(db) as Db['transaction'],
    prepare: (sql) => {
      const statement = db.prepare(sql);
      // Noted at each run, not at prepare, so a statement prepared once and run 25 times counts 25
      // times. A run without parameters is recorded with an empty object.
      const note = (params: unknown[]) => ran.push({ sql, params: (params[0] ?? {}) as Record<string, unknown> });
      return {
        get: (...params) => (note(params), statement.get(...params)),
        all: (...params) => (note(params), statement.all(...params)),
        run: (...params) => (note(params), statement.run(...params)),
        iterate: (...params) => (note(params), statement.iterate(...params)),
      };
    },
  };
  return { db: wrapped, ran };
}

/**
 * Small enough that 240 visits span 30 anchor intervals, so short test lists still cross many
 * anchors.
 */
const spacing = 8;
type Order = AnchoredList['order'];
/** Lists of visits as the routes shape theirs: mixed directions, ties, open times, a range on the first column, a column outside the index. */
const anchoredCases: Array<[string, { where?: string; order: Order; params?: Record<string, unknown>; alone?: true }]> = [
  ['in the index order, from a day on', { where: 'v.day >= @from', order: [['day', 'ASC'], ['time', 'ASC'], ['id', 'ASC']], params: { from: '2025-06-03' } }],
  ['backwards, the id still ascending, before a day', { where: 'v.day < @before', order: [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']], params: { before: '2025-06-08' } }],
  ['newest first', { order: [['created', 'DESC'], ['id', 'DESC']] }],
  ['by id alone, nothing joined', { order: [['id', 'ASC']], alone: true }],
  ['by id alone', { order: [['id', 'ASC']] }],
  ['of one person and kind', { where: 'v.person_id = @person AND v.kind = @kind', order: [['day', 'DESC'], ['time', 'ASC'], ['id', 'DESC']], params: { person: 2, kind: 'a' } }],
];

/** Writes of each kind, each followed by every page again. */
const writes: Array<[string, string]> = [
  ['insert at the head of the newest', "INSERT INTO visits (person_id, day, time, kind, created) VALUES (2, '2025-06-05', '11:00', 'a', 5000)"],
  ['insert in the middle', "INSERT INTO visits (person_id, day, time, kind, created) VALUES (2, '2025-06-04', NULL, 'a', 1100)"],
  ['insert at the end of the oldest', "INSERT INTO visits (person_id, day, time, kind, created) VALUES (2, '2025-06-09', '19:00', 'a', 1)"],
  ['several inserts at the head', "INSERT INTO visits (person_id, day, time, kind, created) VALUES (2, '2025-06-01', '10:00', 'a', 6000), (4, '2025-06-02', NULL, 'b', 6001), (2, '2025-06-09', '12:00', 'a', 6002)"],
  ['update of an order column', "UPDATE visits SET time = '12:00' WHERE id IN (7, 40, 90)"],
  ['update of the time to none', 'UPDATE visits SET time = NULL WHERE id IN (12, 13)'],
  ['a row moved to the head', 'UPDATE visits SET created = 9000 WHERE id = 150'],
  ['filter membership change', "UPDATE visits SET kind = CASE kind WHEN 'a' THEN 'b' ELSE 'a' END WHERE id % 11 = 0"],
  ['update of a column no list reads', 'UPDATE people SET name = name || \'!\' WHERE id = 2'],
  ['delete', 'DELETE FROM visits WHERE id IN (3, 60, 61, 200)'],
  ['insert into a gap, with an id of its own', "INSERT INTO visits (id, person_id, day, time, kind, created) VALUES (60, 2, '2025-06-04', '11:00', 'a', 7000)"],
];

describe('anchoredPages', () => {
  const select = 'v.id, v.day, v.time, v.kind, p.name';
  const plainOf = (db: Db, where: string | undefined, order: Order, alone = false) =>
    db.prepare(`SELECT ${alone ? 'v.id, v.day, v.time, v.kind' : select} FROM visits v ${alone ? '' : 'JOIN people p ON p.id = v.person_id'} ${where ? `WHERE ${where}` : ''}
      ORDER BY ${order.map(([column, direction]) => `v.${column} ${direction}`).join(', ')} LIMIT @limit OFFSET @offset`);

  it.each(anchoredCases)('gives every page as the plain statement does, through writes of every kind, %s', (_, { where, order, params = {}, alone }) => {
    const db = countedVisits();
    const list = alone
      ? anchoredPages(db, { select: 'v.id, v.day, v.time, v.kind', table: 'visits', alias: 'v', where, order, spacing })
      : anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, where, order, spacing });
    const plain = plainOf(db, where, order, alone);
    // Reads the reference list afresh on each call, since every write changes what the right pages
    // are. The label goes into both sides of the comparison so that a failure shows which write,
    // offset and limit it came from.
    const compare = (after: string) => {
      const all = plain.all({ ...params, limit: 10_000, offset: 0 });
      expect([after, list.length(params)]).toEqual([after, all.length]);
      // 0, each anchor, just before and just after it, the last rows and beyond the end.
      const near = (offset: number) => [spacing - 1, 0, 1].includes(offset % spacing) || offset >= all.length - 2;
      for (let offset = 0; offset <= all.length + 2 * spacing; offset++) {
        if (!near(offset)) continue;
        // A page of 3 is shorter than the spacing, while one of 50 runs across several anchors.
        for (const limit of [3, 50]) {
          expect([after, offset, limit, list.page(params, offset, limit)]).toEqual([after, offset, limit, plain.all({ ...params, limit, offset })]);
        }
      }
      // Read from the deepest page back to the first too, as anchors taken partway are extended.
      expect(list.page(params, all.length - 1, 3)).toEqual(all.slice(-1));
    };
    compare('at first');
    // More than 32 rows are required, or the list would have too few anchors for the deep pages to
    // mean anything.
    expect(plain.all({ ...params, limit: 10_000, offset: 0 }).length).toBeGreaterThan(4 * spacing);
    // The writes build on one another and their order matters: the last insert takes id 60, which
    // the delete before it has freed. The update of people touches no visit, yet the joined name
    // must be new on the next page read.
    for (const [what, sql] of writes) {
      db.exec(sql);
      compare(what);
      // A deep page first after the write, before any nearer one.
      db.exec("INSERT INTO visits (person_id, day, time, kind, created) VALUES (2, '2025-06-06', '10:00', 'a', 8000 + (SELECT COUNT(*) FROM visits))");
      // The row just inserted passes the filter of each case, so all the lists have changed. The
      // reference is read without touching the list under test, which leaves the deep page as its
      // first read after the write.
      const all = plain.all({ ...params, limit: 10_000, offset: 0 });
      expect([what, list.page(params, all.length - 2, 5)]).toEqual([what, all.slice(-2)]);
    }
  });

  it('starts a deep page at its nearest anchor, skipping fewer rows than the spacing, and walks the list once', () => {
    const counted = countedVisits();
    const { db, ran } = recording(counted);
    const list = anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, order: [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']], spacing });
    // Counts the single-row steps by which a list finds its next anchor, each one spacing further
    // on.
    const hops = () => ran.filter(({ sql }) => /LIMIT 1 OFFSET/.test(sql)).length;
    expect(list.page({}, 201, 5)).toHaveLength(5);
    // 201 / 8 gives 25 steps, reaching offset 200 and leaving one row to skip.
    expect(hops()).toBe(Math.floor(201 / spacing));
    const walked = hops();
    // Emptied in place, because the wrapper keeps pushing to this same array.
    ran.length = 0;
    expect(list.page({}, 150, 5)).toEqual(plainOf(counted, undefined, [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']]).all({ limit: 5, offset: 150 }));
    const page = ran.find(({ sql }) => /LIMIT @anchor_limit OFFSET @anchor_skip/.test(sql))!;
    // Offset 150 lies 6 rows past the anchor at 144, so the skip is 150 % 8 = 6. The first anchor
    // value is text here because the order begins with the day.
    expect(page.params).toMatchObject({ anchor_skip: 150 % spacing, anchor_0: expect.any(String) });
    expect(hops()).toBe(0);
    // Rows newest first inserted at the head keep the anchors, moved down; one in the middle drops them.
    const newest = anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, order: [['created', 'DESC'], ['id', 'DESC']], spacing });
    newest.page({}, 200, 5);
    ran.length = 0;
    counted.exec("INSERT INTO visits (person_id, day, time, kind, created) VALUES (1, '2025-06-01', NULL, 'a', 99999), (1, '2025-06-01', NULL, 'a', 99999)");
    newest.page({}, 200, 5);
    // With two rows above it, the anchor once at 192 stands at 194, and offset 200 is reached by
    // skipping 6 rows without a new walk.
    expect(hops()).toBe(0);
    counted.exec("INSERT INTO visits (person_id, day, time, kind, created) VALUES (1, '2025-06-01', NULL, 'a', 1050)");
    newest.page({}, 200, 5);
    // The row with 1050 lands at offset 192, below the two new heads and ids 51 to 240. All 25
    // steps are taken again, so the anchors before that place are dropped as well.
    expect(hops()).toBe(Math.floor(200 / spacing));
    expect(walked).toBeGreaterThan(0);
  });

  // Of two bounds on one side of a column SQLite seeks by either: by the anchor's, or a deep page
  // would walk from the list's own bound to the anchor.
  it.each(anchoredCases.slice(0, 2))('seeks the index at the anchor, not at the list’s own bound on the same column, %s', (_, { where, order, params = {} }) => {
    const counted = countedVisits();
    const { db, ran } = recording(counted);
    const list = anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, where, order, spacing });
    // The first read learns the anchors; the second, after the record is emptied, shows the
    // statement that starts from one.
    list.page(params, 100, 5);
    ran.length = 0;
    list.page(params, 100, 5);
    const page = ran.find(({ sql }) => /@anchor_0\b/.test(sql) && /LIMIT @anchor_limit OFFSET @anchor_skip/.test(sql))!;
    const steps = counted.prepare(`EXPLAIN ${page.sql}`).all(page.params) as Array<{ opcode: string; p1: number; p2: number; p3: number }>;
    const seek = steps.find((step) => /^Seek(GE|GT|LE|LT)$/.test(step.opcode))!;
    // In SQLite's bytecode a seek takes its key from the registers starting at p3, and Variable
    // copies parameter p1 into register p2. Matching the two tells which parameter the index is
    // entered by.
    const loaded = steps.find((step) => step.opcode === 'Variable' && step.p2 === seek.p3)!;
    // SQLite numbers named parameters in the order they first appear.
    const names = [...new Set([...page.sql.matchAll(/@\w+/g)].map((match) => match[0]))];
    // Parameter numbers start at 1 and a repeated name keeps its first number, hence the set above
    // and the subtraction here.
    expect(names[loaded.p1 - 1]).toBe('@anchor_0');
  });

  it('keeps nothing learnt within a transaction of the caller, which may roll back', () => {
    const db = countedVisits();
    const order: Order = [['created', 'DESC'], ['id', 'DESC']];
    const list = anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, order, spacing });
    const plain = plainOf(db, undefined, order);
    list.page({}, 100, 5);
    expect(() =>
      db.transaction(() => {
        db.exec("INSERT INTO visits (person_id, day, time, kind, created) VALUES (1, '2025-06-01', NULL, 'a', 500)");
        // Inside the transaction the page must still be right, including the caller's uncommitted
        // row.
        expect(list.page({}, 100, 5)).toEqual(plain.all({ limit: 5, offset: 100 }));
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // The same counts again, with another row than the one rolled back.
    db.exec("INSERT INTO visits (person_id, day, time, kind, created) VALUES (3, '2025-06-02', '10:00', 'b', 1200)");
    // The rollback also restores the write counts, so this insert brings them back to the values
    // seen inside the transaction. Its row lands at offset 40 and shifts all later rows by one;
    // anchors kept from the transaction would look current and give wrong pages at these offsets.
    for (const offset of [96, 100, 104, 230]) expect(list.page({}, offset, 5)).toEqual(plain.all({ limit: 5, offset }));
  });

  it('keeps the anchors of a bounded number of list queries, a few of each list, the least recently read dropped first', () => {
    const counted = countedVisits();
    const { db, ran } = recording(counted);
    const listOf = () =>
      anchoredPages(db, { select, table: 'visits', alias: 'v', joins: base.joins, where: 'v.day >= @from', order: [['day', 'ASC'], ['time', 'ASC'], ['id', 'ASC']], spacing });
    /** The hops a deep page of the list takes: none when its anchors were kept. */
    const walks = (list: ReturnType<typeof listOf>, from: string) => {
      ran.length = 0;
      list.page({ from }, 100, 5);
      return ran.filter(({ sql }) => /LIMIT 1 OFFSET/.test(sql)).length;
    };
    // Values that differ but give the same rows, as the time now does from one second to the next.
    const days = Array.from({ length: anchoredQueries + 1 }, (_, i) => `2025-06-01#${i}`);
    const [kept, busy] = [listOf(), listOf()];
    expect(walks(kept, days[0])).toBeGreaterThan(0);
    // Although the other list has the same SQL and has already read the first value, this one must
    // walk for it too: anchors belong to a list, not to its text. The loop reads one value more
    // than a list may keep.
    for (const day of days.slice(0, anchoredQueriesPerList + 1)) expect(walks(busy, day)).toBeGreaterThan(0);
    // The busy list keeps its latest value and pushes out only its own oldest, so the other list's
    // anchors survive.
    expect([walks(busy, days[anchoredQueriesPerList]), walks(kept, days[0])]).toEqual([0, 0]);
    expect(walks(busy, days[0])).toBeGreaterThan(0);
    // As many lists as are kept in all, each read once, push out the least recently read.
    const others = days.map(() => listOf());
    others.forEach((other) => walks(other, days[0]));
    // The last list read is checked first, since the walk for the dropped one stores anchors again
    // and may push out others.
    expect([walks(others.at(-1)!, days[0]), walks(kept, days[0])]).toEqual([0, expect.toSatisfy((hops: number) => hops > 0)]);
  });

  it('refuses a list whose columns the write counts do not watch', () => {
    const db = countedVisits();
    db.exec('ALTER TABLE visits ADD COLUMN room TEXT');
    // The column was added after the counts were set up, and it appears only in the filter. The
    // refusal comes when the list is made, before a page is read.
    expect(() => anchoredPages(db, { select, table: 'visits', alias: 'v', where: 'v.room = @room', order: [['id', 'ASC']] })).toThrow(/does not watch visits\.room/);
  });
});
