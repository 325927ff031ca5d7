/*
 * Exercises the message threads between patients and the office, mostly through HTTP calls to a
 * test server, with direct database reads where an answer alone would not prove what was stored.
 * Most tests start from clinic(), which gives an empty set of threads and helpers that act as a
 * named account. A thread is opened by a patient for one office role, then messages are sent into
 * it and read back by cursor. Reading as the patient also moves the thread's seen mark, and
 * unreadForPatient and the patient home are checked against that mark, so the order of sends and
 * reads inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../context';
import { addMessages } from '../db/bulk';
import { makeTestServer, type TestServer } from '../test-helpers';
import { paramTexts } from '../params';
import { threadLimits, threadTexts, unreadForPatient } from './threads';
import { textMessages } from '../../common/text';

/**
 * These numbers belong to accounts of the demo seed: the last group signs in with them directly
 * and expects seeded threads. The key `incomplete` is an account that can sign in but has not
 * finished registering.
 */
const phones = {
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  app_admin: '09120000004',
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
} as const;
type Who = keyof typeof phones;

/** A fresh server without demo threads; each demo account is signed in at its first use. */
async function clinic(now?: () => number) {
  // Passing `now` replaces the server's clock, which the patient home test needs to step time by
  // hand; the other tests leave it undefined.
  const s = makeTestServer({ seed: 'demo', now });
  // Messages are deleted before the threads they point to by thread_id. Several tests count or
  // read the whole thread_messages table without a filter, so a leftover demo row would break
  // them.
  s.db.exec('DELETE FROM thread_messages; DELETE FROM threads;');
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  // One counter feeds both the default text and the request id, so no two calls of say in one
  // clinic share an id and none is mistaken for a repeat. With default bodies the first call sends
  // text 1 with id r-2, the second text 3 with id r-4.
  let sends = 0;
  const say = (who: Who, thread: number, body = `پیام ${++sends}`) =>
    as(who).post(`threads/${thread}/messages`, { body, requestId: `r-${++sends}` });
  // The status is not checked here: a refused request would return undefined as the id, and the
  // failure would show up only in the later call that uses it.
  const open = async (who: Who, recipient: string) => (await as(who).post('threads', { recipient })).body.id as number;
  return { s, idOf, as, say, open };
}

describe('creating threads', () => {
  // The status tells the two outcomes apart: 201 when the thread is made, 200 with the same id
  // when the patient already has one for that role.
  it('creates one thread per role and answers the existing one on a repeat', async () => {
    const { as, idOf } = await clinic();
    const first = await as('sara').post('threads', { recipient: 'doctor' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ id: expect.any(Number), recipient: 'doctor', patient_id: await idOf('sara'), first_name: 'سارا', last_name: 'احمدی' });
    const again = await as('sara').post('threads', { recipient: 'doctor' });
    expect(again).toMatchObject({ status: 200, body: { id: first.body.id } });
    const other = await as('sara').post('threads', { recipient: 'secretary' });
    expect(other.body.id).not.toBe(first.body.id);
    // Two threads after three posts show that the repeat added no row. The patient's list runs
    // from the older thread to the newer, the reverse of the staff lists further down.
    expect((await as('sara').get('threads')).body.map((t: { recipient: string }) => t.recipient)).toEqual(['doctor', 'secretary']);
  });

  // An owner is a real role but not one a thread can be addressed to. The array is there because
  // it turns into the plain word "doctor" when converted to a string, so a loose check would let
  // it through; the empty object leaves the field out.
  it.each([{ recipient: 'owner' }, { recipient: 'patient' }, { recipient: ['doctor'] }, {}])('refuses the recipient %j', async (body) => {
    const { as } = await clinic();
    expect(await as('sara').post('threads', body)).toMatchObject({ status: 400, body: { error: threadTexts.badRecipient } });
  });

  // Opening a thread is for patients, so even a doctor naming the valid recipient "doctor" gets
  // 403.
  it.each(['doctor', 'secretary', 'owner'] as const)('refuses a thread opened by %s', async (who) => {
    const { as } = await clinic();
    expect((await as(who).post('threads', { recipient: 'doctor' })).status).toBe(403);
  });

  // A missing token and an unknown one both give 401, as nobody is signed in. The incomplete
  // account does have a session, so it gets 403 instead, for listing as well as for opening.
  it('refuses without a session and before registration is complete', async () => {
    const { s, as } = await clinic();
    expect((await s.call('GET', 'threads')).status).toBe(401);
    expect((await s.call('POST', 'threads', { recipient: 'doctor' }, 'x'.repeat(43))).status).toBe(401);
    expect(await as('incomplete').post('threads', { recipient: 'doctor' })).toMatchObject({ status: 403, body: { error: threadTexts.registerFirst } });
    expect((await as('incomplete').get('threads')).status).toBe(403);
  });
});

describe('who sees and writes which thread', () => {
  /** Sara writes to all three roles, Reza to the secretary. */
  async function world() {
    const c = await clinic();
    const threads = {
      saraSecretary: await c.open('sara', 'secretary'),
      saraDoctor: await c.open('sara', 'doctor'),
      saraAdmin: await c.open('sara', 'app_admin'),
      rezaSecretary: await c.open('reza', 'secretary'),
    };
    // Messages go out in the order the threads were opened, Reza's last. The staff lists put the
    // latest activity first, so the rows below expect this order reversed.
    for (const id of Object.values(threads)) await c.say(id === threads.rezaSecretary ? 'reza' : 'sara', id);
    return { ...c, threads };
  }
  // The table below is built before any thread exists, so its rows use these names and the test
  // swaps them for ids after world() has run.
  type Name = 'saraSecretary' | 'saraDoctor' | 'saraAdmin' | 'rezaSecretary';

  // The order of the names is part of the expectation: patients see their threads oldest first,
  // staff the latest activity first. The owner sees the threads of all three roles, while the
  // other staff see those addressed to their own.
  it.each<[Who, Name[]]>([
    ['sara', ['saraSecretary', 'saraDoctor', 'saraAdmin']],
    ['reza', ['rezaSecretary']],
    ['secretary', ['rezaSecretary', 'saraSecretary']],
    ['doctor', ['saraDoctor']],
    ['app_admin', ['saraAdmin']],
    ['owner', ['rezaSecretary', 'saraAdmin', 'saraDoctor', 'saraSecretary']],
  ])('%s lists exactly %j and may read and write only those', async (who, visible) => {
    const { as, threads, say } = await world();
    // The list is read before the loop below, because a successful write there counts as activity
    // and would reorder it.
    const listed = (await as(who).get('threads?offset=0')).body.map((t: { id: number }) => t.id);
    expect(listed).toEqual(visible.map((name) => threads[name]));
    for (const [name, id] of Object.entries(threads) as Array<[Name, number]>) {
      const allowed = visible.includes(name);
      const read = await as(who).get(`threads/${id}/messages?after=0`);
      const write = await say(who, id);
      // A thread the account may not see answers 404 rather than 403, the same as one that does
      // not exist, so the answer does not reveal it. The name sits in both arrays so that a
      // failure says which thread it was.
      expect([name, read.status, write.status]).toEqual([name, allowed ? 200 : 404, allowed ? 201 : 404]);
      // Messages from either patient are stored under the role "patient"; staff messages keep the
      // writer's own role, so an owner writing in the doctor's thread shows as owner.
      if (allowed) expect(write.body.role).toBe(who === 'sara' || who === 'reza' ? 'patient' : who);
    }
  });

  it('staff rows carry the patient name; a thread id that does not exist or is not a number is not found', async () => {
    const { as, threads } = await world();
    const rows = (await as('secretary').get('threads')).body;
    // Sara's thread is the second row because Reza wrote to the secretary after her.
    expect(rows[1]).toMatchObject({ id: threads.saraSecretary, recipient: 'secretary', first_name: 'سارا', last_name: 'احمدی' });
    // The owner asks, so none of these can be 404 for lack of access. A plain Number() would read
    // 1e3 as 1000, and sixteen nines lie above the largest safe integer, 9007199254740991, where
    // ids can no longer be told apart.
    for (const path of ['threads/999/messages', 'threads/abc/messages', 'threads/0/messages', 'threads/1e3/messages', `threads/${'9'.repeat(16)}/messages`]) {
      expect((await as('owner').get(path)).status).toBe(404);
    }
  });
});

describe('messages', () => {
  // This lets a client resend after a lost answer: the second call gets 200 and the stored message
  // instead of a duplicate. The id is tied to its thread, so the same one in another thread makes
  // a new message with 201.
  it('a repeated request id with the same body in the same thread stores nothing new; another thread may reuse it', async () => {
    const { as, open, s } = await clinic();
    const thread = await open('sara', 'doctor');
    const other = await open('sara', 'secretary');
    const send = { body: 'سلام', requestId: '3b241101-e2bb-4255-8caf-4136c566a962' };
    const first = await as('sara').post(`threads/${thread}/messages`, send);
    const repeat = await as('sara').post(`threads/${thread}/messages`, send);
    expect(first.status).toBe(201);
    expect(repeat).toMatchObject({ status: 200, body: first.body });
    expect((await as('sara').post(`threads/${other}/messages`, send)).status).toBe(201);
    const count = s.db.prepare('SELECT thread_id, COUNT(*) AS n FROM thread_messages GROUP BY thread_id ORDER BY thread_id').all();
    expect(count).toEqual([
      { thread_id: thread, n: 1 },
      { thread_id: other, n: 1 },
    ]);
  });

  // A repeat counts as one only when text and sender both match. The text is compared as typed, so
  // one trailing space makes it a different message, and the doctor cannot reuse Sara's id even
  // with her words.
  it.each<[string, Who, string]>([
    ['another body', 'sara', 'سلام دوباره'],
    ['the body with spaces added', 'sara', 'سلام '],
    ['the same body from the office', 'doctor', 'سلام'],
  ])('a repeated request id in the same thread with %s is refused with 409', async (_name, who, body) => {
    const { as, open, s } = await clinic();
    const thread = await open('sara', 'doctor');
    const first = await as('sara').post(`threads/${thread}/messages`, { body: 'سلام', requestId: 'r-same' });
    const again = await as(who).post(`threads/${thread}/messages`, { body, requestId: 'r-same' });
    expect(again).toMatchObject({ status: 409, body: { error: threadTexts.requestReused } });
    // The refused message must neither replace the first one nor be added beside it.
    expect((await as('sara').get(`threads/${thread}/messages?after=0`)).body).toEqual([first.body]);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM thread_messages').get()).toEqual({ n: 1 });
  });

  // Plain whitespace and non-text get the thread's own error, while invisible characters such as
  // ZWNJ or direction marks get the shared text error for an empty message. Tabs and line breaks
  // pass although they are control characters; NUL and C1 controls do not. The lone high surrogate
  // is half of an emoji pair. The limit is inclusive: 2000 characters pass and 2001 fail.
  it.each([
    { name: 'empty', body: '', status: 400, error: threadTexts.emptyBody },
    { name: 'only spaces and lines', body: ' \n\t ', status: 400, error: threadTexts.emptyBody },
    { name: 'not text', body: 42, status: 400, error: threadTexts.emptyBody },
    { name: 'ZWNJ only', body: '\u200c\u200c', status: 400, error: textMessages.emptyMessage },
    { name: 'direction marks and overrides only', body: '\u200f\u202e\u2066 \u200b', status: 400, error: textMessages.emptyMessage },
    { name: 'a NUL inside', body: 'سلام\u0000', status: 400, error: textMessages.hidden },
    { name: 'a C1 control inside', body: 'سلام\u009b', status: 400, error: textMessages.hidden },
    { name: 'a lone high surrogate', body: 'سلام\ud83d', status: 400, error: textMessages.broken },
    { name: 'emoji only', body: '👍🏽', status: 201 },
    { name: 'lines and a tab', body: 'سلام\r\n\tخط دوم', status: 201 },
    { name: 'one character', body: 'a', status: 201 },
    { name: '2000 characters', body: 'ب'.repeat(2000), status: 201 },
    { name: '2001 characters', body: 'ب'.repeat(2001), status: 400, error: threadTexts.bodyTooLong },
    { name: 'spaces and lines around', body: '  سلام\nخط دوم  \n', status: 201 },
  ])('body $name → $status, kept as typed', async ({ body, status, error }) => {
    const { as, open, s } = await clinic();
    const thread = await open('sara', 'doctor');
    const res = await as('sara').post(`threads/${thread}/messages`, { body, requestId: 'r1' });
    expect(res.status).toBe(status);
    // Rows that expect 201 have no `error`, so it is undefined and the answer must repeat the body
    // exactly, outer spaces and line breaks included.
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.body).toBe(body);
    // The table is read as well, since a refusal must leave no row and an accepted body must be
    // stored without trimming.
    const stored = s.db.prepare('SELECT body FROM thread_messages').all();
    expect(stored).toEqual(error ? [] : [{ body }]);
  });

  // The spread puts each odd id beside a valid body, so only the id can cause the refusal; the
  // empty object means no id at all. At 101 characters an id is too long.
  it.each([{}, { requestId: '' }, { requestId: 7 }, { requestId: 'x'.repeat(101) }])('refuses the request id of %j', async (extra) => {
    const { as, open } = await clinic();
    const thread = await open('sara', 'doctor');
    const res = await as('sara').post(`threads/${thread}/messages`, { body: 'سلام', ...extra });
    expect(res).toMatchObject({ status: 400, body: { error: threadTexts.badRequestId } });
  });

  it('ids rise within a thread, and `after` answers only newer messages, oldest first', async () => {
    const { as, open, say } = await clinic();
    const thread = await open('sara', 'doctor');
    const other = await open('reza', 'doctor');
    const ids: number[] = [];
    // Reza's message falls between Sara's first and the doctor's reply, so the ids within Sara's
    // thread may have a gap but must still rise.
    for (const [who, id] of [['sara', thread], ['reza', other], ['doctor', thread], ['sara', thread]] as Array<[Who, number]>) {
      const res = await say(who, id);
      if (id === thread) ids.push(res.body.id);
    }
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Sorting would not reveal two equal ids, so their number is checked separately.
    expect(new Set(ids).size).toBe(3);
    const all = (await as('sara').get(`threads/${thread}/messages?after=0`)).body;
    expect(all.map((m: { id: number }) => m.id)).toEqual(ids);
    expect(all.map((m: { role: Role }) => m.role)).toEqual(['patient', 'doctor', 'patient']);
    expect(all[0]).toEqual({ id: ids[0], role: 'patient', body: expect.any(String), created: expect.any(Number) });
    // The cursor is exclusive: after the second id comes just the third message, and after the
    // third an empty list rather than an error.
    expect((await as('doctor').get(`threads/${thread}/messages?after=${ids[1]}`)).body.map((m: { id: number }) => m.id)).toEqual([ids[2]]);
    expect((await as('doctor').get(`threads/${thread}/messages?after=${ids[2]}`)).body).toEqual([]);
    expect((await as('doctor').get(`threads/${thread}/messages`)).body).toHaveLength(3);
  });

  // The five bad values are tried on both cursors, giving ten queries before the three fixed ones.
  // An empty value is refused and not treated as a missing cursor.
  it.each([
    ...['abc', '-1', '1.5', '9'.repeat(16), ''].flatMap((value) => [`after=${value}`, `before=${value}`]),
    // An older page needs a message to be older than, and a request goes one way only.
    'before=0',
    'after=0&before=5',
    'after=3&before=5',
  ])('refuses the cursor %s', async (query) => {
    const { as, open } = await clinic();
    const thread = await open('sara', 'doctor');
    expect(await as('sara').get(`threads/${thread}/messages?${query}`)).toMatchObject({ status: 400, body: { error: threadTexts.badCursor } });
  });
});

describe('a long conversation', () => {
  // The indexes in the table below suit a page of 120 to 250 messages. A smaller page could not
  // return the whole beginning before index 120, and a larger one would make 250 - per negative,
  // which slice counts from the end.
  const per = threadLimits.messagesPerAnswer;

  /** Sara's doctor thread with 450 messages, the doctor and sara taking turns, sara first. */
  async function longThread() {
    const c = await clinic();
    const thread = await c.open('sara', 'doctor');
    // The rows are written straight to the database, which spares 450 requests, and their ids come
    // back in order so that tests can pick cursors by position.
    const ids = addMessages(c.s.db, thread, 450, Date.now());
    const read = async (query: string, who: Who = 'sara') => {
      const res = await c.as(who).get(`threads/${thread}/messages${query}`);
      expect(res.status).toBe(200);
      return (res.body as { id: number }[]).map((m) => m.id);
    };
    return { ...c, thread, ids, read };
  }

  // Queries built from ids are functions because the ids exist only after the thread is filled.
  // after=0 means the newest page, not the start of the thread. Both cursors leave out their own
  // message: after ids[99] begins at index 100, and before ids[250] ends at index 249.
  it.each([
    ['opens at the newest messages, oldest first', '?after=0', (ids: number[]) => ids.slice(-per)],
    ['opens at the newest also without a cursor', '', (ids: number[]) => ids.slice(-per)],
    ['polls on after a message, oldest first, at most a page', (ids: number[]) => `?after=${ids[99]}`, (ids: number[]) => ids.slice(100, 100 + per)],
    ['answers a poll after the newest with nothing', (ids: number[]) => `?after=${ids.at(-1)}`, () => []],
    ['pages back before a message, oldest first', (ids: number[]) => `?before=${ids[250]}`, (ids: number[]) => ids.slice(250 - per, 250)],
    ['gives the rest of the beginning', (ids: number[]) => `?before=${ids[120]}`, (ids: number[]) => ids.slice(0, 120)],
    ['has nothing before the first message', (ids: number[]) => `?before=${ids[0]}`, () => []],
  ] as const)('%s', async (_name, query, expected) => {
    const t = await longThread();
    const path = typeof query === 'function' ? query(t.ids) : query;
    expect(await t.read(path)).toEqual(expected(t.ids));
    // The doctor must get the same pages as the patient, as the cursors do not depend on who
    // reads.
    expect(await t.read(path, 'doctor')).toEqual(expected(t.ids));
  });

  it('a client that opens, polls and then reads back page by page sees every message once, in order', async () => {
    const t = await longThread();
    const opened = await t.read('?after=0');
    expect(await t.read(`?after=${opened.at(-1)}`)).toEqual([]);
    await t.say('doctor', t.thread);
    const polled = await t.read(`?after=${opened.at(-1)}`);
    expect(polled).toHaveLength(1);
    const shown = [...opened, ...polled];
    // Each step asks for what precedes the oldest message shown and puts that page in front, until
    // an empty page ends the loop. An overlap or a gap between pages would make the final
    // comparison with the database fail.
    for (let page = await t.read(`?before=${shown[0]}`); page.length > 0; page = await t.read(`?before=${shown[0]}`)) shown.unshift(...page);
    const all = (t.s.db.prepare('SELECT id FROM thread_messages WHERE thread_id = ? ORDER BY id').all(t.thread) as { id: number }[]).map((r) => r.id);
    expect(shown).toEqual(all);
  });

  it('counts the newest message the patient was sent as seen, and older pages do not move the mark back', async () => {
    const t = await longThread();
    const sara = await t.idOf('sara');
    const seen = () => (t.s.db.prepare('SELECT patient_seen_id AS id FROM threads WHERE id = ?').get(t.thread) as { id: number }).id;
    // Half of the 450 messages, 225, come from the office, more than the cap, so the count stops
    // there.
    expect(unreadForPatient(t.s.db, sara).unread).toBe(threadLimits.unreadCap);
    // The mark belongs to the patient: the doctor reading the same page leaves it at 0.
    await t.read('?after=0', 'doctor');
    expect(seen()).toBe(0);
    await t.read('?after=0');
    expect(seen()).toBe(t.ids.at(-1));
    // Opening shows just the newest page, yet the older unread messages count as seen too, because
    // the mark is a single message id and everything up to it is covered.
    expect(unreadForPatient(t.s.db, sara).unread).toBe(0);
    await t.read(`?before=${t.ids[300]}`);
    expect(seen()).toBe(t.ids.at(-1));
    // If paging back had lowered the mark, the count here would be far above 1.
    await t.say('doctor', t.thread);
    expect(unreadForPatient(t.s.db, sara).unread).toBe(1);
  });

  it('another patient cannot page back through the thread', async () => {
    const t = await longThread();
    expect(await t.as('reza').get(`threads/${t.thread}/messages?before=${t.ids[300]}`)).toMatchObject({ status: 404, body: { error: threadTexts.notFound } });
  });
});

describe('paging', () => {
  /** `n` more patients each with a secretary thread, updated one second apart. */
  function patientsWithThreads(s: TestServer, n: number): number[] {
    // Direct inserts let the test set `updated` itself. Values from 1000 on are far in the past,
    // so a message sent through the API moves its thread ahead of all of these.
    const addPatient = s.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, created) VALUES (?, 'patient', 1, ?, 0)");
    const addThread = s.db.prepare("INSERT INTO threads (patient_id, recipient, created, updated) VALUES (?, 'secretary', ?, ?)");
    return Array.from({ length: n }, (_, i) => {
      // The index is padded to seven digits, so patient 7 gets 09150000007 and no two share a
      // number.
      const patient = Number(addPatient.run(`0915${String(i).padStart(7, '0')}`, `بیمار ${i}`).lastInsertRowid);
      return Number(addThread.run(patient, 1000 + i, 1000 + i).lastInsertRowid);
    });
  }

  it('staff get 50 threads a page from the offset, the latest activity first', async () => {
    const { s, as, say } = await clinic();
    const ids = patientsWithThreads(s, 52);
    // This moves the oldest thread from the last place to the first. Page one is then ids[0]
    // followed by ids[51] down to ids[3], 50 in all, which leaves ids[2] and ids[1] for page two.
    await say('secretary', ids[0]);
    const first = (await as('secretary').get('threads?offset=0')).body.map((t: { id: number }) => t.id);
    const second = (await as('secretary').get('threads?offset=50')).body.map((t: { id: number }) => t.id);
    expect(first).toHaveLength(50);
    expect(first[0]).toBe(ids[0]);
    expect(first[1]).toBe(ids[51]);
    expect(second).toEqual([ids[2], ids[1]]);
    expect((await as('doctor').get('threads')).body).toEqual([]);
  });

  // The last value is a proper whole number, refused for its size: ten digits are more than an
  // offset may have.
  it.each(['-50', 'x', '5.5', '1234567890'])('refuses offset=%s', async (offset) => {
    const { as } = await clinic();
    expect(await as('secretary').get(`threads?offset=${offset}`)).toMatchObject({ status: 400, body: { error: paramTexts.badOffset } });
  });
});

describe('unread office messages', () => {
  // The cap applies to the sum over threads: 49 and 50 give 99 and are counted exactly, while 60
  // and 60 reach the cap together. The rows with 0 cover a thread that has no messages.
  it.each([
    [[49, 50], 99],
    [[60, 60], threadLimits.unreadCap],
    [[0, 150], threadLimits.unreadCap],
    [[99, 0], 99],
  ])('unread office messages %j in two threads count as %i', async ([toDoctor, toAdmin], expected) => {
    const { s, idOf, open } = await clinic();
    // The bulk messages alternate patient and office, so twice as many make that many office ones.
    addMessages(s.db, await open('sara', 'doctor'), toDoctor * 2, Date.now());
    addMessages(s.db, await open('sara', 'app_admin'), toAdmin * 2, Date.now());
    const found = unreadForPatient(s.db, await idOf('sara'));
    expect(found.unread).toBe(expected);
    // The list of messages has its own, separate limit, so it can be shorter than the count.
    expect(found.messages).toHaveLength(Math.min(toDoctor + toAdmin, threadLimits.homeMessages));
  });

  it('counts office messages the patient has not been shown, until the patient reads the thread', async () => {
    const { s, as, idOf, open, say } = await clinic();
    const ids = { sara: await idOf('sara'), reza: await idOf('reza') };
    const doctorThread = await open('sara', 'doctor');
    const adminThread = await open('sara', 'app_admin');
    await say('sara', doctorThread);
    // The patient's own message does not count as unread.
    expect(unreadForPatient(s.db, ids.sara)).toEqual({ unread: 0, messages: [] });

    await say('doctor', doctorThread);
    await say('owner', adminThread);
    await say('app_admin', adminThread);
    // A staff member reading the thread must not mark anything as seen for the patient, so three
    // stay unread below.
    await as('doctor').get(`threads/${doctorThread}/messages?after=0`);
    const before = unreadForPatient(s.db, ids.sara);
    expect(before.unread).toBe(3);
    // `recipient` names the thread's role, not the writer: the owner's message in the admin thread
    // is listed as app_admin.
    expect(before.messages.map((m) => m.recipient)).toEqual(['app_admin', 'app_admin', 'doctor']);
    expect(before.messages[0].created).toEqual(expect.any(Number));
    expect(unreadForPatient(s.db, ids.reza).unread).toBe(0);

    const shown = (await as('sara').get(`threads/${adminThread}/messages?after=0`)).body;
    // Seen marks are kept per thread, so reading the admin thread leaves the doctor's message
    // unread.
    expect(unreadForPatient(s.db, ids.sara).unread).toBe(1);
    // A later poll that brings nothing new keeps what was read.
    await as('sara').get(`threads/${adminThread}/messages?after=${shown.at(-1).id}`);
    await say('doctor', doctorThread);
    expect(unreadForPatient(s.db, ids.sara)).toMatchObject({ unread: 2, messages: [{ recipient: 'doctor' }, { recipient: 'doctor' }] });
  });

  it('lists the newest unseen office messages across all the patient’s threads, newest first, and counts them all', async () => {
    const { s, as, idOf, open, say } = await clinic();
    const threads = { secretary: await open('sara', 'secretary'), doctor: await open('sara', 'doctor'), app_admin: await open('sara', 'app_admin') };
    const order: string[] = [];
    for (let round = 0; round < 12; round++) {
      // The roles change order every other round, so the newest messages are interleaved across
      // threads; a list grouped by thread would not match.
      for (const role of round % 2 === 0 ? (['doctor', 'secretary', 'app_admin'] as const) : (['app_admin', 'doctor', 'secretary'] as const)) {
        await say(role, threads[role]);
        order.push(role);
      }
      // Sara's own message neither joins the expected order nor marks the doctor's earlier
      // messages as seen, as the total below still includes them.
      if (round === 4) await say('sara', threads.doctor);
    }
    // The secretary's thread read up to its newest message so far; later ones are unseen again.
    await as('sara').get(`threads/${threads.secretary}/messages?after=0`);
    await say('secretary', threads.secretary);
    // The expected order is rebuilt in place: the secretary's twelve messages were read, so they
    // go, and the one sent since is added last. That leaves 12 + 12 + 1 = 25 unread.
    order.splice(0, order.length, ...order.filter((role) => role !== 'secretary'), 'secretary');
    const found = unreadForPatient(s.db, await idOf('sara'));
    expect(found.unread).toBe(order.length);
    expect(order.length).toBeGreaterThan(threadLimits.homeMessages);
    // reverse() changes `order` itself, so this must stay its last use.
    expect(found.messages.map((m) => m.recipient)).toEqual(order.reverse().slice(0, threadLimits.homeMessages));
    const newest = s.db.prepare(`SELECT m.created AS created FROM thread_messages m JOIN threads t ON t.id = m.thread_id
      WHERE t.patient_id = ? AND m.role <> 'patient' ORDER BY m.id DESC LIMIT 1`).get(await idOf('sara')) as { created: number };
    expect(found.messages[0].created).toBe(newest.created);
  });
});

describe('patient home', () => {
  it('shows unseen office messages until the notices are marked read or the thread is read', async () => {
    // The server reads this variable through the function given to clinic, so time moves only
    // where the test adds to it, a whole second at a time.
    let t = Date.parse('2025-06-15T08:00:00Z');
    const { as, open, say } = await clinic(() => t);
    const thread = await open('sara', 'doctor');
    const home = async () => (await as('sara').get('patient-home')).body;
    const answer = await say('doctor', thread);
    expect(await home()).toMatchObject({ unread: 1, messages: [{ recipient: 'doctor', created: answer.body.created }] });

    t += 1000;
    // Marking the notices read clears the office messages from the home without the thread being
    // opened.
    await as('sara').post('notifications/read', {});
    expect(await home()).toMatchObject({ unread: 0, messages: [] });

    t += 1000;
    await say('doctor', thread);
    expect((await home()).unread).toBe(1);
    await as('sara').get(`threads/${thread}/messages?after=0`);
    expect((await home()).unread).toBe(0);

    // A message in the same second as the mark, but after it, is still unread.
    t += 1000;
    await as('sara').post('notifications/read', {});
    // The clock has not moved since the mark, so both carry the same time; comparing times by the
    // second alone would not show this message as new.
    await say('doctor', thread);
    expect((await home()).unread).toBe(1);
    await as('sara').get(`threads/${thread}/messages?after=0`);
    expect(await home()).toMatchObject({ unread: 0, messages: [] });
  });
});

describe('demo threads', () => {
  it('give a long doctor thread, unread office messages and a patient without a doctor thread', async () => {
    // clinic() is not used here because it deletes the very demo threads this test looks at.
    const s = makeTestServer({ seed: 'demo' });
    const sara = await s.signIn(phones.sara);
    const reza = await s.signIn(phones.reza);
    const list = (await s.call('GET', 'threads', undefined, sara.token)).body;
    const doctor = list.find((t: { recipient: string }) => t.recipient === 'doctor');
    // The doctor reads the thread, not Sara, because her own reading would mark it seen and spoil
    // the unread count checked next.
    const messages = (await s.call('GET', `threads/${doctor.id}/messages?after=0`, undefined, (await s.signIn(phones.doctor)).token)).body;
    expect(messages.length).toBeGreaterThanOrEqual(30);
    expect(unreadForPatient(s.db, sara.user.id).unread).toBe(2);
    const rezaThreads = (await s.call('GET', 'threads', undefined, reza.token)).body;
    expect(rezaThreads.some((t: { recipient: string }) => t.recipient === 'doctor')).toBe(false);
  });

  it('hostile bodies hold markup and several lines and still pass the body limit', () => {
    const s = makeTestServer({ seed: 'hostile' });
    const bodies = (s.db.prepare('SELECT body FROM thread_messages').all() as Array<{ body: string }>).map((r) => r.body);
    // `every` is true for an empty list, so the seed must first be shown to contain messages.
    expect(bodies.length).toBeGreaterThan(0);
    // The seed writes its rows without the message route, so its bodies are checked here against
    // the same limit of 2000 characters.
    expect(bodies.every((b) => /[<>]/.test(b) && b.length <= 2000)).toBe(true);
    expect(bodies.some((b) => b.includes('<script>alert(1)</script>') && b.includes('\n'))).toBe(true);
  });
});
