// A copy of the practice's database that is consistent even while the server writes to it:
// SQLite's online backup copies the pages of one moment. Photos, receipts and documents are
// stored inside the database, so they come along.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export interface BackupSettings {
  dbFile: string;
  backupDir: string;
}

export function readBackupSettings(env: Record<string, string | undefined> = process.env): BackupSettings {
  const dbFile = env.CLINIC_DB?.trim() || 'data/clinic.db';
  if (dbFile === ':memory:') throw new Error('CLINIC_DB names no file: an in-memory database cannot be backed up');
  return { dbFile, backupDir: env.CLINIC_BACKUP_DIR?.trim() || 'data/backups' };
}

/** `clinic-2025-06-15T08-00-00Z.db`: sorts by time, and holds no characters some file systems refuse. */
export function backupName(nowMs: number): string {
  return `clinic-${new Date(nowMs).toISOString().slice(0, 19).replace(/:/g, '-')}Z.db`;
}

/**
 * Copies the database to a new dated file in `backupDir` and answers its path. The copy is
 * written under a temporary name and checked before it gets its own, so a file with a backup's
 * name is always a whole one; an earlier backup is never overwritten.
 */
export async function backupDatabase(settings: BackupSettings, nowMs: number): Promise<string> {
  const source = resolve(settings.dbFile);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const dir = resolve(settings.backupDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const base = backupName(nowMs);
  let target = join(dir, base);
  for (let n = 2; existsSync(target); n++) target = join(dir, base.replace(/\.db$/, `-${n}.db`));
  const partial = `${target}.part`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } finally {
    db.close();
  }
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // One self-contained file, whatever journal the live database keeps.
      copy.pragma('journal_mode = DELETE');
      const result = copy.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the copy failed its integrity check: ${String(result)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return target;
}
