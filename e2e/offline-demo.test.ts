// The phone build's offline demo in a real browser: the reference server's own handlers run in
// the page on an in-browser SQLite, with every request to the server's API refused by the
// browser context. The secretary sees the day, a patient books and writes, and after the page
// is closed and opened again the data is still there; the ordinary build holds none of it.
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { authTexts } from '../server/routes/auth';
import { persian } from '../src/shell/dates';
import { builtServerOrigins, distDir, expect, signIn, test, testCode, leaveScreen, newScreen } from './harness';
import { appsOf, buildPortal, type PortalBuild } from './portal-builds';

const secretaryPhone = '09120000003';
const sara = '09121111111';
const message = 'سلام، این پیام در نسخهٔ آزمایشی نوشته شد.';

let demo: PortalBuild;

beforeAll(async () => {
  demo = await buildPortal({ CLINIC_OFFLINE_DEMO: 'true' });
}, 120_000);
afterAll(() => demo?.remove());

/** Refuses every request that would reach a clinic server's API, on any origin; answers what was refused. */
async function blockApi(context: BrowserContext): Promise<string[]> {
  const refused: string[] = [];
  const apiOrigins = builtServerOrigins();
  await context.route(
    (url) => apiOrigins.includes(url.origin) || url.pathname.includes('/api/'),
    async (route) => {
      refused.push(route.request().url());
      await route.abort('internetdisconnected');
    },
  );
  return refused;
}

async function reopen(context: BrowserContext, page: Page, url: string): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await next.goto(url);
  await next.locator('#view > .column').first().waitFor();
  return next;
}

const title = (page: Page) => page.locator('#view h1').textContent();

/** The bookings of the patient's list, by id, as its first page shows them. */
async function bookingIds(page: Page): Promise<string[]> {
  // The screen shown stays until the list's answer comes: mark it, to read the new one.
  await leaveScreen(page);
  await page.locator('#nav [data-key="bookings"]').click();
  // The list draws its later cards in the task after the first paint: read it once whole.
  await page.locator(`${newScreen} .bookings-list:not([aria-busy]) .booking-card`).first().waitFor();
  return page.locator('#view .booking-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-booking') ?? ''));
}

async function logout(page: Page): Promise<void> {
  await page.locator('#nav [data-key="account"]').click();
  await page.locator('#logout').click();
  const confirm = page.locator('dialog[open] button', { hasText: 'خروج' });
  if (await confirm.count()) await confirm.first().click();
  await page.locator('#welcome-next').or(page.locator('form#login')).first().waitFor();
}

describe('the offline demo', () => {
  test('runs the server rules in the page with the API blocked, and keeps its data across a restart', async ({ openApp }) => {
    const { server, open } = await appsOf(demo, openApp);
    const bookingsOnServer = () => (server.db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    const messagesOnServer = () => (server.db.prepare('SELECT COUNT(*) AS n FROM thread_messages').get() as { n: number }).n;
    const onServer = { bookings: bookingsOnServer(), messages: messagesOnServer() };

    const app = await open({ native: true });
    const refused = await blockApi(app.context);
    let page = app.page;
    expect(await page.locator('.demo-banner').textContent()).toBe('نسخهٔ آزمایشی · بدون اتصال به سرور');

    // A wrong code gets the server's own refusal; the test code signs the secretary in.
    await page.locator('#welcome-next').click();
    expect(await page.locator('#demo-note').textContent()).toContain(persian(testCode));
    await page.locator('form#login #phone').fill(secretaryPhone);
    await page.locator('form#login button[type="submit"]').click();
    await page.locator('form#verify #code').fill('000000');
    await page.locator('form#verify button[type="submit"]').click();
    await expect.poll(() => page.locator('form#verify [data-error]').textContent()).toBe(authTexts.wrongCode);
    await page.locator('#back').click();
    await signIn(page, secretaryPhone, { a11y: false });
    await page.locator('#nav [data-key="dashboard"][aria-current="page"]').waitFor();
    await page.locator('#day-visits').waitFor();
    expect(await title(page)).toBe('سلام مینا');

    await page.locator('#nav [data-key="account"]').click();
    const note = await page.locator('#demo-accounts').textContent();
    for (const part of ['09120000001', '09120000002', secretaryPhone, testCode]) expect(note).toContain(persian(part));
    await logout(page);

    // The patient books a tavesh visit on the last day offered (weeks past the demo's own
    // bookings, so none of hers holds that day) and writes to the doctor.
    await signIn(page, sara, { a11y: false });
    const before = await bookingIds(page);
    await page.locator('#new-booking').click();
    await page.locator('[data-branch="tavesh"]').click();
    await page.locator('.days [data-date]:not([disabled])').last().click();
    await page.locator('form#reserve button[type="submit"]').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    const added = (await bookingIds(page)).filter((id) => !before.includes(id));
    expect(added).toHaveLength(1);

    await page.locator('#nav [data-key="threads"]').click();
    await page.locator('#contact-doctor').click();
    await page.locator('#send-message').waitFor();
    await page.locator('#body').fill(message);
    await page.locator('#send-message button[type="submit"]').click();
    await expect.poll(() => page.locator('#messages .msg.own .msg-body').last().textContent()).toBe(message);

    // Closed and opened again: a fresh page reads the database kept on the phone.
    page = await reopen(app.context, page, app.url);
    await signIn(page, sara, { a11y: false });
    await page.locator('#nav [data-key="threads"]').click();
    await page.locator('#contact-doctor').click();
    await expect.poll(() => page.locator('#messages .msg.own .msg-body').last().textContent()).toBe(message);
    expect(await bookingIds(page)).toContain(added[0]);

    // Nothing went to the network: no request was even tried, and the server saw nothing.
    expect(refused).toEqual([]);
    expect(app.apiRequests).toEqual([]);
    expect({ bookings: bookingsOnServer(), messages: messagesOnServer() }).toEqual(onServer);
  });
});

describe('the ordinary build', () => {
  test('holds no demo chunk, no SQLite and no WebAssembly allowance', () => {
    const files = readdirSync(distDir);
    expect(files.filter((name) => name.startsWith('demo-') || name.endsWith('.wasm'))).toEqual([]);
    expect(readFileSync(`${distDir}index.html`, 'utf8')).not.toContain('wasm-unsafe-eval');
    const demoFiles = readdirSync(demo.dir);
    expect(demoFiles.filter((name) => /^demo-.*\.js$/.test(name))).toHaveLength(1);
    expect(demoFiles.filter((name) => name.endsWith('.wasm'))).toHaveLength(1);
    expect(readFileSync(`${demo.dir}index.html`, 'utf8')).toContain("script-src 'self' 'wasm-unsafe-eval';");
  });
});
