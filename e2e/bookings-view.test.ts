// The bookings list as its users live it, in a real browser: the staff's Persian clock, the
// states told apart, the cards across a desktop, the card line's wrapping, the cancellation
// screen that names its booking, and names that cannot disguise the text beside them.
import type { Locator, Page } from 'playwright-core';
import { describe } from 'vitest';
import { dayLabel } from '../src/shell/dates';
import { expect, signIn, test, type ClinicApp, leaveScreen, newScreen } from './harness';

/**
 * A patient's number: signed in with it, the cancellation test sees cards headed by the office,
 * where the staff's cards are headed by the patient's name.
 */
const sara = '09121111111';
const secretaryPhone = '09120000003';
/** Sunday 17 May 2026, 11:30 in Tehran. */
const sunday = '2026-05-17T08:00:00Z';
const phone = { width: 360, height: 740 };

/**
 * Reads the heading once, at the moment of the call, so a test that has just pressed something
 * polls it until the new screen's heading is in place.
 */
const title = (page: Page) => page.locator('#view h1').first().textContent();

/**
 * Signs in and returns once the list has dropped its busy mark, so that counts and first-card
 * lookups made right after it see the finished page. A list already on screen would satisfy the
 * last wait at once, which is why the badge test leaves the old screen before it opens the list
 * again.
 */
async function openBookings(app: ClinicApp, who: string): Promise<void> {
  await signIn(app.page, who, { a11y: false });
  await app.page.locator('#nav [data-key="bookings"]').click();
  // The whole page: a long one draws its last cards just after its first paint.
  await app.page.locator('#view .bookings-list:not([aria-busy])').waitFor();
}

/** The accessibility check in the theme shown, then in the other one, and back. */
async function checkBothThemes(app: ClinicApp, label: string): Promise<void> {
  const root = app.page.locator('html');
  // A page without the attribute counts as light, so the closing poll then expects the attribute
  // to read "light" outright.
  const first = (await root.getAttribute('data-theme')) ?? 'light';
  await app.checkA11y(`${label} (${first})`);
  await app.page.locator('#quick-theme').click();
  await expect.poll(() => root.getAttribute('data-theme')).not.toBe(first);
  await app.checkA11y(`${label} (${await root.getAttribute('data-theme')})`);
  await app.page.locator('#quick-theme').click();
  // Waiting for the first theme to return lets the caller go on in the look it started with,
  // without a switch still under way.
  await expect.poll(() => root.getAttribute('data-theme')).toBe(first);
}

/** The id of the first card on the page that matches the selector. */
async function firstCard(page: Page, selector: string): Promise<number> {
  // The selector is glued to the class name, so it has to be a suffix such as
  // [data-status="requested"] or :not(...); an empty string takes the first card of any kind. The
  // id comes back as a number, ready for the database queries and the element ids built from it.
  return Number(await page.locator(`#view .booking-card${selector}`).first().getAttribute('data-booking'));
}

/** The characters of the first Latin word in an element, left edge by left edge as drawn. */
async function latinWordEdges(element: Locator): Promise<{ word: string; lefts: number[] }> {
  // The whole walk runs inside the page, because ranges and their boxes exist only there; just the
  // word and plain numbers travel back to the test.
  return element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
      // Lower-case letters alone count, three or more in a row: in "Smith" the word found would be
      // "mith".
      const match = /[a-z]{3,}/.exec(text.data);
      if (!match) continue;
      // One range around each character gives its drawn box. The lefts are listed in the order the
      // text is stored, so a word drawn left to right gives rising numbers such as 10, 18, 25, and
      // the same word drawn reversed gives falling ones.
      const lefts = Array.from(match[0], (_, i) => {
        const range = document.createRange();
        range.setStart(text, match.index + i);
        range.setEnd(text, match.index + i + 1);
        return range.getBoundingClientRect().left;
      });
      return { word: match[0], lefts };
    }
    // Without a Latin word the list of edges is empty, and an empty list passes for sorted; the
    // caller therefore checks the word's length first.
    return { word: '', lefts: [] };
  });
}

describe('the staff clock', () => {
  test('shows Persian digits only, in 24-hour form, and sends a chosen 18:05 as 18:05', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    const id = await firstCard(page, '[data-status="requested"]');
    const card = page.locator(`.booking-card[data-booking="${id}"]`);
    const clock = card.locator('.time-field');
    expect(await clock.locator('legend').textContent()).toBe('ساعت نوبت به وقت تهران');
    const hour = card.locator(`#time-${id}-hour`);
    const minute = card.locator(`#time-${id}-minute`);

    // The options hold Latin values under Persian labels: "18" picks the one drawn as ۱۸, and "05"
    // keeps its leading zero.
    await hour.selectOption('18');
    await minute.selectOption('05');
    // What is drawn, the choice lists included: no Latin digit, no twelve-hour mark.
    const seen = [await clock.innerText(), ...(await hour.locator('option').allTextContents()), ...(await minute.locator('option').allTextContents())];
    // The last two alternatives are the Persian abbreviations for before and after noon; the digit
    // class catches Latin digits alone, so ۱۸ passes and 18 does not.
    expect(seen.join(' ')).not.toMatch(/[0-9]|AM|PM|ق\.ظ|ب\.ظ/i);
    expect([await hour.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent), await minute.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)]).toEqual(['۱۸', '۰۵']);
    // The hour stands on the left of the minute, as the digits of a time read.
    expect((await hour.boundingBox())!.x).toBeLessThan((await minute.boundingBox())!.x);
    // The themes are switched while 18:05 is chosen but not yet sent, so the request checked below
    // also shows that the choice outlives both switches.
    await checkBothThemes(app, 'the staff bookings list with the clock');

    await card.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('ساعت نوبت تأیید شد.');
    // Comparing the whole list of bodies pins the number of requests too: a second submission of
    // the same time would fail here.
    expect(app.requestsTo(`bookings/${id}/status`).map((r) => r.body)).toEqual([{ status: 'confirmed', time: '18:05' }]);
    const stored = app.server.db.prepare('SELECT status, visit_time FROM bookings WHERE id = ?').get(id);
    expect(stored).toEqual({ status: 'confirmed', visit_time: '18:05' });
    await expect.poll(() => page.locator(`.booking-card[data-booking="${id}"] .booking-line`).textContent()).toContain('ساعت ۱۸:۰۵');
    // The card drawn after the confirmation still has a clock, and it stands at the stored hour.
    expect(await page.locator(`#time-${id}-hour`).inputValue()).toBe('18');
  });

  test('an empty clock is refused in Persian and sends nothing', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    const id = await firstCard(page, '[data-status="requested"]');
    const card = page.locator(`.booking-card[data-booking="${id}"]`);
    // Both lists are emptied by hand, so the test does not depend on the time the clock starts
    // with.
    await card.locator(`#time-${id}-hour`).selectOption('');
    await card.locator(`#time-${id}-minute`).selectOption('');
    await card.locator('button[type="submit"]').click();
    await expect.poll(() => card.locator('[data-error]').textContent()).toBe('ساعت را انتخاب کنید.');
    // The sentence shown on the card must also be the field's own validation message, which the
    // browser ties to the hour list itself.
    expect(await card.locator(`#time-${id}-hour`).evaluate((s: HTMLSelectElement) => s.validationMessage)).toBe('ساعت را انتخاب کنید.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`time-${id}-hour`);
    // The error has already appeared by now, so the press has been handled and a request sent with
    // it would be on record.
    expect(app.requestsTo(`bookings/${id}/status`)).toHaveLength(0);
  });
});

describe('a long staff page', () => {
  test('builds a clock\'s lists only as its card nears the view, and Tab never lands on a stand-in', async ({ openApp }) => {
    const app = await openApp({ viewport: phone, clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    const forms = page.locator('#view form.time-form');
    // More than twenty forms are needed so that the nineteenth, used below, exists, is not the
    // last one, and lies well down a phone's page.
    expect(await forms.count()).toBeGreaterThan(20);
    const lists = (form: Locator) => form.locator('select').count();
    expect(await lists(forms.first())).toBe(2);
    const last = forms.last();
    expect(await lists(last)).toBe(0);
    expect(await last.locator('.time-stand-in').count()).toBe(2);
    // The stand-ins take the lists' place exactly: nothing moves when the lists come.
    const before = (await last.boundingBox())!;
    await last.scrollIntoViewIfNeeded();
    // The lists come some time after the scroll, and a plain count does not wait, so the count is
    // polled.
    await expect.poll(() => lists(last)).toBe(2);
    const after = (await last.boundingBox())!;
    // One pixel is allowed for fractional layout; a larger change would push the cards below it
    // while a person scrolls.
    expect(Math.abs(after.height - before.height)).toBeLessThanOrEqual(1);

    // Back at the top, by keyboard from the first card down to a far one that was never near the view.
    await page.evaluate(() => window.scrollTo(0, 0));
    const far = forms.nth(18);
    expect(await lists(far)).toBe(0);
    const farId = await far.getAttribute('data-booking');
    await forms.nth(17).locator('button[type="submit"]').focus();
    let landed = '';
    // Other controls may lie between the two forms, so Tab is pressed until focus enters the far
    // form, twelve times at the most; if it never gets there, the empty string fails the
    // comparison below.
    for (let press = 0; press < 12 && !landed; press++) {
      await page.keyboard.press('Tab');
      const inFar = await far.evaluate((form) => form.contains(document.activeElement));
      if (inFar) landed = (await page.evaluate(() => document.activeElement?.id)) ?? '';
    }
    expect(landed).toBe(`time-${farId}-hour`);
    // One step back and one forward must return to the same hour list, so the newly built lists
    // hold their place in the tab order both ways.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`time-${farId}-hour`);
  });
});

describe('the cards', () => {
  test('each booking and payment state has its own colour and icon, with enough contrast in both themes', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    // Four online bookings of this page get the four payment states, and the page is opened again.
    const online = await page
      .locator('#view .booking-card:has(.payment-status)')
      .evaluateAll((cards) => cards.map((card) => Number((card as HTMLElement).dataset.booking)));
    expect(online.length).toBeGreaterThanOrEqual(4);
    const setPayment = app.server.db.prepare('UPDATE bookings SET payment_status = ? WHERE id = ?');
    // The position in the array picks the booking: the first becomes pending, the second approved,
    // the third rejected, and the fourth has no payment state at all.
    ['pending', 'approved', 'rejected', null].forEach((state, i) => setPayment.run(state, online[i]));
    // The screen shown stays until the list's answer comes: mark it, to read the new one whole.
    await leaveScreen(page);
    await page.locator('#nav [data-key="bookings"]').click();
    await page.locator(`${newScreen} .bookings-list:not([aria-busy])`).waitFor();
    // The third booking was set to rejected in the database, so this shows the cards now on screen
    // were drawn after the update.
    expect(await page.locator(`.booking-card[data-booking="${online[2]}"] .payment-status`).getAttribute('data-payment')).toBe('rejected');
    const looks = (selector: string) =>
      page.locator(selector).evaluateAll((nodes) =>
        nodes.map((node) => {
          const style = getComputedStyle(node);
          return [node.className, style.color, style.backgroundColor, node.querySelector('svg.icon path')?.getAttribute('d') ?? ''] as const;
        }),
      );
    // Cards of one state share a class name and fold into one entry, then equal looks fold
    // together. If three classes had two with the same colours and icon, the result would be 3
    // classes and 2 looks, and the comparison would fail.
    const distinct = (rows: ReadonlyArray<readonly [string, string, string, string]>) => {
      const byClass = new Map(rows.map(([name, color, background, icon]) => [name, `${color} ${background}|${icon}`]));
      return { classes: byClass.size, looks: new Set(byClass.values()).size };
    };
    for (const theme of ['light', 'dark']) {
      const badges = await looks('#view .booking-card .badge');
      // Names are compared as whole class strings, so an extra class on a badge would show up here
      // as a fourth kind.
      expect(new Set(badges.map(([name]) => name))).toEqual(new Set(['badge warning', 'badge success', 'badge danger']));
      expect(distinct(badges)).toEqual({ classes: 3, looks: 3 });
      const payments = await looks('#view .booking-card .payment-status');
      expect(distinct(payments)).toEqual({ classes: 4, looks: 4 });
      expect(payments.every(([, , , icon]) => icon !== '')).toBe(true);
      await app.checkA11y(`the state badges and payment lines (${theme})`);
      if (theme === 'light') {
        // Pressed after the light pass alone; the wait that follows keeps the second pass from
        // reading colours of the old theme.
        await page.locator('#quick-theme').click();
        await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
      }
    }
  });

  test('on a desktop the staff cards stand in columns; on a phone in one', async ({ openApp }) => {
    const desktop = await openApp({ clock: { time: sunday } });
    await openBookings(desktop, secretaryPhone);
    const boxes = async (app: ClinicApp) => {
      const cards = app.page.locator('#view .booking-card');
      return Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    };
    const wide = await boxes(desktop);
    // Three cards on one row at 1280 px, the first on the right.
    expect(new Set(wide.map((box) => Math.round(box.y))).size).toBe(1);
    expect(wide[0].x).toBeGreaterThan(wide[1].x);
    expect(wide[1].x).toBeGreaterThan(wide[2].x);
    expect(await desktop.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Sharing the desktop's server gives both widths the same bookings, so the difference in
    // layout comes from the window.
    const small = await openApp({ server: desktop.server, viewport: phone, clock: { time: sunday } });
    await openBookings(small, secretaryPhone);
    const narrow = await boxes(small);
    expect(new Set(narrow.map((box) => Math.round(box.x))).size).toBe(1);
    // The second card has to start where the first ends or lower, with one pixel spared for
    // rounding.
    expect(narrow[1].y).toBeGreaterThan(narrow[0].y + narrow[0].height - 1);
    expect(await small.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await small.checkA11y('the staff bookings list on a phone');
  });

  test('a staff card is headed by the patient name, with the office on a line below', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    const id = await firstCard(page, '');
    const row = app.server.db
      .prepare('SELECT a.first_name, a.last_name, b.branch FROM bookings b JOIN accounts a ON a.id = b.patient_id WHERE b.id = ?')
      .get(id) as { first_name: string; last_name: string; branch: string };
    const card = page.locator(`.booking-card[data-booking="${id}"]`);
    expect(await card.locator('.title-row h2').textContent()).toBe(`${row.first_name} ${row.last_name}`);
    // A branch outside these three would give undefined and fail the comparison with the card's
    // text.
    const office = { sarvel: 'سارول شمالی', tavesh: 'تاوش', online: 'مشاورهٔ آنلاین' }[row.branch];
    expect(await card.locator('.booking-office').textContent()).toBe(office);
    const heading = (await card.locator('.title-row h2').boundingBox())!;
    const line = (await card.locator('.booking-office').boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(heading.y + heading.height - 1);
  });

  test('at 360 px a wrapped card line never starts with "·", and a window or time never breaks inside', async ({ openApp }) => {
    const app = await openApp({ viewport: phone, clock: { time: sunday } });
    await openBookings(app, secretaryPhone);
    const lines = await app.page.locator('#view .booking-line').evaluateAll((nodes) =>
      nodes.map((line) => {
        const top = (node: Element) => node.getBoundingClientRect().top;
        // An inline part that wraps has one box per line, and the last box is where the part ends.
        // A dot after a part two lines long must be level with the second line, not the first.
        const lastTop = (node: Element) => Array.from(node.getClientRects()).at(-1)!.top;
        return {
          wrapped: line.getClientRects().length > 0 && line.getBoundingClientRect().height > parseFloat(getComputedStyle(line).lineHeight) * 1.5,
          // Each dot stands on the line of the part before it.
          dotsHeld: Array.from(line.querySelectorAll('.line-dot')).every((dot) => Math.abs(top(dot) - lastTop(dot.previousElementSibling!)) < 2),
          // A part on one line is no higher than one line.
          wholeParts: Array.from(line.querySelectorAll('.line-part.whole')).map((part) => [
            part.textContent,
            Math.round(part.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight)),
          ]),
        };
      }),
    );
    // Without at least one wrapped line the check on the dots would pass with nothing to test; the
    // check for a window part below does the same for whole parts.
    expect(lines.some((line) => line.wrapped)).toBe(true);
    expect(lines.every((line) => line.dotsHeld)).toBe(true);
    const whole = lines.flatMap((line) => line.wholeParts);
    expect(whole.some(([text]) => String(text).startsWith('بازهٔ'))).toBe(true);
    // Each entry pairs a part's text with its height in lines, rounded: a part 1.9 lines high
    // counts as 2. Comparing the misfits with an empty list prints the offending texts when it
    // fails.
    expect(whole.filter(([, boxes]) => boxes !== 1)).toEqual([]);
  });
});

describe('cancelling with care', () => {
  test('the screen names the booking; "انصراف" goes back and cancels nothing; "تأیید لغو" looks destructive', async ({ openApp }) => {
    const app = await openApp({ viewport: phone, clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, sara);
    const id = await firstCard(page, ':not([data-status="cancelled"])');
    const card = page.locator(`.booking-card[data-booking="${id}"]`);
    // The office and the line are read now, because the cancellation screen replaces the list and
    // has to repeat both word for word.
    const office = await card.locator('.title-row h2').textContent();
    const line = await card.locator('.booking-line').textContent();
    const { visit_date: day } = app.server.db.prepare('SELECT visit_date FROM bookings WHERE id = ?').get(id) as { visit_date: string };
    await card.locator('button', { hasText: 'لغو نوبت' }).click();
    await expect.poll(() => title(page)).toBe('لغو نوبت');

    const named = page.locator('.booking-brief');
    expect(await named.locator('h2').textContent()).toBe(office);
    expect(await named.locator('.booking-line').textContent()).toBe(line);
    // The day comes from the database, so the two screens cannot agree with each other on a wrong
    // date.
    expect(line).toContain(dayLabel(day));
    // Named above the question.
    expect((await named.boundingBox())!.y).toBeLessThan((await page.locator('#cancel-booking p').first().boundingBox())!.y);
    const confirm = page.locator('#cancel-booking button[type="submit"]');
    expect(await confirm.textContent()).toBe('تأیید لغو');
    const colours = await page.evaluate(() => {
      const danger = getComputedStyle(document.documentElement).getPropertyValue('--danger').trim();
      // The custom property reads back as it was written in the stylesheet, while a computed
      // background comes in the browser's own form. Giving the colour to a throwaway element turns
      // it into that same form, so the two strings can be compared.
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.color = danger;
      const expected = getComputedStyle(probe).color;
      probe.remove();
      const button = document.querySelector('#cancel-booking button[type="submit"]')!;
      return { expected, background: getComputedStyle(button).backgroundColor };
    });
    expect(colours.background).toBe(colours.expected);
    await checkBothThemes(app, 'the cancellation screen');

    await page.locator('#keep-booking').click();
    await expect.poll(() => title(page)).toBe('نوبت‌های من');
    await page.locator(`.booking-card[data-booking="${id}"]`).waitFor();
    // Three things together show that nothing was cancelled: the card is back on the list, no
    // status request was sent, and the stored state is unchanged in that respect.
    expect(app.requestsTo(`bookings/${id}/status`)).toHaveLength(0);
    const { status } = app.server.db.prepare('SELECT status FROM bookings WHERE id = ?').get(id) as { status: string };
    expect(status).not.toBe('cancelled');
  });
});

describe('hostile names', () => {
  test('a name with a right-to-left override cannot reorder the text after it on a staff card', async ({ openApp }) => {
    const app = await openApp({ seed: 'hostile', clock: { time: sunday } });
    const { page } = app;
    await openBookings(app, secretaryPhone);
    const id = await firstCard(page, '');
    const { first_name: first, last_name: last } = app.server.db
      .prepare('SELECT a.first_name, a.last_name FROM bookings b JOIN accounts a ON a.id = b.patient_id WHERE b.id = ?')
      .get(id) as { first_name: string; last_name: string };
    // Makes sure the seeded name really carries the override character; with an ordinary name the
    // rest of the test would pass without showing anything.
    expect(first).toContain('\u202E');
    const name = page.locator(`.booking-card[data-booking="${id}"] .title-row h2`);
    // Each part of the name in its own isolated run.
    expect(await name.locator('bdi').allTextContents()).toEqual([first, last]);
    expect(await name.locator('bdi').first().evaluate((run) => getComputedStyle(run).unicodeBidi)).toBe('isolate');
    // The Latin word in the last name, after the first name's override, still reads left to right.
    const { word, lefts } = await latinWordEdges(name.locator('bdi').nth(1));
    expect(word.length).toBeGreaterThanOrEqual(3);
    // The sort works on a copy, since sorting in place would compare the list with itself. Had the
    // override leaked into the last name, the edges would fall instead of rise.
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    await app.checkA11y('the hostile staff cards');
  });
});
