/*
 * Drives the patient-record routes over HTTP on a seeded demo server and checks the answers
 * together with the rows left in the database. clinic() builds a new server for each case and
 * returns request helpers, direct SQL readers and a movable clock, so cases share no rows. A case
 * usually takes ids from SQL, sends a request in a named role, then compares status, body and
 * tables. One table runs the actions against six roles; the later groups cover ids, paging, the
 * access log, uploads, serving, checklists and timeline steps.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { angleKeys } from '../../common/records';
import { demoAfterAngles, demoEvents, demoPhoto, demoPreparations } from '../db/seed-record';
import { errorTexts } from '../http-error';
import { makeTestServer, type CallResult } from '../test-helpers';
import { uploadTexts } from '../uploads';
import { recordLimits, recordTexts } from './records';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * The test clock runs in milliseconds, while created and happened_at hold seconds: 1749974400000
 * becomes 1749974400.
 */
const startSeconds = start / 1000;

/**
 * The access log cases expect masked forms of these numbers, for example 09120000002 as
 * 0912***0002, so changing the doctor's or owner's number breaks them.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

/**
 * Gives one byte per character. A Uint8Array keeps values modulo 256, so text beyond character 255
 * would be mangled; the calls here stay within ASCII.
 */
const ascii = (text: string) => new Uint8Array(Array.from(text, (ch) => ch.charCodeAt(0)));

/** A real JPEG of a few pixels in one colour. */
function jpegOf(rgb: [number, number, number] = [200, 120, 90]): Uint8Array<ArrayBuffer> {
  // 16 pixels of four bytes each, red, green, blue and alpha, make 64 bytes.
  const data = Buffer.alloc(4 * 4 * 4);
  // i * 4 is where a pixel starts, so the last one, 15, fills bytes 60 to 63. The 255 is an opaque
  // alpha.
  for (let i = 0; i < 16; i++) data.set([...rgb, 255], i * 4);
  // The copy has a plain ArrayBuffer behind it, which the return type asks for and the File
  // constructor accepts under the type checker.
  return new Uint8Array(jpeg.encode({ width: 4, height: 4, data }, 90).data);
}
// The server knows a file only by its first bytes; the rest of these need not decode.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ascii('\0\0\0\rIHDR rest of a picture')]);
/**
 * In a RIFF file the WEBP mark starts at byte 8, after the tag and a four-byte length, so the
 * first four bytes alone do not identify the type.
 */
const webp = new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 rest')]);
/**
 * Starts as a genuine GIF does, so its refusal with 415 shows that being a picture is not enough;
 * the type must be one the route takes.
 */
const gif = ascii('GIF89a\x01\0\x01\0 rest');

/**
 * Name and type are only what the sender claims. They default to JPEG whatever the bytes are,
 * which lets a case send content that contradicts its label.
 */
const file = (bytes: Uint8Array<ArrayBuffer>, name = 'photo.jpg', type = 'image/jpeg') => new File([bytes], name, { type });

/**
 * An array appends several values under one name, and an empty array appends none. That is how a
 * case drops a default field: { consent: [] } sends a form without consent.
 */
function formOf(entries: Record<string, string | File | File[]>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) for (const one of Array.isArray(value) ? value : [value]) form.append(name, one);
  return form;
}

/**
 * The paging cases take a null angle as the mark of an other photo, and a newly saved other photo
 * has a null phase too.
 */
interface PhotoRow {
  id: number;
  patient_id: number;
  upload_id: string;
  angle: string | null;
  phase: string | null;
}

/** The demo practice on a clock the test moves; each account signed in at its first use. */
function clinic() {
  // The server reads the time through a closure over this variable, so advance() moves the time of
  // a server that is already running.
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // Without the demo's own access log, so each entry seen here comes from the test.
  s.db.prepare('DELETE FROM audit_log').run();
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  // The token is awaited inside get and post, not here, so as(who) returns at once and can be
  // chained without an await of its own.
  const as = (who: Who, headers: Record<string, string> = {}) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who), { headers }),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who), { headers }),
  });
  // Sorted by id because cases compare this list with the order the route answers in, and pick the
  // oldest photo as its first element.
  const photos = (patient: number) => s.db.prepare('SELECT id, patient_id, upload_id, angle, phase FROM photos WHERE patient_id = ? ORDER BY id').all(patient) as PhotoRow[];
  // Gives undefined when no row matches. Callers that read the id with ! rely on the demo, or on a
  // photo just saved, having filled that angle and phase.
  const anglePhoto = (patient: number, angle: string, phase: string) =>
    s.db.prepare('SELECT id, upload_id FROM photos WHERE patient_id = ? AND angle = ? AND phase = ?').get(patient, angle, phase) as
      | { id: number; upload_id: string }
      | undefined;
  // SQL cannot bind a table name as a parameter, so it goes into the text; the callers here pass
  // fixed names.
  const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Filtered to record_viewed, so entries of other events cannot upset the cases that compare this
  // whole list.
  const audit = () => s.db.prepare("SELECT event, account_id, phone_hint, surface, detail, happened_at FROM audit_log WHERE event = 'record_viewed' ORDER BY id").all();
  // items and checked are JSON text and need parsing before they are compared as lists. The order
  // by id keeps [0] and [1] pointing at the same checklists throughout a case.
  const preparations = (patient: number) =>
    s.db.prepare('SELECT id, items, checked FROM preparations WHERE patient_id = ? ORDER BY id').all(patient) as Array<{ id: number; items: string; checked: string }>;
  // Uses the order expected of the route, date first and then id, so the first planned step found
  // here is also the earliest one.
  const events = (patient: number) =>
    s.db.prepare('SELECT id, status, status_by FROM care_events WHERE patient_id = ? ORDER BY event_date, id').all(patient) as Array<{
      id: number;
      status: string;
      status_by: number | null;
    }>;
  // The defaults form a request that succeeds, and fields is spread last, so a case names only
  // what differs. A field given as [] replaces its default and is then left out of the form.
  const photoSet = (who: Who, fields: Record<string, string | File | File[]>) =>
    as(who).post('photo-sets', formOf({ photo: file(jpegOf()), angle: 'front', phase: 'before', consent: 'yes', ...fields }));
  /** GET `photos/{id}` as it comes, bytes and headers. */
  const fetchPhoto = async (id: number, who: Who = 'doctor', headers: Record<string, string> = {}) =>
    s.app.fetch(new Request(`http://clinic.test/app/api/photos/${id}`, { headers: { ...headers, Authorization: `Bearer ${await token(who)}` } }));
  // The test server's own members are spread first, so the helpers listed after them win if a name
  // is the same.
  return {
    ...s,
    token,
    fetchPhoto,
    idOf,
    as,
    photos,
    anglePhoto,
    count,
    audit,
    preparations,
    events,
    photoSet,
    // Takes seconds but adds milliseconds. Calls add up: advancing by 59 and then by 1 puts the
    // clock a full minute past the start.
    advance: (seconds: number) => (clock += seconds * 1000),
  };
}
type Clinic = ReturnType<typeof clinic>;

/**
 * satisfies checks the names against the accounts while keeping the exact tuple, from which the
 * keys of the expected statuses are derived. The account with unfinished registration is left out
 * and has its own case.
 */
const readers = ['sara', 'reza', 'secretary', 'admin', 'doctor', 'owner'] as const satisfies readonly Who[];

/**
 * Each action on سارا's record, what it answers to each role, and the part of the database it
 * should change when it succeeds and leave alone when it is refused.
 */
interface Action {
  name: string;
  /**
   * Looks up its ids on each run, because each case has its own database and the ids are known
   * only once that exists.
   */
  run: (c: Clinic, who: Who) => Promise<CallResult>;
  /**
   * Left out for plain reads, in which case only the status and the error text are checked.
   */
  state?: (c: Clinic) => Promise<unknown>;
  /**
   * Keyed by the readers list, so adding a role there fails the type check until each action
   * states its answer for it.
   */
  expected: Record<(typeof readers)[number], number>;
  /** The text of a 404, the same as for an id that names nothing. */
  notFound?: string;
}

const sara = (c: Clinic) => c.idOf('sara');
/**
 * The oldest photo by id. It relies on the demo record having photos; on an empty record this
 * would be undefined.
 */
const firstPhoto = async (c: Clinic) => c.photos(await sara(c))[0];
/**
 * The ! holds only while the demo timeline has a step still planned. Settling that step makes the
 * next call return a later one or undefined, so cases keep the result when they need the same step
 * again.
 */
const plannedStep = async (c: Clinic) => c.events(await sara(c)).find((e) => e.status === 'planned')!;

/**
 * Two refusals are told apart. 403 means the role may not use the route at all; 404 means a
 * patient may use it but named a row that is not theirs. Settling a step therefore gives رضا 403,
 * since patients may not do it, while reading سارا's record gives him 404.
 */
const actions: Action[] = [
  {
    name: 'reading the record',
    run: async (c, who) => c.as(who).get(`patients/${await sara(c)}`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: recordTexts.notFound,
  },
  {
    name: 'reading the care answer',
    run: async (c, who) => c.as(who).get(`patients/${await sara(c)}/care`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: recordTexts.notFound,
  },
  {
    name: 'reading older other photos',
    // Only the roles matter here, so the cursor is simply a valid positive id far above her first
    // photo.
    run: async (c, who) => c.as(who).get(`patients/${await sara(c)}/photos?before=${(await firstPhoto(c)).id + 1000}`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: recordTexts.notFound,
  },
  {
    name: 'viewing a photo',
    run: async (c, who) => c.as(who).get(`photos/${(await firstPhoto(c)).id}`),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 200, owner: 200 },
    notFound: recordTexts.photoNotFound,
  },
  {
    name: 'ticking a checklist',
    // The second checklist has three items, so 2 is its last valid position. The success case also
    // needs the seeded ticks to differ from [2], or the state would look unchanged.
    run: async (c, who) => c.as(who).post(`preparations/${c.preparations(await sara(c))[1].id}/checks`, { checked: [2] }),
    state: async (c) => c.preparations(await sara(c)).map((p) => p.checked),
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 403, owner: 403 },
    notFound: recordTexts.preparationNotFound,
  },
  {
    name: 'settling a timeline step',
    run: async (c, who) => c.as(who).post(`events/${(await plannedStep(c)).id}/status`, { status: 'done' }),
    state: async (c) => c.events(await sara(c)),
    expected: { sara: 403, reza: 403, secretary: 403, admin: 403, doctor: 200, owner: 200 },
  },
  {
    name: 'deleting a photo',
    run: async (c, who) => c.as(who).post(`photos/${(await firstPhoto(c)).id}/delete`, {}),
    // After a refusal both the photo rows and the number of uploads must be as before. After a
    // success a change in either is enough here; the replacement case further down checks that a
    // delete removes exactly one upload.
    state: async (c) => [c.photos(await sara(c)), c.count('uploads')],
    expected: { sara: 200, reza: 404, secretary: 403, admin: 403, doctor: 403, owner: 403 },
    notFound: recordTexts.photoNotFound,
  },
  {
    // Into the sender's own record: a patient has no way to name another's.
    name: 'saving an angle photo',
    run: (c, who) => c.photoSet(who, {}),
    // Counts the whole tables rather than one patient's rows, because the sender varies and a
    // refused sender may be staff with no record.
    state: async (c) => [c.count('photos'), c.count('uploads')],
    expected: { sara: 201, reza: 201, secretary: 403, admin: 403, doctor: 403, owner: 403 },
  },
  {
    name: 'saving an other photo',
    run: (c, who) => c.as(who).post('photos', formOf({ photo: file(jpegOf()) })),
    state: async (c) => [c.count('photos'), c.count('uploads')],
    expected: { sara: 201, reza: 201, secretary: 403, admin: 403, doctor: 403, owner: 403 },
  },
];

describe('who may do what', () => {
  // Nine actions times six roles give 54 cases. Name, role and status come first in each tuple
  // because the title's placeholders take them in that order.
  const cases = actions.flatMap((action) => readers.map((who) => [action.name, who, action.expected[who], action] as const));
  it.each(cases)('%s as %s answers %i', async (_name, who, status, action) => {
    const c = clinic();
    // For an action without a state reader the optional call gives undefined, and the comparison
    // below is skipped.
    const before = await action.state?.(c);
    const res = await action.run(c, who);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
    if (status === 404) expect(res.body).toEqual({ error: action.notFound });
    if (action.state) {
      const after = await action.state(c);
      // A success must leave a difference, so an action that answers 200 or 201 without writing
      // fails here. A refusal must leave none, so one that writes first and refuses afterwards
      // fails too.
      if (status < 300) expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    }
  });

  // The bodies are functions, so each case builds its own form when it runs.
  it.each([
    ['photo-sets', () => formOf({ photo: file(jpegOf()), angle: 'front', phase: 'before', consent: 'yes' })],
    ['photos', () => formOf({ photo: file(jpegOf()) })],
  ])('POST %s refuses a patient who has not finished registration', async (path, body) => {
    const c = clinic();
    const photos = c.count('photos');
    // This account does get a token, so the refusal is a 403 with its own text rather than the 401
    // of a request without one.
    expect(await c.as('incomplete').post(path, body())).toMatchObject({ status: 403, body: { error: recordTexts.registerFirst } });
    expect(c.count('photos')).toBe(photos);
  });

  it.each([
    ['GET', 'patients/{id}'],
    ['GET', 'patients/{id}/care'],
    ['GET', 'patients/{id}/photos?before={photo}'],
    ['GET', 'photos/{photo}'],
    ['POST', 'photos/{photo}/delete'],
    ['POST', 'preparations/1/checks'],
    ['POST', 'events/1/status'],
    ['POST', 'photo-sets'],
    ['POST', 'photos'],
  ])('%s %s without a token answers 401', async (method, template) => {
    const c = clinic();
    // Real ids are filled in, so a 401 here comes with a record and photo that exist. replace
    // changes only the first match, which is enough because no template repeats a placeholder.
    const path = template.replace('{id}', String(await sara(c))).replace('{photo}', String((await firstPhoto(c)).id));
    expect((await c.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});

describe('unknown and foreign ids', () => {
  it('a patient asking for another record, photo or checklist gets what an id that names nothing gets', async () => {
    const c = clinic();
    const reza = await c.idOf('reza');
    // Far above the ids of the demo rows, so it names nothing, yet it is well formed and passes as
    // an id.
    const unknown = 999_999;
    const saraPhoto = (await firstPhoto(c)).id;
    const saraList = c.preparations(await sara(c))[0].id;
    const pairs: Array<[string, string, unknown?]> = [
      [`patients/${await sara(c)}`, `patients/${unknown}`],
      [`patients/${await sara(c)}/care`, `patients/${unknown}/care`],
      [`patients/${await sara(c)}/photos?before=${unknown}`, `patients/${unknown}/photos?before=${unknown}`],
      [`photos/${saraPhoto}`, `photos/${unknown}`],
    ];
    for (const [foreign, missing] of pairs) {
      const a = await c.as('reza').get(foreign);
      const b = await c.as('reza').get(missing);
      // Status and body are compared together, so رضا cannot tell from the answer whether another
      // patient's row exists. The check for 404 that follows is needed because two equal answers
      // could also both be wrong.
      expect([a.status, a.body]).toEqual([b.status, b.body]);
      expect(a.status).toBe(404);
    }
    // The bodies are valid for their routes, an empty list being an allowed set of ticks, so the
    // 404 is decided by the id and not by a fault in the body.
    for (const [foreign, missing, body] of [
      [`photos/${saraPhoto}/delete`, `photos/${unknown}/delete`, {}],
      [`preparations/${saraList}/checks`, `preparations/${unknown}/checks`, { checked: [] }],
    ] as const) {
      const a = await c.as('reza').post(foreign, body);
      const b = await c.as('reza').post(missing, body);
      expect([a.status, a.body]).toEqual([b.status, b.body]);
      expect(a.status).toBe(404);
    }
    // The patient's own record is there.
    expect((await c.as('reza').get(`patients/${reza}`)).status).toBe(200);
  });

  // Each id is a function because the staff ids are known only after the server is seeded. Staff
  // have accounts too, so finding an account by id is not enough; it must be a patient's.
  it.each([
    ['an unknown id', () => '999999'],
    ['a malformed id', () => 'abc'],
    ["the owner's account, which is no patient's", (ids: Record<'owner' | 'doctor', number>) => String(ids.owner)],
    ["the doctor's own account", (ids: Record<'owner' | 'doctor', number>) => String(ids.doctor)],
  ])('a doctor asking for the record of %s gets 404 and no log entry', async (_name, id) => {
    const c = clinic();
    const path = `patients/${id({ owner: await c.idOf('owner'), doctor: await c.idOf('doctor') })}`;
    // Both reads of a record can write to the log, so both are tried before the log is checked to
    // be empty.
    for (const suffix of ['', '/care']) expect(await c.as('doctor').get(path + suffix)).toMatchObject({ status: 404, body: { error: recordTexts.notFound } });
    expect(c.audit()).toEqual([]);
  });

  // A malformed id gets the same 404 as an unknown one. 1.5 must not be cut down to checklist 1,
  // and 0 is not taken as a photo's id.
  it.each([
    ['POST', 'events/999999/status', recordTexts.eventNotFound, 'doctor'],
    ['POST', 'events/x/status', recordTexts.eventNotFound, 'doctor'],
    ['GET', 'photos/0', recordTexts.photoNotFound, 'doctor'],
    ['POST', 'preparations/1.5/checks', recordTexts.preparationNotFound, 'sara'],
  ] as const)('%s %s answers 404', async (method, path, error, who) => {
    const c = clinic();
    // One body serves both POST routes: status is valid for events and checked for checklists, so
    // only the id can cause the refusal.
    const res = method === 'GET' ? await c.as(who).get(path) : await c.as(who).post(path, { status: 'done', checked: [] });
    expect(res).toMatchObject({ status: 404, body: { error } });
  });
});

describe('reading a record', () => {
  it("answers the profile and, for a record of a few photos, the ids of every photo, oldest first, angle photos and others alike", async () => {
    const c = clinic();
    const id = await sara(c);
    const res = await c.as('doctor').get(`patients/${id}`);
    const account = c.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Record<string, unknown>;
    // The whole body is compared, so a further account column slipping into the answer fails this
    // case. Fields whose seeded value is not written out here are taken from the account row.
    expect(res.body).toEqual({
      id,
      first_name: 'سارا',
      last_name: 'احمدی',
      phone: phones.sara,
      national_id: account.national_id,
      birth_date: '1990-04-12',
      conditions: account.conditions,
      medications: account.medications,
      allergies: account.allergies,
      photos: c.photos(id).map((p) => p.id),
      older_photos: false,
    });
    // One photo for each angle before, one for each listed angle after, and a single other photo.
    expect(res.body.photos).toHaveLength(angleKeys.length + demoAfterAngles.length + 1);
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. The comparator is needed since the default order is by text and puts 10 before 9.
    expect([...res.body.photos].sort((a: number, b: number) => a - b)).toEqual(res.body.photos);
    // The patient reads the same record.
    expect((await c.as('sara').get(`patients/${id}`)).body).toEqual(res.body);
  });

  it('answers the current angle photos, the checklists and the timeline, and no summary fields', async () => {
    const c = clinic();
    const id = await sara(c);
    const { body } = await c.as('sara').get(`patients/${id}/care`);
    // Names the exact set of keys, so a field added to the answer fails here.
    expect(Object.keys(body).sort()).toEqual(['events', 'photos', 'preparations']);
    // Fixes the order as well: the before photos in the order of angleKeys, then the after photos
    // in the order of demoAfterAngles.
    expect(body.photos).toEqual([
      ...angleKeys.map((angle) => ({ photo_id: c.anglePhoto(id, angle, 'before')!.id, angle, phase: 'before' })),
      ...demoAfterAngles.map((angle) => ({ photo_id: c.anglePhoto(id, angle, 'after')!.id, angle, phase: 'after' })),
    ]);
    // Pairs each demo checklist with a row by position, which holds while the seed inserts them in
    // the order of demoPreparations. It also requires items and checked to arrive as lists, not as
    // the JSON text that is stored.
    expect(body.preparations).toEqual(demoPreparations.map((p, i) => ({ id: c.preparations(id)[i].id, ...p })));
    expect(body.events.map((e: { title: string; kind: string; status: string; note: string }) => [e.title, e.kind, e.status, e.note])).toEqual(
      demoEvents.map((e) => [e.title, e.kind, e.status, e.note]),
    );
  });

  it('lists the steps by date and then by id, whatever order they were added in', async () => {
    const c = clinic();
    const id = await sara(c);
    const add = c.db.prepare("INSERT INTO care_events (patient_id, title, event_date, kind, status, note, created) VALUES (?, ?, ?, 'followup', 'planned', '', 0)");
    // The latest date gets the lowest new id, so sorting by id alone would fail. The two steps
    // that share a date then show that the id breaks a tie.
    add.run(id, 'late', '2030-01-01');
    add.run(id, 'early', '2000-01-01');
    add.run(id, 'early too', '2000-01-01');
    const titles = (await c.as('doctor').get(`patients/${id}/care`)).body.events.map((e: { title: string }) => e.title);
    // The demo steps must fall between the years 2000 and 2030 for this order to hold.
    expect(titles).toEqual(['early', 'early too', ...demoEvents.map((e) => e.title), 'late']);
  });

  it('shows a patient without photos, checklists or steps an empty record', async () => {
    const c = clinic();
    const reza = await c.idOf('reza');
    expect((await c.as('reza').get(`patients/${reza}`)).body.photos).toEqual([]);
    expect((await c.as('owner').get(`patients/${reza}/care`)).body).toEqual({ photos: [], preparations: [], events: [] });
  });
});

describe('other photos a page at a time', () => {
  // The slices below use this size, but one case has fixed indexes: starting from others[70] it
  // expects indexes 20 to 69, which fits a page of 50.
  const page = recordLimits.otherPhotosPage;
  /** سارا with 120 more other photos, رضا's interleaved with hers, so each page must pick hers out. */
  async function longRecord() {
    const c = clinic();
    const [saraId, rezaId] = [await sara(c), await c.idOf('reza')];
    // Rows are inserted directly, which is quicker than 240 uploads through the route and lets the
    // case choose the ids and times.
    const upload = c.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', 4, ?, ?)");
    const photo = c.db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
    for (let i = 0; i < 120; i++) {
      // Alternating the patients puts one of رضا's photos between each two of hers. A query that
      // took the newest rows first and picked out the patient afterwards would return short pages.
      for (const patient of [saraId, rezaId]) {
        upload.run(`long-${patient}-${i}`, patient, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), startSeconds + i);
        photo.run(patient, `long-${patient}-${i}`, startSeconds + i);
      }
    }
    // Comes sorted by id, so both lists below run from oldest to newest and a page can be written
    // as a slice.
    const rows = c.photos(saraId);
    const angles = rows.filter((p) => p.angle !== null).map((p) => p.id);
    const others = rows.filter((p) => p.angle === null).map((p) => p.id);
    return { c, saraId, angles, others };
  }

  it('opens the record with every current angle photo and the newest page of other photos, and says older ones remain', async () => {
    const { c, saraId, angles, others } = await longRecord();
    // The 120 added here and the one from the demo.
    expect(others).toHaveLength(121);
    const { body } = await c.as('doctor').get(`patients/${saraId}`);
    // Angle photos lead because the demo saved them before the added ones, so they have the lower
    // ids; they do not count towards the page.
    expect(body.photos).toEqual([...angles, ...others.slice(-page)]);
    expect(body.older_photos).toBe(true);
  });

  // before picks the cursor, and the photo it names is not part of the answer. With 121 photos and
  // pages of 50, the record itself shows indexes 71 to 120. The cursor others[71] then gives 21 to
  // 70, and others[21] gives 0 to 20: 21 photos with nothing older.
  const pages: Array<[string, (others: number[]) => number, (others: number[]) => { photos: number[]; older_photos: boolean }]> = [
    ['the page just before the first', (o) => o[o.length - page], (o) => ({ photos: o.slice(-2 * page, -page), older_photos: true })],
    ['the last page, shorter than a whole one', (o) => o[o.length - 2 * page], (o) => ({ photos: o.slice(0, -2 * page), older_photos: false })],
    ['a page from within, whatever photo it starts from', (o) => o[70], (o) => ({ photos: o.slice(20, 70), older_photos: true })],
    ['nothing before the oldest', (o) => o[0], () => ({ photos: [], older_photos: false })],
  ];
  it.each(pages)('answers %s, oldest first, of her other photos only', async (_name, before, expected) => {
    const { c, saraId, others } = await longRecord();
    // Asks as the patient and as staff, who must get the same page.
    for (const who of ['sara', 'owner'] as const) {
      expect(await c.as(who).get(`patients/${saraId}/photos?before=${before(others)}`)).toMatchObject({ status: 200, body: expected(others) });
    }
  });

  it('pages through to the oldest and lists each other photo once', async () => {
    const { c, saraId, others } = await longRecord();
    const first = (await c.as('sara').get(`patients/${saraId}`)).body as { photos: number[]; older_photos: boolean };
    // The record's list also holds angle photos. They are taken out because the cursor must be the
    // oldest other photo shown so far, and an older angle photo in front would skip those between.
    let shown = first.photos.filter((id) => others.includes(id));
    let more = first.older_photos;
    while (more) {
      const next = (await c.as('sara').get(`patients/${saraId}/photos?before=${shown[0]}`)).body as { photos: number[]; older_photos: boolean };
      expect(next.photos.length).toBeLessThanOrEqual(page);
      // Pages go backwards in time but each is sorted oldest first, so a new page belongs in
      // front. That also makes shown[0] the next cursor.
      shown = [...next.photos, ...shown];
      more = next.older_photos;
    }
    // Exact equality catches both a photo skipped between pages and one listed twice, as would
    // happen if the cursor's own photo were answered again. Here 121 photos take two further
    // requests: 50, 50 and 21.
    expect(shown).toEqual(others);
  });

  // The cursor is required and read strictly: 12a is refused rather than taken as 12. There is no
  // fallback to the newest page.
  it.each([
    ['without a photo to start from', ''],
    ['from photo 0', '?before=0'],
    ['from a malformed id', '?before=12a'],
    ['from a negative id', '?before=-5'],
  ])('refuses a page %s with 400', async (_name, query) => {
    const { c, saraId } = await longRecord();
    expect(await c.as('sara').get(`patients/${saraId}/photos${query}`)).toMatchObject({ status: 400, body: { error: recordTexts.badCursor } });
  });
});

describe('the access log', () => {
  it('logs a staff opening once for both answers, not again within a minute, and again after', async () => {
    const c = clinic();
    const id = await sara(c);
    const doctor = await c.idOf('doctor');
    // One opening reads the record and the care answer separately, and the two requests must leave
    // a single entry between them.
    const open = async () => {
      await c.as('doctor').get(`patients/${id}`);
      await c.as('doctor').get(`patients/${id}/care`);
    };
    await open();
    const entry = { event: 'record_viewed', account_id: doctor, phone_hint: '0912***0002', surface: 'web', detail: `patient:${id}` };
    expect(c.audit()).toEqual([{ ...entry, happened_at: startSeconds }]);
    expect((c.audit()[0] as { detail: string }).detail.split(':')[1]).toBe(String(id));
    // With a window of w seconds, a read at w - 1 adds nothing and one at exactly w adds an entry.
    // The window runs from the entry and not from the latest read; otherwise the opening at w - 1
    // would have extended it and the last one would go unlogged.
    c.advance(recordLimits.viewWindowSeconds - 1);
    await open(); // switching phase reads both again
    expect(c.audit()).toHaveLength(1);
    c.advance(1);
    await open();
    expect(c.audit()).toEqual([
      { ...entry, happened_at: startSeconds },
      { ...entry, happened_at: startSeconds + recordLimits.viewWindowSeconds },
    ]);
  });

  it('keeps one entry per staff member and record', async () => {
    const c = clinic();
    const [id, reza] = [await sara(c), await c.idOf('reza')];
    await c.as('doctor').get(`patients/${id}`);
    await c.as('owner').get(`patients/${id}/care`);
    await c.as('doctor').get(`patients/${reza}/care`);
    await c.as('doctor').get(`patients/${id}/care`);
    // Four reads give three entries. The last repeats the doctor's first record, and having opened
    // another in between does not make it count as new.
    expect(c.audit().map((e) => [(e as { account_id: number }).account_id, (e as { detail: string }).detail])).toEqual([
      [await c.idOf('doctor'), `patient:${id}`],
      [await c.idOf('owner'), `patient:${id}`],
      [await c.idOf('doctor'), `patient:${reza}`],
    ]);
  });

  // The two localhost origins count as the phone build. A missing or unknown origin does not stop
  // the read and is logged as web.
  it.each([
    [undefined, 'web'],
    ['https://localhost', 'android'],
    ['capacitor://localhost', 'android'],
    ['http://clinic.test', 'web'],
    ['https://evil.example', 'web'],
  ])('a read with Origin %s is logged from the %s surface', async (origin, surface) => {
    const c = clinic();
    // Without an origin the header is left out altogether, not sent empty.
    await c.as('owner', origin ? { Origin: origin } : {}).get(`patients/${await sara(c)}`);
    expect(c.audit()).toEqual([expect.objectContaining({ surface, phone_hint: '0912***0001' })]);
  });

  it("writes nothing for the patient's own reads or for refused ones", async () => {
    const c = clinic();
    const id = await sara(c);
    // Covers two reasons for silence at once: سارا reads her own record with success, while the
    // others are refused with 404 or 403.
    for (const path of [`patients/${id}`, `patients/${id}/care`]) {
      await c.as('sara').get(path);
      await c.as('reza').get(path);
      await c.as('secretary').get(path);
      await c.as('admin').get(path);
    }
    expect(c.audit()).toEqual([]);
  });
});

describe('saving photos', () => {
  // Used for both upload routes, so the texts and statuses must agree between them. The oversized
  // file holds only 0xff, which is not how a JPEG begins, yet 413 is expected: size is judged
  // before type.
  const refused: Array<[string, Record<string, string | File | File[]>, number, string]> = [
    ['a GIF', { photo: file(gif, 'photo.jpg') }, 415, recordTexts.badPhotoType],
    ['a text file named as a JPEG', { photo: file(ascii('not a picture at all'), 'photo.jpg') }, 415, recordTexts.badPhotoType],
    ['a PDF', { photo: file(ascii('%PDF-1.7\n'), 'photo.pdf', 'application/pdf') }, 415, recordTexts.badPhotoType],
    ['no file', { photo: [] }, 400, recordTexts.noPhoto],
    ['the photo as text', { photo: 'photo.jpg' }, 400, recordTexts.noPhoto],
    ['the file under another name', { photo: [], picture: file(jpegOf()) }, 400, recordTexts.noPhoto],
    ['two photos', { photo: [file(jpegOf()), file(jpegOf())] }, 400, recordTexts.onePhoto],
    ['a body of more than 5 MB', { photo: file(new Uint8Array(recordLimits.photoBytes + 1).fill(0xff)) }, 413, errorTexts.tooLarge],
  ];
  // Faults only an angle photo can have. Consent counts only as the exact text yes, so true and
  // YES are refused like a missing field.
  const angleFields: Array<[string, Record<string, string | File | File[]>, number, string]> = [
    ['no consent', { consent: [] }, 400, recordTexts.noConsent],
    ['consent other than "yes"', { consent: 'true' }, 400, recordTexts.noConsent],
    ['consent "YES"', { consent: 'YES' }, 400, recordTexts.noConsent],
    ['an unknown angle', { angle: 'top' }, 400, recordTexts.badAngle],
    ['no angle', { angle: [] }, 400, recordTexts.badAngle],
    ['an unknown phase', { phase: 'during' }, 400, recordTexts.badPhase],
    ['no phase', { phase: [] }, 400, recordTexts.badPhase],
  ];

  it.each([...refused, ...angleFields])('an angle photo with %s is refused', async (_name, fields, status, error) => {
    const c = clinic();
    const before = [c.count('photos'), c.count('uploads')];
    expect(await c.photoSet('sara', fields)).toMatchObject({ status, body: { error } });
    expect([c.count('photos'), c.count('uploads')]).toEqual(before);
  });

  it.each(refused)('an other photo with %s is refused', async (_name, fields, status, error) => {
    const c = clinic();
    const before = [c.count('photos'), c.count('uploads')];
    // Later fields replace the default photo, so { photo: [] } really sends none, even where the
    // file is added under another name.
    const entries = { photo: file(jpegOf()), ...fields };
    expect(await c.as('sara').post('photos', formOf(entries))).toMatchObject({ status, body: { error } });
    expect([c.count('photos'), c.count('uploads')]).toEqual(before);
  });

  it('refuses a body that is not a form', async () => {
    const c = clinic();
    // A plain object is not sent as a form, so this reaches the route with the right field names
    // but the wrong kind of body.
    expect(await c.as('sara').post('photo-sets', { angle: 'front', phase: 'before', consent: 'yes' })).toMatchObject({
      status: 400,
      body: { error: uploadTexts.badForm },
    });
  });

  it.each([
    ['a PNG named .jpg', png, 'image/png'],
    ['a WebP', webp, 'image/webp'],
    ['a JPEG', jpegOf(), 'image/jpeg'],
  ])('takes %s and serves it back as %s, by its first bytes', async (_name, bytes, mime) => {
    const c = clinic();
    const id = await sara(c);
    // Each file claims to be image/jpeg, so the PNG and WebP cases pass only if the stored type
    // comes from the bytes and not from the claim.
    expect(await c.photoSet('sara', { photo: file(bytes, 'photo.jpg', 'image/jpeg'), angle: 'left45', phase: 'after' })).toEqual(
      expect.objectContaining({ status: 201, body: { ok: true } }),
    );
    const saved = c.anglePhoto(id, 'left45', 'after')!;
    const res = await c.fetchPhoto(saved.id);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('takes a photo just under the limit', async () => {
    const c = clinic();
    // The form's boundaries and part headers add to the file's size, so the file stays 4096 bytes
    // short to keep the whole body below the limit.
    const big = new Uint8Array(recordLimits.photoBytes - 4096).fill(0x20);
    // Overwrites the first four filler bytes with a JPEG opening, without which the file would be
    // refused for its type.
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    expect((await c.as('sara').post('photos', formOf({ photo: file(big) }))).status).toBe(201);
  });

  it('adds an other photo to the record and not to the angle photos', async () => {
    const c = clinic();
    const id = await sara(c);
    const care = (await c.as('sara').get(`patients/${id}/care`)).body;
    const before = (await c.as('sara').get(`patients/${id}`)).body.photos as number[];
    expect(await c.as('sara').post('photos', formOf({ photo: file(jpegOf()) }))).toMatchObject({ status: 201, body: { ok: true } });
    const after = (await c.as('sara').get(`patients/${id}`)).body.photos as number[];
    // Dropping the last id must give back the earlier list, so the new photo is added at the end
    // and nothing else moves or disappears.
    expect(after.slice(0, -1)).toEqual(before);
    expect(after.at(-1)).toBeGreaterThan(Math.max(...before));
    expect((await c.as('sara').get(`patients/${id}/care`)).body).toEqual(care);
    expect(c.photos(id).at(-1)).toMatchObject({ angle: null, phase: null });
  });

  it('keeps a replaced angle photo as an other photo, which the patient can then delete', async () => {
    const c = clinic();
    const id = await sara(c);
    // Both ids are read before the upload, since afterwards this lookup returns the replacement
    // and the old id could no longer be found by angle.
    const old = c.anglePhoto(id, 'front', 'before')!;
    const afterFront = c.anglePhoto(id, 'front', 'after')!;
    // A colour other than the default, so its bytes can be told from those of another test
    // picture.
    const replacement = jpegOf([10, 200, 30]);
    expect((await c.photoSet('sara', { photo: file(replacement), angle: 'front', phase: 'before' })).status).toBe(201);

    const current = c.anglePhoto(id, 'front', 'before')!;
    expect(current.id).toBeGreaterThan(old.id);
    const care = (await c.as('sara').get(`patients/${id}/care`)).body;
    // Only the before photo changes; the after photo of the same angle keeps its id, so replacing
    // works on the pair of angle and phase.
    expect(care.photos.filter((p: { angle: string }) => p.angle === 'front')).toEqual([
      { photo_id: current.id, angle: 'front', phase: 'before' },
      { photo_id: afterFront.id, angle: 'front', phase: 'after' },
    ]);
    expect(care.photos.map((p: { photo_id: number }) => p.photo_id)).not.toContain(old.id);
    const listed = (await c.as('sara').get(`patients/${id}`)).body.photos as number[];
    expect(listed).toContain(old.id);
    expect(listed.at(-1)).toBe(current.id);
    // The old picture is unchanged and still served; the new one is what was sent.
    expect(new Uint8Array(await (await c.fetchPhoto(old.id)).arrayBuffer())).toEqual(demoPhoto('front', 'before'));
    expect(new Uint8Array(await (await c.fetchPhoto(current.id)).arrayBuffer())).toEqual(replacement);

    // Counted after the replacement has added its own upload, so the drop of one below belongs to
    // the delete alone.
    const uploads = c.count('uploads');
    expect(await c.as('sara').post(`photos/${old.id}/delete`, {})).toMatchObject({ status: 200, body: { ok: true } });
    expect((await c.as('sara').get(`patients/${id}`)).body.photos).toEqual(listed.filter((p) => p !== old.id));
    expect(c.count('uploads')).toBe(uploads - 1);
    // The stored picture goes along with the photo row, not just the row that points to it.
    expect(c.db.prepare('SELECT 1 FROM uploads WHERE id = ?').get(old.upload_id)).toBeUndefined();
    expect((await c.as('doctor').get(`photos/${old.id}`)).status).toBe(404);
    // Deleting the old photo must not clear the angle it once filled.
    expect(c.anglePhoto(id, 'front', 'before')?.id).toBe(current.id);
  });

  it('deleting an angle photo leaves its angle without a photo', async () => {
    const c = clinic();
    const id = await sara(c);
    const right = c.anglePhoto(id, 'right', 'after')!;
    expect((await c.as('sara').post(`photos/${right.id}/delete`, {})).status).toBe(200);
    const care = (await c.as('sara').get(`patients/${id}/care`)).body;
    // The other after angles keep their photos and their order, and no older photo steps in for
    // the deleted one.
    expect(care.photos.filter((p: { phase: string }) => p.phase === 'after').map((p: { angle: string }) => p.angle)).toEqual(
      demoAfterAngles.filter((a) => a !== 'right'),
    );
    // A repeated delete finds no row and answers as for an unknown id, not with another success.
    expect(await c.as('sara').post(`photos/${right.id}/delete`, {})).toMatchObject({ status: 404, body: { error: recordTexts.photoNotFound } });
  });
});

describe('serving a photo', () => {
  it('sends the stored bytes with their type and rules that keep them from running or being kept', async () => {
    const c = clinic();
    const photo = c.anglePhoto(await sara(c), 'bottom', 'before')!;
    for (const who of ['sara', 'doctor', 'owner'] as const) {
      // The request offers compression and asks for a conditional answer. The full 200 with
      // neither an encoding nor an etag shows that both are ignored for photos.
      const res = await c.fetchPhoto(photo.id, who, { 'Accept-Encoding': 'gzip, br', 'If-None-Match': '*' });
      expect(res.status).toBe(200);
      // get gives null for a header that is absent, so one comparison covers the headers that must
      // be there and the two that must not.
      expect(Object.fromEntries(['content-type', 'x-content-type-options', 'cache-control', 'content-security-policy', 'content-encoding', 'etag'].map((h) => [h, res.headers.get(h)]))).toEqual({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
        'content-security-policy': "default-src 'none'; sandbox",
        'content-encoding': null,
        etag: null,
      });
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(demoPhoto('bottom', 'before'));
    }
  });

  it('can be read by the phone build across origins, without credentials', async () => {
    const c = clinic();
    const photo = (await firstPhoto(c)).id;
    // A browser sends this request first because Authorization is not among the headers it lets a
    // page send freely across origins. Without the allow headers in the answer, the photo itself
    // would never be requested.
    const preflight = await c.app.fetch(
      new Request(`http://clinic.test/app/api/photos/${photo}`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
      }),
    );
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const res = await c.fetchPhoto(photo, 'doctor', { Origin: 'https://localhost' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Access comes from the bearer token in a header, not from cookies, so the answer need not
    // allow credentials.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // Without the allow header a browser keeps the answer from the calling page. The case checks
    // only the header, as a direct request like this one is not bound by that rule.
    const foreign = await c.fetchPhoto(photo, 'doctor', { Origin: 'https://evil.example' });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('leaves the rules of the JSON answers as they are', async () => {
    const c = clinic();
    const res = await c.as('doctor').get(`patients/${await sara(c)}`);
    // Photos carry private, no-store and a sandbox policy; these values differ, so the photo
    // route's own headers must not spread to the JSON routes.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('ticking a checklist', () => {
  // The list sent replaces the earlier ticks and is stored in ascending order: [2, 0] becomes [0,
  // 2]. An empty list is valid and clears them. The first checklist has four items, so 3 is its
  // highest position.
  it.each([
    [[2, 0], [0, 2]],
    [[], []],
    [[3], [3]],
    [[3, 2, 1, 0], [0, 1, 2, 3]],
  ])('stores %j as %j', async (sent, stored) => {
    const c = clinic();
    const list = c.preparations(await sara(c))[0];
    expect(await c.as('sara').post(`preparations/${list.id}/checks`, { checked: sent })).toMatchObject({ status: 200, body: { ok: true } });
    expect(JSON.parse(c.preparations(await sara(c))[0].checked)).toEqual(stored);
    const care = (await c.as('sara').get(`patients/${await sara(c)}/care`)).body;
    expect(care.preparations[0].checked).toEqual(stored);
  });

  // A faulty list is refused whole rather than repaired: [1, 1] is not reduced to [1], and '1' is
  // not read as a number. Position 4 is one past the last of four items.
  it.each([
    ['a position past the last item', { checked: [4] }],
    ['a negative position', { checked: [-1] }],
    ['a position twice', { checked: [1, 1] }],
    ['a fraction', { checked: [1.5] }],
    ['a position as text', { checked: ['1'] }],
    ['null in the list', { checked: [null] }],
    ['no list', {}],
    ['a number instead of a list', { checked: 1 }],
    ['a record instead of a list', { checked: { 0: true } }],
  ])('refuses %s and keeps the ticks', async (_name, body) => {
    const c = clinic();
    const list = c.preparations(await sara(c))[0];
    expect(await c.as('sara').post(`preparations/${list.id}/checks`, body)).toMatchObject({ status: 400, body: { error: recordTexts.badChecks } });
    // Compares the stored text itself, so even rewriting the same ticks in another form would
    // fail.
    expect(c.preparations(await sara(c))[0].checked).toBe(list.checked);
  });

  it('counts positions against the checklist named: the second has three items', async () => {
    const c = clinic();
    const second = c.preparations(await sara(c))[1];
    expect(JSON.parse(second.items)).toHaveLength(3);
    // Position 3 is valid on the first checklist, so this refusal shows that the limit comes from
    // the named list and is not one fixed number.
    expect((await c.as('sara').post(`preparations/${second.id}/checks`, { checked: [3] })).status).toBe(400);
    expect((await c.as('sara').post(`preparations/${second.id}/checks`, { checked: [2] })).status).toBe(200);
  });
});

describe('settling a timeline step', () => {
  it('moves a planned step once; a second clinician gets 409 and the first one’s result stays', async () => {
    const c = clinic();
    const step = await plannedStep(c);
    expect(await c.as('doctor').post(`events/${step.id}/status`, { status: 'done' })).toMatchObject({ status: 200, body: { ok: true } });
    expect(await c.as('owner').post(`events/${step.id}/status`, { status: 'cancelled' })).toMatchObject({
      status: 409,
      body: { error: recordTexts.eventSettled },
    });
    // Even the same clinician repeating the same status gets 409: a settled step cannot be settled
    // again, whatever the new value.
    expect(await c.as('doctor').post(`events/${step.id}/status`, { status: 'done' })).toMatchObject({ status: 409 });
    // Looked up by id because the step is no longer planned. status_by still names the doctor, so
    // the owner's refused attempt did not overwrite who settled it.
    expect(c.events(await sara(c)).find((e) => e.id === step.id)).toMatchObject({ status: 'done', status_by: await c.idOf('doctor') });
    const care = (await c.as('doctor').get(`patients/${await sara(c)}/care`)).body;
    expect(care.events.find((e: { id: number }) => e.id === step.id).status).toBe('done');
  });

  it('cancels a planned step, and refuses to change a cancelled one', async () => {
    const c = clinic();
    const steps = c.events(await sara(c));
    const planned = steps.filter((e) => e.status === 'planned');
    // Takes the second planned step, so the demo timeline must have at least two.
    expect((await c.as('owner').post(`events/${planned[1].id}/status`, { status: 'cancelled' })).status).toBe(200);
    const cancelled = c.events(await sara(c)).filter((e) => e.status === 'cancelled');
    expect(cancelled.map((e) => e.id)).toContain(planned[1].id);
    // Runs over the cancelled steps now on the record, including ones the demo may have seeded, so
    // the rule does not depend on how a step came to be cancelled.
    for (const e of cancelled) expect((await c.as('doctor').post(`events/${e.id}/status`, { status: 'done' })).status).toBe(409);
  });

  // planned is a status a step can have but not one it can be moved to. ['done'] turns into the
  // text done when converted to a string, so the route has to check the type as well as the value.
  it.each([{ status: 'planned' }, { status: 'archived' }, { status: ['done'] }, {}])('refuses the body %j', async (body) => {
    const c = clinic();
    const step = await plannedStep(c);
    expect(await c.as('doctor').post(`events/${step.id}/status`, body)).toMatchObject({ status: 400, body: { error: recordTexts.badEventStatus } });
    expect(c.events(await sara(c)).find((e) => e.id === step.id)?.status).toBe('planned');
  });
});
