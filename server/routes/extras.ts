import type { Context, Hono } from 'hono';
import { phoneHint, writeAuditOnce } from '../audit';
import { requireRegistered, requireUser } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError, errorTexts } from '../http-error';
import { idParam, wholeQuery } from '../params';
import { readJsonObject } from '../request-body';
import { surfaceOf } from '../surface';
import { checkUploadAllowance, countUpload } from '../upload-allowance';
import { extensionOf, loadUpload, readUploadForm, storedFileAnswer, storeUpload, type UploadKind, type UploadRules } from '../uploads';
import { checkedPositions, recordLimits, recordTexts } from './records';
import type { DocumentKind, DocumentsPage, Done, Extras, RecordDocument } from '../../common/records';

export const extrasLimits = {
  /** The general points of a record: positions 0 to 7. */
  points: 8,
  /** A whole document upload: a photographed page or a short PDF. */
  documentBytes: 2 * 1024 * 1024,
  /** A document's name, in characters. */
  nameMax: 120,
  /** Documents per answer: the record opens with the newest, older ones come a page at a time. */
  documentsPage: 50,
} as const;

export const extrasTexts = {
  registerFirst: 'برای افزودن مدرک به پرونده، ابتدا ثبت‌نام را کامل کنید.',
  badDocumentType: 'فقط عکس با قالب JPEG، PNG یا WebP یا پروندهٔ PDF پذیرفته می‌شود.',
  noDocument: 'مدرکی فرستاده نشده است.',
  oneDocument: 'هر بار فقط یک مدرک بفرستید.',
  badDocumentKind: 'نوع مدرک باید آزمایش خون یا مدرک دیگر باشد.',
  documentNotFound: 'این مدرک پیدا نشد.',
  badCursor: 'شمارهٔ قدیمی‌ترین مدرک نشان‌داده‌شده معتبر نیست.',
  /** The name of a document sent without one. */
  unnamed: 'مدرک بی‌نام',
} as const;

/** Staff roles that open any patient's record, as for the record itself. */
const clinicianRoles: readonly Role[] = ['doctor', 'owner'];

const documentKinds: readonly DocumentKind[] = ['blood', 'other'];
const documentTypes: readonly UploadKind[] = ['jpeg', 'png', 'webp', 'pdf'];

const done: Done = { ok: true };

/**
 * The name a document is kept under: what follows the last slash or backslash of the name it
 * was sent with, without control characters, line breaks or direction overrides (which could
 * make `gpj.exe` read as `exe.jpg`), at most 120 characters with the extension kept, and a
 * Persian default when nothing is left.
 */
export function documentName(sent: string): string {
  const last = sent.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069]/gu, '').trim();
  const name = clean === '.' || clean === '..' ? '' : clean;
  if (name === '') return extrasTexts.unnamed;
  const chars = Array.from(name);
  if (chars.length <= extrasLimits.nameMax) return name;
  const extension = extensionOf(name);
  return Array.from(name.slice(0, name.length - extension.length))
    .slice(0, extrasLimits.nameMax - extension.length)
    .join('')
    .trimEnd() + extension;
}

/** Pictures and PDF files, known by their first bytes, within the documents' own size limit. */
const documentRules: UploadRules = { maxBytes: extrasLimits.documentBytes, accept: documentTypes, badTypeMessage: extrasTexts.badDocumentType };

export function registerExtrasRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const patientExists = db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'patient'");
  const extrasOf = db.prepare('SELECT checked FROM patient_extras WHERE patient_id = ?');
  const saveExtras = db.prepare(`INSERT INTO patient_extras (patient_id, checked, updated) VALUES (?, ?, ?)
    ON CONFLICT (patient_id) DO UPDATE SET checked = excluded.checked, updated = excluded.updated`);
  // Walks documents_patient within the one patient.
  // Walks documents_patient back from the document named, one page and one more row (to tell
  // whether older ones remain).
  const documentsBefore = db.prepare('SELECT id, kind, name FROM documents WHERE patient_id = ? AND id < ? ORDER BY id DESC LIMIT ?');
  /** A page of the patient's documents older than document `before`, oldest first. */
  const documentsPage = (patientId: number, before: number): DocumentsPage => {
    const size = extrasLimits.documentsPage;
    const rows = documentsBefore.all(patientId, before, size + 1) as RecordDocument[];
    return { documents: rows.slice(0, size).reverse(), older_documents: rows.length > size };
  };
  const insertDocument = db.prepare('INSERT INTO documents (patient_id, upload_id, kind, name, created) VALUES (?, ?, ?, ?, ?)');
  const findDocument = db.prepare('SELECT patient_id, upload_id, name FROM documents WHERE id = ?');

  /** The signed-in account when it may look at records at all: patients (their own) and clinicians. */
  const recordReader = (c: Context<Env>): AccountRow => {
    const user = requireUser(c);
    if (user.role !== 'patient' && !clinicianRoles.includes(user.role)) throw new HttpError(403, errorTexts.forbidden);
    return user;
  };

  /** The patient whose extras the path names, when the account may read them; a staff read is logged. */
  const readableExtras = (c: Context<Env>): number => {
    const user = recordReader(c);
    // Another patient's id, or a malformed one, reads like an unknown one.
    const id = idParam(c, 'id', recordTexts.notFound, 404);
    if (user.role === 'patient' && id !== user.id) throw new HttpError(404, recordTexts.notFound);
    if (!patientExists.get(id)) throw new HttpError(404, recordTexts.notFound);
    if (user.role !== 'patient') {
      // Part of the record screen: within the window it is the same opening as the record's reads.
      writeAuditOnce(
        db,
        { event: 'record_viewed', accountId: user.id, phoneHint: phoneHint(user.phone), surface: surfaceOf(c), detail: `patient:${id}`, happenedAt: nowSeconds(ctx) },
        recordLimits.viewWindowSeconds,
      );
    }
    return id;
  };

  api.get('patients/:id/extras', (c) => {
    const id = readableExtras(c);
    const answer: Extras = db.transaction(() => {
      const row = extrasOf.get(id) as { checked: string } | undefined;
      // The newest documents; older ones come on request.
      const page = documentsPage(id, Number.MAX_SAFE_INTEGER);
      return { checked: row ? (JSON.parse(row.checked) as number[]) : [], documents: page.documents, older_documents: page.older_documents };
    })();
    return c.json(answer);
  });

  api.get('patients/:id/documents', (c) => {
    const id = readableExtras(c);
    const before = wholeQuery(c, 'before', extrasTexts.badCursor);
    if (before === 0) throw new HttpError(400, extrasTexts.badCursor);
    return c.json(documentsPage(id, before));
  });

  api.post('patients/:id/extras', async (c) => {
    const user = requireUser(c);
    // The ticks are the patient's own account of what applies to them.
    if (user.role !== 'patient') throw new HttpError(403, errorTexts.forbidden);
    const id = idParam(c, 'id', recordTexts.notFound, 404);
    if (id !== user.id) throw new HttpError(404, recordTexts.notFound);
    const body = await readJsonObject(c);
    const checked = checkedPositions(body.checked, extrasLimits.points);
    saveExtras.run(id, JSON.stringify(checked), nowSeconds(ctx));
    return c.json(done);
  });

  api.post('documents', async (c) => {
    const user = requireRegistered(c, extrasTexts.registerFirst, 'patient');
    checkUploadAllowance(db, user, 'document', ctx.now());
    const form = await readUploadForm(c, documentRules);
    const kind = form.fields.kind;
    if (!(documentKinds as readonly string[]).includes(kind)) throw new HttpError(400, extrasTexts.badDocumentKind);
    if (form.files.length > 1) throw new HttpError(400, extrasTexts.oneDocument);
    const file = form.files.find((f) => f.field === 'file');
    if (!file) throw new HttpError(400, extrasTexts.noDocument);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      countUpload(db, user, 'document', file.bytes.byteLength, ctx.now());
      insertDocument.run(user.id, storeUpload(db, file, user.id, now), kind, documentName(file.name), now);
    }).immediate();
    return c.json(done, 201);
  });

  api.get('documents/:id', (c) => {
    const user = recordReader(c);
    const found = findDocument.get(idParam(c, 'id', extrasTexts.documentNotFound, 404)) as { patient_id: number; upload_id: string; name: string } | undefined;
    if (!found || (user.role === 'patient' && found.patient_id !== user.id)) throw new HttpError(404, extrasTexts.documentNotFound);
    const upload = loadUpload(db, found.upload_id);
    if (!upload) throw new HttpError(404, extrasTexts.documentNotFound);
    return storedFileAnswer(c, upload, found.name);
  });
}
