/*
 * Runs the real server as a child process on a temporary directory, kills it with SIGKILL in the
 * middle of work, starts it again on the same directory and checks what survived. The first test
 * records only what the server answered with success and looks for it through the restarted server
 * and in the database file. The second holds reminders in mid-handover with a gateway that never
 * answers, then checks that the restart does not send them again. Whatever a test opens is
 * registered in shared arrays, which are emptied after each test even when it fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { bookableDays, channels } from '../common/days';
import { startFakeGateway, type FakeGateway } from './test-gateway';

/**
 * The parent of `server/`; as the working directory of the child it makes `server/main.ts` and
 * `tsx` resolve wherever the tests are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const made: string[] = [];
const children: ChildProcess[] = [];
const gateways: FakeGateway[] = [];
afterEach(async () => {
  // `splice(0)` empties each list as it is walked, so nothing is closed twice. Directories go
  // last, after the processes that write into them have been told to die.
  for (const gateway of gateways.splice(0)) await gateway.close();
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
  // count as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real server in its own process, as `npm run serve` starts it, on a free port. */
async function startServer(dir: string, settings: Record<string, string> = {}): Promise<{ child: ChildProcess; api: string }> {
  // Node runs the server directly, with no wrapper process between, so a kill hits the server
  // itself. Port 0 lets the system choose a free port, and `settings` come last so that they
  // override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      CLINIC_DB: join(dir, 'clinic.db'),
      CLINIC_SEED: 'demo',
      CLINIC_TEST_CODE: '123456',
      CLINIC_DIST: join(dir, 'no-portal'),
      CLINIC_INTEGRITY_MANIFEST: join(dir, 'manifest.json'),
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so a server that never reports its address is still killed
  // afterwards.
  children.push(child);
  const api = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Collected across chunks, since the address may not arrive in the first one; the whole
      // output also goes into the error messages.
      out += chunk.toString();
      const url = /Clinic server: (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        // `api/` is appended directly, so this relies on the printed address ending in a slash.
        resolve(`${url}api/`);
      }
    });
    // Reading stderr also keeps its pipe from filling up, which could block the server.
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so the deliberate
    // kill later raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, api };
}

async function post(api: string, path: string, body: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // For a form, `fetch` sets the header itself, because it must include the boundary it generates.
  if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  return fetch(api + path, { method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body) });
}

/**
 * Takes both steps of a sign-in; it works for any demo phone because `startServer` configures a
 * fixed code.
 */
async function signIn(api: string, phone: string): Promise<string> {
  const { challenge } = (await (await post(api, 'auth/request', { phone, channel: 'app' })).json()) as { challenge: string };
  const { token } = (await (await post(api, 'auth/verify', { challenge, code: '123456' })).json()) as { token: string };
  return token;
}

/** A small JPEG of its own colour, so each upload's bytes differ. */
function photo(n: number): Uint8Array<ArrayBuffer> {
  const data = Buffer.alloc(8 * 8 * 4);
  // Four bytes a pixel, the last being opacity; `photo(5)` is filled with 5, 35, 65.
  for (let i = 0; i < 64; i++) data.set([n % 256, (n * 7) % 256, (n * 13) % 256, 255], i * 4);
  return new Uint8Array(jpeg.encode({ width: 8, height: 8, data }, 90).data);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a server killed in the middle of a burst', () => {
  it('keeps every booking, message and upload it answered with success', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'durability-'));
    made.push(dir);
    const first = await startServer(dir);
    const token = await signIn(first.api, '09121111111');
    // A patient holds one office visit a day, so the burst's bookings go round the demo's patients.
    const bookers = await Promise.all(['09122222222', ...Array.from({ length: 10 }, (_, i) => `093510000${String(i + 1).padStart(2, '0')}`)].map((phone) => signIn(first.api, phone)));
    // All messages of the burst go into this one conversation, under the first patient's session.
    const thread = (await (await post(first.api, 'threads', { recipient: 'secretary' }, token)).json()) as { id: number };
    const slots: Array<{ date: string; time: string }> = [];
    for (const date of bookableDays(channels.sarvel, Date.now())) {
      const res = await fetch(`${first.api}booking-slots?date=${date}&service=treatment`, { headers: { Authorization: `Bearer ${token}` } });
      for (const time of ((await res.json()) as { times: string[] }).times) slots.push({ date, time });
    }
    // About a third of the 45 successes awaited below are bookings, so this leaves slots to spare.
    expect(slots.length).toBeGreaterThan(20);

    // Filled only after a success answer. A request that was cut off or refused appears nowhere,
    // because nothing was promised for it.
    const acknowledged = { bookings: [] as number[], messages: [] as number[], photos: [] as string[] };
    let n = 0;
    const sendOne = async (): Promise<void> => {
      // Taken before the first await, so no two senders share a number and every `requestId` is
      // distinct.
      const k = n++;
      // Numbers go round booking, message, photo. Once the slots run out, the booking turns upload
      // photos as well.
      if (k % 3 === 0 && slots.length > 0) {
        const slot = slots.shift()!;
        // With 11 bookers, 0 takes the first, 3 the second, 30 the eleventh and 33 the first
        // again.
        const res = await post(first.api, 'bookings', { branch: 'sarvel', service: 'treatment', date: slot.date, time: slot.time, window: '', requestId: `burst-${k}` }, bookers[(k / 3) % bookers.length]);
        if (res.ok) acknowledged.bookings.push(((await res.json()) as { id: number }).id);
      } else if (k % 3 === 1) {
        const res = await post(first.api, `threads/${thread.id}/messages`, { body: `پیام ${k}`, requestId: `burst-${k}` }, token);
        if (res.ok) acknowledged.messages.push(((await res.json()) as { id: number }).id);
      } else {
        const bytes = photo(k);
        const form = new FormData();
        form.append('photo', new File([bytes], 'p.jpg', { type: 'image/jpeg' }));
        const res = await post(first.api, 'photos', form, token);
        if (res.ok) acknowledged.photos.push(sha(bytes));
      }
    };
    // Six senders at once; the process is killed while they keep sending.
    let killed = false;
    const sender = async () => {
      // Requests in flight fail when the server dies; without the catch, one of them would reject
      // the `Promise.all` below.
      while (!killed) await sendOne().catch(() => {});
    };
    const senders = Array.from({ length: 6 }, sender);
    while (acknowledged.bookings.length + acknowledged.messages.length + acknowledged.photos.length < 45) await new Promise((r) => setTimeout(r, 10));
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    // Set after the kill, with no await between, so requests can still be in flight when the
    // server dies, yet the senders do not go on against a dead address.
    killed = true;
    await exited;
    // An answer that arrived before the kill may still be waiting to be read, so the counts are
    // final only after this.
    await Promise.all(senders);
    expect(first.child.signalCode).toBe('SIGKILL');
    const total = acknowledged.bookings.length + acknowledged.messages.length + acknowledged.photos.length;
    // At least six of each kind, so none of the checks below passes on an empty or tiny list.
    expect(Math.min(acknowledged.bookings.length, acknowledged.messages.length, acknowledged.photos.length)).toBeGreaterThan(5);

    // The restarted server still knows the session and lists every photo.
    const second = await startServer(dir);
    const me = await fetch(`${second.api}auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    const { user } = (await me.json()) as { user: { id: number } };
    const record = (await (await fetch(`${second.api}patients/${user.id}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { photos: number[] };
    const served: string[] = [];
    for (const id of record.photos) {
      const res = await fetch(`${second.api}photos/${id}`, { headers: { Authorization: `Bearer ${token}` } });
      served.push(sha(new Uint8Array(await res.arrayBuffer())));
    }
    // Extra photos are allowed: an upload may have been stored just before the kill without its
    // answer getting out. Equal hashes mean the bytes came back unchanged.
    expect(served).toEqual(expect.arrayContaining(acknowledged.photos));

    // Write-ahead logging lets this connection read while the second server has the file open.
    const db = new Database(join(dir, 'clinic.db'), { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const ids = (sql: string) => new Set((db.prepare(sql).all() as { id: number }[]).map((r) => r.id));
      const bookings = ids('SELECT id FROM bookings');
      const messages = ids('SELECT id FROM thread_messages');
      // Filtering for the missing ids makes a failure print exactly which bookings were lost.
      expect(acknowledged.bookings.filter((id) => !bookings.has(id))).toEqual([]);
      expect(acknowledged.messages.filter((id) => !messages.has(id))).toEqual([]);
      expect(total).toBeGreaterThanOrEqual(45);
    } finally {
      db.close();
    }
  });
});

describe('a server killed while its SMS are handed over', () => {
  it('finds them still sending at the next start and makes them uncertain, never sending one twice', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'durability-sms-'));
    made.push(dir);
    const gateway = await startFakeGateway();
    gateways.push(gateway);
    // Set before the server starts, because the first reminder goes out at start.
    gateway.reply('hang');
    // Both starts use these settings, so `gateway.received` covers the time before and after the
    // kill.
    const settings = { CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: gateway.url };
    const first = await startServer(dir, settings);
    // The seed's queued reminder goes at start; preparing queues the coming visits' own.
    const prepared = await post(first.api, 'reminders', {}, await signIn(first.api, '09120000003'));
    expect(((await prepared.json()) as { queued: number }).queued).toBeGreaterThan(0);

    const db = new Database(join(dir, 'clinic.db'), { readonly: true });
    try {
      const withStatus = (status: string) => db.prepare('SELECT id FROM reminders WHERE status = ? ORDER BY id').pluck().all(status) as number[];
      // Up to four are out with the gateway, which never answers; any others wait their turn.
      const out = () => withStatus('sending').length;
      // Waits for a standstill: the gateway holds exactly the reminders marked as sending, and
      // either four are out or none is queued. Six reminders would settle at four out and two
      // waiting, three at three and none.
      await expect
        .poll(() => out() > 0 && gateway.received.length === out() && (out() === 4 || withStatus('queued').length === 0), { timeout: 20_000, interval: 50 })
        .toBe(true);
      const stuck = withStatus('sending');
      const waiting = withStatus('queued');
      // Both sides are sorted as strings after mapping, so the order of arrival does not matter.
      expect(gateway.received.map((m) => m.reference).sort()).toEqual(stuck.map((id) => `reminder-${id}`).sort());

      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;
      // SIGKILL leaves the process no chance to tidy up, so this shows that the mark was already
      // in the file when the reminder was handed over.
      expect(withStatus('sending')).toEqual(stuck);

      // Changed before the restart so that the waiting reminders can complete. A stuck one sent
      // again would also be accepted, and would show up in the references below.
      gateway.reply({ status: 200, body: '{"id":"later"}' });
      await startServer(dir, settings);
      // Read once, without polling, so the change must be stored by the time the server reports
      // its address. `stuck` is not empty, because the poll above required at least one.
      const rows = db.prepare(`SELECT status, detail FROM reminders WHERE id IN (${stuck.map(() => '?').join(', ')})`).all(...stuck);
      expect(rows).toEqual(stuck.map(() => ({ status: 'uncertain', detail: 'server restarted while handed over' })));
      // The waiting ones go out now, each once; those that were handed over never again.
      await expect.poll(() => withStatus('sent').filter((id) => waiting.includes(id)), { timeout: 20_000, interval: 50 }).toEqual(waiting);
      const references = gateway.received.map((m) => m.reference);
      // Covers both runs: the stuck ones from the first and the waiting ones from the second. A
      // reminder sent twice would make the list longer and fail the comparison.
      expect(references.sort()).toEqual([...stuck, ...waiting].map((id) => `reminder-${id}`).sort());
      // The seed's queued greeting is not for a server whose greeting template is not approved.
      expect(references.filter((r) => r.startsWith('birthday-'))).toEqual([]);
    } finally {
      db.close();
    }
  });
});
