// The staff's day in a real browser against the reference server: the secretary lands on it
// with today's counts, visits and surgeries, each line leading to what it names; a visit a patient books in another context shows on
// it within 15 s without any action; the reminder queue is prepared, followed to the states the
// development sender answered, and preparing again adds nothing.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { addPatients } from '../server/db/bulk';
import type { Db } from '../server/db/database';
import { dashboardLimits } from '../server/routes/dashboard';
import { reminderLimits } from '../server/routes/reminders';
import { labelOf, states } from '../src/appointments/tables';
import { reminderLabel, dayTexts } from '../src/dashboard/tables';
import { dayLabel, momentLabel, persian } from '../src/shell/dates';
import { surgeryTexts } from '../src/surgery/tables';
import { expect, signIn, test } from './harness';

const secretaryPhone = '09120000003';
const sara = '09121111111';
/** Monday 18 May 2026, 09:00 in Tehran: a sarvel day. */
const mondayMorning = Date.parse('2026-05-18T05:30:00Z');
/**
 * The same day in the form that visit_date stores. It is written out and not derived from
 * mondayMorning, so the two have to be changed together.
 */
const monday = '2026-05-18';
const dayMs = 86_400_000;

/**
 * Null or empty parts are dropped before joining, so a row with a first name and no last name
 * gives that name without a trailing space.
 */
const name = (row: { first_name: string | null; last_name: string | null }) => [row.first_name, row.last_name].filter(Boolean).join(' ');
/**
 * `allTextContents` does not wait and gives an empty list when nothing matches, so callers first
 * wait for the section or poll the result.
 */
const lines = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** Today's visits as the day lists them, from the database. */
function visitLines(db: Db, day: string): string[] {
  const rows = db
    .prepare(`SELECT a.first_name, a.last_name, b.visit_time, b.status FROM bookings b JOIN accounts a ON a.id = b.patient_id
      WHERE b.visit_date = ? AND b.status <> 'cancelled'`)
    .all(day) as Array<{ first_name: string; last_name: string; visit_time: string | null; status: string }>;
  // Builds the same text as a line on the page: name, time in Persian digits or the wording for no
  // time, then the status label. The result is sorted as text, and callers sort the page's lines
  // likewise, so the order on screen is not tested.
  return rows.map((row) => `${name(row)} · ${row.visit_time ? persian(row.visit_time) : dayTexts.noTime} · ${labelOf(states, row.status)}`).sort();
}

/**
 * `from` and `to` are Unix seconds, the first included and the second not, so a surgery that
 * starts at the next midnight belongs to the next day.
 */
function surgeryLines(db: Db, from: number, to: number): string[] {
  const rows = db
    .prepare(`SELECT a.first_name, a.last_name, s.starts, r.name AS room_name FROM surgeries s JOIN accounts a ON a.id = s.patient_id
      JOIN operating_rooms r ON r.id = s.room_id WHERE s.starts >= ? AND s.starts < ? AND s.status <> 'cancelled'`)
    .all(from, to) as Array<{ first_name: string; last_name: string; starts: number; room_name: string }>;
  return rows.map((row) => `${name(row)} · ${momentLabel(row.starts)} · ${row.room_name}`).sort();
}

describe("the staff's day", () => {
  test.for([
    ['1280', { width: 1280, height: 800 }],
    ['360', { width: 360, height: 780 }],
  ] as const)('at %s px each line opens what it names: a visit its card, a waiting request its time form, a surgery the schedule', async ([, viewport], { openApp }) => {
    const app = await openApp({ clock: { time: mondayMorning }, viewport });
    const { page, server } = app;
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#day-visits').waitFor();
    // Cancelled visits are left out because the day does not list them. Sorting by id makes the
    // choice of the first row repeatable; it need not be the earliest visit.
    const rows = server.db.prepare("SELECT id, status FROM bookings WHERE visit_date = ? AND status <> 'cancelled' ORDER BY id").all(monday) as Array<{ id: number; status: string }>;
    // Names the focused element by its id or, failing that, by its data-booking value. One helper
    // can so recognise both a booking card and the hour field of a time form.
    const focusedId = () => page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset.booking || '');

    await page.locator(`#day-visit-${rows[0].id}`).click();
    // The list carries aria-busy while it loads, so its absence is the sign that the cards are in
    // place and the focus can be judged.
    await page.locator('.bookings-list:not([aria-busy])').waitFor();
    await expect.poll(focusedId).toBe(String(rows[0].id));
    await app.checkA11y('the bookings list reached from the day');

    const waiting = rows.find((row) => row.status === 'requested');
    // The seeded Monday must hold at least one visit that is still only requested; the `!` on the
    // lines below relies on this check.
    expect(waiting).toBeDefined();
    await page.locator('#nav [data-key="dashboard"]').click();
    // Opened with Enter where the visit above was clicked, so the keyboard way is exercised as
    // well.
    await page.locator(`#day-time-${waiting!.id}`).press('Enter');
    await page.locator('.bookings-list:not([aria-busy])').waitFor();
    await expect.poll(focusedId).toBe(`time-${waiting!.id}-hour`);

    await page.locator('#nav [data-key="dashboard"]').click();
    await page.locator('#day-surgeries .day-open').first().click();
    // The day's own heading is the greeting: the schedule is there once its own control is.
    await page.locator('#view #past-surgeries').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe(surgeryTexts.staffTitle);
    expect(await page.locator('#day-visits').count()).toBe(0);
  });

  test('a day busier than its list shows its first visits, counts them all and leads to the rest on the bookings list', async ({ openApp }) => {
    const app = await openApp({ clock: { time: mondayMorning } });
    const { page, server } = app;
    // Whole-window consultations of many patients, which no slot limits.
    const patients = addPatients(server.db, dashboardLimits.visitMax + 10, mondayMorning);
    // `"window"` is quoted because WINDOW is an SQL keyword. Each row gets its own queue number
    // and request id, counted up from the patient's place in the list.
    const consultation = server.db.prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, "window", queue_number, payment_status, request_id, created, updated)
      VALUES (?, 'online', 'audio', 'confirmed', ?, '15-17', ?, 'approved', ?, 0, 0)`);
    patients.forEach((patient, i) => consultation.run(patient, monday, i + 1, `busy-day-${i}`));
    // Counted after the inserts, so it covers the seeded visits of the day together with the added
    // ones.
    const total = visitLines(server.db, monday).length;
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#day-visits').waitFor();
    expect(await page.locator('#count-visits .stat').textContent()).toBe(persian(total));
    // The counter and the list differ here on purpose: the counter gives the full total, the list
    // stops at visitMax.
    expect(await page.locator('#day-visits .day-open').count()).toBe(dashboardLimits.visitMax);
    const more = page.locator('#day-visits-more');
    expect(await more.textContent()).toBe(dayTexts.allVisits(persian(total)));
    await app.checkA11y('a day busier than its list');
    await more.click();
    await page.locator('.bookings-list:not([aria-busy])').waitFor();
    await page.locator('#nav [data-key="bookings"][aria-current="page"]').waitFor();
    // The list comes narrowed to today, the choice shown as made: its first page holds nothing else.
    await page.locator('#find-day-today[aria-pressed="true"]').waitFor();
    // No status filter here, unlike visitLines: the bookings list may show cancelled visits of the
    // day too, and they would not be strangers to it.
    const today = (server.db.prepare('SELECT id FROM bookings WHERE visit_date = ?').all(monday) as Array<{ id: number }>).map((row) => String(row.id));
    const cards = await page.locator('.booking-card').evaluateAll((found) => found.map((card) => (card as HTMLElement).dataset.booking));
    expect(cards).toHaveLength(50);
    // Comparing the leftovers with an empty list, not a yes or no, makes a failure name the
    // bookings that do not belong to the day.
    expect(cards.filter((id) => !today.includes(id ?? ''))).toEqual([]);
  });

  test('the secretary lands on the day, and a visit booked elsewhere shows within 15 s without any action', async ({ openApp }) => {
    const app = await openApp({ clock: { time: mondayMorning } });
    const { page, server } = app;
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#nav [data-key="dashboard"][aria-current="page"]').waitFor();
    await page.locator('#day-visits').waitFor();

    const secretary = server.db.prepare('SELECT first_name FROM accounts WHERE phone = ?').get(secretaryPhone) as { first_name: string };
    expect(await page.locator('#view h1').textContent()).toBe(`سلام ${secretary.first_name.trim()}`);
    expect(await page.locator('.day-date').textContent()).toBe(dayLabel(monday));
    const visits = visitLines(server.db, monday);
    // Monday 00:00 and Tuesday 00:00 in Tehran.
    const surgeries = surgeryLines(server.db, Date.parse('2026-05-17T20:30:00Z') / 1000, Date.parse('2026-05-18T20:30:00Z') / 1000);
    // Guards against an empty seed, where two empty lists would match and the comparisons below
    // would say nothing.
    expect(visits.length).toBeGreaterThan(0);
    expect(surgeries.length).toBeGreaterThan(0);
    expect(await page.locator('#count-visits .stat').textContent()).toBe(persian(visits.length));
    expect(await page.locator('#count-surgeries .stat').textContent()).toBe(persian(surgeries.length));
    expect((await lines(page, '#day-visits .day-open')).sort()).toEqual(visits);
    expect((await lines(page, '#day-surgeries .day-open')).sort()).toEqual(surgeries);
    expect(await page.locator('#day-photos').count()).toBe(0);
    await app.checkA11y("the secretary's day");

    // The page clock stands still while the patient books, so the watch asks only when told to.
    await page.clock.pauseAt(mondayMorning + 60_000);
    try {
      await page.locator('#day-visits').waitFor();
      const shown = await page.locator('#day-visits li').count();

      // Today is never bookable, so the patient books on the Sunday before, in her own context.
      server.shiftClock(-dayMs);
      // Passing the same server gives both contexts one database. The patient's clock is set back
      // with the server's, to Sunday 09:01 in Tehran, so that her page and the server agree on the
      // day.
      const patient = await openApp({ server, clock: { time: mondayMorning + 60_000 - dayMs } });
      await signIn(patient.page, sara, { a11y: false });
      await patient.page.locator('#in-person').click();
      await patient.page.locator('[data-branch="sarvel"]').click();
      await patient.page.locator('[data-service="treatment"]').click();
      await patient.page.locator(`.days [data-date="${monday}"]`).click();
      const time = (await patient.page.locator('#reserve select#time option').nth(1).getAttribute('value'))!;
      await patient.page.locator('#reserve select#time').selectOption(time);
      await patient.page.locator('#reserve button[type="submit"]').click();
      // The card shows that the booking has been stored, so the server's clock may now go forward
      // again. That must happen before the secretary's page asks next, or it would be answered for
      // Sunday.
      await patient.page.locator('.booking-card').first().waitFor();
      server.shiftClock(dayMs);
      const saraName = name(server.db.prepare('SELECT first_name, last_name FROM accounts WHERE phone = ?').get(sara) as never);
      const booked = `${saraName} · ${persian(time)} · ${states.confirmed}`;
      expect(visitLines(server.db, monday)).toContain(booked);
      // The visit is in the database but not yet on the secretary's page, so its later appearance
      // can only come from the watch.
      expect(await lines(page, '#day-visits .day-open')).not.toContain(booked);

      const requests = app.requestsTo('dashboard').length;
      // Fifteen seconds of page time, not of waiting. The 5 seconds allowed in the next step are
      // real time, for the request and the redraw.
      await app.advanceClock(15_000);
      await expect.poll(() => lines(page, '#day-visits .day-open'), { timeout: 5000 }).toContain(booked);
      expect(await page.locator('#day-visits li').count()).toBe(shown + 1);
      expect(await page.locator('#count-visits .stat').textContent()).toBe(persian(shown + 1));
      // The watch's check and the redraw's own read, nothing else.
      expect(app.requestsTo('dashboard').length).toBe(requests + 2);
    } finally {
      // Time runs again, as the end of the test needs it to.
      await page.clock.resume();
    }
  });
});

/**
 * The row that storedQueue selects. The query result is merely cast to it, so a column renamed in
 * the SQL has to be renamed here as well. `starts` is in Unix seconds.
 */
interface StoredReminder {
  id: number;
  booking_id: number;
  first_name: string;
  last_name: string;
  starts: number;
  status: string;
}

/** The queue's first page as the server lists it: from a week back, the latest visit first. */
function storedQueue(db: Db, now: number): StoredReminder[] {
  // Uses the server's own limits, so a change to them is followed here. `now` comes in
  // milliseconds and is floored to seconds before the look-back is taken off; the id settles the
  // order of reminders with equal starts.
  return db
    .prepare(`SELECT r.id, r.booking_id, a.first_name, a.last_name, r.starts, r.status FROM reminders r JOIN accounts a ON a.id = r.patient_id
      WHERE r.starts >= ? ORDER BY r.starts DESC, r.id DESC LIMIT ?`)
    .all(Math.floor(now / 1000) - reminderLimits.listBackSeconds, reminderLimits.pageSize) as StoredReminder[];
}

const queueLine = (row: StoredReminder) => `${name(row)} · ${momentLabel(row.starts)} · ${reminderLabel(row.status)}`;

describe('the reminder queue', () => {
  test('the secretary prepares the reminders, sees the new lines and then the states the sender answered; preparing again adds none', async ({ openApp }) => {
    // No clock is set, so page, server and test run on real time, which is why the queue is read
    // with `Date.now()` throughout.
    const app = await openApp();
    const { page, server } = app;
    const { db } = server;
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#day-visits').waitFor();
    await page.locator('#nav [data-key="account"]').click();
    await page.locator('#reminder-queue').click();
    await page.locator('#prepare-reminders').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('یادآوری‌های نوبت');
    // The queue has no bar entry of its own; the account page it was reached from stays marked.
    expect(await page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('account');
    await app.checkA11y('the reminder queue');

    const before = storedQueue(db, Date.now());
    // Order counts here, unlike on the day: the lines must come in the sequence storedQueue gives.
    expect(await lines(page, '.reminder-queue li')).toEqual(before.map(queueLine));

    await page.locator('#prepare-reminders').click();
    await expect.poll(() => storedQueue(db, Date.now()).length).toBeGreaterThan(before.length);
    // The new reminders are those whose id was not in the earlier reading. Adding the two counts,
    // as done below, holds while the whole queue fits on one page.
    const added = storedQueue(db, Date.now()).filter((row) => !before.some((old) => old.id === row.id));
    expect(app.requestsTo('reminders').filter((request) => request.method === 'POST').map((request) => request.body)).toEqual([{}]);
    // The queue is read again and shows the new lines, as they stood when it was read.
    await expect.poll(async () => (await lines(page, '.reminder-queue li')).length).toBe(before.length + added.length);
    // Only the name and the moment are compared, since the sender may change a status between the
    // reading of the queue and this check.
    for (const row of added) expect((await lines(page, '.reminder-queue li')).some((line) => line.startsWith(`${name(row)} · ${momentLabel(row.starts)} · `))).toBe(true);

    // The sender worker hands them to the development sender, which takes every message.
    await expect.poll(() => added.map((row) => storedQueue(db, Date.now()).find((stored) => stored.id === row.id)?.status), { timeout: 15_000 }).toEqual(added.map(() => 'sent'));
    const outbox = db.prepare('SELECT phone FROM sms_outbox').all() as Array<{ phone: string }>;
    // At least as many, because the outbox can also hold messages that are not reminders.
    expect(outbox.length).toBeGreaterThanOrEqual(added.length);

    // Preparing again adds no reminder and no line; the queue now shows what the sender answered.
    await page.locator('#prepare-reminders').click();
    // The third read is the one that follows the second press, after those for opening the page
    // and for the first press. Waiting for it keeps the checks below from passing on the old
    // state.
    await expect.poll(() => app.requestsTo('reminders').filter((request) => request.method === 'GET').length).toBe(3);
    const after = storedQueue(db, Date.now());
    expect(after).toHaveLength(before.length + added.length);
    await expect.poll(() => lines(page, '.reminder-queue li')).toEqual(after.map(queueLine));
    const sent = reminderLabel('sent');
    for (const row of added) expect(await lines(page, '.reminder-queue li')).toContain(`${name(row)} · ${momentLabel(row.starts)} · ${sent}`);
  });
});
