// The account page and the app menu in a real browser against the reference server: the page
// by role with the details the server holds, saving the options into the edit form, the owner
// ending her other sessions, the menu by role, the invitation copied where the browser has no
// share facility, and the theme flipped and kept from both.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { readClinicConfig } from '../clinic.config';
import type { Db } from '../server/db/database';
import { errorTexts } from '../server/http-error';
import { genders, inviteTexts } from '../src/admin/tables';
import { birthLabel, persian } from '../src/shell/dates';
import { roles } from '../src/shell/tables';
import { expect, signIn, test, type ClinicApp } from './harness';

/**
 * Each number must belong to an account in the server's starting data with the role of its key:
 * `stored` casts the row without a check, so an unknown phone would only show as a TypeError at
 * the first field read.
 */
const phones = { patient: '09121111111', owner: '09120000001', appAdmin: '09120000004' } as const;
const notRecorded = 'ثبت نشده';

/**
 * The columns these tests read. The two SMS settings are numbers, so they are compared with 1 or
 * converted with `Number` before they meet a checkbox's boolean.
 */
interface StoredAccount {
  first_name: string;
  last_name: string;
  role: keyof typeof roles;
  role_label: string | null;
  phone: string;
  national_id: string | null;
  birth_date: string | null;
  gender: string | null;
  conditions: string | null;
  medications: string | null;
  allergies: string | null;
  sms_reminders: number;
  birthday_sms: number;
}

/**
 * Each call reads the row again, so a result kept from before a save is a snapshot, and a second
 * call shows what the save wrote.
 */
const stored = (db: Db, phone: string) => db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone) as StoredAccount;
/**
 * The ids come in document order, so comparing them with a list checks the order of the buttons as
 * well as which ones are there. An element without an id gives an empty string.
 */
const ids = (page: Page, selector: string) => page.locator(selector).evaluateAll((elements) => elements.map((element) => element.id));
/**
 * Session storage belongs to one tab, so two open apps hold separate tokens even when they are
 * signed in to the same account.
 */
const token = (page: Page) => page.evaluate(() => sessionStorage.getItem('kelvara.clinic.session'));

/** The details list as the page should show it, from the stored account. */
function detailsOf(account: StoredAccount): string[][] {
  // Null, an empty string and a string of spaces count as not recorded; other text is returned as
  // stored, untrimmed.
  const or = (value: string | null | undefined) => (value && value.trim() !== '' ? value : notRecorded);
  // The order of the pairs matters, as the test compares the whole list. `Object.hasOwn` keeps a
  // stored gender such as 'constructor' from matching an inherited property: only a key of
  // `genders` itself gives a label.
  return [
    ['شمارهٔ موبایل', account.phone ? persian(account.phone) : notRecorded],
    ['کد ملی', account.national_id ? persian(account.national_id) : notRecorded],
    ['تاریخ تولد', birthLabel(account.birth_date)],
    ['جنسیت', account.gender && Object.hasOwn(genders, account.gender) ? genders[account.gender as keyof typeof genders] : notRecorded],
    ['سوابق پزشکی', or(account.conditions)],
    ['داروها', or(account.medications)],
    ['حساسیت‌ها', or(account.allergies)],
  ];
}

/**
 * Returns only once the options form is there, so callers can read the page straight away.
 */
async function openAccount(app: ClinicApp, phone: string): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await app.page.locator('#nav').waitFor();
  await app.page.locator('#nav [data-key="account"]').click();
  await app.page.locator('#profile-options').waitFor();
}

describe('the account page', () => {
  // `buttons` is the exact list in page order. Only the patient can edit the profile, and only the
  // owner has the clinic settings and the reminder queue.
  test.for([
    { who: 'a patient', phone: phones.patient, buttons: ['edit-profile', 'theme-toggle', 'revoke', 'logout'] },
    { who: 'the app admin', phone: phones.appAdmin, buttons: ['theme-toggle', 'revoke', 'logout'] },
    { who: 'the owner', phone: phones.owner, buttons: ['theme-toggle', 'clinic-settings', 'reminder-queue', 'revoke', 'logout'] },
  ])('$who sees the stored details and the buttons of the role', async ({ phone, buttons }, { openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openAccount(app, phone);
    const account = stored(app.server.db, phone);
    expect(await page.locator('#view h1').textContent()).toBe('پروفایل من');
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('account');
    expect(await page.locator('.account-summary h2').textContent()).toBe(`${account.first_name} ${account.last_name}`);
    // The account's own role label wins unless it is null or blank; then the general name of the
    // role is shown. The menu test below expects the general name directly.
    expect(await page.locator('.account-summary .muted').textContent()).toBe(account.role_label?.trim() ? account.role_label : roles[account.role]);
    // Each entry becomes a [term, value] pair. An entry lacking either element gives '' there, so
    // the comparison fails with a readable difference instead of throwing in the page.
    const details = await page.locator('.record-facts > div').evaluateAll((entries) =>
      entries.map((entry) => [entry.querySelector('dt')?.textContent ?? '', entry.querySelector('dd')?.textContent ?? '']),
    );
    expect(details).toEqual(detailsOf(account));
    expect(await ids(page, '.account-actions > *')).toEqual(buttons);
    // The occasions checkbox is drawn for patients alone, so its count depends on the role read
    // from the database.
    expect(await page.locator('#birthday_sms').count()).toBe(account.role === 'patient' ? 1 : 0);
    expect([await page.locator('#national_id').inputValue(), await page.locator('#sms_reminders').isChecked()]).toEqual([
      account.national_id ?? '',
      account.sms_reminders === 1,
    ]);
    await app.checkA11y(`the account page of ${account.role}`);
  });

  test('a patient saves the options, which the edit form then starts from', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const { db } = app.server;
    await openAccount(app, phones.patient);
    const before = stored(db, phones.patient);
    // The new values are the opposite of the stored ones, so the save has to change both columns
    // whatever the starting data holds: a stored 1 gives false, a stored 0 gives true.
    const reminders = before.sms_reminders !== 1;
    const occasions = before.birthday_sms !== 1;
    await page.locator('#sms_reminders').setChecked(reminders);
    await page.locator('#birthday_sms').setChecked(occasions);
    await page.locator('#profile-options button[type="submit"]').click();
    // The notice tells that the save has been answered; reading the requests or the database
    // before it could see the old state.
    await expect.poll(() => page.locator('#notice').textContent()).toBe('تنظیمات ذخیره شد.');
    // Exactly one request is expected, and it carries the untouched national id along with the two
    // options.
    expect(app.requestsTo('profile/options').map((request) => request.body)).toEqual([
      { national_id: before.national_id, sms_reminders: reminders, birthday_sms: occasions },
    ]);
    expect([stored(db, phones.patient).sms_reminders, stored(db, phones.patient).birthday_sms]).toEqual([Number(reminders), Number(occasions)]);

    await page.locator('#edit-profile').click();
    await page.locator('form#register').waitFor();
    // The selectors start at `#register` because the account page's form uses the same three ids.
    expect([
      await page.locator('#register #national_id').inputValue(),
      await page.locator('#register #sms_reminders').isChecked(),
      await page.locator('#register #birthday_sms').isChecked(),
    ]).toEqual([before.national_id, reminders, occasions]);
  });

  test('the owner closes her other sessions: the other token is refused, this one goes on', async ({ openApp }) => {
    const other = await openApp();
    await signIn(other.page, phones.owner, { a11y: false });
    await other.page.locator('#nav').waitFor();
    const otherToken = await token(other.page);
    // The second app joins the first one's server, so both sessions live in one database and one
    // can end the other.
    const app = await openApp({ server: other.server });
    const { page } = app;
    await openAccount(app, phones.owner);
    const ownToken = await token(page);
    // Asks the server from the test itself and not through either page, so the other page learns
    // nothing of its ended session until it makes a request of its own.
    const me = (bearer: string | null) => fetch(`${app.server.url}api/auth/me`, { headers: { Authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    expect(await me(otherToken)).toBe(200);

    await page.locator('#revoke').click();
    const question = page.locator('dialog[open]');
    expect(await question.locator('p').textContent()).toBe('نشست‌های دیگهٔ مالک بسته بشن؟');
    await app.checkA11y('the question before closing other sessions');
    // Declining must send nothing and leave the other session working; the same question is then
    // opened again and accepted.
    await question.locator('#confirm-no').click();
    expect(app.requestsTo('owner/sessions/revoke')).toHaveLength(0);
    expect(await me(otherToken)).toBe(200);

    await page.locator('#revoke').click();
    await page.locator('dialog[open] #confirm-yes').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('نشست‌های دیگه بسته شدند.');
    expect(app.requestsTo('owner/sessions/revoke').map((request) => request.body)).toEqual([{}]);
    // The order of the answers matters: the other token is refused with 401, while the one that
    // asked still gets 200.
    expect([await me(otherToken), await me(ownToken)]).toEqual([401, 200]);
    expect(await page.locator('#profile-options').count()).toBe(1);
    // The other device is signed out at its next request.
    await other.page.locator('#nav [data-key="threads"]').click();
    await other.page.locator('#welcome-next').waitFor();
  });

  // `page` is the key of the navigation entry that both devices press after the sessions are
  // closed; the test takes it as `next`, since `page` names the browser page there.
  test.for([
    { who: 'a patient', phone: phones.patient, page: 'bookings' },
    { who: 'the app admin', phone: phones.appAdmin, page: 'threads' },
  ])('$who closes the other sessions: the other device lands on the welcome screen with the reason, this one goes on', async ({ phone, page: next }, { openApp }) => {
    const other = await openApp();
    await signIn(other.page, phone, { a11y: false });
    await other.page.locator('#nav').waitFor();
    const app = await openApp({ server: other.server });
    const { page } = app;
    await openAccount(app, phone);

    await page.locator('#revoke').click();
    const question = page.locator('dialog[open]');
    expect(await question.locator('p').textContent()).toBe('نشست‌های شما روی دستگاه‌های دیگر بسته شوند؟');
    await app.checkA11y('the question before closing other sessions');
    await question.locator('#confirm-no').click();
    // Matching on 'revoke' covers both the owner's route and the general one, so declining is
    // shown to call neither.
    expect(app.apiRequests.filter((request) => request.path.includes('revoke'))).toHaveLength(0);

    await page.locator('#revoke').click();
    await page.locator('dialog[open] #confirm-yes').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('نشست‌های شما روی دستگاه‌های دیگر بسته شدند.');
    expect(app.requestsTo('sessions/revoke-others').map((request) => request.body)).toEqual([{}]);
    // Accounts other than the owner must go through the general route alone.
    expect(app.requestsTo('owner/sessions/revoke')).toHaveLength(0);

    // The other device learns it at its next request, whatever it asks for.
    await other.page.locator(`#nav [data-key="${next}"]`).click();
    await other.page.locator('#welcome-next').waitFor();
    await expect.poll(() => other.page.locator('#notice').textContent()).toBe(errorTexts.sessionEnded);
    await other.checkA11y('the welcome screen with the reason');
    // This one goes on.
    await page.locator(`#nav [data-key="${next}"]`).click();
    // Waiting for the mark to move to the pressed entry lets the app react first; only then does
    // the absence of the welcome screen mean the session still works.
    await page.locator(`#nav [data-key="${next}"][aria-current="page"]`).waitFor();
    expect(await page.locator('#welcome-next').count()).toBe(0);
  });
});

describe('the app menu', () => {
  // `items` is the four entries everyone has plus `extra`: 4 + 4 = 8 for the patient, 4 + 0 = 4
  // for the app admin, 4 + 2 = 6 for the owner.
  test.for([
    { who: 'a patient', phone: phones.patient, items: 8, extra: ['menu-appointment', 'menu-record', 'menu-notices', 'menu-surgeries'] },
    { who: 'the app admin', phone: phones.appAdmin, items: 4, extra: [] },
    { who: 'the owner', phone: phones.owner, items: 6, extra: ['menu-security', 'menu-birthdays'] },
  ])('$who gets $items items, the two offices and sign-out', async ({ phone, items, extra }, { openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, phone, { a11y: false });
    await page.locator('#app-menu').click();
    await page.locator('.menu-items').waitFor();
    const shown = await ids(page, '.menu-items button');
    expect(shown).toHaveLength(items);
    const everyone = ['menu-profile', 'menu-doctor', 'menu-share', 'menu-theme'];
    // The owner's own entries follow the common ones, while a patient's come before them. For the
    // app admin the order of the two parts makes no difference, as `extra` is empty.
    expect(shown).toEqual(phone === phones.owner ? [...everyone, ...extra] : [...extra, ...everyone]);
    expect(await ids(page, '.menu-offices button')).toEqual(['menu-sarvel', 'menu-tavesh']);
    expect(await page.locator('#menu-logout').textContent()).toBe('خروج از حساب');
    const account = stored(app.server.db, phone);
    expect(await page.locator('.menu-user h2').textContent()).toBe(`${account.first_name} ${account.last_name}`);
    expect(await page.locator('.menu-user .muted').textContent()).toBe(roles[account.role]);
    // The menu is not one of the navigation's destinations, so no entry is marked as current while
    // it is open.
    expect(await page.locator('#nav [aria-current]').count()).toBe(0);
    await app.checkA11y(`the menu of ${account.role}`);
  });

  test('without a share facility the invitation is copied and the notice says so', async ({ openApp }) => {
    const app = await openApp();
    const { page, context } = app;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    // An init script runs before the page's own scripts, but only from the next navigation on; the
    // app is already open, hence the reload. `share` lives on the prototype, so deleting it from
    // `navigator` itself would leave it in place.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await page.reload();
    await signIn(page, phones.patient, { a11y: false });
    await page.locator('#app-menu').click();
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.locator('#menu-share').click();
    // Copying is asynchronous, so the clipboard is read only after the notice has appeared.
    await expect.poll(() => page.locator('#notice').textContent()).toBe(inviteTexts.copied);
    // The build's public site, one trailing slash dropped, then the app's folder.
    const site = readClinicConfig().CLINIC_PUBLIC_SITE.replace(/\/$/, '');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${inviteTexts.line}\n${site}/app/`);
  });

  test('the theme flips from the menu and from the account page, at once and for the next start', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    // Answers the theme shown now and the one kept for the next start, as a pair that must agree
    // after each flip.
    const theme = () => page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('kelvara.theme')]);
    await signIn(page, phones.appAdmin, { a11y: false });
    await page.locator('#app-menu').click();
    await page.locator('#menu-theme').click();
    expect(await theme()).toEqual(['dark', 'dark']);
    expect(await page.locator('#quick-theme').textContent()).toBe('☀ حالت روشن');
    // Session storage survives a reload, so the navigation comes back without a second sign-in and
    // the dark theme can only come from what was kept.
    await page.reload();
    await page.locator('#nav').waitFor();
    expect(await theme()).toEqual(['dark', 'dark']);
    await page.locator('#nav [data-key="account"]').click();
    await page.locator('#theme-toggle').click();
    expect(await theme()).toEqual(['light', 'light']);
    // The quick button names the theme a press would lead to, not the current one: in the light
    // theme it offers the dark one.
    expect(await page.locator('#quick-theme').textContent()).toBe('☾ حالت تاریک');
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#eef3f8');
  });
});
