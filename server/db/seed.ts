/*
 * Fills a database with one fixed set of demo data, with its texts either as written or wrapped in
 * hostile markup. `seed` builds one text transform for the chosen kind and runs the steps in order
 * inside a single transaction, giving each the same database, transform and `now`. The accounts
 * step goes first because other steps look patients and staff up by phone or role. The hostile
 * transform counts its calls over the whole run, so the markup a text gets depends on how many
 * texts came before it.
 */
import type { Role } from '../context';
import type { Db } from './database';
import { seedBookings } from './seed-bookings';
import { seedCare } from './seed-care';
import { seedConsultations } from './seed-consultations';
import { seedDay } from './seed-day';
import { seedHome } from './seed-home';
import { seedOwner } from './seed-owner';
import type { SeedStep, TextTransform } from './seed-step';
import { seedRecord } from './seed-record';
import { seedSurgeries } from './seed-surgeries';
import { seedThreads } from './seed-threads';

export type SeedKind = 'demo' | 'hostile';

interface DemoAccount {
  phone: string;
  role: Role;
  /** What the account is for, as README and tests list it. */
  label: string;
  completed: boolean;
  first_name: string;
  last_name: string;
  role_label?: string;
  national_id?: string;
  birth_date?: string;
  gender?: 'female' | 'male';
  conditions?: string;
  medications?: string;
  allergies?: string;
  sms_reminders?: boolean;
  birthday_sms?: boolean;
}

/**
 * Other seed parts find the patients by these phones and skip their rows when a phone is not
 * found, so a number changed here has to be changed there too.
 */
const demoAccountData: DemoAccount[] = [
  { phone: '09120000001', role: 'owner', label: 'مالک مطب', completed: true, first_name: 'نگار', last_name: 'صدری', role_label: 'مالک و مدیر مطب' },
  { phone: '09120000002', role: 'doctor', label: 'پزشک', completed: true, first_name: 'آرش', last_name: 'کلوارا', role_label: 'جراح گوش، حلق و بینی' },
  { phone: '09120000003', role: 'secretary', label: 'منشی', completed: true, first_name: 'مینا', last_name: 'رستمی' },
  { phone: '09120000004', role: 'app_admin', label: 'ادمین اپ', completed: true, first_name: 'کاوه', last_name: 'امینی' },
  {
    phone: '09121111111', role: 'patient', label: 'بیمار با پروفایل کامل', completed: true,
    first_name: 'سارا', last_name: 'احمدی', national_id: '0012345679', birth_date: '1990-04-12', gender: 'female',
    conditions: 'ندارم', medications: 'قرص آهن، روزی یک عدد', allergies: 'پنی‌سیلین', sms_reminders: true, birthday_sms: true,
  },
  {
    phone: '09122222222', role: 'patient', label: 'بیمار با پروفایل کامل', completed: true,
    first_name: 'رضا', last_name: 'محمدی', national_id: '1234567891', birth_date: '1985-11-02', gender: 'male',
    conditions: 'فشار خون بالا', medications: 'ندارم', allergies: 'ندارم', sms_reminders: true, birthday_sms: false,
  },
  { phone: '09123333333', role: 'patient', label: 'بیمار با پروفایل ناقص', completed: false, first_name: 'لیلا', last_name: '' },
];

/** The seeded accounts, one source for README and tests. */
export const demoAccounts: ReadonlyArray<{ phone: string; role: Role; label: string; completed: boolean }> =
  demoAccountData.map(({ phone, role, label, completed }) => ({ phone, role, label, completed }));

/**
 * Between them these try a bare element with a handler, a way out of a double-quoted attribute, a
 * script element and a way out of a single-quoted attribute.
 */
const hostileMarkup = [
  '<img src=x onerror=alert(1)>',
  '"><b>bold</b>',
  '<script>alert(1)</script>',
  "'><svg onload=alert(1)>",
];
/**
 * Reverses the display order of what follows it until the paragraph or its isolated element ends.
 */
const rightToLeftOverride = '\u202E';
/**
 * 220 characters without a space, so a layout has no ordinary place to break the line in either
 * script.
 */
const longWord = 'W'.repeat(110) + 'ش'.repeat(110);

/** The text transform of a seed kind; the hostile one varies its markup from call to call. */
export function seedTextTransform(kind: SeedKind): TextTransform {
  if (kind === 'demo') return (text) => text;
  // Lives as long as the returned function, so a new transform starts again at the first markup
  // and the same order of calls gives the same data.
  let calls = 0;
  return (text, limit = 750) => {
    const markup = hostileMarkup[calls++ % hostileMarkup.length];
    const base = `${markup}${text}${rightToLeftOverride}!؟&amp;`;
    const long = `${base} ${longWord}`;
    // The first markup adds 36 characters to a text and the long word 221 more. A four-letter
    // first name therefore makes 40 or 261: the limit of 60 takes the short form, 750 would take
    // the long one.
    if (long.length <= limit) return long;
    // Cutting from the end keeps the markup, which stands first, and loses the tail of the text.
    return base.length <= limit ? base : base.slice(0, limit);
  };
}

function seedAccounts(db: Db, t: TextTransform, now: number): void {
  const insert = db.prepare(`
    INSERT INTO accounts (phone, role, completed, first_name, last_name, national_id, birth_date, gender,
      conditions, medications, allergies, sms_reminders, birthday_sms, role_label, care_consent_version, care_consent_at, created)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const created = Math.floor(now / 1000);
  for (const a of demoAccountData) {
    // Consent version and time are set together or are both null; an incomplete patient and the
    // staff have neither.
    const consented = a.role === 'patient' && a.completed;
    insert.run(
      a.phone,
      a.role,
      a.completed ? 1 : 0,
      t(a.first_name, 60),
      t(a.last_name, 80),
      a.national_id ?? '',
      a.birth_date ?? '',
      a.gender ?? '',
      a.conditions === undefined ? '' : t(a.conditions, 750),
      a.medications === undefined ? '' : t(a.medications, 750),
      a.allergies === undefined ? '' : t(a.allergies, 750),
      a.sms_reminders ? 1 : 0,
      a.birthday_sms ? 1 : 0,
      a.role_label === undefined ? null : t(a.role_label),
      consented ? 'care-v3' : null,
      consented ? created : null,
      created,
    );
  }
}

/** Seed parts in order; later parts may rely on the accounts. */
export const seedSteps: SeedStep[] = [seedAccounts, seedThreads, seedHome, seedBookings, seedRecord, seedCare, seedSurgeries, seedConsultations, seedDay, seedOwner];

/** Fills a freshly migrated database with the demo data, or with its hostile twin. */
export function seed(db: Db, kind: SeedKind, now: number = Date.now()): void {
  const t = seedTextTransform(kind);
  // The trailing call runs the transaction. A step that throws rolls back all of them, so no
  // half-filled database is left.
  db.transaction(() => {
    for (const step of seedSteps) step(db, t, now);
  })();
}
