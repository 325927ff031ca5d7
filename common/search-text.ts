// Names as people type them into a search: the same name comes with Arabic or Persian yeh and
// kaf, with or without the half-space, a hamza or a vowel mark, and with the space where
// another writer put a half-space. A search key folds all of these away, so that typed text
// and a stored name are compared on their letters alone. The server keeps the same key of
// every patient's name in an indexed column; its SQL (a chain of replace()) must fold exactly
// these characters, which a server test holds it to.
import { normalizeIdentityDigits } from './digits';

/** Each character on the left stands for the letter on the right. */
export const searchFolds: ReadonlyArray<readonly [string, string]> = [
  ['\u064a', '\u06cc'], // ي Arabic yeh → ی
  ['\u0649', '\u06cc'], // ى alef maksura → ی
  ['\u0626', '\u06cc'], // ئ yeh with hamza → ی
  ['\u0643', '\u06a9'], // ك Arabic kaf → ک
  ['\u0629', '\u0647'], // ة teh marbuta → ه
  ['\u06c0', '\u0647'], // ۀ heh with yeh above → ه
  ['\u06d5', '\u0647'], // ە ae → ه
  ['\u0622', '\u0627'], // آ alef with madda → ا
  ['\u0623', '\u0627'], // أ alef with hamza above → ا
  ['\u0625', '\u0627'], // إ alef with hamza below → ا
  ['\u0671', '\u0627'], // ٱ alef wasla → ا
  ['\u0624', '\u0648'], // ؤ waw with hamza → و
];

/**
 * Characters a search ignores: spaces, the half-space and the joiner, direction marks, the
 * tatweel, vowel marks and the loose hamza and madda.
 */
export const searchDropped: readonly string[] = [
  ' ',
  '\u00a0',
  '\u200c',
  '\u200d',
  '\u200e',
  '\u200f',
  '\u061c',
  '\u0640',
  '\u064b',
  '\u064c',
  '\u064d',
  '\u064e',
  '\u064f',
  '\u0650',
  '\u0651',
  '\u0652',
  '\u0653',
  '\u0654',
  '\u0655',
  '\u0670',
];

const folds = new Map(searchFolds);
const dropped = new Set(searchDropped);

/**
 * The search key of a stored name: folded letters, Latin digits, lower-case Latin letters,
 * nothing ignorable. The server's column computes exactly this from the stored text.
 */
export function searchKey(text: string): string {
  let key = '';
  for (const character of normalizeIdentityDigits(text)) {
    if (dropped.has(character)) continue;
    const folded = folds.get(character) ?? character;
    key += folded >= 'A' && folded <= 'Z' ? folded.toLowerCase() : folded;
  }
  return key;
}

/** The key of what someone typed: compatibility forms (ligatures, presentation forms) are read as their letters first. */
export function typedSearchKey(text: string): string {
  return searchKey(text.normalize('NFKC'));
}

/**
 * A typed mobile number as the start of a stored one (09…): Persian or Latin digits, spaces,
 * hyphens and brackets allowed, with +98, 0098 or 98 in front or the leading zero left out.
 * Null when the text is not a number at all.
 */
export function typedPhonePrefix(text: string): string | null {
  const digits = normalizeIdentityDigits(text).replace(/[\s\u200c\u200e\u200f()-]/g, '');
  if (!/^\+?[0-9]+$/.test(digits)) return null;
  const plain = digits.replace(/^\+/, '');
  if (digits.startsWith('+98') || plain.startsWith('0098')) return `0${plain.slice(digits.startsWith('+') ? 2 : 4)}`;
  if (plain.startsWith('98')) return `0${plain.slice(2)}`;
  if (plain.startsWith('9')) return `0${plain}`;
  return plain;
}
