// Online consultations in a real browser: the checkout with the receipt picture, the office's
// review of the receipt, and the size limit, against a portal built with calls on.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Db } from '../server/db/database';
import { checkoutTexts, demoPayment } from '../server/routes/checkout';
import { expect, signIn, test } from './harness';
import { halfTransparentPng } from './pictures';
import { appsOf, buildPortal, type PortalBuild } from './portal-builds';

const reza = '09122222222';
const secretaryPhone = '09120000003';
const ownerPhone = '09120000001';

/**
 * Reads the heading as it stands at that moment. After a click it is therefore polled, as the old
 * screen may still be showing.
 */
const title = (page: Page) => page.locator('#view h1').first().textContent();

/** A PNG of 40 × 30 pixels, padded after its end to exactly `size` bytes; decoders stop at its end. */
function receiptOf(size: number): Buffer {
  const png = halfTransparentPng(40, 30, [30, 120, 200, 255], 40);
  // The size must be no smaller than the picture itself, since Buffer.alloc throws on a negative
  // length. A picture of 200 bytes, for example, would get 1,999,800 zero bytes to reach
  // 2,000,000.
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
}

/** The card of a booking on the bookings list, paging forward until it shows. */
async function cardOf(page: Page, id: number): Promise<Locator> {
  const card = page.locator(`.booking-card[data-booking="${id}"]`);
  // Nothing here counts the pages. The loop ends when the card is found, and for a booking that is
  // not in the list it ends only when a wait or click fails or the test runs out of time.
  for (;;) {
    // The list is marked busy while it loads. Waiting for it to be idle keeps count() from judging
    // the page too early.
    await page.locator('#view .bookings-list:not([aria-busy]) .booking-card').first().waitFor();
    if ((await card.count()) > 0) return card;
    const first = await page.locator('#view .booking-card').first().getAttribute('data-booking');
    await page.locator('#next-page').click();
    // Goes on only when another booking stands first. Otherwise the next round could search the
    // old page again and press the button twice, skipping a page unseen.
    await expect.poll(() => page.locator('#view .booking-card').first().getAttribute('data-booking')).not.toBe(first);
  }
}

/** From the home page through the online channel to the checkout of the first offered day, window 17 to 19. */
async function toCheckout(page: Page): Promise<string> {
  await page.locator('#online').click();
  await page.locator('[data-service="consultation"]').click();
  const day = page.locator('.days button').first();
  // The date is read before the click moves on, and returned so that the caller can compare it
  // with the visit_date stored in the end.
  const date = (await day.getAttribute('data-date'))!;
  await day.click();
  await page.locator('#reserve select#window').selectOption('17-19');
  await page.locator('#reserve button[type="submit"]').click();
  await page.locator('form#consultation-checkout').waitFor();
  return date;
}

/**
 * Counts the online bookings of one patient whatever their status. The tests compare it before and
 * after, so bookings that were already there do no harm.
 */
function consultationCount(db: Db, phone: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM bookings b JOIN accounts a ON a.id = b.patient_id WHERE a.phone = ? AND b.branch = 'online'").get(phone) as { n: number }).n;
}

/**
 * The highest id stands for the newest booking, and a patient without one gets undefined. The
 * column name window is quoted because it is also an SQL keyword.
 */
function newestConsultation(db: Db, phone: string) {
  return db
    .prepare(`SELECT b.id, b.visit_date, b."window" AS "window", b.payment_status, b.request_id FROM bookings b JOIN accounts a ON a.id = b.patient_id
      WHERE a.phone = ? AND b.branch = 'online' ORDER BY b.id DESC LIMIT 1`)
    .get(phone) as { id: number; visit_date: string; window: string; payment_status: string; request_id: string } | undefined;
}

let calls: PortalBuild;
// The portal is built once and shared by the tests below. The limit of two minutes replaces
// Vitest's much shorter default for hooks.
beforeAll(async () => {
  calls = await buildPortal({ CLINIC_CALLS_ENABLED: 'true' });
}, 120_000);
// If the build failed, calls was never set. The question mark keeps the cleanup from adding a
// second error to the real one.
afterAll(() => calls?.remove());

describe('consultation checkout', () => {
  test('a patient books with a receipt picture, the secretary approves it seeing the receipt, and the patient\'s card follows', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    // The patient's clock starts at the present but is moved by the test, so the 15 seconds near
    // the end can be skipped instead of waited for.
    const patient = await open({ clock: { time: Date.now() } });
    const { page } = patient;
    await signIn(page, reza);
    const before = consultationCount(server.db, reza);
    const date = await toCheckout(page);

    expect(await title(page)).toBe('پرداخت و ثبت مشاوره');
    expect(await page.locator('.steps li[aria-current="step"]').textContent()).toBe('۲. پرداخت و رسید');
    expect(await page.locator('.checkout-summary .amount').textContent()).toBe(demoPayment.fees.consultation);
    // Takes only the direct children of the card, so bank, number and holder must be exactly its
    // three parts, in this order.
    expect(await page.locator('.bank-card').locator('> *').allTextContents()).toEqual([demoPayment.bank, demoPayment.card, demoPayment.holder]);
    // The card number reads left to right in the right-to-left page.
    expect(await page.locator('.card-number').evaluate((node) => getComputedStyle(node).direction)).toBe('ltr');
    // One question for the prices is enough, and it names the service chosen on the way here.
    expect(patient.requestsTo('checkout-info').map((r) => new URL(r.url).search)).toEqual(['?service=consultation']);

    const preview = page.locator('img.receipt-preview');
    expect(await preview.isVisible()).toBe(false);
    // Exactly 2,000,000 bytes, the largest receipt that is taken; the next test sends one byte
    // more.
    await page.locator('#receipt').setInputFiles({ name: 'رسید واریز.png', mimeType: 'image/png', buffer: receiptOf(2_000_000) });
    await preview.waitFor();
    // An image that failed to load also counts as complete, so the width is what proves that the
    // picture was decoded in spite of its padding.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth])).toEqual([true, 40]);
    await patient.checkA11y('the consultation checkout with its preview');

    await page.locator('#consultation-checkout button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    expect(await page.locator('#notice').textContent()).toBe('رزرو و رسید دریافت شد؛ پرداخت در انتظار بررسی مطب است.');
    expect(consultationCount(server.db, reza)).toBe(before + 1);
    const stored = newestConsultation(server.db, reza)!;
    expect([stored.visit_date, stored.window, stored.payment_status]).toEqual([date, '17-19', 'pending']);
    const sent = patient.requestsTo('bookings/checkout');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const storedBytes = server.db
      .prepare('SELECT length(u.bytes) AS n FROM booking_receipts r JOIN uploads u ON u.id = r.upload_id WHERE r.booking_id = ?')
      .get(stored.id) as { n: number };
    // The length matches the chosen file to the byte, so the receipt arrived whole and was stored
    // with its padding, not shrunk or encoded again.
    expect(storedBytes.n).toBe(2_000_000);

    const patientCard = await cardOf(page, stored.id);
    expect(await patientCard.locator('.payment-status').textContent()).toBe('رسید در انتظار بررسی');
    await patient.checkA11y('the bookings list with the new consultation');

    const secretary = await open();
    await signIn(secretary.page, secretaryPhone, { a11y: false });
    await secretary.page.locator('#nav [data-key="bookings"]').click();
    const staffCard = await cardOf(secretary.page, stored.id);
    expect(await staffCard.locator('.payment-status').textContent()).toBe('رسید در انتظار بررسی');
    await staffCard.getByRole('button', { name: 'بررسی رسید پرداخت' }).click();
    await expect.poll(() => title(secretary.page)).toBe('پرداخت کارت‌به‌کارت');
    expect(await secretary.page.locator('.payment-card > p').allTextContents()).toEqual([
      `مبلغ: ${demoPayment.fees.consultation}`,
      `شمارهٔ کارت: ${demoPayment.card}`,
      `صاحب کارت: ${demoPayment.holder}`,
    ]);
    const receipt = secretary.page.locator('img.receipt-picture');
    await receipt.waitFor();
    await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 40, 30]);
    // The secretary sees the stored receipt but gets no form for sending one.
    expect(await secretary.page.locator('#receipt-form').count()).toBe(0);
    await secretary.checkA11y('the payment screen with the stored receipt');

    await secretary.page.locator('#approve-payment').click();
    await expect.poll(() => title(secretary.page)).toBe('مدیریت نوبت‌ها');
    // Approving leads back to the list, and the status is read only after that change of screen,
    // when the decision has been answered.
    expect(newestConsultation(server.db, reza)!.payment_status).toBe('approved');

    // The patient's list follows at its next look for changes.
    await patient.advanceClock(15_000);
    await expect.poll(() => page.locator(`.booking-card[data-booking="${stored.id}"] .payment-status`).textContent()).toBe('پرداخت تأیید شده');
  });

  test('a receipt one byte over 2000000 is refused on the screen with its size text, and nothing is sent', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const patient = await open();
    const { page } = patient;
    await signIn(page, reza, { a11y: false });
    const before = consultationCount(server.db, reza);
    await toCheckout(page);
    await page.locator('#receipt').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: receiptOf(2_000_001) });
    await page.locator('#consultation-checkout button[type="submit"]').click();
    // The message is awaited first. Right after the click, an empty list of requests would prove
    // nothing, as one might still follow.
    await expect.poll(() => page.locator('#consultation-checkout [data-error]').textContent()).toBe('تصویر رسید را با حجم کمتر از ۲ مگابایت انتخاب کنید.');
    expect(await title(page)).toBe('پرداخت و ثبت مشاوره');
    expect(patient.requestsTo('bookings/checkout')).toEqual([]);
    expect(consultationCount(server.db, reza)).toBe(before);
    await patient.checkA11y('the checkout with the refused receipt');
  });

  test('two reviewers decide the same waiting payment: the second is told it changed, looks again, and can still correct it', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    // Takes the oldest online booking that has a receipt, still waits and is not cancelled. If the
    // database held none, taking id from the missing row would throw here.
    const { id } = server.db
      .prepare(`SELECT b.id FROM bookings b JOIN booking_receipts r ON r.booking_id = b.id
        WHERE b.branch = 'online' AND b.payment_status = 'pending' AND b.status <> 'cancelled' ORDER BY b.id LIMIT 1`)
      .get() as { id: number };
    // Tells the status together with the phone of whoever decided. The LEFT JOIN keeps the row
    // even while nobody has, when an inner join would return nothing.
    const paymentOf = () => server.db.prepare('SELECT b.payment_status, a.phone FROM bookings b LEFT JOIN accounts a ON a.id = b.payment_by WHERE b.id = ?').get(id);

    // Both open the payment screen and see the waiting receipt.
    const reviewers = [];
    // The order of the phones matters, as the reviewers are taken apart by position below. Both
    // screens must be loaded before the first decision, so that the owner's is out of date when
    // she presses her button.
    for (const phone of [secretaryPhone, ownerPhone]) {
      const reviewer = await open();
      await signIn(reviewer.page, phone, { a11y: false });
      await reviewer.page.locator('#nav [data-key="bookings"]').click();
      await (await cardOf(reviewer.page, id)).getByRole('button', { name: 'بررسی رسید پرداخت' }).click();
      const receipt = reviewer.page.locator('img.receipt-picture');
      await receipt.waitFor();
      await expect.poll(() => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      reviewers.push(reviewer);
    }
    const [secretary, owner] = reviewers;

    await secretary.page.locator('#approve-payment').click();
    await expect.poll(() => title(secretary.page)).toBe('مدیریت نوبت‌ها');
    expect(paymentOf()).toEqual({ payment_status: 'approved', phone: secretaryPhone });

    // The owner's screen still shows the payment waiting: her rejection is not applied.
    await owner.page.locator('#reject-payment').click();
    await expect.poll(() => owner.page.locator('#payment-changed').textContent()).toBe(checkoutTexts.changed);
    expect(await owner.page.locator('#reload-payment').isVisible()).toBe(true);
    expect(await title(owner.page)).toBe('پرداخت کارت‌به‌کارت');
    // Both the status and the name of the decider must be untouched: the late rejection may not
    // even record the owner as the last to decide.
    expect(paymentOf()).toEqual({ payment_status: 'approved', phone: secretaryPhone });
    await owner.checkA11y('the payment screen saying the payment changed');

    // Looking again shows the payment as it is now; a rejection from there is a deliberate correction.
    const asked = owner.requestsTo('payment-info').length;
    await owner.page.locator('#reload-payment').click();
    await expect.poll(() => owner.requestsTo('payment-info').length).toBe(asked + 1);
    // By default waitFor waits for a visible element, which a hidden button never becomes. Asking
    // only for its presence lets the selector check the hidden attribute.
    await owner.page.locator('#reload-payment[hidden]').waitFor({ state: 'attached' });
    await expect.poll(() => owner.page.locator('img.receipt-picture').evaluate((img: HTMLImageElement) => !img.hidden && img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await owner.page.locator('#payment-changed').textContent()).toBe('');
    await owner.page.locator('#reject-payment').click();
    await expect.poll(() => title(owner.page)).toBe('مدیریت نوبت‌ها');
    expect(paymentOf()).toEqual({ payment_status: 'rejected', phone: ownerPhone });
    // Each rejection carries the status its screen was showing: pending from the old view,
    // approved after the reload. This is what tells the stale decision from the deliberate one,
    // though both ask for the same result.
    expect(owner.requestsTo(`bookings/${id}/payment-status`).map((request) => request.body)).toEqual([
      { status: 'rejected', expected_status: 'pending', receipt_id: expect.any(String) },
      { status: 'rejected', expected_status: 'approved', receipt_id: expect.any(String) },
    ]);
  });
});
