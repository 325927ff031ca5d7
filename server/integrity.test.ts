/*
 * Runs the file watch against real temporary folders, with an in-memory database and a clock and
 * timers moved by hand. The usual path is to build the folders, approve them, edit files on disk,
 * run a check, then compare the returned result and the rows left in security_events. Approval has
 * to come before the edit, since a check compares with what was hashed at that moment. Later
 * groups read the outcome through the app's security/status answer and through a server on a real
 * port; the last ones pin where the list may lie and which settings are accepted.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/database';
import {
  approveFolders,
  createIntegrityMonitor,
  differences,
  folderHolding,
  readIntegritySettings,
  unreadableManifest,
  type WatchedFolder,
} from './integrity';
import { startServer } from './main';
import { makeTestServer, manualTimers } from './test-helpers';

const made: string[] = [];
afterEach(() => {
  // splice(0) hands over the collected folders and empties the list in one step, so a folder is
  // removed after the test that made it and not tried again after the next.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A served folder and a code folder with a few files, and a place for the list outside both. */
function setup() {
  const root = mkdtempSync(join(tmpdir(), 'integrity-'));
  made.push(root);
  const portal = join(root, 'dist');
  const code = join(root, 'server');
  mkdirSync(join(portal, 'app'), { recursive: true });
  mkdirSync(code);
  writeFileSync(join(portal, 'index.html'), '<!doctype html>');
  writeFileSync(join(portal, 'app', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(code, 'main.ts'), 'export {}');
  const folders: WatchedFolder[] = [
    { label: 'portal', dir: portal },
    { label: 'server', dir: code },
  ];
  // The data folder does not exist yet; approveFolders creates it. It lies beside the two watched
  // folders, so the list does not end up hashing itself.
  const manifestFile = join(root, 'data', 'manifest.json');
  const db = openDatabase(':memory:');
  migrate(db);
  // Starts on a whole second, and the tests move it by whole seconds, so clock / 1000 equals the
  // Math.floor(now() / 1000) that the monitor stores.
  let clock = Date.parse('2025-06-15T08:00:00Z');
  const logs: string[] = [];
  const timers = manualTimers();
  const monitor = createIntegrityMonitor({ db, folders, manifestFile, now: () => clock, intervalMs: 300_000, log: (l) => logs.push(l), timers: timers.timers });
  const events = () => db.prepare('SELECT kind, detail, created FROM security_events ORDER BY id').all();
  const move = (seconds: number) => (clock += seconds * 1000);
  const seconds = () => clock / 1000;
  return { root, portal, code, folders, manifestFile, db, monitor, events, move, seconds, logs, timers, approve: () => approveFolders(folders, manifestFile, clock) };
}

describe('the approved list', () => {
  it('lists every file of the folders by its label, with its hash, outside the served folder', async () => {
    const s = setup();
    // Three files are counted, because the app folder is walked into but gets no entry of its own.
    expect(await s.approve()).toBe(3);
    const manifest = JSON.parse(readFileSync(s.manifestFile, 'utf8'));
    // The order is part of the expectation: approveFolders sorts the paths before writing, so
    // portal/app comes before portal/index.
    expect(Object.keys(manifest.files)).toEqual(['portal/app/app-1.js', 'portal/index.html', 'server/main.ts']);
    expect(manifest.files['portal/index.html']).toBe(createHash('sha256').update('<!doctype html>').digest('hex'));
    expect(manifest.approved).toBe(s.seconds());
  });

  // In the edits a string sets the current hash of a path and null removes the path. With { a: 'x'
  // } the approved '1' meets a current 'x', so the answer is ['a']. The extra path is caught by
  // the second loop of differences, which looks for current paths the list lacks.
  it.each([
    ['the same files', {}, []],
    ['a changed file', { a: 'x' }, ['a']],
    ['a file gone', { gone: null }, ['gone']],
    ['a new file', { extra: 'n' }, ['extra']],
  ] as const)('compares %s', (_, edits, expected) => {
    const approved = { a: '1', gone: '2' };
    const current = new Map(Object.entries({ a: '1', gone: '2' }));
    for (const [path, hash] of Object.entries(edits)) {
      if (hash === null) current.delete(path);
      else current.set(path, hash);
    }
    expect(differences(approved, current)).toEqual(expected);
  });
});

describe('the file check', () => {
  it('is not monitoring without an approved list, and records nothing', async () => {
    const s = setup();
    writeFileSync(join(s.portal, 'index.html'), 'changed');
    // Without a list the folders are not hashed at all, so the edit above goes unseen. recordCheck
    // still saves the status row, then returns before it looks at events.
    expect(await s.monitor.check()).toEqual({ monitored: false, changed: [], checked: s.seconds() });
    expect(s.events()).toEqual([]);
  });

  it('finds a changed, a removed and an added file, records one event, and a restored one when they are back', async () => {
    const s = setup();
    await s.approve();
    expect(await s.monitor.check()).toEqual({ monitored: true, changed: [], checked: s.seconds() });
    // With no earlier event the files count as unchanged, so a matching first check is not a turn
    // and leaves no row.
    expect(s.events()).toEqual([]);

    s.move(300);
    writeFileSync(join(s.portal, 'index.html'), '<!doctype html><script src=evil.js></script>');
    unlinkSync(join(s.portal, 'app', 'app-1.js'));
    writeFileSync(join(s.code, 'backdoor.ts'), 'export {}');
    const changedAt = s.seconds();
    expect(await s.monitor.check()).toEqual({
      monitored: true,
      changed: ['portal/app/app-1.js', 'portal/index.html', 'server/backdoor.ts'],
      checked: changedAt,
    });
    // Still changed on the next pass: no second event.
    s.move(300);
    expect((await s.monitor.check()).changed).toHaveLength(3);
    // The event keeps the time of the pass that first saw the change, 300 seconds before this one,
    // and its detail holds the sorted paths, one to a line.
    expect(s.events()).toEqual([{ kind: 'changed', detail: 'portal/app/app-1.js\nportal/index.html\nserver/backdoor.ts', created: changedAt }]);

    s.move(300);
    writeFileSync(join(s.portal, 'index.html'), '<!doctype html>');
    writeFileSync(join(s.portal, 'app', 'app-1.js'), 'console.log(1)');
    unlinkSync(join(s.code, 'backdoor.ts'));
    expect((await s.monitor.check()).changed).toEqual([]);
    // A restored event has an empty detail because it is built from the changed paths, and there
    // are none left.
    expect(s.events()).toEqual([expect.objectContaining({ kind: 'changed' }), { kind: 'restored', detail: '', created: s.seconds() }]);
    // Four checks ran but two lines were logged: a line goes out when the state turns, not on each
    // pass.
    expect(s.logs).toHaveLength(2);
  });

  it('does not record the same change again after a restart', async () => {
    const s = setup();
    await s.approve();
    writeFileSync(join(s.code, 'main.ts'), 'export const x = 1');
    await s.monitor.check();
    // A second monitor on the same database stands in for the restart: its own memory is fresh,
    // but recordCheck finds the last event there. The clock at 0 does no harm, since that event is
    // found by its id and not by its time.
    const again = createIntegrityMonitor({ db: s.db, folders: s.folders, manifestFile: s.manifestFile, now: () => 0, intervalMs: 1000, log: () => {} });
    expect((await again.check()).changed).toEqual(['server/main.ts']);
    expect(s.events()).toHaveLength(1);
  });

  it('counts an approved list that cannot be read as changed', async () => {
    const s = setup();
    await s.approve();
    writeFileSync(s.manifestFile, '{ not json');
    // A damaged list is kept apart from an absent one: it stays monitored and reports one fixed
    // name instead of paths, so spoiling the list does not quietly switch the watch off.
    expect(await s.monitor.check()).toMatchObject({ monitored: true, changed: [unreadableManifest] });
    expect(s.events()).toEqual([expect.objectContaining({ kind: 'changed' })]);
  });

  it('lists a link in place of a file as changed, without following it', async () => {
    const s = setup();
    await s.approve();
    unlinkSync(join(s.portal, 'index.html'));
    symlinkSync('/etc/hostname', join(s.portal, 'index.html'));
    // hashFolders uses lstat, which describes the link itself, and records the word 'link'. That
    // cannot equal the approved 64-digit hash, whatever the target holds or whether it exists.
    expect((await s.monitor.check()).changed).toEqual(['portal/index.html']);
  });

  it('checks at start and on every tick of its timer, until stopped', async () => {
    const s = setup();
    await s.approve();
    s.monitor.start();
    // start does not hand back its first check. Calling check while that one runs returns the same
    // promise, so after this line the status row is known to be written.
    await s.monitor.check();
    expect(s.db.prepare('SELECT monitored, changed, checked FROM integrity_status').get()).toEqual({ monitored: 1, changed: '[]', checked: s.seconds() });
    expect([...s.timers.pending.values()].map((t) => t.ms)).toEqual([300_000]);
    writeFileSync(join(s.portal, 'index.html'), 'changed');
    s.move(300);
    s.timers.fire();
    // The next tick is set again for the same interval.
    expect([...s.timers.pending.values()].map((t) => t.ms)).toEqual([300_000]);
    // Waits for the check the tick began, by the same sharing of one running promise.
    await s.monitor.check();
    expect(s.db.prepare('SELECT changed, checked FROM integrity_status').get()).toEqual({ changed: '["portal/index.html"]', checked: s.seconds() });
    await s.monitor.stop();
    expect(s.timers.pending.size).toBe(0);
  });
});

describe('security/status through the app', () => {
  it('answers what the last check found, with the events newest first, to the owner only', async () => {
    const s = setup();
    const server = makeTestServer({ seed: 'demo' });
    // Clears the events table first, so that the exact lists expected below hold just what this
    // test causes.
    server.db.prepare('DELETE FROM security_events').run();
    const owner = (await server.signIn('09120000001')).token;
    expect((await server.call('GET', 'security/status', undefined, owner)).body).toEqual({ monitored: false, changed: [], events: [] });
    // The monitor and the app meet only in the shared database: the check writes its row there and
    // the route reads it. A clock of 1,000,000 ms gives the 1000 seconds expected below.
    const monitor = createIntegrityMonitor({ db: server.db, folders: s.folders, manifestFile: s.manifestFile, now: () => 1_000_000, intervalMs: 1000, log: () => {} });
    await s.approve();
    writeFileSync(join(s.portal, 'index.html'), 'changed');
    await monitor.check();
    const { body } = await server.call('GET', 'security/status', undefined, owner);
    // toEqual would fail on an extra defined key, so this also pins that the answer leaves out the
    // event's stored detail.
    expect(body).toEqual({ monitored: true, changed: ['portal/index.html'], checked: 1000, events: [{ id: expect.any(Number), kind: 'changed', created: 1000 }] });
    // These accounts do sign in, so the 403 is about who they are and not about a missing session.
    for (const phone of ['09120000002', '09120000003', '09120000004', '09121111111']) {
      const other = (await server.signIn(phone)).token;
      expect((await server.call('GET', 'security/status', undefined, other)).status).toBe(403);
    }
  });
});

describe('the running server', () => {
  it('checks at start and answers over HTTP what differs from the approved list', async () => {
    const s = setup();
    await s.approve();
    // The interval is a minute, so the explicit checks below, not the timer, pick up the edit.
    const running = await startServer({ port: 0, seed: 'demo', testCode: '123456', log: () => {}, sms: false, integrity: { manifestFile: s.manifestFile, intervalMs: 60_000, folders: s.folders } });
    try {
      const api = new URL('api/', running.url);
      const post = (path: string, body: unknown) => fetch(new URL(path, api), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const { challenge } = (await (await post('auth/request', { phone: '09120000001', channel: 'owner' })).json()) as { challenge: string };
      const { token } = (await (await post('auth/verify', { challenge, code: '123456' })).json()) as { token: string };
      const status = async () => (await fetch(new URL('security/status', api), { headers: { Authorization: `Bearer ${token}` } })).json();
      // Either joins the check made at start or runs a new one; in both cases a stored outcome
      // exists before the status is asked for.
      await running.integrity!.check();
      expect(await status()).toMatchObject({ monitored: true, changed: [] });
      writeFileSync(join(s.portal, 'index.html'), 'changed');
      // The awaited promise of the previous check settles after running is reset to null, so this
      // call starts a new pass that sees the edit instead of returning the old result.
      await running.integrity!.check();
      const answer = await status();
      expect(answer).toMatchObject({ monitored: true, changed: ['portal/index.html'] });
      expect(answer.events[0]).toMatchObject({ kind: 'changed' });
    } finally {
      await running.close();
    }
  });
});

describe('where the list may lie', () => {
  it('refuses a list inside a watched folder, where it would be served', async () => {
    const s = setup();
    // Only paths are compared, so neither the list nor the sub folder below needs to exist.
    expect(folderHolding(s.folders, join(s.portal, 'manifest.json'))).toEqual(s.folders[0]);
    expect(folderHolding(s.folders, join(s.code, 'sub', 'manifest.json'))).toEqual(s.folders[1]);
    expect(folderHolding(s.folders, s.manifestFile)).toBeUndefined();
    // A sibling whose name starts like the folder's is outside it.
    expect(folderHolding(s.folders, `${s.portal}-lists/manifest.json`)).toBeUndefined();
    // The same rule applied by startServer: the promise rejects, so there is no server to close
    // afterwards.
    await expect(
      startServer({ port: 0, log: () => {}, sms: false, integrity: { manifestFile: join(s.portal, 'm.json'), intervalMs: 60_000, folders: s.folders } }),
    ).rejects.toThrow(/CLINIC_INTEGRITY_MANIFEST must lie outside/);
  });
});

describe('settings', () => {
  it('keeps the list under the data folder and checks every five minutes by default', () => {
    // The default of 5 minutes times 60,000 gives 300,000 ms; below, 1 minute gives 60,000.
    expect(readIntegritySettings({})).toEqual({ manifestFile: 'data/integrity-manifest.json', intervalMs: 300_000 });
    expect(readIntegritySettings({ CLINIC_INTEGRITY_MANIFEST: '/srv/approved.json', CLINIC_INTEGRITY_MINUTES: '1' })).toEqual({
      manifestFile: '/srv/approved.json',
      intervalMs: 60_000,
    });
  });

  // Two ways to fail: 'often' and '-5' do not match the digits pattern, while '0' and '2000' are
  // numbers outside 0.1 to 1440 minutes.
  it.each(['0', 'often', '-5', '2000'])('refuses CLINIC_INTEGRITY_MINUTES=%s', (minutes) => {
    expect(() => readIntegritySettings({ CLINIC_INTEGRITY_MINUTES: minutes })).toThrow(/CLINIC_INTEGRITY_MINUTES/);
  });
});
