import type { Hono } from 'hono';
import { createApp, type AppOptions } from './app';
import type { Account } from '../common/records';
import type { Env, ServerContext } from './context';
import { migrate, openDatabase, type SqliteDb } from './db/database';
import { seed as seedDatabase, type SeedKind } from './db/seed';
import type { SmsSender } from './senders';
import type { SessionLimits } from './session-limits';
import type { Timers } from './timers';

export interface TestServerOptions extends AppOptions {
  seed?: SeedKind;
  /** Six digits; null for random codes, read back from the SMS outbox. */
  testCode?: string | null;
  now?: () => number;
  /** Where sign-in codes go; the development outbox by default. */
  sms?: SmsSender;
  /** The time limit of a code's hand-over. */
  codeSendMs?: number;
  /** How long sessions last; the defaults when absent. */
  sessions?: SessionLimits;
}

export interface CallResult {
  status: number;
  /** The parsed JSON answer, or its text when it is not JSON. */
  body: any;
  headers: Headers;
}

export interface CallOptions {
  /** The client address the connection comes from, as node-server reports it; none by default. */
  from?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: Hono<Env>;
  db: SqliteDb;
  ctx: ServerContext;
  /** Every line the server logged. */
  logs: string[];
  /** A call to `/app/api/<path>`; an object body goes as JSON, a string or form body as it is. */
  call: (method: string, path: string, body?: unknown, token?: string, options?: CallOptions) => Promise<CallResult>;
  /** Signs in through the real request and verify steps. */
  signIn: (phone: string, channel?: 'app' | 'owner') => Promise<{ token: string; user: Account }>;
  /** The newest code sent by SMS to a phone. */
  lastCode: (phone: string) => string | undefined;
  /** Signs in just the named accounts, now: `await signInAs({ sara: '0912…' })`. */
  signInAs: <K extends string>(phones: Record<K, string>) => Promise<SignedIn<K>>;
  /** The named accounts, each signed in once at its first use. */
  lazyAccounts: <K extends string>(phones: Record<K, string>) => LazyAccounts<K>;
}

export interface SignedIn<K extends string> {
  tokens: Record<K, string>;
  users: Record<K, Account>;
}

export interface LazyAccounts<K extends string> {
  token: (who: K) => Promise<string>;
  user: (who: K) => Promise<Account>;
}

/** Timers that run only when the test says so. */
export function manualTimers() {
  let next = 0;
  const pending = new Map<number, { run: () => void; ms: number }>();
  const timers: Timers = {
    set: (run, ms) => {
      pending.set(++next, { run, ms });
      return next;
    },
    clear: (handle) => {
      pending.delete(handle as number);
    },
  };
  /** Runs the pending timers of `ms` milliseconds (all of them without `ms`). */
  const fire = (ms?: number) => {
    for (const [id, timer] of [...pending]) {
      if (ms !== undefined && timer.ms !== ms) continue;
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, pending, fire };
}

const tenYears = 10 * 365 * 24 * 3600;

/** Sessions that outlast any clock a test moves, for tests of other things that move it by hours. */
export const lastingSessions: SessionLimits = {
  staff: { idleSeconds: tenYears, longestSeconds: tenYears },
  patient: { idleSeconds: tenYears, longestSeconds: tenYears },
};

export function makeTestServer(options: TestServerOptions = {}): TestServer {
  const { seed, testCode = '123456', now = Date.now, sms, codeSendMs, sessions, ...appOptions } = options;
  const db = openDatabase(':memory:');
  migrate(db);
  if (seed) seedDatabase(db, seed, now());
  const logs: string[] = [];
  const ctx: ServerContext = { db, now, testCode: testCode ?? undefined, log: (line) => logs.push(line), sms, codeSendMs, sessions };
  const app = createApp(ctx, appOptions);

  const call = async (method: string, path: string, body?: unknown, token?: string, options: CallOptions = {}): Promise<CallResult> => {
    const headers: Record<string, string> = { ...options.headers };
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | FormData | undefined;
    if (body instanceof FormData) {
      // A multipart body carries its own type and boundary.
      payload = body;
    } else if (body !== undefined) {
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      headers['Content-Type'] = 'application/json';
    }
    const url = `http://clinic.test${path.startsWith('/') ? path : `/app/api/${path}`}`;
    // node-server hands the app the incoming connection; a stand-in carries just its address.
    const env = options.from === undefined ? undefined : { incoming: { socket: { remoteAddress: options.from } } };
    const res = await app.fetch(new Request(url, { method, headers, body: payload }), env);
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  const lastCode = (phone: string): string | undefined => {
    const row = db.prepare('SELECT body FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
      | { body: string }
      | undefined;
    return row ? /[0-9]{6}/.exec(row.body)?.[0] : undefined;
  };

  const signIn = async (phone: string, channel: 'app' | 'owner' = 'app') => {
    const requested = await call('POST', 'auth/request', { phone, channel });
    if (requested.status !== 200) throw new Error(`auth/request ${requested.status}: ${JSON.stringify(requested.body)}`);
    const code = testCode ?? lastCode(phone);
    const verified = await call('POST', 'auth/verify', { challenge: requested.body.challenge, code });
    if (verified.status !== 200) throw new Error(`auth/verify ${verified.status}: ${JSON.stringify(verified.body)}`);
    return verified.body as { token: string; user: Account };
  };

  const signInAs = async <K extends string>(phones: Record<K, string>): Promise<SignedIn<K>> => {
    const tokens = {} as Record<K, string>;
    const users = {} as Record<K, Account>;
    for (const who of Object.keys(phones) as K[]) ({ token: tokens[who], user: users[who] } = await signIn(phones[who]));
    return { tokens, users };
  };

  const lazyAccounts = <K extends string>(phones: Record<K, string>): LazyAccounts<K> => {
    const sessions = new Map<K, ReturnType<typeof signIn>>();
    const session = (who: K) => {
      let started = sessions.get(who);
      if (!started) sessions.set(who, (started = signIn(phones[who])));
      return started;
    };
    return { token: async (who) => (await session(who)).token, user: async (who) => (await session(who)).user };
  };

  return { app, db, ctx, logs, call, signIn, lastCode, signInAs, lazyAccounts };
}
