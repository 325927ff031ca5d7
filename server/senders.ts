// The senders of what the server sends by itself, SMS and notifications to the phones: what a
// sender is, and which one the server uses, read the same way for both: `outbox` (the
// development table) or `http` with the service's address and an optional token. A wrong value
// stops the start with a message that names the setting.

/** One SMS to send. `reference` names the message, so a gateway that keeps references can refuse a repeat. */
export interface SmsMessage {
  to: string;
  body: string;
  reference: string;
}

/**
 * What a sender says of a message: the gateway took it (with its id of the message when it
 * gives one), refused it, or answered in a way that does not say whether it went out. A sender
 * whose call fails or never returns has lost the answer: that counts as `unknown` too.
 */
export type SmsAnswer = { outcome: 'accepted'; id?: string } | { outcome: 'refused'; reason: string } | { outcome: 'unknown'; reason: string };

export interface SmsSender {
  /** Kept with each reminder and greeting it took. */
  readonly name: string;
  /**
   * Set on the development stand-in only: what it takes stays on this machine, so a sign-in
   * code may be printed for the developer. A real gateway's codes are never printed.
   */
  readonly development?: boolean;
  /** Hands one message over; `signal` aborts when the worker stops waiting. */
  send(message: SmsMessage, signal: AbortSignal): Promise<SmsAnswer>;
}

/** What a notification to a phone says; never the message, the sender or the patient's name. */
export interface PushPayload {
  readonly kind: 'message';
  readonly text: string;
}

export interface PushNotice {
  accountId: number;
  /** The phone's push registration token. */
  token: string;
  payload: PushPayload;
}

export interface PushSender {
  readonly name: string;
  send(notice: PushNotice): Promise<void>;
}

export type SenderSettings = { sender: 'outbox' } | { sender: 'http'; url: string; token?: string };

/** What an HTTP sender needs to reach its service. */
export interface HttpSenderOptions {
  url: string;
  /** Sent as a bearer token; never logged or stored. */
  token?: string;
  fetch?: typeof fetch;
}

/** The prefix of a sender's three settings, and what its address names. */
export interface SenderSettingNames {
  prefix: 'CLINIC_SMS' | 'CLINIC_PUSH';
  /** As the error for a missing address says it, e.g. "the SMS gateway". */
  service: string;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Reads `<prefix>_SENDER`, `<prefix>_URL` and `<prefix>_TOKEN`. */
export function readSenderSettings(env: Record<string, string | undefined>, { prefix, service }: SenderSettingNames): SenderSettings {
  const kindName = `${prefix}_SENDER`;
  const urlName = `${prefix}_URL`;
  const tokenName = `${prefix}_TOKEN`;
  const kind = env[kindName]?.trim() || 'outbox';
  if (kind === 'outbox') return { sender: 'outbox' };
  if (kind !== 'http') throw new Error(`${kindName} must be "outbox" or "http", got "${env[kindName]}"`);
  let url: URL;
  try {
    url = new URL(env[urlName]?.trim() ?? '');
  } catch {
    throw new Error(`${urlName} must be the address of ${service} when ${kindName} is "http"`);
  }
  // Phone numbers, texts and device tokens cross the network only encrypted, except to a relay
  // on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHosts.has(url.hostname))) {
    throw new Error(`${urlName} must use https (plain http only to this machine)`);
  }
  if (url.username || url.password) throw new Error(`${urlName} must not hold credentials; put the token in ${tokenName}`);
  const token = env[tokenName]?.trim() || undefined;
  if (token !== undefined && /[\s\0]/.test(token)) throw new Error(`${tokenName} must be one word without spaces`);
  return token === undefined ? { sender: 'http', url: url.href } : { sender: 'http', url: url.href, token };
}
