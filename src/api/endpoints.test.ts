// @vitest-environment node
// Every shape check of the endpoint map, each with a valid answer that comes through whole and
// wrongly shaped ones that reach the screen as the harmless value it can draw. The table is
// keyed by the map's own paths, so a check added without its row does not type-check.
import { describe, expect, it } from 'vitest';
import { type CheckedPath, parseAnswer } from './endpoints';

/**
 * One row of the table. The path is a concrete address, not the map's key, so a row tries the
 * pattern built from the key as well as the check behind it. If the pattern stopped matching,
 * `parseAnswer` would hand the answer back untouched and the refused samples would show it.
 */
interface Case {
  /** A path the app asks, standing for the map's entry. */
  path: string;
  /**
   * Has to be in its final shape already. Checks that rebuild their entries fill in missing texts
   * and drop unknown fields: a place without `address` would come back with an empty one, and one
   * with an extra field would lose it, so neither would equal the sample.
   */
  valid: unknown;
  /** Wrongly shaped answers, each with what the screen gets of it. */
  refused: ReadonlyArray<readonly [unknown, unknown]>;
}

/**
 * Shared by the patient's home, the list of bookings and the day answer. Their checks ask at most
 * that a booking be an object, so no test here would notice a wrong field inside it.
 */
const booking = { id: 4, branch: 'sarvel', service: 'consult', status: 'confirmed', visit_date: '2025-06-15', patient_id: 7 };
/**
 * For the paths checked by `list`, which looks at the outer value alone: an array with odd entries
 * would pass whole, so no such row belongs here. `as const` keeps each pair a tuple, as `refused`
 * demands; plain literals would widen to arrays and not type-check.
 */
const notAList = [
  [{ not: 'a list' }, []],
  [null, []],
  ['text', []],
] as const;
/**
 * For the paths checked by `record` alone. An array and null are both here because `typeof` calls
 * each of them an object, so each needs its own condition in the check. A check that fills in
 * fields cannot share these rows, as it answers more than an empty object.
 */
const notARecord = [
  [[1, 2], {}],
  ['x', {}],
  [null, {}],
] as const;
/** Entries that are no objects are dropped; the objects among them stay as they came. */
const notObjects = [
  [[null, 7, 'x', [1], { id: 1 }], [{ id: 1 }]],
  [{ id: 1 }, []],
] as const;

/**
 * Values of the wrong type are dropped or blanked, not converted. For `patients/{id}`, photos `[1,
 * '2', null, 2.5, 3]` read as `[1, 3]`, and `older_photos: 'yes'` as false, since nothing but true
 * counts. Lists of ids are filtered, but a checklist's items are mapped: `['ناشتا', 3]` becomes
 * `['ناشتا', '']`, so the items after a bad one keep their positions. An entry without a usable id
 * goes entirely, while one with an id stays with empty texts. A new check needs a row whose
 * refused samples reach each field it filters or fills.
 */
const cases: Record<CheckedPath, Case> = {
  'patient-home': { path: 'patient-home', valid: { next: booking, unread: 2 }, refused: notARecord },
  doctor: { path: 'doctor', valid: { name: 'دکتر کلوارا', bio: 'جراح' }, refused: notARecord },
  'bookings?offset={offset}{query}': { path: 'bookings?offset=50&q=%D8%B3%D8%A7%D8%B1%D8%A7&status=requested', valid: [booking], refused: notAList },
  'bookings/counts{query}': {
    path: 'bookings/counts?day=tomorrow',
    valid: { requested: 1, confirmed: 2, cancelled: 0, branches: { sarvel: 3, tavesh: 0, online: 0 }, days: { today: 0, tomorrow: 3, date: 3 } },
    refused: notARecord,
  },
  'booking-slots?{query}': {
    path: 'booking-slots?date=2026-12-29&service=treatment',
    valid: { times: ['18:00', '18:15'] },
    refused: [
      [{ times: ['18:00', 7, null, '18:15'] }, { times: ['18:00', '18:15'] }],
      [{ times: 'all day' }, { times: [] }],
      [[], { times: [] }],
      [null, { times: [] }],
    ],
  },
  'threads?offset={offset}': { path: 'threads?offset=0', valid: [{ id: 3, recipient: 'doctor', first_name: 'سارا' }], refused: notAList },
  'threads/{id}/messages?after={after}': { path: 'threads/3/messages?after=0', valid: [{ id: 9, role: 'patient', body: 'سلام' }], refused: notAList },
  'threads/{id}/messages?before={before}': { path: 'threads/3/messages?before=9', valid: [{ id: 8, role: 'doctor', body: 'بفرمایید' }], refused: notAList },
  'patients/{id}': {
    path: 'patients/7',
    valid: { id: 7, first_name: 'سارا', last_name: 'رضایی', phone: '09121111111', photos: [1, 2, 5], older_photos: true },
    refused: [
      [{ first_name: 'سارا', photos: [1, '2', null, 2.5, 3], older_photos: 'yes' }, { first_name: 'سارا', photos: [1, 3], older_photos: false }],
      [{ first_name: 'سارا', photos: 'none' }, { first_name: 'سارا', photos: [], older_photos: false }],
      [[7], { photos: [], older_photos: false }],
    ],
  },
  'patients/{id}/care': {
    path: 'patients/7/care',
    valid: {
      conditions: 'ندارم',
      photos: [{ photo_id: 1, angle: 'front', phase: 'before' }],
      preparations: [{ id: 2, title: 'پیش از جراحی', items: ['ناشتا', 'آزمایش خون'], checked: [0] }],
      events: [{ id: 3, title: 'مشاوره', event_date: '2025-06-20', kind: 'visit', status: 'planned', note: '' }],
    },
    refused: [
      [
        {
          conditions: 'ندارم',
          photos: [{ photo_id: '1', angle: 'front', phase: 'before' }, null, { photo_id: 2.5 }, { photo_id: 2, angle: 5 }],
          preparations: [{ id: 2, title: null, items: ['ناشتا', 3], checked: [0, '1', 1.5, 1] }, { title: 'بدون شناسه' }, 'x'],
          events: [{ id: 3 }, { id: '4', title: 'بدون شناسهٔ درست' }, 7],
        },
        {
          conditions: 'ندارم',
          photos: [{ photo_id: 2, angle: '', phase: '' }],
          preparations: [{ id: 2, title: '', items: ['ناشتا', ''], checked: [0, 1] }],
          events: [{ id: 3, title: '', event_date: '', kind: '', status: '', note: '' }],
        },
      ],
      [{ preparations: [{ id: 2, items: 'ناشتا', checked: 0 }] }, { photos: [], preparations: [{ id: 2, title: '', items: [], checked: [] }], events: [] }],
      ['x', { photos: [], preparations: [], events: [] }],
    ],
  },
  'patients/{id}/extras': {
    path: 'patients/7/extras',
    valid: { checked: [0, 2], documents: [{ id: 1, kind: 'blood_test', name: 'آزمایش.pdf' }], older_documents: false },
    refused: [
      [
        { checked: ['0', 1, null], documents: [{ id: '1', kind: 'other' }, { id: 2 }, null], older_documents: 'yes' },
        { checked: [1], documents: [{ id: 2, kind: '', name: '' }], older_documents: false },
      ],
      [null, { checked: [], documents: [], older_documents: false }],
    ],
  },
  'patients/{id}/photos?before={before}': {
    path: 'patients/7/photos?before=120',
    valid: { photos: [61, 64, 70], older_photos: true },
    refused: [
      [{ photos: ['61', 64, null, 1.5], older_photos: 'yes' }, { photos: [64], older_photos: false }],
      [null, { photos: [], older_photos: false }],
    ],
  },
  'patients/{id}/documents?before={before}': {
    path: 'patients/7/documents?before=40',
    valid: { documents: [{ id: 1, kind: 'blood_test', name: 'آزمایش.pdf' }], older_documents: true },
    refused: [
      [{ documents: [{ id: '1', kind: 'other' }, { id: 2 }, null], older_documents: 1 }, { documents: [{ id: 2, kind: '', name: '' }], older_documents: false }],
      ['x', { documents: [], older_documents: false }],
    ],
  },
  locations: {
    path: 'locations',
    valid: [{ id: 'sarvel', name: 'مطب سرول', address: 'خیابان اول' }],
    refused: [
      [[{ id: '' }, { id: 3, name: 'بی‌شناسه' }, 'x', { id: 'tavesh' }], [{ id: 'tavesh', name: '', address: '' }]],
      [{ id: 'sarvel' }, []],
    ],
  },
  'preparation/templates': {
    path: 'preparation/templates',
    valid: [{ id: 1, title: 'پیش از جراحی', kind: 'surgery', items: ['ناشتا'] }],
    refused: [
      [[{ id: '1', title: 'بی‌شناسه' }, null, { id: 2, kind: 'visit', items: 'ناشتا' }], [{ id: 2, kind: 'visit', title: '', items: [] }]],
      ['x', []],
    ],
  },
  surgeries: { path: 'surgeries', valid: [{ id: 1, title: 'جراحی بینی', status: 'scheduled', starts: 1, ends: 2 }], refused: notObjects },
  'operating-rooms': { path: 'operating-rooms', valid: [{ id: 1, name: 'اتاق عمل ۱', location_name: 'مرکز جراحی' }], refused: notObjects },
  'surgeries?offset={offset}': { path: 'surgeries?offset=50', valid: [{ id: 1, title: 'جراحی بینی', status: 'scheduled', starts: 1, ends: 2 }], refused: notObjects },
  'surgeries?past=1&offset={offset}': { path: 'surgeries?past=1&offset=0', valid: [{ id: 1, title: 'جراحی بینی', status: 'completed', starts: 1, ends: 2 }], refused: notObjects },
  'patient-directory?q={q}': { path: 'patient-directory?q=%D8%B3%D8%A7%D8%B1%D8%A7', valid: [{ id: 7, first_name: 'سارا', last_name: 'رضایی', phone: '09121111111' }], refused: notObjects },
  doctors: {
    path: 'doctors',
    valid: [{ id: 2, first_name: 'نیما', last_name: 'راد' }],
    refused: [
      [[{ id: '2', first_name: 'نیما' }, { id: 5, first_name: null }, 'x'], [{ id: 5, first_name: '', last_name: '' }]],
      [null, []],
    ],
  },
  dashboard: {
    path: 'dashboard',
    valid: { date: '2025-06-15', visits: [booking], visits_total: 60, surgeries: [{ id: 2, title: 'جراحی بینی' }], photos: [{ id: 4, patient_id: 7 }] },
    refused: [
      [
        { date: 20250615, visits: 'none', visits_total: '60', surgeries: [null, { id: 2 }], photos: [{ id: 4 }, { id: 5, patient_id: '7' }, { id: 6, patient_id: 7 }, 'x'] },
        { date: '', visits: [], visits_total: 0, surgeries: [{ id: 2 }], photos: [{ id: 6, patient_id: 7 }] },
      ],
      // A count below the visits listed is no count of them.
      [{ date: '2025-06-15', visits: [booking, booking], visits_total: 1, surgeries: [], photos: [] }, { date: '2025-06-15', visits: [booking, booking], visits_total: 2, surgeries: [], photos: [] }],
      [[], { date: '', visits: [], visits_total: 0, surgeries: [], photos: [] }],
    ],
  },
  reminders: { path: 'reminders', valid: [{ id: 1, starts: 1, status: 'sent' }], refused: notObjects },
  'reminders?offset={offset}': { path: 'reminders?offset=50', valid: [{ id: 1, starts: 1, status: 'sent' }], refused: notObjects },
  'calendar/{kind}/{id}': { path: 'calendar/surgery/4', valid: { title: 'جراحی بینی', start: 1, end: 2, location: 'مرکز جراحی' }, refused: notARecord },
  profile: { path: 'profile', valid: { id: 7, role: 'patient', completed: true, first_name: 'سارا' }, refused: notARecord },
  'owner/users?offset={offset}': {
    path: 'owner/users?offset=0',
    valid: [{ id: 2, role: 'doctor', role_label: 'جراح', first_name: 'نیما', last_name: 'راد' }],
    refused: [
      [[{ id: 1 }, { id: '3', role: 'doctor' }, { id: 2, role: 'secretary' }], [{ id: 2, role: 'secretary', role_label: '', first_name: '', last_name: '' }]],
      [{ id: 2 }, []],
    ],
  },
  'owner/staff-accounts': {
    path: 'owner/staff-accounts',
    valid: [{ id: 3, role: 'secretary', role_label: '', first_name: 'مینا', last_name: 'کاظمی' }],
    refused: [
      [[{ id: 4, role: 'doctor', first_name: 7 }, { id: 'x', role: 'owner' }, 'y'], [{ id: 4, role: 'doctor', role_label: '', first_name: '', last_name: '' }]],
      [{}, []],
    ],
  },
  'owner/audit?offset={offset}{query}': {
    path: 'owner/audit?offset=50',
    valid: [{ event: 'sign_in', happened_at: 1_700_000_000, account_id: 12, first_name: 'سارا', last_name: 'رضایی', phone_hint: '0912***1111', surface: 'web', detail: 'patient:7', patient_first_name: 'مریم', patient_last_name: 'نادری' }],
    refused: [
      [[{ happened_at: '1700000000', detail: 3, account_id: '12' }, null], [{ event: '', happened_at: 0, account_id: null, first_name: '', last_name: '', phone_hint: '', surface: '', detail: '', patient_first_name: '', patient_last_name: '' }]],
      ['x', []],
    ],
  },
  'owner/birthdays': {
    path: 'owner/birthdays',
    valid: { template: 'تولدت مبارک #NAME#', configured: true, enabled: false, items: [{ first_name: 'سارا', last_name: 'رضایی', jalali_year: 1404, status: 'sent' }] },
    refused: [
      [
        { template: 5, configured: 'yes', enabled: 1, items: [{ jalali_year: '1404' }, null] },
        { template: '', configured: false, enabled: false, items: [{ first_name: '', last_name: '', jalali_year: 0, status: '' }] },
      ],
      [null, { template: '', configured: false, enabled: false, items: [] }],
    ],
  },
  'security/status': {
    path: 'security/status',
    valid: { monitored: true, changed: ['public/app.js'], checked: 1_700_000_000, events: [{ id: 3, kind: 'changed', created: 1_700_000_000 }] },
    refused: [
      [
        { monitored: 'yes', changed: ['public/app.js', 2], checked: '1700000000', events: [{ id: '3' }, { id: 2 }, null] },
        { monitored: false, changed: ['public/app.js'], checked: undefined, events: [{ id: 2, kind: '', created: 0 }] },
      ],
      [[], { monitored: false, changed: [], checked: undefined, events: [] }],
    ],
  },
  'checkout-info?service={service}': { path: 'checkout-info?service=audio_treatment', valid: { amount: 500000, card: '6037-0000' }, refused: notARecord },
  'payment-info?booking={booking}': { path: 'payment-info?booking=12', valid: { booking: { id: 12 }, status: 'pending' }, refused: notARecord },
};

/**
 * Turns the keyed table into a list for `it.each`, carrying the key along as `entry` so that a
 * test's title can name the map entry beside the concrete path.
 */
const rows = Object.entries(cases).map(([entry, { path, valid, refused }]) => ({ entry, path, valid, refused }));

// Calls `parseAnswer` directly, with no server between. In `api` the check runs when a call
// carries no data, so these rows speak for reads; a post to the same path gets its answer
// unchecked.
describe('the shape check of each checked read', () => {
  // Passing here does not prove that a check ran, because an answer whose path matches no pattern
  // also comes back whole. The refused samples below prove that; this test catches a check that is
  // too strict or loses a field.
  it.each(rows)('$entry ($path) takes a valid answer whole', ({ path, valid }) => {
    // The check gets a copy because `list` and `record` return the very value they were given.
    // Without the clone a check that altered its input would alter `valid` as well, and the
    // comparison would be of an object with itself.
    expect(parseAnswer(path, structuredClone(valid))).toEqual(valid);
  });

  // Flattens the table to one test for each refused pair, so a failure names the exact answer that
  // was misread. The four pairs of `booking-slots?{query}`, for example, become four tests, each
  // with the entry and path of its row.
  it.each(rows.flatMap(({ entry, path, refused }) => refused.map(([answer, reads]) => ({ entry, path, answer, reads }))))(
    '$entry ($path) reads $answer as $reads',
    ({ path, answer, reads }) => {
      // `toEqual` treats a key set to undefined like an absent one, so the `checked: undefined` of
      // the security rows would also match an answer without that key. Any other leftover field
      // fails the row, which is how dropped fields are proved.
      expect(parseAnswer(path, answer)).toEqual(reads);
    },
  );
});

// The other side of the map: a path that no pattern matches gets its answer back as it came. These
// rows guard against a pattern that grows too wide and starts reshaping answers that are not its
// own.
describe('answers without a shape check', () => {
  // Each path misses the patterns for a reason. `bookings` and `threads/3/messages` lack the query
  // their checked neighbours require. In `calendar/surgery/4?format=ics` the id may not contain
  // `?`, so the pattern ends too early; otherwise `[1, 2]` would become an empty object.
  // `patients/7/care/extra` and `dashboards` run on past the end of a checked path, which the
  // closing anchor of the pattern refuses.
  it.each([
    // Posts and reads whose screens need nothing more than the type says come as they are.
    ['auth/me', { user: 'odd' }],
    ['threads/3/messages', 'a sent message'],
    ['bookings', { not: 'a list' }],
    ['calendar/surgery/4?format=ics', [1, 2]],
    // A path only near a checked one is not checked as it.
    ['patients/7/care/extra', 'x'],
    ['dashboards', 'x'],
  ])('%s: %j comes as it came', (path, answer) => {
    // `toBe` asks for the same reference, not an equal value, so even a check that rebuilt the
    // object with identical fields would fail here.
    expect(parseAnswer(path, answer)).toBe(answer);
  });
});
