import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations';

/** One prepared statement, as far as the routes use it. */
export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

/**
 * What the request handlers need of a database: better-sqlite3 on the server, and the offline
 * demo's in-browser engine behind an adapter. Kept to what the routes call, so the adapter
 * stays small.
 */
export interface Db {
  prepare(sql: string): Statement;
  transaction: Database.Database['transaction'];
  exec(sql: string): unknown;
}

/** The server's own file database, with what only better-sqlite3 has (pragmas, backups, close). */
export type SqliteDb = Database.Database;

/**
 * `build(db)` made once per database and then reused: for helpers that take a database and
 * would otherwise prepare their statements on every call.
 */
export function perDatabase<T>(build: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = build(db);
      made.set(db, value);
    }
    return value;
  };
}

/** Opens (and creates) the database file; `:memory:` gives a private in-memory database. */
export function openDatabase(file: string): SqliteDb {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) mkdirSync(dirname(resolve(file)), { recursive: true });
  const db = new Database(inMemory ? ':memory:' : file);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // No ANALYZE, nor `PRAGMA optimize` (which runs it), at start or later: every statement is
  // written for the planner without statistics, and the plans of the long lists are pinned by
  // query-plans.test.ts. Statistics taken while tables are small turn a dozen of those plans
  // into scans or the wrong index (a record's photos walked by id through every patient's, the
  // access log of a person read by its kind), and such statistics stay until a table grows 25×.
  return db;
}

/** Applies, in order, every migration not yet recorded; answers the ids applied now. */
export function migrate(db: Db, list: readonly Migration[] = defaultMigrations): string[] {
  const seen = new Set<string>();
  for (const m of list) {
    if (seen.has(m.id)) throw new Error(`Duplicate migration id: ${m.id}`);
    seen.add(m.id);
  }
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO migrations (id, applied) VALUES (?, ?)');
  const applied: string[] = [];
  for (const m of list) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Math.floor(Date.now() / 1000));
    })();
    applied.push(m.id);
  }
  return applied;
}
