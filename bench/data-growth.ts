// The list routes with years of data: for each, requests per second and answer size on a fresh
// demo database and on copies filled with more rows in every table that grows with the
// practice's history. A route that keeps its pace and whose answer stops growing is bounded.
import { addAuditEntries, addBookings, addDocuments, addMessages, addPatients, addPhotos, addReminders, addSurgeries, addThreads } from '../server/db/bulk';
import { startServer, type RunningServer } from '../server/main';
import { measureLoad, type LoadFigures } from './load';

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
  { who: 'secretary', name: 'dashboard', path: () => 'dashboard' },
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
  load: LoadFigures;
  /** bytes of the answer's body as sent without compression */
  bytes: number;
  /** the items of the answer's lists: the list itself, or every list field of the answer together */
  items: number;
}

/** The items an answer lists: a list's length, or the lengths of an object's list fields added up. */
export function itemsOf(answer: unknown): number {
  if (Array.isArray(answer)) return answer.length;
  if (typeof answer !== 'object' || answer === null) return 0;
  return Object.values(answer).reduce((sum: number, value) => sum + (Array.isArray(value) ? value.length : 0), 0);
}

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

/**
 * Measures every list route on a fresh demo server filled with `rows` more rows: a short
 * bounded load of 16 clients, and the size of one answer.
 */
export async function measureListRoutes(rows: number, { durationMs = 1500 } = {}): Promise<Map<string, RouteFigures>> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'demo', testCode, sms: false, log: () => {} });
  try {
    const tokens = {} as Record<Who, string>;
    for (const who of Object.keys(phones) as Who[]) tokens[who] = await signIn(server, phones[who]);
    const patient = (server.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones.patient) as { id: number }).id;
    const opened = await call(server, 'threads', { recipient: 'doctor' }, tokens.patient);
    const thread = (JSON.parse(opened.text) as { id: number }).id;
    fillYears(server, rows, patient, thread);
    const figures = new Map<string, RouteFigures>();
    for (const route of listRoutes) {
      const path = route.path({ patient, thread, rows });
      const one = await call(server, path, undefined, tokens[route.who]).catch((error: unknown) => {
        throw new Error(`${route.who} ${path} with ${rows} more rows: ${String((error as Error).cause ?? error)}`);
      });
      if (one.status !== 200) throw new Error(`${route.who} ${path}: ${one.status} ${one.text.slice(0, 200)}`);
      const load = await measureLoad({
        url: `http://127.0.0.1:${server.port}/app/api/${path}`,
        headers: { Authorization: `Bearer ${tokens[route.who]}` },
        concurrency: 16,
        durationMs,
        warmupMs: 300,
      });
      figures.set(`${route.who} ${route.name}`, { load, bytes: Buffer.byteLength(one.text), items: itemsOf(JSON.parse(one.text)) });
    }
    return figures;
  } finally {
    await server.close();
  }
}

/**
 * Items answered per second with more rows as a share of the demo's: the pace of the same work
 * per item, for a route whose demo answer holds fewer items than a page. An answer of no items
 * counts as one.
 */
export function perItemRatio(demo: RouteFigures, scaled: RouteFigures): number {
  return (scaled.load.requestsPerSecond * Math.max(1, scaled.items)) / (demo.load.requestsPerSecond * Math.max(1, demo.items));
}

/**
 * A route is flat when its pace with more rows is at least `ratio` of the demo's and its
 * answer stopped growing: the answer with the most rows is no more than a tenth (and 1 KB)
 * larger than with the fewest added.
 */
export function isFlat(demo: RouteFigures, scaled: RouteFigures[], ratio: number): { pace: boolean; bounded: boolean } {
  const pace = scaled.every((s) => s.load.failed === 0 && s.load.requestsPerSecond >= demo.load.requestsPerSecond * ratio);
  const [first, last] = [scaled[0], scaled.at(-1)!];
  return { pace, bounded: last.bytes <= first.bytes * 1.1 + 1024 };
}
