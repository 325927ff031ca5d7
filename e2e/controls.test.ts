// Controls a person can use, in a real browser: where focus goes after a choice, nothing
// focused under the fixed bar, the owner's bar on a small phone, the app's own file buttons and
// an upload held on the wire with its progress, cancel and retry.
import type { Page, Request, Route } from 'playwright-core';
import { describe } from 'vitest';
import { expect, signIn, test } from './harness';
import { solidPng } from './pictures';

const patientPhone = '09121111111';
const ownerPhone = '09120000001';
/**
 * Returns plain strings because a DOM element cannot cross from the page to the test. `tag` is
 * upper case in an HTML document, so a heading reads as 'H2', and `text` is trimmed but otherwise
 * exact.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { tag: active?.tagName ?? '', id: active?.id ?? '', text: active?.textContent?.trim() ?? '' };
  });

/** The focused control's box and the bar's top, as the browser lays them out now. */
const focusAgainstBar = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const bar = document.getElementById('nav')!.getBoundingClientRect();
    const box = active?.getBoundingClientRect();
    // Both edges are measured from the top of the viewport, so they compare directly without
    // adding the scroll position. `inView` separates controls of the page's content from the bar's
    // own entries, which the caller skips.
    return { inView: !!active && document.getElementById('view')!.contains(active), bottom: box?.bottom ?? 0, barTop: bar.top, id: active?.id ?? active?.tagName };
  });

/**
 * Holds every request to `pattern` until `release` is called. `aborted` counts the held requests
 * the page gave up meanwhile; `release` lets only the others through, so a cancelled upload
 * never reaches the server late, whenever the browser gets to drop it.
 */
async function holdRequests(page: Page, pattern: string): Promise<{ held: () => number; aborted: () => number; release: () => Promise<void> }> {
  // A route put here is neither continued nor aborted, so its request stays pending in the browser
  // and the page keeps showing its upload state.
  const waiting: Route[] = [];
  const failed = new Set<Request>();
  const handler = (route: Route) => {
    waiting.push(route);
  };
  const onFailed = (request: Request) => {
    // The event fires for any failed request of the page, so only a request that is among the held
    // ones counts. The match is by object identity, and the set keeps one request from counting
    // twice.
    if (waiting.some((route) => route.request() === request)) failed.add(request);
  };
  page.on('requestfailed', onFailed);
  await page.route(pattern, handler);
  return {
    held: () => waiting.length,
    aborted: () => failed.size,
    async release() {
      // The handler goes first: a request made after the release, such as a retry, then goes
      // straight to the server instead of joining the list.
      await page.unroute(pattern, handler);
      page.off('requestfailed', onFailed);
      // `splice(0)` empties the list while handing over its routes, so `held()` is 0 afterwards
      // and a second release continues nothing; `aborted()` keeps its count. The catch covers a
      // request the page drops between the check and the call.
      for (const route of waiting.splice(0)) if (!failed.has(route.request())) await route.continue().catch(() => undefined);
    },
  };
}

describe('focus follows the booking choices', () => {
  test('after the day, the final form\'s heading has the focus and the next Tab is the time list', async ({ openApp }) => {
    const app = await openApp({ viewport: { width: 360, height: 740 } });
    const { page } = app;
    await signIn(page, patientPhone, { a11y: false });
    await page.locator('#in-person').click();
    await page.locator('[data-branch="sarvel"]').click();
    // Focus moves only once the next step is drawn, so it is polled. Seeing this heading focused
    // also shows that the service step is ready for the click below.
    await expect.poll(async () => (await focused(page)).text).toBe('نوع مراجعه');
    await page.locator('[data-service="treatment"]').click();
    await expect.poll(async () => (await focused(page)).tag).toBe('H2');
    expect(await page.evaluate(() => document.activeElement?.closest('section')?.querySelector('.days') !== null)).toBe(true);
    await page.locator('.days [data-date]').first().click();
    await page.locator('#reserve #time').waitFor();
    await expect.poll(async () => (await focused(page)).text).toBe('نوبت انتخابی شما');
    // Tab starts from the focused heading, so the first control after it in the document must be
    // the time list. A control added between the two would take the focus and fail the next line.
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('time');
    await app.checkA11y('the final form of the booking flow with its heading focused');
  });
});

describe('the fixed bar', () => {
  // Each row pairs the screen's name, used in the title, with a function that opens it. The
  // function ends by waiting for a control of that screen, so the Tab walk does not start on the
  // one before.
  test.for([
    ['the booking flow', async (page: Page) => {
      await page.locator('#in-person').click();
      await page.locator('[data-branch="sarvel"]').waitFor();
    }],
    ['the record', async (page: Page) => {
      await page.locator('#nav [data-key="record"]').click();
      await page.locator('#patient-extras #pick-document').waitFor();
    }],
  ] as const)('on %s, no control reached by Tab sits under the bar', async ([_screen, reach], { openApp }) => {
    const { page } = await openApp({ viewport: { width: 360, height: 640 } });
    await signIn(page, patientPhone, { a11y: false });
    await reach(page);
    let checked = 0;
    // The 40 presses are an upper bound, not a count of controls: the walk may leave the content
    // for the bar, or come round to a control again.
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press('Tab');
      const seen = await focusAgainstBar(page);
      if (!seen.inView) continue;
      checked += 1;
      // The browser scrolls a focused control into view but knows nothing of the bar laid over the
      // page. Half a pixel is allowed for fractional layout: with the bar's top at 580, a bottom
      // edge at 580.4 passes and one at 581 fails.
      expect(seen.bottom, `${seen.id} under the bar`).toBeLessThanOrEqual(seen.barTop + 0.5);
    }
    // Without this floor the test would pass with nothing compared if focus never entered the
    // content. At least 11 stops must have been measured.
    expect(checked).toBeGreaterThan(10);
  });

  test("the owner's bar fits a 320 px phone, «بیشتر» opens the rest from the keyboard, and labels are whole at 200 % text", async ({ openApp }) => {
    const app = await openApp({ viewport: { width: 320, height: 640 } });
    const { page } = app;
    await signIn(page, ownerPhone, { a11y: false });
    await page.locator('#nav [data-key="dashboard"][aria-current="page"]').waitFor();
    // A function rather than a value, because the same measurements are taken again after the text
    // is enlarged.
    const layout = () =>
      page.evaluate(() => {
        const nav = document.getElementById('nav')!;
        // `offsetParent` is null for an entry hidden with `display: none`, so entries folded away
        // on a narrow screen are left out. The child selector also keeps out items nested inside
        // the menu.
        const shown = Array.from(nav.querySelectorAll<HTMLElement>(':scope > .nav-item')).filter((item) => item.offsetParent !== null);
        return {
          sideways: document.scrollingElement!.scrollWidth > document.scrollingElement!.clientWidth || nav.scrollWidth > nav.clientWidth,
          shown: shown.map((item) => item.dataset.key ?? item.id),
          outside: shown.filter((item) => {
            const box = item.getBoundingClientRect();
            return box.left < 0 || box.right > window.innerWidth;
          }).length,
          // A label is cut when its text is wider than its line, or it runs out of its entry.
          cut: shown.filter((item) => {
            const label = item.querySelector('span')!;
            const [inner, outer] = [label.getBoundingClientRect(), item.getBoundingClientRect()];
            const outside = inner.left < outer.left - 1 || inner.right > outer.right + 1 || inner.top < outer.top - 1 || inner.bottom > outer.bottom + 1;
            // The extra pixel absorbs rounding between whole-number scroll widths and fractional
            // boxes. An ellipsis style counts as cut even when the present text happens to fit.
            return label.scrollWidth > label.clientWidth + 1 || outside || getComputedStyle(label).textOverflow === 'ellipsis';
          }).length,
        };
      });
    // The «بیشتر» button is listed by its id, 'nav-more', because `shown` falls back to the id
    // where an entry has no `data-key`. The order is that of the document.
    expect(await layout()).toEqual({ sideways: false, shown: ['dashboard', 'surgeries', 'bookings', 'threads', 'nav-more'], outside: 0, cut: 0 });

    await page.locator('#nav-more').focus();
    await page.keyboard.press('Enter');
    const items = page.locator('#nav-more-menu [role="menuitem"]');
    // Only the first three characters of each label are looked for, anywhere in the item's text,
    // so «حساب من» is matched by «حسا». The array still fixes the number of items at three.
    expect(await items.allTextContents()).toEqual(['حساب‌ها', 'سابقهٔ ورود', 'حساب من'].map((text) => expect.stringContaining(text.slice(0, 3))));
    // Opening the menu from the keyboard must put the focus on its first item; the arrow presses
    // further down count from there.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.moreKey)).toBe('staff');
    const within = await items.evaluateAll((all) => all.every((item) => {
      const box = item.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth && box.top >= 0;
    }));
    expect(within).toBe(true);
    await app.checkA11y("the owner's «بیشتر» menu");
    await page.keyboard.press('Escape');
    // The focus must be back on the button, since the arrow keys that follow are sent to whatever
    // holds it.
    expect([await page.locator('#nav-more-menu').isHidden(), (await focused(page)).id]).toEqual([true, 'nav-more']);
    // The menu is closed at this point, so the first press has to open it on `staff` and the
    // second has to move to `audit`, which Enter then opens.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#nav-more[data-holds-current="true"]').waitFor();
    // The bar's own `audit` entry is hidden at this width but still in the document, and an
    // attribute can be read without the element being visible.
    expect(await page.locator('#nav [data-key="audit"]').getAttribute('aria-current')).toBe('page');

    // Enlarging the root font size scales whatever is sized in rem. `shown` is left out of the
    // comparison below, so the set of visible entries may differ at this size.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    expect(await layout()).toMatchObject({ sideways: false, outside: 0, cut: 0 });
    // The room kept for the bar follows its height.
    const room = await page.evaluate(() => {
      const column = document.querySelector<HTMLElement>('#view > .column')!;
      // The computed padding is a resolved pixel string such as '96px', which `parseFloat` turns
      // into 96. Reading it while the text is enlarged catches a fixed padding that suits only the
      // normal bar.
      return { padding: parseFloat(getComputedStyle(column).paddingBottom), bar: document.getElementById('nav')!.getBoundingClientRect().height };
    });
    expect(room.padding).toBeGreaterThanOrEqual(room.bar);
  });

  test('Escape closes the app menu and gives the focus back to its button', async ({ openApp }) => {
    const { page } = await openApp();
    await signIn(page, patientPhone, { a11y: false });
    await page.locator('#in-person').waitFor();
    await page.locator('#app-menu').click();
    // Escape is pressed only once an item of the menu is there; pressed earlier, it could arrive
    // before there was a menu to close.
    await page.locator('#menu-appointment').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#in-person').waitFor();
    await expect.poll(async () => (await focused(page)).id).toBe('app-menu');
  });
});

describe('files and uploads', () => {
  // The same bytes serve both uploads, and the receipt test also looks them up in the database to
  // show that the stored file is the chosen one.
  const receipt = solidPng(40, 30, [200, 40, 40]);

  async function openPayment(page: Page): Promise<void> {
    await signIn(page, patientPhone, { a11y: false });
    await page.locator('#nav [data-key="bookings"]').click();
    // The list carries `aria-busy` while it loads, so this waits for the loaded cards before one
    // is picked.
    await page.locator('.bookings-list:not([aria-busy])').waitFor();
    // A receipt the office has not approved yet can be sent again.
    await page.locator('.booking-card button:has(+ .payment-status[data-payment="rejected"])').first().click();
    await page.locator('#receipt-form').waitFor();
  }

  test('a receipt is chosen with the app\'s own buttons, its upload held shows the bar, cancels, and the retry sends the same file', async ({ openApp }) => {
    const app = await openApp({ viewport: { width: 360, height: 740 } });
    const { page } = app;
    await openPayment(page);
    expect(await page.locator('#receipt').isHidden()).toBe(true);
    expect(await page.locator('#receipt-camera').textContent()).toBe('گرفتن عکس از رسید');
    // The listener must exist before the click, because the event fires once. The promise is
    // therefore awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#receipt-gallery').click();
    await (await chooser).setFiles({ name: 'رسید بانک.png', mimeType: 'image/png', buffer: receipt });
    expect(await page.locator('#receipt-chosen').textContent()).toBe('فایل انتخاب‌شده: رسید بانک.png');
    await app.checkA11y('the payment screen with a chosen receipt');

    // Set up before the submit, since a route catches only requests made after it. The single `*`
    // stands for one path segment, here the booking's id.
    const wire = await holdRequests(page, '**/api/bookings/*/receipt');
    await page.locator('#receipt-form [type="submit"]').click();
    await page.locator('#receipt-progress').waitFor();
    await expect.poll(() => wire.held()).toBe(1);
    expect(await page.locator('#receipt-form').getAttribute('aria-busy')).toBe('true');
    expect(await page.locator('#receipt-form .upload-status').textContent()).toContain('در حال ارسال…');
    await app.checkA11y('a receipt on its way');
    await page.locator('#receipt-cancel').click();
    await expect.poll(() => page.locator('#receipt-form [data-error]').textContent()).toBe('ارسال لغو شد.');
    // The cancel gives the request up in the browser, not only on the screen.
    await expect.poll(() => wire.aborted()).toBe(1);
    expect(await page.locator('#receipt-form').getAttribute('aria-busy')).toBeNull();
    expect((await focused(page)).id).toBe('receipt-retry');
    // The input still holds the file after the cancel, so a retry has something to send without a
    // new choice.
    expect(await page.locator('#receipt').evaluate((input: HTMLInputElement) => input.files?.[0]?.name)).toBe('رسید بانک.png');

    // Must come before the retry, which would otherwise be held as well. The cancelled upload is
    // not continued, so the count of 1 at the end comes from the retry alone.
    await wire.release();
    await page.locator('#receipt-retry').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('رسید برای بررسی ارسال شد.');
    // The kept file is the one stored.
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM booking_receipts r JOIN uploads u ON u.id = r.upload_id WHERE u.bytes = ?').get(receipt)).toEqual({ n: 1 });
  });

  test('a document held on the wire shows its name and progress; a cancelled one is sent again from the kept file', async ({ openApp }) => {
    const app = await openApp({ viewport: { width: 360, height: 740 } });
    const { page } = app;
    await signIn(page, '09122222222', { a11y: false });
    await page.locator('#nav [data-key="record"]').click();
    await page.locator('#pick-document').waitFor();
    // Held before the file is chosen, because here choosing it starts the upload at once; there is
    // no submit step as with the receipt.
    const wire = await holdRequests(page, '**/api/documents');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#pick-document').click();
    await (await chooser).setFiles({ name: 'آزمایش قند.png', mimeType: 'image/png', buffer: receipt });
    await page.locator('#document-progress').waitFor();
    expect(await page.locator('#document-file-chosen').textContent()).toBe('فایل انتخاب‌شده: آزمایش قند.png');
    expect(await page.locator('.document-upload').getAttribute('aria-busy')).toBe('true');
    // The button is locked while an upload is under way, so a second file cannot be picked
    // meanwhile; the cancel below must unlock it.
    expect(await page.locator('#pick-document').isDisabled()).toBe(true);
    await app.checkA11y('a document on its way');
    await page.locator('#document-cancel').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('ارسال لغو شد.');
    await expect.poll(() => wire.aborted()).toBe(1);
    expect(await page.locator('#pick-document').isDisabled()).toBe(false);

    await wire.release();
    await page.locator('#document-retry').click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('مدرک در پرونده ذخیره شد.');
    // An exact one-item list, so this patient must start without documents and the cancelled
    // attempt must leave no entry behind.
    expect(await page.locator('#patient-extras [data-document]').allTextContents()).toEqual([expect.stringContaining('آزمایش قند.png')]);
    expect(app.server.db.prepare('SELECT COUNT(*) AS n FROM documents WHERE name = ?').get('آزمایش قند.png')).toEqual({ n: 1 });
  });

  test('the compare slider is a finger high, and dragging the divider moves it', async ({ openApp }) => {
    const { page } = await openApp({ viewport: { width: 360, height: 740 } });
    await signIn(page, patientPhone, { a11y: false });
    await page.locator('#nav [data-key="record"]').click();
    await page.locator('[id^="compare-"]').first().click();
    await page.locator('#compare-divider').waitFor();
    const slider = page.locator('#compare-range');
    // 44 CSS pixels is a common minimum for a touch target.
    expect((await slider.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    const box = (await page.locator('#compare-box').boundingBox())!;
    const handle = (await page.locator('.compare-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The value counts percent from the box's left edge: a quarter of a 320 px box is 80 px in, so
    // 25 is expected and 23 to 27 accepted for rounding. The five steps send intermediate moves,
    // as a real drag does.
    await page.mouse.move(box.x + box.width * 0.25, handle.y + handle.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(Number(await slider.inputValue())).toBeGreaterThanOrEqual(23);
    expect(Number(await slider.inputValue())).toBeLessThanOrEqual(27);
    const clip = await page.locator('.compare-after').evaluate((image) => (image as HTMLElement).style.clipPath);
    // `inset` takes top, right, bottom, left. At a value of 25 the right 75% of the upper picture
    // is cut away and its left quarter stays visible.
    expect(clip).toBe(`inset(0px ${100 - Number(await slider.inputValue())}% 0px 0px)`);
    // And the keyboard moves the divider with the slider.
    await slider.focus();
    // Home takes a range input to its minimum, so the divider must stand at 0%.
    await page.keyboard.press('Home');
    expect(await page.locator('#compare-divider').evaluate((line) => (line as HTMLElement).style.left)).toBe('0%');
  });
});
