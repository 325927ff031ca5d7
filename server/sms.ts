// SMS reminders on their way out: the sender interface, the development sender that writes the
// outbox table, a sender for an HTTP SMS gateway, and the worker that hands queued reminders
// to the sender and keeps what it answered.
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import { branchNames, visitTimes, type VisitFields, type VisitTimes } from './routes/calendar';
import type { BranchId } from '../common/days';

/** One SMS to send. `reference` names the reminder, so a gateway that keeps references can refuse a repeat. */
export interface SmsMessage {
  to: string;
  body: string;
  reference: string;
}

/**
 * What a sender says of a message: the gateway took it (with its id of the message when it
 * gives one), refused it, or answered in a way that does not say whether it went out. A sender
 * whose call fails or never returns has lost the answer: that counts as `unknown` too.
 */
export type SmsAnswer = { outcome: 'accepted'; id?: string } | { outcome: 'refused'; reason: string } | { outcome: 'unknown'; reason: string };

export interface SmsSender {
  /** Kept with each reminder it took. */
  readonly name: string;
  /** Hands one message over; `signal` aborts when the worker stops waiting. */
  send(message: SmsMessage, signal: AbortSignal): Promise<SmsAnswer>;
}

/** Development stand-in for a gateway: every message goes to the outbox table and is taken. */
export function outboxSender(db: Db, now: () => number): SmsSender {
  const insert = db.prepare('INSERT INTO sms_outbox (phone, body, created) VALUES (?, ?, ?)');
  return {
    name: 'outbox',
    send: async (message) => {
      const { lastInsertRowid } = insert.run(message.to, message.body, Math.floor(now() / 1000));
      return { outcome: 'accepted', id: `outbox-${lastInsertRowid}` };
    },
  };
}

export interface HttpSenderOptions {
  url: string;
  /** Sent as a bearer token; never logged or stored. */
  token?: string;
  fetch?: typeof fetch;
}

/**
 * A gateway that takes `{ to, text, reference }` as JSON by POST. A 2xx answer is taken (its
 * JSON `id`, when it has one, is the gateway's id of the message), a 4xx one is a refusal, and
 * anything else (a 5xx, a redirect) leaves open whether the message went out.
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
        let id: string | undefined;
        try {
          const body = (await res.json()) as { id?: unknown } | null;
          if (typeof body?.id === 'string' || typeof body?.id === 'number') id = String(body.id);
        } catch {
          // Taken all the same; the gateway just gave no id.
        }
        return id === undefined ? { outcome: 'accepted' } : { outcome: 'accepted', id };
      }
      if (res.status >= 400 && res.status < 500) return { outcome: 'refused', reason: `HTTP ${res.status}` };
      return { outcome: 'unknown', reason: `HTTP ${res.status}` };
    },
  };
}

export type SmsSettings = { sender: 'outbox' } | { sender: 'http'; url: string; token?: string };

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Reads which sender the reminders go through; a wrong value stops the start with a clear message. */
export function readSmsSettings(env: Record<string, string | undefined> = process.env): SmsSettings {
  const kind = env.CLINIC_SMS_SENDER?.trim() || 'outbox';
  if (kind === 'outbox') return { sender: 'outbox' };
  if (kind !== 'http') throw new Error(`CLINIC_SMS_SENDER must be "outbox" or "http", got "${env.CLINIC_SMS_SENDER}"`);
  const text = env.CLINIC_SMS_URL?.trim() ?? '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('CLINIC_SMS_URL must be the address of the SMS gateway when CLINIC_SMS_SENDER is "http"');
  }
  // Phone numbers and texts cross the network only encrypted, except to a relay on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new Error('CLINIC_SMS_URL must use https (plain http only to this machine)');
  }
  if (url.username || url.password) throw new Error('CLINIC_SMS_URL must not hold credentials; put the token in CLINIC_SMS_TOKEN');
  const token = env.CLINIC_SMS_TOKEN?.trim() || undefined;
  if (token !== undefined && /[\s\0]/.test(token)) throw new Error('CLINIC_SMS_TOKEN must be one word without spaces');
  return token === undefined ? { sender: 'http', url: url.href } : { sender: 'http', url: url.href, token };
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
  restarted: 'server restarted while handed over',
  timedOut: 'no answer in time',
  unreadable: 'unreadable answer',
} as const;

export interface Timers {
  set: (run: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export const realTimers: Timers = {
  set: (run, ms) => {
    const handle = setTimeout(run, ms);
    // The server's own listener keeps the process alive; the worker's timers should not.
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReminderWorkerOptions {
  db: Db;
  sender: SmsSender;
  /** Current time in milliseconds. */
  now: () => number;
  log: (line: string) => void;
  /** Between rounds while nothing wakes it; 5000 ms by default. */
  intervalMs?: number;
  /** How long a sender may take before its answer counts as lost; 15000 ms by default. */
  timeoutMs?: number;
  /** At most this many reminders in one round; 20 by default. */
  batch?: number;
  timers?: Timers;
}

export interface ReminderWorker {
  /** Marks what an earlier run left handed over as uncertain, then runs rounds until stopped. */
  start: () => void;
  /** One round now: hands over queued reminders one after another; answers how many it settled. */
  runOnce: () => Promise<number>;
  /** Runs a round soon, e.g. after reminders were queued. */
  wake: () => void;
  /** No new hand-over; waits for the one under way to be settled. */
  stop: () => Promise<void>;
}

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
  settle: db.prepare("UPDATE reminders SET status = ?, sender_ref = ?, detail = ?, updated = ? WHERE id = ? AND status = 'sending'"),
  recover: db.prepare("UPDATE reminders SET status = 'uncertain', detail = ?, updated = ? WHERE status = 'sending'"),
}));

/** The worker of each database that has one running, so that a request can wake it. */
const running = new WeakMap<Db, ReminderWorker>();

/** Wakes the worker of `db`, if one runs. */
export function wakeReminderWorker(db: Db): void {
  running.get(db)?.wake();
}

/**
 * The sender worker. Each reminder is claimed in a transaction that moves it from `queued` to
 * `sending` before the sender sees it, and its answer is written from `sending` only; so a
 * reminder reaches the sender at most once, whatever happens. A restart finds the one that was
 * under way still `sending` and makes it `uncertain`: it may or may not have gone out, and
 * sending it again could give the patient two messages, so a person decides.
 */
export function createReminderWorker(options: ReminderWorkerOptions): ReminderWorker {
  const { db, sender, now, log } = options;
  const intervalMs = options.intervalMs ?? 5000;
  const timeoutMs = options.timeoutMs ?? 15_000;
  const batch = options.batch ?? 20;
  const timers = options.timers ?? realTimers;
  const sql = statements(db);
  const seconds = () => Math.floor(now() / 1000);

  /** Started and not stopped: rounds follow one another on the timer. */
  let active = false;
  /** Being stopped: no further hand-over. */
  let halting = false;
  let timer: unknown;
  let round: Promise<number> | null = null;
  let again = false;

  /** The next reminder to hand over, now `sending`; those that should no longer go are skipped on the way. */
  const claim = db.transaction((): { id: number; message: SmsMessage } | null => {
    for (;;) {
      const row = sql.nextQueued.get() as QueuedRow | undefined;
      if (!row) return null;
      const at = seconds();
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
  });

  /** The sender's answer, or `unknown` when the call failed, took too long or gave something unreadable. */
  const answerOf = (message: SmsMessage): Promise<SmsAnswer> =>
    new Promise<SmsAnswer>((resolve) => {
      const controller = new AbortController();
      const lost = timers.set(() => {
        controller.abort();
        resolve({ outcome: 'unknown', reason: reminderDetails.timedOut });
      }, timeoutMs);
      let call: Promise<SmsAnswer>;
      try {
        call = sender.send(message, controller.signal);
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        (answer) => {
          timers.clear(lost);
          const known =
            (answer?.outcome === 'accepted' && (answer.id === undefined || typeof answer.id === 'string')) ||
            ((answer?.outcome === 'refused' || answer?.outcome === 'unknown') && typeof answer.reason === 'string');
          resolve(known ? answer : { outcome: 'unknown', reason: reminderDetails.unreadable });
        },
        (error: unknown) => {
          timers.clear(lost);
          resolve({ outcome: 'unknown', reason: (error instanceof Error ? error.message : String(error)).slice(0, 200) });
        },
      );
    });

  const deliver = async (id: number, message: SmsMessage): Promise<void> => {
    const answer = await answerOf(message);
    const status = answer.outcome === 'accepted' ? 'sent' : answer.outcome === 'refused' ? 'failed' : 'uncertain';
    const ref = answer.outcome === 'accepted' ? (answer.id ?? null) : null;
    const detail = answer.outcome === 'accepted' ? '' : answer.reason;
    sql.settle.run(status, ref, detail, seconds(), id);
    if (status !== 'sent') log(`SMS reminder ${id}: ${status} (${detail})`);
  };

  const drain = async (): Promise<number> => {
    let settled = 0;
    while (settled < batch && !halting) {
      const next = claim.immediate();
      if (!next) break;
      await deliver(next.id, next.message);
      settled += 1;
    }
    return settled;
  };

  const runOnce = (): Promise<number> => {
    if (round) {
      again = true;
      return round;
    }
    round = (async () => {
      let total = 0;
      let settled: number;
      do {
        again = false;
        settled = await drain();
        total += settled;
        // A full round may have left more behind.
      } while ((again || settled === batch) && !halting);
      return total;
    })().finally(() => {
      round = null;
    });
    return round;
  };

  const schedule = (ms: number) => {
    if (!active) return;
    if (timer !== undefined) timers.clear(timer);
    timer = timers.set(() => {
      timer = undefined;
      runOnce()
        .catch((error: unknown) => log(`SMS reminders: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => schedule(intervalMs));
    }, ms);
  };

  const worker: ReminderWorker = {
    start: () => {
      if (active) return;
      active = true;
      const { changes } = sql.recover.run(reminderDetails.restarted, seconds());
      if (changes > 0) log(`SMS reminders: ${changes} left handed over by an earlier run marked uncertain`);
      running.set(db, worker);
      schedule(0);
    },
    runOnce,
    wake: () => {
      if (!active) return;
      if (round) again = true;
      else schedule(0);
    },
    stop: async () => {
      active = false;
      if (timer !== undefined) timers.clear(timer);
      timer = undefined;
      if (running.get(db) === worker) running.delete(db);
      halting = true;
      // A failed round is reported to whoever started it; stopping finishes all the same.
      await round?.catch(() => {});
      halting = false;
    },
  };
  return worker;
}
