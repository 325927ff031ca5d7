// Digits as people read them: the main screens of every role, walked in a real browser, show
// no Latin digit outside what is typed into a field. Times, counts, phone numbers, choice lists
// and the access log's hints all read in Persian digits.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { expect, signIn, test, type ClinicApp, leaveScreen, newScreen } from './harness';
import { appsOf, buildPortal, type PortalBuild } from './portal-builds';

const sara = '09121111111';
const accounts = { owner: '09120000001', doctor: '09120000002', secretary: '09120000003', appAdmin: '09120000004' };
/** The loading screen's line. */
const loading = 'در حال بارگیری…';
/** Sunday 17 May 2026, 11:30 in Tehran: a working day with visits and surgeries in the demo. */
const sunday = '2026-05-17T08:00:00Z';

/**
 * Texts on the page that hold a Latin digit, each with where it stands: text nodes that are
 * drawn (screen-reader-only text included), every choice of a list shown, placeholders. What is
 * typed or stored in a field (an input's or a text area's value) is not part of it.
 */
function latinDigitsShown(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it. Plain strings come back.
  return page.evaluate(() => {
    const found: string[] = [];
    // Names the nearest element with an id, counting the element itself, then the tag and its
    // classes: a plain paragraph inside #probe gives '#probe p'.
    const place = (element: Element) => {
      const marked = element.closest('[id]');
      return `${marked ? `#${marked.id} ` : ''}${element.tagName.toLowerCase()}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`;
    };
    // Walks the single text nodes in document order, so a finding names the element that directly
    // holds the text and not also its ancestors.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      // [0-9] matches Latin digits alone, so Persian ones pass. A text area's child text is its
      // starting value, and scripts, styles and templates are not drawn as text.
      if (!parent || !/[0-9]/.test(node.data) || parent.closest('script, style, textarea, template')) continue;
      // A closed list draws its choices only when opened; they count as soon as the list is shown.
      const shown = parent.closest('select') ?? parent;
      // For a choice the list is asked in its place. The option adds visibility: hidden to what
      // already counts as not shown, such as display: none; text that is merely clipped for screen
      // readers still counts.
      if (!shown.checkVisibility({ visibilityProperty: true })) continue;
      found.push(`${place(parent)}: ${node.data.trim()}`);
    }
    // Placeholders are attributes, which the walk over text nodes does not meet, so they need a
    // pass of their own. The field's value is not read.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (/[0-9]/.test(field.placeholder) && field.checkVisibility()) found.push(`${place(field)} placeholder: ${field.placeholder}`);
    }
    return found;
  });
}

/** Waits until the screen has its content: no loading line, no list still drawing. */
async function settled(page: Page): Promise<void> {
  // The heading comes first: an empty #view has no loading line either, and the count below would
  // be zero at once.
  await page.locator('#view h1').first().waitFor();
  // count() answers immediately, so it is polled until neither the loading line nor a busy list is
  // left.
  await expect.poll(() => page.locator('#view .status', { hasText: loading }).or(page.locator('#view [aria-busy="true"]')).count()).toBe(0);
}

/** Collects what each screen shows in Latin digits, screen by screen. */
class Walk {
  /**
   * Findings are gathered and compared with an empty list at the end of a test, so one failure
   * names every place found on the walk and not just the first.
   */
  readonly seen: string[] = [];
  constructor(readonly app: ClinicApp) {}

  /** Looks at the screen once it is settled and `ready` (a selector), when given, is there. */
  async look(screen: string, ready?: string): Promise<void> {
    // A settled screen may still lack a part that is drawn later; `ready` names that part, and the
    // reading waits for both.
    await settled(this.app.page);
    if (ready) await this.app.page.locator(ready).first().waitFor();
    // The screen's name goes in front, as in 'page bookings → #view p: 10:30', so a failure can be
    // placed without running the walk again.
    for (const text of await latinDigitsShown(this.app.page)) this.seen.push(`${screen} → ${text}`);
  }

  /**
   * Presses and waits for the screen it opens: a quick answer leaves the screen before it shown
   * until the new one is drawn, without a loading screen between them.
   */
  private async press(target: string): Promise<void> {
    const page = this.app.page;
    // Has to come before the click, while the old screen still stands, so that the wait for
    // newScreen cannot be met by the screen being left.
    await leaveScreen(page);
    // first() lets callers pass selectors that match many elements, such as a row of a list or a
    // day, and takes the topmost.
    await page.locator(target).first().click();
    await page.locator(newScreen).waitFor();
  }

  /**
   * Goes by data-key, so the walk does not depend on how the entries are worded; the key also
   * names the screen in the findings.
   */
  async nav(key: string, ready?: string): Promise<void> {
    await this.press(`#nav [data-key="${key}"]`);
    await this.look(`page ${key}`, ready);
  }

  async click(selector: string, screen: string, ready?: string): Promise<void> {
    await this.press(selector);
    await this.look(screen, ready);
  }

  /**
   * Looks twice: at the menu, which counts as a screen of its own, and at what stands after the
   * entry was pressed.
   */
  async menu(item: string, ready?: string): Promise<void> {
    await this.press('#app-menu');
    await this.look('the menu');
    // An entry of the menu may act in place (sharing) rather than open a screen.
    await this.app.page.locator(`#${item}`).click();
    await this.look(`menu ${item}`, ready);
  }
}

/**
 * The page after sign-in is read before the walk is handed over, so its findings are already in
 * `seen` when a test begins.
 */
async function walkAs(app: ClinicApp, phone: string): Promise<Walk> {
  await signIn(app.page, phone, { a11y: false });
  const walk = new Walk(app);
  await walk.look('first page');
  return walk;
}

/**
 * Passed as `ready` for record screens. A heading and no loading line are all that settled asks
 * for, so without this the reading could come before this part is drawn.
 */
const extras = '#patient-extras .general-points';

describe('Persian digits on every main screen', () => {
  // Guards the checker itself: the walks below expect an empty list, which a checker that finds
  // nothing would also give.
  test('the check reads drawn text, list choices and placeholders, and leaves typed values and hidden text alone', async ({ openApp }) => {
    const app = await openApp();
    // The probe is put into #view, so the welcome screen has to stand first; a later drawing could
    // sweep the probe away.
    await app.page.locator('#welcome-next').waitFor();
    await app.page.evaluate(() => {
      const probe = document.createElement('div');
      probe.id = 'probe';
      // Generic over the tag name, so each callback gets the exact element type and can set
      // `value`, `placeholder` or options without casts.
      const add = <K extends keyof HTMLElementTagNameMap>(tag: K, set: (element: HTMLElementTagNameMap[K]) => void) => {
        const element = document.createElement(tag);
        set(element);
        probe.append(element);
      };
      add('p', (p) => (p.textContent = 'ساعت 10:30'));
      // Hidden text with a digit: it must be missing from the result.
      add('p', (p) => ((p.textContent = 'پنهان 42'), (p.hidden = true)));
      // The first choice is Persian in its text and Latin just in its value, so it must not be
      // reported; the second shows a Latin 2 and must be.
      add('select', (select) => select.append(new Option('۱۰', '10'), new Option('اتاق 2', '2')));
      // A Latin number as the typed value beside a Persian placeholder: neither may be reported.
      add('input', (input) => ((input.value = '09121111111'), (input.placeholder = 'مثلاً ۰۹۱۲')));
      add('input', (input) => (input.placeholder = 'مثلاً 0912'));
      // Setting `value` by script leaves the text area without a text node, and values are not
      // read, so this 7 stays out.
      add('textarea', (area) => (area.value = 'نوشته 7'));
      document.querySelector('#view')!.append(probe);
    });
    // Drawn text comes first in document order, placeholders after it. The match is exact, so the
    // welcome screen around the probe must add nothing of its own.
    expect(await latinDigitsShown(app.page)).toEqual(['#probe p: ساعت 10:30', '#probe option: اتاق 2', '#probe input placeholder: مثلاً 0912']);
  });

  test('sign-in, the verification with its countdown, registration', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = new Walk(app);
    await walk.look('welcome', '#welcome-next');
    await walk.click('#welcome-next', 'sign-in', 'form#login');
    // A number without an account, which is why the right code leads on to registration. It is
    // typed in Latin digits on purpose or not, a field's value is no finding.
    await app.page.locator('#phone').fill('09351234567');
    await walk.click('form#login button[type="submit"]', 'verification', 'form#verify');
    // Five seconds on, the countdown has been rewritten, so the text drawn by its tick is checked
    // as well as the first one.
    await app.advanceClock(5000);
    await walk.look('verification, counting down');
    await app.page.locator('#code').fill('123456');
    await walk.click('form#verify button[type="submit"]', 'registration', 'form#register');
    expect(walk.seen).toEqual([]);
  });

  test('a patient: home and its pages, the booking flow, bookings, payment, cancelling, messages, record, account, menu', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = await walkAs(app, sara);
    // The four buttons stand on the home page, so each round has to return there before the next
    // can be pressed.
    for (const [button, screen] of [['#doctor-info', 'doctor'], ['#home-offices', 'offices'], ['#home-notifications', 'notifications'], ['#home-surgeries', 'surgeries']]) {
      await walk.click(button, screen);
      await walk.nav('home');
    }
    // The booking flow goes in a fixed order of channel, branch, service, day and form; each
    // choice opens the next step, so none can be left out.
    await walk.click('#in-person', 'booking: channel');
    await walk.click('[data-branch="sarvel"]', 'booking: service');
    await walk.click('[data-service="treatment"]', 'booking: day');
    await walk.click('.days [data-date]', 'booking: the form with its times', 'form#reserve');
    await walk.nav('bookings');
    // text-is matches the whole label, not a part of it. The demo data must hold a booking that
    // still offers this button, or the press times out.
    await walk.click('#view .booking-card button:text-is("پرداخت کارت‌به‌کارت و رسید")', 'payment');
    // The payment screen took the place of the list, so the bookings are opened again to reach the
    // next button.
    await walk.nav('bookings');
    await walk.click('#view .booking-card button:text-is("لغو نوبت")', 'cancelling', '#cancel-booking');
    await walk.nav('threads');
    await walk.click('#view .thread-row', 'conversation', '#messages');
    await walk.nav('record', extras);
    await walk.click('#view-front', 'a photo', '#view img');
    await walk.nav('record', extras);
    await walk.click('#compare-front', 'before and after', '#compare-box');
    await walk.nav('record', extras);
    await walk.click('#patient-extras [data-document]', 'a document');
    // Sharing may act in place, so the look afterwards reads whatever screen stands then.
    await walk.menu('menu-share');
    await walk.nav('account');
    await walk.click('#edit-profile', 'profile form', 'form');
    expect(walk.seen).toEqual([]);
  });

  test('the secretary: the day, bookings with their clocks, payments, surgeries and the new-surgery form, messages, reminders', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = await walkAs(app, accounts.secretary);
    await walk.nav('bookings');
    // Rests on a demo booking whose payment receipt awaits a decision; without one there is
    // nothing to press.
    await walk.click('#view .booking-card button:text-is("بررسی رسید پرداخت")', 'payment review');
    await walk.nav('surgeries');
    await walk.click('#new-surgery', 'new surgery', '#surgery-form');
    await walk.nav('surgeries');
    await walk.click('#new-room', 'new room');
    await walk.nav('threads');
    await walk.click('#view .thread-row', 'conversation', '#messages');
    await walk.nav('account');
    await walk.click('#reminder-queue', 'reminder queue');
    // Pressed like a way to another screen, because preparing draws the queue anew and the new
    // drawing is what is to be read.
    await walk.click('#prepare-reminders', 'reminder queue prepared');
    expect(walk.seen).toEqual([]);
  });

  test('the doctor: a patient record with its forms, the clinic settings', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = await walkAs(app, accounts.doctor);
    await walk.nav('bookings');
    await walk.click('#view .booking-card button:text-is("پروندهٔ بیمار")', 'record', extras);
    await walk.click('#add-event', 'new care step', '#care-event-form');
    // A plain click without a second look: the record it returns to was read two steps earlier.
    await app.page.locator('#back').click();
    await walk.click('#assign-preparation', 'checklist choice', '.template-choice [data-template]');
    await walk.nav('account');
    await walk.click('#clinic-settings', 'clinic settings');
    expect(walk.seen).toEqual([]);
  });

  test('the owner: every page of the bar, security and greetings', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = await walkAs(app, accounts.owner);
    // The pages are taken one after another, because the single browser page and the list of
    // findings are shared by all steps.
    for (const key of ['surgeries', 'bookings', 'threads', 'staff', 'audit']) await walk.nav(key);
    // Needs a log longer than one page in the demo data.
    await walk.click('#next-page', 'audit, second page');
    await walk.nav('staff');
    await walk.click('#view button.account-line', 'a record from the accounts', extras);
    await walk.nav('account');
    await walk.menu('menu-security');
    await walk.menu('menu-birthdays');
    expect(walk.seen).toEqual([]);
  });

  test('the app admin: messages and the account', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const walk = await walkAs(app, accounts.appAdmin);
    // No entry of the bar is pressed first: the conversations are already on the page this role
    // lands on after signing in.
    await walk.click('#view .thread-row', 'conversation', '#messages');
    await walk.nav('account');
    expect(walk.seen).toEqual([]);
  });

  test('numbers typed in Persian digits work: the sign-in number and code, the length of a surgery', async ({ openApp }) => {
    const app = await openApp({ clock: { time: sunday } });
    const { page, server } = app;
    // The secretary's number 09120000003 and the code, both in Persian digits; the sign-in
    // succeeds only if they are read as the Latin ones.
    await signIn(page, '۰۹۱۲۰۰۰۰۰۰۳', { code: '۱۲۳۴۵۶', a11y: false });
    await page.locator('#nav [data-key="surgeries"]').click();
    await page.locator('#new-surgery').click();
    await page.locator('#surgery-form').waitFor();
    // The id picks out this patient's own entry in the search results, whatever else the search
    // may list.
    const patient = server.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(sara) as { id: number };
    // The patient found by her number typed in Persian digits.
    const search = page.locator('#patientId-search');
    await search.fill('۰۹۱۲۱۱۱۱۱۱۱');
    await page.locator(`#patientId-list [role="option"][data-value="${patient.id}"]`).waitFor();
    // The choice is made by keyboard, and the entry was awaited first, since the arrow key would
    // find nothing in an empty list.
    await search.press('ArrowDown');
    await search.press('Enter');
    // Two fields work together: the search box holds what was typed, while #patientId holds the
    // chosen account's id that the form uses.
    await expect.poll(() => page.locator('#patientId').inputValue()).toBe(String(patient.id));
    await page.locator('#roomId').selectOption({ index: 1 });
    await page.locator('#title').fill('جراحی با طول فارسی');
    // 10 Khordad 1405 is 31 May 2026, two weeks after the Sunday on the page's clock, so the
    // surgery lies in the future.
    await page.locator('#starts-year').selectOption('1405');
    await page.locator('#starts-month').selectOption('3');
    await page.locator('#starts-day').selectOption('10');
    await page.locator('#starts-time-hour').selectOption('06');
    await page.locator('#starts-time-minute').selectOption('05');
    // As a person types it, key by key, over the length the form starts with.
    await page.locator('#minutes').clear();
    await page.locator('#minutes').pressSequentially('۹۰');
    await page.locator('#surgery-form button[type="submit"]').click();
    // The list appears after the save, so the row can be read from the database without polling.
    await page.locator('#view .surgery-list').waitFor();
    const stored = server.db.prepare("SELECT starts, ends FROM surgeries WHERE title = 'جراحی با طول فارسی'").get() as { starts: number; ends: number };
    // Times are stored in seconds: 90 minutes are 5400, so a surgery that starts at 06:05 ends at
    // 07:35.
    expect(stored.ends - stored.starts).toBe(90 * 60);
    // The body carries the number 90 and not the typed '۹۰', so the portal converts the digits
    // before it sends them.
    expect(app.requestsTo('surgeries').find((request) => request.method === 'POST')?.body).toMatchObject({ minutes: 90 });
  });

  describe('with consultation calls on', () => {
    let calls: PortalBuild;
    beforeAll(async () => {
      // Calls are switched on when the portal is built, so this group needs a build of its own,
      // made once before its tests; hence the limit of two minutes.
      calls = await buildPortal({ CLINIC_CALLS_ENABLED: 'true' });
    }, 120_000);
    // If the build failed, `calls` was never assigned; the optional call keeps the clean-up from
    // adding a second error.
    afterAll(() => calls?.remove());

    test('a patient: the online booking with its windows, the checkout with the amount and card', async ({ openApp }) => {
      const { open } = await appsOf(calls, openApp);
      const walk = await walkAs(await open({ clock: { time: sunday } }), sara);
      await walk.click('#online', 'online booking: service');
      await walk.click('[data-service="consultation"]', 'online booking: day');
      await walk.click('.days button', 'online booking: the form with its windows', '#reserve select#window');
      // Chosen by the option's value. Its Latin digits are no finding, because just the option's
      // drawn text is read.
      await walk.app.page.locator('#reserve select#window').selectOption('17-19');
      await walk.click('#reserve button[type="submit"]', 'checkout', 'form#consultation-checkout');
      expect(walk.seen).toEqual([]);
    });
  });
});
