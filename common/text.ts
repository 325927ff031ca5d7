// What typed text must hold to be kept: something a reader sees, no control characters, and
// no half of a broken character pair. The app checks a field with these before sending, and
// the server refuses the same text again, so nothing is stored that shows as nothing or that
// would come back changed.

export const textMessages = Object.freeze({
  /** A name of digits, marks, spaces or invisible characters only. */
  name: 'نام را با حروف بنویسید؛ نامی که فقط عدد، نشانه یا فاصله دارد پذیرفته نیست.',
  /** A control character, or half of a broken character pair, in a field. */
  hidden: 'این متن نویسه‌ای نامرئی یا نامعتبر دارد؛ آن را پاک کنید و دوباره بنویسید.',
  /** A message of spaces, joiners and direction marks only. */
  emptyMessage: 'متن پیام خالی است.',
  /** A request body whose text is not well-formed: bytes that are not UTF-8, or a lone surrogate. */
  broken: 'متن فرستاده‌شده نویسهٔ نامعتبر دارد؛ آن را دوباره بنویسید و بفرستید.',
} as const);

// Without the `u` flag the pattern sees UTF-16 code units, so a surrogate without its partner
// is found; with it, a valid pair is one code point and never matches.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const control = /\p{Cc}/u;
const controlOutsideLines = /(?![\t\n\r])\p{Cc}/u;
// Letters, digits, punctuation and symbols are drawn, except the characters fonts draw as
// nothing: fillers such as U+3164, joiners, variation selectors, and the blank Braille cell.
const seenCharacter = /(?!\p{Default_Ignorable_Code_Point}|\u2800)[\p{L}\p{N}\p{P}\p{S}]/u;
const seenLetter = /(?!\p{Default_Ignorable_Code_Point})\p{L}/u;

/** Half of a surrogate pair without the other half (what `"\ud800"` in JSON decodes to). */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

/**
 * A C0 or C1 control character (NUL, escape, DEL, U+0080 to U+009F…). With `lines`, tab and
 * line breaks are allowed, as a multi-line field holds them.
 */
export function hasControlChars(text: string, options: { lines?: boolean } = {}): boolean {
  return (options.lines ? controlOutsideLines : control).test(text);
}

/** A letter of any script that a reader sees. Digits, marks and symbols alone are not one. */
export function hasVisibleLetter(text: string): boolean {
  return seenLetter.test(text);
}

/** Text with nothing a reader sees: only spaces, line breaks, joiners (ZWNJ), direction marks and the like. */
export function isBlankText(text: string): boolean {
  return !seenCharacter.test(text);
}

/** Why a name cannot be kept, or null: it needs a visible letter and no control character. */
export function nameProblem(text: string): string | null {
  if (hasControlChars(text) || hasLoneSurrogate(text)) return textMessages.hidden;
  if (!hasVisibleLetter(text)) return textMessages.name;
  return null;
}

/** Why a message body cannot be kept, or null: it needs a visible character; line breaks and tabs stay. */
export function messageProblem(text: string): string | null {
  if (hasControlChars(text, { lines: true }) || hasLoneSurrogate(text)) return textMessages.hidden;
  if (isBlankText(text)) return textMessages.emptyMessage;
  return null;
}

/** Why a multi-line free text (a health answer) cannot be kept, or null; its emptiness is the form's to judge. */
export function freeTextProblem(text: string): string | null {
  return hasControlChars(text, { lines: true }) || hasLoneSurrogate(text) ? textMessages.hidden : null;
}
