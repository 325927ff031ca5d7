/*
 * Exercises the online checkout end to end through a test server: a patient sends a reservation
 * and a receipt picture as one multipart form, then the office approves or rejects the payment.
 * Tests build their own `clinic()`, which bundles the server, a movable clock, signed-in callers
 * and direct database reads. Most of them act through the HTTP routes and then compare stored rows
 * or row counts with a snapshot taken beforehand, so a refusal is shown to leave nothing behind.
 * Bookings come from the real checkout or, for states it would not produce, from a raw insert.
 * Environment variables stubbed by a test are undone after it.
 */
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorTexts } from '../http-error';
import { makeTestServer } from '../test-helpers';
import { uploadTexts } from '../uploads';
import { bookingTexts } from './bookings';
import { checkoutLimits, checkoutTexts, demoPayment, readPaymentSettings } from './checkout';
import { textMessages } from '../../common/text';

// Sunday 15 June 2025, 11:30 in Tehran: the online days on offer are 16 to 21 June.
const sunday = Date.parse('2025-06-15T08:00:00Z');
/**
 * Tests refer to these days by index: the shared reservation uses 4 (20 June), the raw insert uses
 * 3 (19 June), and the changed-day case uses 2 (18 June). Moving the clock's start date means
 * moving this list with it.
 */
const onlineDays = ['2025-06-16', '2025-06-17', '2025-06-18', '2025-06-19', '2025-06-20', '2025-06-21'];

/**
 * The keys are the names by which tests choose a caller. `sara` and `reza` act as patients, and
 * `incomplete` is an account the checkout turns away until it has registered.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  incomplete: '09123333333',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
  /** A second doctor, who does not take سارا's consultations. */
  doctor2: '09120000005',
} as const;
/**
 * Derived from the keys, so a new phone entry is accepted by the helpers without a second list to
 * update.
 */
type Who = keyof typeof phones;

/**
 * Gives one number per UTF-16 unit. Stored in a `Uint8Array` that is right for ASCII, while a
 * larger code would be cut to its low eight bits, so file signatures must stay plain ASCII or low
 * escapes.
 */
const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));
/**
 * Four by four pixels at four bytes (RGBA) make the 64 bytes of input, each set to 180, encoded at
 * quality 90. The outer `Uint8Array` turns the encoder's output into a plain byte array.
 */
const realJpeg = new Uint8Array(jpeg.encode({ width: 4, height: 4, data: Buffer.alloc(64, 180) }, 90).data);
// The server knows a picture only by its first bytes; the rest need not decode.
const pictures = {
  jpeg: realJpeg,
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ascii('IHDR rest')]),
  webp: new Uint8Array([...ascii('RIFF'), 0x24, 0, 0, 0, ...ascii('WEBPVP8 rest')]),
};
/**
 * A genuine image signature outside the accepted JPEG, PNG and WebP, so its refusal shows that
 * being some kind of picture is not enough.
 */
const gif = new Uint8Array(ascii('GIF89a\x01\0\x01\0 rest'));
/**
 * Only the signature matters here, because the tests expect a PDF to be refused by its type.
 */
const pdf = new Uint8Array(ascii('%PDF-1.7\n'));

/** A JPEG-looking file of exactly `size` bytes. */
function jpegOfSize(size: number): Uint8Array<ArrayBuffer> {
  // A new `Uint8Array` is filled with zeros, so the length is exact and everything after the
  // marker is padding.
  const bytes = new Uint8Array(size);
  // JPEG's opening marker followed by the start of an APP0 segment. `size` must be at least 4,
  // since `set` throws a RangeError when the values do not fit.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * The declared type and name default to a plausible JPEG and can be overridden to disagree with
 * the bytes. The cast affects type checking alone and leaves the bytes untouched.
 */
const picture = (bytes: Uint8Array, type = 'image/jpeg', name = 'رسید.jpg') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

/**
 * Builds the multipart body. An array appends several parts under one name, which is how a test
 * sends two receipts; an empty record yields a form with no parts.
 */
function formOf(entries: Record<string, string | File | Array<string | File>>): FormData {
  const form = new FormData();
  // `append` is needed rather than `set`, which would replace the earlier part and leave just the
  // last of two receipts.
  for (const [name, value] of Object.entries(entries)) for (const one of Array.isArray(value) ? value : [value]) form.append(name, one);
  return form;
}

// A day on which سارا holds no demo consultation, as a patient holds one open consultation a day.
const reservation = { branch: 'online', service: 'consultation', date: onlineDays[4], time: '', window: '15-17', requestId: 'checkout-1' };

// Without this, a card number or fee stubbed in one test would still be in `process.env` when a
// later one expects the demo values.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Sets up a server on the demo data together with the helpers that share its database, accounts
 * and clock. Tests call it afresh, so bookings and used request ids do not carry over from one to
 * the next.
 */
function clinic() {
  // Held in a variable that the server's `now` closes over, so `setClock` changes the time of a
  // server that is already running.
  let clock = sunday;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  const setClock = (ms: number) => (clock = ms);
  // Written straight into the table with the doctor role and `completed` set. It has to come
  // before a test asks for a token or id for `doctor2`.
  s.db.prepare("INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES (?, 'doctor', 1, 'دکتر', 'دوم', 0)").run(phones.doctor2);
  // Both functions are asynchronous and take a key of `phones`; the helpers below await them at
  // the moment a request or id is needed.
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  // Binds a caller's name to `get` and `post`. The token is awaited inside the request, so
  // `as('sara')` itself can be used without awaiting it.
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    post: async (path: string, body: unknown) => s.call('POST', path, body, await token(who)),
  });
  /** POST `bookings/checkout` with a reservation (as JSON text unless already text) and files. */
  const checkout = (who: Who, sent: unknown = reservation, files: Record<string, File | File[]> = { receipt: picture(realJpeg) }) =>
    as(who).post('bookings/checkout', formOf({ reservation: typeof sent === 'string' ? sent : JSON.stringify(sent), ...files }));
  // Reads the three totals in one statement. The demo data may already hold rows, so tests compare
  // with an earlier reading instead of expecting fixed numbers.
  const counts = () =>
    s.db.prepare('SELECT (SELECT COUNT(*) FROM bookings) AS bookings, (SELECT COUNT(*) FROM booking_receipts) AS receipts, (SELECT COUNT(*) FROM uploads) AS uploads').get() as {
      bookings: number;
      receipts: number;
      uploads: number;
    };
  /** GET `bookings/{id}/receipt` as it comes, bytes and headers. */
  const fetchReceipt = async (id: number, who: Who) =>
    s.app.fetch(new Request(`http://clinic.test/app/api/bookings/${id}/receipt`, { headers: { Authorization: `Bearer ${await token(who)}` } }));
  // Selects just the columns a payment decision or a new receipt can touch, so a whole-row
  // `toEqual` also catches a stray change to the booking's own status.
  const row = (id: number) =>
    s.db.prepare('SELECT status, payment_status, payment_by, payment_at FROM bookings WHERE id = ?').get(id) as {
      status: string;
      payment_status: string | null;
      payment_by: number | null;
      payment_at: number | null;
    };
  /** An online booking of سارا's made through the checkout, with its receipt. */
  const consultation = async (change: Record<string, unknown> = {}) => {
    // The random request id keeps a second call from being answered as a repeat of the first.
    // `change` is spread last and therefore wins over the defaults. Two calls in one clinic still
    // need different dates, because a patient holds one open consultation a day.
    const res = await checkout('sara', { ...reservation, requestId: `made-${Math.random()}`, ...change });
    // Checked inside the helper, so a failed set-up stops the test here instead of surfacing later
    // as a confusing assertion on an undefined id.
    expect(res.status).toBe(201);
    return res.body.id as number;
  };
  /** A booking written straight in, for states the routes would not make. */
  const insert = async (fields: { branch?: string; service?: string; status?: string; payment?: string | null; window?: string | null }) => {
    // Resolved first because the statement below needs the doctor's numeric id, and the booking
    // must belong to this doctor for `doctor2` to count as a stranger to it.
    const doctor = await idOf('doctor');
    // With `{}` this writes a requested online audio booking on 19 June, window 11-13, without a
    // payment state. The window is tested against `undefined` instead of using `??`, because an
    // office booking passes null on purpose and must keep it. No receipt row is written, even when
    // a payment state is given. `Number` covers a driver that returns the row id as a bigint.
    return Number(
      s.db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, "window", queue_number, payment_status, doctor_id, request_id, created, updated)
          VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 0, 0)`)
        .run(await idOf('sara'), fields.branch ?? 'online', fields.service ?? 'audio', fields.status ?? 'requested', onlineDays[3],
          fields.window === undefined ? '11-13' : fields.window, fields.payment ?? null, doctor, `direct-${Math.random()}`).lastInsertRowid,
    );
  };
  /** The id of the booking's stored receipt, as `payment-info` gives it to the payment screen. */
  const receiptId = async (id: number) => (await as('secretary').get(`payment-info?booking=${id}`)).body.receipt_id as string;
  // The server's own members are spread first, so a helper listed here takes precedence over a
  // member of the same name.
  return { ...s, token, idOf, as, checkout, counts, fetchReceipt, row, consultation, insert, setClock, receiptId };
}
/**
 * Follows whatever `clinic` returns, so table rows and helpers that take a clinic stay in step
 * with it.
 */
type Clinic = ReturnType<typeof clinic>;

describe('checkout-info', () => {
  // The expected amounts are read from `demoPayment` itself, so changing a demo fee does not break
  // these rows; what is tested is that a service gets its own fee.
  it.each([
    ['consultation', demoPayment.fees.consultation],
    ['audio', demoPayment.fees.audio],
    ['audio_treatment', demoPayment.fees.audio_treatment],
  ])('gives a patient the fee of %s and the demo card', async (service, amount) => {
    const s = clinic();
    const res = await s.as('sara').get(`checkout-info?service=${service}`);
    expect(res).toMatchObject({ status: 200, body: { amount, bank: 'بانک ملت', card: demoPayment.card, holder: demoPayment.holder } });
  });

  // The variables are stubbed before the clinic is built, so they are in place whenever the server
  // reads them.
  it('takes the card and the fees from the environment; one set to nothing stays empty', async () => {
    // The surrounding blanks are deliberate: the answer below must carry the number without them.
    vi.stubEnv('CLINIC_CARD_NUMBER', ' 5022-2910-0000-0001 ');
    // Set but empty differs from unset. The holder must come back as an empty string here, not as
    // the demo name.
    vi.stubEnv('CLINIC_CARD_HOLDER', '');
    vi.stubEnv('CLINIC_CARD_BANK', 'بانک پاسارگاد');
    vi.stubEnv('CLINIC_FEE_AUDIO', '۲٬۵۰۰٬۰۰۰ تومان');
    const s = clinic();
    expect((await s.as('sara').get('checkout-info?service=audio')).body).toEqual({
      amount: '۲٬۵۰۰٬۰۰۰ تومان', bank: 'بانک پاسارگاد', card: '5022-2910-0000-0001', holder: '',
    });
    // The consultation fee was not stubbed, so setting the audio fee alone must leave it at the
    // demo value.
    expect((await s.as('sara').get('checkout-info?service=consultation')).body.amount).toBe(demoPayment.fees.consultation);
  });

  // Calls the reader directly with a plain object, so no environment has to be stubbed.
  it('keeps the demo defaults for what is unset, and reads every fee by its own name', () => {
    expect(readPaymentSettings({})).toEqual(demoPayment);
    // `CLINIC_FEE_AUDIO` is left out while the longer `CLINIC_FEE_AUDIO_TREATMENT` is set; the
    // audio fee keeping its demo value shows the two names are not mixed up.
    expect(readPaymentSettings({ CLINIC_FEE_CONSULTATION: 'a', CLINIC_FEE_AUDIO_TREATMENT: 'b' }).fees).toEqual({
      consultation: 'a', audio: demoPayment.fees.audio, audio_treatment: 'b',
    });
  });

  it('gives a demo card number that no bank accepts: its check digit is wrong', () => {
    // The card is written in Persian digits, so a digit's position in the string is its value: ۴
    // gives 4. Any other character gives -1, which the check two lines down catches.
    const digits = Array.from(demoPayment.card.replace(/\s/g, ''), (ch) => '۰۱۲۳۴۵۶۷۸۹'.indexOf(ch));
    expect(digits).toHaveLength(16);
    expect(digits.every((d) => d >= 0)).toBe(true);
    // The Luhn sum, taken from the right. After the reversal index 0 is the check digit and stays
    // as it is, and the odd indexes are doubled, less 9 when above 9: a 7 becomes 14 and then 5.
    const sum = digits.reverse().reduce((total, d, i) => total + (i % 2 === 1 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d), 0);
    // Luhn accepts a number whose sum is a multiple of 10, so any other remainder makes the card
    // invalid.
    expect(sum % 10).not.toBe(0);
  });

  // `treatment` and `beauty` are real services, but of office bookings, so they are refused just
  // like nonsense. `%j` prints the value in quotes, which keeps the empty one visible in the test
  // name.
  it.each(['treatment', 'beauty', 'x', ''])('refuses the service %j', async (service) => {
    const s = clinic();
    expect(await s.as('sara').get(`checkout-info?service=${service}`)).toMatchObject({ status: 400, body: { error: bookingTexts.badService } });
  });

  it('is for patients: staff are refused, and nobody unsigned', async () => {
    const s = clinic();
    // Staff are known but not entitled, hence 403; the request without a token below is not known
    // at all, hence 401.
    for (const who of ['secretary', 'doctor', 'owner', 'admin'] as const) expect((await s.as(who).get('checkout-info?service=audio')).status).toBe(403);
    expect((await s.call('GET', 'checkout-info?service=audio')).status).toBe(401);
  });
});

describe('POST bookings/checkout', () => {
  it('stores the consultation for the doctor, waiting for the office with its payment pending, and its receipt', async () => {
    const s = clinic();
    // Taken before the checkout so the added rows can be counted as a difference: one booking, one
    // receipt and one upload.
    const before = s.counts();
    // PNG bytes go out under a JPEG type and file name on purpose, so that the content type
    // checked below can come only from the bytes.
    const res = await s.checkout('sara', reservation, { receipt: picture(pictures.png, 'image/jpeg', 'receipt.jpg') });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      branch: 'online', service: 'consultation', status: 'requested', visit_date: onlineDays[4], visit_time: null, window: '15-17',
      payment_status: 'pending', doctor_id: await s.idOf('doctor'), patient_id: await s.idOf('sara'), first_name: 'سارا',
    });
    expect(res.body.queue_number).toBeGreaterThan(0);
    expect(s.counts()).toEqual({ bookings: before.bookings + 1, receipts: before.receipts + 1, uploads: before.uploads + 1 });
    // Known by its first bytes, not by the name or type it was sent with.
    const stored = await s.fetchReceipt(res.body.id, 'sara');
    expect(stored.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(pictures.png);
    // The patient's own list must carry the payment state too, not just the answer to the
    // checkout.
    expect((await s.as('sara').get('bookings?offset=0')).body.find((b: { id: number }) => b.id === res.body.id)).toMatchObject({ payment_status: 'pending' });
  });

  // The key of `pictures` doubles as the image subtype in the expected content type, so a new
  // entry must be keyed that way: `webp` expects `image/webp`.
  it.each(Object.entries(pictures))('takes a %s receipt', async (kind, bytes) => {
    const s = clinic();
    // The neutral type and one-letter name give no hint of the format, so the server has just the
    // bytes to go by.
    const res = await s.checkout('sara', reservation, { receipt: picture(bytes, 'application/octet-stream', 'x') });
    expect(res.status).toBe(201);
    expect((await s.fetchReceipt(res.body.id, 'sara')).headers.get('content-type')).toBe(`image/${kind}`);
  });

  it('takes a receipt of exactly the limit, and refuses one byte more or far more with the size text', async () => {
    const s = clinic();
    // Pins the limit as a literal, so changing the constant fails here and not only through the
    // sizes below. The limit is inclusive: 2,000,000 bytes pass and 2,000,001 do not.
    expect(checkoutLimits.receiptBytes).toBe(2_000_000);
    const at = await s.checkout('sara', reservation, { receipt: picture(jpegOfSize(2_000_000)) });
    expect(at.status).toBe(201);
    // Read after the accepted upload, so the final comparison covers the three refused ones alone.
    const before = s.counts();
    // One byte, 100,000 bytes and 3,000,000 bytes over the limit must get the same status and
    // text, however much of the upload is read.
    for (const size of [2_000_001, 2_100_000, 5_000_000]) {
      // A request id per size keeps these from being treated as repeats of the accepted checkout.
      const over = await s.checkout('sara', { ...reservation, requestId: `over-${size}` }, { receipt: picture(jpegOfSize(size)) });
      expect(over).toMatchObject({ status: 413, body: { error: checkoutTexts.receiptTooLarge } });
    }
    expect(s.counts()).toEqual(before);
  });

  // The columns are name, reservation, files, status and error. `undefined` for the files triggers
  // the default parameter of `checkout`, so those rows carry a good receipt and fail on the
  // reservation; `{}` does not trigger it and sends no file. A reservation given as a string goes
  // out unchanged, which lets `{branch` arrive as broken JSON. The dates sit on both edges of the
  // offer: 15 June is a day too early and 22 June a day too late.
  const refusals: Array<[string, unknown, Record<string, File | File[]> | undefined, number, string]> = [
    ['no receipt', reservation, {}, 400, checkoutTexts.noReceipt],
    ['the picture under another name', reservation, { photo: picture(realJpeg) }, 400, checkoutTexts.noReceipt],
    ['two receipts', reservation, { receipt: [picture(realJpeg), picture(realJpeg)] }, 400, checkoutTexts.oneReceipt],
    ['a GIF', reservation, { receipt: picture(gif, 'image/gif') }, 415, checkoutTexts.badReceiptType],
    ['a PDF', reservation, { receipt: picture(pdf, 'application/pdf') }, 415, checkoutTexts.badReceiptType],
    ['text sent as a JPEG', reservation, { receipt: picture(new Uint8Array(ascii('<svg onload=alert(1)>'))) }, 415, checkoutTexts.badReceiptType],
    ['an empty file', reservation, { receipt: picture(new Uint8Array(0)) }, 415, checkoutTexts.badReceiptType],
    ['a reservation that is not JSON', '{branch', undefined, 400, checkoutTexts.badReservation],
    ['a reservation that is a list', [reservation], undefined, 400, checkoutTexts.badReservation],
    ['an office visit', { ...reservation, branch: 'sarvel', service: 'treatment', time: '18:00', window: '' }, undefined, 400, bookingTexts.onlineOnly],
    ['an unknown channel', { ...reservation, branch: 'mashhad' }, undefined, 400, bookingTexts.onlineOnly],
    ['an office service', { ...reservation, service: 'beauty' }, undefined, 400, bookingTexts.badService],
    ['today', { ...reservation, date: '2025-06-15' }, undefined, 400, bookingTexts.badDay],
    ['the seventh day', { ...reservation, date: '2025-06-22' }, undefined, 400, bookingTexts.badDay],
    ['a window the practice does not offer', { ...reservation, window: '12-14' }, undefined, 400, bookingTexts.badWindow],
    ['no window', { ...reservation, window: '' }, undefined, 400, bookingTexts.badWindow],
    ['no request id', { ...reservation, requestId: '' }, undefined, 400, bookingTexts.badRequestId],
    ['an overlong request id', { ...reservation, requestId: 'x'.repeat(101) }, undefined, 400, bookingTexts.badRequestId],
    // JSON.stringify writes the lone surrogate as the escape `\ud800`.
    ['a request id with a lone surrogate', { ...reservation, requestId: 'checkout-\ud800' }, undefined, 400, textMessages.broken],
  ];
  // Comparing the three counts also catches an upload left behind by a booking that was refused.
  it.each(refusals)('refuses %s and stores nothing', async (_name, sent, files, status, error) => {
    const s = clinic();
    const before = s.counts();
    expect(await s.checkout('sara', sent, files)).toMatchObject({ status, body: { error } });
    expect(s.counts()).toEqual(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    const s = clinic();
    // `post` sends the object as it is instead of through `formOf`, so the route gets a body with
    // no form parts.
    expect(await s.as('sara').post('bookings/checkout', reservation)).toMatchObject({ status: 400, body: { error: uploadTexts.badForm } });
  });

  it('stores the booking and its receipt in one transaction: a receipt that cannot be kept leaves no booking', async () => {
    const s = clinic();
    const before = s.counts();
    // Makes SQLite abort the insert into `booking_receipts`, a failure that no check of the input
    // can foresee. The unchanged counts then show that the booking and the upload were undone with
    // it.
    s.db.exec("CREATE TRIGGER refuse_receipts BEFORE INSERT ON booking_receipts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(await s.checkout('sara')).toMatchObject({ status: 500, body: { error: errorTexts.server } });
    expect(s.counts()).toEqual(before);
    // The request id was not used up: the same send later books.
    s.db.exec('DROP TRIGGER refuse_receipts');
    // 201 means a new booking; had the failed attempt kept the request id, the answer would be
    // that of a repeat.
    expect((await s.checkout('sara')).status).toBe(201);
  });

  it('a refused receipt does not use up the request id either', async () => {
    const s = clinic();
    expect((await s.checkout('sara', reservation, { receipt: picture(gif) })).status).toBe(415);
    // Sends the same request id as the refused GIF. A 201 shows that it counts as a first send.
    expect((await s.checkout('sara', reservation)).status).toBe(201);
  });

  describe('a repeated request id', () => {
    it('with the same reservation gives back the first booking and keeps its first receipt, also once the day has passed', async () => {
      const s = clinic();
      const first = await s.checkout('sara', reservation, { receipt: picture(pictures.webp) });
      const counts = s.counts();
      // Both the time and the picture differ from the first send, yet it still counts as the same
      // reservation. An online booking goes by its window, so the time is not compared, and the
      // new picture is ignored.
      const again = await s.checkout('sara', { ...reservation, time: '16:00' }, { receipt: picture(realJpeg) });
      // 200 instead of 201 tells a repeat from a new booking, while the body is the one first
      // returned.
      expect(again).toMatchObject({ status: 200, body: first.body });
      expect(s.counts()).toEqual(counts);
      // The WebP of the first send must still be there, not the JPEG of the repeat.
      expect(new Uint8Array(await (await s.fetchReceipt(first.body.id, 'sara')).arrayBuffer())).toEqual(pictures.webp);
      // Moves to the booked day itself, which is no longer on offer because bookable days start
      // tomorrow. The 200 below therefore shows that a repeat is recognised before the day is
      // judged.
      s.setClock(Date.parse('2025-06-20T08:00:00Z'));
      expect(await s.checkout('sara')).toMatchObject({ status: 200, body: { id: first.body.id } });
      expect(s.counts()).toEqual(counts);
    });

    // These rows change one field of the stored reservation, so a mismatch in window, day or
    // service is enough on its own to be refused.
    it.each([
      ['another window', { window: '17-19' }],
      ['another day', { date: onlineDays[2] }],
      ['another service', { service: 'audio' }],
    ])('with %s is refused with 409 and stores nothing', async (_name, change) => {
      const s = clinic();
      await s.checkout('sara');
      // Counted after the first checkout, which is meant to succeed; the second must add nothing.
      const counts = s.counts();
      expect(await s.checkout('sara', { ...reservation, ...change })).toMatchObject({ status: 409, body: { error: bookingTexts.requestReused } });
      expect(s.counts()).toEqual(counts);
    });

    it('of an office booking is refused here, and one of a checkout is refused by the plain booking route', async () => {
      const s = clinic();
      // Uses the plain booking route, so the id `shared` is already taken by an office booking
      // when the checkout sends it.
      const office = await s.as('sara').post('bookings', { branch: 'tavesh', service: 'beauty', date: '2025-06-24', time: '', window: '', requestId: 'shared' });
      expect(office.status).toBe(201);
      expect(await s.checkout('sara', { ...reservation, requestId: 'shared' })).toMatchObject({ status: 409, body: { error: bookingTexts.requestReused } });
      await s.checkout('sara');
      // The id `checkout-1` was booked through the checkout just before. The plain route still
      // answers that an online booking needs a receipt, instead of handing back the stored one.
      expect(await s.as('sara').post('bookings', reservation)).toMatchObject({ status: 400, body: { error: bookingTexts.onlineNeedsReceipt } });
    });

    it('is the patient’s own: another patient may use the same id', async () => {
      const s = clinic();
      await s.checkout('sara');
      // The first name in the answer shows that `reza` got a booking of his own and not a replay
      // of the one `sara` made under the same id.
      expect(await s.checkout('reza', { ...reservation, window: '19-21' })).toMatchObject({ status: 201, body: { first_name: 'رضا', window: '19-21' } });
    });
  });

  // `incomplete` shares the 403 of the staff but gets a different text, as registering would let
  // that account go on.
  it.each([
    ['secretary', 403, errorTexts.forbidden],
    ['doctor', 403, errorTexts.forbidden],
    ['owner', 403, errorTexts.forbidden],
    ['admin', 403, errorTexts.forbidden],
    ['incomplete', 403, bookingTexts.registerFirst],
  ] as const)('refuses the %s', async (who, status, error) => {
    const s = clinic();
    const before = s.counts();
    expect(await s.checkout(who)).toMatchObject({ status, body: { error } });
    expect(s.counts()).toEqual(before);
  });

  it('refuses without a token', async () => {
    const s = clinic();
    // Goes through `s.call` without a token, with an otherwise complete form, so the missing
    // sign-in is the sole reason to refuse.
    expect((await s.call('POST', 'bookings/checkout', formOf({ reservation: JSON.stringify(reservation), receipt: picture(realJpeg) }))).status).toBe(401);
  });
});

describe('who may do what with a consultation’s payment', () => {
  // `as const satisfies` checks the names against `phones` while keeping them as literals, which
  // the `expected` type below relies on.
  const everyone = ['sara', 'reza', 'secretary', 'doctor', 'doctor2', 'owner', 'admin'] as const satisfies readonly Who[];
  // One row of the permission table: how to make the request, and the status each account should
  // get.
  interface Action {
    name: string;
    /**
     * A function because the booking is created inside the test, after this table has been built.
     */
    path: (id: number) => string;
    /** A POST's body; none for a GET. */
    body?: () => unknown;
    /**
     * Keyed by the members of `everyone`, so adding an account there fails type checking until
     * every action states its status.
     */
    expected: Record<(typeof everyone)[number], number>;
  }
  // The statuses differ by what a caller may know. Another patient gets 404 when reading or
  // sending, as if the booking did not exist, but 403 for approving, which patients may not do at
  // all. The booking's doctor may read but not decide, and a second doctor may not even read.
  const actions: Action[] = [
    { name: 'reading the payment details', path: (id) => `payment-info?booking=${id}`,
      expected: { sara: 200, reza: 404, secretary: 200, doctor: 200, doctor2: 403, owner: 200, admin: 403 } },
    { name: 'reading the receipt', path: (id) => `bookings/${id}/receipt`,
      expected: { sara: 200, reza: 404, secretary: 200, doctor: 200, doctor2: 403, owner: 200, admin: 403 } },
    { name: 'sending a receipt', path: (id) => `bookings/${id}/receipt`, body: () => formOf({ receipt: picture(pictures.png) }),
      expected: { sara: 200, reza: 404, secretary: 403, doctor: 403, doctor2: 403, owner: 403, admin: 403 } },
    { name: 'approving the payment', path: (id) => `bookings/${id}/payment-status`, body: () => ({ status: 'approved' }),
      expected: { sara: 403, reza: 403, secretary: 200, doctor: 403, doctor2: 403, owner: 200, admin: 403 } },
  ];
  // The presence of `body` picks the method. It is called anew for each request, so no form is
  // shared between tests, and leaving out the token sends the request unsigned.
  const send = async (c: Clinic, action: Action, id: number, token?: string) =>
    c.call(action.body ? 'POST' : 'GET', action.path(id), action.body?.(), token);
  // Pairs four actions with seven accounts, giving 28 tests that each run in a clinic of their
  // own.
  const cases = actions.flatMap((action) => everyone.map((who) => [action.name, who, action] as const));

  it.each(cases)('%s: the %s', async (_name, who, action) => {
    const c = clinic();
    const id = await c.consultation();
    // The receipt is read as `sara`, who may see it, so the snapshot does not depend on the rights
    // of the account being tested.
    const before = { row: c.row(id), receipt: new Uint8Array(await (await c.fetchReceipt(id, 'sara')).arrayBuffer()) };
    const res = await send(c, action, id, await c.token(who));
    expect(res.status).toBe(action.expected[who]);
    // Refusals get extra checks: the message must contain a character of the Arabic script block,
    // which Persian uses, and neither the payment columns nor the picture may have changed.
    if (res.status >= 400) {
      expect(res.body.error).toMatch(/[\u0600-\u06FF]/);
      expect(c.row(id)).toEqual(before.row);
      expect(new Uint8Array(await (await c.fetchReceipt(id, 'sara')).arrayBuffer())).toEqual(before.receipt);
    }
  });

  it.each(actions)('$name needs a signed-in account', async (action) => {
    const c = clinic();
    const id = await c.consultation();
    const res = await send(c, action, id);
    expect(res.status).toBe(401);
  });
});

describe('payment-info', () => {
  it('gives the fee of the booking’s own service, the card and the payment state', async () => {
    const c = clinic();
    const id = await c.consultation({ service: 'audio_treatment' });
    // Read from the table itself, so the id in the answer is compared with what is stored and not
    // with another answer of the server.
    const stored = c.db.prepare('SELECT upload_id FROM booking_receipts WHERE booking_id = ?').get(id) as { upload_id: string };
    // `toEqual` on the whole body means an extra field in the answer would fail as well.
    expect((await c.as('secretary').get(`payment-info?booking=${id}`)).body).toEqual({
      amount: demoPayment.fees.audio_treatment, bank: demoPayment.bank, card: demoPayment.card, holder: demoPayment.holder, payment_status: 'pending',
      receipt_id: stored.upload_id,
    });
    // Inserted directly, so there is no receipt; both the state and the receipt id must then be
    // null rather than absent.
    const none = await c.insert({ service: 'consultation', payment: null });
    expect((await c.as('sara').get(`payment-info?booking=${none}`)).body).toMatchObject({ amount: demoPayment.fees.consultation, payment_status: null, receipt_id: null });
  });

  it('answers an empty card when the office has not set one', async () => {
    vi.stubEnv('CLINIC_CARD_NUMBER', '');
    const c = clinic();
    const id = await c.consultation();
    // Just the card number was stubbed, so the holder keeps its demo value; the settings fall back
    // one by one.
    expect((await c.as('doctor').get(`payment-info?booking=${id}`)).body).toMatchObject({ card: '', holder: demoPayment.holder });
  });

  // The queries are functions of the clinic because the office booking has to be created in the
  // same database that is asked. Sixteen nines exceed the largest integer a JavaScript number
  // holds exactly, so that id is malformed (400), whereas 999999 is well formed but unknown (404).
  it.each([
    ['an office booking', async (c: Clinic) => `${await c.insert({ branch: 'sarvel', service: 'treatment', window: null })}`, 400, checkoutTexts.notOnline],
    ['an unknown booking', async () => '999999', 404, bookingTexts.notFound],
    ['no booking', async () => '', 400, bookingTexts.badId],
    ['a malformed id', async () => 'abc', 400, bookingTexts.badId],
    ['zero', async () => '0', 400, bookingTexts.badId],
    ['sixteen digits', async () => '9'.repeat(16), 400, bookingTexts.badId],
  ] as const)('refuses %s', async (_name, query, status, error) => {
    const c = clinic();
    // The owner may read any of these payments according to the table above, so the refusal comes
    // from the id or the booking and not from the role.
    expect(await c.as('owner').get(`payment-info?booking=${await query(c)}`)).toMatchObject({ status, body: { error } });
  });
});

describe('bookings/{id}/receipt', () => {
  it('serves the stored picture with its detected type, private, never sniffed or run', async () => {
    const c = clinic();
    // Sent as an HTML page, the worst case for a file that is later opened in a browser; the
    // served type must come from the bytes.
    const res = await c.checkout('sara', reservation, { receipt: picture(pictures.webp, 'text/html', 'a.html') });
    const served = await c.fetchReceipt(res.body.id, 'owner');
    expect(served.status).toBe(200);
    // Collects the four headers into one object so that they are compared together; a missing one
    // would show up as null.
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'cache-control', 'content-security-policy'].map((h) => [h, served.headers.get(h)]))).toEqual({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-store',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(pictures.webp);
  });

  it('answers 404 for a consultation without a receipt, and refuses an office booking', async () => {
    const c = clinic();
    const none = await c.insert({ payment: null });
    // 404 because the consultation exists but has no picture; the office booking below gets 400,
    // as it cannot have one.
    expect(await c.as('secretary').get(`bookings/${none}/receipt`)).toMatchObject({ status: 404, body: { error: checkoutTexts.noStoredReceipt } });
    const office = await c.insert({ branch: 'tavesh', service: 'beauty', window: null });
    expect(await c.as('secretary').get(`bookings/${office}/receipt`)).toMatchObject({ status: 400, body: { error: checkoutTexts.notOnline } });
    expect(await c.as('secretary').get('bookings/abc/receipt')).toMatchObject({ status: 400, body: { error: bookingTexts.badId } });
  });

  it('a new receipt replaces the earlier one and its picture, and reopens a rejected payment', async () => {
    const c = clinic();
    const id = await c.consultation();
    // Rejected first, so the test can show that the new receipt clears the decision along with who
    // made it and when.
    await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'rejected' });
    expect(c.row(id)).toMatchObject({ payment_status: 'rejected', payment_by: await c.idOf('secretary') });
    const counts = c.counts();
    const sent = await c.as('sara').post(`bookings/${id}/receipt`, formOf({ receipt: picture(pictures.png) }));
    expect(sent).toMatchObject({ status: 200, body: { ok: true } });
    expect(c.row(id)).toEqual({ status: 'requested', payment_status: 'pending', payment_by: null, payment_at: null });
    // Equal counts mean the old receipt and its upload went when the new ones were stored;
    // otherwise the totals would have grown.
    expect(c.counts()).toEqual(counts);
    expect(new Uint8Array(await (await c.fetchReceipt(id, 'doctor')).arrayBuffer())).toEqual(pictures.png);
  });

  it("refuses another patient's receipt for the booking before reading its upload", async () => {
    const c = clinic();
    const id = await c.consultation();
    // The picture is 3,000,000 bytes, over the limit. A 404 instead of the 413 for size shows that
    // the booking is checked first.
    const res = await c.as('reza').post(`bookings/${id}/receipt`, formOf({ receipt: picture(jpegOfSize(3_000_000)) }));
    expect(res).toMatchObject({ status: 404, body: { error: bookingTexts.notFound } });
  });

  it('a first receipt for a consultation without one makes its payment pending', async () => {
    const c = clinic();
    // Confirmed while no receipt was sent, a combination written directly to show that the missing
    // picture can still be added.
    const id = await c.insert({ payment: null, status: 'confirmed' });
    expect((await c.as('sara').post(`bookings/${id}/receipt`, formOf({ receipt: picture(realJpeg) }))).status).toBe(200);
    expect(c.row(id).payment_status).toBe('pending');
    expect((await c.fetchReceipt(id, 'sara')).status).toBe(200);
  });

  // The file rows use a rejected payment, a state that accepts a new receipt, so the refusal there
  // is due to the file. The remaining rows carry a good JPEG and are refused for the state or kind
  // of the booking.
  it.each([
    ['an approved payment', { payment: 'approved' }, { receipt: picture(realJpeg) }, 409, checkoutTexts.alreadyApproved],
    ['a cancelled booking', { status: 'cancelled', payment: 'rejected' }, { receipt: picture(realJpeg) }, 409, bookingTexts.alreadyCancelled],
    ['an office booking', { branch: 'sarvel', service: 'treatment', window: null }, { receipt: picture(realJpeg) }, 400, checkoutTexts.notOnline],
    ['a PDF', { payment: 'rejected' }, { receipt: picture(pdf) }, 415, checkoutTexts.badReceiptType],
    ['a picture over the limit', { payment: 'rejected' }, { receipt: picture(jpegOfSize(2_000_001)) }, 413, checkoutTexts.receiptTooLarge],
    ['no picture', { payment: 'rejected' }, {}, 400, checkoutTexts.noReceipt],
  ] as const)('refuses a receipt for %s and changes nothing', async (_name, fields, files, status, error) => {
    const c = clinic();
    const id = await c.insert(fields);
    // Holds the payment columns and the totals together: the first would reveal a reopened
    // payment, the second a stray upload.
    const before = { row: c.row(id), counts: c.counts() };
    expect(await c.as('sara').post(`bookings/${id}/receipt`, formOf(files))).toMatchObject({ status, body: { error } });
    expect({ row: c.row(id), counts: c.counts() }).toEqual(before);
  });
});

describe('bookings/{id}/payment-status', () => {
  it('records the decision with who made it and when; a later correction replaces it; the list shows it', async () => {
    const c = clinic();
    const id = await c.consultation();
    // Fetched up front because the correction below must name the receipt it is about; the first
    // decision may leave it out while the payment is waiting.
    const receipt_id = await c.receiptId(id);
    expect(await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'approved' })).toMatchObject({ status: 200, body: { ok: true } });
    // The clock runs in milliseconds and the column holds whole seconds, hence the division by
    // 1000.
    expect(c.row(id)).toEqual({ status: 'requested', payment_status: 'approved', payment_by: await c.idOf('secretary'), payment_at: Math.floor(sunday / 1000) });
    expect((await c.as('sara').get('bookings?offset=0')).body.find((b: { id: number }) => b.id === id).payment_status).toBe('approved');
    // Changing a decision already made requires naming it: without `expected_status` the request
    // would count as one on a waiting payment and get 409.
    const corrected = await c.as('owner').post(`bookings/${id}/payment-status`, { status: 'rejected', expected_status: 'approved', receipt_id });
    expect(corrected.status).toBe(200);
    expect(c.row(id)).toMatchObject({ payment_status: 'rejected', payment_by: await c.idOf('owner') });
  });

  /** Puts the booking's payment into a state, as an earlier decision would have. */
  const decided = (c: Clinic, id: number, state: string) => c.db.prepare('UPDATE bookings SET payment_status = ? WHERE id = ?').run(state, id);

  // Two equal approvals are included on purpose: even then the second sender must be told, because
  // the payment was no longer in the state that sender saw.
  it.each([
    { name: 'two approvals', first: 'approved', second: 'approved', named: true },
    { name: 'an approval and a rejection', first: 'approved', second: 'rejected', named: true },
    { name: 'a rejection and an approval', first: 'rejected', second: 'approved', named: true },
    { name: 'two decisions that name nothing (older callers)', first: 'approved', second: 'rejected', named: false },
  ])('of $name sent at once on the same waiting payment, exactly one is applied; the other is told to look again', async ({ first, second, named }) => {
    const c = clinic();
    const id = await c.consultation();
    // Read before either decision is sent, so both reviewers name the same state and the same
    // receipt.
    const seen = named ? { expected_status: 'pending', receipt_id: await c.receiptId(id) } : {};
    // Both requests are started before either answer is awaited, so they compete for one payment.
    const [secretary, owner] = await Promise.all([
      c.as('secretary').post(`bookings/${id}/payment-status`, { status: first, ...seen }),
      c.as('owner').post(`bookings/${id}/payment-status`, { status: second, ...seen }),
    ]);
    const answers = [secretary, owner];
    // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((res) => res.status).sort()).toEqual([200, 409]);
    const loser = answers.find((res) => res.status === 409)!;
    expect(loser.body).toEqual({ error: checkoutTexts.changed });
    // Works out from the answers who won, then the row must carry exactly that decision and that
    // person, with no mix of the two.
    const [winner, status] = secretary.status === 200 ? ['secretary', first] : ['owner', second];
    expect(c.row(id)).toMatchObject({ payment_status: status, payment_by: await c.idOf(winner as Who) });
  });

  it('an approval never lands on a receipt sent after the one its reviewer saw; the new one can be decided once seen', async () => {
    const c = clinic();
    const id = await c.consultation();
    // Stands for the screen the reviewer has open while the patient sends another picture.
    const seen = (await c.as('secretary').get(`payment-info?booking=${id}`)).body;
    expect(seen).toMatchObject({ payment_status: 'pending', receipt_id: expect.any(String) });
    // The payment stays pending after this, so the state alone would still match; the receipt id
    // is what gives the stale view away.
    expect((await c.as('sara').post(`bookings/${id}/receipt`, formOf({ receipt: picture(pictures.png) }))).status).toBe(200);
    const stale = await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'approved', expected_status: seen.payment_status, receipt_id: seen.receipt_id });
    expect(stale).toMatchObject({ status: 409, body: { error: checkoutTexts.changed } });
    expect(c.row(id)).toEqual({ status: 'requested', payment_status: 'pending', payment_by: null, payment_at: null });
    // The earlier receipt is no longer handed out under its id; the new one is.
    expect(await c.as('secretary').get(`bookings/${id}/receipt?receipt=${seen.receipt_id}`)).toMatchObject({ status: 404, body: { error: checkoutTexts.replacedReceipt } });
    const fresh = (await c.as('secretary').get(`payment-info?booking=${id}`)).body;
    // A replacement gets a new id instead of reusing the old one. Without that, the stale approval
    // above could not be told from a fresh one.
    expect(fresh.receipt_id).not.toBe(seen.receipt_id);
    const served = await c.as('secretary').get(`bookings/${id}/receipt?receipt=${fresh.receipt_id}`);
    expect(served.status).toBe(200);
    const approved = await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'approved', expected_status: 'pending', receipt_id: fresh.receipt_id });
    expect(approved.status).toBe(200);
    expect(c.row(id).payment_status).toBe('approved');
  });

  // The outcome follows one rule: 200 when what was seen equals what is there now, 409 otherwise.
  // Approving an approved payment again is allowed as long as the reviewer saw it as approved.
  it.each([
    // [what the reviewer saw, what the payment is now, the decision, the answer]
    { saw: 'pending', now: 'approved', decision: 'rejected', status: 409 },
    { saw: 'pending', now: 'rejected', decision: 'approved', status: 409 },
    { saw: 'rejected', now: 'pending', decision: 'approved', status: 409 },
    { saw: 'approved', now: 'rejected', decision: 'approved', status: 409 },
    { saw: 'approved', now: 'approved', decision: 'rejected', status: 200 },
    { saw: 'rejected', now: 'rejected', decision: 'approved', status: 200 },
    { saw: 'approved', now: 'approved', decision: 'approved', status: 200 },
    { saw: 'pending', now: 'pending', decision: 'rejected', status: 200 },
  ])('a decision to $decision by a reviewer who saw $saw on a payment now $now: $status', async ({ saw, now, decision, status }) => {
    const c = clinic();
    const id = await c.consultation();
    // Writes the state directly and leaves `payment_by` empty, so finding the owner there
    // afterwards proves that this decision was recorded.
    decided(c, id, now);
    const before = c.row(id);
    // The receipt id is the current one in these rows, so a 409 can come only from the difference
    // in state.
    const res = await c.as('owner').post(`bookings/${id}/payment-status`, { status: decision, expected_status: saw, receipt_id: await c.receiptId(id) });
    expect(res.status).toBe(status);
    if (status === 200) expect(c.row(id)).toMatchObject({ payment_status: decision, payment_by: await c.idOf('owner') });
    else expect([res.body, c.row(id)]).toEqual([{ error: checkoutTexts.changed }, before]);
  });

  // Leaving out `expected_status` acts like naming `pending`, so a caller that sends just a
  // decision cannot overturn one already made.
  it.each([
    { now: 'pending', status: 200 },
    { now: 'approved', status: 409 },
    { now: 'rejected', status: 409 },
  ])('a decision that names nothing is one on a waiting payment: on $now it answers $status', async ({ now, status }) => {
    const c = clinic();
    const id = await c.consultation();
    decided(c, id, now);
    const before = c.row(id);
    const res = await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'rejected' });
    expect(res.status).toBe(status);
    // On success the expected row is the old one with the three payment columns replaced, so the
    // booking's own status must stay as it was.
    expect(c.row(id)).toEqual(status === 200 ? { ...before, payment_status: 'rejected', payment_by: await c.idOf('secretary'), payment_at: Math.floor(sunday / 1000) } : before);
  });

  // A null receipt id is a statement that no receipt was shown, so it conflicts with the stored
  // one and gets 409. Values of the wrong form get 400, because looking again would not help.
  it.each([
    ['no receipt shown, though one is stored', { expected_status: 'pending', receipt_id: null }, 409, checkoutTexts.changed],
    ['a receipt id that was never stored', { expected_status: 'pending', receipt_id: 'made-up' }, 409, checkoutTexts.changed],
    ['a state outside the three', { expected_status: 'paid' }, 400, checkoutTexts.badSeen],
    ['a receipt id that is not text', { expected_status: 'pending', receipt_id: 7 }, 400, checkoutTexts.badSeen],
  ] as const)('refuses a decision naming %s, and changes nothing', async (_name, seen, status, error) => {
    const c = clinic();
    const id = await c.consultation();
    const before = c.row(id);
    expect(await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'approved', ...seen })).toMatchObject({ status, body: { error } });
    expect(c.row(id)).toEqual(before);
  });

  it('tells the doctor that reviewing receipts is the office’s', async () => {
    const c = clinic();
    const id = await c.consultation();
    // The doctor may read this payment, so the refusal explains whose task the decision is instead
    // of using the general forbidden text.
    expect(await c.as('doctor').post(`bookings/${id}/payment-status`, { status: 'approved' })).toMatchObject({ status: 403, body: { error: checkoutTexts.officeOnly } });
  });

  // `pending` is a state but not a decision, and the words are matched with their case.
  it.each([
    ['a decision that is not one', { status: 'pending' }, 400, checkoutTexts.badDecision],
    ['no decision', {}, 400, checkoutTexts.badDecision],
    ['a decision in capitals', { status: 'APPROVED' }, 400, checkoutTexts.badDecision],
  ] as const)('refuses %s', async (_name, body, status, error) => {
    const c = clinic();
    const id = await c.consultation();
    expect(await c.as('owner').post(`bookings/${id}/payment-status`, body)).toMatchObject({ status, body: { error } });
    expect(c.row(id).payment_status).toBe('pending');
  });

  // The cancelled row has no payment state either, as `insert` leaves it null. It still answers
  // that the booking is cancelled, so that check comes before the one for a receipt.
  it.each([
    ['a consultation without a receipt', { payment: null }, 409, checkoutTexts.noStoredReceipt],
    ['a cancelled consultation', { status: 'cancelled' }, 409, bookingTexts.alreadyCancelled],
    ['an office booking', { branch: 'tavesh', service: 'beauty', window: null }, 400, checkoutTexts.notOnline],
  ] as const)('refuses a decision on %s', async (_name, fields, status, error) => {
    const c = clinic();
    const id = await c.insert(fields);
    const before = c.row(id);
    expect(await c.as('secretary').post(`bookings/${id}/payment-status`, { status: 'approved' })).toMatchObject({ status, body: { error } });
    expect(c.row(id)).toEqual(before);
  });

  it('refuses unknown and malformed ids', async () => {
    const c = clinic();
    // 999999 has the form of an id but matches no booking, hence 404; 0 in the next line is not a
    // valid id, hence 400.
    expect(await c.as('secretary').post('bookings/999999/payment-status', { status: 'approved' })).toMatchObject({ status: 404, body: { error: bookingTexts.notFound } });
    expect(await c.as('secretary').post('bookings/0/payment-status', { status: 'approved' })).toMatchObject({ status: 400, body: { error: bookingTexts.badId } });
  });
});
