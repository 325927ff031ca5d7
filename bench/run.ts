// `npm run bench`: builds the app, starts the reference server with a fresh demo database on a
// free loopback port, and prints each figure beside its budget. Times are measured here and
// only printed; the byte budgets are also checked by `npm test`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { addMessages } from '../server/db/bulk';
import { startServer, type RunningServer } from '../server/main';
import { KB, budgets, byteChecks, byteFigures } from './budgets';
import { judge, measureListRoutes, paceRatio, perItemRatio } from './data-growth';
import { cameraPhoto, preparePhotoFigures, recordRounds } from './record-figures';
import { longConversation, lcpOnce, median, screenChanges, staffBookingsPressToPaint, writeStaticTwin, writeStaticWelcome } from './page-figures';
import { chosenCases, screenFigures, type BenchRole } from './screen-figures';

/**
 * The server is started with this code and signIn sends it back in auth/verify, so both sides must
 * read the same constant.
 */
const testCode = '123456';
/**
 * An odd count makes median() answer a time that was really measured; an even one would give the
 * mean of the two middle runs.
 */
const runs = 5;
/** The times measured on the page at 4× CPU and the photo: more runs, since this machine's speed wavers within a minute. */
const pageRuns = 9;
/**
 * Every screen of every role: nine runs each too, since one screen's runs spread by 20–40 ms on
 * this kind of machine and a median of five moved across the budget between runs.
 */
const screenRuns = 9;
const phones = { secretary: '09120000003', patient: '09121111111' };
/**
 * The Record type makes the compiler demand a phone for every BenchRole, so a new role cannot be
 * left out of the sign-ins in screenRows.
 */
const rolePhones: Record<BenchRole, string> = { patient: phones.patient, secretary: phones.secretary, doctor: '09120000002', app_admin: '09120000004', owner: '09120000001' };
/**
 * One value does three jobs: the recipient sent to the threads route, the role that finds the
 * author of the appended messages, and the end of the `#contact-` selector pressed in the page. It
 * must suit all three.
 */
const conversationRecipient = 'app_admin';
const longConversationSize = 5000;

interface Row {
  figure: string;
  measured: string;
  budget: string;
  /** null: printed for comparison, no budget of its own */
  within: boolean | null;
}

/**
 * Filled only by row() and read by summary(), so a figure that is merely logged to the console is
 * missing from the final count.
 */
const rows: Row[] = [];
const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
/**
 * The scripts in the page answer NaN when they give up waiting, and that is printed in words here,
 * not as a number.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'not measured');
const list = (values: number[]) => values.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '–')).join(', ');
/**
 * Prints at once, so the figures already taken stay on screen if a later step throws. Callers
 * compute `within` as measured <= budget, which is false for NaN: a figure that could not be
 * measured counts as over budget. An empty `budget` drops the bracket.
 */
function row(figure: string, measured: string, budget: string, within: boolean | null): void {
  rows.push({ figure, measured, budget, within });
  console.log(`  ${within === null ? ' ' : within ? '✓' : '✗'} ${figure}: ${measured}${budget ? `  (budget ${budget})` : ''}`);
}

/**
 * Leaving out `body` makes the call a GET; any other value, even null, is sent as a JSON POST. An
 * answer outside the 2xx range throws, so callers read fields without checking the status.
 */
async function api(server: RunningServer, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${server.port}/app/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status is checked, so that the error below can quote what the server said.
  const answer = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

/**
 * Takes two calls in order: the first answers a challenge, and the second trades it with the fixed
 * code for the session token.
 */
async function signIn(server: RunningServer, phone: string): Promise<string> {
  const { challenge } = await api(server, 'auth/request', { phone, channel: 'app' });
  return (await api(server, 'auth/verify', { challenge, code: testCode })).token as string;
}

/** The list routes on the demo database and with years of data, each route's pace and answer size. */
async function listRouteRows(): Promise<void> {
  // The order matters: entry 0 is the bare demo database, and index i here is also index i of
  // `measured` and of the label from scale(i), so scale(1) prints +10k and scale(2) prints +100k.
  const scales = [0, 10_000, 100_000];
  const [rounds, durationMs] = [5, 400];
  console.log(
    `\nList routes, 16 clients on 127.0.0.1, ${rounds} rounds of ${durationMs / 1000} s each (the median; the rounds' least and most in brackets): demo database, then ${scales.slice(1).map((n) => n.toLocaleString('en')).join(' and ')} more rows per table`,
  );
  const measured = await measureListRoutes(scales, { rounds, durationMs });
  const floor = budgets.listThroughputRatio;
  const scale = (i: number) => `+${(scales[i] / 1000).toFixed(0)}k`;
  const spread = (values: number[]) => `[${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}]`;
  // The routes are taken from the demo's figures, and the lookup below asserts that every scale
  // measured the same keys.
  for (const key of measured[0].keys()) {
    const [demo, ...scaled] = measured.map((figures) => figures.get(key)!);
    const verdict = judge(demo, scaled, floor);
    // Rounds are paired by index before dividing. With demo rounds of 100 and 200 req/s and scaled
    // rounds of 90 and 150, the ratios are 0.90 and 0.75, and the bracket prints [0.75–0.90].
    const parts = scaled.map(
      (s, i) =>
        `${scale(i + 1)} ${paceRatio(demo, s).toFixed(2)}× ${spread(s.rounds.map((rps, r) => rps / demo.rounds[r]))} ${kb(s.bytes)} ${s.items} items (${perItemRatio(demo, s).toFixed(2)}× per item)${s.failed ? ` (${s.failed} failed)` : ''}`,
    );
    // The ratio against the demo is always printed; `judge` says which rule decides and why.
    const [fewest, most] = [scaled[0], scaled.at(-1)!];
    // Compares the two grown databases with each other, leaving the demo out, for routes where the
    // demo holds too few items to be a fair base.
    const history = `${paceRatio(fewest, most).toFixed(2)}× ${spread(most.rounds.map((rps, r) => rps / fewest.rounds[r]))} from ${scale(1)} to ${scale(scales.length - 1)}`;
    const rule =
      verdict.rule === 'demo'
        ? `≥ ${floor}× of the demo`
        : `the demo's ${demo.items} items short of ${fewest.items}: ≥ ${floor}× from ${scale(1)} to ${scale(scales.length - 1)}, and per item ≥ ${floor}× of the demo`;
    // The `!` relies on `bound` being present whenever `judge` answers that the caps decided.
    const bound = verdict.boundBy === 'caps' ? `bounded by its caps (${Object.entries(most.bound!).map(([list, cap]) => `${list} ≤ ${cap}`).join(', ')})` : 'bounded';
    row(
      `${key}`,
      `demo ${demo.requestsPerSecond.toFixed(0)} req/s ${kb(demo.bytes)} ${demo.items} items; ${parts.join('; ')}; ${history}`,
      `${rule}, and ${bound}; judged by ${verdict.rule}${verdict.pace ? '' : ': too slow'}${verdict.bounded ? '' : ': unbounded'}`,
      verdict.pace && verdict.bounded,
    );
  }
}

/**
 * Rows with a null verdict are left out of both numbers: 12 rows with 4 for comparison and 1 over
 * budget give "7 of 8". Names are trimmed because the indented rows carry leading spaces.
 */
function summary(started: number): void {
  const judged = rows.filter((r) => r.within !== null);
  const over = judged.filter((r) => !r.within);
  console.log(`\n${judged.length - over.length} of ${judged.length} figures within budget${over.length ? `; over budget: ${over.map((r) => r.figure.trim()).join('; ')}` : ''}.`);
  console.log(`Bench took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
}

/**
 * The two first paints on slow 4G at 4× CPU, each run beside its static twin (the same bytes,
 * nothing run), and the ratio of their medians: the welcome, and the patient home when a stored
 * session resumes.
 */
async function firstPaintRows(browser: Browser, portal: string, distDir: string, patient: string): Promise<void> {
  console.log(`\nFirst paint, slow 4G (150 ms, 1.6 Mbit/s) and ${4}× CPU, median of ${runs}, each run beside its static twin`);
  // Both copies are written into the directory the server was given, before any timing starts, and
  // are then loaded from below the same portal address as the app.
  const twins = [
    { name: 'welcome', ready: '#welcome-next', token: undefined, page: await writeStaticWelcome(browser, portal, distDir) },
    { name: 'patient home (stored session)', ready: '#in-person', token: patient, page: await writeStaticTwin(browser, portal, distDir, '#in-person', 'bench-static-home.html', patient) },
  ];
  for (const twin of twins) {
    const appLcp: number[] = [];
    const staticLcp: number[] = [];
    const elements: string[] = [];
    const loaded: string[] = [];
    // App and copy take turns within each run, so a slow spell of the machine falls on both
    // medians and disturbs their ratio less than two separate series would.
    for (let i = 0; i < runs; i++) {
      // Paths are gathered on the first run only, while `elements` collects from all runs, so a
      // run whose LCP was a different element shows up in the list below.
      appLcp.push(await lcpOnce(browser, portal, twin.ready, i === 0 ? loaded : undefined, twin.token, elements));
      staticLcp.push(await lcpOnce(browser, twin.page, twin.ready));
    }
    // Medians of 1800 ms and 1500 ms give 1.20×, meaning the app paints a fifth later than its
    // copy.
    const ratio = median(appLcp) / median(staticLcp);
    // Only the welcome has a time budget of its own; the patient home is judged by its ratio
    // alone.
    if (twin.token === undefined) row(`${twin.name} LCP`, `${ms(median(appLcp))} [${list(appLcp)}]`, ms(budgets.welcomeLcp), median(appLcp) <= budgets.welcomeLcp);
    else row(`${twin.name} LCP`, `${ms(median(appLcp))} [${list(appLcp)}]`, '', null);
    row(`  static page of the same bytes`, `${ms(median(staticLcp))} [${list(staticLcp)}]`, '', null);
    row(`  ${twin.name}: app vs static`, `${ratio.toFixed(2)}×`, `${budgets.lcpRatio}×`, ratio <= budgets.lcpRatio);
    console.log(`      the app's LCP element: ${[...new Set(elements)].join(', ')}`);
    // Cuts each path to what follows its last slash and drops repeats.
    const scripts = [...new Set(loaded.filter((path) => path.endsWith('.js')).map((path) => path.slice(path.lastIndexOf('/') + 1)))];
    console.log(`      scripts loaded: ${scripts.join(', ')}`);
  }
}

/** Press to paint of every screen of every role at 4× CPU. */
async function screenRows(portal: string, server: RunningServer): Promise<void> {
  // The cast claims a full record while it is still empty; the loop below fills every role before
  // the tokens are handed on.
  const tokens = {} as Record<BenchRole, string>;
  for (const [role, phone] of Object.entries(rolePhones) as Array<[BenchRole, string]>) tokens[role] = await signIn(server, phone);
  console.log(`\nEvery screen, press to paint at 4× CPU, median of ${screenRuns} (the first run in brackets first)`);
  await screenFigures(
    () => launchChromium(),
    portal,
    tokens,
    screenRuns,
    ({ screen, times, median: middle }) =>
      row(`${screen.role}: ${screen.name}`, `${ms(middle)} [${list(times)}]`, ms(budgets.pressToPaint), middle <= budgets.pressToPaint),
    chosenCases(process.env.PAGES),
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  // Leaves before the temporary directory, the build and the browser exist, so there is nothing to
  // clean up on this path.
  if (process.argv.includes('--lists')) {
    await listRouteRows();
    return summary(started);
  }
  // The page figures alone: the first paints and every screen's press to paint.
  const pagesOnly = process.argv.includes('--pages');
  // Made just before the try block, whose finally removes it whether the bench ends, returns early
  // or throws.
  const distDir = mkdtempSync(join(tmpdir(), 'clinic-bench-'));
  let server: RunningServer | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    console.log('Building the app…');
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

    console.log('\nBytes');
    // Taken while the directory holds just the build's output; the static copies are written into
    // it later and must not count as bytes of the app.
    const bytes = byteFigures(distDir);
    for (const [name, measured, budget] of byteChecks(bytes)) row(name, kb(measured), kb(budget), measured <= budget);
    console.log(`      first screen scripts: ${bytes.firstScreenFiles.join(', ')}`);

    // Port 0 lets the system pick a free port, which is why the address is built from server.port
    // afterwards. The in-memory database is gone once the server closes.
    server = await startServer({ host: '127.0.0.1', port: 0, dbFile: ':memory:', seed: 'demo', testCode, distDir, log: () => {} });
    const portal = `http://127.0.0.1:${server.port}/app/`;
    console.log(`\nReference server with a fresh demo database at ${portal}`);
    const secretary = await signIn(server, phones.secretary);
    const patient = await signIn(server, phones.patient);
    const thread = (await api(server, 'threads', { recipient: conversationRecipient }, patient)).id as number;
    const ids = addMessages(server.db, thread, longConversationSize, Date.now());
    const office = server.db.prepare('SELECT id FROM accounts WHERE role = ? ORDER BY id LIMIT 1').get(conversationRecipient) as { id: number };
    // Messages are inserted straight into the database, not through the API, so the open page
    // learns of each one from its own poll, which is what the append figure times.
    const addOfficeMessage = server.db.prepare(
      "INSERT INTO thread_messages (thread_id, author_id, role, body, request_id, created) VALUES (?, ?, ?, ?, ?, strftime('%s','now'))",
    );
    let appended = 0;
    // The counter gives every message its own body and request_id. The row id it returns is what
    // the page then looks for as data-id.
    const appendOne = () => {
      appended++;
      return Number(addOfficeMessage.run(thread, office.id, conversationRecipient, `پیام تازهٔ شمارهٔ ${appended}`, `bench-append-${appended}`).lastInsertRowid);
    };
    // Asked anew before each opening, so the awaited row is the thread's last at that moment. The
    // `!` is needed because narrowing of a `let` does not reach into a closure.
    const newestId = () => (server!.db.prepare('SELECT MAX(id) AS id FROM thread_messages WHERE thread_id = ?').get(thread) as { id: number }).id;

    browser = await launchChromium();

    // A chosen few screens (PAGES) are timed without the first paints.
    if (!process.env.PAGES) await firstPaintRows(browser, portal, distDir, patient);
    await screenRows(portal, server);
    // Clearing the variable keeps the finally block from closing the browser a second time; the
    // server and directory are still cleaned up there after this return.
    if (pagesOnly) {
      await browser.close();
      browser = undefined;
      return summary(started);
    }

    console.log(`\nPress to paint at 4× CPU, median of ${pageRuns}`);
    const bookings = await staffBookingsPressToPaint(browser, portal, secretary, pageRuns);
    row('staff bookings list', `${ms(median(bookings.first))} [${list(bookings.first)}]`, ms(budgets.staffBookingsPressToPaint), median(bookings.first) <= budgets.staffBookingsPressToPaint);
    row('  the same, to every card of the page in place', `${ms(median(bookings.complete))} [${list(bookings.complete)}]`, '', null);
    const conversation = await longConversation(browser, portal, patient, conversationRecipient, newestId, appendOne, pageRuns);
    row(
      `newest message of a ${ids.length}-message conversation`,
      `${ms(median(conversation.open))} [${list(conversation.open)}]`,
      ms(budgets.newestMessageVisible),
      median(conversation.open) <= budgets.newestMessageVisible,
    );
    // The two parts are added per message before the median is taken: 12.3 + 8.1 counts as 20.4. A
    // median of each part could mix different messages.
    const appendTotals = conversation.append.map(({ task, frame }) => task + frame);
    row(
      'one appended message (answer to row, plus the next frame)',
      `${ms(median(appendTotals))} [${conversation.append.map(({ task, frame }) => `${task.toFixed(1)}+${frame.toFixed(1)}`).join(', ')}]`,
      ms(budgets.appendOneMessage),
      median(appendTotals) <= budgets.appendOneMessage,
    );

    console.log('\nAfter screen changes (the patient going round the navigation bar)');
    // Both counts must leave the same remainder when divided by the number of bar pages, or
    // screenChanges throws. Five pages work (0 and 0); four would not (2 and 0).
    const changes = await screenChanges(browser, portal, patient, 10, 400);
    for (const [name, key] of [
      ['DOM nodes', 'nodes'],
      ['event listeners', 'listeners'],
      ['  of them on window and document', 'windowListeners'],
      ['live timers', 'timers'],
    ] as const) {
      // Negative growth prints its own minus sign, so only zero and above get a plus: 1210 after
      // 1200 shows as +10.
      const growth = changes.late[key] - changes.early[key];
      row(`${name} after 400 vs after 10`, `${changes.late[key]} vs ${changes.early[key]} (${growth >= 0 ? '+' : ''}${growth})`, `+${budgets.growthAfterScreenChanges}`, growth <= budgets.growthAfterScreenChanges);
    }
    console.log(`      pages: ${changes.keys.join(' → ')}`);

    console.log(`\nThe record (the patient with a complete photo series), normal CPU, median of ${pageRuns}`);
    // Made once and shared by both series below, so the runs with and without the worker prepare
    // identical bytes.
    const picture = cameraPhoto();
    const prepared = await preparePhotoFigures(browser, portal, patient, picture, pageRuns);
    const preparedTotals = prepared.map((figure) => figure.total);
    row(
      `preparing a 4032 × 3024 photo (${(picture.length / KB / 1024).toFixed(1)} MB JPEG) to its preview`,
      `${ms(median(preparedTotals))} [${list(preparedTotals)}]`,
      ms(budgets.preparePhoto),
      median(preparedTotals) <= budgets.preparePhoto,
    );
    // The blocked time is a median over the runs, but the longest task is the worst of all of
    // them.
    row('  page thread blocked meanwhile (beyond 50 ms per task)', `${ms(median(prepared.map((f) => f.blocking)))}; longest task ${ms(Math.max(...prepared.map((f) => f.longest)))}`, '', null);
    const onPage = await preparePhotoFigures(browser, portal, patient, picture, runs, true);
    row(
      '  the same without a worker, for comparison',
      `${ms(median(onPage.map((f) => f.total)))}, blocked ${ms(median(onPage.map((f) => f.blocking)))}`,
      '',
      null,
    );
    const rounds = await recordRounds(browser, portal, patient, 10, 200);
    // Judged on the absolute number still alive at the end, unlike the DOM nodes below, which are
    // judged on growth since round 10.
    row('blob URLs alive after 200 record → photo → compare rounds', `${rounds.late.blobUrls} (after 10: ${rounds.early.blobUrls})`, String(budgets.blobUrlsAfterRecordRounds), rounds.late.blobUrls <= budgets.blobUrlsAfterRecordRounds);
    const grown = rounds.late.nodes - rounds.early.nodes;
    row('DOM nodes after 200 rounds vs after 10', `${rounds.late.nodes} vs ${rounds.early.nodes} (${grown >= 0 ? '+' : ''}${grown})`, `+${budgets.growthAfterScreenChanges}`, grown <= budgets.growthAfterScreenChanges);

    // Browser and server are shut before the list routes are timed, so that neither takes
    // processor time from the throughput figures.
    await browser.close();
    browser = undefined;

    await server.close();
    server = undefined;
    await listRouteRows();

    summary(started);
  } finally {
    // Closes whatever is still open, the browser before the server it talks to, and removes the
    // directory last because the server was started on it.
    await browser?.close();
    await server?.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

// Only a thrown error gives exit code 1; a figure over its budget is printed and leaves the exit
// code alone.
main().catch((error: unknown) => {
  console.error(`Bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
