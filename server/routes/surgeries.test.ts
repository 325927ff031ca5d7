import { describe, expect, it } from 'vitest';
import { demoLocations } from '../db/seed-care';
import { demoRooms, demoSurgeries } from '../db/seed-surgeries';
import { errorTexts } from '../http-error';
import { makeTestServer, type CallResult } from '../test-helpers';
import { surgeryTexts } from './surgeries';
import type { Surgery } from '../../common/records';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');
const seconds = (iso: string) => Date.parse(iso) / 1000;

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
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  if (doctors === 2) s.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, 'doctor', 1, 'نیما', 'راد', 0)").run(phones.doctor2);
  const { token, user } = s.lazyAccounts(phones);
  const setNow = (ms: number) => {
    clock = ms;
  };
  const accountOf = (who: Who) => (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones[who]) as { id: number }).id;
  const idOf = async (who: Who) => (await user(who)).id;
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  const surgeries = () => s.db.prepare('SELECT id, patient_id, doctor_id, room_id, title, starts, ends, status, status_by FROM surgeries ORDER BY id').all() as SurgeryRow[];
  const rooms = () => (s.db.prepare('SELECT id FROM operating_rooms ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id);
  /**
   * Plans a surgery for سارا; `room` is a position among the rooms. Someone other than a doctor
   * names the demo's doctor, as the form makes them choose one, unless `change` says otherwise.
   */
  const plan = async (who: Who, starts: string, minutes: number, room = 0, change: Record<string, unknown> = {}) => {
    const surgeon = doctors === 2 && !['doctor', 'doctor2'].includes(who) ? { doctorId: accountOf('doctor') } : {};
    return as(who).post('surgeries', { patientId: await idOf('sara'), roomId: rooms()[room], title: 'جراحی بینی', starts, minutes, ...surgeon, ...change });
  };
  return { ...s, idOf, accountOf, setNow, as, surgeries, rooms, plan };
}
type Clinic = ReturnType<typeof clinic>;

const everyone = ['sara', 'reza', 'secretary', 'admin', 'doctor', 'owner'] as const satisfies readonly Who[];
const staff = { sara: 403, reza: 403, secretary: 200, admin: 403, doctor: 200, owner: 200 } as const;
const staffCreate = { sara: 403, reza: 403, secretary: 201, admin: 403, doctor: 201, owner: 201 } as const;

interface Action {
  name: string;
  run: (c: Clinic, who: Who) => Promise<CallResult>;
  state?: (c: Clinic) => unknown;
  expected: Record<(typeof everyone)[number], number>;
}

const actions: Action[] = [
  {
    name: 'reading the surgeries',
    run: (c, who) => c.as(who).get('surgeries'),
    expected: { sara: 200, reza: 200, secretary: 200, admin: 403, doctor: 200, owner: 200 },
  },
  {
    name: 'planning a surgery',
    run: (c, who) => c.plan(who, '2025-07-01T10:00', 90),
    state: (c) => c.surgeries(),
    expected: staffCreate,
  },
  {
    name: 'marking a surgery done',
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
  { name: 'reading the patient directory', run: (c, who) => c.as(who).get('patient-directory'), expected: staff },
  { name: 'reading the doctors', run: (c, who) => c.as(who).get('doctors'), expected: staff },
];

describe('who may do what', () => {
  const cases = actions.flatMap((action) => everyone.map((who) => [action.name, who, action.expected[who], action] as const));
  it.each(cases)('%s as %s answers %i', async (_name, who, status, action) => {
    const c = clinic();
    const before = action.state?.(c);
    const res = await action.run(c, who);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
    if (action.state) {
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
    expect((await c.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(401);
  });
});

describe('the surgery list', () => {
  const centre = demoLocations.find((l) => l.id === 'surgery-center')!;

  it("gives a patient the own surgeries by their start, without names, each with its room's place", async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    const own = c.surgeries().filter((s) => s.patient_id === sara);
    const { body } = await c.as('sara').get('surgeries');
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
    expect(body).toEqual(expected);
    for (const entry of body) expect(Object.keys(entry)).not.toContain('first_name');
    // Today 14:00 in Tehran, for two and a half hours.
    expect(body.find((s: { title: string }) => s.title === 'جراحی زیبایی بینی')).toMatchObject({ starts: seconds('2025-06-15T10:30:00Z'), ends: seconds('2025-06-15T13:00:00Z') });
    expect((await c.as('incomplete').get('surgeries')).body).toEqual([]);
  });

  it('gives the staff every surgery by its start, with the patients’ names', async () => {
    const c = clinic();
    for (const who of ['secretary', 'doctor', 'owner'] as const) {
      const { body } = await c.as(who).get('surgeries');
      expect(body.map((s: { title: string; first_name: string; last_name: string; status: string }) => [s.title, `${s.first_name} ${s.last_name}`, s.status])).toEqual([
        ['برداشتن پولیپ بینی', 'سارا احمدی', 'completed'],
        ['جراحی انحراف تیغه بینی', 'سارا احمدی', 'cancelled'],
        ['جراحی لوزه', 'رضا محمدی', 'scheduled'],
        ['جراحی زیبایی بینی', 'سارا احمدی', 'scheduled'],
        ['جراحی سینوس با آندوسکوپی', 'سارا احمدی', 'scheduled'],
      ]);
      const starts = body.map((s: { starts: number }) => s.starts);
      expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    }
  });

  it('names who operates only while the practice has more than one doctor', async () => {
    const one = clinic({ doctors: 1 });
    for (const who of ['secretary', 'sara'] as const) {
      const { body } = await one.as(who).get('surgeries');
      expect(body.length).toBeGreaterThan(0);
      for (const entry of body) expect(Object.keys(entry).filter((key) => key.startsWith('doctor'))).toEqual([]);
    }
    const two = clinic();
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
    expect((await c.as('secretary').post('operating-rooms', { name: 'اتاق سرپایی', locationId: 'tavesh' })).status).toBe(201);
    expect((await c.plan('doctor2', '2025-07-01T10:00', 60, 2, { title: 'دوم' })).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-01T10:00', 60, 0, { title: 'سوم' })).status).toBe(201);
    const { body } = await c.as('sara').get('surgeries');
    expect(body.slice(-2).map((s: { title: string; room_name: string; address: string; location_id: string }) => [s.title, s.room_name, s.address, s.location_id])).toEqual([
      ['دوم', 'اتاق سرپایی', demoLocations[1].address, 'tavesh'],
      ['سوم', demoRooms[0], centre.address, 'surgery-center'],
    ]);
  });
});

describe('planning a surgery', () => {
  it('stores the Tehran wall-clock start as its instant, the end after the minutes, scheduled', async () => {
    const c = clinic();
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
    c.setNow(Date.parse('2021-01-01T00:00:00Z'));
    expect((await c.plan('secretary', wall, 60)).status).toBe(201);
    expect(c.surgeries().at(-1)).toMatchObject({ starts: seconds(utc), ends: seconds(utc) + 3600 });
  });

  it.each([
    ['the doctor, naming nobody', 'doctor', {}, 'doctor'],
    ['another doctor, naming nobody', 'doctor2', {}, 'doctor2'],
    ['the doctor, naming a colleague', 'doctor', { doctorId: 'doctor2' }, 'doctor2'],
    ['the secretary, naming the second doctor', 'secretary', { doctorId: 'doctor2' }, 'doctor2'],
    ['the owner, naming the demo’s doctor', 'owner', { doctorId: 'doctor' }, 'doctor'],
    ['another doctor, sending null for the doctor', 'doctor2', { doctorId: null }, 'doctor2'],
  ] as const)('planned by %s, is for the doctor chosen', async (_name, who, change, doctor) => {
    const c = clinic();
    const named = 'doctorId' in change && change.doctorId !== null ? { doctorId: c.accountOf(change.doctorId) } : change;
    expect((await c.plan(who, '2025-07-01T10:00', 60, 0, named)).status).toBe(201);
    expect(c.surgeries().at(-1)!.doctor_id).toBe(c.accountOf(doctor));
  });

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
    expect((await c.plan(who, '2025-07-01T10:00', 60)).status).toBe(201);
    expect(c.surgeries().at(-1)!.doctor_id).toBe(c.accountOf('doctor'));
  });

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
      expect(res.body).toEqual({ error: surgeryTexts.pastStart });
      expect(c.surgeries()).toEqual(before);
    } else {
      expect(c.surgeries()).toHaveLength(before.length + 1);
    }
  });

  it('reads the past from the server’s clock as it moves', async () => {
    const c = clinic();
    c.setNow(Date.parse('2025-06-30T06:31:00Z')); // 10:01 on 30 June in Tehran
    expect(await c.plan('secretary', '2025-06-30T10:00', 60)).toMatchObject({ status: 400, body: { error: surgeryTexts.pastStart } });
    expect((await c.plan('secretary', '2025-06-30T10:02', 60)).status).toBe(201);
  });

  it('takes 15 and 720 minutes and a title of 150 characters', async () => {
    const c = clinic();
    expect((await c.plan('secretary', '2025-07-01T08:00', 15, 0, { title: 'ج'.repeat(150) })).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-02T08:00', 720)).status).toBe(201);
    expect(c.surgeries().slice(-2).map((s) => (s.ends - s.starts) / 60)).toEqual([15, 720]);
  });

  it('refuses with 409 when the practice has no doctor', async () => {
    const s = makeTestServer({ now: () => start });
    const insert = s.db.prepare('INSERT INTO accounts (phone, role, completed, created) VALUES (?, ?, 1, 0)');
    insert.run(phones.secretary, 'secretary');
    const patient = Number(insert.run(phones.sara, 'patient').lastInsertRowid);
    s.db.prepare("INSERT INTO locations (id, name, updated) VALUES ('surgery-center', 'مرکز', 0)").run();
    const room = Number(s.db.prepare("INSERT INTO operating_rooms (name, location_id, created) VALUES ('اتاق', 'surgery-center', 0)").run().lastInsertRowid);
    const { token } = await s.signIn(phones.secretary);
    const res = await s.call('POST', 'surgeries', { patientId: patient, roomId: room, title: 'جراحی', starts: '2025-07-01T10:00', minutes: 60 }, token);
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
    expect((await c.as('owner').post(`surgeries/${first.id}/status`, { status })).status).toBe(200);
    expect((await c.plan('secretary', '2025-07-01T10:00', 90, 0)).status).toBe(201);
    expect((await c.as('owner').post(`surgeries/${c.surgeries().at(-1)!.id}/status`, { status })).status).toBe(200);
    expect((await c.plan('doctor2', '2025-07-01T10:30', 30, 0)).status).toBe(201);
    expect((await c.plan('secretary', '2025-07-01T10:30', 30, 1)).status).toBe(201);
  });

  it.each([
    ['its room, for another doctor', 'secretary', 1, surgeryTexts.roomBusy],
    ['its doctor, in another room', 'doctor2', 0, surgeryTexts.doctorBusy],
  ] as const)('finds a surgery of the longest length that began almost twelve hours before: %s', async (_name, who, room, error) => {
    const c = clinic();
    expect((await c.plan('doctor2', '2025-07-03T00:00', 720, 1)).status).toBe(201);
    expect(await c.plan(who, '2025-07-03T11:45', 15, room)).toMatchObject({ status: 409, body: { error } });
    expect((await c.plan(who, '2025-07-03T12:00', 15, room)).status).toBe(201);
  });

  it('takes one of two requests for the same time sent together', async () => {
    const c = clinic();
    await c.plan('secretary', '2025-06-20T10:00', 60); // signs in and warms up outside the race
    const results = await Promise.all([c.plan('secretary', '2025-07-01T10:00', 60), c.plan('owner', '2025-07-01T10:30', 60)]);
    expect(results.map((r) => r.status).sort()).toEqual([201, 409]);
  });
});

describe('settling a surgery', () => {
  it.each(['completed', 'cancelled'] as const)('marks a scheduled surgery %s once; then it is settled', async (status) => {
    const c = clinic();
    const target = c.surgeries().find((s) => s.status === 'scheduled')!;
    expect(await c.as('secretary').post(`surgeries/${target.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    expect(c.surgeries().find((s) => s.id === target.id)).toMatchObject({ status, status_by: await c.idOf('secretary') });
    for (const again of ['completed', 'cancelled']) {
      expect(await c.as('doctor').post(`surgeries/${target.id}/status`, { status: again })).toMatchObject({ status: 409, body: { error: surgeryTexts.settled } });
    }
    expect(c.surgeries().find((s) => s.id === target.id)).toMatchObject({ status, status_by: await c.idOf('secretary') });
  });

  it.each(['completed', 'cancelled'] as const)('marks a surgery whose start has passed %s', async (status) => {
    const c = clinic();
    // The demo's tonsil surgery began at 09:00 today, before the clock's 11:30.
    const begun = c.surgeries().find((s) => s.title === 'جراحی لوزه')!;
    expect(begun).toMatchObject({ status: 'scheduled' });
    expect(begun.starts * 1000).toBeLessThan(start);
    expect(await c.as('secretary').post(`surgeries/${begun.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    // One planned ahead, settled a week after it took place.
    expect((await c.plan('secretary', '2025-06-20T10:00', 60)).status).toBe(201);
    const planned = c.surgeries().at(-1)!;
    c.setNow(Date.parse('2025-06-27T08:00:00Z'));
    expect(await c.as('doctor').post(`surgeries/${planned.id}/status`, { status })).toMatchObject({ status: 200, body: { ok: true } });
    expect(c.surgeries().filter((s) => s.id === begun.id || s.id === planned.id).map((s) => s.status)).toEqual([status, status]);
  });

  it('refuses to change the demo’s completed and cancelled surgeries', async () => {
    const c = clinic();
    for (const settled of c.surgeries().filter((s) => s.status !== 'scheduled')) {
      expect((await c.as('owner').post(`surgeries/${settled.id}/status`, { status: 'completed' })).status).toBe(409);
    }
  });

  it.each([{ status: 'scheduled' }, { status: 'done' }, { status: ['completed'] }, {}])('refuses the body %j', async (body) => {
    const c = clinic();
    const target = c.surgeries().find((s) => s.status === 'scheduled')!;
    expect(await c.as('owner').post(`surgeries/${target.id}/status`, body)).toMatchObject({ status: 400, body: { error: surgeryTexts.badStatus } });
    expect(c.surgeries().find((s) => s.id === target.id)!.status).toBe('scheduled');
  });

  it.each(['999999', 'x', '0'])('answers 404 for surgery %s', async (id) => {
    const c = clinic();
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
    expect((await clinic({ doctors: 1 }).as('owner').get('doctors')).body).toEqual([{ id: c.accountOf('doctor'), first_name: 'آرش', last_name: 'کلوارا' }]);
  });
});

describe('the patient directory', () => {
  it('lists the registered patients by last name, then first name, in the order of the Persian alphabet', async () => {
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
    add.run('09124444449', 'patient', 0, 'ناتمام', 'الف');
    const { token } = await s.signIn(phones.secretary);
    const { body } = await s.call('GET', 'patient-directory', undefined, token);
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
});
