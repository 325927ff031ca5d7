/*
 * Drives the owner's routes through a test server over the demo data: the account list, the staff
 * list, adding staff and the audit log. Each test builds its own clinic with a clock that stands
 * still until the test moves it, so times in the log can be compared exactly. Answers are checked
 * against literal values or against rows read straight from the database. Signing in writes to the
 * same log the tests read, so the moment a token is first asked for matters in the audit tests.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts } from '../http-error';
import { makeTestServer } from '../test-helpers';
import { authTexts } from './auth';
import { ownerTexts } from './owner';
import { paramTexts } from '../params';
import { textMessages } from '../../common/text';

/**
 * Milliseconds, as the server's clock expects; the log keeps seconds, hence the second constant.
 * 08:00 UTC is 11:30 in Tehran, so both calendars are on the same day.
 */
const start = Date.parse('2025-06-15T08:00:00Z');
const startSeconds = start / 1000;

/**
 * The keys are the names that token and user take. The last four digits differ between the
 * accounts, so a hint such as 0912***0001 still tells the owner from the doctor, 0912***0002.
 */
const phones = {
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
  sara: '09121111111',
} as const;

/**
 * The server reads the time through a closure over clock, so tick moves it for a server that is
 * already running.
 */
function clinic() {
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // The demo's own log is for the screens; each test here starts with an empty one.
  s.db.prepare('DELETE FROM audit_log').run();
  // The first token for a name signs it in and later calls reuse it: the sign-in test below finds
  // a single owner entry, at the start time, although the log is read 30 seconds later.
  const { token, user } = s.lazyAccounts(phones);
  const tick = (seconds: number) => (clock += seconds * 1000);
  // The token is fetched before the log is read, so an owner who has not signed in yet shows up in
  // the very answer. Tests that compare the whole log ask for the owner's token first to fix when
  // that entry is written.
  const audit = async (offset = 0) => (await s.call('GET', `owner/audit?offset=${offset}`, undefined, await token('owner'))).body;
  return { ...s, token, user, tick, audit };
}

describe('owner/users', () => {
  it('lists every account by id, 50 to a page, with the role label or an empty one', async () => {
    const c = clinic();
    const owner = await c.token('owner');
    const insert = c.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, created) VALUES (?, 'patient', 1, ?, 0)");
    // Padding gives eleven digits and a different number each time: 7 becomes 09350000007.
    for (let i = 0; i < 60; i++) insert.run(`0935${String(i).padStart(7, '0')}`, `بیمار ${i}`);
    // Counted after the inserts because the demo brings accounts of its own. The 60 new ones
    // already fill the first page, and the second holds the rest as long as the total stays within
    // 100.
    const total = (c.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    const first = await c.call('GET', 'owner/users', undefined, owner);
    expect(first.status).toBe(200);
    expect(first.body).toHaveLength(50);
    expect(first.body[0]).toEqual({ id: (await c.user('owner')).id, role: 'owner', role_label: 'مالک و مدیر مطب', first_name: 'نگار', last_name: 'صدری' });
    expect(first.body.find((a: { role: string }) => a.role === 'secretary')).toMatchObject({ role_label: '', first_name: 'مینا' });
    const second = await c.call('GET', 'owner/users?offset=50', undefined, owner);
    expect(second.body).toHaveLength(total - 50);
    const ids = [...first.body, ...second.body].map((a: { id: number }) => a.id);
    // Sorts a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order. Together with the distinct count below, this shows that no account is
    // repeated or lost between the pages.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(total);
    expect((await c.call('GET', 'owner/users?offset=-1', undefined, owner)).status).toBe(400);
  });

  it.each(['doctor', 'secretary', 'admin', 'sara'] as const)('refuses %s', async (who) => {
    const c = clinic();
    for (const path of ['owner/users', 'owner/audit', 'owner/staff-accounts']) {
      const res = await c.call('GET', path, undefined, await c.token(who));
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: errorTexts.forbidden });
    }
    // The body is one the owner could send, so the refusal comes from the role and not from a
    // field. The lookup after it makes sure the account was not written before the refusal.
    const res = await c.call('POST', 'owner/staff', { first_name: 'کسی', phone: '09350000000', role: 'doctor' }, await c.token(who));
    expect(res.status).toBe(403);
    expect(c.db.prepare("SELECT 1 FROM accounts WHERE phone = '09350000000'").get()).toBeUndefined();
  });

  it('refuses a request without a session', async () => {
    const c = clinic();
    expect((await c.call('GET', 'owner/users')).status).toBe(401);
    expect((await c.call('GET', 'owner/audit')).status).toBe(401);
    expect((await c.call('GET', 'owner/staff-accounts')).status).toBe(401);
  });
});

describe('owner/staff-accounts', () => {
  it('lists the staff accounts by role and id, never a patient, with the fields the accounts page shows', async () => {
    const c = clinic();
    const owner = await c.token('owner');
    const insert = c.db.prepare('INSERT INTO accounts (phone, role, completed, first_name, created) VALUES (?, ?, 1, ?, 0)');
    // A second doctor, with a higher id than the demo's, puts two rows under one role and so tests
    // the order by id within it. The patient added next must stay out of the list.
    insert.run('09350000001', 'doctor', 'پزشک دوم');
    insert.run('09350000002', 'patient', 'بیمار تازه');
    const res = await c.call('GET', 'owner/staff-accounts', undefined, owner);
    expect(res.status).toBe(200);
    // The expected rows come from the database in the promised order, with a null label read as an
    // empty one; toEqual compares the order too. The literal role list below keeps the check from
    // resting on this query alone.
    const stored = c.db
      .prepare("SELECT id, role, COALESCE(role_label, '') AS role_label, first_name, last_name FROM accounts WHERE role <> 'patient' ORDER BY role, id")
      .all();
    expect(res.body).toEqual(stored);
    expect(res.body.map((a: { role: string }) => a.role)).toEqual(['app_admin', 'doctor', 'doctor', 'owner', 'secretary']);
    expect(Object.keys(res.body[0]).sort()).toEqual(['first_name', 'id', 'last_name', 'role', 'role_label']);
  });
});

describe('owner/staff', () => {
  it('activates a staff account that then signs in with its role, and logs it', async () => {
    const c = clinic();
    const owner = await c.token('owner');
    // The name has spare spaces and the number has Persian digits with gaps. Signing in below with
    // 09351234567 works only if the number was stored in its plain form, and the name must come
    // back with single spaces.
    const res = await c.call('POST', 'owner/staff', { first_name: '  پریا   نوری ', phone: '۰۹۳۵ ۱۲۳ ۴۵۶۷', role: 'secretary' }, owner);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    const { user } = await c.signIn('09351234567');
    expect(user).toMatchObject({ role: 'secretary', completed: true, first_name: 'پریا نوری', last_name: '' });
    const entries = await c.audit();
    // Looked up by event, because the sign-ins of the owner and the new secretary are in the log
    // as well.
    const added = entries.find((e: { event: string }) => e.event === 'staff_added');
    expect(added).toEqual({
      event: 'staff_added',
      happened_at: startSeconds,
      account_id: (await c.user('owner')).id,
      first_name: 'نگار',
      last_name: 'صدری',
      phone_hint: '0912***0001',
      surface: 'web',
      detail: `account:${user.id}:secretary:0935***4567`,
      patient_first_name: '',
      patient_last_name: '',
    });
  });

  it('refuses a number that already has an account and leaves that account as it was', async () => {
    const c = clinic();
    const sara = await c.user('sara');
    // The first two are the same number in local and international form, so the number must be
    // normalized before it is compared with existing accounts. The third belongs to a staff
    // account.
    for (const phone of ['09121111111', '+989121111111', '09120000002']) {
      const res = await c.call('POST', 'owner/staff', { first_name: 'کسی دیگر', phone, role: 'doctor' }, await c.token('owner'));
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: ownerTexts.phoneTaken });
    }
    expect(c.db.prepare('SELECT role, first_name FROM accounts WHERE id = ?').get(sara.id)).toEqual({ role: 'patient', first_name: 'سارا' });
    expect(c.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE event = 'staff_added'").get()).toEqual({ n: 0 });
  });

  // Each row breaks one field and expects that field's message. Blank names count as missing,
  // while digits or invisible characters alone count as not being a name; a NUL or a tab is hidden
  // text, and half a surrogate pair is broken text. Owner and patient are real roles, yet this
  // route refuses them just like a missing one.
  it.each([
    [{ first_name: '', phone: '09350000001', role: 'doctor' }, ownerTexts.nameMissing],
    [{ first_name: '   ', phone: '09350000001', role: 'doctor' }, ownerTexts.nameMissing],
    [{ first_name: 'ن'.repeat(101), phone: '09350000001', role: 'doctor' }, ownerTexts.nameTooLong],
    [{ first_name: '۱۲۳ ۴۵', phone: '09350000001', role: 'doctor' }, textMessages.name],
    [{ first_name: '\u200c', phone: '09350000001', role: 'doctor' }, textMessages.name],
    [{ first_name: '\u202e', phone: '09350000001', role: 'doctor' }, textMessages.name],
    [{ first_name: 'پریا\u0000', phone: '09350000001', role: 'doctor' }, textMessages.hidden],
    [{ first_name: 'پریا\tنوری', phone: '09350000001', role: 'doctor' }, textMessages.hidden],
    [{ first_name: 'پریا\udc00', phone: '09350000001', role: 'doctor' }, textMessages.broken],
    [{ first_name: 'نام', phone: '12345', role: 'doctor' }, ownerTexts.badPhone],
    [{ first_name: 'نام', role: 'doctor' }, ownerTexts.badPhone],
    [{ first_name: 'نام', phone: '09350000001', role: 'owner' }, ownerTexts.badRole],
    [{ first_name: 'نام', phone: '09350000001', role: 'patient' }, ownerTexts.badRole],
    [{ first_name: 'نام', phone: '09350000001' }, ownerTexts.badRole],
  ])('refuses %j', async (body, message) => {
    const c = clinic();
    const res = await c.call('POST', 'owner/staff', body, await c.token('owner'));
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: message });
    expect(c.db.prepare("SELECT 1 FROM accounts WHERE phone = '09350000001'").get()).toBeUndefined();
  });
});

describe('owner/audit', () => {
  it('logs sign-ins and wrong codes with a phone hint and the surface, newest first', async () => {
    const c = clinic();
    await c.token('owner');
    c.tick(10);
    // This challenge is used twice: with a wrong code at 10 seconds and the right one at 30. The
    // later success shows that one wrong code does not use it up.
    const asked = await c.call('POST', 'auth/request', { phone: phones.doctor, channel: 'app' });
    const wrong = await c.call('POST', 'auth/verify', { challenge: asked.body.challenge, code: '000000' });
    expect(wrong.body).toEqual({ error: authTexts.wrongCode });
    c.tick(10);
    // A number without an account: the hint alone says who tried.
    const stranger = await c.call('POST', 'auth/request', { phone: '09359998877', channel: 'app' }, undefined, { headers: { Origin: 'https://localhost' } });
    // A number without an account still gets a challenge, and its failure is logged with a null
    // account and empty names. The Origin header is what makes the entry's surface android instead
    // of web.
    await c.call('POST', 'auth/verify', { challenge: stranger.body.challenge, code: '111111' }, undefined, { headers: { Origin: 'https://localhost' } });
    c.tick(10);
    await c.call('POST', 'auth/verify', { challenge: asked.body.challenge, code: '123456' }, undefined, { headers: { Origin: 'https://localhost' } });
    const entries = await c.audit();
    const [owner, doctor] = [(await c.user('owner')).id, (await c.user('doctor')).id];
    // Newest first, at 30, 20, 10 and 0 seconds. The surface belongs to the request that sent the
    // code: the doctor's challenge fails from the web and succeeds from android.
    expect(entries).toEqual([
      { event: 'login_succeeded', happened_at: startSeconds + 30, account_id: doctor, first_name: 'آرش', last_name: 'کلوارا', phone_hint: '0912***0002', surface: 'android', detail: '', patient_first_name: '', patient_last_name: '' },
      { event: 'login_failed', happened_at: startSeconds + 20, account_id: null, first_name: '', last_name: '', phone_hint: '0935***8877', surface: 'android', detail: '', patient_first_name: '', patient_last_name: '' },
      { event: 'login_failed', happened_at: startSeconds + 10, account_id: doctor, first_name: 'آرش', last_name: 'کلوارا', phone_hint: '0912***0002', surface: 'web', detail: '', patient_first_name: '', patient_last_name: '' },
      { event: 'login_succeeded', happened_at: startSeconds, account_id: owner, first_name: 'نگار', last_name: 'صدری', phone_hint: '0912***0001', surface: 'web', detail: '', patient_first_name: '', patient_last_name: '' },
    ]);
    // The longest run of digits in a hint such as 0912***0002 is four, so seven in a row would
    // mean that too much of the number was kept.
    for (const e of entries) expect(e.phone_hint).not.toMatch(/[0-9]{7}/);
  });

  it('logs a record view under the viewer, with the record second in the detail', async () => {
    const c = clinic();
    const sara = await c.user('sara');
    await c.token('owner');
    c.tick(5);
    await c.call('GET', `patients/${sara.id}`, undefined, await c.token('doctor'));
    // The doctor's sign-in and the view fall in the same second. The view was written later, so it
    // comes first.
    const [viewed] = await c.audit();
    expect(viewed).toMatchObject({ event: 'record_viewed', first_name: 'آرش', phone_hint: '0912***0002', patient_first_name: sara.first_name, patient_last_name: sara.last_name });
    expect(viewed.detail.split(':')[1]).toBe(String(sara.id));
  });

  it('pages by 50, newest first, with the same moment ordered by entry', async () => {
    const c = clinic();
    await c.token('owner');
    // These times lie far before the clock's start, which keeps the owner's sign-in at the top of
    // the first page.
    const insert = c.db.prepare("INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES ('login_failed', NULL, ?, 'web', '', ?)");
    // 70 entries, two to each moment, written out of order.
    for (let i = 69; i >= 0; i--) insert.run(`h${i}`, 1000 + Math.floor(i / 2));
    const first = await c.audit(0);
    const second = await c.audit(50);
    expect(first).toHaveLength(50);
    expect(first[0]).toMatchObject({ event: 'login_succeeded' });
    const hints = [...first.slice(1), ...second].map((e: { phone_hint: string }) => e.phone_hint);
    // Entries 68 and 69 share second 1034, and 68 was written later, so the order runs h68, h69,
    // h66, h67. After the sign-in the first page has room for 49, which ends it at h20 and opens
    // the second with h21: the page break splits a pair from one moment.
    const expected = Array.from({ length: 70 }, (_, k) => 69 - k)
      .sort((a, b) => Math.floor(b / 2) - Math.floor(a / 2) || a - b)
      .map((i) => `h${i}`);
    expect(hints).toEqual(expected);
    expect(await c.audit(100)).toEqual([]);
  });

  // Four entries around Tehran's midnights of 15 and 16 June 2025 (20:30 UTC the day before).
  async function filtered() {
    const c = clinic();
    const owner = await c.token('owner');
    const ids = { owner: (await c.user('owner')).id, doctor: (await c.user('doctor')).id, secretary: (await c.user('secretary')).id };
    // Runs after the token and the ids are fetched, so that entries from signing in do not mix
    // with the four below.
    c.db.prepare('DELETE FROM audit_log').run();
    const insert = c.db.prepare("INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES (?, ?, ?, 'web', '', ?)");
    const at = (iso: string) => Date.parse(iso) / 1000;
    // Tehran is three and a half hours ahead of UTC, so e1 is the last second of 14 June there, e2
    // the first of 15 June, e3 its last, and e4 the first of 16 June.
    insert.run('login_succeeded', ids.owner, 'e1', at('2025-06-14T20:29:59Z'));
    insert.run('record_viewed', ids.doctor, 'e2', at('2025-06-14T20:30:00Z'));
    insert.run('login_failed', ids.doctor, 'e3', at('2025-06-15T20:29:59Z'));
    insert.run('record_viewed', ids.secretary, 'e4', at('2025-06-15T20:30:00Z'));
    const get = (query: string) => c.call('GET', `owner/audit?${query}`, undefined, owner);
    return { ...c, ids, get, insert };
  }

  // Days are Tehran days. Read as UTC days, a start on 15 June would lose e2 and an end on 15 June
  // would let in e4. The order of the parameters makes no difference, and an unknown account gives
  // an empty list, not an error.
  it.each([
    ['nothing', '', ['e4', 'e3', 'e2', 'e1']],
    ['a person', 'account={doctor}', ['e3', 'e2']],
    ['a kind', 'event=record_viewed', ['e4', 'e2']],
    ['a first day', 'from=2025-06-15', ['e4', 'e3', 'e2']],
    ['a last day, to its final second', 'to=2025-06-15', ['e3', 'e2', 'e1']],
    ['one day', 'from=2025-06-15&to=2025-06-15', ['e3', 'e2']],
    ['a person and a kind', 'account={doctor}&event=record_viewed', ['e2']],
    ['a person and a day', 'account={doctor}&to=2025-06-15&from=2025-06-15', ['e3', 'e2']],
    ['everything at once', 'account={secretary}&event=record_viewed&from=2025-06-16&to=2025-06-16', ['e4']],
    ['a person with no entries', 'account=999999', []],
  ])('narrows to %s', async (_, query, hints) => {
    const c = await filtered();
    // The table is built before a server exists, so it holds names in braces, which are swapped
    // here for the ids of this test's accounts.
    const res = await c.get(query.replace(/\{(\w+)\}/g, (_, who: keyof typeof c.ids) => String(c.ids[who])));
    expect(res.status).toBe(200);
    expect(res.body.map((e: { phone_hint: string }) => e.phone_hint)).toEqual(hints);
  });

  it('gives each entry the key of its account, the one the log is narrowed by, and none for a number without an account', async () => {
    const c = await filtered();
    c.insert.run('login_failed', null, 'nobody', 1);
    const entries = (await c.get('')).body as Array<{ phone_hint: string; account_id: number | null }>;
    expect(Object.fromEntries(entries.map((e) => [e.phone_hint, e.account_id]))).toEqual({ e1: c.ids.owner, e2: c.ids.doctor, e3: c.ids.doctor, e4: c.ids.secretary, nobody: null });
    const narrowed = (await c.get(`account=${entries[0].account_id}`)).body as Array<{ account_id: number }>;
    // every is true for an empty list, so the length is checked first.
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.every((e) => e.account_id === entries[0].account_id)).toBe(true);
  });

  // A filter that is present but empty is refused, not treated as absent. 30 February has the
  // right shape but is no date, and a range may not end before it starts, though a single day is
  // allowed above.
  it.each([
    ['account=0', ownerTexts.badAccount],
    ['account=abc', ownerTexts.badAccount],
    ['account=-2', ownerTexts.badAccount],
    ['account=', ownerTexts.badAccount],
    ['event=nope', ownerTexts.badEvent],
    ['event=', ownerTexts.badEvent],
    ['from=2025-02-30', ownerTexts.badDay],
    ['from=20250615', ownerTexts.badDay],
    ['to=2025-13-01', ownerTexts.badDay],
    ["to=2025-06-15'%20OR%201=1", ownerTexts.badDay],
    ['from=2025-06-16&to=2025-06-15', ownerTexts.badRange],
    ['event=record_viewed&offset=x', paramTexts.badOffset],
  ])('refuses %s in Persian', async (query, error) => {
    const c = await filtered();
    const res = await c.get(query);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it('pages a narrowed log by 50', async () => {
    const c = await filtered();
    // These times fall in 2023, before e3, which is also a failed sign-in of the doctor. That
    // makes 61 matches: e3 and d59 to d11 on the first page, then the eleven from d10 to d0.
    for (let i = 0; i < 60; i++) c.insert.run('login_failed', c.ids.doctor, `d${i}`, 1_700_000_000 + i);
    const first = await c.get(`account=${c.ids.doctor}&event=login_failed`);
    const second = await c.get(`account=${c.ids.doctor}&event=login_failed&offset=50`);
    expect(first.body).toHaveLength(50);
    expect(first.body[0].phone_hint).toBe('e3');
    expect(second.body.map((e: { phone_hint: string }) => e.phone_hint)).toEqual(Array.from({ length: 11 }, (_, k) => `d${10 - k}`));
  });

  it('names the patient of a record view only, and nobody for a detail that names no account', async () => {
    const c = await filtered();
    const sara = await c.user('sara');
    c.insert.run('record_viewed', c.ids.doctor, 'sara', 1);
    // The insert writes an empty detail, so it is filled in afterwards, with the hint as the key.
    // The entry called other gets the same detail under a different event, which shows that the
    // event decides whether a patient is named.
    c.db.prepare("UPDATE audit_log SET detail = ? WHERE phone_hint = 'sara'").run(`patient:${sara.id}`);
    c.insert.run('login_failed', c.ids.doctor, 'other', 1);
    c.db.prepare("UPDATE audit_log SET detail = ? WHERE phone_hint = 'other'").run(`patient:${sara.id}`);
    // e2 is a record view, but x is not an account id, so its names must come back empty and the
    // entry must still be listed.
    c.db.prepare("UPDATE audit_log SET detail = 'patient:x' WHERE phone_hint = 'e2'").run();
    const entries = (await c.get('')).body as Array<{ phone_hint: string; patient_first_name: string; patient_last_name: string }>;
    const named = Object.fromEntries(entries.map((e) => [e.phone_hint, [e.patient_first_name, e.patient_last_name]]));
    expect(named.sara).toEqual([sara.first_name, sara.last_name]);
    // Without this, an empty name in the demo data would let the comparison above pass without
    // proving anything.
    expect(named.sara[0]).not.toBe('');
    expect(named.other).toEqual(['', '']);
    expect(named.e2).toEqual(['', '']);
  });
});
