import type { Role } from '../common/records';

/** How long one kind of account's session lasts, in seconds. */
export interface SessionLimit {
  /** Without use for this long, the session ends. */
  idleSeconds: number;
  /** From sign-in, the session ends after this long however much it is used. */
  longestSeconds: number;
}

export interface SessionLimits {
  /** Secretary, doctor, app admin and owner. */
  staff: SessionLimit;
  patient: SessionLimit;
}

const minute = 60;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * A staff account reaches every patient's record, often from a shared desk computer: a session
 * left there ends within a short break and by the end of the working day. A patient's session
 * reaches only the own record from the own phone, where the fingerprint brings it back: a week
 * without use and a month at most keep SMS sign-ins rare while a lost phone's session dies.
 */
export const defaultSessionLimits: SessionLimits = {
  staff: { idleSeconds: 30 * minute, longestSeconds: 12 * hour },
  patient: { idleSeconds: 7 * day, longestSeconds: 30 * day },
};

/**
 * A session's last use is written only once it has moved by more than this, so reads do not
 * each write to the database; an idle session may therefore end up to this much early.
 */
export const lastUseStep = minute;

export function limitFor(limits: SessionLimits, role: Role): SessionLimit {
  return role === 'patient' ? limits.patient : limits.staff;
}

/** The moment (Unix seconds) a session signed in at `created` and last used at `lastUsed` ends. */
export function sessionEnds(limit: SessionLimit, created: number, lastUsed: number): number {
  return Math.min(created + limit.longestSeconds, lastUsed + limit.idleSeconds);
}

const settings = [
  { name: 'CLINIC_STAFF_IDLE_MINUTES', unit: 'minutes', seconds: minute, min: 5, max: 1440, kind: 'staff', field: 'idleSeconds' },
  { name: 'CLINIC_STAFF_SESSION_HOURS', unit: 'hours', seconds: hour, min: 1, max: 168, kind: 'staff', field: 'longestSeconds' },
  { name: 'CLINIC_PATIENT_IDLE_DAYS', unit: 'days', seconds: day, min: 0.01, max: 365, kind: 'patient', field: 'idleSeconds' },
  { name: 'CLINIC_PATIENT_SESSION_DAYS', unit: 'days', seconds: day, min: 0.1, max: 365, kind: 'patient', field: 'longestSeconds' },
] as const;

/** Reads the session limits from the environment; a wrong value stops the start with a clear message. */
export function readSessionSettings(env: Record<string, string | undefined> = process.env): SessionLimits {
  const limits: SessionLimits = { staff: { ...defaultSessionLimits.staff }, patient: { ...defaultSessionLimits.patient } };
  for (const { name, unit, seconds, min, max, kind, field } of settings) {
    const text = env[name]?.trim();
    if (!text) continue;
    const value = Number(text);
    if (!/^[0-9]+(\.[0-9]+)?$/.test(text) || value < min || value > max) {
      throw new Error(`${name} must be a number of ${unit} from ${min} to ${max}, got "${env[name]}"`);
    }
    limits[kind][field] = Math.round(value * seconds);
  }
  return limits;
}
