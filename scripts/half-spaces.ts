// Puts back the zero-width non-joiners (U+200C) of standard Persian orthography that the
// written texts lost: «می‌شود», «نوبت‌های من», «کارت‌به‌کارت». It only adds joiners to words of a
// reviewed table (run-together form → corrected form) and changes nothing else, so running it
// again, or on a later tree, is safe: a word that already has its joiners stays as it is.
//
//   npx tsx scripts/half-spaces.ts            rewrites the tree and prints the count per folder
//   npx tsx scripts/half-spaces.ts --check    rewrites nothing; lists what it would change
//
// Both also list words that look run-together but are in neither table, for a person to review.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ZWNJ = '\u200c';

/**
 * Corrected forms, `|` standing for the joiner. Each is written exactly as the run-together
 * text has it once the joiners are taken out; a joiner never follows a letter that does not join
 * (ا د ذ ر ز ژ و), where it would change nothing a reader sees.
 */
const compounds = [
  'آماده|سازی', 'فعال|سازی', 'غیرفعال|سازی', 'اشتراک|گذاری', 'برنامه|ریزی', 'ثبت|نام', 'نوبت|دهی', 'نوبت|گیری',
  'انتخاب|شده', 'ثبت|شده', 'ثبت|شدهٔ', 'تکمیل|شده', 'دریافت|شده', 'پذیرفته|شده', 'ارسال|شده', 'حذف|شده',
  'انجام|شده', 'پرداخت|شده', 'تعیین|شده', 'ذخیره|شده', 'فرستاده|شده', 'بسته|شده', 'خوانده|شده', 'پاک|شده',
  'شناخته|شده', 'شناخته|شده|ای', 'علامت|زده', 'علامت|زدهٔ', 'نگران|کننده', 'فعال|کردن',
  'به|تنهایی', 'به|عنوان', 'به|زودی', 'به|روزرسانی', 'به|طور', 'به|موقع', 'جابه|جا', 'جابه|جایی', 'روبه|رو',
  'کارت|به|کارت', 'گفت|وگو', 'گفت|وگویی', 'گفت|وگوها', 'گفت|وگوهای', 'رفت|وآمد', 'بیست|ونهم',
  'سه|شنبه', 'سه|شنبه|ها', 'سه|رخ', 'نیم|رخ', 'نیمه|شب', 'شش|رقمی', 'یک|بار', 'دست|کم',
  'پیش|نمایش', 'پیش|فرض', 'پیش|پرداخت', 'پیش|تر', 'پس|زمینه', 'پیاده|روی', 'چک|لیست', 'چک|لیستی',
  'دانش|آموخته', 'دانش|آموختهٔ', 'پنی|سیلین', 'بزرگ|نمایی', 'کوچک|نمایی', 'ان|شاءالله', 'بی|نام',
  'قدیمی|تر', 'قدیمی|ترین', 'تازه|تر', 'تازه|ترین', 'تازه|تری', 'مهم|تر', 'مهم|ترین', 'بزرگ|تر', 'کوچک|تر',
  'نزدیک|تر', 'نزدیک|ترین', 'سریع|تر', 'ساده|تر', 'راحت|تر', 'دقیق|تر', 'کوتاه|تر', 'طولانی|تر',
  'جراحی|ای', 'یکسان|اند',
];

/** Verb forms that take «می‌» and «نمی‌». */
const verbs = [
  'شود', 'شوند', 'شوید', 'شوی', 'شویم', 'شد', 'شدند',
  'کند', 'کنم', 'کنند', 'کنید', 'کنیم', 'کنی', 'کرد', 'کردند',
  'تواند', 'توانم', 'توانند', 'توانید', 'توانیم', 'توانی', 'توانست',
  'دهد', 'دهم', 'دهند', 'دهید', 'دهیم', 'دم',
  'بینید', 'بیند', 'بینم', 'بینند', 'پذیرم', 'پذیرد', 'پذیریم', 'پذیرید', 'پذیرند',
  'خواهد', 'خواهم', 'خواهند', 'خواهید', 'خواهیم', 'رسد', 'رسند', 'آید', 'آیند', 'آیید',
  'گیرد', 'گیرم', 'گیرند', 'گیرید', 'فرستد', 'فرستم', 'فرستیم', 'فرستید', 'فرستند',
  'ماند', 'مانند', 'رود', 'روند', 'روید', 'گوید', 'گویند', 'دانید', 'دانم', 'داند',
  'گذارد', 'گذارید', 'نویسد', 'نویسید', 'یابد', 'آورد', 'آورید', 'بندد', 'بندید', 'سازد', 'گردد',
  'افتد', 'زند', 'پرسد', 'پرسیم', 'خوانید', 'خواند', 'کشد',
];

/** Nouns that end in a joining letter and take the plural «‌ها». */
const plurals = [
  'نوبت', 'پیام', 'عکس', 'اعلان', 'فایل', 'مطب', 'جراحی', 'حساب', 'نشست', 'پرونده', 'درخواست', 'پرداخت',
  'ساعت', 'تماس', 'متن', 'صفحه', 'گزینه', 'چک|لیست', 'آزمایش', 'تاریخ', 'تلاش', 'توصیه', 'حساسیت', 'حوزه',
  'داده', 'زمان', 'مراجعه', 'مراقبت', 'مرحله', 'مکان', 'مکمل', 'پرسش', 'پیگیری', 'یادآوری', 'بیماری',
  'آدرس', 'ارسال', 'بازه', 'آن', 'این', 'صبح', 'شب', 'دستگاه', 'اتاق', 'هفته', 'ماه', 'سال', 'کارت', 'دکمه',
  'عمل', 'برنامه', 'نسخه', 'پیامک', 'نقش', 'حالت', 'مشاوره', 'هزینه', 'نتیجه', 'نامه', 'جلسه', 'قرص',
  'قطره', 'بخش', 'فرم', 'نمونه', 'گروه', 'ویزیت', 'تیم', 'شماره', 'خط', 'سؤال', 'پاسخ', 'عنوان', 'لیست',
  'پزشک', 'منشی', 'اتصال', 'تصمیم', 'رسیدگی', 'یادداشت',
];
const pluralEndings = ['ها', 'های', 'هایی', 'هایم', 'هایت', 'هایش', 'هایمان', 'هایتان', 'هایشان'];

/** Words ending in «ه» whose suffix «ای», «ام», «تان»… stands apart. */
const endingInHe = [
  'آینده', 'برنامه', 'تازه', 'مرحله', 'پرونده', 'نامه', 'شماره', 'نتیجه', 'هزینه', 'لحظه', 'دقیقه', 'گزینه',
  'صفحه', 'خانه', 'جلسه', 'مشاوره', 'خانواده', 'هفته', 'نسخه', 'مراجعه', 'توصیه', 'نمونه', 'ساده',
];
const heEndings = ['ای', 'ام', 'ات', 'اش', 'مان', 'تان', 'شان'];
/** Past participles, whose «‌اید» and «‌اند» stand apart. */
const participles = [
  'داشته', 'کرده', 'شده', 'داده', 'رسیده', 'نوشته', 'فرستاده', 'گرفته', 'خوانده', 'بوده', 'دیده', 'آمده',
  'رفته', 'گذاشته', 'بسته', 'شناخته', 'پذیرفته',
];
const participleEndings = ['ام', 'ای', 'ایم', 'اید', 'اند'];

/** Space-separated forms whose space is a half-space: «مدرک بی نام» → «مدرک بی‌نام». */
export const spacedForms: readonly string[] = ['بی نام', 'پنی سیلین', 'دست کم'];

/** Every corrected form of the table, `|` standing for the joiner. */
export const correctedForms: readonly string[] = [
  ...compounds,
  ...verbs.flatMap((verb) => [`می|${verb}`, `نمی|${verb}`]),
  ...plurals.flatMap((noun) => pluralEndings.map((ending) => `${noun}|${ending}`)),
  ...endingInHe.flatMap((word) => heEndings.map((ending) => `${word}|${ending}`)),
  ...participles.flatMap((word) => participleEndings.map((ending) => `${word}|${ending}`)),
];

/**
 * Words that look like one of the forms above and are right as they are: «میز» and «کمی» carry
 * no prefix, «هادی» and «نهایی» no plural, «بیشتر» and «کمتر» are written joined, «سیام» and
 * «بیپیام» are people's names in tests.
 */
export const keptJoined: readonly string[] = [
  'میز', 'میان', 'تمیز', 'کمی', 'علمی', 'هادی', 'میلیون', 'مینا', 'مینو', 'میکروفون', 'میلی', 'میهن', 'میوه',
  'میدان', 'میل', 'میزان', 'میانگین', 'نهایی', 'تنهایی', 'تنها', 'راهنمایی', 'دکتر', 'فیلتر', 'بیشتر', 'کمتر',
  'بیشترین', 'کمترین', 'بهتر', 'بهترین', 'بدتر', 'سیام', 'بیپیام', 'بیهوشی', 'خونریزی', 'بزرگسال', 'ولیعصر',
  'شستشو', 'پیشنهاد', 'نشده', 'الهام', 'داروها', 'داروهای', 'داروهایی', 'پیشنهادی', 'یکشنبه', 'دوشنبه', 'چهارشنبه', 'پنجشنبه', 'دستگاه', 'درمانگاه',
];

const toText = (form: string) => form.replaceAll('|', ZWNJ);
const bareOf = (form: string) => form.replaceAll('|', '');

/** Run-together form → corrected form, with real joiners. */
export const halfSpaceTable: ReadonlyMap<string, string> = new Map(correctedForms.map((form) => [bareOf(form), toText(form)]));

// Arabic-script letters and marks, without digits and punctuation; a word also holds joiners,
// raw or written as an escape inside code (`'سه\u200cشنبه'`).
const letter = '[\\u0620-\\u065f\\u0670-\\u06d3\\u06d5-\\u06ef\\u06fa-\\u06ff]';
const joiner = '\\u200c|\\\\u200[cC]|\\\\u\\{200[cC]\\}';
const wordPattern = new RegExp(`(?:${letter}|${joiner})+`, 'g');
const joinerPattern = new RegExp(`^(?:${joiner})`);
const spacedPatterns = spacedForms.map((form) => ({
  form,
  pattern: new RegExp(`(?<!${letter}|${joiner})${form}(?!${letter}|${joiner})`, 'g'),
}));

interface Word {
  /** The letters of the word, joiners left out. */
  bare: string;
  /** What stands before letter i (i = 0 … bare.length, the last after the word): joiners as written. */
  gaps: string[];
}

function splitWord(token: string): Word {
  const gaps = [''];
  let bare = '';
  for (let at = 0; at < token.length; ) {
    const escape = token.slice(at).match(joinerPattern);
    if (escape) {
      gaps[gaps.length - 1] += escape[0];
      at += escape[0].length;
    } else {
      bare += token[at];
      gaps.push('');
      at += 1;
    }
  }
  return { bare, gaps };
}

/** Places (letter counts before them) where the corrected form has a joiner. */
function joinerPlaces(corrected: string): number[] {
  const places: number[] = [];
  let letters = 0;
  for (const ch of corrected) {
    if (ch === ZWNJ) places.push(letters);
    else letters += 1;
  }
  return places;
}

/** The word with the joiners of its table entry added, or null when it needs none. */
function correctWord(token: string): string | null {
  const word = splitWord(token);
  const corrected = halfSpaceTable.get(word.bare);
  if (!corrected) return null;
  const missing = joinerPlaces(corrected).filter((place) => word.gaps[place] === '');
  if (missing.length === 0) return null;
  // Code that writes its joiners as escapes gets escapes; otherwise the character itself.
  const added = token.includes('\\u') ? '\\u200c' : ZWNJ;
  for (const place of missing) word.gaps[place] = added;
  let text = word.gaps[0];
  for (let i = 0; i < word.bare.length; i++) text += word.bare[i] + word.gaps[i + 1];
  return text;
}

/** The text with the table's joiners in place, and how many words and phrases changed. */
export function halfSpaced(text: string): { text: string; changes: number } {
  let changes = 0;
  let out = text.replace(wordPattern, (token) => {
    const corrected = correctWord(token);
    if (corrected === null) return token;
    changes += 1;
    return corrected;
  });
  for (const { form, pattern } of spacedPatterns) {
    out = out.replace(pattern, () => {
      changes += 1;
      return form.replaceAll(' ', ZWNJ);
    });
  }
  return { text: out, changes };
}

/** Each run-together word or phrase of the table found in `text`, as written there. */
export function runTogetherIn(text: string): string[] {
  const found: string[] = [];
  for (const token of text.match(wordPattern) ?? []) if (correctWord(token) !== null) found.push(token);
  for (const { pattern } of spacedPatterns) for (const match of text.matchAll(pattern)) found.push(match[0]);
  return found;
}

const nonJoining = new Set('اآأإدذرزژوؤۀء');
const suspects: ReadonlyArray<RegExp> = [
  /^ن?می./, // a verb's «می‌»
  /(.)(?:ها|های|هایی)$/, // a plural
  /(.)(?:تر|ترین)$/, // a comparative
  /(ه)(?:ای|ام|اید|اند)$/, // a suffix after «ه»
  /(.)(?:شده|سازی|گذاری|کننده)$/, // a compound's second part
];

/**
 * Words of `text` written without any joiner that look run-together but are in neither the
 * table nor the list of words kept joined: for a person to add to one of them.
 */
export function unreviewedIn(text: string): string[] {
  const found = new Set<string>();
  for (const token of text.match(wordPattern) ?? []) {
    const { bare, gaps } = splitWord(token);
    if (gaps.some((gap) => gap !== '') || bare.length < 4 || halfSpaceTable.has(bare) || keptJoined.includes(bare)) continue;
    for (const suspect of suspects) {
      const match = bare.match(suspect);
      // After a letter that does not join, the run-together form already reads right.
      if (match && !(match[1] && nonJoining.has(match[1]))) found.add(bare);
    }
  }
  return [...found];
}

/** The folders and files whose texts people read: the app, the server, tests, seeds, host page. */
export const textRoots = ['src', 'common', 'server', 'e2e', 'scripts', 'bench', 'public', 'index.html', 'README.md', 'vite.config.ts', 'clinic.config.ts'];
const textExtensions = new Set(['.ts', '.mjs', '.js', '.html', '.css', '.json', '.webmanifest', '.md', '.svg']);
const skippedFolders = new Set(['node_modules', 'dist', 'data', 'test-results', 'screenshots']);
/** This script and its tests hold the run-together forms on purpose. */
export const ownFiles = ['scripts/half-spaces.ts', 'scripts/half-spaces.test.ts'];

/** Text files under the roots, as paths relative to `root` with forward slashes. */
export function textFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (path: string) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) if (!name.startsWith('.') && !skippedFolders.has(name)) walk(join(path, name));
    } else if (textExtensions.has(extname(path))) {
      const name = relative(root, path).split(sep).join('/');
      if (!ownFiles.includes(name)) files.push(name);
    }
  };
  for (const entry of textRoots) walk(join(root, entry));
  return files;
}

function main(args: string[]): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const write = !args.includes('--check');
  const perFolder = new Map<string, number>();
  const unreviewed = new Map<string, string[]>();
  let total = 0;
  for (const file of textFiles(root)) {
    const path = join(root, file);
    const before = readFileSync(path, 'utf8');
    const { text, changes } = halfSpaced(before);
    if (changes > 0) {
      total += changes;
      const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '.';
      perFolder.set(folder, (perFolder.get(folder) ?? 0) + changes);
      if (write) writeFileSync(path, text);
      else for (const form of runTogetherIn(before)) console.log(`${file}: ${form}`);
    }
    for (const word of unreviewedIn(text)) unreviewed.set(word, [...(unreviewed.get(word) ?? []), file]);
  }
  for (const [folder, count] of [...perFolder].sort()) console.log(`${String(count).padStart(5)}  ${folder}/`);
  console.log(`${String(total).padStart(5)}  ${write ? 'words given their half-spaces' : 'words would change (nothing written)'}`);
  if (unreviewed.size > 0) {
    console.log('\nWords that may need a half-space, in neither table of scripts/half-spaces.ts:');
    for (const [word, files] of unreviewed) console.log(`  ${word}  (${files.slice(0, 3).join(', ')}${files.length > 3 ? ', …' : ''})`);
  }
  if (!write && total > 0) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main(process.argv.slice(2));
