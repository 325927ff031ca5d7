/*
 * Drives the account page in a DOM against a fake server: opening it, the buttons each role gets,
 * saving the options, closing other sessions and turning on message notifications. Most tests set
 * the session, script the answer to `profile`, open the page through `shown`, then click and
 * compare the notice line, the requests sent and `session.user`. Session, runtime flags, the
 * Capacitor global and the document are shared by the whole file, so hooks reset part of that
 * state around each test. Answers are scripted before the action that asks for them, or held open
 * to look at the moment in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { birthLabel } from '../shell/dates';
import { h } from '../shell/el';
import { installClinicNavigation, screen, unrecorded } from '../shell/history';
import { open } from '../shell/pages';
import { screenNumber, transition } from '../shell/screen';
import { session } from '../shell/state';
import { roles } from '../shell/tables';
import { themeKey, themeTexts } from '../shell/theme';
import type { User } from '../shell/types';
import { forgetVaultHandle, lookupBiometricVault } from '../signin/vault';
import { completePatient, staff } from '../testing/accounts';
import { type Deferred, settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { plugForTest } from '../testing/plug';
import '../signin/index';
import './index';
import './screens';
import { demoAccountsNote, detailValue } from './account';
import { notificationsKey } from './message-notifications';
import { accountButtons, accountButtonsFor, accountTexts as texts, details, type AccountButtonId } from './tables';

/**
 * One fake server serves the whole file. Tests compare its recorded requests as complete lists,
 * which works only if the record starts empty for each of them.
 */
const server = fakeServer();
/** What the page asked for on a person's behalf; the reads the app makes ahead on its own are left out. */
const asked = () => server.calls.filter((call) => !call.background).map((call) => call.path);
const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
const notice = () => document.getElementById('notice')!.textContent;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Capacitor is the global through which a native shell offers its plugins. Tests set it to pose as
 * a phone, and it is removed after each test.
 */
const win = window as unknown as { Capacitor?: unknown };

// Stand-ins for the screens the buttons lead to.
const opened = vi.fn();
// These take the names that the clinic settings and reminder queue buttons open, so a click
// records the name instead of drawing the real screen.
unrecorded('clinicSettings', () => opened('clinicSettings'));
unrecorded('reminderQueue', () => opened('reminderQueue'));

/** Opens the page from the bar with the profile answer, and waits until it is drawn. */
async function shown(user: User, profile: Partial<User> = {}): Promise<void> {
  session.user = user;
  session.token = 'token-1';
  server.reply('profile', profile);
  // A test may call this twice, and the earlier page would still contain `#profile-options`.
  // Waiting for the screen number to rise proves that the new page has been drawn.
  const before = screenNumber();
  open('account');
  await vi.waitFor(() => expect(screenNumber()).toBeGreaterThan(before));
  expect(find('#profile-options')).not.toBeNull();
}

/**
 * Takes the direct children in document order, whatever their element, so the test accounts note
 * is listed among the buttons by its own id.
 */
const shownButtons = () =>
  Array.from(view().querySelectorAll<HTMLElement>('.account-actions > *')).map((element) => element.id);

beforeEach(() => {
  installClinicNavigation();
  opened.mockClear();
});

// The runtime flags, the vault handle and the Capacitor global decide which buttons appear, so
// leftovers would change later tests. An open dialog would also be the first one the next test
// finds.
afterEach(() => {
  runtime.isAndroid = false;
  runtime.offlineDemo = false;
  forgetVaultHandle();
  delete win.Capacitor;
  document.querySelectorAll('dialog').forEach((dialog) => dialog.remove());
});

describe('opening the page', () => {
  it('keeps the previous screen while the profile is read, then draws the page from the account record with the answer merged in', async () => {
    session.user = { ...completePatient, first_name: 'قدیم', sms_reminders: false };
    session.token = 'token-1';
    transition('home', h('p', { id: 'before' }, 'خانه'));
    // Holding the answer keeps the request open, so the test can look at the screen between asking
    // and drawing.
    const held = server.hold('profile');
    open('account');
    await settle();
    expect(find('#before')).not.toBeNull();
    expect(server.paths()).toEqual(['profile']);
    held.resolve({ first_name: 'مینا', sms_reminders: true, role_label: '' });
    await vi.waitFor(() => expect(find('#profile-options')).not.toBeNull());

    // The answer's fields win and the others stay: the old first name and the `false` for
    // reminders are replaced, while everything the answer does not mention comes from the earlier
    // record.
    expect(session.user).toEqual({ ...completePatient, first_name: 'مینا', sms_reminders: true, role_label: '' });
    expect(find('h1')?.textContent).toBe(texts.title);
    expect(find('#back')).toBeNull();
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('account');
    expect(find('.account-summary h2')?.textContent).toBe('مینا رضایی');
    expect(find('.account-summary svg path')?.getAttribute('d')).toBe('M15.5 8a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0ZM5 20a7 7 0 0 1 14 0');
    // An empty role label gives the role's own.
    expect(find('.account-summary .muted')?.textContent).toBe(roles.patient);
    expect(input('sms_reminders').checked).toBe(true);
  });

  it('lists the seven details with their labels, Persian digits and the gender label', async () => {
    await shown(completePatient, { conditions: 'آسم <b>خفیف</b>' });
    const entries = Array.from(view().querySelectorAll('.record-facts > div')).map((entry) => [entry.querySelector('dt')?.textContent, entry.querySelector('dd')?.textContent]);
    expect(entries).toEqual([
      ['شمارهٔ موبایل', '۰۹۱۲۱۲۳۴۵۶۷'],
      ['کد ملی', '۱۲۳۴۵۶۷۸۹۱'],
      ['تاریخ تولد', birthLabel('1991-08-01')],
      ['جنسیت', 'زن'],
      ['سوابق پزشکی', 'آسم <b>خفیف</b>'],
      ['داروها', 'ندارم'],
      ['حساسیت‌ها', 'ندارم'],
    ]);
    // The conditions contain markup typed as text. It must appear literally, and no `b` element
    // may come of it.
    expect(view().querySelector('.record-facts b')).toBeNull();
    expect(details.map((detail) => detail.key)).toEqual(['phone', 'national_id', 'birth_date', 'gender', 'conditions', 'medications', 'allergies']);
  });

  // An unknown value reads as not recorded. `toString` is the telling case: every plain object
  // inherits a member of that name, so a bare lookup in a label table would find a function
  // instead of nothing.
  it.each([
    ['male', 'مرد'],
    ['female', 'زن'],
    ['other', 'سایر'],
    ['', texts.notRecorded],
    [undefined, texts.notRecorded],
    ['unknown', texts.notRecorded],
    ['toString', texts.notRecorded],
  ])('gender %s shows "%s"', (gender, shownText) => {
    expect(detailValue({ gender }, 'gender')).toBe(shownText);
  });

  // A value of two spaces counts as missing, just like an empty string or an absent key.
  it.each(['phone', 'national_id', 'birth_date', 'conditions'] as const)('an empty or blank %s shows "ثبت نشده"', (key) => {
    expect(detailValue({ [key]: '' }, key)).toBe(texts.notRecorded);
    expect(detailValue({ [key]: '  ' }, key)).toBe(texts.notRecorded);
    expect(detailValue({}, key)).toBe(texts.notRecorded);
  });

  it('shows the role label the server sends in place of the role', async () => {
    await shown(staff('doctor'), { role_label: 'جراح <i>ارشد</i>' });
    expect(find('.account-summary .muted')?.textContent).toBe('جراح <i>ارشد</i>');
  });

  // No page is drawn without a profile: the server's message goes to the notice line and the
  // screen the user came from stays in place.
  it('a profile that cannot be read says so on the notice line and leaves the previous screen', async () => {
    session.user = completePatient;
    session.token = 'token-1';
    transition('home', h('p', { id: 'before' }, 'خانه'));
    server.fail('profile', 'پروفایل خوانده نشد.');
    open('account');
    await vi.waitFor(() => expect(notice()).toBe('پروفایل خوانده نشد.'));
    expect(find('#before')).not.toBeNull();
  });

  it('an answer after the user went to another screen refreshes the account but draws nothing over that screen', async () => {
    session.user = completePatient;
    session.token = 'token-1';
    const held: Deferred<unknown> = server.hold('profile');
    open('account');
    await settle();
    // The user leaves while the profile is still on its way. The screen number is taken after that
    // move, so a late drawing of the account page would change it; the session is the same, so the
    // new name is still merged in.
    transition('bookings', h('p', { id: 'elsewhere' }, 'نوبت‌ها'));
    const drawn = screenNumber();
    held.resolve({ first_name: 'مینو' });
    await settle();
    expect(find('#elsewhere')).not.toBeNull();
    expect(screenNumber()).toBe(drawn);
    expect(session.user?.first_name).toBe('مینو');
  });

  it('an answer after signing out changes nothing', async () => {
    session.user = completePatient;
    session.token = 'token-1';
    const held = server.hold('profile');
    open('account');
    await settle();
    // The session is emptied before the answer arrives. Merging it now would bring a user back
    // into a signed-out app.
    session.user = null;
    session.token = '';
    transition('', h('p', { id: 'welcome' }, 'خوش آمدید'));
    held.resolve({ first_name: 'مینو' });
    await settle();
    expect(session.user).toBeNull();
    expect(find('#welcome')).not.toBeNull();
  });
});

describe('the buttons by role and build', () => {
  const web = { phone: false, offlineDemo: false, vault: false };
  const phone = { phone: true, offlineDemo: false, vault: true };
  // Each list follows from role and device together. On the web, an owner gets clinic settings and
  // the reminder queue, a doctor only the first and a secretary only the second. A phone adds
  // notifications, except for the owner or in the offline demo, and a vault adds the biometric
  // button. The patient on a phone without a vault therefore gets notifications but no biometric
  // button.
  it.each([
    { role: 'patient', where: web, ids: ['edit-profile', 'theme-toggle', 'revoke', 'logout'] },
    { role: 'secretary', where: web, ids: ['theme-toggle', 'reminder-queue', 'revoke', 'logout'] },
    { role: 'doctor', where: web, ids: ['theme-toggle', 'clinic-settings', 'revoke', 'logout'] },
    { role: 'app_admin', where: web, ids: ['theme-toggle', 'revoke', 'logout'] },
    { role: 'owner', where: web, ids: ['theme-toggle', 'clinic-settings', 'reminder-queue', 'revoke', 'logout'] },
    { role: 'app_admin', where: phone, ids: ['theme-toggle', 'enable-message-notifications', 'enable-biometric', 'revoke', 'logout'] },
    { role: 'patient', where: { ...phone, vault: false }, ids: ['edit-profile', 'theme-toggle', 'enable-message-notifications', 'revoke', 'logout'] },
    // The owner's phone registers no notifications; the offline demo none for anyone.
    { role: 'owner', where: phone, ids: ['theme-toggle', 'clinic-settings', 'reminder-queue', 'enable-biometric', 'revoke', 'logout'] },
    { role: 'doctor', where: { ...phone, offlineDemo: true }, ids: ['theme-toggle', 'clinic-settings', 'enable-biometric', 'revoke', 'logout'] },
  ] as const)('$role, $where: $ids', ({ role, where, ids }) => {
    expect(accountButtonsFor({ role, ...where })).toEqual(ids);
  });

  it('draws them in that order with their texts, the biometric one primary, the test account note after the reminder queue', async () => {
    runtime.isAndroid = true;
    runtime.offlineDemo = true;
    win.Capacitor = { isNativePlatform: () => true, Plugins: { NativeBiometric: {} } };
    // The lookup is asynchronous and has to finish before the page is drawn; the plugin must be in
    // place before the lookup, or no vault is found and the biometric button is missing.
    await lookupBiometricVault();
    await shown(staff('owner'));
    expect(shownButtons()).toEqual(['theme-toggle', 'clinic-settings', 'reminder-queue', 'demo-accounts', 'enable-biometric', 'revoke', 'logout']);
    expect(find('#demo-accounts')?.textContent).toBe(demoAccountsNote());
    expect(demoAccountsNote()).toContain('۰۹۱۲۰۰۰۰۰۰۱');
    // The owner in the offline demo lacks some buttons, such as the edit button, so the table is
    // first narrowed to those on the page. The note is no entry of that table, which is why its
    // text is checked separately above.
    for (const entry of accountButtons.filter((button) => document.getElementById(button.id))) {
      const element = document.getElementById(entry.id)!;
      expect([element.textContent, element.classList.contains('primary')]).toEqual([entry.text, entry.id === 'enable-biometric']);
    }
  });

  it('a web patient sees the edit button and the occasion box; staff see neither', async () => {
    await shown(completePatient);
    expect(find('#edit-profile')?.textContent).toBe('ویرایش اطلاعات بیمار');
    expect(find('#birthday_sms')).not.toBeNull();
    // The second opening replaces the patient's page in the same document, so this also shows that
    // nothing of the patient's buttons stays behind.
    await shown(staff('app_admin'));
    expect(shownButtons()).toEqual(['theme-toggle', 'revoke', 'logout']);
    expect(find('#birthday_sms')).toBeNull();
  });

  it.each([
    ['clinic-settings', 'doctor', 'clinicSettings'],
    ['reminder-queue', 'secretary', 'reminderQueue'],
  ] as const)('%s opens its screen', async (id, role, name) => {
    await shown(staff(role));
    find(`#${id}`)!.click();
    // The mock is cleared before each test, so the full list of calls shows that the click opened
    // this one screen, once.
    expect(opened.mock.calls).toEqual([[name]]);
  });

  it.each([
    ['doctor', true],
    ['owner', true],
    ['secretary', false],
    ['app_admin', false],
  ] as const)('a %s\'s page reads the clinic settings ahead once painted, as the app\'s own reads: %s', async (role, ahead) => {
    await shown(staff(role));
    // The reads start after the page is painted, so the test gives them 50 ms. For the roles that
    // read nothing ahead, the same wait is what gives the empty list its meaning.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reads = server.calls.filter((call) => call.path === 'locations' || call.path === 'preparation/templates');
    // The background mark matters to other tests as well: `asked` leaves such calls out, so a
    // doctor's or owner's list of requests is not mixed with them.
    expect(reads.map((call) => [call.path, call.background])).toEqual(ahead ? [['locations', true], ['preparation/templates', true]] : []);
  });

  it('sign-out ends the session through logout', async () => {
    // The plugged mock takes the call, so the test ends at the click and does not go through a
    // real sign-out.
    const logout = plugForTest('logout');
    await shown(staff('app_admin'));
    find('#logout')!.click();
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('the theme button flips and keeps the theme at once, without drawing the page again', async () => {
    await shown(completePatient);
    const drawn = screenNumber();
    // The quick button names the theme a press would lead to, not the current one: it offers dark
    // while the page is light, and light after the flip.
    expect(document.getElementById('quick-theme')?.textContent).toBe(themeTexts.toDark);
    find('#theme-toggle')!.click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem(themeKey)).toBe('dark');
    expect(document.getElementById('quick-theme')?.textContent).toBe(themeTexts.toLight);
    expect(screenNumber()).toBe(drawn);
    // A second press goes back to light, and the attribute and the stored key must change
    // together.
    find('#theme-toggle')!.click();
    expect([document.documentElement.getAttribute('data-theme'), localStorage.getItem(themeKey)]).toEqual(['light', 'light']);
  });
});

describe('saving the options', () => {
  it('a patient sends the code as typed and both choices, the account takes them, and the edit form starts from them', async () => {
    await shown({ ...completePatient, sms_reminders: false, birthday_sms: false });
    expect([input('national_id').value, input('national_id').maxLength, input('national_id').dir, input('national_id').inputMode]).toEqual([
      '1234567891',
      10,
      'ltr',
      'numeric',
    ]);
    expect([input('sms_reminders').checked, input('birthday_sms').checked]).toEqual([false, false]);
    // Ten Persian digits are typed. The page sends them unchanged, so the request and the account
    // both hold Persian digits, not Latin ones.
    input('national_id').value = '۰۰۱۲۳۴۵۶۷۹';
    input('sms_reminders').click();
    input('birthday_sms').click();
    server.reply('profile/options', { ok: true });
    document.querySelector<HTMLFormElement>('#profile-options')!.requestSubmit();
    await vi.waitFor(() => expect(notice()).toBe(texts.saved));
    expect(server.posted('profile/options')).toEqual([{ national_id: '۰۰۱۲۳۴۵۶۷۹', sms_reminders: true, birthday_sms: true }]);
    // The answer is just `{ ok: true }`, so the new values in the account come from what the form
    // sent.
    expect(session.user).toMatchObject({ national_id: '۰۰۱۲۳۴۵۶۷۹', sms_reminders: true, birthday_sms: true });
    expect(find('#profile-options')).not.toBeNull();

    // The edit form fills itself from the account record, so a save that did not update
    // `session.user` would show the old code and empty boxes here.
    find('#edit-profile')!.click();
    await vi.waitFor(() => expect(document.getElementById('register')).not.toBeNull());
    expect([input('national_id').value, input('sms_reminders').checked, input('birthday_sms').checked]).toEqual(['۰۰۱۲۳۴۵۶۷۹', true, true]);
  });

  it('staff send birthday_sms false', async () => {
    // The account has `birthday_sms` set, but staff have no box for it on the page, and the
    // request carries false rather than the stored value.
    await shown({ ...staff('secretary'), national_id: '', sms_reminders: true, birthday_sms: true });
    expect(input('national_id').value).toBe('');
    input('sms_reminders').click();
    server.reply('profile/options', { ok: true });
    document.querySelector<HTMLFormElement>('#profile-options')!.requestSubmit();
    await vi.waitFor(() => expect(notice()).toBe(texts.saved));
    expect(server.posted('profile/options')).toEqual([{ national_id: '', sms_reminders: false, birthday_sms: false }]);
  });

  it('a refusal shows in the form, which keeps what was typed, and the account stays as it was', async () => {
    await shown(completePatient);
    // The code has the right length and is still sent; the refusal comes from the server. The form
    // must not be redrawn, or the typed value would be lost, and the account changes only after a
    // successful answer.
    input('national_id').value = '1111111111';
    server.fail('profile/options', 'کد ملی معتبر نیست.');
    document.querySelector<HTMLFormElement>('#profile-options')!.requestSubmit();
    await vi.waitFor(() => expect(find('#profile-options [data-error]')?.textContent).toBe('کد ملی معتبر نیست.'));
    expect(input('national_id').value).toBe('1111111111');
    expect(session.user?.national_id).toBe(completePatient.national_id);
  });
});

describe('closing the other sessions', () => {
  const answer = (yes: boolean) => document.getElementById(yes ? 'confirm-yes' : 'confirm-no')!.click();
  // The owner keeps her own route and texts; every other role asks the route every account may call.
  const byRole = [
    { who: 'the owner', user: staff('owner'), path: 'owner/sessions/revoke', question: texts.revokeQuestion, done: texts.revoked },
    { who: 'the doctor', user: staff('doctor'), path: 'sessions/revoke-others', question: texts.revokeOwnQuestion, done: texts.revokedOwn },
    { who: 'the secretary', user: staff('secretary'), path: 'sessions/revoke-others', question: texts.revokeOwnQuestion, done: texts.revokedOwn },
    { who: 'the app admin', user: staff('app_admin'), path: 'sessions/revoke-others', question: texts.revokeOwnQuestion, done: texts.revokedOwn },
    { who: 'a patient', user: completePatient, path: 'sessions/revoke-others', question: texts.revokeOwnQuestion, done: texts.revokedOwn },
  ] as const;

  it.each(byRole)('$who is asked first; no sends nothing', async ({ user, question }) => {
    await shown(user);
    find('#revoke')!.click();
    expect(find('#revoke')!.textContent).toBe('بستن نشست‌های دیگر');
    expect(document.querySelector('dialog')?.textContent).toContain(question);
    answer(false);
    await settle();
    // The profile read is the one request on the person's behalf. A post sent before or despite
    // the no would appear after it.
    expect(asked()).toEqual(['profile']);
  });

  it.each(byRole)('$who: yes posts an empty object to $path and says so; the page stays', async ({ user, path, done }) => {
    await shown(user);
    const drawn = screenNumber();
    server.reply(path, { ok: true });
    find('#revoke')!.click();
    answer(true);
    await vi.waitFor(() => expect(notice()).toBe(done));
    // Owners and doctors also trigger background reads of the clinic settings, whose timing
    // varies. `asked` drops them, so the same exact list fits each role.
    expect(asked()).toEqual(['profile', path]);
    expect(server.posted(path)).toEqual([{}]);
    expect(screenNumber()).toBe(drawn);
  });

  it.each(byRole)('$who: a refusal shows its message', async ({ user, path }) => {
    await shown(user);
    server.fail(path, 'درخواست انجام نشد.');
    find('#revoke')!.click();
    answer(true);
    await vi.waitFor(() => expect(notice()).toBe('درخواست انجام نشد.'));
  });
});

describe('message notifications from the account page', () => {
  // Poses as a phone whose native plugin answers with `enabled`. It must run before `shown`,
  // because the notifications button is drawn only when the app runs on a phone. The returned mock
  // tells how often the native side was asked.
  function phoneWith(enabled: () => Promise<unknown>) {
    const enableMessageNotifications = vi.fn(enabled);
    win.Capacitor = { isNativePlatform: () => true, Plugins: { ZovedeVevez: { enableMessageNotifications } } };
    runtime.isAndroid = true;
    return enableMessageNotifications;
  }

  it('allowed: remembers that they are wanted, registers the device, then says so', async () => {
    // The check sits inside the mock to pin the order: the wish must already be stored when
    // registration starts. If it were not, the mock would reject and the expected notice would
    // never appear.
    const register = plugForTest('registerMessageNotifications', async () => {
      expect(localStorage.getItem(notificationsKey)).toBe('on');
    });
    // Within this test `asked` is the native mock and hides the helper of the same name that lists
    // requests.
    const asked = phoneWith(async () => ({ enabled: true }));
    await shown(staff('secretary'));
    find('#enable-message-notifications')!.click();
    await vi.waitFor(() => expect(notice()).toBe(texts.notificationsOn));
    expect([asked.mock.calls.length, register.mock.calls.length]).toEqual([1, 1]);
    expect(localStorage.getItem('clinic.message-notifications.prompted')).toBeNull();
  });

  // A refusal resolves with `enabled: false` while a native failure rejects, and each has its own
  // text. In both cases the wish is not stored and the device is not registered.
  it.each([
    ['refused by the phone', async () => ({ enabled: false }), texts.notificationsRefused],
    ['failing natively', async () => Promise.reject(new Error('x')), texts.notificationsFailed],
  ])('%s: says so and remembers nothing', async (_what, enabled, shownText) => {
    const register = plugForTest('registerMessageNotifications');
    phoneWith(enabled);
    await shown(completePatient);
    find('#enable-message-notifications')!.click();
    await vi.waitFor(() => expect(notice()).toBe(shownText));
    expect(localStorage.getItem(notificationsKey)).toBeNull();
    expect(register).not.toHaveBeenCalled();
  });

  it('a failed device registration reads as the notification failure', async () => {
    // The phone agrees here and the later step fails. The user reads the same failure text as for
    // a native error, not the message of the rejected registration.
    plugForTest('registerMessageNotifications', async () => Promise.reject(new Error('offline')));
    phoneWith(async () => ({ enabled: true }));
    await shown(completePatient);
    find('#enable-message-notifications')!.click();
    await vi.waitFor(() => expect(notice()).toBe(texts.notificationsFailed));
  });
});

it('the page is registered under the account key and as a recorded screen', () => {
  expect(screen('account')).toBeDefined();
  const ids: AccountButtonId[] = accountButtons.map((entry) => entry.id);
  // This order is the one the page draws in: the list for a role leaves entries out but does not
  // move them. The typed array above also makes the compiler reject an id outside
  // `AccountButtonId`.
  expect(ids).toEqual(['edit-profile', 'theme-toggle', 'clinic-settings', 'reminder-queue', 'enable-message-notifications', 'enable-biometric', 'revoke', 'logout']);
});
