// Birthday greetings by SMS: once a day from 10:00 in Tehran, one greeting per patient whose
// Persian birthday it is, at most one per patient and Persian year, sent by the same send queue
// as the reminders and moving through the same states.
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import { handOverDetails, tableRows, type SendSource } from './sms-queue';
import { realTimers, repeat, type Timers } from './timers';
import { tehranClock, tehranDay } from '../common/days';

export interface PersianDate {
  year: number;
  month: number;
  day: number;
}

const persianFormat = new Intl.DateTimeFormat('en-US-u-ca-persian', { timeZone: 'UTC', year: 'numeric', month: 'numeric', day: 'numeric' });
const dayMs = 86_400_000;

/** The Persian date of a date string (YYYY-MM-DD), read at 12:00 UTC of that day. */
export function persianDateOf(day: string): PersianDate {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of persianFormat.formatToParts(Date.parse(`${day}T12:00:00Z`))) parts[part.type] = part.value;
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + dayMs).toISOString().slice(0, 10);
}

/**
 * Whether a patient born on `birthDate` is greeted on the Tehran day `today` (both date
 * strings): the same Persian month and day, or, for one born on 30 Esfand, 29 Esfand of a year
 * that has no 30 Esfand.
 */
export function isPersianBirthday(birthDate: string, today: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(birthDate) || Number.isNaN(Date.parse(`${birthDate}T12:00:00Z`))) return false;
  const born = persianDateOf(birthDate);
  const now = persianDateOf(today);
  if (born.month === now.month && born.day === now.day) return true;
  return born.month === 12 && born.day === 30 && now.month === 12 && now.day === 29 && persianDateOf(nextDay(today)).month === 1;
}

export const defaultBirthdayTemplate = '#NAME# عزیز، زادروزتان خجسته باد.\nمطب دکتر کلوارا';

export interface BirthdaySettings {
  /** The SMS text; `#NAME#` stands for the patient's name. */
  template: string;
  /** Whether the approved SMS template is set up for real sending; without it nothing goes out. */
  configured: boolean;
}

/** Reads the greeting's text and whether it is approved for sending; a wrong value stops the start. */
export function readBirthdaySettings(env: Record<string, string | undefined> = process.env): BirthdaySettings {
  const raw = env.CLINIC_BIRTHDAY_TEMPLATE;
  // A line break may be written as \n in a one-line setting.
  const template = raw === undefined || raw.trim() === '' ? defaultBirthdayTemplate : raw.replace(/\\n/g, '\n').trim();
  if (template.length > 500) throw new Error('CLINIC_BIRTHDAY_TEMPLATE must be at most 500 characters');
  const configured = env.CLINIC_BIRTHDAY_CONFIGURED?.trim() || 'no';
  if (configured !== 'yes' && configured !== 'no') throw new Error(`CLINIC_BIRTHDAY_CONFIGURED must be "yes" or "no", got "${configured}"`);
  return { template, configured: configured === 'yes' };
}

/** The text that goes to one patient. */
export function greetingText(template: string, name: string): string {
  return template.replaceAll('#NAME#', name);
}

export const settingKeys = {
  enabled: 'birthdays.enabled',
  template: 'birthdays.template',
  configured: 'birthdays.configured',
  /** The Tehran day whose greetings have been queued. */
  lastDay: 'birthdays.last_day',
} as const;

export const greetingDetails = {
  notConfigured: 'SMS template not approved',
  optedOut: 'patient turned occasion messages off',
  turnedOff: 'greetings turned off',
  ...handOverDetails,
} as const;

const statements = perDatabase((db) => ({
  setting: db.prepare('SELECT value FROM clinic_settings WHERE key = ?'),
  setSetting: db.prepare('INSERT INTO clinic_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
  patients: db.prepare(`SELECT id, phone, first_name, last_name, birth_date FROM accounts
    WHERE role = 'patient' AND completed = 1 AND birthday_sms = 1 AND birth_date <> ''`),
  insert: db.prepare(`INSERT INTO birthday_greetings (patient_id, jalali_year, phone, body, status, detail, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (patient_id, jalali_year) DO NOTHING`),
  nextQueued: db.prepare(`SELECT g.id, g.phone, g.body, a.birthday_sms FROM birthday_greetings g CROSS JOIN accounts a ON a.id = g.patient_id
    WHERE g.status = 'queued' ORDER BY g.id LIMIT 1`),
  skip: db.prepare("UPDATE birthday_greetings SET status = 'skipped', detail = ?, updated = ? WHERE id = ? AND status = 'queued'"),
  handOver: db.prepare("UPDATE birthday_greetings SET status = 'sending', sender = ?, updated = ? WHERE id = ? AND status = 'queued'"),
}));

export function readSetting(db: Db, key: string): string | undefined {
  return (statements(db).setting.get(key) as { value: string } | undefined)?.value;
}

export function writeSetting(db: Db, key: string, value: string): void {
  statements(db).setSetting.run(key, value);
}

/** The greeting settings as the owner's screen shows them; the server's own settings win once it has started. */
export function currentBirthdaySettings(db: Db): BirthdaySettings & { enabled: boolean } {
  return {
    template: readSetting(db, settingKeys.template) ?? defaultBirthdayTemplate,
    configured: readSetting(db, settingKeys.configured) === 'yes',
    enabled: readSetting(db, settingKeys.enabled) === 'yes',
  };
}

/**
 * Queues the greetings of the Tehran day `today`, once: answers how many it added. The day is
 * marked done in the same transaction, and each greeting's key of patient and Persian year
 * keeps a repeat, a restart or a second process from adding another.
 */
export function queueGreetings(db: Db, settings: BirthdaySettings, today: string, nowSeconds: number): number {
  const sql = statements(db);
  return db.transaction(() => {
    if (readSetting(db, settingKeys.lastDay) === today) return 0;
    const { template, configured } = settings;
    const year = persianDateOf(today).year;
    let added = 0;
    for (const p of sql.patients.all() as Array<{ id: number; phone: string; first_name: string; last_name: string; birth_date: string }>) {
      if (!isPersianBirthday(p.birth_date, today)) continue;
      const name = [p.first_name, p.last_name].filter(Boolean).join(' ');
      const status = configured ? 'queued' : 'skipped';
      const detail = configured ? '' : greetingDetails.notConfigured;
      added += sql.insert.run(p.id, year, p.phone, greetingText(template, name), status, detail, nowSeconds, nowSeconds).changes;
    }
    writeSetting(db, settingKeys.lastDay, today);
    return added;
  }).immediate();
}

/**
 * The greetings as the send queue takes them. Nothing goes out unless this server's template
 * is approved and the owner has the greeting on, whatever was queued before: a greeting queued
 * then is skipped, as is one whose patient has since turned occasion messages off.
 */
export function greetingSource(db: Db, settings: BirthdaySettings): SendSource {
  const sql = statements(db);
  return {
    one: 'Birthday greeting',
    many: 'Birthday greetings',
    ...tableRows(db, 'birthday_greetings'),
    claim: (at, sender) => {
      for (;;) {
        const row = sql.nextQueued.get() as { id: number; phone: string; body: string; birthday_sms: number } | undefined;
        if (!row) return null;
        const reason =
          !settings.configured ? greetingDetails.notConfigured
          : readSetting(db, settingKeys.enabled) !== 'yes' ? greetingDetails.turnedOff
          : row.birthday_sms !== 1 ? greetingDetails.optedOut
          : null;
        if (reason) {
          sql.skip.run(reason, at, row.id);
          continue;
        }
        sql.handOver.run(sender.name, at, row.id);
        return { id: row.id, message: { to: row.phone, body: row.body, reference: `birthday-${row.id}` } };
      }
    },
  };
}

export interface BirthdaySchedulerOptions {
  db: Db;
  settings: BirthdaySettings;
  /** Current time in milliseconds. */
  now: () => number;
  log: (line: string) => void;
  /** Called when greetings were queued, so the send queue takes them at once. */
  wake: () => void;
  /** Between looks at the clock; 60000 ms by default. */
  intervalMs?: number;
  timers?: Timers;
}

export interface BirthdayScheduler {
  start: () => void;
  /** One look: queues the day's greetings when it is time, and wakes the send queue when it did. */
  runOnce: () => void;
  stop: () => void;
}

/** From 10:00 in Tehran the day's greetings are due. */
export const greetingHour = '10:00';

export function createBirthdayScheduler(options: BirthdaySchedulerOptions): BirthdayScheduler {
  const { db, now, log } = options;
  const intervalMs = options.intervalMs ?? 60_000;
  const timers = options.timers ?? realTimers;
  let stopLooking: (() => void) | undefined;

  const runOnce = () => {
    const at = now();
    if (readSetting(db, settingKeys.enabled) !== 'yes' || tehranClock(at).slice(11) < greetingHour) return;
    const added = queueGreetings(db, options.settings, tehranDay(at), Math.floor(at / 1000));
    if (added > 0) {
      log(`Birthday greetings: ${added} queued`);
      options.wake();
    }
  };

  const look = () => {
    try {
      runOnce();
    } catch (error) {
      log(`Birthday greetings: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    start: () => {
      if (stopLooking) return;
      // The screen shows what this server sends with.
      writeSetting(db, settingKeys.template, options.settings.template);
      writeSetting(db, settingKeys.configured, options.settings.configured ? 'yes' : 'no');
      look();
      stopLooking = repeat(timers, look, intervalMs);
    },
    runOnce,
    stop: () => {
      stopLooking?.();
      stopLooking = undefined;
    },
  };
}
