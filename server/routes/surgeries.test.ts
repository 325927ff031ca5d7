/*
 * Exercises the surgery, operating room, doctor and patient directory routes through HTTP-style
 * calls against a test server, and reads the database directly to see what was stored. Most cases
 * build a fresh practice with `clinic`, whose clock stands still until a test moves it, act as a
 * named account and then compare status, body and rows. Refusals are mostly checked twice: by the
 * answer, and by a snapshot of the rows taken before the call that must equal the one after.
 * Because each case has its own server, cases share no rows and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { demoLocations } from '../db/seed-care';
import { demoRooms, demoSurgeries } from '../db/seed-surgeries';
import { errorTexts } from '../http-error';
import { makeTestServer, type CallResult } from '../test-helpers';
import { surgeryLimits, surgeryTexts } from './surgeries';
import { searchDropped, searchFolds, searchKey } from '../../common/search-text';
import type { Surgery } from '../../common/records';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * Surgery rows hold Unix seconds while Date works in milliseconds, so expected instants are
 * divided by 1000: 2025-07-01T06:30:00Z becomes 1751351400.
 */
const seconds = (iso: string) => Date.parse(iso) / 1000;

/**
 * The number is the key by which a name finds its account, both for signing in and in `accountOf`,
 * so the numbers of the demo's people have to equal those in the seed.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
  /** A second doctor, added by the tests that need one; the demo's doctor has the lower id. */
  doctor2: '09120000005',
} as const;
type Who = keyof typeof phones;

/**
 * A row as the database holds it, not as the API answers it. `starts` and `ends` are Unix seconds,
 * and a surgery no longer occupies its end instant. `status_by` stays null until somebody settles
 * the surgery.
 */
interface SurgeryRow {
  id: number;
  patient_id: number;
  doctor_id: number;
  room_id: number;
  title: string;
  starts: number;
  ends: number;
  status: string;
  status_by: number | null;
}

/** The demo practice with a second doctor (unless `doctors` is 1), its clock at `start` until moved. */
function clinic({ doctors = 2 }: { doctors?: 1 | 2 } = {}) {
  // The server is handed a function that reads this variable, not a fixed time, so `setNow` also
  // moves the clock of a server that is already running. It holds milliseconds, unlike the rows.
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // Inserted after the seed, so this doctor's id is higher than the demo doctor's; the list of
  // doctors, ordered by id, relies on that.
  if (doctors === 2) s.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, 'doctor', 1, 'نیما', 'راد', 0)").run(phones.doctor2);
  const { token, user } = s.lazyAccounts(phones);
  const setNow = (ms: number) => {
    clock = ms;
  };
  // Reads the id without signing in, so it can be used in synchronous code. The account must
  // exist: asking for `doctor2` in a practice with one doctor throws, because there is no row to
  // take the id from.
  const accountOf = (who: Who) => (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones[who]) as { id: number }).id;
  const idOf = async (who: Who) => (await user(who)).id;
  // The token is awaited inside each request, so a test can act as several people in turn without
  // signing them in beforehand.
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  // Ordered by id, so `at(-1)` is the surgery inserted last, whatever its start. Each call reads
  // the table anew, which lets two results serve as before and after.
  const surgeries = () => s.db.prepare('SELECT id, patient_id, doctor_id, room_id, title, starts, ends, status, status_by FROM surgeries ORDER BY id').all() as SurgeryRow[];
  // Tests name a room by its position in this list, 0 being the one with the lowest id, so they
  // don't depend on the ids the seed produced.
  const rooms = () => (s.db.prepare('SELECT id FROM operating_rooms ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  /**
   * Plans a surgery for سارا; `room` is a position among the rooms. Someone other than a doctor
   * names the demo's doctor, as the form makes them choose one, unless `change` says otherwise.
   */
  const plan = async (who: Who, starts: string, minutes: number, room = 0, change: Record<string, unknown> = {}) => {
    // Doctors get no default because the server takes the planner as the surgeon. With a single
    // doctor nobody gets one, so those tests show the server finding the doctor by itself.
    const surgeon = doctors === 2 && !['doctor', 'doctor2'].includes(who) ? { doctorId: accountOf('doctor') } : {};
    // `change` is spread last and so overrides any field, including the default surgeon. Passing
    // `doctorId: undefined` is therefore how a test makes the secretary name nobody.
    return as(who).post('surgeries', { patientId: await idOf('sara'), roomId: rooms()[room], title: 'جراحی بینی', starts, minutes, ...surgeon, ...change });
  };
  // The test server's own members, such as `db` and `call`, are passed on too, for tests that need
  // a raw row or a request without a token.
  return { ...s, idOf, accountOf, setNow, as, surgeries, rooms, plan };
}
type Clinic = ReturnType<typeof clinic>;

/**
 * `satisfies` checks the names against `Who` but keeps them as literals, so the `expected` record
 * of an action must give a status for each of these six and leaving one out is a type error.
 */
const everyone = ['sara', 'reza', 'secretary', 'admin', 'doctor', 'owner'] as const satisfies readonly Who[];
const staff = { sara: 403, reza: 403, secretary: 200, admin: 403, doctor: 200, owner: 200 } as const;
/**
 * The same people are let in as in `staff`; just the success status differs, 201 for a request
 * that creates something.
 */
const staffCreate = { sara: 403, reza: 403, secretary: 201, admin: 403, doctor: 201, owner: 201 } as const;

/**
 * One request to try as different people. `state` is given for actions that write: it reads what
 * the action would change, so that a refusal can be shown to have left it alone.
 */
interface Action {
  name: string;
  run: (c: Clinic, who: Who) => Promise<CallResult>;
  state?: (c: Clinic) => unknown;
  expected: Record<(typeof everyone)[number], number>;
}

const actions: Action[] = [
  {
    name: 'reading the surgeries',
    // The one action here that patients may take. They get 200 because the answer is narrowed to
    // their own surgeries, while the admin is refused altogether.
    run: (c, who) => c.as(who).get('surgeries'),
    expected: { sara: 200, reza: 200, secretary: 200, admin: 403, doctor: 200, owner: 200 },
  },
  {
    name: 'planning a surgery',
    // `plan` builds a complete, valid body for a patient or an admin as well, so a 403 comes from
    // the role and not from a missing field.
    run: (c, who) => c.plan(who, '2025-07-01T10:00', 90),
    state: (c) => c.surgeries(),
    expected: staffCreate,
  },
  {
    name: 'marking a surgery done',
    // Takes the scheduled surgery with the lowest id. The demo must contain one, or the `!` lets
    // an undefined through and reading `id` throws.
    run: (c, who) => c.as(who).post(`surgeries/${c.surgeries().find((s) => s.status === 'scheduled')!.id}/status`, { status: 'completed' }),
    state: (c) => c.surgeries(),
    expected: staff,
  },
  { name: 'reading the rooms', run: (c, who) => c.as(who).get('operating-rooms'), expected: staff },
  {
    name: 'adding a room',
    run: (c, who) => c.as(who).post('operating-rooms', { name: 'اتاق عمل ۳', locationId: 'surgery-center' }),
    state: (c) => c.rooms(),
    expected: staffCreate,
  },
  { name: 'searching the patient directory', run: (c, who) => c.as(who).get('patient-directory?q=%D8%A7%D8%AD%D9%85%D8%AF'), expected: staff },
  { name: 'reading the doctors', run: (c, who) => c.as(who).get('doctors'), expected: staff },
];

describe('who may do what', () => {
  // Crosses the seven actions with the six people into 42 cases. The action itself goes last in
  // the tuple so that the title's placeholders use up just the name, the person and the status.
  const cases = actions.flatMap((action) => everyone.map((who) => [action.name, who, action.expected[who], action] as const));
  it.each(cases)('%s as %s answers %i', async (_name, who, status, action) => {
    // A practice per case matters here: a surgery marked done by one person would be settled for
    // the next, who would then get 409 instead of 200.
    const c = clinic();
    const before = action.state?.(c);
    const res = await action.run(c, who);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
    if (action.state) {
      // A success has to change the state and a refusal has to leave it equal. Checking the status
      // alone would miss a route that writes first and refuses afterwards.
      if (status < 300) expect(action.state(c)).not.toEqual(before);
      else expect(action.state(c)).toEqual(before);
    }
  });

  it.each([
    ['GET', 'surgeries'],
    ['POST', 'surgeries'],
    ['POST', 'surgeries/1/status'],
    ['GET', 'operating-rooms'],
    ['POST', 'operating-rooms'],
    ['GET', 'patient-directory'],
    ['GET', 'doctors'],
  ])('%s %s without a token answers 401', async (method, path) => {
    const c = clinic();
    // The POST bodies are empty objects, which would be invalid for a signed-in user. Getting 401
    // shows that the missing token is noticed before the body is judged.
    expect((await c.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});

describe('the surgery list', () => {
  const centre = demoLocations.find((l) => l.id === 'surgery-center')!;

  it("gives a patient the own coming surgeries by their start and the past ones latest first, without names, each with its room's place", async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    // The ids are not known in advance, so the stored rows are matched to the seed by title. That
    // needs the titles of سارا's demo surgeries to differ from one another.
    const own = c.surgeries().filter((s) => s.patient_id === sara);
    const { body } = await c.as('sara').get('surgeries?offset=0');
    const past = await c.as('sara').get('surgeries?past=1&offset=0');
    // Keeps the order of the seed, in which her two past surgeries come before the coming ones.
    // The assertions below cut this one list at index 2 to get both pages.
    const expected = demoSurgeries
      .filter((s) => s.phone === phones.sara)
      .map((s) => ({
        id: own.find((row) => row.title === s.title)!.id,
        title: s.title,
        status: s.status,
        starts: expect.any(Number),
        ends: expect.any(Number),
        room_name: demoRooms[s.room],
        address: centre.address,
        location_id: 'surgery-center',
        // Two doctors: each surgery says who operates.
        doctor_first_name: 'آرش',
        doctor_last_name: 'کلوارا',
      }));
    // Sunday 11:30 in Tehran: the surgeries of three and one weeks ago are past, today's 14:00 is coming.
    expect(body).toEqual(expected.slice(2));
    // The seed runs from three weeks ago to one week ago, but past surgeries are listed latest
    // first, hence the reversal.
    expect(past.body).toEqual(expected.slice(0, 2).reverse());
    // `toEqual` treats a key holding undefined as absent, so the keys themselves are checked to be
    // sure that a patient's answer carries no name field at all.
    for (const entry of [...body, ...past.body]) expect(Object.keys(entry)).not.toContain('first_name');
    // Today 14:00 in Tehran, for two and a half hours.
    expect(body.find((s: { title: string }) => s.title === 'جراحی زیبایی بینی')).toMatchObject({ starts: seconds('2025-06-15T10:30:00Z'), ends: seconds('2025-06-15T13:00:00Z') });
    // An account without surgeries gets an empty list, not the surgeries of others.
    expect((await c.as('incomplete').get('surgeries')).body).toEqual([]);
  });

  it('gives the staff the coming surgeries by their start and the past ones latest first, with the patients’ names', async () => {
    const c = clinic();
    // Reduces an entry to title, patient and status, so that the comparison is about order and
    // names and doesn't depend on ids or times.
    const line = (s: { title: string; first_name: string; last_name: string; status: string }) => [s.title, `${s.first_name} ${s.last_name}`, s.status];
    for (const who of ['secretary', 'doctor', 'owner'] as const) {
      expect((await c.as(who).get('surgeries')).body.map(line)).toEqual([
        ['جراحی زیبایی بینی', 'سارا احمدی', 'scheduled'],
        ['جراحی سینوس با آندوسکوپی', 'سارا احمدی', 'scheduled'],
      ]);
      // Today's 09:00 tonsils ended at 10:30, so they are the latest of the past.
      expect((await c.as(who).get('surgeries?past=1')).body.map(line)).toEqual([
        ['جراحی لوزه', 'رضا محمدی', 'scheduled'],
        ['جراحی انحراف تیغه بینی', 'سارا احمدی', 'cancelled'],
        ['برداشتن پولیپ بینی', 'سارا احمدی', 'completed'],
      ]);
    }
  });

  it('names who operates only while the practice has more than one doctor', async () => {
    const one = clinic({ doctors: 1 });
    for (const who of ['secretary', 'sara'] as const) {
      const { body } = await one.as(who).get('surgeries');
      // Without this an empty list would pass, since the loop below would have nothing to check.
      expect(body.length).toBeGreaterThan(0);
      // Looks for any key that starts with `doctor`, so a field such as an id that slipped into
      // the answer would be caught as well as the names.
      for (const entry of body) expect(Object.keys(entry).filter((key) => key.startsWith('doctor'))).toEqual([]);
    }
    const two = clinic();
    // The first of July lies after the demo's last coming surgery, ten days ahead, so this one
    // ends the list and the last two entries hold one surgery of each doctor.
    expect((await two.plan('secretary', '2025-07-01T10:00', 60, 1, { doctorId: two.accountOf('doctor2'), title: 'با دکتر راد' })).status).toBe(201);
    for (const who of ['secretary', 'sara'] as const) {
      const { body } = await two.as(who).get('surgeries');
      expect(body.map((s: Surgery) => [s.title, s.doctor_first_name, s.doctor_last_name]).slice(-2)).toEqual([
        ['جراحی سینوس با آندوسکوپی', 'آرش', 'کلوارا'],
        ['با دکتر راد', 'نیما', 'راد'],
      ]);
    }
  });

  it('orders surgeries that start together by id, whatever order the rooms were added in', async () => {
    const c = clinic();
    // The new room gets the highest id, which makes it position 2 in `rooms`.
    expect((await c.as('secretary').post('operating-rooms', { name: 'اتاق سرپایی', locationId: 'tavesh' })).status).toBe(201);
    // Planned first but in the room added last. Sorting ties by room would put it second; sorting
    // by surgery id puts it first. The two surgeries have different doctors and rooms, so neither
    // blocks the other.
    expect((await c.plan('doctor2', '2025-07-01T10:00', 60, 2, { title: 'دوم' })).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-01T10:00', 60, 0, { title: 'سوم' })).status).toBe(201);
    const { body } = await c.as('sara').get('surgeries');
    expect(body.slice(-2).map((s: { title: string; room_name: string; address: string; location_id: string }) => [s.title, s.room_name, s.address, s.location_id])).toEqual([
      ['دوم', 'اتاق سرپایی', demoLocations[1].address, 'tavesh'],
      ['سوم', demoRooms[0], centre.address, 'surgery-center'],
    ]);
  });
});

describe('the surgery pages', () => {
  const hour = 3600;
  // The clock in Unix seconds, the unit of the columns `busy` writes.
  const now = start / 1000;

  /**
   * The demo practice with 60 more coming surgeries (every 3 hours from tomorrow, سارا's and
   * رضا's in turn), 55 more past ones (every 3 hours back from a month ago), one running now
   * (started an hour ago, ending in an hour) and one that ended just now.
   */
  function busy() {
    const c = clinic({ doctors: 1 });
    const patients = [c.accountOf('sara'), c.accountOf('reza')];
    const room = c.rooms()[0];
    // Written straight into the table because the route refuses a start in the past, and half of
    // these rows need one.
    const add = c.db.prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, created)
      VALUES (?, ?, ?, ?, ?, ?, ?, 0)`);
    const doctor = c.accountOf('doctor');
    // The last one, i = 59, starts 86400 + 59 × 10800 = 723600 seconds from now, about 8.4 days.
    // That is still before the demo's sinus surgery, which therefore ends the coming list.
    for (let i = 0; i < 60; i++) add.run(patients[i % 2], doctor, room, `پیش‌رو ${i}`, now + 86_400 + i * 3 * hour, now + 86_400 + i * 3 * hour + 2 * hour, 'scheduled');
    // A higher number lies further back, so with the latest first the numbers rise from 0 down the
    // page.
    for (let i = 0; i < 55; i++) add.run(patients[i % 2], doctor, room, `گذشته ${i}`, now - 30 * 86_400 - i * 3 * hour, now - 30 * 86_400 - i * 3 * hour + hour, 'completed');
    // It has started but not ended, so it counts as coming: the split between the two lists goes
    // by the end, not the start.
    add.run(patients[0], doctor, room, 'در جریان', now - hour, now + hour, 'scheduled');
    // The end equals the clock exactly, which pins the boundary: a surgery whose end has been
    // reached is already past.
    add.run(patients[1], doctor, room, 'همین حالا تمام شد', now - 2 * hour, now, 'completed');
    return c;
  }

  const titles = (body: Array<{ title: string }>) => body.map((s) => s.title);
  // Leaves `to` out, like a slice. With a step of 2 from 0 to 55 the length is ceil(55 / 2) = 28,
  // giving 0, 2 and so on up to 54.
  const range = (prefix: string, from: number, to: number, step = 1) => Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => `${prefix} ${from + i * step}`);
  const demo = { coming: ['جراحی زیبایی بینی', 'جراحی سینوس با آندوسکوپی'], past: ['جراحی لوزه', 'جراحی انحراف تیغه بینی', 'برداشتن پولیپ بینی'] };

  // A page holds 50. The staff have 63 coming surgeries (1 running, 2 of the demo, 60 added), so
  // the first page ends after number 47 and the second has 13. They have 59 past ones, so the
  // second page there holds the last 9. An offset beyond the end answers an empty list, not an
  // error.
  it.each([
    // The running surgery leads, then today's 14:00, the 60 from tomorrow and the demo's sinus
    // surgery ten days ahead.
    ['secretary', 'surgeries?offset=0', ['در جریان', demo.coming[0], ...range('پیش‌رو', 0, 48)]],
    ['secretary', 'surgeries', ['در جریان', demo.coming[0], ...range('پیش‌رو', 0, 48)]],
    ['owner', 'surgeries?offset=50', [...range('پیش‌رو', 48, 60), demo.coming[1]]],
    ['doctor', 'surgeries?offset=100', []],
    ['secretary', 'surgeries?past=0&offset=50', null],
    // Ended just now is past, and the latest of it; then the demo's, then the month-old ones.
    ['secretary', 'surgeries?past=1&offset=0', ['همین حالا تمام شد', ...demo.past, ...range('گذشته', 0, 46)]],
    ['secretary', 'surgeries?past=1&offset=50', range('گذشته', 46, 55)],
    ['secretary', 'surgeries?past=1&offset=100', []],
    // A patient's pages hold only the own surgeries: the even ones are سارا's.
    ['sara', 'surgeries?offset=0', ['در جریان', demo.coming[0], ...range('پیش‌رو', 0, 60, 2), demo.coming[1]]],
    ['sara', 'surgeries?past=1&offset=0', ['جراحی انحراف تیغه بینی', 'برداشتن پولیپ بینی', ...range('گذشته', 0, 55, 2)]],
    ['reza', 'surgeries?offset=0', range('پیش‌رو', 1, 60, 2)],
    ['reza', 'surgeries?past=1&offset=0', ['همین حالا تمام شد', 'جراحی لوزه', ...range('گذشته', 1, 55, 2)]],
    ['reza', 'surgeries?past=1&offset=50', []],
  ] as const)('the %s asking for %s', async (who, path, expected) => {
    const c = busy();
    const { status, body } = await c.as(who).get(path);
    expect(status).toBe(200);
    // Null marks the case that is compared with another answer instead of a fixed list. The second
    // page is used because it holds surgeries in both spellings of the request.
    if (expected === null) {
      // past=0 is the coming list.
      expect(titles(body)).toEqual(titles((await c.as(who).get('surgeries?offset=50')).body));
      return;
    }
    expect(body.length).toBeLessThanOrEqual(surgeryLimits.pageSize);
    expect(titles(body)).toEqual(expected);
    if (who === 'sara' || who === 'reza') for (const entry of body) expect(Object.keys(entry)).not.toContain('first_name');
  });

  it('moves a surgery from the coming to the past page as it ends on the server’s clock', async () => {
    const c = busy();
    // The running surgery ends an hour after `start`, so this is one second before its end.
    // `setNow` takes milliseconds.
    c.setNow(start + 3600_000 - 1000);
    expect(titles((await c.as('secretary').get('surgeries')).body)[0]).toBe('در جریان');
    // Exactly the end. No request touched the surgery in between, so its place in the lists
    // follows from the clock alone and not from its status.
    c.setNow(start + 3600_000);
    expect(titles((await c.as('secretary').get('surgeries')).body)[0]).not.toBe('در جریان');
    expect(titles((await c.as('secretary').get('surgeries?past=1')).body)[0]).toBe('در جریان');
  });

  it.each(['surgeries?offset=-1', 'surgeries?offset=x', 'surgeries?past=yes', 'surgeries?past=1&offset=1.5'])('refuses %s with 400', async (path) => {
    const c = clinic();
    const { status, body } = await c.as('secretary').get(path);
    expect(status).toBe(400);
    // Asks just for at least one character of the Arabic script block, meaning that the message is
    // one a Persian reader can use, without fixing its wording.
    expect(body.error).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('planning a surgery', () => {
  it('stores the Tehran wall-clock start as its instant, the end after the minutes, scheduled', async () => {
    const c = clinic();
    // The spaces around the title are there to be trimmed. Tehran is 3:30 ahead of UTC in July
    // 2025, so 10:00 is 06:30Z, and 90 minutes later is 08:00Z.
    expect(await c.plan('secretary', '2025-07-01T10:00', 90, 1, { title: '  جراحی گوش ' })).toMatchObject({ status: 201, body: { ok: true } });
    expect(c.surgeries().at(-1)).toMatchObject({
      patient_id: await c.idOf('sara'),
      room_id: c.rooms()[1],
      title: 'جراحی گوش',
      starts: seconds('2025-07-01T06:30:00Z'),
      ends: seconds('2025-07-01T08:00:00Z'),
      status: 'scheduled',
      status_by: null,
    });
  });

  // The offset has to come from the date: 4:30 in the summer of 2021, but 3:30 in June 2023, when
  // the clocks no longer changed. On 21 September 2021 the hour from 23:00 happened twice; 23:30
  // is read as the first of them, 19:00Z and not 20:00Z. Midnight after it is back at 3:30, so
  // 20:30Z.
  it.each([
    // Iran's clocks went forward at 00:00 on 22 March 2021 and back at 24:00 on 21 September.
    ['2021-03-22T01:00', '2021-03-21T20:30:00Z'],
    ['2021-06-01T10:00', '2021-06-01T05:30:00Z'],
    ['2021-09-21T23:30', '2021-09-21T19:00:00Z'],
    ['2021-09-22T00:00', '2021-09-21T20:30:00Z'],
    ['2023-03-22T00:30', '2023-03-21T21:00:00Z'],
    ['2023-06-01T10:00', '2023-06-01T06:30:00Z'],
  ])('reads %s in Tehran as %s', async (wall, utc) => {
    const c = clinic();
    // Moved back before the earliest start in the table, as planning a surgery in the past is
    // refused.
    c.setNow(Date.parse('2021-01-01T00:00:00Z'));
    expect((await c.plan('secretary', wall, 60)).status).toBe(201);
    expect(c.surgeries().at(-1)).toMatchObject({ starts: seconds(utc), ends: seconds(utc) + 3600 });
  });

  // A doctor who names nobody, or sends null, operates themself; a doctor may also plan for a
  // colleague. The last column is the account expected in the row.
  it.each([
    ['the doctor, naming nobody', 'doctor', {}, 'doctor'],
    ['another doctor, naming nobody', 'doctor2', {}, 'doctor2'],
    ['the doctor, naming a colleague', 'doctor', { doctorId: 'doctor2' }, 'doctor2'],
    ['the secretary, naming the second doctor', 'secretary', { doctorId: 'doctor2' }, 'doctor2'],
    ['the owner, naming the demo’s doctor', 'owner', { doctorId: 'doctor' }, 'doctor'],
    ['another doctor, sending null for the doctor', 'doctor2', { doctorId: null }, 'doctor2'],
  ] as const)('planned by %s, is for the doctor chosen', async (_name, who, change, doctor) => {
    const c = clinic();
    // The table can hold just names, because ids exist once the practice is built; here they
    // become ids. The `in` check covers the empty object, and a null is passed on as it is so that
    // the server sees it.
    const named = 'doctorId' in change && change.doctorId !== null ? { doctorId: c.accountOf(change.doctorId) } : change;
    expect((await c.plan(who, '2025-07-01T10:00', 60, 0, named)).status).toBe(201);
    expect(c.surgeries().at(-1)!.doctor_id).toBe(c.accountOf(doctor));
  });

  // The changes are functions because they need ids from a practice that each case builds for
  // itself. Naming nobody and naming somebody who is no doctor get different messages, and an id
  // must be a number: the text of a real doctor's id is refused too.
  it.each([
    ['the secretary naming nobody while there are two doctors', 'secretary', () => ({ doctorId: undefined }), surgeryTexts.chooseDoctor],
    ['the owner naming nobody while there are two doctors', 'owner', () => ({ doctorId: undefined }), surgeryTexts.chooseDoctor],
    ['the secretary naming herself', 'secretary', (c: Clinic) => ({ doctorId: c.accountOf('secretary') }), surgeryTexts.badDoctor],
    ['a doctor naming a patient', 'doctor', (c: Clinic) => ({ doctorId: c.accountOf('sara') }), surgeryTexts.badDoctor],
    ['the owner naming herself', 'owner', (c: Clinic) => ({ doctorId: c.accountOf('owner') }), surgeryTexts.badDoctor],
    ['an unknown doctor', 'secretary', () => ({ doctorId: 999_999 }), surgeryTexts.badDoctor],
    ['a doctor id as text', 'secretary', (c: Clinic) => ({ doctorId: String(c.accountOf('doctor2')) }), surgeryTexts.badDoctor],
    ['a doctor id of zero', 'secretary', () => ({ doctorId: 0 }), surgeryTexts.badDoctor],
  ] as const)('refuses %s', async (_name, who, change, error) => {
    const c = clinic();
    const before = c.surgeries();
    expect(await c.plan(who, '2025-07-01T10:00', 60, 0, change(c))).toMatchObject({ status: 400, body: { error } });
    expect(c.surgeries()).toEqual(before);
  });

  it.each(['secretary', 'owner', 'doctor'] as const)('with one doctor, planned by the %s naming nobody, is for that doctor', async (who) => {
    const c = clinic({ doctors: 1 });
    // `plan` adds no surgeon when the practice has one doctor, so the secretary and the owner
    // really do leave the choice to the server.
    expect((await c.plan(who, '2025-07-01T10:00', 60)).status).toBe(201);
    expect(c.surgeries().at(-1)!.doctor_id).toBe(c.accountOf('doctor'));
  });

  // Each case spoils one field of an otherwise valid request, so the message shows which check
  // spoke. The two skipped starts are also years in the past, yet they answer `skippedStart`: that
  // check has to come before the one for past starts. On 22 March 2021 the clocks went from 00:00
  // to 01:00, so 00:30 never existed.
  it.each([
    ['no title', { title: undefined }, surgeryTexts.noTitle],
    ['a blank title', { title: '   ' }, surgeryTexts.noTitle],
    ['a title of 151 characters', { title: 'ج'.repeat(151) }, surgeryTexts.titleTooLong],
    ['a start with a space', { starts: '2025-07-01 10:00' }, surgeryTexts.badStart],
    ['a start with seconds', { starts: '2025-07-01T10:00:00' }, surgeryTexts.badStart],
    ['a start on 31 June', { starts: '2025-06-31T10:00' }, surgeryTexts.badStart],
    ['a start at 24:00', { starts: '2025-07-01T24:00' }, surgeryTexts.badStart],
    ['a start as Unix seconds', { starts: 1751351400 }, surgeryTexts.badStart],
    ['no start', { starts: undefined }, surgeryTexts.badStart],
    ['a start the clocks skipped in 2021', { starts: '2021-03-22T00:30' }, surgeryTexts.skippedStart],
    ['a start the clocks skipped in 2022', { starts: '2022-03-22T00:00' }, surgeryTexts.skippedStart],
    ['14 minutes', { minutes: 14 }, surgeryTexts.badMinutes],
    ['721 minutes', { minutes: 721 }, surgeryTexts.badMinutes],
    ['a fraction of a minute', { minutes: 30.5 }, surgeryTexts.badMinutes],
    ['minutes as text', { minutes: '60' }, surgeryTexts.badMinutes],
    ['no minutes', { minutes: undefined }, surgeryTexts.badMinutes],
    ['an unknown patient', { patientId: 999_999 }, surgeryTexts.badPatient],
    ["the owner's account as the patient", { patientId: 1 }, surgeryTexts.badPatient],
    ['a patient id as text', { patientId: '5' }, surgeryTexts.badPatient],
    ['no patient', { patientId: undefined }, surgeryTexts.badPatient],
    ['an unknown room', { roomId: 999_999 }, surgeryTexts.badRoom],
    ['no room', { roomId: undefined }, surgeryTexts.badRoom],
  ])('refuses %s', async (_name, change, error) => {
    const c = clinic();
    const before = c.surgeries();
    expect(await c.plan('secretary', '2025-07-01T10:00', 60, 0, change)).toMatchObject({ status: 400, body: { error } });
    expect(c.surgeries()).toEqual(before);
  });

  // The clock stands at 11:30 on 15 June 2025 in Tehran.
  it.each([
    ['a minute before now', '2025-06-15T11:29', 400],
    ['yesterday', '2025-06-14T12:00', 400],
    ['a year ago', '2024-06-15T12:00', 400],
    ['now', '2025-06-15T11:30', 201],
    ['a minute after now', '2025-06-15T11:31', 201],
    ['tomorrow', '2025-06-16T08:00', 201],
  ] as const)('a start %s answers %i', async (_name, starts, status) => {
    const c = clinic();
    const before = c.surgeries();
    const res = await c.plan('secretary', starts, 60, 1);
    expect(res.status).toBe(status);
    if (status === 400) {
      // A start equal to the clock is accepted and one a minute earlier is not, so the rule is
      // strictly before now.
      expect(res.body).toEqual({ error: surgeryTexts.pastStart });
      expect(c.surgeries()).toEqual(before);
    } else {
      expect(c.surgeries()).toHaveLength(before.length + 1);
    }
  });

  it('reads the past from the server’s clock as it moves', async () => {
    const c = clinic();
    c.setNow(Date.parse('2025-06-30T06:31:00Z')); // 10:01 on 30 June in Tehran
    // The clock shows 10:01, so 10:00 is one minute late and 10:02 one minute early. Both would be
    // fine by the clock the practice started with.
    expect(await c.plan('secretary', '2025-06-30T10:00', 60)).toMatchObject({ status: 400, body: { error: surgeryTexts.pastStart } });
    expect((await c.plan('secretary', '2025-06-30T10:02', 60)).status).toBe(201);
  });

  it('takes 15 and 720 minutes and a title of 150 characters', async () => {
    const c = clinic();
    // The limits themselves are allowed; 14 and 721 minutes and 151 characters are refused
    // elsewhere. The two surgeries are on different days so that they cannot clash.
    expect((await c.plan('secretary', '2025-07-01T08:00', 15, 0, { title: 'ج'.repeat(150) })).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-02T08:00', 720)).status).toBe(201);
    expect(c.surgeries().slice(-2).map((s) => (s.ends - s.starts) / 60)).toEqual([15, 720]);
  });

  it('refuses with 409 when the practice has no doctor', async () => {
    // Built without the demo, which always brings a doctor. The rows a valid request refers to
    // have to be inserted by hand for the same reason.
    const s = makeTestServer({ now: () => start });
    const insert = s.db.prepare('INSERT INTO accounts (phone, role, completed, created) VALUES (?, ?, 1, 0)');
    insert.run(phones.secretary, 'secretary');
    // SQLite's row id can arrive as a bigint, which JSON cannot carry, so it is turned into a
    // number before it goes into the body.
    const patient = Number(insert.run(phones.sara, 'patient').lastInsertRowid);
    s.db.prepare("INSERT INTO locations (id, name, updated) VALUES ('surgery-center', 'مرکز', 0)").run();
    const room = Number(s.db.prepare("INSERT INTO operating_rooms (name, location_id, created) VALUES ('اتاق', 'surgery-center', 0)").run().lastInsertRowid);
    const { token } = await s.signIn(phones.secretary);
    const res = await s.call('POST', 'surgeries', { patientId: patient, roomId: room, title: 'جراحی', starts: '2025-07-01T10:00', minutes: 60 }, token);
    // The request itself is in order, so the answer is 409 for the state of the practice and not
    // 400.
    expect(res).toMatchObject({ status: 409, body: { error: surgeryTexts.noDoctor } });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM surgeries').get()).toEqual({ n: 0 });
  });
});

describe('overlapping surgeries', () => {
  /** A scheduled surgery of the demo's doctor in the first room, 10:00 to 11:30 on 1 July. */
  async function withOne() {
    const c = clinic();
    expect((await c.plan('secretary', '2025-07-01T10:00', 90, 0)).status).toBe(201);
    return c;
  }

  // The clash names the room, the doctor or both. Starting at 08:30, 91 minutes end at 10:01, one
  // minute into the existing surgery, and that is enough. The cases also cover a surgery that lies
  // wholly inside the other and one that encloses it, where comparing starts alone would find
  // nothing.
  it.each([
    ['the same room and doctor, overlapping its end', 'secretary', 0, '2025-07-01T11:00', 60, surgeryTexts.bothBusy],
    ['the same room and doctor, ending a minute into it', 'secretary', 0, '2025-07-01T08:30', 91, surgeryTexts.bothBusy],
    ['the same room with another doctor, inside it', 'doctor2', 0, '2025-07-01T10:15', 15, surgeryTexts.roomBusy],
    ['the same room with another doctor, around it', 'doctor2', 0, '2025-07-01T09:00', 240, surgeryTexts.roomBusy],
    ['the same doctor in another room', 'secretary', 1, '2025-07-01T11:00', 60, surgeryTexts.doctorBusy],
    ['the same doctor planning it themself in another room', 'doctor', 1, '2025-07-01T10:00', 90, surgeryTexts.doctorBusy],
  ] as const)('refuses %s, naming what clashes', async (_name, who, room, starts, minutes, error) => {
    const c = await withOne();
    const before = c.surgeries();
    expect(await c.plan(who, starts, minutes, room)).toMatchObject({ status: 409, body: { error } });
    expect(c.surgeries()).toEqual(before);
  });

  // Touching is no overlap: 90 minutes from 08:30 end at 10:00, just as the other begins, and
  // 11:30 is just when it ends. Two surgeries clash when each starts before the other ends.
  it.each([
    ['the same room and doctor, starting as it ends', 'secretary', 0, '2025-07-01T11:30', 60],
    ['the same room and doctor, ending as it starts', 'secretary', 0, '2025-07-01T08:30', 90],
    ['another doctor in another room at the same time', 'doctor2', 1, '2025-07-01T10:00', 90],
    ['the same room and doctor the next day', 'secretary', 0, '2025-07-02T10:00', 90],
  ] as const)('takes %s', async (_name, who, room, starts, minutes) => {
    const c = await withOne();
    expect(await c.plan(who, starts, minutes, room)).toMatchObject({ status: 201, body: { ok: true } });
  });

  it.each([
    ['the same room at the same time for the other doctor', 'doctor2', 0, 409, surgeryTexts.roomBusy],
    ['another room at the same time for the same doctor', 'doctor', 1, 409, surgeryTexts.doctorBusy],
    ['the same room at the same time for the same doctor', 'doctor', 0, 409, surgeryTexts.bothBusy],
    ['another room at the same time for the other doctor', 'doctor2', 1, 201, undefined],
  ] as const)('the office naming the surgeon: %s answers %i', async (_name, surgeon, room, status, error) => {
    const c = await withOne();
    const before = c.surgeries();
    // The named surgeon replaces the default, so the clash is looked for on that doctor's
    // surgeries and not on those of the owner who sends the request.
    const res = await c.plan('owner', '2025-07-01T10:00', 90, room, { doctorId: c.accountOf(surgeon) });
    expect(res.status).toBe(status);
    if (error) {
      expect(res.body).toEqual({ error });
      expect(c.surgeries()).toEqual(before);
    } else {
      expect(c.surgeries().at(-1)).toMatchObject({ doctor_id: c.accountOf(surgeon), room_id: c.rooms()[room] });
    }
  });

  it.each(['cancelled', 'completed'] as const)('a %s surgery blocks neither its room nor its doctor', async (status) => {
    const c = await withOne();
    const first = c.surgeries().at(-1)!;
    // The clock stands on 15 June and this surgery is on 1 July, so it can be settled before it
    // has begun.
    expect((await c.as('owner').post(`surgeries/${first.id}/status`, { status })).status).toBe(200);
    expect((await c.plan('secretary', '2025-07-01T10:00', 90, 0)).status).toBe(201);
    // The replacement has to be settled too. Otherwise it would hold the room and the doctor
    // itself, and the two plans below would be refused because of it.
    expect((await c.as('owner').post(`surgeries/${c.surgeries().at(-1)!.id}/status`, { status })).status).toBe(200);
    // Another doctor in the same room shows that the room is free; the next line, with the same
    // doctor in another room, shows that the doctor is. Thirty minutes at the same time don't
    // clash, since they share neither.
    expect((await c.plan('doctor2', '2025-07-01T10:30', 30, 0)).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-01T10:30', 30, 1)).status).toBe(201);
  });

  it.each([
    ['its room, for another doctor', 'secretary', 1, surgeryTexts.roomBusy],
    ['its doctor, in another room', 'doctor2', 0, surgeryTexts.doctorBusy],
  ] as const)('finds a surgery of the longest length that began almost twelve hours before: %s', async (_name, who, room, error) => {
    const c = clinic();
    // Runs from 00:00 to 12:00, the longest a surgery may be. A search for clashes that looks back
    // over earlier starts has to reach the full 720 minutes: the one at 11:45 starts 705 minutes
    // after this one.
    expect((await c.plan('doctor2', '2025-07-03T00:00', 720, 1)).status).toBe(201);
    expect(await c.plan(who, '2025-07-03T11:45', 15, room)).toMatchObject({ status: 409, body: { error } });
    expect((await c.plan(who, '2025-07-03T12:00', 15, room)).status).toBe(201);
  });

  it('takes one of two requests for the same time sent together', async () => {
    const c = clinic();
    await c.plan('secretary', '2025-06-20T10:00', 60); // signs in and warms up outside the race
    // 10:00 to 11:00 and 10:30 to 11:30 overlap in the same room with the same doctor. If looking
    // for a clash and inserting were separated by other work, both could find the time free.
    const results = await Promise.all([c.plan('secretary', '2025-07-01T10:00', 60), c.plan('owner', '2025-07-01T10:30', 60)]);
    // Sorted because either request may win; what matters is that exactly one does.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
  });
});

describe('settling a surgery', () => {
  it.each(['completed', 'cancelled'] as const)('marks a scheduled surgery %s once; then it is settled', async (status) => {
    const c = clinic();
    const target = c.surgeries().find((s) => s.status === 'scheduled')!;
    expect(await c.as('secretary').post(`surgeries/${target.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    expect(c.surgeries().find((s) => s.id === target.id)).toMatchObject({ status, status_by: await c.idOf('secretary') });
    // Repeating the same status is refused as well as changing to the other one, so a second click
    // does not succeed quietly.
    for (const again of ['completed', 'cancelled']) {
      expect(await c.as('doctor').post(`surgeries/${target.id}/status`, { status: again })).toMatchObject({ status: 409, body: { error: surgeryTexts.settled } });
    }
    // Still the secretary, although the doctor was the last to try: a refused request must not
    // overwrite who settled it.
    expect(c.surgeries().find((s) => s.id === target.id)).toMatchObject({ status, status_by: await c.idOf('secretary') });
  });

  it.each(['completed', 'cancelled'] as const)('marks a surgery whose start has passed %s', async (status) => {
    const c = clinic();
    // The demo's tonsil surgery began at 09:00 today, before the clock's 11:30.
    const begun = c.surgeries().find((s) => s.title === 'جراحی لوزه')!;
    expect(begun).toMatchObject({ status: 'scheduled' });
    // The row is in seconds and `start` in milliseconds, hence the factor. It makes sure the
    // surgery really has begun, should the seed change.
    expect(begun.starts * 1000).toBeLessThan(start);
    expect(await c.as('secretary').post(`surgeries/${begun.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    // One planned ahead, settled a week after it took place.
    expect((await c.plan('secretary', '2025-06-20T10:00', 60)).status).toBe(201);
    const planned = c.surgeries().at(-1)!;
    // A week after the planned day. Surgeries have to be planned while their start lies ahead, so
    // the clock moves just after planning.
    c.setNow(Date.parse('2025-06-27T08:00:00Z'));
    expect(await c.as('doctor').post(`surgeries/${planned.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    expect(c.surgeries().filter((s) => s.id === begun.id || s.id === planned.id).map((s) => s.status)).toEqual([status, status]);
  });

  it('refuses to change the demo’s completed and cancelled surgeries', async () => {
    const c = clinic();
    // Completed is sent to the cancelled one and to the completed one alike; both are settled, and
    // neither may be marked again.
    for (const settled of c.surgeries().filter((s) => s.status !== 'scheduled')) {
      expect((await c.as('owner').post(`surgeries/${settled.id}/status`, { status: 'completed' })).status).toBe(409);
    }
  });

  // The array is there because `['completed']` turns into the text `completed` when it is used as
  // a string or a key; the value must be a string to begin with. Going back to `scheduled` is not
  // offered either.
  it.each([{ status: 'scheduled' }, { status: 'done' }, { status: ['completed'] }, {}])('refuses the body %j', async (body) => {
    const c = clinic();
    const target = c.surgeries().find((s) => s.status === 'scheduled')!;
    expect(await c.as('owner').post(`surgeries/${target.id}/status`, body)).toMatchObject({ status: 400, body: { error: surgeryTexts.badStatus } });
    expect(c.surgeries().find((s) => s.id === target.id)!.status).toBe('scheduled');
  });

  it.each(['999999', 'x', '0'])('answers 404 for surgery %s', async (id) => {
    const c = clinic();
    // The body is valid, so the id alone decides. An id that is no number and the id 0 are
    // answered like one that does not exist, with 404 rather than 400.
    expect(await c.as('owner').post(`surgeries/${id}/status`, { status: 'completed' })).toMatchObject({ status: 404, body: { error: surgeryTexts.notFound } });
  });
});

describe('operating rooms', () => {
  it('lists the rooms by id with the names of their places, a new one last', async () => {
    const c = clinic();
    const [first, second] = c.rooms();
    expect((await c.as('secretary').get('operating-rooms')).body).toEqual([
      { id: first, name: 'اتاق عمل ۱', location_name: 'مرکز جراحی نگین' },
      { id: second, name: 'اتاق عمل ۲', location_name: 'مرکز جراحی نگین' },
    ]);
    // The spaces around the name are trimmed, as with a surgery's title.
    expect(await c.as('doctor').post('operating-rooms', { name: ' اتاق سرپایی ', locationId: 'sarvel' })).toMatchObject({ status: 201, body: { ok: true } });
    expect((await c.as('owner').get('operating-rooms')).body.at(-1)).toEqual({ id: c.rooms().at(-1), name: 'اتاق سرپایی', location_name: 'سارول شمالی' });
  });

  it.each([
    ['no name', { name: undefined }, surgeryTexts.noRoomName],
    ['a blank name', { name: '  ' }, surgeryTexts.noRoomName],
    ['a name of 121 characters', { name: 'ا'.repeat(121) }, surgeryTexts.roomNameTooLong],
    ['an unknown place', { locationId: 'elsewhere' }, surgeryTexts.badLocation],
    ['a place as a number', { locationId: 1 }, surgeryTexts.badLocation],
    ['no place', { locationId: undefined }, surgeryTexts.badLocation],
  ])('refuses a room with %s', async (_name, change, error) => {
    const c = clinic();
    const before = c.rooms();
    // `change` comes last and replaces one field of a valid room. The place is referred to by its
    // text id, so a number is refused even before asking whether it exists.
    expect(await c.as('secretary').post('operating-rooms', { name: 'اتاق عمل ۳', locationId: 'surgery-center', ...change })).toMatchObject({ status: 400, body: { error } });
    expect(c.rooms()).toEqual(before);
  });
});

describe('the doctors', () => {
  it('lists the practice’s doctors by id with their names, and nobody else', async () => {
    const c = clinic();
    expect((await c.as('secretary').get('doctors')).body).toEqual([
      { id: c.accountOf('doctor'), first_name: 'آرش', last_name: 'کلوارا' },
      { id: c.accountOf('doctor2'), first_name: 'نیما', last_name: 'راد' },
    ]);
    // The id is taken from the first practice but compared with a second one. That works because
    // both run the same seed on an empty database and so hand out the same ids.
    expect((await clinic({ doctors: 1 }).as('owner').get('doctors')).body).toEqual([{ id: c.accountOf('doctor'), first_name: 'آرش', last_name: 'کلوارا' }]);
  });
});

describe('the patient directory', () => {
  it('answers the registered patients a search finds by last name, then first name, in the order of the Persian alphabet', async () => {
    // Started without the demo, so that just the people inserted below can turn up in the answer.
    const s = makeTestServer();
    const add = s.db.prepare('INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, ?, ?, ?, ?, 0)');
    add.run(phones.secretary, 'secretary', 1, 'مینا', 'رستمی');
    const people: Array<[string, string, string]> = [
      ['09124444441', 'مریم', 'یزدانی'],
      ['09124444442', 'بهار', 'پاکزاد'],
      ['09124444443', 'امید', 'گلستانی'],
      ['09124444444', 'آزاده', 'پاکزاد'],
      ['09124444445', 'رضا', 'محمدی'],
      ['09124444446', 'سارا', 'احمدی'],
      ['09124444447', 'ژاله', 'ولی'],
      ['09124444448', 'نیلوفر', 'هاشمی'],
    ];
    const ids = people.map(([phone, first, last]) => Number(add.run(phone, 'patient', 1, first, last).lastInsertRowid));
    // Shares the start of the number with the others but has not completed registration, so it
    // must be missing from the result.
    add.run('09124444449', 'patient', 0, 'ناتمام', 'الف');
    const { token } = await s.signIn(phones.secretary);
    // The start of the number that all of them share, and the incomplete one too.
    const { body } = await s.call('GET', `patient-directory?q=${encodeURIComponent('0912444444')}`, undefined, token);
    // The alphabet and the character codes disagree here: و comes before ه in Persian but has the
    // higher code, and پ and گ have codes far above their neighbours. Sorting by code would
    // misplace several of these. The two people called پاکزاد are told apart by first name, آ
    // before ب.
    expect(body.map((p: { last_name: string; first_name: string }) => `${p.last_name} ${p.first_name}`)).toEqual([
      'احمدی سارا',
      'پاکزاد آزاده',
      'پاکزاد بهار',
      'گلستانی امید',
      'محمدی رضا',
      'ولی ژاله',
      'هاشمی نیلوفر',
      'یزدانی مریم',
    ]);
    expect(body[0]).toEqual({ id: ids[5], first_name: 'سارا', last_name: 'احمدی', phone: '09124444446' });
  });

  const letters = 'ابپتثجچحخدذرزژسشصضطظعغفقکگ';
  // The collator's `compare` is already bound to it, so it can be handed to `sort` on its own.
  const persianOrder = new Intl.Collator('fa').compare;

  /**
   * A practice of a few patients, a staff member and an incomplete account that share names
   * with them, and 27 patients called رستمی; the secretary's search.
   */
  async function practice() {
    const s = makeTestServer();
    const add = s.db.prepare('INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, ?, ?, ?, ?, 0)');
    // Bears the same last name as سارا, so a search for it also shows that staff stay out of the
    // directory.
    add.run(phones.secretary, 'secretary', 1, 'مینا', 'احمدی');
    const ids = {
      sara: Number(add.run('09124444446', 'patient', 1, 'سارا', 'احمدی').lastInsertRowid),
      alireza: Number(add.run('09124444441', 'patient', 1, 'علی\u200cرضا', 'کریمی').lastInsertRowid),
      yasaman: Number(add.run('09355550000', 'patient', 1, 'یاسمن', 'پاک\u200cزاد').lastInsertRowid),
      // Stored as typed on an Arabic keyboard: the search finds it by its Persian letters too.
      kazem: Number(add.run('09124444442', 'patient', 1, 'كاظم', 'علي').lastInsertRowid),
    };
    add.run('09124444449', 'patient', 0, 'ناتمام', 'احمدی');
    // The padded index gives each of them a different number, from 09380000000 on. There are more
    // of them than a page holds.
    [...letters].forEach((letter, i) => add.run(`0938${String(i).padStart(7, '0')}`, 'patient', 1, `نام ${letter}`, 'رستمی'));
    const { token } = await s.signIn(phones.secretary);
    const search = async (q: string) => {
      const res = await s.call('GET', `patient-directory?q=${encodeURIComponent(q)}`, undefined, token);
      // A failed request stops here, so an expected empty list cannot be confused with an error.
      expect(res.status).toBe(200);
      return res.body as Array<{ id: number; first_name: string; last_name: string; phone: string }>;
    };
    return { ...s, ids, search, token };
  }

  // The query and the stored name are brought to one form before they are compared: letter
  // variants are unified, and half-spaces, spaces, vowel marks and tatweel don't count. Numbers
  // match with 0, +98, 0098 or no prefix. A query with nothing left after that finds nobody
  // instead of everybody.
  it.each([
    ['a partial last name', 'احمد', ['sara']],
    ['a first name', 'سارا', ['sara']],
    ['the whole name', 'سارا احمدی', ['sara']],
    ['last name first', 'احمدی سا', ['sara']],
    ['Arabic yeh and kaf', 'كريمي', ['alireza']],
    ['the name as stored, with its half-space', 'علی\u200cرضا', ['alireza']],
    ['the name without its half-space', 'علیرضا', ['alireza']],
    ['the name with a space for its half-space', 'علی رضا کر', ['alireza']],
    ['a last name without its half-space', 'پاکزاد', ['yasaman']],
    ['a last name with a vowel mark and a tatweel', 'پـاکْزاد', ['yasaman']],
    ['Persian letters for a name stored in Arabic ones', 'کاظم علی', ['kazem']],
    ['a number in Persian digits', '۰۹۱۲۴۴۴۴۴۴۶', ['sara']],
    ['a number with +98', '+98 912 444 4446', ['sara']],
    ['a number with 0098 and hyphens', '0098-912-444-4446', ['sara']],
    ['a number without its leading zero', '9355', ['yasaman']],
    ['the start of a number in Arabic-Indic digits', '٠٩١٢٤٤٤٤٤٤', ['sara', 'kazem', 'alireza']],
    ['an empty query', '', []],
    ['spaces and half-spaces only', ' \u200c ', []],
    ['a name nobody has', 'ناشناس', []],
    ['a number nobody has', '0999', []],
  ] as const)('finds %s (%s)', async (_case, q, expected) => {
    const p = await practice();
    // The order is compared too. The three who share a number start come as احمدی, علي, کریمی, by
    // last name and not by insertion.
    expect((await p.search(q)).map((entry) => entry.id)).toEqual(expected.map((who) => p.ids[who]));
  });

  it('answers one page of 20 when more patients match, in the order of their first names', async () => {
    const p = await practice();
    const found = await p.search('رستم');
    expect(found).toHaveLength(surgeryLimits.directoryPage);
    const names = found.map((entry) => entry.first_name);
    // Sorts a copy, because `sort` changes the array in place and would otherwise compare the list
    // with itself.
    expect(names).toEqual([...names].sort(persianOrder));
    expect(new Set(names).size).toBe(20);
    // The position in the alphabet is left open; what is checked is that each entry is one of the
    // رستمی patients made above.
    for (const entry of found) expect([entry.last_name, [...letters].map((letter) => `نام ${letter}`)]).toEqual(['رستمی', expect.arrayContaining([entry.first_name])]);
    expect(Object.keys(found[0]).sort()).toEqual(['first_name', 'id', 'last_name', 'phone']);
  });

  it('keeps a patient’s search key in step with a name changed at registration', async () => {
    const p = await practice();
    expect(await p.search('تازه')).toEqual([]);
    // The update names neither search column, and no route is involved, so the key has to follow
    // the name within the database itself. Completing the account is what lets it appear in the
    // directory.
    p.db.prepare("UPDATE accounts SET first_name = 'تازه', completed = 1 WHERE phone = '09124444449'").run();
    expect((await p.search('تازه احمدی')).map((entry) => entry.phone)).toEqual(['09124444449']);
  });

  it('refuses a search of more than 100 characters', async () => {
    const p = await practice();
    // Calls the server directly because the `search` helper expects 200. One character above the
    // limit of 100 is sent.
    const res = await p.call('GET', `patient-directory?q=${encodeURIComponent('ا'.repeat(101))}`, undefined, p.token);
    expect(res).toMatchObject({ status: 400, body: { error: surgeryTexts.searchTooLong } });
  });

  it('stores the same search key as the app makes of a name', () => {
    const s = makeTestServer();
    const add = s.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, 'patient', 1, ?, ?, 0)");
    const digits = '۰۱۲۳۴۵۶۷۸۹٠١٢٣٤٥٦٧٨٩';
    // Puts each folded character between two letters, and each dropped one both inside a first
    // name and at the end of a last name. A rule added to the shared lists is covered without
    // touching this test.
    const names: Array<[string, string]> = [
      ...searchFolds.map(([from]): [string, string] => [`ب${from}ب`, 'Ab']),
      ...searchDropped.map((dropped): [string, string] => [`ب${dropped}ت`, `پ${dropped}`]),
      [digits, 'ZZ x'],
      ['علی‌رضا', 'كريمي'],
    ];
    // The padded index makes the order of the numbers the order of insertion, so the rows read
    // back by number line up with `names`.
    names.forEach(([first, last], i) => add.run(`0930${String(i).padStart(7, '0')}`, first, last));
    const stored = s.db.prepare("SELECT first_name, last_name, search_first_last, search_last_first FROM accounts WHERE phone LIKE '0930%' ORDER BY phone").all() as Array<
      Record<'first_name' | 'last_name' | 'search_first_last' | 'search_last_first', string>
    >;
    // There are two keys because a search may begin with either name. The database's own result is
    // compared with the app's function; if the two drifted apart, a name could be stored in a form
    // that no query is turned into.
    expect(stored.map((row) => [row.search_first_last, row.search_last_first])).toEqual(names.map(([first, last]) => [searchKey(first + last), searchKey(last + first)]));
    // A fixed text, so that the test does not rest on the two sides merely agreeing. It is the row
    // before last: both sets of digits become 0 to 9, and `ZZ x` loses its space and its capitals.
    expect(stored.at(-2)?.search_first_last).toBe('01234567890123456789zzx');
  });
});
