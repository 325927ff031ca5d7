/*
 * Runs registrationProblem on one complete set of fields, overriding one or two of them per case,
 * with a fixed clock so that the border between today and tomorrow can be tested.
 */
import { describe, expect, it } from 'vitest';
import { profileMessages } from '../common/identity';
import { futureBirthDate, registrationProblem } from './identity';

/**
 * With this clock a birth date of 2025-06-15 still passes, and 2025-06-16 is the first one refused
 * as future.
 */
const today = Date.parse('2025-06-15T08:00:00Z');
const complete = {
  first_name: 'سارا', last_name: 'احمدی', national_id: '0012345679', birth_date: '1990-04-12', gender: 'female',
  conditions: 'ندارم', medications: 'ندارم', allergies: 'ندارم',
};

describe('registrationProblem', () => {
  it.each([
    [{}, null],
    [{ birth_date: '2025-06-15' }, null],
    [{ birth_date: '2025-06-16' }, futureBirthDate],
    [{ birth_date: '1990-02-30' }, profileMessages.birthDate],
    [{ birth_date: '1899-12-31' }, profileMessages.birthDate],
    // An earlier problem still comes first.
    [{ last_name: ' ', birth_date: '2030-01-01' }, profileMessages.name],
  ])('%j → %j', (change, message) => {
    expect(registrationProblem({ ...complete, ...change }, today)).toBe(message);
  });
});
