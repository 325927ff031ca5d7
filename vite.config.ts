import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { transformSync } from 'esbuild';
import subsetFont from 'subset-font';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy, readClinicConfig, readTestCode } from './clinic.config.ts';

const config = readClinicConfig();
const require = createRequire(import.meta.url);

/**
 * What the app font keeps of Vazirmatn: ASCII, the Arabic block with its presentation forms,
 * the joiners and direction marks, the punctuation and symbols of the screens, and whatever
 * else the built code and style sheets hold (found when the font is written).
 */
export const fontRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0020, 0x007e], // ASCII
  [0x00a0, 0x00a0], // no-break space
  [0x0600, 0x06ff], // Arabic, Persian letters and digits among them
  [0xfb50, 0xfdff], // Arabic presentation forms A
  [0xfe70, 0xfeff], // Arabic presentation forms B
  [0x200c, 0x200f], // zero-width non-joiner and joiner, left-to-right and right-to-left marks
  [0x202a, 0x202e], // direction embeddings and overrides
  [0x2066, 0x2069], // direction isolates
];
/**
 * Punctuation and symbols of the screens (those Vazirmatn lacks, such as ☰, come from the
 * system's fonts with the whole font too), the thin and narrow no-break spaces, hyphens, and
 * the dotted circle that the shaper shows under a mark standing alone.
 */
export const fontSymbols = '«»،؛؟٫٬·…‹›←→☰☀☾✓×–—‘’“”•\u2009\u202f\u2010\u2011\u25cc';

/**
 * The range of the `wght` axis the subset keeps. The style sheets use 400 to 800; the top stays
 * at the font's own 900, because moving it down makes HarfBuzz's instancer scale the deltas of
 * the upper weights, and Chromium then measured glyph advances up to half a font unit off the
 * whole font's at weights between 400 and 800. Dropping the weights under 400, the default,
 * changes nothing of the rest, and is what makes the file small.
 */
export const fontWeights = { min: 400, max: 900 } as const;

/** Every character of `text` outside ASCII, escaped ones (`\u06f0`) included. */
function unusualCharacters(text: string): string {
  const found = new Set<string>();
  for (const ch of text) if (ch.codePointAt(0)! > 0x7e) found.add(ch);
  for (const [, braced, plain] of text.matchAll(/\\u(?:\{([0-9a-fA-F]{1,6})\}|([0-9a-fA-F]{4}))/g)) {
    const code = parseInt(braced ?? plain, 16);
    if (code > 0x7e && code <= 0x10ffff) found.add(String.fromCodePoint(code));
  }
  return [...found].join('');
}

/** The characters the app font keeps, beside those `used` by the app. */
export function fontCharacters(used = ''): string {
  let text = fontSymbols + unusualCharacters(used);
  for (const [from, to] of fontRanges) for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

/**
 * Writes the content rules into the host page and ships the app font under a fixed name: a
 * subset of the Vazirmatn variable font made with HarfBuzz's subsetter, every OpenType layout
 * feature kept, so that words join and shape as with the whole font.
 */
function clinicHostPage(): Plugin {
  let publicDir = '';
  return {
    name: 'clinic-host-page',
    configResolved(resolved) {
      publicDir = resolved.publicDir;
    },
    transformIndexHtml(html) {
      return html.replace('%CLINIC_CSP%', contentSecurityPolicy(config));
    },
    async generateBundle(_options, bundle) {
      let used = '';
      for (const file of Object.values(bundle)) {
        // The PDF renderer's files draw documents in the documents' own fonts, never in the app's.
        if (/^pdf[-.]/.test(file.fileName)) continue;
        used += file.type === 'chunk' ? file.code : typeof file.source === 'string' ? file.source : '';
      }
      if (publicDir && existsSync(publicDir)) {
        for (const name of readdirSync(publicDir)) if (/\.(css|html|webmanifest)$/.test(name)) used += readFileSync(join(publicDir, name), 'utf8');
      }
      const full = readFileSync(require.resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2'));
      const subset = await subsetFont(full, fontCharacters(used), { targetFormat: 'woff2', variationAxes: { wght: fontWeights } });
      this.emitFile({ type: 'asset', fileName: 'vazirmatn.woff2', source: subset });
    },
  };
}

/**
 * The PDF renderer's fonts for the standard PDF fonts (Helvetica, Times…), which documents use
 * without embedding them; fetched by its worker only when a document needs one.
 */
function pdfFonts(): Plugin {
  return {
    name: 'clinic-pdf-fonts',
    apply: 'build',
    generateBundle() {
      const dir = join(require.resolve('pdfjs-dist/package.json'), '..', 'standard_fonts');
      for (const name of readdirSync(dir)) this.emitFile({ type: 'asset', fileName: `pdf-fonts/${name}`, source: readFileSync(join(dir, name)) });
    },
  };
}

/** Text files the server sends compressed; the host page is compressed as it is served, since the server changes it. */
const precompressedExtensions = ['.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt'];

/** Every file of a folder and its subfolders, hidden ones left out. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesIn(path) : [path];
  });
}

/**
 * Minifies the style sheets copied from `public/` (the build leaves public files as they are;
 * their comments and layout are for us, not for phones), then writes a brotli (`.br`) and a
 * gzip (`.gz`) copy beside each text file of the build, at the strongest settings, so that the
 * server sends them without compressing on every request. A copy that would not be smaller is
 * not written.
 */
function precompress(): Plugin {
  return {
    name: 'clinic-precompress',
    apply: 'build',
    writeBundle(options) {
      if (!options.dir) return;
      for (const file of filesIn(options.dir)) {
        if (extname(file).toLowerCase() === '.css') writeFileSync(file, transformSync(readFileSync(file, 'utf8'), { loader: 'css', minify: true }).code);
      }
      for (const file of filesIn(options.dir)) {
        if (!precompressedExtensions.includes(extname(file).toLowerCase())) continue;
        const bytes = readFileSync(file);
        const copies: Array<[string, Buffer]> = [
          ['.br', brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size } })],
          ['.gz', gzipSync(bytes, { level: 9 })],
        ];
        for (const [suffix, packed] of copies) if (packed.length < bytes.length) writeFileSync(file + suffix, packed);
      }
    },
  };
}

const demoStandIns = fileURLToPath(new URL('./src/demo/node/', import.meta.url));

/**
 * The offline demo runs the reference server's API handlers in the page: their Node modules
 * are swapped for the page's stand-ins in that build only. The file modules are reached only by
 * the database module's file opener, which the demo never calls.
 */
const demoResolve = {
  alias: [
    { find: /^node:crypto$/, replacement: `${demoStandIns}crypto.ts` },
    { find: /^@hono\/node-server\/conninfo$/, replacement: `${demoStandIns}conninfo.ts` },
    { find: /^(?:node:fs|node:fs\/promises|node:path|node:url|better-sqlite3)$/, replacement: `${demoStandIns}unavailable.ts` },
  ],
};

export default defineConfig({
  base: './',
  publicDir: 'public',
  define: {
    __CLINIC_CONFIG__: JSON.stringify(config),
    __CLINIC_TEST_CODE__: JSON.stringify(readTestCode()),
    // A plain constant, so the ordinary builds drop the demo's loader and its chunk whole.
    __CLINIC_OFFLINE_DEMO__: JSON.stringify(config.CLINIC_OFFLINE_DEMO),
    // The handlers read optional settings from the environment; the demo has none.
    ...(config.CLINIC_OFFLINE_DEMO ? { 'process.env': '{}' } : {}),
  },
  ...(config.CLINIC_OFFLINE_DEMO ? { resolve: demoResolve } : {}),
  plugins: [clinicHostPage(), pdfFonts(), precompress()],
  // Workers are module scripts like the app, so they may share its modules.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: '',
    // `.vite/manifest.json` names the files whose names carry a content hash; the server
    // lets browsers keep those for good.
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        entryFileNames: 'app-[hash].js',
        // The PDF renderer is a large library that loads only when a PDF is opened; its own
        // name lets the byte budgets count it apart from the app's screens.
        // The offline demo's chunk (the server's handlers and SQLite) is named too: the ordinary
        // builds must not hold it at all.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => id.includes('/pdfjs-dist/')) ? 'pdf-[hash].js' : chunk.moduleIds.some((id) => id.includes('/src/demo/')) ? 'demo-[hash].js' : 'chunk-[hash].js',
        assetFileNames: '[name]-[hash][extname]',
      },
    },
  },
});
