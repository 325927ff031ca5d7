// The rules that decide whether a patient's profile is complete and plausible. They run on
// the device without the server: after every sign-in, to send an incomplete patient to
// registration, and on the registration form before it is sent.
import { ClinicError } from '../api/errors';
import type { User } from '../shell/types';

/** The registration form's messages, one per check, in the order the checks run. */
export const profileMessages = Object.freeze({
  name: 'نام و نام خانوادگی را کامل وارد کنید.',
  nationalId: 'کد ملی معتبر نیست؛ شمارهٔ ۱۰ رقمی روی کارت ملی را بررسی کنید.',
  birthDate: 'تاریخ تولد معتبر و کامل وارد کنید.',
  gender: 'جنسیت را انتخاب کنید.',
  health: 'سوابق پزشکی، داروها و حساسیتها را کامل کنید؛ اگر موردی ندارید «ندارم» بنویسید.',
} as const);

export type PatientProfileFields = Pick<
  User,
  'first_name' | 'last_name' | 'national_id' | 'birth_date' | 'gender' | 'conditions' | 'medications' | 'allergies'
>;

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/** Trimmed text with Persian and Arabic-Indic digits turned into Latin ones; inner characters stay. */
export function normalizeIdentityDigits(value?: string | number | null): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value)
    .trim()
    .replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
      const code = digit.charCodeAt(0);
      return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
    });
}

/** An Iranian national code: ten digits with the right check digit, not a filler pattern. */
export function validNationalId(value?: string | number | null): boolean {
  const code = normalizeIdentityDigits(value);
  if (!/^[0-9]{10}$/.test(code)) return false;
  if (/^([0-9])\1{9}$/.test(code)) return false;
  if (code.slice(3, 9) === '000000') return false;
  let sum = 0;
  for (let position = 0; position < 9; position += 1) sum += Number(code[position]) * (10 - position);
  const remainder = sum % 11;
  const check = remainder < 2 ? remainder : 11 - remainder;
  return Number(code[9]) === check;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A real `YYYY-MM-DD` day from 1900 on and not after today's date in UTC. */
export function validBirthDate(value?: string | null, now: Date = new Date()): boolean {
  if (typeof value !== 'string') return false;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const noon = Date.UTC(year, Number(match[2]) - 1, Number(match[3]), 12);
  // Date.UTC rolls 31 April over to 1 May; writing the day back catches that.
  if (year < 1900 || utcDay(noon) !== value) return false;
  return value <= utcDay(now.getTime());
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function hasGender(value: unknown): boolean {
  return value === 'female' || value === 'male';
}

function hasHealthAnswers(fields: PatientProfileFields): boolean {
  return filled(fields.conditions) && filled(fields.medications) && filled(fields.allergies);
}

/** Whether a signed-in patient may use the app or must first pass through registration. */
export function profileIsComplete(record?: PatientProfileFields | null): boolean {
  if (!record) return false;
  return (
    validNationalId(record.national_id) &&
    validBirthDate(record.birth_date) &&
    hasGender(record.gender) &&
    filled(record.first_name) &&
    filled(record.last_name) &&
    hasHealthAnswers(record)
  );
}

/** Refuses a registration form with the message of the first problem found. */
export function validatePatientProfile(fields: PatientProfileFields): void {
  if (!filled(fields.first_name) || !filled(fields.last_name)) throw new ClinicError(profileMessages.name);
  if (!validNationalId(fields.national_id)) throw new ClinicError(profileMessages.nationalId);
  if (!validBirthDate(fields.birth_date)) throw new ClinicError(profileMessages.birthDate);
  if (!hasGender(fields.gender)) throw new ClinicError(profileMessages.gender);
  if (!hasHealthAnswers(fields)) throw new ClinicError(profileMessages.health);
}
