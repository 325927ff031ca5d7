/*
 * Exercises the calendar routes end to end: rows are written straight into a seeded test database,
 * requests go through the app, and the answers are checked as JSON or as a parsed iCalendar file.
 * Each test builds its own server with practice(), so rows, clock and counters never leak between
 * tests. Expected times are written as Tehran wall times and compared in Unix seconds, while the
 * files themselves carry UTC. The later tests move the shared clock and change a booking's time
 * through the status route, because the stamp follows the clock while SEQUENCE follows the stored
 * revision.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { demoLocations } from '../db/seed-care';
import { errorTexts } from '../http-error';
import { createApp } from '../app';
import { lastingSessions, makeTestServer } from '../test-helpers';
import { calendarTexts } from './calendar';

// Sunday 15 June 2025, 11:30 in Tehran (UTC+03:30).
const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * Takes a wall time without seconds and returns Unix seconds, the unit of the JSON answers. The
 * offset is fixed: '2025-06-21T18:45' is read as 18:45+03:30, which is 15:15 UTC.
 */
const tehran = (wall: string) => Date.parse(`${wall}:00+03:30`) / 1000;
/**
 * Reads the expected address from the seed data, so a changed seed address does not break the
 * tests. An id the seed lacks throws here.
 */
const address = (id: string) => demoLocations.find((l) => l.id === id)!.address;

const phones = {
  sara: '09121111111',
  reza: '09122222222',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

/**
 * Builds one isolated server with helpers bound to it. The helpers share this call's clock and
 * counter, so rows and requests must go through the same returned object.
 */
function practice() {
  // The server gets a function that reads this variable, not its value, so a later setClock
  // changes what the running app sees as now.
  let clock = start;
  // The clock moves by hours below; sessions outlast it.
  const s = makeTestServer({ seed: 'demo', now: () => clock, sessions: lastingSessions });
  const { token } = s.lazyAccounts(phones);
  // The account row must exist by the time this runs. Tests call booking() before they ask for a
  // token, so it cannot rely on a sign-in having happened first.
  const idOf = (who: Who) => (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones[who]) as { id: number }).id;
  // Numbers the bookings of one server so that queue number and request id differ: the first gets
  // 101 and cal-1, the second 102 and cal-2.
  let n = 0;
  // Inserts a booking for sara directly, which lets a test start from any status. For the time,
  // undefined means the default 18:45 while an explicit null is stored as null; using ?? there
  // would turn the null into 18:45 and defeat the tests of visits without a time.
  const booking = (fields: { branch?: string; service?: string; status?: string; date?: string; time?: string | null; window?: string | null } = {}) =>
    Number(
      s.db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, request_id, created, updated)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`)
        .run(idOf('sara'), fields.branch ?? 'sarvel', fields.service ?? 'beauty', fields.status ?? 'confirmed', fields.date ?? '2025-06-21',
          fields.time === undefined ? '18:45' : fields.time, fields.window ?? null, 100 + ++n, `cal-${n}`).lastInsertRowid,
    );
  const surgery = (title = 'جراحی زیبایی بینی', status = 'scheduled') => {
    // Takes the room with the lowest id, so the seed must hold at least one. The description test
    // below expects that room's name.
    const room = (s.db.prepare('SELECT id FROM operating_rooms ORDER BY id LIMIT 1').get() as { id: number }).id;
    return Number(
      s.db
        .prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, created) VALUES (?, ?, ?, ?, ?, ?, ?, 0)`)
        .run(idOf('sara'), idOf('doctor'), room, title, tehran('2025-06-25T09:00'), tehran('2025-06-25T11:00'), status).lastInsertRowid,
    );
  };
  const get = async (who: Who, path: string) => s.call('GET', path, undefined, await token(who));
  const post = async (who: Who, path: string, body: unknown) => s.call('POST', path, body, await token(who));
  /** The file as a server started afresh on the same database gives it: nothing kept in memory counts. */
  const restartedFile = async (who: Who, path: string) => {
    // A second app is built on the same context, so it shares the database but none of the first
    // app's own state. The host only makes the URL absolute, and the path is given without a
    // leading slash.
    const res = await createApp(s.ctx).fetch(new Request(`http://clinic.test/app/api/${path}`, { headers: { Authorization: `Bearer ${await token(who)}` } }));
    return res.text();
  };
  return { ...s, idOf, booking, surgery, get, post, restartedFile, setClock: (ms: number) => (clock = ms) };
}

/** The one event of a calendar file, read by a real iCalendar parser. */
function eventOf(text: string) {
  // Malformed text makes the parser throw, so each use of this helper also checks that the file is
  // valid enough to read. Times come back in Unix seconds, ready to compare with tehran().
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  const event = new ICAL.Event(events[0]);
  return {
    uid: event.uid,
    summary: event.summary,
    location: event.location,
    description: event.description,
    starts: event.startDate.toUnixTime(),
    ends: event.endDate.toUnixTime(),
    utc: event.startDate.zone?.tzid === 'UTC' && event.endDate.zone?.tzid === 'UTC',
    stamp: events[0].getFirstPropertyValue('dtstamp')?.toString(),
    sequence: event.sequence,
  };
}

describe('who gets an appointment for the calendar', () => {
  const everyone = ['sara', 'reza', 'secretary', 'doctor', 'owner', 'admin'] as const;
  // A patient gets only the own; another patient is told it is not there.
  const expected = { sara: 200, reza: 404, secretary: 200, doctor: 200, owner: 200, admin: 403 } as const;
  // Crosses 2 kinds, 2 formats and 6 people into 24 cases, such as ['booking', '?format=ics',
  // 'reza', 404]. The status depends on the person alone, so the file is guarded exactly like the
  // JSON.
  const cases = (['booking', 'surgery'] as const).flatMap((kind) => (['', '?format=ics'] as const).flatMap((query) => everyone.map((who) => [kind, query, who, expected[who]] as const)));
  it.each(cases)("sara's %s%s as %s answers %i", async (kind, query, who, status) => {
    const p = practice();
    const id = kind === 'booking' ? p.booking() : p.surgery();
    const res = await p.get(who, `calendar/${kind}/${id}${query}`);
    expect(res.status).toBe(status);
    // This is the same text a missing id gets, so another patient cannot tell that the appointment
    // exists.
    if (status === 404) expect(res.body).toEqual({ error: calendarTexts.notFound });
    if (status === 403) expect(res.body).toEqual({ error: errorTexts.forbidden });
  });

  it('refuses without a token', async () => {
    const p = practice();
    // The booking is real, so the 401 comes from the absent token and not from a missing row.
    expect((await p.call('GET', `calendar/booking/${p.booking()}`)).status).toBe(401);
  });

  // Asked as the secretary, who may read any booking, so a 404 here never comes from ownership.
  // The last row gets 400 whether or not booking 1 exists, because the format is checked before
  // the lookup.
  it.each([
    ['calendar/booking/999999', 404, calendarTexts.notFound],
    ['calendar/booking/0', 404, calendarTexts.notFound],
    ['calendar/booking/abc', 404, calendarTexts.notFound],
    ['calendar/visit/1', 404, calendarTexts.notFound],
    ['calendar/booking/1?format=pdf', 400, calendarTexts.badFormat],
  ])('%s answers %i', async (path, status, error) => {
    const p = practice();
    expect(await p.get('secretary', path)).toMatchObject({ status, body: { error } });
  });

  // The row without a time relies on the default branch, sarvel, which has no office window. At
  // tavesh the same null time would fall back to 15-17 and be answered with 200.
  it.each([
    [{ status: 'requested' }, calendarTexts.notConfirmed],
    [{ status: 'cancelled' }, calendarTexts.bookingCancelled],
    [{ time: null }, calendarTexts.noTime],
  ])('refuses a booking %j with 409', async (fields, error) => {
    const p = practice();
    const id = p.booking(fields);
    for (const query of ['', '?format=ics']) expect(await p.get('sara', `calendar/booking/${id}${query}`)).toMatchObject({ status: 409, body: { error } });
  });

  it('refuses a cancelled surgery with 409', async () => {
    const p = practice();
    expect(await p.get('sara', `calendar/surgery/${p.surgery('x', 'cancelled')}`)).toMatchObject({ status: 409, body: { error: calendarTexts.surgeryCancelled } });
  });
});

describe('the event as JSON', () => {
  // The rows cover each way to get an end time. A set time lasts 15 minutes at an office (18:45 to
  // 19:00) and 30 online (11:30 to 12:00), even when a window such as 11-13 is stored too. Without
  // a time the booking's own window counts (19-21), else the office's (15-17 at tavesh).
  it.each([
    [
      'a sarvel visit: one quarter-hour slot at its time, at the office address',
      { branch: 'sarvel', service: 'beauty', date: '2025-06-21', time: '18:45' },
      { title: 'نوبت زیبایی · سارول شمالی', starts: tehran('2025-06-21T18:45'), ends: tehran('2025-06-21T19:00'), location: address('sarvel') },
    ],
    [
      'a tavesh visit without a time: the office window',
      { branch: 'tavesh', service: 'beauty', date: '2025-06-17', time: null },
      { title: 'نوبت زیبایی · تاوش', starts: tehran('2025-06-17T15:00'), ends: tehran('2025-06-17T17:00'), location: address('tavesh') },
    ],
    [
      'an online consultation at its time',
      { branch: 'online', service: 'consultation', date: '2025-06-16', time: '11:30', window: '11-13' },
      { title: 'مشاورهٔ تصویری زیبایی · مطب دکتر کلوارا', starts: tehran('2025-06-16T11:30'), ends: tehran('2025-06-16T12:00'), location: 'مشاورهٔ آنلاین' },
    ],
    [
      'an online consultation with only its window',
      { branch: 'online', service: 'audio', date: '2025-06-16', time: null, window: '19-21' },
      { title: 'مشاورهٔ صوتی زیبایی · مطب دکتر کلوارا', starts: tehran('2025-06-16T19:00'), ends: tehran('2025-06-16T21:00'), location: 'مشاورهٔ آنلاین' },
    ],
  ])('%s', async (_name, fields, expected) => {
    const p = practice();
    const res = await p.get('sara', `calendar/booking/${p.booking(fields)}`);
    expect(res.status).toBe(200);
    // Strict equality also proves that the UID, description and sequence stay out of the JSON.
    expect(res.body).toEqual(expected);
  });

  it("a surgery: its title and times, at the surgery centre's address, or the centre's name while it has none", async () => {
    const p = practice();
    const id = p.surgery();
    const expected = { title: 'جراحی زیبایی بینی', starts: tehran('2025-06-25T09:00'), ends: tehran('2025-06-25T11:00'), location: address('surgery-center') };
    expect((await p.get('secretary', `calendar/surgery/${id}`)).body).toEqual(expected);
    // The place is joined in on each request, so the emptied address shows in the very next
    // answer, which falls back to the name.
    p.db.prepare("UPDATE locations SET address = '' WHERE id = 'surgery-center'").run();
    expect((await p.get('sara', `calendar/surgery/${id}`)).body).toEqual({ ...expected, location: 'مرکز جراحی نگین' });
  });
});

describe('the calendar file', () => {
  it("is an iCalendar attachment named appointment.ics whose event starts at the booking's instant, in UTC, at the office", async () => {
    const p = practice();
    const id = p.booking({ date: '2025-06-21', time: '18:45' });
    const res = await p.get('sara', `calendar/booking/${id}?format=ics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="appointment.ics"');
    // The raw text is matched here because the parsed event no longer shows line endings or how
    // the time was written. 18:45 in Tehran must appear as 151500Z.
    expect(res.body).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(res.body).toMatch(/\r\nDTSTART:20250621T151500Z\r\n/);
    const event = eventOf(res.body);
    expect(event).toMatchObject({
      uid: `booking-${id}@clinic.kelvara`,
      summary: 'نوبت زیبایی · سارول شمالی',
      location: address('sarvel'),
      starts: tehran('2025-06-21T18:45'),
      ends: tehran('2025-06-21T19:00'),
      utc: true,
    });
    // The same event the JSON answer gives.
    const json = (await p.get('sara', `calendar/booking/${id}`)).body;
    expect({ title: event.summary, starts: event.starts, ends: event.ends, location: event.location }).toEqual(json);
  });

  it('keeps its UID from call to call, with a fresh stamp, and gives each appointment its own', async () => {
    const p = practice();
    const booking = p.booking();
    const surgery = p.surgery();
    const first = eventOf((await p.get('sara', `calendar/booking/${booking}?format=ics`)).body);
    p.setClock(start + 3600_000);
    // Read by another person an hour later: neither the reader nor the clock may enter the UID,
    // while the stamp moves from 08:00 to 09:00 UTC.
    const again = eventOf((await p.get('secretary', `calendar/booking/${booking}?format=ics`)).body);
    expect(again.uid).toBe(first.uid);
    expect(again.stamp).not.toBe(first.stamp);
    expect(again.stamp).toBe('2025-06-15T09:00:00Z');
    const other = eventOf((await p.get('sara', `calendar/surgery/${surgery}?format=ics`)).body);
    expect(other.uid).toBe(`surgery-${surgery}@clinic.kelvara`);
    // Bookings and surgeries are numbered separately and may share an id, so the kind in the UID
    // is what keeps them apart.
    expect(other.uid).not.toBe(first.uid);
  });

  it('follows a visit the office moves: the same UID, a higher SEQUENCE and a new stamp with each new time, kept across a restart', async () => {
    const p = practice();
    const id = p.booking({ branch: 'sarvel', date: '2025-06-21', time: '18:45' });
    const path = `calendar/booking/${id}?format=ics`;
    const file = async () => eventOf((await p.get('sara', path)).body);
    // Goes through the route instead of SQL, since the rise of the revision is part of what is
    // tested. Confirming an already confirmed booking with a time is how the office moves it.
    const retime = async (time: string) => expect((await p.post('secretary', `bookings/${id}/status`, { status: 'confirmed', time })).status).toBe(200);
    const first = await file();
    expect(first).toMatchObject({ sequence: 0, starts: tehran('2025-06-21T18:45') });
    expect((await p.get('sara', path)).body).toMatch(/\r\nSEQUENCE:0\r\n/);

    const steps = [
      // [the time the office sets, the hour the clock has moved on, what the file then says]
      ['19:00', 1, 1, '2025-06-21T19:00'],
      ['19:00', 2, 1, '2025-06-21T19:00'], // the same time again: not a new revision
      ['18:30', 3, 2, '2025-06-21T18:30'],
    ] as const;
    let previous = first;
    for (const [time, hours, sequence, starts] of steps) {
      p.setClock(start + hours * 3600_000);
      await retime(time);
      const now = await file();
      expect(now).toMatchObject({ uid: first.uid, sequence, starts: tehran(starts), ends: tehran(starts) + 15 * 60 });
      // Holds for the repeated 19:00 as well: the stamp changes with the clock even when the
      // sequence stays at 1.
      expect(now.stamp).not.toBe(previous.stamp);
      previous = now;
    }
    // The fresh app still answers 2, so the count must come from the database and not from memory.
    expect(eventOf(await p.restartedFile('sara', path))).toMatchObject({ uid: first.uid, sequence: 2, starts: tehran('2025-06-21T18:30') });
  });

  it('gives a tavesh visit a new revision once the office sets the time within its window', async () => {
    const p = practice();
    const id = p.booking({ branch: 'tavesh', date: '2025-06-17', time: null });
    const path = `calendar/booking/${id}?format=ics`;
    // Without a time the event spans the whole window, two hours. Setting 15:30 below shrinks it
    // to one 15-minute slot and counts as a first revision, though the date stays the same.
    expect(eventOf((await p.get('sara', path)).body)).toMatchObject({ sequence: 0, starts: tehran('2025-06-17T15:00'), ends: tehran('2025-06-17T17:00') });
    expect((await p.post('secretary', `bookings/${id}/status`, { status: 'confirmed', time: '15:30' })).status).toBe(200);
    expect(eventOf((await p.get('sara', path)).body)).toMatchObject({ sequence: 1, starts: tehran('2025-06-17T15:30'), ends: tehran('2025-06-17T15:45') });
  });

  it('gives a surgery SEQUENCE 0', async () => {
    const p = practice();
    expect(eventOf((await p.get('sara', `calendar/surgery/${p.surgery()}?format=ics`)).body)).toMatchObject({ sequence: 0 });
  });

  it("gives a surgery's room and place in its description, and texts with commas, semicolons and new lines back as they were", async () => {
    const p = practice();
    // Commas, semicolons and line breaks have a meaning in iCalendar text and must be escaped on
    // writing. An unescaped line break would end the property early, and the parsed summary would
    // no longer equal this title.
    const title = 'جراحی; بینی, سینوس\nمرحلهٔ دوم <b>';
    const event = eventOf((await p.get('doctor', `calendar/surgery/${p.surgery(title)}?format=ics`)).body);
    expect(event).toMatchObject({ summary: title, location: address('surgery-center'), starts: tehran('2025-06-25T09:00'), ends: tehran('2025-06-25T11:00'), utc: true });
    expect(event.description).toBe('اتاق عمل ۱ · مرکز جراحی نگین · مطب دکتر کلوارا');
  });
});
