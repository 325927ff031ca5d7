// Moving through the app as people do: focus after each screen change, the browser's Back and
// Forward, the app's Persian messages for refused fields.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { expect, signIn, test } from './harness';

const patientPhone = '09121111111';
const title = (page: Page) => page.locator('#view h1').first().textContent();
/**
 * If the focus has fallen back to the body, this returns the text of the whole page, so an exact
 * comparison with a title fails as it should.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe('moving through the app', () => {
  test('focus lands on the title of every new screen', async ({ openApp }) => {
    const { page } = await openApp();
    await page.locator('#welcome-next').click();
    await page.locator('form#login').waitFor();
    // The title takes the focus once the screen is painted.
    await expect.poll(() => focusedText(page)).toBe('مطب دکتر کلوارا');
    await signIn(page, patientPhone);
    await page.locator('#in-person').waitFor();
    await expect.poll(() => focusedText(page)).toMatch(/^سلام /);
    await page.locator('#in-person').click();
    // The flow's own screen, not the loading screen of the same title before it.
    await page.locator('[data-branch="sarvel"]').waitFor();
    await expect.poll(() => focusedText(page)).toBe('دریافت نوبت');
    // One Tab from the title reaches the control after it, not the page's top.
    await page.keyboard.press('Tab');
    // Only the first branch button fits here: focus left at the top of the page would send Tab to
    // some earlier control instead.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.branch)).toBe('sarvel');
  });

  // Choosing a branch is a history step of its own. The steps are home, flow, flow with tavesh
  // chosen, and bookings, so three Backs lead home: the first finds tavesh pressed, the second
  // finds the same flow with nothing pressed.
  test('the browser\'s Back walks home → booking flow → bookings back one screen at a time and stays in the app', async ({ openApp }) => {
    const app = await openApp();
    const { page } = app;
    await signIn(page, patientPhone);
    await page.locator('#in-person').waitFor();
    await page.locator('#in-person').click();
    await page.locator('[data-branch="tavesh"]').click();
    // Waits for the days so that the branch choice has taken effect before the next move.
    await page.locator('.days [data-date]').first().waitFor();
    await page.locator('#nav [data-key="bookings"]').click();
    await page.locator('.booking-card').first().waitFor();

    await page.goBack();
    await page.locator('.days [data-date]').first().waitFor();
    expect(await page.locator('[data-branch="tavesh"]').getAttribute('aria-pressed')).toBe('true');
    await page.goBack();
    // The title is the same before and after this step, so the button's pressed state is what
    // shows that Back has happened.
    await expect.poll(() => page.locator('[data-branch="tavesh"]').getAttribute('aria-pressed')).toBe('false');
    expect(await title(page)).toBe('دریافت نوبت');
    await page.goBack();
    await page.locator('#in-person').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/');
    // Forward does nothing surprising: still home, still the app.
    await page.goForward();
    // A fixed wait, because nothing is expected to change: a poll would succeed at once and miss a
    // late move away from home.
    await page.waitForTimeout(200);
    expect(await title(page)).toMatch(/^سلام /);
    expect(new URL(page.url()).pathname).toBe('/app/');
    await app.checkA11y('home after going back');
  });

  test('Back from a page that is not the first one leads to the first page before it leaves', async ({ openApp }) => {
    const { page } = await openApp();
    await signIn(page, patientPhone);
    await page.locator('#in-person').waitFor();
    // Goes to the threads through the navigation bar, so one Back has to find home and not the
    // address before the app.
    await page.locator('#nav [data-key="threads"]').click();
    await page.locator('#contact-secretary').waitFor();
    await page.goBack();
    await page.locator('#in-person').waitFor();
    expect(new URL(page.url()).pathname).toBe('/app/');
  });

  test('a required field left empty is refused in Persian, never with the browser\'s English hint', async ({ openApp }) => {
    const { page } = await openApp();
    await page.locator('#welcome-next').click();
    await page.locator('form#login button[type="submit"]').click();
    const phone = page.locator('#phone');
    await expect.poll(() => page.locator('form#login [data-error]').textContent()).toBe('این بخش را پر کنید.');
    // The field's own validation message must be the Persian one as well, since the browser's hint
    // takes its text from there.
    expect(await phone.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe('این بخش را پر کنید.');
    expect(await phone.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await page.locator('body').textContent()).not.toMatch(/Please fill|fill out/i);
  });

  test('on a phone, each choice of the booking flow brings the section it opened into view', async ({ openApp }) => {
    const { page } = await openApp({ viewport: { width: 360, height: 740 } });
    await signIn(page, patientPhone);
    await page.locator('#in-person').click();
    await page.locator('[data-branch="sarvel"]').click();
    const inView = (selector: string) =>
      page.locator(selector).first().evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The heading's top must lie inside the window with at least 40 pixels to spare below it.
        // In a window 740 high, 0 to 699 passes and 700 does not.
        return box.top >= 0 && box.top < window.innerHeight - 40;
      });
    // Polled, because the scroll may still be under way. The section is found by the controls it
    // holds, not by its position.
    await expect.poll(() => inView('.booking-section:has([data-service]) h2')).toBe(true);
    await page.locator('[data-service="treatment"]').click();
    await expect.poll(() => inView('.booking-section:has(.days) h2')).toBe(true);
  });

  test('in the phone build the back key on the first page asks whether to leave, and leaves on yes', async ({ openApp }) => {
    const app = await openApp({ native: true });
    const { page } = app;
    await signIn(page, patientPhone, { a11y: false });
    await page.locator('#in-person').waitFor();
    // The shell's back key walks the web view's history, as the browser's Back does.
    await page.goBack();
    const question = page.locator('dialog.confirm');
    await question.waitFor();
    expect(await question.textContent()).toContain('از برنامه خارج می‌شوید؟');
    await page.locator('#confirm-no').click();
    // Answering no must not close the app, and the next Back has to bring the question up again
    // instead of leaving the page.
    expect(app.native!.callsTo('ZovedeVevez.closeApp')).toHaveLength(0);
    await page.goBack();
    await question.waitFor();
    await page.locator('#confirm-yes').click();
    await expect.poll(() => app.native!.callsTo('ZovedeVevez.closeApp').length).toBe(1);
    // The page itself stays on home: leaving is handed to the shell through closeApp, not done by
    // navigating away.
    expect(await page.locator('#in-person').count()).toBe(1);
  });
});
