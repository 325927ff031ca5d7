// Accounts that screen tests sign in with.
import type { User } from '../shell/types';

/** A patient whose profile passes every identity rule. */
export const completePatient: User = {
  id: 41,
  role: 'patient',
  completed: true,
  first_name: 'مینا',
  last_name: 'رضایی',
  phone: '09121234567',
  national_id: '1234567891',
  birth_date: '1991-08-01',
  gender: 'female',
  conditions: 'ندارم',
  medications: 'ندارم',
  allergies: 'ندارم',
  sms_reminders: true,
  birthday_sms: false,
};

/** A staff account of a role; staff have no patient profile to complete. */
export function staff(role: Exclude<User['role'], 'patient'>, id = 90): User {
  return { id, role, completed: true, first_name: 'سارا', last_name: 'کریمی' };
}
