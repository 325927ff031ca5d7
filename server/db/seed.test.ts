/*
 * Builds test servers on the demo seed and on its hostile twin, then reads the stored rows back
 * through SQL and a few API calls. Outside the account tests the server clock is pinned to one
 * instant, so dates counted from today come out the same on each run. The helpers `recordOf`,
 * `practiceOf` and `consultationsOf` build a fresh server per call and hand plain rows to the
 * tests. Demo rows are compared with exact values, while hostile texts must carry markup and the
 * U+202E override. Pictures are decoded and the PDF is parsed, so placeholder bytes would not
 * pass.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { tehranClock, tehranDay } from '../../common/days';
import { profileIsComplete } from '../../common/identity';
import { angleKeys } from '../../common/records';
import { makeTestServer } from '../test-helpers';
import { demoAccounts, seedTextTransform } from './seed';
import { demoConsultationPhone, demoConsultations, receiptSize } from './seed-consultations';
import { bloodTestSize, demoDocuments, demoExtrasChecked, demoLocations, demoTemplates } from './seed-care';
import { demoAfterAngles, demoRecordPhone } from './seed-record';
import { demoRooms } from './seed-surgeries';

/**
 * The account columns that `seedAccounts` sends through the text transform. The others, such as
 * `national_id` and `gender`, are stored as they are, so the markup check must not look at them.
 */
const textFields = ['first_name', 'last_name', 'conditions', 'medications', 'allergies', 'role_label'] as const;

describe('seed', () => {
  it('has one account per staff role and patients with complete and incomplete profiles', () => {
    const roles = demoAccounts.map((a) => a.role);
    // Exactly one, so a second account with the same staff role fails here just as a missing one
    // does.
    for (const role of ['owner', 'doctor', 'secretary', 'app_admin']) expect(roles.filter((r) => r === role)).toHaveLength(1);
    expect(demoAccounts.filter((a) => a.role === 'patient' && a.completed).length).toBeGreaterThanOrEqual(2);
    expect(demoAccounts.some((a) => a.role === 'patient' && !a.completed)).toBe(true);
  });

  it.each(['demo', 'hostile'] as const)('every %s account signs in with the expected role and profile state', async (kind) => {
    const s = makeTestServer({ seed: kind });
    for (const account of demoAccounts) {
      const { user } = await s.signIn(account.phone);
      expect(user).toMatchObject({ role: account.role, completed: account.completed });
      // Staff rows are seeded as completed although their `national_id`, `birth_date` and `gender`
      // are empty, so the computed check is compared with the flag for patients only.
      if (account.role === 'patient') expect(profileIsComplete(user, Date.now())).toBe(account.completed);
    }
  });

  it('fills the hostile text fields with markup, direction overrides and long words', () => {
    const s = makeTestServer({ seed: 'hostile' });
    const rows = s.db.prepare('SELECT * FROM accounts').all() as Record<string, string | null>[];
    // Fields an account leaves out are stored as '' or, for `role_label`, as null, and are dropped
    // here. An empty text that does pass through the hostile transform, like the incomplete
    // patient's last name, comes out as markup and stays in the list.
    const texts = rows.flatMap((row) => textFields.map((f) => row[f]).filter((v): v is string => typeof v === 'string' && v !== ''));
    // The transform puts markup before the text and the override after it, so finding both shows
    // that the limit did not cut the end off. A four-letter name with the 28-character image tag
    // gives 28 + 4 + 1 + 7 = 40 characters, well within the 60 of a first name.
    expect(texts.every((v) => /[<>"']/.test(v) && v.includes('\u202E'))).toBe(true);
    for (const marker of ['<img src=x onerror=alert(1)>', '"><b>bold</b>', '<script>alert(1)</script>']) {
      expect(texts.some((v) => v.includes(marker))).toBe(true);
    }
    // The long word is 220 characters without a space and is added only where the whole value fits
    // the limit. Names with 60 or 80 characters go without it, so the match has to come from a
    // field with the 750 limit.
    expect(texts.some((v) => /\S{200,}/.test(v))).toBe(true);
    for (const row of rows) {
      // The same limits `seedAccounts` passes for the two names; a longer stored value would mean
      // the transform ignored its `limit`.
      expect((row.first_name ?? '').length).toBeLessThanOrEqual(60);
      expect((row.last_name ?? '').length).toBeLessThanOrEqual(80);
    }
  });

  it('keeps demo texts unchanged and cuts hostile texts to the field limit', () => {
    expect(seedTextTransform('demo')('سارا', 60)).toBe('سارا');
    const t = seedTextTransform('hostile');
    // The first call takes the 28-character image tag, so the value before cutting is 28 + 100 + 1
    // + 7 = 136 characters. That is over 60 even without the long word, so the result is cut to
    // exactly 60.
    expect(t('x'.repeat(100), 60)).toHaveLength(60);
  });

  it('lets a hostile patient save the profile again unchanged', async () => {
    const s = makeTestServer({ seed: 'hostile' });
    const patient = demoAccounts.find((a) => a.role === 'patient' && a.completed)!;
    const { token, user } = await s.signIn(patient.phone);
    // Sends the profile back just as sign-in returned it, with the consent version the seed also
    // stores. A hostile value over a field limit would be refused here, and the name comparison
    // below catches markup that is altered on the way in or out.
    const res = await s.call('POST', 'auth/register', { ...user, care_consent_version: 'care-v3' }, token);
    expect(res.status).toBe(200);
    expect(res.body.user.first_name).toBe(user.first_name);
  });
});

describe('the demo record', () => {
  // Sunday 15 June 2025, 11:30 in Tehran.
  const now = Date.parse('2025-06-15T08:00:00Z');
  // Loads one patient's record from a new server whose clock stands at `now`. The seed dates its
  // rows from that clock, so the expected past and coming steps do not depend on the day the tests
  // run.
  const recordOf = (kind: 'demo' | 'hostile') => {
    const s = makeTestServer({ seed: kind, now: () => now });
    const { id } = s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoRecordPhone) as { id: number };
    // Binds the patient's id as the only parameter, so a query given to this helper needs exactly
    // one placeholder.
    const all = <T>(sql: string) => s.db.prepare(sql).all(id) as T[];
    // A photo row holds angle and phase, while its bytes, type and owner sit in the joined upload.
    // Ordering by id keeps insertion order, which the angle comparisons rely on.
    return {
      photos: all<{ id: number; angle: string | null; phase: string | null; created: number; bytes: Buffer; mime: string; account_id: number }>(
        'SELECT p.id, p.angle, p.phase, p.created, u.bytes, u.mime, u.account_id FROM photos p JOIN uploads u ON u.id = p.upload_id WHERE p.patient_id = ? ORDER BY p.id',
      ),
      preparations: all<{ title: string; items: string; checked: string }>('SELECT title, items, checked FROM preparations WHERE patient_id = ? ORDER BY id'),
      events: all<{ title: string; note: string; event_date: string; kind: string; status: string }>(
        'SELECT title, note, event_date, kind, status FROM care_events WHERE patient_id = ? ORDER BY event_date, id',
      ),
      id,
    };
  };

  it.each(['demo', 'hostile'] as const)('%s: سارا has every angle before surgery, two after, one other photo, each a picture of its own', (kind) => {
    const { photos, id } = recordOf(kind);
    // Filtering keeps the id order, so the comparisons below check the sequence of angles and not
    // just which ones exist. A null phase picks the photo that belongs to neither series, and its
    // angle must be null too.
    const angles = (phase: string | null) => photos.filter((p) => p.phase === phase).map((p) => p.angle);
    expect(angles('before')).toEqual(angleKeys);
    expect(angles('after')).toEqual(demoAfterAngles);
    expect(angles(null)).toEqual([null]);
    // Compares with a sorted copy, because `sort` would reorder the array it is called on. Photos
    // with equal times pass; one that is older than a photo with a lower id does not.
    expect(photos.map((p) => p.created)).toEqual([...photos.map((p) => p.created)].sort((a, b) => a - b));
    for (const photo of photos) {
      expect(photo).toMatchObject({ mime: 'image/jpeg', account_id: id });
      expect(jpeg.decode(photo.bytes)).toMatchObject({ width: 300, height: 400 });
      expect(photo.bytes.byteLength).toBeLessThan(20_000);
    }
    // A Set compares Buffers by identity, so two equal pictures would count as two. As base64
    // strings they collapse into one, and the size then falls below the number of photos.
    expect(new Set(photos.map((p) => p.bytes.toString('base64'))).size).toBe(photos.length);
  });

  it('gives سارا two checklists and a timeline with a step in each state around today', () => {
    const { preparations, events } = recordOf('demo');
    expect(preparations.map((p) => [p.title, JSON.parse(p.items).length, JSON.parse(p.checked)])).toEqual([
      ['آمادگی پیش از جراحی بینی', 4, [0, 1]],
      [expect.any(String), 3, []],
    ]);
    const today = tehranDay(now);
    // Days are written year first, so comparing them as strings compares them in time. The test is
    // strict, which makes an event dated today, 2025-06-15, count as coming.
    expect(events.map((e) => [e.kind, e.status, e.event_date < today ? 'past' : 'coming'])).toEqual([
      ['consultation', 'done', 'past'],
      ['consultation', 'cancelled', 'past'],
      ['surgery', 'planned', 'coming'],
      ['followup', 'planned', 'coming'],
    ]);
    for (const text of [...preparations.flatMap((p) => [p.title, ...JSON.parse(p.items)]), ...events.flatMap((e) => [e.title, e.note])]) {
      // The first character must lie in the Arabic block, which also fails an empty title, item or
      // note.
      expect(text).toMatch(/^[\u0600-\u06FF]/);
    }
  });

  it('fills the hostile record\'s texts with markup and direction overrides', () => {
    const { preparations, events } = recordOf('hostile');
    const texts = [...preparations.flatMap((p) => [p.title, ...(JSON.parse(p.items) as string[])]), ...events.flatMap((e) => [e.title, e.note])];
    // Two titles, four and three items, and a title and a note for each of four events make 17.
    // Without the exact count, the loop below would pass on an empty list.
    expect(texts).toHaveLength(2 + 4 + 3 + 8);
    for (const text of texts) {
      expect(text).toMatch(/[<>"']/);
      expect(text).toContain('\u202E');
    }
  });
});

/**
 * Checks that a PDF reads as one: each cross-reference entry is 20 bytes and gives the offset
 * of its object, the stream is as long as it says, and page 1 shows text in a standard font.
 * Answers the texts page 1 shows.
 */
function pdfTexts(bytes: Uint8Array): string[] {
  // This decoder gives one character per byte, so string positions equal the byte offsets written
  // in the PDF. Decoding as UTF-8 could merge several bytes into one character and shift each
  // offset after it.
  const text = new TextDecoder('latin1').decode(bytes);
  expect(text.startsWith('%PDF-1.')).toBe(true);
  // When the ending does not match, this becomes NaN and `slice(NaN)` starts at 0. The text there
  // begins with the PDF header and not with `xref`, so the null check on `table` fails.
  const xref = Number(/\nstartxref\n([0-9]+)\n%%EOF\n$/.exec(text)?.[1]);
  const table = /^xref\n0 ([0-9]+)\n/.exec(text.slice(xref));
  expect(table).not.toBeNull();
  const count = Number(table![1]);
  // The count includes entry 0, so a table that says 6 must be followed by 120 characters of
  // entries.
  const entries = text.slice(xref + table![0].length, xref + table![0].length + 20 * count);
  // Entry 0 is the head of the free list and points at no object, which is why the loop starts at
  // 1. The space before the newline brings the entry to 20 bytes: 10 + 1 + 5 + 1 + 1 + 2.
  expect(entries.slice(0, 20)).toBe('0000000000 65535 f \n');
  for (let i = 1; i < count; i++) {
    const entry = entries.slice(20 * i, 20 * i + 20);
    expect(entry).toMatch(/^[0-9]{10} 00000 n \n$/);
    // Jumps to the offset the entry gives and expects that very object to start there, so an
    // offset that is off by one byte fails.
    expect(text.slice(Number(entry.slice(0, 10)))).toMatch(new RegExp(`^${i} 0 obj\n`));
  }
  // The trailer has to follow the last entry directly, and its size must repeat the count from the
  // table.
  expect(text.slice(xref + table![0].length + 20 * count)).toMatch(new RegExp(`^trailer\n<< /Size ${count} /Root 1 0 R >>\n`));
  expect(text).toMatch(/\/Type \/Pages \/Kids \[3 0 R\] \/Count 1/);
  expect(text).toMatch(/\/Type \/Font \/Subtype \/Type1 \/BaseFont \/Helvetica\b/);
  const stream = /<< \/Length ([0-9]+) >>\nstream\n/.exec(text)!;
  // Cuts the content by its declared length instead of searching for the end. The next check wants
  // `endstream` right after the cut, so a length that is too short or too long shows up there.
  const content = text.slice(stream.index + stream[0].length, stream.index + stream[0].length + Number(stream[1]));
  expect(text.slice(stream.index + stream[0].length + content.length)).toMatch(/^\nendstream\n/);
  // Picks up only strings written in this one form. A string with a parenthesis or a backslash
  // does not match and would be missing from the answer.
  return [...content.matchAll(/BT \/F1 [0-9]+ Tf [0-9]+ [0-9]+ Td \(([^()\\]*)\) Tj ET/g)].map((m) => m[1]);
}

describe('the demo care plan, documents and surgeries', () => {
  // Sunday 15 June 2025, 11:30 in Tehran.
  const now = Date.parse('2025-06-15T08:00:00Z');
  // Reads the whole practice from one new server: places, templates, rooms and surgeries come from
  // entire tables, documents and extras from the one patient. That is why `all` takes its
  // parameters per call. Locations are sorted by rowid because their ids are words, and sorting by
  // those would lose the insertion order.
  const practiceOf = (kind: 'demo' | 'hostile') => {
    const s = makeTestServer({ seed: kind, now: () => now });
    const all = <T>(sql: string, ...args: unknown[]) => s.db.prepare(sql).all(...args) as T[];
    const sara = (s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoRecordPhone) as { id: number }).id;
    return {
      sara,
      locations: all<{ id: string; name: string; address: string }>('SELECT id, name, address FROM locations ORDER BY rowid'),
      templates: all<{ title: string; kind: string; items: string }>('SELECT title, kind, items FROM preparation_templates ORDER BY id'),
      rooms: all<{ id: number; name: string; location_id: string }>('SELECT id, name, location_id FROM operating_rooms ORDER BY id'),
      surgeries: all<{ phone: string; title: string; status: string; starts: number; ends: number; room_id: number; doctor: string }>(
        `SELECT a.phone, s.title, s.status, s.starts, s.ends, s.room_id, d.phone AS doctor
         FROM surgeries s JOIN accounts a ON a.id = s.patient_id JOIN accounts d ON d.id = s.doctor_id ORDER BY s.starts`,
      ),
      documents: all<{ kind: string; name: string; mime: string; bytes: Buffer; account_id: number }>(
        'SELECT d.kind, d.name, u.mime, u.bytes, u.account_id FROM documents d JOIN uploads u ON u.id = d.upload_id WHERE d.patient_id = ? ORDER BY d.id',
        sara,
      ),
      extras: all<{ checked: string }>('SELECT checked FROM patient_extras WHERE patient_id = ?', sara),
    };
  };

  it.each(['demo', 'hostile'] as const)('%s: the places, two checklist texts and two rooms in the surgery centre', (kind) => {
    const p = practiceOf(kind);
    expect(p.locations.map((l) => l.id)).toEqual(['sarvel', 'tavesh', 'surgery-center']);
    expect(p.templates.map((t) => [t.kind, JSON.parse(t.items).length])).toEqual([
      ['surgery', 4],
      ['visit', 3],
    ]);
    expect(p.rooms.map((r) => r.location_id)).toEqual(['surgery-center', 'surgery-center']);
    // Comparing a list with a list of one also proves that the patient has a single extras row.
    expect(p.extras.map((e) => JSON.parse(e.checked))).toEqual([demoExtrasChecked]);
  });

  it('names them in Persian, the offices with the addresses the app shows', () => {
    const p = practiceOf('demo');
    expect(p.locations).toEqual(demoLocations);
    expect(p.locations.map((l) => l.name)).toEqual(['سارول شمالی', 'تاوش', 'مرکز جراحی نگین']);
    expect(p.locations[0].address).toBe('سارول شمالی، خیابان بهار، پلاک ۱۲، طبقهٔ دوم');
    expect(p.locations[1].address).toBe('تاوش، بلوار ساحل، ساختمان پزشکان نگین، واحد ۴');
    expect(p.locations[2].address).not.toBe('');
    expect(p.templates.map((t) => [t.title, JSON.parse(t.items)])).toEqual(demoTemplates.map((t) => [t.title, t.items]));
    // The line above compares the rows with the seed's own constant and would still pass if both
    // changed together. Here the titles are pinned as literal text.
    expect(p.templates.map((t) => t.title)).toEqual(['آمادگی پیش از جراحی بینی', 'پیش از ویزیت زیبایی']);
    expect(p.rooms.map((r) => r.name)).toEqual(['اتاق عمل ۱', 'اتاق عمل ۲']);
  });

  it.each(['demo', 'hostile'] as const)('%s: سارا has a surgery in every state, two of them coming, and رضا one today in the other room', (kind) => {
    const p = practiceOf(kind);
    const today = tehranDay(now);
    // Surgery times are in seconds while `tehranClock` is given milliseconds, hence the factor
    // 1000. The room becomes its position in the id-ordered list, so the expectation needs no
    // database ids; an unknown room would show as -1.
    const rows = p.surgeries.map((s) => ({
      who: s.phone === demoRecordPhone ? 'sara' : s.phone,
      status: s.status,
      when: tehranClock(s.starts * 1000),
      minutes: (s.ends - s.starts) / 60,
      room: p.rooms.findIndex((r) => r.id === s.room_id),
    }));
    // Rows come in order of their start. The clock stands at 11:30, so today's first surgery,
    // 09:00 plus 90 minutes, ended at 10:30 and is still expected as scheduled.
    expect(rows).toEqual([
      { who: 'sara', status: 'completed', when: '2025-05-25T10:00', minutes: 90, room: 1 },
      { who: 'sara', status: 'cancelled', when: '2025-06-08T11:00', minutes: 120, room: 0 },
      { who: '09122222222', status: 'scheduled', when: `${today}T09:00`, minutes: 90, room: 1 },
      { who: 'sara', status: 'scheduled', when: `${today}T14:00`, minutes: 150, room: 0 },
      { who: 'sara', status: 'scheduled', when: '2025-06-25T09:00', minutes: 120, room: 0 },
    ]);
    // All for the practice's doctor, none overlapping another scheduled one.
    expect(new Set(p.surgeries.map((s) => s.doctor))).toEqual(new Set(['09120000002']));
    const scheduled = p.surgeries.filter((s) => s.status === 'scheduled');
    // The rows are sorted by start, so comparing neighbours is enough to rule out an overlap
    // between any two. Ending at the very moment the next one starts is allowed. Rooms play no
    // part, since one doctor has them all: 10:30 comes before 14:00, and 16:30 before the surgery
    // ten days later.
    for (let i = 1; i < scheduled.length; i++) expect(scheduled[i].starts).toBeGreaterThanOrEqual(scheduled[i - 1].ends);
    expect(p.surgeries.filter((s) => s.status !== 'scheduled').every((s) => s.ends < now / 1000)).toBe(true);
  });

  it.each(['demo', 'hostile'] as const)('%s: سارا has a blood test as a JPEG and a letter as a PDF with text on its page', (kind) => {
    const p = practiceOf(kind);
    expect(p.documents.map((d) => [d.kind, d.mime, d.account_id])).toEqual([
      ['blood', 'image/jpeg', p.sara],
      ['other', 'application/pdf', p.sara],
    ]);
    const picture = jpeg.decode(p.documents[0].bytes);
    expect(picture).toMatchObject(bloodTestSize);
    // Drawn, not blank: dark marks on a white page.
    const shades = new Set<number>();
    // Steps over RGBA pixels and sorts the red value into eight bands of 32. Bands 0 and 1 hold
    // values below 64, band 7 those from 224 up. Bands suit a JPEG, whose lossy coding can turn a
    // pure white into 254.
    for (let i = 0; i < picture.data.length; i += 4) shades.add(picture.data[i] >> 5);
    expect(shades.has(0) || shades.has(1)).toBe(true);
    expect(shades.has(7)).toBe(true);
    const texts = pdfTexts(p.documents[1].bytes);
    expect(texts[0]).toBe('Referral letter');
    // More than the heading must be there, so a page that shows nothing but its title fails.
    expect(texts.length).toBeGreaterThan(1);
  });

  it('names the documents in Persian', () => {
    expect(practiceOf('demo').documents.map((d) => d.name)).toEqual(demoDocuments.map((d) => d.name));
    expect(demoDocuments.map((d) => d.name)).toEqual(['آزمایش خون آذر.jpg', 'نامه ارجاع.pdf']);
  });

  it("fills the hostile texts of places, checklist texts, rooms, surgeries and documents with markup", () => {
    const p = practiceOf('hostile');
    const texts = [
      ...p.locations.flatMap((l) => [l.name, l.address]),
      ...p.templates.flatMap((t) => [t.title, ...(JSON.parse(t.items) as string[])]),
      ...p.rooms.map((r) => r.name),
      ...p.surgeries.map((s) => s.title),
      ...p.documents.map((d) => d.name),
    ];
    // Three names with three addresses, two titles, seven items, two rooms, five surgeries and two
    // documents make 24 texts. A list that came back short would otherwise go unnoticed in the
    // loop.
    expect(texts).toHaveLength(6 + 2 + 7 + 2 + 5 + 2);
    for (const text of texts) {
      expect(text).toMatch(/[<>"']/);
      expect(text).toContain('\u202E');
    }
  });
});

describe('the demo consultations', () => {
  // Sunday 15 June 2025, 11:30 in Tehran.
  const now = Date.parse('2025-06-15T08:00:00Z');
  // Starts from noon UTC on the Tehran day and adds whole days. UTC has no clock changes, so the
  // date part moves by exactly `days`: from 2025-06-15, 10 gives 2025-06-25 and -3 gives
  // 2025-06-12.
  const dayAfter = (days: number) => new Date(Date.parse(`${tehranDay(now)}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
  const consultationsOf = (kind: 'demo' | 'hostile') => {
    const s = makeTestServer({ seed: kind, now: () => now });
    // The left joins keep bookings that have no doctor or no receipt, with nulls in those columns;
    // the tests below need such rows. `window` is quoted because it is an SQL keyword.
    const online = s.db
      .prepare(`SELECT b.id, a.phone, d.phone AS doctor, b.service, b.status, b.visit_date, b.visit_time, b."window" AS "window", b.payment_status,
          u.mime, u.bytes, u.account_id, b.patient_id
        FROM bookings b JOIN accounts a ON a.id = b.patient_id LEFT JOIN accounts d ON d.id = b.doctor_id
        LEFT JOIN booking_receipts r ON r.booking_id = b.id LEFT JOIN uploads u ON u.id = r.upload_id
        WHERE b.branch = 'online' ORDER BY b.visit_date, b.id`)
      .all() as Array<{ id: number; phone: string; doctor: string | null; service: string; status: string; visit_date: string; visit_time: string | null;
        window: string; payment_status: string | null; mime: string | null; bytes: Buffer | null; account_id: number | null; patient_id: number }>;
    return { s, online };
  };

  it.each(['demo', 'hostile'] as const)('%s: سارا has a consultation in every payment state with the doctor, today\'s confirmed', (kind) => {
    const { online } = consultationsOf(kind);
    const saras = online.filter((b) => b.phone === demoConsultationPhone && b.doctor === '09120000002');
    const expected = demoConsultations.map((c) => ({ visit_date: dayAfter(c.day), service: c.service, status: c.status, window: c.window, payment_status: c.payment }));
    // Reduces the rows to the five compared fields. `arrayContaining` ignores order and accepts
    // further bookings of the same patient with this doctor.
    expect(saras.map(({ visit_date, service, status, window, payment_status }) => ({ visit_date, service, status, window, payment_status }))).toEqual(
      expect.arrayContaining(expected),
    );
    expect(new Set(demoConsultations.map((c) => c.payment))).toEqual(new Set(['pending', 'approved', 'rejected']));
    const today = saras.find((b) => b.visit_date === tehranDay(now) && b.status === 'confirmed' && b.service === 'consultation');
    // Accepts 17:00, 17:30, 18:00 and 18:30 only. If no booking was found the value is undefined,
    // and the match fails.
    expect(today?.visit_time).toMatch(/^1[78]:[03]0$/);
    expect(saras.some((b) => b.status === 'confirmed' && b.service === 'audio')).toBe(true);
  });

  it.each(['demo', 'hostile'] as const)('%s: every online booking with a payment state has its receipt, a picture sent by its patient', (kind) => {
    const { online } = consultationsOf(kind);
    const paid = online.filter((b) => b.payment_status !== null);
    // There must be more than the listed consultations, so the receipt check also covers online
    // bookings that do not come from that list.
    expect(paid.length).toBeGreaterThan(demoConsultations.length);
    for (const booking of paid) {
      // A booking without a receipt has null here from the left join and fails. The uploader must
      // be the booking's own patient.
      expect(booking).toMatchObject({ mime: 'image/jpeg', account_id: booking.patient_id });
      expect(jpeg.decode(booking.bytes!)).toMatchObject(receiptSize);
    }
    expect(online.filter((b) => b.payment_status === null).every((b) => b.bytes === null)).toBe(true);
  });

  it('lets سارا and the doctor join today\'s call in the demo', async () => {
    const { s, online } = consultationsOf('demo');
    const today = online.find((b) => b.phone === demoConsultationPhone && b.visit_date === tehranDay(now) && b.status === 'confirmed')!;
    const patient = await s.signIn(demoConsultationPhone);
    const doctor = await s.signIn('09120000002');
    const joined = await s.call('POST', `calls/${today.id}/join`, {}, doctor.token);
    // The doctor has already joined, so the patient enters the same call: the epoch must match and
    // the patient is not the initiator.
    expect((await s.call('POST', `calls/${today.id}/join`, {}, patient.token)).body).toMatchObject({ epoch: joined.body.epoch, initiator: false });
    // Polls with the epoch from the doctor's own join, which must still hold after the patient
    // came in. Nothing has been signalled yet, so the list is empty while `ready` is already true.
    const poll = await s.call('POST', `calls/${today.id}/signal`, { epoch: joined.body.epoch, kind: 'poll', after: 0 }, doctor.token);
    expect(poll.body).toEqual({ closed: false, events: [], ready: true });
  });
});
