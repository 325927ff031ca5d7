import type { Context, Hono } from 'hono';
import { requireRegistered } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import { perDatabase, type Db } from '../db/database';
import { anchoredPages } from '../db/pages';
import { HttpError, errorTexts } from '../http-error';
import { idParam, offsetQuery, requestIdField, wholeQuery } from '../params';
import { readJsonObject, textField } from '../request-body';
import { notifyMessageWaiting } from '../push';
import { recipients, type Recipient } from '../../common/records';
import { messageProblem, textMessages } from '../../common/text';

export { recipients, type Recipient } from '../../common/records';

export const threadLimits = {
  pageSize: 50,
  bodyMax: 2000,
  /**
   * Messages per answer: the newest of a conversation when it opens, the next ones of a poll
   * (a longer backlog arrives over the next polls), or a page of older ones.
   */
  messagesPerAnswer: 200,
  /** Newest unseen office messages listed on the patient home. */
  homeMessages: 20,
  /**
   * The home's unread count stops here: the app shows «۹۹+» past 99, and counting a
   * thread of twenty thousand unread messages would slow every home answer.
   */
  unreadCap: 100,
} as const;

export const threadTexts = {
  badRecipient: 'مخاطب پیام معتبر نیست.',
  badCursor: 'شمارهٔ آخرین پیام معتبر نیست.',
  notFound: 'این گفت‌وگو پیدا نشد.',
  emptyBody: textMessages.emptyMessage,
  bodyTooLong: 'پیام حداکثر ۲۰۰۰ حرف می‌تواند باشد.',
  badRequestId: 'شناسهٔ ارسال پیام معتبر نیست.',
  registerFirst: 'برای پیام دادن، ابتدا ثبت‌نام را کامل کنید.',
  requestReused: 'این پیام پیش‌تر با متن دیگری فرستاده شده است؛ دوباره بفرستید.',
} as const;

interface ThreadRow {
  id: number;
  patient_id: number;
  recipient: Recipient;
  created: number;
  updated: number;
  patient_seen_id: number;
}

interface MessageRow {
  id: number;
  thread_id: number;
  author_id: number;
  role: Role;
  body: string;
  request_id: string;
  created: number;
}

/** The thread record the app works with; the name is the patient's. */
export interface ThreadRecord {
  id: number;
  recipient: Recipient;
  patient_id: number;
  first_name: string;
  last_name: string;
  created: number;
  updated: number;
}

export interface MessageRecord {
  id: number;
  role: Role;
  body: string;
  created: number;
}

/** The threads a staff role answers; the owner oversees them all. */
export function answeredBy(role: Role): readonly Recipient[] {
  if (role === 'owner') return recipients;
  return (recipients as readonly string[]).includes(role) ? [role as Recipient] : [];
}

function toMessage(row: MessageRow): MessageRecord {
  return { id: row.id, role: row.role, body: row.body, created: row.created };
}

// Each of the patient's threads (one per office role) on its own, so that every query walks
// the thread's office messages in the index thread_messages_office, in id order.
const noticeStatements = perDatabase((db) => ({
  threadsOf: db.prepare('SELECT id, recipient, patient_seen_id FROM threads WHERE patient_id = ?'),
  unseenCount: db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM thread_messages m
    WHERE m.thread_id = ? AND m.role <> 'patient' AND m.id > ? LIMIT ?)`),
  newestUnseen: db.prepare(`SELECT m.id AS id, m.created AS created FROM thread_messages m
    WHERE m.thread_id = ? AND m.role <> 'patient' AND m.id > ? ORDER BY m.id DESC LIMIT ?`),
  newestOffice: db.prepare("SELECT COALESCE(MAX(m.id), 0) AS id FROM thread_messages m WHERE m.thread_id = ? AND m.role <> 'patient'"),
}));

/**
 * Office messages the patient has not read in their thread yet and that came after the
 * message `readUpTo` (the notices were marked read up to it), for the patient home: `unread`
 * counts them up to `threadLimits.unreadCap`, `messages` lists the newest few, newest first,
 * with the office side of the thread.
 */
export function unreadForPatient(
  db: Db,
  patientId: number,
  readUpTo = 0,
): { unread: number; messages: Array<{ recipient: Recipient; created: number }> } {
  const { threadsOf, unseenCount, newestUnseen } = noticeStatements(db);
  let unread = 0;
  const newest: Array<{ id: number; recipient: Recipient; created: number }> = [];
  for (const thread of threadsOf.all(patientId) as Array<{ id: number; recipient: Recipient; patient_seen_id: number }>) {
    const after = Math.max(thread.patient_seen_id, readUpTo);
    if (unread < threadLimits.unreadCap) unread += (unseenCount.get(thread.id, after, threadLimits.unreadCap - unread) as { n: number }).n;
    for (const row of newestUnseen.all(thread.id, after, threadLimits.homeMessages) as Array<{ id: number; created: number }>) {
      newest.push({ id: row.id, recipient: thread.recipient, created: row.created });
    }
  }
  newest.sort((a, b) => b.id - a.id);
  return { unread, messages: newest.slice(0, threadLimits.homeMessages).map(({ recipient, created }) => ({ recipient, created })) };
}

/** The newest office message a patient has been shown, for marking the notices read. */
export function newestOfficeMessage(db: Db, patientId: number): number {
  const { threadsOf, newestOffice } = noticeStatements(db);
  const threads = threadsOf.all(patientId) as Array<{ id: number }>;
  return Math.max(0, ...threads.map((thread) => (newestOffice.get(thread.id) as { id: number }).id));
}

export function registerThreadRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const threadFields = `t.id, t.recipient, t.patient_id, a.first_name, a.last_name, t.created, t.updated
    FROM threads t JOIN accounts a ON a.id = t.patient_id`;
  const patientThreads = db.prepare(`SELECT ${threadFields} WHERE t.patient_id = ? ORDER BY t.id LIMIT ? OFFSET ?`);
  // Staff see the latest conversations first: a role's own through threads_recipient, the
  // owner's (every thread) through threads_updated, each index walked from its end, a deep
  // page from its nearest anchor; only the page's threads are read and named.
  const latestFirst = (where: string) =>
    anchoredPages(db, {
      select: 't.id, t.recipient, t.patient_id, a.first_name, a.last_name, t.created, t.updated',
      table: 'threads',
      alias: 't',
      joins: 'CROSS JOIN accounts a ON a.id = t.patient_id',
      where,
      order: [['updated', 'DESC'], ['id', 'DESC']],
    });
  const threadsOfRole = latestFirst('t.recipient = @recipient');
  const everyThread = latestFirst('');
  /** A staff role answers the threads of its own recipient, or, the owner, every thread. */
  const staffThreads = (role: Role, offset: number): ThreadRecord[] => {
    const answered = answeredBy(role);
    if (answered.length === recipients.length) return everyThread.page({}, offset, threadLimits.pageSize) as ThreadRecord[];
    if (answered.length === 0) return [];
    if (answered.length > 1) throw new Error(`The thread list has no query for a role answering ${answered.join(', ')}`);
    return threadsOfRole.page({ recipient: answered[0] }, offset, threadLimits.pageSize) as ThreadRecord[];
  };
  const threadRecord = db.prepare(`SELECT ${threadFields} WHERE t.id = ?`);
  const findThread = db.prepare('SELECT * FROM threads WHERE id = ?');
  const createThread = db.prepare(`INSERT INTO threads (patient_id, recipient, created, updated) VALUES (?, ?, ?, ?)
    ON CONFLICT (patient_id, recipient) DO NOTHING`);
  const threadOf = db.prepare('SELECT id FROM threads WHERE patient_id = ? AND recipient = ?');
  // All three walk thread_messages_thread; the newest and the older pages from their end. They
  // read only what the answer sends: a conversation opens with a few hundred messages.
  const sent = 'id, role, body, created';
  const messagesAfter = db.prepare(`SELECT ${sent} FROM thread_messages WHERE thread_id = ? AND id > ? ORDER BY id LIMIT ?`);
  const newestMessages = db.prepare(`SELECT ${sent} FROM thread_messages WHERE thread_id = ? ORDER BY id DESC LIMIT ?`);
  const messagesBefore = db.prepare(`SELECT ${sent} FROM thread_messages WHERE thread_id = ? AND id < ? ORDER BY id DESC LIMIT ?`);
  const insertMessage = db.prepare(`INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (thread_id, request_id) DO NOTHING`);
  const messageByRequest = db.prepare('SELECT * FROM thread_messages WHERE thread_id = ? AND request_id = ?');
  const touchThread = db.prepare('UPDATE threads SET updated = ? WHERE id = ?');
  const markSeen = db.prepare('UPDATE threads SET patient_seen_id = MAX(patient_seen_id, ?) WHERE id = ?');

  /** The thread of the path when this account may read and write it; 404 otherwise, so others' threads stay unseen. */
  const visibleThread = (c: Context<Env>, user: AccountRow): ThreadRow => {
    // A malformed id reads like an unknown one.
    const row = findThread.get(idParam(c, 'id', threadTexts.notFound, 404)) as ThreadRow | undefined;
    const allowed = row && (user.role === 'patient' ? row.patient_id === user.id : answeredBy(user.role).includes(row.recipient));
    if (!row || !allowed) throw new HttpError(404, threadTexts.notFound);
    return row;
  };

  api.get('threads', (c) => {
    const user = requireRegistered(c, threadTexts.registerFirst);
    const offset = offsetQuery(c);
    const rows = user.role === 'patient' ? (patientThreads.all(user.id, threadLimits.pageSize, offset) as ThreadRecord[]) : staffThreads(user.role, offset);
    return c.json(rows);
  });

  api.post('threads', async (c) => {
    const user = requireRegistered(c, threadTexts.registerFirst);
    if (user.role !== 'patient') throw new HttpError(403, errorTexts.forbidden);
    const body = await readJsonObject(c);
    const recipient = body.recipient;
    if (typeof recipient !== 'string' || !(recipients as readonly string[]).includes(recipient)) {
      throw new HttpError(400, threadTexts.badRecipient);
    }
    const now = nowSeconds(ctx);
    const { created, record } = db.transaction(() => {
      // One thread per patient and role: a repeated create answers the existing one.
      const { changes } = createThread.run(user.id, recipient, now, now);
      const { id } = threadOf.get(user.id, recipient) as { id: number };
      return { created: changes === 1, record: threadRecord.get(id) as ThreadRecord };
    })();
    return c.json(record, created ? 201 : 200);
  });

  /**
   * A conversation's messages, always oldest first and at most `messagesPerAnswer`:
   * - without `after`, or `after=0`: the newest, where a conversation opens;
   * - `after=N`: those newer than message N, what a poll asks for;
   * - `before=N`: those just older than message N, for reading further back.
   */
  api.get('threads/:id/messages', (c) => {
    const user = requireRegistered(c, threadTexts.registerFirst);
    const thread = visibleThread(c, user);
    const after = wholeQuery(c, 'after', threadTexts.badCursor);
    const before = wholeQuery(c, 'before', threadTexts.badCursor);
    const wantsOlder = c.req.query('before') !== undefined;
    // One direction at a time, and an older page needs a message to be older than.
    if (wantsOlder && (before === 0 || c.req.query('after') !== undefined)) throw new HttpError(400, threadTexts.badCursor);
    const limit = threadLimits.messagesPerAnswer;
    const rows = db.transaction(() => {
      const found = (
        wantsOlder
          ? (messagesBefore.all(thread.id, before, limit) as MessageRecord[]).reverse()
          : after === 0
            ? (newestMessages.all(thread.id, limit) as MessageRecord[]).reverse()
            : (messagesAfter.all(thread.id, after, limit) as MessageRecord[])
      );
      // What the patient has been sent counts as read, up to the newest message sent; older
      // pages leave the mark where it is. Staff reading leaves it alone.
      if (user.role === 'patient' && found.length > 0) markSeen.run(found[found.length - 1].id, thread.id);
      return found;
    })();
    return c.json(rows);
  });

  api.post('threads/:id/messages', async (c) => {
    const user = requireRegistered(c, threadTexts.registerFirst);
    const thread = visibleThread(c, user);
    const body = await readJsonObject(c);
    const text = textField(body, 'body');
    if (text.trim() === '') throw new HttpError(400, threadTexts.emptyBody);
    const unfit = messageProblem(text);
    if (unfit) throw new HttpError(400, unfit);
    if (text.length > threadLimits.bodyMax) throw new HttpError(400, threadTexts.bodyTooLong);
    const requestId = requestIdField(body, threadTexts.badRequestId);
    const now = nowSeconds(ctx);
    const { stored, row } = db.transaction(() => {
      // A repeat of the same send (same request id in this thread) stores nothing new and gets
      // the stored message; the id with another body or from another author is refused.
      const { changes } = insertMessage.run(thread.id, user.id, user.role, text, requestId, now);
      const found = messageByRequest.get(thread.id, requestId) as MessageRow;
      if (changes === 1) touchThread.run(now, thread.id);
      else if (found.body !== text || found.author_id !== user.id) throw new HttpError(409, threadTexts.requestReused);
      return { stored: changes === 1, row: found };
    })();
    // The patient's phones hear of a new office message; a repeated send is not news.
    if (stored && user.role !== 'patient') notifyMessageWaiting(ctx, thread.patient_id);
    return c.json(toMessage(row), stored ? 201 : 200);
  });
}
