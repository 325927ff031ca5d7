// The phone build's account features in a real browser against the reference server, with the
// fake native bridge standing in for the shell: biometric unlock turned on from the account
// page, the unlock screen at the next start and after a long absence, its removal at logout;
// the one notification request of a new installation, the device token sent on entering and
// the push outbox filled by an office message.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { errorTexts } from '../server/http-error';
import { expect, nativeFailure, signIn, test, type ClinicApp, type ClinicServer, type OpenAppOptions } from './harness';

const phones = { patient: '09121111111', owner: '09120000001', secretary: '09120000003' } as const;
/**
 * First half of the bridge's keys: with a method's name it gives keys such as
 * NativeBiometric.isAvailable, used for the answers and for finding calls.
 */
const vaultPlugin = 'NativeBiometric';
/**
 * Holds 'on' once notifications are allowed and is absent after a refusal.
 */
const notificationsKey = 'clinic.message-notifications';
/**
 * Holds 'yes' once the question was put, whatever the answer, which is what keeps a later start
 * from asking again.
 */
const promptedKey = 'clinic.message-notifications.prompted';

/**
 * Taken from the server's own texts, so the notice is held against the very wording the server
 * uses.
 */
const sessionEnded = errorTexts.sessionEnded;

const texts = {
  enabled: 'ورود با اثر انگشت یا چهره فعال شد.',
  notEnrolled: 'ابتدا اثر انگشت یا تشخیص چهرهٔ سازگار را در تنظیمات گوشی فعال کنید.',
  refused: 'اجازهٔ اعلان در تنظیمات گوشی فعال نیست.',
  notificationsOn: 'اعلان پیام‌ها فعال شد.',
};

/**
 * What one vault entry holds. Despite the field names, the tests below find the account's id in
 * `username` and the session token in `password`.
 */
interface Stored {
  username: string;
  password: string;
}

/** The phone: a biometric vault that keeps what it was given, and the app's own component. */
function phoneBridge(options: { enrolled?: boolean; allowNotifications?: boolean; pushToken?: string } = {}) {
  // Lives in the test and not in the page, so it outlasts a reload as a phone's vault outlasts a
  // restart of the app.
  const vault = new Map<string, Stored>();
  // The answers read this object at the moment of a call, so a test can change it midway, as when
  // it sets `allow` after a refusal.
  const phone = { enrolled: options.enrolled ?? true, allow: options.allowNotifications ?? false, pushToken: options.pushToken ?? 'push-token-1' };
  const native: OpenAppOptions['native'] = {
    plugins: ['ZovedeVevez', vaultPlugin],
    answers: {
      [`${vaultPlugin}.isAvailable`]: () => ({ isAvailable: phone.enrolled }),
      // `void` drops the Map that set returns, so the page gets no value back. Saving again under
      // the same server name replaces the entry.
      [`${vaultPlugin}.setCredentials`]: (o: any) => void vault.set(o.server, { username: o.username, password: o.password }),
      [`${vaultPlugin}.isCredentialsSaved`]: (o: any) => ({ isSaved: vault.has(o.server) }),
      // The fake user always confirms with a fingerprint.
      [`${vaultPlugin}.getCredentials`]: (o: any) => vault.get(o.server) ?? nativeFailure('No credentials'),
      // Deleting a missing entry does no harm, so removal may be asked for more than once.
      [`${vaultPlugin}.deleteCredentials`]: (o: any) => void vault.delete(o.server),
      'ZovedeVevez.enableMessageNotifications': () => ({ enabled: phone.allow }),
      'ZovedeVevez.messageRegistration': () => ({ token: phone.pushToken }),
    },
  };
  return { vault, phone, native };
}

async function openAccount(page: Page): Promise<void> {
  // On a phone the owner's account entry is in the bar's «بیشتر» menu.
  const entry = page.locator('#nav [data-key="account"]');
  // isVisible answers at once without waiting, so the bar must already be drawn when this is
  // called. Both ways end at #profile-options.
  if (await entry.isVisible()) await entry.click();
  else {
    await page.locator('#nav-more').click();
    await page.locator('#nav [data-more-key="account"]').click();
  }
  await page.locator('#profile-options').waitFor();
}

async function onHome(page: Page): Promise<void> {
  await page.locator('#nav [data-key="home"][aria-current="page"]').waitFor();
}

/**
 * Gives the text at one moment; callers poll it, because a notice follows the server's or the
 * phone's answer.
 */
const notice = (page: Page) => page.locator('#notice').textContent();

/** The page hidden, the clock moved on, the page shown again, as the phone does it. */
async function awayFor(app: ClinicApp, ms: number): Promise<void> {
  const setHidden = (hidden: boolean) =>
    app.page.evaluate((value) => {
      // The browser's own `hidden` is a getter that cannot be assigned, so a property on the
      // document itself covers it. It is configurable because the return to the foreground defines
      // it a second time.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
      // Sent after both properties are set, so a listener reads the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  await setHidden(true);
  // The clock moves while the page is hidden, so the time counts as absence. With 0 it is not
  // touched, and a test without a set clock can use this too.
  if (ms > 0) await app.advanceClock(ms);
  await setHidden(false);
}

/** Signs in by the server's own requests, for what the office does in these tests. */
async function apiSession(server: ClinicServer, phone: string) {
  const api = `${server.url}api/`;
  // Returns the parsed body whatever the status, so a refused request shows up later as a missing
  // field.
  const post = async (path: string, body: unknown, token?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return (await fetch(`${api}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })).json();
  };
  // The challenge ties the code to this request, and the token from the second step is kept in the
  // returned `post`, so callers do not handle it.
  const { challenge } = await post('auth/request', { phone, channel: 'app' });
  const { token } = await post('auth/verify', { challenge, code: '123456' });
  return { post: (path: string, body: unknown) => post(path, body, token as string) };
}

/**
 * Reads the whole table, so an empty list means that no phone at all is registered.
 */
const devices = (server: ClinicServer) => server.db.prepare('SELECT token, account_id FROM push_devices').all() as { token: string; account_id: number }[];
const accountId = (server: ClinicServer, phone: string) => (server.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;

describe('biometric unlock', () => {
  test('turned on from the account page, it opens the next start without an SMS; logout removes it', async ({ openApp }) => {
    const { vault, native } = phoneBridge();
    // The clock is set from the start because the test later moves it on to measure absences.
    const app = await openApp({ native, clock: { time: '2026-05-17T08:00:00Z' } });
    const { page } = app;
    await signIn(page, phones.patient, { a11y: false });
    await openAccount(page);
    await page.locator('#enable-biometric').click();
    await expect.poll(() => notice(page)).toBe(texts.enabled);
    const [stored] = [...vault.values()];
    expect(stored.username).toBe(String(accountId(app.server, phones.patient)));
    const [setCall] = app.native!.callsTo(`${vaultPlugin}.setCredentials`);
    expect(setCall.options).toMatchObject({ accessControl: 1, title: 'فعال‌سازی ورود امن', negativeButtonText: 'انصراف' });

    await page.reload();
    await page.locator('#unlock').waitFor();
    await app.checkA11y('the unlock screen');
    // While locked, the bar must offer no entry at all, not merely hide the private screens.
    expect(await page.locator('#nav [data-key]').count()).toBe(0);
    // Counted before the unlock; the same number afterwards proves that no new code was asked for.
    const codesBefore = app.requestsTo('auth/request').length;
    await page.locator('#unlock').click();
    await onHome(page);
    expect(app.requestsTo('auth/request')).toHaveLength(codesBefore);
    // The session is the one kept in the vault.
    expect(app.requestsTo('auth/me').at(-1)?.headers.authorization).toBe(`Bearer ${stored.password}`);

    // 59 s away keeps the session; 61 s locks it again.
    await awayFor(app, 59_000);
    // That something does not appear cannot be waited for, so a short real pause gives the lock
    // time to show before the count.
    await page.waitForTimeout(300);
    expect(await page.locator('#unlock').count()).toBe(0);
    await onHome(page);
    await awayFor(app, 61_000);
    await page.locator('#unlock').waitFor();
    await page.locator('#unlock').click();
    await onHome(page);

    await openAccount(page);
    await page.locator('#logout').click();
    await page.locator('#welcome-next').waitFor();
    // Polled, because the removal goes through the bridge and may end after the welcome screen is
    // drawn.
    await expect.poll(() => vault.size).toBe(0);
    await page.reload();
    await page.locator('#welcome-next').waitFor();
    expect(await page.locator('#unlock').count()).toBe(0);
  });

  // Runs the test once for each case, with `how` filled into the title. The case comes as the
  // first argument and the test context, with openApp, as the second.
  test.for([
    {
      how: 'closed on the server',
      end: (server: ClinicServer) => void server.db.prepare('UPDATE sessions SET ended = 1 WHERE account_id = ?').run(accountId(server, phones.patient)),
    },
    // A patient's session ends after a week without use.
    { how: 'unused for longer than a patient’s idle time', end: (server: ClinicServer) => server.shiftClock(7 * 24 * 3600_000 + 60_000) },
  ])('a kept session $how opens nothing and leaves the vault', async ({ end }, { openApp }) => {
    const { vault, native } = phoneBridge();
    const app = await openApp({ native });
    const { page, server } = app;
    await signIn(page, phones.patient, { a11y: false });
    await openAccount(page);
    await page.locator('#enable-biometric').click();
    await expect.poll(() => vault.size).toBe(1);
    // Comes after the token is in the vault and before the reload, so the phone still believes in
    // its session. In the second case the server moves 604,860,000 ms ahead, a week and one
    // minute.
    end(server);
    await page.reload();
    // The fingerprint succeeds and the vault hands over its token; it is the server that refuses
    // it.
    await page.locator('#unlock').click();
    await page.locator('#welcome-next').waitFor();
    await expect.poll(() => notice(page)).toBe(sessionEnded);
    // The useless token must go, or the next start would offer the unlock screen again instead of
    // the welcome screen.
    await expect.poll(() => vault.size).toBe(0);
    await page.reload();
    await page.locator('#welcome-next').waitFor();
  });

  test('a phone without enrolled fingerprint or face says so and stores nothing', async ({ openApp }) => {
    const { vault, native } = phoneBridge({ enrolled: false });
    const app = await openApp({ native });
    await signIn(app.page, phones.patient, { a11y: false });
    await openAccount(app.page);
    await app.page.locator('#enable-biometric').click();
    await expect.poll(() => notice(app.page)).toBe(texts.notEnrolled);
    expect(vault.size).toBe(0);
    // An empty vault could also follow from a failed attempt to save, so this checks that saving
    // was not even tried.
    expect(app.native!.callsTo(`${vaultPlugin}.setCredentials`)).toHaveLength(0);
  });
});

describe('message notifications', () => {
  test('asked once at the first start; a refusal is not asked again; the account button asks again', async ({ openApp }) => {
    const { phone, native } = phoneBridge({ allowNotifications: false });
    const app = await openApp({ native });
    const { page } = app;
    const asks = () => app.native!.callsTo('ZovedeVevez.enableMessageNotifications').length;
    await expect.poll(asks).toBe(1);
    // Awaited before the reload: if the page went before the mark was written, the next start
    // would ask again.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), promptedKey)).toBe('yes');
    await page.reload();
    await page.locator('#welcome-next').waitFor();
    await page.waitForTimeout(300);
    expect(asks()).toBe(1);
    expect(await page.evaluate((key) => localStorage.getItem(key), notificationsKey)).toBeNull();

    await signIn(page, phones.patient, { a11y: false });
    await openAccount(page);
    await page.locator('#enable-message-notifications').click();
    await expect.poll(() => notice(page)).toBe(texts.refused);
    // The count runs on over the reload: one question at the first start and one from the button.
    expect(asks()).toBe(2);
    expect(devices(app.server)).toEqual([]);

    // Allowed now in the phone's settings: the button turns them on and registers the phone.
    phone.allow = true;
    await page.locator('#enable-message-notifications').click();
    await expect.poll(() => notice(page)).toBe(texts.notificationsOn);
    // Read once without polling, so the notice has to come after the server has stored the phone.
    expect(devices(app.server)).toEqual([{ token: 'push-token-1', account_id: accountId(app.server, phones.patient) }]);
  });

  test('a patient entering sends the device token and an office message queues one notice; an owner sends none', async ({ openApp }) => {
    const { native } = phoneBridge({ allowNotifications: true, pushToken: 'push-sara' });
    const app = await openApp({ native });
    const { page, server } = app;
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), notificationsKey)).toBe('on');
    await signIn(page, phones.patient, { a11y: false });
    await onHome(page);
    // Permission was given before sign-in, but the token is stored with an account, so it is sent
    // on entering.
    await expect.poll(() => devices(server)).toEqual([{ token: 'push-sara', account_id: accountId(server, phones.patient) }]);
    expect(app.requestsTo('messages/device').map((r) => r.body)).toEqual([{ token: 'push-sara' }]);
    // Back in the foreground, the phone hands its token over again.
    await awayFor(app, 0);
    await expect.poll(() => app.requestsTo('messages/device').length).toBe(2);
    // Two requests but one row: handing over the same token again must not register the phone
    // twice.
    expect(devices(server)).toHaveLength(1);

    // A session beside the page's own, used to open the conversation without walking through the
    // screens.
    const sara = await apiSession(server, phones.patient);
    const thread = await sara.post('threads', { recipient: 'secretary' });
    const secretary = await apiSession(server, phones.secretary);
    await secretary.post(`threads/${thread.id}/messages`, { body: 'نتیجهٔ آزمایش آماده است', requestId: 'office-1' });
    const outbox = () => server.db.prepare('SELECT account_id, token, payload FROM push_outbox').all() as { account_id: number; token: string; payload: string }[];
    await expect.poll(() => outbox().length).toBe(1);
    expect(outbox()[0]).toMatchObject({ account_id: accountId(server, phones.patient), token: 'push-sara' });
    // A word of the message's body: the queued notice must not carry what the office wrote.
    expect(outbox()[0].payload).not.toContain('آزمایش');

    // This phone allows notifications and has a token ready, so the missing registration below
    // comes from the owner's role and not from a refusal.
    const owner = await openApp({ server, native: phoneBridge({ allowNotifications: true, pushToken: 'push-owner' }).native });
    await expect.poll(() => owner.page.evaluate((key) => localStorage.getItem(key), notificationsKey)).toBe('on');
    await signIn(owner.page, phones.owner, { a11y: false });
    await owner.page.locator('#nav').waitFor();
    await openAccount(owner.page);
    expect(await owner.page.locator('#enable-message-notifications').count()).toBe(0);
    expect(owner.requestsTo('messages/device')).toHaveLength(0);
    // The portal does not even ask the phone for its token, rather than asking and then keeping it
    // back.
    expect(owner.native!.callsTo('ZovedeVevez.messageRegistration')).toHaveLength(0);
    expect(devices(server).map((row) => row.token)).toEqual(['push-sara']);
  });
});
