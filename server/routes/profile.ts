import type { Context, Hono } from 'hono';
import { phoneHint, writeAudit } from '../audit';
import { requireRole, requireUser, toUserRecord } from '../auth';
import { nowSeconds, type AccountRow, type Env, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError } from '../http-error';
import { readJsonObject } from '../request-body';
import { surfaceOf } from '../surface';
import { normalizeIdentityDigits } from '../../common/digits';
import { profileMessages, validNationalId } from '../../common/identity';
import type { Done } from '../../common/records';

export const profileTexts = {
  badNationalId: profileMessages.nationalId,
  badChoices: 'گزینه‌های پیامک معتبر نیست.',
} as const;

/** What POST `owner/sessions/revoke` and `sessions/revoke-others` answer: how many other sessions it ended. */
export interface Revoked extends Done {
  /**
   * Counts sessions that were still open, so a second request in a row gives 0.
   */
  ended: number;
}

export function registerProfileRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const findAccount = db.prepare('SELECT * FROM accounts WHERE id = ?');
  const saveOptions = db.prepare('UPDATE accounts SET national_id = ?, sms_reminders = ?, birthday_sms = ? WHERE id = ?');
  // Walks sessions_account within the account's sessions.
  const endOthers = db.prepare('UPDATE sessions SET ended = ? WHERE account_id = ? AND ended IS NULL AND id <> ?');

  api.get('profile', (c) => c.json(toUserRecord(requireUser(c))));

  api.post('profile/options', async (c) => {
    const user = requireUser(c);
    const body = await readJsonObject(c);
    const nationalId = normalizeIdentityDigits(typeof body.national_id === 'string' ? body.national_id : '');
    // A patient's profile must stay complete, so the code may not be cleared; staff need none,
    // but one they give must be a real code.
    const mayBeEmpty = user.role !== 'patient';
    if (nationalId === '' ? !mayBeEmpty : !validNationalId(nationalId)) throw new HttpError(400, profileTexts.badNationalId);
    const { sms_reminders: reminders, birthday_sms: occasions } = body;
    if (typeof reminders !== 'boolean' || (occasions !== undefined && typeof occasions !== 'boolean')) throw new HttpError(400, profileTexts.badChoices);
    // The practice's occasion messages are for patients only, whatever a staff client sends.
    const birthdaySms = user.role === 'patient' && occasions === true;
    saveOptions.run(nationalId, reminders ? 1 : 0, birthdaySms ? 1 : 0, user.id);
    return c.json(toUserRecord(findAccount.get(user.id) as AccountRow));
  });

  /** Ends the account's sessions on other devices, keeping the one that asks, and logs it. */
  const endOtherSessions = async (c: Context<Env>, user: AccountRow): Promise<Response> => {
    await readJsonObject(c);
    const current = c.get('session').id;
    const now = nowSeconds(ctx);
    const ended = db.transaction(() => {
      const { changes } = endOthers.run(now, user.id, current);
      writeAudit(db, {
        event: 'sessions_revoked',
        accountId: user.id,
        phoneHint: phoneHint(user.phone),
        surface: surfaceOf(c),
        detail: `ended:${changes}`,
        happenedAt: now,
      });
      return changes;
    }).immediate();
    const answer: Revoked = { ok: true, ended };
    return c.json(answer);
  };

  api.post('owner/sessions/revoke', (c) => endOtherSessions(c, requireRole(c, 'owner')));
  // Everyone may end their own sessions elsewhere, e.g. after losing a phone.
  api.post('sessions/revoke-others', (c) => endOtherSessions(c, requireUser(c)));
}
