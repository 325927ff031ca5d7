// The patient record in a real browser against the reference server: an angle photo taken
// from a large transparent picture, viewing and deleting, the before/after slider read from
// the screen's own pixels, a doctor's visit from the bookings list, and what a patient may not see.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { allowanceTexts, uploadAllowance } from '../server/upload-allowance';
import { expect, signIn, test, type ClinicApp, type ClinicServer } from './harness';
import { halfTransparentPng, near, readJpeg, readPng, solidJpeg } from './pictures';

/**
 * Both patients must be in the seeded database, and the tests lean on what each starts with:
 * `reza` has an empty record, while `sara` already has angle photos, other photos, checklists and
 * timeline steps. Changing the seed for either one changes what the counts below mean.
 */
const sara = '09121111111';
const reza = '09122222222';
const doctorPhone = '09120000002';
/**
 * The two colours differ by 200 in the red channel and 190 in the blue, far beyond the default
 * tolerance of 40 in `near`, so one pixel can never pass as both.
 */
const red = [220, 30, 30] as const;
const blue = [20, 60, 220] as const;

/**
 * The cast hides the case of no row: a phone that is not in the database makes `.id` throw here,
 * before the test goes further.
 */
const accountId = (db: Db, phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;

/** The stored bytes of a patient's photos, oldest first, with their angle and phase. */
function storedPhotos(db: Db, patientId: number): Array<{ id: number; angle: string | null; phase: string | null; mime: string; bytes: Buffer }> {
  // Ordering by id gives insertion order, which callers rely on when they take the first row or
  // the last fifty. The inner join leaves out a photo whose upload row is gone. A null `angle`
  // marks a photo that belongs to no angle.
  return db
    .prepare(
      `SELECT p.id, p.angle, p.phase, u.mime, u.bytes FROM photos p JOIN uploads u ON u.id = p.upload_id
       WHERE p.patient_id = ? ORDER BY p.id`,
    )
    .all(patientId) as Array<{ id: number; angle: string | null; phase: string | null; mime: string; bytes: Buffer }>;
}

/** Signs in over the API alone, for data a test puts in place before the browser looks. */
async function apiToken(server: ClinicServer, phone: string): Promise<string> {
  // The status is not checked here, so a refused request shows itself later, as a missing
  // `challenge` or `token` in the parsed answer.
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${server.origin}/app/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.json() as Promise<Record<string, any>>;
  };
  // The two calls must run in this order: the challenge in the first answer names the sign-in that
  // the code in the second one confirms.
  const { challenge } = await post('auth/request', { phone, channel: 'app' });
  const { token } = await post('auth/verify', { challenge, code: '123456' });
  return token as string;
}

/**
 * Sends the photo through the same endpoint that the page posts to, so the server stores it by its
 * own rules. The type is fixed as JPEG, so `bytes` must hold one. No Content-Type header is set,
 * because `fetch` has to add the multipart boundary itself.
 */
async function uploadAnglePhoto(server: ClinicServer, token: string, angle: string, phase: string, bytes: Buffer): Promise<void> {
  const body = new FormData();
  body.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  body.append('angle', angle);
  body.append('phase', phase);
  body.append('consent', 'yes');
  const response = await fetch(`${server.origin}/app/api/photo-sets`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
  // Checked here so that a refused upload fails at its cause, and not later as a comparison that
  // never appears.
  expect(response.status).toBe(201);
}

/**
 * Signing in comes first, as the navigation is only used from a signed-in page. Callers put their
 * rows and uploads in place before this call, so that the record is drawn with them.
 */
async function openOwnRecord(app: ClinicApp, phone: string): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await app.page.locator('#nav [data-key="record"]').click();
  // The cards below the photos follow just after the first paint: the whole record is there.
  await app.page.locator('#view .record-photos ~ .record-others').waitFor();
}

/**
 * Waits for the element to exist but not for a particular text, so call it only once the record
 * has been drawn.
 */
const countLine = (page: Page) => page.locator('#photo-count').textContent();

describe('taking an angle photo', () => {
  test('a 4032 × 3024 transparent PNG is saved as a 1400 × 1050 JPEG with white in place of the transparency', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, reza);
    // The line reads "0 of 6 angles recorded" in Persian digits; after the upload below it reads 1
    // of 6.
    expect(await countLine(page)).toBe('۰ از ۶ زاویه ثبت شده');
    await app.checkA11y('an empty record');

    // Columns 0 to 2015 are opaque red and the other 2016 have alpha 0. Both sides shrink by 2.88:
    // 4032 / 2.88 = 1400 and 3024 / 2.88 = 1050, so the seam lands at x = 700. The transparent
    // pixels are stored as 0, 0, 0, so dropping the alpha without a white ground would turn them
    // black.
    const picture = halfTransparentPng(4032, 3024, [...red, 255]);
    const workers: string[] = [];
    // The event fires once, when a worker starts, so the listener has to be in place before a file
    // is chosen.
    page.on('worker', (worker) => workers.push(worker.url()));
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // nothing has opened the chooser yet; starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#take-front').click();
    await (await chooser).setFiles({ name: 'IMG_4032.png', mimeType: 'image/png', buffer: picture });
    await page.locator('#photo-preview').waitFor();
    // The photo was made off the page's thread, by the app's own worker script.
    expect(workers).toEqual([expect.stringMatching(new RegExp(`^${app.server.origin}/app/photo-worker-[\\w-]+\\.js$`))]);
    // The heading says "front, before the operation", the same angle and phase that the stored row
    // must carry below.
    expect(await page.locator('#view h1').textContent()).toBe('روبه‌رو · قبل از عمل');
    await app.checkA11y('the photo preview');
    await page.locator('#photo-consent').check();
    await page.locator('#photo-preview button[type="submit"]').click();
    // The record comes back once the photo has been sent, so the database is read only after this
    // wait.
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    expect(await countLine(page)).toBe('۱ از ۶ زاویه ثبت شده');
    expect(await page.locator('[data-angle="front"] .badge').textContent()).toBe('ثبت شده');

    // The record was empty at the start, so the oldest row is the photo just saved.
    const [stored] = storedPhotos(app.server.db, accountId(app.server.db, reza));
    expect([stored.angle, stored.phase, stored.mime]).toEqual(['front', 'before', 'image/jpeg']);
    const photo = readJpeg(stored.bytes);
    expect([photo.width, photo.height]).toEqual([1400, 1050]);
    // With the seam at x = 700, the points at 300 and 1100 each lie 400 pixels from it, out of
    // reach of blur from scaling. Red may drift by 40 in a channel, but the white must stay at 247
    // or above, so a grey or tinted ground fails.
    expect(near(photo.at(300, 500), red)).toBe(true);
    expect(near(photo.at(1100, 500), [255, 255, 255], 8)).toBe(true);
    // No metadata carried over: the file holds no EXIF block.
    expect(stored.bytes.includes(Buffer.from('Exif'))).toBe(false);
  });

  test('choosing another screen while the photo is prepared shows no preview', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, reza);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#gallery-left').click();
    // About twelve million pixels take time to decode and scale, so the next click leaves the
    // screen while that work is still going on.
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: halfTransparentPng(4032, 3024, [...blue, 255]) });
    await page.locator('#nav [data-key="home"]').click();
    await page.locator('#view #in-person').waitFor();
    // A preview that must not come cannot be waited for. Without this pause the count below could
    // be 0 simply because the photo was not ready yet.
    await page.waitForTimeout(1500);
    expect(await page.locator('#photo-preview').count()).toBe(0);
    expect(storedPhotos(app.server.db, accountId(app.server.db, reza))).toEqual([]);
  });

  test('a file that is no picture gives the notice and keeps the record', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, reza);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#gallery-front').click();
    // The name and the type both claim a PNG, so only the content can show that it is no picture.
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    // The notice says that the photo did not open and asks for another file. It is polled because
    // its text changes only after the file has been tried.
    await expect.poll(() => page.locator('#notice').textContent()).toBe('این عکس باز نشد. فایل دیگری انتخاب کنید.');
    expect(await page.locator('#view .record-photos').count()).toBe(1);
  });

  test("a patient past the day's photos is told so in the preview, which stays to be sent again", async ({ openApp }) => {
    // Sunday 17 May 2026, 11:30 in Tehran: reza has already sent the day's photos.
    const app = await openApp({ clock: { time: '2026-05-17T08:00:00Z' } });
    const { page } = app;
    const { db } = app.server;
    // One row with `sent` at the daily limit stands for a full day of uploads. Its `day` must
    // match the date of the pinned clock in Tehran, or the allowance would count from zero and the
    // photo would be accepted.
    db.prepare("INSERT INTO upload_days (account_id, kind, day, sent) VALUES (?, 'photo', '2026-05-17', ?)").run(accountId(db, reza), uploadAllowance.perDay.photo);
    await openOwnRecord(app, reza);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#gallery-front').click();
    await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: solidJpeg(300, 400, red) });
    await page.locator('#photo-preview').waitFor();
    await page.locator('#photo-consent').check();
    await page.locator('#photo-preview button[type="submit"]').click();
    // The expected text comes from the server's own module, so rewording the message does not
    // break the test.
    await expect.poll(() => page.locator('#photo-preview [data-error]').textContent()).toBe(allowanceTexts.perDay('photo'));
    await app.checkA11y('the refused photo preview');
    // Read only after the error has appeared: while the request is still running, the state of the
    // button would say nothing about trying again.
    expect(await page.locator('#photo-preview button[type="submit"]').isDisabled()).toBe(false);
    expect(storedPhotos(db, accountId(db, reza))).toEqual([]);
  });
});

describe('viewing and deleting', () => {
  test('the patient keeps a photo on no and deletes it on yes', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, sara);
    // A locator is looked up afresh at each use, so the same one counts the photos before the
    // deletion and after it.
    const others = page.locator('.record-others [id^="other-photo-"]');
    const before = await others.count();
    expect(before).toBeGreaterThan(0);
    await others.first().click();
    await page.locator('#view .record-photo').waitFor();
    // The image element is in the page before its bytes are decoded, and `naturalWidth` stays 0
    // until then, or for good if decoding fails.
    await expect.poll(() => page.locator('#view .record-photo').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await app.checkA11y('a photo of the record');

    await page.locator('#delete-photo').click();
    await page.locator('#confirm-no').click();
    expect(await page.locator('#view .record-photo').count()).toBe(1);
    // The question starts on "خیر": Enter pressed by habit deletes nothing.
    await page.locator('#delete-photo').click();
    // Focus is read only once the dialog is open; before that it would still be on the control
    // behind it.
    await page.locator('dialog[open]').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('confirm-no');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('dialog[open]').count()).toBe(0);
    expect(await page.locator('#view .record-photo').count()).toBe(1);
    await page.locator('#delete-photo').click();
    await page.locator('#confirm-yes').click();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    expect(await others.count()).toBe(before - 1);
  });
});

describe('comparing before and after', () => {
  test('at 0 only the before photo shows, at 50 the after photo covers the left half, at 100 all of the box', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const token = await apiToken(app.server, reza);
    // One photo of each phase for the same angle, uploaded before the browser signs in, so the
    // record already holds the pair when it is first drawn.
    await uploadAnglePhoto(app.server, token, 'front', 'before', solidJpeg(300, 400, red));
    await uploadAnglePhoto(app.server, token, 'front', 'after', solidJpeg(300, 400, blue));
    await openOwnRecord(app, reza);
    await page.locator('#compare-front').click();
    await page.locator('#compare-box').waitFor();
    // `complete` is also true for an image that failed to load, so the width is checked too. A
    // screenshot taken earlier could show an empty box.
    await expect
      .poll(() => page.locator('#compare-box img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    await app.checkA11y('the compare screen');

    // Reads four points along the middle row of a screenshot, as fractions of its real width, so
    // the scale of the screen does not matter. Two points lie on each side of the centre. A pixel
    // that is neither blue nor red becomes 'other', which no expectation below accepts.
    const sample = async () => {
      const shot = readPng(await page.locator('#compare-box').screenshot());
      const { width, height } = shot;
      return [0.1, 0.4, 0.6, 0.9].map((x) => (near(shot.at(width * x, height / 2), blue) ? 'after' : near(shot.at(width * x, height / 2), red) ? 'before' : 'other'));
    };
    // The slider has not been touched yet, so this is its starting position: the edge lies between
    // 0.4 and 0.6 of the width.
    expect(await sample()).toEqual(['after', 'after', 'before', 'before']);
    // The slider is worked by keyboard: Home to 0, End to 100.
    const slider = page.locator('#compare-range');
    // Key presses go to the focused element, so the slider needs focus before Home, End and the
    // arrow.
    await slider.focus();
    await page.keyboard.press('Home');
    expect(await slider.inputValue()).toBe('0');
    expect(await sample()).toEqual(['before', 'before', 'before', 'before']);
    await page.keyboard.press('End');
    expect(await sample()).toEqual(['after', 'after', 'after', 'after']);
    // End left the value at 100, and one step to the left lowers it to 99.
    await page.keyboard.press('ArrowLeft');
    expect(await slider.inputValue()).toBe('99');
  });
});

describe('a doctor at the record', () => {
  test('opens it from the bookings list, sees the summary and read-only ticks, marks a planned step done, and goes back', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, doctorPhone, { a11y: false });
    await page.locator('#nav [data-key="bookings"]').click();
    const card = page.locator('#view .booking-card', { hasText: 'سارا احمدی' }).first();
    await card.waitFor();
    await card.locator('button', { hasText: 'پروندهٔ بیمار' }).click();
    // The doctor's screen is known by its summary block, where the patient's own screen is known
    // by its photos.
    await page.locator('#view .record-summary ~ .record-others').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('پروندهٔ بیمار');
    // The record was opened from the bookings list, so that entry stays marked as the current one.
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('bookings');
    expect(await page.locator('.record-checklists input[type="checkbox"]:not(:disabled)').count()).toBe(0);
    await app.checkA11y('a patient record for the doctor');

    const planned = page.locator('.timeline-step[data-status="planned"]').first();
    // The id is kept before the click because `planned` selects by status: once the step is done,
    // that locator would find the next planned step or nothing.
    const step = await planned.getAttribute('data-event');
    await planned.locator('button', { hasText: 'ثبت انجام مرحله' }).click();
    await expect.poll(() => page.locator(`.timeline-step[data-event="${step}"]`).getAttribute('data-status')).toBe('done');
    expect(await page.locator(`.timeline-step[data-event="${step}"] .step-actions`).count()).toBe(0);

    await page.locator('#back').click();
    await page.locator('#view .booking-card').first().waitFor();
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('bookings');
  });
});

describe('what a patient may not see', () => {
  test("another patient's record and photo answer nothing, asked from the signed-in page", async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    // The ids belong to rows that exist, so a 404 below comes from who is asking and not from a
    // missing record.
    const saraId = accountId(app.server.db, sara);
    const saraPhoto = storedPhotos(app.server.db, saraId)[0].id;
    await openOwnRecord(app, reza);
    // Takes the header from a request that the signed-in page has already made, so the calls below
    // carry a valid session of the other patient. Signing in must therefore come first.
    const authorization = app.apiRequests.find((request) => request.headers.authorization)!.headers.authorization;
    // The function runs inside the page and cannot see the test's variables, so the paths and the
    // header are passed in as its argument. The relative `api/` path resolves against the page's
    // own address.
    const statuses = await page.evaluate(
      async ({ paths, authorization }) =>
        Promise.all(paths.map(async (path) => (await fetch(`api/${path}`, { headers: { Authorization: authorization } })).status)),
      { paths: [`patients/${saraId}`, `patients/${saraId}/care`, `photos/${saraPhoto}`], authorization },
    );
    // A 404 and not a 403, so the answer does not reveal that these ids exist.
    expect(statuses).toEqual([404, 404, 404]);
  });

  test('the hostile seed shows every record text literally and runs nothing', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const { db } = app.server;
    const dialogs: string[] = [];
    // Attach this before the page shows any seeded text, or an early dialog goes unrecorded. Once
    // a listener is attached, Playwright no longer closes dialogs by itself, and an open one
    // blocks the page, hence the dismissal.
    const watch = (page: Page) =>
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
    // Counts the elements that the seeded markup would turn into if it were parsed as HTML. Shown
    // as text it creates none, so the count stays 0.
    const injected = (page: Page) => page.locator('#view .card :is(img[src="x"], script, b, svg[onload])').count();

    // The doctor's summary of whichever patient comes first in the bookings list.
    watch(app.page);
    await signIn(app.page, doctorPhone, { a11y: false });
    await app.page.locator('#nav [data-key="bookings"]').click();
    const first = app.page.locator('#view .booking-card').first();
    await first.waitFor();
    // The booking id on the card leads to its patient in the database, so the test does not depend
    // on which booking is listed first.
    const booking = Number(await first.getAttribute('data-booking'));
    const person = db
      .prepare('SELECT a.first_name, a.last_name, a.conditions, a.medications, a.allergies FROM bookings b JOIN accounts a ON a.id = b.patient_id WHERE b.id = ?')
      .get(booking) as Record<string, string>;
    await first.locator('button', { hasText: 'پروندهٔ بیمار' }).click();
    await app.page.locator('#view .record-summary ~ .record-others').waitFor();
    expect(await app.page.locator('.record-person').textContent()).toBe(`${person.first_name} ${person.last_name}`);
    // Proves that the name really holds markup; with a plain name, finding no injected elements
    // would show nothing.
    expect(person.first_name).toMatch(/<img src=x|<script>|<b>|<svg/);
    const facts = await app.page.locator('.record-facts dd').allTextContents();
    // A field that is empty or null is skipped, as there is no text to look for.
    for (const field of ['conditions', 'medications', 'allergies']) if (person[field]) expect(facts).toContain(person[field]);
    expect(await injected(app.page)).toBe(0);

    // Sara's own checklists and timeline.
    const patient = await openApp({ server: app.server });
    watch(patient.page);
    await openOwnRecord(patient, sara);
    const saraId = accountId(db, sara);
    const titles = db.prepare('SELECT title, items FROM preparations WHERE patient_id = ?').all(saraId) as { title: string; items: string }[];
    const steps = db.prepare('SELECT title, note FROM care_events WHERE patient_id = ?').all(saraId) as { title: string; note: string }[];
    expect(titles.length).toBeGreaterThan(0);
    expect(await patient.page.locator('.preparation h3').allTextContents()).toEqual(titles.map((row) => row.title));
    // Each row keeps its items as a JSON array of strings; flattening them in row order gives the
    // one list of labels on the screen.
    expect(await patient.page.locator('.preparation .check span').allTextContents()).toEqual(titles.flatMap((row) => JSON.parse(row.items) as string[]));
    // Both sides are sorted, so this compares which steps are shown and not their order.
    expect((await patient.page.locator('.timeline-step h3').allTextContents()).sort()).toEqual(steps.map((row) => row.title).sort());
    expect(titles.every((row) => /<img src=x|<script>|<b>|<svg/.test(row.title))).toBe(true);
    expect(await injected(patient.page)).toBe(0);
    await patient.checkA11y('the hostile record');
    // Both pages push into the same array, so this one check at the end covers the doctor's screen
    // and the patient's.
    expect(dialogs).toEqual([]);
  });
});

describe('years of other photos', () => {
  test('the record opens with the newest other photos; «عکس‌های قدیمی‌تر», reached by the keyboard, brings the rest above them', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const saraId = accountId(app.server.db, sara);
    const upload = app.server.db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'image/jpeg', ?, ?, ?)");
    const photo = app.server.db.prepare('INSERT INTO photos (patient_id, upload_id, created) VALUES (?, ?, ?)');
    const bytes = solidJpeg(8, 8, blue);
    // The `created` column is in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < 60; i++) {
      // Photo 0 is dated 60 days ago and photo 59 one day ago, at 86,400 seconds a day, so among
      // these sixty the order by id and the order by date agree.
      upload.run(`years-${i}`, saraId, bytes.length, bytes, now - 86_400 * (60 - i));
      photo.run(saraId, `years-${i}`, now - 86_400 * (60 - i));
    }
    const others = storedPhotos(app.server.db, saraId).filter((row) => row.angle === null).map((row) => `other-photo-${row.id}`);
    await openOwnRecord(app, sara);
    const shown = () => page.locator('.other-photos button').evaluateAll((buttons) => buttons.map((button) => button.id));
    // With sixty added photos at least ten are held back. The ids are compared in page order, so
    // this checks that the oldest shown comes first as well as which ones are shown.
    expect(await shown()).toEqual(others.slice(-50));
    const older = page.locator('#older-photos');
    await older.focus();
    await page.keyboard.press('Enter');
    // The list is read in one go without waiting, so the button must be gone first; it goes when
    // nothing older is left to bring.
    await older.waitFor({ state: 'detached' });
    expect(await shown()).toEqual(others);
    // The keyboard goes on from the oldest photo, which opens like any other.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(others[0]);
    await app.checkA11y('the record with every other photo brought');
    // No click here: Enter acts on the photo that received focus when the button went away.
    await page.keyboard.press('Enter');
    await page.locator('#view .record-photo').waitFor();
  });

  test('the documents open with the newest; «مدارک قدیمی‌تر», reached by the keyboard, brings the rest above them', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    const { db } = app.server;
    const saraId = accountId(db, sara);
    // The size of 9 matches the bytes stored below, `%PDF-1.4` and a line feed. All sixty rows
    // share the creation time 0, so only their ids can put them in order.
    const upload = db.prepare("INSERT INTO uploads (id, account_id, mime, size, bytes, created) VALUES (?, ?, 'application/pdf', 9, ?, 0)");
    const addDocument = db.prepare("INSERT INTO documents (patient_id, upload_id, kind, name, created) VALUES (?, ?, 'other', ?, 0)");
    for (let i = 0; i < 60; i++) {
      upload.run(`years-document-${i}`, saraId, Buffer.from('%PDF-1.4\n'));
      addDocument.run(saraId, `years-document-${i}`, `نامهٔ ${i + 1}.pdf`);
    }
    // Ids become strings because the page's `data-document` attribute is read back as text.
    const all = (db.prepare('SELECT id FROM documents WHERE patient_id = ? ORDER BY id').all(saraId) as { id: number }[]).map((row) => String(row.id));
    await openOwnRecord(app, sara);
    const shown = () => page.locator('.document-list button').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.document));
    await page.locator('.document-list').waitFor();
    expect(await shown()).toEqual(all.slice(-50));
    const older = page.locator('#older-documents');
    await older.focus();
    await page.keyboard.press('Enter');
    await older.waitFor({ state: 'detached' });
    expect(await shown()).toEqual(all);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.document)).toBe(all[0]);
    await app.checkA11y('the record with every document brought');
  });
});

describe('Back after the photo screens', () => {
  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
  // The notice for a photo that cannot be found; it must not turn up after a deletion.
  const notFound = 'این عکس پیدا نشد.';

  test('a saved angle photo: Back leaves the record for the screen before it, with no preview and one stored picture', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, reza);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#take-front').click();
    await (await chooser).setFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: solidJpeg(600, 800, red) });
    await page.locator('#photo-preview').waitFor();
    await page.locator('#photo-consent').check();
    await page.locator('#photo-preview button[type="submit"]').click();
    // Waits until the angle is marked as taken, so that Back is pressed after the upload has
    // finished and not during it.
    await page.locator('[data-angle="front"][data-taken="true"]').waitFor();

    // The browser's Back, as the patient's record has no back button of its own.
    await page.goBack();
    await page.locator('#view #in-person').waitFor();
    expect(await page.locator('#photo-preview').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/app/');
    const stored = storedPhotos(app.server.db, accountId(app.server.db, reza));
    expect(stored.map((row) => [row.angle, row.phase])).toEqual([['front', 'before']]);
    // A single POST shows that neither saving nor going back sent the photo a second time.
    expect(app.requestsTo('photo-sets').filter((request) => request.method === 'POST')).toHaveLength(1);

    // Forward again to the record: the photo is its angle photo, and no copy sits among the others.
    await page.locator('#nav [data-key="record"]').click();
    await page.locator('[data-angle="front"][data-taken="true"]').waitFor();
    expect(await page.locator('.record-others [id^="other-photo-"]').count()).toBe(0);
  });

  test('a deleted photo: the record is drawn, and Back goes on past it without asking for the photo again', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, sara);
    const other = page.locator('.record-others [id^="other-photo-"]').first();
    // The number is read from the element's id while the photo still exists; the checks on the
    // page, the database and the requests all need it later.
    const photoId = Number((await other.getAttribute('id'))!.replace('other-photo-', ''));
    await other.click();
    await page.locator('#view .record-photo').waitFor();
    await page.locator('#delete-photo').click();
    await page.locator('#confirm-yes').click();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    expect(await page.locator(`#other-photo-${photoId}`).count()).toBe(0);
    const saraId = accountId(app.server.db, sara);
    expect(storedPhotos(app.server.db, saraId).some((row) => row.id === photoId)).toBe(false);

    await page.goBack();
    await page.locator('#view #in-person').waitFor();
    // The text reads "Loading…"; if it stayed, the screen would be stuck waiting for something
    // that no longer exists.
    expect(await page.locator('#view .muted', { hasText: 'در حال بارگیری…' }).count()).toBe(0);
    expect(await page.locator('#notice').textContent()).not.toBe(notFound);
    // The deleted photo was downloaded once, to be shown, and never asked for again.
    expect(app.requestsTo(`photos/${photoId}`)).toHaveLength(1);

    // And the record itself, reached again, is drawn whole.
    await page.locator('#nav [data-key="record"]').click();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    expect(await page.locator('#notice').textContent()).not.toBe(notFound);
  });

  test('Back from a photo, a comparison and another photo puts focus on the control that opened each', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await openOwnRecord(app, sara);
    await page.locator('#view-front').click();
    await page.locator('#view .record-photo').waitFor();
    await page.locator('#back').click();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    // Polled because focus may move only after the record has been drawn again.
    await expect.poll(() => focusedId(page)).toBe('view-front');
    await app.checkA11y('the record after Back from a photo');

    await page.locator('#compare-front').click();
    await page.locator('#compare-box').waitFor();
    await page.locator('#back').click();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    await expect.poll(() => focusedId(page)).toBe('compare-front');

    // The browser's Back too; and the keyboard reaches the same control.
    const other = page.locator('.record-others [id^="other-photo-"]').first();
    // Kept as a plain string, since the record is drawn anew on return and focus has to be matched
    // by id.
    const otherId = (await other.getAttribute('id'))!;
    await other.focus();
    await page.keyboard.press('Enter');
    await page.locator('#view .record-photo').waitFor();
    await page.goBack();
    await page.locator('#view .record-photos ~ .record-others').waitFor();
    await expect.poll(() => focusedId(page)).toBe(otherId);
  });
});
