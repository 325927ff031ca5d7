// The desk's lists in a real browser against the reference server, at a desktop and a phone
// width: the staff's surgeries under a heading per Tehran day, the coming ones first and the
// next fifty joining the day they continue, the past ones latest day first; and the owner's
// access log, whose record reads name their patient, narrowed by person (from the choice and
// from an entry's name), kind and date range as the database has them, saved as a CSV file
// that reads back as the entries shown.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { Db } from '../server/db/database';
import { surgeryLimits } from '../server/routes/surgeries';
import { tehranDay } from '../common/days';
import { dayTitle } from '../src/surgery/tables';
import { expect, signIn, test } from './harness';
import { parseCsv } from '../src/testing/csv';

const phones = { owner: '09120000001', doctor: '09120000002', secretary: '09120000003', sara: '09121111111' } as const;
/** Wednesday 20 May 2026, 09:00 in Tehran. */
const wednesdayMorning = Date.parse('2026-05-20T05:30:00Z');
const dayMs = 86_400_000;

const widths = [
  ['1280', { width: 1280, height: 800 }],
  ['360', { width: 360, height: 780 }],
] as const;

const persian = (text: string) => text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
const nameOf = (row: { first_name: string | null; last_name: string | null }) => [row.first_name, row.last_name].filter((part) => part).join(' ');

/** A page of the owner's bar: on a phone the last ones are in the «بیشتر» menu. */
async function openNav(page: Page, key: string): Promise<void> {
  const entry = page.locator(`#nav [data-key="${key}"]`);
  if (await entry.isVisible()) return entry.click();
  await page.locator('#nav-more').click();
  await page.locator(`#nav [data-more-key="${key}"]`).click();
}

// ---- Surgeries ------------------------------------------------------------------------------

interface SurgeryRow {
  id: number;
  starts: number;
}

function surgeryRows(db: Db, past: boolean, now: number): SurgeryRow[] {
  const seconds = Math.floor(now / 1000);
  const sql = past
    ? 'SELECT id, starts FROM surgeries WHERE starts < ? AND ends <= ? ORDER BY starts DESC, id DESC LIMIT 50'
    : `SELECT id, starts FROM surgeries WHERE starts > ? - ${surgeryLimits.maxMinutes * 60} AND ends > ? ORDER BY starts, id`;
  return db.prepare(sql).all(seconds, seconds) as SurgeryRow[];
}

/** The rows as the screen should group them: one heading per Tehran day, in the rows' order. */
function grouped(rows: SurgeryRow[], now: number): Array<[string, number[]]> {
  const today = tehranDay(now);
  const groups: Array<[string, number[]]> = [];
  let last = '';
  for (const row of rows) {
    const day = tehranDay(row.starts * 1000);
    if (day !== last) groups.push([dayTitle(day, today), []]);
    groups.at(-1)![1].push(row.id);
    last = day;
  }
  return groups;
}

const shownDays = (page: Page) =>
  page.locator('#view .surgery-day').evaluateAll((sections) =>
    sections.map((section) => [
      section.querySelector(':scope > h2')?.textContent ?? '',
      Array.from(section.querySelectorAll<HTMLElement>('.surgery-card'), (card) => Number(card.dataset.surgery)),
    ]),
  );

describe('the staff surgeries by day', () => {
  test.for(widths)('at %s px: the coming ones by day, the next fifty continuing a day, the past ones latest day first', async ([, viewport], { openApp }) => {
    const app = await openApp({ viewport, clock: { time: wednesdayMorning } });
    const { page, server } = app;
    const db = server.db;
    // Enough coming surgeries for a second fifty, the last ones on one day that runs across the two.
    const seeded = surgeryRows(db, false, wednesdayMorning);
    expect(seeded.length).toBeLessThan(48);
    const patient = (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones.sara) as { id: number }).id;
    const doctor = (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phones.doctor) as { id: number }).id;
    const room = (db.prepare('SELECT id FROM operating_rooms ORDER BY id LIMIT 1').get() as { id: number }).id;
    const farDay = Date.parse(`${tehranDay(wednesdayMorning + 40 * dayMs)}T04:30:00Z`) / 1000; // 08:00 in Tehran
    const insert = db.prepare(`INSERT INTO surgeries (patient_id, doctor_id, room_id, title, starts, ends, status, scheduled_by, created)
      VALUES (?, ?, ?, ?, ?, ?, 'scheduled', ?, ?)`);
    for (let i = 0; i < 55 - seeded.length; i++) insert.run(patient, doctor, room, `جراحی ${i + 1}`, farDay + i * 600, farDay + i * 600 + 600, doctor, farDay - 86_400);
    const coming = surgeryRows(db, false, wednesdayMorning);
    expect(coming).toHaveLength(55);
    expect(tehranDay(coming[49].starts * 1000)).toBe(tehranDay(coming[50].starts * 1000));

    await signIn(page, phones.secretary, { a11y: false });
    await page.locator('#day-visits').waitFor();
    await page.locator('#nav [data-key="surgeries"]').click();
    await page.locator('#view .surgery-day').first().waitFor();
    expect(await shownDays(page)).toEqual(grouped(coming.slice(0, 50), wednesdayMorning));
    // Today's surgeries come first under «امروز».
    if (tehranDay(coming[0].starts * 1000) === tehranDay(wednesdayMorning)) expect((await shownDays(page))[0][0]).toMatch(/^امروز، /);
    await app.checkA11y('the coming surgeries by day');

    await page.locator('#more-surgeries').click();
    await expect.poll(() => page.locator('#view .surgery-card').count()).toBe(55);
    await page.locator('#view .surgery-list:not([aria-busy])').waitFor();
    const all = await shownDays(page);
    expect(all).toEqual(grouped(coming, wednesdayMorning));
    // The day split between the two fifties has one heading, and the days run in order.
    const titles = all.map(([title]) => title);
    expect(new Set(titles).size).toBe(titles.length);
    expect(await page.locator('#more-surgeries').count()).toBe(0);
    // The headings are the page's second level: a screen reader goes from day to day by them.
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(titles);
    expect(await page.locator('#view .surgery-day .surgery-card h3').count()).toBe(55);

    await page.locator('#past-surgeries').click();
    await page.locator('#coming-surgeries').waitFor();
    const past = surgeryRows(db, true, wednesdayMorning);
    expect(past.length).toBeGreaterThan(1);
    expect(await shownDays(page)).toEqual(grouped(past, wednesdayMorning));
    const days = past.map((row) => tehranDay(row.starts * 1000));
    expect(days).toEqual([...days].sort().reverse());
    await app.checkA11y('the past surgeries by day');
  });
});

// ---- The access log -------------------------------------------------------------------------

const labels: Record<string, string> = {
  login_succeeded: 'ورود موفق',
  login_failed: 'تلاش ناموفق',
  staff_added: 'فعال‌سازی حساب کادر',
  record_viewed: 'مشاهدهٔ پرونده',
  sessions_revoked: 'بستن نشست‌های دیگر',
};
const timeFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Asia/Tehran' });

interface Shown {
  label: string;
  time: string;
  who: string;
  where: string;
  record: string;
  patient: string;
}

interface Narrowing {
  account?: number;
  event?: string;
  /** Tehran days, both included. */
  from?: string;
  to?: string;
}

/** The log's first page as the database has it, in the fields the cards show. */
function logRows(db: Db, narrowing: Narrowing): Shown[] {
  const where: string[] = [];
  const args: Array<string | number> = [];
  if (narrowing.account !== undefined) where.push('l.account_id = ?'), args.push(narrowing.account);
  if (narrowing.event !== undefined) where.push('l.event = ?'), args.push(narrowing.event);
  if (narrowing.from !== undefined) where.push('l.happened_at >= ?'), args.push(Date.parse(`${narrowing.from}T00:00:00+03:30`) / 1000);
  if (narrowing.to !== undefined) where.push('l.happened_at < ?'), args.push(Date.parse(`${narrowing.to}T00:00:00+03:30`) / 1000 + 86_400);
  const rows = db
    .prepare(
      `SELECT l.event, l.happened_at, l.phone_hint, l.surface, l.detail, a.first_name, a.last_name, p.first_name AS pf, p.last_name AS pl
      FROM audit_log l LEFT JOIN accounts a ON a.id = l.account_id
      LEFT JOIN accounts p ON l.event = 'record_viewed' AND p.id = CAST(substr(l.detail, 9) AS INTEGER)
      ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY l.happened_at DESC, l.id DESC LIMIT 50`,
    )
    .all(...args) as Array<{ event: string; happened_at: number; phone_hint: string; surface: string; detail: string; first_name: string | null; last_name: string | null; pf: string | null; pl: string | null }>;
  return rows.map((row) => {
    const viewed = row.event === 'record_viewed' && row.detail !== '';
    return {
      label: labels[row.event],
      time: timeFormat.format(row.happened_at * 1000).replace(/\s*,\s*/u, '، '),
      who: nameOf(row) || persian(row.phone_hint),
      where: row.surface === 'android' ? 'اپ اندروید' : 'سایت',
      record: viewed ? `پروندهٔ ${persian(row.detail.split(':')[1])}` : '',
      patient: viewed ? nameOf({ first_name: row.pf, last_name: row.pl }) : '',
    };
  });
}

/** The entries on the screen, once the whole page is drawn. */
async function shownEntries(page: Page): Promise<Shown[]> {
  await page.locator('#view .audit-list:not([aria-busy]), #view .audit-empty').first().waitFor();
  return page.locator('#view .audit-entry').evaluateAll((cards) =>
    cards.map((card) => {
      const line = card.querySelector('p')?.textContent ?? '';
      const at = line.lastIndexOf(' · ');
      const record = card.querySelector('.audit-record bdi')?.textContent ?? '';
      return {
        label: card.querySelector('strong')?.textContent ?? '',
        time: card.querySelector('.audit-head small')?.textContent ?? '',
        who: line.slice(0, at),
        where: line.slice(at + 3),
        record,
        patient: card.querySelector('.audit-patient')?.textContent ?? '',
      };
    }),
  );
}

/** The Persian year, month and day of a Tehran day, as the date lists take them. */
function jalali(day: string): [string, string, string] {
  const parts = new Intl.DateTimeFormat('en-US-u-ca-persian', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' }).formatToParts(Date.parse(`${day}T12:00:00Z`));
  const part = (type: string) => String(Number(parts.find((found) => found.type === type)!.value.replace(/[^0-9]/g, '')));
  return [part('year'), part('month'), part('day')];
}

async function pickDay(page: Page, prefix: string, day: string | undefined): Promise<void> {
  const [year, month, date] = day === undefined ? ['', '', ''] : jalali(day);
  await page.locator(`#${prefix}-year`).selectOption(year);
  await page.locator(`#${prefix}-month`).selectOption(month);
  await page.locator(`#${prefix}-day`).selectOption(date);
}

/** Sets every narrowing of the form and shows the log so narrowed. */
async function narrow(page: Page, narrowing: Narrowing): Promise<void> {
  if (narrowing.account !== undefined) await page.locator(`#audit-account option[value="${narrowing.account}"]`).waitFor({ state: 'attached' });
  await page.locator('#audit-account').selectOption(narrowing.account === undefined ? '' : String(narrowing.account));
  await page.locator('#audit-event').selectOption(narrowing.event ?? '');
  await pickDay(page, 'audit-from', narrowing.from);
  await pickDay(page, 'audit-to', narrowing.to);
  const answered = page.waitForResponse((response) => response.url().includes('/api/owner/audit?offset=0'));
  await page.locator('#view .audit-filter button[type="submit"]').click();
  await answered;
}

describe("the owner's access log", () => {
  test.for(widths)('at %s px: record reads name their patient; narrowed by person, kind and days as the database has them; the CSV file is the entries shown', async ([, viewport], { openApp }) => {
    const app = await openApp({ viewport, clock: { time: wednesdayMorning } });
    const { page, server } = app;
    const db = server.db;
    const idOf = (phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;
    // A patient signs in elsewhere, so the log holds a patient too.
    const patient = await openApp({ server, viewport });
    await signIn(patient.page, phones.sara, { a11y: false });
    await signIn(page, phones.owner, { a11y: false });
    await page.locator('#day-visits').waitFor();
    await openNav(page, 'audit');

    // Every record read names its patient beside the record's number, as stored.
    await expect.poll(() => shownEntries(page)).toEqual(logRows(db, {}));
    const first = await shownEntries(page);
    const reads = first.filter((entry) => entry.label === labels.record_viewed);
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) {
      expect(read.record).toMatch(/^پروندهٔ [۰-۹]+$/);
      expect(read.patient).not.toBe('');
    }
    await page.locator('#audit-account optgroup').first().waitFor({ state: 'attached' });
    await app.checkA11y('the access log');

    const today = tehranDay(wednesdayMorning);
    const daysAgo = (days: number) => tehranDay(wednesdayMorning - days * dayMs);
    const cases: Array<[string, Narrowing]> = [
      ['the doctor', { account: idOf(phones.doctor) }],
      ['record reads', { event: 'record_viewed' }],
      ['three days', { from: daysAgo(4), to: daysAgo(2) }],
      ['one day', { from: daysAgo(1), to: daysAgo(1) }],
      ["the owner's sign-ins up to today", { account: idOf(phones.owner), event: 'login_succeeded', from: daysAgo(6), to: today }],
    ];
    for (const [label, narrowing] of cases) {
      await narrow(page, narrowing);
      const expected = logRows(db, narrowing);
      expect(expected.length, label).toBeGreaterThan(0);
      await expect.poll(() => shownEntries(page), { message: label }).toEqual(expected);
    }

    // A patient who signed in is narrowed to from the name on the entry.
    await narrow(page, { event: 'login_succeeded' });
    const sara = idOf(phones.sara);
    await page.locator(`#view .audit-person[data-account="${sara}"]`).first().click();
    await expect.poll(() => shownEntries(page)).toEqual(logRows(db, { account: sara, event: 'login_succeeded' }));
    expect(await page.locator('#audit-account').inputValue()).toBe(String(sara));
    expect(await page.locator('#audit-account option:checked').textContent()).toBe(nameOf(db.prepare('SELECT first_name, last_name FROM accounts WHERE id = ?').get(sara) as { first_name: string; last_name: string }));

    // A first day after the last is refused in the form, and nothing is asked.
    const logReads = () => app.apiRequests.filter((request) => request.path.startsWith('owner/audit')).length;
    const asked = logReads();
    await page.locator('#audit-account').selectOption('');
    await pickDay(page, 'audit-from', daysAgo(1));
    await pickDay(page, 'audit-to', daysAgo(3));
    await page.locator('#view .audit-filter button[type="submit"]').click();
    await page.locator('#audit-filter-error', { hasText: 'تاریخ شروع نباید بعد از تاریخ پایان باشد.' }).waitFor();
    expect(logReads()).toBe(asked);

    // The CSV file: UTF-8 with its byte-order mark, one row per entry shown, the Persian intact.
    await narrow(page, { event: 'record_viewed' });
    const shown = await shownEntries(page);
    expect(shown).toEqual(logRows(db, { event: 'record_viewed' }));
    const [saved] = await Promise.all([page.waitForEvent('download'), page.locator('#view .audit-csv').click()]);
    expect(saved.suggestedFilename()).toBe('access-log.csv');
    const bytes = readFileSync(await saved.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).slice(1));
    expect(rows[0]).toEqual(['زمان', 'رویداد', 'شخص', 'پرونده', 'بیمار', 'محل']);
    expect(rows.slice(1)).toEqual(shown.map((entry) => [entry.time, entry.label, entry.who, entry.record, entry.patient, entry.where]));
    expect(rows.slice(1).every((row) => row[4] !== '')).toBe(true);
  });
});
