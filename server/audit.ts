import { perDatabase, type Db } from './db/database';
import type { Surface } from './surface';

/** The kinds of entry of the access log. */
export const auditEvents = ['login_succeeded', 'login_failed', 'staff_added', 'record_viewed', 'sessions_revoked'] as const;
export type AuditEvent = (typeof auditEvents)[number];

export interface AuditEntry {
  event: AuditEvent;
  /** The account that acted; none for a failed sign-in of a number without an account. */
  accountId: number | null;
  /** What `phoneHint` makes of the account's phone. */
  phoneHint: string;
  surface: Surface;
  /** Extra fields separated by colons, such as `patient:12`. */
  detail: string;
  /** Unix seconds. */
  happenedAt: number;
}

const auditStatements = perDatabase((db) => ({
  insert: db.prepare('INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES (?, ?, ?, ?, ?, ?)'),
  // Walks audit_log_repeats from the account, kind and detail straight to the recent moments.
  recent: db.prepare('SELECT 1 FROM audit_log WHERE account_id = ? AND event = ? AND detail = ? AND happened_at > ? LIMIT 1'),
}));

/**
 * A phone number as the log shows it: enough to tell accounts apart, not enough to call.
 * `09121234567` becomes `0912***4567`.
 */
export function phoneHint(phone: string): string {
  return phone.length > 8 ? `${phone.slice(0, 4)}***${phone.slice(-4)}` : '***';
}

export function writeAudit(db: Db, entry: AuditEntry): void {
  auditStatements(db).insert.run(entry.event, entry.accountId, entry.phoneHint, entry.surface, entry.detail, entry.happenedAt);
}

/**
 * Writes the entry unless the same account logged the same kind and detail less than
 * `windowSeconds` before; answers whether it was written. Checked and written in one
 * transaction, so two requests at once leave one entry.
 */
export function writeAuditOnce(db: Db, entry: AuditEntry, windowSeconds: number): boolean {
  return db.transaction(() => {
    if (auditStatements(db).recent.get(entry.accountId, entry.event, entry.detail, entry.happenedAt - windowSeconds)) return false;
    writeAudit(db, entry);
    return true;
  }).immediate();
}
