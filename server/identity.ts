// The registration check of the server: the shared profile rules, with one message of its own
// for a real birth date that lies in the future.
import { profileMessages, profileProblem, realDayFrom1900, type ProfileFields } from '../common/identity';

export const futureBirthDate = 'تاریخ تولد نمی‌تواند در آینده باشد.';

/** The first problem's message, or null when the fields pass. */
export function registrationProblem(fields: ProfileFields, nowMs: number): string | null {
  const problem = profileProblem(fields, nowMs);
  if (problem === profileMessages.birthDate && realDayFrom1900(fields.birth_date)) return futureBirthDate;
  return problem;
}
