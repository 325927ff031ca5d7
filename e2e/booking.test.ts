// The booking flow and the bookings list in a real browser, against the reference server.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { bookingTexts } from '../server/routes/bookings';
import { dayLabel, persian } from '../src/shell/dates';
import { expect, signIn, test, leaveScreen, newScreen } from './harness';

/**
 * Accounts of the demo data: two patients, who compete for one slot in the race test, and the
 * secretary, who works from the staff list.
 */
const sara = '09121111111';
const reza = '09122222222';
const secretaryPhone = '09120000003';
/** Sunday 17 May 2026, 11:30 in Tehran. */
const sunday = '2026-05-17T08:00:00Z';
/** The sarvel days the flow offers on that clock: Mondays, Wednesdays and Saturdays from tomorrow on. */
const sarvelDays = ['2026-05-18', '2026-05-20', '2026-05-23', '2026-05-25'];
/** The first Tuesday after it, the day tavesh offers first; the demo gives سارا a visit there. */
const firstTavesh = '2026-05-19';
/** The next Tuesday, a day سارا holds no visit. */
const secondTavesh = '2026-05-26';

/**
 * Takes the first match, since Playwright throws when a selector that must give one element finds
 * several.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
const notice = (page: Page) => page.locator('#notice').textContent();
const title = (page: Page) => text(page, '#view h1');

/**
 * Throws when no account has the phone, which stops a test at its cause and not at a later empty
 * result.
 */
function accountId(db: Db, phone: string): number {
  return (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
}

/**
 * Waits for the flow's title, so the next click cannot land while the home screen is still shown.
 */
async function startFlow(page: Page): Promise<void> {
  await page.locator('#in-person').click();
  await expect.poll(() => title(page)).toBe('دریافت نوبت');
}

/** Channel, service (when the channel has two), then the day; at sarvel waits for the slots. */
async function chooseUpTo(page: Page, choice: { branch: string; service?: string; date: string }): Promise<void> {
  await page.locator(`[data-branch="${choice.branch}"]`).click();
  // Tavesh offers no choice of service, so callers leave `service` out there; waiting for such a
  // button would end in a timeout.
  if (choice.service) await page.locator(`[data-service="${choice.service}"]`).click();
  await page.locator(`.days [data-date="${choice.date}"]`).click();
  await dayForm(page, choice.date);
}

/**
 * The form of `date`: the screen before stays until the day's slots come, so a form already
 * there may still be the last day's; the day's button pressed is drawn with the new one.
 */
async function dayForm(page: Page, date: string): Promise<void> {
  await page.locator(`.days [data-date="${date}"][aria-pressed="true"]`).waitFor();
  await page.locator('form#reserve').waitFor();
}

/** The card of a booking on the staff list, paging forward until it shows. */
async function staffCard(page: Page, id: number) {
  const card = page.locator(`.booking-card[data-booking="${id}"]`);
  // The loop ends only when the card is found. For an id on no page, the click on `#next-page`
  // finally waits for a button that is not drawn, and the test fails by its timeout.
  for (;;) {
    // A long page draws its last cards just after its first paint.
    await page.locator(`${newScreen} .bookings-list:not([aria-busy])`).waitFor();
    // `count` does not wait for anything, so it may be asked only after the list has lost its busy
    // mark; earlier it could miss a card about to be drawn and page past it.
    if ((await card.count()) > 0) {
      await card.scrollIntoViewIfNeeded();
      return card;
    }
    // The page shown stays until the next one's answer comes: its column is marked, so the loop reads the next.
    await leaveScreen(page);
    await page.locator('#next-page').click();
    // The first page has no `#previous-page`, so its presence on the new screen tells that a later
    // page has arrived.
    await page.locator(`${newScreen} #previous-page`).waitFor();
  }
}

describe('booking flow', () => {
  test('a patient books a sarvel slot, sees the queue number and the booking on the first page', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    const day = sarvelDays[1];
    await signIn(page, sara);
    await startFlow(page);
    await app.checkA11y('the start of the booking flow');
    await chooseUpTo(page, { branch: 'sarvel', service: 'treatment', date: day });
    await app.checkA11y('the final booking form at sarvel');
    // One request for slots, made for the chosen day and service: the earlier stages of the flow
    // ask for none.
    expect(app.requestsTo('booking-slots').map((r) => new URL(r.url).search)).toEqual([`?date=${day}&service=treatment`]);
    const options = await page.locator('#reserve select#time option').allTextContents();
    // The first option is the prompt, not a time. The others show Persian digits while their
    // values keep the stored form, so the test looks for '۱۸:۱۵' but selects '18:15'.
    expect(options[0]).toBe('انتخاب ساعت');
    expect(options).toContain('۱۸:۱۵');

    await page.locator('#reserve select#time').selectOption('18:15');
    await page.locator('#reserve button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    // Finds the new row by patient, day and time, not by request id, so that the id can then be
    // compared with the one the app sent.
    const stored = app.server.db
      .prepare("SELECT id, queue_number, request_id FROM bookings WHERE patient_id = ? AND visit_date = ? AND visit_time = '18:15'")
      .get(accountId(app.server.db, sara), day) as { id: number; queue_number: number; request_id: string };
    expect(await notice(page)).toBe(`نوبت تأیید شد. شمارهٔ نوبت: ${persian(stored.queue_number)}`);
    // The whole body is compared. `window` is sent as an empty string, and the request id must be
    // the one stored with the booking.
    expect(app.requestsTo('bookings').find((r) => r.method === 'POST')?.body).toEqual({
      branch: 'sarvel', service: 'treatment', date: day, time: '18:15', window: '', requestId: stored.request_id,
    });
    const card = page.locator(`.booking-card[data-booking="${stored.id}"]`);
    await card.waitFor();
    expect(await card.locator('.booking-line').textContent()).toBe(`درمانی · ${dayLabel(day)} · ساعت ۱۸:۱۵`);
    expect(await card.locator('.badge').textContent()).toBe('تأیید شده');
    expect(await page.locator('#previous-page').count()).toBe(0);
    await app.checkA11y('the patient bookings list');

    // The flow is gone from the history: the next back action leads to the list, never into the flow.
    await card.locator('button', { hasText: 'لغو نوبت' }).click();
    await expect.poll(() => title(page)).toBe('لغو نوبت');
    await app.checkA11y('the cancellation screen');
    await page.locator('#back').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    await page.locator('#new-booking').click();
    await expect.poll(() => page.locator('[data-branch="sarvel"]').count()).toBe(1);
    // A new booking starts with no office pressed: nothing of the finished flow is carried over.
    expect(await page.locator('[data-branch][aria-pressed="true"]').count()).toBe(0);
    await page.locator('#back').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
  });

  test('a tavesh booking gets its time from the secretary and the patient list follows within 15 s', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    const day = secondTavesh;
    await signIn(page, sara);
    await startFlow(page);
    await page.locator('[data-branch="tavesh"]').click();
    // Tavesh goes straight from the office to the day; the request below still names a service,
    // 'beauty', which the app fills in itself.
    expect(await page.locator('[data-service]').count()).toBe(0);
    await page.locator(`.days [data-date="${day}"]`).click();
    await page.locator('form#reserve').waitFor();
    await app.checkA11y('the final booking form at tavesh');
    await page.locator('#reserve button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    const post = app.requestsTo('bookings').find((r) => r.method === 'POST')!;
    // The time is sent empty, as the patient picks only a day here and the secretary sets the hour
    // later.
    expect(post.body).toMatchObject({ branch: 'tavesh', service: 'beauty', date: day, time: '', window: '' });
    const { id } = app.server.db.prepare('SELECT id FROM bookings WHERE request_id = ?').get(post.body.requestId) as { id: number };
    const card = page.locator(`.booking-card[data-booking="${id}"]`);
    await card.waitFor();
    expect(await card.locator('.booking-line').textContent()).toBe(`زیبایی · ${dayLabel(day)}`);

    // The office works in a second app on the same server, so the patient's open list can learn of
    // the change only by asking the server again.
    const office = await openApp({ server: app.server });
    await signIn(office.page, secretaryPhone, { a11y: false });
    await office.page.locator('#nav [data-key="bookings"]').click();
    const staffView = await staffCard(office.page, id);
    await office.checkA11y('the staff bookings list');
    // The ids of the two selects contain the booking's id, which keeps them apart on a page with
    // many cards.
    await staffView.locator(`#time-${id}-hour`).selectOption('15');
    await staffView.locator(`#time-${id}-minute`).selectOption('40');
    await staffView.locator('button[type="submit"]').click();
    await expect.poll(() => notice(office.page)).toBe('ساعت نوبت تأیید شد.');

    // Counted before the clock moves, so the comparison below shows that the passing time caused a
    // new request for the list.
    const listRequests = app.requestsTo('bookings').filter((r) => r.method === 'GET').length;
    // Moves the page's clock by 15 000 ms, so the list's refresh comes due without a real wait of
    // that length.
    await app.advanceClock(15_000);
    await expect.poll(() => card.locator('.booking-line').textContent()).toBe(`زیبایی · ${dayLabel(day)} · ساعت ۱۵:۴۰`);
    expect(app.requestsTo('bookings').filter((r) => r.method === 'GET').length).toBeGreaterThan(listRequests);
    expect(await page.locator('.update-offer').count()).toBe(0);
  });

  // The last two columns are a day on which Sara already holds a visit at that office and a day on
  // which she holds none. For sarvel these are 25 May and 23 May. The second column only serves
  // the test's title.
  test.for([
    ['tavesh', 'in the form', firstTavesh, secondTavesh],
    ['sarvel', 'on the notice line', sarvelDays[3], sarvelDays[2]],
  ] as const)('a %s visit on a day the patient holds one is refused %s with what to do, and another day books', async ([branch, _where, held, free], { openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await signIn(page, sara, { a11y: false });
    await startFlow(page);
    const choose = async (date: string) => {
      await chooseUpTo(page, { branch, service: branch === 'sarvel' ? 'treatment' : undefined, date });
      // Option 0 is the prompt, so index 1 is the first free time, whichever that is on the chosen
      // day.
      if (branch === 'sarvel') await page.locator('#reserve select#time').selectOption({ index: 1 });
    };
    await choose(held);
    await page.locator('#reserve button[type="submit"]').click();
    // The refusal shows in a different place at each office. Tavesh keeps its form and writes the
    // message into it; sarvel draws the day again with new slots, so the message stands on the
    // notice line.
    if (branch === 'tavesh') {
      await expect.poll(() => page.locator('#reserve [data-error]').textContent()).toBe(bookingTexts.officeDayHeld);
      await app.checkA11y('the refused booking form');
    } else {
      await expect.poll(() => notice(page)).toBe(bookingTexts.officeDayHeld);
      // The flow draws the same day again with its slots asked for anew.
      await expect.poll(() => app.requestsTo('booking-slots').length).toBe(2);
      await page.locator('form#reserve').waitFor();
    }
    expect(await title(page)).toBe('دریافت نوبت');
    const refused = app.requestsTo('bookings').filter((r) => r.method === 'POST');
    // Exactly one booking request so far, which makes the last one further down the second attempt
    // and not the refused one.
    expect(refused).toHaveLength(1);

    await page.locator(`.days [data-date="${free}"]`).click();
    // The refused day's form may still be on the screen after the click; submitting without this
    // wait could send the held day again.
    await dayForm(page, free);
    if (branch === 'sarvel') await page.locator('#reserve select#time').selectOption({ index: 1 });
    await page.locator('#reserve button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    const post = app.requestsTo('bookings').filter((r) => r.method === 'POST').at(-1)!;
    expect(post.body).toMatchObject({ branch, date: free });
    // Counting by request id ties the check to this attempt: the demo's own visits cannot make up
    // the number.
    expect(app.server.db.prepare("SELECT COUNT(*) AS n FROM bookings WHERE request_id = ? AND status <> 'cancelled'").get(post.body.requestId)).toEqual({ n: 1 });
  });

  test('two patients race for the last slot: one booking, the other sees the message and fresh slots', async ({ openApp }) => {
    const first = await openApp({ clock: { time: sunday } });
    // Both apps share one server and one starting time, so they see the same days and compete for
    // the same row.
    const second = await openApp({ server: first.server, clock: { time: sunday } });
    const { db } = first.server;
    const day = sarvelDays[0];
    const slots = (db.prepare("SELECT time FROM office_slots WHERE branch = 'sarvel' ORDER BY position").all() as { time: string }[]).map(
      (row) => row.time,
    );
    const last = slots.at(-1)!;
    // Everything but the last slot of the day is taken by a third patient.
    const other = accountId(db, '09351000001');
    // Clears the day first, so the rows added below are the only bookings on it and the last slot
    // is certain to be free.
    db.prepare('DELETE FROM bookings WHERE visit_date = ?').run(day);
    // Fills each slot but the last, with queue numbers from 1 and a request id of its own for each
    // row. With slots A, B and C, A gets number 1 and 'taken-0', B gets number 2 and 'taken-1',
    // and C stays open.
    slots.slice(0, -1).forEach((time, i) => {
      db.prepare(
        `INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, queue_number, request_id, created, updated)
         VALUES (?, 'sarvel', 'treatment', 'confirmed', ?, ?, ?, ?, 0, 0)`,
      ).run(other, day, time, i + 1, `taken-${i}`);
    });

    // Both patients are brought to the final form before either submits. If the first one booked
    // inside this loop, the second would never be offered the slot and there would be no race.
    for (const [app, phone] of [[first, sara], [second, reza]] as const) {
      await signIn(app.page, phone, { a11y: false });
      await startFlow(app.page);
      await chooseUpTo(app.page, { branch: 'sarvel', service: 'beauty', date: day });
      expect(await app.page.locator('#reserve select#time option').allTextContents()).toEqual(['انتخاب ساعت', persian(last)]);
      await app.page.locator('#reserve select#time').selectOption(last);
    }
    // The two presses go out together and either request may reach the server first, so the test
    // must not assume which patient wins.
    await Promise.all([first, second].map((app) => app.page.locator('#reserve button[type="submit"]').click()));

    // The winner lands on the list; the loser's flow asks for the day's slots a second time.
    const outcome = async (app: typeof first): Promise<'booked' | 'refused'> => {
      // Names the state an app is in. The title of the list means booked. A second request for
      // slots, after the one made when the day was chosen, together with a form on the screen
      // means refused. Anything else is still on its way, and the poll asks again.
      const settled = async () => {
        if ((await title(app.page)) === 'نوبت‌های من') return 'booked';
        const refused = app.requestsTo('booking-slots').length === 2 && (await app.page.locator('#reserve').count()) > 0;
        return refused ? 'refused' : 'waiting';
      };
      await expect.poll(settled).not.toBe('waiting');
      return (await settled()) as 'booked' | 'refused';
    };
    const results = [await outcome(first), await outcome(second)];
    // Sorts a copy: `results` has to keep its order, because the next line reads from position 0
    // whether the first app lost.
    expect([...results].sort()).toEqual(['booked', 'refused']);
    const loser = results[0] === 'refused' ? first : second;
    expect(await notice(loser.page)).toBe(bookingTexts.slotTaken);
    await loser.page.locator('#reserve').waitFor();
    // Only the prompt is left, since the winner took the last time; the form then explains that
    // the day is full and its button is disabled.
    expect(await loser.page.locator('#reserve select#time option').allTextContents()).toEqual(['انتخاب ساعت']);
    expect(await loser.page.locator('#reserve').textContent()).toContain('ظرفیت این روز تکمیل شده است؛ روز دیگری را انتخاب کنید.');
    expect(await loser.page.locator('#reserve button[type="submit"]').isDisabled()).toBe(true);

    // The screens alone could both look right with two rows stored, so the database is asked as
    // well: one booking that is not cancelled may hold the slot.
    const held = db
      .prepare("SELECT COUNT(*) AS n FROM bookings WHERE visit_date = ? AND visit_time = ? AND status <> 'cancelled'")
      .get(day, last) as { n: number };
    expect(held.n).toBe(1);
  });

  test('back returns through the flow one stage at a time', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    const day = sarvelDays[2];
    await signIn(page, sara, { a11y: false });
    await startFlow(page);
    await chooseUpTo(page, { branch: 'sarvel', service: 'beauty', date: day });
    // Counts the pressed buttons matching a selector, which shows how much of the choice each step
    // back has kept.
    const pressed = (selector: string) => page.locator(`${selector}[aria-pressed="true"]`).count();

    await page.locator('#back').click();
    await expect.poll(() => page.locator('form#reserve').count()).toBe(0);
    // The first step back takes away the day but keeps office and service, giving [1, 1, 0]. The
    // next one drops the service, [1, 0], the third the office, and the fourth leaves the flow for
    // the home screen.
    expect([await pressed('[data-branch="sarvel"]'), await pressed('[data-service="beauty"]'), await pressed('.days button')]).toEqual([1, 1, 0]);
    await page.locator('#back').click();
    await expect.poll(() => page.locator('.days').count()).toBe(0);
    expect([await pressed('[data-branch="sarvel"]'), await pressed('[data-service]')]).toEqual([1, 0]);
    await page.locator('#back').click();
    await expect.poll(() => page.locator('[data-service]').count()).toBe(0);
    expect(await pressed('[data-branch]')).toBe(0);
    await page.locator('#back').click();
    await page.locator('#in-person').waitFor();
    // Only the day stage asked for slots; the replays drew from their own arguments.
    expect(app.requestsTo('booking-slots')).toHaveLength(1);
  });
});

describe('bookings list', () => {
  test('a staff page of more than fifty bookings pages forward and back', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    const total = (app.server.db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    // The test needs a second page. The count expected there, `total - 50`, also relies on there
    // being no more than a hundred bookings: 80 would give 30 cards and no further page.
    expect(total).toBeGreaterThan(50);
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#nav [data-key="bookings"]').click();
    await expect.poll(() => page.locator('#view .booking-card').count()).toBe(50);
    expect(await title(page)).toBe('مدیریت نوبت‌ها');
    // Kept in the order shown, so that coming back to the first page can be compared card by card
    // and not just by number.
    const firstIds = await page.locator('#view .booking-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.booking));
    expect(await page.locator('#previous-page').count()).toBe(0);

    await page.locator('#next-page').click();
    await expect.poll(() => page.locator('#view .booking-card').count()).toBe(total - 50);
    expect(await page.locator('#next-page').count()).toBe(0);
    const secondIds = await page.locator('#view .booking-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.booking));
    // A booking on both pages would mean that the offsets overlap.
    expect(secondIds.some((id) => firstIds.includes(id))).toBe(false);
    await app.checkA11y('the second staff page');

    await page.locator('#previous-page').click();
    await expect.poll(() => page.locator('#view .booking-card').count()).toBe(50);
    expect(await page.locator('#view .booking-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.booking))).toEqual(firstIds);
    // Going back asks the server for offset 0 again; the first page is not drawn from a kept copy.
    expect(app.requestsTo('bookings').map((r) => new URL(r.url).search)).toEqual(['?offset=0', '?offset=50', '?offset=0']);
  });

  test('hostile names and slot texts show literally and run nothing', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile', clock: { time: sunday } });
    const { page } = app;
    const { db } = app.server;
    // Shared by both pages: a script run from a stored text could give itself away by opening a
    // dialog, which would be recorded here. With a listener attached, Playwright leaves the
    // closing to it, so each dialog is dismissed to keep the page from hanging.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#nav [data-key="bookings"]').click();
    await page.locator('#view .bookings-list:not([aria-busy]) .booking-card').first().waitFor();
    const shown = await page.locator('#view .booking-card').evaluateAll((cards) =>
      cards.map((card) => [Number((card as HTMLElement).dataset.booking), card.querySelector('.patient-name')?.textContent ?? null] as const),
    );
    // The expected names come straight from the database, so the cards are compared with the
    // stored characters, markup included.
    const names = db.prepare('SELECT b.id, a.first_name, a.last_name FROM bookings b JOIN accounts a ON a.id = b.patient_id').all() as {
      id: number; first_name: string; last_name: string;
    }[];
    const byId = new Map(names.map((row) => [row.id, `${row.first_name} ${row.last_name}`]));
    expect(shown.length).toBe(50);
    for (const [id, name] of shown) expect(name).toBe(byId.get(id));
    // Makes sure the names shown do hold markup. With ordinary names the comparison above would
    // pass without proving anything about escaping.
    expect(shown.every(([, name]) => /<img src=x|<script>|<b>|<svg/.test(name ?? ''))).toBe(true);
    await app.checkA11y('the hostile staff bookings list');

    const patient = await openApp({ server: app.server, clock: { time: sunday } });
    patient.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(patient.page, sara, { a11y: false });
    await startFlow(patient.page);
    // A day on which the hostile demo gives سارا no office visit.
    const day = sarvelDays[2];
    await chooseUpTo(patient.page, { branch: 'sarvel', service: 'treatment', date: day });
    // The times the form should offer, worked out apart from the app: the office's slots in their
    // order, without those held that day by a booking that is not cancelled.
    const open = (db.prepare("SELECT time FROM office_slots WHERE branch = 'sarvel' ORDER BY position").all() as { time: string }[])
      .map((row) => row.time)
      .filter((time) => !(db.prepare("SELECT 1 FROM bookings WHERE visit_date = ? AND visit_time = ? AND status <> 'cancelled'").get(day, time)));
    // Skips the prompt and reads value and label separately: the value must be the stored text
    // unchanged, as it is sent back on booking, while the label has its digits in Persian.
    const options = await patient.page.locator('#reserve select#time option').evaluateAll((nodes) =>
      nodes.slice(1).map((node) => [(node as HTMLOptionElement).value, node.textContent] as const),
    );
    expect(options).toEqual(open.map((time) => [time, persian(time)]));
    // As with the names, each offered time must contain an angle bracket, or the slot list would
    // be no test of literal display.
    expect(options.every(([value]) => /[<>]/.test(value))).toBe(true);
    await patient.checkA11y('the hostile slot list');

    await patient.page.locator('#reserve select#time').selectOption(open[0]);
    await patient.page.locator('#reserve button[type="submit"]').click();
    await expect.poll(() => title(patient.page)).toBe('نوبت‌های من');
    const post = patient.requestsTo('bookings').find((r) => r.method === 'POST')!;
    // The request id leads from the request the app sent to the stored row, and so to the right
    // card on the list.
    const { id } = db.prepare('SELECT id FROM bookings WHERE request_id = ?').get(post.body.requestId) as { id: number };
    const line = await patient.page.locator(`.booking-card[data-booking="${id}"] .booking-line`).textContent();
    expect(line).toBe(`درمانی · ${dayLabel(day)} · ساعت ${persian(open[0])}`);

    for (const view of [page, patient.page]) {
      // Looks for the elements the stored texts would have become if they had been parsed as
      // markup. The `b` inside a queue ticket belongs to the app's own screen and is left out of
      // the count.
      expect(await view.locator('#view img[src="x"], #view script, #view svg[onload], #view b:not(.queue-ticket b)').count()).toBe(0);
    }
    // Checked last, after both pages have drawn their lists and the booking has gone through, so a
    // dialog opened at any of those steps is counted.
    expect(dialogs).toEqual([]);
  });
});
