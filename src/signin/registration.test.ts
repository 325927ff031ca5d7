/*
 * Checks the registration screen from drawing to sending. A test puts an account in
 * `session.user`, calls `registration`, works the controls through the small helpers below, and
 * then reads the fields, the error slot or the requests that the fake server received. `enter` and
 * `signOut` are plugged, so a finished registration or a sign-out is counted and leads nowhere.
 * `fillRequired` gives a form that can be sent, and many tests then spoil one thing in it, so a
 * refusal has a single cause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import type { User } from '../shell/types';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { registration } from './registration';
import { byId, completePatient, view } from './signin.fixture';
import { plugForTest } from '../testing/plug';
import { textMessages } from '../../common/text';

const server = fakeServer({ unscripted: 'fail' });

/**
 * Has no name, national code or health answers, so the form starts empty apart from the phone.
 */
const newPatient: User = { id: 41, role: 'patient', completed: false, phone: '09121234567' };
const input = (id: string) => byId<HTMLInputElement>(id);
const area = (name: string) => byId<HTMLTextAreaElement>(name);
/**
 * The box that says there is nothing to report; ticked, it hides the text area of the same name.
 */
const box = (name: string) => input(`${name}-none`);
/**
 * Throws when the form has no error slot, so a missing slot cannot pass for an empty message.
 */
const slot = () => byId('register').querySelector('[data-error]')!.textContent;

/**
 * A value set from code fires no `input` event, and the form depends on it: the national code's
 * confirmation is cleared by that event.
 */
function type(id: string, value: string): void {
  const element = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
}
function pick(id: string, value: string): void {
  const select = byId<HTMLSelectElement>(id);
  // As a person does: the list is reached before it is chosen from.
  select.focus();
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
function tick(element: HTMLInputElement): void {
  element.click();
}
/**
 * After this returns, a request that was going to be sent has been recorded, so an empty
 * `server.calls` means a refusal.
 */
async function submit(): Promise<void> {
  byId<HTMLFormElement>('register').requestSubmit();
  await settle();
}

/** Everything a new patient must fill, typed through the controls. */
function fillRequired(): void {
  type('first_name', 'مینا');
  type('last_name', 'رضایی');
  // Typed in Persian digits on purpose; the request must carry `1234567891`.
  type('national_id', '۱۲۳۴۵۶۷۸۹۱');
  // Must follow the typing of the code, since an edit unticks this box.
  tick(input('confirm-national-id'));
  pick('birth-year', '1370');
  pick('birth-month', '5');
  pick('birth-day', '10');
  pick('gender', 'female');
  tick(input('care-consent'));
}

// The tests read these mocks through `seams`, so they are plugged anew before each test.
beforeEach(() => {
  plugForTest('enter');
  plugForTest('signOut');
});
// A modal dialog left open would keep the rest of the page inert for the next test.
afterEach(() => {
  document.querySelectorAll('dialog[open]').forEach((dialog) => (dialog as HTMLDialogElement).close());
});

describe('registration screen', () => {
  it('shows the greeting, the brand header and the stored values', () => {
    // The markup in the last name must come back as plain text in the field.
    session.user = { ...completePatient, national_id: '0012345679', last_name: '<b>رضایی</b>' };
    registration();
    expect(view().querySelector('header.app-header')).not.toBeNull();
    expect(view().querySelector('h1')?.textContent).toBe('سلام مینا');
    expect(input('last_name').value).toBe('<b>رضایی</b>');
    expect(input('phone').readOnly).toBe(true);
    expect(input('phone').value).toBe('09121234567');
    expect(input('national_id').getAttribute('maxlength')).toBe('10');
    expect(byId<HTMLSelectElement>('gender').value).toBe('female');
    expect(input('sms_reminders').checked).toBe(true);
    expect(input('birthday_sms').checked).toBe(false);
    // Consent and the confirmation of the national code are asked anew on each save, so they open
    // unticked even for a complete patient.
    expect(input('care-consent').checked).toBe(false);
    expect(input('confirm-national-id').checked).toBe(false);
    expect(byId<HTMLSelectElement>('birth-year').value).toBe('1370');
  });

  it('draws the birth lists with their chosen entries first and fills them after the paint, or at the first touch', async () => {
    session.user = { ...completePatient };
    const years = () => byId<HTMLSelectElement>('birth-year').options.length;
    registration();
    // Before the paint the year and day lists hold two options each, with the stored year already
    // chosen, so the form shows the right date at once.
    expect([years(), byId<HTMLSelectElement>('birth-year').value, byId<HTMLSelectElement>('birth-day').options.length]).toEqual([2, '1370', 2]);
    // The filling waits for the paint, so the test polls until the years are there.
    await vi.waitFor(() => expect(years()).toBeGreaterThan(100));
    // The chosen year survives the filling. The stored month is 5, with 31 days, which with the
    // empty choice makes 32.
    expect([byId<HTMLSelectElement>('birth-year').value, byId<HTMLSelectElement>('birth-day').options.length]).toEqual(['1370', 32]);

    // Drawn again to get short lists once more; the touch on one list must then fill the others
    // too.
    registration();
    byId('birth-day').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Before any frame: the touch itself filled every list.
    expect([years() > 100, byId<HTMLSelectElement>('birth-month').options.length]).toEqual([true, 13]);
  });

  // An empty answer, a blank one and the word for "none" with or without spaces around it all
  // count as nothing to report; other text opens the area for editing.
  it.each([
    { stored: '', ticked: true },
    { stored: '   ', ticked: true },
    { stored: 'ندارم', ticked: true },
    { stored: ' ندارم ', ticked: true },
    { stored: 'آسم', ticked: false },
  ])('a stored health answer "$stored" opens ticked: $ticked', ({ stored, ticked }) => {
    session.user = { ...newPatient, conditions: stored };
    registration();
    expect(box('conditions').checked).toBe(ticked);
    expect(area('conditions').hidden).toBe(ticked);
    expect(area('conditions').readOnly).toBe(ticked);
    // The hidden area still holds the answer: a ticked box puts the word there even where the
    // stored text was blank, so the field is sent with a value.
    expect(area('conditions').value).toBe(ticked ? 'ندارم' : stored);
    expect(area('conditions').getAttribute('aria-label')).toBe('سابقهٔ بیماری');
  });

  it('remembers the text at the tick and gives it back at the untick', () => {
    session.user = newPatient;
    registration();
    // The box starts ticked for a new patient, so this click unticks it. There is no earlier text
    // to give back and the area opens empty, without the word for "none".
    tick(box('medications'));
    expect(area('medications').value).toBe('');
    expect(area('medications').hidden).toBe(false);
    expect(document.activeElement).toBe(area('medications'));

    type('medications', 'متفورمین');
    // Ticking puts the word over the typed text, which has to be remembered first or the next
    // untick could not restore it.
    tick(box('medications'));
    expect(area('medications').value).toBe('ندارم');
    expect(area('medications').hidden).toBe(true);
    tick(box('medications'));
    expect(area('medications').value).toBe('متفورمین');
    expect(area('medications').readOnly).toBe(false);
    expect(document.activeElement).toBe(area('medications'));
  });

  it('every edit of the national code unticks its confirmation', () => {
    session.user = newPatient;
    registration();
    // Nine digits, so the next edit adds one and the last edit takes one away; both directions
    // must clear the confirmation.
    type('national_id', '123456789');
    tick(input('confirm-national-id'));
    expect(input('confirm-national-id').checked).toBe(true);
    type('national_id', '1234567891');
    expect(input('confirm-national-id').checked).toBe(false);
    tick(input('confirm-national-id'));
    type('national_id', '123456789');
    expect(input('confirm-national-id').checked).toBe(false);
  });

  // The field takes 10 characters. The first text has 12 with its two spaces, so a plain cut at
  // the limit would keep the leading space and lose the last digit. The screen trims such a paste
  // itself.
  it.each([
    { pasted: ' ۰۰۸۴۵۷۵۹۴۸ ', kept: '۰۰۸۴۵۷۵۹۴۸', ownPaste: true },
    { pasted: '0084575948', kept: '', ownPaste: false },
  ])('a pasted code "$pasted" keeps all its digits within the limit', ({ pasted, kept, ownPaste }) => {
    session.user = newPatient;
    registration();
    const field = input('national_id');
    tick(input('confirm-national-id'));
    // A plain event given its own `clipboardData`. It must be cancelable, or `preventDefault`
    // would have no effect and `defaultPrevented` would stay false.
    const paste = Object.assign(new Event('paste', { bubbles: true, cancelable: true }), {
      clipboardData: { getData: () => pasted },
    });
    field.dispatchEvent(paste);
    // A paste without spaces around it is left to the browser.
    expect(paste.defaultPrevented).toBe(ownPaste);
    // A dispatched paste inserts nothing by itself, so the field stays empty in the second row,
    // where the screen does not step in.
    expect(field.value).toBe(kept);
    if (ownPaste) expect(input('confirm-national-id').checked).toBe(false);
  });

  it('sends the fields in the forms the server expects, then enters with the new account', async () => {
    session.user = newPatient;
    const registered = { ...completePatient, sms_reminders: false };
    server.reply('auth/register', { user: registered });
    registration();
    fillRequired();
    // This click unticks the box and opens the area; the other two answers stay ticked and go out
    // as the word for "none".
    tick(box('allergies'));
    type('allergies', 'پنی‌سیلین');
    await submit();
    expect(server.paths()).toEqual(['auth/register']);
    // `toStrictEqual` also refuses extra keys that hold undefined. `sms_reminders` is absent
    // because its box is unticked, while `birthday_sms` is sent as false. The code arrives in
    // Latin digits and 10 Mordad 1370 as an ISO date.
    expect(server.calls[0].data).toStrictEqual({
      first_name: 'مینا',
      last_name: 'رضایی',
      phone: '09121234567',
      national_id: '1234567891',
      birth_date: '1991-08-01',
      gender: 'female',
      conditions: 'ندارم',
      medications: 'ندارم',
      allergies: 'پنی‌سیلین',
      birthday_sms: false,
      care_consent_version: 'care-v3',
    });
    // The session takes the account object from the answer itself, and not one put together from
    // the form.
    expect(session.user).toBe(registered);
    expect(seams.enter).toHaveBeenCalledTimes(1);
  });

  it('sends both message choices when ticked', async () => {
    session.user = { ...newPatient, sms_reminders: true, birthday_sms: true };
    server.reply('auth/register', { user: completePatient });
    registration();
    fillRequired();
    await submit();
    // The two boxes travel differently: the reminder as the checkbox's default value `on`, the
    // birthday choice as a boolean.
    expect(server.posted('auth/register')).toMatchObject([{ sms_reminders: 'on', birthday_sms: true }]);
  });

  // Each step toggles a box that `fillRequired` or the default left ticked. The last one opens an
  // empty health answer.
  it.each([
    { name: 'the confirmation box is unticked', spoil: () => tick(input('confirm-national-id')) },
    { name: 'the care terms are not accepted', spoil: () => tick(input('care-consent')) },
    { name: 'a shown health answer is empty', spoil: () => tick(box('conditions')) },
  ])('refuses to send while $name', async ({ spoil }) => {
    session.user = newPatient;
    registration();
    fillRequired();
    spoil();
    await submit();
    expect(server.calls).toEqual([]);
    expect(seams.enter).not.toHaveBeenCalled();
  });

  // The first three names contain no letter, once the joiner, direction marks and spaces are set
  // aside. The last two do contain letters but also a character that text may not hold, so they
  // get the other message.
  it.each([
    { name: 'a first name of digits only', id: 'first_name', text: '۱۲۳', message: textMessages.name },
    { name: 'a last name of ZWNJ only', id: 'last_name', text: '\u200c', message: textMessages.name },
    { name: 'a first name of direction marks and spaces', id: 'first_name', text: '\u202e \u200f', message: textMessages.name },
    { name: 'a NUL in the last name', id: 'last_name', text: 'رضا\u0000یی', message: textMessages.hidden },
    { name: 'a lone surrogate in the first name', id: 'first_name', text: 'مینا\ud800', message: textMessages.hidden },
  ])('refuses $name at the field, in Persian, before sending; a fixed name is sent', async ({ id, text, message }) => {
    session.user = newPatient;
    registration();
    fillRequired();
    type(id, text);
    await submit();
    // The message stands in the error slot and at the field, which is marked invalid and has the
    // focus.
    expect([slot(), input(id).validationMessage, input(id).getAttribute('aria-invalid'), document.activeElement]).toEqual([message, message, 'true', input(id)]);
    expect(server.calls).toEqual([]);
    // The answer is scripted only after the refusal, so a request sent too early would not find
    // it.
    server.reply('auth/register', { user: completePatient });
    // A zero-width non-joiner between letters is normal Persian spelling, so the name is accepted
    // and the joiner is kept in the request.
    type(id, 'مهر\u200cانگیز');
    await submit();
    expect(server.posted('auth/register')).toMatchObject([{ [id]: 'مهر\u200cانگیز' }]);
  });

  it('a stored name without a letter is refused at once, and a health answer with a control character in the error slot', async () => {
    // The digits come from the stored account and not from typing, so the rule has to run when the
    // form is drawn.
    session.user = { ...newPatient, first_name: '۱۲۳', last_name: 'رضایی' };
    registration();
    expect(input('first_name').validationMessage).toBe(textMessages.name);
    // Replaces the bad first name, which leaves the health answer below as the only cause of the
    // refusal.
    fillRequired();
    tick(box('medications'));
    type('medications', 'قرص\u001b');
    await submit();
    expect(slot()).toBe(textMessages.hidden);
    expect(server.calls).toEqual([]);
  });

  it('refuses a birth date after today with the message at the day list', async () => {
    // 1 Tir 1404 is 22 June 2025.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-22T08:00:00Z') });
    try {
      // Only `Date` is faked, so the timers that waiting may depend on keep running.
      session.user = newPatient;
      registration();
      fillRequired();
      pick('birth-year', '1404');
      pick('birth-month', '4');
      // Year, month and day are changed one by one from 10 Mordad 1370. The final choice is 23
      // June 2025, the day after the faked today.
      pick('birth-day', '2');
      expect(byId<HTMLSelectElement>('birth-day').validationMessage).toBe('تاریخ تولد نمی‌تواند در آینده باشد.');
      await submit();
      expect(server.calls).toEqual([]);
      server.reply('auth/register', { user: completePatient });
      // 1 Tir is today itself, which is still allowed; the earlier message must clear or the form
      // could not be sent.
      pick('birth-day', '1');
      await submit();
      expect(server.posted('auth/register')).toMatchObject([{ birth_date: '2025-06-22' }]);
    } finally {
      // Restored in `finally`, so a failed check does not leave the faked date to later tests.
      vi.useRealTimers();
    }
  });

  it('shows the first failed rule or the server refusal in the error slot, fields kept', async () => {
    session.user = newPatient;
    registration();
    fillRequired();
    // The last digit is a check digit. The first nine times the weights 10 down to 2 add up to
    // 210, and 210 mod 11 is 1, so the code must end in 1, not 0.
    type('national_id', '1234567890');
    // Typing the code unticked this box; without a new tick the form would be refused for the box
    // and the code rule would not be the cause.
    tick(input('confirm-national-id'));
    await submit();
    expect(slot()).toBe('کد ملی معتبر نیست؛ شمارهٔ ۱۰ رقمی روی کارت ملی را بررسی کنید.');
    expect(server.calls).toEqual([]);

    // The same form now passes the checks on the screen, so this refusal comes from the server and
    // takes the same slot.
    server.fail('auth/register', 'برای ادامه، شرایط استفاده از اطلاعات و عکس‌ها را بپذیرید.');
    type('national_id', '1234567891');
    tick(input('confirm-national-id'));
    await submit();
    expect(slot()).toBe('برای ادامه، شرایط استفاده از اطلاعات و عکس‌ها را بپذیرید.');
    // One request in all: the first submit ended on the screen.
    expect(server.paths()).toEqual(['auth/register']);
    expect(input('first_name').value).toBe('مینا');
    expect(seams.enter).not.toHaveBeenCalled();
  });

  it('the care terms open in a modal dialog without touching the box; the words around the link tick it', () => {
    session.user = newPatient;
    registration();
    const dialog = byId<HTMLDialogElement>('care-terms-dialog');
    // The link sits inside the box's label, where a click could also toggle the box.
    byId('care-terms').click();
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('شرایط استفاده از اطلاعات و عکس‌ها');
    expect(Array.from(dialog.querySelectorAll('h3')).map((h3) => h3.textContent)).toEqual([
      'درستی اطلاعات ثبت‌نام',
      'اجازهٔ دسترسی به اطلاعات و مدارک',
      'اجازهٔ دسترسی به عکس‌ها برای تولید محتوا',
    ]);
    dialog.querySelector<HTMLButtonElement>('[aria-label="بستن شرایط"]')!.click();
    expect(dialog.open).toBe(false);
    expect(input('care-consent').checked).toBe(false);

    // A click on the label itself, outside the link, ticks the box.
    byId('register').querySelector<HTMLLabelElement>('label[for="care-consent"]')!.click();
    expect(input('care-consent').checked).toBe(true);
    // Opened a second time with the box ticked, because a toggle must be ruled out in that
    // direction too.
    byId('care-terms').click();
    expect(input('care-consent').checked).toBe(true);
  });

  it('signs out from the registration screen', async () => {
    session.user = newPatient;
    server.reply('auth/logout', { ok: true });
    registration();
    byId('logout').click();
    await settle();
    expect(byId('logout').textContent).toBe('خروج از حساب');
    expect(server.posted('auth/logout')).toEqual([{}]);
    // `signOut` is plugged, so the test sees that it was called once, after the server was asked
    // to end the session.
    expect(seams.signOut).toHaveBeenCalledTimes(1);
  });
});
