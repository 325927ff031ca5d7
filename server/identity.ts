// Identity and birth-date rules, kept on the server so it never trusts the app's own check.

export const profileMessages = {
  name: 'نام و نام خانوادگی را کامل وارد کنید.',
  nationalId: 'کد ملی معتبر نیست؛ شمارهٔ ۱۰ رقمی روی کارت ملی را بررسی کنید.',
  birthDate: 'تاریخ تولد معتبر و کامل وارد کنید.',
  gender: 'جنسیت را انتخاب کنید.',
  health: 'سوابق پزشکی، داروها و حساسیتها را کامل کنید؛ اگر موردی ندارید «ندارم» بنویسید.',
  futureBirthDate: 'تاریخ تولد نمیتواند در آینده باشد.',
} as const;

const persianZero = 0x06f0;
const arabicIndicZero = 0x0660;

/** Trimmed text with Persian and Arabic-Indic digits turned into Latin digits. */
export function normalizeIdentityDigits(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return String(value)
    .trim()
    .replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
      const code = d.charCodeAt(0);
      return String(code >= persianZero ? code - persianZero : code - arabicIndicZero);
    });
}

/** The Iranian national code with its weighted check digit. */
export function validNationalId(value: unknown): boolean {
  const id = normalizeIdentityDigits(value);
  if (!/^[0-9]{10}$/.test(id)) return false;
  if (/^(\d)\1{9}$/.test(id)) return false;
  if (id.slice(3, 9) === '000000') return false;
  let sum = 0;
  for (let i = 0; i < 9; i++) sum += Number(id[i]) * (10 - i);
  const r = sum % 11;
  const check = r < 2 ? r : 11 - r;
  return Number(id[9]) === check;
}

/** The UTC calendar day of a moment in milliseconds, as YYYY-MM-DD. */
export function utcDateString(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A real calendar day written as YYYY-MM-DD with Latin digits, from 1900 on. */
function realDayFrom1900(value: unknown): value is string {
  if (typeof value !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return false;
  const day = new Date(`${value}T12:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value) return false;
  return Number(value.slice(0, 4)) >= 1900;
}

/** A real calendar day from 1900 on and not after today in UTC (today allowed). */
export function validBirthDate(value: unknown, nowMs: number): boolean {
  return realDayFrom1900(value) && value <= utcDateString(nowMs);
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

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

export function profileIsComplete(record: ProfileFields | null | undefined, nowMs: number): boolean {
  if (!record) return false;
  return (
    validNationalId(record.national_id) &&
    validBirthDate(record.birth_date, nowMs) &&
    (record.gender === 'female' || record.gender === 'male') &&
    [record.first_name, record.last_name, record.conditions, record.medications, record.allergies].every(filled)
  );
}

/** The first problem's message, or null when the fields pass. */
export function validatePatientProfile(fields: ProfileFields, nowMs: number): string | null {
  if (!filled(fields.first_name) || !filled(fields.last_name)) return profileMessages.name;
  if (!validNationalId(fields.national_id)) return profileMessages.nationalId;
  if (!validBirthDate(fields.birth_date, nowMs)) {
    return realDayFrom1900(fields.birth_date) ? profileMessages.futureBirthDate : profileMessages.birthDate;
  }
  if (fields.gender !== 'female' && fields.gender !== 'male') return profileMessages.gender;
  if (![fields.conditions, fields.medications, fields.allergies].every(filled)) return profileMessages.health;
  return null;
}
