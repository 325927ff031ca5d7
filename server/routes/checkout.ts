import type { Context, Hono } from 'hono';
import { requireRegistered, requireRole } from '../auth';
import { nowSeconds, type AccountRow, type Env, type Role, type ServerContext } from '../context';
import type { Db } from '../db/database';
import { HttpError, errorTexts } from '../http-error';
import { idParam } from '../params';
import { maxJsonBytes, readJsonObject, wellFormedJson } from '../request-body';
import { checkUploadAllowance, countUpload } from '../upload-allowance';
import { loadUpload, readUploadForm, storedFileAnswer, storeUpload, type UploadForm, type UploadRules, type UploadedFile } from '../uploads';
import { bookingTexts, findBooking, placeBooking, type BookingRecord } from './bookings';
import { channels } from '../../common/days';
import type { Done, PaymentDetails, PaymentInfo, PaymentStatus } from '../../common/records';

export const checkoutLimits = {
  /** The largest receipt picture, in bytes: the app's own limit. */
  receiptBytes: 2_000_000,
} as const;

export const checkoutTexts = {
  noReceipt: 'تصویر رسید واریز را بفرستید.',
  oneReceipt: 'هر بار فقط یک تصویر رسید بفرستید.',
  badReceiptType: 'رسید باید تصویر JPEG، PNG یا WebP باشد.',
  receiptTooLarge: 'حجم تصویر رسید باید حداکثر ۲ مگابایت باشد.',
  badReservation: 'مشخصات رزرو خوانده نشد؛ دوباره بفرستید.',
  notOnline: 'این نوبت مشاورهٔ آنلاین نیست و پرداخت کارت‌به‌کارت ندارد.',
  alreadyApproved: 'پرداخت این نوبت پیش‌تر تأیید شده است.',
  noStoredReceipt: 'رسیدی برای این نوبت ثبت نشده است.',
  badDecision: 'نتیجهٔ بررسی پرداخت باید تأیید یا رد باشد.',
  officeOnly: 'بررسی رسید پرداخت فقط با منشی و مدیر مطب است.',
  changed: 'وضعیت این پرداخت در این فاصله تغییر کرده است؛ لطفاً صفحه را دوباره ببینید.',
  badSeen: 'وضعیت یا رسیدی که صفحهٔ پرداخت نشان داده بود خوانده نشد؛ صفحه را دوباره ببینید.',
  replacedReceipt: 'این رسید جای خود را به رسید تازه‌تری داده است؛ صفحه را دوباره ببینید.',
} as const;

/**
 * What a decision says its reviewer saw: the payment's state (a decision naming none is one on
 * a waiting payment, as older callers send) and, when named, the stored receipt shown (its id,
 * or null for none). Anything else is refused before the booking is read.
 */
function seenOf(body: Record<string, unknown>): { status: PaymentStatus | null; receipt: string | null | undefined } {
  const status = body.expected_status === undefined ? 'pending' : body.expected_status;
  const receipt = body.receipt_id;
  const knownStatus = status === null || status === 'pending' || status === 'approved' || status === 'rejected';
  if (!knownStatus || !(receipt === undefined || receipt === null || typeof receipt === 'string')) throw new HttpError(400, checkoutTexts.badSeen);
  return { status, receipt };
}

type Consultation = 'consultation' | 'audio' | 'audio_treatment';

/** What the practice is paid for each consultation, and the card it is paid to. */
export interface PaymentSettings {
  bank: string;
  card: string;
  holder: string;
  fees: Readonly<Record<Consultation, string>>;
}

/**
 * The demo practice's card. Its number deliberately fails the card check digit, so a server
 * left on the defaults cannot lead anyone to transfer money to a real card.
 */
export const demoPayment: PaymentSettings = {
  bank: 'بانک ملت',
  card: '۶۱۰۴ ۳۳۷۸ ۱۲۳۴ ۵۶۷۸',
  holder: 'آرش کلوارا',
  fees: { consultation: '۲٬۰۰۰٬۰۰۰ تومان', audio: '۲٬۰۰۰٬۰۰۰ تومان', audio_treatment: '۱٬۰۰۰٬۰۰۰ تومان' },
};

/**
 * The payment settings from the environment: each one unset keeps the demo value; one set to
 * nothing stays empty, which the app shows as not yet announced by the office.
 */
export function readPaymentSettings(env: Record<string, string | undefined>): PaymentSettings {
  const pick = (name: string, fallback: string) => (env[name] === undefined ? fallback : env[name].trim());
  return {
    bank: pick('CLINIC_CARD_BANK', demoPayment.bank),
    card: pick('CLINIC_CARD_NUMBER', demoPayment.card),
    holder: pick('CLINIC_CARD_HOLDER', demoPayment.holder),
    fees: {
      consultation: pick('CLINIC_FEE_CONSULTATION', demoPayment.fees.consultation),
      audio: pick('CLINIC_FEE_AUDIO', demoPayment.fees.audio),
      audio_treatment: pick('CLINIC_FEE_AUDIO_TREATMENT', demoPayment.fees.audio_treatment),
    },
  };
}

/** The office roles that review receipts. */
const reviewerRoles: readonly Role[] = ['secretary', 'owner'];

const receiptRules: UploadRules = {
  // The picture and the reservation's few fields with their form headers.
  maxBytes: checkoutLimits.receiptBytes + maxJsonBytes,
  accept: ['jpeg', 'png', 'webp'],
  badTypeMessage: checkoutTexts.badReceiptType,
};

const done: Done = { ok: true };

/** The receipt form of a request: its text fields and its one picture, no larger than the limit. */
async function readReceiptForm(c: Context): Promise<{ fields: UploadForm['fields']; receipt: UploadedFile }> {
  let form: UploadForm;
  try {
    form = await readUploadForm(c, receiptRules);
  } catch (error) {
    // The whole body is cut off past the limit; the sender is told what the limit is about.
    if (error instanceof HttpError && error.status === 413) throw new HttpError(413, checkoutTexts.receiptTooLarge);
    throw error;
  }
  if (form.files.length > 1) throw new HttpError(400, checkoutTexts.oneReceipt);
  const receipt = form.files.find((file) => file.field === 'receipt');
  if (!receipt) throw new HttpError(400, checkoutTexts.noReceipt);
  if (receipt.bytes.byteLength > checkoutLimits.receiptBytes) throw new HttpError(413, checkoutTexts.receiptTooLarge);
  return { fields: form.fields, receipt };
}

/** The reservation sent as JSON text in a form field. */
function reservationField(fields: UploadForm['fields']): Record<string, unknown> {
  let value: unknown;
  try {
    value = wellFormedJson(fields.reservation ?? '');
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, checkoutTexts.badReservation);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, checkoutTexts.badReservation);
  return value as Record<string, unknown>;
}

export function registerCheckoutRoutes(api: Hono<Env>, ctx: ServerContext): void {
  const db: Db = ctx.db;
  const settings = readPaymentSettings(process.env);
  const receiptOf = db.prepare('SELECT upload_id FROM booking_receipts WHERE booking_id = ?');
  const insertReceipt = db.prepare('INSERT INTO booking_receipts (booking_id, upload_id, created) VALUES (?, ?, ?)');
  const removeReceipt = db.prepare('DELETE FROM booking_receipts WHERE booking_id = ?');
  const setPending = db.prepare("UPDATE bookings SET payment_status = 'pending', payment_by = NULL, payment_at = NULL, updated = ? WHERE id = ?");
  // Written only while the payment is as its reviewer saw it: the state compared null-safely, and,
  // when the decision names one, the very receipt shown (a new upload has a new id).
  const setDecision = db.prepare(`UPDATE bookings SET payment_status = ?, payment_by = ?, payment_at = ?, updated = ?
    WHERE id = ? AND payment_status IS ? AND status <> 'cancelled'
      AND EXISTS (SELECT 1 FROM booking_receipts r WHERE r.booking_id = bookings.id AND (? = 0 OR r.upload_id IS ?))`);

  const paymentOf = (service: string): PaymentDetails => ({
    amount: Object.hasOwn(settings.fees, service) ? settings.fees[service as Consultation] : '',
    bank: settings.bank,
    card: settings.card,
    holder: settings.holder,
  });

  /**
   * Stores a checked picture as the booking's receipt, in place of an earlier one, whose
   * picture the database drops with it. Within the patient's allowance, checked once the
   * earlier picture is gone (a refusal rolls the transaction back and keeps it).
   */
  const keepReceipt = (bookingId: number, receipt: UploadedFile, patient: AccountRow, now: number) => {
    removeReceipt.run(bookingId);
    countUpload(db, patient, 'receipt', receipt.bytes.byteLength, ctx.now());
    insertReceipt.run(bookingId, storeUpload(db, receipt, patient.id, now), now);
  };

  /**
   * The online booking of the path or query for an account that may see its payment: the
   * booking's patient, its doctor, and the office's reviewers. Another patient's booking reads
   * as absent, so ids cannot be probed.
   */
  const paymentBooking = (user: AccountRow, id: number): BookingRecord => {
    const booking = findBooking(db, id);
    if (!booking || (user.role === 'patient' && booking.patient_id !== user.id)) throw new HttpError(404, bookingTexts.notFound);
    const reads = user.role === 'patient' || reviewerRoles.includes(user.role) || (user.role === 'doctor' && booking.doctor_id === user.id);
    if (!reads) throw new HttpError(403, errorTexts.forbidden);
    if (booking.branch !== 'online') throw new HttpError(400, checkoutTexts.notOnline);
    return booking;
  };

  api.get('checkout-info', (c) => {
    // Only patients book, so only they are shown what to pay.
    requireRole(c, 'patient');
    const service = c.req.query('service') ?? '';
    if (!(channels.online.services as readonly string[]).includes(service)) throw new HttpError(400, bookingTexts.badService);
    return c.json(paymentOf(service));
  });

  api.post('bookings/checkout', async (c) => {
    const user = requireRegistered(c, bookingTexts.registerFirst, 'patient');
    // The picture is checked whole before anything is stored, so a refused one leaves no booking.
    // The receipt allowance is checked only in the transaction that stores a new booking, not
    // ahead of it: a repeat of a stored send gets its booking back whatever the day's count.
    const { fields, receipt } = await readReceiptForm(c);
    const reservation = reservationField(fields);
    const now = nowSeconds(ctx);
    const { booking, created } = placeBooking(ctx, user.id, reservation, 'checkout', (id) => keepReceipt(id, receipt, user, now));
    return c.json(booking, created ? 201 : 200);
  });

  api.get('payment-info', (c) => {
    const user = requireRole(c, 'patient', 'doctor', ...reviewerRoles);
    const text = c.req.query('booking') ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new HttpError(400, bookingTexts.badId);
    const booking = paymentBooking(user, Number(text));
    const stored = receiptOf.get(booking.id) as { upload_id: string } | undefined;
    const answer: PaymentInfo = { ...paymentOf(booking.service), payment_status: booking.payment_status as PaymentStatus | null, receipt_id: stored?.upload_id ?? null };
    return c.json(answer);
  });

  api.post('bookings/:id/receipt', async (c) => {
    const user = requireRole(c, 'patient');
    const id = idParam(c, 'id', bookingTexts.badId);
    // Someone else's booking is refused before its upload is read; its state is checked again below.
    paymentBooking(user, id);
    checkUploadAllowance(db, user, 'receipt', ctx.now());
    const { receipt } = await readReceiptForm(c);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      const booking = paymentBooking(user, id);
      if (booking.status === 'cancelled') throw new HttpError(409, bookingTexts.alreadyCancelled);
      // An approved payment is settled; a new picture would reopen it for nothing.
      if (booking.payment_status === 'approved') throw new HttpError(409, checkoutTexts.alreadyApproved);
      keepReceipt(id, receipt, user, now);
      setPending.run(now, id);
    }).immediate();
    return c.json(done);
  });

  api.get('bookings/:id/receipt', (c) => {
    const user = requireRole(c, 'patient', 'doctor', ...reviewerRoles);
    const booking = paymentBooking(user, idParam(c, 'id', bookingTexts.badId));
    const stored = receiptOf.get(booking.id) as { upload_id: string } | undefined;
    // The payment screen asks for the receipt it was told of, so the picture it shows is the one
    // its decision names; a receipt replaced meanwhile is not handed out in its place.
    const asked = c.req.query('receipt');
    if (stored && asked !== undefined && asked !== stored.upload_id) throw new HttpError(404, checkoutTexts.replacedReceipt);
    const upload = stored && loadUpload(db, stored.upload_id);
    if (!upload) throw new HttpError(404, checkoutTexts.noStoredReceipt);
    return storedFileAnswer(c, upload);
  });

  api.post('bookings/:id/payment-status', async (c) => {
    const user = requireRole(c, 'patient', 'doctor', ...reviewerRoles);
    if (!reviewerRoles.includes(user.role)) throw new HttpError(403, checkoutTexts.officeOnly);
    const id = idParam(c, 'id', bookingTexts.badId);
    const body = await readJsonObject(c);
    const decision = body.status;
    if (decision !== 'approved' && decision !== 'rejected') throw new HttpError(400, checkoutTexts.badDecision);
    const seen = seenOf(body);
    const now = nowSeconds(ctx);
    db.transaction(() => {
      const booking = paymentBooking(user, id);
      if (booking.status === 'cancelled') throw new HttpError(409, bookingTexts.alreadyCancelled);
      if (!receiptOf.get(id)) throw new HttpError(409, checkoutTexts.noStoredReceipt);
      // Compare and write in one statement: of two decisions on what was the same payment, only
      // the first finds it unchanged.
      const namesReceipt = seen.receipt === undefined ? 0 : 1;
      const { changes } = setDecision.run(decision satisfies PaymentStatus, user.id, now, now, id, seen.status, namesReceipt, seen.receipt ?? null);
      if (changes !== 1) throw new HttpError(409, checkoutTexts.changed);
    }).immediate();
    return c.json(done);
  });
}
