// The half-space table on words that look alike, and the guard that keeps the tree's texts
// in standard orthography: a text written without its joiners fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { correctedForms, halfSpaceTable, halfSpaced, keptJoined, ownFiles, runTogetherIn, textFiles, unreviewedIn } from './half-spaces';

/**
 * Feeds fixed phrases to the correction and checks both sides of it: run-together forms gain their
 * joiners, and look-alikes pass through untouched. The middle tests hold the table itself to rules
 * that the correction relies on but does not check when it runs. The last group then reads the
 * real files below the root and fails with the place of each form still lacking a joiner.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Written as an escape because the character has no width; `${Z}` in an expected string shows
 * where a joiner stands.
 */
const Z = '\u200c';

describe('the half-space table', () => {
  it.each([
    ['a verb with «می»', 'این کار انجام میشود.', `این کار انجام می${Z}شود.`],
    ['a verb with «نمی» before a semicolon', 'ارسال نمیشود؛ دوباره', `ارسال نمی${Z}شود؛ دوباره`],
    ['a question mark after the verb', 'خارج میشوید؟', `خارج می${Z}شوید؟`],
    ['a plural and its «های»', 'نوبتهای من و پیامها', `نوبت${Z}های من و پیام${Z}ها`],
    ['a plural after a final «ه»', 'پروندهها', `پرونده${Z}ها`],
    ['a comparative', 'قدیمیتر و پیشتر', `قدیمی${Z}تر و پیش${Z}تر`],
    ['a compound of three parts', 'پرداخت کارتبهکارت', `پرداخت کارت${Z}به${Z}کارت`],
    ['compounds of the brief', 'ثبتشده، چکلیست، سهشنبه، بهعنوان، فعالسازی', `ثبت${Z}شده، چک${Z}لیست، سه${Z}شنبه، به${Z}عنوان، فعال${Z}سازی`],
    ['a word with a hamza above', 'موارد علامتزدهٔ', `موارد علامت${Z}زدهٔ`],
    ['a word inside code, beside a template value', '`${n} نوبتها`', `\`\${n} نوبت${Z}ها\``],
    ['a spaced compound', 'مدرک بی نام', `مدرک بی${Z}نام`],
    ['a word with one of its two joiners', `چک${Z}لیستهای تازه`, `چک${Z}لیست${Z}های تازه`],
    ['a word whose joiner is an escape gets an escape', "'چک\\u200cلیستهای'", "'چک\\u200cلیست\\u200cهای'"],
  ])('corrects %s', (_, text, corrected) => {
    expect(halfSpaced(text).text).toBe(corrected);
    // A second pass over the corrected text must change nothing, which is what makes rerunning the
    // script on the same tree harmless.
    expect(halfSpaced(corrected)).toEqual({ text: corrected, changes: 0 });
  });

  it.each([
    ['words that begin with «می» without a prefix', 'میز، میان، میلیون، مینا، میکروفون، میدان'],
    ['words that end in «می» or hold it', 'تمیز، کمی، علمی'],
    ['words that begin or end with «ها» without a plural', 'هادی، نهایی، تنهایی، الهام'],
    ['plurals after a letter that does not join', 'داروها، رویدادها، هشدارها، مرکزها'],
    ['compounds after a letter that does not join', 'تأییدشده، واردشده، غیرفعال'],
    ['words written joined', 'بیشتر، کمتر، بالاتر، دکتر، بیمارستان، یکشنبه، پنجشنبه'],
    ['names', 'اسفندی سیام، بیپیام، بهروز'],
    ['words that hold a table word without being one', 'میشودها، پیامهایشانی، بینامی'],
    ['forms already right', `می${Z}شود، نوبت${Z}های من، سه\\u200cشنبه، کارت${Z}به${Z}کارت`],
    ['a letter joined by an escape other than the joiner', "'پنی\\u0000سیلین'"],
    ['a spaced form inside a longer word', 'بی نامه'],
  ])('leaves %s', (_, text) => {
    expect(halfSpaced(text)).toEqual({ text, changes: 0 });
    expect(runTogetherIn(text)).toEqual([]);
  });

  it('counts every word it changes and finds each as written', () => {
    const text = 'نوبتهای من: میشود، میشود و کارتبهکارت';
    // Words are counted, not joiners: «کارتبهکارت» gains two joiners but adds one, and the
    // repeated «میشود» adds two, so the total is 1 + 2 + 1 = 4.
    expect(halfSpaced(text).changes).toBe(4);
    expect(runTogetherIn(text)).toEqual(['نوبتهای', 'میشود', 'میشود', 'کارتبهکارت']);
  });

  it('only adds joiners, between letters that join, and holds each run-together form once', () => {
    const joining = /[بپتثجچحخسشصضطظعغفقکگلمنهیئ]/;
    const seen = new Map<string, string>();
    for (const form of correctedForms) {
      // At least two non-empty parts: a leading, trailing or doubled bar fails.
      expect(form, form).toMatch(/^[^|]+(\|[^|]+)+$/);
      // Bars in «کارت|به|کارت» stand at 4 and 7, so the letters at 3 and 6 must be joining ones.
      for (const [at, ch] of [...form].entries()) if (ch === '|') expect(form[at - 1], form).toMatch(joining);
      const bare = form.replaceAll('|', '');
      // The same form may come from two lists, but two different splits of one word may not: the
      // map built from them would silently keep the later one.
      expect(seen.get(bare) ?? form, `${bare} has two corrections`).toBe(form);
      seen.set(bare, form);
      // The correction looks only at the table, so a word in both lists would be changed although
      // it is listed as right.
      expect(keptJoined, form).not.toContain(bare);
    }
    for (const [bare, corrected] of halfSpaceTable) expect(corrected.replaceAll(Z, '')).toBe(bare);
  });

  it('names words that look run-together and are in neither list, once each', () => {
    // «نوبتهای» is in the table and the last three words are in the kept list, so only two are
    // left to report.
    expect(unreviewedIn('میخندد و میخندد، کتابها، نوبتهای من، میز، داروها، دکتر')).toEqual(['میخندد', 'کتابها']);
    expect(unreviewedIn(`می${Z}خندد و کتاب${Z}ها`)).toEqual([]);
  });
});

describe('the texts of the tree', () => {
  const files = textFiles(root);

  it('walks the app, the server, the tests and the host page, and leaves this script out', () => {
    for (const file of ['src/main.ts', 'common/text.ts', 'server/app.ts', 'server/db/seed.ts', 'e2e/harness.ts', 'index.html', 'public/manifest.webmanifest']) {
      expect(files).toContain(file);
    }
    for (const file of ownFiles) expect(files).not.toContain(file);
    expect(files.some((file) => file.startsWith('node_modules/') || file.startsWith('dist/'))).toBe(false);
  });

  it('carry their half-spaces (`npx tsx scripts/half-spaces.ts` puts them back)', () => {
    // Collecting every place before comparing with an empty list makes one failure show all of
    // them.
    const found = files.flatMap((file) => {
      const lines = readFileSync(join(root, file), 'utf8').split('\n');
      return lines.flatMap((line, at) => runTogetherIn(line).map((form) => `${file}:${at + 1}: ${form}`));
    });
    expect(found).toEqual([]);
  });
});
