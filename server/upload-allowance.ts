import type { AccountRow } from './context';
import { perDatabase, type Db } from './db/database';
import { HttpError } from './http-error';
import { tehranDay } from '../common/days';
import { persianDigits } from '../common/digits';

/**
 * What one patient account may send and keep, so that one patient cannot fill the practice's
 * disk or the staff's review lists. A whole set of angle photos is twelve pictures of about
 * 0.3 MB and a blood test a few pages, so the daily figures leave room for a busy day several
 * times over; the stored total holds years of such days. Only patients send files (every upload
 * route is a patient's own), and only patient accounts are held to the allowance: the flood
 * concern is patients, and staff are not blocked without reason.
 */
export const uploadAllowance = {
  /** Files stored per Tehran day, by what they are for. */
  perDay: { document: 20, photo: 40, receipt: 10 },
  /** All the files a patient account keeps, in bytes. */
  storedBytes: 200 * 1024 * 1024,
} as const;

export type UploadUse = keyof typeof uploadAllowance.perDay;

const useNouns: Record<UploadUse, string> = { document: 'مدرک', photo: 'عکس', receipt: 'رسید' };

export const allowanceTexts = {
  perDay: (use: UploadUse) =>
    `سقف ارسال ${useNouns[use]} برای امروز (${persianDigits(uploadAllowance.perDay[use])} ${useNouns[use]}) پر شده است؛ لطفاً فردا دوباره بفرستید.`,
  storage: `فضای پروندهٔ شما (${persianDigits(uploadAllowance.storedBytes / (1024 * 1024))} مگابایت) پر شده است؛ برای ارسال تازه، عکس‌های اضافی را حذف کنید یا به مطب پیام بدهید.`,
};

const statements = perDatabase((db) => ({
  // Walks uploads_account_size: the sizes come from the index alone, never from the rows.
  stored: db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE account_id = ?'),
  sentToday: db.prepare('SELECT sent FROM upload_days WHERE account_id = ? AND kind = ? AND day = ?'),
  count: db.prepare(`INSERT INTO upload_days (account_id, kind, day, sent) VALUES (?, ?, ?, 1)
    ON CONFLICT (account_id, kind, day) DO UPDATE SET sent = sent + 1`),
  // Only today's counts matter, so an account keeps at most one row per kind.
  forgetEarlier: db.prepare('DELETE FROM upload_days WHERE account_id = ? AND day <> ?'),
}));

/**
 * Refuses (429) a file of `bytes` bytes for `use` that would take the account past its
 * allowance: the day's count of that use, or the bytes it keeps. Called before the body is
 * read, to spare reading a file that cannot be kept (with `bytes` 0), and again by
 * `countUpload` in the transaction that stores it, which is the check that holds.
 */
export function checkUploadAllowance(db: Db, account: Pick<AccountRow, 'id' | 'role'>, use: UploadUse, nowMs: number, bytes = 0): void {
  if (account.role !== 'patient') return;
  const q = statements(db);
  const sent = (q.sentToday.get(account.id, use, tehranDay(nowMs)) as { sent: number } | undefined)?.sent ?? 0;
  if (sent >= uploadAllowance.perDay[use]) throw new HttpError(429, allowanceTexts.perDay(use));
  const { n } = q.stored.get(account.id) as { n: number };
  if (n + bytes > uploadAllowance.storedBytes) throw new HttpError(429, allowanceTexts.storage);
}

/**
 * Checks the allowance for a file about to be stored and counts it for the day. It must run in
 * the same transaction as the insert of the file, so that sends read side by side cannot all
 * pass the check before any of them is stored. A deleted file gives back its bytes but not its
 * place in the day's count, so sending and deleting does not get round the count.
 */
export function countUpload(db: Db, account: Pick<AccountRow, 'id' | 'role'>, use: UploadUse, bytes: number, nowMs: number): void {
  if (account.role !== 'patient') return;
  checkUploadAllowance(db, account, use, nowMs, bytes);
  const day = tehranDay(nowMs);
  const q = statements(db);
  q.forgetEarlier.run(account.id, day);
  q.count.run(account.id, use, day);
}
