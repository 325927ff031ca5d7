import type { Hono } from 'hono';
import { requireRole, requireUser } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { anchoredPages, readLists } from '../db/pages';
import { HttpError, errorTexts } from '../http-error';
import { idParam, offsetQuery } from '../params';
import { readJsonObject, textField } from '../request-body';
import { tehranMoment } from '../../common/days';
import type { DirectoryEntry, DoctorEntry, Done, OperatingRoom, Surgery } from '../../common/records';
import { typedPhonePrefix, typedSearchKey } from '../../common/search-text';
import { startIsPast, surgeryStartTexts } from '../../common/surgery';

export const surgeryLimits = {
  titleMax: 150,
  minMinutes: 15,
  /** Twelve hours; the schema holds every surgery to it, and the overlap check relies on it. */
  maxMinutes: 720,
  roomNameMax: 120,
  /** A page of the coming or the past surgeries. */
  pageSize: 50,
  /** At most this many patients answer one search of the directory. */
  directoryPage: 20,
  /** The longest search text taken; no name or number is longer. */
  searchMax: 100,
} as const;

export const surgeryTexts = {
  notFound: 'این جراحی پیدا نشد.',
  badPatient: 'بیمار این جراحی پیدا نشد.',
  badRoom: 'اتاق عمل این جراحی پیدا نشد.',
  noTitle: 'عنوان جراحی را وارد کنید.',
  titleTooLong: 'عنوان جراحی حداکثر ۱۵۰ نویسه است.',
  badStart: 'زمان شروع جراحی را به صورت تاریخ و ساعت وارد کنید.',
  skippedStart: 'این ساعت در تهران وجود نداشت، چون ساعت رسمی آن شب یک ساعت جلو کشیده شد؛ ساعت دیگری انتخاب کنید.',
  pastStart: surgeryStartTexts.past,
  badMinutes: 'مدت جراحی باید عددی درست از ۱۵ تا ۷۲۰ دقیقه باشد.',
  noDoctor: 'هنوز پزشکی در مطب ثبت نشده است.',
  chooseDoctor: 'پزشک جراح را انتخاب کنید.',
  badDoctor: 'این پزشک در فهرست پزشکان مطب نیست.',
  doctorBusy: 'پزشک در این ساعت جراحی دیگری دارد.',
  roomBusy: 'این اتاق عمل در این ساعت برای جراحی دیگری رزرو شده است.',
  bothBusy: 'پزشک و این اتاق عمل هر دو در این ساعت جراحی دیگری دارند.',
  badStatus: 'وضعیت جراحی باید انجام شده یا لغو شده باشد.',
  settled: 'وضعیت این جراحی پیش‌تر ثبت شده است؛ فهرست را دوباره باز کنید.',
  noRoomName: 'نام اتاق عمل را وارد کنید.',
  roomNameTooLong: 'نام اتاق عمل حداکثر ۱۲۰ نویسه است.',
  badLocation: 'این مکان در فهرست مکان‌های مطب نیست.',
  badList: 'فهرست جراحی‌ها باید پیش‌رو یا گذشته باشد.',
  searchTooLong: 'متن جست‌وجو حداکثر ۱۰۰ نویسه است.',
} as const;

/** Everyone at the office who plans surgeries and the rooms they take. */
const staffRoles: readonly Role[] = ['secretary', 'doctor', 'owner'];

const done: Done = { ok: true };

/** A positive whole number from a JSON body, or null. */
function positiveId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

const directoryOrder = new Intl.Collator('fa');

export function registerSurgeryRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  // The list walks the surgeries' index in the order of the answer, a deep page from its nearest
  // anchor, without joining what it skips; the page's rooms, places and names are looked up by their keys.
  const listColumns = `s.id, s.title, s.status, s.starts, s.ends, r.name AS room_name, l.address, l.id AS location_id,
    d.first_name AS doctor_first_name, d.last_name AS doctor_last_name`;
  const listJoins = `CROSS JOIN operating_rooms r ON r.id = s.room_id CROSS JOIN locations l ON l.id = r.location_id CROSS JOIN accounts d ON d.id = s.doctor_id`;
  // Coming: every surgery that has not ended, a running one too, soonest first. None lasts
  // over maxMinutes, so one that ends after now started less than that before it: the search
  // stays within the index's range from there. Past: those that ended, latest first.
  const span = surgeryLimits.maxMinutes * 60;
  const parts = {
    coming: { where: `s.starts > @now - ${span} AND s.ends > @now`, order: [['starts', 'ASC'], ['id', 'ASC']] },
    past: { where: 's.starts < @now AND s.ends <= @now', order: [['starts', 'DESC'], ['id', 'DESC']] },
  } as const;
  const listOf = (who: 'staff' | 'patient', part: keyof typeof parts) =>
    anchoredPages(db, {
      select: who === 'staff' ? `${listColumns}, a.first_name, a.last_name` : listColumns,
      table: 'surgeries',
      alias: 's',
      joins: who === 'staff' ? `CROSS JOIN accounts a ON a.id = s.patient_id ${listJoins}` : listJoins,
      where: who === 'staff' ? parts[part].where : `s.patient_id = @patient AND ${parts[part].where}`,
      order: [...parts[part].order],
    });
  const lists = {
    staff: { coming: listOf('staff', 'coming'), past: listOf('staff', 'past') },
    patient: { coming: listOf('patient', 'coming'), past: listOf('patient', 'past') },
  };
  const patientExists = db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'patient'");
  const roomExists = db.prepare('SELECT 1 FROM operating_rooms WHERE id = ?');
  // The practice's doctors walk accounts_role; two are enough to know there is a choice.
  const allDoctors = db.prepare("SELECT id, first_name, last_name FROM accounts WHERE role = 'doctor' ORDER BY id");
  const firstDoctors = db.prepare("SELECT id FROM accounts WHERE role = 'doctor' ORDER BY id LIMIT 2");
  const isDoctor = db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'doctor'");
  // A scheduled surgery overlaps [starts, ends) when it starts before the end and ends after
  // the start; one that ends just as the other starts does not. It cannot start more than the
  // longest surgery before the new one, which keeps the search to a short range of the index.
  const overlapsRoom = db.prepare(`SELECT 1 FROM surgeries
    WHERE room_id = ? AND status = 'scheduled' AND starts > ? AND starts < ? AND ends > ? LIMIT 1`);
  const overlapsDoctor = db.prepare(`SELECT 1 FROM surgeries
    WHERE doctor_id = ? AND status = 'scheduled' AND starts > ? AND starts < ? AND ends > ? LIMIT 1`);
  const insertSurgery = db.prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, scheduled_by, created)
    VALUES (?, ?, ?, ?, ?, ?, 'scheduled', ?, ?)`);
  const findSurgery = db.prepare('SELECT 1 FROM surgeries WHERE id = ?');
  // Only a scheduled surgery changes, so a second click elsewhere cannot overwrite the first.
  // Its start may have passed: a surgery is marked done or called off after the fact.
  const settleSurgery = db.prepare("UPDATE surgeries SET status = ?, status_by = ?, status_at = ? WHERE id = ? AND status = 'scheduled'");
  const allRooms = db.prepare('SELECT r.id, r.name, l.name AS location_name FROM operating_rooms r CROSS JOIN locations l ON l.id = r.location_id ORDER BY r.id');
  const locationExists = db.prepare('SELECT 1 FROM locations WHERE id = ?');
  const insertRoom = db.prepare('INSERT INTO operating_rooms (name, location_id, created) VALUES (?, ?, ?)');
  // The directory's search: a page of the completed patients whose name key (first name
  // first, or last name first) or mobile number starts with what was typed, each read from its
  // own index in its order; the page is put in the Persian alphabet's order below.
  const patientsFrom = (index: string, column: string) =>
    db.prepare(`SELECT id, first_name, last_name, phone FROM accounts INDEXED BY ${index}
      WHERE role = 'patient' AND completed = 1 AND ${column} >= @from AND ${column} < @to ORDER BY ${column}, id LIMIT @limit`);
  const byFirstName = patientsFrom('accounts_patient_first_last', 'search_first_last');
  const byLastName = patientsFrom('accounts_patient_last_first', 'search_last_first');
  const byPhone = db.prepare(`SELECT id, first_name, last_name, phone FROM accounts INDEXED BY accounts_patient_phone
    WHERE role = 'patient' AND completed = 1 AND phone >= @from AND phone < @to ORDER BY phone LIMIT @limit`);

  /**
   * Who operates: the doctor the body names, who must be one of the practice's doctors; without
   * one, the doctor who plans it, else the practice's only doctor. With several doctors the
   * office has to say which, as guessing would put the surgery in the wrong schedule.
   */
  const surgeonOf = (user: AccountRow, chosen: unknown): number => {
    if (chosen !== undefined && chosen !== null) {
      const id = positiveId(chosen);
      if (id === null || !isDoctor.get(id)) throw new HttpError(400, surgeryTexts.badDoctor);
      return id;
    }
    if (user.role === 'doctor') return user.id;
    const doctors = firstDoctors.all() as Array<{ id: number }>;
    if (doctors.length === 0) throw new HttpError(409, surgeryTexts.noDoctor);
    if (doctors.length > 1) throw new HttpError(400, surgeryTexts.chooseDoctor);
    return doctors[0].id;
  };

  api.get('surgeries', (c) => {
    const user = requireUser(c);
    if (user.role !== 'patient' && !staffRoles.includes(user.role)) throw new HttpError(403, errorTexts.forbidden);
    const offset = offsetQuery(c);
    const which = c.req.query('past');
    if (which !== undefined && which !== '0' && which !== '1') throw new HttpError(400, surgeryTexts.badList);
    // A patient sees the own surgeries, without the names the staff list carries.
    const patient = user.role === 'patient';
    const params = patient ? { now: nowSeconds(ctx), patient: user.id } : { now: nowSeconds(ctx) };
    const answer = readLists(db, () => {
      const list = lists[patient ? 'patient' : 'staff'][which === '1' ? 'past' : 'coming'];
      const rows = list.page(params, offset, surgeryLimits.pageSize) as Array<Surgery & { doctor_first_name: string; doctor_last_name: string }>;
      // Who operates is worth a line only where there is more than one doctor to tell apart.
      if (firstDoctors.all().length > 1) return rows;
      return rows.map(({ doctor_first_name: _first, doctor_last_name: _last, ...rest }) => rest);
    });
    return c.json(answer as Surgery[]);
  });

  api.get('doctors', (c) => {
    requireRole(c, ...staffRoles);
    return c.json(allDoctors.all() as DoctorEntry[]);
  });

  api.post('surgeries', async (c) => {
    const user = requireRole(c, ...staffRoles);
    const body = await readJsonObject(c);
    const patientId = positiveId(body.patientId);
    const roomId = positiveId(body.roomId);
    const title = textField(body, 'title').trim();
    if (title === '') throw new HttpError(400, surgeryTexts.noTitle);
    if (title.length > surgeryLimits.titleMax) throw new HttpError(400, surgeryTexts.titleTooLong);
    const start = tehranMoment(textField(body, 'starts'));
    if (start.kind === 'malformed') throw new HttpError(400, surgeryTexts.badStart);
    if (start.kind === 'skipped') throw new HttpError(400, surgeryTexts.skippedStart);
    if (startIsPast(start.ms, ctx.now())) throw new HttpError(400, surgeryTexts.pastStart);
    const minutes = body.minutes;
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < surgeryLimits.minMinutes || minutes > surgeryLimits.maxMinutes) {
      throw new HttpError(400, surgeryTexts.badMinutes);
    }
    const starts = start.ms / 1000;
    const ends = starts + minutes * 60;
    const earliest = starts - surgeryLimits.maxMinutes * 60;
    db.transaction(() => {
      if (patientId === null || !patientExists.get(patientId)) throw new HttpError(400, surgeryTexts.badPatient);
      if (roomId === null || !roomExists.get(roomId)) throw new HttpError(400, surgeryTexts.badRoom);
      const doctor = surgeonOf(user, body.doctorId);
      const doctorBusy = overlapsDoctor.get(doctor, earliest, ends, starts) !== undefined;
      const roomBusy = overlapsRoom.get(roomId, earliest, ends, starts) !== undefined;
      if (doctorBusy || roomBusy) throw new HttpError(409, doctorBusy && roomBusy ? surgeryTexts.bothBusy : doctorBusy ? surgeryTexts.doctorBusy : surgeryTexts.roomBusy);
      insertSurgery.run(patientId, doctor, roomId, title, starts, ends, user.id, nowSeconds(ctx));
    }).immediate();
    return c.json(done, 201);
  });

  api.post('surgeries/:id/status', async (c) => {
    const user = requireRole(c, ...staffRoles);
    const id = idParam(c, 'id', surgeryTexts.notFound, 404);
    const body = await readJsonObject(c);
    if (!findSurgery.get(id)) throw new HttpError(404, surgeryTexts.notFound);
    const status = body.status;
    if (status !== 'completed' && status !== 'cancelled') throw new HttpError(400, surgeryTexts.badStatus);
    if (settleSurgery.run(status, user.id, nowSeconds(ctx), id).changes === 0) throw new HttpError(409, surgeryTexts.settled);
    return c.json(done);
  });

  api.get('operating-rooms', (c) => {
    requireRole(c, ...staffRoles);
    return c.json(allRooms.all() as OperatingRoom[]);
  });

  api.post('operating-rooms', async (c) => {
    requireRole(c, ...staffRoles);
    const body = await readJsonObject(c);
    const name = textField(body, 'name').trim();
    if (name === '') throw new HttpError(400, surgeryTexts.noRoomName);
    if (name.length > surgeryLimits.roomNameMax) throw new HttpError(400, surgeryTexts.roomNameTooLong);
    const locationId = body.locationId;
    if (typeof locationId !== 'string' || !locationExists.get(locationId)) throw new HttpError(400, surgeryTexts.badLocation);
    insertRoom.run(name, locationId, nowSeconds(ctx));
    return c.json(done, 201);
  });

  api.get('patient-directory', (c) => {
    requireRole(c, ...staffRoles);
    const typed = c.req.query('q') ?? '';
    if (typed.length > surgeryLimits.searchMax) throw new HttpError(400, surgeryTexts.searchTooLong);
    // Nothing typed answers nothing: with years of patients, a first page of the alphabet
    // is no one in particular, and the form asks for a name or a number first.
    const limit = surgeryLimits.directoryPage;
    const phone = typedPhonePrefix(typed);
    const found = new Map<number, DirectoryEntry>();
    if (phone !== null) {
      for (const row of byPhone.all({ from: phone, to: `${phone}\u{10ffff}`, limit }) as DirectoryEntry[]) found.set(row.id, row);
    } else {
      const key = typedSearchKey(typed);
      const range = { from: key, to: `${key}\u{10ffff}`, limit };
      if (key !== '') for (const row of [...byLastName.all(range), ...byFirstName.all(range)] as DirectoryEntry[]) found.set(row.id, row);
    }
    // By the Persian alphabet, which the letters' code points do not follow (پ, چ, ژ, ک and گ
    // come after every Arabic letter there), so SQLite's own order would not do.
    const rows = [...found.values()]
      .sort((a, b) => directoryOrder.compare(a.last_name, b.last_name) || directoryOrder.compare(a.first_name, b.first_name) || a.id - b.id)
      .slice(0, limit);
    return c.json(rows);
  });
}
