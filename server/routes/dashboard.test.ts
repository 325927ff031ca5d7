/*
 * Runs the practice's day view through the real routes of a test server filled with demo data, and
 * compares what each role gets back. Every test calls clinic() for its own server, whose clock the
 * test can move, then prepares rows through SQL or the API and reads the dashboard as one of the
 * accounts. The tests of visits and surgeries first clear the demo's own with emptyDay(), while
 * those of photos build on the demo's photos and the marks of who has looked at them. Times are
 * milliseconds for the clock but seconds in the database, so conversions by 1000 run through the
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { tehranClock } from '../../common/days';
import { demoNewPhotoPhone } from '../db/seed-day';
import { demoRooms } from '../db/seed-surgeries';
import { errorTexts } from '../http-error';
import { lastingSessions, makeTestServer } from '../test-helpers';
import { dashboardLimits, tehranDayStart } from './dashboard';

// Sunday 15 June 2025, 11:30 in Tehran (UTC+03:30).
const start = Date.parse('2025-06-15T08:00:00Z');
const daySeconds = 86_400;

/**
 * The keys double as the names tests use for people. Accounts are looked up by phone, so each
 * number has to belong to an account of the demo data.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

function clinic() {
  let clock = start;
  // The server gets a function that reads the variable, not its present value, so a later
  // setClock() changes the time the running server sees.
  const s = makeTestServer({ seed: 'demo', now: () => clock, sessions: lastingSessions });
  const { token, user } = s.lazyAccounts(phones);
  // Takes a name from phones or a bare phone number, for demo accounts without a name there. A
  // number of no account fails here, on reading id of a missing row.
  const idOf = async (who: Who | string) =>
    who in phones ? (await user(who as Who)).id : (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(who) as { id: number }).id;
  const get = async (who: Who, path: string) => s.call('GET', path, undefined, await token(who));
  // Insists on 200, so a test that expects a refusal has to use get() and check the status itself.
  const day = async (who: Who) => {
    const res = await get(who, 'dashboard');
    expect(res.status).toBe(200);
    return res.body;
  };
  /** A photo of no angle the patient sends now, through the API; answers its id. */
  const sendPhoto = async (who: Who) => {
    const form = new FormData();
    // The bytes open like a JPEG, since ff d8 ff is how that format starts; there is no real
    // picture behind them.
    form.append('photo', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'p.jpg', { type: 'image/jpeg' }));
    expect((await s.call('POST', 'photos', form, await token(who))).status).toBe(201);
    // Takes the highest id as the photo just sent, which holds because each test has its own
    // server and awaits one upload before the next.
    return (s.db.prepare('SELECT MAX(id) AS id FROM photos').get() as { id: number }).id;
  };
  return { ...s, idOf, get, day, sendPhoto, setClock: (ms: number) => (clock = ms) };
}

describe('who sees the day', () => {
  it.each([
    ['sara', 403],
    ['secretary', 200],
    ['doctor', 200],
    ['owner', 200],
    ['admin', 403],
  ] as const)('%s gets %i', async (who, status) => {
    const c = clinic();
    const res = await c.get(who, 'dashboard');
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
  });

  // No token is passed at all, so the answer is 401 (not signed in), unlike the 403 a signed-in
  // patient gets.
  it('refuses without a token', async () => {
    expect((await clinic().call('GET', 'dashboard')).status).toBe(401);
  });
});

describe('the day in Tehran', () => {
  /** A practice with only the visits and surgeries each test makes. */
  async function emptyDay() {
    const c = clinic();
    // Photos are left in place, so a doctor's or owner's day would still list the demo's.
    c.db.prepare('DELETE FROM bookings').run();
    c.db.prepare('DELETE FROM surgeries').run();
    const sara = await c.idOf('sara');
    const reza = await c.idOf('reza');
    const doctor = await c.idOf('doctor');
    const room = (c.db.prepare('SELECT id FROM operating_rooms ORDER BY id LIMIT 1').get() as { id: number }).id;
    // Numbers the visits so that each gets its own queue number and request id: the first is 1 and
    // t-1, the second 2 and t-2, even when patient, date and time are the same.
    let n = 0;
    const visit = (patient: number, date: string, time: string | null, status = 'confirmed', branch = 'sarvel', window: string | null = null) =>
      Number(
        c.db
          .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, request_id, created, updated)
            VALUES (?, ?, 'treatment', ?, ?, ?, ?, ?, ?, 0, 0)`)
          .run(patient, branch, status, date, time, window, ++n, `t-${n}`).lastInsertRowid,
      );
    // Each surgery lasts one hour, and its times are stored in seconds. Rows go straight into the
    // table, all in the same room and with the same doctor, so tests can place them at any
    // instant.
    const surgery = (title: string, startsIso: string, status = 'scheduled') =>
      c.db
        .prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`)
        .run(sara, doctor, room, title, Date.parse(startsIso) / 1000, Date.parse(startsIso) / 1000 + 3600, status);
    return { ...c, sara, reza, visit, surgery };
  }

  it.each([
    // Just after midnight in Tehran, while it is still the 14th in UTC.
    ['2025-06-14T20:30:00Z', '2025-06-15'],
    ['2025-06-15T08:00:00Z', '2025-06-15'],
    // A minute before midnight in Tehran.
    ['2025-06-15T20:29:00Z', '2025-06-15'],
    ['2025-06-15T20:30:00Z', '2025-06-16'],
  ])('at %s it is %s: its visits and the surgeries that start within it', async (clockIso, date) => {
    const c = await emptyDay();
    c.setClock(Date.parse(clockIso));
    // One visit on each of three dates, keyed by date, so the expected answer is the single id
    // under the date Tehran has at that clock.
    const visits = Object.fromEntries(['2025-06-14', '2025-06-15', '2025-06-16'].map((d) => [d, c.visit(c.sara, d, '18:00')]));
    // The edges of the 15th and 16th in Tehran: 00:00 is 20:30 UTC the day before.
    c.surgery('last of the 14th', '2025-06-14T20:29:59Z');
    c.surgery('first of the 15th', '2025-06-14T20:30:00Z');
    c.surgery('last of the 15th', '2025-06-15T20:29:59Z');
    c.surgery('first of the 16th', '2025-06-15T20:30:00Z');
    const body = await c.day('secretary');
    expect(body.date).toBe(date);
    expect(body.visits.map((v: { id: number }) => v.id)).toEqual([visits[date]]);
    // The surgery of 20:29:59 UTC on the 14th is 23:59:59 in Tehran, so it belongs to neither day
    // tested. The one a second later is 00:00:00 on the 15th and must be included: the start of a
    // day is inside it, the start of the next is not.
    expect(body.surgeries.map((s: { title: string }) => s.title)).toEqual(
      date === '2025-06-15' ? ['first of the 15th', 'last of the 15th'] : ['first of the 16th'],
    );
  });

  it('lists the visits that are not cancelled, those with a time first and in time order, each with its patient', async () => {
    const c = await emptyDay();
    const day = '2025-06-15';
    const late = c.visit(c.sara, day, '19:45');
    const untimed = c.visit(c.reza, day, null, 'requested', 'tavesh');
    c.visit(c.reza, day, '18:15', 'cancelled');
    const early = c.visit(c.reza, day, '18:00', 'requested');
    const online = c.visit(c.sara, day, '11:30', 'confirmed', 'online', '11-13');
    const { visits } = await c.day('doctor');
    // Made in the order 19:45, untimed, 18:15 (cancelled), 18:00, 11:30, so neither insertion
    // order nor id order would pass. Expected are 11:30, 18:00, 19:45, then the one without a
    // time.
    expect(visits.map((v: { id: number }) => v.id)).toEqual([online, early, late, untimed]);
    expect(visits[1]).toMatchObject({ first_name: 'رضا', last_name: 'محمدی', visit_time: '18:00', status: 'requested', branch: 'sarvel' });
    expect(visits[3]).toMatchObject({ first_name: 'رضا', visit_time: null, status: 'requested', branch: 'tavesh' });
  });

  it(`lists the first ${dashboardLimits.visitMax} visits of a busier day in the day's order and counts them all`, async () => {
    const c = await emptyDay();
    const day = '2025-06-15';
    const patients = c.db.prepare("SELECT id FROM accounts WHERE role = 'patient' AND completed = 1 ORDER BY id").all() as { id: number }[];
    // Whole-window consultations, which no slot limits, before the office's timed visits in the
    // order they were made; and a few cancelled, which the day leaves out.
    const untimed = Array.from({ length: dashboardLimits.visitMax + 5 }, (_, i) => c.visit(patients[i % patients.length].id, day, null, 'confirmed', 'online', i % 2 ? '15-17' : '11-13'));
    const timed = ['18:00', '18:15'].map((time) => c.visit(c.sara, day, time));
    for (let i = 0; i < 3; i++) c.visit(c.reza, day, null, 'cancelled', 'online', '11-13');
    const { visits, visits_total } = await c.day('secretary');
    // Untimed visits are expected by window, then by the order they were made. Even indexes got
    // 11-13 and odd ones 15-17, so indexes 0, 2, 4 and on come before 1, 3, 5 and on.
    const byWindow = untimed.filter((_, i) => i % 2 === 0).concat(untimed.filter((_, i) => i % 2 === 1));
    expect(visits.map((v: { id: number }) => v.id)).toEqual([...timed, ...byWindow].slice(0, dashboardLimits.visitMax));
    // The total counts past the cut: visitMax + 5 untimed and 2 timed make visitMax + 7, so seven
    // visits are counted but not listed. The three cancelled ones are in neither.
    expect(visits_total).toBe(untimed.length + timed.length);
  });

  it("lists the surgeries that are not cancelled by their start, with the patient's name and the room's", async () => {
    const c = await emptyDay();
    // This is 14:00 in Tehran and is inserted before the 09:00 one, so the list has to be sorted
    // by start to pass. The completed surgery stays listed; being cancelled is what removes one.
    c.surgery('بعدازظهر', '2025-06-15T10:30:00Z');
    c.surgery('لغو شده', '2025-06-15T06:00:00Z', 'cancelled');
    c.surgery('صبح', '2025-06-15T05:30:00Z', 'completed');
    const { surgeries } = await c.day('owner');
    expect(surgeries).toEqual([
      expect.objectContaining({ title: 'صبح', first_name: 'سارا', last_name: 'احمدی', starts: Date.parse('2025-06-15T05:30:00Z') / 1000, room_name: demoRooms[0], status: 'completed' }),
      expect.objectContaining({ title: 'بعدازظهر', room_name: demoRooms[0], status: 'scheduled' }),
    ]);
  });

  it('shows an empty day as empty lists', async () => {
    const c = await emptyDay();
    expect(await c.day('secretary')).toEqual({ date: '2025-06-15', visits: [], visits_total: 0, surgeries: [], photos: [] });
  });

  it('begins a day at 01:00 when the clocks skipped its midnight, and at midnight otherwise', () => {
    // 21 March 2008: Iran's clocks went from 00:00 straight to 01:00 (UTC+03:30 to +04:30).
    expect(tehranClock(tehranDayStart('2008-03-20') * 1000)).toBe('2008-03-20T00:00');
    // Both starts fall at 20:30 UTC, as 00:00 at +03:30 and 01:00 at +04:30, so the 20th still
    // lasts 24 hours. The 21st runs from 01:00 to midnight and is the short one, at 23 hours or
    // 82,800 seconds.
    expect(tehranClock(tehranDayStart('2008-03-21') * 1000)).toBe('2008-03-21T01:00');
    expect(tehranDayStart('2008-03-21') - tehranDayStart('2008-03-20')).toBe(daySeconds);
    expect(tehranDayStart('2008-03-22') - tehranDayStart('2008-03-21')).toBe(daySeconds - 3600);
    expect(tehranDayStart('2025-06-15')).toBe(Date.parse('2025-06-14T20:30:00Z') / 1000);
  });
});

describe('new photos for review', () => {
  const labels = (body: { photos: Array<{ first_name: string; angle: string; phase: string }> }) => body.photos.map((p) => `${p.first_name} ${p.angle || '-'} ${p.phase || '-'}`);

  it("gives the doctor the recent photos of every patient not yet seen, newest first, and the owner those since the owner's look", async () => {
    const c = clinic();
    // سارا's after photos are two days old, her before photos and other photo weeks old; علی sent one yesterday.
    expect(labels(await c.day('doctor'))).toEqual(['علی - -', 'سارا right after', 'سارا front after']);
    expect(labels(await c.day('owner'))).toEqual(['علی - -']);
    const photo = (await c.day('doctor')).photos[0];
    // The whole object is compared, so a further field in the answer would fail here; what the day
    // tells about a patient is meant to be exactly this.
    expect(photo).toEqual({ id: expect.any(Number), patient_id: await c.idOf(demoNewPhotoPhone), first_name: 'علی', last_name: 'نوروزی', angle: '', phase: '', created: expect.any(Number) });
  });

  it('gives the secretary none, whatever there is', async () => {
    const c = clinic();
    await c.sendPhoto('sara');
    expect((await c.day('secretary')).photos).toEqual([]);
  });

  it('stays the same while the doctor only looks at the day', async () => {
    const c = clinic();
    const first = await c.day('doctor');
    expect(first.photos).toHaveLength(3);
    expect(await c.day('doctor')).toEqual(first);
  });

  it("stops listing a patient's photos once the doctor has opened the record, for that doctor only, until the patient sends another", async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    // The owner has not looked since this one came.
    const fresh = await c.sendPhoto('sara');
    expect((await c.get('doctor', `patients/${sara}`)).status).toBe(200);
    expect(labels(await c.day('doctor'))).toEqual(['علی - -']);
    expect((await c.day('owner')).photos.map((p: { id: number }) => p.id)).toEqual([fresh, expect.any(Number)]);

    // The look covered the photos there at the time. After the next upload just the new one
    // returns, beside علی's, while the fresh one from before the look stays hidden.
    c.setClock(start + 3600_000);
    const later = await c.sendPhoto('sara');
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).toEqual([later, expect.any(Number)]);
  });

  it("does not count a record's care answer, a refused read or the patient's own read as a look", async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    expect((await c.get('doctor', `patients/${sara}/care`)).status).toBe(200);
    expect((await c.get('sara', `patients/${sara}`)).status).toBe(200);
    expect((await c.get('secretary', `patients/${sara}`)).status).toBe(403);
    expect(labels(await c.day('doctor'))).toEqual(['علی - -', 'سارا right after', 'سارا front after']);
    // The one mark comes from the demo data; none of the three reads above may add another.
    expect(c.db.prepare('SELECT COUNT(*) AS n FROM photo_reviews').get()).toEqual({ n: 1 });
  });

  it('writes the mark only when it moves: a second read of the same record writes nothing to it', async () => {
    const c = clinic();
    const sara = await c.idOf('sara');
    // Counts writes instead of comparing the row, so that rewriting the same value would show too.
    // Temporary triggers fire just for their own connection, so this relies on c.db being the
    // connection the server writes through.
    c.db.exec(`CREATE TEMP TABLE mark_writes (n INTEGER);
      CREATE TEMP TRIGGER mark_insert AFTER INSERT ON photo_reviews BEGIN INSERT INTO mark_writes VALUES (1); END;
      CREATE TEMP TRIGGER mark_update AFTER UPDATE ON photo_reviews BEGIN INSERT INTO mark_writes VALUES (1); END;`);
    const writes = () => (c.db.prepare('SELECT COUNT(*) AS n FROM temp.mark_writes').get() as { n: number }).n;
    const read = async (who: 'doctor' | 'owner') => expect((await c.get(who, `patients/${sara}`)).status).toBe(200);
    await read('doctor');
    expect(writes()).toBe(1);
    await read('doctor');
    await read('doctor');
    expect(writes()).toBe(1);
    // The clock is not moved in this test, so it is the new photo, and not passing time, that has
    // to make the next read write the mark.
    await c.sendPhoto('sara');
    await read('doctor');
    expect(writes()).toBe(2);
    // The owner's mark is her own: her first read writes it.
    await read('owner');
    expect(writes()).toBe(3);
  });

  it(`counts a photo as new for ${dashboardLimits.photoDays} days`, async () => {
    const c = clinic();
    const photo = await c.sendPhoto('reza');
    const days = (n: number) => start + n * daySeconds * 1000;
    c.setClock(days(dashboardLimits.photoDays) - 1000);
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).toContain(photo);
    // To the second: a photo exactly that old still counts.
    c.setClock(days(dashboardLimits.photoDays));
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).toContain(photo);
    c.setClock(days(dashboardLimits.photoDays) + 1000);
    // The whole list is empty, not merely without this photo, because the demo's photos are older
    // still and have lapsed before it.
    expect((await c.day('doctor')).photos).toEqual([]);
  });

  it(`lists at most ${dashboardLimits.photoMax}: the newest by when they came, those of the same second by the later one first`, async () => {
    const c = clinic();
    const reza = await c.idOf('reza');
    const now = start / 1000;
    const upload = c.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', 1, x'ff', ?)");
    const insert = c.db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
    // Two photos in each of 26 seconds of the last hour, newer than the demo's; the later of a
    // pair has the higher id, and ids do not follow the seconds.
    const sent: Array<{ id: number; created: number }> = [];
    for (let i = 0; i < 52; i++) {
      // 7 and 26 share no factor, so i from 0 to 25 hits each minute offset once and i + 26
      // repeats it: 1 and 27 both give 7, or 420 seconds ago. Meanwhile 3 gives 21 and 4 gives 2,
      // so a higher id can be older or newer.
      const created = now - 60 * ((i * 7) % 26);
      upload.run(`many-${i}`, reza, created);
      sent.push({ id: Number(insert.run(reza, `many-${i}`, created).lastInsertRowid), created });
    }
    // Sorts a copy by time and then by id, both descending. The cut is put to the test as long as
    // photoMax is below the 52 photos made.
    const newest = [...sent].sort((a, b) => b.created - a.created || b.id - a.id).slice(0, dashboardLimits.photoMax);
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).toEqual(newest.map((p) => p.id));
  });

  it('lists a deleted photo no more', async () => {
    const c = clinic();
    const photo = await c.sendPhoto('reza');
    // Seen in the list first, so that its absence after the delete is due to the delete.
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).toContain(photo);
    expect((await c.call('POST', `photos/${photo}/delete`, {}, (await c.signIn(phones.reza)).token)).status).toBe(200);
    expect((await c.day('doctor')).photos.map((p: { id: number }) => p.id)).not.toContain(photo);
  });
});
