// Notifications to the patients' phones: the development push sender that writes the outbox
// table, a sender for an HTTP push relay, and the office-message hook that hands one
// notification per registered phone to the sender (senders.ts says what a sender is).
import type { ServerContext } from './context';
import type { Db } from './db/database';
import { perDatabase } from './db/database';
import { readSenderSettings, type HttpSenderOptions, type PushPayload, type PushSender, type SenderSettings } from './senders';

/**
 * What a notification carries: only that a message is waiting. The lock screen may show it to
 * anyone, so it never holds the message, the sender or the patient's name.
 */
export const messageWaiting = { kind: 'message', text: 'پیام تازه‌ای از مطب دکتر کلوارا دارید.' } as const satisfies PushPayload;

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

/** A relay that takes `{ to, data }` as JSON by POST and answers 2xx when it took the notification. */
export function httpPushSender(options: HttpSenderOptions): PushSender {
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

export type PushSettings = SenderSettings;

/** Reads `CLINIC_PUSH_SENDER` (outbox or http), `CLINIC_PUSH_URL` and `CLINIC_PUSH_TOKEN`; a wrong value stops the start. */
export function readPushSettings(env: Record<string, string | undefined> = process.env): PushSettings {
  return readSenderSettings(env, { prefix: 'CLINIC_PUSH', service: 'the push relay' });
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
