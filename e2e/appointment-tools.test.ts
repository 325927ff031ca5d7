// The calendar and route buttons in a real browser: on the web portal a confirmed booking and a
// surgery give a saved appointment.ics that parses as the event at their time, and the office's
// route opens its configured map link in a new page with no way back; in the phone build the
// same presses reach the shell's component with the instants in milliseconds and the link.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { readClinicConfig } from '../clinic.config';
import { tehranMoment } from '../common/days';
import type { Db } from '../server/db/database';
import { expect, signIn, test, type ClinicApp } from './harness';

const sara = '09121111111';
/** Sunday 17 May 2026, 11:30 in Tehran; the flow's first sarvel day is Monday. */
const sunday = '2026-05-17T08:00:00Z';
const monday = '2026-05-18';
const mapLinks = readClinicConfig().CLINIC_MAP_LINKS;

const accountId = (db: Db, phone: string) => (db.prepare('SELECT id FROM accounts WHERE phone = ?').get(phone) as { id: number }).id;

/** The instant of a Tehran wall-clock time, in milliseconds. */
function tehranMs(wall: string): number {
  const moment = tehranMoment(wall);
  if (moment.kind !== 'moment') throw new Error(`no Tehran time ${wall}`);
  return moment.ms;
}

/** Sara books Monday 18:15 at sarvel, which the office confirms at once; answers the booking's id from the list she lands on. */
async function bookMonday(app: ClinicApp): Promise<number> {
  const { page } = app;
  await signIn(page, sara, { a11y: false });
  await page.locator('#in-person').click();
  await page.locator('[data-branch="sarvel"]').click();
  await page.locator('[data-service="treatment"]').click();
  await page.locator(`.days [data-date="${monday}"]`).click();
  await page.locator('#reserve select#time').selectOption('18:15');
  await page.locator('#reserve button[type="submit"]').click();
  const stored = () =>
    app.server.db
      .prepare("SELECT id, status FROM bookings WHERE patient_id = ? AND visit_date = ? AND visit_time = '18:15'")
      .get(accountId(app.server.db, sara), monday) as { id: number; status: string } | undefined;
  await expect.poll(() => stored()?.status).toBe('confirmed');
  const { id } = stored()!;
  await page.locator(`.booking-card[data-booking="${id}"] [data-calendar="booking"]`).waitFor();
  return id;
}

/** The one event of an iCalendar text. */
function eventOf(text: string): ICAL.Event {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  return new ICAL.Event(events[0]);
}

async function download(page: Page, selector: string): Promise<{ name: string; text: string }> {
  const [saved] = await Promise.all([page.waitForEvent('download'), page.locator(selector).click()]);
  const path = await saved.path();
  return { name: saved.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

describe('the calendar and route tools on the web portal', () => {
  test('a confirmed booking saves appointment.ics at its time; the office route opens its link without opener or referrer', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page, context } = app;
    const id = await bookMonday(app);
    const card = `.booking-card[data-booking="${id}"]`;
    expect(await page.locator(`${card} [data-calendar]`).textContent()).toBe('افزودن به تقویم');
    await app.checkA11y('a confirmed booking with its tools');

    const file = await download(page, `${card} [data-calendar="booking"]`);
    expect(file.name).toBe('appointment.ics');
    expect(app.requestsTo(`calendar/booking/${id}`)).toHaveLength(1);
    const event = eventOf(file.text);
    expect(event.startDate.toJSDate().getTime()).toBe(tehranMs(`${monday}T18:15`));
    expect(event.endDate.toJSDate().getTime()).toBeGreaterThan(event.startDate.toJSDate().getTime());
    expect(await page.locator('#notice').textContent()).toBe('فایل تقویم را در برنامهٔ تقویم خود باز کنید.');

    // The map host is off the network here: the new page gets a stand-in at the same address.
    const mapHost = new URL(mapLinks.sarvel).origin;
    await context.route(`${mapHost}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>map</title>' }));
    const before = app.apiRequests.length;
    const [map] = await Promise.all([context.waitForEvent('page'), page.locator(`${card} [data-route="sarvel"]`).click()]);
    await map.waitForLoadState();
    expect(map.url()).toBe(mapLinks.sarvel);
    expect(await map.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    // A configured link needs no request.
    expect(app.apiRequests.slice(before)).toEqual([]);
    expect(page.url()).toBe(app.url);
  });

  test('a surgery saves its file under the same name', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await signIn(page, sara, { a11y: false });
    await page.locator('#home-surgeries').click();
    const button = page.locator('.surgery-card [data-calendar="surgery"]').first();
    await button.waitFor();
    const surgeryId = Number(await button.getAttribute('data-id'));
    const file = await download(page, `.surgery-card [data-calendar="surgery"][data-id="${surgeryId}"]`);
    expect(file.name).toBe('appointment.ics');
    const { starts } = app.server.db.prepare('SELECT starts FROM surgeries WHERE id = ?').get(surgeryId) as { starts: number };
    expect(eventOf(file.text).startDate.toJSDate().getTime()).toBe(starts * 1000);
  });
});

describe('the calendar and route tools in the phone build', () => {
  test('the calendar gets the booking as two instants in milliseconds and the map the configured link', async ({ openApp }) => {
    const app = await openApp({ native: true, clock: { time: sunday } });
    const { page } = app;
    const id = await bookMonday(app);
    const card = `.booking-card[data-booking="${id}"]`;

    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith(`/api/calendar/booking/${id}`)),
      page.locator(`${card} [data-calendar="booking"]`).click(),
    ]);
    const event = (await answer.json()) as { title: string; starts: number; ends: number; location: string };
    await expect.poll(() => app.native!.callsTo('ZovedeVevez.addCalendar').length).toBe(1);
    const [call] = app.native!.callsTo('ZovedeVevez.addCalendar');
    expect(call.options).toEqual({ title: event.title, start: tehranMs(`${monday}T18:15`), end: event.ends * 1000, location: event.location });
    expect(event.ends).toBeGreaterThan(event.starts);
    expect(app.requestsTo(`calendar/booking/${id}`).map((request) => new URL(request.url).search)).toEqual(['']);

    await page.locator(`${card} [data-route="sarvel"]`).click();
    await expect.poll(() => app.native!.callsTo('ZovedeVevez.openMap').map((c) => c.options)).toEqual([{ url: mapLinks.sarvel }]);
  });
});
