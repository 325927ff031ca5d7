// The surgery schedule in a real browser against the reference server: the secretary finds the
// patient by a search and plans a surgery for Tehran's 10:00, a clashing one is refused in the
// form, the first is marked done; the patient sees her own coming surgeries and, behind their
// button, the past ones; with two doctors the form asks who operates; the hostile seed's texts
// show literally.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { momentLabel, persian } from '../src/shell/dates';
import { expect, signIn, test, type ClinicApp } from './harness';

/**
 * Both phones must belong to accounts in the seeded database: the tests sign in with them, and
 * accountId looks Sara up by hers.
 */
const secretaryPhone = '09120000003';
const sara = '09121111111';

// 09:30 in Tehran on 20 Ordibehesht 1405 (10 May 2026); the surgery is four days later.
const now = '2026-05-10T06:00:00Z';
/**
 * Kept as strings because selectOption matches option values. In the Persian calendar this is 24
 * Ordibehesht 1405, the same day as 2026-05-14 that the form is later expected to work out.
 */
const day = { year: '1405', month: '2', day: '24' };
// 10:00 in Tehran on 14 May 2026, three and a half hours ahead of UTC since 2022.
const tenInTehran = Date.parse('2026-05-14T06:30:00Z') / 1000;

/**
 * The columns surgeriesOf selects. starts and ends are Unix seconds, not milliseconds, so a
 * 90-minute surgery has ends = starts + 5400.
 */
interface StoredSurgery {
  id: number;
  title: string;
  status: string;
  starts: number;
  ends: number;
  room_id: number;
}

/**
 * The cast assumes a row exists: an unknown phone makes this fail when reading id, rather than
 * return an empty value.
 */
const accountId = (db: Db, phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
/**
 * Ordered by start, with the id breaking ties, so two surgeries starting together have a fixed
 * place. comingOf and pastOf keep or reverse this order, and the card checks depend on it.
 */
const surgeriesOf = (db: Db, patientId: number) =>
  db.prepare('SELECT id, title, status, starts, ends, room_id FROM surgeries WHERE patient_id = ? ORDER BY starts, id').all(patientId) as StoredSurgery[];

/**
 * Signs in and opens the surgery page, Sara from her home page and anybody else through the
 * navigation. It returns once the list is there, so callers can read cards straight away.
 */
async function openSurgeries(app: ClinicApp, phone: string): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await app.page.locator(phone === sara ? '#home-surgeries' : '#nav [data-key="surgeries"]').click();
  await app.page.locator('#view .surgery-list').waitFor();
}

/** Coming first, soonest first; past ones latest first: what the two views of the page show. */
const comingOf = (rows: StoredSurgery[], now: number) => rows.filter((row) => row.ends > now);
/**
 * The two filters split on ends, so a surgery in progress is still coming and one ending exactly
 * at now is past; no row falls in both or neither. filter makes a new array, so reverse leaves the
 * caller's rows in order.
 */
const pastOf = (rows: StoredSurgery[], now: number) => rows.filter((row) => row.ends <= now).reverse();
/**
 * Reads the ids in page order. evaluateAll does not wait for elements, so the list must already be
 * on the page or this returns an empty array.
 */
const shownIds = (page: Page) => page.locator('#view .surgery-card').evaluateAll((found) => found.map((element) => Number((element as HTMLElement).dataset.surgery)));

/**
 * Finds a patient in the form's search by the typed text and chooses them with the keyboard:
 * down through the matches to theirs, then Enter.
 */
async function choosePatient(page: Page, patientId: number, typed: string): Promise<void> {
  const search = page.locator('#patientId-search');
  await search.fill(typed);
  // The matches arrive after the typing, so the wanted option has to exist before the arrow keys
  // are of use.
  await page.locator(`#patientId-list [role="option"][data-value="${patientId}"]`).waitFor();
  // The bound keeps a missing option from looping forever. The list is expected to offer at most
  // 20 patients, so 20 steps down are enough to reach any of them.
  for (let moves = 0; moves < 20; moves++) {
    await search.press('ArrowDown');
    const active = await search.getAttribute('aria-activedescendant');
    // The search names its highlighted option in aria-activedescendant, which is empty until one
    // is active. Leaving the loop here, before another ArrowDown, keeps the highlight on the
    // wanted patient for Enter.
    if (active && (await page.locator(`#${active}`).getAttribute('data-value')) === String(patientId)) break;
  }
  await search.press('Enter');
  // If the loop ran out without a match, Enter may have chosen somebody else or nobody; this check
  // on the field holding the id catches that.
  expect(await page.locator('#patientId').inputValue()).toBe(String(patientId));
}

/** Fills the new-surgery form for the patient and room given, on the test's day at the time given. */
async function fillSurgery(page: Page, patientId: number, roomId: string, title: string, time: { hour: string; minute: string }, minutes: string): Promise<void> {
  // The typed text is the family name followed by the first two letters of Sara's given name, so
  // the search has to match name parts in either order and from their beginnings. It is fixed, so
  // patientId must be a patient this text finds.
  await choosePatient(page, patientId, 'احمدی سا');
  await page.locator('#roomId').selectOption(roomId);
  await page.locator('#title').fill(title);
  // Filled from year to day, the order in which the second test also checks what each list offers.
  await page.locator('#starts-year').selectOption(day.year);
  await page.locator('#starts-month').selectOption(day.month);
  await page.locator('#starts-day').selectOption(day.day);
  await page.locator('#starts-time-hour').selectOption(time.hour);
  await page.locator('#starts-time-minute').selectOption(time.minute);
  await page.locator('#minutes').fill(minutes);
}

describe('the surgery schedule', () => {
  test('the secretary plans a surgery, a clash is refused in the form, marking it done leaves the route; the patient sees hers without names', async ({ openApp }) => {
    const app = await openApp({ clock: { time: now } });
    const { page } = app;
    const { db } = app.server;
    const saraId = accountId(db, sara);
    // Counted before the form is used, so that later before + 1 proves the refused surgery left no
    // row.
    const before = surgeriesOf(db, saraId).length;

    await openSurgeries(app, secretaryPhone);
    expect(await page.locator('#view h1').textContent()).toBe('مدیریت جراحی و اتاق عمل');
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('surgeries');
    await app.checkA11y('the staff surgery page');

    await page.locator('#new-surgery').click();
    await page.locator('#surgery-form').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('ثبت نوبت جراحی');
    // The form asks for no patient list; a search nobody matches says so.
    expect(app.requestsTo('patient-directory')).toEqual([]);
    await page.locator('#patientId-search').fill('ناشناس');
    // Polled because the status text changes only after the search has answered, some time after
    // the typing.
    await expect.poll(() => page.locator('#patientId-status').textContent()).toBe('بیماری با این نام یا شماره پیدا نشد.');
    await app.checkA11y('the new-surgery form');
    // Sara by her number in Persian digits with +98: found, and shown with Persian digits.
    await page.locator('#patientId-search').fill('+۹۸۹۱۲۱۱۱');
    // The typed digits are +98 912111. With the country code turned into a leading zero that is
    // 0912111, the beginning of Sara's 09121111111, so a partial number is enough.
    const byPhone = page.locator(`#patientId-list [role="option"][data-value="${saraId}"]`);
    await byPhone.waitFor();
    expect(await byPhone.textContent()).toBe('سارا احمدی · ۰۹۱۲۱۱۱۱۱۱۱');
    // The list must still be open here, or the accessibility check that follows would look at the
    // form without it.
    expect(await page.locator('#patientId-search').getAttribute('aria-expanded')).toBe('true');
    await app.checkA11y('the new-surgery form with its list of patients');
    // Sent without a patient: refused in the form, nothing posted.
    await page.locator('#patientId-search').press('Escape');
    // Escape left the search without choosing anybody, so the field still has typed text but no
    // patient id. Text alone must not count as a patient.
    await page.locator('#surgery-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#surgery-form [data-error]').textContent()).toBe('بیمار را با جست‌وجوی نام یا شماره پیدا و از فهرست انتخاب کنید.');
    expect(app.requestsTo('surgeries').filter((request) => request.method === 'POST')).toEqual([]);
    // The first option is not a room, so the second one is the first real choice.
    const roomId = await page.locator('#roomId option').nth(1).getAttribute('value');
    // Also rules out null, which the roomId! below relies on, and makes sure Number(roomId) gives
    // a real id.
    expect(roomId).toMatch(/^\d+$/);
    await fillSurgery(page, saraId, roomId!, 'جراحی آزمایشی بینی', { hour: '10', minute: '00' }, '90');
    // The three Persian lists feed one field with the Gregorian date: 1405, 2, 24 becomes
    // 2026-05-14.
    expect(await page.locator('#starts-date').inputValue()).toBe('2026-05-14');
    await page.locator('#surgery-form button[type="submit"]').click();
    // The cards come back once the post has succeeded, so waiting for one makes sure the row is
    // stored before the database is read.
    await page.locator('#view .surgery-card').first().waitFor();

    const planned = surgeriesOf(db, saraId).find((row) => row.title === 'جراحی آزمایشی بینی')!;
    // 10:00 in Tehran plus 90 * 60 = 5400 seconds ends at 11:30, which is 08:00 UTC.
    expect(planned).toMatchObject({ status: 'scheduled', starts: tenInTehran, ends: tenInTehran + 90 * 60, room_id: Number(roomId) });
    // The start is sent as Tehran wall-clock time without an offset, and the stored row above
    // shows it turned into 06:30 UTC. With a single doctor no doctorId is sent; toEqual would fail
    // on an extra one.
    expect(app.requestsTo('surgeries').find((request) => request.method === 'POST')?.body).toEqual({
      patientId: saraId,
      roomId: Number(roomId),
      title: 'جراحی آزمایشی بینی',
      starts: '2026-05-14T10:00',
      minutes: 90,
    });
    // A locator is looked up again at each use, so this one still works after the page has gone to
    // the form and come back.
    const card = page.locator(`#view [data-surgery="${planned.id}"]`);
    expect(await card.locator('.surgery-moment').textContent()).toBe(momentLabel(planned.starts));
    expect(await card.locator('.surgery-place').textContent()).toMatch(/ · ۹۰ دقیقه$/);
    expect(await card.locator('.patient-name').textContent()).toBe('سارا احمدی');
    expect(await card.locator('.badge').textContent()).toBe('برنامه‌ریزی شده');

    // The same room half an hour later: the server refuses it, and the form keeps what was chosen.
    await page.locator('#new-surgery').click();
    await page.locator('#surgery-form').waitFor();
    // 10:30 plus 60 minutes ends at 11:30, so this surgery lies wholly inside the first one, 10:00
    // to 11:30, in the same room.
    await fillSurgery(page, saraId, roomId!, 'جراحی دوم', { hour: '10', minute: '30' }, '60');
    // Waiting starts before the click, without await, because a quick answer could otherwise
    // arrive before anyone listens. The method check keeps a read of the same address from being
    // taken for the refusal.
    const refusal = page.waitForResponse((response) => response.url().endsWith('/api/surgeries') && response.request().method() === 'POST');
    await page.locator('#surgery-form button[type="submit"]').click();
    const answer = await refusal;
    expect(answer.status()).toBe(409);
    const { error } = (await answer.json()) as { error: string };
    // At least one letter from the Arabic block shows the server's message is meant for the reader
    // and is not an English text or a code. The form must then show that same message unchanged.
    expect(error).toMatch(/[\u0600-\u06ff]/);
    await expect.poll(() => page.locator('#surgery-form [data-error]').textContent()).toBe(error);
    // Includes the fields the form works out itself: the patient id behind the search text, and
    // the date and time put together from their lists.
    expect(
      await Promise.all(['#patientId-search', '#patientId', '#roomId', '#title', '#starts-date', '#starts-time', '#minutes'].map((selector) => page.locator(selector).inputValue())),
    ).toEqual(['سارا احمدی · ۰۹۱۲۱۱۱۱۱۱۱', String(saraId), roomId, 'جراحی دوم', '2026-05-14', '10:30', '60']);
    expect(surgeriesOf(db, saraId)).toHaveLength(before + 1);
    await app.checkA11y('the refused new-surgery form');

    // Done: the calendar and the state buttons go, the route stays.
    await page.locator('#back').click();
    await card.waitFor();
    // Seen while the surgery is still scheduled, so the count of zero after completion means the
    // button went away and was not simply absent all along.
    expect(await card.locator('[data-calendar="surgery"]').getAttribute('data-id')).toBe(String(planned.id));
    await card.locator(`#surgery-completed-${planned.id}`).click();
    await page.locator('#confirm-yes').click();
    // The card changes after the server has answered, so this is polled; once the status is there,
    // the badge and buttons can be read directly.
    await expect.poll(() => card.getAttribute('data-status')).toBe('completed');
    expect(await card.locator('.badge').textContent()).toBe('انجام شده');
    expect(await card.locator('[data-calendar], [id^="surgery-completed-"], [id^="surgery-cancelled-"]').count()).toBe(0);
    expect(await card.locator('[data-route]').count()).toBe(1);
    expect((db.prepare('SELECT status FROM surgeries WHERE id = ?').get(planned.id) as { status: string }).status).toBe('completed');

    // سارا: her own coming surgeries, then the past ones; no names, no staff buttons, the route on every card.
    const patient = await openApp({ server: app.server, clock: { time: now } });
    // This second browser app uses the first one's server, so Sara sees the surgery just planned
    // and completed.
    await openSurgeries(patient, sara);
    // Read again because the earlier steps added a row and changed its status. The planned surgery
    // is completed but ends on 14 May, so by its end time it still belongs to the coming view.
    const own = surgeriesOf(db, saraId);
    // The server's clock started at `now` and has run a few seconds since; no surgery ends near it.
    const nowSeconds = Date.parse(now) / 1000;
    // The order matters: the page opens on the coming view, the loop clicks through to the past
    // one, and the step back afterwards expects to start from there.
    const views: Array<[string, StoredSurgery[]]> = [
      ['coming', comingOf(own, nowSeconds)],
      ['past', pastOf(own, nowSeconds)],
    ];
    // Both groups need rows, or the comparisons in the loop would pass on empty lists.
    expect(views.map(([, rows]) => rows.length > 0)).toEqual([true, true]);
    for (const [view, rows] of views) {
      if (view === 'past') {
        await patient.page.locator('#past-surgeries').click();
        // The heading is awaited before the list because the coming view has a .surgery-list too,
        // and waiting for that alone could succeed before the page changes.
        await patient.page.locator('#view .surgery-views h2').waitFor();
        await patient.page.locator('#view .surgery-list').waitFor();
        expect(await patient.page.locator('#view .surgery-views h2').textContent()).toBe('جراحی‌های گذشته');
      }
      expect(await patient.page.locator('#view h1').textContent()).toBe('جراحی‌های من');
      expect(await shownIds(patient.page)).toEqual(rows.map((row) => row.id));
      expect(await patient.page.locator('#view :is(.patient-name, #new-surgery, #new-room, [id^="surgery-completed-"], [id^="surgery-cancelled-"])').count()).toBe(0);
      // Her own family name is what would appear if the staff's patient line were shown on her
      // cards.
      expect(await patient.page.locator('#view').textContent()).not.toContain('احمدی');
      expect(await patient.page.locator('#view .surgery-card [data-route]').count()).toBe(rows.length);
      // A calendar button belongs to scheduled surgeries, whichever view they are in. The one
      // completed above is in the coming view without a button, so status and end time are checked
      // apart.
      const scheduled = rows.filter((row) => row.status === 'scheduled').map((row) => String(row.id));
      expect(await patient.page.locator('#view [data-calendar="surgery"]').evaluateAll((found) => found.map((element) => (element as HTMLElement).dataset.id))).toEqual(scheduled);
      await patient.checkA11y(`the patient's ${view} surgeries`);
    }
    // Back leads from the past surgeries to the coming ones.
    await patient.page.goBack();
    await patient.page.locator('#past-surgeries').waitFor();
    // views[0] is the coming group, so going back must restore the same cards in the same order.
    expect(await shownIds(patient.page)).toEqual(views[0][1].map((row) => row.id));
  });

  test('with two doctors the form asks who operates, offers no past day, refuses a time gone by today, and the card names the surgeon', async ({ openApp }) => {
    const app = await openApp({ clock: { time: now } });
    const { page } = app;
    const { db } = app.server;
    const saraId = accountId(db, sara);
    const doctorId = accountId(db, '09120000002');
    // Added before the secretary opens the page, so the form finds two doctors. Number turns the
    // row id into a plain number, whatever integer type the database returns, for comparison with
    // the posted JSON.
    const secondId = Number(
      db.prepare("INSERT INTO accounts (phone, role, completed, first_name, last_name, created) VALUES ('09120000005', 'doctor', 1, 'نیما', 'راد', 0)").run().lastInsertRowid,
    );
    // Lists the values a user could really pick: the empty placeholder goes, and so do options
    // that are present but hidden or disabled.
    const offered = (id: string) =>
      page.locator(`#${id} option`).evaluateAll((found) => found.filter((o) => (o as HTMLOptionElement).value !== '' && !(o as HTMLOptionElement).hidden && !(o as HTMLOptionElement).disabled).map((o) => (o as HTMLOptionElement).value));

    await openSurgeries(app, secretaryPhone);
    await page.locator('#new-surgery').click();
    await page.locator('#surgery-form').waitFor();
    expect(await page.locator('label[for="doctorId"]').textContent()).toBe('پزشک جراح');
    expect(await page.locator('#doctorId option').evaluateAll((found) => found.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['', 'انتخاب پزشک'],
      [String(doctorId), 'آرش کلوارا'],
      [String(secondId), 'نیما راد'],
    ]);
    // The secretary starts with no doctor chosen and has to decide; at the end of this test the
    // doctor's own form starts with himself.
    expect(await page.locator('#doctorId').inputValue()).toBe('');
    await app.checkA11y('the new-surgery form with two doctors');

    // Today is 20 Ordibehesht 1405 in Tehran: nothing earlier is offered.
    expect(await offered('starts-year')).toEqual(['1405', '1406', '1407']);
    // Months are checked after the current year is chosen and days after the current month, since
    // that is where earlier ones have to be missing.
    await page.locator('#starts-year').selectOption('1405');
    expect((await offered('starts-month'))[0]).toBe('2');
    await page.locator('#starts-month').selectOption('2');
    expect((await offered('starts-day'))[0]).toBe('20');

    // 09:00 today is half an hour gone: refused in the form, nothing sent.
    const roomId = (await page.locator('#roomId option').nth(1).getAttribute('value'))!;
    await choosePatient(page, saraId, '۰۹۱۲۱۱۱۱۱۱۱');
    await page.locator('#doctorId').selectOption(String(secondId));
    await page.locator('#roomId').selectOption(roomId);
    await page.locator('#title').fill('جراحی گوش');
    // Year and month were already chosen above. Today itself is still on offer, so an hour that
    // has passed can be picked and the form has to compare the time as well.
    await page.locator('#starts-day').selectOption('20');
    await page.locator('#starts-time-hour').selectOption('09');
    await page.locator('#starts-time-minute').selectOption('00');
    await page.locator('#surgery-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#surgery-form [data-error]').textContent()).toBe('زمان شروع جراحی گذشته است؛ زمانی در آینده انتخاب کنید.');
    expect(app.requestsTo('surgeries').filter((request) => request.method === 'POST')).toEqual([]);

    // 11:00 today with the second doctor goes through.
    await page.locator('#starts-time-hour').selectOption('11');
    // Only the hour was changed after the refusal, so this also shows that the form kept the
    // patient, doctor, room, title, day and minute.
    await page.locator('#surgery-form button[type="submit"]').click();
    await page.locator('#view .surgery-list').waitFor();
    // The minutes were not filled in this test, so 60 is the value the form starts with. doctorId
    // is now part of the body.
    expect(app.requestsTo('surgeries').find((request) => request.method === 'POST')?.body).toEqual({
      patientId: saraId,
      roomId: Number(roomId),
      title: 'جراحی گوش',
      starts: '2026-05-10T11:00',
      minutes: 60,
      doctorId: secondId,
    });
    const stored = db.prepare("SELECT id, doctor_id FROM surgeries WHERE title = 'جراحی گوش'").get() as { id: number; doctor_id: number };
    expect(stored.doctor_id).toBe(secondId);
    const card = page.locator(`#view [data-surgery="${stored.id}"]`);
    expect(await card.locator('.surgery-doctor').textContent()).toBe('پزشک جراح: نیما راد');
    await app.checkA11y('the surgery page with two doctors');

    // The demo's doctor finds themself chosen in the form.
    const doctor = await openApp({ server: app.server, clock: { time: now } });
    await openSurgeries(doctor, '09120000002');
    await doctor.page.locator('#new-surgery').click();
    await doctor.page.locator('#surgery-form').waitFor();
    expect(await doctor.page.locator('#doctorId').inputValue()).toBe(String(doctorId));
  });

  test('the hostile seed shows surgery titles, room, place and patient names literally and runs nothing', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile', clock: { time: now } });
    const { page } = app;
    const { db } = app.server;
    const dialogs: string[] = [];
    // Attached before signing in, so that a dialog from the first page shown would be recorded
    // too. Each is dismissed because an open dialog would block the page and hang the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Counts elements that would exist if a stored text were read as HTML: a title holding <b>
    // must show those characters and create no b element. The page's own view must therefore use
    // none of these elements.
    const injected = () => page.locator('#view :is(img[src="x"], script, b, svg[onload], iframe)').count();

    await openSurgeries(app, secretaryPhone);
    // Takes the surgeries of all patients, as the secretary sees them, in the same order as
    // surgeriesOf so that the two views can be compared card by card.
    const stored = db
      .prepare(
        `SELECT s.id, s.title, s.ends, r.name AS room, l.address FROM surgeries s JOIN operating_rooms r ON r.id = s.room_id
         JOIN locations l ON l.id = r.location_id ORDER BY s.starts, s.id`,
      )
      .all() as Array<{ id: number; title: string; ends: number; room: string; address: string }>;
    expect(stored.length).toBeGreaterThan(0);
    // 09:30 in Tehran, give or take the test's own seconds: no surgery ends near it.
    const nowSeconds = Date.parse(now) / 1000;
    // The coming surgeries, then the past ones behind their button: every stored text is shown once.
    const views: Array<[string, typeof stored]> = [
      ['coming', stored.filter((row) => row.ends > nowSeconds)],
      ['past', stored.filter((row) => row.ends <= nowSeconds).reverse()],
    ];
    for (const [view, rows] of views) {
      if (view === 'past') {
        await page.locator('#past-surgeries').click();
        // This button marks the past view. Without the wait, the cards of the coming view could be
        // read instead.
        await page.locator('#coming-surgeries').waitFor();
      }
      expect(await page.locator('#view .surgery-card h3').allTextContents()).toEqual(rows.map((row) => row.title));
      expect(await page.locator('#view .surgery-place bdi').allTextContents()).toEqual(rows.map((row) => row.room));
      // A surgery whose place has no address shows a fixed Persian text saying none is recorded,
      // so the expected value falls back to it.
      expect(await page.locator('#view .surgery-address').allTextContents()).toEqual(rows.map((row) => row.address || 'آدرس هنوز ثبت نشده'));
      expect(await injected()).toBe(0);
      await app.checkA11y(`the hostile surgery page, ${view}`);
    }
    // Makes sure at least one title really holds markup; otherwise finding no injected elements
    // would prove nothing. The rooms and patients get the same check below.
    expect(stored.some((row) => /<img src=x|<script>|<b>|<svg/.test(row.title))).toBe(true);

    // The rooms named with their places in the new-surgery form, and the places in the room form.
    const rooms = db.prepare('SELECT r.id, r.name, l.name AS place FROM operating_rooms r JOIN locations l ON l.id = r.location_id').all() as Array<{
      id: number;
      name: string;
      place: string;
    }>;
    await page.locator('#new-surgery').click();
    await page.locator('#surgery-form').waitFor();
    const roomOptions = await page.locator('#roomId option').evaluateAll((found) => found.slice(1).map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    // Both sides are sorted because the query sets no order and the form's order is not what is
    // tested.
    expect(roomOptions.sort()).toEqual(rooms.map((room) => [String(room.id), `${room.place} · ${room.name}`]).sort());
    expect(rooms.some((room) => /<img src=x|<script>|<b>|<svg/.test(room.name + room.place))).toBe(true);
    expect(await injected()).toBe(0);

    // Patients found by the start of their number, named as stored.
    const patients = db.prepare("SELECT id, first_name, last_name, phone FROM accounts WHERE role = 'patient' AND completed = 1 AND phone LIKE '0912%'").all() as Array<{
      id: number;
      first_name: string;
      last_name: string;
      phone: string;
    }>;
    await page.locator('#patientId-search').fill('0912');
    await page.locator('#patientId-list [role="option"]').first().waitFor();
    const offered = await page.locator('#patientId-list [role="option"]').evaluateAll((found) => found.map((option) => [(option as HTMLElement).dataset.value, option.textContent]));
    // filter(Boolean) drops an empty first or last name, so no stray space is expected in the
    // label.
    const expected = new Map(patients.map((p) => [String(p.id), `${[p.first_name, p.last_name].filter(Boolean).join(' ')} · ${persian(p.phone)}`]));
    // The search offers at most 20 matches: with 25 patients under 0912 it would show 20, with 7
    // all of them.
    expect(offered.length).toBe(Math.min(20, patients.length));
    // Which 20 are offered is left open, so each label is looked up by its id. An id outside the
    // expected patients gives undefined and fails.
    for (const [id, label] of offered) expect(label).toBe(expected.get(id!));
    expect(patients.some((p) => /<img src=x|<script>|<b>|<svg/.test(p.first_name + p.last_name))).toBe(true);
    expect(await injected()).toBe(0);

    await page.locator('#back').click();
    await page.locator('#new-room').click();
    await page.locator('#room-form').waitFor();
    const places = db.prepare('SELECT id, name FROM locations').all() as Array<{ id: string; name: string }>;
    // No option is skipped here, unlike in the room list: the place list is expected to hold the
    // stored places and no empty choice.
    const placeOptions = await page.locator('#locationId option').evaluateAll((found) => found.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    expect(placeOptions.sort()).toEqual(places.map((place) => [place.id, place.name]).sort());
    expect(await injected()).toBe(0);
    // Checked last, so it covers all the pages and forms opened in this test.
    expect(dialogs).toEqual([]);
  });
});
