import type { Hono } from 'hono';
import { requireUser } from '../auth';
import { nowSeconds, type Env, type ServerContext } from '../context';
import { HttpError } from '../http-error';
import { readJsonObject, textField } from '../request-body';
import type { Done } from '../../common/records';

export const deviceLimits = {
  /** Push registration tokens are a few hundred characters at most. */
  tokenMax: 512,
  /** Phones kept per account; the longest silent goes first. */
  perAccount: 10,
} as const;

export const deviceTexts = {
  badToken: 'شناسهٔ دستگاه برای اعلان درست نیست.',
  ownerRefused: 'اعلان پیام برای حساب مالک فعال نمی‌شود.',
} as const;

const done: Done = { ok: true };

/** A push token is one word of visible ASCII; anything else is not a token from a phone. */
const tokenShape = new RegExp(`^[\\x21-\\x7e]{1,${deviceLimits.tokenMax}}$`);

export function registerDeviceRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const { db } = ctx;
  // The session stands for the phone: its earlier token goes, and a token another account
  // registered moves to this one, so a handed-on phone stops showing the former user's news.
  const forget = db.prepare('DELETE FROM push_devices WHERE session_id = ? OR token = ?');
  const insert = db.prepare('INSERT INTO push_devices (token, account_id, session_id, created, updated) VALUES (?, ?, ?, ?, ?)');
  const extra = db.prepare(`DELETE FROM push_devices WHERE token IN (
    SELECT token FROM push_devices WHERE account_id = ? ORDER BY account_id DESC, updated DESC LIMIT -1 OFFSET ?)`);
  const created = db.prepare('SELECT created FROM push_devices WHERE token = ? AND account_id = ?');

  api.post('messages/device', async (c) => {
    const user = requireUser(c);
    if (user.role === 'owner') throw new HttpError(403, deviceTexts.ownerRefused);
    const session = c.get('session');
    const token = textField(await readJsonObject(c), 'token');
    if (!tokenShape.test(token)) throw new HttpError(400, deviceTexts.badToken);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      const before = created.get(token, user.id) as { created: number } | undefined;
      forget.run(session.id, token);
      insert.run(token, user.id, session.id, before?.created ?? now, now);
      extra.run(user.id, deviceLimits.perAccount);
    })();
    return c.json(done);
  });
}
