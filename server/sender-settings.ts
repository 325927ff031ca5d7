// Which sender the SMS and the phone notifications go through, read the same way for both:
// `outbox` (the development table) or `http` with the service's address and an optional token.
// A wrong value stops the start with a message that names the setting.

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
