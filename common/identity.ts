// The rules that decide whether a patient's profile is complete and plausible. The app runs
// them without the server (after every sign-in, and on the registration form before it is
// sent); the server runs the same rules again on what it receives.
import { normalizeIdentityDigits } from './digits';
import { freeTextProblem, isBlankText, nameProblem } from './text';

/** The registration form's messages, one per check, in the order the checks run. */
export const profileMessages = Object.freeze({
  name: 'نام و نام خانوادگی را کامل وارد کنید.',
  nationalId: 'کد ملی معتبر نیست؛ شمارهٔ ۱۰ رقمی روی کارت ملی را بررسی کنید.',
  birthDate: 'تاریخ تولد معتبر و کامل وارد کنید.',
  gender: 'جنسیت را انتخاب کنید.',
  health: 'سوابق پزشکی، داروها و حساسیت‌ها را کامل کنید؛ اگر موردی ندارید «ندارم» بنویسید.',
} as const);

/** The profile fields the rules read, as a record or a form gives them. */
export interface ProfileFields {
  first_name?: unknown;
  last_name?: unknown;
  national_id?: unknown;
  birth_date?: unknown;
  gender?: unknown;
  conditions?: unknown;
  medications?: unknown;
  allergies?: unknown;
}

/** An Iranian national code: ten digits with the right check digit, not a filler pattern. */
export function validNationalId(value?: unknown): boolean {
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

function toMs(now: Date | number): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** The date string of an instant's day in UTC. */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A real `YYYY-MM-DD` day from 1900 on, whatever today is. */
export function realDayFrom1900(value?: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const noon = Date.UTC(year, Number(match[2]) - 1, Number(match[3]), 12);
  // Date.UTC rolls 31 April over to 1 May; writing the day back catches that.
  return year >= 1900 && utcDay(noon) === value;
}

/** A real `YYYY-MM-DD` day from 1900 on and not after today's date in UTC. */
export function validBirthDate(value?: unknown, now: Date | number = Date.now()): boolean {
  return realDayFrom1900(value) && value <= utcDay(toMs(now));
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** A stored name must read as one: a visible letter and no control character (the shared text rule). */
function nameIssue(value: unknown): string | null {
  return typeof value === 'string' ? nameProblem(value) : null;
}

function hasGender(value: unknown): boolean {
  return value === 'female' || value === 'male';
}

const healthFields = ['conditions', 'medications', 'allergies'] as const;

/** An answer that shows as nothing (spaces, joiners) is no answer. */
function hasHealthAnswers(fields: ProfileFields): boolean {
  return healthFields.every((key) => filled(fields[key]) && !isBlankText(fields[key] as string));
}

function healthIssue(fields: ProfileFields): string | null {
  for (const key of healthFields) {
    const value = fields[key];
    const problem = typeof value === 'string' ? freeTextProblem(value) : null;
    if (problem) return problem;
  }
  return null;
}

/** Whether a signed-in patient may use the app or must first pass through registration. */
export function profileIsComplete(record?: ProfileFields | null, now: Date | number = Date.now()): boolean {
  if (!record) return false;
  return profileProblem(record, now) === null;
}

/** The message of the first problem of a registration form, or null when it passes. */
export function profileProblem(fields: ProfileFields, now: Date | number = Date.now()): string | null {
  if (!filled(fields.first_name) || !filled(fields.last_name)) return profileMessages.name;
  const name = nameIssue(fields.first_name) ?? nameIssue(fields.last_name);
  if (name) return name;
  if (!validNationalId(fields.national_id)) return profileMessages.nationalId;
  if (!validBirthDate(fields.birth_date, now)) return profileMessages.birthDate;
  if (!hasGender(fields.gender)) return profileMessages.gender;
  if (!hasHealthAnswers(fields)) return profileMessages.health;
  const health = healthIssue(fields);
  if (health) return health;
  return null;
}

/**
 * Whether an account must pass through registration before any page opens: one that has not
 * finished it, and a patient whose stored profile fails the rules.
 */
export function mustRegister(account: ProfileFields & { role?: unknown; completed?: unknown }, now: Date | number = Date.now()): boolean {
  return account.completed !== true || (account.role === 'patient' && !profileIsComplete(account, now));
}
