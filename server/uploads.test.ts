/*
 * Sends real multipart requests through a small Hono app and checks what is refused, what is
 * stored and what is read back. Each test builds its own server on an in-memory database, so row
 * counts start from zero. A request passes through readUploadForm, whose refusals are thrown as
 * HttpError and turned into JSON by the app, and then through storeUpload for each file. Results
 * are checked in the answer and in the database, through loadUpload or a row count. The size tests
 * add a streamed body that counts how much of it was pulled.
 */
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/database';
import { HttpError, errorTexts } from './http-error';
import { loadUpload, readUploadForm, storeUpload, uploadTexts, type UploadKind } from './uploads';

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
/**
 * Strings become one byte per character and number lists go in as they are, so bytes('GIF89a', [1,
 * 0, 1, 0]) is ten bytes long and bytes() is an empty file.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

/** The first bytes of each kind, then something that is not. */
const samples: Record<UploadKind, Uint8Array<ArrayBuffer>> = {
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF body'),
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR body'),
  webp: bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 body'),
  pdf: bytes('%PDF-1.7\n%body'),
};
/**
 * The limit covers the whole request body of 65,536 bytes, boundaries and part headers included,
 * so the largest file that fits is somewhat smaller.
 */
const receiptLimit = 64 * 1024;
const badDocument = 'فقط پرونده PDF پذیرفته می‌شود.';

/** A tiny app with two upload routes on a fresh database: receipt pictures, and PDF documents. */
function uploadServer() {
  // The tables must exist before the account is inserted, so migrate runs first.
  const db = openDatabase(':memory:');
  migrate(db);
  // The driver may report a row id as a bigint; as a number it compares equal to the account_id
  // that loadUpload gives back.
  const account = Number(db.prepare("INSERT INTO accounts (phone, created) VALUES ('09121111111', 0)").run().lastInsertRowid);
  const app = new Hono();
  // Only an HttpError becomes an answer. Anything else is thrown again, so an unexpected failure
  // breaks the test instead of passing for a refusal.
  app.onError((err, c) => {
    if (err instanceof HttpError) return c.json({ error: err.message }, err.status as ContentfulStatusCode);
    throw err;
  });
  app.post('/receipt', async (c) => {
    const form = await readUploadForm(c, { maxBytes: receiptLimit, accept: ['jpeg', 'png', 'webp'] });
    // The form has been read and checked in full by now, so one refused file means none of the
    // files in that request is stored. The fixed 1000 is the creation time the read-back test
    // expects.
    const ids = form.files.map((file) => storeUpload(db, file, account, 1000));
    return c.json({ fields: form.fields, files: form.files.map((f) => ({ field: f.field, kind: f.kind })), ids });
  });
  app.post('/document', async (c) => {
    const form = await readUploadForm(c, { maxBytes: receiptLimit, accept: ['pdf'], badTypeMessage: badDocument });
    return c.json({ ids: form.files.map((file) => storeUpload(db, file, account, 1000)) });
  });
  const send = async (path: string, init: RequestInit) => {
    // The request goes straight to the app without a network port. The body is parsed as JSON for
    // refusals too, which is why the error handler answers in JSON.
    const res = await app.fetch(new Request(`http://t${path}`, { method: 'POST', ...init }));
    return { status: res.status, body: await res.json() };
  };
  const form = (path: string, entries: Array<[string, string | File]>) => {
    // No Content-Type is set by hand: Request derives it from the FormData, together with the
    // boundary that readUploadForm insists on.
    const data = new FormData();
    for (const [name, value] of entries) data.append(name, value);
    return send(path, { body: data });
  };
  return { db, account, send, form };
}

/** A multipart body sent in pieces without a declared length; counts the bytes the server pulled (none ahead of a read). */
function streamedForm(pieceBytes: number, pieces: number) {
  const boundary = 'x-boundary-7';
  // The head ends with the blank line that closes the part's headers, so each later piece counts
  // as file content. No closing boundary follows, which is enough for tests that expect a refusal
  // before the form is parsed.
  const head = new TextEncoder().encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="receipt"; filename="r.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const sent = { bytes: 0 };
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The first pull gives the head, the next `pieces` pulls give filler, and the one after that
      // closes the stream.
      const piece = next === 0 ? head : next <= pieces ? new Uint8Array(pieceBytes).fill(0xff) : null;
      next++;
      if (!piece) return controller.close();
      sent.bytes += piece.byteLength;
      controller.enqueue(piece);
    },
  }, { highWaterMark: 0 });
  // Fetch demands `duplex: 'half'` for a stream as request body; the cast covers a RequestInit
  // type without that field.
  const init = { headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body, duplex: 'half' } as RequestInit;
  return { init, sent };
}

describe('reading an upload form', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
  ] as const)('stores a %s picture under a new id and reads back the same bytes as %s', async (kind, mime) => {
    const s = uploadServer();
    // The file name and the declared type are both misleading here, so the kind can only have come
    // from the bytes.
    const res = await s.form('/receipt', [['receipt', new File([samples[kind]], 'photo.bin', { type: 'text/html' })]]);
    expect(res.status).toBe(200);
    expect(res.body.files).toEqual([{ field: 'receipt', kind }]);
    const stored = loadUpload(s.db, res.body.ids[0]);
    expect(stored).toEqual({ id: res.body.ids[0], mime, bytes: samples[kind], account_id: s.account, created: 1000 });
  });

  it("goes by the first bytes only: a PNG sent as a PDF named receipt.pdf is a PNG", async () => {
    const s = uploadServer();
    const res = await s.form('/receipt', [['receipt', new File([samples.png], 'receipt.pdf', { type: 'application/pdf' })]]);
    expect(res.body.files).toEqual([{ field: 'receipt', kind: 'png' }]);
    expect(loadUpload(s.db, res.body.ids[0])?.mime).toBe('image/png');
  });

  // The RIFF case differs from WebP at bytes 8 to 11, the two-byte JPEG is shorter than its
  // three-byte signature, and the PDF is recognised but is not in the route's accept list. All of
  // them end in the same 415.
  it.each([
    ['an SVG named as a JPEG', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.jpg', 'image/jpeg'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0]), 'a.gif', 'image/gif'],
    ['a RIFF file that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt '), 'a.webp', 'image/webp'],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8]), 'a.jpg', 'image/jpeg'],
    ['an empty file', bytes(), 'a.png', 'image/png'],
    ['a PDF on the pictures route', samples.pdf, 'a.pdf', 'application/pdf'],
  ])('refuses %s with 415', async (_name, content, name, type) => {
    const s = uploadServer();
    const res = await s.form('/receipt', [['receipt', new File([content], name, { type })]]);
    expect(res).toEqual({ status: 415, body: { error: uploadTexts.badType } });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });

  it('answers a refused kind with the route’s own text, and takes what the route accepts', async () => {
    const s = uploadServer();
    expect(await s.form('/document', [['doc', new File([samples.jpeg], 'scan.pdf', { type: 'application/pdf' })]])).toEqual({
      status: 415,
      body: { error: badDocument },
    });
    const ok = await s.form('/document', [['doc', new File([samples.pdf], 'scan.jpg', { type: 'image/jpeg' })]]);
    expect(loadUpload(s.db, ok.body.ids[0])).toMatchObject({ mime: 'application/pdf', bytes: samples.pdf });
  });

  it('returns the text fields beside the files, several files in the order sent', async () => {
    const s = uploadServer();
    const res = await s.form('/receipt', [
      ['booking', '42'],
      ['front', new File([samples.jpeg], 'front.jpg')],
      ['note', 'رسید <b>بانک</b>\nخط دوم'],
      ['side', new File([samples.webp], 'side.webp')],
    ]);
    expect(res.status).toBe(200);
    // Form encoding sends line breaks as CRLF; the text comes back as it arrived.
    expect(res.body.fields).toEqual({ booking: '42', note: 'رسید <b>بانک</b>\r\nخط دوم' });
    expect(res.body.files).toEqual([{ field: 'front', kind: 'jpeg' }, { field: 'side', kind: 'webp' }]);
    expect(res.body.ids.map((id: string) => loadUpload(s.db, id)?.mime)).toEqual(['image/jpeg', 'image/webp']);
  });

  it('keeps files under random ids of its own, never the client file name', async () => {
    const s = uploadServer();
    const file = () => new File([samples.png], '../../etc/passwd', { type: 'image/png' });
    const first = await s.form('/receipt', [['receipt', file()]]);
    const second = await s.form('/receipt', [['receipt', file()]]);
    const ids = [...first.body.ids, ...second.body.ids];
    expect(ids).toHaveLength(2);
    // Eighteen random bytes are 144 bits, which base64url writes as exactly 24 characters of six
    // bits each, without padding.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(ids[0]).not.toBe(ids[1]);
    const rows = JSON.stringify(s.db.prepare('SELECT id, mime, size, account_id, created FROM uploads').all());
    expect(rows).not.toContain('passwd');
    expect(loadUpload(s.db, 'no-such-upload')).toBeUndefined();
  });

  // The first two fail on the Content-Type header before the body is read. The third has a
  // boundary and gets as far as the form parser, whose error is turned into the same 400.
  it.each([
    ['JSON', { headers: { 'Content-Type': 'application/json' }, body: '{}' }],
    ['multipart without a boundary', { headers: { 'Content-Type': 'multipart/form-data' }, body: 'x' }],
    ['a broken multipart body', { headers: { 'Content-Type': 'multipart/form-data; boundary=b' }, body: '--b\r\nnonsense' }],
  ])('refuses %s with 400', async (_name, init) => {
    expect(await uploadServer().send('/receipt', init)).toEqual({ status: 400, body: { error: uploadTexts.badForm } });
  });

  it('refuses a text field sent twice', async () => {
    const res = await uploadServer().form('/receipt', [['booking', '1'], ['booking', '2']]);
    expect(res).toEqual({ status: 400, body: { error: uploadTexts.duplicateField } });
  });
});

describe('the size cap', () => {
  it('takes a body of exactly the cap and refuses one byte more', async () => {
    const s = uploadServer();
    // Encoding the form around an empty picture measures the framing alone. With a framing of 200
    // bytes, for instance, the picture would be 65,336 bytes and the body exactly 65,536. The sum
    // holds only while the field name, the file name and the boundary length are the same in each
    // form.
    const overhead = (await new Request('http://t/', { method: 'POST', body: formWith(0) }).arrayBuffer()).byteLength;
    const at = await s.form('/receipt', [['receipt', new File([picture(receiptLimit - overhead)], 'r.jpg')]]);
    expect(at.status).toBe(200);
    const over = await s.send('/receipt', { body: formWith(receiptLimit - overhead + 1) });
    expect(over).toEqual({ status: 413, body: { error: errorTexts.tooLarge } });
  });

  it('refuses a declared length over the cap without reading the body', async () => {
    const s = uploadServer();
    const { init, sent } = streamedForm(1024, 1);
    // The declared length is 65,537, one over the cap, although the stream offers far less; the
    // refusal must therefore come from the header. A single pull would already make `sent.bytes`
    // more than zero.
    const res = await s.send('/receipt', { ...init, headers: { ...(init.headers as Record<string, string>), 'Content-Length': String(receiptLimit + 1) } });
    expect(res).toEqual({ status: 413, body: { error: errorTexts.tooLarge } });
    expect(sent.bytes).toBe(0);
  });

  it('cuts off a body streamed without a length at the cap', async () => {
    const s = uploadServer();
    // Ten megabytes on offer, in 16 KB pieces.
    const { init, sent } = streamedForm(16 * 1024, 640);
    const res = await s.send('/receipt', init);
    expect(res).toEqual({ status: 413, body: { error: errorTexts.tooLarge } });
    // Four pieces make 65,536 bytes, so with the head the fourth one crosses the cap. Three pieces
    // of slack put the bound at 114,688 bytes, still far below the ten megabytes on offer.
    expect(sent.bytes).toBeLessThan(receiptLimit + 3 * 16 * 1024);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
  });
});

/** A JPEG of exactly `size` bytes. */
function picture(size: number): Uint8Array<ArrayBuffer> {
  const content = new Uint8Array(size).fill(0x20);
  // The signature is cut to fit because `set` throws when the source is longer than the array, as
  // it would be for the empty picture used to measure the framing.
  content.set(samples.jpeg.subarray(0, Math.min(size, samples.jpeg.length)));
  return content;
}

/** A form with one JPEG of `size` bytes, as the multipart encoder writes it. */
function formWith(size: number): FormData {
  const data = new FormData();
  data.append('receipt', new File([picture(size)], 'r.jpg'));
  return data;
}
