// Press to paint of every screen of every role at 4× CPU: a table of where each screen is,
// how to get there and what shows that it is drawn. Each screen is timed from the press that
// opens it to the frame painted once its ready check holds, started each time from a screen
// drawn afresh (another page of the bar, then the path to the press).
import type { Browser, Locator, Page } from 'playwright-core';
import { armPressToPaint, barEntry, median, openPage, phoneCpu, signedInContext, throttled } from './page-figures';

export type BenchRole = 'patient' | 'secretary' | 'doctor' | 'app_admin' | 'owner';

export interface ScreenCase {
  role: BenchRole;
  /** What the row says. */
  name: string;
  /** The bar page the path starts on; the screen before it is another page of the bar, so this one is drawn afresh. */
  page: string;
  /** Presses from that page, each waited for; the last one is timed. Empty: the bar entry itself is timed. */
  path: Array<string | { press: string; text: string }>;
  /** A CSS selector that shows the screen drawn; without it, a title of its own and no loading line. */
  ready?: string;
}

const loadingLine = 'در حال بارگیری…';
const pdf = { press: '#patient-extras [data-document]', text: '.pdf' };

/** Every screen of every role, as a person reaches it. */
export const screenCases: ScreenCase[] = [
  // The patient
  { role: 'patient', name: 'home', page: 'home', path: [], ready: '#in-person' },
  { role: 'patient', name: 'my bookings', page: 'bookings', path: [], ready: '#new-booking' },
  { role: 'patient', name: 'messages', page: 'threads', path: [], ready: '#contact-secretary' },
  { role: 'patient', name: 'record', page: 'record', path: [], ready: '#view-front' },
  { role: 'patient', name: 'profile', page: 'account', path: [], ready: '#edit-profile' },
  { role: 'patient', name: 'booking: channel', page: 'home', path: ['#in-person'] },
  { role: 'patient', name: 'notifications', page: 'home', path: ['#home-notifications'] },
  { role: 'patient', name: 'surgery preparation', page: 'home', path: ['#home-surgeries'] },
  { role: 'patient', name: 'doctor profile', page: 'home', path: ['#doctor-info'] },
  { role: 'patient', name: 'offices', page: 'home', path: ['#home-offices'] },
  { role: 'patient', name: 'app menu', page: 'home', path: ['#app-menu'] },
  { role: 'patient', name: 'new booking from the list', page: 'bookings', path: ['#new-booking'] },
  { role: 'patient', name: 'conversation with the office', page: 'threads', path: ['#contact-app_admin'], ready: '#messages [data-id]' },
  { role: 'patient', name: 'photo (front, before)', page: 'record', path: ['#view-front'] },
  { role: 'patient', name: 'photo comparison (front)', page: 'record', path: ['#compare-front'] },
  // The press's answer: the document's screen with its title and the page's place, the page still on its way.
  { role: 'patient', name: 'PDF document, screen', page: 'record', path: [pdf], ready: '.pdf-viewer' },
  { role: 'patient', name: 'PDF document, first page', page: 'record', path: [pdf], ready: 'canvas.pdf-page[data-page="1"][data-drawn]' },
  { role: 'patient', name: 'profile form', page: 'account', path: ['#edit-profile'] },
  // The secretary
  { role: 'secretary', name: 'today', page: 'dashboard', path: [], ready: '#dashboard-surgeries' },
  { role: 'secretary', name: 'surgeries', page: 'surgeries', path: [], ready: '#new-surgery' },
  { role: 'secretary', name: 'bookings', page: 'bookings', path: [], ready: '#view .booking-card' },
  { role: 'secretary', name: 'messages', page: 'threads', path: [], ready: '#view .thread-row' },
  { role: 'secretary', name: 'account', page: 'account', path: [], ready: '#reminder-queue' },
  { role: 'secretary', name: 'a conversation', page: 'threads', path: ['#view .thread-row'], ready: '#messages [data-id]' },
  { role: 'secretary', name: 'reminder queue', page: 'account', path: ['#reminder-queue'] },
  { role: 'secretary', name: 'new surgery form', page: 'surgeries', path: ['#new-surgery'] },
  { role: 'secretary', name: 'new operating room', page: 'surgeries', path: ['#new-room'] },
  { role: 'secretary', name: 'surgeries from today', page: 'dashboard', path: ['#dashboard-surgeries'], ready: '#new-surgery' },
  // The doctor
  { role: 'doctor', name: 'today', page: 'dashboard', path: [], ready: '#dashboard-surgeries' },
  { role: 'doctor', name: 'bookings', page: 'bookings', path: [], ready: '#view .booking-card' },
  { role: 'doctor', name: 'surgeries', page: 'surgeries', path: [], ready: '#new-surgery' },
  { role: 'doctor', name: 'clinic settings', page: 'account', path: ['#clinic-settings'] },
  // The app admin
  { role: 'app_admin', name: 'messages', page: 'threads', path: [], ready: '#view .thread-row' },
  { role: 'app_admin', name: 'account', page: 'account', path: [], ready: '#theme-toggle' },
  // The owner
  { role: 'owner', name: 'today', page: 'dashboard', path: [], ready: '#dashboard-surgeries' },
  { role: 'owner', name: 'bookings', page: 'bookings', path: [], ready: '#view .booking-card' },
  { role: 'owner', name: 'all messages', page: 'threads', path: [], ready: '#view .thread-row' },
  { role: 'owner', name: 'accounts', page: 'staff', path: [], ready: '#view .account-line' },
  { role: 'owner', name: 'access log', page: 'audit', path: [], ready: '#view .audit-entry' },
  { role: 'owner', name: 'account', page: 'account', path: [], ready: '#reminder-queue' },
  { role: 'owner', name: 'a patient\'s record', page: 'staff', path: ['#view button.account-line'], ready: '#view .record-person' },
];

/**
 * The cases whose `role: name` holds one of the comma-separated words of `filter` (any case),
 * every case without one: `PAGES=pdf npm run bench -- --pages` times the PDF document alone.
 */
export function chosenCases(filter: string | undefined, cases = screenCases): ScreenCase[] {
  const words = (filter ?? '').split(',').map((word) => word.trim().toLowerCase()).filter(Boolean);
  if (words.length === 0) return cases;
  return cases.filter((screen) => words.some((word) => `${screen.role}: ${screen.name}`.toLowerCase().includes(word)));
}

/** JavaScript text of the ready check: the case's selector, or a new title and no loading line. */
function readyCheck(ready: string | undefined, before: string): string {
  const loading = `[...document.querySelectorAll('#view .status')].some((line) => line.textContent === ${JSON.stringify(loadingLine)})`;
  if (ready) return `return document.querySelector(${JSON.stringify(ready)}) !== null && !${loading};`;
  return `const title = document.querySelector('#view h1');
    return title !== null && title.textContent.trim() !== ${JSON.stringify(before)} && !${loading};`;
}

function locate(page: Page, step: ScreenCase['path'][number]): Locator {
  return typeof step === 'string' ? page.locator(step).first() : page.locator(step.press, { hasText: step.text }).first();
}

export interface ScreenFigure {
  screen: ScreenCase;
  /** ms per run; NaN where the ready check never held */
  times: number[];
  median: number;
}

/** One run of a case: from another page of the bar along the path, the last press timed. */
async function timeOnce(page: Page, screen: ScreenCase, elsewhere: string): Promise<number> {
  await openPage(page, elsewhere);
  await page.locator('#view h1').first().waitFor();
  const steps = screen.path;
  if (steps.length > 0) await openPage(page, screen.page);
  for (const step of steps.slice(0, -1)) await locate(page, step).click();
  const target = steps.length > 0 ? locate(page, steps[steps.length - 1]) : await barEntry(page, screen.page);
  await target.waitFor({ timeout: 30_000 });
  const before = ((await page.locator('#view h1').first().textContent()) ?? '').trim();
  await page.evaluate(armPressToPaint(readyCheck(screen.ready, before)));
  await target.click();
  return (await page.evaluate('window.__benchPress')) as number;
}

/** Times every case of `role`, `runs` times each, in one signed-in page at 4× CPU. */
async function roleFigures(browser: Browser, portalUrl: string, token: string, cases: ScreenCase[], runs: number, each: (figure: ScreenFigure) => void): Promise<ScreenFigure[]> {
  const context = await signedInContext(browser, token);
  try {
    const page = await context.newPage();
    await page.goto(portalUrl);
    await page.locator('#nav [data-key]').first().waitFor();
    const keys = (await page.evaluate("[...document.querySelectorAll('#nav [data-key]')].map((b) => b.dataset.key)")) as string[];
    await throttled(context, page, { cpu: phoneCpu });
    const figures: ScreenFigure[] = [];
    for (const screen of cases) {
      const elsewhere = keys.find((key) => key !== screen.page) ?? screen.page;
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        try {
          const time = await timeOnce(page, screen, elsewhere);
          if (Number.isNaN(time)) throw new Error('the ready check never held');
          times.push(time);
        } catch (error) {
          // A screen the path does not reach on this database is reported, not the end of the bench.
          console.log(`      ${screen.role}: ${screen.name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
          times.push(NaN);
          break;
        }
      }
      const figure = { screen, times, median: times.some(Number.isNaN) ? NaN : median(times) };
      figures.push(figure);
      each(figure);
    }
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Press to paint of every case, role by role, each told to `each` as it is measured; `tokens`
 * holds a signed-in token per role. Each role runs in a browser of its own from `launch`, as
 * each person has their own phone: in one browser shared by every role the last role's screens
 * came out 20–40 ms slower than the same cases timed alone.
 */
export async function screenFigures(
  launch: () => Promise<Browser>,
  portalUrl: string,
  tokens: Record<BenchRole, string>,
  runs: number,
  each: (figure: ScreenFigure) => void = () => undefined,
  cases = screenCases,
): Promise<ScreenFigure[]> {
  const figures: ScreenFigure[] = [];
  for (const role of Object.keys(tokens) as BenchRole[]) {
    const own = cases.filter((screen) => screen.role === role);
    if (own.length === 0) continue;
    const browser = await launch();
    try {
      figures.push(...(await roleFigures(browser, portalUrl, tokens[role], own, runs, each)));
    } finally {
      await browser.close();
    }
  }
  return figures;
}
