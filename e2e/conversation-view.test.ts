// The conversation as its users live it, in a real browser: the send form in view on a phone
// with a long thread, focus kept in the message box after a send, and a patient name with a
// right-to-left override that cannot reorder the role label after it in the heading.
import type { Locator } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { expect, signIn, test, type ClinicApp } from './harness';

const phones = { sara: '09121111111', doctor: '09120000002' } as const;
const today = '2026-03-14T08:00:00Z';
const phone = { width: 360, height: 740 };

/**
 * Finds the thread by the patient's phone and the recipient instead of a fixed id. A missing row
 * throws with both named, so a changed seed fails here and not later as an odd count.
 */
function threadOf(db: Db, patientPhone: string, recipient: string): number {
  const row = db
    .prepare('SELECT t.id FROM threads t JOIN accounts a ON a.id = t.patient_id WHERE a.phone = ? AND t.recipient = ?')
    .get(patientPhone, recipient) as { id: number } | undefined;
  if (!row) throw new Error(`no ${recipient} thread for ${patientPhone}`);
  return row.id;
}

/** Office answers written straight into the server's database. */
function officeWrites(db: Db, thread: number, count: number): void {
  // `created` comes from SQLite's clock in whole seconds, not from the time given to the page, and
  // rows written within one second share it. Each row gets its own `request_id`.
  const insert = db.prepare(
    `INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created)
     VALUES (?, (SELECT id FROM accounts WHERE role = 'doctor'), 'doctor', ?, ?, strftime('%s', 'now'))`,
  );
  // The visible number starts at 1 and the request id at 0: a count of 40 writes answers 1 to 40
  // with ids long-0 to long-39.
  for (let i = 0; i < count; i++) insert.run(thread, `پاسخ شمارهٔ ${i + 1}: لطفاً داروها را طبق نسخه ادامه دهید.`, `long-${i}`);
}

async function openContact(app: ClinicApp, who: string, recipient: string): Promise<void> {
  await signIn(app.page, who, { a11y: false });
  await app.page.locator('#nav [data-key="threads"]').click();
  await app.page.locator(`#contact-${recipient}`).click();
  // This waits for the send form only. A test that needs the messages has to wait for them itself.
  await app.page.locator('#send-message').waitFor();
}

/** The edges of each character of the first run of the given text in an element, as drawn. */
async function characterEdges(element: Locator, pattern: string): Promise<{ text: string; lefts: number[]; rights: number[] }> {
  // The callback runs in the page and cannot see the test's variables, so the pattern goes in as
  // an argument and becomes a `RegExp` there.
  return element.evaluate((node, source) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
      const match = new RegExp(source).exec(text.data);
      if (!match) continue;
      // One range per character gives its drawn place whatever its logical order: a match of three
      // letters at index 4 measures 4–5, 5–6 and 6–7. The index equals the text offset for
      // characters of one UTF-16 unit, as in the patterns used here.
      const boxes = Array.from(match[0], (_, i) => {
        const range = document.createRange();
        range.setStart(text, match.index + i);
        range.setEnd(text, match.index + i + 1);
        return range.getBoundingClientRect();
      });
      return { text: match[0], lefts: boxes.map((box) => box.left), rights: boxes.map((box) => box.right) };
    }
    // No match gives empty lists, which would count as sorted, so a caller must also make sure the
    // text was found.
    return { text: '', lefts: [], rights: [] };
  }, pattern);
}

describe('the conversation on a phone', () => {
  test('at 360×740 a long conversation keeps the send button in view: the log scrolls, the page does not', async ({ openApp }) => {
    const app = await openApp({ viewport: phone, clock: { time: today } });
    const { page } = app;
    const { db } = app.server;
    officeWrites(db, threadOf(db, phones.sara, 'doctor'), 40);
    // Counts the messages already in the thread as well as the 40 new ones, so the wait below ends
    // only when the whole log is drawn and its size can be measured.
    const total = (db.prepare('SELECT COUNT(*) AS n FROM thread_messages WHERE thread_id = ?').get(threadOf(db, phones.sara, 'doctor')) as { n: number }).n;
    await openContact(app, phones.sara, 'doctor');
    await expect.poll(() => page.locator('#messages .msg').count()).toBe(total);

    const send = (await page.locator('#send-message button[type="submit"]').boundingBox())!;
    const bar = (await page.locator('#nav').boundingBox())!;
    expect(send.y).toBeGreaterThanOrEqual(0);
    // Above the navigation bar, so nothing covers it.
    expect(send.y + send.height).toBeLessThanOrEqual(bar.y + 1);
    const box = (await page.locator('#body').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(send.y);
    // With a content height of 2000, a visible height of 400 and a scroll position of 1600, `log`
    // is 1600 and `logBottom` 0: the log overflows and rests on its newest message. Under 2 leaves
    // room for fractional scroll positions.
    const scroll = await page.evaluate(() => {
      const log = document.getElementById('messages')!;
      return {
        page: document.documentElement.scrollHeight - window.innerHeight,
        log: log.scrollHeight - log.clientHeight,
        logBottom: log.scrollHeight - log.clientHeight - log.scrollTop,
        logHeight: log.clientHeight,
      };
    });
    expect(scroll.page).toBeLessThanOrEqual(0);
    expect(scroll.log).toBeGreaterThan(0);
    expect(scroll.logBottom).toBeLessThan(2);
    // Keeps the form from staying in view at the cost of a log squeezed to a few lines.
    expect(scroll.logHeight).toBeGreaterThanOrEqual(200);
    await app.checkA11y('a long conversation on a phone');

    // A scroll gesture over the page moves the log, never the page.
    await page.mouse.move(180, 300);
    await page.mouse.wheel(0, -600);
    await expect.poll(() => page.locator('#messages').evaluate((log) => log.scrollHeight - log.clientHeight - log.scrollTop)).toBeGreaterThan(100);
    // Read after the log is known to have moved, so the gesture has already taken effect.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('after a send focus is in the message box, whether the button was clicked or pressed from the keyboard', async ({ openApp }) => {
    const app = await openApp({ viewport: phone, clock: { time: today } });
    const { page } = app;
    await openContact(app, phones.sara, 'secretary');
    const active = () => page.evaluate(() => document.activeElement?.id ?? '');
    const own = () => page.locator('#messages .msg.own').count();
    // The form is drawn at once; the messages come with their answer.
    await page.locator('#messages [data-id]').first().waitFor();
    // Both sends are counted against this number, so it is taken only after messages have arrived;
    // an earlier reading could be 0 and make the later counts wrong.
    const before = await own();
    expect(before).toBeGreaterThan(0);

    await page.locator('#body').fill('سلام، نوبت من ساعت چند است؟');
    await page.locator('#send-message button[type="submit"]').click();
    await expect.poll(() => own()).toBe(before + 1);
    expect(await page.locator('#body').inputValue()).toBe('');
    // The click put the focus on the button, so the app itself has to move it back to the box.
    expect(await active()).toBe('body');

    // Typed at whatever has the focus, with no locator, so the text reaches the box only if the
    // focus really returned there.
    await page.keyboard.type('ممنون');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLButtonElement | null)?.type)).toBe('submit');
    await page.keyboard.press('Enter');
    await expect.poll(() => own()).toBe(before + 2);
    expect(await active()).toBe('body');
    expect(await page.locator('#messages .msg.own .msg-body').last().textContent()).toBe('ممنون');
    await app.checkA11y('the conversation after a send');
  });
});

describe('hostile names', () => {
  test('a name with a right-to-left override cannot reorder the name after it or the role label in the heading', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile', clock: { time: today } });
    const { page } = app;
    const { db } = app.server;
    const { first_name: first, last_name: last } = db.prepare('SELECT first_name, last_name FROM accounts WHERE phone = ?').get(phones.sara) as {
      first_name: string;
      last_name: string;
    };
    // Makes sure the seeded name does carry the override (U+202E); with an ordinary name the
    // checks below would prove nothing.
    expect(first).toContain('\u202E');
    const thread = threadOf(db, phones.sara, 'doctor');
    await signIn(page, phones.doctor, { a11y: false });
    await page.locator('#nav [data-key="threads"]').click();
    const row = page.locator(`#view button.thread-row[data-thread="${thread}"]`);
    // Each name part stands in its own `bdi`, which isolates its direction, so an override left
    // open in the first name ends with that element.
    expect(await row.locator('strong bdi').allTextContents()).toEqual([first, last]);
    await app.checkA11y('the hostile staff thread list');
    await row.click();
    const title = page.locator('#view h1');
    // `textContent` follows the logical order and stays the same however the line is drawn, which
    // is why positions are measured afterwards.
    await expect.poll(() => title.textContent()).toBe(`${first} ${last} · پزشک`);
    expect(await title.locator('bdi').allTextContents()).toEqual([first, last, 'پزشک']);

    // The Latin word of the last name, after the first name's override, still reads left to right.
    const word = await characterEdges(title.locator('bdi').nth(1), '[a-z]{3,}');
    expect(word.text.length).toBeGreaterThanOrEqual(3);
    // Left edges must already ascend: a reversed word would give something like 30, 20, 10. The
    // copy matters because `sort` works in place and would otherwise compare the list with itself.
    expect(word.lefts).toEqual([...word.lefts].sort((a, b) => a - b));
    // The role label reads right to left and closes the line: nothing of the name stands to its left.
    const label = await characterEdges(title.locator('bdi').nth(2), 'پزشک');
    expect(label.rights).toEqual([...label.rights].sort((a, b) => b - a));
    const labelBox = (await title.locator('bdi').nth(2).boundingBox())!;
    // The heading may wrap, so only boxes whose top is within 4 px of the label's are kept. Their
    // smallest left edge must then be the label's own, give or take a pixel.
    const lastLine = await title.evaluate((node, top) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return Array.from(range.getClientRects())
        .filter((rect) => rect.width > 0 && Math.abs(rect.top - top) < 4)
        .map((rect) => rect.left);
    }, labelBox.y);
    expect(Math.min(...lastLine)).toBeGreaterThanOrEqual(labelBox.x - 1);
    await app.checkA11y('a hostile staff conversation');
  });
});
