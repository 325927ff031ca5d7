// The care plan and the record's extras in a real browser against the reference server: a
// doctor's new step and checklist seen and ticked by the patient, the clinic settings, documents
// uploaded by the patient and opened by the doctor (a PDF drawn page by page and zoomed by the
// buttons or, on a phone, by two fingers; a picture), a slow document dropped when the patient
// leaves, and hostile texts shown literally.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { allowanceTexts, uploadAllowance } from '../server/upload-allowance';
import { expect, signIn, test, viewports, type ClinicApp, leaveScreen, newScreen } from './harness';
import { readPng, simplePdf, solidPng } from './pictures';

/**
 * The tests sign in with these numbers and accountId looks the same ones up, so each must belong
 * to an account in the database the test server starts with.
 */
const sara = '09121111111';
const reza = '09122222222';
const doctorPhone = '09120000002';
const ownerPhone = '09120000001';

/**
 * A phone without an account yields no row, and reading id from it throws. The test then stops
 * here instead of running on with a wrong patient.
 */
const accountId = (db: Db, phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;

/**
 * Expects an app that nobody has signed in to yet. It returns only when both the record's later
 * cards and the extras are on the page, so callers can count elements or click at once without
 * waits of their own.
 */
async function openOwnRecord(app: ClinicApp, phone: string): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await app.page.locator('#nav [data-key="record"]').click();
  // The cards below the photos follow just after the first paint: the whole record is there.
  await app.page.locator('#view .record-photos ~ .record-others').waitFor();
  // The extras are waited for separately, because the cards found above say nothing about whether
  // #patient-extras has been filled.
  await app.page.locator('#patient-extras .general-points').waitFor();
}

/** A doctor's way to a patient's record: the bookings list, the patient's card, its record link. */
async function openPatientRecord(page: Page, name: string): Promise<void> {
  await page.locator('#nav [data-key="bookings"]').click();
  // A patient may have several bookings under one name, and Playwright refuses to click through a
  // locator that matches more than one element, so one card is settled on.
  const card = page.locator('#view .booking-card', { hasText: name }).first();
  await card.waitFor();
  await card.locator('button', { hasText: 'پروندهٔ بیمار' }).click();
  // Seen by a doctor, the record is recognised by its summary, where openOwnRecord looks for the
  // photos. The wait ends when the other cards stand after it as siblings.
  await page.locator('#view .record-summary ~ .record-others').waitFor();
  await page.locator('#patient-extras .general-points').waitFor();
}

/**
 * Fills the three selects that share a prefix: with 'event-date' these are #event-date-year,
 * #event-date-month and #event-date-day. Month and day are chosen by option value, the year by its
 * position.
 */
async function chooseDate(page: Page, prefix: string): Promise<void> {
  const year = page.locator(`#${prefix}-year`);
  // The position is counted from the end, so no year has to be written here: of four options,
  // index 2 is taken, the last but one. The list must hold at least two options.
  await year.selectOption({ index: (await year.locator('option').count()) - 2 });
  await page.locator(`#${prefix}-month`).selectOption('2');
  await page.locator(`#${prefix}-day`).selectOption('14');
}

describe('the doctor plans, the patient follows', () => {
  test('a new planned step and an assigned checklist reach the patient, whose tick the doctor then sees', async ({ openApp }) => {
    // The doctor's app stays open for the whole test. The patient's app joins its server further
    // down, and this page is used again at the end to look for the tick.
    const doctor = await openApp();
    await signIn(doctor.page, doctorPhone, { a11y: false });
    await openPatientRecord(doctor.page, 'رضا محمدی');

    await doctor.page.locator('#add-event').click();
    await doctor.page.locator('#care-event-form').waitFor();
    await doctor.checkA11y('the new step form');
    await doctor.page.locator('#title').fill('جراحی بینی با دکتر');
    await chooseDate(doctor.page, 'event-date');
    await doctor.page.locator('#kind').selectOption('surgery');
    await doctor.page.locator('#note').fill('در مرکز جراحی، ساعت ۸ صبح');
    await doctor.page.locator('#care-event-form button[type="submit"]').click();
    // Saving leads back to the record, and this waits for it to be drawn. The step's buttons are
    // counted below with count(), which reads the page at once and does not wait by itself.
    await doctor.page.locator('#view .record-summary ~ .record-others').waitFor();
    const step = doctor.page.locator('.timeline-step', { hasText: 'جراحی بینی با دکتر' });
    expect(await step.getAttribute('data-status')).toBe('planned');
    expect(await step.locator('.step-actions button').count()).toBe(2);

    await doctor.page.locator('#assign-preparation').click();
    // Without this wait the accessibility check could look at the screen before its choices are
    // there.
    await doctor.page.locator('.template-choice [data-template]').first().waitFor();
    await doctor.checkA11y('the checklist assignment');
    // The title is read while the choice is still on the screen. It later finds the same checklist
    // in the doctor's record and in the patient's.
    const templateTitle = (await doctor.page.locator('.template-choice [data-template]').first().textContent())!;
    await doctor.page.locator('.template-choice [data-template]').first().click();
    await doctor.page.locator('#view .record-summary ~ .record-others').waitFor();
    const assigned = doctor.page.locator('.preparation', { hasText: templateTitle });
    // At least one box must be there and be disabled: the doctor can read the checklist but leaves
    // the ticking to the patient.
    expect(await assigned.locator('input[type="checkbox"]:disabled').count()).toBeGreaterThan(0);

    // Joining the doctor's server gives the patient the same database, so the step and the
    // checklist just made can reach this second browser.
    const patient = await openApp({ server: doctor.server });
    await openOwnRecord(patient, reza);
    expect(await patient.page.locator('.timeline-step', { hasText: 'جراحی بینی با دکتر' }).count()).toBe(1);
    const own = patient.page.locator('.preparation', { hasText: templateTitle });
    const box = own.locator('input[type="checkbox"]').first();
    // The wait is set up before the box is ticked, because an answer that came earlier would be
    // missed. Only a successful answer counts, so a refused tick ends in a timeout and not in a
    // pass.
    const ticked = patient.page.waitForResponse((response) => /\/preparations\/\d+\/checks$/.test(response.url()) && response.ok());
    await box.check();
    // Until the server has answered, the tick may exist in the patient's page alone, and a doctor
    // reopening the record too early could still read the old state.
    await ticked;

    // Reopened, the doctor's read-only view shows the patient's tick.
    // The record shown stays until the new answer comes: its column is marked, so the new one is read.
    await leaveScreen(doctor.page);
    await doctor.page.locator('#phase-before').click();
    await doctor.page.locator(`${newScreen} .record-summary ~ .record-others`).waitFor();
    // The doctor's first box is compared with the patient's first box, so this also needs both
    // views to list the items in the same order.
    expect(await doctor.page.locator('.preparation', { hasText: templateTitle }).locator('input[type="checkbox"]').first().isChecked()).toBe(true);
  });
});

describe('taking a checklist back', () => {
  test('an assignment undone from the notice line, and a checklist removed after the question, are gone for good', async ({ openApp }) => {
    const doctor = await openApp();
    const { page, server } = doctor;
    await signIn(page, doctorPhone, { a11y: false });
    await openPatientRecord(page, 'سارا احمدی');
    const patient = accountId(server.db, sara);
    // Reads the table anew at each call. The order by id matters: at(-1) below takes the newest
    // row and slice(1) drops the oldest.
    const checklists = () => server.db.prepare('SELECT id, title FROM preparations WHERE patient_id = ? ORDER BY id').all(patient) as Array<{ id: number; title: string }>;
    const before = checklists();
    // The second half of the test removes before[0], so the patient has to start with a checklist.
    expect(before.length).toBeGreaterThan(0);

    await page.locator('#assign-preparation').click();
    await page.locator('.template-choice [data-template]').first().click();
    await page.locator('#view .record-summary ~ .record-others').waitFor();
    // Waits until the new row is stored. Otherwise at(-1) on the next line could pick the last of
    // the old checklists, and the undo would be looked for on the wrong card.
    await expect.poll(() => checklists().length).toBe(before.length + 1);
    const added = checklists().at(-1)!;
    await page.locator(`#view .preparation[data-preparation="${added.id}"]`).waitFor();
    // Reached from the keyboard, the button holds the notice for as long as it has the focus.
    const undo = page.locator('#notice #notice-action');
    await undo.focus();
    await doctor.checkA11y('the notice with its undo');
    await page.keyboard.press('Enter');
    await page.locator(`#view .preparation[data-preparation="${added.id}"]`).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#notice').textContent()).toBe('چک‌لیست از پرونده برداشته شد.');
    // The card leaving the screen is not enough. The rows must equal the first list again, ids and
    // titles included, so the undo took away the new assignment and nothing else.
    expect(checklists()).toEqual(before);

    // A checklist of the record removed from its own button: no first, then yes.
    const first = page.locator(`#view .preparation[data-preparation="${before[0].id}"]`);
    await first.locator('.remove-checklist').click();
    await page.locator('dialog.confirm').waitFor();
    // The question opens with the focus on its "no", so the Enter pressed below declines, and a
    // hasty key press removes nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-no');
    await doctor.checkA11y('the removal question');
    await page.keyboard.press('Enter');
    await page.locator('dialog.confirm').waitFor({ state: 'detached' });
    expect(checklists()).toEqual(before);
    await first.locator('.remove-checklist').click();
    await page.locator('#confirm-yes').click();
    await first.waitFor({ state: 'detached' });
    // Only the first row may be missing: if the ids were 4 and 7 before, just 7 is left, with its
    // title unchanged.
    expect(checklists()).toEqual(before.slice(1));
    // Opened anew, the record reads the same from the server.
    await openPatientRecord(page, 'سارا احمدی');
    // Data attributes are strings, hence the Number. Since arrays are compared in order, the cards
    // must also stand in the order of their ids.
    expect(await page.locator('#view .preparation').evaluateAll((nodes) => nodes.map((node) => Number((node as HTMLElement).dataset.preparation)))).toEqual(
      before.slice(1).map((row) => row.id),
    );
  });
});

describe('the clinic settings', () => {
  test('the owner saves a place and a template; blank and space-only lines are left out', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, ownerPhone, { a11y: false });
    await openPatientRecord(page, 'سارا احمدی');
    // The way to the settings leads through a patient's record and its assignment screen, which is
    // why the owner opens a record first.
    await page.locator('#assign-preparation').click();
    await page.locator('#manage-templates').click();
    await page.locator('#location-form').waitFor();
    // Although the owner came from a patient's record, the navigation marks the account entry as
    // the current one.
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('account');
    await app.checkA11y('the clinic settings');
    // The demo's surgery centre is saved, so it is listed once, under its own name.
    expect(await page.locator('#location-form #id option').allTextContents()).toEqual(['سارول شمالی', 'تاوش', 'مرکز جراحی نگین']);

    await page.locator('#location-form #id').selectOption('tavesh');
    // Choosing a place puts its present name into the form, so the text typed next replaces the
    // name of that very place.
    expect(await page.locator('#location-form #name').inputValue()).toBe('تاوش');
    await page.locator('#location-form #name').fill('تاوش، ساختمان نگین');
    await page.locator('#location-form #address').fill('بلوار ساحل، واحد ۴');
    await page.locator('#location-form button[type="submit"]').click();
    // A click does not wait for the save to finish, so the notice is awaited before the table is
    // read.
    await expect.poll(() => page.locator('#notice').textContent()).toBe('آدرس ذخیره شد.');
    const saved = app.server.db.prepare("SELECT name, address FROM locations WHERE id = 'tavesh'").get();
    expect(saved).toEqual({ name: 'تاوش، ساختمان نگین', address: 'بلوار ساحل، واحد ۴' });

    await page.locator('#template-form #title').fill('مراقبت پس از عمل بینی');
    await page.locator('#template-form #kind').selectOption('surgery');
    // Cut at its line breaks, this text gives five pieces: a padded line, an empty one, one of
    // four spaces, a plain line and an empty end. Two items remain, the first without the spaces
    // around it.
    await page.locator('#template-form #items').fill('  سر را بالا نگه دارید  \n\n    \nبینی را فشار ندهید\n');
    await page.locator('#template-approved').check();
    await page.locator('#template-form button[type="submit"]').click();
    const listed = page.locator('.template', { hasText: 'مراقبت پس از عمل بینی' });
    await listed.waitFor();
    expect(await listed.locator('li').allTextContents()).toEqual(['سر را بالا نگه دارید', 'بینی را فشار ندهید']);
    const stored = app.server.db.prepare("SELECT items FROM preparation_templates WHERE title = 'مراقبت پس از عمل بینی'").get() as { items: string };
    // The items column holds a JSON array. Checking it as well as the list on the screen shows
    // that the lines were cleaned before they were stored, not just for display.
    expect(JSON.parse(stored.items)).toEqual(['سر را بالا نگه دارید', 'بینی را فشار ندهید']);
  });
});

describe('documents', () => {
  test('the patient uploads a PDF and a PNG; the doctor sees the PDF drawn, downloads it, and sees the picture', async ({ openApp }) => {
    const patient = await openApp();
    await openOwnRecord(patient, reza);
    await patient.checkA11y('the record with its extras');
    // One upload as the patient does it: the kind, the picker, the file, then the notice that it
    // is saved. It returns only after that notice, so the checks that follow each call find the
    // document stored.
    const upload = async (name: string, mimeType: string, buffer: Buffer, kind: string) => {
      await patient.page.locator('#document-kind').selectOption(kind);
      // The click is what opens the file chooser, so listening has to begin before it. The file
      // itself is handed over from memory and needs no place on the disk.
      const chooser = patient.page.waitForEvent('filechooser');
      await patient.page.locator('#pick-document').click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      await expect.poll(() => patient.page.locator('#notice').textContent()).toBe('مدرک در پرونده ذخیره شد.');
      // The message of the first upload would satisfy the second upload's poll at once, before its
      // file was stored. Clearing the line makes each upload earn its own notice.
      await patient.page.locator('#notice').evaluate((line) => (line.textContent = ''));
    };
    await upload('ارجاع.pdf', 'application/pdf', simplePdf('Referral 1405'), 'other');
    // The section is drawn anew after an upload, still on the kind chosen.
    expect(await patient.page.locator('#document-kind').inputValue()).toBe('other');
    await upload('آزمایش.png', 'image/png', solidPng(300, 420, [30, 120, 60]), 'blood');
    // Each label joins the kind and the file name with a dot, and the documents stand in the order
    // they were sent.
    expect(await patient.page.locator('#patient-extras [data-document]').allTextContents()).toEqual(['سایر مدارک · ارجاع.pdf', 'آزمایش خون · آزمایش.png']);

    const doctor = await openApp({ server: patient.server });
    await signIn(doctor.page, doctorPhone, { a11y: false });
    await openPatientRecord(doctor.page, 'رضا محمدی');
    await doctor.page.locator('#patient-extras [data-document]', { hasText: 'ارجاع.pdf' }).click();
    // The data-drawn mark is part of the selector, so the wait ends with a page that has been
    // drawn. A bare canvas would be found earlier, and its screenshot could be blank.
    const firstPage = doctor.page.locator('.pdf-viewer canvas[data-page="1"][data-drawn]');
    await firstPage.waitFor();
    const shot = readPng(await firstPage.screenshot());
    let marked = 0;
    // Looks at every fourth pixel across and down, one in sixteen. A sample counts as ink when one
    // of its channels is below 200; white paper, with 255 in each, does not. More than 50 such
    // samples mean that something was really drawn.
    for (let y = 0; y < shot.height; y += 4) for (let x = 0; x < shot.width; x += 4) if (shot.at(x, y).some((value) => value < 200)) marked++;
    expect(marked).toBeGreaterThan(50);
    await doctor.checkA11y('the PDF viewer');

    // Zoomed in, the page is shown larger at once and drawn again at the new size, sharp for the screen.
    const sizes = () =>
      firstPage.evaluate((canvas) => {
        const page = canvas as HTMLCanvasElement;
        // The shown width is in CSS pixels and the drawn one in bitmap pixels. They agree when
        // drawn equals shown times ratio: a page 600 wide on a screen of ratio 2 needs a bitmap of
        // 1200.
        return { shown: page.getBoundingClientRect().width, drawn: page.width, ratio: window.devicePixelRatio };
      });
    // The width before zooming is the measure for both checks after it. The difference of one
    // pixel allowed below is for rounding, as a bitmap's width is a whole number while the shown
    // width may be a fraction.
    const fitted = await sizes();
    expect(Math.abs(fitted.drawn - fitted.shown * fitted.ratio)).toBeLessThanOrEqual(1);
    await doctor.page.locator('#zoom-in').click();
    await doctor.page.locator('#zoom-in').click();
    expect(await doctor.page.locator('#zoom-level').textContent()).toBe('۱۵۰٪');
    // The new drawing may arrive after the new size, hence the poll. The factor 1.45 stays a
    // little under the expected 1.5: a bitmap 800 wide at first must pass 1160 on its way to 1200.
    await expect.poll(async () => (await sizes()).drawn).toBeGreaterThan(fitted.drawn * 1.45);
    const zoomed = await sizes();
    expect(Math.abs(zoomed.shown / fitted.shown - 1.5)).toBeLessThan(0.01);
    expect(Math.abs(zoomed.drawn - zoomed.shown * zoomed.ratio)).toBeLessThanOrEqual(1);
    // Wider than its box now, the page scrolls sideways within it.
    expect(await doctor.page.locator('.pdf-viewer').evaluate((area) => area.scrollWidth > area.clientWidth)).toBe(true);
    await doctor.checkA11y('the zoomed PDF viewer');

    // As with the file chooser, the event is listened for before the click, so a fast download is
    // not missed.
    const download = doctor.page.waitForEvent('download');
    await doctor.page.locator('.pdf-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('document.pdf');

    // The viewer is no history entry: back leaves for the screen before the record.
    await doctor.page.locator('#back').click();
    await doctor.page.locator('#view .booking-card').first().waitFor();
    await openPatientRecord(doctor.page, 'رضا محمدی');
    await doctor.page.locator('#patient-extras [data-document]', { hasText: 'آزمایش.png' }).click();
    const picture = doctor.page.locator('.document-picture');
    await picture.waitFor();
    // This is the width given to solidPng above, so the doctor received that picture in its full
    // size. Until an image is loaded its naturalWidth is 0, hence the poll.
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(300);
    expect(await doctor.page.locator('.pdf-viewer').count()).toBe(0);
  });

  test("a patient past the day's documents is told so on the notice line, and the picker takes the file again", async ({ openApp }) => {
    // Sunday 17 May 2026, 11:30 in Tehran: reza has already sent the day's documents.
    const patient = await openApp({ clock: { time: '2026-05-17T08:00:00Z' } });
    const { db } = patient.server;
    // The counter is written straight into the table, which spares sending a full day's documents.
    // Its day must be the date of the clock set above, or the row would not count for this upload.
    // Taking the number from uploadAllowance keeps the test at the limit if the allowance changes.
    db.prepare("INSERT INTO upload_days (account_id, kind, day, sent) VALUES (?, 'document', '2026-05-17', ?)").run(accountId(db, reza), uploadAllowance.perDay.document);
    await openOwnRecord(patient, reza);
    const send = async () => {
      const chooser = patient.page.waitForEvent('filechooser');
      await patient.page.locator('#pick-document').click();
      await (await chooser).setFiles({ name: 'آزمایش.pdf', mimeType: 'application/pdf', buffer: simplePdf('Blood test') });
      // The expected words come from the server's own module, so the patient must be shown the
      // server's reason and not a general failure text.
      await expect.poll(() => patient.page.locator('#notice').textContent()).toBe(allowanceTexts.perDay('document'));
      await patient.page.locator('#notice').evaluate((line) => (line.textContent = ''));
    };
    await send();
    // The second call offers the same file name again. A browser reports no change when the file
    // already held by an input is chosen once more, so this passes only if the first refusal left
    // the picker ready.
    await send();
    // Both attempts must have reached the server. The refusal is its decision, and the page does
    // not hold back the second try by itself.
    expect(patient.requestsTo('documents').filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(await patient.page.locator('#patient-extras [data-document]').count()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) AS n FROM documents WHERE patient_id = ?').get(accountId(db, reza))).toEqual({ n: 0 });
  });

  test('on a phone two fingers zoom the PDF pages, not the whole page, and the pages are drawn again at the new size', async ({ openApp }) => {
    const app = await openApp({ viewport: viewports.phone });
    const { page } = app;
    await openOwnRecord(app, sara);
    await page.locator('#patient-extras [data-document]', { hasText: 'نامه ارجاع.pdf' }).click();
    const firstPage = page.locator('.pdf-viewer canvas[data-page="1"][data-drawn]');
    await firstPage.waitFor();
    const drawnWidth = () => firstPage.evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    const fitted = await drawnWidth();
    // Playwright's own touchscreen can only tap, so the gesture is sent through the Chrome
    // DevTools Protocol. That ties this test to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    const box = (await page.locator('.pdf-viewer').boundingBox())!;
    // A point inside the viewer, halfway across and a third of the way down, so the touches land
    // on the PDF and not on the page around it.
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 3)];
    // Both fingers stay at one height, equally far from the middle. The fixed ids make the browser
    // follow the same two fingers from one event to the next.
    const fingers = (apart: number) => [
      { x: x - apart / 2, y, id: 1 },
      { x: x + apart / 2, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
    // The gap grows from 80 to 120 pixels in steps of 5, and 120 / 80 = 1.5, which is the 150
    // percent expected below.
    for (let apart = 85; apart <= 120; apart += 5) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    // The protocol wants an empty list of points at the end of a touch: it means that all fingers
    // are lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await page.locator('#zoom-level').textContent()).toBe('۱۵۰٪');
    await expect.poll(drawnWidth).toBeGreaterThan(fitted * 1.45);
    // A scale of 1 shows that the browser's own pinch zoom did not take the gesture as well, which
    // would have enlarged the buttons and the navigation too.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await cdp.detach();
  });

  test('a long PDF on a phone: pages are drawn as they come near, given back when far, and drawn again on the way back', async ({ openApp }) => {
    const app = await openApp({ viewport: viewports.phone });
    const { page } = app;
    await openOwnRecord(app, reza);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#pick-document').click();
    await (await chooser).setFiles({ name: 'پرونده بلند.pdf', mimeType: 'application/pdf', buffer: simplePdf('Long record', 10) });
    await expect.poll(() => page.locator('#notice').textContent()).toBe('مدرک در پرونده ذخیره شد.');
    await page.locator('#patient-extras [data-document]', { hasText: 'پرونده بلند.pdf' }).click();
    // Unlike firstPage in the other tests, this does not ask for data-drawn, so it also finds
    // pages that are still undrawn. Where a drawn page is needed, and() adds the mark.
    const pageCanvas = (number: number) => page.locator(`.pdf-viewer canvas[data-page="${number}"]`);
    await pageCanvas(1).and(page.locator('[data-drawn]')).waitFor();
    // All ten canvases are in the viewer from the start, drawn or not, so a far page can be
    // scrolled to and already carries its label.
    expect(await page.locator('.pdf-viewer canvas.pdf-page').count()).toBe(10);
    expect(await pageCanvas(10).getAttribute('aria-label')).toBe('صفحهٔ ۱۰ از ۱۰');
    // Counts ink as in the doctor's test. Playwright scrolls an element into view before its
    // screenshot, so calling this for a far page would itself bring that page near. It is used
    // only for pages already reached.
    const inked = async (number: number) => {
      const shot = readPng(await pageCanvas(number).screenshot());
      let marked = 0;
      for (let y = 0; y < shot.height; y += 4) for (let x = 0; x < shot.width; x += 4) if (shot.at(x, y).some((value) => value < 200)) marked++;
      return marked;
    };
    expect(await inked(1)).toBeGreaterThan(50);
    // Far pages wait undrawn.
    expect(await pageCanvas(10).getAttribute('data-drawn')).toBeNull();

    // The viewer has its own scroll position; moving the window instead would not bring its last
    // page near.
    await page.locator('.pdf-viewer').evaluate((area) => (area.scrollTop = area.scrollHeight));
    await pageCanvas(10).and(page.locator('[data-drawn]')).waitFor();
    expect(await inked(10)).toBeGreaterThan(50);
    // The first page, far now, gave its bitmap back.
    await expect.poll(() => pageCanvas(1).getAttribute('data-drawn')).toBeNull();
    // A missing mark alone would not prove that the memory was returned. The bitmap itself must
    // have shrunk to one pixel or none, so both 1 × 1 and 0 × 0 pass.
    await expect.poll(() => pageCanvas(1).evaluate((canvas) => (canvas as HTMLCanvasElement).width * (canvas as HTMLCanvasElement).height)).toBeLessThanOrEqual(1);

    await page.locator('.pdf-viewer').evaluate((area) => (area.scrollTop = 0));
    await pageCanvas(1).and(page.locator('[data-drawn]')).waitFor();
    // Drawing again has to put the text back: a canvas that got its mark but stayed blank after
    // its bitmap was dropped would fail here.
    expect(await inked(1)).toBeGreaterThan(50);
  });

  test('where no canvas can be handed to another thread, the page draws the PDF itself, zoom included', async ({ openApp }) => {
    const app = await openApp({ viewport: viewports.phone });
    const { page, context } = app;
    // An init script runs before the page's own scripts, but only in documents loaded after it was
    // added. The reload below is therefore needed for the page to start without these two
    // features.
    await context.addInitScript(() => {
      delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
      delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
    });
    await page.reload();
    const scripts: string[] = [];
    // Listening on the context takes in the requests of every page in it. The list holds the paths
    // of all requests from here on, and it must start before the PDF is opened, or the loading of
    // the renderer could go unnoticed.
    context.on('request', (request) => scripts.push(new URL(request.url()).pathname));
    await openOwnRecord(app, sara);
    await page.locator('#patient-extras [data-document]', { hasText: 'نامه ارجاع.pdf' }).click();
    const firstPage = page.locator('.pdf-viewer canvas[data-page="1"][data-drawn]');
    await firstPage.waitFor();
    const shot = readPng(await firstPage.screenshot());
    let marked = 0;
    for (let y = 0; y < shot.height; y += 4) for (let x = 0; x < shot.width; x += 4) if (shot.at(x, y).some((value) => value < 200)) marked++;
    expect(marked).toBeGreaterThan(50);
    const drawnWidth = () => firstPage.evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    const fitted = await drawnWidth();
    await page.locator('#zoom-in').click();
    await page.locator('#zoom-in').click();
    await expect.poll(drawnWidth).toBeGreaterThan(fitted * 1.45);
    // The page's renderer and its parser came; the renderer's own thread did not.
    expect(scripts.some((path) => /\/pdf\.worker[^/]*\.mjs$/.test(path))).toBe(true);
    // A drawn page does not tell which thread drew it. That this script was never asked for shows
    // that the page did the work itself.
    expect(scripts.some((path) => path.includes('pdf-render-worker'))).toBe(false);
  });

  test('a slow document that comes after the patient went home neither opens over the home screen nor keeps downloading', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, sara);
    const documentPath = /\/api\/documents\/\d+$/;
    // These promises steer the held request from outside its handler: asked reports that it has
    // arrived, and release lets it go on. The exclamation marks are needed because TypeScript does
    // not see that a promise runs its callback at once.
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let answered!: Promise<unknown>;
    // The handler returns without answering, so the request stays open and the document counts as
    // still loading for as long as the test wants.
    await page.route(documentPath, (route) => {
      asked();
      // Held until the patient has gone; then let through, if the page still wants it.
      answered = released.then(() => route.continue()).catch(() => undefined);
    });
    // An aborted request is reported as requestfailed. The wait begins before the click so that
    // the event cannot slip by.
    const dropped = page.waitForEvent('requestfailed', (request) => documentPath.test(request.url()));
    await page.locator('#patient-extras [data-document]', { hasText: 'نامه ارجاع.pdf' }).click();
    // Leaving proves something only while the download is under way. Without this wait the patient
    // might go home before the request was sent.
    await wasAsked;
    await page.locator('#nav [data-key="home"]').click();
    await page.locator('#in-person').waitFor();
    // Leaving the record ended the download.
    await dropped;
    release();
    // The checks below look once and do not wait, so they have to come after the late answer has
    // had its chance to open something.
    await answered;
    expect(await page.locator('#view h1').first().textContent()).toMatch(/^سلام /);
    expect(await page.locator('#view :is(.pdf-viewer, .document-picture)').count()).toBe(0);
    expect(await page.locator('#notice').textContent()).toBe('');
  });
});

describe('hostile texts', () => {
  test('template items, place names and document names show literally and run nothing', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const { page } = app;
    const { db } = app.server;
    const dialogs: string[] = [];
    // A script that got to run could open a dialog, so the messages are collected for the check at
    // the end. Each dialog has to be answered as well, because an open one holds up the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, ownerPhone, { a11y: false });
    await openPatientRecord(page, '');
    const patientName = (await page.locator('.record-person').textContent())!;
    // Makes sure that the name really contains markup. With a harmless name the search for
    // injected elements below would pass without having tested anything.
    expect(patientName).toMatch(/<img src=x|<script>|<b>|<svg/);
    // Looks for elements such as the stored texts would create if they were read as HTML. Drawings
    // without an onload do not count, but a plain b or script of the app's own inside #view would.
    const injected = () => page.locator('#view :is(img[src="x"], script, b, svg[onload])').count();
    expect(await injected()).toBe(0);

    await page.locator('#assign-preparation').click();
    await page.locator('#manage-templates').click();
    await page.locator('#location-form').waitFor();
    const places = db.prepare('SELECT name FROM locations ORDER BY id').all() as { name: string }[];
    const shownPlaces = await page.locator('#location-form #id option').allTextContents();
    // The list may offer more places than the table holds, so each saved name is looked for,
    // letter by letter, instead of comparing whole lists.
    for (const { name } of places) expect(shownPlaces).toContain(name);
    const templates = db.prepare('SELECT title, items FROM preparation_templates ORDER BY id').all() as { title: string; items: string }[];
    expect(await page.locator('.template h3').allTextContents()).toEqual(templates.map((row) => row.title));
    // The items of all templates are laid end to end, by template id and then in stored order,
    // just as the list elements follow each other on the page.
    expect(await page.locator('.template li').allTextContents()).toEqual(templates.flatMap((row) => JSON.parse(row.items) as string[]));
    expect(templates.some((row) => /<img src=x|<script>|<b>|<svg/.test(row.items))).toBe(true);
    expect(await injected()).toBe(0);

    const saraId = accountId(db, sara);
    const documents = db.prepare('SELECT name FROM documents WHERE patient_id = ? ORDER BY id').all(saraId) as { name: string }[];
    expect(documents.length).toBeGreaterThan(0);
    const own = await openApp({ server: app.server });
    // This page needs its own listener, but it writes to the same array, so the last check speaks
    // for the owner's and the patient's pages together.
    own.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openOwnRecord(own, sara);
    const labels = await own.page.locator('#patient-extras [data-document]').allTextContents();
    // The separator is three characters long, so with a kind of 4 characters the name starts at 7.
    // Cutting at the first separator keeps a name whole even if it contains the same sign.
    expect(labels.map((label) => label.slice(label.indexOf(' · ') + 3))).toEqual(documents.map((row) => row.name));
    expect(await own.page.locator('#view :is(img[src="x"], script, b, svg[onload])').count()).toBe(0);
    await own.checkA11y('the hostile extras');
    expect(dialogs).toEqual([]);
  });
});
