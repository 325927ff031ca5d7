import { describe, expect, it } from 'vitest';
import { normalizeIdentityDigits, profileIsComplete, validBirthDate, validNationalId, validatePatientProfile, profileMessages } from './identity';

const today = Date.parse('2025-06-15T08:00:00Z');

describe('national code', () => {
  it.each([
    ['0012345679', true],
    ['1234567891', true],
    ['۰۰۱۲۳۴۵۶۷۹', true],
    ['٠٠١٢٣٤٥٦٧٩', true],
    ['  0012345679 ', true],
    ['0012345678', false],
    ['1111111111', false],
    ['0000000000', false],
    ['1230000003', false],
    ['001234567', false],
    ['00123456790', false],
    ['00123 45679', false],
    ['0012-345679', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (value, ok) => {
    expect(validNationalId(value)).toBe(ok);
  });

  it('normalises digits but keeps inner characters', () => {
    expect(normalizeIdentityDigits(' ۱۲-٣٤ ')).toBe('12-34');
    expect(normalizeIdentityDigits(null)).toBe('');
  });
});

describe('birth date', () => {
  it.each([
    ['1900-01-01', true],
    ['1899-12-31', false],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-06-15', true],
    ['2025-06-16', false],
    ['2025-6-1', false],
    ['۱۹۹۰-۰۱-۰۱', false],
    [undefined, false],
  ])('%j → %s', (value, ok) => {
    expect(validBirthDate(value, today)).toBe(ok);
  });
});

describe('profile', () => {
  const complete = {
    first_name: 'سارا', last_name: 'احمدی', national_id: '0012345679', birth_date: '1990-04-12', gender: 'female',
    conditions: 'ندارم', medications: 'ندارم', allergies: 'ندارم',
  };

  it('accepts a complete profile and refuses gender other or a blank answer', () => {
    expect(profileIsComplete(complete, today)).toBe(true);
    expect(profileIsComplete({ ...complete, gender: 'other' }, today)).toBe(false);
    expect(profileIsComplete({ ...complete, allergies: '   ' }, today)).toBe(false);
    expect(profileIsComplete(null, today)).toBe(false);
  });

  it.each([
    [{ last_name: '', national_id: 'bad' }, profileMessages.name],
    [{ national_id: '0012345678' }, profileMessages.nationalId],
    [{ birth_date: '1990-02-30' }, profileMessages.birthDate],
    [{ birth_date: '2030-01-01' }, profileMessages.futureBirthDate],
    [{ gender: '' }, profileMessages.gender],
    [{ medications: ' ' }, profileMessages.health],
    [{}, null],
  ])('%j → first problem', (change, message) => {
    expect(validatePatientProfile({ ...complete, ...change }, today)).toBe(message);
  });
});
