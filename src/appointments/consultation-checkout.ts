// The checkout of an online consultation, the booking flow's second step: the amount and the
// practice's card, the transfer receipt with its preview, and the one request that stores the
// booking together with its receipt.
import type { PaymentDetails, Reservation } from '../../common/records';
import { api } from '../api/api';
import { runtime } from '../shell/config';
import { dayLabel } from '../shell/dates';
import { escapeText, h } from '../shell/el';
import { errorSlot, form, submitButton } from '../shell/forms';
import { historyEntry, recorded, resetClinicNavigation } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { sameSession } from '../shell/state';
import { uploadProgress } from '../shell/uploads';
import { button, heading, isolated, press } from '../shell/widgets';
import { bookings } from './bookings';
import { receiptField, receiptFile } from './payment';
import { reserve, reserveTexts, stepBar } from './reserve';
import { services, windowLabel } from './tables';

export const checkoutTexts = {
  loading: 'پرداخت مشاوره',
  title: 'پرداخت و ثبت مشاوره',
  transfer: 'واریز کارت‌به‌کارت',
  transferHint: 'مبلغ مشاوره را به کارت زیر واریز کنید، سپس تصویر رسید را بفرستید.',
  bank: 'بانک ملت',
  preview: 'پیش‌نمایش رسید انتخاب‌شده',
  storeHint: 'رزرو با ارسال رسید ثبت می‌شود و پرداخت پس از بررسی مطب تأیید خواهد شد.',
  submit: 'ثبت رزرو و ارسال رسید',
  tooLarge: 'تصویر رسید را با حجم کمتر از ۲ مگابایت انتخاب کنید.',
  stored: 'رزرو و رسید دریافت شد؛ پرداخت در انتظار بررسی مطب است.',
  copyCard: 'کپی شماره کارت',
  copyAmount: 'کپی مبلغ',
  copied: 'کپی شد',
  notCopied: 'کپی انجام نشد؛ آن را از روی صفحه بردارید.',
} as const;

/**
 * The digits of a card number or an amount as a bank's app takes them when pasted: Western
 * digits alone, without the separators, the spaces and the unit shown on the screen.
 */
export function pastedDigits(shown: string): string {
  return Array.from(shown, (char) => {
    const persianDigit = '۰۱۲۳۴۵۶۷۸۹'.indexOf(char);
    const arabicDigit = '٠١٢٣٤٥٦٧٨٩'.indexOf(char);
    if (persianDigit !== -1) return String(persianDigit);
    if (arabicDigit !== -1) return String(arabicDigit);
    return /[0-9]/.test(char) ? char : '';
  }).join('');
}

async function copy(text: string): Promise<void> {
  try {
    if (typeof navigator.clipboard?.writeText !== 'function') throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    announce(checkoutTexts.copied);
  } catch {
    announce(checkoutTexts.notCopied);
  }
}

/** A copy button for a value of the card block; none for a value that has no digits to copy. */
function copyButton(label: string, id: string, shown: unknown): HTMLButtonElement | null {
  const digits = pastedDigits(escapeText(shown));
  return digits === '' ? null : press(button(label, id), () => copy(digits));
}

function drawCheckout(reservation: Reservation, info: PaymentDetails): void {
  const { branch, service, date, window, requestId } = reservation;
  const hint = (text: string) => h('p', { class: 'muted hint' }, text);
  const field = receiptField(checkoutTexts.tooLarge);
  const picker = field.querySelector('input')!;
  const preview = h('img', { class: 'receipt-preview', alt: checkoutTexts.preview, hidden: true });
  const sending = uploadProgress('receipt', () => checkout.requestSubmit());
  const checkout = h(
    'form',
    { id: 'consultation-checkout', class: 'card checkout' },
    h('h2', null, checkoutTexts.transfer),
    hint(checkoutTexts.transferHint),
    h(
      'div',
      { class: 'bank-card' },
      isolated(info.bank || checkoutTexts.bank),
      h('bdi', { class: 'card-number', dir: 'ltr' }, escapeText(info.card)),
      isolated(info.holder),
    ),
    h('div', { class: 'copy-buttons' }, copyButton(checkoutTexts.copyCard, 'copy-card', info.card), copyButton(checkoutTexts.copyAmount, 'copy-amount', info.amount)),
    field,
    preview,
    hint(checkoutTexts.storeHint),
    sending.element,
    errorSlot(),
    submitButton(checkoutTexts.submit),
  );
  const scope = transition('home', [
    // The day step keeps its request id, so a booking sent again from there is known as the same.
    heading(checkoutTexts.title, () => reserve(branch, service, date, requestId)),
    stepBar(true, 1),
    h(
      'section',
      { class: 'card booking-summary checkout-summary' },
      h('small', { class: 'muted' }, services[service]),
      h('h2', { class: 'amount' }, isolated(info.amount)),
      h('p', null, `${dayLabel(date)} · ${windowLabel(window)}`),
    ),
    checkout,
  ]);

  let shown = '';
  const release = () => {
    if (shown) URL.revokeObjectURL(shown);
    shown = '';
  };
  scope.add(release);
  picker.addEventListener('change', () => {
    release();
    const file = picker.files?.[0];
    if (file) preview.src = shown = URL.createObjectURL(file);
    preview.hidden = !file;
  });

  form(checkout, async (fields) => {
    const body = new FormData();
    body.append('reservation', JSON.stringify(reservation));
    body.append('receipt', receiptFile(fields, checkoutTexts.tooLarge));
    const stillSignedIn = sameSession();
    // A refusal stays in the form with the chosen file, and the next send is the same reservation.
    await sending.send(checkout, (options) => api('bookings/checkout', body, options));
    announce(checkoutTexts.stored);
    if (!stillSignedIn()) return;
    resetClinicNavigation();
    bookings(0);
  });
}

function showCheckout(reservation: Reservation): void {
  if (runtime.callsEnabled !== true) {
    historyEntry().forget();
    announce(reserveTexts.callsOff);
    open('home');
    return;
  }
  const path = `checkout-info?service=${encodeURIComponent(reservation.service)}` as const;
  void load('home', checkoutTexts.loading, (signal) => api(path, undefined, { signal }), (info) => drawCheckout(reservation, info));
}

/**
 * Recorded with its reservation as the argument, so the history can open the same checkout again.
 */
export const consultationCheckout = recorded('consultationCheckout', showCheckout);

/**
 * Adds the screen's type to the shared registry; it has no effect at run time.
 */
declare module '../shell/history' {
  interface Screens {
    consultationCheckout: typeof consultationCheckout;
  }
}
