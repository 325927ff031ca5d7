import { phoneHint } from '../audit';
import type { AuditEvent } from '../audit';
import { persianDateOf, settingKeys } from '../birthdays';
import { tehranDay } from '../../common/days';
import type { GreetingStatus } from '../../common/records';
import type { SeedStep } from './seed-step';

const dayS = 86_400;

/** One greeting of سارا per Persian year, newest first, so every state shows. */
export const demoGreetingStates: readonly GreetingStatus[] = ['queued', 'sending', 'sent', 'failed', 'uncertain', 'skipped'];

/** How many access-log entries the demo has: more than one page. */
export const demoAuditCount = 64;

/**
 * The owner's tools: a log of sign-ins, wrong codes, staff activations, record views and
 * closed sessions over the last days; سارا's birthday greetings in every state; greetings
 * switched on; and one device report among the security events.
 */
export const seedOwner: SeedStep = (db, t, now) => {
  const seconds = Math.floor(now / 1000);
  const account = (phone: string) => db.prepare('SELECT id, phone FROM accounts WHERE phone = ?').get(phone) as { id: number; phone: string } | undefined;
  const owner = account('09120000001');
  const doctor = account('09120000002');
  const secretary = account('09120000003');
  const admin = account('09120000004');
  const sara = account('09121111111');
  const reza = account('09122222222');
  if (!owner || !doctor || !secretary || !admin || !sara || !reza) return;

  const insert = db.prepare('INSERT INTO audit_log (event, account_id, phone_hint, surface, detail, happened_at) VALUES (?, ?, ?, ?, ?, ?)');
  const staff = [owner, doctor, secretary, admin];
  const strangerHint = t('0935***8877', 40);
  // Oldest first, one every 3 hours back from an hour ago.
  for (let i = demoAuditCount - 1; i >= 0; i--) {
    const at = seconds - 3600 - i * 3 * 3600;
    const surface = i % 3 === 0 ? 'android' : 'web';
    const who = staff[i % staff.length];
    const kinds: AuditEvent[] = ['login_succeeded', 'record_viewed', 'login_failed', 'login_succeeded', 'record_viewed', 'login_failed', 'sessions_revoked', 'staff_added'];
    const kind = kinds[i % kinds.length];
    if (kind === 'login_failed' && i % 2 === 0) {
      // A number without an account: only the hint says who tried.
      insert.run(kind, null, strangerHint, surface, '', at);
    } else if (kind === 'record_viewed') {
      const viewer = i % 2 === 0 ? doctor : owner;
      insert.run(kind, viewer.id, phoneHint(viewer.phone), surface, `patient:${i % 4 === 0 ? sara.id : reza.id}`, at);
    } else if (kind === 'sessions_revoked' || kind === 'staff_added') {
      insert.run(kind, owner.id, phoneHint(owner.phone), 'web', kind === 'staff_added' ? `account:${secretary.id}:secretary:${phoneHint(secretary.phone)}` : `ended:${1 + (i % 3)}`, at);
    } else {
      insert.run(kind, who.id, phoneHint(who.phone), surface, '', at);
    }
  }

  const thisYear = persianDateOf(tehranDay(now)).year;
  const insertGreeting = db.prepare(`INSERT INTO birthday_greetings (patient_id, jalali_year, phone, body, status, sender, detail, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  demoGreetingStates.forEach((status, k) => {
    const created = seconds - (k * 365 + 2) * dayS;
    const detail = status === 'failed' ? 'HTTP 400' : status === 'uncertain' ? 'no answer in time' : status === 'skipped' ? 'SMS template not approved' : '';
    insertGreeting.run(sara.id, thisYear - k, sara.phone, t('سارا احمدی عزیز، زادروزتان خجسته باد.\nمطب دکتر کلوارا', 500), status, status === 'queued' || status === 'skipped' ? null : 'outbox', detail, created, created);
  });
  db.prepare('INSERT INTO clinic_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(settingKeys.enabled, 'yes');

  db.prepare("INSERT INTO security_events (kind, detail, account_id, created) VALUES ('device_report', ?, ?, ?)").run(
    `account:${reza.id}:patient:${t('app signature check failed', 200)}`,
    reza.id,
    seconds - 3 * dayS,
  );
};
