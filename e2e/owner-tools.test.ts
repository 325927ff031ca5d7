// The owner's tools in a real browser against the reference server: a secretary activated from
// the accounts page who then signs in as one, the access log with this test's sign-ins and a
// record view, the birthday greeting switched off and on, and the security monitor against an
// approved list of served files, with one of them changed on disk and put back.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { approveFolders, type WatchedFolder } from '../server/integrity';
import { startServer } from '../server/main';
import { appPlugin, distDir, expect, nativeFailure, signIn, test, testCode, type ClinicApp, type ClinicServer } from './harness';

const ownerPhone = '09120000001';
const secretaryPhone = '09120000003';
/**
 * Must belong to no account when the test starts: the form activates it, and the later count
 * expects one row with this number.
 */
const newStaffPhone = '09125550000';
/**
 * Milliseconds by which a page's clock is moved on to bring the portal's next security check; one
 * such step is enough for the warning to change.
 */
const oneMinute = 60000;

/**
 * Compared letter for letter, so a new wording in the portal fails these tests. The first two are
 * written into the same element, #security-warning, and the text alone tells which of the two
 * warnings stands there.
 */
const texts = {
  filesWarning: 'هشدار امنیتی: فایل‌های سرور تغییر کرده‌اند؛ بررسی کنید',
  eventWarning: 'رویداد امنیتی تازه ثبت شده؛ مشاهدهٔ گزارش',
  intact: 'فایل‌ها با نسخهٔ تأییدشده یکسان‌اند.',
  changed: 'تغییر غیرمنتظره شناسایی شده است.',
};

/**
 * Moves each Latin digit to the same place in the Persian row that starts at U+06F0: '12' becomes
 * '۱۲'. Other characters pass through as they are.
 */
const persianDigits = (text: string) => text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
/** Today's short Persian date in Tehran, as the log writes it before the time. */
const tehranToday = () => new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'short', timeZone: 'Asia/Tehran' }).format(Date.now());

/**
 * A locator is looked up afresh at each use, so the same helper can count zero, read the text or
 * click, also after the screen has been redrawn.
 */
const warning = (page: Page) => page.locator('#view #security-warning');
const title = (page: Page, text: string) => page.locator('#view h1', { hasText: text }).waitFor();

/**
 * `ready` is looked for inside #view. Selectors such as .account-line match many elements, and a
 * strict locator would throw on them, hence first().
 */
async function openNav(page: Page, key: string, ready: string): Promise<void> {
  await page.locator(`#nav [data-key="${key}"]`).click();
  await page.locator(`#view ${ready}`).first().waitFor();
}

/**
 * The entry can be pressed once the menu stands, so the order of the two clicks matters. Without
 * first() here, `ready` has to match a single element.
 */
async function openFromMenu(page: Page, item: string, ready: string): Promise<void> {
  await page.locator('#app-menu').click();
  await page.locator(`#${item}`).click();
  await page.locator(`#view ${ready}`).waitFor();
}

/** The session token the portal keeps for this browsing session, for reading the server beside the screen. */
const tokenOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('kelvara.clinic.session') ?? '');

/**
 * Asks the server with the page's own token, so the answer is the one for the account on the
 * screen. Any status but 200 fails the test here, before the body is used.
 */
async function read(app: ClinicApp, path: string): Promise<any> {
  const response = await fetch(`${app.server.origin}/app/api/${path}`, { headers: { Authorization: `Bearer ${await tokenOf(app.page)}` } });
  expect(response.status).toBe(200);
  return response.json();
}

describe('staff accounts and the access log', () => {
  // The owner's page stays open while the new secretary signs in through a second app on the same
  // server. The log is opened after both, so it can show both sign-ins and the record view between
  // them and now.
  test('the owner activates a secretary who then signs in as one, and the log shows the sign-ins and a record view', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, ownerPhone, { a11y: false });
    await openNav(page, 'staff', '#staff-form');
    await app.checkA11y('the accounts page');

    await page.fill('#first_name', 'نگار امینی');
    await page.fill('#phone', newStaffPhone);
    await page.selectOption('#role', 'secretary');
    await page.locator('#staff-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('حساب فعال شد.');
    await page.locator('#view .account-line', { hasText: 'نگار امینی · منشی' }).waitFor();
    // Read from the database itself, so the role is proved as stored and not just as drawn in the
    // line above.
    const row = app.server.db.prepare('SELECT id, role FROM accounts WHERE phone = ?').get(newStaffPhone) as { id: number; role: string };
    expect(row.role).toBe('secretary');

    // The same number again is refused in the form, and nothing changes.
    await page.fill('#first_name', 'دوباره');
    await page.fill('#phone', newStaffPhone);
    await page.locator('#staff-form button[type="submit"]').click();
    // The error element is empty until the form writes into it, so the poll ends when a message
    // has arrived.
    await expect.poll(() => page.locator('#staff-form [data-error]').textContent()).not.toBe('');
    // The typed name still stands: a refusal must not clear or redraw the form.
    expect(await page.inputValue('#first_name')).toBe('دوباره');
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE phone = ?').get(newStaffPhone)).toEqual({ n: 1 });

    // Passing app.server joins this second app to the server that holds the account just
    // activated.
    const secretary = await openApp({ server: app.server });
    await signIn(secretary.page, newStaffPhone, { a11y: false });
    // evaluateAll below does not wait for anything, so the navigation has to be drawn first.
    await secretary.page.locator('#nav [aria-current="page"]').waitFor();
    // Compared as one ordered list: an owner's entry such as 'staff' or 'audit', a missing entry
    // or another order would each fail it.
    expect(await secretary.page.locator('#nav .nav-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-key')))).toEqual([
      'dashboard',
      'surgeries',
      'bookings',
      'threads',
      'account',
    ]);

    // A patient's line opens the record under the accounts entry.
    const patient = page.locator('#view button.account-line').first();
    // The id and the text are taken before the click, because the line gives way to the record.
    // Both are matched with the log's entry further down.
    const patientId = Number(await patient.getAttribute('data-id'));
    const patientLine = (await patient.textContent()) ?? '';
    await patient.click();
    await page.locator('#view .record-person').waitFor();
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('staff');

    // The entries past the first screen follow the first paint: the whole page is there once the list is no longer busy.
    await openNav(page, 'audit', '.audit-list:not([aria-busy])');
    await app.checkA11y('the access log');
    // The cards are read in one call, so they come from one state of the list. Missing texts
    // become '', while `record` stays null, which keeps an entry without a record apart from one
    // whose text is empty.
    const cards = await page.locator('#view .audit-entry').evaluateAll((nodes) =>
      nodes.map((node) => ({
        label: node.querySelector('strong')?.textContent ?? '',
        time: node.querySelector('.audit-head small')?.textContent ?? '',
        who: node.querySelector('p')?.textContent ?? '',
        record: node.querySelector('.audit-record')?.textContent ?? null,
        patient: node.querySelector('.audit-patient')?.textContent ?? '',
      })),
    );
    const today = tehranToday();
    // A time reads as the date, a Persian comma, an hour of one or two digits and minutes of two,
    // such as ۹:۰۵. The anchors refuse any text before or after it.
    const clock = new RegExp(`^${today}، [۰-۹]{1,2}:[۰-۹]{2}$`);
    // find takes the first match, which in a list with the newest on top is the latest record
    // view. With no such entry it gives undefined, and the next check fails.
    const viewed = cards.find((card) => card.label === 'مشاهدهٔ پرونده');
    // The record's number and, beside it, the name of the patient whose record it was.
    expect(viewed).toMatchObject({ who: 'نگار صدری · سایت', record: `پروندهٔ ${persianDigits(String(patientId))} · ${viewed?.patient}` });
    // The check above builds its expected text from this same name, and toContain below accepts an
    // empty string, so a card without a name would pass both if this line were gone.
    expect(viewed?.patient).not.toBe('');
    expect(patientLine).toContain(viewed?.patient);
    expect(viewed?.time).toMatch(clock);
    // The time pattern keeps just today's entries, so a sign-in from another day cannot stand in
    // for the ones made here.
    const signIns = cards.filter((card) => card.label === 'ورود موفق' && clock.test(card.time));
    // Both names have to occur; their order and any further sign-ins are left open.
    expect(signIns.map((card) => card.who)).toEqual(expect.arrayContaining(['نگار امینی · سایت', 'نگار صدری · سایت']));
    expect(cards.some((card) => card.label === 'فعال‌سازی حساب کادر' && clock.test(card.time))).toBe(true);
    // Newest first: the record view came after both sign-ins.
    expect(cards.indexOf(viewed!)).toBeLessThan(cards.indexOf(signIns[0]));
  });
});

describe('birthday greetings', () => {
  test('the owner switches the greeting off and on, and the screen follows the server', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, ownerPhone, { a11y: false });
    await openFromMenu(page, 'menu-birthdays', 'form#birthday-settings');
    await app.checkA11y('the birthday greetings');

    // Reads the lines as they stand at that moment, without waiting, so it is called after the
    // redrawn screen has been awaited.
    const shownLines = () => page.locator('#view .greeting-line').allTextContents();
    // The server's status on the left, the screen's wording on the right. A status without an
    // entry here is expected to be shown as it is.
    const states: Record<string, string> = { queued: 'در صف', sending: 'در حال ارسال', sent: 'پذیرفته‌شده توسط سامانهٔ پیامک', failed: 'ارسال ناموفق', uncertain: 'نتیجهٔ نامشخص؛ نیازمند بررسی', skipped: 'ارسال نشد' };
    // Builds from the server's answer the lines the screen should show. An empty first or last
    // name is dropped before joining, so no stray space is left, and a year such as 1405 becomes
    // ۱۴۰۵.
    const expected = (items: Array<{ first_name: string; last_name: string; jalali_year: number; status: string }>) =>
      items.map((item) => `${[item.first_name, item.last_name].filter(Boolean).join(' ')} · ${persianDigits(String(item.jalali_year))} · ${states[item.status] ?? item.status}`);

    for (const enabled of [false, true]) {
      const box = page.locator('#enabled');
      // setChecked sets a state rather than toggling, so a round does not depend on how the box
      // stood before.
      await box.setChecked(enabled);
      // The screen drawn before the save is marked, so the wait below sees the redrawn one.
      await page.locator('#view > .column').evaluate((column) => column.setAttribute('data-before-save', ''));
      await page.locator('#birthday-settings button[type="submit"]').click();
      // Both rounds expect the same text, so in the second it may still stand from the first. The
      // wait for an unmarked column below is what ties the checks to this save.
      await expect.poll(() => page.locator('#notice').textContent()).toBe('تنظیمات تبریک تولد ذخیره شد.');
      await page.locator('#view > .column:not([data-before-save]) #birthday-settings').waitFor();
      const held = await read(app, 'owner/birthdays');
      expect(held.enabled).toBe(enabled);
      // With no items the comparison of lines below would hold for two empty lists and prove
      // nothing.
      expect(held.items.length).toBeGreaterThan(0);
      expect(await page.locator('#enabled').isChecked()).toBe(enabled);
      expect(await shownLines()).toEqual(expected(held.items));
    }
  });
});

describe('the security monitor', () => {
  test('a served file changed on disk warns the owner within one pass, putting it back clears it, and the new event warns until it is seen', async ({ openApp }) => {
    // A copy of the built portal that this test alone changes, approved before the server starts.
    const portal = mkdtempSync(join(tmpdir(), 'clinic-portal-'));
    // The approved list lives in a folder of its own, so the watched folder holds nothing but the
    // portal's files.
    const lists = mkdtempSync(join(tmpdir(), 'clinic-approved-'));
    cpSync(distDir, portal, { recursive: true });
    // The label becomes the first part of a reported path: manifest.webmanifest in this folder is
    // listed as portal/manifest.webmanifest.
    const folders: WatchedFolder[] = [{ label: 'portal', dir: portal }];
    const manifestFile = join(lists, 'integrity-manifest.json');
    await approveFolders(folders, manifestFile, Date.now());
    const logs: string[] = [];
    // Port 0 lets the system choose a free port, read back from running.port below. A pass every
    // 250 ms fits many times into the polls of 10 seconds.
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbFile: ':memory:',
      seed: 'demo',
      testCode,
      distDir: portal,
      log: (line) => logs.push(line),
      integrity: { manifestFile, intervalMs: 250, folders },
    });
    // Closed by the session after its pages, and its folders removed with it.
    const close = async () => {
      // The server goes first, because it serves and watches these folders until it is closed.
      await running.close();
      rmSync(portal, { recursive: true, force: true });
      rmSync(lists, { recursive: true, force: true });
    };
    // Gives the server started here the shape openApp expects, with `close` replaced by the one
    // that also removes the folders. shiftClock does nothing: this server stays on real time and
    // just the pages' clocks are moved.
    const server: ClinicServer = { ...running, close, seed: 'demo', origin: `http://127.0.0.1:${running.port}`, logs, shiftClock: () => undefined };
    // The column holds a JSON array of paths. Without a status row the fallback '[]' gives an
    // empty list, so polling can begin before there is one.
    const changedOnServer = () => JSON.parse((server.db.prepare('SELECT changed FROM integrity_status WHERE id = 1').get() as { changed: string } | undefined)?.changed ?? '[]') as string[];
    const served = join(portal, 'manifest.webmanifest');
    // Kept as raw bytes, with no text decoding, so that putting the file back restores it exactly.
    const original = readFileSync(served);

    // The page's clock starts at the real time, in step with the server. closeServer leaves the
    // closing to the session, since this test started the server itself.
    const app = await openApp({ server, closeServer: true, clock: { time: Date.now() } });
    const { page } = app;
    await signIn(page, ownerPhone, { a11y: false });
    await page.locator('#nav [aria-current="page"]').waitFor();
    // Whatever the demo data's events, opening the screen marks them seen.
    await openFromMenu(page, 'menu-security', '#security-refresh');
    expect(await page.locator('#view .security-files p').first().textContent()).toBe(texts.intact);
    await openNav(page, 'staff', '.account-line');
    // The starting point: files intact and events seen, so a warning that appears later can come
    // just from what follows.
    expect(await warning(page).count()).toBe(0);

    // One more line break changes the file's bytes while the manifest stays valid JSON for the
    // browser.
    writeFileSync(served, Buffer.concat([original, Buffer.from('\n')]));
    // The server's passes run in real time, so this waits for one instead of moving a clock.
    await expect.poll(changedOnServer, { timeout: 10000 }).toEqual(['portal/manifest.webmanifest']);
    // The server knows of the change by now, but the page shows nothing until its own next check,
    // which the step of one minute brings.
    expect(await warning(page).count()).toBe(0);
    await app.advanceClock(oneMinute);
    await expect.poll(() => warning(page).textContent()).toBe(texts.filesWarning);
    // The place matters as well as the text: the warning sits directly in an alert that is the
    // first child of the column, ahead of the screen's own content.
    expect(await page.locator('#view > .column > :first-child[role="alert"] > #security-warning').count()).toBe(1);
    await app.checkA11y('a screen with the security warning');
    await openNav(page, 'audit', '.audit-entry');
    // An array of one text also proves that the warning is not drawn twice after a change of
    // screen.
    expect(await warning(page).allTextContents()).toEqual([texts.filesWarning]);

    await warning(page).click();
    await page.locator('#view #security-refresh').waitFor();
    await app.checkA11y('the security screen');
    expect(await page.locator('#view .security-files p').first().textContent()).toBe(texts.changed);
    expect(await page.locator('#view .changed-path').allTextContents()).toEqual(['portal/manifest.webmanifest']);
    expect(await page.locator('#view .security-event strong').first().textContent()).toBe('تغییر غیرمنتظرهٔ فایل‌های سرور');
    // The files still differ, so the warning stands here too.
    expect(await warning(page).allTextContents()).toEqual([texts.filesWarning]);

    writeFileSync(served, original);
    // The list held a path a moment ago, so an empty one now means that a later pass found the
    // original bytes again.
    await expect.poll(changedOnServer, { timeout: 10000 }).toEqual([]);
    await app.advanceClock(oneMinute);
    // The files warning is gone with the next pass; the restoring is a new event, not seen yet.
    await expect.poll(() => warning(page).textContent()).toBe(texts.eventWarning);
    // Moving between screens must not count as seeing the event; opening the security screen does.
    // The key given to expect names the screen that failed.
    for (const [key, ready] of [
      ['staff', '.account-line'],
      ['audit', '.audit-entry'],
      ['dashboard', 'h1'],
    ] as const) {
      await openNav(page, key, ready);
      expect(await warning(page).allTextContents(), key).toEqual([texts.eventWarning]);
    }
    await warning(page).click();
    await page.locator('#view #security-refresh').waitFor();
    expect(await page.locator('#view .security-event strong').first().textContent()).toBe('بازگشت فایل‌های سرور به نسخهٔ تأییدشده');
    // The files match again and this screen has marked the restoring as seen, so neither warning
    // has a reason left.
    expect(await warning(page).count()).toBe(0);
    await openNav(page, 'staff', '.account-line');
    await app.advanceClock(oneMinute);
    // A missing warning says something only if the page has asked again. The count covers the
    // whole session, so it waits for more than four requests since the page was opened.
    await expect.poll(() => app.requestsTo('security/status').length).toBeGreaterThan(4);
    expect(await warning(page).count()).toBe(0);

    // A secretary's session never asks, however long it runs, even with an unseen event.
    const secretary = await openApp({ server, clock: { time: Date.now() } });
    await signIn(secretary.page, secretaryPhone, { a11y: false });
    await secretary.page.locator('#nav [aria-current="page"]').waitFor();
    // Three steps, where a single one brought the owner's page to its next check.
    await secretary.advanceClock(oneMinute * 3);
    await openNav(secretary.page, 'bookings', 'h1');
    expect(secretary.requestsTo('security/status')).toEqual([]);
    expect(await warning(secretary.page).count()).toBe(0);
  });
});

describe('the phone build', () => {
  test("a failed app check of a signed-in phone reaches the owner's events under its own label", async ({ openApp }) => {
    const reason = 'امضای برنامه با نسخهٔ منتشرشده یکسان نیست.';
    // The key joins plugin and method. The phone's own check is answered with a failure that
    // carries `reason`, and that text has to reach the server unchanged.
    const phone = await openApp({ native: { answers: { [`${appPlugin}.checkIntegrity`]: nativeFailure(reason) } } });
    await signIn(phone.page, secretaryPhone, { a11y: false });
    await phone.page.locator('#nav [aria-current="page"]').waitFor();
    // One report and no more, although the check itself ran at least twice, as counted below.
    await expect.poll(() => phone.requestsTo('security/device-report').map((request) => request.body)).toEqual([{ reason }]);
    // Before sign-in the check ran too, but only a signed-in phone can report.
    expect(phone.native!.calls.filter((call) => call.method === 'checkIntegrity').length).toBeGreaterThanOrEqual(2);
    expect(phone.requestsTo('security/status')).toEqual([]);

    const owner = await openApp({ server: phone.server });
    await signIn(owner.page, ownerPhone, { a11y: false });
    // No clock is moved here: the event is already stored when the owner signs in, so no later
    // pass is needed to find it.
    await expect.poll(() => warning(owner.page).textContent()).toBe(texts.eventWarning);
    await warning(owner.page).click();
    await owner.page.locator('#view #security-refresh').waitFor();
    expect(await owner.page.locator('#view .security-event strong').first().textContent()).toBe('گزارش ناسازگاری برنامه از گوشی');
    expect(await warning(owner.page).count()).toBe(0);
  });
});
