// Digits as people type them: Persian and Arabic-Indic digits count as the Latin digit of the
// same value wherever the app or the server reads a code or a number.

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Trimmed text with Persian and Arabic-Indic digits turned into Latin ones; inner characters stay. */
export function normalizeIdentityDigits(value?: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value)
    .trim()
    .replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
    });
}

/** A whole number written with Persian digits, as the server's texts name their figures. */
export function persianDigits(value: number): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(PERSIAN_ZERO + Number(digit)));
}
