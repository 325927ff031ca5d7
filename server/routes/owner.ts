import type { Hono } from 'hono';
import { auditEvents, phoneHint, writeAudit } from '../audit';
import { currentBirthdaySettings, settingKeys, writeSetting } from '../birthdays';
import { requireRole } from '../auth';
import { nowSeconds, type Env, type ServerContext } from '../context';
import { anchoredPages, type PagedList } from '../db/pages';
import { HttpError } from '../http-error';
import { idPattern, offsetQuery } from '../params';
import { tehranMoment } from '../../common/days';
import { readJsonObject, textField } from '../request-body';
import { surfaceOf } from '../surface';
import { normalizePhone } from './auth';
import type { AuditEntry, BirthdaySettings, Done, Greeting, NewStaff, StaffAccount } from '../../common/records';
import { nameProblem } from '../../common/text';

export const ownerLimits = {
  pageSize: 50,
  nameMax: 100,
  /** The newest greetings the birthday screen lists. */
  greetings: 100,
  /** The most staff accounts the access log's person choice lists. */
  staffList: 200,
} as const;

export const ownerTexts = {
  nameMissing: 'نام و نام خانوادگی را وارد کنید.',
  nameTooLong: 'نام حداکثر ۱۰۰ حرف می‌تواند باشد.',
  badPhone: 'شمارهٔ موبایل معتبر نیست.',
  badRole: 'نقش کادر باید منشی، پزشک یا ادمین اپ باشد.',
  phoneTaken: 'این شماره پیش‌تر حساب دارد؛ نقش حساب موجود با این فرم تغییر نمی‌کند.',
  badEnabled: 'روشن یا خاموش بودن تبریک تولد معتبر نیست.',
  badAccount: 'شخص انتخاب‌شده معتبر نیست.',
  badEvent: 'نوع رویداد معتبر نیست.',
  badDay: 'تاریخ معتبر نیست.',
  badRange: 'تاریخ شروع نباید بعد از تاریخ پایان باشد.',
} as const;

const staffRoles: ReadonlyArray<NewStaff['role']> = ['secretary', 'doctor', 'app_admin'];

/**
 * The value comes from unchecked JSON, so its type is tested first: `['doctor']` fails there. The
 * cast widens the array's type so that `includes` accepts a string that may not be a role.
 */
function isStaffRole(value: unknown): value is NewStaff['role'] {
  return typeof value === 'string' && (staffRoles as readonly string[]).includes(value);
}

/** The owner's pages: every account, activating staff, and the access log. */
export function registerOwnerRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  // In the order of the ids, a deep page from its nearest anchor.
  const accountsPage = anchoredPages(db, {
    select: "a.id, a.role, COALESCE(a.role_label, '') AS role_label, a.first_name, a.last_name",
    table: 'accounts',
    alias: 'a',
    order: [['id', 'ASC']],
  });
  const findByPhone = db.prepare('SELECT id FROM accounts WHERE phone = ?');
  const insertStaff = db.prepare('INSERT INTO accounts (phone, role, completed, first_name, created) VALUES (?, ?, 1, ?, ?)');
  // Newest first through audit_log_newest, or audit_log_by_account / audit_log_by_event when
  // narrowed to a person or a kind, a deep page from its nearest anchor; the page's acting
  // accounts and viewed records' patients by key.
  const auditPages = new Map<string, PagedList>();
  const auditPage = (where: string[]) => {
    const key = where.join(' AND ');
    let statement = auditPages.get(key);
    if (!statement) {
      statement = anchoredPages(db, {
        select: `l.event, l.happened_at, l.account_id, COALESCE(a.first_name, '') AS first_name, COALESCE(a.last_name, '') AS last_name,
          l.phone_hint, l.surface, l.detail, COALESCE(p.first_name, '') AS patient_first_name, COALESCE(p.last_name, '') AS patient_last_name`,
        table: 'audit_log',
        alias: 'l',
        joins: `LEFT JOIN accounts a ON a.id = l.account_id
          LEFT JOIN accounts p ON l.event = 'record_viewed' AND substr(l.detail, 1, 8) = 'patient:' AND p.id = CAST(substr(l.detail, 9) AS INTEGER)`,
        where: key,
        order: [['happened_at', 'DESC'], ['id', 'DESC']],
      });
      auditPages.set(key, statement);
    }
    return statement;
  };
  // The staff the log's person choice offers, through accounts_role: by role, then by id.
  const staffAccounts = db.prepare(`SELECT id, role, COALESCE(role_label, '') AS role_label, first_name, last_name FROM accounts
    WHERE role IN ('secretary', 'doctor', 'app_admin', 'owner') ORDER BY role, id LIMIT ?`);
  // Walks birthday_greetings_newest backwards.
  const greetings = db.prepare(`SELECT a.first_name, a.last_name, g.jalali_year, g.status
    FROM birthday_greetings g CROSS JOIN accounts a ON a.id = g.patient_id ORDER BY g.created DESC, g.id DESC LIMIT ?`);

  api.get('owner/users', (c) => {
    requireRole(c, 'owner');
    const rows = accountsPage.page({}, offsetQuery(c), ownerLimits.pageSize) as StaffAccount[];
    return c.json(rows);
  });

  // Every staff account, for narrowing the access log to one of them; nothing the accounts
  // page does not already show.
  api.get('owner/staff-accounts', (c) => {
    requireRole(c, 'owner');
    return c.json(staffAccounts.all(ownerLimits.staffList) as StaffAccount[]);
  });

  api.post('owner/staff', async (c) => {
    const owner = requireRole(c, 'owner');
    const body = await readJsonObject(c);
    const given = textField(body, 'first_name');
    const name = given.trim().replace(/\s+/g, ' ');
    if (name === '') throw new HttpError(400, ownerTexts.nameMissing);
    // Checked as sent: a tab or line break would otherwise pass as a space.
    const unfit = nameProblem(given);
    if (unfit) throw new HttpError(400, unfit);
    if (name.length > ownerLimits.nameMax) throw new HttpError(400, ownerTexts.nameTooLong);
    const phone = normalizePhone(body.phone);
    if (!phone) throw new HttpError(400, ownerTexts.badPhone);
    if (!isStaffRole(body.role)) throw new HttpError(400, ownerTexts.badRole);
    const role = body.role;
    const now = nowSeconds(ctx);
    const surface = surfaceOf(c);
    // An existing account keeps its role: turning a patient (or another staff member) into staff
    // by typing their number would hand them other people's records without a second look.
    const added = db.transaction((): number | null => {
      if (findByPhone.get(phone)) return null;
      const id = Number(insertStaff.run(phone, role, name, now).lastInsertRowid);
      writeAudit(db, {
        event: 'staff_added',
        accountId: owner.id,
        phoneHint: phoneHint(owner.phone),
        surface,
        detail: `account:${id}:${role}:${phoneHint(phone)}`,
        happenedAt: now,
      });
      return id;
    }).immediate();
    if (added === null) throw new HttpError(409, ownerTexts.phoneTaken);
    const answer: Done = { ok: true };
    return c.json(answer);
  });

  api.get('owner/birthdays', (c) => {
    requireRole(c, 'owner');
    const answer: BirthdaySettings = { ...currentBirthdaySettings(db), items: greetings.all(ownerLimits.greetings) as Greeting[] };
    return c.json(answer);
  });

  api.post('owner/birthdays', async (c) => {
    requireRole(c, 'owner');
    const body = await readJsonObject(c);
    if (typeof body.enabled !== 'boolean') throw new HttpError(400, ownerTexts.badEnabled);
    writeSetting(db, settingKeys.enabled, body.enabled ? 'yes' : 'no');
    const answer: Done = { ok: true };
    return c.json(answer);
  });

  api.get('owner/audit', (c) => {
    requireRole(c, 'owner');
    const offset = offsetQuery(c);
    const { where, params } = auditFilter(c.req.query());
    const rows = auditPage(where).page(params, offset, ownerLimits.pageSize) as AuditEntry[];
    return c.json(rows);
  });
}

const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The first instant (Unix seconds) of a Tehran day `YYYY-MM-DD`, or null for no such day. */
function tehranDayStart(day: string): number | null {
  if (!dayPattern.test(day)) return null;
  const moment = tehranMoment(`${day}T00:00`);
  return moment.kind === 'moment' ? Math.floor(moment.ms / 1000) : null;
}

/** The day after `YYYY-MM-DD`, as `YYYY-MM-DD`. */
function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date + 1)).toISOString().slice(0, 10);
}

/**
 * The access log's narrowing: `account` (an account id), `event` (a kind of entry), `from` and
 * `to` (Tehran days, both included). Only fixed conditions are written into the query; the
 * values go as parameters.
 */
export function auditFilter(query: Record<string, string | undefined>): { where: string[]; params: Record<string, number | string> } {
  const where: string[] = [];
  const params: Record<string, number | string> = {};
  const { account, event, from, to } = query;
  if (account !== undefined) {
    if (!idPattern.test(account)) throw new HttpError(400, ownerTexts.badAccount);
    where.push('l.account_id = @account');
    params.account = Number(account);
  }
  if (event !== undefined) {
    if (!(auditEvents as readonly string[]).includes(event)) throw new HttpError(400, ownerTexts.badEvent);
    where.push('l.event = @event');
    params.event = event;
  }
  const start = from === undefined ? null : tehranDayStart(from);
  if (from !== undefined && start === null) throw new HttpError(400, ownerTexts.badDay);
  // The end is the first instant of the day after, so the whole of `to` is in.
  const end = to === undefined ? null : tehranDayStart(to) === null ? undefined : tehranDayStart(nextDay(to));
  if (to !== undefined && (end === null || end === undefined)) throw new HttpError(400, ownerTexts.badDay);
  if (start !== null && end !== null && end !== undefined && start >= end) throw new HttpError(400, ownerTexts.badRange);
  if (start !== null) {
    where.push('l.happened_at >= @start');
    params.start = start;
  }
  if (end !== null && end !== undefined) {
    where.push('l.happened_at < @end');
    params.end = end;
  }
  return { where, params };
}
