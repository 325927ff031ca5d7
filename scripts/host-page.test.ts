// Builds the app into a temporary folder and checks the host page that users get.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { contentSecurityPolicy, readClinicConfig } from '../clinic.config';
import { runTogetherIn } from './half-spaces';
import { codePoints, layoutFeatures, readWoff2, variationAxes } from './woff2-tables';

/**
 * Runs one real Vite build before the tests and then inspects what it wrote, so the checks cover
 * the output and not the sources. The tests share the output folder and the text of its
 * index.html, and they only read them. They go from the page's markup to the shipped files, the
 * font subset, the compressed copies and the build manifest. The last group needs no build: it
 * calls the configuration functions directly with made-up environments.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
/**
 * Both stay empty until the setup hook has run, so they may be read only inside tests or functions
 * called from tests, not while a describe body is being collected.
 */
let out = '';
let html = '';

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'clinic-build-'));
  // The output folder lies outside the project, where Vite does not empty a folder unless told to
  // explicitly.
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  html = readFileSync(join(out, 'index.html'), 'utf8');
}, 60000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('built host page', () => {
  it('carries the generated content rules as a meta tag', () => {
    // The capture stops at the next double quote, which works because the keywords inside the
    // policy, such as 'self', carry single quotes.
    const meta = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/);
    // The expected policy is computed here from the same default configuration, so a build made
    // with other settings than this process sees would fail.
    expect(meta?.[1]).toBe(contentSecurityPolicy(readClinicConfig()));
    expect(meta?.[1]).toContain("require-trusted-types-for 'script'");
  });

  it('has no inline script and loads the app module from its own folder', () => {
    // Captures the attributes and the body of each script element separately; the body must be
    // blank, and the attributes must name a hashed file beside the page, such as ./app-Ab3_x.js.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    expect(scripts[0][2].trim()).toBe('');
    expect(scripts[0][1]).toMatch(/type="module"/);
    expect(scripts[0][1]).toMatch(/src="\.\/app-[\w-]+\.js"/);
    // Inline handlers such as onclick= count as inline script too, and a script-src of 'self'
    // would block them in the browser.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('keeps the page texts, regions and style sheets in order', () => {
    expect(html).toMatch(/<html lang="fa" dir="rtl">/);
    expect(html).toContain('<title>مطب دکتر کلوارا</title>');
    expect(html).toContain('content="سامانهٔ مطب دکتر کلوارا؛ دریافت نوبت حضوری، ارتباط با مطب و پیگیری پرونده."');
    expect(html).toContain('<meta name="theme-color" content="#EEF3F8" />');
    expect(html).toContain('<meta name="apple-mobile-web-app-title" content="دکتر کلوارا" />');
    expect(html).toContain('<meta name="apple-mobile-web-app-capable" content="yes" />');
    expect(html).toContain('<meta name="apple-mobile-web-app-status-bar-style" content="default" />');
    expect(html).toContain('<link rel="apple-touch-icon" href="./icon-192.png" />');
    expect(html).toContain('<link rel="manifest" href="./manifest.webmanifest" />');
    expect(html).toMatch(/<meta charset="utf-8" \/>/);
    expect(html).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover[^"]*" \/>/);
    // Order matters as well as presence: between rules of equal weight the later sheet wins, so
    // swapping two links could change the look.
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
    expect(sheets).toEqual(['./base.css', './app.css', './dashboard.css']);
    // The staff pages' sheet loads without holding back the first paint; the app turns it on.
    expect(html).toMatch(/<link rel="stylesheet" href="\.\/dashboard\.css" media="print" data-after-paint \/>/);
    // These two must not be deferred the same way, or the first paint would come without their
    // styles.
    expect(html).not.toMatch(/<link rel="stylesheet" href="\.\/(base|app)\.css" media=/);
    // Something to paint before the script has run: the welcome, its logo from the page's folder.
    expect(html).toMatch(/<main id="view"><div class="column"><section class="welcome" data-first-view>/);
    expect(html).toContain('<img class="logo" src="./logo.svg"');
    // Until the app has run, the main region may hold no first-level heading, link, button or
    // input, and no element with an id. The id of the main element itself is not counted, because
    // the match starts after its opening tag.
    expect(html).not.toMatch(/<main id="view">[\s\S]*?(<(h1|button|a|input)\b|\sid=)[\s\S]*?<\/main>/);
    // Yields pairs of id and remaining attributes in document order. The id has to be the first
    // attribute, otherwise the region is not found and the next check fails.
    const regions = [...html.matchAll(/<(\w+) id="(view|nav|notice)"([^>]*)>/g)].map((m) => [m[2], m[3]]);
    expect(regions.map((r) => r[0])).toEqual(['view', 'nav', 'notice']);
    expect(regions[1][1]).toContain('aria-label="منوی اپ"');
    expect(regions[1][1]).toContain('hidden');
    expect(regions[2][1]).toMatch(/role="status"/);
    // The live region is there from the start, so its first notice is heard.
    expect(regions[2][1]).not.toContain('hidden');
  });

  it('ships the font, the icons and the manifest under their fixed names', () => {
    const files = readdirSync(out);
    for (const name of ['vazirmatn.woff2', 'icon-192.png', 'icon-512.png', 'manifest.webmanifest', 'base.css', 'app.css', 'dashboard.css']) {
      expect(files).toContain(name);
    }
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8'));
    // Compares the whole object, so an added or dropped field fails as well as a changed value.
    expect(manifest).toEqual({
      id: './',
      name: 'مطب دکتر کلوارا',
      short_name: 'دکتر کلوارا',
      lang: 'fa',
      dir: 'rtl',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#eaf3f6',
      theme_color: '#eaf3f6',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    const font = readFileSync(join(out, 'vazirmatn.woff2'));
    // Every WOFF2 file starts with these four bytes; latin1 turns each byte into one character.
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('writes its Persian texts with their half-spaces', () => {
    const texts = readdirSync(out).filter((name) => /\.(js|css|html|webmanifest)$/.test(name));
    // Reading the built files also covers texts that reach the bundle from places the check of the
    // source tree does not walk.
    const found = texts.flatMap((name) => runTogetherIn(readFileSync(join(out, name), 'utf8')).map((form) => `${name}: ${form}`));
    expect(found).toEqual([]);
    // The texts are written as characters, so the check above reads them.
    expect(texts.some((name) => readFileSync(join(out, name), 'utf8').includes('نوبت\u200cهای من'))).toBe(true);
  });
});

describe('app font', () => {
  // An ES module has no require of its own, so one is created to find the font inside its
  // installed package.
  const fullFile = createRequire(import.meta.url).resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
  const full = () => readWoff2(readFileSync(fullFile));
  // A function and not a value, because the built font does not exist yet when this describe body
  // runs.
  const subset = () => readWoff2(readFileSync(join(out, 'vazirmatn.woff2')));
  /** What the subset must keep wherever the whole font has it. */
  const kept: Array<[string, number, number]> = [
    ['ASCII', 0x20, 0x7e],
    ['the Arabic block', 0x600, 0x6ff],
    ['presentation forms A', 0xfb50, 0xfdff],
    ['presentation forms B', 0xfe70, 0xfeff],
    ['joiners and direction marks', 0x200c, 0x200f],
    // Vazirmatn has no direction isolates (U+2066–2069); the build asks for them all the same.
    ['direction embeddings and overrides', 0x202a, 0x202e],
    ['the dotted circle under a mark standing alone', 0x25cc, 0x25cc],
  ];

  it('is a WOFF2 subset of at most 60 KB, well under the whole font', () => {
    const bytes = readFileSync(join(out, 'vazirmatn.woff2'));
    // The limit is 61,440 bytes; the next check also ties the size to the source font, which the
    // subset must undercut by more than 40 percent.
    expect(bytes.length).toBeLessThanOrEqual(60 * 1024);
    expect(bytes.length).toBeLessThan(readFileSync(fullFile).length * 0.6);
  });

  it.each(kept)('keeps %s', (_name, from, to) => {
    // Only characters the whole font has are required, so gaps in a block do not fail the test.
    const inFull = [...codePoints(full())].filter((code) => code >= from && code <= to);
    const inSubset = codePoints(subset());
    // Without this, a mistyped range would match nothing and the comparison below would pass on an
    // empty list.
    expect(inFull.length).toBeGreaterThan(0);
    expect(inFull.filter((code) => !inSubset.has(code)).map((code) => code.toString(16))).toEqual([]);
  });

  it('keeps every character of the built code and style sheets that the whole font has', () => {
    const used = new Set<number>();
    // The PDF renderer's files draw in the documents' own fonts.
    for (const name of readdirSync(out).filter((n) => /\.(js|css)$/.test(n) && !/^pdf[-.]/.test(n))) {
      // Iterating a string yields whole code points, so a character outside the basic plane is not
      // split into two surrogates.
      for (const ch of readFileSync(join(out, name), 'utf8')) used.add(ch.codePointAt(0)!);
    }
    // Required whether or not a built file contains them at the moment.
    for (const ch of '«»،؛؟٫٬·…‹›×') used.add(ch.codePointAt(0)!);
    const inFull = codePoints(full());
    const inSubset = codePoints(subset());
    // Characters the whole font lacks are skipped, since no subset could supply them. The rest are
    // listed in hexadecimal, ready to be added to the subset's ranges.
    expect([...used].filter((code) => inFull.has(code) && !inSubset.has(code)).map((code) => code.toString(16))).toEqual([]);
    // Latin letters with accents are not part of it.
    expect(inSubset.has(0xe9)).toBe(false);
  });

  it('keeps every layout feature, and of the weight axis the weights from 400 up that the style sheets use', () => {
    for (const table of ['GSUB', 'GPOS'] as const) {
      // Persian letters take their joined shapes through GSUB and marks are placed through GPOS,
      // so a lost feature could break the script even with every character present.
      expect(layoutFeatures(subset(), table)).toEqual(layoutFeatures(full(), table));
      // Two empty lists would be equal, so the comparison alone proves nothing.
      expect(layoutFeatures(subset(), table).length).toBeGreaterThan(0);
    }
    // fvar and gvar keep the font variable: one declares the axes, the other holds how the
    // outlines change along them.
    expect(subset().tags).toEqual(expect.arrayContaining(['GDEF', 'GSUB', 'GPOS', 'fvar', 'gvar']));
    expect(variationAxes(full()).wght).toMatchObject({ min: 100, max: 900 });
    // An exact match: weight is the only axis left, and with the range cut from 100–900 to 400–900
    // its default has to be 400 or more.
    expect(variationAxes(subset())).toEqual({ wght: { min: 400, default: 400, max: 900 } });
  });
});

describe('built files for the server', () => {
  it('has brotli and gzip copies of the text files that decode to the file', () => {
    const texts = readdirSync(out).filter((name) => /\.(js|css|svg|webmanifest)$/.test(name));
    // Guards the loop below against passing because no script was found.
    expect(texts.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(0);
    expect(texts).toEqual(expect.arrayContaining(['base.css', 'app.css', 'dashboard.css', 'manifest.webmanifest']));
    for (const name of texts) {
      const file = readFileSync(join(out, name));
      for (const [suffix, unpack] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        const copy = join(out, name + suffix);
        // A copy is left out only where it would not be smaller, which a file of 1 KB or more always is.
        if (file.length >= 1024) expect(existsSync(copy), `${name}${suffix}`).toBe(true);
        // A small file may have no copy, but a copy that exists must decode byte for byte and be
        // strictly smaller than its source.
        if (existsSync(copy)) {
          expect(unpack(readFileSync(copy)).equals(file), `${name}${suffix} decodes to ${name}`).toBe(true);
          expect(readFileSync(copy).length).toBeLessThan(file.length);
        }
      }
    }
    // PNG and WOFF2 data is compressed already, and the page itself is expected to have no copies
    // either.
    expect(readdirSync(out).filter((name) => /\.(png|woff2|html)\.(br|gz)$/.test(name))).toEqual([]);
  });

  it('lists the hashed files in its manifest, the module of the page among them', () => {
    const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>;
    const files = Object.values(manifest).map((chunk) => chunk.file);
    // The capture drops the leading "./" so that the name compares with the manifest's paths. If
    // the tag is not found the result is undefined, and the next check fails.
    const module = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)?.[1];
    expect(files).toContain(module);
    // The listing is not recursive, so each file in the manifest must lie directly in the output
    // folder.
    for (const name of files) expect(readdirSync(out)).toContain(name);
    expect(files).not.toContain('vazirmatn.woff2');
  });
});

describe('content rules', () => {
  it('follow the configured clinic server origin', () => {
    // The address has a path on purpose: the policy must carry only the origin, so "/app" is gone
    // from the expected sources.
    const policy = contentSecurityPolicy(readClinicConfig({ CLINIC_NATIVE_API: 'https://other.example:8443/app' }));
    expect(policy).toContain("img-src 'self' blob: https://other.example:8443");
    expect(policy).toContain("connect-src 'self' https://other.example:8443");
    expect(policy).toContain("frame-src blob:");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("base-uri 'none'");
    // The closing semicolon matters: it shows that no further source follows 'self'.
    expect(policy).toContain("script-src 'self';");
    // As a substring check this also rules out 'wasm-unsafe-eval', which only the offline demo may
    // have.
    expect(policy).not.toContain('unsafe-eval');
  });

  // The two rows differ only in img-src and connect-src, where the server's origin is added;
  // media-src stays the same in both.
  it.each([
    {
      server: 'https://other.example:8443/app',
      directives: [
        "default-src 'self'",
        "script-src 'self'",
        "font-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' blob: https://other.example:8443",
        "media-src 'self' blob:",
        "connect-src 'self' https://other.example:8443",
        'frame-src blob:',
        "object-src 'none'",
        "base-uri 'none'",
        "require-trusted-types-for 'script'",
      ],
    },
    {
      server: '',
      directives: [
        "default-src 'self'",
        "script-src 'self'",
        "font-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' blob:",
        "media-src 'self' blob:",
        "connect-src 'self'",
        'frame-src blob:',
        "object-src 'none'",
        "base-uri 'none'",
        "require-trusted-types-for 'script'",
      ],
    },
  ])('are exactly the listed directives for server "$server"', ({ server, directives }) => {
    // Splitting and comparing the whole list fixes the order and number of directives, so an extra
    // one or a trailing semicolon fails too.
    expect(contentSecurityPolicy(readClinicConfig({ CLINIC_NATIVE_API: server })).split('; ')).toEqual(directives);
  });

  it('read flags and map links from the environment', () => {
    const config = readClinicConfig({ CLINIC_CALLS_ENABLED: 'true', CLINIC_MAP_LINKS: '{"sarvel":"https://m.example/1"}' });
    expect(config.CLINIC_CALLS_ENABLED).toBe(true);
    expect(config.CLINIC_OFFLINE_DEMO).toBe(false);
    expect(config.CLINIC_MAP_LINKS).toEqual({ sarvel: 'https://m.example/1' });
    // This is valid JSON, so the error has to come from the shape: the links must be an object,
    // not an array.
    expect(() => readClinicConfig({ CLINIC_MAP_LINKS: '[1]' })).toThrow();
  });

  it.each([
    { value: 'true', demo: true },
    { value: '1', demo: true },
    { value: 'false', demo: false },
    { value: '', demo: false },
  ])('read the offline demo flag "$value" as $demo; its rules differ only in allowing WebAssembly', ({ value, demo }) => {
    const config = readClinicConfig({ CLINIC_OFFLINE_DEMO: value });
    expect(config.CLINIC_OFFLINE_DEMO).toBe(demo);
    const ordinary = contentSecurityPolicy(readClinicConfig({})).split('; ');
    const rules = contentSecurityPolicy(config).split('; ');
    const scripts = demo ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'";
    // The expected rules are the ordinary ones with script-src alone replaced, so a demo build
    // that loosened any other directive would fail. 'wasm-unsafe-eval' permits compiling
    // WebAssembly but not evaluating strings as JavaScript.
    expect(rules).toEqual(ordinary.map((rule) => (rule.startsWith('script-src ') ? scripts : rule)));
  });
});
