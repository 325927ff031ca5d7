import type { Context, Hono } from 'hono';
import { phoneHint, writeAuditOnce } from '../audit';
import { requireRegistered, requireRole, requireUser } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError, errorTexts } from '../http-error';
import { idParam, wholeQuery } from '../params';
import { readJsonObject } from '../request-body';
import { surfaceOf } from '../surface';
import { notePhotosSeen } from './dashboard';
import { checkUploadAllowance, countUpload } from '../upload-allowance';
import { deleteUpload, loadUpload, readUploadForm, storedFileAnswer, storeUpload, type UploadForm, type UploadRules, type UploadedFile } from '../uploads';
import {
  angleKeys,
  phases,
  type AngleKey,
  type AnglePhoto,
  type CareAnswer,
  type CareEvent,
  type Done,
  type OtherPhotosPage,
  type PatientRecord,
  type Phase,
  type Preparation,
} from '../../common/records';

export const recordLimits = {
  /** A whole photo upload. The app sends JPEGs of at most 1400 px, far below this. */
  photoBytes: 5 * 1024 * 1024,
  /** A staff member's reads of one record within this many seconds count as one opening. */
  viewWindowSeconds: 60,
  /** Other photos per answer: the record opens with the newest, older ones come a page at a time. */
  otherPhotosPage: 50,
} as const;

export const recordTexts = {
  notFound: 'این پرونده پیدا نشد.',
  photoNotFound: 'این عکس پیدا نشد.',
  preparationNotFound: 'این چک‌لیست پیدا نشد.',
  eventNotFound: 'این مرحلهٔ درمان پیدا نشد.',
  badChecks: 'موارد علامت‌زدهٔ چک‌لیست معتبر نیست.',
  badEventStatus: 'وضعیت مرحلهٔ درمان معتبر نیست.',
  eventSettled: 'وضعیت این مرحله پیش‌تر ثبت شده است؛ پرونده را دوباره باز کنید.',
  badAngle: 'زاویهٔ عکس معتبر نیست.',
  badPhase: 'زمان عکس باید قبل یا بعد از عمل باشد.',
  noConsent: 'برای ذخیرهٔ عکس، اجازهٔ ذخیره در پرونده را تأیید کنید.',
  badPhotoType: 'فقط عکس با قالب JPEG، PNG یا WebP پذیرفته می‌شود.',
  noPhoto: 'عکسی فرستاده نشده است.',
  onePhoto: 'هر بار فقط یک عکس بفرستید.',
  registerFirst: 'برای ذخیرهٔ عکس در پرونده، ابتدا ثبت‌نام را کامل کنید.',
  badCursor: 'شمارهٔ قدیمی‌ترین عکس نشان‌داده‌شده معتبر نیست.',
} as const;

/** Staff roles that open any patient's record; no screen leads the others to one. */
const clinicianRoles: readonly Role[] = ['doctor', 'owner'];

const photoRules: UploadRules = { maxBytes: recordLimits.photoBytes, accept: ['jpeg', 'png', 'webp'], badTypeMessage: recordTexts.badPhotoType };

const done: Done = { ok: true };

type PatientRow = Omit<Required<PatientRecord>, 'photos'>;

interface PhotoRow {
  id: number;
  patient_id: number;
  upload_id: string;
}

interface PreparationRow {
  id: number;
  title: string;
  items: string;
  checked: string;
}

function isAngle(value: unknown): value is AngleKey {
  return typeof value === 'string' && (angleKeys as readonly string[]).includes(value);
}

function isPhase(value: unknown): value is Phase {
  return typeof value === 'string' && (phases as readonly string[]).includes(value);
}

/** A JSON array column as a list; the schema keeps only arrays there. */
function listOf<T>(json: string): T[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The ticked positions a body sends for a checklist of `count` items, ascending; refused with
 * 400 unless every entry is a whole number from 0 to count − 1, each at most once.
 */
export function checkedPositions(value: unknown, count: number): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, recordTexts.badChecks);
  const seen = new Set<number>();
  for (const entry of value) {
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0 || entry >= count || seen.has(entry)) {
      throw new HttpError(400, recordTexts.badChecks);
    }
    seen.add(entry);
  }
  return [...seen].sort((a, b) => a - b);
}

/** The one picture of a photo form, sent as `photo`. */
function thePhoto(form: UploadForm): UploadedFile {
  if (form.files.length > 1) throw new HttpError(400, recordTexts.onePhoto);
  const file = form.files.find((f) => f.field === 'photo');
  if (!file) throw new HttpError(400, recordTexts.noPhoto);
  return file;
}

/** Angle photos in the order the record shows them: the before phase first, each by its angle. */
function byPhaseAndAngle(a: AnglePhoto, b: AnglePhoto): number {
  const rank = (p: AnglePhoto) => (phases as readonly string[]).indexOf(p.phase) * angleKeys.length + (angleKeys as readonly string[]).indexOf(p.angle);
  return rank(a) - rank(b);
}

export function registerRecordRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const patientById = db.prepare(`SELECT id, first_name, last_name, phone, national_id, birth_date, conditions, medications, allergies
    FROM accounts WHERE id = ? AND role = 'patient'`);
  // Each list walks its index (photos_patient, photos_angle, preparations_patient,
  // care_events_patient) within the one patient.
  // A record holds at most twelve angle photos (photos_angle); the other photos are read from
  // photos_patient backwards, one page and one more row (to tell whether older ones remain).
  const anglePhotoIds = db.prepare('SELECT id FROM photos WHERE patient_id = ? AND angle IS NOT NULL');
  const otherPhotosBefore = db.prepare('SELECT id FROM photos WHERE patient_id = ? AND id < ? AND angle IS NULL ORDER BY id DESC LIMIT ?');
  const anglePhotos = db.prepare('SELECT id AS photo_id, angle, phase FROM photos WHERE patient_id = ? AND angle IS NOT NULL');
  const preparationsOf = db.prepare('SELECT id, title, items, checked FROM preparations WHERE patient_id = ? ORDER BY id');
  const eventsOf = db.prepare('SELECT id, title, event_date, kind, status, note FROM care_events WHERE patient_id = ? ORDER BY event_date, id');
  const findPreparation = db.prepare('SELECT patient_id, items FROM preparations WHERE id = ?');
  const setChecked = db.prepare('UPDATE preparations SET checked = ? WHERE id = ?');
  const findEvent = db.prepare('SELECT id FROM care_events WHERE id = ?');
  // Only a planned step changes, so a second clinician's click cannot overwrite the first's.
  const settleEvent = db.prepare("UPDATE care_events SET status = ?, status_by = ?, status_at = ? WHERE id = ? AND status = 'planned'");
  const findPhoto = db.prepare('SELECT id, patient_id, upload_id FROM photos WHERE id = ?');
  const releaseAngle = db.prepare('UPDATE photos SET angle = NULL, phase = NULL WHERE patient_id = ? AND angle = ? AND phase = ?');
  const insertPhoto = db.prepare('INSERT INTO photos (patient_id, upload_id, angle, phase, consented_at, created) VALUES (?, ?, ?, ?, ?, ?)');
  const deletePhoto = db.prepare('DELETE FROM photos WHERE id = ?');

  /** A staff member's reading of a record, logged once per opening. */
  const noteView = (c: Context<Env>, user: AccountRow, patientId: number): void => {
    writeAuditOnce(
      db,
      {
        event: 'record_viewed',
        accountId: user.id,
        phoneHint: phoneHint(user.phone),
        surface: surfaceOf(c),
        detail: `patient:${patientId}`,
        happenedAt: nowSeconds(ctx),
      },
      recordLimits.viewWindowSeconds,
    );
  };

  /** The signed-in account when it may look at records at all: patients (their own) and clinicians. */
  const recordReader = (c: Context<Env>): AccountRow => {
    const user = requireUser(c);
    if (user.role !== 'patient' && !clinicianRoles.includes(user.role)) throw new HttpError(403, errorTexts.forbidden);
    return user;
  };

  /** The patient whose record the path names, when the account may read it; staff reads are logged. */
  const readableRecord = (c: Context<Env>): PatientRow => {
    const user = recordReader(c);
    // A malformed id, or another patient's, reads like an unknown one, so ids cannot be probed.
    const id = idParam(c, 'id', recordTexts.notFound, 404);
    if (user.role === 'patient' && id !== user.id) throw new HttpError(404, recordTexts.notFound);
    const patient = patientById.get(id) as PatientRow | undefined;
    if (!patient) throw new HttpError(404, recordTexts.notFound);
    if (user.role !== 'patient') noteView(c, user, id);
    return patient;
  };

  /** A page of the patient's other photos older than photo `before` (all of them with none), oldest first. */
  const otherPhotosPage = (patientId: number, before: number): OtherPhotosPage => {
    const size = recordLimits.otherPhotosPage;
    const rows = otherPhotosBefore.all(patientId, before, size + 1) as Array<{ id: number }>;
    return { photos: rows.slice(0, size).map((row) => row.id).reverse(), older_photos: rows.length > size };
  };

  api.get('patients/:id', (c) => {
    const patient = readableRecord(c);
    const { others, angles } = db.transaction(() => ({
      others: otherPhotosPage(patient.id, Number.MAX_SAFE_INTEGER),
      angles: (anglePhotoIds.all(patient.id) as Array<{ id: number }>).map((row) => row.id),
    }))();
    // The current angle photos and the newest other photos; older ones come on request.
    const photos = [...angles, ...others.photos].sort((a, b) => a - b);
    // The photos a clinician has now been shown are no longer new on their day dashboard: the
    // newest photo of the record is always among these.
    const reader = requireUser(c);
    if (reader.role !== 'patient' && photos.length > 0) notePhotosSeen(db, reader.id, patient.id, photos[photos.length - 1]);
    const record: Required<PatientRecord> = { ...patient, photos, older_photos: others.older_photos };
    return c.json(record);
  });

  api.get('patients/:id/photos', (c) => {
    const patient = readableRecord(c);
    const before = wholeQuery(c, 'before', recordTexts.badCursor);
    if (before === 0) throw new HttpError(400, recordTexts.badCursor);
    return c.json(otherPhotosPage(patient.id, before));
  });

  api.get('patients/:id/care', (c) => {
    const patient = readableRecord(c);
    const answer: Pick<CareAnswer, 'photos' | 'preparations' | 'events'> = db.transaction(() => ({
      photos: (anglePhotos.all(patient.id) as AnglePhoto[]).sort(byPhaseAndAngle),
      preparations: (preparationsOf.all(patient.id) as PreparationRow[]).map(
        (row): Preparation => ({ id: row.id, title: row.title, items: listOf<string>(row.items), checked: listOf<number>(row.checked) }),
      ),
      events: eventsOf.all(patient.id) as CareEvent[],
    }))();
    return c.json(answer);
  });

  api.post('preparations/:id/checks', async (c) => {
    const user = requireUser(c);
    // The ticks are the patient's own record of what they have done.
    if (user.role !== 'patient') throw new HttpError(403, errorTexts.forbidden);
    const id = idParam(c, 'id', recordTexts.preparationNotFound, 404);
    const body = await readJsonObject(c);
    db.transaction(() => {
      const row = findPreparation.get(id) as { patient_id: number; items: string } | undefined;
      if (!row || row.patient_id !== user.id) throw new HttpError(404, recordTexts.preparationNotFound);
      const checked = checkedPositions(body.checked, listOf(row.items).length);
      setChecked.run(JSON.stringify(checked), id);
    }).immediate();
    return c.json(done);
  });

  api.post('events/:id/status', async (c) => {
    const user = requireRole(c, ...clinicianRoles);
    const id = idParam(c, 'id', recordTexts.eventNotFound, 404);
    const body = await readJsonObject(c);
    if (!findEvent.get(id)) throw new HttpError(404, recordTexts.eventNotFound);
    const status = body.status;
    if (status !== 'done' && status !== 'cancelled') throw new HttpError(400, recordTexts.badEventStatus);
    if (settleEvent.run(status, user.id, nowSeconds(ctx), id).changes === 0) throw new HttpError(409, recordTexts.eventSettled);
    return c.json(done);
  });

  api.post('photo-sets', async (c) => {
    const user = requireRegistered(c, recordTexts.registerFirst, 'patient');
    checkUploadAllowance(db, user, 'photo', ctx.now());
    const form = await readUploadForm(c, photoRules);
    const { angle, phase, consent } = form.fields;
    if (!isAngle(angle)) throw new HttpError(400, recordTexts.badAngle);
    if (!isPhase(phase)) throw new HttpError(400, recordTexts.badPhase);
    if (consent !== 'yes') throw new HttpError(400, recordTexts.noConsent);
    const file = thePhoto(form);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      countUpload(db, user, 'photo', file.bytes.byteLength, ctx.now());
      // The photo it replaces stays in the record, as an other photo the patient may delete.
      releaseAngle.run(user.id, angle, phase);
      insertPhoto.run(user.id, storeUpload(db, file, user.id, now), angle, phase, now, now);
    }).immediate();
    return c.json(done, 201);
  });

  api.post('photos', async (c) => {
    const user = requireRegistered(c, recordTexts.registerFirst, 'patient');
    checkUploadAllowance(db, user, 'photo', ctx.now());
    const file = thePhoto(await readUploadForm(c, photoRules));
    const now = nowSeconds(ctx);
    db.transaction(() => {
      countUpload(db, user, 'photo', file.bytes.byteLength, ctx.now());
      insertPhoto.run(user.id, storeUpload(db, file, user.id, now), null, null, null, now);
    }).immediate();
    return c.json(done, 201);
  });

  api.get('photos/:id', (c) => {
    const user = recordReader(c);
    const photo = findPhoto.get(idParam(c, 'id', recordTexts.photoNotFound, 404)) as PhotoRow | undefined;
    if (!photo || (user.role === 'patient' && photo.patient_id !== user.id)) throw new HttpError(404, recordTexts.photoNotFound);
    const upload = loadUpload(db, photo.upload_id);
    if (!upload) throw new HttpError(404, recordTexts.photoNotFound);
    return storedFileAnswer(c, upload);
  });

  api.post('photos/:id/delete', async (c) => {
    const user = requireUser(c);
    if (user.role !== 'patient') throw new HttpError(403, errorTexts.forbidden);
    const id = idParam(c, 'id', recordTexts.photoNotFound, 404);
    await readJsonObject(c);
    db.transaction(() => {
      const photo = findPhoto.get(id) as PhotoRow | undefined;
      if (!photo || photo.patient_id !== user.id) throw new HttpError(404, recordTexts.photoNotFound);
      deletePhoto.run(id);
      deleteUpload(db, photo.upload_id);
    }).immediate();
    return c.json(done);
  });
}
