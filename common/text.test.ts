/*
 * Runs the checks of the text module over a table of sample strings. Each row carries one string
 * and the answers expected for it: the four character tests, then the refusal for a name and for a
 * message. One test per row gathers the real answers into a single object and compares it whole,
 * so a failure shows each answer that differs. Free text has no column in the table and gets a
 * short table of its own. The rows share no state and can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { freeTextProblem, hasControlChars, hasLoneSurrogate, hasVisibleLetter, isBlankText, messageProblem, nameProblem, textMessages } from './text';

/**
 * The problem functions answer null for text they accept, so `ok` in a row means accepted, and an
 * entry of `textMessages` means refused with exactly that message.
 */
const ok = null;

// Each row: the text, then what each rule says of it.
//   letter: hasVisibleLetter · blank: isBlankText · control: hasControlChars (lines allowed: second value)
//   lone: hasLoneSurrogate · name / message: the refusal message, or null when accepted
const rows: Array<{ text: string; is: string; letter: boolean; blank: boolean; control: [boolean, boolean]; lone: boolean; name: string | null; message: string | null }> = [
  { text: 'سارا', is: 'a Persian name', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
  { text: 'مهر\u200cانگیز', is: 'a Persian name with its ZWNJ', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
  { text: 'Anna-Lena', is: 'a Latin name', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
  { text: '\u202e<b>سارا</b>', is: 'markup and a direction override around letters', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
  { text: '۱۲۳۴', is: 'Persian digits only', letter: false, blank: false, control: [false, false], lone: false, name: textMessages.name, message: ok },
  { text: '123', is: 'Latin digits only', letter: false, blank: false, control: [false, false], lone: false, name: textMessages.name, message: ok },
  { text: '.!؟', is: 'punctuation only', letter: false, blank: false, control: [false, false], lone: false, name: textMessages.name, message: ok },
  { text: '   ', is: 'spaces only', letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage },
  { text: '\u200c\u200c', is: 'ZWNJ only', letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage },
  { text: '\u202e', is: 'a right-to-left override only', letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage },
  {
    text: '\u200b\u200d\u200e\u200f\u2066\u2069\u2060\ufeff\u00a0\u3000',
    is: 'zero-width characters, direction marks and isolates, wide spaces',
    letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage,
  },
  { text: '\u3164\u115f\u2800', is: 'Hangul fillers and the blank Braille cell', letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage },
  { text: '\u0301\ufe0f', is: 'a combining mark and a variation selector', letter: false, blank: true, control: [false, false], lone: false, name: textMessages.name, message: textMessages.emptyMessage },
  { text: 'سا\u0000را', is: 'a NUL inside a name', letter: true, blank: false, control: [true, true], lone: false, name: textMessages.hidden, message: textMessages.hidden },
  { text: 'سارا\u001b[2J', is: 'an escape sequence', letter: true, blank: false, control: [true, true], lone: false, name: textMessages.hidden, message: textMessages.hidden },
  { text: 'سارا\u007f', is: 'DEL', letter: true, blank: false, control: [true, true], lone: false, name: textMessages.hidden, message: textMessages.hidden },
  { text: 'سارا\u0085', is: 'a C1 control (NEL)', letter: true, blank: false, control: [true, true], lone: false, name: textMessages.hidden, message: textMessages.hidden },
  { text: 'سلام\nخوبید؟\r\n\tممنون', is: 'lines and a tab in a message', letter: true, blank: false, control: [true, false], lone: false, name: textMessages.hidden, message: ok },
  { text: '\n\n\t', is: 'line breaks only', letter: false, blank: true, control: [true, false], lone: false, name: textMessages.hidden, message: textMessages.emptyMessage },
  { text: 'سارا\ud800', is: 'a lone high surrogate', letter: true, blank: false, control: [false, false], lone: true, name: textMessages.hidden, message: textMessages.hidden },
  { text: '\udc00سارا', is: 'a lone low surrogate', letter: true, blank: false, control: [false, false], lone: true, name: textMessages.hidden, message: textMessages.hidden },
  { text: '\udc00\ud800', is: 'two halves in the wrong order', letter: false, blank: true, control: [false, false], lone: true, name: textMessages.hidden, message: textMessages.hidden },
  { text: '😀👍🏽', is: 'emoji (valid surrogate pairs)', letter: false, blank: false, control: [false, false], lone: false, name: textMessages.name, message: ok },
  { text: 'سارا 😀', is: 'a name with an emoji', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
  { text: '𝓐𝓷𝓷𝓪', is: 'letters outside the basic plane', letter: true, blank: false, control: [false, false], lone: false, name: ok, message: ok },
];

describe('the text rule', () => {
  // The `is` field only names the test in the report; it is not compared with anything.
  it.each(rows)('$is', ({ text, letter, blank, control, lone, name, message }) => {
    expect({
      letter: hasVisibleLetter(text),
      blank: isBlankText(text),
      control: [hasControlChars(text), hasControlChars(text, { lines: true })],
      lone: hasLoneSurrogate(text),
      name: nameProblem(text),
      message: messageProblem(text),
    }).toEqual({ letter, blank, control, lone, name, message });
  });

  // Unlike a message, free text has no blank test, so the empty string is accepted here while
  // `messageProblem('')` answers `emptyMessage`. The last row ends in a high surrogate with
  // nothing after it, which the pattern finds by its lookahead at the end of the text.
  it.each([
    ['ندارم', ok],
    ['آسم\nفشار خون', ok],
    ['', ok],
    ['پنی\u0000سیلین', textMessages.hidden],
    ['پنی\udbff', textMessages.hidden],
  ])('free text %j: %j', (text, problem) => {
    expect(freeTextProblem(text)).toBe(problem);
  });
});
