import type { Hono } from 'hono';
import { requireRole, requireUser } from '../auth';
import { nowSeconds, type Env, type ServerContext } from '../context';
import { HttpError } from '../http-error';
import { cappedBytes, parseJsonObject } from '../request-body';
import { surfaceOf } from '../surface';
import type { Done, SecurityEvent, SecurityStatus } from '../../common/records';

export const securityLimits = {
  events: 50,
  /** A device report is a short JSON record. */
  reportBytes: 2048,
  reasonMax: 200,
  /** A phone that keeps failing its check is logged once in this many seconds. */
  reportWindowSeconds: 10 * 60,
} as const;

export const securityTexts = {
  phoneOnly: 'گزارش گوشی فقط از برنامهٔ اندروید پذیرفته می‌شود.',
} as const;

export function registerSecurityRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  const status = db.prepare('SELECT monitored, changed, checked FROM integrity_status WHERE id = 1');
  const events = db.prepare('SELECT id, kind, created FROM security_events ORDER BY id DESC LIMIT ?');
  // Walks security_events_account to the account's recent reports.
  const recentReport = db.prepare("SELECT 1 FROM security_events WHERE account_id = ? AND kind = 'device_report' AND created > ? LIMIT 1");
  const insertReport = db.prepare("INSERT INTO security_events (kind, detail, account_id, created) VALUES ('device_report', ?, ?, ?)");

  api.get('security/status', (c) => {
    requireRole(c, 'owner');
    const row = status.get() as { monitored: number; changed: string; checked: number } | undefined;
    const answer: SecurityStatus = {
      monitored: row?.monitored === 1,
      changed: row ? (JSON.parse(row.changed) as string[]) : [],
      events: events.all(securityLimits.events) as SecurityEvent[],
    };
    if (row) answer.checked = row.checked;
    return c.json(answer);
  });

  // The phone build's own app check failed: any signed-in account of the phone build may say so.
  api.post('security/device-report', async (c) => {
    const user = requireUser(c);
    if (surfaceOf(c) !== 'android') throw new HttpError(403, securityTexts.phoneOnly);
    const body = parseJsonObject(await cappedBytes(c.req.raw, securityLimits.reportBytes));
    const given = (body as { reason?: unknown }).reason;
    // Kept as plain text, without control characters, and short.
    const reason = (typeof given === 'string' ? given : '').replace(/[\p{Cc}\p{Cf}]+/gu, ' ').trim().slice(0, securityLimits.reasonMax);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      if (recentReport.get(user.id, now - securityLimits.reportWindowSeconds)) return;
      insertReport.run(`account:${user.id}:${user.role}:${reason}`, user.id, now);
    }).immediate();
    const answer: Done = { ok: true };
    return c.json(answer);
  });
}
