import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { createApp } from './app';
import type { ServerContext } from './context';
import { migrate, openDatabase, type Db } from './db/database';
import { seed, type SeedKind } from './db/seed';
import { createBirthdayScheduler, greetingSource, readBirthdaySettings, type BirthdaySettings } from './birthdays';
import { createIntegrityMonitor, folderHolding, readIntegritySettings, watchedFolders, type IntegrityMonitor, type WatchedFolder } from './integrity';
import { readSmsSettings, reminderSource, senderFor, type SmsSettings } from './sms';
import { createSendQueue } from './sms-queue';
import { pushSenderFor, readPushSettings, type PushSettings } from './push';
import type { PushSender, SmsSender } from './senders';
import { readSessionSettings, type SessionLimits } from './session-limits';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A file path or `:memory:`. */
  dbFile?: string;
  /** Applied only when the database has no accounts yet. */
  seed?: SeedKind;
  testCode?: string;
  distDir?: string;
  log?: (line: string) => void;
  now?: () => number;
  /**
   * The sender of every SMS (sign-in codes, reminders, greetings): the development outbox by
   * default, a gateway by its settings, or one given here; `false` runs no send queue, and the
   * codes go to the development outbox.
   */
  sms?: SmsSettings | { sender: SmsSender; intervalMs?: number } | false;
  /** The file check against the approved list; off when absent. */
  integrity?: { manifestFile: string; intervalMs: number; folders?: WatchedFolder[] };
  /** The birthday greetings' text and approval, sent by the same send queue as the reminders; the defaults when absent. */
  birthdays?: BirthdaySettings;
  /** Where notifications to the phones go: the development outbox by default, a relay by its settings, or one given here. */
  push?: PushSettings | { sender: PushSender };
  /** How long sessions last without use and at most, by kind of account; the defaults when absent. */
  sessions?: SessionLimits;
  /** How long a connection that closes after an early answer still takes what the client sends; `lingerLimits` when absent. */
  linger?: LingerLimits;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  /** The file check, when it runs: tests ask for a check now instead of waiting for its timer. */
  integrity?: IntegrityMonitor;
  close: () => Promise<void>;
}

export interface ServerSettings {
  host: string;
  port: number;
  dbFile: string;
  seed?: SeedKind;
  testCode?: string;
  distDir: string;
}

/** Reads the server's environment; a wrong value stops the start with a clear message. */
export function readServerSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, got "${env.PORT}"`);
  const seedKind = env.CLINIC_SEED?.trim() || undefined;
  if (seedKind !== undefined && seedKind !== 'demo' && seedKind !== 'hostile') {
    throw new Error(`CLINIC_SEED must be "demo" or "hostile", got "${env.CLINIC_SEED}"`);
  }
  const testCode = env.CLINIC_TEST_CODE?.trim() || undefined;
  if (testCode !== undefined && !/^[0-9]{6}$/.test(testCode)) {
    throw new Error('CLINIC_TEST_CODE must be exactly six digits (0-9), or unset for real random codes');
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    dbFile: env.CLINIC_DB?.trim() || 'data/clinic.db',
    seed: seedKind,
    testCode,
    distDir: env.CLINIC_DIST?.trim() || 'dist',
  };
}

/**
 * The request target with each percent-encoded dot segment ("%2e%2e", ".%2e", "%2e.", "%2e")
 * escaped once more ("%252e%252e"). node-server refuses such a target with an empty 400 before
 * the app sees it, since URL parsing would resolve it as "..". Escaped, it reaches the app
 * unresolved, the path still decoding to what the client wrote, and the app refuses it like any
 * path that climbs out of its folder: a JSON 404 with the usual headers.
 */
export function escapeEncodedDotSegments(target: string): string {
  const end = target.search(/[?#]/);
  const path = end === -1 ? target : target.slice(0, end);
  const escaped = path
    .split('/')
    .map((segment) => (segment.includes('%') && /^(?:\.|%2e){1,2}$/i.test(segment) ? segment.replace(/%/g, '%25') : segment))
    .join('/');
  return end === -1 ? escaped : escaped + target.slice(end);
}

export interface LingerLimits {
  /** The client sent nothing for this long. */
  quietMs: number;
  /** Whatever the client does, the connection closes this long after the answer. */
  totalMs: number;
}

export const lingerLimits: LingerLimits = { quietMs: 5_000, totalMs: 30_000 };

/**
 * Closes, after its answer, a connection whose request body is still coming (a declared length
 * over the route's cap is refused before the body is read, and so is a request without a valid
 * session). Closing at once would have the system reset the connection under a client that is
 * still sending, and a client that sends its whole body before reading (many do) would lose the
 * answer. Instead the answer is followed by the end of our side, and what the client still sends
 * is taken and dropped by the HTTP parser until the client closes its side, stays quiet for
 * `quietMs` or `totalMs` have passed.
 */
function closeAfterAnswer(socket: Socket, limits: LingerLimits): void {
  // Node's HTTP server closes a connection whose answer said "close" through `destroySoon`.
  socket.destroySoon = () => {
    if (socket.destroyed || socket.writableEnded) return;
    socket.end();
    let seen = socket.bytesRead;
    const quiet = setInterval(() => {
      if (socket.bytesRead === seen) close();
      seen = socket.bytesRead;
    }, limits.quietMs);
    const total = setTimeout(close, limits.totalMs);
    quiet.unref();
    total.unref();
    function close(): void {
      clearInterval(quiet);
      clearTimeout(total);
      socket.destroy();
    }
    socket.once('end', close);
    socket.once('close', close);
  };
}

/** Marks an answer given while its request body is still coming: "close", and the close waits for the client. */
function closingEarly(response: Response, incoming: IncomingMessage, limits: LingerLimits): Response {
  if (!incoming.complete) {
    response.headers.set('Connection', 'close');
    closeAfterAnswer(incoming.socket, limits);
  }
  return response;
}

/** Starts the clinic server in this process. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbFile ?? ':memory:');
  migrate(db);
  if (options.seed) {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    if (n === 0) seed(db, options.seed, (options.now ?? Date.now)());
  }
  const ctx: ServerContext = {
    db,
    now: options.now ?? Date.now,
    testCode: options.testCode,
    log: options.log ?? ((line) => console.error(line)),
    sessions: options.sessions,
  };
  const push = options.push ?? { sender: 'outbox' };
  ctx.push = typeof push.sender === 'string' ? pushSenderFor(push as PushSettings, db, ctx.now) : push.sender;
  const sms = options.sms ?? { sender: 'outbox' };
  const sender = sms === false ? undefined : typeof sms.sender === 'string' ? senderFor(sms as SmsSettings, db, ctx.now) : sms.sender;
  // Sign-in codes go through the same sender as the queued messages.
  ctx.sms = sender;
  const app = createApp(ctx, { distDir: options.distDir });
  const birthdaySettings = options.birthdays ?? readBirthdaySettings({});
  const queue =
    sms === false || !sender
      ? undefined
      : createSendQueue({
          db,
          sender,
          sources: [reminderSource(db), greetingSource(db, birthdaySettings)],
          now: ctx.now,
          log: ctx.log,
          intervalMs: 'intervalMs' in sms ? sms.intervalMs : undefined,
        });
  const birthdays = queue && createBirthdayScheduler({ db, settings: birthdaySettings, now: ctx.now, log: ctx.log, wake: () => queue.wake() });
  const folders = options.integrity && (options.integrity.folders ?? watchedFolders(options.distDir ?? 'dist'));
  const holding = options.integrity && folders && folderHolding(folders, options.integrity.manifestFile);
  if (holding) {
    db.close();
    throw new Error(`CLINIC_INTEGRITY_MANIFEST must lie outside ${holding.dir}, where it would be served or list itself`);
  }
  const integrity =
    options.integrity &&
    folders &&
    createIntegrityMonitor({
      db,
      folders,
      manifestFile: options.integrity.manifestFile,
      intervalMs: options.integrity.intervalMs,
      now: ctx.now,
      log: ctx.log,
    });
  const linger = options.linger ?? lingerLimits;
  const listener = getRequestListener(
    (request, env) => {
      // This server speaks HTTP/1.1 only.
      const { incoming } = env as HttpBindings;
      const answer = app.fetch(request, env);
      return answer instanceof Promise ? answer.then((response) => closingEarly(response, incoming, linger)) : closingEarly(answer, incoming, linger);
    },
    { hostname: host },
  );
  const server: Server = createServer((incoming, outgoing) => {
    if (incoming.url) incoming.url = escapeEncodedDotSegments(incoming.url);
    void listener(incoming, outgoing);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  queue?.start();
  integrity?.start();
  birthdays?.start();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}/app/`,
    port,
    db,
    integrity: integrity || undefined,
    close: () =>
      (closed ??= (async () => {
        // The messages under way are settled before the database closes.
        birthdays?.stop();
        await queue?.stop();
        await integrity?.stop();
        await new Promise<void>((resolve) => {
          server.close(() => {
            db.close();
            resolve();
          });
          server.closeAllConnections();
        });
      })()),
  };
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  let sms: SmsSettings;
  let integrity: ReturnType<typeof readIntegritySettings>;
  let birthdays: BirthdaySettings;
  let push: PushSettings;
  let sessions: SessionLimits;
  try {
    settings = readServerSettings();
    sms = readSmsSettings();
    integrity = readIntegritySettings();
    birthdays = readBirthdaySettings();
    push = readPushSettings();
    sessions = readSessionSettings();
  } catch (err) {
    console.error(`Clinic server not started: ${(err as Error).message}`);
    process.exit(1);
  }
  const running = await startServer({
    host: settings.host,
    port: settings.port,
    dbFile: settings.dbFile,
    seed: settings.seed,
    testCode: settings.testCode,
    distDir: settings.distDir,
    sms,
    integrity,
    birthdays,
    push,
    sessions,
  });
  console.log(`Clinic server: ${running.url}`);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error(`Clinic server stopped: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
