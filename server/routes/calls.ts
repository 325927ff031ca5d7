import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { requireUser } from '../auth';
import { nowSeconds, type Env, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError } from '../http-error';
import { idParam } from '../params';
import { readJsonObject, textField } from '../request-body';
import { bookingTexts, findBooking, type BookingRecord } from './bookings';
import type { CallEvent, CallPoll, CallRoom, Done, IceServer } from '../../common/records';

/**
 * The clinic server only brokers a call: each side joins, then posts its signals (session
 * descriptions and ICE candidates) and polls for the other side's. The state is kept in the
 * database rather than in memory, so a call holds across a restart and across server
 * processes that share the database file, like the rest of the server's state.
 */

export const callLimits = {
  /** The JSON text of one signal's data: a session description with many codecs fits easily. */
  dataChars: 32 * 1024,
  /** Signals one side may post in one session: the description and its candidates. */
  signalsPerSide: 200,
  /** Events one poll answers at most; the rest come with the next poll. */
  eventsPerPoll: 100,
  /**
   * A side unheard of for this long has gone without leaving (its polls come every second or
   * so): a join then opens a new session instead of pairing with it.
   */
  goneSeconds: 60,
  /** Signals older than this belong to sessions left behind and are deleted. */
  keepSeconds: 2 * 60 * 60,
} as const;

export const callTexts = {
  notYourCall: 'فقط بیمار همین نوبت و پزشک آن وارد این تماس می‌شوند.',
  notCallable: 'تماس فقط برای مشاورهٔ آنلاین تأییدشده برقرار می‌شود.',
  staleEpoch: 'این تماس دیگر جاری نیست؛ دوباره وارد تماس شوید.',
  badKind: 'نوع پیام تماس معتبر نیست.',
  badAfter: 'شمارهٔ آخرین پیام دریافت‌شده معتبر نیست.',
  badData: 'محتوای پیام تماس معتبر نیست.',
  dataTooLarge: 'پیام تماس بیش از اندازهٔ مجاز است.',
  tooManySignals: 'پیام‌های این تماس از حد مجاز گذشت؛ دوباره وارد تماس شوید.',
  wrongSide: 'این پیام از طرف شما در این تماس فرستاده نمی‌شود.',
} as const;

type Side = 'patient' | 'doctor';

interface CallRow {
  booking_id: number;
  epoch: string;
  patient_joined: number;
  doctor_joined: number;
  patient_seen: number | null;
  doctor_seen: number | null;
  left_by: Side | null;
  replaced: string | null;
}

const otherSide = (side: Side): Side => (side === 'patient' ? 'doctor' : 'patient');

/** The ICE servers from `CLINIC_ICE_SERVERS`, a JSON list in the form a peer connection takes; none by default. */
export function readIceServers(env: Record<string, string | undefined>): IceServer[] {
  const text = env.CLINIC_ICE_SERVERS?.trim();
  if (!text) return [];
  const fail = (why: string): never => {
    throw new Error(`CLINIC_ICE_SERVERS must be a JSON list of ICE servers ({"urls": ..., "username"?, "credential"?}): ${why}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail('it is not JSON');
  }
  if (!Array.isArray(value)) return fail('it is not a list');
  return value.map((entry: unknown, i): IceServer => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return fail(`entry ${i} is not an object`);
    const { urls, username, credential, ...rest } = entry as Record<string, unknown>;
    if (Object.keys(rest).length > 0) return fail(`entry ${i} has unknown fields`);
    const list = typeof urls === 'string' ? [urls] : urls;
    if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === 'string' && /^(stuns?|turns?):\S+$/.test(url))) {
      return fail(`entry ${i} needs urls starting with stun:, stuns:, turn: or turns:`);
    }
    if ((username !== undefined && typeof username !== 'string') || (credential !== undefined && typeof credential !== 'string')) {
      return fail(`entry ${i} has a username or credential that is not text`);
    }
    const server: IceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username;
    if (credential !== undefined) server.credential = credential;
    return server;
  });
}

/** A nullable text field of a candidate: absent and null both read as null. */
function optionalText(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : undefined;
}

/**
 * The data of a signal, checked and cut down to the fields a peer connection reads, so the
 * other side is handed nothing else: a session description of the signal's own kind, or an
 * ICE candidate.
 */
function signalData(kind: 'offer' | 'answer' | 'ice', data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new HttpError(400, callTexts.badData);
  const fields = data as Record<string, unknown>;
  if (kind !== 'ice') {
    if (fields.type !== kind || typeof fields.sdp !== 'string' || fields.sdp === '') throw new HttpError(400, callTexts.badData);
    return { type: kind, sdp: fields.sdp };
  }
  const sdpMid = optionalText(fields.sdpMid);
  const usernameFragment = optionalText(fields.usernameFragment);
  const index = fields.sdpMLineIndex ?? null;
  const goodIndex = index === null || (typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 && index < 1000);
  if (typeof fields.candidate !== 'string' || sdpMid === undefined || usernameFragment === undefined || !goodIndex) {
    throw new HttpError(400, callTexts.badData);
  }
  return { candidate: fields.candidate, sdpMid, sdpMLineIndex: index, usernameFragment };
}

export function registerCallRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const iceServers = readIceServers(process.env);
  const callOf = db.prepare('SELECT * FROM calls WHERE booking_id = ?');
  const openSession = db.prepare(`
    INSERT INTO calls (booking_id, epoch, patient_joined, doctor_joined, patient_seen, doctor_seen, left_by, started)
    VALUES (@booking, @epoch, @side = 'patient', @side = 'doctor', CASE WHEN @side = 'patient' THEN @now END,
      CASE WHEN @side = 'doctor' THEN @now END, NULL, @now)
    ON CONFLICT (booking_id) DO UPDATE SET epoch = excluded.epoch, patient_joined = excluded.patient_joined,
      doctor_joined = excluded.doctor_joined, patient_seen = excluded.patient_seen, doctor_seen = excluded.doctor_seen,
      left_by = NULL, started = excluded.started, replaced = calls.epoch`);
  /** Marks a side as joined and heard from now. */
  const seen = db.prepare(`UPDATE calls SET
      patient_joined = patient_joined OR @side = 'patient' AND @join,
      doctor_joined = doctor_joined OR @side = 'doctor' AND @join,
      patient_seen = CASE WHEN @side = 'patient' THEN @now ELSE patient_seen END,
      doctor_seen = CASE WHEN @side = 'doctor' THEN @now ELSE doctor_seen END
    WHERE booking_id = @booking`);
  const setLeft = db.prepare('UPDATE calls SET left_by = ? WHERE booking_id = ? AND left_by IS NULL');
  // Walk call_events_session: one side's signals of one session, from the cursor on.
  const eventsAfter = db.prepare(
    'SELECT id, kind, data FROM call_events WHERE booking_id = ? AND epoch = ? AND side = ? AND id > ? ORDER BY id LIMIT ?',
  );
  const signalCount = db.prepare('SELECT COUNT(*) AS n FROM call_events WHERE booking_id = ? AND epoch = ? AND side = ?');
  const insertEvent = db.prepare('INSERT INTO call_events (booking_id, epoch, side, kind, data, created) VALUES (?, ?, ?, ?, ?, ?)');
  const dropCallEvents = db.prepare('DELETE FROM call_events WHERE booking_id = ?');
  const dropOldEvents = db.prepare('DELETE FROM call_events WHERE created < ?');

  /**
   * The booking of the path and the signed-in account's side of its call: its patient, or the
   * doctor who takes it. Another patient's booking reads as absent, as everywhere; anyone else
   * at the office is refused; a booking that is not a confirmed online one has no call.
   */
  const sideOf = (c: Context<Env>): { booking: BookingRecord; side: Side } => {
    const user = requireUser(c);
    const booking = findBooking(db, idParam(c, 'id', bookingTexts.badId));
    if (!booking || (user.role === 'patient' && booking.patient_id !== user.id)) throw new HttpError(404, bookingTexts.notFound);
    const side: Side | null = user.id === booking.patient_id ? 'patient' : user.id === booking.doctor_id ? 'doctor' : null;
    if (!side) throw new HttpError(403, callTexts.notYourCall);
    if (booking.branch !== 'online' || booking.status !== 'confirmed') throw new HttpError(409, callTexts.notCallable);
    return { booking, side };
  };

  api.post('calls/:id/join', async (c) => {
    const { booking, side } = sideOf(c);
    await readJsonObject(c);
    const now = nowSeconds(ctx);
    const epoch = db.transaction((): string => {
      dropOldEvents.run(now - callLimits.keepSeconds);
      const call = callOf.get(booking.id) as CallRow | undefined;
      const other = otherSide(side);
      // A side pairs with the session that is open for it: not ended, not joined by this side
      // already (a second join is a new start of its own), and not waiting on another side
      // that has gone quiet. Otherwise this join opens a new session alone.
      const otherGone = call !== undefined && call[`${other}_joined`] === 1 && (call[`${other}_seen`] ?? 0) < now - callLimits.goneSeconds;
      if (call && call.left_by === null && call[`${side}_joined`] === 0 && !otherGone) {
        seen.run({ side, join: 1, now, booking: booking.id });
        return call.epoch;
      }
      const fresh = randomBytes(12).toString('base64url');
      // The earlier session's signals are no use to the new one.
      dropCallEvents.run(booking.id);
      openSession.run({ booking: booking.id, epoch: fresh, side, now });
      return fresh;
    }).immediate();
    const room: CallRoom = { epoch, initiator: side === 'doctor', iceServers };
    return c.json(room);
  });

  api.post('calls/:id/signal', async (c) => {
    const { booking, side } = sideOf(c);
    const body = await readJsonObject(c);
    const epoch = textField(body, 'epoch');
    const kind = body.kind;
    if (kind !== 'poll' && kind !== 'offer' && kind !== 'answer' && kind !== 'ice' && kind !== 'leave') throw new HttpError(400, callTexts.badKind);
    if (kind === 'poll' && !(typeof body.after === 'number' && Number.isSafeInteger(body.after) && body.after >= 0)) {
      throw new HttpError(400, callTexts.badAfter);
    }
    // The doctor offers and the patient answers; either may send candidates.
    if ((kind === 'offer' && side !== 'doctor') || (kind === 'answer' && side !== 'patient')) throw new HttpError(400, callTexts.wrongSide);
    let data: string | null = null;
    if (kind === 'offer' || kind === 'answer' || kind === 'ice') {
      data = JSON.stringify(signalData(kind, body.data));
      if (data.length > callLimits.dataChars) throw new HttpError(413, callTexts.dataTooLarge);
    }
    const now = nowSeconds(ctx);
    const other = otherSide(side);

    const answer = db.transaction((): CallPoll | Done => {
      const call = callOf.get(booking.id) as CallRow | undefined;
      // Only the session this side joined and has not left; a leave said twice is still said.
      const current = call !== undefined && call.epoch === epoch && call[`${side}_joined`] === 1;
      // The session just replaced (its other side came back from a reload or a lost page and
      // joined anew): a side still polling it hears that its call ended, as after a leave, and
      // may join the new one at once.
      if (!current && kind === 'poll' && call?.replaced === epoch) return { closed: true, events: [], ready: false };
      if (!current || (call.left_by === side && kind !== 'leave')) throw new HttpError(409, callTexts.staleEpoch);
      seen.run({ side, join: 0, now, booking: booking.id });
      if (kind === 'leave') {
        setLeft.run(side, booking.id);
        // The session is over for both sides: its signals are not needed any more.
        dropCallEvents.run(booking.id);
        return { ok: true };
      }
      if (kind === 'poll') {
        const closed = call.left_by === other;
        const rows = closed
          ? []
          : (eventsAfter.all(booking.id, epoch, other, body.after, callLimits.eventsPerPoll) as { id: number; kind: string; data: string }[]);
        const events: CallEvent[] = rows.map((row) => ({ id: row.id, kind: row.kind, data: JSON.parse(row.data) as unknown }));
        return { closed, events, ready: call.patient_joined === 1 && call.doctor_joined === 1 };
      }
      const { n } = signalCount.get(booking.id, epoch, side) as { n: number };
      if (n >= callLimits.signalsPerSide) throw new HttpError(429, callTexts.tooManySignals);
      insertEvent.run(booking.id, epoch, side, kind, data, now);
      return { ok: true };
    }).immediate();
    return c.json(answer);
  });
}
