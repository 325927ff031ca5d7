// The profile form check as the registration screen uses it: the shared rule, failing in the
// app's own error type so that the form shows the message in its error slot.
import { ClinicError } from '../api/errors';
import { profileProblem, type ProfileFields } from '../../common/identity';

/** Refuses a registration form with the message of the first problem found. */
export function validatePatientProfile(fields: ProfileFields): void {
  const problem = profileProblem(fields);
  if (problem) throw new ClinicError(problem);
}
