// The patient home in a real browser: next visit, doctor profile, offices and the way back.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { dayLabel } from '../src/shell/dates';
import { expect, signIn, test } from './harness';

/**
 * Must name an account present in both the demo and the hostile seed, because the tests look its
 * row up by this number.
 */
const patientPhone = '09121111111';
/** Saturday 14 March 2026, 11:30 in Tehran. */
const today = '2026-03-14T08:00:00Z';

/** The patient's only visit to come, written straight into the server's database. */
function setNextVisit(db: Db, phone: string, visit: { branch: string; service: string; status: string; visit_date: string; visit_time?: string; queue_number?: number }): void {
  // A phone without an account makes `get` return undefined, so the destructuring throws here and
  // no booking is written.
  const { id } = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number };
  // Seeded bookings go first, otherwise one of them could be the nearest visit and appear in place
  // of the one inserted below.
  db.prepare('DELETE FROM bookings WHERE patient_id = ?').run(id);
  // A visit given without a time is stored as NULL, which the home page shows as waiting for the
  // office to set one. A missing queue number becomes 0, and the random request id keeps repeated
  // inserts distinct.
  db.prepare(
    `INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, queue_number, request_id, created, updated)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
  ).run(id, visit.branch, visit.service, visit.status, visit.visit_date, visit.visit_time ?? null, visit.queue_number ?? 0, randomUUID());
}

/**
 * Polls the heading, since the previous screen's `h1` can still be in place when this is called,
 * then waits for a control further down the page. Also used after going back, not just after
 * sign-in.
 */
async function expectHome(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#view h1').first().textContent()).toMatch(/^سلام /);
  await page.locator('#in-person').waitFor();
}

/**
 * Waits for the element to exist but not for its text to settle, so callers wrap it in
 * `expect.poll` when the text may still change.
 */
function textOf(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent();
}

/** Two turns of the page's task queue on a channel the test clock does not hold back. */
async function settled(page: Page): Promise<void> {
  // Each posted message is a task of its own, so promise callbacks already queued run before it
  // arrives. The second turn covers work that the first one set off.
  for (let turn = 0; turn < 2; turn++) {
    await page.evaluate(() => new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    }));
  }
}

describe('patient home', () => {
  test('shows the next visit, opens the doctor profile and the offices, and back returns home', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    // Written before sign-in, so the first home request already finds it. The visit lies two days
    // after the fixed `today`, so it stays in the future whatever the real date is.
    setNextVisit(app.server.db, patientPhone, { branch: 'sarvel', service: 'treatment', status: 'confirmed', visit_date: '2026-03-16', visit_time: '18:30', queue_number: 4 });
    const { page } = app;
    await signIn(page, patientPhone);

    await expectHome(page);
    const card = page.locator('#dashboard-next');
    // `allTextContents` does not wait, so the ticket has to be there before the lines are read
    // once below.
    await expect.poll(() => card.locator('.ticket').count()).toBe(1);
    // Stored values come out localized: `18:30` becomes ۱۸:۳۰, queue number 4 becomes ۴, and the
    // branch and status codes become Persian labels.
    expect(await card.locator('p').allTextContents()).toEqual([
      `سارول شمالی · ${dayLabel('2026-03-16')}`,
      'ساعت ۱۸:۳۰ · تأیید شده',
      'شمارهٔ نوبت ۴',
    ]);
    await app.checkA11y('the patient home');

    await page.locator('#doctor-info').click();
    await expect.poll(() => page.locator('#doctor-stat').isVisible()).toBe(true);
    expect(await textOf(page, '#doctor-stat')).toBe('۱٬۸۴۰ عمل جراحی');
    expect(await textOf(page, '#doctor-intro')).toBe('جراح و متخصص گوش، حلق و بینی، جراحی سر و گردن و جراحی زیبایی بینی');
    // Line breaks in the stored bio are drawn as `br` elements, so two of them stand for two
    // breaks.
    expect(await page.locator('#doctor-bio br').count()).toBe(2);
    const photo = page.locator('#doctor-photo');
    expect(await photo.getAttribute('src')).toBe(`${app.server.origin}/assets/doctor-portrait.svg`);
    // `complete` is also true for an image that failed to load; a natural width above zero shows
    // that it really decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await app.checkA11y('the doctor profile');

    await page.locator('#back').click();
    await expectHome(page);
    await expect.poll(() => card.locator('.ticket').count()).toBe(1);

    await page.locator('#home-offices').click();
    await expect.poll(() => textOf(page, '#view h1')).toBe('مطب‌ها');
    const offices = page.locator('#view .card');
    expect(await offices.locator('h2').allTextContents()).toEqual(['سارول شمالی · درمانی و زیبایی', 'تاوش · زیبایی']);
    expect(await offices.nth(0).locator('a[href^="tel:"]').count()).toBe(2);
    expect(await offices.nth(1).locator('a[href^="tel:"]').count()).toBe(1);
    const dial = offices.nth(1).locator('a[href^="tel:"]');
    // The link needs ASCII digits for the dialler, while the visible number uses Persian ones. The
    // number must also keep left-to-right direction amid Persian text.
    expect(await dial.getAttribute('href')).toMatch(/^tel:[0-9]+$/);
    expect(await dial.textContent()).toMatch(/^[۰-۹]+$/);
    expect(await dial.evaluate((a) => getComputedStyle(a).direction)).toBe('ltr');
    await app.checkA11y('the offices screen');

    await page.locator('#back').click();
    await expectHome(page);
    // Home was shown three times: after sign-in and after both returns. This is a lower bound
    // because the page also asks again periodically while it stays open.
    expect(app.requestsTo('patient-home').length).toBeGreaterThanOrEqual(3);
  });

  test('a patient without a visit to come sees so; reading the notices clears the unread count', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { id } = app.server.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(patientPhone) as { id: number };
    app.server.db.prepare('DELETE FROM bookings WHERE patient_id = ?').run(id);
    const { page } = app;
    await signIn(page, patientPhone);
    await expectHome(page);
    await expect.poll(() => textOf(page, '#dashboard-next p')).toBe('نوبت آینده‌ای ثبت نشده است.');
    // The demo patient has office messages not yet seen.
    await expect.poll(() => textOf(page, '#home-notifications')).toMatch(/^اعلان‌ها \([۱-۹][۰-۹]*\)$/);

    await page.locator('#home-notifications').click();
    await page.locator('#notifications-bookings').waitFor();
    expect(await page.locator('#view .card p').first().textContent()).toMatch(/^پیام جدید از /);
    // Nothing on the notices screen is pressed: opening it is what sends the read request, and it
    // must be sent once.
    await expect.poll(() => app.requestsTo('notifications/read').length).toBe(1);
    expect(app.requestsTo('notifications/read')[0]).toMatchObject({ method: 'POST', body: {} });
    await app.checkA11y('the notifications screen');

    await page.locator('#back').click();
    await expectHome(page);
    // Requests are counted when sent, not when answered, so the card's text is awaited next,
    // before the label is read once without polling.
    await expect.poll(() => app.requestsTo('patient-home').length).toBe(3);
    await page.locator('#dashboard-next .muted').filter({ hasText: 'نوبت آینده‌ای ثبت نشده است.' }).waitFor();
    // With nothing unread the label drops its parentheses altogether instead of showing a zero.
    expect(await textOf(page, '#home-notifications')).toBe('اعلان‌ها');
  });

  test('the home page follows the office within 15 seconds and stops asking once left', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { db } = app.server;
    setNextVisit(db, patientPhone, { branch: 'tavesh', service: 'beauty', status: 'requested', visit_date: '2026-03-17', queue_number: 2 });
    const { page } = app;
    await signIn(page, patientPhone, { a11y: false });
    await expectHome(page);
    const card = page.locator('#dashboard-next');
    await expect.poll(() => card.locator('p').allTextContents()).toEqual([
      `تاوش · ${dayLabel('2026-03-17')}`,
      'در انتظار تعیین ساعت توسط مطب · در انتظار بررسی مطب',
      'شمارهٔ نوبت ۲',
    ]);

    // Nothing changed: a check is made, and the page is left as drawn.
    await page.locator('#dashboard-next .ticket').evaluate((line) => line.setAttribute('data-drawn', 'first'));
    const before = app.requestsTo('patient-home').length;
    // Set up before the clock moves; a wait started afterwards could miss a fast answer.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/patient-home'));
    await app.advanceClock(15_000);
    await expect.poll(() => app.requestsTo('patient-home').length).toBe(before + 1);
    // The check is done only once its answer is read: a tick while it still runs asks nothing,
    // so the next tick below must come after it (on a busy machine the answer can lag).
    await (await answered).finished();
    // `finished` tells that the body has arrived, not that the page has handled it. These turns
    // give its handlers time to run, so a needless redraw would show in the next check.
    await settled(page);
    // The marker exists only on the element drawn earlier, so replacing the ticket, even with
    // identical text, would lose it.
    expect(await page.locator('#dashboard-next .ticket[data-drawn="first"]').count()).toBe(1);

    // The office sets the time and confirms; the next check redraws the page by itself.
    const { id } = db.prepare('SELECT id FROM accounts WHERE phone = ?').get(patientPhone) as { id: number };
    // Goes straight to the database, past the API, so the open page can learn of it only through
    // its own next check.
    db.prepare("UPDATE bookings SET visit_time = '15:40', status = 'confirmed' WHERE patient_id = ?").run(id);
    await app.advanceClock(15_000);
    await expect.poll(() => card.locator('p').nth(1).textContent()).toBe('ساعت ۱۵:۴۰ · تأیید شده');
    expect(await page.locator('.update-offer').count()).toBe(0);

    await page.locator('#doctor-info').click();
    await expect.poll(() => textOf(page, '#view h1')).toBe('معرفی پزشک');
    // Counted once the profile is up, so requests sent while home was still open are part of the
    // baseline.
    const left = app.requestsTo('patient-home').length;
    // Spans three 15-second periods. Fast-forwarding fires a due timer at most once, which is
    // enough to reveal one left running.
    await app.advanceClock(45_000);
    expect(app.requestsTo('patient-home').length).toBe(left);
  });

  test('the phone build shows the portrait from the configured clinic server', async ({ openApp }) => {
    // `native: true` opens the page at the shell's origin in the phone viewport, with calls to the
    // build's configured server answered by this test server.
    const app = await openApp({ native: true });
    const { page } = app;
    await signIn(page, patientPhone, { a11y: false });
    await expectHome(page);
    await page.locator('#doctor-info').click();
    await expect.poll(() => page.locator('#doctor-stat').isVisible()).toBe(true);
    const photo = page.locator('#doctor-photo');
    // The address comes from the build's configuration, not from the page's origin or the test
    // server's port. The routing answers it locally, so the image loads without the real network.
    expect(await photo.getAttribute('src')).toBe('https://clinic.kelvara.example/assets/doctor-portrait.svg');
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});

describe('hostile data', () => {
  test('names and profile texts show literally and run nothing', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const { db } = app.server;
    const patient = db.prepare('SELECT first_name FROM accounts WHERE phone = ?').get(patientPhone) as { first_name: string };
    const doctor = db.prepare('SELECT name, intro, bio FROM doctor_profile').get() as { name: string; intro: string; bio: string };
    const { page } = app;
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and one left open would block
    // the page. Recording the message first keeps the evidence for the last assertion.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, patientPhone);
    await expectHome(page);
    // The greeting shows the name without surrounding spaces, so the stored value is trimmed to
    // match.
    expect(await textOf(page, '#view h1')).toBe(`سلام ${patient.first_name.trim()}`);
    // Accepts any element after the card's heading, because this seed's card may hold a ticket or
    // just a note.
    await page.locator('#dashboard-next h2 + *').waitFor();
    await app.checkA11y('the hostile patient home');

    await page.locator('#doctor-info').click();
    await expect.poll(() => textOf(page, '#doctor-name')).toBe(doctor.name);
    expect(await textOf(page, '#doctor-intro')).toBe(doctor.intro);
    // A `br` adds nothing to `textContent`, so the newlines are removed from the expected text.
    expect(await textOf(page, '#doctor-bio')).toBe(doctor.bio.replace(/\n/g, ''));
    // The portrait is the one image allowed here; a tag in the data parsed as HTML would raise the
    // count.
    expect(await page.locator('#view .card img').count()).toBe(1);
    expect(await page.locator('#view b, #view script, #view svg[onload], #view img[src="x"]').count()).toBe(0);
    await app.checkA11y('the hostile doctor profile');
    // Checked last, after both screens have drawn the data. Teardown separately fails the test on
    // a script stopped by the content policy, which would open no dialog.
    expect(dialogs).toEqual([]);
  });
});
