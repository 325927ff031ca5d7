// Screenshots of the app's screens at a phone and a desktop width, light and dark, against the
// reference server with demo data, for looking at what a change did to the screens.
// `npx tsx scripts/screenshots.ts [folder]` (default `screenshots/`); needs `npm run build` first.
// `SHOTS=record,clinic` takes only the shots whose names start with one of those words, `WIDTHS=1024`
// other window widths than 360 and 1280 px;
// `CLINIC_DIST` serves another build than `dist/`, such as one with calls on for the call screens.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { halfTransparentPng } from '../e2e/pictures';
import { startServer } from '../server/main';

/**
 * A relative folder is resolved against the directory the command is run in, not against this
 * script, and an absolute one is taken as it stands. The path is fixed here once, so the folder
 * made, the files written and the final message agree.
 */
const out = resolve(process.argv[2] ?? 'screenshots');
// `WIDTHS=1024` takes other window widths, such as the narrowest desktop.
const widths = process.env.WIDTHS?.split(',').map(Number).filter((width) => width > 0) ?? [360, 1280];
/**
 * These words go into the file names and, unchanged, into the page's stored theme setting, so a
 * new entry must be a value the app itself knows.
 */
const themes = ['light', 'dark'] as const;

/**
 * One picture to take. The main loop opens a fresh page, signed in or not, runs reach and then
 * shoots after a short fixed pause, so reach has to end by waiting for whatever the picture must
 * show.
 */
interface Shot {
  /**
   * It is both the start of the file name and what SHOTS is compared with. It must be unique,
   * because a second shot with the same name would overwrite the first one's files.
   */
  name: string;
  /**
   * The demo account to sign in as. Left out, the page gets no session and starts at the welcome
   * screen, which is where the welcome, login and verify shots begin.
   */
  phone?: string;
  /** From the signed-in first page to the screen. */
  reach: (page: Page) => Promise<unknown>;
  /** The whole page, not only the part in the window. */
  fullPage?: boolean;
}

/**
 * Taking the first match matters: Playwright refuses to click a locator that matches several
 * elements, and many selectors here fit every card or day in a list. The click itself waits for
 * the element to appear and be ready, so clicks can follow one another without waits between them.
 */
const click = (page: Page, selector: string) => page.locator(selector).first().click();
/**
 * The text may be just a part of the heading. This is for screens that are recognised by their
 * title.
 */
const waitTitle = (page: Page, text: string) => page.locator('#view h1', { hasText: text }).first().waitFor();

/**
 * Works from a patient's own navigation bar; staff reach a record through a booking instead, with
 * openDoctorRecord.
 */
async function openRecord(page: Page): Promise<void> {
  await click(page, '[data-key="record"]');
  // The cards below the photos follow just after the first paint.
  await page.locator('.record-others').waitFor();
}

/**
 * Goes through the bookings list, since the button to a record sits on the patient's booking card.
 * The patient can have several cards and the first will do. The wait at the end covers the extras
 * part of the record, where the document shots look for their entries.
 */
async function openDoctorRecord(page: Page): Promise<void> {
  await click(page, '[data-key="bookings"]');
  await page.locator('.booking-card', { hasText: 'سارا احمدی' }).first().locator('button', { hasText: 'پروندهٔ بیمار' }).click();
  await page.locator('#patient-extras .general-points').waitFor();
}

/** An entry of the owner's bar: on a phone the last ones are in the «بیشتر» menu. */
async function ownerPage(page: Page, key: string): Promise<void> {
  // isVisible answers at once without waiting, so the bar must already be on the page. The main
  // loop sees to that by waiting for it before it calls reach. Asked too early, a wide window
  // would look like a phone and the click on the menu button would wait in vain.
  const entry = page.locator(`#nav [data-key="${key}"]`);
  if (await entry.isVisible()) return entry.click();
  await click(page, '#nav-more');
  await click(page, `#nav [data-more-key="${key}"]`);
}

/** Holds the requests to `pattern` on the wire, so a screen shows the upload on its way. */
async function holdUploads(page: Page, pattern: string): Promise<void> {
  // A route handler that neither continues, answers nor aborts leaves the request pending. That
  // happens to POST here, while other methods pass through. The upload never reaches the server,
  // so nothing is stored and the progress stays on screen. Call this before the step that starts
  // the upload.
  await page.route(pattern, (route) => (route.request().method() === 'POST' ? undefined : route.continue()));
}

/**
 * Waits until every matching image has really been decoded. The complete flag alone is also true
 * for an image that failed, so the natural width must be above zero too. The check holds for an
 * empty match as well: it speaks of the images present, not of whether there are any.
 */
function loaded(page: Page, selector: string): Promise<unknown> {
  // The function runs inside the page, where this script's variables don't exist, so the selector
  // is handed over as an argument. It is tried again until it returns true or Playwright's timeout
  // ends the run.
  return page.waitForFunction(
    (images) => [...document.querySelectorAll<HTMLImageElement>(images)].every((image) => image.complete && image.naturalWidth > 0),
    selector,
  );
}

/**
 * Taken in this order, each in its own browser context, so storage and held requests don't carry
 * over from one shot to the next. The server does carry over: what one shot saves there is seen by
 * later shots, widths and themes. Keep forms unsent or uploads held unless the picture needs the
 * real result.
 */
const shots: Shot[] = [
  { name: 'welcome', reach: async () => undefined },
  { name: 'login', reach: (page) => click(page, '#welcome-next') },
  {
    name: 'verify',
    // Signs in by hand through the form and stops where the code is asked for, so no session comes
    // of it. The other accounts get theirs from tokenOf without touching the screens.
    reach: async (page) => {
      await click(page, '#welcome-next');
      await page.fill('#phone', '09121111111');
      await click(page, 'form#login button[type="submit"]');
      await page.locator('form#verify').waitFor();
    },
  },
  { name: 'registration', phone: '09123333333', reach: (page) => page.locator('form#register').waitFor() },
  { name: 'home', phone: '09121111111', reach: (page) => page.locator('#dashboard-next .next-day, #dashboard-next p.muted').first().waitFor() },
  { name: 'bookings-patient', phone: '09121111111', reach: async (page) => (await click(page, '[data-key="bookings"]'), page.locator('.booking-card').first().waitFor()) },
  { name: 'reserve-start', phone: '09121111111', reach: async (page) => (await click(page, '#in-person'), waitTitle(page, 'دریافت نوبت')) },
  {
    name: 'reserve-final',
    phone: '09121111111',
    // Each click opens the next choice: branch, service, then the first day on offer, so the shot
    // doesn't depend on a certain date. The form is left unsent.
    reach: async (page) => {
      await click(page, '#in-person');
      await click(page, '[data-branch="sarvel"]');
      await click(page, '[data-service="treatment"]');
      await click(page, '.days [data-date]');
      await page.locator('form#reserve').waitFor();
    },
  },
  { name: 'notifications', phone: '09121111111', reach: async (page) => (await click(page, '#home-notifications'), page.locator('.notices').waitFor()) },
  { name: 'doctor', phone: '09121111111', reach: async (page) => (await click(page, '#doctor-info'), waitTitle(page, 'معرفی پزشک')) },
  { name: 'offices', phone: '09121111111', reach: async (page) => (await click(page, '#home-offices'), waitTitle(page, 'مطب‌ها')) },
  { name: 'threads-patient', phone: '09121111111', reach: async (page) => (await click(page, '[data-key="threads"]'), page.locator('#contact-secretary').waitFor()) },
  {
    name: 'conversation',
    phone: '09121111111',
    reach: async (page) => {
      await click(page, '[data-key="threads"]');
      await click(page, '#contact-secretary');
      await page.locator('#send-message').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'conversation-failed',
    phone: '09121111111',
    // The abort is set up only after the conversation is open, so its first load works and just
    // the later requests fail. The pattern covers every method on the messages path, not only
    // sending. The wait is for the send-again control to lose its hidden attribute, which shows
    // that the failure has reached the screen.
    reach: async (page) => {
      await click(page, '[data-key="threads"]');
      await click(page, '#contact-secretary');
      await page.locator('#send-message').waitFor();
      await page.route('**/api/threads/*/messages*', (route) => route.abort());
      await page.fill('#body', 'سلام، نوبت فردا سر جایش است؟');
      await click(page, '#send-message button[type="submit"]');
      await page.locator('#send-again:not([hidden])').waitFor();
      await page.waitForTimeout(2300);
    },
  },
  { name: 'record-patient', phone: '09121111111', fullPage: true, reach: (page) => openRecord(page) },
  {
    name: 'record-doctor',
    phone: '09120000002',
    fullPage: true,
    reach: (page) => openDoctorRecord(page),
  },
  {
    name: 'photo-preview',
    phone: '09121111111',
    // The wait for the file chooser has to start before the click, or the event could pass
    // unheard; its promise is awaited afterwards. The picture is made in memory, so no file is
    // needed on disk.
    reach: async (page) => {
      await openRecord(page);
      const chooser = page.waitForEvent('filechooser');
      await click(page, '#take-left');
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: halfTransparentPng(900, 1200, [160, 120, 100, 255], 600) });
      await page.locator('#photo-preview .preview-photo').waitFor();
    },
  },
  {
    name: 'photo-view',
    phone: '09121111111',
    // The comma expression runs its awaits from left to right and returns the last promise, which
    // the main loop then awaits. The short entries in this list all work this way, so the final
    // wait belongs at the end.
    reach: async (page) => (await openRecord(page), await click(page, '#view-front'), loaded(page, '.record-photo')),
  },
  {
    name: 'photo-delete-question',
    phone: '09121111111',
    // Stops with the question open and never confirms it. The photo therefore stays on the server
    // for the other photo shots and for the next width and theme.
    reach: async (page) => (await openRecord(page), await click(page, '#view-front'), await loaded(page, '.record-photo'), await click(page, '#delete-photo'), page.locator('dialog[open]').waitFor()),
  },
  {
    name: 'photo-compare',
    phone: '09121111111',
    reach: async (page) => (await openRecord(page), await click(page, '#compare-front'), loaded(page, '#compare-box img')),
  },
  {
    name: 'surgeries-patient',
    phone: '09121111111',
    fullPage: true,
    reach: async (page) => (await click(page, '#home-surgeries'), page.locator('.surgery-card').first().waitFor()),
  },
  {
    name: 'surgeries-staff',
    phone: '09120000003',
    fullPage: true,
    reach: async (page) => (await click(page, '[data-key="surgeries"]'), page.locator('.surgery-card').first().waitFor()),
  },
  {
    name: 'surgery-form',
    phone: '09120000003',
    fullPage: true,
    reach: async (page) => {
      await click(page, '[data-key="surgeries"]');
      await click(page, '#new-surgery');
      await page.locator('#surgery-form').waitFor();
    },
  },
  {
    name: 'room-form',
    phone: '09120000003',
    reach: async (page) => {
      await click(page, '[data-key="surgeries"]');
      await click(page, '#new-room');
      await page.locator('#room-form').waitFor();
    },
  },
  {
    name: 'record-extras',
    phone: '09121111111',
    // This shot takes only the window, not the whole page, so the extras must be scrolled into it
    // once they have been filled.
    reach: async (page) => {
      await openRecord(page);
      await page.locator('#patient-extras .general-points').waitFor();
      await page.locator('#patient-extras').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'record-extras-uploading',
    phone: '09122222222',
    // Choosing the file starts the upload with no submit in between, so the hold is in place
    // before the file is set. The file goes straight to the input, without the chooser that the
    // photo preview goes through.
    reach: async (page) => {
      await openRecord(page);
      await page.locator('#pick-document').waitFor();
      await holdUploads(page, '**/api/documents');
      await page.locator('#document-file').setInputFiles({ name: 'آزمایش قند خون.png', mimeType: 'image/png', buffer: halfTransparentPng(300, 400, [200, 200, 200, 255], 300) });
      await page.locator('#document-progress').waitFor();
      await page.locator('#document-progress').scrollIntoViewIfNeeded();
    },
  },
  { name: 'care-event-form', phone: '09120000002', reach: async (page) => (await openDoctorRecord(page), await click(page, '#add-event'), page.locator('#care-event-form').waitFor()) },
  {
    name: 'assign-preparation',
    phone: '09120000002',
    reach: async (page) => (await openDoctorRecord(page), await click(page, '#assign-preparation'), page.locator('.template-choice [data-template]').first().waitFor()),
  },
  {
    name: 'clinic-settings',
    phone: '09120000001',
    fullPage: true,
    reach: async (page) => (await openDoctorRecord(page), await click(page, '#assign-preparation'), await click(page, '#manage-templates'), page.locator('#location-form').waitFor()),
  },
  {
    name: 'document-pdf',
    phone: '09120000002',
    // The canvas is there to wait for only once it carries the drawn mark, so the picture shows a
    // rendered page and not an empty one.
    reach: async (page) => {
      await openDoctorRecord(page);
      await page.locator('#patient-extras [data-document]', { hasText: '.pdf' }).first().click();
      await page.locator('.pdf-viewer canvas[data-drawn]').first().waitFor();
    },
  },
  {
    // The PDF's screen while its file is on its way: the file's answer held back.
    name: 'document-pdf-loading',
    phone: '09120000002',
    // The handler does nothing, so the file's request stays open and the viewer stays busy. It is
    // added after the record has opened, so that the record itself loads as usual.
    reach: async (page) => {
      await openDoctorRecord(page);
      await page.route('**/api/documents/*', () => undefined);
      await page.locator('#patient-extras [data-document]', { hasText: '.pdf' }).first().click();
      await page.locator('.pdf-viewer[aria-busy] .pdf-placeholder').waitFor();
    },
  },
  {
    name: 'document-picture',
    phone: '09120000002',
    reach: async (page) => {
      await openDoctorRecord(page);
      await page.locator('#patient-extras [data-document]', { hasText: 'آزمایش خون' }).first().click();
      await loaded(page, '.document-picture');
    },
  },
  {
    name: 'checkout',
    phone: '09122222222',
    fullPage: true,
    // The reservation is really submitted, since the receipt step comes after it. With the default
    // two widths and two themes that happens four times on the one server, each time on the first
    // day then on offer. The receipt is only chosen for its preview and not sent.
    reach: async (page) => {
      await click(page, '#online');
      await click(page, '[data-service="consultation"]');
      await click(page, '.days [data-date]');
      await page.locator('#reserve select#window').selectOption('17-19');
      await click(page, '#reserve button[type="submit"]');
      await page.locator('#receipt').setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: halfTransparentPng(480, 800, [235, 240, 236, 255], 480) });
      await loaded(page, '.receipt-preview');
    },
  },
  {
    name: 'payment-patient',
    phone: '09121111111',
    fullPage: true,
    // The text-is selector wants the button's exact label, where has-text would also accept a
    // longer label containing it.
    reach: async (page) => (await click(page, '[data-key="bookings"]'), await click(page, '.booking-card button:text-is("پرداخت کارت‌به‌کارت و رسید")'), loaded(page, '.receipt-picture')),
  },
  {
    name: 'payment-uploading',
    phone: '09121111111',
    fullPage: true,
    // Picks the button directly followed by a rejected payment status. The file is chosen first,
    // then uploads are held, then the form is sent. As the receipt never arrives, the payment is
    // still rejected when the next width or theme looks for it.
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      await click(page, '.booking-card button:has(+ .payment-status[data-payment="rejected"])');
      await page.locator('#receipt').setInputFiles({ name: 'رسید بانک.png', mimeType: 'image/png', buffer: halfTransparentPng(480, 800, [235, 240, 236, 255], 480) });
      await holdUploads(page, '**/api/bookings/*/receipt');
      await click(page, '#receipt-form button[type="submit"]');
      await page.locator('#receipt-progress').waitFor();
    },
  },
  {
    name: 'payment-staff',
    phone: '09120000003',
    fullPage: true,
    reach: async (page) => (await click(page, '[data-key="bookings"]'), await click(page, '.booking-card button:text-is("بررسی رسید پرداخت")'), loaded(page, '.receipt-picture')),
  },
  {
    name: 'call',
    phone: '09121111111',
    // The video's width is zero until its first data is known, and a missing element gives
    // undefined; both keep the wait going. Only a running local picture ends it.
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      await click(page, '.booking-card button:text-is("ورود به تماس")');
      await click(page, '#start-call');
      await page.waitForFunction(() => (document.getElementById('local-video') as HTMLVideoElement | null)?.videoWidth);
    },
  },
  { name: 'account-patient', phone: '09121111111', fullPage: true, reach: async (page) => (await click(page, '[data-key="account"]'), page.locator('#profile-options').waitFor()) },
  { name: 'account-owner', phone: '09120000001', fullPage: true, reach: async (page) => (await ownerPage(page, 'account'), page.locator('#profile-options').waitFor()) },
  { name: 'account-admin', phone: '09120000004', reach: async (page) => (await click(page, '[data-key="account"]'), page.locator('#profile-options').waitFor()) },
  { name: 'menu-patient', phone: '09121111111', fullPage: true, reach: async (page) => (await click(page, '#app-menu'), page.locator('.menu-items').waitFor()) },
  { name: 'menu-owner', phone: '09120000001', reach: async (page) => (await click(page, '#app-menu'), page.locator('.menu-items').waitFor()) },
  {
    name: 'reminders',
    phone: '09120000003',
    fullPage: true,
    reach: async (page) => (await click(page, '[data-key="account"]'), await click(page, '#reminder-queue'), page.locator('.reminder-queue li').first().waitFor()),
  },
  {
    name: 'bookings-staff',
    phone: '09120000003',
    reach: async (page) => (await click(page, '[data-key="bookings"]'), page.locator('#view .bookings-list:not([aria-busy]) .booking-card form select').first().waitFor()),
  },
  {
    // The list narrowed by a search and a state, each choice with its count.
    name: 'bookings-find',
    phone: '09120000003',
    // Typing doesn't change the list at once, so the wait asks for the outcome: results not busy,
    // at least one name, every name containing the search and a count filled in. The length check
    // is needed because every is true for an empty list.
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      await page.locator('#view .bookings-list:not([aria-busy])').waitFor();
      await click(page, '#find-status-confirmed');
      await page.fill('#bookings-search', 'احمدی');
      await page.waitForFunction(() => {
        const names = [...document.querySelectorAll('#view .bookings-results:not([aria-busy]) .booking-card .patient-name')];
        return names.length > 0 && names.every((name) => name.textContent?.includes('احمدی')) && document.querySelector('#find-status-confirmed .find-count')?.textContent !== '';
      });
    },
  },
  {
    name: 'bookings-find-date',
    phone: '09120000003',
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      await page.locator('#view .bookings-list:not([aria-busy])').waitFor();
      await click(page, '#find-day-date');
      await page.locator('#find-date-day').waitFor();
      await page.locator('#view .bookings-results:not([aria-busy])').waitFor();
    },
  },
  {
    name: 'bookings-find-nothing',
    phone: '09120000003',
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      await page.locator('#view .bookings-list:not([aria-busy])').waitFor();
      await page.fill('#bookings-search', 'ناشناس');
      await page.locator('#view .find-nothing').waitFor();
    },
  },
  {
    // Far down the page, where each clock's lists were built as its card came near.
    name: 'bookings-staff-far',
    phone: '09120000003',
    // The index counts from zero, so this is the 31st form and the demo data must hold that many.
    // Scrolling comes before the wait for the select, which is built only as its card comes near.
    reach: async (page) => {
      await click(page, '[data-key="bookings"]');
      const far = page.locator('#view .bookings-list:not([aria-busy]) form.time-form').nth(30);
      await far.scrollIntoViewIfNeeded();
      await far.locator('select').first().waitFor();
    },
  },
  { name: 'threads-staff', phone: '09120000003', reach: async (page) => (await click(page, '[data-key="threads"]'), page.locator('#view .thread-row').first().waitFor()) },
  {
    name: 'conversation-staff',
    phone: '09120000003',
    reach: async (page) => {
      await click(page, '[data-key="threads"]');
      await click(page, '#view .thread-row');
      await page.locator('#send-message').waitFor();
      await page.waitForTimeout(400);
    },
  },
  { name: 'dashboard-owner', phone: '09120000001', fullPage: true, reach: (page) => page.locator('#day-photos').waitFor() },
  { name: 'dashboard-doctor', phone: '09120000002', fullPage: true, reach: (page) => page.locator('#day-photos').waitFor() },
  { name: 'dashboard-secretary', phone: '09120000003', reach: (page) => page.locator('#day-visits').waitFor() },
  { name: 'owner-staff', phone: '09120000001', reach: async (page) => (await ownerPage(page, 'staff'), page.locator('#staff-form').waitFor()) },
  { name: 'owner-audit', phone: '09120000001', reach: async (page) => (await ownerPage(page, 'audit'), page.locator('.audit-entry').first().waitFor()) },
  {
    // The entries, a record view's patient and the names that narrow the log to one person.
    name: 'owner-audit-entries',
    phone: '09120000001',
    // Options in a closed select don't count as visible, so the wait asks only that the group is
    // attached; the default would time out. The first scroll merely brings the export part into
    // view, and the second puts it at the top of the window so the entries below it show.
    reach: async (page) => {
      await ownerPage(page, 'audit');
      await page.locator('.audit-list:not([aria-busy])').waitFor();
      await page.locator('#audit-account optgroup').first().waitFor({ state: 'attached' });
      await page.locator('.audit-csv').scrollIntoViewIfNeeded();
      await page.evaluate(() => document.querySelector('.audit-csv')?.scrollIntoView({ block: 'start' }));
    },
  },
  {
    // Far down the log, among the entries added after the first paint, which skip layout off screen.
    name: 'owner-audit-far',
    phone: '09120000001',
    reach: async (page) => {
      await ownerPage(page, 'audit');
      const far = page.locator('.audit-list:not([aria-busy]) .audit-entry').nth(30);
      await far.scrollIntoViewIfNeeded();
      await far.waitFor();
    },
  },
  {
    name: 'owner-more',
    phone: '09120000001',
    // The visibility check doesn't wait, so the page is given time to finish first. In a window
    // wide enough for the whole bar there is no menu to open, and the shot shows the first page as
    // it is.
    reach: async (page) => {
      await page.locator('#day-visits').waitFor();
      if (await page.locator('#nav-more').isVisible()) await click(page, '#nav-more');
    },
  },
  {
    name: 'owner-birthdays',
    phone: '09120000001',
    reach: async (page) => (await click(page, '#app-menu'), await click(page, '#menu-birthdays'), page.locator('form#birthday-settings').waitFor()),
  },
  {
    name: 'owner-security',
    phone: '09120000001',
    reach: async (page) => (await click(page, '#app-menu'), await click(page, '#menu-security'), page.locator('#security-refresh').waitFor()),
  },
];

/** `SHOTS=record,photo` takes only the shots whose names start so. */
const wanted = process.env.SHOTS?.split(',').filter(Boolean);
/**
 * With SHOTS=record this keeps record-patient, record-doctor, record-extras and
 * record-extras-uploading. Empty pieces, as after a trailing comma, were dropped above because
 * every name starts with an empty string and one such piece would choose all shots.
 */
const chosen = wanted ? shots.filter((shot) => wanted.some((prefix) => shot.name.startsWith(prefix))) : shots;

/**
 * Runs the shots one after another against one server and one browser. The first shot that fails
 * ends the run; pictures already written stay in the folder.
 */
async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  // Port 0 lets the system pick a free one, so the address is always read from server.url. The
  // test code must match the code that tokenOf sends.
  const server = await startServer({ port: 0, seed: 'demo', testCode: '123456', distDir: process.env.CLINIC_DIST ?? 'dist', log: () => undefined });
  const browser = await launchChromium();
  // One sign-in per account, its token handed to every page, as a reload would keep it.
  const tokens = new Map<string, string>();
  // Does the two sign-in requests directly over HTTP and remembers the token by phone number, so
  // an account used by many shots signs in once for the whole run.
  const tokenOf = async (phone: string): Promise<string> => {
    const known = tokens.get(phone);
    if (known) return known;
    const post = (path: string, body: unknown) =>
      fetch(`${server.url}api/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
        (response) => response.json() as Promise<Record<string, string>>,
      );
    // The challenge from the first answer ties the code to this sign-in, so the two requests must
    // run in this order.
    const { challenge } = await post('auth/request', { phone, channel: 'app' });
    const { token } = await post('auth/verify', { challenge, code: '123456' });
    tokens.set(phone, token);
    return token;
  };
  try {
    for (const theme of themes) {
      for (const width of widths) {
        for (const shot of chosen) {
          // The height follows the width: 360 gives a 360 by 780 window, 1280 gives 1280 by 860,
          // and exactly 600 already counts as wide.
          const context = await browser.newContext({ viewport: { width, height: width < 600 ? 780 : 860 }, locale: 'fa-IR' });
          const token = shot.phone ? await tokenOf(shot.phone) : '';
          // Runs before the page's own scripts, so theme and session are there when the app first
          // reads them. The function is sent to the browser as text and gets its values as an
          // argument; inside it, chosen is the theme and not the list of shots.
          await context.addInitScript(
            ({ chosen, stored }) => {
              localStorage.setItem('kelvara.theme', chosen);
              if (stored) sessionStorage.setItem('kelvara.clinic.session', stored);
            },
            { chosen: theme, stored: token },
          );
          const page = await context.newPage();
          await page.goto(server.url);
          // A signed-in account shows either the bar or, if it still has to register, the
          // registration form. Reach may start only after one of them is there.
          await page.locator(shot.phone ? '#nav, form#register' : '#welcome-next').first().waitFor();
          await shot.reach(page);
          await page.waitForTimeout(150);
          // For example home-360-light.png. A run into the same folder replaces the files of the
          // same name.
          await page.screenshot({ path: join(out, `${shot.name}-${width}-${theme}.png`), fullPage: shot.fullPage === true });
          await context.close();
        }
      }
    }
  } finally {
    // Runs after a failed shot too, and closes any context that shot left open. The browser goes
    // first, so its pages are gone before their server stops.
    await browser.close();
    await server.close();
  }
  console.log(`Screenshots in ${out}`);
}

// By now the browser and server have been closed. The exit code tells a calling script that the
// set is incomplete.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
