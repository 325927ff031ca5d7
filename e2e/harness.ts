// Browser-test fixtures: a reference clinic server with a fresh in-memory database, a clean
// browser context with the automatic checks, the fake native bridge, and the real sign-in.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { test as base, expect } from 'vitest';
import type { SeedKind } from '../server/db/seed';
import { startServer, type RunningServer, type StartOptions } from '../server/main';
import { launchChromium } from './browser';
import { FakeBridge, type FakeBridgeOptions } from './fake-bridge';
import { checkA11y, describeProblems, flushReports, guardContext, type Problem } from './guards';

export { expect };
export { checkA11y } from './guards';
export { nativeFailure, appPlugin, type FakeBridgeOptions, type NativeCall } from './fake-bridge';

/** Every sign-in code of the test servers. */
export const testCode = '123456';

export const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

/** Where the Android shell serves the phone build from; the server lets this origin call the API. */
export const phoneOrigin = 'https://localhost';

export const viewports = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 412, height: 915 },
} as const;

export interface ClinicServer extends RunningServer {
  seed: SeedKind;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Every line the server logged (the development SMS outbox among them). */
  logs: string[];
  /** Moves the server's clock, e.g. beside `app.advanceClock`. */
  shiftClock: (ms: number) => void;
}

/** Settings of a fresh server besides its data and clock. */
export interface ServerOptions {
  /** The fixed sign-in code, `testCode` by default; `null` for random codes sent by the SMS sender. */
  testCode?: string | null;
  /** The SMS sender, e.g. `{ sender: 'http', url }` for a fake gateway; the development outbox by default. */
  sms?: StartOptions['sms'];
}

export interface OpenAppOptions {
  /** The data of a fresh server; `demo` by default. Not allowed together with `server`. */
  seed?: SeedKind;
  /** Settings of a fresh server. Not allowed together with `server`. */
  serverOptions?: ServerOptions;
  /** Opens the app on the server of an earlier `openApp`, e.g. for a second user. */
  server?: ClinicServer;
  /**
   * The given `server` is the session's to close, after its pages, as the servers it starts:
   * a server closed while a page still talks to it cuts an answer short, which the page reports.
   */
  closeServer?: boolean;
  /** Path below the portal, e.g. `owner` or `?page=threads`. */
  path?: string;
  viewport?: { width: number; height: number };
  /**
   * Injects the fake native bridge. Unless it says `isNative: false`, the app starts as the
   * phone build, served from the shell's origin with its API calls sent to this server.
   */
  native?: FakeBridgeOptions | true;
  /**
   * Installs a controllable clock in the page at this moment; a fresh server's clock starts
   * at the same moment, so both agree on today. Both move on in real time.
   */
  clock?: { time: number | string | Date };
}

export interface ApiRequest {
  /** The full address, e.g. to see which server the phone build called. */
  url: string;
  method: string;
  /** The path below `api/`, e.g. `auth/request`. */
  path: string;
  /** The parsed JSON body, or null. */
  body: any;
  headers: Record<string, string>;
}

export interface ClinicApp {
  page: Page;
  context: BrowserContext;
  server: ClinicServer;
  /** The address the app was opened at. */
  url: string;
  /** The fake bridge, when the app was opened with one. */
  native?: FakeBridge;
  /** Every API request the page sent, oldest first. */
  apiRequests: ApiRequest[];
  requestsTo: (path: string) => ApiRequest[];
  /** Moves the page's clock (and the server's, when it started with `clock`) forward. */
  advanceClock: (ms: number) => Promise<void>;
  /** Runs the accessibility check on the current screen. */
  checkA11y: (label?: string) => Promise<void>;
}

export type OpenApp = (options?: OpenAppOptions) => Promise<ClinicApp>;

/** Starts a reference server on a free loopback port with a fresh in-memory database. */
export async function startClinicServer(seed: SeedKind = 'demo', startAt?: number, options: ServerOptions = {}): Promise<ClinicServer> {
  if (!existsSync(`${distDir}index.html`)) throw new Error('dist/index.html is missing: run npm run build');
  let offset = startAt === undefined ? 0 : startAt - Date.now();
  const logs: string[] = [];
  const running = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbFile: ':memory:',
    seed,
    testCode: options.testCode === undefined ? testCode : (options.testCode ?? undefined),
    sms: options.sms,
    distDir,
    log: (line) => logs.push(line),
    now: () => Date.now() + offset,
  });
  return {
    ...running,
    seed,
    origin: `http://127.0.0.1:${running.port}`,
    logs,
    shiftClock: (ms) => {
      offset += ms;
    },
  };
}

/** The clinic server origins of the build's content rules besides its own: where the phone build sends API calls. */
export function builtServerOrigins(): string[] {
  const html = readFileSync(`${distDir}index.html`, 'utf8');
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1] ?? '';
  const connect = content.split(';').map((rule) => rule.trim().split(/\s+/)).find((rule) => rule[0] === 'connect-src') ?? [];
  return connect.slice(1).filter((source) => /^https?:\/\//.test(source)).map((source) => new URL(source).origin);
}

function apiPath(url: string): string | null {
  const { pathname } = new URL(url);
  const at = pathname.indexOf('/api/');
  return at === -1 ? null : pathname.slice(at + '/api/'.length);
}

function recordApi(request: Request, into: ApiRequest[]): void {
  const path = apiPath(request.url());
  if (path === null || request.method() === 'OPTIONS') return;
  let body: unknown = null;
  try {
    body = request.postDataJSON();
  } catch {
    body = request.postData();
  }
  into.push({ url: request.url(), method: request.method(), path, body, headers: request.headers() });
}

/**
 * Serves the phone build the way the Android shell does: the portal's files at the shell's
 * origin, and the build's configured clinic server answered by this test server. Requests
 * keep their `Origin`, so the server's own cross-origin rules decide as they would on a phone.
 */
async function routePhoneShell(context: BrowserContext, server: ClinicServer): Promise<void> {
  const apiOrigins = builtServerOrigins();
  await context.route(
    (url) => url.origin === phoneOrigin || apiOrigins.includes(url.origin),
    async (route) => {
      const url = new URL(route.request().url());
      const path = url.origin === phoneOrigin ? `/app${url.pathname}` : url.pathname;
      const response = await route.fetch({ url: `${server.origin}${path}${url.search}`, maxRedirects: 0 });
      await route.fulfill({ response });
    },
  );
}

interface Opened {
  context: BrowserContext;
  problems: Problem[];
}

/** One test's apps; `finish` closes them and fails the test on anything the guards saw. */
class AppSession {
  private readonly opened: Opened[] = [];
  private readonly servers: ClinicServer[] = [];

  constructor(private readonly browser: Browser) {}

  open: OpenApp = async (options = {}) => {
    if (options.server && (options.seed || options.serverOptions)) throw new Error('openApp: give either a seed and settings for a new server or an existing server');
    const startAt = options.clock ? new Date(options.clock.time).getTime() : undefined;
    let server = options.server;
    if (server && options.closeServer) this.servers.push(server);
    if (!server) {
      server = await startClinicServer(options.seed ?? 'demo', startAt, options.serverOptions);
      this.servers.push(server);
    }
    const bridge = options.native ? new FakeBridge(options.native === true ? {} : options.native) : undefined;
    const phone = bridge?.isNative === true;
    const context = await this.browser.newContext({
      viewport: options.viewport ?? (phone ? viewports.phone : viewports.desktop),
      serviceWorkers: 'block',
    });
    const problems: Problem[] = [];
    this.opened.push({ context, problems });
    await guardContext(context, problems);
    if (bridge) await bridge.install(context);
    if (phone) await routePhoneShell(context, server);
    if (startAt !== undefined) await context.clock.install({ time: startAt });

    const apiRequests: ApiRequest[] = [];
    context.on('request', (request) => recordApi(request, apiRequests));
    const page = await context.newPage();
    const url = `${phone ? `${phoneOrigin}/` : server.url}${options.path ?? ''}`;
    await page.goto(url);
    await page.locator('#view > .column').first().waitFor();
    const owned = server;
    return {
      page,
      context,
      server,
      url,
      native: bridge,
      apiRequests,
      requestsTo: (path) => apiRequests.filter((r) => r.path === path),
      advanceClock: async (ms) => {
        await page.clock.fastForward(ms);
        if (startAt !== undefined) owned.shiftClock(ms);
      },
      checkA11y: (label) => checkA11y(page, label),
    };
  };

  async finish(): Promise<void> {
    const found: Problem[] = [];
    for (const { context, problems } of this.opened) {
      await flushReports(context);
      found.push(...problems);
      await context.close().catch(() => undefined);
    }
    for (const server of this.servers) await server.close();
    if (found.length > 0) throw new Error(`The browser reported problems:\n${describeProblems(found)}`);
  }
}

/**
 * `test` with the browser fixtures: `openApp` starts a server (or joins one) and opens the app
 * in a clean context. After the test every context is closed and the test fails on any CSP or
 * Trusted Types violation, uncaught page error or console error that happened in it.
 */
export const test = base
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('openApp', async ({ browser }, { onCleanup }) => {
    const session = new AppSession(browser);
    onCleanup(() => session.finish());
    return session.open;
  });

export interface SignInOptions {
  code?: string;
  /** Run the accessibility check on the welcome, sign-in and verification screens; true by default. */
  a11y?: boolean;
}

/**
 * The first half of a sign-in through the real screens: the welcome screen (when shown), then
 * the sign-in form `#login` with the number. Resolves on the verification screen.
 */
export async function requestCode(page: Page, phone: string, options: Pick<SignInOptions, 'a11y'> = {}): Promise<void> {
  const a11y = options.a11y ?? true;
  const welcome = page.locator('#welcome-next');
  const login = page.locator('form#login');
  await welcome.or(login).first().waitFor();
  if (await welcome.isVisible()) {
    if (a11y) await checkA11y(page, 'the welcome screen');
    await welcome.click();
  }
  await login.waitFor();
  if (a11y) await checkA11y(page, 'the sign-in screen');
  await login.locator('#phone').fill(phone);
  await login.locator('button[type="submit"]').click();
  await page.locator('form#verify').waitFor();
  if (a11y) await checkA11y(page, 'the verification screen');
}

/**
 * Signs in through the real screens: welcome, sign-in with the number, verification with the
 * code (the test code unless given). Resolves once the verification screen is gone, i.e. when
 * the app has moved on to registration or the first page.
 */
export async function signIn(page: Page, phone: string, options: SignInOptions = {}): Promise<void> {
  await requestCode(page, phone, options);
  const verify = page.locator('form#verify');
  await verify.locator('#code').fill(options.code ?? testCode);
  await verify.locator('button[type="submit"]').click();
  await verify.waitFor({ state: 'detached' });
}

/** The column of the screen drawn after `leaveScreen`, not the one it replaces. */
export const newScreen = '#view > .column:not([data-left])';

/**
 * Marks the screen shown as the one being left, before a press that opens another (or the same
 * page again): the shown screen stays until the next one's answer comes, so a wait for what both
 * hold must look inside `newScreen`.
 */
export async function leaveScreen(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('#view > .column')?.setAttribute('data-left', ''));
}
