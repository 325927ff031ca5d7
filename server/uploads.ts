import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { perDatabase, type Db } from './db/database';
import { HttpError } from './http-error';
import { cappedBytes } from './request-body';

/**
 * Uploaded files (receipt pictures, angle photos, documents) are kept as BLOBs in SQLite, not
 * as files under the data folder: the database stays the one thing to back up or copy, a file
 * and the record that uses it are written in one transaction (nothing is left behind when it
 * rolls back), and no path is ever built from anything a client sent. The uploads are capped
 * at a few megabytes, well within what SQLite stores and reads back efficiently.
 */

/** The kinds of file the server accepts, each known by its first bytes. */
export type UploadKind = 'jpeg' | 'png' | 'webp' | 'pdf';

export const uploadMimeTypes: Record<UploadKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

export const uploadTexts = {
  badForm: 'فرم ارسالی خوانده نشد؛ دوباره بفرستید.',
  duplicateField: 'یک خانهٔ فرم دو بار فرستاده شده است.',
  badType: 'نوع این پرونده پذیرفته نیست.',
  noFile: 'پرونده‌ای فرستاده نشده است.',
} as const;

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

/** The bytes each kind starts with; null stands for any byte. */
const signatures: Array<[UploadKind, Array<number | null>]> = [
  ['jpeg', [0xff, 0xd8, 0xff]],
  ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['webp', [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')]],
  ['pdf', ascii('%PDF-')],
];

/** The kind of a file from its first bytes alone, or null when it is none of the accepted kinds. */
export function detectKind(bytes: Uint8Array): UploadKind | null {
  for (const [kind, start] of signatures) {
    if (bytes.length >= start.length && start.every((b, i) => b === null || bytes[i] === b)) return kind;
  }
  return null;
}

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  kind: UploadKind;
  /** Decided by the first bytes, never by the client's name or declared type. */
  mime: string;
  bytes: Uint8Array;
  /** The name the client gave, as text only: never part of a path. A route that keeps it cleans it first. */
  name: string;
}

export interface UploadForm {
  /** The text fields of the form. */
  fields: Record<string, string>;
  /** The files, in the order sent. */
  files: UploadedFile[];
}

export interface UploadRules {
  /** The largest whole request body, in bytes. */
  maxBytes: number;
  /** The kinds this route takes; any other file is refused with 415. */
  accept: readonly UploadKind[];
  /** The route's own refusal for a file of another kind, naming what it takes. */
  badTypeMessage?: string;
}

/**
 * The `multipart/form-data` body of a request, read no further than `rules.maxBytes` (413 with
 * `errorTexts.tooLarge` beyond it, before the form is parsed). Each file's kind comes from its
 * first bytes; a file of a kind the route does not accept is refused with 415.
 */
export async function readUploadForm(c: Context, rules: UploadRules): Promise<UploadForm> {
  const type = c.req.header('content-type') ?? '';
  if (!/^multipart\/form-data\s*;.*\bboundary=/i.test(type)) throw new HttpError(400, uploadTexts.badForm);
  const bytes = await cappedBytes(c.req.raw, rules.maxBytes);
  let form: FormData;
  try {
    form = await new Request('http://upload.invalid/', { method: 'POST', headers: { 'Content-Type': type }, body: bytes }).formData();
  } catch {
    throw new HttpError(400, uploadTexts.badForm);
  }

  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  for (const [field, value] of form.entries()) {
    if (typeof value === 'string') {
      // A second value under the same name would leave it open which one counts.
      if (Object.hasOwn(fields, field)) throw new HttpError(400, uploadTexts.duplicateField);
      fields[field] = value;
      continue;
    }
    const content = new Uint8Array(await value.arrayBuffer());
    const kind = detectKind(content);
    if (!kind || !rules.accept.includes(kind)) throw new HttpError(415, rules.badTypeMessage ?? uploadTexts.badType);
    files.push({ field, kind, mime: uploadMimeTypes[kind], bytes: content, name: value.name });
  }
  return { fields, files };
}

export interface StoredUpload {
  id: string;
  mime: string;
  bytes: Uint8Array;
  account_id: number;
  created: number;
}

const uploadStatements = perDatabase((db) => ({
  insert: db.prepare('INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, ?, ?, ?, ?)'),
  find: db.prepare('SELECT id, mime, bytes, account_id, created FROM uploads WHERE id = ?'),
  remove: db.prepare('DELETE FROM uploads WHERE id = ?'),
}));

/** Stores a checked file for `accountId` under a new random id, which it answers. */
export function storeUpload(db: Db, file: Pick<UploadedFile, 'mime' | 'bytes'>, accountId: number, created: number): string {
  const id = randomBytes(18).toString('base64url');
  uploadStatements(db).insert.run(id, accountId, file.mime, file.bytes.byteLength, file.bytes, created);
  return id;
}

/** The extension each stored type is offered under. */
const fileSuffixes: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
};

/** The extension of a name when it is a short one of letters and digits, with its dot. */
export function extensionOf(name: string): string {
  return /\.[A-Za-z0-9]{1,10}$/.exec(name)?.[0] ?? '';
}

/** Percent-encoding of UTF-8 that leaves only the characters RFC 8187 allows as they are. */
function extValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * `Content-Disposition: inline` for a file sent under `name`: the name without its own
 * extension and with the one of its stored type (a PDF sent as `scan.html` is `scan.pdf`, so
 * what opens it is what the bytes are), as UTF-8 in `filename*`, and for clients that read only
 * the plain parameter an ASCII name of its Latin letters, digits and a few safe marks, else
 * `document`. Control characters, direction overrides and path separators are left out.
 */
export function contentDisposition(name: string, mime: string): string {
  const clean = name.replace(/[\p{Cc}\p{Zl}\p{Zp}\u202A-\u202E\u2066-\u2069\\/]/gu, '').trim();
  const base = clean.slice(0, clean.length - extensionOf(clean).length).trim();
  const extension = fileSuffixes[mime] ?? '';
  const stem = base
    .replace(/[^A-Za-z0-9 ._()-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[ ._]+|[ ._]+$/g, '');
  const fallback = `${/[A-Za-z0-9]/.test(stem) ? stem : 'document'}${extension}`;
  return `inline; filename="${fallback}"; filename*=UTF-8''${extValue(`${base === '' ? 'document' : base}${extension}`)}`;
}

/**
 * The answer that hands out a stored file: its detected type, no sniffing, never cached, and a
 * content rule under which the file, opened on its own, runs nothing. A file kept with the name
 * it was sent under is offered under that name, with the extension of its stored type.
 */
export function storedFileAnswer(c: Context, upload: Pick<StoredUpload, 'mime' | 'bytes'>, name?: string): Response {
  return c.body(new Uint8Array(upload.bytes), 200, {
    'Content-Type': upload.mime,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'private, no-store',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    ...(name === undefined ? {} : { 'Content-Disposition': contentDisposition(name, upload.mime) }),
  });
}

/** A stored file with its detected type, or undefined for an unknown id. */
export function loadUpload(db: Db, id: string): StoredUpload | undefined {
  const row = uploadStatements(db).find.get(id) as (Omit<StoredUpload, 'bytes'> & { bytes: Buffer }) | undefined;
  return row && { ...row, bytes: new Uint8Array(row.bytes) };
}

/** Deletes a stored file; the record that used it must be gone first. */
export function deleteUpload(db: Db, id: string): void {
  uploadStatements(db).remove.run(id);
}
