import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { keyedPage, type KeyedPage } from './pages';

/** Visits with many days and times alike, and times left open, each of one of a few people. */
function visits() {
  const db = openDatabase(':memory:');
  db.exec(`CREATE TABLE people (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE visits (id INTEGER PRIMARY KEY, person_id INTEGER NOT NULL, day TEXT NOT NULL, time TEXT, kind TEXT NOT NULL);
    CREATE INDEX visits_order ON visits (day, time, id);
    CREATE INDEX visits_newest ON visits (day DESC, time DESC, id);`);
  const person = db.prepare('INSERT INTO people (id, name) VALUES (?, ?)');
  for (let i = 1; i <= 4; i++) person.run(i, `person ${i}`);
  const visit = db.prepare('INSERT INTO visits (person_id, day, time, kind) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < 240; i++) visit.run(1 + (i % 4), `2025-06-${String(1 + ((i * 7) % 9)).padStart(2, '0')}`, i % 5 === 0 ? null : `1${i % 3}:00`, i % 2 ? 'a' : 'b');
  return db;
}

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
    for (const [limit, offset] of [[50, 0], [50, 50], [7, 101], [50, 230], [50, 240], [50, 1000]]) {
      expect([limit, offset, keyed.all({ limit, offset })]).toEqual([limit, offset, plain.all({ limit, offset })]);
    }
    expect(keyed.all({ limit: 1000, offset: 0 }).length).toBeGreaterThan(50);
  });

  it('skips the offset in the index and reads only the page by key, with no sort of its own', () => {
    const db = visits();
    const sql = keyedPage({ ...base, order: [['day', 'DESC'], ['time', 'DESC'], ['id', 'ASC']] });
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ limit: 50, offset: 100 }) as { detail: string }[]).map((row) => row.detail);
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
