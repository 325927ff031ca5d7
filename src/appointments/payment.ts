// The payment of one online booking: the amount and the practice's card, the stored receipt
// picture, a new receipt from the patient, and the office's decision on it.
import type { PaymentDecision, PaymentInfo, PaymentStatus } from '../../common/records';
import { api } from '../api/api';
import { ClinicError, messageOf } from '../api/errors';
import { escapeText, h } from '../shell/el';
import { errorSlot, form, submitButton, type FormFields } from '../shell/forms';
import { historyEntry, recorded, type HistoryEntry } from '../shell/history';
import { announce } from '../shell/notice';
import { screenNumber, transition } from '../shell/screen';
import { sameSession, session } from '../shell/state';
import { chosenName, pickerButtons, uploadProgress } from '../shell/uploads';
import { button, heading, press } from '../shell/widgets';
import { bookings } from './bookings';

export const paymentTexts = {
  title: 'پرداخت کارت‌به‌کارت',
  amount: 'مبلغ: ',
  card: 'شمارهٔ کارت: ',
  holder: 'صاحب کارت: ',
  unset: 'در انتظار اعلام مطب',
  receipt: 'تصویر رسید واریز',
  camera: 'گرفتن عکس از رسید',
  gallery: 'انتخاب از گالری',
  hint: 'حداکثر ۲ مگابایت. ارسال رسید پس از بررسی مطب تأیید می‌شود.',
  send: 'ارسال رسید',
  tooLarge: 'تصویر کمتر از ۲ مگابایت انتخاب کنید.',
  sent: 'رسید برای بررسی ارسال شد.',
  picture: 'رسید واریز',
  approve: 'تأیید پرداخت',
  reject: 'رد رسید',
  reload: 'دیدن دوبارهٔ پرداخت',
} as const;

/** The largest receipt picture sent, in bytes. */
export const receiptLimit = 2_000_000;

/**
 * The required receipt picker: the app's own buttons for the camera and the gallery in front of
 * the hidden platform control, and the chosen file's name. Left empty, it is refused in the
 * screen's own words rather than with the general "fill this in", and the camera button takes
 * the focus that the hidden control cannot.
 */
export function receiptField(refusal: string): HTMLElement {
  const input = h('input', { type: 'file', id: 'receipt', name: 'receipt', accept: 'image/jpeg,image/png,image/webp', required: true });
  const check = () => input.setCustomValidity(input.files?.length ? '' : refusal);
  check();
  input.addEventListener('change', check);
  const buttons = pickerButtons(input, [
    { id: 'receipt-camera', label: paymentTexts.camera, capture: 'environment' },
    { id: 'receipt-gallery', label: paymentTexts.gallery },
  ]);
  input.addEventListener('invalid', () => buttons.querySelector('button')?.focus());
  return h(
    'div',
    { class: 'field receipt-field', role: 'group', 'aria-labelledby': 'receipt-label' },
    h('span', { id: 'receipt-label', class: 'field-label' }, paymentTexts.receipt),
    buttons,
    input,
    chosenName(input).element,
  );
}

/** The chosen receipt, refused before anything is sent when it is missing or too large. */
export function receiptFile(fields: FormFields, refusal: string): File {
  const file = fields.receipt;
  if (!(file instanceof File) || file.size > receiptLimit) throw new ClinicError(refusal);
  return file;
}

/** One line of the details; a value the office has not given yet says so. */
function detail(lead: string, value: unknown, number = false): HTMLElement {
  const text = escapeText(value);
  return h('p', null, lead, text === '' ? paymentTexts.unset : h(number ? 'b' : 'bdi', number ? { dir: 'ltr' } : null, text));
}

const paymentStates: readonly PaymentStatus[] = ['pending', 'approved', 'rejected'];

/** What the reviewer is looking at: the payment's state and the receipt picture on the screen. */
interface Seen {
  status: PaymentInfo['payment_status'];
  /** The id of the receipt drawn on the screen; null until one is. */
  receipt: string | null;
}

/**
 * Posts the decision with what the screen showed, so the server applies it only to that. When
 * the payment changed meanwhile (409), the screen says so and offers to look again.
 */
async function decide(id: number, status: PaymentDecision['status'], seen: Seen, changed: (message: string) => boolean, entry: HistoryEntry): Promise<void> {
  const stillSignedIn = sameSession();
  const decision: PaymentDecision = { status, expected_status: paymentStates.find((state) => state === seen.status) ?? null, receipt_id: seen.receipt };
  try {
    await api(`bookings/${id}/payment-status`, decision);
  } catch (error) {
    if (!(error instanceof ClinicError && error.status === 409 && changed(error.message))) announce(messageOf(error));
    return;
  }
  // Decided: Back from the list goes where the list came from, not to this payment again.
  entry.forget();
  if (stillSignedIn()) bookings(0);
}

function drawPayment(id: number, info: PaymentInfo, entry: HistoryEntry): void {
  const role = session.user?.role;
  const picture = h('img', { class: 'receipt-picture', alt: paymentTexts.picture, hidden: true });
  const seen: Seen = { status: info.payment_status ?? null, receipt: null };
  const receiptId = typeof info.receipt_id === 'string' && info.receipt_id !== '' ? info.receipt_id : null;
  const changedText = h('p', { id: 'payment-changed', class: 'form-error', role: 'alert' });
  // Looking again draws the screen anew from the server: the state and the receipt as they are now.
  const reload = press(button(paymentTexts.reload, 'reload-payment', true), () => payment(id));
  reload.hidden = true;
  /** Says on the screen, while it is shown, that the payment changed, and offers to look again. */
  const changed = (message: string): boolean => {
    if (!scope.current()) return false;
    changedText.textContent = message;
    reload.hidden = false;
    reload.focus();
    return true;
  };
  const sending = uploadProgress('receipt', () => receiptForm.requestSubmit());
  const receiptForm = h('form', { id: 'receipt-form' }, receiptField(paymentTexts.tooLarge), h('p', { class: 'muted hint' }, paymentTexts.hint), sending.element, errorSlot(), submitButton(paymentTexts.send));
  const upload =
    role === 'patient' &&
    form(
      receiptForm,
      async (fields) => {
        const body = new FormData();
        body.append('receipt', receiptFile(fields, paymentTexts.tooLarge));
        const stillSignedIn = sameSession();
        await sending.send(receiptForm, (options) => api(`bookings/${id}/receipt`, body, options));
        announce(paymentTexts.sent);
        entry.forget();
        if (stillSignedIn()) bookings(0);
      },
    );
  const scope = transition('bookings', [
    heading(paymentTexts.title, () => bookings(0)),
    h(
      'section',
      { class: 'card payment-card' },
      detail(paymentTexts.amount, info.amount),
      detail(paymentTexts.card, info.card, true),
      detail(paymentTexts.holder, info.holder),
      upload,
      picture,
      (role === 'owner' || role === 'secretary') &&
        h(
          'div',
          { class: 'payment-actions' },
          press(button(paymentTexts.approve, 'approve-payment', true), () => decide(id, 'approved', seen, changed, entry)),
          press(button(paymentTexts.reject, 'reject-payment'), () => decide(id, 'rejected', seen, changed, entry)),
          changedText,
          reload,
        ),
    ),
  ]);
  // The receipt asked for by its id is exactly the one a decision names; a newer one sent
  // meanwhile is refused, and the screen shows none. Without a stored receipt the server
  // refuses too; the screen then simply shows none.
  const path = receiptId === null ? (`bookings/${id}/receipt` as const) : (`bookings/${id}/receipt?receipt=${encodeURIComponent(receiptId)}` as const);
  api(path, undefined, { kind: 'bytes', signal: scope.signal }).then(
    ({ bytes }) => {
      if (!scope.current()) return;
      picture.src = scope.objectUrl(bytes);
      picture.hidden = false;
      seen.receipt = receiptId;
    },
    () => undefined,
  );
}

async function showPayment(id: number): Promise<void> {
  const entry = historyEntry();
  const from = screenNumber();
  let info: PaymentInfo;
  try {
    info = await api(`payment-info?booking=${id}`);
  } catch (error) {
    // The screen before stays, and Back has nothing here to return to.
    entry.forget();
    if (screenNumber() === from) announce(messageOf(error));
    return;
  }
  // Someone who opened another screen meanwhile stays there: the details are not drawn over it.
  if (screenNumber() === from) drawPayment(id, info, entry);
  else entry.forget();
}

export const payment = recorded('payment', showPayment);

declare module '../shell/history' {
  interface Screens {
    payment: typeof payment;
  }
}
