// The layout at a desk computer's 1280 px and a phone's 360 px, in a real browser: the bar at
// the right edge or at the bottom with the same entries in the same keyboard order, the day's
// lists side by side or one under the other, the staff pages' width, the patient home in two
// columns or one, and nothing wider than the window.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { navItems } from '../src/shell/tables';
import type { Role } from '../src/shell/types';
import { expect, signIn, test, type OpenApp, leaveScreen, newScreen } from './harness';

const desk = { width: 1280, height: 800 };
const phone = { width: 360, height: 740 };
const sizes = [
  ['a desk computer', desk],
  ['a phone', phone],
] as const;
const phones: Record<Extract<Role, 'patient' | 'secretary' | 'owner'>, string> = {
  patient: '09121111111',
  secretary: '09120000003',
  owner: '09120000001',
};

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const boxOf = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
/** The bar entry or content control that has the focus, by its key or id. */
const focusedEntry = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { inBar: !!active?.closest('#nav'), key: active?.dataset.key ?? active?.id ?? '' };
  });

/** Opens a page from the bar, through the owner's «بیشتر» where the entry is in it. */
async function openPage(page: Page, key: string): Promise<void> {
  const entry = page.locator(`#nav [data-key="${key}"]`);
  if (await entry.isVisible()) return entry.click();
  await page.locator('#nav-more').click();
  await page.locator(`#nav [data-more-key="${key}"]`).click();
}

/**
 * Today at 08:00 in Tehran, before the demo's first surgery of the day: the pages then hold the
 * same lists whatever the hour the tests run (after 10:30 that surgery is over, and the day's two
 * coming ones fall under two day headings).
 */
const morning = () => `${new Date().toISOString().slice(0, 10)}T04:30:00Z`;

async function signedIn(openApp: OpenApp, role: keyof typeof phones, viewport: { width: number; height: number }) {
  const app = await openApp({ viewport, clock: { time: morning() } });
  await signIn(app.page, phones[role], { a11y: false });
  await app.page.locator('#nav [aria-current="page"]').waitFor();
  return app;
}

describe('the bar', () => {
  test.for([
    ['patient', 'a desk computer', desk],
    ['secretary', 'a desk computer', desk],
    ['owner', 'a desk computer', desk],
    ['patient', 'a phone', phone],
    ['secretary', 'a phone', phone],
    ['owner', 'a phone', phone],
  ] as const)("the %s's bar on %s: its place, its entries in the keyboard's order after the page, the current page marked", async ([role, _on, viewport], { openApp }) => {
    const app = await signedIn(openApp, role, viewport);
    const { page } = app;
    const atDesk = viewport.width >= 1024;
    const bar = await boxOf(page, '#nav');
    const column = await boxOf(page, '#view > .column');
    if (atDesk) {
      // A column along the right edge, the whole window high, beside the page and not over it.
      expect(Math.round(bar.x + bar.width)).toBe(viewport.width);
      expect([Math.round(bar.y), Math.round(bar.height)]).toEqual([0, viewport.height]);
      expect(bar.width).toBeLessThan(260);
      expect(column.x + column.width).toBeLessThanOrEqual(bar.x + 0.5);
    } else {
      // A row across the bottom.
      expect(Math.round(bar.y + bar.height)).toBe(viewport.height);
      expect(Math.round(bar.width)).toBe(viewport.width);
      expect(bar.height).toBeLessThan(viewport.height / 4);
    }

    const entries = navItems[role].map((item) => item.key);
    // Only a phone needs the owner's «بیشتر»: at a desk every entry is in the bar itself.
    const expected = role === 'owner' && !atDesk ? [...entries.slice(0, 4), 'nav-more'] : entries;
    // The owner's «بیشتر» comes a moment after the bar, with its own module.
    if (role === 'owner') await page.locator('#nav-more').waitFor({ state: 'attached' });
    expect(await page.locator('#nav-more').isVisible()).toBe(role === 'owner' && !atDesk);
    const current = await page.locator('#nav [aria-current="page"]').getAttribute('data-key');
    expect(current).toBe(entries[0]);

    // From the first entry Tab walks the bar in its order and then leaves it; Shift+Tab from the
    // first goes back into the page, which comes first for the keyboard.
    await page.locator(`#nav [data-key="${entries[0]}"]`).focus();
    const walked = [(await focusedEntry(page)).key];
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press('Tab');
      const seen = await focusedEntry(page);
      if (!seen.inBar) break;
      walked.push(seen.key);
    }
    expect(walked).toEqual(expected);
    await page.locator(`#nav [data-key="${entries[0]}"]`).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#view'))).toBe(true);

    expect(await sideways(page)).toBe(false);
    await app.checkA11y(`the ${role}'s first page on ${_on}`);
  });
});

describe('the staff pages', () => {
  test.for(sizes)("on %s: the day's lists side by side or one under the other, each page as wide as it needs, nothing sideways", async ([on, viewport], { openApp }) => {
    const app = await signedIn(openApp, 'owner', viewport);
    const { page } = app;
    const atDesk = viewport === desk;
    await page.locator('#day-photos').waitFor();
    const [visits, surgeries, photos] = await Promise.all(['#day-visits', '#day-surgeries', '#day-photos'].map((id) => boxOf(page, id)));
    if (atDesk) {
      // Three columns on one row, the visits first from the right, none over another.
      expect(new Set([visits.y, surgeries.y, photos.y].map(Math.round)).size).toBe(1);
      expect(surgeries.x + surgeries.width).toBeLessThanOrEqual(visits.x + 0.5);
      expect(photos.x + photos.width).toBeLessThanOrEqual(surgeries.x + 0.5);
    } else {
      expect(new Set([visits.x, surgeries.x, photos.x].map(Math.round)).size).toBe(1);
      expect(surgeries.y).toBeGreaterThanOrEqual(visits.y + visits.height);
      expect(photos.y).toBeGreaterThanOrEqual(surgeries.y + surgeries.height);
    }
    await app.checkA11y(`the day on ${on}`);

    // [page, what shows it drawn, wide at a desk]
    const pages = [
      ['dashboard', '#day-photos', true],
      ['bookings', '.bookings-list:not([aria-busy]) .booking-card', true],
      ['surgeries', '.surgery-card', true],
      ['threads', '.thread-row', false],
      ['staff', '#staff-form', false],
      ['audit', '.audit-list:not([aria-busy]) .audit-entry', false],
    ] as const;
    for (const [key, drawn, wide] of pages) {
      // The screen shown stays until the new one's answer comes (the day is opened again first):
      // its column is marked, so only the new one is measured.
      await leaveScreen(page);
      await openPage(page, key);
      await page.locator(`#nav [data-key="${key}"][aria-current="page"]`).waitFor({ state: 'attached' });
      await page.locator(`${newScreen} ${drawn}`).first().waitFor();
      expect(await page.locator('#view > .column').count(), key).toBe(1);
      const column = await page.locator('#view > .column').evaluate((node) => {
        const style = getComputedStyle(node);
        return node.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      });
      if (!atDesk) expect(column, key).toBeLessThanOrEqual(viewport.width - 32);
      // The lists use the width; the pages read line by line keep a measure.
      else if (wide) expect(column, key).toBeGreaterThan(900);
      else expect([key, column > 600 && column <= 800]).toEqual([key, true]);
      expect([key, await sideways(page)]).toEqual([key, false]);
    }

    // Back on the surgeries: at a desk the cards stand in a grid, on a phone in one column.
    await openPage(page, 'surgeries');
    await page.locator('.surgery-card').nth(1).waitFor();
    const [first, second] = await Promise.all([0, 1].map(async (i) => (await page.locator('.surgery-card').nth(i).boundingBox())!));
    if (atDesk) expect([Math.round(first.y), first.x > second.x]).toEqual([Math.round(second.y), true]);
    else expect([Math.round(first.x), second.y >= first.y + first.height]).toEqual([Math.round(second.x), true]);
    await app.checkA11y(`the surgeries on ${on}`);
  });
});

describe('the patient home', () => {
  test.for(sizes)('on %s: the next visit beside the actions or above them', async ([on, viewport], { openApp }) => {
    const app = await signedIn(openApp, 'patient', viewport);
    const { page } = app;
    await page.locator('#dashboard-next .next-day, #dashboard-next p.muted').first().waitFor();
    const next = await boxOf(page, '#dashboard-next');
    const actions = await boxOf(page, '.home-actions');
    const booking = await boxOf(page, '#in-person');
    if (viewport === desk) {
      // Two columns: the next visit on the right, the actions on its left, both from the same top.
      expect(Math.round(next.y)).toBe(Math.round(actions.y));
      expect(actions.x + actions.width).toBeLessThanOrEqual(next.x + 0.5);
      expect(booking.x + booking.width).toBeLessThanOrEqual(next.x + 0.5);
    } else {
      expect(Math.round(next.x)).toBe(Math.round(actions.x));
      expect(booking.y).toBeGreaterThanOrEqual(next.y + next.height);
    }
    // The actions follow the next visit for the keyboard and a screen reader too.
    const follows = await page.evaluate(
      () => (document.getElementById('dashboard-next')!.compareDocumentPosition(document.getElementById('in-person')!) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
    );
    expect(follows).toBe(true);
    expect(await sideways(page)).toBe(false);
    await app.checkA11y(`the patient home on ${on}`);
  });
});
