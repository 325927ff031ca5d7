/*
 * Drives the consultation checkout through the real document with a fake server behind it: opening
 * it, what it draws, and sending the receipt. The helpers look elements up afresh on every call,
 * so they follow the screen from loading to form to list. A test scripts the server's answer
 * first, then opens the screen or submits, and waits for the DOM to settle before asserting. The
 * setup before each test resets the shared session, the calls switch, the home spy and the record
 * of object URLs, so those do not leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reservation } from '../../common/records';
import { runtime } from '../shell/config';
import { historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { loadTexts } from '../shell/load';
import { page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { bookingsTexts } from './bookings';
import { checkoutTexts, consultationCheckout } from './consultation-checkout';
import { reserve, reserveTexts } from './reserve';
import { availableDays, branches } from './tables';
import { slowly } from '../testing/screens';

const server = fakeServer();
const home = vi.fn();
/**
 * The recorded screen calls the spy through an arrow function, so tests can count openings of the
 * home page without drawing one.
 */
const openHome = recorded('home', () => home());
page('home', { open: () => openHome() });

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
/**
 * May be null while the loading or error screen is up, which is what the waits poll for; the
 * helpers below it assert that the form is there and throw if it is not.
 */
const checkoutForm = () => view().querySelector<HTMLFormElement>('#consultation-checkout');
const picker = () => checkoutForm()!.querySelector<HTMLInputElement>('input[type="file"]')!;
const preview = () => checkoutForm()!.querySelector<HTMLImageElement>('img')!;
const slot = () => checkoutForm()!.querySelector('[data-error]')!.textContent;

/**
 * The second day on offer for the online branch, read from the same table the screens use, so the
 * expected label can be looked up by the same index later.
 */
const day = availableDays(branches.online)[1].date;
/**
 * An online booking carries an hour range in `window` and leaves `time` empty; the summary is
 * expected to show '15-17' as the two hours in Persian digits.
 */
const reservation: Reservation = { branch: 'online', service: 'audio', date: day, time: '', window: '15-17', requestId: 'req-1' };
/**
 * The amount has Persian digits, separators and a currency word, and the card number has dashes,
 * so the copy tests can prove that all of these are stripped or converted.
 */
const info = { amount: '۲٬۰۰۰٬۰۰۰ تومان', bank: 'بانک تجارت', card: '6037-9911-2233-4455', holder: 'مطب دکتر کلوارا' };

/** A picture of `size` bytes, as the picker hands it over. */
const picture = (size: number, name = 'receipt.png', type = 'image/png') => new File([new Uint8Array(size)], name, { type });

/**
 * A file input takes only a FileList, which has no constructor, so one is built through
 * DataTransfer. Setting `files` from a script fires no event, hence the explicit `change`. Called
 * with no files, it acts as a picker that was emptied.
 */
function choose(...files: File[]): void {
  const chosen = new DataTransfer();
  for (const file of files) chosen.items.add(file);
  picker().files = chosen.files;
  picker().dispatchEvent(new Event('change'));
}

/**
 * Scripts the checkout answer before opening, because the screen asks for it at once, and returns
 * only when the form is drawn. It opens the checkout directly, with no day step before it.
 */
async function shown(answer: unknown = info, chosen: Reservation = reservation): Promise<void> {
  server.reply(`checkout-info?service=${chosen.service}`, answer);
  consultationCheckout(chosen);
  await vi.waitFor(() => expect(checkoutForm()).not.toBeNull());
}

async function submit(): Promise<void> {
  const before = server.calls.length;
  checkoutForm()!.requestSubmit();
  await settle();
  // A send is over when the submit button is enabled again, as after a refusal, or when the form
  // has gone, as after a success; the `?? false` covers the second case.
  await vi.waitFor(() => expect(checkoutForm()?.querySelector<HTMLButtonElement>('[type="submit"]')?.disabled ?? false).toBe(false));
  expect(server.calls.length).toBeGreaterThanOrEqual(before);
}

/** The parts of each multipart checkout sent. */
const sent = () =>
  (server.posted('bookings/checkout') as FormData[]).map((body) => {
    // The body is multipart: the reservation is a text part that must parse as JSON, and the
    // receipt is a File whose name, type and size are compared instead of its bytes.
    const receipt = body.get('receipt') as File;
    return { reservation: JSON.parse(body.get('reservation') as string), receipt: [receipt.name, receipt.type, receipt.size] };
  });

/**
 * Object URLs in the order they were created and revoked; comparing the two lists shows whether
 * each preview was released, and when.
 */
let made: string[];
let released: string[];

beforeEach(() => {
  installClinicNavigation();
  session.user = completePatient;
  runtime.callsEnabled = true;
  home.mockClear();
  made = [];
  released = [];
  // Restarts for each test, so the first preview is always `blob:clinic/1` and expected URLs can
  // be written out literally.
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:clinic/${++next}`;
    made.push(url);
    return url;
  });
  // `void` discards the new length that `push` returns, since the real function returns nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void released.push(url));
});
afterEach(() => {
  // `runtime` is shared module state that restoring mocks does not touch, so it is put back by
  // hand.
  runtime.callsEnabled = false;
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('with calls off says so and opens the home page, asking nothing', () => {
    runtime.callsEnabled = false;
    consultationCheckout(reservation);
    expect(notice()).toBe(reserveTexts.callsOff);
    expect(home).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual([]);
  });

  it('asks for the service\'s checkout under the loading title, then draws the checkout', async () => {
    // The answer is held back until `resolve`, which keeps the loading screen up long enough to be
    // asserted.
    const held = server.hold('checkout-info?service=audio_treatment');
    slowly(() => consultationCheckout({ ...reservation, service: 'audio_treatment' }));
    expect(view().querySelector('h1')?.textContent).toBe(checkoutTexts.loading);
    expect(view().textContent).toContain(loadTexts.loading);
    held.resolve(info);
    await vi.waitFor(() => expect(checkoutForm()).not.toBeNull());
    expect(server.paths()).toEqual(['checkout-info?service=audio_treatment']);
    expect(view().querySelector('h1')?.textContent).toBe(checkoutTexts.title);
    expect(view().querySelector('.checkout-summary small')?.textContent).toBe('مشاورهٔ صوتی درمانی');
  });

  it('a failed read shows the error screen, whose retry opens the home page', async () => {
    server.fail('checkout-info?service=audio', 'سرور در دسترس نیست.');
    consultationCheckout(reservation);
    await vi.waitFor(() => expect(view().querySelector('[role="alert"]')?.textContent).toBe('سرور در دسترس نیست.'));
    // Retry leaves for the home page instead of repeating the failed read.
    view().querySelector<HTMLButtonElement>('#retry')!.click();
    expect(home).toHaveBeenCalledTimes(1);
  });
});

describe('the checkout', () => {
  it('shows the steps, the summary, the card to pay to and the receipt field', async () => {
    await shown();
    expect(view().querySelector('#back')).not.toBeNull();
    expect(Array.from(view().querySelectorAll('.steps li'), (li) => [li.textContent, li.getAttribute('aria-current')])).toEqual([
      [reserveTexts.stepChoose, null],
      [reserveTexts.stepPay, 'step'],
      [reserveTexts.stepReview, null],
    ]);
    const summary = view().querySelector('.checkout-summary')!;
    expect(summary.querySelector('small')?.textContent).toBe('مشاورهٔ صوتی زیبایی');
    expect(summary.querySelector('h2')?.textContent).toBe(info.amount);
    expect(summary.querySelector('p')?.textContent).toBe(`${availableDays(branches.online)[1].label} · ۱۵ تا ۱۷`);

    const form = checkoutForm()!;
    expect(form.querySelector('h2')?.textContent).toBe(checkoutTexts.transfer);
    expect(form.textContent).toContain(checkoutTexts.transferHint);
    expect(Array.from(form.querySelectorAll('.bank-card > *'), (part) => part.textContent)).toEqual([info.bank, info.card, info.holder]);
    expect(form.querySelector('.card-number')?.getAttribute('dir')).toBe('ltr');
    const input = picker();
    expect([input.id, input.name, input.required, input.accept]).toEqual(['receipt', 'receipt', true, 'image/jpeg,image/png,image/webp']);
    const group = input.closest('[role="group"]')!;
    // The label is found through the id in `aria-labelledby`, so a group that points at a missing
    // element fails here.
    expect(document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent).toBe('تصویر رسید واریز');
    expect(Array.from(group.querySelectorAll('button'), (button) => button.textContent)).toEqual(['گرفتن عکس از رسید', 'انتخاب از گالری']);
    expect([preview().alt, preview().hidden]).toEqual([checkoutTexts.preview, true]);
    expect(form.textContent).toContain(checkoutTexts.storeHint);
    expect(form.querySelector('[type="submit"]')?.textContent).toBe(checkoutTexts.submit);
  });

  // An empty bank name falls back to a default bank, while a missing amount, card or holder is
  // drawn as empty text. Markup in an answer has to come out as literal characters.
  it.each([
    ['without a bank', { ...info, bank: '' }, ['بانک ملت', info.card, info.holder], info.amount],
    ['with empty fields', { bank: 'ملی' }, ['ملی', '', ''], ''],
    ['with markup', { amount: '<b>2</b>', bank: '<i>x</i>', card: '<img src=x>', holder: '"><u>' }, ['<i>x</i>', '<img src=x>', '"><u>'], '<b>2</b>'],
  ])('%s', async (_name, answer, card, amount) => {
    await shown(answer);
    expect(Array.from(checkoutForm()!.querySelectorAll('.bank-card > *'), (part) => part.textContent)).toEqual(card);
    expect(view().querySelector('.checkout-summary h2')?.textContent).toBe(amount);
    // Only images inside the bank card are counted, because the form has a legitimate `img` of its
    // own for the preview.
    expect(view().querySelectorAll('b, i, u, .bank-card img')).toHaveLength(0);
  });

  it('each new choice releases the previous preview; an empty choice hides it; leaving releases the last', async () => {
    await shown();
    choose(picture(10, 'one.png'));
    expect([preview().hidden, preview().getAttribute('src')]).toEqual([false, 'blob:clinic/1']);
    choose(picture(20, 'two.jpg', 'image/jpeg'));
    expect([preview().getAttribute('src'), released]).toEqual(['blob:clinic/2', ['blob:clinic/1']]);
    // Emptying the picker revokes the second URL without creating a third, so the next picture
    // gets `blob:clinic/3`, which is revoked when the screen changes.
    choose();
    expect(preview().hidden).toBe(true);
    expect(released).toEqual(['blob:clinic/1', 'blob:clinic/2']);
    choose(picture(30, 'three.webp', 'image/webp'));
    transition('home', 'خانه');
    expect(released).toEqual(['blob:clinic/1', 'blob:clinic/2', 'blob:clinic/3']);
    expect(made).toEqual(['blob:clinic/1', 'blob:clinic/2', 'blob:clinic/3']);
  });

  it.each([
    ['the card number', '#copy-card', '6037991122334455'],
    ['the amount', '#copy-amount', '2000000'],
  ])('copies %s as the digits a bank app takes, and says so', async (_what, id, copied) => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      await shown();
      checkoutForm()!.querySelector<HTMLButtonElement>(id)!.click();
      await vi.waitFor(() => expect(notice()).toBe(checkoutTexts.copied));
      expect(writeText.mock.calls).toEqual([[copied]]);
    } finally {
      // Stubbed globals are undone separately from mocks, and in `finally`, so a failed assertion
      // cannot leave the altered `navigator` to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('without a clipboard says that nothing was copied, and offers no copy of a value without digits', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    try {
      await shown({ ...info, card: '' });
      // The card has no digits to copy here, so its button is absent; the amount still has some,
      // so its button is there to meet the missing clipboard.
      expect(checkoutForm()!.querySelector('#copy-card')).toBeNull();
      checkoutForm()!.querySelector<HTMLButtonElement>('#copy-amount')!.click();
      await vi.waitFor(() => expect(notice()).toBe(checkoutTexts.notCopied));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('sending', () => {
  it.each([
    ['no picture', [] as File[]],
    ['a picture one byte over 2000000', [picture(2_000_001)]],
  ])('%s is refused with the screen\'s size text, and nothing is sent', async (_name, files) => {
    await shown();
    choose(...files);
    await submit();
    expect(slot()).toBe(checkoutTexts.tooLarge);
    // The one path is the read that opened the screen, so the refusal happened before any upload.
    expect(server.paths()).toEqual(['checkout-info?service=audio']);
  });

  it('a picture of exactly 2000000 bytes goes with the reservation as JSON text; then the list, with the history cleared', async () => {
    await shown();
    server.reply('bookings/checkout', { ok: true });
    // Exactly at the limit, which is inclusive: 2000000 bytes pass and 2000001 are refused above.
    // The Persian file name must also arrive unchanged.
    choose(picture(2_000_000, 'رسید.png'));
    await submit();
    expect(sent()).toEqual([{ reservation, receipt: ['رسید.png', 'image/png', 2_000_000] }]);
    expect(notice()).toBe(checkoutTexts.stored);
    await vi.waitFor(() => expect(server.paths().at(-1)).toBe('bookings?offset=0'));
    await vi.waitFor(() => expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.patientTitle));
    // With an empty stack, Back from the list cannot return to a checkout that has already been
    // sent.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });

  it('a refusal stays in the form with the chosen file, and the next send is the same reservation', async () => {
    await shown();
    server.fail('bookings/checkout', 'این بازه پر شده است.');
    choose(picture(500));
    await submit();
    expect(slot()).toBe('این بازه پر شده است.');
    expect(preview().hidden).toBe(false);
    server.reply('bookings/checkout', { ok: true });
    // Sent again without choosing a file, so the form must have kept it. Both attempts carry
    // `req-1`, which lets the two be recognised as one reservation.
    await submit();
    expect(sent().map((part) => part.reservation.requestId)).toEqual(['req-1', 'req-1']);
  });

  it('with an empty history, back opens the day step of the reservation, keeping its request id', async () => {
    await shown();
    view().querySelector<HTMLButtonElement>('#back')!.click();
    expect(view().querySelector('#reserve [type="submit"]')?.textContent).toBe(reserveTexts.toPayment);
    expect(view().querySelector('[data-branch="online"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(view().querySelector('[data-service="audio"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(view().querySelector(`[data-date="${day}"]`)?.getAttribute('aria-pressed')).toBe('true');
    const flow = view().querySelector<HTMLFormElement>('#reserve')!;
    // Changing the hours on the rebuilt day step shows that the new choice is sent while the day,
    // the service and `req-1` carry over from the reservation.
    flow.querySelector<HTMLSelectElement>('select')!.value = '11-13';
    server.reply('checkout-info?service=audio', info);
    flow.requestSubmit();
    await vi.waitFor(() => expect(checkoutForm()).not.toBeNull());
    server.reply('bookings/checkout', { ok: true });
    choose(picture(64));
    await submit();
    expect(sent()[0].reservation).toEqual({ ...reservation, window: '11-13' });
  });

  it('back to the day step and on again sends the same request id', async () => {
    // Starts at the day step with a given request id, so Back has a real screen to return to,
    // unlike the test above. The id must survive day step, checkout, day step and checkout again.
    reserve('online', 'consultation', day, 'req-7');
    const flow = view().querySelector<HTMLFormElement>('#reserve')!;
    flow.querySelector<HTMLSelectElement>('select')!.value = '19-21';
    server.reply('checkout-info?service=consultation', info);
    flow.requestSubmit();
    await vi.waitFor(() => expect(checkoutForm()).not.toBeNull());
    view().querySelector<HTMLButtonElement>('#back')!.click();
    const again = view().querySelector<HTMLFormElement>('#reserve')!;
    again.querySelector<HTMLSelectElement>('select')!.value = '19-21';
    server.reply('checkout-info?service=consultation', info);
    again.requestSubmit();
    await vi.waitFor(() => expect(checkoutForm()).not.toBeNull());
    server.reply('bookings/checkout', { ok: true });
    choose(picture(64));
    await submit();
    expect(sent()[0].reservation).toEqual({ branch: 'online', service: 'consultation', date: day, time: '', window: '19-21', requestId: 'req-7' });
  });
});
