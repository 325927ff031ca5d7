/*
 * Checks the digit normalizer, the national code and birth date rules, and the two profile checks
 * that cover a whole record or form. The single values come first, with tables of accepted and
 * refused inputs. The profile tests then start from one complete record or form and replace a
 * field or two per row through a spread copy, so no row affects another. For forms, the exact
 * message is compared too, which also fixes the order in which problems are reported.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIdentityDigits } from './digits';
import { profileIsComplete, profileMessages, profileProblem, validBirthDate, validNationalId, type ProfileFields } from './identity';
import type { Account } from './records';
import { textMessages } from './text';

/**
 * Adds the digit's value to the code of Persian zero, so '7' becomes U+06F7. Other characters
 * stay, which keeps the hyphens of a date in place.
 */
const toPersian = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
const toArabicIndic = (text: string) => text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));

/**
 * A written "none" is real text, so it has to count as a health answer where an empty field does
 * not.
 */
const NONE = 'ندارم';

describe('normalizeIdentityDigits', () => {
  it.each<[string | number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['  0012345679\t', '0012345679'],
    ['\u06f0\u06f1\u06f9', '019'],
    ['\u0660\u0661\u0669', '019'],
    [toPersian('0012345679'), '0012345679'],
    [toArabicIndic('0012345679'), '0012345679'],
    ['001 234-5679', '001 234-5679'],
    ['a\u06f5b', 'a5b'],
    [1234, '1234'],
  ])('%j gives %j', (value, text) => {
    // The comparison is strict, so the number 1234 must come back as a string. Only the ends are
    // trimmed: '001 234-5679' keeps its inner space and hyphen.
    expect(normalizeIdentityDigits(value)).toBe(text);
  });
});

describe('validNationalId', () => {
  // Weighted sum of the first nine digits (weights 10..2), its remainder r mod 11, check digit.
  it.each([
    ['0012345679', 'two leading zeros: sum 112, r 2, check 11 - 2 = 9'],
    ['1234567891', 'sum 210, r 1, so the check digit is r itself'],
    ['9876543210', 'sum 330, r 0, so the check digit is 0'],
    ['0000001007', 'mostly zeros but positions 4-9 are not all zero: sum 4, r 4, check 7'],
    ['3210000050', 'a single non-zero digit in positions 4-9: sum 66, r 0, check 0'],
  ])('accepts %s (%s)', (code) => {
    // Both forms of the check digit are covered: a remainder below 2 is the digit itself, a larger
    // one is taken from 11. Remainder 1 needs the first form, as 11 - 1 = 10 is not a single
    // digit.
    expect(validNationalId(code)).toBe(true);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7, 8])('refuses 001234567 with check digit %i instead of 9', (digit) => {
    // Together the rows try every wrong last digit, so a check that let even one of them through
    // would show.
    expect(validNationalId(`001234567${digit}`)).toBe(false);
  });

  it.each([
    [toPersian('0012345679'), 'Persian digits'],
    [toArabicIndic('1234567891'), 'Arabic-Indic digits'],
    ['  9876543210  ', 'spaces around'],
    [`\t${toPersian('3210000050')}\n`, 'Persian digits with white space around'],
  ])('accepts %j (%s)', (code) => {
    // These codes were accepted above in plain Latin digits, so a failure here points to the
    // normalizing.
    expect(validNationalId(code)).toBe(true);
  });

  // Every code of ten equal digits passes the weighted checksum, so only the filler rule refuses it.
  it.each(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'])('refuses ten times %s', (digit) => {
    // The weights add up to 54. Ten sevens give 7 × 54 = 378, remainder 4, and 11 - 4 = 7 matches
    // the last digit.
    expect(validNationalId(digit.repeat(10))).toBe(false);
  });

  it.each<[string | number | null | undefined, string]>([
    ['1230000003', 'positions 4-9 all zero although 3 is the right check digit'],
    ['001234567', 'nine digits'],
    ['00123456790', 'eleven digits'],
    ['00123 45679', 'space inside'],
    ['001-234567-9', 'hyphens inside'],
    ['001234567x', 'a letter'],
    ['', 'empty'],
    [null, 'absent'],
    [undefined, 'absent'],
  ])('refuses %j (%s)', (code) => {
    // Without its separators '001-234567-9' would be the valid 0012345679, so these rows show that
    // inner characters are not stripped. 1230000003 sums to 52, remainder 8, check 3, and falls
    // only to the rule on its middle digits.
    expect(validNationalId(code)).toBe(false);
  });
});

describe('validBirthDate', () => {
  // A fixed clock keeps the rows for today and tomorrow true whenever the tests run.
  const now = new Date('2024-06-15T10:00:00Z');

  it.each(['1900-01-01', '1990-05-17', '2000-02-29', '2024-02-29', '2024-06-15'])('accepts %s', (date) => {
    // Both ends of the range are inclusive: the first day of 1900 and the current day itself.
    expect(validBirthDate(date, now)).toBe(true);
  });

  it.each<[string | null | undefined, string]>([
    ['1899-12-31', 'before 1900'],
    ['2023-02-29', '29 February of a common year'],
    ['1900-02-29', '1900 was a common year'],
    ['1990-04-31', '31 April'],
    ['1990-00-10', 'month 00'],
    ['1990-13-01', 'month 13'],
    ['1990-05-00', 'day 00'],
    ['2024-06-16', 'tomorrow'],
    [toPersian('1990-05-17'), 'Persian digits'],
    ['1990-5-17', 'one-digit month'],
    ['1990-05-7', 'one-digit day'],
    [' 1990-05-17', 'a leading space'],
    ['1990/05/17', 'slashes'],
    ['1990-05-17T00:00:00Z', 'a time part'],
    ['', 'empty'],
    [null, 'absent'],
    [undefined, 'absent'],
  ])('refuses %j (%s)', (date) => {
    // Unlike the national code, a date in Persian digits or with a space around it is refused, so
    // callers must pass it already converted. Impossible days need their own check because
    // Date.UTC would roll 31 April over to 1 May.
    expect(validBirthDate(date, now)).toBe(false);
  });

  it('takes today from UTC, not from the local day', () => {
    // 23:30 UTC is already the 16th in Tehran, but still the 15th in UTC.
    expect(validBirthDate('2024-06-16', new Date('2024-06-15T23:30:00Z'))).toBe(false);
    // The new day counts from the first instant of UTC midnight, when zones behind UTC still have
    // the 14th.
    expect(validBirthDate('2024-06-15', new Date('2024-06-15T00:00:00Z'))).toBe(true);
  });

  it('uses the current clock by default', () => {
    const today = new Date().toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    expect(validBirthDate(today)).toBe(true);
    expect(validBirthDate(tomorrow)).toBe(false);
  });
});

/**
 * Has to be complete in itself; otherwise the refusal rows below would pass for the wrong reason.
 */
const completeUser: Account = {
  id: 7,
  role: 'patient',
  completed: true,
  first_name: 'Sara',
  last_name: 'Karimi',
  national_id: '0012345679',
  birth_date: '1990-05-17',
  gender: 'female',
  conditions: NONE,
  medications: 'Metformin',
  allergies: NONE,
};

describe('profileIsComplete', () => {
  it('accepts a complete record, with the "none" answer counting as an answer', () => {
    expect(profileIsComplete(completeUser)).toBe(true);
    // The code may still be in Persian digits when the record is checked.
    expect(profileIsComplete({ ...completeUser, gender: 'male', national_id: toPersian('1234567891') })).toBe(true);
  });

  it.each([null, undefined])('refuses an absent record (%j)', (record) => {
    expect(profileIsComplete(record)).toBe(false);
  });

  it.each<[string, Partial<Account>]>([
    ['gender other', { gender: 'other' }],
    ['gender empty', { gender: '' }],
    ['gender absent', { gender: undefined }],
    ['invalid national code', { national_id: '1111111111' }],
    ['absent national code', { national_id: undefined }],
    ['future birth date', { birth_date: '2999-01-01' }],
    ['malformed birth date', { birth_date: '1990-5-17' }],
    ['absent birth date', { birth_date: undefined }],
    ['blank first name', { first_name: '  ' }],
    ['absent last name', { last_name: undefined }],
    ['spaces-only conditions', { conditions: ' \t ' }],
    ['empty medications', { medications: '' }],
    ['absent allergies', { allergies: undefined }],
    ['a first name of digits only', { first_name: '۱۲۳' }],
    ['a last name of ZWNJ only', { last_name: '\u200c' }],
    ['a NUL in the first name', { first_name: 'سا\u0000را' }],
    ['allergies of direction marks only', { allergies: '\u200f\u200e' }],
  ])('refuses a record with %s', (_why, change) => {
    // One field differs per row, so the refusal can only come from that field; an explicit
    // undefined overrides the spread value. ZWNJ and direction marks are not white space to
    // trim(), so trimming alone would take them for text.
    expect(profileIsComplete({ ...completeUser, ...change })).toBe(false);
  });
});

describe('profileProblem', () => {
  const form: ProfileFields = {
    first_name: 'Sara',
    last_name: 'Karimi',
    national_id: '0012345679',
    birth_date: '1990-05-17',
    gender: 'female',
    conditions: NONE,
    medications: NONE,
    allergies: NONE,
  };

  // Written out in full instead of read from profileMessages, so an unintended change of wording
  // fails a test.
  const messages = {
    name: 'نام و نام خانوادگی را کامل وارد کنید.',
    nationalId: 'کد ملی معتبر نیست؛ شمارهٔ ۱۰ رقمی روی کارت ملی را بررسی کنید.',
    birthDate: 'تاریخ تولد معتبر و کامل وارد کنید.',
    gender: 'جنسیت را انتخاب کنید.',
    health: 'سوابق پزشکی، داروها و حساسیت‌ها را کامل کنید؛ اگر موردی ندارید «ندارم» بنویسید.',
  };

  it('passes names in any script, with their joiners, and health answers over several lines', () => {
    // A ZWNJ between letters is fine, though a name made only of it is refused.
    expect(profileProblem({ ...form, first_name: 'مهر\u200cانگیز', last_name: 'O\'Neil', conditions: 'آسم\nفشار خون' })).toBeNull();
  });

  it('passes a complete form without changing it', () => {
    // Writing to a frozen object throws in module code, so any attempt to normalize the form in
    // place would fail here.
    const fields = Object.freeze({ ...form, national_id: ` ${toPersian('0012345679')} ` });
    expect(profileProblem(fields)).toBeNull();
    expect(fields.national_id).toBe(` ${toPersian('0012345679')} `);
  });

  it('exports the five messages', () => {
    expect(profileMessages).toEqual(messages);
  });

  // Each row breaks its own rule and every later one, so only the first may be reported.
  it.each<[string, Partial<ProfileFields>, string]>([
    ['empty last name and invalid national code', { last_name: '', national_id: '123' }, messages.name],
    ['blank first name only', { first_name: '   ' }, messages.name],
    ['invalid national code and bad birth date', { national_id: '1230000003', birth_date: '1899-12-31' }, messages.nationalId],
    ['bad birth date and no gender', { birth_date: '2023-02-29', gender: '' }, messages.birthDate],
    ['future birth date', { birth_date: '2999-01-01' }, messages.birthDate],
    ['gender other and empty health answers', { gender: 'other', conditions: '' }, messages.gender],
    ['spaces-only conditions', { conditions: '   ' }, messages.health],
    ['empty medications', { medications: '' }, messages.health],
    ['absent allergies', { allergies: undefined }, messages.health],
    ['a first name of digits and an invalid national code', { first_name: '۱۲۳', national_id: '123' }, textMessages.name],
    ['a last name of a direction override only', { last_name: '\u202e' }, textMessages.name],
    ['a lone surrogate in the last name and no gender', { last_name: 'کریمی\ud800', gender: '' }, textMessages.hidden],
    ['conditions of ZWNJ only', { conditions: '\u200c\u200c' }, messages.health],
    ['a NUL in the medications', { medications: 'قرص\u0000' }, textMessages.hidden],
  ])('%s reports only its first problem', (_why, change, message) => {
    // The order is name, national code, birth date, gender, health. A blank name and a name
    // without letters get different messages, while health text of ZWNJ alone is treated like an
    // empty answer.
    expect(profileProblem({ ...form, ...change })).toBe(message);
  });
});
