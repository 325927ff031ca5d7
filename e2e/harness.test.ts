// The harness's own checks must be able to fail: each is shown catching what it is for, on a
// small page served under the same strict content rules as the portal.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe } from 'vitest';
import { FakeBridge, nativeFailure } from './fake-bridge';
import { checkA11y, expectedConsoleError, flushReports, guardContext, type Problem } from './guards';
import { expect, signIn, test, viewports } from './harness';

/**
 * No server listens here: staticPage answers requests to this origin through context.route. It
 * still counts as 'self' for the policy below.
 */
const origin = 'http://harness.test';
/**
 * Scripts may come only from the page's own origin, so inline scripts and eval are refused, and
 * assigning a plain string to innerHTML throws. Images from data: are allowed, so the picture of
 * '/no-alt' loads without adding a violation of its own.
 */
const policy = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; require-trusted-types-for 'script'";

// Code the page's own scripts run; the devtools protocol's evaluation is not held to the rules.
const scripts: Record<string, string> = {
  '/eval.js': "try { eval('1 + 1'); } catch (e) { document.title = String(e); }",
};

/**
 * Body fragments by path, which staticPage wraps in a full document. A path found neither here nor
 * in `scripts` ends as a 404, which the 'missing file' row relies on.
 */
const pages: Record<string, string> = {
  '/': '<main><h1>Test page</h1><p>Text</p></main>',
  '/inline': '<main><h1>Test page</h1><script>document.title = "ran";</script></main>',
  '/eval': '<main><h1>Test page</h1><script src="/eval.js"></script></main>',
  '/no-alt': '<main><h1>Test page</h1><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20"></main>',
};

/**
 * Opens one of the pages above in a guarded context of its own. `prepare` runs before the page is
 * created, so what it adds to the context is there for the first load. The caller owns the
 * returned context and has to close it.
 */
async function staticPage(browser: Browser, path = '/', prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await browser.newContext();
  const problems: Problem[] = [];
  await guardContext(context, problems);
  if (prepare) await prepare(context);
  // Playwright tries the most recently added matching route first, so this handler comes before
  // any route that `prepare` may have added for the same origin.
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/')) {
      // The path itself names the status: '/api/500' leaves '500' after the slice and is answered
      // with 500. Callers must therefore put a plain number after '/api/'.
      const status = Number(pathname.slice('/api/'.length));
      return route.fulfill({ status, contentType: 'application/json', body: '{"error":"x"}' });
    }
    // No policy header is needed on a script: the rules of the document that loads it apply, which
    // is how '/eval.js' comes to be refused its eval.
    if (scripts[pathname] !== undefined) return route.fulfill({ status: 200, contentType: 'text/javascript', body: scripts[pathname] });
    const body = pages[pathname];
    if (body === undefined) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'Content-Security-Policy': policy },
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test</title></head><body>${body}</body></html>`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  return { context, page, problems };
}

/**
 * Gives the distinct kinds in alphabetical order, so expected lists must be written sorted.
 * Reports are flushed first so that late ones are counted. `problems` is never emptied here, so a
 * second call on the same context also returns what the first one saw.
 */
async function kindsSeen(context: BrowserContext, problems: Problem[]): Promise<string[]> {
  await flushReports(context);
  return [...new Set(problems.map((p) => p.kind))].sort();
}

describe('guards', () => {
  // `test.for` passes the whole row as the first argument and the fixtures as the second;
  // `test.each` would spread the row and leave no place for `browser`. A row holds the title, the
  // path, the code to run and the sorted kinds expected. Where the code is empty, loading the page
  // is itself the trigger.
  test.for([
    ['a Trusted Types sink', '/', `try { document.body.innerHTML = '<b>x</b>'; } catch {}`, ['console error', 'policy violation']],
    ['code from a string', '/eval', '', ['console error', 'policy violation']],
    ['an uncaught error', '/', `setTimeout(() => { throw new Error('boom'); }, 0)`, ['page error']],
    ['a console error', '/', `console.error('something broke')`, ['console error']],
    ['a missing file', '/', `new Image().src = '/missing.png'`, ['console error']],
    ['a server error of the API', '/', `fetch('/api/500').catch(() => {})`, ['console error']],
    ['a refusal of the API, which the app shows as a message', '/', `fetch('/api/400').catch(() => {})`, []],
    ['an inline script in the page', '/inline', '', ['console error', 'policy violation']],
    ['nothing wrong', '/', `document.body.append(document.createElement('p'))`, []],
  ] as const)('report %s', async ([, path, script, expected], { browser }) => {
    const { context, page, problems } = await staticPage(browser, path);
    try {
      // The 'boom' row throws from a timer because an error thrown directly would reject this
      // evaluate call instead of reaching the page as an uncaught error.
      if (script) await page.evaluate(script);
      // Timers and image loads finish after evaluate has returned. The rows that expect nothing
      // have no event to wait for, so a fixed pause serves them all.
      await page.waitForTimeout(150);
      // The whole list is compared, so an additional kind fails a row just as a missing one does.
      // The rows with an empty list guard against false alarms.
      expect(await kindsSeen(context, problems)).toEqual(expected);
    } finally {
      // The browser is shared by the tests of the file, so the context is closed even when an
      // expectation fails.
      await context.close();
    }
  });

  test('name the directive and the sample of a violation', async ({ browser }) => {
    const { context, page, problems } = await staticPage(browser);
    try {
      // The page swallows the exception itself, so the violation can only be known from the
      // browser's report of it.
      await page.evaluate(`try { document.body.innerHTML = '<img src=x>'; } catch {}`);
      await flushReports(context);
      // The dot does not match a line break, so the directive and the sample must stand in this
      // order on one line of the text. With no violation found the value is undefined and the
      // match fails.
      expect(problems.find((p) => p.kind === 'policy violation')?.text).toMatch(/require-trusted-types-for.*<img src=x>/);
    } finally {
      await context.close();
    }
  });

  // The rows come in contrasts: the same address passes with 401 but not with 500, and a 404
  // passes for the favicon but not for the logo. Both text and address therefore have to count.
  test.each([
    ['Failed to load resource: the server responded with a status of 404 (Not Found)', 'http://a.test/favicon.ico', true],
    ['Failed to load resource: the server responded with a status of 401 (Unauthorized)', 'http://a.test/app/api/auth/me', true],
    ['Failed to load resource: the server responded with a status of 500 (Internal Server Error)', 'http://a.test/app/api/auth/me', false],
    ['Failed to load resource: the server responded with a status of 404 (Not Found)', 'http://a.test/app/logo.svg', false],
    ['Something else', 'http://a.test/app/api/auth/me', false],
  ])('let "%s" at %s pass: %s', (text, url, expected) => {
    expect(expectedConsoleError(text, url)).toBe(expected);
  });
});

describe('accessibility check', () => {
  test('passes a clean page and fails one with an unnamed picture, leaving the page rules intact', async ({ browser }) => {
    const clean = await staticPage(browser, '/');
    const bad = await staticPage(browser, '/no-alt');
    try {
      await checkA11y(clean.page, 'the clean page');
      // The pattern fixes the order of the message: the label, then severity and rule, then the
      // offending element. `[\s\S]*` is used because these parts may be on different lines.
      await expect(checkA11y(bad.page, 'the test page')).rejects.toThrow(/on the test page[\s\S]*\[critical\] image-alt[\s\S]*<img/);
      // axe ran inside both pages without tripping their CSP or Trusted Types.
      expect(await kindsSeen(clean.context, clean.problems)).toEqual([]);
      // This has to come before the deliberate violation below, since problems accumulate and the
      // list could not be empty afterwards.
      expect(await kindsSeen(bad.context, bad.problems)).toEqual([]);
      // ... and the page's rules still hold afterwards.
      await bad.page.evaluate(`try { document.body.innerHTML = '<b>x</b>'; } catch {}`);
      // Only the violation is required here; the same assignment also produces a console error, as
      // the first row of the guards table shows.
      expect(await kindsSeen(bad.context, bad.problems)).toContain('policy violation');
    } finally {
      await clean.context.close();
      await bad.context.close();
    }
  });
});

describe('fake native bridge', () => {
  async function bridged(browser: Browser, bridge: FakeBridge): Promise<{ context: BrowserContext; page: Page; problems: Problem[] }> {
    return staticPage(browser, '/', (context) => bridge.install(context));
  }

  test('registers plugins by name, answers from its table and logs every call', async ({ browser }) => {
    // The table is keyed by 'plugin.method' and shows three kinds of answer: a plain value, a
    // failure that rejects the call, and a function that receives the call's options.
    const bridge = new FakeBridge({
      plugins: ['ZovedeVevez', 'Vault'],
      answers: {
        'ZovedeVevez.messageRegistration': { token: 'push-1' },
        'ZovedeVevez.openMap': nativeFailure('no map app'),
        'Vault.isAvailable': (options: unknown) => ({ isAvailable: true, asked: options }),
      },
    });
    const { context, page, problems } = await bridged(browser, bridge);
    try {
      // This function runs inside the page, so it cannot use variables of the test and its result
      // has to be serialised. That is why the failure is reduced to its message and the two
      // identity checks to booleans.
      const seen = await page.evaluate(async () => {
        const cap = (window as any).Capacitor;
        const plugin = cap.Plugins.ZovedeVevez;
        const failed = await plugin.openMap({ url: 'u' }).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        return {
          native: cap.isNativePlatform(),
          registration: await plugin.messageRegistration(),
          unanswered: await plugin.closeApp(),
          failed,
          vault: await cap.Plugins.Vault.isAvailable({ x: 1 }),
          missing: cap.Plugins.Other === undefined,
          // Awaiting a plugin must give the plugin back, not call a `then` operation.
          notThenable: (await plugin) === plugin,
        };
      });
      expect(seen).toEqual({
        native: true,
        registration: { token: 'push-1' },
        unanswered: {},
        failed: 'no map app',
        vault: { isAvailable: true, asked: { x: 1 } },
        missing: true,
        notThenable: true,
      });
      // The order is that of the calls: openMap is awaited before the result object is built, and
      // the others follow in the order of its properties. An entry for `then` would appear here if
      // awaiting the plugin had called an operation.
      expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
        'ZovedeVevez.openMap',
        'ZovedeVevez.messageRegistration',
        'ZovedeVevez.closeApp',
        'Vault.isAvailable',
      ]);
      expect(bridge.callsTo('ZovedeVevez.openMap')[0].options).toEqual({ url: 'u' });
      // Answers can change while the page runs, and the log survives a reload.
      bridge.answer('ZovedeVevez.messageRegistration', { token: 'push-2' });
      await page.reload();
      expect(await page.evaluate(() => (window as any).Capacitor.Plugins.ZovedeVevez.messageRegistration())).toEqual({ token: 'push-2' });
      // One call was made before the reload and one after it, so two entries show that the log was
      // not started afresh with the new document.
      expect(bridge.callsTo('ZovedeVevez.messageRegistration')).toHaveLength(2);
      expect(await kindsSeen(context, problems)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('offers only the generic call in the nativePromise style, and can say it is not native', async ({ browser }) => {
    const bridge = new FakeBridge({ style: 'nativePromise', isNative: false, answers: { 'Vault.isAvailable': { isAvailable: false } } });
    const { context, page } = await bridged(browser, bridge);
    try {
      const seen = await page.evaluate(async () => {
        const cap = (window as any).Capacitor;
        // An absent `Plugins` becomes null because toEqual treats an undefined property like a
        // missing one and would not tell them apart.
        return { native: cap.isNativePlatform(), plugins: cap.Plugins ?? null, answer: await cap.nativePromise('Vault', 'isAvailable', {}) };
      });
      expect(seen).toEqual({ native: false, plugins: null, answer: { isAvailable: false } });
      expect(bridge.calls).toEqual([{ plugin: 'Vault', method: 'isAvailable', options: {} }]);
    } finally {
      await context.close();
    }
  });
});

describe('the app through the reference server', () => {
  test('opens the welcome screen of the web portal, under its own content rules', async ({ openApp }) => {
    const app = await openApp();
    await app.page.locator('#welcome-next').waitFor();
    await app.checkA11y('the welcome screen');
    expect(app.url).toBe(app.server.url);
    // A page cannot read the headers of its own navigation, so it fetches its address again to see
    // the policy.
    const header = await app.page.evaluate(async () => (await fetch(location.href)).headers.get('Content-Security-Policy'));
    expect(header).toContain("require-trusted-types-for 'script'");
  });

  test('opens a second user in a context of its own on the same server', async ({ openApp }) => {
    const patient = await openApp();
    // Passing `server` skips starting a new one, so both users share a database while cookies and
    // storage stay apart in separate contexts.
    const secretary = await openApp({ server: patient.server, viewport: viewports.phone });
    expect(secretary.server).toBe(patient.server);
    await Promise.all([signIn(patient.page, '09121111111', { a11y: false }), signIn(secretary.page, '09120000003', { a11y: false })]);
    // The landing page depends on the role: the patient arrives at 'home' and the secretary at
    // 'dashboard'.
    await patient.page.locator('#nav [data-key="home"][aria-current="page"]').waitFor();
    await secretary.page.locator('#nav [data-key="dashboard"][aria-current="page"]').waitFor();
    expect(secretary.page.viewportSize()).toEqual(viewports.phone);
    const tokens = await Promise.all(
      [patient, secretary].map((app) => app.page.evaluate(() => sessionStorage.getItem('kelvara.clinic.session'))),
    );
    // If neither page had stored a token, both values would be null and the set would have size 1.
    expect(new Set(tokens).size).toBe(2);
    const { n } = patient.server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    expect(n).toBe(2);
  });
});
