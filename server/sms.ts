// SMS on their way out: the development sender that writes the outbox table, a sender for an
// HTTP SMS gateway (senders.ts says what a sender is; sign-in codes, reminders and greetings all
// go through one), and the reminders as the send queue (sms-queue.ts) takes them.
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import { readSenderSettings, type HttpSenderOptions, type SenderSettings, type SmsSender } from './senders';
import { handOverDetails, tableRows, type SendSource } from './sms-queue';
import { branchNames, visitTimes, type VisitFields, type VisitTimes } from './routes/calendar';
import type { BranchId } from '../common/days';

/** Development stand-in for a gateway: every message goes to the outbox table and is taken. */
export function outboxSender(db: Db, now: () => number): SmsSender {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, body, created) VALUES (?, ?, ?)');
  return {
    name: 'outbox',
    development: true,
    send: async (message) => {
      const { lastInsertRowid } = insert.run(message.to, message.body, Math.floor(now() / 1000));
      return { outcome: 'accepted', id: `outbox-${lastInsertRowid}` };
    },
  };
}

/**
 * A gateway that takes `{ to, text, reference }` as JSON by POST. A 2xx answer whose body is a
 * JSON object is taken (its `id`, when it has one, is the gateway's id of the message), a 4xx
 * one is a refusal, and anything else (a 5xx, a redirect, a 2xx with another body) leaves open
 * whether the message went out.
 */
export function httpSender(options: HttpSenderOptions): SmsSender {
  const send = options.fetch ?? fetch;
  return {
    name: 'http',
    send: async (message, signal) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      const res = await send(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: message.to, text: message.body, reference: message.reference }),
        redirect: 'manual',
        signal,
      });
      if (res.status >= 200 && res.status < 300) {
        let body: unknown;
        try {
          body = JSON.parse(await res.text());
        } catch {
          return { outcome: 'unknown', reason: `HTTP ${res.status} without a JSON answer` };
        }
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return { outcome: 'unknown', reason: `HTTP ${res.status} with an unexpected answer` };
        const { id } = body as { id?: unknown };
        if (id === undefined) return { outcome: 'accepted' };
        if (typeof id === 'string' || typeof id === 'number') return { outcome: 'accepted', id: String(id) };
        return { outcome: 'unknown', reason: `HTTP ${res.status} with an unexpected id` };
      }
      // The body of a refusal is not read: the connection is let go at once.
      void res.body?.cancel().catch(() => {});
      if (res.status >= 400 && res.status < 500) return { outcome: 'refused', reason: `HTTP ${res.status}` };
      return { outcome: 'unknown', reason: `HTTP ${res.status}` };
    },
  };
}

export type SmsSettings = SenderSettings;

/** Reads which sender the SMS go through (`CLINIC_SMS_SENDER`, `_URL`, `_TOKEN`); a wrong value stops the start. */
export function readSmsSettings(env: Record<string, string | undefined> = process.env): SmsSettings {
  return readSenderSettings(env, { prefix: 'CLINIC_SMS', service: 'the SMS gateway' });
}

export function senderFor(settings: SmsSettings, db: Db, now: () => number): SmsSender {
  return settings.sender === 'http' ? httpSender({ url: settings.url, token: settings.token }) : outboxSender(db, now);
}

const dayFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { timeZone: 'Asia/Tehran', weekday: 'long', day: 'numeric', month: 'long' });
const clockFormat = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const hourFormat = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran', hour: 'numeric', hourCycle: 'h23' });

/**
 * The reminder's text: the day and time in Tehran, in Persian digits, and the place. It names
 * neither the service nor the patient, since the phone's lock screen may show it to others.
 */
export function reminderText(branch: string, times: VisitTimes, placeName: string): string {
  const day = dayFormat.format(times.starts * 1000);
  const when = times.timed
    ? `ساعت ${clockFormat.format(times.starts * 1000)}`
    : `بین ساعت ${hourFormat.format(times.starts * 1000)} تا ${hourFormat.format(times.ends * 1000)}`;
  if (branch === 'online') return `مطب دکتر کلوارا: یادآوری مشاورهٔ آنلاین شما، ${day} ${when}.`;
  return `مطب دکتر کلوارا: یادآوری نوبت شما در ${placeName}، ${day} ${when}.`;
}

/** The name a reminder gives the place of a visit. */
export function placeNameOf(branch: string, locationName: string | null): string {
  return locationName ?? branchNames[branch as BranchId] ?? '';
}

/** Why a reminder was skipped or is uncertain, as kept in its `detail`. */
export const reminderDetails = {
  cancelled: 'visit cancelled',
  notConfirmed: 'visit not confirmed',
  optedOut: 'patient turned reminders off',
  started: 'visit already started',
  noTime: 'visit has no time',
  ...handOverDetails,
} as const;

interface QueuedRow extends VisitFields {
  id: number;
  booking_id: number;
  phone: string;
  starts: number;
  body: string;
  booking_status: string;
  sms_reminders: number;
  location_name: string | null;
}

const statements = perDatabase((db) => ({
  // Walks reminders_queued, oldest first; the booking, patient and place by their keys.
  nextQueued: db.prepare(`SELECT r.id, r.booking_id, r.phone, r.starts, r.body, b.status AS booking_status, b.branch, b.visit_date,
      b.visit_time, b."window" AS "window", a.sms_reminders, l.name AS location_name
    FROM reminders r CROSS JOIN bookings b ON b.id = r.booking_id CROSS JOIN accounts a ON a.id = r.patient_id
      LEFT JOIN locations l ON l.id = b.branch
    WHERE r.status = 'queued' ORDER BY r.id LIMIT 1`),
  skip: db.prepare("UPDATE reminders SET status = 'skipped', detail = ?, updated = ? WHERE id = ? AND status = 'queued'"),
  handOver: db.prepare(`UPDATE reminders SET status = 'sending', starts = ?, body = ?, sender = ?, handed_at = ?, updated = ?
    WHERE id = ? AND status = 'queued'`),
}));

/**
 * The reminders as the send queue takes them: oldest first, each checked against its visit as
 * it is now. One whose visit was cancelled, is no longer confirmed, has begun or whose patient
 * turned reminders off is skipped without reaching the sender.
 */
export function reminderSource(db: Db): SendSource {
  const sql = statements(db);
  return {
    one: 'SMS reminder',
    many: 'SMS reminders',
    ...tableRows(db, 'reminders'),
    claim: (at, sender) => {
      for (;;) {
        const row = sql.nextQueued.get() as QueuedRow | undefined;
        if (!row) return null;
        const times = visitTimes(row);
        const reason =
          row.booking_status === 'cancelled' ? reminderDetails.cancelled
          : row.booking_status !== 'confirmed' ? reminderDetails.notConfirmed
          : row.sms_reminders !== 1 ? reminderDetails.optedOut
          : !times ? reminderDetails.noTime
          : times.starts <= at ? reminderDetails.started
          : null;
        if (reason !== null || !times) {
          sql.skip.run(reason ?? reminderDetails.noTime, at, row.id);
          continue;
        }
        // The office may have moved the visit since it was queued: the text says when it is now.
        const body = times.starts === row.starts ? row.body : reminderText(row.branch, times, placeNameOf(row.branch, row.location_name));
        sql.handOver.run(times.starts, body, sender.name, at, at, row.id);
        return { id: row.id, message: { to: row.phone, body, reference: `reminder-${row.id}` } };
      }
    },
  };
}
