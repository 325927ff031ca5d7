// The app font is a subset of Vazirmatn. Chromium shapes Persian words with it exactly as
// with the whole font: every Persian text of the built app, typed names with joiners and the
// Persian digits take the same width at each weight the style sheets use, at the app's size
// and magnified, where a difference of a fraction of a font unit shows.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe } from 'vitest';
import { distDir, expect, test } from './harness';

const fullFont = createRequire(import.meta.url).resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
/** The weights of the style sheets. */
const weights = [400, 500, 550, 600, 650, 700, 750, 800];
const sizes = [20, 80];

/** The string literals of the built code that hold Persian text: every text table of the app. */
function persianTextsOfBuild(): string[] {
  const found = new Set<string>();
  // The PDF renderer's files hold the tables of documents' own fonts and encodings, not texts of the app.
  for (const name of readdirSync(distDir).filter((n) => n.endsWith('.js') && !/^pdf[-.]/.test(n))) {
    const code = readFileSync(join(distDir, name), 'utf8');
    for (const [, , body] of code.matchAll(/(["'`])((?:\\.|(?!\1)[^\\\n])*)\1/g)) {
      const text = body.replace(/\\u\{?([0-9a-fA-F]{4,5})\}?/g, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16))).replace(/\\n/g, '\n');
      if (/[\u0600-\u06ff]/.test(text)) found.add(text);
    }
  }
  return [...found];
}

/** What people type: names and words with the zero-width non-joiner, Arabic letter forms, digits, mixed directions. */
const typedTexts = [
  'می\u200cخواهم',
  'محمد\u200cرضا امیری',
  'علی\u200cاکبر نیک\u200cنام',
  'فاطمه\u200cسادات هاشمی',
  'خانه\u200cها و کتاب\u200cهایمان',
  'كريم علي', // Arabic kaf and yeh
  'ﷲ ﻻ', // presentation forms
  '۰۱۲۳۴۵۶۷۸۹',
  '٠١٢٣٤٥٦٧٨٩',
  '۱۴۰۴/۰۳/۲۵، ساعت ۱۸:۳۰',
  'شمارهٔ ۰۹۱۲۱۱۱۱۱۱۱ — «نوبت» ٫ ٬ ؟ ؛ …',
  'دکتر Kelvara سلام 123',
  '\u202eمتن برعکس\u202c و \u2067جدا\u2069',
  'َُِّْ', // marks standing alone
];

interface Widths {
  loaded: { subset: string; full: string };
  /** [text index][size and weight index] → [subset width, whole font width] */
  widths: Array<Array<[number, number]>>;
  /** Widths of the same texts in the browser's own serif font at 400, to show that the fonts were used at all. */
  fallback: number[];
}

describe('app font', () => {
  test('shapes every Persian text of the app as the whole font does, at every weight from 400 to 800', async ({ openApp }) => {
    const app = await openApp();
    const texts = [...persianTextsOfBuild(), ...typedTexts];
    expect(texts.length).toBeGreaterThan(150);

    const result: Widths = await app.page.evaluate(
      async ({ fullBase64, texts, fonts }) => {
        const bytes = Uint8Array.from(atob(fullBase64), (ch) => ch.charCodeAt(0));
        // Registered like the style sheet's Vazirmatn: same weight range and style.
        const full = new FontFace('Vazirmatn whole', bytes, { weight: '100 900', style: 'normal' });
        document.fonts.add(await full.load());
        await document.fonts.load('400 24px Vazirmatn', 'سلام');
        const subset = [...document.fonts].find((face) => face.family.replace(/"/g, '') === 'Vazirmatn');
        const box = document.createElement('div');
        box.style.cssText = 'position:absolute;top:0;inset-inline-start:0;visibility:hidden;contain:layout';
        const span = (text: string, font: string) => {
          const s = document.createElement('span');
          s.style.cssText = `font:${font};white-space:pre;direction:rtl;unicode-bidi:isolate;display:inline-block;letter-spacing:0;font-kerning:normal`;
          s.textContent = text;
          box.append(s);
          return s;
        };
        const spans = texts.map((text) =>
          fonts.map((font) => [span(text, `${font} Vazirmatn, serif`), span(text, `${font} "Vazirmatn whole", serif`)] as const),
        );
        const serif = texts.map((text) => span(text, `${fonts[0]} serif`));
        document.body.append(box);
        const widths = spans.map((row) => row.map(([a, b]) => [a.getBoundingClientRect().width, b.getBoundingClientRect().width] as [number, number]));
        const fallback = serif.map((s) => s.getBoundingClientRect().width);
        box.remove();
        return { loaded: { subset: subset?.status ?? 'missing', full: full.status }, widths, fallback };
      },
      { fullBase64: readFileSync(fullFont).toString('base64'), texts, fonts: sizes.flatMap((size) => weights.map((w) => `${w} ${size}px`)) },
    );
    const fonts = sizes.flatMap((size) => weights.map((weight) => ({ size, weight })));

    expect(result.loaded).toEqual({ subset: 'loaded', full: 'loaded' });
    const differing = result.widths.flatMap((row, t) =>
      row.flatMap(([subset, full], f) => (subset === full ? [] : [`${JSON.stringify(texts[t])} at ${fonts[f].weight} ${fonts[f].size}px: ${subset} ≠ ${full}`])),
    );
    expect(differing).toEqual([]);
    // The measurement can tell fonts and weights apart: the whole font is not the browser's
    // serif, and 800 is wider than 400.
    const at = (size: number, weight: number) => fonts.findIndex((f) => f.size === size && f.weight === weight);
    expect(result.widths.filter((row, t) => row[at(20, 400)][1] !== result.fallback[t]).length).toBeGreaterThan(texts.length * 0.9);
    expect(result.widths.filter((row) => row[at(20, 800)][1] > row[at(20, 400)][1]).length).toBeGreaterThan(texts.length * 0.9);
  });
});
