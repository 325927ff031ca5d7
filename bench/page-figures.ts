// What the benchmark measures in Chromium: the welcome screen's LCP on a slow phone network,
// the time from a press to the painted screen, the work of showing one appended message, and
// what is left alive after many screen changes. The scripts that run in the page are plain
// JavaScript text, so that nothing of the TypeScript build leaks into them.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

/** Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const slow4g = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** The CPU of a cheap phone: four times slower. */
export const phoneCpu = 4;
const phoneViewport = { width: 412, height: 915 };
const sessionKey = 'kelvara.clinic.session';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function throttled(context: BrowserContext, page: Page, { network = false, cpu = 1 } = {}): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) {
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', slow4g);
  }
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** A context whose page starts signed in with `token`, as after a sign-in in this browser tab. */
export async function signedInContext(browser: Browser, token: string, initScripts: string[] = []): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  await context.addInitScript({ content: `sessionStorage.setItem(${JSON.stringify(sessionKey)}, ${JSON.stringify(token)});` });
  for (const content of initScripts) await context.addInitScript({ content });
  return context;
}

/** The last LCP entry: its time, and the element it names (tag and class, or "removed"). */
const lcpScript = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const entries = list.getEntries();
    const last = entries[entries.length - 1];
    const node = last.element;
    const element = !node ? 'none' : !node.isConnected ? 'removed ' + node.tagName.toLowerCase() + (node.className ? '.' + String(node.className).split(' ').join('.') : '') : node.tagName.toLowerCase() + (node.className ? '.' + String(node.className).split(' ').join('.') : '');
    resolve({ time: last.startTime, element });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  setTimeout(() => resolve({ time: NaN, element: 'none' }), 5000);
})`;

/**
 * LCP of one cold load of `url` on slow 4G at 4× CPU, once `ready` shows and the network is
 * quiet; signed in with `token` when given. `elements` gathers what each LCP was.
 */
export async function lcpOnce(browser: Browser, url: string, ready: string, loaded?: string[], token?: string, elements?: string[]): Promise<number> {
  const context = token ? await signedInContext(browser, token) : await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    if (loaded) page.on('response', (res) => loaded.push(new URL(res.url()).pathname));
    await throttled(context, page, { network: true, cpu: phoneCpu });
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    await page.locator(ready).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    const { time, element } = (await page.evaluate(lcpScript)) as { time: number; element: string };
    elements?.push(element);
    return time;
  } finally {
    await context.close();
  }
}

/**
 * Writes into the build a static copy of a screen as the app draws it (the welcome, or with
 * `token` the first page of that session): the same page, style sheets, font and scripts
 * (fetched as module preloads, not run). The staff sheet stays deferred as on the host page, so
 * the copy waits for no sheet the app does not wait for. Answers its address below the portal.
 */
export async function writeStaticTwin(browser: Browser, portalUrl: string, distDir: string, ready: string, name: string, token?: string): Promise<string> {
  const context = token ? await signedInContext(browser, token) : await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(portalUrl);
    await page.locator(ready).first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.evaluate("document.querySelectorAll('link[data-after-paint]').forEach((link) => { link.media = 'print'; })");
    const html = (await page.evaluate('document.documentElement.outerHTML')) as string;
    const scripts = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;
    const copy = `<!doctype html>\n${html.replace(scripts, '<link rel="modulepreload" href="$1">')}`;
    if (/<script\b/i.test(copy)) throw new Error(`the static copy ${name} still holds a script`);
    writeFileSync(join(distDir, name), copy);
    return `${portalUrl}${name}`;
  } finally {
    await context.close();
  }
}

/** The static copy of the welcome screen. */
export function writeStaticWelcome(browser: Browser, portalUrl: string, distDir: string): Promise<string> {
  return writeStaticTwin(browser, portalUrl, distDir, '#welcome-next', 'bench-static.html');
}

/**
 * Arms a measurement in the page: from the next click to the frame painted after `ready()`
 * (JavaScript text of a function body that answers true once the screen is complete). The
 * check runs on every frame; the paint is taken as done when a task queued from that frame's
 * animation callback runs.
 */
export function armPressToPaint(ready: string, name = '__benchPress'): string {
  return `window.${name} = new Promise((resolve) => {
    let pressed = 0;
    document.addEventListener('click', (event) => { pressed = event.timeStamp; }, { capture: true, once: true });
    const ready = () => { ${ready} };
    const started = performance.now();
    const tick = () => {
      if (pressed && ready()) {
        setTimeout(() => resolve(performance.now() - pressed), 0);
        return;
      }
      if (performance.now() - started > 30000) { resolve(NaN); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }); true`;
}

async function pressToPaint(page: Page, press: string, ready: string): Promise<number> {
  await page.evaluate(armPressToPaint(ready));
  await page.locator(press).click();
  return (await page.evaluate('window.__benchPress')) as number;
}

/** The same press timed twice: to the first paint that is `ready`, and to the one that is `complete`. */
async function pressToPaints(page: Page, press: string, ready: string, complete: string): Promise<{ first: number; complete: number }> {
  await page.evaluate(armPressToPaint(ready));
  await page.evaluate(armPressToPaint(complete, '__benchComplete'));
  await page.locator(press).click();
  return { first: (await page.evaluate('window.__benchPress')) as number, complete: (await page.evaluate('window.__benchComplete')) as number };
}

/**
 * The control a person presses for the bar page `key`: its bar entry, or on a phone's width,
 * where the owner's last entries sit in the «بیشتر» menu, that menu's entry once it is open.
 */
export async function barEntry(page: Page, key: string): Promise<Locator> {
  const entry = page.locator(`#nav [data-key="${key}"]`);
  await entry.waitFor({ state: 'attached' });
  if (await entry.isVisible()) return entry;
  await page.locator('#nav-more').click();
  const item = page.locator(`#nav-more-menu [data-more-key="${key}"]`);
  await item.waitFor();
  return item;
}

export async function openPage(page: Page, key: string): Promise<void> {
  await (await barEntry(page, key)).click();
  await page.locator(`#nav [data-key="${key}"][aria-current="page"]`).waitFor({ state: 'attached' });
}

/**
 * Press-to-paint of the staff bookings list at 4× CPU, `runs` times, each from the messages page:
 * to the first paint with cards, and to the paint with every card of the page in place.
 */
export async function staffBookingsPressToPaint(browser: Browser, portalUrl: string, token: string, runs: number): Promise<{ first: number[]; complete: number[] }> {
  const context = await signedInContext(browser, token);
  try {
    const page = await context.newPage();
    await page.goto(portalUrl);
    await page.locator('#nav [data-key="bookings"]').waitFor();
    await throttled(context, page, { cpu: phoneCpu });
    const times = { first: [] as number[], complete: [] as number[] };
    for (let run = 0; run < runs; run++) {
      await openPage(page, 'threads');
      await page.locator('#view .thread-list, #view h1').first().waitFor();
      const measured = await pressToPaints(
        page,
        '#nav [data-key="bookings"]',
        "return document.querySelectorAll('#view .booking-card').length > 0;",
        "return document.querySelector('#view .bookings-list:not([aria-busy])') !== null;",
      );
      times.first.push(measured.first);
      times.complete.push(measured.complete);
    }
    return times;
  } finally {
    await context.close();
  }
}

/** Records when each answer of a messages request reaches the page, before the app reads it. */
const pollClock = `(() => {
  const send = window.fetch;
  window.__benchAnswers = [];
  window.fetch = function (...args) {
    const request = send.apply(this, args);
    const address = String(args[0] && args[0].url ? args[0].url : args[0]);
    if (address.includes('/messages')) request.then(() => window.__benchAnswers.push(performance.now()), () => {});
    return request;
  };
})();`;

/**
 * Waits for the row of message `id`: the app's work from its poll's answer to the row in the
 * log (and whatever the app does in the same task, such as scrolling), plus the work of the
 * next frame (style, layout, paint) once it starts. Waiting for the frame itself is left out.
 */
function appendWatch(id: number): string {
  return `new Promise((resolve) => {
    const pane = document.getElementById('messages');
    const seen = () => pane.querySelector('[data-id="${id}"]');
    const done = () => {
      const appended = performance.now();
      const answers = window.__benchAnswers.filter((t) => t <= appended);
      const answered = answers[answers.length - 1];
      requestAnimationFrame(() => {
        const frame = performance.now();
        setTimeout(() => resolve({ task: appended - answered, frame: performance.now() - frame }), 0);
      });
    };
    if (seen()) { resolve({ task: NaN, frame: NaN }); return; }
    const watch = new MutationObserver(() => { if (seen()) { watch.disconnect(); done(); } });
    watch.observe(pane, { childList: true, subtree: true });
    setTimeout(() => { watch.disconnect(); resolve({ task: NaN, frame: NaN }); }, 20000);
  })`;
}

export interface ConversationFigures {
  /** ms from the press on the contact to the painted newest message, per run */
  open: number[];
  /** ms of work to show one appended message, per message */
  append: Array<{ task: number; frame: number }>;
}

/**
 * Opens a patient's long conversation from the messages page at 4× CPU, `runs` times, and in
 * the last one lets `appendOne` add messages one at a time.
 */
export async function longConversation(
  browser: Browser,
  portalUrl: string,
  token: string,
  recipient: string,
  newestId: () => number,
  appendOne: () => number,
  runs: number,
): Promise<ConversationFigures> {
  const context = await signedInContext(browser, token, [pollClock]);
  try {
    const page = await context.newPage();
    await page.goto(portalUrl);
    await page.locator('#nav [data-key="threads"]').waitFor();
    await throttled(context, page, { cpu: phoneCpu });
    const open: number[] = [];
    for (let run = 0; run < runs; run++) {
      await openPage(page, run % 2 === 0 ? 'home' : 'bookings');
      await openPage(page, 'threads');
      await page.locator(`#contact-${recipient}`).waitFor();
      const ready = `const pane = document.getElementById('messages');
        const row = pane && pane.querySelector('[data-id="${newestId()}"]');
        if (!row) return false;
        const box = pane.getBoundingClientRect(), own = row.getBoundingClientRect();
        return own.height > 0 && own.top < box.bottom && own.bottom > box.top;`;
      open.push(await pressToPaint(page, `#contact-${recipient}`, ready));
    }
    const append: Array<{ task: number; frame: number }> = [];
    for (let i = 0; i < runs; i++) {
      const watching = page.evaluate(appendWatch(appendOne()));
      append.push((await watching) as { task: number; frame: number });
    }
    return { open, append };
  } finally {
    await context.close();
  }
}

/** Keeps track of the page's live timers: those set and neither fired (once) nor cleared. */
const timerCount = `(() => {
  const live = new Set();
  const setT = window.setTimeout, clearT = window.clearTimeout, setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (callback, ...rest) {
    let id = 0;
    const once = typeof callback === 'function' ? function (...args) { live.delete(id); return callback.apply(this, args); } : callback;
    id = setT.call(window, once, ...rest);
    live.add(id);
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return clearT.call(window, id); };
  window.setInterval = function (...args) { const id = setI.apply(window, args); live.add(id); return id; };
  window.clearInterval = function (id) { live.delete(id); return clearI.call(window, id); };
  window.__benchTimers = () => live.size;
})();`;

export interface Leftovers {
  nodes: number;
  listeners: number;
  windowListeners: number;
  timers: number;
}

async function leftovers(page: Page, cdp: CDPSession): Promise<Leftovers> {
  // Notices and other short timers run out; then the garbage goes.
  await page.waitForTimeout(3500);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  let windowListeners = 0;
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    windowListeners += (await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })).listeners.length;
  }
  return { nodes: metric('Nodes'), listeners: metric('JSEventListeners'), windowListeners, timers: (await page.evaluate('window.__benchTimers()')) as number };
}

/** Leftovers on the same screen after the first `early` screen changes and after `total`. */
export async function screenChanges(
  browser: Browser,
  portalUrl: string,
  token: string,
  early: number,
  total: number,
): Promise<{ early: Leftovers; late: Leftovers; keys: string[] }> {
  const context = await signedInContext(browser, token, [timerCount]);
  try {
    const page = await context.newPage();
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    await page.goto(portalUrl);
    await page.locator('#nav [data-key]').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const keys = (await page.evaluate("[...document.querySelectorAll('#nav [data-key]')].map((b) => b.dataset.key)")) as string[];
    if (keys.length < 2) throw new Error(`the navigation bar has too few pages to change between: ${keys.join(', ')}`);
    const settle = async () => {
      for (let waited = 0; waited < 5000; waited += 20) {
        if (inFlight <= 0) {
          await page.waitForTimeout(20);
          if (inFlight <= 0) return;
        }
        await page.waitForTimeout(20);
      }
    };
    let early_: Leftovers | undefined;
    // Change number n opens keys[n % keys.length]; both counts land on the same page.
    if (early % keys.length !== total % keys.length) throw new Error('the two counts of screen changes must end on the same page');
    const current = keys.indexOf((await page.evaluate("document.querySelector('#nav [aria-current=\"page\"]')?.dataset.key ?? ''")) as string);
    let at = current;
    for (let n = 1; n <= total; n++) {
      at = (at + 1) % keys.length;
      await openPage(page, keys[at]);
      await settle();
      if (n === early) early_ = await leftovers(page, cdp);
    }
    return { early: early_!, late: await leftovers(page, cdp), keys };
  } finally {
    await context.close();
  }
}
