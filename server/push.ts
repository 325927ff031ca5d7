// Notifications to the patients' phones: the push sender interface, the development sender that
// writes the outbox table, a sender for an HTTP push relay, and the office-message hook that
// hands one notification per registered phone to the sender.
import type { ServerContext } from './context';
import type { Db } from './db/database';
import { perDatabase } from './db/database';

/**
 * What a notification carries: only that a message is waiting. The lock screen may show it to
 * anyone, so it never holds the message, the sender or the patient's name.
 */
export const messageWaiting = { kind: 'message', text: 'پیام تازه‌ای از مطب دکتر کلوارا دارید.' } as const;

export interface PushNotice {
  accountId: number;
  /** The phone's push registration token. */
  token: string;
  payload: typeof messageWaiting;
}

export interface PushSender {
  readonly name: string;
  send(notice: PushNotice): Promise<void>;
}

/** Development stand-in for a push service: every notification goes to the outbox table. */
export function outboxPushSender(db: Db, now: () => number): PushSender {
  const insert = db.prepare('INSERT INTO push_outbox (account_id, token, payload, created) VALUES (?, ?, ?, ?)');
  return {
    name: 'outbox',
    send: async (notice) => {
      insert.run(notice.accountId, notice.token, JSON.stringify(notice.payload), Math.floor(now() / 1000));
    },
  };
}

export interface HttpPushOptions {
  url: string;
  /** Sent as a bearer token; never logged or stored. */
  token?: string;
  fetch?: typeof fetch;
}

/** A relay that takes `{ to, data }` as JSON by POST and answers 2xx when it took the notification. */
export function httpPushSender(options: HttpPushOptions): PushSender {
  const send = options.fetch ?? fetch;
  return {
    name: 'http',
    send: async (notice) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (options.token) headers.Authorization = `Bearer ${options.token}`;
      const answer = await send(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to: notice.token, data: notice.payload }),
        redirect: 'manual',
        signal: AbortSignal.timeout(10000),
      });
      if (answer.status < 200 || answer.status > 299) throw new Error(`push relay answered ${answer.status}`);
    },
  };
}

export type PushSettings = { sender: 'outbox' } | { sender: 'http'; url: string; token?: string };

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Reads `CLINIC_PUSH_SENDER` (outbox or http), `CLINIC_PUSH_URL` and `CLINIC_PUSH_TOKEN`; a wrong value stops the start. */
export function readPushSettings(env: Record<string, string | undefined> = process.env): PushSettings {
  const kind = env.CLINIC_PUSH_SENDER?.trim() || 'outbox';
  if (kind === 'outbox') return { sender: 'outbox' };
  if (kind !== 'http') throw new Error(`CLINIC_PUSH_SENDER must be "outbox" or "http", got "${env.CLINIC_PUSH_SENDER}"`);
  let url: URL;
  try {
    url = new URL(env.CLINIC_PUSH_URL?.trim() ?? '');
  } catch {
    throw new Error('CLINIC_PUSH_URL must be the address of the push relay when CLINIC_PUSH_SENDER is "http"');
  }
  // Device tokens cross the network only encrypted, except to a relay on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new Error('CLINIC_PUSH_URL must use https (plain http only to this machine)');
  }
  if (url.username || url.password) throw new Error('CLINIC_PUSH_URL must not hold credentials; put the token in CLINIC_PUSH_TOKEN');
  const token = env.CLINIC_PUSH_TOKEN?.trim() || undefined;
  if (token !== undefined && /[\s\0]/.test(token)) throw new Error('CLINIC_PUSH_TOKEN must be one word without spaces');
  return token === undefined ? { sender: 'http', url: url.href } : { sender: 'http', url: url.href, token };
}

export function pushSenderFor(settings: PushSettings, db: Db, now: () => number): PushSender {
  return settings.sender === 'http' ? httpPushSender({ url: settings.url, token: settings.token }) : outboxPushSender(db, now);
}

const devicesOf = perDatabase((db) => db.prepare('SELECT token FROM push_devices WHERE account_id = ? ORDER BY account_id, updated'));
const defaultSenders = new WeakMap<Db, PushSender>();

/**
 * Tells each phone the patient registered that a message is waiting. Nobody waits for it: the
 * message is stored whatever the push service does, and a failure is logged without the token.
 */
export function notifyMessageWaiting(ctx: ServerContext, accountId: number): void {
  let sender = ctx.push;
  if (!sender) {
    sender = defaultSenders.get(ctx.db) ?? outboxPushSender(ctx.db, ctx.now);
    defaultSenders.set(ctx.db, sender);
  }
  const tokens = (devicesOf(ctx.db).all(accountId) as { token: string }[]).map((row) => row.token);
  for (const token of tokens) {
    sender.send({ accountId, token, payload: messageWaiting }).catch((error: unknown) => {
      ctx.log(`push ${sender.name}: account ${accountId} not notified: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
