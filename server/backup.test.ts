/*
 * Runs real backups in throwaway folders on disk, since the write-ahead log and the renaming need
 * true files. The main case fills a database, backs it up while its connection stays open, writes
 * once more, then puts the copy in the original's place and compares. The others cover a missing
 * source and the settings. One fixed time makes the file names predictable.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupDatabase, backupName, readBackupSettings } from './backup';
import { migrate, openDatabase, type Db } from './db/database';
import { seed } from './db/seed';
import { loadUpload, storeUpload } from './uploads';

const made: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const now = Date.parse('2025-06-15T08:00:00Z');

/**
 * Row counts keyed by table name, read from the schema itself, so a table missing from the copy
 * fails the comparison just as a missing row does.
 */
function tables(db: Db): Record<string, number> {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(names.map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n]));
}

describe('backup and restore', () => {
  it("copies what the running server committed, files included, and the copy restores in the server's place", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backup-'));
    made.push(dir);
    const dbFile = join(dir, 'clinic.db');
    const backupDir = join(dir, 'backups');
    // The server's connection: its latest commits sit in the write-ahead log, not yet in the file.
    const live = openDatabase(dbFile);
    // With automatic checkpoints off, commits stay in the `-wal` file, and a plain copy of the
    // main file would lack them.
    live.pragma('wal_autocheckpoint = 0');
    migrate(live);
    seed(live, 'demo', now);
    const bytes = new Uint8Array(randomBytes(200_000));
    const upload = storeUpload(live, { mime: 'application/pdf', bytes }, 1, now / 1000);
    expect(existsSync(`${dbFile}-wal`)).toBe(true);
    const before = tables(live);

    const target = await backupDatabase({ dbFile, backupDir }, now);
    expect(basename(target)).toBe('clinic-2025-06-15T08-00-00Z.db');
    // A second backup in the same second gets a name of its own.
    expect(basename(await backupDatabase({ dbFile, backupDir }, now))).toBe('clinic-2025-06-15T08-00-00Z-2.db');
    // The later copy sorts first because `-` comes before `.` in character order. The exact list
    // also shows that no `.part` file stayed behind.
    expect(readdirSync(backupDir).sort()).toEqual(['clinic-2025-06-15T08-00-00Z-2.db', 'clinic-2025-06-15T08-00-00Z.db']);

    // The practice keeps working after the backup, then the server stops and the backup is restored.
    live.prepare("INSERT INTO sms_outbox (phone, body, created) VALUES ('09120000009', 'after the backup', 1)").run();
    live.close();
    copyFileSync(target, dbFile);
    // A log left from the replaced database must not be applied to the restored one; `force`
    // accepts that closing may already have removed it.
    rmSync(`${dbFile}-wal`, { force: true });
    rmSync(`${dbFile}-shm`, { force: true });

    const restored = openDatabase(dbFile);
    try {
      expect(migrate(restored)).toEqual([]);
      // `before` was counted ahead of the backup, so the later SMS row would show here as one too
      // many.
      expect(tables(restored)).toEqual(before);
      expect(loadUpload(restored, upload)?.bytes).toEqual(bytes);
      expect(restored.prepare("SELECT 1 FROM sms_outbox WHERE body = 'after the backup'").get()).toBeUndefined();
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      restored.close();
    }
  });

  it('refuses a database that is not there, and leaves no partial file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backup-'));
    made.push(dir);
    await expect(backupDatabase({ dbFile: join(dir, 'none.db'), backupDir: join(dir, 'b') }, now)).rejects.toThrow(/no database/);
    // The source is checked before the folder is made, so even the folder is absent.
    expect(existsSync(join(dir, 'b'))).toBe(false);
  });

  it('reads its settings, with the folder under the data folder by default', () => {
    expect(readBackupSettings({})).toEqual({ dbFile: 'data/clinic.db', backupDir: 'data/backups' });
    expect(readBackupSettings({ CLINIC_DB: '/srv/c.db', CLINIC_BACKUP_DIR: '/mnt/safe' })).toEqual({ dbFile: '/srv/c.db', backupDir: '/mnt/safe' });
    expect(() => readBackupSettings({ CLINIC_DB: ':memory:' })).toThrow(/in-memory/);
    // The fraction is cut off, not rounded: 59.900 seconds stays 59 and the date does not move on.
    expect(backupName(Date.parse('2026-03-20T23:59:59.900Z'))).toBe('clinic-2026-03-20T23-59-59Z.db');
  });
});
