import type { Context, Hono } from 'hono';
import { requireRole, requireUser } from '../auth';
import { nowSeconds, type Env, type Role, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError } from '../http-error';
import { idParam } from '../params';
import { readJsonObject, textField } from '../request-body';
import { recordTexts } from './records';
import { realDayFrom1900 } from '../../common/identity';
import type { ChecklistTemplate, Done, EventKind, Location, TemplateKind } from '../../common/records';

/**
 * Lengths are measured after trimming, in UTF-16 units, as `String.length` counts. The numbers are
 * also written out in the messages below, and the 40 for ids again in the pattern of the
 * `locations` route, so a new limit has to be changed in those places too.
 */
export const carePlanLimits = {
  locationIdMax: 40,
  locationNameMax: 120,
  addressMax: 750,
  templateTitleMax: 150,
  /** One item of a checklist text, and how many items one holds. */
  itemMax: 300,
  itemsMax: 40,
  eventTitleMax: 150,
  noteMax: 750,
} as const;

export const carePlanTexts = {
  badLocationId: 'شناسهٔ مکان باید از حروف کوچک انگلیسی، رقم و خط تیره باشد و حداکثر ۴۰ نویسه.',
  noLocationName: 'نام مکان را وارد کنید.',
  locationNameTooLong: 'نام مکان حداکثر ۱۲۰ نویسه است.',
  addressTooLong: 'نشانی حداکثر ۷۵۰ نویسه است.',
  notApproved: 'پیش از ذخیره، متن چک‌لیست را تأیید کنید.',
  noTemplateTitle: 'عنوان چک‌لیست را وارد کنید.',
  templateTitleTooLong: 'عنوان چک‌لیست حداکثر ۱۵۰ نویسه است.',
  badTemplateKind: 'نوع چک‌لیست باید ویزیت یا جراحی باشد.',
  badItems: 'موارد چک‌لیست باید فهرستی از متن‌ها باشد.',
  noItems: 'چک‌لیست دست‌کم یک مورد لازم دارد.',
  itemTooLong: 'هر مورد چک‌لیست حداکثر ۳۰۰ نویسه است.',
  tooManyItems: 'چک‌لیست حداکثر ۴۰ مورد دارد.',
  badTemplateId: 'چک‌لیست آماده انتخاب نشده است.',
  templateNotFound: 'این چک‌لیست آماده پیدا نشد.',
  preparationNotFound: 'این چک‌لیست در پروندهٔ بیمار پیدا نشد.',
  noEventTitle: 'عنوان مرحلهٔ درمان را وارد کنید.',
  eventTitleTooLong: 'عنوان مرحلهٔ درمان حداکثر ۱۵۰ نویسه است.',
  badEventDate: 'تاریخ مرحلهٔ درمان معتبر نیست.',
  badEventKind: 'نوع مرحلهٔ درمان معتبر نیست.',
  badNewEventStatus: 'مرحلهٔ تازه یا برنامه‌ریزی شده است یا انجام شده.',
  noteTooLong: 'یادداشت مرحلهٔ درمان حداکثر ۷۵۰ نویسه است.',
} as const;

/** Staff roles that plan a patient's care. */
const clinicianRoles: readonly Role[] = ['doctor', 'owner'];

/**
 * The types do not exist at run time, so the allowed values are listed here for checking a body.
 * The two lists differ: 'visit' is valid only for a checklist, 'consultation' and 'followup' only
 * for a step.
 */
const templateKinds: readonly TemplateKind[] = ['visit', 'surgery'];
const eventKinds: readonly EventKind[] = ['consultation', 'surgery', 'followup'];

/**
 * The shared answer of the writing routes. It carries no id, so a client learns the id of a new
 * row by reading the list or the care answer again.
 */
const done: Done = { ok: true };

/** A required text of a body, trimmed; refused when blank or longer than `max`. */
function requiredText(body: Record<string, unknown>, key: string, max: number, blank: string, tooLong: string): string {
  // A missing field ends up as blank: the tests expect a body without `name` to get the `blank`
  // text. Trimming comes before both checks, so outer spaces neither fill a field nor use up its
  // length.
  const value = textField(body, key).trim();
  if (value === '') throw new HttpError(400, blank);
  if (value.length > max) throw new HttpError(400, tooLong);
  return value;
}

/** An optional text of a body, trimmed; refused when longer than `max`. */
function optionalText(body: Record<string, unknown>, key: string, max: number, tooLong: string): string {
  // A missing or blank field becomes '' and is stored as such, not as null.
  const value = textField(body, key).trim();
  if (value.length > max) throw new HttpError(400, tooLong);
  return value;
}

/**
 * The items of a checklist text: each trimmed, blank ones dropped, at least one left. Anything
 * in the list that is not text refuses the whole list rather than vanishing from it.
 */
export function templateItems(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) throw new HttpError(400, carePlanTexts.badItems);
  const items = (value as string[]).map((item) => item.trim()).filter((item) => item !== '');
  if (items.length === 0) throw new HttpError(400, carePlanTexts.noItems);
  // Counted after the blanks are gone: 40 items and an empty line pass, 41 real items do not.
  if (items.length > carePlanLimits.itemsMax) throw new HttpError(400, carePlanTexts.tooManyItems);
  if (items.some((item) => item.length > carePlanLimits.itemMax)) throw new HttpError(400, carePlanTexts.itemTooLong);
  return items;
}

export function registerCarePlanRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  // Walks locations_order: the expression is the index's own.
  const allLocations = db.prepare(`SELECT id, name, address FROM locations
    ORDER BY (CASE id WHEN 'sarvel' THEN 0 WHEN 'tavesh' THEN 1 ELSE 2 END), id`);
  const saveLocation = db.prepare(`INSERT INTO locations (id, name, address, updated, updated_by) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET name = excluded.name, address = excluded.address, updated = excluded.updated, updated_by = excluded.updated_by`);
  const allTemplates = db.prepare('SELECT id, title, kind, items FROM preparation_templates ORDER BY id');
  const insertTemplate = db.prepare('INSERT INTO preparation_templates (title, kind, items, approved_by, created) VALUES (?, ?, ?, ?, ?)');
  const patientExists = db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'patient'");
  // The copy is made from the template in the one statement, so it is never half a template.
  const assignTemplate = db.prepare(`INSERT INTO preparations (patient_id, title, items, checked, created)
    SELECT ?, title, items, '[]', ? FROM preparation_templates WHERE id = ?`);
  // Scoped by the patient too: an id from another record reads like an unknown one.
  const deletePreparation = db.prepare('DELETE FROM preparations WHERE id = ? AND patient_id = ?');
  const insertEvent = db.prepare(`INSERT INTO care_events (patient_id, title, event_date, kind, status, note, created, status_by, status_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  /** The patient the path names, for a clinician; any other id reads like an unknown record. */
  const plannedPatient = (c: Context<Env>): number => {
    const id = idParam(c, 'id', recordTexts.notFound, 404);
    if (!patientExists.get(id)) throw new HttpError(404, recordTexts.notFound);
    return id;
  };

  // Every account reads the places: the map tool and the booking pages show them.
  api.get('locations', (c) => {
    requireUser(c);
    return c.json(allLocations.all() as Array<Required<Location>>);
  });

  api.post('locations', async (c) => {
    const user = requireRole(c, ...clinicianRoles);
    const body = await readJsonObject(c);
    const id = body.id;
    if (typeof id !== 'string' || !/^[a-z0-9-]{1,40}$/.test(id)) throw new HttpError(400, carePlanTexts.badLocationId);
    const name = requiredText(body, 'name', carePlanLimits.locationNameMax, carePlanTexts.noLocationName, carePlanTexts.locationNameTooLong);
    const address = optionalText(body, 'address', carePlanLimits.addressMax, carePlanTexts.addressTooLong);
    saveLocation.run(id, name, address, nowSeconds(ctx), user.id);
    return c.json(done);
  });

  api.get('preparation/templates', (c) => {
    requireRole(c, ...clinicianRoles);
    const rows = allTemplates.all() as Array<Omit<ChecklistTemplate, 'items'> & { items: string }>;
    return c.json(rows.map((row): ChecklistTemplate => ({ ...row, items: JSON.parse(row.items) as string[] })));
  });

  api.post('preparation/templates', async (c) => {
    const user = requireRole(c, ...clinicianRoles);
    const body = await readJsonObject(c);
    // Only a text a clinician has read through is given to patients.
    if (body.approved !== true) throw new HttpError(400, carePlanTexts.notApproved);
    const title = requiredText(body, 'title', carePlanLimits.templateTitleMax, carePlanTexts.noTemplateTitle, carePlanTexts.templateTitleTooLong);
    const kind = body.kind;
    if (typeof kind !== 'string' || !(templateKinds as readonly string[]).includes(kind)) throw new HttpError(400, carePlanTexts.badTemplateKind);
    const items = templateItems(body.items);
    insertTemplate.run(title, kind, JSON.stringify(items), user.id, nowSeconds(ctx));
    return c.json(done, 201);
  });

  api.post('patients/:id/preparations', async (c) => {
    requireRole(c, ...clinicianRoles);
    const patient = plannedPatient(c);
    const body = await readJsonObject(c);
    const templateId = body.templateId;
    if (typeof templateId !== 'number' || !Number.isSafeInteger(templateId) || templateId < 1) throw new HttpError(400, carePlanTexts.badTemplateId);
    const result = assignTemplate.run(patient, nowSeconds(ctx), templateId);
    if (result.changes === 0) throw new HttpError(404, carePlanTexts.templateNotFound);
    // The id lets the app take back an assignment made by mistake.
    return c.json({ ...done, id: Number(result.lastInsertRowid) }, 201);
  });

  api.post('patients/:id/preparations/:preparationId/delete', (c) => {
    requireRole(c, ...clinicianRoles);
    const patient = plannedPatient(c);
    const preparationId = idParam(c, 'preparationId', carePlanTexts.preparationNotFound, 404);
    if (deletePreparation.run(preparationId, patient).changes === 0) throw new HttpError(404, carePlanTexts.preparationNotFound);
    return c.json(done);
  });

  api.post('patients/:id/events', async (c) => {
    const user = requireRole(c, ...clinicianRoles);
    const patient = plannedPatient(c);
    const body = await readJsonObject(c);
    const title = requiredText(body, 'title', carePlanLimits.eventTitleMax, carePlanTexts.noEventTitle, carePlanTexts.eventTitleTooLong);
    const date = body.date;
    if (!realDayFrom1900(date)) throw new HttpError(400, carePlanTexts.badEventDate);
    const kind = body.kind;
    if (typeof kind !== 'string' || !(eventKinds as readonly string[]).includes(kind)) throw new HttpError(400, carePlanTexts.badEventKind);
    const status = body.status;
    if (status !== 'planned' && status !== 'done') throw new HttpError(400, carePlanTexts.badNewEventStatus);
    const note = optionalText(body, 'note', carePlanLimits.noteMax, carePlanTexts.noteTooLong);
    const now = nowSeconds(ctx);
    // A step entered as done was settled by whoever entered it.
    const settled = status === 'done' ? [user.id, now] : [null, null];
    insertEvent.run(patient, title, date, kind, status, note, now, ...settled);
    return c.json(done, 201);
  });
}
