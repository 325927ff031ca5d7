// Messaging in a real browser: a first conversation between a patient and the doctor, a send
// lost on the way and repeated, the reader's scroll position, leaving, and hostile bodies.
import type { Page, Route } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { expect, signIn, test, type ClinicApp } from './harness';

const phones = { sara: '09121111111', reza: '09122222222', doctor: '09120000002' } as const;
const today = '2026-03-14T08:00:00Z';
/**
 * The step handed to advanceClock. After one such step the tests expect a message written on the
 * server to be on screen, so it must not be shorter than the app's own polling interval.
 */
const poll = 2100;
/**
 * Compared with toBe, so it has to match the app's wording character for character.
 */
const unreachable = 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.';

/**
 * A locator is only a query: each count() or nth() looks at the page again, so the same expression
 * serves before and after a poll.
 */
const rows = (page: Page) => page.locator('#messages .msg');
const heading = (page: Page) => page.locator('#view h1').first().textContent();

function accountId(db: Db, phone: string): number {
  return (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
}

/**
 * Call it only after the conversation has been opened in the app. For a patient writing for the
 * first time, the row exists only once the page has posted to threads; before that the lookup
 * throws and names the missing pair.
 */
function threadId(db: Db, phone: string, recipient: string): number {
  const row = db.prepare('SELECT id FROM threads WHERE patient_id = ? AND recipient = ?').get(accountId(db, phone), recipient) as { id: number } | undefined;
  if (!row) throw new Error(`no ${recipient} thread for ${phone}`);
  return row.id;
}

/** An office message written straight into the server's database. */
function officeWrites(db: Db, thread: number, body: string): void {
  // Going past the HTTP API means the open page learns of the row only by asking again. The random
  // request_id gives each row its own, and created comes from SQLite's real time, not from the
  // clock set in the page.
  db.prepare(
    `INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created)
     VALUES (?, (SELECT id FROM accounts WHERE role = 'doctor'), 'doctor', ?, ?, strftime('%s', 'now'))`,
  ).run(thread, body, `test-${Math.random()}`);
}

/** From the patient's first page to the conversation with one contact. */
async function openContact(app: ClinicApp, phone: string, recipient: string): Promise<void> {
  await signIn(app.page, phone, { a11y: false });
  await app.page.locator('#nav [data-key="threads"]').click();
  // The recipient serves twice, as the suffix of the contact's element id and as the value in
  // threads.recipient, so 'doctor' here is also what threadId looks up afterwards.
  await app.page.locator(`#contact-${recipient}`).click();
  await app.page.locator('#send-message').waitFor();
}

/**
 * Returns after the click without waiting for the server. Callers wait for the sign they need: the
 * emptied field after a success, or the held request when the answer is kept back.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#body').fill(text);
  await page.locator('#send-message button[type="submit"]').click();
}

describe('a first conversation', () => {
  test('a patient writes to the doctor for the first time; the doctor answers; the answer arrives with the next poll', async ({ openApp }) => {
    const patient = await openApp({ clock: { time: today } });
    const { page } = patient;
    await signIn(page, phones.reza);
    await page.locator('#nav [data-key="threads"]').click();
    const doctorRow = page.locator('#contact-doctor');
    await expect.poll(() => doctorRow.locator('.row-status').textContent()).toBe('شروع گفت‌وگو');
    await patient.checkA11y('the patient thread list');

    await doctorRow.click();
    await expect.poll(() => heading(page)).toBe('پزشک');
    // The exact list matters: opening the contact must create the thread with one POST, and a
    // second one would fail here even if the server tolerated it.
    expect(patient.requestsTo('threads').filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ recipient: 'doctor' }]);
    const thread = threadId(patient.server.db, phones.reza, 'doctor');
    await expect.poll(() => page.locator('#conversation-status').textContent()).toBe('هنوز پیامی در این گفت‌وگو نیست.');
    await patient.checkA11y('an empty conversation');

    await send(page, 'سلام آقای دکتر\nسؤالی دربارهٔ داروها دارم.');
    await expect.poll(() => page.locator('#body').inputValue()).toBe('');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await page.locator('#messages .msg.own').count()).toBe(1);
    expect(await page.locator('#conversation-status').textContent()).toBe('');

    // The second page shares the patient's server, so both sides read and write one database. No
    // clock is passed for it; only the patient's page is moved forward by hand.
    const doctor = await openApp({ server: patient.server });
    await signIn(doctor.page, phones.doctor, { a11y: false });
    await doctor.page.locator('#nav [data-key="threads"]').click();
    const first = doctor.page.locator('#view button.thread-row').first();
    await expect.poll(() => first.locator('strong').textContent()).toBe('رضا محمدی');
    expect(await first.locator('small').textContent()).toBe('پزشک');
    await doctor.checkA11y('the staff thread list');
    await first.click();
    await expect.poll(() => heading(doctor.page)).toBe('رضا محمدی · پزشک');
    await expect.poll(() => rows(doctor.page).count()).toBe(1);
    // The own class depends on who is looking: the message that counted as own on the patient's
    // page must count as somebody else's here.
    expect(await doctor.page.locator('#messages .msg.own').count()).toBe(0);
    await send(doctor.page, 'سلام، بفرمایید.');
    await expect.poll(() => doctor.page.locator('#messages .msg.own').count()).toBe(1);
    await doctor.checkA11y('the staff conversation');

    await patient.advanceClock(poll);
    await expect.poll(() => rows(page).count()).toBe(2);
    const answer = rows(page).nth(1);
    expect(await answer.locator('.msg-body').textContent()).toBe('سلام، بفرمایید.');
    expect(await answer.evaluate((row) => row.classList.contains('own'))).toBe(false);
    // Own rows stand at the end side: on the left in the right-to-left layout.
    const own = (await rows(page).nth(0).boundingBox())!;
    const other = (await answer.boundingBox())!;
    // Both edges are compared, so rows that merely differ in width do not pass. Own from 10 to 210
    // against other from 60 to 310 passes; own from 10 to 310 against other from 60 to 310 fails
    // on the right edge.
    expect(own.x).toBeLessThan(other.x);
    expect(own.x + own.width).toBeLessThan(other.x + other.width);
    // Requests other than GET must carry a requestId, which the repeated send further down relies
    // on.
    expect(patient.requestsTo(`threads/${thread}/messages`).every((r) => r.method === 'GET' || r.body.requestId)).toBe(true);
  });
});

describe('the launch address', () => {
  test('?page=threads opens the thread list after sign-in', async ({ openApp }) => {
    const app = await openApp({ path: '?page=threads' });
    await signIn(app.page, phones.sara, { a11y: false });
    await app.page.locator('#contact-secretary').waitFor();
    expect(await heading(app.page)).toBe('پیام‌ها');
    expect(await app.page.locator('#nav [aria-current="page"]').getAttribute('data-key')).toBe('threads');
  });
});

describe('a send lost on the way', () => {
  // The two cases differ only in whether the server has seen the first POST. In the first the
  // repeat does the storing; in the second the server already has the message and must recognise
  // the repeat. Both have to end with a count of one.
  test.for([
    { name: 'before it reached the server', reached: false },
    { name: 'after the server stored it', reached: true },
  ])('keeps the text when the answer never comes ($name), and the repeat stores exactly one message', async ({ reached }, { openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { page } = app;
    await openContact(app, phones.sara, 'secretary');
    const thread = threadId(app.server.db, phones.sara, 'secretary');
    const path = `threads/${thread}/messages`;
    // Routes neither continued, fulfilled nor aborted stay pending, so to the page the request
    // simply hangs.
    const held: Route[] = [];
    await page.route(`**/api/${path}`, async (route) => {
      // Reading the thread uses the same path, so requests that are not a POST pass through and
      // only the send is held.
      if (route.request().method() !== 'POST') return route.continue();
      // Performs the request against the server but keeps the response from the page. The push
      // comes after it, so a held route means the server has already answered.
      if (reached) await route.fetch();
      held.push(route);
    });

    const text = 'لطفاً نوبت مرا یک ساعت عقب بیندازید.';
    await send(page, text);
    // Wait for the held route before moving the clock. Otherwise the app's time-out could fire
    // before the server has stored the message, and the second case would no longer test what its
    // name says.
    await expect.poll(() => held.length).toBe(1);
    // The network never answers; the app gives up after its request time-out.
    await app.advanceClock(12_500);
    await expect.poll(() => page.locator('#send-message [data-error]').textContent()).toBe(unreachable);
    expect(await page.locator('#body').inputValue()).toBe(text);
    // The app has given up on this request by now, so aborting the route may be rejected; that
    // outcome does not matter to the test.
    await held[0].abort().catch(() => undefined);

    await page.unroute(`**/api/${path}`);
    // Clicks the button directly instead of calling send(), which would fill the field again and
    // hide a text that had been lost.
    await page.locator('#send-message button[type="submit"]').click();
    await expect.poll(() => page.locator('#body').inputValue()).toBe('');
    expect(await page.locator('#send-message [data-error]').textContent()).toBe('');

    const sends = app.requestsTo(path).filter((r) => r.method === 'POST');
    expect(sends).toHaveLength(2);
    // The whole body is compared, requestId included. A fresh id on the repeat would make it look
    // like a new message to the server.
    expect(sends[1].body).toEqual(sends[0].body);
    const stored = app.server.db.prepare('SELECT COUNT(*) AS n FROM thread_messages WHERE thread_id = ? AND body = ?').get(thread, text) as { n: number };
    expect(stored.n).toBe(1);
    await expect.poll(() => page.locator('#messages .msg.own .msg-body').last().textContent()).toBe(text);
    expect(await page.locator('#messages .msg.own .msg-body').filter({ hasText: text }).count()).toBe(1);
  });
});

describe('the message pane', () => {
  test('a thread of 450 messages opens at its newest 200; older ones come on demand, 200 at a time, until none are left', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { page } = app;
    await openContact(app, phones.sara, 'doctor');
    const thread = threadId(app.server.db, phones.sara, 'doctor');
    const before = (app.server.db.prepare('SELECT COUNT(*) AS n FROM thread_messages WHERE thread_id = ?').get(thread) as { n: number }).n;
    app.server.db.transaction(() => {
      // Numbering continues from what the seed holds, so the newest body always carries 450. With
      // 30 messages present, n runs from 30 to 449 and the bodies from 31 to 450. A single
      // transaction covers all the inserts.
      for (let n = before; n < 450; n++) officeWrites(app.server.db, thread, `پیام شمارهٔ ${n + 1}`);
    })();
    // Drawn anew, the conversation asks from the start.
    await page.locator('#back').click();
    await page.locator('#contact-doctor').click();
    await expect.poll(() => rows(page).count()).toBe(200);
    expect(await rows(page).last().locator('.msg-body').textContent()).toBe('پیام شمارهٔ 450');
    const older = page.locator('#older-messages');
    expect(await older.isVisible()).toBe(true);
    // The reader's place: the row at the top of the log and where it stands, before and after.
    const pane = page.locator('#messages');
    // Stands 600 pixels above the bottom, so the reader is in the middle of the log when the older
    // rows are put in above.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 600));
    const place = () =>
      pane.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // Picks the first row that reaches more than one pixel below the pane's top edge. It may
        // be partly cut off, and then its offset is negative.
        const top = [...el.querySelectorAll<HTMLElement>('.msg')].find((row) => row.getBoundingClientRect().bottom > box.top + 1)!;
        return { id: top.dataset.id, offset: Math.round(top.getBoundingClientRect().top - box.top) };
      });
    const reading = await place();
    await older.click();
    await expect.poll(() => rows(page).count()).toBe(400);
    // Two frames, so the rows above have had their chance to be laid out at their true size.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const kept = await place();
    expect(kept.id).toBe(reading.id);
    // Adding 200 rows above must move the scroll position by their height, so the same row stays
    // where it was. Two pixels are allowed for rounding.
    expect(Math.abs(kept.offset - reading.offset)).toBeLessThanOrEqual(2);
    // Scrolling up into the older page draws its rows at their true size, one after another.
    await pane.evaluate((el) => (el.scrollTop = 0));
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await rows(page).first().evaluate((row) => row.getBoundingClientRect().height)).toBeGreaterThan(20);
    await older.click();
    // The last page is a short one: 400 rows are shown, 50 remain, and the button must then
    // disappear.
    await expect.poll(() => rows(page).count()).toBe(450);
    await expect.poll(() => older.isVisible()).toBe(false);
    await app.checkA11y('a long conversation with its older messages');
  });

  test('starts at the bottom of a long thread; a reader scrolled up stays, one near the bottom follows', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { page } = app;
    await openContact(app, phones.sara, 'doctor');
    const thread = threadId(app.server.db, phones.sara, 'doctor');
    const total = (app.server.db.prepare('SELECT COUNT(*) AS n FROM thread_messages WHERE thread_id = ?').get(thread) as { n: number }).n;
    await expect.poll(() => rows(page).count()).toBe(total);
    await app.checkA11y('a long conversation');

    const pane = page.locator('#messages');
    const metrics = () => pane.evaluate((el) => ({ top: el.scrollTop, gap: el.scrollHeight - el.clientHeight - el.scrollTop, height: el.clientHeight }));
    const start = await metrics();
    expect(start.gap).toBeLessThan(2);
    // Without this a pane too short to scroll would pass the gap check with a gap of zero.
    expect(start.top).toBeGreaterThan(0);
    const box = (await pane.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(225);
    expect(box.height).toBeLessThanOrEqual(page.viewportSize()!.height * 0.55);

    // This position and the later one, 30 pixels from the bottom, stand on either side of the
    // distance within which the app follows new messages.
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200));
    const reading = await metrics();
    officeWrites(app.server.db, thread, 'پیام تازه هنگام خواندن');
    await app.advanceClock(poll);
    await expect.poll(() => rows(page).count()).toBe(total + 1);
    // A row added at the end enlarges the gap but must leave scrollTop untouched. Reading once is
    // enough, as the new row is already counted.
    expect((await metrics()).top).toBe(reading.top);

    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 30));
    officeWrites(app.server.db, thread, 'پیام تازه نزدیک پایین');
    await app.advanceClock(poll);
    await expect.poll(() => rows(page).count()).toBe(total + 2);
    // With a gap of 30, a new row 60 pixels high makes it 90 until the app scrolls down, hence the
    // polling.
    await expect.poll(async () => (await metrics()).gap).toBeLessThan(2);
  });

  test('leaving the conversation stops its requests', async ({ openApp }) => {
    const app = await openApp({ clock: { time: today } });
    const { page } = app;
    await openContact(app, phones.sara, 'secretary');
    const path = `threads/${threadId(app.server.db, phones.sara, 'secretary')}/messages`;
    await app.advanceClock(poll);
    // Proves that the conversation does ask repeatedly. Without it, an unchanged count after
    // leaving would say nothing.
    await expect.poll(() => app.requestsTo(path).length).toBeGreaterThanOrEqual(2);

    await page.locator('#nav [data-key="home"]').click();
    await page.locator('#in-person').waitFor();
    const asked = app.requestsTo(path).length;
    // Separate steps give a timer that sets itself again after each answer several chances to
    // fire.
    for (let i = 0; i < 4; i++) await app.advanceClock(poll);
    // Give any request a stray timer might send the time to show up.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    expect(app.requestsTo(path)).toHaveLength(asked);
  });
});

describe('hostile data', () => {
  test('bodies with markup and several lines show literally, lines kept, and names too', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile' });
    const { page } = app;
    const dialogs: string[] = [];
    // Registered before the conversation opens, so a dialog raised while the bodies are drawn is
    // recorded too. Once a listener exists, Playwright leaves the dialog to it, and an unanswered
    // one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openContact(app, phones.sara, 'doctor');
    const { db } = app.server;
    const thread = threadId(db, phones.sara, 'doctor');
    const bodies = (db.prepare('SELECT body FROM thread_messages WHERE thread_id = ? ORDER BY id').all(thread) as Array<{ body: string }>).map((r) => r.body);
    // Guards the test's own data: the seed must hold a body with both markup and a line break, or
    // the checks below would prove little.
    expect(bodies.some((b) => b.includes('<') && b.includes('\n'))).toBe(true);
    await expect.poll(() => rows(page).count()).toBe(bodies.length);

    expect(await page.locator('#messages .msg-body').allTextContents()).toEqual(bodies);
    // A body of several lines is drawn on several lines.
    const shown = await page.locator('#messages').evaluate((pane) => {
      const body = Array.from(pane.querySelectorAll<HTMLElement>('.msg-body')).find((el) => el.textContent!.includes('\n'))!;
      const style = getComputedStyle(body);
      return { space: style.whiteSpace, height: body.getBoundingClientRect().height, line: parseFloat(style.lineHeight) };
    });
    expect(shown.space).toBe('pre-wrap');
    // One and a half lines separates one line from two. At a line height of 24 the limit is 36: a
    // single line of 24 fails, two lines of 48 pass.
    expect(shown.height).toBeGreaterThan(shown.line * 1.5);
    // Long words wrap inside the pane instead of widening it.
    expect(await page.locator('#messages').evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    expect(await page.locator('#messages img, #messages b, #messages script, #messages svg').count()).toBe(0);
    await app.checkA11y('a hostile conversation');

    const doctor = await openApp({ server: app.server, viewport: { width: 360, height: 740 } });
    await signIn(doctor.page, phones.doctor, { a11y: false });
    await doctor.page.locator('#nav [data-key="threads"]').click();
    await doctor.page.locator('#view button.thread-row').first().waitFor();
    // Long names wrap inside their rows; the page never scrolls sideways on a small phone.
    expect(await doctor.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Repeats the order expected of the staff list, latest update first and the higher id on a
    // tie. Empty name parts are dropped before joining, so they leave no stray space.
    const names = (db.prepare(`SELECT a.first_name, a.last_name FROM threads t JOIN accounts a ON a.id = t.patient_id
      WHERE t.recipient = 'doctor' ORDER BY t.updated DESC, t.id DESC`).all() as Array<{ first_name: string; last_name: string }>)
      .map((a) => [a.first_name, a.last_name].filter(Boolean).join(' '));
    expect(await doctor.page.locator('#view button.thread-row strong').allTextContents()).toEqual(names);
    expect(await doctor.page.locator('#view .thread-list b, #view .thread-list img').count()).toBe(0);
    await doctor.checkA11y('a hostile staff thread list');
    expect(dialogs).toEqual([]);
  });
});
