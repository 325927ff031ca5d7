export interface Migration {
  /** Never renamed once released: it is what the `migrations` table remembers. */
  id: string;
  sql: string;
}

/**
 * The schema, oldest first. Append new migrations at the end; never edit a released one.
 * Moments are whole Unix seconds.
 */
export const migrations: Migration[] = [
  {
    id: '0001-accounts-and-sign-in',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL DEFAULT 'patient'
          CHECK (role IN ('patient', 'secretary', 'doctor', 'app_admin', 'owner')),
        completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
        first_name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        national_id TEXT NOT NULL DEFAULT '',
        birth_date TEXT NOT NULL DEFAULT '',
        gender TEXT NOT NULL DEFAULT '',
        conditions TEXT NOT NULL DEFAULT '',
        medications TEXT NOT NULL DEFAULT '',
        allergies TEXT NOT NULL DEFAULT '',
        sms_reminders INTEGER NOT NULL DEFAULT 0 CHECK (sms_reminders IN (0, 1)),
        birthday_sms INTEGER NOT NULL DEFAULT 0 CHECK (birthday_sms IN (0, 1)),
        role_label TEXT,
        care_consent_version TEXT,
        care_consent_at INTEGER,
        created INTEGER NOT NULL
      );

      -- A pending sign-in: the code is kept only as a keyed hash.
      CREATE TABLE sign_in_challenges (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('app', 'owner')),
        code_hash TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        closed INTEGER
      );
      CREATE INDEX sign_in_challenges_phone ON sign_in_challenges (phone, created);

      -- Wrong codes per phone, for the failed-code limit across challenges.
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_phone ON sign_in_failures (phone, created);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        token_hash TEXT NOT NULL UNIQUE,
        channel TEXT NOT NULL CHECK (channel IN ('app', 'owner')),
        created INTEGER NOT NULL,
        ended INTEGER
      );
      CREATE INDEX sessions_account ON sessions (account_id);

      -- Development stand-in for the SMS gateway: the only place a code is written.
      CREATE TABLE sms_outbox (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        body TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
];
