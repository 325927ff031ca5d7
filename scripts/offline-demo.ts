// Opens the phone build's offline demo in a desktop Chromium: builds it into a folder of its
// own, serves its files at the shell's origin from that folder, puts the browser tests' fake
// bridge into the page (the demo exists only in the phone build) and refuses every other
// request, so nothing can reach a server. The browser profile is kept in
// `data/offline-demo-profile`, so the demo's data is still there after closing and reopening.
//   npx tsx scripts/offline-demo.ts           a visible browser window
//   CLINIC_DEMO_HEADLESS=1 npx tsx …          no window: signs the secretary in to the day, then quits
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/browser';
import { FakeBridge } from '../e2e/fake-bridge';

const root = fileURLToPath(new URL('..', import.meta.url));
const origin = 'https://localhost';
const types: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.wasm': 'application/wasm' };

const dir = mkdtempSync(join(tmpdir(), 'clinic-offline-demo-'));
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
  cwd: root,
  env: { ...process.env, CLINIC_OFFLINE_DEMO: 'true' },
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const headless = process.env.CLINIC_DEMO_HEADLESS === '1';
const context = await chromium.launchPersistentContext(join(root, 'data', 'offline-demo-profile'), {
  executablePath: findChromium(),
  headless,
  args: chromiumArgs(),
  viewport: { width: 390, height: 844 },
});
// tsx keeps function names with a helper that the bridge's page script, sent as text, lacks.
await context.addInitScript('globalThis.__name ??= (target) => target;');
await new FakeBridge({}).install(context);
await context.route('**/*', async (route) => {
  const url = new URL(route.request().url());
  const file = resolve(dir, `.${url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname)}`);
  if (url.origin !== origin || !file.startsWith(dir + sep) || !existsSync(file)) return route.abort('internetdisconnected');
  return route.fulfill({ path: file, contentType: types[extname(file)] });
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${origin}/`);
await page.locator('.demo-banner').waitFor();
if (headless) {
  await page.locator('#welcome-next').or(page.locator('form#login')).first().click();
  await page.locator('form#login #phone').fill('09120000003');
  await page.locator('form#login button[type="submit"]').click();
  await page.locator('form#verify #code').fill('123456');
  await page.locator('form#verify button[type="submit"]').click();
  await page.locator('#day-visits').waitFor();
  console.log('The offline demo signed the secretary in to the day.');
  await context.close();
} else {
  console.log(`The offline demo is open at ${origin}/ (built in ${dir}). Close the browser to end.`);
  await new Promise((done) => context.on('close', done));
}
rmSync(dir, { recursive: true, force: true });
