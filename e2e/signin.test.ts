// Sign-in, registration, the web session and sign-out, in the real browser against the
// reference server.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { careConsentVersion } from '../common/consent';
import { authTexts } from '../server/routes/auth';
import { startFakeGateway } from '../server/test-gateway';
import { builtServerOrigins, type ClinicApp, expect, requestCode, signIn, test, testCode } from './harness';

/**
 * The sessionStorage entry in which the web portal keeps its bearer token. It has to equal the key
 * the page uses: with another one, storedToken would find nothing and the token checks below would
 * fail.
 */
const sessionKey = 'kelvara.clinic.session';

/**
 * Screen wording, compared to the character or used as the accessible name that finds a button, so
 * a changed wording in the app has to be repeated here. `{seconds}` in resendWaiting is a slot
 * that fullWait fills.
 */
const texts = {
  logout: 'خروج از حساب',
  closeTerms: 'بستن شرایط',
  termsTitle: 'شرایط استفاده از اطلاعات و عکس‌ها',
  register: 'ثبت اطلاعات و ورود',
  registerTitle: 'تکمیل اطلاعات بیمار',
  hello: 'سلام',
  helloGuest: 'سلام کاربر عزیز',
  resendReady: 'کد نرسیده یا منقضی شده؟ دوباره درخواست کنید.',
  resendWaiting: 'ارسال دوباره پس از {seconds} ثانیه',
  nothing: 'ندارم',
} as const;

/**
 * Accounts the tests expect in the seeded database. What matters is where signing in leads:
 * `patient` reaches the home page, `incomplete` is held at the registration form, and `secretary`
 * and `owner` land on the dashboard.
 */
const phones = {
  owner: '09120000001',
  secretary: '09120000003',
  patient: '09121111111',
  incomplete: '09123333333',
} as const;

/**
 * Reads the store inside the page, because sessionStorage belongs to the browser tab. The key goes
 * in as an argument since the callback is serialized and cannot see this module's constants. Gives
 * null when no token is kept.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => sessionStorage.getItem(key), sessionKey);
}

/** Waits until the role's first page is shown with its bar entry marked. */
async function onPage(page: Page, key: string): Promise<void> {
  await page.locator(`#nav [data-key="${key}"][aria-current="page"]`).waitFor();
  // The marked bar entry alone does not show that the body has been drawn, hence the second wait.
  // Both throw on a timeout, so a call to onPage is an assertion in itself.
  await page.locator('#view > .column').waitFor();
}

/**
 * The Persian digits lie in one run from U+06F0, so adding the digit's value gives its
 * counterpart: '6' becomes U+06F6 and '60' becomes '۶۰'. Other characters pass through unchanged.
 */
function persianDigits(latin: string): string {
  return latin.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

const futureBirthDate = 'تاریخ تولد نمی‌تواند در آینده باشد.';

/**
 * The resend status at the start of a wait, with 60 written in Persian digits. Seeing it again
 * after a resend shows that the wait has started over.
 */
const fullWait = texts.resendWaiting.replace('{seconds}', persianDigits('60'));

/**
 * The counterpart of onPage for a patient who must still register. The navigation bar is hidden at
 * that point, so there is no marked entry to wait for and the form and its heading are awaited
 * instead.
 */
async function registrationShown(app: ClinicApp): Promise<void> {
  await app.page.locator('form#register').waitFor();
  await app.page.locator('#view h2', { hasText: texts.registerTitle }).waitFor();
}

describe('sign-in', () => {
  // In each row the first item only fills `%s` in the title, which is why the callback skips it.
  // `test.for` hands the fixtures over as a second argument, after the row.
  test.for([
    ['a patient', phones.patient, 'home'],
    ['a secretary', phones.secretary, 'dashboard'],
  ] as const)('brings %s to the first page of the role', async ([, phone, first], { openApp }) => {
    const app = await openApp();
    await app.page.locator('#welcome-next').waitFor();
    await signIn(app.page, phone);
    await onPage(app.page, first);
    await app.checkA11y(`the first page (${first})`);

    // The whole list is compared, so a second code request sent by mistake would fail here as much
    // as a wrong channel would.
    expect(app.requestsTo('auth/request').map((r) => r.body)).toEqual([{ phone, channel: 'app' }]);
    const token = await storedToken(app.page);
    expect(token).toMatch(/.{20,}/);
    // The web portal keeps the token of the session it took over, and sends it.
    const later = app.apiRequests.filter((r) => !r.path.startsWith('auth/'));
    for (const request of later) expect(request.headers.authorization).toBe(`Bearer ${token}`);
  });

  test('shows the server message in the error slot for a wrong code, and the corrected code still signs in', async ({ openApp }) => {
    const app = await openApp();
    // requestCode stops at the verification form, which leaves the typing of both codes to this
    // test.
    await requestCode(app.page, phones.secretary, { a11y: false });
    const verify = app.page.locator('form#verify');
    await verify.locator('#code').fill('000000');
    await verify.locator('button[type="submit"]').click();
    const slot = verify.locator('[data-error]');
    // The message appears only after the server's answer, so it is polled. It is compared with the
    // server's own constant, which shows that the page passes the text on instead of wording its
    // own.
    await expect.poll(() => slot.textContent()).toBe(authTexts.wrongCode);
    await app.checkA11y('the verification screen with an error');
    // The form has to survive the refusal: the rejected code stays in the field to be corrected,
    // and the button can be pressed again.
    expect(await verify.locator('#code').inputValue()).toBe('000000');
    expect(await verify.locator('button[type="submit"]').isEnabled()).toBe(true);

    await verify.locator('#code').fill(testCode);
    await verify.locator('button[type="submit"]').click();
    await onPage(app.page, 'dashboard');
    const verifies = app.requestsTo('auth/verify').map((r) => r.body);
    // Both attempts must carry the same challenge, which shows that a wrong code neither uses it
    // up nor makes the page ask for a new one.
    expect(verifies).toEqual([
      { challenge: verifies[0].challenge, code: '000000' },
      { challenge: verifies[0].challenge, code: testCode },
    ]);
  });

  test('keeps the web session over a reload', async ({ openApp }) => {
    const app = await openApp();
    await signIn(app.page, phones.secretary, { a11y: false });
    await onPage(app.page, 'dashboard');
    const token = await storedToken(app.page);

    // sessionStorage outlives a reload in the same tab, so the token is still there when the page
    // starts again and has to be confirmed with the server.
    await app.page.reload();
    await onPage(app.page, 'dashboard');
    expect(await app.page.locator('#welcome-next').count()).toBe(0);
    const me = app.requestsTo('auth/me');
    // The record of calls spans the reload. The single auth/me is therefore the restart checking
    // its token, and the single auth/request further down is still the one from the original
    // sign-in.
    expect(me).toHaveLength(1);
    expect(me[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(app.requestsTo('auth/request')).toHaveLength(1);
  });

  test('opens the requested thread list first and takes only `page` out of the address', async ({ openApp }) => {
    // `page` stands between another parameter and a fragment, so the test can tell its removal
    // from a cleared address: `?lang=fa&page=threads#top` has to end as `?lang=fa#top`.
    const app = await openApp({ path: '?lang=fa&page=threads#top' });
    await signIn(app.page, phones.patient, { a11y: false });
    await onPage(app.page, 'threads');
    const address = new URL(app.page.url());
    expect(`${address.pathname}${address.search}${address.hash}`).toBe('/app/?lang=fa#top');

    // The address no longer asks for it, so a reload opens the role's usual first page.
    await app.page.reload();
    await onPage(app.page, 'home');
  });

  test('from the owner portal sends the channel owner, on the first request and on a resend', async ({ openApp }) => {
    // With a controlled page clock the test can jump over the resend wait instead of sitting
    // through it.
    const app = await openApp({ path: 'owner', clock: { time: Date.now() } });
    expect(await app.page.evaluate(() => document.body.hasAttribute('data-owner'))).toBe(true);
    const sent: unknown[] = [];
    const challenges: string[] = [];
    // Both listeners are attached before the first click, so the first request cannot be missed.
    // The bodies are collected in the order they were sent.
    app.page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/request')) sent.push(request.postDataJSON());
    });
    // A challenge is issued in the server's answer, so the answers are read too. Their order tells
    // the first challenge from the one of the resend.
    app.page.on('response', async (response) => {
      if (response.url().endsWith('/api/auth/request')) challenges.push((await response.json()).challenge);
    });

    // The steps are taken one by one because signIn would go on to enter the code, leaving no room
    // for a resend in between.
    await app.page.locator('#welcome-next').click();
    await app.page.locator('#phone').fill(phones.owner);
    await app.page.locator('form#login button[type="submit"]').click();
    const status = app.page.locator('#resend-status');
    await expect.poll(() => status.textContent()).toBe(fullWait);
    expect(await app.page.locator('#resend-code').isDisabled()).toBe(true);

    // Exactly the 60 seconds the status announced. Once they have passed the text changes and the
    // button, disabled until then, accepts the click.
    await app.advanceClock(60_000);
    await expect.poll(() => status.textContent()).toBe(texts.resendReady);
    await app.page.locator('#resend-code').click();
    await expect.poll(() => sent.length).toBe(2);
    await expect.poll(() => status.textContent()).toBe(fullWait);

    await app.page.locator('#code').fill(testCode);
    await app.page.locator('form#verify button[type="submit"]').click();
    await onPage(app.page, 'dashboard');
    expect(sent).toEqual([
      { phone: phones.owner, channel: 'owner' },
      { phone: phones.owner, channel: 'owner' },
    ]);
    // The code went with the challenge of the resend, not the first one.
    expect(challenges).toHaveLength(2);
    expect(app.requestsTo('auth/verify').map((r) => r.body)).toEqual([{ challenge: challenges[1], code: testCode }]);
    // The channel must also be stored with the session. Reading the whole table shows besides that
    // two code requests led to one session.
    expect(app.server.db.prepare('SELECT channel FROM sessions').all()).toEqual([{ channel: 'owner' }]);
  });

  test('a patient signs in with the code that only the SMS gateway received', async ({ openApp }) => {
    // Started before the app because the server needs its address among its options, and closed in
    // `finally` so that a failed expectation does not leave it listening.
    const gateway = await startFakeGateway();
    try {
      // A null testCode turns the fixed code off, so the one way to learn the code is the message
      // that arrives at the gateway.
      const app = await openApp({ serverOptions: { testCode: null, sms: { sender: 'http', url: gateway.url, token: 'gw-e2e-token' } } });
      await requestCode(app.page, phones.patient);
      // A real code: the screen says nothing of a test server or its fixed code.
      expect(await app.page.locator('form#verify').textContent()).not.toContain('آزمایشی');
      expect(app.requestsTo('auth/request').length).toBe(1);
      // The server answered only once the gateway had taken the code.
      const sms = gateway.received.filter((m) => m.to === phones.patient && m.text.startsWith('کد ورود'));
      expect(sms).toHaveLength(1);
      expect(sms[0].authorization).toBe('Bearer gw-e2e-token');
      // Takes the first run of six Latin digits in the message. If there were none, `exec` would
      // give null and the test would stop here with an error.
      const code = /[0-9]{6}/.exec(sms[0].text)![0];

      const verify = app.page.locator('form#verify');
      await verify.locator('#code').fill(code);
      await verify.locator('button[type="submit"]').click();
      await onPage(app.page, 'home');
      expect(app.requestsTo('auth/verify').map((r) => r.body.code)).toEqual([code]);
      // Nowhere else: not in the server's log, nor in its development outbox.
      expect(app.server.logs.join('\n')).not.toContain(code);
      expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE body LIKE ?').get(`%${code}%`)).toEqual({ n: 0 });
    } finally {
      await gateway.close();
    }
  });
});

describe('registration', () => {
  test('a patient with an incomplete profile fills every field, then reaches the home page', async ({ openApp }) => {
    const app = await openApp();
    const page = app.page;
    await signIn(page, phones.incomplete);
    await registrationShown(app);
    // An incomplete account is greeted as a guest although a first name is stored. The first
    // hostile-data test covers the other case, a completed account greeted by name.
    expect(await page.locator('#view h1').textContent()).toBe(texts.helloGuest);
    expect(await page.locator('#nav').isHidden()).toBe(true);
    await app.checkA11y('the registration screen');

    // The stored first name and the verified number are filled in already.
    const stored = app.server.db.prepare('SELECT first_name, last_name FROM accounts WHERE phone = ?').get(phones.incomplete) as {
      first_name: string;
      last_name: string;
    };
    expect(await page.locator('#first_name').inputValue()).toBe(stored.first_name);
    expect(await page.locator('#phone').inputValue()).toBe(phones.incomplete);
    // A bare attribute reads as an empty string and a missing one as null, so the check is against
    // null and not for a truthy value.
    expect(await page.locator('#phone').getAttribute('readonly')).not.toBeNull();

    const lastName = 'احمدی';
    await page.locator('#last_name').fill(lastName);
    // Ticked too early on purpose: the box must be on before the number is typed, or finding it
    // off afterwards would prove nothing.
    await page.locator('#confirm-national-id').check();
    // Typed in Persian digits; every edit unticks the confirmation, so it is ticked last.
    await page.locator('#national_id').fill(persianDigits('0472158368'));
    expect(await page.locator('#confirm-national-id').isChecked()).toBe(false);
    await page.locator('#confirm-national-id').check();

    // 15 Ordibehesht 1369 is 5 May 1990.
    await page.locator('#birth-year').selectOption('1369');
    await page.locator('#birth-month').selectOption('2');
    await page.locator('#birth-day').selectOption('15');
    // The three Persian lists feed one field in ISO form. 1 Farvardin 1369 is 21 March 1990; 31
    // days of Farvardin and 14 more lead to 5 May.
    expect(await page.locator('#birth_date').inputValue()).toBe('1990-05-05');
    await page.locator('#gender').selectOption('female');

    // Conditions and allergies stay "nothing to report"; the medications get a text.
    expect(await page.locator('#conditions-none').isChecked()).toBe(true);
    expect(await page.locator('#conditions').isHidden()).toBe(true);
    const medication = 'قرص آهن، روزی یک عدد';
    // The text field stays hidden while its "nothing" box is ticked, and `fill` waits for a
    // visible field, so the box has to be cleared first.
    await page.locator('#medications-none').uncheck();
    await page.locator('#medications').fill(medication);
    await page.locator('#sms_reminders').check();
    expect(await page.locator('#birthday_sms').isChecked()).toBe(false);

    // The terms open in a modal dialog; closing it leaves the consent box as it was.
    await page.locator('#care-terms').click();
    const dialog = page.locator('#care-terms-dialog');
    await dialog.waitFor();
    // `open` would also be true for a dialog shown without blocking the page; `:modal` matches
    // only when the rest of the page is inert behind it.
    expect(await dialog.evaluate((d) => (d as HTMLDialogElement).open && d.matches(':modal'))).toBe(true);
    expect(await dialog.locator('h2').textContent()).toBe(texts.termsTitle);
    await app.checkA11y('the care-terms dialog');
    await page.getByRole('button', { name: texts.closeTerms }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('#care-consent').isChecked()).toBe(false);
    await page.locator('#care-consent').check();
    await app.checkA11y('the filled registration screen');

    await page.getByRole('button', { name: texts.register }).click();
    await onPage(page, 'home');
    await app.checkA11y('the home page after registration');

    // The complete body is compared because several values change on the way: the national code
    // typed in Persian digits leaves in Latin ones, an untouched "nothing" box is sent as its
    // text, and a ticked reminder box goes out as 'on' while the unticked birthday box goes as
    // false.
    expect(app.requestsTo('auth/register').map((r) => r.body)).toEqual([
      {
        first_name: stored.first_name,
        last_name: lastName,
        phone: phones.incomplete,
        national_id: '0472158368',
        birth_date: '1990-05-05',
        gender: 'female',
        conditions: texts.nothing,
        medications: medication,
        allergies: texts.nothing,
        sms_reminders: 'on',
        birthday_sms: false,
        care_consent_version: careConsentVersion,
      },
    ]);
    const saved = app.server.db.prepare('SELECT completed, national_id, birth_date FROM accounts WHERE phone = ?').get(phones.incomplete);
    expect(saved).toEqual({ completed: 1, national_id: '0472158368', birth_date: '1990-05-05' });
  });

  test('refuses a birth date after today at the day list, and takes today', async ({ openApp }) => {
    // 1 Tir 1404 is 22 June 2025; the page and the server both start then.
    const app = await openApp({ clock: { time: Date.parse('2025-06-22T08:00:00Z') } });
    const page = app.page;
    await signIn(page, '09151234567', { a11y: false });
    await registrationShown(app);
    // Everything else the form asks for is filled in, which leaves the birth date as the one thing
    // that can hold the form back.
    await page.locator('#first_name').fill('مینا');
    await page.locator('#last_name').fill('رضایی');
    await page.locator('#national_id').fill('0472158368');
    await page.locator('#confirm-national-id').check();
    await page.locator('#gender').selectOption('female');
    await page.locator('#care-consent').check();
    await page.locator('#birth-year').selectOption('1404');
    await page.locator('#birth-month').selectOption('4');
    // 2 Tir is 23 June, a single day ahead, so this tests the very edge of what is refused.
    await page.locator('#birth-day').selectOption('2');
    const day = page.locator('#birth-day');
    // A function and not a value, because the message is read again after the day has been
    // changed.
    const message = () => day.evaluate((list) => (list as HTMLSelectElement).validationMessage);
    expect(await message()).toBe(futureBirthDate);

    await page.getByRole('button', { name: texts.register }).click();
    // The refused submit moves the focus to the day list and sends nothing, so the page decides
    // this before the server is asked.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('birth-day');
    expect(app.requestsTo('auth/register')).toHaveLength(0);

    await page.locator('#birth-day').selectOption('1');
    expect(await message()).toBe('');
    await page.getByRole('button', { name: texts.register }).click();
    await onPage(page, 'home');
    expect(app.requestsTo('auth/register').map((r) => r.body.birth_date)).toEqual(['2025-06-22']);
  });

  test.for([
    { where: 'the registration screen', phone: phones.incomplete },
    { where: 'the account page', phone: phones.patient },
  ])('signs out from $where: the server ends the session and the welcome screen returns', async ({ phone }, { openApp }) => {
    const app = await openApp();
    await signIn(app.page, phone, { a11y: false });
    // The two patients find the sign-out button in different places: on the registration screen
    // itself, or on the account page, which is reached through the bar.
    if (phone === phones.incomplete) {
      await registrationShown(app);
    } else {
      await onPage(app.page, 'home');
      await app.page.locator('#nav [data-key="account"]').click();
      await onPage(app.page, 'account');
    }
    // Read before signing out, since the store is emptied then and the token is still needed for
    // the header check and the direct call below.
    const token = await storedToken(app.page);
    expect(token).toBeTruthy();

    await app.page.getByRole('button', { name: texts.logout }).click();
    await app.page.locator('#welcome-next').waitFor();
    const logout = app.requestsTo('auth/logout');
    expect(logout).toHaveLength(1);
    // The body is empty: the session to end is named by the Authorization header alone.
    expect(logout[0].body).toEqual({});
    expect(logout[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(await storedToken(app.page)).toBeNull();

    // The ended token no longer opens the account, and a reload starts signed out.
    const me = await fetch(`${app.server.url}api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
    await app.page.reload();
    await app.page.locator('#welcome-next').waitFor();
    expect(app.requestsTo('auth/me')).toHaveLength(0);
  });
});

describe('hostile data', () => {
  test('shows stored markup as text on the registration screen and runs none of it', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const dialogs: string[] = [];
    // A script in the stored data that calls `alert` would surface here. Once a listener is
    // attached each dialog has to be answered, or the page would stay blocked behind it.
    app.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // A complete patient whose national code was lost must register again, greeted by name.
    app.server.db.prepare("UPDATE accounts SET national_id = '' WHERE phone = ?").run(phones.patient);
    const stored = app.server.db
      .prepare('SELECT first_name, last_name, conditions, medications, allergies FROM accounts WHERE phone = ?')
      .get(phones.patient) as Record<string, string>;
    // Makes sure the seed really holds markup; with a plain name the checks below would pass
    // without testing anything.
    expect(stored.first_name).toContain('<');

    await signIn(app.page, phones.patient, { a11y: false });
    await registrationShown(app);
    const page = app.page;
    // The greeting uses the trimmed name, while the fields below must hold the stored value
    // unchanged, spaces included.
    expect(await page.locator('#view h1').textContent()).toBe(`${texts.hello} ${stored.first_name.trim()}`);
    for (const name of ['first_name', 'last_name', 'conditions', 'medications', 'allergies']) {
      expect(await page.locator(`#${name}`).inputValue(), name).toBe(stored[name]);
    }
    // Looks for the elements that would exist if the stored text had been parsed as HTML. The app
    // draws none of these here itself, so the count must be zero.
    expect(await page.locator('#view img[src="x"], #view svg[onload], #view script, #view b, #view [onerror]').count()).toBe(0);
    await app.checkA11y('the registration screen with hostile data');
    expect(dialogs).toEqual([]);
  });

  test('shows the stored markup of an incomplete patient in the fields only', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const dialogs: string[] = [];
    app.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const stored = app.server.db.prepare('SELECT first_name, last_name FROM accounts WHERE phone = ?').get(phones.incomplete) as Record<string, string>;
    await signIn(app.page, phones.incomplete, { a11y: false });
    await registrationShown(app);
    // The guest greeting leaves the stored name out, so for this patient the markup can appear
    // nowhere but in the input values, which are compared next.
    expect(await app.page.locator('#view h1').textContent()).toBe(texts.helloGuest);
    expect(await app.page.locator('#first_name').inputValue()).toBe(stored.first_name);
    expect(await app.page.locator('#last_name').inputValue()).toBe(stored.last_name);
    expect(await app.page.locator('#view img[src="x"], #view svg[onload], #view script, #view b').count()).toBe(0);
    expect(dialogs).toEqual([]);
  });
});

describe('phone build', () => {
  test('starts as the phone build: ignores a token in the session store, signs in against the configured server and keeps no token', async ({ openApp }) => {
    const app = await openApp({ native: true });
    // A token left in the per-session store, as the web portal would have kept it.
    const api = app.server.url + 'api/';
    // Obtains a real, valid token without touching the page. It belongs to the secretary while the
    // later sign-in is a patient's, so a build that picked it up would open the wrong role's page.
    const requested = await (await fetch(`${api}auth/request`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: phones.secretary, channel: 'app' }) })).json();
    const verified = await (await fetch(`${api}auth/verify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ challenge: requested.challenge, code: testCode }) })).json();
    await app.page.evaluate(([key, token]) => sessionStorage.setItem(key, token), [sessionKey, verified.token as string]);
    // The store is looked at when the app starts, so the planted token can have an effect only
    // after a reload.
    await app.page.reload();

    await app.page.locator('#welcome-next').waitFor();
    await app.checkA11y('the welcome screen of the phone build');
    expect(app.requestsTo('auth/me')).toHaveLength(0);

    await signIn(app.page, phones.patient);
    await onPage(app.page, 'home');
    const signInCalls = app.apiRequests.filter((r) => r.path.startsWith('auth/'));
    expect(signInCalls.map((r) => r.path)).toEqual(['auth/request', 'auth/verify']);
    // The phone build is not served by the clinic's server, so each call has to carry a full
    // address, and its origin must be one that the build was configured with.
    for (const request of app.apiRequests) expect(builtServerOrigins()).toContain(new URL(request.url).origin);
    // Only the token planted above is in the store; the phone build wrote none of its own.
    expect(await storedToken(app.page)).toBe(verified.token);
  });
});
