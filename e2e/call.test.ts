// Consultation calls in a real browser: two contexts with Chromium's fake camera and
// microphone, signalled through the reference server, on a portal built with calls on; and the
// same app built with calls off.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Db } from '../server/db/database';
import { bookingTexts } from '../server/routes/bookings';
import { callTexts as serverCallTexts } from '../server/routes/calls';
import { expect, signIn, test, type ClinicApp } from './harness';
import { appsOf, buildPortal, type PortalBuild } from './portal-builds';

/**
 * Signing in is by phone number. The seeded consultations that `demoCall` finds are sara's; reza
 * is a patient with no part in them, which the refusal test needs.
 */
const sara = '09121111111';
const reza = '09122222222';
const doctorPhone = '09120000002';
const secretaryPhone = '09120000003';

/**
 * Compared for equality with what the page shows, so a change of wording or punctuation in the
 * portal has to be repeated here. Texts that the server sends are imported from its routes
 * instead.
 */
const texts = {
  connected: 'تماس برقرار شد.',
  ended: 'تماس پایان یافت.',
  interrupted: 'ارتباط تماس موقتاً قطع شده.',
  failed: 'ارتباط تصویری برقرار نشد. دوباره تماس بگیرید.',
  callsOff: 'تماس صوتی و تصویری فعلاً غیرفعال است.',
  call: 'ورود به تماس',
};

/** The demo consultation of sara's with the practice's doctor: today's video call, tomorrow's audio call. */
function demoCall(db: Db, service: 'consultation' | 'audio'): number {
  // The earliest visit wins when several match, so the same seed always yields the same booking.
  // `get` gives undefined when no row matches, which becomes a clear error here rather than a bad
  // id in a later selector.
  const found = db
    .prepare("SELECT id FROM bookings WHERE request_id LIKE 'seed-consultation-%' AND status = 'confirmed' AND service = ? ORDER BY visit_date LIMIT 1")
    .get(service) as { id: number } | undefined;
  if (!found) throw new Error(`the demo data has no confirmed ${service} consultation`);
  return found.id;
}

/** The card of a booking on the bookings list, paging forward until it shows. */
async function cardOf(page: Page, id: number): Promise<Locator> {
  const card = page.locator(`.booking-card[data-booking="${id}"]`);
  // The loop has no exit of its own for a booking that is on no page: the click or the poll below
  // then runs out of time and fails the test.
  for (;;) {
    // The whole page: a long one draws its last cards just after its first paint.
    await page.locator('#view .bookings-list:not([aria-busy])').waitFor();
    if ((await card.count()) > 0) return card;
    // `count()` does not wait, so the next round must not look at the old page again. The first
    // card's id is kept before the click, and the loop goes on once another card stands first.
    const first = await page.locator('#view .booking-card').first().getAttribute('data-booking');
    await page.locator('#next-page').click();
    await expect.poll(() => page.locator('#view .booking-card').first().getAttribute('data-booking')).not.toBe(first);
  }
}

/** Opens the call screen of the booking from its card. */
async function openCall(app: ClinicApp, id: number): Promise<void> {
  await app.page.locator('#nav [data-key="bookings"]').click();
  const card = await cardOf(app.page, id);
  // The button is looked up inside the card, since other bookings in the list can carry one with
  // the same name.
  await card.getByRole('button', { name: texts.call }).click();
  await app.page.locator('#start-call').waitFor();
}

/** Signs in and opens the call screen of the booking from its card. */
async function toCall(app: ClinicApp, phone: string, id: number): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await openCall(app, id);
}

/** Writes down every text the status line shows from now on, for `statusesSeen`. */
async function recordStatuses(app: ClinicApp): Promise<void> {
  // Call this with the call screen open: the observer is tied to the status line present now, and
  // the list lives on `window`, so a reload loses both. The text already showing is not recorded.
  // Changes made within one task arrive in one batch, but each callback adds a single entry, the
  // text as it stands by then.
  await app.page.locator('#call-status').evaluate((line) => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
  });
}
const statusesSeen = (app: ClinicApp) => app.page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

/**
 * A single reading, not a wait; a status that is still to come has to be read through
 * `expect.poll`.
 */
const status = (app: ClinicApp) => app.page.locator('#call-status').textContent();

/** What a view shows: whether it is hidden or transparent, muted, its picture's width and its stream's tracks. */
function viewOf(app: ClinicApp, id: 'local-video' | 'remote-video') {
  // One snapshot of the element. Without a stream both track counts are 0, and the width stays 0
  // until a picture's size is known, so tests poll the width or a track count before they check
  // the rest.
  return app.page.locator(`#${id}`).evaluate((video: HTMLVideoElement) => {
    const stream = video.srcObject as MediaStream | null;
    return {
      hidden: video.hidden,
      opacity: getComputedStyle(video).opacity,
      muted: video.muted,
      playing: !video.paused && video.readyState >= 2,
      width: video.videoWidth,
      audio: stream?.getAudioTracks().length ?? 0,
      video: stream?.getVideoTracks().length ?? 0,
    };
  });
}

/** Counts the page's camera and microphone requests, passing each on unchanged; from the next load on. */
async function countCaptures(app: ClinicApp): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app never gets hold of
  // the unwrapped function. Each load also starts a fresh, empty list.
  await app.context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // Bound because the browser's `getUserMedia` fails when called without its `MediaDevices`
    // object as `this`.
    const capture = devices.getUserMedia.bind(devices);
    const seen: MediaStreamConstraints[] = [];
    (window as unknown as { captures: MediaStreamConstraints[] }).captures = seen;
    devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
      // Noted before the real call, so a request that is then refused counts too.
      seen.push(constraints ?? {});
      return capture(constraints);
    };
  });
  // The script does not touch a page that is already loaded; this reload puts the counter in
  // place. Tests therefore call this before signing in and opening the call.
  await app.page.reload();
  await app.page.locator('#view > .column').first().waitFor();
}

const captures = (app: ClinicApp) => app.page.evaluate(() => (window as unknown as { captures: MediaStreamConstraints[] }).captures);
/**
 * Offers, answers, polls and leaves all go to the same address, so the `kind` in the body tells
 * them apart.
 */
const signals = (app: ClinicApp, id: number, kind: string) => app.requestsTo(`calls/${id}/signal`).filter((r) => r.body?.kind === kind);

let calls: PortalBuild;
let noCalls: PortalBuild;
beforeAll(async () => {
  // Whether calls are on is fixed when the portal is built, so each setting needs its own build.
  // They are made side by side and shared by the tests below, with two minutes allowed in place of
  // the usual hook limit.
  [calls, noCalls] = await Promise.all([buildPortal({ CLINIC_CALLS_ENABLED: 'true' }), buildPortal({ CLINIC_CALLS_ENABLED: 'false' })]);
}, 120_000);
afterAll(() => {
  // Both are still undefined if a build failed, and this hook runs even then; `?.` keeps a second
  // error from covering the first.
  calls?.remove();
  noCalls?.remove();
});

describe('a consultation call', () => {
  test('patient and doctor see and hear each other; when the patient leaves, the doctor\'s line says the call ended', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const id = demoCall(server.db, 'consultation');
    const patient = await open();
    const doctor = await open();
    await countCaptures(patient);
    await countCaptures(doctor);
    await toCall(patient, sara, id);
    await toCall(doctor, doctorPhone, id);
    expect(await status(patient)).toBe('برای شروع، دوربین و میکروفون رو فعال کنید.');
    await patient.checkA11y('the call screen');

    // The doctor starts first here and the patient first in the audio test. The single offer comes
    // from the doctor both times, so the order of the clicks does not decide who offers.
    await doctor.page.locator('#start-call').click();
    await patient.page.locator('#start-call').click();
    expect(await patient.page.locator('#start-call').isDisabled()).toBe(true);
    await expect.poll(() => status(patient), { timeout: 30_000 }).toBe(texts.connected);
    await expect.poll(() => status(doctor), { timeout: 30_000 }).toBe(texts.connected);

    // The doctor watches the patient's front camera; the patient sees the own picture, muted.
    await expect.poll(async () => (await viewOf(doctor, 'remote-video')).width, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await viewOf(doctor, 'remote-video')).toMatchObject({ hidden: false, opacity: '1', playing: true, video: 1, audio: 1 });
    await expect.poll(async () => (await viewOf(patient, 'local-video')).width).toBeGreaterThan(0);
    expect(await viewOf(patient, 'local-video')).toMatchObject({ hidden: false, muted: true, video: 1, audio: 1 });
    // The doctor sends sound only; the patient hears it through a view that stays transparent.
    expect(await viewOf(doctor, 'local-video')).toMatchObject({ hidden: true, video: 0, audio: 1 });
    await expect.poll(async () => (await viewOf(patient, 'remote-video')).audio).toBe(1);
    expect(await viewOf(patient, 'remote-video')).toMatchObject({ opacity: '0', video: 0 });
    // Checks two things at once: one entry means the devices were requested once, and its value
    // says whether a camera was part of it. The constraint may be an object or a boolean, hence
    // `!!`.
    expect((await captures(patient)).map((c) => !!c.video)).toEqual([true]);
    expect((await captures(doctor)).map((c) => !!c.video)).toEqual([false]);
    await patient.checkA11y('the call screen while connected');

    expect(signals(doctor, id, 'offer')).toHaveLength(1);
    expect(signals(patient, id, 'answer')).toHaveLength(1);
    // The epoch names the session that both sides joined. Equal values in their first polls show
    // that they met in the same one.
    const epoch = signals(patient, id, 'poll')[0].body.epoch;
    expect(signals(doctor, id, 'poll')[0].body.epoch).toBe(epoch);

    await patient.page.locator('#end-call').click();
    await expect.poll(() => patient.page.locator('#view h1').first().textContent()).toBe('نوبت‌های من');
    // Whole bodies are compared, so a second leave, another epoch or an extra field would fail.
    expect(signals(patient, id, 'leave').map((r) => r.body)).toEqual([{ epoch, kind: 'leave' }]);
    await expect.poll(() => status(doctor), { timeout: 10_000 }).toBe(texts.ended);
    await expect.poll(() => doctor.page.locator('#start-call').isEnabled()).toBe(true);
    // The side that is told of the end does not answer with a leave of its own.
    expect(signals(doctor, id, 'leave')).toEqual([]);
  });

  test('a reload in a call leaves it: the other side reads that the call ended within seconds, then both start again and connect', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const id = demoCall(server.db, 'consultation');
    const patient = await open();
    const doctor = await open();
    await toCall(patient, sara, id);
    await toCall(doctor, doctorPhone, id);
    await doctor.page.locator('#start-call').click();
    await patient.page.locator('#start-call').click();
    await expect.poll(() => status(patient), { timeout: 30_000 }).toBe(texts.connected);
    await expect.poll(() => status(doctor), { timeout: 30_000 }).toBe(texts.connected);
    const epoch = signals(doctor, id, 'poll')[0].body.epoch;

    await recordStatuses(doctor);
    await patient.page.reload();
    // The leave went out as the page went: the doctor's next poll hears of it, long before the
    // connection itself would be given up.
    await expect.poll(() => status(doctor), { timeout: 3_000 }).toBe(texts.ended);
    // The row still has the first epoch: the reload closed that session and did not open another.
    expect(server.db.prepare('SELECT epoch, left_by FROM calls WHERE booking_id = ?').get(id)).toEqual({ epoch, left_by: 'patient' });
    // The exact list matters: an "interrupted" text shown briefly before the end would be missed
    // by the poll above but is caught here.
    expect(await statusesSeen(doctor)).toEqual([texts.ended]);
    await expect.poll(() => doctor.page.locator('#start-call').isEnabled()).toBe(true);
    expect(signals(doctor, id, 'leave')).toEqual([]);

    // The page came back still signed in; its side starts first, the doctor's after reading the end.
    await patient.page.locator('#view h1').first().waitFor();
    // `openCall` rather than `toCall`, as the session outlived the reload and no sign-in is due.
    await openCall(patient, id);
    await patient.page.locator('#start-call').click();
    // The patient's recorded requests include those from before the reload, so this looks for a
    // poll with a different epoch. Once there is one, the new session exists and the doctor can
    // join it.
    await expect.poll(() => signals(patient, id, 'poll').some((poll) => poll.body.epoch !== epoch)).toBe(true);
    await doctor.page.locator('#start-call').click();
    await expect.poll(() => status(patient), { timeout: 30_000 }).toBe(texts.connected);
    await expect.poll(() => status(doctor), { timeout: 30_000 }).toBe(texts.connected);
    // The last poll, not the first: the doctor's list still begins with those of the ended
    // session.
    const again = signals(doctor, id, 'poll').at(-1)!.body.epoch;
    expect(again).not.toBe(epoch);
    expect(signals(patient, id, 'poll').at(-1)!.body.epoch).toBe(again);
    // One offer for each session, in order; a repeated offer in either would make the list longer.
    expect(signals(doctor, id, 'offer').map((offer) => offer.body.epoch)).toEqual([epoch, again]);
    // Nothing in between blamed the connection or refused the doctor's session.
    expect((await statusesSeen(doctor)).filter((text) => [texts.interrupted, texts.failed, serverCallTexts.staleEpoch].includes(text))).toEqual([]);
  });

  test('an audio consultation captures no camera on either side and shows no picture', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const id = demoCall(server.db, 'audio');
    const patient = await open();
    const doctor = await open();
    await countCaptures(patient);
    await countCaptures(doctor);
    await toCall(patient, sara, id);
    await toCall(doctor, doctorPhone, id);
    await patient.page.locator('#start-call').click();
    await doctor.page.locator('#start-call').click();
    await expect.poll(() => status(patient), { timeout: 30_000 }).toBe(texts.connected);
    await expect.poll(() => status(doctor), { timeout: 30_000 }).toBe(texts.connected);
    for (const side of [patient, doctor]) {
      // A `video` that is left out and one that is false both count as no camera.
      expect((await captures(side)).map((c) => c.video ?? false)).toEqual([false]);
      expect(await viewOf(side, 'local-video')).toMatchObject({ hidden: true, video: 0, audio: 1 });
      await expect.poll(async () => (await viewOf(side, 'remote-video')).audio).toBe(1);
      expect(await viewOf(side, 'remote-video')).toMatchObject({ opacity: '0', video: 0 });
    }
    expect(signals(doctor, id, 'offer')).toHaveLength(1);

    // Here the doctor leaves, and by the back button, so the end is also checked in the other
    // direction and by another way out.
    await doctor.page.locator('#back').click();
    await expect.poll(() => status(patient), { timeout: 10_000 }).toBe(texts.ended);
  });

  test('leaving the screen while the join runs sends leave with the join\'s epoch and captures nothing', async ({ openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const id = demoCall(server.db, 'consultation');
    const patient = await open();
    await countCaptures(patient);
    await toCall(patient, sara, id);
    // Holds the join open until the test calls `release`. The promise's executor runs at once, so
    // `release` is set before the next line, which the compiler cannot see; hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let epoch: unknown;
    // Set up before the click so that the join is caught. The request reaches the server only
    // after the release, and its real answer is passed on with the epoch noted on the way.
    await patient.page.route(`**/api/calls/${id}/join`, async (route) => {
      await held;
      const response = await route.fetch();
      epoch = ((await response.json()) as { epoch: unknown }).epoch;
      await route.fulfill({ response });
    });
    await patient.page.locator('#start-call').click();
    await expect.poll(() => patient.requestsTo(`calls/${id}/join`).length).toBe(1);
    await patient.page.locator('#end-call').click();
    // The screen must be gone before the join is let through; otherwise this would test an
    // ordinary hang-up.
    await expect.poll(() => patient.page.locator('#view h1').first().textContent()).toBe('نوبت‌های من');
    release();
    await expect.poll(() => signals(patient, id, 'leave').length).toBe(1);
    expect(signals(patient, id, 'leave')[0].body).toEqual({ epoch, kind: 'leave' });
    // `toEqual` treats an undefined field like a missing one, so the comparison above could pass
    // with no epoch on either side. This rules that out.
    expect(typeof epoch).toBe('string');
    expect(await captures(patient)).toEqual([]);
    // That leave is the only signal sent: no poll or offer went out for a screen already left.
    expect(patient.requestsTo(`calls/${id}/signal`)).toHaveLength(1);
  });

  // The other patient gets the answer for a booking that does not exist, while the secretary is
  // told that the call is not theirs.
  test.for([
    ['another patient', reza, 404, bookingTexts.notFound],
    ['the secretary', secretaryPhone, 403, serverCallTexts.notYourCall],
  ] as const)('%s asking to join is refused', async ([_who, phone, code, message], { openApp }) => {
    const { server, open } = await appsOf(calls, openApp);
    const id = demoCall(server.db, 'consultation');
    const third = await open();
    await signIn(third.page, phone, { a11y: false });
    // The request is made from inside the signed-in page with its own session token, so the
    // server's refusal is tested whatever buttons the page shows.
    const answer = await third.page.evaluate(async (booking) => {
      const token = sessionStorage.getItem('kelvara.clinic.session');
      const response = await fetch(`api/calls/${booking}/join`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      return [response.status, await response.json()];
    }, id);
    expect(answer).toEqual([code, { error: message }]);
  });
});

describe('with calls switched off', () => {
  test('the online booking shows in the list without a call button, nothing offers a call, and no call request goes out', async ({ openApp }) => {
    const { server, open } = await appsOf(noCalls, openApp);
    const id = demoCall(server.db, 'consultation');
    const patient = await open();
    await signIn(patient.page, sara, { a11y: false });
    // `count()` reads at once and would also find 0 on a page not yet drawn, so the heading is
    // awaited first. The wait for the "sarvel" branch below does the same for the booking form.
    await patient.page.locator('#view h1').first().waitFor();
    expect(await patient.page.locator('#online').count()).toBe(0);
    await patient.page.locator('#nav [data-key="bookings"]').click();
    const card = await cardOf(patient.page, id);
    expect(await card.locator('button').allTextContents()).not.toContain(texts.call);
    // The payment button shows that the card is drawn with its actions, so the missing call button
    // is not just a card without buttons.
    expect(await card.getByRole('button', { name: 'پرداخت کارت‌به‌کارت و رسید' }).count()).toBe(1);
    await patient.checkA11y('the bookings list with calls off');
    await patient.page.locator('#new-booking').click();
    await patient.page.locator('[data-branch="sarvel"]').waitFor();
    expect(await patient.page.locator('[data-branch="online"]').count()).toBe(0);

    const doctor = await open();
    await signIn(doctor.page, doctorPhone, { a11y: false });
    await doctor.page.locator('#nav [data-key="bookings"]').click();
    const doctorCard = await cardOf(doctor.page, id);
    expect(await doctorCard.locator('button').allTextContents()).not.toContain(texts.call);
    // Checked last, so that it covers everything both apps requested from sign-in on.
    for (const app of [patient, doctor]) expect(app.apiRequests.filter((r) => r.path.startsWith('calls/') || r.path.startsWith('checkout-info'))).toEqual([]);
  });
});
