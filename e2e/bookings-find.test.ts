// Finding a booking on the staff list in a real browser, against the reference server: a part
// of a patient's name or her number typed in Persian digits, each choice of day, state and
// office, and the counts beside them, each compared with what the server's database holds; at
// a desktop's width and a phone's.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { jalaliParts, noonUTC, persian } from '../src/shell/dates';
import { expect, signIn, test, type ClinicApp } from './harness';

const secretaryPhone = '09120000003';
const doctorPhone = '09120000002';
/** Sunday 17 May 2026, 11:30 in Tehran. */
const sunday = '2026-05-17T08:00:00Z';
const today = '2026-05-17';
const tomorrow = '2026-05-18';
const pageSize = 50;

const widths = [
  ['a desktop', { width: 1280, height: 860 }],
  ['a phone', { width: 360, height: 740 }],
] as const;

interface Row {
  id: number;
  branch: string;
  status: string;
  visit_date: string;
  phone: string;
}

interface Find {
  /** Typed into the search field. */
  q?: string;
  /** The patients the search should find, by mobile number. */
  patients?: string[];
  day?: 'today' | 'tomorrow' | 'date';
  status?: 'requested' | 'confirmed' | 'cancelled';
  branch?: 'sarvel' | 'tavesh' | 'online';
}

const cases: Array<[string, Find]> = [
  ['the start of a first name', { q: 'سار', patients: ['09121111111'] }],
  ['the start of a last name, with an Arabic yeh', { q: 'محمدي', patients: ['09122222222'] }],
  ['a number in Persian digits', { q: '۰۹۱۲۲۲۲', patients: ['09122222222'] }],
  ['a number without its zero, in Persian digits', { q: '۹۳۵۱۰۰۰۰۰۳', patients: ['09351000003'] }],
  ['today', { day: 'today' }],
  ['tomorrow', { day: 'tomorrow' }],
  ['a chosen date', { day: 'date' }],
  ['waiting requests', { status: 'requested' }],
  ['confirmed', { status: 'confirmed' }],
  ['cancelled', { status: 'cancelled' }],
  ['sarvel', { branch: 'sarvel' }],
  ['tavesh', { branch: 'tavesh' }],
  ['online', { branch: 'online' }],
  ['a name, a state and an office together', { q: 'سارا', patients: ['09121111111'], status: 'confirmed', branch: 'online' }],
];

/** Every booking the server holds, with its patient's number. */
function rowsOf(app: ClinicApp): Row[] {
  return app.server.db
    .prepare('SELECT b.id, b.branch, b.status, b.visit_date, a.phone FROM bookings b JOIN accounts a ON a.id = b.patient_id')
    .all() as Row[];
}

/** The first coming day after tomorrow that has bookings: the chosen date of the table. */
function chosenDate(rows: Row[]): string {
  return rows.map((row) => row.visit_date).filter((day) => day > tomorrow).sort()[0];
}

type Part = 'patients' | 'day' | 'status' | 'branch';

/** Whether a booking passes every part of the narrowing but `except`. */
function passes(row: Row, find: Find, date: string, except?: Part): boolean {
  const day = find.day === 'today' ? today : find.day === 'tomorrow' ? tomorrow : find.day === 'date' ? date : undefined;
  return (
    (except === 'patients' || !find.patients || find.patients.includes(row.phone)) &&
    (except === 'day' || day === undefined || row.visit_date === day) &&
    (except === 'status' || !find.status || row.status === find.status) &&
    (except === 'branch' || !find.branch || row.branch === find.branch)
  );
}

/** What the counts beside the choices should say, each choice under the other parts; from today on without a day. */
function expectedCounts(rows: Row[], find: Find, date: string): Record<string, string> {
  const inRange = (row: Row) => (find.day ? true : row.visit_date >= today);
  const count = (test: (row: Row) => boolean) => persian(rows.filter(test).length);
  const counts: Record<string, string> = {};
  for (const status of ['requested', 'confirmed', 'cancelled']) counts[`find-status-${status}`] = count((r) => passes(r, find, date, 'status') && inRange(r) && r.status === status);
  for (const branch of ['sarvel', 'tavesh', 'online']) counts[`find-branch-${branch}`] = count((r) => passes(r, find, date, 'branch') && inRange(r) && r.branch === branch);
  counts['find-day-today'] = count((r) => passes(r, find, date, 'day') && r.visit_date === today);
  counts['find-day-tomorrow'] = count((r) => passes(r, find, date, 'day') && r.visit_date === tomorrow);
  counts['find-day-date'] = find.day === 'date' ? count((r) => passes(r, find, date, 'day') && r.visit_date === date) : '';
  return counts;
}

/** The cards shown once the list and all its cards are drawn; null while it is on its way. */
function shownCards(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    if (document.querySelector('#view :is(.bookings-results, .bookings-list)[aria-busy]')) return null;
    return Array.from(document.querySelectorAll<HTMLElement>('#view .booking-card')).map((card) => Number(card.dataset.booking));
  });
}

function shownCounts(page: Page, ids: string[]): Promise<Record<string, string>> {
  return page.evaluate((chips) => Object.fromEntries(chips.map((id) => [id, document.querySelector(`#${id} .find-count`)?.textContent ?? 'none'])), ids);
}

async function openList(app: ClinicApp, who = secretaryPhone): Promise<void> {
  await signIn(app.page, who, { a11y: false });
  await app.page.locator('#nav [data-key="bookings"]').click();
  await app.page.locator('#view .bookings-list:not([aria-busy])').waitFor();
  await app.page.locator('#find-status-requested .find-count:not(:empty)').waitFor();
}

/** Makes the choices of a case as a person does: typing, pressing, choosing a date in the lists. */
async function narrow(page: Page, find: Find, date: string): Promise<void> {
  if (find.q !== undefined) await page.locator('#bookings-search').fill(find.q);
  if (find.day) await page.locator(`#find-day-${find.day}`).click();
  if (find.day === 'date') {
    const { year, month, day } = jalaliParts(noonUTC(date));
    await page.locator('#find-date-year').selectOption(String(year));
    await page.locator('#find-date-month').selectOption(String(month));
    await page.locator('#find-date-day').selectOption(String(day));
  }
  if (find.status) await page.locator(`#find-status-${find.status}`).click();
  if (find.branch) await page.locator(`#find-branch-${find.branch}`).click();
}

describe('finding a booking on the staff list', () => {
  test.for(widths)('at %s: each search and choice shows what the server holds, with its counts, and clearing brings the whole list back', async ([, viewport], { openApp }) => {
    const app = await openApp({ clock: { time: sunday }, viewport });
    const { page } = app;
    await openList(app);
    const rows = rowsOf(app);
    const date = chosenDate(rows);
    const whole = await shownCards(page);
    expect(whole).toHaveLength(pageSize);
    const chips = Object.keys(expectedCounts(rows, {}, date));
    expect(await shownCounts(page, chips), 'the counts of the whole list').toEqual(expectedCounts(rows, {}, date));

    for (const [name, find] of cases) {
      await narrow(page, find, date);
      const held = rows.filter((row) => passes(row, find, date)).map((row) => row.id);
      // Every case of the table finds something, and each narrowed list fits one page.
      expect(held.length, name).toBeGreaterThan(0);
      expect(held.length, name).toBeLessThanOrEqual(pageSize);
      await expect.poll(async () => (await shownCards(page))?.sort((a, b) => a - b), { message: name }).toEqual([...held].sort((a, b) => a - b));
      await expect.poll(() => shownCounts(page, chips), { message: `${name}: counts` }).toEqual(expectedCounts(rows, find, date));
      if (find.patients) {
        const names = await page.locator('#view .booking-card .patient-name').allTextContents();
        expect(new Set(names).size, name).toBe(1);
      }
      if (name === cases[0][0]) await app.checkA11y(`the list narrowed by a search, at ${viewport.width} px`);
      // A phone's rows of choices scroll on their own: the page itself never gets wider than the window.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), name).toBe(true);
      await page.locator('#bookings-find-clear').click();
      await expect.poll(() => shownCards(page), { message: `${name}: cleared` }).toEqual(whole);
      expect([await page.locator('#bookings-search').inputValue(), await page.locator('#bookings-find-clear').isHidden()]).toEqual(['', true]);
    }
  });

  test('a search nobody matches says so and clears from there; the field of a chosen date passes the accessibility check', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openList(app);
    const whole = await shownCards(page);
    await page.locator('#bookings-search').fill('ناشناس');
    await page.locator('#view .find-nothing').waitFor();
    expect(await page.locator('#view .find-nothing p').textContent()).toBe('هیچ نوبتی با این جست‌وجو پیدا نشد.');
    expect(await page.locator('#view .booking-card').count()).toBe(0);
    await page.locator('#find-day-date').click();
    await page.locator('#find-date-day').waitFor();
    await app.checkA11y('nothing found, with the date lists open');
    await page.locator('#bookings-find-reset').click();
    await expect.poll(() => shownCards(page)).toEqual(whole);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('bookings-search');
  });

  test('Back from a record opened off a narrowed list shows that list again, its search and choice kept', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openList(app, doctorPhone);
    await page.locator('#bookings-search').fill('رضا');
    await page.locator('#find-status-confirmed').click();
    const held = rowsOf(app).filter((row) => row.phone === '09122222222' && row.status === 'confirmed').map((row) => row.id).sort((a, b) => a - b);
    await expect.poll(async () => (await shownCards(page))?.sort((a, b) => a - b)).toEqual(held);
    await page.locator('#view .booking-card button', { hasText: 'پروندهٔ بیمار' }).first().click();
    await page.locator('#back').waitFor();
    await page.locator('#back').click();
    await expect.poll(async () => (await shownCards(page))?.sort((a, b) => a - b)).toEqual(held);
    expect(await page.locator('#bookings-search').inputValue()).toBe('رضا');
    expect(await page.locator('#find-status-confirmed').getAttribute('aria-pressed')).toBe('true');
  });

  test('a count past the cap reads «۹۹+» on its choice and «بیش از ۹۹» to a screen reader', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page, server } = app;
    // A busy week of waiting requests online, more than the server counts.
    const patient = (server.db.prepare("SELECT id FROM accounts WHERE phone = '09121111111'").get() as { id: number }).id;
    const insert = server.db.prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, request_id, created, updated)
      VALUES (?, 'online', 'consultation', 'requested', ?, NULL, NULL, ?, ?, 0, 0)`);
    for (let i = 0; i < 120; i++) insert.run(patient, `2026-05-${String(17 + (i % 7)).padStart(2, '0')}`, i + 1, `busy-${i}`);
    await openList(app);
    for (const [id, label] of [
      ['find-status-requested', 'در انتظار بررسی مطب'],
      ['find-branch-online', 'مشاورهٔ آنلاین'],
    ]) {
      const choice = page.locator(`#${id}`);
      expect(await choice.locator('.find-count [aria-hidden="true"]').textContent()).toBe('۹۹+');
      // The words take no room on screen.
      const said = await choice.locator('.find-said').boundingBox();
      expect([said?.width, said?.height]).toEqual([1, 1]);
      expect(await page.getByRole('button', { name: `${label} بیش از ۹۹`, exact: true }).getAttribute('id')).toBe(id);
    }
    await app.checkA11y('counts past the cap');
  });
});
