// The sql.js adapter against better-sqlite3's habits that the handlers rely on, and the real
// migrations and demo seed run through it to the same data as on the server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../../server/db/database';
import { seed } from '../../server/db/seed';
import { adaptDatabase, type DemoDb } from './engine';

/**
 * ES modules have no require of their own; this one serves to find the wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Filled by beforeAll, so fresh() works only inside a test, not while the describe blocks are
 * being collected.
 */
let SQL: SqlJsStatic;

/**
 * Hands the wasm bytes over directly, so sql.js does not have to locate or fetch the file itself.
 */
export function loadTestEngine(): Promise<SqlJsStatic> {
  return initSqlJs({ wasmBinary: readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
}

beforeAll(async () => {
  SQL = await loadTestEngine();
});

function fresh(): DemoDb {
  const db = adaptDatabase(new SQL.Database());
  db.exec(`CREATE TABLE owners (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
    CREATE TABLE pets (id INTEGER PRIMARY KEY, owner_id INTEGER NOT NULL REFERENCES owners(id), name TEXT, photo BLOB)`);
  return db;
}

describe('statements', () => {
  // params is spread into run, so the second case passes one array as its single argument. The
  // named cases all use the bare key "name", whichever prefix the SQL has.
  it.each([
    { how: 'positional values', sql: 'INSERT INTO owners (name) VALUES (?)', params: ['Leyla'] },
    { how: 'an array of values', sql: 'INSERT INTO owners (name) VALUES (?)', params: [['Leyla']] },
    { how: 'a named @value', sql: 'INSERT INTO owners (name) VALUES (@name)', params: [{ name: 'Leyla' }] },
    { how: 'a named :value', sql: 'INSERT INTO owners (name) VALUES (:name)', params: [{ name: 'Leyla' }] },
    { how: 'a named $value', sql: 'INSERT INTO owners (name) VALUES ($name)', params: [{ name: 'Leyla' }] },
  ])('take $how and answer the changes and the new row id', ({ sql, params }) => {
    const db = fresh();
    // Takes id 1, so that the tested insert answers changes 1 and row id 2; with equal numbers a
    // swap of the two would go unseen.
    db.prepare('INSERT INTO owners (name) VALUES (?)').run('first');
    expect(db.prepare(sql).run(...params)).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(db.prepare('SELECT name FROM owners WHERE id = ?').get(2)).toEqual({ name: 'Leyla' });
  });

  it('read one row or none, all rows, rows one by one, and blobs as Buffers', () => {
    const db = fresh();
    const add = db.prepare('INSERT INTO owners (name) VALUES (?)');
    for (const name of ['a', 'b', 'c']) add.run(name);
    db.prepare('INSERT INTO pets (owner_id, name, photo) VALUES (?, ?, ?)').run(1, 'cat', Buffer.from([0, 255, 7]));
    // No row is undefined, not null and not an empty object.
    expect(db.prepare('SELECT id FROM owners WHERE name = ?').get('zz')).toBeUndefined();
    expect(db.prepare('SELECT name FROM owners ORDER BY id').all()).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    const names: unknown[] = [];
    for (const row of db.prepare('SELECT name FROM owners ORDER BY id DESC').iterate()) names.push((row as { name: string }).name);
    expect(names).toEqual(['c', 'b', 'a']);
    const photo = (db.prepare('SELECT photo FROM pets').get() as { photo: Buffer }).photo;
    // sql.js itself gives blobs as a plain Uint8Array, which would fail isBuffer; the adapter has
    // to convert. The bytes 0 and 255 would not survive a detour through text.
    expect(Buffer.isBuffer(photo) && photo.equals(Buffer.from([0, 255, 7]))).toBe(true);
    // Owners 2 and 3 match, owner 1 does not.
    expect(db.prepare("UPDATE owners SET name = 'x' WHERE id > 1").run().changes).toBe(2);
  });

  // SQLite keeps foreign_keys per connection, and the export of sql.js closes and reopens the
  // database, which drops the setting. Hence the same insert is tried again after a save, with the
  // statement made before it.
  it('refuse a row that breaks a foreign key, before and after a save', () => {
    const db = fresh();
    const orphan = db.prepare('INSERT INTO pets (owner_id, name) VALUES (?, ?)');
    expect(() => orphan.run(99, 'stray')).toThrow(/FOREIGN KEY/);
    db.save().kept();
    expect(() => orphan.run(99, 'stray')).toThrow(/FOREIGN KEY/);
  });
});

describe('transactions', () => {
  it('commit what their function did and answer its result', () => {
    const db = fresh();
    const add = db.transaction((name: string) => db.prepare('INSERT INTO owners (name) VALUES (?)').run(name).lastInsertRowid);
    expect(add('a')).toBe(1);
    // The immediate variant has to take the same arguments and give back the function's result as
    // well.
    expect(add.immediate('b')).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM owners').get()).toEqual({ n: 2 });
  });

  it('roll back whole when the function throws, and an inner one alone when only it throws', () => {
    const db = fresh();
    const add = db.prepare('INSERT INTO owners (name) VALUES (?)');
    // The insert succeeds before the throw, so a count of zero shows a real rollback and not
    // merely a row never written.
    const failing = db.transaction(() => {
      add.run('lost');
      throw new Error('refused');
    });
    expect(() => failing()).toThrow('refused');
    expect(db.prepare('SELECT COUNT(*) AS n FROM owners').get()).toEqual({ n: 0 });

    // failing runs here inside an open transaction, so only its own row may be undone. "kept" from
    // before it and "kept too" from after it both have to survive the commit.
    const outer = db.transaction(() => {
      add.run('kept');
      expect(() => failing()).toThrow('refused');
      add.run('kept too');
    });
    outer();
    expect(db.prepare('SELECT name FROM owners ORDER BY id').all()).toEqual([{ name: 'kept' }, { name: 'kept too' }]);
    // The failed inner one left no transaction open behind it.
    expect(() => db.transaction(() => add.run('next'))()).not.toThrow();
  });
});

describe('saving', () => {
  it('gives a file that opens with the same data; statements made before go on working', () => {
    const db = fresh();
    const add = db.prepare('INSERT INTO owners (name) VALUES (?)');
    add.run('before');
    expect(db.changed()).toBe(true);
    // save only hands out the bytes; kept is for the caller to call once they are stored. Until
    // then the changes still count as pending, so a failed write would not pass for a saved one.
    const { file, kept } = db.save();
    // Not kept yet: the changes stay pending until the file is.
    expect(db.changed()).toBe(true);
    kept();
    expect(db.changed()).toBe(false);
    // The statement was prepared before the save and must still run after it.
    add.run('after');
    expect(db.changed()).toBe(true);
    // The file is a snapshot: "after" was written later, so the reopened copy has one row and the
    // live database two.
    const reopened = adaptDatabase(new SQL.Database(file));
    expect(reopened.prepare('SELECT name FROM owners').all()).toEqual([{ name: 'before' }]);
    expect(db.prepare('SELECT name FROM owners ORDER BY id').all()).toEqual([{ name: 'before' }, { name: 'after' }]);
  });
});

describe("the server's migrations and demo seed", () => {
  it('give the same tables and rows as on better-sqlite3', () => {
    // Both seeds get the same fixed moment, so times derived from it come out equal and the rows
    // can be compared whole.
    const now = Date.parse('2026-05-18T05:30:00Z');
    const server = new Database(':memory:');
    // better-sqlite3 takes its setting from here, while the adapter below is given none and relies
    // on its own.
    server.pragma('foreign_keys = ON');
    migrate(server);
    seed(server, 'demo', now);
    const demo = adaptDatabase(new SQL.Database());
    migrate(demo);
    seed(demo, 'demo', now);
    const tables = (db: { prepare: DemoDb['prepare'] }) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    expect(tables(demo)).toEqual(tables(server));
    for (const table of ['accounts', 'bookings', 'threads', 'thread_messages', 'surgeries']) {
      const rows = (db: { prepare: DemoDb['prepare'] }) => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all();
      // The table name goes along as the message, so a mismatch says which table differs.
      expect(rows(demo), table).toEqual(rows(server));
    }
  });
});
