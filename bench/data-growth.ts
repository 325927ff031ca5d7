// The list routes with years of data: for each, requests per second and answer size on a fresh
// demo database and on copies filled with more rows in every table that grows with the
// practice's history. A route that keeps its pace and whose answer stops growing is bounded.
import { addAuditEntries, addBookings, addDocuments, addMessages, addPatients, addPhotos, addReminders, addSurgeries, addThreads } from '../server/db/bulk';
import type { Db } from '../server/db/database';
import { startServer, type RunningServer } from '../server/main';
import { dashboardLimits } from '../server/routes/dashboard';
import { surgeryLimits } from '../server/routes/surgeries';
import { measureLoad } from './load';

export type Who = 'secretary' | 'doctor' | 'owner' | 'patient';

const phones: Record<Who, string> = { secretary: '09120000003', doctor: '09120000002', owner: '09120000001', patient: '09121111111' };

/**
 * One list route as a role asks for it; `path` may use the patient's id, the patient's doctor
 * thread and the number of rows added to each table (for a page deep in the longest lists).
 */
export interface ListRoute {
  who: Who;
  path: (ids: { patient: number; thread: number; rows: number }) => string;
  name: string;
  /**
   * The caps of the answer's lists, by field, for an answer made of several lists that fill
   * their caps only with much more data than the demo's: "bounded" then checks each list
   * against its cap rather than the answer's growth from the fewest rows to the most.
   */
  bound?: (db: Db) => Record<string, number>;
}

/** An offset nine tenths of the way into a list of `rows`: where a plain OFFSET costs the most. */
const deep = (rows: number) => Math.floor((rows * 9) / 10);

export const listRoutes: ListRoute[] = [
  { who: 'secretary', name: 'bookings?offset=0', path: () => 'bookings?offset=0' },
  { who: 'secretary', name: 'bookings?offset={deep}', path: ({ rows }) => `bookings?offset=${deep(rows)}` },
  { who: 'secretary', name: 'bookings?status=requested&offset=0', path: () => 'bookings?status=requested&offset=0' },
  { who: 'secretary', name: 'bookings/counts', path: () => 'bookings/counts' },
  { who: 'secretary', name: 'surgeries?offset=0', path: () => 'surgeries?offset=0' },
  { who: 'secretary', name: 'surgeries?past=1&offset=0', path: () => 'surgeries?past=1&offset=0' },
  { who: 'secretary', name: 'surgeries?past=1&offset={deep}', path: ({ rows }) => `surgeries?past=1&offset=${deep(rows)}` },
  // A common start of a last name, which more patients share than one answer holds.
  { who: 'secretary', name: 'patient-directory?q=احمد', path: () => `patient-directory?q=${encodeURIComponent('احمد')}` },
  { who: 'secretary', name: 'threads', path: () => 'threads' },
  { who: 'secretary', name: 'reminders', path: () => 'reminders' },
  {
    who: 'secretary',
    name: 'dashboard',
    path: () => 'dashboard',
    // Today's visits up to their cap, the day's surgeries (a room holds one at a time, each of
    // at least the shortest length), the new photos up to theirs (the secretary's none).
    bound: (db) => ({
      visits: dashboardLimits.visitMax,
      surgeries: (db.prepare('SELECT COUNT(*) AS n FROM operating_rooms').get() as { n: number }).n * Math.floor((24 * 60) / surgeryLimits.minMinutes),
      photos: dashboardLimits.photoMax,
    }),
  },
  { who: 'owner', name: 'threads', path: () => 'threads' },
  { who: 'owner', name: 'owner/audit', path: () => 'owner/audit' },
  { who: 'owner', name: 'owner/audit?offset={deep}', path: ({ rows }) => `owner/audit?offset=${deep(rows)}` },
  { who: 'owner', name: 'threads?offset={deep}', path: ({ rows }) => `threads?offset=${deep(rows)}` },
  { who: 'doctor', name: 'patients/{id}', path: ({ patient }) => `patients/${patient}` },
  { who: 'doctor', name: 'patients/{id}/care', path: ({ patient }) => `patients/${patient}/care` },
  { who: 'doctor', name: 'patients/{id}/extras', path: ({ patient }) => `patients/${patient}/extras` },
  { who: 'patient', name: 'patient-home', path: () => 'patient-home' },
  { who: 'patient', name: 'bookings?offset=0', path: () => 'bookings?offset=0' },
  { who: 'patient', name: 'surgeries?offset=0', path: () => 'surgeries?offset=0' },
  { who: 'patient', name: 'threads/{id}/messages', path: ({ thread }) => `threads/${thread}/messages?after=0` },
  { who: 'owner', name: 'owner/users?offset=0', path: () => 'owner/users?offset=0' },
  { who: 'owner', name: 'owner/users?offset={deep}', path: ({ rows }) => `owner/users?offset=${deep(rows)}` },
  { who: 'doctor', name: 'patients/{id}/photos?before=', path: ({ patient }) => `patients/${patient}/photos?before=999999999999` },
  { who: 'doctor', name: 'patients/{id}/documents?before=', path: ({ patient }) => `patients/${patient}/documents?before=999999999999` },
];

export interface RouteFigures {
  /** requests per second of each round, in the order measured */
  rounds: number[];
  /** the median of the rounds */
  requestsPerSecond: number;
  /** requests that failed, in every round together */
  failed: number;
  /** bytes of the answer's body as sent without compression */
  bytes: number;
  /** the items of the answer's lists: the list itself, or every list field of the answer together */
  items: number;
  /** the length of each list field of an object answer */
  lists: Record<string, number>;
  /** the caps the route declares for its lists, on this database */
  bound?: Record<string, number>;
}

/** The items an answer lists: a list's length, or the lengths of an object's list fields added up. */
export function itemsOf(answer: unknown): number {
  return Array.isArray(answer) ? answer.length : Object.values(listsOf(answer)).reduce((sum, n) => sum + n, 0);
}

function listsOf(answer: unknown): Record<string, number> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return {};
  return Object.fromEntries(Object.entries(answer).flatMap(([key, value]) => (Array.isArray(value) ? [[key, value.length]] : [])));
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const testCode = '123456';

async function call(server: RunningServer, path: string, body?: unknown, token?: string, again = true): Promise<{ status: number; text: string }> {
  // Filling the database holds the server's loop for seconds, and the kept-alive socket of the
  // sign-in may be closed meanwhile: a GET is asked once more on a fresh one.
  const res = await fetchOnce(server, path, body, token).catch((error: unknown) => {
    if (again && body === undefined) return fetchOnce(server, path, body, token);
    throw error;
  });
  return { status: res.status, text: await res.text() };
}

function fetchOnce(server: RunningServer, path: string, body?: unknown, token?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.port}/app/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function signIn(server: RunningServer, phone: string): Promise<string> {
  const asked = await call(server, 'auth/request', { phone, channel: phone === phones.owner ? 'owner' : 'app' });
  const { challenge } = JSON.parse(asked.text) as { challenge: string };
  const verified = await call(server, 'auth/verify', { challenge, code: testCode });
  return (JSON.parse(verified.text) as { token: string }).token;
}

/**
 * Fills a demo database with `rows` more rows in each growing table: patients, threads,
 * messages (in the patient's own conversation with the doctor, the longest one a person
 * reads), bookings, reminders, access-log entries, surgeries and photos (a tenth of them the
 * patient's own), and a hundredth as many documents in the patient's own record.
 */
export function fillYears(server: RunningServer, rows: number, patient: number, thread: number, now = Date.now()): void {
  if (rows === 0) return;
  const { db } = server;
  addPatients(db, rows, now);
  addThreads(db, rows, now);
  addMessages(db, thread, rows, now);
  addBookings(db, rows, now, { spanDays: 3 * 365 });
  addReminders(db, rows, now);
  addAuditEntries(db, rows, now);
  addSurgeries(db, rows, now);
  addPhotos(db, rows - Math.floor(rows / 10), now);
  // The patient's own photos: years of other pictures in one record.
  addPhotosOf(server, patient, Math.floor(rows / 10), now);
  addDocuments(db, patient, Math.floor(rows / 100), now);
}

function addPhotosOf(server: RunningServer, patient: number, count: number, now: number): void {
  const { db } = server;
  const upload = db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', 8, ?, ?)");
  const photo = db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
  const created = Math.floor(now / 1000) - 86_400 * 30;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      upload.run(`bench-own-${patient}-${i}`, patient, bytes, created + i);
      photo.run(patient, `bench-own-${patient}-${i}`, created + i);
    }
  })();
}

interface Filled {
  server: RunningServer;
  rows: number;
  tokens: Record<Who, string>;
  patient: number;
  thread: number;
}

/** A fresh demo server, signed in as each role, filled with `rows` more rows. */
async function filledServer(rows: number): Promise<Filled> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'demo', testCode, sms: false, log: () => {} });
  try {
    const tokens = {} as Record<Who, string>;
    for (const who of Object.keys(phones) as Who[]) tokens[who] = await signIn(server, phones[who]);
    const patient = (server.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones.patient) as { id: number }).id;
    const opened = await call(server, 'threads', { recipient: 'doctor' }, tokens.patient);
    const thread = (JSON.parse(opened.text) as { id: number }).id;
    fillYears(server, rows, patient, thread);
    return { server, rows, tokens, patient, thread };
  } catch (error) {
    await server.close();
    throw error;
  }
}

export interface MeasureOptions {
  /** rounds over every route and database; each figure is the median of its rounds */
  rounds?: number;
  durationMs?: number;
  warmupMs?: number;
}

/**
 * Measures every list route on fresh demo servers filled with each of `scales` more rows: the
 * size of one answer, and a bounded load of 16 clients. All the servers are filled first, then
 * every route is loaded once on each, unmeasured (the fills' garbage collected, each route's
 * statements and code warm), and then measured in rounds, each round taking every route on
 * every database one after the other (the order of the databases turned round each round).
 * A route's figures on the demo and with more rows are so taken seconds apart, in the same
 * state of a machine whose other work comes and goes, rather than a minute apart; and the
 * median of the rounds leaves out a round that met a burst of it.
 */
export async function measureListRoutes(scales: number[], { rounds = 5, durationMs = 400, warmupMs = 80 }: MeasureOptions = {}): Promise<Array<Map<string, RouteFigures>>> {
  const filled: Filled[] = [];
  try {
    for (const rows of scales) filled.push(await filledServer(rows));
    const measured = filled.map(() => new Map<string, RouteFigures>());
    const load = (at: Filled, route: ListRoute, duration: number, warmup: number) =>
      measureLoad({
        url: `http://127.0.0.1:${at.server.port}/app/api/${route.path(at)}`,
        headers: { Authorization: `Bearer ${at.tokens[route.who]}` },
        concurrency: 16,
        durationMs: duration,
        warmupMs: warmup,
      });
    for (const [i, at] of filled.entries()) {
      for (const route of listRoutes) {
        const path = route.path(at);
        const one = await call(at.server, path, undefined, at.tokens[route.who]).catch((error: unknown) => {
          throw new Error(`${route.who} ${path} with ${at.rows} more rows: ${String((error as Error).cause ?? error)}`);
        });
        if (one.status !== 200) throw new Error(`${route.who} ${path}: ${one.status} ${one.text.slice(0, 200)}`);
        const answer: unknown = JSON.parse(one.text);
        measured[i].set(`${route.who} ${route.name}`, {
          rounds: [],
          requestsPerSecond: 0,
          failed: 0,
          bytes: Buffer.byteLength(one.text),
          items: itemsOf(answer),
          lists: listsOf(answer),
          bound: route.bound?.(at.server.db),
        });
      }
    }
    for (const route of listRoutes) for (const at of filled) await load(at, route, 150, 0);
    for (let round = 0; round < rounds; round++) {
      for (const route of listRoutes) {
        const order = round % 2 === 0 ? filled : [...filled].reverse();
        for (const at of order) {
          const figures = measured[filled.indexOf(at)].get(`${route.who} ${route.name}`)!;
          const { requestsPerSecond, failed } = await load(at, route, durationMs, warmupMs);
          figures.rounds.push(requestsPerSecond);
          figures.failed += failed;
        }
      }
    }
    for (const figures of measured) for (const route of figures.values()) route.requestsPerSecond = median(route.rounds);
    return measured;
  } finally {
    for (const at of filled) await at.server.close();
  }
}

/** The pace of `scaled` as a share of `base`'s: the median of the rounds' shares, each of two figures taken one after the other. */
export function paceRatio(base: RouteFigures, scaled: RouteFigures): number {
  return median(scaled.rounds.map((rps, round) => rps / base.rounds[round]));
}

/**
 * Items answered per second with more rows as a share of the demo's: the pace of the same work
 * per item, for a route whose demo answer holds fewer items than a page. An answer of no items
 * counts as one.
 */
export function perItemRatio(demo: RouteFigures, scaled: RouteFigures): number {
  return (paceRatio(demo, scaled) * Math.max(1, scaled.items)) / Math.max(1, demo.items);
}

export type Rule = 'demo' | 'history';

export interface Verdict {
  rule: Rule;
  pace: boolean;
  bounded: boolean;
  /** how the bound was checked */
  boundBy: 'growth' | 'caps';
}

/**
 * The verdict on one route, with the rule that judged it.
 *
 * - `demo`: the route's answer on the demo database holds as many items as with the fewest
 *   rows added (a full page, or an answer of fixed shape): its pace with more rows must be at
 *   least `ratio` of the demo's at every scale. That is the budget as written, and every such
 *   route keeps it.
 * - `history`: the demo's answer holds fewer items than with rows added (3 surgeries against a
 *   page of 50), so the demo's pace is that of less work, and its ratio mixes the cost of the
 *   longer answer with that of the history. The pace with the most rows against the fewest
 *   added, both full pages, is the cost of the history alone: it must be at least `ratio`. So
 *   that a route cannot pass by being slow on every database alike, the pace per item (items
 *   answered per second) at every scale must also be at least `ratio` of the demo's: the
 *   demo's own rule, applied to the same work. For an answer as long as the demo's the two
 *   are one, so no route is judged more loosely than the budget would judge a full page.
 *   Where the fewest-added answer is itself shorter than the most's, the history ratio
 *   compares more work against less, so it errs strict.
 *
 * Bounded: with declared caps, every list of the answer within its cap at every scale and
 * the bytes per item no more than a tenth (and 100 bytes) over those with the fewest rows
 * added; without, the answer with the most rows no more than a tenth (and 1 KB) larger than
 * with the fewest added.
 */
export function judge(demo: RouteFigures, scaled: RouteFigures[], ratio: number): Verdict {
  const [fewest, most] = [scaled[0], scaled.at(-1)!];
  const failed = [demo, ...scaled].some((s) => s.failed > 0);
  const rule: Rule = demo.items >= fewest.items ? 'demo' : 'history';
  const pace =
    !failed &&
    (rule === 'demo'
      ? scaled.every((s) => paceRatio(demo, s) >= ratio)
      : paceRatio(fewest, most) >= ratio && scaled.every((s) => perItemRatio(demo, s) >= ratio));
  if (!most.bound) return { rule, pace, bounded: most.bytes <= fewest.bytes * 1.1 + 1024, boundBy: 'growth' };
  const perItem = (s: RouteFigures) => s.bytes / Math.max(1, s.items);
  const withinCaps = scaled.every((s) => Object.entries(s.bound ?? {}).every(([list, cap]) => (s.lists[list] ?? 0) <= cap));
  return { rule, pace, bounded: withinCaps && perItem(most) <= perItem(fewest) * 1.1 + 100, boundBy: 'caps' };
}
