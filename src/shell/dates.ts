// Display formats for days, moments and numbers, and the small Persian-calendar toolkit the
// birth-date picker is built on. The server sends calendar days as `YYYY-MM-DD` and points in
// time as Unix seconds; screens show Persian dates, Tehran clock times and Persian digits.
//
// Texts are assembled from `formatToParts` with our own separators, so whatever joining marks
// an engine puts between parts (bidi marks, another comma) never reach the screen.

const DAY_MS = 86_400_000;

/** Month names of the Persian calendar; position + 1 is the month number. */
export const JALALI_MONTHS: readonly string[] = Object.freeze(['فروردین', 'اردیبهشت', 'خرداد', 'تیر', 'مرداد', 'شهریور', 'مهر', 'آبان', 'آذر', 'دی', 'بهمن', 'اسفند']);

/** Shown in place of a birth date that was never given. */
export const NOT_RECORDED = 'ثبت نشده';

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(format: Intl.DateTimeFormat, ms: number): Parts {
  const parts: Parts = {};
  for (const part of format.formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = part.value;
  }
  return parts;
}

function toMs(instant: Date | number): number {
  return typeof instant === 'number' ? instant : instant.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The date string of an instant's day in UTC. */
function utcDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/**
 * 12:00 UTC of a date string, in milliseconds: the instant that reads as the same day in every
 * zone. NaN when the text is not a real `YYYY-MM-DD` day.
 */
export function noonUTC(dateString: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateString);
  if (!match) return Number.NaN;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return utcDay(ms) === dateString ? ms : Number.NaN;
}

/** The text of a value with every Latin digit turned into the Persian digit; nothing else changes. */
export function persian(value: number | string): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

// Shared by every screen, so they are made once.
const clinicDayFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});

/** Weekday, day and month of a day (pass 12:00 UTC of it), Persian calendar, no year. */
export function clinicDate(instant: Date | number): string {
  const ms = toMs(instant);
  if (!Number.isFinite(ms)) return '';
  const p = partsOf(clinicDayFormat, ms);
  return `${p.weekday ?? ''} ${persian(p.day ?? '')} ${p.month ?? ''}`;
}

/** `clinicDate` of a date string; empty for a malformed one. */
export function dayLabel(dateString: string): string {
  return clinicDate(noonUTC(dateString));
}

// Made on first use and kept, as lists show one per line.
let momentFormat: Intl.DateTimeFormat | undefined;
let birthFormat: Intl.DateTimeFormat | undefined;

/** A moment (Unix seconds) as Persian date with year and 24-hour clock time in Tehran. */
export function momentLabel(seconds: number): string {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms)) return '';
  momentFormat ??= new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Tehran' });
  const p = partsOf(momentFormat, ms);
  const date = `${persian(p.day ?? '')} ${p.month ?? ''} ${persian(p.year ?? '')}`;
  return `${date}\u060c ${persian(p.hour ?? '')}:${persian(p.minute ?? '')}`;
}

let numericFormat: Intl.DateTimeFormat | undefined;
/** Made on first use and kept: a date field asks it dozens of times while it is built. */
function persianNumericFormat(): Intl.DateTimeFormat {
  numericFormat ??= new Intl.DateTimeFormat('en-US-u-ca-persian', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone: 'UTC' });
  return numericFormat;
}

function jalaliPartsWith(format: Intl.DateTimeFormat, ms: number): { year: number; month: number; day: number } {
  const p = partsOf(format, ms);
  return { year: Number(p.year), month: Number(p.month), day: Number(p.day) };
}

/** The Persian year, month and day of an instant's day in UTC. */
export function jalaliParts(instant: Date | number): { year: number; month: number; day: number } {
  return jalaliPartsWith(persianNumericFormat(), toMs(instant));
}

export function jalaliMonths(): readonly string[] {
  return JALALI_MONTHS;
}

/** Days walked from a day's counted place: 1 Farvardin falls on 19–22 March, with a margin. */
const walkDays = 8;

/**
 * The date string of a Persian day, or empty text when that day does not exist. Walking the
 * Gregorian days keeps the calendar's own rules in one place: the platform's. The walk starts
 * at the day's place counted from 18 March (months of 31 days, then of 30); 1 Farvardin falls
 * a few days after 18 March, so the day is met within the next few steps (a month or day out
 * of range never is).
 */
export function jalaliISO(year: number | string, month: number | string, day: number | string): string {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return '';
  const start = Date.UTC(y + 621, 2, 18);
  if (!Number.isFinite(start)) return '';
  const format = persianNumericFormat();
  const counted = (m <= 6 ? (m - 1) * 31 : 186 + (m - 7) * 30) + d - 1;
  for (let offset = counted; offset < counted + walkDays; offset += 1) {
    const ms = start + offset * DAY_MS;
    const p = jalaliPartsWith(format, ms);
    if (p.year === y && p.month === m && p.day === d) return utcDay(ms);
  }
  return '';
}

/** A birth date as Persian date with year; a missing or malformed one reads as not recorded. */
export function birthLabel(dateString?: string | null): string {
  const ms = dateString ? noonUTC(dateString) : Number.NaN;
  if (!Number.isFinite(ms)) return NOT_RECORDED;
  birthFormat ??= new Intl.DateTimeFormat('fa-IR-u-ca-persian', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' });
  const p = partsOf(birthFormat, ms);
  return `${persian(p.day ?? '')} ${p.month ?? ''} ${persian(p.year ?? '')}`;
}
