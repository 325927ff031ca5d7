/*
 * Covers the payment screen of a booking: who may upload or decide, how the stored receipt is
 * fetched and released, and what a decision tells the server about the state it was based on.
 * shown() is the usual way in: it signs in a role, prepares the details and the receipt answer,
 * opens booking 12 and waits for the picture. Tests about timing repeat those steps by hand, so
 * they can hold one answer back. Navigation and the object URL stubs are set up before each test,
 * and the last group follows the back history from list to payment and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { h } from '../shell/el';
import { historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { screenNumber, transition } from '../shell/screen';
import { session } from '../shell/state';
import type { Role } from '../shell/types';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { bookings, bookingsTexts } from './bookings';
import { payment, paymentTexts } from './payment';

const server = fakeServer();
const view = () => document.getElementById('view')!;
/** The last list read: the counts of the list's choices go out beside it. */
const lastList = () => server.paths().filter((path) => !path.startsWith('bookings/counts')).at(-1);
const notice = () => document.getElementById('notice')!.textContent;
const card = () => view().querySelector('.payment-card')!;
/**
 * Null for roles that get no upload form, and also once the screen has been replaced after a
 * successful send.
 */
const receiptForm = () => view().querySelector<HTMLFormElement>('#receipt-form');
const changedText = () => card().querySelector('#payment-changed')!.textContent;
const reloadButton = () => card().querySelector<HTMLButtonElement>('#reload-payment')!;
const storedPicture = () => card().querySelector<HTMLImageElement>('img.receipt-picture')!;

const info = { amount: '۱٬۰۰۰٬۰۰۰ تومان', card: '6219861012345678', holder: 'مطب دکتر کلوارا', payment_status: 'pending', receipt_id: 'r-1' };
/** The stored receipt as the screen asks for it: by the id the details named, or plainly when they named none. */
const receiptPath = (details: unknown) => {
  // The details are typed unknown because tests pass partial objects. With receipt_id 'r-1' the
  // path ends in ?receipt=r-1; with null or no id the plain path is used.
  const id = (details as { receipt_id?: unknown } | null)?.receipt_id;
  return typeof id === 'string' ? `bookings/12/receipt?receipt=${id}` : 'bookings/12/receipt';
};
const receipt = { bytes: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), type: 'image/png' };
const marker = (id: string) => h('p', { id }, id);
/**
 * Makes a file of exactly the given number of bytes, which the tests around the size limit depend
 * on.
 */
const picture = (size: number) => new File([new Uint8Array(size)], 'رسید.jpg', { type: 'image/jpeg' });

function accountOf(role: Role) {
  return role === 'patient' ? completePatient : staff(role);
}

/** Opens the payment screen of booking 12 with these details and, unless refused, a stored receipt. */
async function shown(role: Role, details: unknown = info, stored: 'stored' | 'none' = 'stored'): Promise<void> {
  // The role and both answers must be in place before payment(12), which reads the details and
  // then asks for the receipt. Its promise resolves without waiting for the picture, hence the
  // extra settle() at the end.
  session.user = accountOf(role);
  server.reply('payment-info?booking=12', details);
  if (stored === 'stored') server.reply(receiptPath(details), receipt);
  else server.fail(receiptPath(details), 'رسیدی ثبت نشده است.');
  await payment(12);
  await settle();
}

function choose(...files: File[]): void {
  const input = receiptForm()!.querySelector<HTMLInputElement>('input[type="file"]')!;
  // input.files takes only a FileList, and a DataTransfer is the way to build one. With no
  // arguments the list is empty, which clears the choice.
  const chosen = new DataTransfer();
  for (const file of files) chosen.items.add(file);
  input.files = chosen.files;
  // Assigning files from code fires no event, so the form would not learn of the choice without
  // this.
  input.dispatchEvent(new Event('change'));
}

async function send(): Promise<void> {
  // requestSubmit() raises the submit event that the form's handler listens for; submit() would
  // bypass it.
  receiptForm()!.requestSubmit();
  await settle();
  // Waits until the button is usable again after a refusal. After a successful send the form is
  // gone, and the fallback to false lets the wait end.
  await vi.waitFor(() => expect(receiptForm()?.querySelector<HTMLButtonElement>('[type="submit"]')?.disabled ?? false).toBe(false));
}

let released: string[];

beforeEach(() => {
  installClinicNavigation();
  released = [];
  // Every object URL gets the same fixed value, so one string is enough to check both the
  // picture's source and its release.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clinic/receipt');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void released.push(url));
});
afterEach(() => vi.restoreAllMocks());

describe('what each role sees', () => {
  // Upload belongs to the patient alone and the decision to the secretary and the owner. The
  // doctor and the app admin only look, yet the receipt picture is shown to all five.
  it.each<[Role, boolean, boolean]>([
    ['patient', true, false],
    ['doctor', false, false],
    ['secretary', false, true],
    ['owner', false, true],
    ['app_admin', false, false],
  ])('%s: upload form %s, decision buttons %s, and the stored receipt', async (role, upload, decide) => {
    await shown(role);
    expect(view().querySelector('h1')?.textContent).toBe(paymentTexts.title);
    // The app admin is the one role for which no navigation entry is marked as current.
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key') ?? null).toBe(role === 'app_admin' ? null : 'bookings');
    expect(!!receiptForm()).toBe(upload);
    expect([!!view().querySelector('#approve-payment'), !!view().querySelector('#reject-payment')]).toEqual([decide, decide]);
    expect([storedPicture().hidden, storedPicture().getAttribute('src'), storedPicture().alt]).toEqual([false, 'blob:clinic/receipt', paymentTexts.picture]);
    // The full request list pins the order: the details come first, because the receipt is asked
    // for by the id they name.
    expect(server.paths()).toEqual(['payment-info?booking=12', 'bookings/12/receipt?receipt=r-1']);
  });

  it('lists the amount, the card left to right in bold, and the holder', async () => {
    await shown('doctor');
    // Only direct children of the card count, so paragraphs nested in the form or other blocks
    // stay out of the comparison.
    expect(Array.from(card().querySelectorAll(':scope > p'), (line) => line.textContent)).toEqual([
      `مبلغ: ${info.amount}`,
      `شمارهٔ کارت: ${info.card}`,
      `صاحب کارت: ${info.holder}`,
    ]);
    const number = card().querySelector('b')!;
    expect([number.textContent, number.getAttribute('dir')]).toEqual([info.card, 'ltr']);
  });

  it.each([
    ['empty fields', { amount: '', card: '', holder: '' }],
    ['no fields', {}],
  ])('%s read "در انتظار اعلام مطب"', async (_name, details) => {
    await shown('secretary', details);
    expect(Array.from(card().querySelectorAll(':scope > p'), (line) => line.textContent)).toEqual([
      'مبلغ: در انتظار اعلام مطب',
      'شمارهٔ کارت: در انتظار اعلام مطب',
      'صاحب کارت: در انتظار اعلام مطب',
    ]);
    // The bold left-to-right element is for a real card number; the waiting text must not be
    // wrapped in it.
    expect(card().querySelector('b')).toBeNull();
  });

  it('shows server texts literally', async () => {
    await shown('patient', { amount: '<b>1</b>', card: '<img src=x>', holder: '"><i>h</i>' });
    expect(Array.from(card().querySelectorAll(':scope > p'), (line) => line.textContent)).toEqual([
      'مبلغ: <b>1</b>',
      'شمارهٔ کارت: <img src=x>',
      'صاحب کارت: "><i>h</i>',
    ]);
    // The receipt picture is a legitimate img and is excluded. A b element is not searched for,
    // since the card number is drawn in one.
    expect(card().querySelectorAll('i, img:not(.receipt-picture)')).toHaveLength(0);
  });

  it('without a stored receipt: no picture and no message', async () => {
    await shown('owner', info, 'none');
    expect(storedPicture().hidden).toBe(true);
    expect(storedPicture().hasAttribute('src')).toBe(false);
    expect(notice()).toBe('');
    // The card keeps an empty alert element ready for a changed payment, so only alerts with
    // content count as messages.
    expect(view().querySelector('[role="alert"]:not(:empty)')).toBeNull();
  });

  it('the receipt picture is released when the screen is left', async () => {
    await shown('secretary');
    transition('home', 'خانه');
    expect(released).toEqual(['blob:clinic/receipt']);
  });

  it('a receipt that arrives after the screen was left is dropped', async () => {
    session.user = staff('secretary');
    server.reply('payment-info?booking=12', info);
    const late = server.hold(receiptPath(info));
    // Resolves although the receipt is still held, which shows that opening the screen does not
    // depend on the picture.
    await payment(12);
    // Taken before leaving, because the card is no longer in the document afterwards and could not
    // be looked up.
    const shownPicture = storedPicture();
    transition('home', 'خانه');
    late.resolve(receipt);
    await settle();
    // Creating an object URL for a screen that has gone would leave nobody to release it, so the
    // late receipt must not even get that far.
    expect(URL.createObjectURL).not.toHaveBeenCalled();
    expect(shownPicture.hasAttribute('src')).toBe(false);
  });
});

describe('opening', () => {
  it('a refused read says so on the notice line and leaves the screen as it was', async () => {
    session.user = completePatient;
    transition('bookings', marker('list'));
    // A refused read must not count as a transition, so the screen number is compared along with
    // the marker of the list.
    const before = screenNumber();
    server.fail('payment-info?booking=12', 'این نوبت پیدا نشد.');
    await payment(12);
    expect(notice()).toBe('این نوبت پیدا نشد.');
    expect([screenNumber(), !!view().querySelector('#list')]).toEqual([before, true]);
  });

  it.each([
    ['answers', (held: { resolve: (value: unknown) => void }) => held.resolve(info)],
    ['fails', (held: { reject: (error: unknown) => void }) => held.reject(new Error('x'))],
  ])('when the read %s after the user opened another screen, that screen stays and nothing is said', async (_name, settleIt) => {
    session.user = completePatient;
    const held = server.hold('payment-info?booking=12');
    // Deliberately not awaited: the user has to move on while the details are still outstanding.
    const opening = payment(12);
    transition('threads', marker('elsewhere'));
    // The two rows take parameters of different shapes, and a cast to never satisfies both
    // signatures.
    settleIt(held as never);
    await opening;
    expect(view().querySelector('#elsewhere')).not.toBeNull();
    expect(view().querySelector('.payment-card')).toBeNull();
    expect(notice()).toBe('');
    // The receipt is not requested either, since that step comes only after details that were
    // actually shown.
    expect(server.paths()).toEqual(['payment-info?booking=12']);
  });
});

describe('the patient\'s receipt', () => {
  it('shows the field, its hint and the send button', async () => {
    await shown('patient');
    const input = receiptForm()!.querySelector<HTMLInputElement>('input')!;
    expect([input.type, input.name, input.required, input.accept]).toEqual(['file', 'receipt', true, 'image/jpeg,image/png,image/webp']);
    // The platform's control is hidden behind the app's own buttons, named by the field's label.
    const group = receiptForm()!.querySelector('[role="group"]')!;
    expect(document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent).toBe(paymentTexts.receipt);
    // Hidden and out of the tab order, so that keyboard users reach the two visible buttons and
    // not the native control as well.
    expect([input.hidden, input.tabIndex]).toEqual([true, -1]);
    expect(Array.from(group.querySelectorAll('button'), (button) => button.textContent)).toEqual([paymentTexts.camera, paymentTexts.gallery]);
    expect(receiptForm()!.textContent).toContain(paymentTexts.hint);
    expect(receiptForm()!.querySelector('[type="submit"]')?.textContent).toBe(paymentTexts.send);
    // A new choice gets no preview here.
    choose(picture(10));
    // The single call comes from the stored receipt drawn at opening; choosing a file must not add
    // a second.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });

  // An empty choice and an oversized one share one message. The limit is inclusive: 2,000,001
  // bytes is refused here, and the next test sends 2,000,000.
  it.each([
    ['no picture', [] as File[]],
    ['one byte over 2000000', [picture(2_000_001)]],
  ])('%s is refused with the size text, and nothing is sent', async (_name, files) => {
    await shown('patient');
    choose(...files);
    await send();
    expect(receiptForm()!.querySelector('[data-error]')?.textContent).toBe(paymentTexts.tooLarge);
    // The check runs in the browser before any request, so the server must not see the attempt.
    expect(server.posted('bookings/12/receipt')).toEqual([]);
  });

  it('exactly 2000000 bytes go up as the receipt; then the notice and the list\'s first page', async () => {
    await shown('patient');
    server.reply('bookings/12/receipt', { ok: true });
    const chosen = picture(2_000_000);
    choose(chosen);
    await send();
    const [body] = server.posted('bookings/12/receipt') as FormData[];
    // The form data must hold the receipt and no other field.
    expect([...body.keys()]).toEqual(['receipt']);
    expect((body.get('receipt') as File).size).toBe(2_000_000);
    expect((body.get('receipt') as File).name).toBe('رسید.jpg');
    expect(notice()).toBe(paymentTexts.sent);
    await vi.waitFor(() => expect(lastList()).toBe('bookings?offset=0'));
    // The list's own answer is never given here: its loading screen, under the list's title, is what shows.
    await vi.waitFor(() => expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.patientTitle));
  });

  it('a refusal shows the server\'s text in the form', async () => {
    await shown('patient');
    server.fail('bookings/12/receipt', 'نوع فایل پذیرفته نیست.');
    choose(picture(100));
    await send();
    expect(receiptForm()!.querySelector('[data-error]')?.textContent).toBe('نوع فایل پذیرفته نیست.');
  });
});

describe('the office\'s decision', () => {
  it.each([
    ['#approve-payment', paymentTexts.approve, 'approved'],
    ['#reject-payment', paymentTexts.reject, 'rejected'],
  ])('%s ("%s") posts %s at once, then opens the list', async (selector, label, status) => {
    await shown('secretary');
    server.reply('bookings/12/payment-status', { ok: true });
    const control = view().querySelector<HTMLButtonElement>(selector)!;
    expect(control.textContent).toBe(label);
    control.click();
    expect(control.disabled).toBe(false);
    await vi.waitFor(() => expect(lastList()).toBe('bookings?offset=0'));
    // Along with the new status, the post names the status and receipt the screen was showing,
    // which gives the server something to compare with the current payment.
    expect(server.posted('bookings/12/payment-status')).toEqual([{ status, expected_status: 'pending', receipt_id: 'r-1' }]);
    // The list's own answer is never given here: its loading screen, under the list's title, is what shows.
    await vi.waitFor(() => expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.staffTitle));
  });

  it('a refused decision is said on the notice line; the screen stays', async () => {
    await shown('owner');
    server.fail('bookings/12/payment-status', 'دسترسی ندارید.', 403);
    view().querySelector<HTMLButtonElement>('#reject-payment')!.click();
    await vi.waitFor(() => expect(notice()).toBe('دسترسی ندارید.'));
    expect(view().querySelector('h1')?.textContent).toBe(paymentTexts.title);
    // The changed-payment message and its reload button are kept for status 409. A 403 such as
    // this one uses the notice line and leaves both untouched.
    expect([changedText(), reloadButton().hidden]).toEqual(['', true]);
  });

  // expected_status and receipt_id repeat the loaded details, also when an earlier decision is
  // being corrected. In the last row a picture does arrive by the plain path, but the details
  // named no receipt, so null is sent.
  it.each([
    ['a waiting payment', { ...info }, { expected_status: 'pending', receipt_id: 'r-1' }],
    ['an approved one, corrected', { ...info, payment_status: 'approved' }, { expected_status: 'approved', receipt_id: 'r-1' }],
    ['a rejected one, corrected', { ...info, payment_status: 'rejected', receipt_id: 'r-9' }, { expected_status: 'rejected', receipt_id: 'r-9' }],
    ['one whose receipt was stored after the details were read', { ...info, receipt_id: null }, { expected_status: 'pending', receipt_id: null }],
  ])('names what the screen showed: %s', async (_name, details, seen) => {
    await shown('secretary', details);
    server.reply('bookings/12/payment-status', { ok: true });
    view().querySelector<HTMLButtonElement>('#reject-payment')!.click();
    await vi.waitFor(() => expect(lastList()).toBe('bookings?offset=0'));
    expect(server.posted('bookings/12/payment-status')).toEqual([{ status: 'rejected', ...seen }]);
  });

  it('names no receipt while the picture has not arrived, so an approval never lands on one the reviewer did not see', async () => {
    session.user = staff('owner');
    server.reply('payment-info?booking=12', info);
    // The details already name r-1, but its picture is held back. Only a receipt that has been
    // drawn may be named, which is why the post below carries null.
    const picture = server.hold(receiptPath(info));
    await payment(12);
    server.reply('bookings/12/payment-status', { ok: true });
    view().querySelector<HTMLButtonElement>('#approve-payment')!.click();
    await vi.waitFor(() => expect(server.posted('bookings/12/payment-status')).toEqual([{ status: 'approved', expected_status: 'pending', receipt_id: null }]));
    // Answers the held request at the end, so it does not stay pending after the test.
    picture.resolve(receipt);
  });

  it('a payment changed meanwhile (409): the server\'s text on the screen and a way to look again, which shows it as it is now', async () => {
    await shown('secretary');
    const changed = 'وضعیت این پرداخت در این فاصله تغییر کرده است؛ لطفاً صفحه را دوباره ببینید.';
    server.fail('bookings/12/payment-status', changed, 409);
    view().querySelector<HTMLButtonElement>('#approve-payment')!.click();
    await vi.waitFor(() => expect(changedText()).toBe(changed));
    // Focus moves to the reload button, so a keyboard user lands on the one useful next step.
    expect([reloadButton().hidden, reloadButton().textContent, document.activeElement]).toEqual([false, paymentTexts.reload, reloadButton()]);
    // The text belongs on the card only; repeating it on the notice line would announce it twice.
    expect([notice(), view().querySelector('h1')?.textContent]).toEqual(['', paymentTexts.title]);
    expect(card().querySelector('#payment-changed')?.getAttribute('role')).toBe('alert');

    // Looking again reads the payment anew: a patient had sent another receipt, which another reviewer approved.
    const now = { ...info, payment_status: 'approved', receipt_id: 'r-2' };
    server.reply('payment-info?booking=12', now);
    // The path is derived from the new details and so asks for r-2. Registering the old path would
    // leave the reloaded picture without an answer.
    server.reply(receiptPath(now), receipt);
    reloadButton().click();
    await vi.waitFor(() => expect(server.paths().slice(-2)).toEqual(['payment-info?booking=12', 'bookings/12/receipt?receipt=r-2']));
    await settle();
    expect([changedText(), reloadButton().hidden, storedPicture().hidden]).toEqual(['', true, false]);
    // Redrawing the payment releases the first picture exactly once. The new one has the same
    // stubbed URL but is still in use.
    expect(released).toEqual(['blob:clinic/receipt']);
    // A decision from here is a correction of what is now shown.
    server.reply('bookings/12/payment-status', { ok: true });
    view().querySelector<HTMLButtonElement>('#reject-payment')!.click();
    await vi.waitFor(() => expect(lastList()).toBe('bookings?offset=0'));
    // The refused approval was recorded as well, so only the last post is this decision. It now
    // expects 'approved' with r-2, taken from the reloaded details and not from the first reading.
    expect(server.posted('bookings/12/payment-status').at(-1)).toEqual({ status: 'rejected', expected_status: 'approved', receipt_id: 'r-2' });
  });

  it('a 409 that arrives after the screen was left goes to the notice line', async () => {
    await shown('owner');
    const held = server.hold('bookings/12/payment-status');
    view().querySelector<HTMLButtonElement>('#approve-payment')!.click();
    // Leaves while the decision is under way. The card that would carry the changed text is gone,
    // so the refusal has only the notice line left.
    transition('home', marker('elsewhere'));
    held.reject(new ClinicError('وضعیت این پرداخت در این فاصله تغییر کرده است؛ لطفاً صفحه را دوباره ببینید.', 409));
    await vi.waitFor(() => expect(notice()).toBe('وضعیت این پرداخت در این فاصله تغییر کرده است؛ لطفاً صفحه را دوباره ببینید.'));
    expect(view().querySelector('#elsewhere')).not.toBeNull();
  });
});

describe('the back history after a payment', () => {
  it.each([
    {
      role: 'patient' as Role,
      // The patient finishes by sending a picture, the office by pressing a button. Both paths
      // must leave the same history.
      act: async () => {
        server.reply('bookings/12/receipt', { ok: true });
        choose(picture(10));
        await send();
      },
    },
    { role: 'secretary' as Role, act: async () => void view().querySelector<HTMLButtonElement>('#approve-payment')!.click() },
    { role: 'owner' as Role, act: async () => void view().querySelector<HTMLButtonElement>('#reject-payment')!.click() },
  ])('$role: once sent, the list it leads to stands where the list was, so Back does not open the payment again', async ({ role, act }) => {
    session.user = accountOf(role);
    // The role in the name tells the rows apart: for the patient the expected stack is
    // ['home-patient'].
    const home = recorded(`home-${role}`, () => transition('home', marker('home')));
    // The pattern matches a list read at any offset, so it covers the list opened first and the
    // one reached after the payment.
    server.reply('bookings/12/payment-status', { ok: true }).reply(/^bookings\?offset=/, []);
    home();
    // The sequence builds the history under test: home, then the list, then the payment on top of
    // it.
    await bookings(0);
    await shown(role);
    await act();
    // Only home may remain beneath the list. A payment entry or a second 'bookings' in the stack
    // would make Back return to a step that is already finished.
    await vi.waitFor(() => expect(historySnapshot()).toEqual({ stack: [`home-${role}`], current: 'bookings' }));
  });

  it('a refused read leaves no entry behind', async () => {
    session.user = completePatient;
    server.reply(/^bookings\?offset=/, []).fail('payment-info?booking=12', 'این نوبت پیدا نشد.');
    await bookings(0);
    await payment(12);
    // The list stays current and the stack empty, because the payment is entered into the history
    // only once its details could be shown.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });
});
