import type { Db } from './db/database';
import type { PushSender, SmsSender } from './senders';
import type { SessionLimits } from './session-limits';

import type { Role } from '../common/records';

export type { Role } from '../common/records';

export type SignInChannel = 'app' | 'owner';

/** Everything a request handler may depend on; tests build their own. */
export interface ServerContext {
  db: Db;
  /** Current time in milliseconds; injected so tests can move the clock. */
  now: () => number;
  /** Six digits; when set, every sign-in code is this value, none is sent or logged. */
  testCode?: string;
  /** Where sign-in codes go by SMS; the development outbox when absent. */
  sms?: SmsSender;
  /** How long the SMS sender may take with a sign-in code; `signInLimits.codeSendMs` when absent. */
  codeSendMs?: number;
  log: (line: string) => void;
  /** Where notifications to the phones go; the development outbox when absent. */
  push?: PushSender;
  /** How long sessions last without use and at most, by kind of account; the defaults when absent. */
  sessions?: SessionLimits;
}

/** One row of `accounts`. Flags are stored as 0/1. */
export interface AccountRow {
  id: number;
  phone: string;
  role: Role;
  completed: number;
  first_name: string;
  last_name: string;
  national_id: string;
  birth_date: string;
  gender: string;
  conditions: string;
  medications: string;
  allergies: string;
  sms_reminders: number;
  birthday_sms: number;
  role_label: string | null;
  care_consent_version: string | null;
  care_consent_at: number | null;
  created: number;
}

/** One row of `sessions`; the token itself is never stored. */
export interface SessionRow {
  id: number;
  account_id: number;
  token_hash: string;
  channel: SignInChannel;
  created: number;
  /** The last use, written only when it moved by more than `lastUseStep`. */
  last_used: number;
  ended: number | null;
}

export interface Env {
  Variables: {
    ctx: ServerContext;
    user: AccountRow;
    session: SessionRow;
  };
}

/** Moments are stored and sent as whole Unix seconds. */
export function nowSeconds(ctx: ServerContext): number {
  return Math.floor(ctx.now() / 1000);
}
