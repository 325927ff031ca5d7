import { createHash } from 'node:crypto';
import type { Context } from 'hono';
import type { Account } from '../common/records';
import { nowSeconds, type AccountRow, type Env, type Role, type SessionRow } from './context';
import { perDatabase } from './db/database';
import { HttpError, errorTexts } from './http-error';
import { defaultSessionLimits, lastUseStep, limitFor, sessionEnds } from './session-limits';

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

const sessionStatements = perDatabase((db) => ({
  session: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),
  account: db.prepare('SELECT * FROM accounts WHERE id = ?'),
  end: db.prepare('UPDATE sessions SET ended = ? WHERE id = ? AND ended IS NULL'),
  used: db.prepare('UPDATE sessions SET last_used = ? WHERE id = ?'),
}));

/**
 * The signed-in account of a request with `Authorization: Bearer <token>`; refuses with 401
 * when the token is missing or unknown, and when its session has ended: closed, signed out,
 * unused for longer than its kind of account allows, or older than its longest life.
 */
export function requireUser(c: Context<Env>): AccountRow {
  const known = c.get('user');
  if (known) return known;
  const header = c.req.header('authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  if (!match) throw new HttpError(401, errorTexts.signedOut);
  const ctx = c.get('ctx');
  const statements = sessionStatements(ctx.db);
  const session = statements.session.get(sha256(match[1])) as SessionRow | undefined;
  if (!session) throw new HttpError(401, errorTexts.signedOut);
  if (session.ended !== null) throw new HttpError(401, errorTexts.sessionEnded);
  const user = statements.account.get(session.account_id) as AccountRow | undefined;
  if (!user) throw new HttpError(401, errorTexts.signedOut);
  // The limits of the role the account has now: a patient made staff gets the staff's.
  const now = nowSeconds(ctx);
  const ends = sessionEnds(limitFor(ctx.sessions ?? defaultSessionLimits, user.role), session.created, session.last_used);
  if (now >= ends) {
    statements.end.run(ends, session.id);
    throw new HttpError(401, errorTexts.sessionEnded);
  }
  // What the app asks by itself (a change watch, a poll) is no use: an open screen left alone ends.
  const background = c.req.header('x-clinic-background') === '1';
  if (!background && now - session.last_used > lastUseStep) statements.used.run(now, session.id);
  c.set('session', session);
  c.set('user', user);
  return user;
}

/** The signed-in account when its role is one of `roles`; 403 otherwise. */
export function requireRole(c: Context<Env>, ...roles: Role[]): AccountRow {
  const user = requireUser(c);
  if (!roles.includes(user.role)) throw new HttpError(403, errorTexts.forbidden);
  return user;
}

/**
 * The signed-in account, refusing with 403 and the route's `message` a patient who has not
 * finished registration; with `roles`, also refusing (403) every other role.
 */
export function requireRegistered(c: Context<Env>, message: string, ...roles: Role[]): AccountRow {
  const user = roles.length > 0 ? requireRole(c, ...roles) : requireUser(c);
  if (user.role === 'patient' && user.completed !== 1) throw new HttpError(403, message);
  return user;
}

/** The account record as the API sends it. */
export function toUserRecord(row: AccountRow): Required<Omit<Account, 'role_label' | 'can_add_staff'>> & Account {
  const record: Required<Omit<Account, 'role_label' | 'can_add_staff'>> & Account = {
    id: row.id,
    role: row.role,
    completed: row.completed === 1,
    first_name: row.first_name,
    last_name: row.last_name,
    phone: row.phone,
    national_id: row.national_id,
    birth_date: row.birth_date,
    gender: row.gender,
    conditions: row.conditions,
    medications: row.medications,
    allergies: row.allergies,
    sms_reminders: row.sms_reminders === 1,
    birthday_sms: row.birthday_sms === 1,
  };
  if (row.role_label) record.role_label = row.role_label;
  if (row.role === 'owner') record.can_add_staff = true;
  return record;
}
