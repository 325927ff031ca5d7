/*
 * Checks the limits on uploads mostly from outside, by real requests to an in-memory server, then
 * by reading the database to see what was kept. Each test builds its own `clinic()`, so no rows,
 * counts or clock carry over from one test to the next. Files go in as forms through `post`, and
 * the `senders` table lets the same test body run for every use. Tests of the day's count first
 * send up to the figure; tests of stored bytes first call `nearlyFull`, which fills the account
 * with one row. The staff test calls the allowance functions directly, and the last one reads just
 * the texts.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServer, type CallResult } from './test-helpers';
import { allowanceTexts, checkUploadAllowance, countUpload, uploadAllowance, type UploadUse } from './upload-allowance';

// Sunday 15 June 2025, 23:50 in Tehran; twenty minutes later it is Monday there, still Sunday in UTC.
const lateSunday = Date.parse('2025-06-15T20:20:00Z');
/**
 * Tehran is 3:30 ahead of UTC, so 20:40 UTC is 00:10 on 16 June there. A count kept by UTC day
 * would still be on 15 June and fail the tests that move to this moment.
 */
const earlyMonday = Date.parse('2025-06-15T20:40:00Z');

const phones = { sara: '09121111111', reza: '09122222222', secretary: '09120000003' } as const;
/**
 * Taken from the keys of `phones`, so a misspelt account name in a test fails the type check.
 */
type Who = keyof typeof phones;

/**
 * The codes are stored in a `Uint8Array`, which keeps the low eight bits of each, so the text has
 * to stay plain ASCII.
 */
const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
/** A file the server takes for a JPEG or a PDF by its first bytes, of `size` bytes. */
function bytesOf(kind: 'jpeg' | 'pdf', size = 64): Uint8Array<ArrayBuffer> {
  // Whatever follows the signature stays zero. `size` must leave room for the signature, 4 bytes
  // for a JPEG and 9 for the PDF line, because `set` throws a RangeError when its source is longer
  // than the array.
  const bytes = new Uint8Array(size);
  bytes.set(kind === 'jpeg' ? [0xff, 0xd8, 0xff, 0xe0] : ascii('%PDF-1.7\n'));
  return bytes;
}

function formOf(entries: Record<string, string | File>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(entries)) form.append(name, value);
  return form;
}

/** The demo practice without its uploads, on a clock the test moves. */
function clinic(now = lateSunday) {
  // Set before the server is made, because seeding already calls `now()`. The server keeps the
  // function rather than a time, so `setClock` takes effect at the next request.
  let clock = now;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // Without the demo's files, so every stored byte and file comes from the test.
  s.db.exec('DELETE FROM photo_reviews; DELETE FROM photos; DELETE FROM documents; DELETE FROM booking_receipts; DELETE FROM uploads');
  // Each name signs in once, at its first use, and keeps that token for the rest of the test, also
  // after the clock has moved.
  const { token, user } = s.lazyAccounts(phones);
  const post = async (who: Who, path: string, body: unknown) => s.call('POST', path, body, await token(who));
  // Every call builds a new form with a new file. Without `size` the `undefined` passed on selects
  // the 64 bytes `bytesOf` has by default; the byte sums in the tests below rely on that.
  const documentForm = (size?: number) => formOf({ kind: 'blood', file: new File([bytesOf('pdf', size)], 'آزمایش.pdf', { type: 'application/pdf' }) });
  const photoForm = (fields: Record<string, string> = {}) => formOf({ photo: new File([bytesOf('jpeg')], 'photo.jpg', { type: 'image/jpeg' }), ...fields });
  const receiptForm = (size?: number) => formOf({ receipt: new File([bytesOf('jpeg', size)], 'رسید.jpg', { type: 'image/jpeg' }) });
  /** A consultation of the patient's, booked through the checkout with its first receipt. */
  const consultation = async (who: Who) => {
    const reservation = { branch: 'online', service: 'audio', date: '2025-06-20', time: '', window: '11-13', requestId: `allowance-${who}` };
    const res = await post(who, 'bookings/checkout', formOf({ reservation: JSON.stringify(reservation), receipt: receiptForm().get('receipt')! }));
    // Checked here so that a failed checkout stops the test at its cause, not later at an address
    // with an undefined booking id.
    expect(res.status).toBe(201);
    return res.body.id as number;
  };
  // Looks accounts up by phone, so it needs no sign-in and changes nothing itself. Receipts show
  // up just under `uploads`, as they are neither documents nor photos.
  const stored = (who: Who) => ({
    documents: (s.db.prepare('SELECT COUNT(*) AS n FROM documents d JOIN accounts a ON a.id = d.patient_id WHERE a.phone = ?').get(phones[who]) as { n: number }).n,
    photos: (s.db.prepare('SELECT COUNT(*) AS n FROM photos p JOIN accounts a ON a.id = p.patient_id WHERE a.phone = ?').get(phones[who]) as { n: number }).n,
    uploads: (s.db.prepare('SELECT COUNT(*) AS n FROM uploads u JOIN accounts a ON a.id = u.account_id WHERE a.phone = ?').get(phones[who]) as { n: number }).n,
  });
  return { ...s, token, user, post, documentForm, photoForm, receiptForm, consultation, stored, setClock: (ms: number) => (clock = ms) };
}
type Clinic = ReturnType<typeof clinic>;

interface Sender {
  /** How many more files of the use the patient may send today. */
  left: number;
  /**
   * `n` is the position of the send, from 0; the photo sender alone uses it, to alternate its two
   * addresses.
   */
  send: (n: number) => Promise<CallResult>;
}

/**
 * Sends of one use by a patient, as the app makes them: documents; other and angle photos in
 * turn (both are photos); new receipts of one consultation, whose checkout stored its first.
 */
const senders: Record<UploadUse, (c: Clinic, who: Who) => Promise<Sender>> = {
  document: async (c, who) => ({ left: uploadAllowance.perDay.document, send: () => c.post(who, 'documents', c.documentForm()) }),
  photo: async (c, who) => ({
    left: uploadAllowance.perDay.photo,
    // Even positions go to `photo-sets`, odd ones to `photos`. With 40 photos a day that is 20 of
    // each, and the one too many, at position 40, goes to `photo-sets`.
    send: (n) => (n % 2 ? c.post(who, 'photos', c.photoForm()) : c.post(who, 'photo-sets', c.photoForm({ angle: 'front', phase: 'after', consent: 'yes' }))),
  }),
  receipt: async (c, who) => {
    // Booked once, when the sender is made. The checkout's own receipt already took one of the
    // day's ten, so nine are left.
    const id = await c.consultation(who);
    return { left: uploadAllowance.perDay.receipt - 1, send: () => c.post(who, `bookings/${id}/receipt`, c.receiptForm()) };
  },
};

/**
 * `senders` is a `Record` over `UploadUse`, so a new use does not compile without a sender and
 * then joins the tests below by itself.
 */
const uses = Object.keys(senders) as UploadUse[];

describe('the daily allowance of uploads', () => {
  it.each(uses)('stores a patient’s %s sends up to the day’s figure, refuses the next with 429 and keeps nothing of it', async (use) => {
    const c = clinic();
    const sender = await senders[use](c, 'sara');
    // The position is compared together with the status, so a failure names the send that broke.
    // Both 200 and 201 pass, because a receipt sent again answers 200 while a new document answers
    // 201.
    for (let n = 0; n < sender.left; n++) expect([n, (await sender.send(n)).status]).toEqual([n, expect.toSatisfy((status: number) => status === 200 || status === 201)]);
    const before = c.stored('sara');
    const refused = await sender.send(sender.left);
    expect(refused).toMatchObject({ status: 429, body: { error: allowanceTexts.perDay(use) } });
    expect(c.stored('sara')).toEqual(before);
  });

  it.each(uses)('gives the %s allowance again on the next Tehran day, and keeps only that day’s count', async (use) => {
    const c = clinic();
    const sender = await senders[use](c, 'sara');
    for (let n = 0; n < sender.left; n++) await sender.send(n);
    // Shows the day really is full before the clock moves; without it the success afterwards would
    // prove nothing.
    expect((await sender.send(sender.left)).status).toBe(429);
    // Twenty minutes later it is the next day in Tehran, though not yet in UTC.
    c.setClock(earlyMonday);
    expect((await sender.send(0)).status).toBeLessThan(300);
    const sara = (await c.user('sara')).id;
    // The whole result is compared, so a row left over from 15 June would fail the test as surely
    // as a wrong count.
    expect(c.db.prepare('SELECT kind, day, sent FROM upload_days WHERE account_id = ?').all(sara)).toEqual([{ kind: use, day: '2025-06-16', sent: 1 }]);
  });

  it('counts each use on its own and each patient on their own', async () => {
    const c = clinic();
    const documents = await senders.document(c, 'sara');
    for (let n = 0; n < documents.left; n++) await documents.send(n);
    expect((await documents.send(0)).status).toBe(429);
    expect((await c.post('sara', 'photos', c.photoForm())).status).toBe(201);
    expect((await c.post('reza', 'documents', c.documentForm())).status).toBe(201);
  });

  it('does not give back a deleted photo’s place in the day’s count', async () => {
    const c = clinic();
    const photos = await senders.photo(c, 'sara');
    for (let n = 0; n < photos.left; n++) await photos.send(n);
    const sara = (await c.user('sara')).id;
    for (const { id } of c.db.prepare('SELECT id FROM photos WHERE patient_id = ?').all(sara) as { id: number }[]) {
      expect((await c.post('sara', `photos/${id}/delete`, {})).status).toBe(200);
    }
    // With nothing stored any more, the refusal that follows can come from the day's count alone,
    // not from the stored bytes.
    expect(c.stored('sara')).toEqual({ documents: 0, photos: 0, uploads: 0 });
    expect((await c.post('sara', 'photos', c.photoForm())).status).toBe(429);
  });

  it('refuses a day’s excess before reading the file', async () => {
    const c = clinic();
    const documents = await senders.document(c, 'sara');
    for (let n = 0; n < documents.left; n++) await documents.send(n);
    // A body that would be refused as unreadable if it were read at all.
    const res = await c.call('POST', 'documents', 'not a form', await c.token('sara'), { headers: { 'Content-Type': 'multipart/form-data; boundary=x' } });
    expect(res).toMatchObject({ status: 429, body: { error: allowanceTexts.perDay('document') } });
  });

  // Forty files of 2 MB make 80 MB, below the 200 MB an account may store, so just the day's
  // figure can refuse here. The token is fetched beforehand so that no sign-in spreads the
  // requests out.
  it('keeps at most the day’s documents of forty 2 MB documents sent by one patient at once', { timeout: 30_000 }, async () => {
    const c = clinic();
    const token = await c.token('sara');
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        c.app.fetch(new Request('http://clinic.test/app/api/documents', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: c.documentForm(2_000_000) })),
      ),
    );
    const statuses = answers.map((res) => res.status);
    expect(statuses.filter((status) => status === 201)).toHaveLength(uploadAllowance.perDay.document);
    // Together with the 201s this accounts for all forty answers, so none failed in another way.
    expect(statuses.filter((status) => status === 429)).toHaveLength(40 - uploadAllowance.perDay.document);
    expect(c.stored('sara')).toEqual({ documents: uploadAllowance.perDay.document, photos: 0, uploads: uploadAllowance.perDay.document });
    const refused = answers.find((res) => res.status === 429)!;
    expect(await refused.json()).toEqual({ error: allowanceTexts.perDay('document') });
  });
});

describe('the stored bytes of a patient account', () => {
  /** The patient's files so far take all but `room` bytes of the allowance: one big stored file. */
  async function nearlyFull(c: Clinic, who: Who, room: number) {
    const id = (await c.user(who)).id;
    // The `size` column claims nearly the whole allowance while `bytes` holds a single byte, which
    // spares the test a huge blob. Files the account already has are not subtracted: a caller with
    // stored files must include their sizes in `room`.
    c.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES ('big', ?, 'application/pdf', ?, x'25', 0)").run(id, uploadAllowance.storedBytes - room);
  }

  it.each([
    ['a document', 1000, (c: Clinic) => c.post('sara', 'documents', c.documentForm(1000))],
    ['a photo', 64, (c: Clinic) => c.post('sara', 'photos', c.photoForm())],
  ])('refuses %s that does not fit with 429 and stores nothing; one that fits is kept', async (_name, size, send) => {
    const c = clinic();
    // One byte short: the 1000-byte document meets 999 free bytes and is refused. Shrinking the
    // big row by one leaves exactly 1000, and a file that fills the allowance to its last byte is
    // accepted.
    await nearlyFull(c, 'sara', size - 1);
    const before = c.stored('sara');
    expect(await send(c)).toMatchObject({ status: 429, body: { error: allowanceTexts.storage } });
    expect(c.stored('sara')).toEqual(before);
    // The same file once a few bytes more are free.
    c.db.prepare('UPDATE uploads SET size = size - 1 WHERE id = ?').run('big');
    expect((await send(c)).status).toBe(201);
  });

  it('refuses the receipt of a new consultation that does not fit, and books nothing with it', async () => {
    const c = clinic();
    await nearlyFull(c, 'reza', 10);
    const reservation = { branch: 'online', service: 'audio', date: '2025-06-20', time: '', window: '11-13', requestId: 'full' };
    const res = await c.post('reza', 'bookings/checkout', formOf({ reservation: JSON.stringify(reservation), receipt: c.receiptForm().get('receipt')! }));
    expect(res).toMatchObject({ status: 429, body: { error: allowanceTexts.storage } });
    const reza = (await c.user('reza')).id;
    // Searching by the request id leaves out bookings the patient may have had before.
    expect(c.db.prepare("SELECT COUNT(*) AS n FROM bookings WHERE patient_id = ? AND request_id = 'full'").get(reza)).toEqual({ n: 0 });
  });

  it('lets a receipt sent again take the place of the earlier one, and keeps the earlier one when the new one does not fit', async () => {
    const c = clinic();
    const id = await c.consultation('reza');
    // All the room is taken, the first receipt's 64 bytes included.
    const reza = (await c.user('reza')).id;
    // The first receipt is the account's one file, so `n` is 64. The big row then takes the
    // allowance less 64, and the two fill it completely.
    const { n } = c.db.prepare('SELECT SUM(size) AS n FROM uploads WHERE account_id = ?').get(reza) as { n: number };
    await nearlyFull(c, 'reza', n);
    // Passes only if the bytes of the receipt being replaced count as free; added on top, the new
    // 64 would be too much. The 65 bytes sent later are one more than the replacement frees.
    expect((await c.post('reza', `bookings/${id}/receipt`, c.receiptForm(64))).status).toBe(200);
    const kept = c.db.prepare('SELECT u.id, u.size FROM booking_receipts r JOIN uploads u ON u.id = r.upload_id WHERE r.booking_id = ?').get(id);
    expect(await c.post('reza', `bookings/${id}/receipt`, c.receiptForm(65))).toMatchObject({ status: 429, body: { error: allowanceTexts.storage } });
    // The same id shows the booking still points to its earlier file, and the join finds a row
    // only while that file is stored.
    expect(c.db.prepare('SELECT u.id, u.size FROM booking_receipts r JOIN uploads u ON u.id = r.upload_id WHERE r.booking_id = ?').get(id)).toEqual(kept);
  });

  it('frees the bytes of a deleted photo, and counts no other account’s files', async () => {
    const c = clinic();
    await nearlyFull(c, 'reza', 64);
    expect((await c.post('reza', 'photos', c.photoForm())).status).toBe(201);
    expect((await c.post('reza', 'photos', c.photoForm())).status).toBe(429);
    expect((await c.post('sara', 'photos', c.photoForm())).status).toBe(201);
    const reza = (await c.user('reza')).id;
    // One row is enough to read: the refused second photo left none, and the demo's photos were
    // deleted at the start.
    const photo = (c.db.prepare('SELECT id FROM photos WHERE patient_id = ?').get(reza) as { id: number }).id;
    await c.post('reza', `photos/${photo}/delete`, {});
    expect((await c.post('reza', 'photos', c.photoForm())).status).toBe(201);
  });
});

describe('staff accounts', () => {
  it('are held to neither the day’s figures nor the stored bytes, and leave no count', async () => {
    const c = clinic();
    const secretary = await c.user('secretary');
    const staff = { id: secretary.id, role: secretary.role };
    // `<=` makes eleven calls for a figure of ten, each with a full allowance of bytes. Mind the
    // order of the last two arguments: `countUpload` takes bytes then time, `checkUploadAllowance`
    // time then bytes, and as both are numbers the type check does not notice a swap.
    for (let n = 0; n <= uploadAllowance.perDay.receipt; n++) countUpload(c.db, staff, 'receipt', uploadAllowance.storedBytes, lateSunday);
    expect(() => checkUploadAllowance(c.db, staff, 'receipt', lateSunday, uploadAllowance.storedBytes + 1)).not.toThrow();
    expect(c.db.prepare('SELECT COUNT(*) AS n FROM upload_days').get()).toEqual({ n: 0 });
    // The same calls hold a patient to them.
    const sara = { id: (await c.user('sara')).id, role: 'patient' as const };
    // Sara has no files, so the single byte above the allowance is what refuses her.
    expect(() => countUpload(c.db, sara, 'receipt', uploadAllowance.storedBytes + 1, lateSunday)).toThrow(allowanceTexts.storage);
  });
});

describe('the refusal texts', () => {
  it('name the figures in Persian digits', () => {
    // The figures are written out here, not taken from `uploadAllowance`, so a changed limit has
    // to be changed here too; the other tests follow it by themselves.
    expect(allowanceTexts.perDay('document')).toBe('سقف ارسال مدرک برای امروز (۲۰ مدرک) پر شده است؛ لطفاً فردا دوباره بفرستید.');
    expect(allowanceTexts.perDay('photo')).toContain('(۴۰ عکس)');
    expect(allowanceTexts.perDay('receipt')).toContain('(۱۰ رسید)');
    expect(allowanceTexts.storage).toContain('(۲۰۰ مگابایت)');
  });
});
