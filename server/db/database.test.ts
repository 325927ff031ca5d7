/*
 * Runs openDatabase and migrate against real SQLite databases, in memory for the migration rules
 * and in a temporary folder for what needs a file. Each test opens its own database, so none
 * depends on rows or tables left by another.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './database';
import { migrations } from './migrations';

describe('database', () => {
  it('applies each migration once, in order', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db)).toEqual(migrations.map((m) => m.id));
    expect(migrate(db)).toEqual([]);
    const extra = [...migrations, { id: 'test-extra', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }];
    expect(migrate(db, extra)).toEqual(['test-extra']);
    // The text primary key leaves the table its own rowid, which rises with each insert, so this
    // order shows when a step was applied, not how its id sorts.
    expect(db.prepare('SELECT id FROM migrations ORDER BY rowid').all()).toEqual(extra.map((m) => ({ id: m.id })));
  });

  it('rolls back a failing migration completely', () => {
    const db = openDatabase(':memory:');
    migrate(db);
    // The first statement succeeds and the second fails, so a table already exists at the moment
    // of the error and only a rollback can remove it.
    const broken = [...migrations, { id: 'test-broken', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' }];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare("SELECT id FROM migrations WHERE id = 'test-broken'").get()).toBeUndefined();
  });

  it('creates the folder of a database file, uses WAL and enforces foreign keys', () => {
    const root = mkdtempSync(join(tmpdir(), 'clinic-db-'));
    try {
      const file = join(root, 'nested', 'clinic.db');
      // The folder `nested` does not exist yet; openDatabase has to make it before SQLite can
      // create the file.
      const db = openDatabase(file);
      migrate(db);
      expect(existsSync(file)).toBe(true);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // A freshly migrated database has no account 999, and the other values meet their own
      // constraints, so the foreign key is the one rule this row breaks.
      expect(() =>
        db.prepare("INSERT INTO sessions (account_id, token_hash, channel, created) VALUES (999, 'h', 'app', 0)").run(),
      ).toThrow(/FOREIGN KEY/);
      // Closed before the folder goes, because some platforms refuse to delete a file that is
      // still open.
      db.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
