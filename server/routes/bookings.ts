import type { Hono } from 'hono';
import { requireRegistered, requireRole } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import { perDatabase, type Db, type Statement } from '../db/database';
import { anchoredPages, readLists, type PagedList } from '../db/pages';
import { HttpError } from '../http-error';
import { idParam, offsetQuery, requestIdField } from '../params';
import { readJsonObject, textField } from '../request-body';
import { bookableDays, channels, isBranch, tehranDay, type BranchId } from '../../common/days';
import { persianDigits } from '../../common/digits';
import { typedPhonePrefix, typedSearchKey } from '../../common/search-text';
import type { BookingCounts } from '../../common/records';

export type { BranchId } from '../../common/days';
export type BookingStatus = 'requested' | 'confirmed' | 'cancelled';

export const bookingLimits = {
  pageSize: 50,
  /**
   * The coming consultations a patient may hold whose receipt waits for the office's review:
   * enough for a consultation or two being paid for, not enough to fill the office's review
   * list. Besides, each day holds at most one open booking of the offices and one online.
   */
  waitingPerPatient: 3,
  /** The longest search the staff list takes, in characters. */
  searchMax: 40,
  /** How many matching patients a search lists the bookings of, by each of name and number. */
  searchPatients: 20,
  /**
   * Each count beside the staff list's choices stops here, as the patient home's unread count
   * does: the app shows «۹۹+» past 99, and a count of every visit from today on would read a
   * range that grows with the years booked ahead and the requests left waiting.
   */
  countCap: 100,
} as const;

export const bookingStatuses: readonly BookingStatus[] = ['requested', 'confirmed', 'cancelled'];

const staffRoles: Role[] = ['secretary', 'doctor', 'owner'];

export const bookingTexts = {
  badBranch: 'محل مراجعه معتبر نیست.',
  onlineNeedsReceipt: 'مشاورهٔ آنلاین با ارسال رسید پرداخت ثبت می‌شود.',
  badService: 'این خدمت در محل انتخابی ارائه نمی‌شود.',
  badDay: 'این روز برای نوبت‌گیری در این محل باز نیست.',
  badSlot: 'این ساعت در روز انتخابی ارائه نمی‌شود.',
  slotTaken: 'این ساعت همین حالا رزرو شد؛ ساعت دیگری انتخاب کنید.',
  badRequestId: 'شناسهٔ درخواست نوبت معتبر نیست.',
  registerFirst: 'برای دریافت نوبت، ابتدا ثبت‌نام را کامل کنید.',
  badId: 'شمارهٔ نوبت معتبر نیست.',
  notFound: 'این نوبت پیدا نشد.',
  badStatus: 'وضعیت نوبت معتبر نیست.',
  staffOnly: 'تأیید نوبت و تعیین ساعت فقط با مطب است.',
  badTime: 'ساعت نوبت را به صورت ساعت و دقیقه وارد کنید.',
  timeTaken: 'این ساعت برای نوبت دیگری از همین روز ثبت شده است.',
  alreadyCancelled: 'این نوبت لغو شده است.',
  requestReused: 'این درخواست پیش‌تر برای نوبت دیگری ثبت شده است؛ نوبت‌های خود را ببینید و در صورت نیاز نوبت تازه بگیرید.',
  onlineOnly: 'پرداخت و ارسال رسید فقط برای مشاورهٔ آنلاین است.',
  badWindow: 'بازهٔ مشاوره را از بازه‌های پیشنهادی انتخاب کنید.',
  officeDayHeld: 'برای این روز یک نوبت مطب دارید؛ روز دیگری را انتخاب کنید یا آن نوبت را در «نوبت‌های من» لغو کنید.',
  onlineDayHeld: 'برای این روز یک مشاورهٔ آنلاین دارید؛ روز دیگری را انتخاب کنید یا آن مشاوره را در «نوبت‌های من» لغو کنید.',
  searchTooLong: `جست‌وجو حداکثر ${persianDigits(bookingLimits.searchMax)} نویسه است.`,
  badFilterDay: 'روز انتخابی معتبر نیست.',
  badFilterStatus: 'وضعیت انتخابی معتبر نیست.',
  badFilterBranch: 'محل انتخابی معتبر نیست.',
  staffFilters: 'جست‌وجو و پالایش نوبت‌ها فقط برای کارکنان مطب است.',
  tooManyWaiting: `رسید ${persianDigits(bookingLimits.waitingPerPatient)} مشاورهٔ شما در انتظار بررسی مطب است؛ تا بررسی آن‌ها صبر کنید یا یکی را در «نوبت‌های من» لغو کنید.`,
} as const;

/** The consultation windows of the online channel, Tehran time. */
export const consultationWindows = ['11-13', '15-17', '17-19', '19-21'] as const;

/**
 * How a reservation comes in: as a plain booking of an office, or as an online consultation
 * through the checkout, which stores it with its payment receipt.
 */
export type BookingWay = 'office' | 'checkout';

/** One booking as the app reads it: a row of `bookings` with the patient's name. */
export interface BookingRecord {
  id: number;
  branch: BranchId;
  service: string;
  status: BookingStatus;
  visit_date: string;
  visit_time: string | null;
  window: string | null;
  queue_number: number;
  payment_status: string | null;
  doctor_id: number | null;
  patient_id: number;
  first_name: string;
  last_name: string;
}

/**
 * Whether a failure is SQLite refusing a row that breaks a uniqueness rule. Which rule it was
 * is then read from the data, never from the wording of SQLite's message.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Whether a body asks for the booking its request id already made: the same office, service
 * and day, and what the patient picked: the time at sarvel, the window of an online
 * consultation. The office sets the exact time later, so a repeat cannot be expected to name it.
 */
function sameReservation(booking: BookingRecord, body: Record<string, unknown>): boolean {
  return (
    body.branch === booking.branch &&
    textField(body, 'service') === booking.service &&
    textField(body, 'date') === booking.visit_date &&
    (booking.branch !== 'sarvel' || textField(body, 'time') === booking.visit_time) &&
    (booking.branch !== 'online' || textField(body, 'window') === booking.window)
  );
}

/** The two parts of one bookings list: its coming visits (which know how many they are) and its past ones. */
interface PageQueries {
  coming: PagedList;
  past: PagedList;
}

/** What a patient asks to book, checked. */
interface Reservation {
  branch: BranchId;
  service: string;
  date: string;
  time: string | null;
  window: string | null;
}

const bookingFields = `b.id, b.branch, b.service, b.status, b.visit_date, b.visit_time, b."window" AS "window",
      b.queue_number, b.payment_status, b.doctor_id, b.patient_id, a.first_name, a.last_name`;
const bookingColumns = `
    SELECT ${bookingFields}
    FROM bookings b JOIN accounts a ON a.id = b.patient_id`;

/** The statements that read one booking and store a new one, shared by the routes that book. */
const bookingStatements = perDatabase((db) => ({
  findBooking: db.prepare(`${bookingColumns} WHERE b.id = ?`),
  findByRequest: db.prepare(`${bookingColumns} WHERE b.patient_id = ? AND b.request_id = ?`),
  officeSlots: db.prepare('SELECT time FROM office_slots WHERE branch = ? ORDER BY position'),
  /** Another booking that holds a time of a day and office. */
  slotHolder: db.prepare(
    "SELECT id FROM bookings WHERE branch = ? AND visit_date = ? AND visit_time = ? AND status <> 'cancelled' AND id <> ?",
  ),
  nextQueue: db.prepare('SELECT COALESCE(MAX(queue_number), 0) + 1 AS n FROM bookings WHERE branch = ? AND visit_date = ?'),
  // Both search the one patient's bookings of the day, or from it on, by an index of patient and day.
  /** The patient's open booking of a day, of the offices (online 0) or online (1). */
  dayHeld: db.prepare(`SELECT 1 FROM bookings WHERE patient_id = ? AND visit_date = ? AND status <> 'cancelled'
    AND (branch = 'online') = ? LIMIT 1`),
  /**
   * How many of the patient's consultations from a day on wait for the office's review of their
   * receipt. The state is no index key here (`+`): the practice's requests from the day on are
   * many more than the patient's own visits.
   */
  waiting: db.prepare(`SELECT COUNT(*) AS n FROM bookings WHERE patient_id = ? AND visit_date >= ?
    AND +status = 'requested' AND payment_status = 'pending'`),
  // The practice has one doctor, who takes every consultation; walks accounts_role.
  practiceDoctor: db.prepare("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 1"),
  insertBooking: db.prepare(`
    INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number,
      payment_status, doctor_id, request_id, created, updated)
    VALUES (@patient, @branch, @service, @status, @date, @time, @window, @queue, @payment, @doctor, @requestId, @now, @now)`),
}));

/** One booking as the app reads it, or undefined for an unknown id. */
export function findBooking(db: Db, id: number): BookingRecord | undefined {
  return bookingStatements(db).findBooking.get(id) as BookingRecord | undefined;
}

/** The reservation a body asks for; refused with 400 when the practice does not offer it. */
function reservationOf(ctx: ServerContext, body: Record<string, unknown>): Reservation {
  const branch = body.branch;
  if (!isBranch(branch)) throw new HttpError(400, bookingTexts.badBranch);
  const service = textField(body, 'service');
  if (!(channels[branch].services as readonly string[]).includes(service)) throw new HttpError(400, bookingTexts.badService);
  const date = textField(body, 'date');
  if (!bookableDays(channels[branch], ctx.now()).includes(date)) throw new HttpError(400, bookingTexts.badDay);
  // At sarvel the patient takes one of the office's times; tavesh visits fall in its Tuesday
  // window; an online consultation falls in the window the patient chose, its time set later.
  const time = branch === 'sarvel' ? textField(body, 'time') : null;
  if (branch === 'sarvel' && !(bookingStatements(ctx.db).officeSlots.all('sarvel') as { time: string }[]).some((row) => row.time === time)) {
    throw new HttpError(400, bookingTexts.badSlot);
  }
  const window = branch === 'online' ? textField(body, 'window') : null;
  if (branch === 'online' && !(consultationWindows as readonly string[]).includes(window ?? '')) throw new HttpError(400, bookingTexts.badWindow);
  return { branch, service, date, time, window };
}

export interface PlacedBooking {
  booking: BookingRecord;
  /** False when the request id had already made this booking. */
  created: boolean;
}

/**
 * Books what `body` asks for, for a patient, by the request-id rules: the same send again (a
 * retry after a lost answer) gets the booking it already made, even when its day can no longer
 * be booked; the id with other content is refused (409). A new booking past the patient's
 * limits (one open booking a day of the offices and one online, a few waiting for the office)
 * is refused (409) too. An office visit is confirmed at once;
 * an online consultation waits for the office with its payment pending, for the practice's
 * doctor. `alongside` runs in the same transaction once a new booking is stored (the
 * checkout's receipt), so both are kept or neither.
 */
export function placeBooking(
  ctx: ServerContext,
  patientId: number,
  body: Record<string, unknown>,
  way: BookingWay,
  alongside?: (bookingId: number) => void,
): PlacedBooking {
  const db = ctx.db;
  const q = bookingStatements(db);
  const requestId = requestIdField(body, bookingTexts.badRequestId);
  // Which way a channel is booked is decided before any repeat is looked up, so neither way
  // hands out a booking of the other.
  if (way === 'office' && body.branch === 'online') throw new HttpError(400, bookingTexts.onlineNeedsReceipt);
  if (way === 'checkout' && body.branch !== 'online') throw new HttpError(400, bookingTexts.onlineOnly);
  const now = nowSeconds(ctx);
  return db.transaction((): PlacedBooking => {
    const earlier = q.findByRequest.get(patientId, requestId) as BookingRecord | undefined;
    if (earlier && !sameReservation(earlier, body)) throw new HttpError(409, bookingTexts.requestReused);
    if (earlier) return { booking: earlier, created: false };

    const wanted = reservationOf(ctx, body);
    const online = wanted.branch === 'online';
    // One patient holds a few open bookings, so that nobody can fill the office's days or its
    // review list. A refusal names what to do; cancelled and past bookings do not count.
    if (q.dayHeld.get(patientId, wanted.date, online ? 1 : 0)) {
      throw new HttpError(409, online ? bookingTexts.onlineDayHeld : bookingTexts.officeDayHeld);
    }
    if (online && (q.waiting.get(patientId, tehranDay(ctx.now())) as { n: number }).n >= bookingLimits.waitingPerPatient) {
      throw new HttpError(409, bookingTexts.tooManyWaiting);
    }
    const { n } = q.nextQueue.get(wanted.branch, wanted.date) as { n: number };
    let id: number;
    try {
      id = Number(
        q.insertBooking.run({
          patient: patientId, branch: wanted.branch, service: wanted.service, status: online ? 'requested' : 'confirmed',
          date: wanted.date, time: wanted.time, window: wanted.window, queue: n, payment: online ? 'pending' : null,
          doctor: online ? ((q.practiceDoctor.get() as { id: number } | undefined)?.id ?? null) : null, requestId, now,
        }).lastInsertRowid,
      );
    } catch (error) {
      // The request id was looked up above in this same transaction, so the rule left is the slot's.
      if (isUniqueViolation(error) && wanted.time !== null && q.slotHolder.get(wanted.branch, wanted.date, wanted.time, 0)) {
        throw new HttpError(409, bookingTexts.slotTaken);
      }
      throw error;
    }
    alongside?.(id);
    return { booking: q.findBooking.get(id) as BookingRecord, created: true };
  }).immediate();
}

export function registerBookingRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const { findBooking, officeSlots, slotHolder } = bookingStatements(db);
  // Today's and coming visits first, soonest first, so the office's day is on the first page;
  // then past visits, latest first. Within a day: time (whole-window visits before timed
  // ones among the coming, after them among the past), then id. Stable across pages for the
  // whole day. Each part is its own query that walks an index in its order (bookings_order and
  // bookings_past, or the patient's two) and reads only the page: a page is taken from the
  // coming visits, and where they run out, from the past ones. A deep page starts from its
  // part's nearest anchor, skipping the rest in the index alone; only the page's rows are read
  // and joined.
  const pageOfPart = (where: string, part: 'coming' | 'past') =>
    anchoredPages(db, {
      select: bookingFields,
      table: 'bookings',
      alias: 'b',
      joins: 'CROSS JOIN accounts a ON a.id = b.patient_id',
      where: `${where}b.visit_date ${part === 'coming' ? '>=' : '<'} @today`,
      order: part === 'coming' ? [['visit_date', 'ASC'], ['visit_time', 'ASC'], ['id', 'ASC']] : [['visit_date', 'DESC'], ['visit_time', 'DESC'], ['id', 'ASC']],
    });
  const allBookings: PageQueries = { coming: pageOfPart('', 'coming'), past: pageOfPart('', 'past') };
  const patientBookings: PageQueries = { coming: pageOfPart('b.patient_id = @patient AND ', 'coming'), past: pageOfPart('b.patient_id = @patient AND ', 'past') };
  /** The page at `offset`: coming visits first, then past ones, read in one snapshot. */
  const pageOf = (queries: PageQueries, params: Record<string, unknown>, offset: number): BookingRecord[] =>
    readLists(db, () => {
      const limit = bookingLimits.pageSize;
      const first = queries.coming.page(params, offset, limit) as BookingRecord[];
      if (first.length === limit) return first;
      // A page that holds coming visits starts the past ones at their beginning; a page after
      // the last coming visit skips as many past ones as the offset goes beyond them.
      const pastOffset = first.length > 0 ? 0 : offset - queries.coming.length(params);
      return [...first, ...(queries.past.page(params, Math.max(0, pastOffset), limit - first.length) as BookingRecord[])];
    });
  const takenTimes = db.prepare(
    "SELECT visit_time FROM bookings WHERE branch = ? AND visit_date = ? AND status <> 'cancelled' AND visit_time IS NOT NULL",
  );
  // A new time is a new revision of the visit (SET reads the row as it was).
  const setConfirmed = db.prepare(
    "UPDATE bookings SET status = 'confirmed', revision = revision + (visit_time IS NOT @time), visit_time = @time, updated = @now WHERE id = @id",
  );
  const setCancelled = db.prepare("UPDATE bookings SET status = 'cancelled', updated = ? WHERE id = ?");

  const openSlots = (date: string): string[] => {
    const taken = new Set((takenTimes.all('sarvel', date) as { visit_time: string }[]).map((row) => row.visit_time));
    return (officeSlots.all('sarvel') as { time: string }[]).map((row) => row.time).filter((time) => !taken.has(time));
  };

  api.get('booking-slots', (c) => {
    // Only patients book, so only patients are shown the open times.
    requireRole(c, 'patient');
    const date = c.req.query('date') ?? '';
    const service = c.req.query('service') ?? '';
    if (!(channels.sarvel.services as readonly string[]).includes(service)) throw new HttpError(400, bookingTexts.badService);
    if (!bookableDays(channels.sarvel, ctx.now()).includes(date)) throw new HttpError(400, bookingTexts.badDay);
    return c.json({ times: openSlots(date) });
  });

  api.post('bookings', async (c) => {
    const user = requireRegistered(c, bookingTexts.registerFirst, 'patient');
    const { booking, created } = placeBooking(ctx, user.id, await readJsonObject(c), 'office');
    return c.json(booking, created ? 201 : 200);
  });

  // The staff list's search: the patients whose name key (first name first, or last name first)
  // or mobile number starts with what was typed, a bounded few from each index; their bookings
  // are then listed as the whole list is.
  const patientsBy = (index: string, column: string) =>
    db.prepare(`SELECT id FROM accounts INDEXED BY ${index}
      WHERE role = 'patient' AND completed = 1 AND ${column} >= @from AND ${column} < @to ORDER BY ${column}, id LIMIT @limit`);
  const byFirstName = patientsBy('accounts_patient_first_last', 'search_first_last');
  const byLastName = patientsBy('accounts_patient_last_first', 'search_last_first');
  const byPhone = db.prepare(`SELECT id FROM accounts INDEXED BY accounts_patient_phone
    WHERE role = 'patient' AND completed = 1 AND phone >= @from AND phone < @to ORDER BY phone LIMIT @limit`);
  const matchingPatients = (typed: string): number[] => {
    const limit = bookingLimits.searchPatients;
    const phone = typedPhonePrefix(typed);
    if (phone !== null) return (byPhone.all({ from: phone, to: `${phone}\u{10ffff}`, limit }) as { id: number }[]).map((row) => row.id);
    const key = typedSearchKey(typed);
    if (key === '') return [];
    const range = { from: key, to: `${key}\u{10ffff}`, limit };
    return [...new Set(([...byLastName.all(range), ...byFirstName.all(range)] as { id: number }[]).map((row) => row.id))];
  };

  /** What the staff list is narrowed by; every part optional. */
  interface Narrowing {
    patients?: number[];
    day?: string;
    status?: BookingStatus;
    branch?: BranchId;
  }
  /** The narrowing a request asks for, checked; the texts of each refusal name the part at fault. */
  const narrowingOf = (query: (name: string) => string | undefined): Narrowing | null => {
    const q = query('q')?.trim() ?? '';
    const day = query('day') ?? '';
    const status = query('status') ?? '';
    const branch = query('branch') ?? '';
    if (q === '' && day === '' && status === '' && branch === '') return null;
    if (q.length > bookingLimits.searchMax) throw new HttpError(400, bookingTexts.searchTooLong);
    const narrowing: Narrowing = {};
    if (day !== '') {
      if (day === 'today') narrowing.day = tehranDay(ctx.now());
      else if (day === 'tomorrow') narrowing.day = tehranDay(ctx.now() + 86_400_000);
      else if (/^\d{4}-\d{2}-\d{2}$/.test(day) && new Date(`${day}T00:00:00Z`).toISOString().startsWith(day)) narrowing.day = day;
      else throw new HttpError(400, bookingTexts.badFilterDay);
    }
    if (status !== '') {
      if (!(bookingStatuses as readonly string[]).includes(status)) throw new HttpError(400, bookingTexts.badFilterStatus);
      narrowing.status = status as BookingStatus;
    }
    if (branch !== '') {
      if (!isBranch(branch)) throw new HttpError(400, bookingTexts.badFilterBranch);
      narrowing.branch = branch;
    }
    if (q !== '') narrowing.patients = matchingPatients(q);
    return narrowing;
  };
  // A fixed list of parameters, one per patient a search can find (by last name and by first
  // name), so that each patient's bookings are read from the patient's own index.
  const patientSlots = Array.from({ length: 2 * bookingLimits.searchPatients }, (_, i) => `patient${i}`);
  /**
   * The conditions of a narrowing, from fixed fragments only; the values go in as parameters.
   * A page reads the office from the index of its order (`+`: not from the offices' index,
   * which holds no order of times); a count may read the office's own range.
   */
  const conditionsOf = (narrowing: Narrowing, withStatus: boolean, page = false): string[] => [
    ...(narrowing.patients ? [`b.patient_id IN (${patientSlots.map((slot) => `@${slot}`).join(', ')})`] : []),
    ...(narrowing.day !== undefined ? ['b.visit_date = @day'] : []),
    // A search reads the found patients' visits; the state is then no index key (`+`).
    ...(withStatus && narrowing.status ? [narrowing.patients ? '+b.status = @status' : 'b.status = @status'] : []),
    ...(narrowing.branch ? [page || narrowing.patients ? '+b.branch = @branch' : 'b.branch = @branch'] : []),
  ];
  const paramsOf = (narrowing: Narrowing, today: string) => ({
    today,
    // Slots past the patients found hold 0, which no account has.
    ...Object.fromEntries(patientSlots.map((slot, i) => [slot, narrowing.patients?.[i] ?? 0])),
    day: narrowing.day ?? null,
    status: narrowing.status ?? null,
    branch: narrowing.branch ?? null,
  });
  // One set of statements per combination of parts (at most sixteen), prepared at first use.
  const narrowedQueries = new Map<string, PageQueries>();
  const queriesOf = (narrowing: Narrowing): PageQueries => {
    const where = conditionsOf(narrowing, true, true).map((condition) => `${condition} AND `).join('');
    let queries = narrowedQueries.get(where);
    if (!queries) {
      queries = { coming: pageOfPart(where, 'coming'), past: pageOfPart(where, 'past') };
      narrowedQueries.set(where, queries);
    }
    return queries;
  };
  // The counts of each choice under the other parts of the narrowing: of each state under the
  // same search, day and office; of each office under the same search, day and state; of today,
  // tomorrow and the chosen day under the same search, state and office. Without a chosen day a
  // count takes the visits from today on, so each reads an indexed range, never the whole history.
  const countStatements = new Map<string, Statement>();
  /**
   * Each named share counted on its own, in its own range of an index: the state indexes, which
   * hold the day and the office too, or for a search the found patients' visits. Never by reading
   * every visit's row from today on, and never past `countCap` rows of a share.
   */
  const sumsOf = <K extends string>(shares: Record<K, string>, conditions: string[], params: Record<string, unknown>): Record<K, number> => {
    const counts = Object.entries(shares).map(
      ([name, test]) =>
        `(SELECT COUNT(*) FROM (SELECT 1 FROM bookings b WHERE ${[test as string, ...conditions].join(' AND ')} LIMIT ${bookingLimits.countCap})) AS ${name}`,
    );
    const sql = `SELECT ${counts.join(', ')}`;
    let statement = countStatements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      countStatements.set(sql, statement);
    }
    return statement.get(params) as Record<K, number>;
  };
  // A search reads the found patients' visits; the state is then no index key (`+`).
  const stateShares = (narrowing: Narrowing) =>
    Object.fromEntries(bookingStatuses.map((status) => [status, `${narrowing.patients ? '+' : ''}b.status = '${status}'`])) as Record<BookingStatus, string>;
  // Without a state chosen, every state's range of the state indexes (a row has one of them).
  const anyState = (narrowing: Narrowing) => (narrowing.patients || narrowing.status ? [] : [`b.status IN (${bookingStatuses.map((status) => `'${status}'`).join(', ')})`]);
  // Each office's range of the offices' index; for a search, the found patients' visits.
  const branchShares = (narrowing: Narrowing) =>
    Object.fromEntries(Object.keys(channels).map((branch) => [branch, `${narrowing.patients ? '+' : ''}b.branch = '${branch}'`])) as Record<BranchId, string>;
  const dayShares = { today: 'b.visit_date = @today', tomorrow: 'b.visit_date = @tomorrow', date: 'b.visit_date = @day' };
  const countsOf = (narrowing: Narrowing, today: string): BookingCounts => {
    const params = { ...paramsOf(narrowing, today), tomorrow: tehranDay(ctx.now() + 86_400_000) };
    const range = narrowing.day === undefined ? 'b.visit_date >= @today' : 'b.visit_date = @day';
    const { date, ...days } = sumsOf(dayShares, [...anyState(narrowing), ...conditionsOf({ ...narrowing, day: undefined }, true)], params);
    return {
      ...sumsOf(stateShares(narrowing), [...conditionsOf(narrowing, false), range], params),
      branches: sumsOf(branchShares(narrowing), [...anyState(narrowing), ...conditionsOf({ ...narrowing, branch: undefined }, true), range], params),
      // The chosen day's own count, when a day is chosen.
      days: narrowing.day === undefined ? days : { ...days, date },
    };
  };

  api.get('bookings', (c) => {
    const user = requireRole(c, 'patient', ...staffRoles);
    const offset = offsetQuery(c);
    const today = tehranDay(ctx.now());
    if (user.role === 'patient') {
      // A patient's list is always all of their own; the office's search is not theirs to use.
      if (narrowingOf(c.req.query.bind(c.req)) !== null) throw new HttpError(403, bookingTexts.staffFilters);
      return c.json(pageOf(patientBookings, { patient: user.id, today }, offset));
    }
    const narrowing = narrowingOf(c.req.query.bind(c.req));
    if (narrowing === null) return c.json(pageOf(allBookings, { today }, offset));
    if (narrowing.patients?.length === 0) return c.json([]);
    return c.json(pageOf(queriesOf(narrowing), paramsOf(narrowing, today), offset));
  });

  api.get('bookings/counts', (c) => {
    requireRole(c, ...staffRoles);
    const today = tehranDay(ctx.now());
    const narrowing = narrowingOf(c.req.query.bind(c.req)) ?? {};
    // A search that found nobody reads no account's bookings (its slots all hold 0): every count is nought.
    return c.json(countsOf(narrowing, today));
  });

  api.post('bookings/:id/status', async (c) => {
    const user: AccountRow = requireRole(c, 'patient', ...staffRoles);
    const id = idParam(c, 'id', bookingTexts.badId);
    const body = await readJsonObject(c);
    const row = findBooking.get(id) as BookingRecord | undefined;
    // Another patient's booking reads as absent, so ids cannot be probed.
    if (!row || (user.role === 'patient' && row.patient_id !== user.id)) throw new HttpError(404, bookingTexts.notFound);

    const now = nowSeconds(ctx);
    if (body.status === 'cancelled') {
      if (row.status !== 'cancelled') setCancelled.run(now, id);
    } else if (body.status === 'confirmed') {
      if (user.role === 'patient') throw new HttpError(403, bookingTexts.staffOnly);
      if (row.status === 'cancelled') throw new HttpError(409, bookingTexts.alreadyCancelled);
      const time = textField(body, 'time');
      if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(time)) throw new HttpError(400, bookingTexts.badTime);
      db.transaction(() => {
        try {
          setConfirmed.run({ time, now, id });
        } catch (error) {
          if (isUniqueViolation(error) && slotHolder.get(row.branch, row.visit_date, time, id)) throw new HttpError(409, bookingTexts.timeTaken);
          throw error;
        }
      }).immediate();
    } else {
      throw new HttpError(400, bookingTexts.badStatus);
    }
    return c.json(findBooking.get(id) as BookingRecord);
  });
}
