// The speed budgets of the app and the byte figures of a build. The byte budgets are checked by
// `npm test` (scripts/byte-budgets.test.ts); `npm run bench` prints every figure beside its budget.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const KB = 1024;

export const budgets = {
  /**
   * gzip bytes of every script of the build but the PDF renderer. Most of it loads only when its
   * screen is first opened; what a phone downloads before the first screen is `jsFirstScreen`.
   * 68 KB since the patient search, the upload progress, the older photos and documents, the
   * owner's «بیشتر» menu and the checked shapes of every read came in (64 KB before); 73 KB
   * once the surgeries came under day headings fifty at a time, the access log was narrowed by
   * person (about 1.5 KB together) and the staff bookings list was searched and filtered (about
   * 2.6 KB, loaded with that list, which took the staff cards' time form and its clock out of the
   * first screen), all in those screens' own modules; 75 KB once screens came to be drawn before
   * their slower parts (the record's later cards, the access log's date lists filled after the
   * paint, the PDF document's screen ahead of its file, the bar kept across screens), about 1.5 KB;
   * 77 KB once the next screen's read began on the screen before (a document's file at the
   * press's first sign, the doctors, the clinic settings, in their own small chunks), the newest
   * messages of a conversation came first and the staff counts were capped, about 2 KB; 79 KB
   * once the PDF viewer's own code (page places, zoom, pinch, the talk with the renderer's
   * thread, about 3.3 KB) left the renderer's chunk, where it had been counted with the renderer.
   */
  jsAll: 79 * KB,
  /**
   * gzip bytes of the scripts the welcome page loads: the patient's first screen. Raised from
   * 25 KB when the back history learned to forget finished work and return focus, and the shared
   * text rule joined the profile check, both needed before any screen (about 1.3 KB together);
   * 27 KB once every read's shape check stood beside its path in the endpoint map (about 0.3 KB)
   * and the bar's own controls came in.
   */
  jsFirstScreen: 27 * KB,
  /** gzip bytes of the largest script loaded on demand: what one first press of a screen may cost */
  jsLargestOnDemand: 10 * KB,
  /** gzip bytes of the PDF renderer one device loads, only when a PDF document is opened: its own thread, or the page's renderer and its parser */
  pdfRenderer: 500 * KB,
  /** gzip bytes of every style sheet */
  css: 12 * KB,
  /** bytes of the app font */
  font: 60 * KB,
  /** ms, slow 4G and 4× CPU */
  welcomeLcp: 850,
  /** ms from the press to the painted list, 4× CPU */
  staffBookingsPressToPaint: 150,
  /** ms from the press that opens any screen to its painted first view, 4× CPU (median) */
  pressToPaint: 100,
  /** LCP of the welcome and of the patient home (a stored session resumed), slow 4G and 4× CPU, as a share of a static page of the same bytes */
  lcpRatio: 1.25,
  /** ms from opening a 5000-message conversation to its newest message shown, 4× CPU */
  newestMessageVisible: 600,
  /** ms of work to show one appended message, 4× CPU */
  appendOneMessage: 16,
  /** requests/s of a list route with 10,000 and 100,000 more rows per table, at least this share of the demo database's */
  listThroughputRatio: 0.66,
  /** more DOM nodes, listeners and live timers after 400 screen changes than after the first 10 */
  growthAfterScreenChanges: 0,
  /** ms from choosing a 4032 × 3024 photo to its preview, normal CPU */
  preparePhoto: 250,
  /** blob URLs alive on the record after 200 rounds through a photo and the compare screen */
  blobUrlsAfterRecordRounds: 0,
} as const;

export interface ByteFigures {
  /** gzip bytes of every `.js` file of the build */
  jsAll: number;
  /** gzip bytes of the module of the host page and every module it imports statically */
  jsFirstScreen: number;
  firstScreenFiles: string[];
  /**
   * gzip bytes of the PDF renderer a device loads (its files, `pdf-*.js` and `pdf.worker*.mjs`,
   * are left out of `jsAll`): the larger of its two ways, its own thread (`pdf-render-worker-*.js`)
   * where a canvas can be handed to a thread, or the page's renderer with its parser's worker.
   */
  pdfRenderer: number;
  /** the largest script outside the first screen and the PDF renderer, with its gzip bytes */
  largestOnDemand: { file: string; bytes: number };
  /** gzip bytes of every `.css` file */
  css: number;
  font: number;
}

/** gzip at the strongest level: what a server sending gzip would send. */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/**
 * The modules a script loads statically (`import … from "./x.js"`, `import "./x.js"`,
 * `export … from "./x.js"`), by file name; `import("./x.js")` loads later and is left out.
 */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const [, name] of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g)) found.add(name);
  return [...found];
}

/** The scripts the host page of a build loads before its first screen: its module and the module's static imports, all the way down. */
export function firstScreenModules(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [
    ...[...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="\.\/([^"]+)"/g)].map((m) => m[1]),
  ];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of staticImports(readFileSync(join(distDir, name), 'utf8'))) visit(next);
  };
  for (const entry of entries) visit(entry);
  return [...seen];
}

export function byteFigures(distDir: string): ByteFigures {
  const files = readdirSync(distDir);
  const sum = (names: string[]) => names.reduce((total, name) => total + gzipBytes(join(distDir, name)), 0);
  const firstScreenFiles = firstScreenModules(distDir);
  const pdf = (name: string) => /^pdf[-.][\w.-]*\.m?js$/.test(name);
  const thread = (name: string) => name.startsWith('pdf-render-worker-');
  const later = files
    .filter((name) => name.endsWith('.js') && !pdf(name) && !firstScreenFiles.includes(name))
    .map((file) => ({ file, bytes: gzipBytes(join(distDir, file)) }))
    .sort((a, b) => b.bytes - a.bytes);
  return {
    jsAll: sum(files.filter((name) => name.endsWith('.js') && !pdf(name))),
    pdfRenderer: Math.max(sum(files.filter((name) => pdf(name) && thread(name))), sum(files.filter((name) => pdf(name) && !thread(name)))),
    largestOnDemand: later[0] ?? { file: '', bytes: 0 },
    jsFirstScreen: sum(firstScreenFiles),
    firstScreenFiles,
    css: sum(files.filter((name) => name.endsWith('.css'))),
    font: readFileSync(join(distDir, 'vazirmatn.woff2')).length,
  };
}

/** The byte figures beside their budgets: [name, measured, budget]. */
export function byteChecks(figures: ByteFigures): Array<[string, number, number]> {
  return [
    ['JS, all screens (gzip)', figures.jsAll, budgets.jsAll],
    ['JS, patient first screen (gzip)', figures.jsFirstScreen, budgets.jsFirstScreen],
    [`JS, largest script loaded on demand (${figures.largestOnDemand.file}, gzip)`, figures.largestOnDemand.bytes, budgets.jsLargestOnDemand],
    ['PDF renderer, loaded when a PDF opens (gzip)', figures.pdfRenderer, budgets.pdfRenderer],
    ['CSS (gzip)', figures.css, budgets.css],
    ['font', figures.font, budgets.font],
  ];
}
