// The server's watch over its own files: the built portal it serves and its own code are
// hashed and compared with a list the practice approved (`npm run approve`). The list lives
// outside the served folder, so nobody can fetch it, and a change to a served file cannot
// bring its own approval along.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import { realTimers, repeat, type Timers } from './timers';

/** A folder to watch, and the name its files are listed under (`portal/index.html`). */
export interface WatchedFolder {
  label: string;
  dir: string;
}

export interface Manifest {
  /** Unix seconds of the approval. */
  approved: number;
  /** Listed path to the SHA-256 of its bytes, in hex. */
  files: Record<string, string>;
}

export interface IntegritySettings {
  manifestFile: string;
  intervalMs: number;
}

/** The watched folders: the built portal, and the server's own code and the rules it shares with the app. */
export function watchedFolders(distDir: string): WatchedFolder[] {
  const repo = fileURLToPath(new URL('..', import.meta.url));
  return [
    { label: 'portal', dir: resolve(distDir) },
    { label: 'server', dir: join(repo, 'server') },
    { label: 'common', dir: join(repo, 'common') },
  ];
}

/** The watched folder that holds the list, if any: there it would be served, or would list itself. */
export function folderHolding(folders: readonly WatchedFolder[], manifestFile: string): WatchedFolder | undefined {
  const file = resolve(manifestFile);
  return folders.find(({ dir }) => file.startsWith(resolve(dir) + sep));
}

/** Reads where the approved list lives and how often to check; a wrong value stops the start. */
export function readIntegritySettings(env: Record<string, string | undefined> = process.env): IntegritySettings {
  const minutesText = env.CLINIC_INTEGRITY_MINUTES?.trim() || '5';
  const minutes = Number(minutesText);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(minutesText) || minutes < 0.1 || minutes > 1440) {
    throw new Error(`CLINIC_INTEGRITY_MINUTES must be a number of minutes from 0.1 to 1440, got "${env.CLINIC_INTEGRITY_MINUTES}"`);
  }
  return {
    manifestFile: env.CLINIC_INTEGRITY_MANIFEST?.trim() || 'data/integrity-manifest.json',
    intervalMs: Math.round(minutes * 60_000),
  };
}

/** Every regular file under the folders, by listed path, with its hash. Links and other special files are listed by what they are, not followed. */
export async function hashFolders(folders: readonly WatchedFolder[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  const walk = async (dir: string, listed: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      // A folder that is not there (a portal not built yet) lists nothing; against an approved
      // list its files then show as changed.
      return;
    }
    for (const name of names.sort()) {
      if (name === 'node_modules') continue;
      const path = join(dir, name);
      const shown = `${listed}/${name}`;
      const info = await lstat(path).catch(() => null);
      if (!info) continue;
      if (info.isDirectory()) await walk(path, shown);
      else if (info.isFile()) hashes.set(shown, createHash('sha256').update(await readFile(path)).digest('hex'));
      else hashes.set(shown, info.isSymbolicLink() ? 'link' : 'special');
    }
  };
  for (const folder of folders) await walk(folder.dir, folder.label);
  return hashes;
}

/** Approves the folders as they are now: writes the list (atomically) and answers how many files it holds. */
export async function approveFolders(folders: readonly WatchedFolder[], manifestFile: string, nowMs: number): Promise<number> {
  const hashes = await hashFolders(folders);
  const manifest: Manifest = { approved: Math.floor(nowMs / 1000), files: Object.fromEntries([...hashes].sort(([a], [b]) => (a < b ? -1 : 1))) };
  const file = resolve(manifestFile);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
  return hashes.size;
}

export type ManifestRead = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'list'; manifest: Manifest };

export function readManifest(manifestFile: string): ManifestRead {
  let text: string;
  try {
    text = readFileSync(manifestFile, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'none' } : { kind: 'unreadable' };
  }
  try {
    const value = JSON.parse(text) as Partial<Manifest> | null;
    const files = value?.files;
    if (!files || typeof files !== 'object' || Array.isArray(files) || !Object.values(files).every((h) => typeof h === 'string')) {
      return { kind: 'unreadable' };
    }
    return { kind: 'list', manifest: { approved: Number(value.approved) || 0, files } };
  } catch {
    return { kind: 'unreadable' };
  }
}

/** Paths that differ from the list: changed, gone, or new; sorted. */
export function differences(approved: Record<string, string>, current: ReadonlyMap<string, string>): string[] {
  const changed = new Set<string>();
  for (const [path, hash] of Object.entries(approved)) if (current.get(path) !== hash) changed.add(path);
  for (const path of current.keys()) if (!Object.hasOwn(approved, path)) changed.add(path);
  return [...changed].sort();
}

/** The name the answer gives a list that cannot be read: something touched it. */
export const unreadableManifest = 'integrity-manifest';

export interface IntegrityResult {
  monitored: boolean;
  changed: string[];
  /** Unix seconds. */
  checked: number;
}

const statements = perDatabase((db) => ({
  saveStatus: db.prepare(`INSERT INTO integrity_status (id, monitored, changed, checked) VALUES (1, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET monitored = excluded.monitored, changed = excluded.changed, checked = excluded.checked`),
  lastFlip: db.prepare("SELECT kind FROM security_events WHERE kind IN ('changed', 'restored') ORDER BY id DESC LIMIT 1"),
  insertEvent: db.prepare('INSERT INTO security_events (kind, detail, created) VALUES (?, ?, ?)'),
}));

/**
 * Keeps one check's outcome, and an event when the files turned changed or back to the
 * approved version. Whether they were changed before is read from the last such event, so a
 * restart does not report the same change again.
 */
export function recordCheck(db: Db, result: IntegrityResult): 'changed' | 'restored' | null {
  const sql = statements(db);
  return db.transaction(() => {
    sql.saveStatus.run(result.monitored ? 1 : 0, JSON.stringify(result.changed), result.checked);
    if (!result.monitored) return null;
    const wasChanged = (sql.lastFlip.get() as { kind: string } | undefined)?.kind === 'changed';
    const isChanged = result.changed.length > 0;
    if (isChanged === wasChanged) return null;
    const kind = isChanged ? 'changed' : 'restored';
    const shown = result.changed.slice(0, 20).join('\n') + (result.changed.length > 20 ? `\n… ${result.changed.length - 20}` : '');
    sql.insertEvent.run(kind, shown, result.checked);
    return kind;
  }).immediate();
}

export interface IntegrityMonitorOptions {
  db: Db;
  folders: readonly WatchedFolder[];
  manifestFile: string;
  /** Current time in milliseconds. */
  now: () => number;
  intervalMs: number;
  log: (line: string) => void;
  timers?: Timers;
}

export interface IntegrityMonitor {
  /** Checks now, then every interval. */
  start: () => void;
  /** One check; one asked for while another runs gets that one's outcome. */
  check: () => Promise<IntegrityResult>;
  stop: () => Promise<void>;
}

export function createIntegrityMonitor(options: IntegrityMonitorOptions): IntegrityMonitor {
  const { db, folders, manifestFile, now, intervalMs, log } = options;
  const timers = options.timers ?? realTimers;
  let stopTicking: (() => void) | undefined;
  let running: Promise<IntegrityResult> | null = null;

  const once = async (): Promise<IntegrityResult> => {
    const read = readManifest(manifestFile);
    let result: IntegrityResult;
    if (read.kind === 'none') {
      result = { monitored: false, changed: [], checked: Math.floor(now() / 1000) };
    } else {
      const current = await hashFolders(folders);
      const changed = read.kind === 'list' ? differences(read.manifest.files, current) : [unreadableManifest];
      result = { monitored: true, changed, checked: Math.floor(now() / 1000) };
    }
    const flip = recordCheck(db, result);
    if (flip === 'changed') log(`Integrity check: ${result.changed.length} file(s) differ from the approved version: ${result.changed.slice(0, 5).join(', ')}`);
    if (flip === 'restored') log('Integrity check: the files match the approved version again');
    return result;
  };

  const check = (): Promise<IntegrityResult> => {
    running ??= once().finally(() => {
      running = null;
    });
    return running;
  };

  const tick = () => {
    check().catch((error: unknown) => log(`Integrity check failed: ${error instanceof Error ? error.message : String(error)}`));
  };

  return {
    start: () => {
      if (stopTicking) return;
      tick();
      stopTicking = repeat(timers, tick, intervalMs);
    },
    check,
    stop: async () => {
      stopTicking?.();
      stopTicking = undefined;
      await running?.catch(() => {});
    },
  };
}
