/*
 * Runs the booking routes end to end through a test server: free slots, placing a booking, the
 * consultation checkout with its receipt, the paged list, status changes, and the staff search
 * with its counts. Each test builds its own server, mostly through clinic(), which signs accounts
 * in by role, empties the bookings table unless told otherwise and holds a clock the test can
 * move. Requests go through the helpers it returns, while direct SQL sets up rows the routes would
 * not make or checks what was stored. Dates are fixed around one Sunday, so the expected days,
 * slots and counts can be written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServer } from '../test-helpers';
import { tehranDay } from '../../common/days';
import { errorTexts } from '../http-error';
import { addBookings } from '../db/bulk';
import { paramTexts } from '../params';
import { bookingLimits, bookingTexts } from './bookings';

// Sunday 15 June 2025, 11:30 in Tehran.
const sunday = Date.parse('2025-06-15T08:00:00Z');
/**
 * The six bookable days after that Sunday: Mondays, Wednesdays and Saturdays. Today itself is not
 * among them, and the next one in the pattern, Monday 2025-06-30, is the seventh and is refused.
 * Tests pick days by index, so moving the start date means rewriting both day lists.
 */
const sarvelDays = ['2025-06-16', '2025-06-18', '2025-06-21', '2025-06-23', '2025-06-25', '2025-06-28'];
/**
 * The next six Tuesdays, the weekday of the tavesh office. The list ends on 2025-07-22, so
 * 2025-07-29 serves below as the first day too far ahead.
 */
const taveshDays = ['2025-06-17', '2025-06-24', '2025-07-01', '2025-07-08', '2025-07-15', '2025-07-22'];
/**
 * Quarter hours from 18:00, the last starting at 19:45. The order matters, because the slot
 * answers are compared with toEqual.
 */
const allSlots = ['18:00', '18:15', '18:30', '18:45', '19:00', '19:15', '19:30', '19:45'];
/**
 * Matches one character of the Arabic Unicode block, which holds the Persian letters. It serves
 * where a test asks for a Persian message without fixing its exact wording.
 */
const persianText = /[\u0600-\u06FF]/;

/**
 * Phone numbers by role, the keys being the names the helpers take as who. The number starts
 * matter to the search tests: 09122 finds reza but not sara, and 9121111 finds sara but not reza.
 * The incomplete account can sign in but is told to register before it may book.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
};
type Who = keyof typeof phones;

/** The demo accounts, each signed in at its first use, without the demo bookings, on a clock the test sets. */
async function clinic(now = sunday, { keepSeed = false } = {}) {
  // The server gets a function that reads this variable, not a fixed number, so setClock moves the
  // time of a server that is already running. A test can book on Sunday and then ask again as if
  // it were Tuesday.
  let clock = now;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // The demo seed brings bookings of its own. Without this delete, queue numbers would not start
  // at 1, slots could be taken already and the row counts below would be off. Tests of long lists
  // pass keepSeed to keep them.
  if (!keepSeed) s.db.prepare('DELETE FROM bookings').run();
  const { token } = s.lazyAccounts(phones);
  let n = 0;
  // Fills in the fields a test does not care about; body is spread last, so its values win. Each
  // call draws a new request id, since a reused one is read as the same send repeated. Tests about
  // repeats pass requestId themselves.
  const book = async (who: Who, body: Record<string, unknown>) =>
    s.call('POST', 'bookings', { service: 'treatment', time: '', window: '', requestId: `req-${++n}`, ...body }, await token(who));
  const slots = async (date: string, who: Who = 'sara') =>
    s.call('GET', `booking-slots?date=${date}&service=treatment`, undefined, await token(who));
  // The body is typed unknown so that tests can send an unknown status or leave out the time,
  // which a typed body would not let through.
  const status = async (id: number, body: unknown, who: Who) => s.call('POST', `bookings/${id}/status`, body, await token(who));
  const list = async (who: Who, offset = 0) => s.call('GET', `bookings?offset=${offset}`, undefined, await token(who));
  // Reads the table directly, past the routes, so a refused request that still left a row behind
  // would show.
  const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
  return { ...s, token, book, slots, status, list, count, setClock: (ms: number) => (clock = ms) };
}

describe('booking-slots', () => {
  // One slot is followed through its life: free, booked by reza, cancelled by him, free again. The
  // look at the second day in between shows that a booking takes its time out of its own date
  // alone.
  it('lists the open times of a bookable sarvel day; taken times leave, cancelled ones come back', async () => {
    const s = await clinic();
    expect((await s.slots(sarvelDays[0])).body).toEqual({ times: allSlots });
    const taken = await s.book('reza', { branch: 'sarvel', date: sarvelDays[0], time: '18:30' });
    expect((await s.slots(sarvelDays[0])).body.times).toEqual(allSlots.filter((t) => t !== '18:30'));
    expect((await s.slots(sarvelDays[1])).body.times).toEqual(allSlots);
    await s.status(taken.body.id, { status: 'cancelled' }, 'reza');
    expect((await s.slots(sarvelDays[0])).body.times).toEqual(allSlots);
  });

  // Each row breaks one rule and keeps the rest valid, except the malformed day. Monday 2025-06-30
  // is an open weekday, so its refusal comes from the limit of six days and not from the weekday.
  it.each([
    ['today', '2025-06-15', 'treatment'],
    ['a Tuesday', '2025-06-17', 'treatment'],
    ['the seventh bookable day', '2025-06-30', 'treatment'],
    ['a service sarvel does not offer', sarvelDays[0], 'consultation'],
    ['a malformed day', 'x', 'treatment'],
  ])('refuses %s', async (_name, date, service) => {
    const s = await clinic();
    const res = await s.call('GET', `booking-slots?date=${date}&service=${service}`, undefined, await s.token('sara'));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(persianText);
  });

  it('needs a signed-in account', async () => {
    const s = await clinic();
    expect((await s.call('GET', `booking-slots?date=${sarvelDays[0]}&service=treatment`)).status).toBe(401);
  });

  // Staff are signed in and ask for a valid day, so the answer is 403 for the role, unlike the 401
  // above for a missing token.
  it.each(['secretary', 'doctor', 'owner', 'admin'] as const)('is for patients only: the %s is refused', async (who) => {
    const s = await clinic();
    const res = await s.slots(sarvelDays[0], who);
    expect(res.status).toBe(403);
    expect(res.body.error).toMatch(persianText);
  });
});

describe('POST bookings', () => {
  it('stores a sarvel slot as confirmed with the next queue number of its day and office', async () => {
    const s = await clinic();
    // Saturday 2025-06-21. The first booking takes the later time, 19:00, so that the next one can
    // show what the queue number follows.
    const first = await s.book('sara', { branch: 'sarvel', service: 'beauty', date: sarvelDays[2], time: '19:00' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      branch: 'sarvel', service: 'beauty', status: 'confirmed', visit_date: sarvelDays[2], visit_time: '19:00', window: null,
      queue_number: 1, first_name: 'سارا', last_name: 'احمدی',
    });
    // The number follows the order of booking and not the clock: reza's 18:00 comes before sara's
    // 19:00 but gets number 2. His booking on the following Monday starts that day's queue at 1
    // again.
    const second = await s.book('reza', { branch: 'sarvel', date: sarvelDays[2], time: '18:00' });
    const otherDay = await s.book('reza', { branch: 'sarvel', date: sarvelDays[3], time: '18:00' });
    expect([second.body.queue_number, otherDay.body.queue_number]).toEqual([2, 1]);
  });

  it('stores a tavesh visit in its Tuesday window without a time, numbered in order, numbers never reused', async () => {
    const s = await clinic();
    // A time and a window are sent on purpose. Both must be stored as null, since at tavesh the
    // office sets the time later and the patient's values are dropped.
    const a = await s.book('sara', { branch: 'tavesh', service: 'beauty', date: taveshDays[1], time: '16:00', window: '15-17' });
    expect(a.status).toBe(201);
    expect(a.body).toMatchObject({ branch: 'tavesh', service: 'beauty', status: 'confirmed', visit_time: null, window: null, queue_number: 1 });
    // Cancelling number 1 before the next booking tells two ways of numbering apart. Counting the
    // open bookings would hand out 1 again; the expected 2 shows that the cancelled row still uses
    // up its number. It also lets sara book the same day once more.
    await s.status(a.body.id, { status: 'cancelled' }, 'sara');
    const b = await s.book('reza', { branch: 'tavesh', service: 'beauty', date: taveshDays[1] });
    const c = await s.book('sara', { branch: 'tavesh', service: 'beauty', date: taveshDays[1] });
    expect([b.body.queue_number, c.body.queue_number]).toEqual([2, 3]);
    // The sarvel queue of another day is its own.
    expect((await s.book('sara', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' })).body.queue_number).toBe(1);
  });

  // Each row spoils one part of an otherwise bookable request, and the exact text is compared, so
  // a refusal for another reason fails the test. The time 18:05 lies inside the opening hours but
  // off the quarter-hour grid. Tuesday 2025-06-17 is a tavesh day, so it is closed at sarvel.
  it.each([
    ['an unknown channel', { branch: 'mashhad', date: sarvelDays[0], time: '18:00' }, 400, bookingTexts.badBranch],
    ['an online consultation without its receipt', { branch: 'online', service: 'audio', date: '2025-06-16', window: '11-13' }, 400,
      bookingTexts.onlineNeedsReceipt],
    ['a service of another channel', { branch: 'tavesh', service: 'treatment', date: taveshDays[0] }, 400, bookingTexts.badService],
    ['today', { branch: 'sarvel', date: '2025-06-15', time: '18:00' }, 400, bookingTexts.badDay],
    ['a day after the six', { branch: 'tavesh', service: 'beauty', date: '2025-07-29' }, 400, bookingTexts.badDay],
    ['a weekday the office is closed', { branch: 'sarvel', date: '2025-06-17', time: '18:00' }, 400, bookingTexts.badDay],
    ['a time that is no slot', { branch: 'sarvel', date: sarvelDays[0], time: '18:05' }, 400, bookingTexts.badSlot],
    ['no time at sarvel', { branch: 'sarvel', date: sarvelDays[0], time: '' }, 400, bookingTexts.badSlot],
    ['no request id', { branch: 'sarvel', date: sarvelDays[0], time: '18:00', requestId: '' }, 400, bookingTexts.badRequestId],
    ['an overlong request id', { branch: 'sarvel', date: sarvelDays[0], time: '18:00', requestId: 'x'.repeat(101) }, 400,
      bookingTexts.badRequestId],
  ])('refuses %s', async (_name, body, code, error) => {
    const s = await clinic();
    const res = await s.book('sara', body);
    expect(res.status).toBe(code);
    expect(res.body.error).toBe(error);
    // The table was emptied at the start, so zero means that the refusal came before anything was
    // written.
    expect(s.count()).toBe(0);
  });

  // The request is the same valid one for each account, so the account alone decides. Staff get
  // the general forbidden text, while the unfinished patient account gets one that says to
  // register first; all three are 403.
  it.each([
    ['secretary', errorTexts.forbidden],
    ['owner', errorTexts.forbidden],
    ['incomplete', bookingTexts.registerFirst],
  ] as const)('refuses a booking by the %s account', async (who, error) => {
    const s = await clinic();
    const res = await s.book(who, { branch: 'sarvel', date: sarvelDays[0], time: '18:00' });
    expect(res).toMatchObject({ status: 403, body: { error } });
    expect(s.count()).toBe(0);
  });

  it('refuses without a token', async () => {
    const s = await clinic();
    expect((await s.call('POST', 'bookings', { branch: 'sarvel', service: 'treatment', date: sarvelDays[0], time: '18:00', requestId: 'r' })).status).toBe(401);
  });

  it('two patients racing for one slot: one booking, the other gets 409 and fresh slots', async () => {
    const s = await clinic();
    const body = { branch: 'sarvel', date: sarvelDays[1], time: '19:45' };
    // Both requests are started before either is awaited. Either patient may win, so the test
    // sorts the two statuses and looks the loser up by its 409 instead of by name.
    const answers = await Promise.all([s.book('sara', body), s.book('reza', body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(answers.find((a) => a.status === 409)!.body.error).toBe(bookingTexts.slotTaken);
    expect(s.count()).toBe(1);
    // The loser asks again and no longer sees 19:45, so the next choice is made from a list that
    // already knows of the winner's booking.
    expect((await s.slots(sarvelDays[1], 'reza')).body.times).not.toContain('19:45');
  });

  it('another uniqueness rule is not taken for a taken slot: it fails as a server error', async () => {
    const s = await clinic();
    // A rule the routes do not know: one open booking per patient.
    s.db.exec("CREATE UNIQUE INDEX one_open_booking ON bookings (patient_id) WHERE status <> 'cancelled'");
    // The two bookings differ in day and time, so no rule of the routes stands against the second
    // one and the added index alone stops it. If the routes read every uniqueness failure as a
    // taken slot, the patient would get a misleading 409 here.
    expect((await s.book('sara', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' })).status).toBe(201);
    const second = await s.book('sara', { branch: 'sarvel', date: sarvelDays[1], time: '18:15' });
    expect(second).toMatchObject({ status: 500, body: { error: errorTexts.server } });
    // The database's own message goes to the log, while the answer carries just the general server
    // text.
    expect(s.logs.join('\n')).toContain('UNIQUE constraint failed');
    expect(s.count()).toBe(1);
  });

  describe('a repeated request id', () => {
    // The base request that the cases below repeat or change. Its fixed requestId takes the place
    // of the fresh one book() would draw.
    const sent = { branch: 'sarvel', service: 'treatment', date: sarvelDays[0], time: '18:15', requestId: 'same-send' };

    it('with the same reservation gives back the first booking, also once its day can no longer be booked', async () => {
      const s = await clinic();
      // The first send answers 201 and a repeat 200 with the same body, so a client can tell a new
      // booking from one it already had. The headers are left open in the comparison because they
      // may differ between two answers.
      const first = await s.book('sara', sent);
      expect(first.status).toBe(201);
      // Fields the reservation does not use may differ.
      expect(await s.book('sara', { ...sent, window: '15-17' })).toEqual({ ...first, status: 200, headers: expect.anything() });
      // 20:00 UTC is 23:30 in Tehran on the booked day itself. A new booking for that day would be
      // refused as today, so the repeat can succeed only if the request id is looked up before the
      // day is checked.
      s.setClock(Date.parse(`${sarvelDays[0]}T20:00:00Z`));
      expect(await s.book('sara', sent)).toMatchObject({ status: 200, body: first.body });
      expect(s.count()).toBe(1);
    });

    // The request id is compared before the fields are judged. That is why 18:05, or a body
    // without a branch, gets 409 here, although the same mistake under a new id is a 400. The
    // other rows are requests that would be bookable on their own.
    it.each([
      ['another time', { time: '19:00' }],
      ['another day', { date: sarvelDays[1] }],
      ['another service', { service: 'beauty' }],
      ['another office', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] }],
      ['a time that is no slot', { time: '18:05' }],
      ['no branch', { branch: undefined }],
    ])('with %s is refused with 409 and books nothing', async (_name, change) => {
      const s = await clinic();
      const first = await s.book('sara', sent);
      const again = await s.book('sara', { ...sent, ...change });
      expect(again).toMatchObject({ status: 409, body: { error: bookingTexts.requestReused } });
      expect(s.count()).toBe(1);
      // The stored booking must also be untouched: a reused id may not quietly move it to the new
      // time or day.
      expect((await s.list('sara')).body).toEqual([first.body]);
    });

    it('at tavesh, where the office sets the time, matches on office, service and day', async () => {
      const s = await clinic();
      const tavesh = { branch: 'tavesh', service: 'beauty', date: taveshDays[0], requestId: 'tavesh-send' };
      // The patient sends an empty time and the secretary then sets 15:40. Comparing times would
      // make the honest repeat look like a different request, so the time must stay out of the
      // match. The repeat gives back the booking as it stands now, with 15:40 in it.
      const first = await s.book('sara', { ...tavesh, time: '' });
      await s.status(first.body.id, { status: 'confirmed', time: '15:40' }, 'secretary');
      const again = await s.book('sara', { ...tavesh, time: '' });
      expect(again).toMatchObject({ status: 200, body: { id: first.body.id, visit_time: '15:40' } });
      // The next Tuesday could be booked under a new id, so this 409 comes from the id being tied
      // to the first day.
      expect((await s.book('sara', { ...tavesh, date: taveshDays[1] })).status).toBe(409);
    });

    it('is the patient’s own: another patient may use the same id', async () => {
      const s = await clinic();
      await s.book('sara', sent);
      // The time is moved to 18:30 because sara already holds 18:15. With the same slot, a 409 for
      // the taken time would hide whether the shared id was accepted.
      const other = await s.book('reza', { ...sent, time: '18:30' });
      expect(other).toMatchObject({ status: 201, body: { visit_time: '18:30', first_name: 'رضا' } });
      expect(s.count()).toBe(2);
    });
  });
});

describe('a patient’s open bookings', () => {
  // A function and not a constant, so each form gets a File of its own. The Persian file name also
  // sends a non-ASCII name through the upload.
  const receipt = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])], 'رسید.jpg', { type: 'image/jpeg' });
  /** The clinic with a way to book a consultation through the checkout, as the app does. */
  async function withCheckout(now = sunday) {
    const s = await clinic(now);
    let n = 0;
    // The checkout takes one form with two parts: the reservation as JSON text and the receipt as
    // a file. It counts its own request ids under another prefix than book(), so ids of the two
    // ways cannot meet for one patient.
    const checkout = async (who: Who, body: Record<string, unknown>) => {
      const form = new FormData();
      form.append('reservation', JSON.stringify({ branch: 'online', service: 'audio', time: '', window: '11-13', requestId: `checkout-${++n}`, ...body }));
      form.append('receipt', receipt());
      return s.call('POST', 'bookings/checkout', form, await s.token(who));
    };
    /** A booking of either way: the checkout for the online channel, the plain route for the offices. */
    const place = (who: Who, body: Record<string, unknown>) => (body.branch === 'online' ? checkout(who, body) : s.book(who, body));
    // Counts bookings, receipts and uploads in one row. Comparing it before and after a refused
    // checkout catches a receipt or file left behind even when no booking was stored.
    const stored = () =>
      s.db.prepare('SELECT (SELECT COUNT(*) FROM bookings) AS bookings, (SELECT COUNT(*) FROM booking_receipts) AS receipts, (SELECT COUNT(*) FROM uploads) AS uploads').get();
    return { ...s, checkout, place, stored };
  }

  // A patient may hold one open office visit and one open consultation a day. The second sarvel
  // request asks for 19:00, a free slot, so the refusal cannot come from a taken time. For
  // consultations a different window makes no difference.
  it.each([
    ['a second sarvel time', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' }, { branch: 'sarvel', date: sarvelDays[0], time: '19:00' }, bookingTexts.officeDayHeld],
    ['a second tavesh visit', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] }, { branch: 'tavesh', service: 'beauty', date: taveshDays[0] }, bookingTexts.officeDayHeld],
    ['a second consultation in another window', { branch: 'online', date: sarvelDays[0] }, { branch: 'online', date: sarvelDays[0], window: '19-21' }, bookingTexts.onlineDayHeld],
    ['a second consultation in the same window', { branch: 'online', date: sarvelDays[0] }, { branch: 'online', date: sarvelDays[0] }, bookingTexts.onlineDayHeld],
  ])('refuses %s on a day the patient holds one, with 409, storing nothing', async (_name, first, second, error) => {
    const s = await withCheckout();
    expect((await s.place('sara', first)).status).toBe(201);
    const before = s.stored();
    expect(await s.place('sara', second)).toMatchObject({ status: 409, body: { error } });
    expect(s.stored()).toEqual(before);
    // Another patient books that day as before.
    expect((await s.place('reza', { ...second, time: second.branch === 'sarvel' ? '19:15' : '' })).status).toBe(201);
  });

  // The counterpart of the refusals above: office visits and consultations are counted apart, in
  // either order, and the rule looks at one day at a time. The two sarvel visits even share the
  // time 18:00, on different days.
  it.each([
    ['an office visit and a consultation', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' }, { branch: 'online', date: sarvelDays[0] }],
    ['a consultation and an office visit', { branch: 'online', date: taveshDays[0] }, { branch: 'tavesh', service: 'beauty', date: taveshDays[0] }],
    ['two office visits on two days', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' }, { branch: 'sarvel', date: sarvelDays[1], time: '18:00' }],
  ])('takes %s of one patient', async (_name, first, second) => {
    const s = await withCheckout();
    expect((await s.place('sara', first)).status).toBe(201);
    expect((await s.place('sara', second)).status).toBe(201);
  });

  // The second booking is for the same day and channel as the cancelled one, so it passes only if
  // cancelled rows are left out of the day rule. Sarvel takes another time, 18:45, the others stay
  // without one.
  it.each([
    ['sarvel', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' }],
    ['tavesh', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] }],
    ['online', { branch: 'online', date: sarvelDays[0] }],
  ])('does not count a cancelled booking of the day at %s', async (_name, body) => {
    const s = await withCheckout();
    const first = await s.place('sara', body);
    await s.status(first.body.id, { status: 'cancelled' }, 'sara');
    expect((await s.place('sara', { ...body, time: body.branch === 'sarvel' ? '18:45' : '' })).status).toBe(201);
  });

  describe('consultations waiting for the review of their receipt', () => {
    // Five days in a row, unlike the offices with their fixed weekdays. The limit fills the list
    // from the front and the tests try their extra consultation on the last entries, so the limit
    // must stay small enough to leave those days unheld. Otherwise the rule of one consultation a
    // day would answer first.
    const onlineDays = ['2025-06-16', '2025-06-17', '2025-06-18', '2025-06-19', '2025-06-20'];
    /** The patient at the limit: a consultation with its receipt waiting on each of the first days. */
    async function atTheLimit(now = sunday) {
      const s = await withCheckout(now);
      const ids: number[] = [];
      // Booked one after another, so the ids stand in the order of the days: ids[0] is the Monday
      // one and ids[1] the Tuesday one, which the tests below rely on.
      for (const date of onlineDays.slice(0, bookingLimits.waitingPerPatient)) ids.push((await s.checkout('sara', { date })).body.id);
      return { s, ids };
    }

    // The limit belongs to one patient and to consultations. Sara's visit to sarvel and reza's
    // checkout for the very day she was refused both go through.
    it('refuses one more with 409, storing neither the booking nor its receipt; an office visit is still taken', async () => {
      const { s } = await atTheLimit();
      const before = s.stored();
      expect(await s.checkout('sara', { date: onlineDays[4] })).toMatchObject({ status: 409, body: { error: bookingTexts.tooManyWaiting } });
      expect(s.stored()).toEqual(before);
      expect((await s.book('sara', { branch: 'sarvel', date: sarvelDays[3], time: '18:00' })).status).toBe(201);
      expect((await s.checkout('reza', { date: onlineDays[4] })).status).toBe(201);
    });

    // Each act ends the waiting of one consultation by another road: approval, rejection or
    // cancelling. The functions get the server as an argument because the table is built before
    // any test has made one.
    it.each([
      ['the office approves one', async (s: Awaited<ReturnType<typeof withCheckout>>, id: number) => s.call('POST', `bookings/${id}/payment-status`, { status: 'approved' }, await s.token('secretary'))],
      ['the office rejects one', async (s: Awaited<ReturnType<typeof withCheckout>>, id: number) => s.call('POST', `bookings/${id}/payment-status`, { status: 'rejected' }, await s.token('owner'))],
      ['the patient cancels one', (s: Awaited<ReturnType<typeof withCheckout>>, id: number) => s.status(id, { status: 'cancelled' }, 'sara')],
    ])('takes one more once %s', async (_name, act) => {
      const { s, ids } = await atTheLimit();
      // Checks that the act itself worked, and then that it freed exactly one place: the next
      // checkout is taken and the one after it is refused. Both ask for days sara does not hold,
      // so the refusal comes from the limit.
      expect((await act(s, ids[1])).status).toBe(200);
      expect((await s.checkout('sara', { date: onlineDays[4] })).status).toBe(201);
      expect((await s.checkout('sara', { date: onlineDays[3] })).status).toBe(409);
    });

    it('does not count one whose day has passed', async () => {
      const { s } = await atTheLimit();
      // Tuesday morning in Tehran: the Monday consultation is behind.
      s.setClock(Date.parse('2025-06-17T05:00:00Z'));
      // Nobody reviewed the Monday receipt; the moved clock alone takes it out of the count and
      // makes room for Friday.
      expect((await s.checkout('sara', { date: onlineDays[4] })).status).toBe(201);
    });

    it('counts a receipt sent again for a rejected one', async () => {
      const { s, ids } = await atTheLimit();
      // The rejection frees a place, as shown above, and the new receipt must take it again.
      // Without that, a patient could pass the limit by booking more before sending a rejected
      // receipt anew.
      await s.call('POST', `bookings/${ids[0]}/payment-status`, { status: 'rejected' }, await s.token('secretary'));
      const form = new FormData();
      form.append('receipt', receipt());
      expect((await s.call('POST', `bookings/${ids[0]}/receipt`, form, await s.token('sara'))).status).toBe(200);
      expect((await s.checkout('sara', { date: onlineDays[4] })).status).toBe(409);
    });
  });

  describe('a repeated request id', () => {
    it('gives back the office visit it made, though the day is now held', async () => {
      const s = await withCheckout();
      const sent = { branch: 'sarvel', date: sarvelDays[0], time: '18:30', requestId: 'held-day' };
      const first = await s.book('sara', sent);
      // The day is now held by this very booking. The request id must therefore be looked up
      // before the day rule, or a client that repeats a send after a lost answer would be told
      // 409. The next line shows that a new id on that day does meet the rule.
      expect(await s.book('sara', sent)).toMatchObject({ status: 200, body: first.body });
      expect(await s.book('sara', { ...sent, time: '18:45', requestId: 'another' })).toMatchObject({ status: 409, body: { error: bookingTexts.officeDayHeld } });
    });

    it('gives back the consultation it made, though the patient is now at the limit', async () => {
      const s = await withCheckout();
      const made = [];
      for (const date of ['2025-06-16', '2025-06-17', '2025-06-18']) made.push(await s.checkout('sara', { date, requestId: `wait-${date}` }));
      // Both the day rule and the waiting limit would refuse this as a new request, so a 200 with
      // the third booking's id shows that the repeat is recognised first. The stored counts stay
      // at three, so the receipt sent along with the repeat adds no receipt row.
      const again = await s.checkout('sara', { date: '2025-06-18', requestId: 'wait-2025-06-18' });
      expect(again).toMatchObject({ status: 200, body: { id: made[2].body.id } });
      expect(s.stored()).toMatchObject({ bookings: 3, receipts: 3 });
    });
  });
});

describe('GET bookings', () => {
  // The two bookings belong to different patients, so a list that forgot to narrow by patient
  // would show both names to sara. The app admin is refused outright instead of getting an empty
  // list.
  it('a patient sees only the own bookings; staff see everyone; the app admin none', async () => {
    const s = await clinic();
    await s.book('sara', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' });
    await s.book('reza', { branch: 'sarvel', date: sarvelDays[0], time: '18:15' });
    const own = await s.list('sara');
    expect(own.status).toBe(200);
    expect(own.body.map((b: { first_name: string }) => b.first_name)).toEqual(['سارا']);
    for (const who of ['secretary', 'doctor', 'owner'] as const) expect((await s.list(who)).body).toHaveLength(2);
    expect((await s.list('admin')).status).toBe(403);
    expect((await s.call('GET', 'bookings?offset=0')).status).toBe(401);
  });

  it('pages the seeded bookings by fifty: coming visits soonest first, then past ones latest first', async () => {
    const s = await clinic(sunday, { keepSeed: true });
    const total = s.count();
    expect(total).toBeGreaterThan(50);
    const first = (await s.list('secretary', 0)).body as { id: number; visit_date: string; visit_time: string | null }[];
    // The second page must hold exactly the rest, so this test needs a seed of 51 to 100 bookings.
    // A larger one would fill the second page to 50 and fail here.
    const second = (await s.list('secretary', 50)).body as typeof first;
    expect(first).toHaveLength(50);
    expect(second).toHaveLength(total - 50);
    const all = [...first, ...second];
    // As many different ids as rows in the table means that no booking fell between the two pages
    // or appeared on both.
    expect(new Set(all.map((b) => b.id)).size).toBe(total);
    const today = tehranDay(sunday);
    // Date and time as one text that sorts in time order. A missing time becomes an empty text and
    // so comes before the clock times of its day.
    const key = (b: (typeof all)[number]) => `${b.visit_date} ${b.visit_time ?? ''}`;
    const coming = all.filter((b) => b.visit_date >= today);
    const past = all.filter((b) => b.visit_date < today);
    expect(coming.length).toBeGreaterThan(0);
    expect(past.length).toBeGreaterThan(0);
    // Rebuilding the list as coming and then past must give it back unchanged, which shows that no
    // past visit stands between the coming ones. Visits of today count as coming.
    expect(all).toEqual([...coming, ...past]);
    expect(coming[0].visit_date).toBe(today);
    expect(coming.map(key)).toEqual(coming.map(key).sort());
    // Compares dates alone, so the order within one past day is left open here; the longer test
    // below fixes it.
    expect(past.map((b) => b.visit_date)).toEqual(past.map((b) => b.visit_date).sort().reverse());
    expect((await s.list('secretary', 0)).body).toEqual(first);
  });

  /** The list's order as one sort over the whole table: what the paged queries must give. */
  const referenceOrder = `SELECT b.id FROM bookings b WHERE (@patient IS NULL OR b.patient_id = @patient)
    ORDER BY (b.visit_date < @today),
      CASE WHEN b.visit_date >= @today THEN b.visit_date END, CASE WHEN b.visit_date >= @today THEN b.visit_time END,
      CASE WHEN b.visit_date < @today THEN b.visit_date END DESC, CASE WHEN b.visit_date < @today THEN b.visit_time END DESC,
      b.id`;

  // Staff and patient are both tried, because the patient's list is narrowed to one account while
  // the staff list runs over the whole table. The expected order comes from the single sort above,
  // run on the same data.
  it.each([
    ['the secretary', 'secretary'],
    ['a patient', 'sara'],
  ] as const)('gives %s every page of a long list exactly as one sort of the whole list would', async (_name, who) => {
    const s = await clinic(sunday, { keepSeed: true });
    addBookings(s.db, 3000, sunday, { spanDays: 60 });
    // The reference query reads a null patient as everyone, so the same SQL serves the secretary
    // and sara.
    const patient = who === 'sara' ? (await s.lazyAccounts(phones).user('sara')).id : null;
    const expected = (s.db.prepare(referenceOrder).all({ patient, today: tehranDay(sunday) }) as { id: number }[]).map((row) => row.id);
    const coming = (s.db.prepare('SELECT COUNT(*) AS n FROM bookings WHERE visit_date >= ? AND (? IS NULL OR patient_id = ?)').get(tehranDay(sunday), patient, patient) as { n: number }).n;
    // Pages within the coming visits, the page where they end, the past ones, the end and beyond.
    expect(coming % bookingLimits.pageSize).not.toBe(0);
    // Together with the check above, this makes sure the data reaches the hard places: one page
    // where coming visits end and past ones begin, and pages that hold past visits alone.
    expect(expected.length - coming).toBeGreaterThan(2 * bookingLimits.pageSize);
    const pages: number[][] = [];
    // Runs one step beyond the end on purpose. With 120 rows and pages of 50, the offsets are 0,
    // 50, 100 and 150, giving pages of 50, 50, 20 and 0 rows.
    for (let offset = 0; offset <= expected.length + bookingLimits.pageSize; offset += bookingLimits.pageSize) {
      pages.push(((await s.list(who, offset)).body as { id: number }[]).map((b) => b.id));
    }
    // Joined together the pages must equal the whole sorted list, so a row repeated, lost or
    // swapped at a page border fails here.
    expect(pages.flat()).toEqual(expected);
    // The last two pages are left out: the final one is empty and the one before it may be short.
    // A short page earlier would mean that the query stopped at the border between coming and past
    // visits instead of filling up.
    expect(pages.slice(0, -2).every((page) => page.length === bookingLimits.pageSize)).toBe(true);
    expect(pages.at(-1)).toEqual([]);
    // An offset that is no multiple of the page size starts where it says.
    expect(((await s.list(who, coming - 7)).body as { id: number }[]).map((b) => b.id)).toEqual(expected.slice(coming - 7, coming + 43));
    // The page before this one began seven rows ahead of the border, so it holds 7 coming visits
    // and 43 past ones. This one starts three rows behind the border and must skip exactly three
    // past visits, not start at the first of them.
    expect(((await s.list(who, coming + 3)).body as { id: number }[]).map((b) => b.id)).toEqual(expected.slice(coming + 3, coming + 53));
  });

  // A negative number, a word and a fraction: each is refused with the offset text instead of
  // being rounded or read as zero.
  it.each(['-1', 'abc', '1.5'])('refuses the offset %s', async (offset) => {
    const s = await clinic();
    const res = await s.call('GET', `bookings?offset=${offset}`, undefined, await s.token('secretary'));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(paramTexts.badOffset);
  });
});

describe('bookings/{id}/status', () => {
  // A tavesh booking is used because it starts confirmed but without a time, which leaves room for
  // the office to set one.
  async function withBooking() {
    const s = await clinic();
    const booked = await s.book('sara', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] });
    return { s, id: booked.body.id as number };
  }

  it('staff confirm a time, change it, and the patient list shows it', async () => {
    const { s, id } = await withBooking();
    const set = await s.status(id, { status: 'confirmed', time: '15:40' }, 'secretary');
    expect(set.status).toBe(200);
    expect(set.body).toMatchObject({ id, status: 'confirmed', visit_time: '15:40' });
    // Confirming an already confirmed booking is how its time is changed, and the doctor may do it
    // as well as the secretary. Sara's own list then shows the later value.
    await s.status(id, { status: 'confirmed', time: '16:10' }, 'doctor');
    expect((await s.list('sara')).body[0]).toMatchObject({ id, visit_time: '16:10' });
  });

  // The refusal in the middle matters: it proves the slot was really held, so the 201 at the end
  // comes from the cancelling.
  it('a patient cancels the own booking, which frees its slot for another patient', async () => {
    const s = await clinic();
    const mine = await s.book('sara', { branch: 'sarvel', date: sarvelDays[0], time: '19:30' });
    expect((await s.book('reza', { branch: 'sarvel', date: sarvelDays[0], time: '19:30' })).status).toBe(409);
    const cancelled = await s.status(mine.body.id, { status: 'cancelled' }, 'sara');
    expect(cancelled.body.status).toBe('cancelled');
    expect((await s.book('reza', { branch: 'sarvel', date: sarvelDays[0], time: '19:30' })).status).toBe(201);
  });

  // The answer depends on who asks. Another patient gets 404, as if the booking did not exist,
  // while its owner gets 403 when trying what only staff may do. For the app admin no exact text
  // is fixed, so undefined leaves just the check for Persian.
  it.each([
    ['another patient cancels', 'reza', { status: 'cancelled' }, 404, bookingTexts.notFound],
    ['another patient confirms', 'reza', { status: 'confirmed', time: '15:00' }, 404, bookingTexts.notFound],
    ['the patient confirms', 'sara', { status: 'confirmed', time: '15:00' }, 403, bookingTexts.staffOnly],
    ['the app admin cancels', 'admin', { status: 'cancelled' }, 403, undefined],
    ['staff send a time that is no clock time', 'secretary', { status: 'confirmed', time: '25:00' }, 400, bookingTexts.badTime],
    ['staff send no time', 'owner', { status: 'confirmed' }, 400, bookingTexts.badTime],
    ['staff send an unknown status', 'secretary', { status: 'done' }, 400, bookingTexts.badStatus],
  ] as const)('refuses when %s', async (_name, who, body, code, error) => {
    const { s, id } = await withBooking();
    const res = await s.status(id, body, who);
    expect(res.status).toBe(code);
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(persianText);
    // Read from the table and not from the answer: after each refusal the booking must still be
    // confirmed and without a time.
    const row = s.db.prepare('SELECT status, visit_time FROM bookings WHERE id = ?').get(id);
    expect(row).toEqual({ status: 'confirmed', visit_time: null });
  });

  it('refuses unknown and malformed ids, a confirmation of a cancelled booking and a taken time', async () => {
    const { s, id } = await withBooking();
    expect((await s.status(id + 100, { status: 'cancelled' }, 'secretary')).status).toBe(404);
    // Sixteen nines are more than the largest integer a JavaScript number holds exactly,
    // 9007199254740991, so such an id is refused as malformed with 400.
    for (const bad of ['abc', '0', '9'.repeat(16)]) {
      expect(await s.call('POST', `bookings/${bad}/status`, { status: 'cancelled' }, await s.token('secretary'))).toMatchObject({
        status: 400, body: { error: bookingTexts.badId },
      });
    }
    // Fifteen nines still fit exactly, so this is a well-formed id that no booking has: 404
    // instead of 400.
    expect((await s.status(Number('9'.repeat(15)), { status: 'cancelled' }, 'secretary')).status).toBe(404);

    const other = await s.book('reza', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] });
    // At tavesh two bookings may share a day without times, so a clash can first arise when the
    // office hands them out. Once reza has 15:00, giving it to sara as well must fail with its own
    // text.
    await s.status(other.body.id, { status: 'confirmed', time: '15:00' }, 'secretary');
    const clash = await s.status(id, { status: 'confirmed', time: '15:00' }, 'secretary');
    expect(clash.status).toBe(409);
    expect(clash.body.error).toBe(bookingTexts.timeTaken);

    // Cancelling is final: 16:00 is free that day, so the 409 can only come from the state of the
    // booking.
    await s.status(id, { status: 'cancelled' }, 'owner');
    const late = await s.status(id, { status: 'confirmed', time: '16:00' }, 'secretary');
    expect(late.status).toBe(409);
    expect(late.body.error).toBe(bookingTexts.alreadyCancelled);
  });
});

describe('demo bookings', () => {
  // One clock per weekday, so the seed holds up whatever day the server starts on.
  const week = [0, 1, 2, 3, 4, 5, 6].map((n) => sunday + n * 86_400_000);

  // The seed is built anew for each of the seven clocks. A seed that placed its visits on open
  // weekdays without care could leave today empty on some of them.
  it.each(week)('at %s: more than fifty, every state at every office, some today', (now) => {
    const s = makeTestServer({ seed: 'demo', now: () => now });
    const rows = s.db.prepare('SELECT branch, status, visit_date FROM bookings').all() as { branch: string; status: string; visit_date: string }[];
    expect(rows.length).toBeGreaterThan(50);
    // Office and state joined into one text, so that the nine wanted pairs can be looked up in a
    // set.
    const pairs = new Set(rows.map((r) => `${r.branch} ${r.status}`));
    for (const branch of ['sarvel', 'tavesh', 'online']) {
      for (const status of ['requested', 'confirmed', 'cancelled']) expect(pairs).toContain(`${branch} ${status}`);
    }
    // The Tehran date worked out by hand: shift the clock by 3.5 hours and read the UTC date. For
    // 08:00 UTC this gives 11:30 on the same day. Cancelled visits are left out, since the office
    // needs something open to look at today.
    const today = new Date(now + 3.5 * 3600_000).toISOString().slice(0, 10);
    expect(rows.filter((r) => r.visit_date === today && r.status !== 'cancelled').length).toBeGreaterThan(0);
  });

  // This seed puts markup characters into texts that clients will show, so that a page which fails
  // to escape them gives itself away. The test makes its server directly because clinic() is tied
  // to the demo seed.
  it('the hostile seed fills the patient names and the office times with markup', async () => {
    const s = makeTestServer({ seed: 'hostile', now: () => sunday });
    const { token } = await s.signIn(phones.secretary);
    const page = (await s.call('GET', 'bookings?offset=0', undefined, token)).body as { first_name: string; visit_time: string | null }[];
    expect(page.every((b) => /[<>]/.test(b.first_name))).toBe(true);
    const patient = await s.signIn(phones.sara);
    const slots = await s.call('GET', `booking-slots?date=${sarvelDays[0]}&service=treatment`, undefined, patient.token);
    expect(slots.body.times.length).toBeGreaterThan(0);
    // Besides the angle brackets, each slot text carries U+202E, the right-to-left override, which
    // can turn around the order in which the text after it is shown.
    expect(slots.body.times.every((time: string) => /[<>]/.test(time) && time.includes('\u202E'))).toBe(true);
    // A hostile slot text is still a slot the patient can book.
    const booked = await s.call('POST', 'bookings', {
      branch: 'sarvel', service: 'treatment', date: sarvelDays[0], time: slots.body.times[0], window: '', requestId: 'h-1',
    }, patient.token);
    expect(booked.status).toBe(201);
    // The text must come back exactly as it was offered. If the server escaped or trimmed it on
    // the way, it would no longer match the slot.
    expect(booked.body.visit_time).toBe(slots.body.times[0]);
  });
});

describe('GET bookings: the office’s search and filters', () => {
  /**
   * Four bookings of two patients: sara's two confirmed sarvel visits, reza's (renamed کریمی)
   * request of tomorrow and his cancelled tavesh visit of the day after.
   */
  async function desk() {
    const s = await clinic();
    const reza = (await s.lazyAccounts(phones).user('reza')).id;
    // Changed straight in the table so that the last name holds both ک and ی, the two letters that
    // also have Arabic forms, which one search case below types instead.
    s.db.prepare("UPDATE accounts SET last_name = 'کریمی' WHERE id = ?").run(reza);
    const ids = [
      (await s.book('sara', { branch: 'sarvel', date: sarvelDays[0], time: '18:00' })).body.id as number,
      (await s.book('reza', { branch: 'sarvel', date: sarvelDays[0], time: '18:15' })).body.id as number,
      (await s.book('reza', { branch: 'tavesh', service: 'beauty', date: taveshDays[0] })).body.id as number,
      (await s.book('sara', { branch: 'sarvel', date: sarvelDays[1], time: '18:00' })).body.id as number,
    ];
    // The office booking above was stored as confirmed, so the waiting state is set by hand. After
    // this and the cancelling below, the desk holds one request, two confirmed visits and one
    // cancelled.
    s.db.prepare("UPDATE bookings SET status = 'requested' WHERE id = ?").run(ids[1]);
    await s.status(ids[2], { status: 'cancelled' }, 'reza');
    const ask = async (query: string, who: Who = 'secretary') => s.call('GET', `bookings?offset=0&${query}`, undefined, await s.token(who));
    // Turns database ids into the places 1 to 4 in the order of booking, which is also their order
    // by day and time. The expected lists can then be written as [1, 4], and a foreign id would
    // show up as 0.
    const found = async (query: string) => ((await ask(query)).body as { id: number }[]).map((b) => ids.indexOf(b.id) + 1);
    // The one counts answer holds the states, the offices and the days together; counts() and
    // facets() below split it so that each table states just the part it is about.
    const answer = async (query: string) => (await s.call('GET', `bookings/counts?${query}`, undefined, await s.token('secretary'))).body;
    /** The counts of each state. */
    const counts = async (query: string) => {
      const { branches: _branches, days: _days, ...states } = await answer(query);
      return states;
    };
    /** The counts of each office and of the days. */
    const facets = async (query: string) => {
      const { branches, days } = await answer(query);
      return { branches, days };
    };
    return { ...s, ask, found, counts, facets };
  }
  // The search text must be encoded, since Persian letters and the space in a full name cannot
  // stand in a query as they are.
  const q = (text: string) => `q=${encodeURIComponent(text)}`;

  // The numbers are the places from desk(). Several filters together must all hold: reza has two
  // bookings, but with tomorrow just his request, number 2, is left. Empty parts count as not
  // given, so a form sent with blank fields shows the whole list and is not refused.
  it.each([
    ['a first name', q('سارا'), [1, 4]],
    ['a last name', q('احمد'), [1, 4]],
    ['a full name, last name first', q('کریمی رضا'), [2, 3]],
    ['Arabic letter forms of ک and ی', q('\u0643\u0631\u064a\u0645\u064a'), [2, 3]],
    ['a phone start in Persian digits', q('۰۹۱۲۲'), [2, 3]],
    ['a phone without its leading zero', q('9121111'), [1, 4]],
    ['a name nobody has', q('نیما'), []],
    ['tomorrow', 'day=tomorrow', [1, 2]],
    ['a chosen date', `day=${taveshDays[0]}`, [3]],
    ['today, with nothing booked', 'day=today', []],
    ['waiting requests', 'status=requested', [2]],
    ['cancelled ones', 'status=cancelled', [3]],
    ['an office', 'branch=tavesh', [3]],
    ['a name and a day', `${q('رضا')}&day=tomorrow`, [2]],
    ['a name, an office and a state', `${q('سارا')}&branch=sarvel&status=confirmed`, [1, 4]],
    ['a name and a state it does not have', `${q('رضا')}&status=confirmed`, []],
    ['empty parts, read as none', 'q=&day=&status=&branch=', [1, 2, 3, 4]],
  ])('narrows the staff list by %s', async (_name, query, expected) => {
    const s = await desk();
    expect(await s.found(query)).toEqual(expected);
  });

  // The state filter does not narrow the state counts themselves. With sarvel and cancelled
  // chosen, the answer still says 1 requested and 2 confirmed, so the numbers tell what choosing
  // another state would show.
  it.each([
    ['nothing', '', { requested: 1, confirmed: 2, cancelled: 1 }],
    ['a name', q('رضا'), { requested: 1, confirmed: 0, cancelled: 1 }],
    ['a day', 'day=tomorrow', { requested: 1, confirmed: 1, cancelled: 0 }],
    ['an office, whatever state is chosen', 'branch=sarvel&status=cancelled', { requested: 1, confirmed: 2, cancelled: 0 }],
    ['a name nobody has', q('نیما'), { requested: 0, confirmed: 0, cancelled: 0 }],
  ])('counts each state for %s', async (_name, query, expected) => {
    const s = await desk();
    expect(await s.counts(query)).toEqual(expected);
  });

  it('counts from today on when no day is chosen, leaving past visits out', async () => {
    const s = await desk();
    // On Tuesday the two Monday visits are past. Without a day the counts keep the cancelled
    // Tuesday visit and the confirmed Wednesday one; choosing Monday brings its two visits back.
    s.setClock(Date.parse('2025-06-17T08:00:00Z'));
    expect(await s.counts('')).toEqual({ requested: 0, confirmed: 1, cancelled: 1 });
    expect(await s.counts(`day=${sarvelDays[0]}`)).toEqual({ requested: 1, confirmed: 1, cancelled: 0 });
  });

  // Each group of counts leaves out its own filter and obeys the others. With tavesh chosen, the
  // offices still read 3 and 1, while tomorrow falls to 0 because the one tavesh visit is on the
  // day after. The date count is present just when a day is chosen, and equals tomorrow's if that
  // is the day.
  it.each([
    ['nothing', '', { sarvel: 3, tavesh: 1, online: 0 }, { today: 0, tomorrow: 2 }],
    ['a state: the other choices count it', 'status=confirmed', { sarvel: 2, tavesh: 0, online: 0 }, { today: 0, tomorrow: 1 }],
    ['an office: its own choices still count every office', 'branch=tavesh', { sarvel: 3, tavesh: 1, online: 0 }, { today: 0, tomorrow: 0 }],
    ['tomorrow, which is also the chosen day', 'day=tomorrow', { sarvel: 2, tavesh: 0, online: 0 }, { today: 0, tomorrow: 2, date: 2 }],
    ['a chosen date: the days still count today and tomorrow', `day=${taveshDays[0]}`, { sarvel: 0, tavesh: 1, online: 0 }, { today: 0, tomorrow: 2, date: 1 }],
    ['a name', q('رضا'), { sarvel: 1, tavesh: 1, online: 0 }, { today: 0, tomorrow: 1 }],
    ['a name, a state and a day', `${q('رضا')}&status=cancelled&day=${taveshDays[0]}`, { sarvel: 0, tavesh: 1, online: 0 }, { today: 0, tomorrow: 0, date: 1 }],
    ['a name nobody has', q('نیما'), { sarvel: 0, tavesh: 0, online: 0 }, { today: 0, tomorrow: 0 }],
  ])('counts each office and day for %s', async (_name, query, branches, days) => {
    const s = await desk();
    expect(await s.facets(query)).toEqual({ branches, days });
  });

  // The same four bookings seen one and two days later. On Monday nothing is past yet, so the
  // offices keep 3 and 1; on Tuesday the two Monday visits drop out of sarvel, which leaves 1.
  it.each([
    ['2025-06-16T08:00:00Z', { sarvel: 3, tavesh: 1, online: 0 }, { today: 2, tomorrow: 1 }],
    ['2025-06-17T08:00:00Z', { sarvel: 1, tavesh: 1, online: 0 }, { today: 1, tomorrow: 1 }],
  ])('at %s counts the offices from today on when no day is chosen, and today and tomorrow anew', async (at, branches, days) => {
    const s = await desk();
    s.setClock(Date.parse(at));
    expect(await s.facets('')).toEqual({ branches, days });
  });

  // The date 2025-02-30 has the right shape but is not in the calendar, so checking the pattern
  // alone would let it through. The long search is one letter over the limit.
  it.each([
    ['an impossible date', 'day=2025-02-30', bookingTexts.badFilterDay],
    ['a day by another name', 'day=yesterday', bookingTexts.badFilterDay],
    ['an unknown state', 'status=done', bookingTexts.badFilterStatus],
    ['an unknown office', 'branch=elsewhere', bookingTexts.badFilterBranch],
    ['a search too long', q('س'.repeat(bookingLimits.searchMax + 1)), bookingTexts.searchTooLong],
  ])('refuses %s in Persian, in the list and its counts', async (_name, query, text) => {
    const s = await desk();
    const list = await s.ask(query);
    const counted = await s.call('GET', `bookings/counts?${query}`, undefined, await s.token('secretary'));
    // Status and text are compared together for both routes, so the list and its counts cannot
    // drift apart in what they accept.
    for (const res of [list, counted]) expect({ status: res.status, error: res.body.error }).toEqual({ status: 400, error: text });
    expect(text).toMatch(persianText);
  });

  // A filter is refused for patients instead of being ignored. The last two checks send the query
  // with no filter at all and get sara's own two bookings, so the refusal hangs on the filter and
  // not on the route.
  it('refuses a patient the search and the counts, and leaves the own list as it was', async () => {
    const s = await desk();
    for (const query of [q('رضا'), 'day=tomorrow', 'status=requested', 'branch=sarvel']) {
      const res = await s.ask(query, 'sara');
      expect({ status: res.status, error: res.body.error }).toEqual({ status: 403, error: bookingTexts.staffFilters });
    }
    expect((await s.call('GET', 'bookings/counts', undefined, await s.token('sara'))).status).toBe(403);
    expect(((await s.ask('', 'sara')).body as { first_name: string }[]).every((b) => b.first_name === 'سارا')).toBe(true);
    expect((await s.ask('', 'sara')).body).toHaveLength(2);
  });

  it('pages a filtered long list exactly as one sort of its rows would', async () => {
    const s = await clinic(sunday, { keepSeed: true });
    addBookings(s.db, 3000, sunday, { spanDays: 60 });
    const today = tehranDay(sunday);
    // The first sort term is 0 for coming and 1 for past visits, which puts the coming ones on
    // top. Each CASE gives NULL for the other group, so its term has no say there: coming visits
    // run upwards, past ones downwards. The id settles ties, without which rows of the same day
    // and time could change places between pages.
    const expected = (s.db.prepare(`SELECT b.id FROM bookings b WHERE b.branch = 'sarvel' AND b.status = 'confirmed'
      ORDER BY (b.visit_date < @today),
        CASE WHEN b.visit_date >= @today THEN b.visit_date END, CASE WHEN b.visit_date >= @today THEN b.visit_time END,
        CASE WHEN b.visit_date < @today THEN b.visit_date END DESC, CASE WHEN b.visit_date < @today THEN b.visit_time END DESC,
        b.id`).all({ today }) as { id: number }[]).map((row) => row.id);
    // More than three pages, so that whole pages, a page border and a short end are covered by the
    // narrowed list too.
    expect(expected.length).toBeGreaterThan(3 * bookingLimits.pageSize);
    const token = await s.token('secretary');
    const pages: number[] = [];
    for (let offset = 0; offset < expected.length + bookingLimits.pageSize; offset += bookingLimits.pageSize) {
      pages.push(...((await s.call('GET', `bookings?offset=${offset}&branch=sarvel&status=confirmed`, undefined, token)).body as { id: number }[]).map((b) => b.id));
    }
    expect(pages).toEqual(expected);
  });
});

describe('GET bookings/counts: each share counted up to the cap', () => {
  // Taken from the limits and not written as a number, so the shares below move with it and still
  // lie just under, at and over the cap.
  const cap = bookingLimits.countCap;
  /**
   * Visits from today on: one short of the cap requested today at sarvel, exactly the cap
   * confirmed tomorrow at tavesh, and past the cap cancelled on a later day online, with as
   * many past visits of each, which no count without a day takes.
   */
  async function busy() {
    const s = await clinic();
    const sara = (await s.lazyAccounts(phones).user('sara')).id;
    // Written directly because the routes would refuse so many open visits of one patient on a
    // day. The five open values are patient, office, state, day and request id; the rest is the
    // same for each row.
    const insert = s.db.prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
        payment_status, doctor_id, request_id, created, updated) VALUES (?, ?, 'treatment', ?, ?, NULL, NULL, 1, NULL, NULL, ?, 0, 0)`);
    let n = 0;
    const add = (count: number, branch: string, status: string, date: string) => {
      // Each row gets a request id of its own, as the sends of one patient are told apart by it.
      for (let i = 0; i < count; i++) insert.run(sara, branch, status, date, `cap-${++n}`);
    };
    // One below the cap must be reported exactly, the cap as itself, and 25 more still as the cap.
    // The last share lies on 1 June, before today. If it were counted without a chosen day,
    // requested and sarvel would rise from one below the cap to the cap, and the first case would
    // fail.
    add(cap - 1, 'sarvel', 'requested', '2025-06-15');
    add(cap, 'tavesh', 'confirmed', '2025-06-16');
    add(cap + 25, 'online', 'cancelled', '2025-06-18');
    add(cap + 25, 'sarvel', 'requested', '2025-06-01');
    const token = await s.token('secretary');
    return { counts: async (query: string) => (await s.call('GET', `bookings/counts${query ? `?${query}` : ''}`, undefined, token)).body };
  }

  // The cap holds for each number by itself, not for their sum. Choosing cancelled empties the two
  // other offices and both days, while the state counts stay as they were. Choosing 18 June
  // narrows states and offices to that day but leaves today and tomorrow unchanged. A past day is
  // counted like any other once it is chosen, again up to the cap.
  it.each([
    [
      'nothing chosen: below, at and past the cap by state, office and day',
      '',
      { requested: cap - 1, confirmed: cap, cancelled: cap, branches: { sarvel: cap - 1, tavesh: cap, online: cap }, days: { today: cap - 1, tomorrow: cap } },
    ],
    [
      'a state: the offices and days count its visits alone',
      'status=cancelled',
      { requested: cap - 1, confirmed: cap, cancelled: cap, branches: { sarvel: 0, tavesh: 0, online: cap }, days: { today: 0, tomorrow: 0 } },
    ],
    [
      'a chosen day past the cap',
      'day=2025-06-18',
      { requested: 0, confirmed: 0, cancelled: cap, branches: { sarvel: 0, tavesh: 0, online: cap }, days: { today: cap - 1, tomorrow: cap, date: cap } },
    ],
    [
      'a past day past the cap, counted as any chosen day',
      'day=2025-06-01',
      { requested: cap, confirmed: 0, cancelled: 0, branches: { sarvel: cap, tavesh: 0, online: 0 }, days: { today: cap - 1, tomorrow: cap, date: cap } },
    ],
    [
      'a search: the found patient’s visits, capped the same',
      `q=${encodeURIComponent('سارا')}`,
      { requested: cap - 1, confirmed: cap, cancelled: cap, branches: { sarvel: cap - 1, tavesh: cap, online: cap }, days: { today: cap - 1, tomorrow: cap } },
    ],
  ])('%s', async (_name, query, expected) => {
    // The whole answer is compared in one go, so an extra key, such as a date count when no day
    // was chosen, would fail too.
    const s = await busy();
    expect(await s.counts(query)).toEqual(expected);
  });
});
