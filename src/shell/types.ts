export type Role = 'patient' | 'secretary' | 'doctor' | 'app_admin' | 'owner';
export interface User {
  id: number; role: Role; completed: boolean;
  first_name?: string; last_name?: string; phone?: string; national_id?: string; birth_date?: string;
  gender?: string; conditions?: string; medications?: string; allergies?: string;
  sms_reminders?: boolean; birthday_sms?: boolean; role_label?: string; can_add_staff?: boolean;
}
