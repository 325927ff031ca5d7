/**
 * Holds the database schema as an ordered list of SQL steps, from the first tables to the triggers
 * that count writes. `migrate` in database.ts walks the list from the top, skips each id already
 * in the `migrations` table, and runs the rest one by one, storing the id in the same transaction
 * as the SQL. Later steps build on what earlier ones left: 0008 drops an index that 0004 made, and
 * 0023 puts triggers on tables from several steps before it, so the order of the list matters as
 * much as its content. Two helpers write the longer SQL as text while the module loads,
 * `nameSearchKey` for 0019 and `listWriteCounts` for 0023. An edit to a step or to either helper
 * reaches only databases that have not yet recorded that id, and the others keep the old form.
 */
export interface Migration {
  /** Never renamed once released: it is what the `migrations` table remembers. */
  id: string;
  sql: string;
}

/**
 * The search key of a name in SQL, as migration 0019 stores it: lower-case Latin letters, then
 * each folded letter replaced, each ignored character removed and each Persian or Arabic-Indic
 * digit written as the Latin one. Kept with the migration and never changed; the app's
 * `searchKey` folds the same characters, which a server test checks.
 */
function nameSearchKey(text: string): string {
  // Pairs of Unicode code points, the letter to replace and the letter that takes its place.
  // Several sources may share one target: 0x64a, 0x649 and 0x626 all end as 0x6cc, and 0x622,
  // 0x623, 0x625 and 0x671 all end as 0x627, so a name is found whichever form it was typed in. No
  // target appears among the sources, so no result is folded a second time and the order of the
  // pairs makes no difference. A new pair that broke this would make the outcome depend on its
  // place in the list. The app's `searchKey` has to agree with the table, or a typed name would
  // miss its stored key.
  const folds: Array<[number, number]> = [
    [0x64a, 0x6cc], [0x649, 0x6cc], [0x626, 0x6cc], [0x643, 0x6a9], [0x629, 0x647], [0x6c0, 0x647],
    [0x6d5, 0x647], [0x622, 0x627], [0x623, 0x627], [0x625, 0x627], [0x671, 0x627], [0x624, 0x648],
  ];
  // Code points taken out altogether: spaces and invisible joiners or direction marks, the
  // stretching character 0x640, and the vowel signs and other combining marks. The marks 0x653 to
  // 0x655 matter beside the folds, because the same letter can be stored in two ways: 0x622 as one
  // character, or 0x627 followed by 0x653. The first is folded to 0x627 and the second loses its
  // mark, so both leave 0x627. None of these code points is a source or a target of a fold, so the
  // two steps do not disturb each other.
  const dropped = [0x20, 0xa0, 0x200c, 0x200d, 0x200e, 0x200f, 0x61c, 0x640, 0x64b, 0x64c, 0x64d, 0x64e, 0x64f, 0x650, 0x651, 0x652, 0x653, 0x654, 0x655, 0x670];
  // `text` is an SQL expression over the table's columns, not a name, and is pasted in as it
  // stands. The brackets of lower() keep an expression such as `first_name || last_name` together,
  // so the two names are joined before anything else happens to them. Both columns are NOT NULL,
  // so the joined text is never NULL. SQLite's built-in lower() changes ASCII letters only, which
  // is enough here because Persian and Arabic letters have no case. This call is the innermost one
  // and so the first to run: 'Ali' and 'Reza' become 'alireza', or 'rezaali' for the column that
  // puts the last name first.
  let sql = `lower(${text})`;
  // Each round wraps the whole expression so far in one more replace(), so the text grows outwards
  // while SQLite evaluates it from the inside. The code points are printed in decimal: after the
  // first pair the expression is replace(lower(...), char(1610), char(1740)), from 0x64a and
  // 0x6cc. Writing them through char() keeps look-alike and invisible characters out of the SQL,
  // where they could not be told apart by eye.
  for (const [from, to] of folds) sql = `replace(${sql}, char(${from}), char(${to}))`;
  // Wrapped around the folds, so this works on letters already folded. As replace() takes out each
  // occurrence, a name written with a space (0x20), with a half-space (0x200c) or as one word
  // comes to the same key, and it does not matter where someone typing the name puts the space. It
  // also means that the border between first and last name leaves no trace in the key: 'Ali Reza'
  // with 'Karimi' and 'Ali' with 'Reza Karimi' both give 'alirezakarimi'.
  for (const from of dropped) sql = `replace(${sql}, char(${from}), '')`;
  // Relies on both digit sets standing in Unicode as unbroken runs from zero to nine, the Persian
  // ones from 0x6f0 and the Arabic-Indic ones from 0x660, so adding the digit to the start of a
  // run gives its code point. The bound is exclusive: the last round is 9, with 0x6f9 and 0x669.
  for (let digit = 0; digit < 10; digit++) {
    // Two replacements for each round, the Persian digit in the inner call and the Arabic-Indic
    // one in the outer. For 4 they are char(1780) and char(1636), and both become '4'. The quotes
    // around the new digit belong to the SQL, so it goes in as text like the rest of the key.
    // Latin digits already in a name match neither call and pass through unchanged.
    sql = `replace(replace(${sql}, char(${0x6f0 + digit}), '${digit}'), char(${0x660 + digit}), '${digit}')`;
  }
  // By now lower() sits inside 52 nested replace() calls: 12 folds, 20 removals and two for each
  // of the ten digits. The result must stay a single expression made of deterministic functions,
  // with no subquery, because 0019 uses it for generated columns and then indexes them, and SQLite
  // refuses anything else there. The columns are virtual, so the key is worked out when a row is
  // read, while the indexes hold the finished keys. Changing the expression later would leave
  // databases that already have 0019 with other keys than new ones, so a different key needs a new
  // migration with new columns and indexes.
  return sql;
}

/**
 * The write counts of `table` that the paged lists compare before they use their anchors: one
 * more insert for each row inserted, one more change for each row deleted or changed in one of
 * `columns` (those the lists order or narrow by). Kept with the migration and never changed.
 */
export function listWriteCounts(table: string, columns: readonly string[]): string {
  // Builds the body that the three triggers share; `count` names the column to raise, `inserted`
  // or `changed`. SQLite runs a trigger once for each affected row, so one UPDATE that cancels
  // three bookings adds three to `changed`, and `addBookings` with a count of 500 adds 500 to
  // `inserted`. The body runs within the transaction of the write that fired it, so a write that
  // is rolled back takes its count back as well. If `list_writes` had no row of this name, the
  // UPDATE would match nothing and raise no error, and the count would simply stand still.
  const bump = (count: string) => `BEGIN UPDATE list_writes SET ${count} = ${count} + 1 WHERE name = '${table}'; END;`;
  // The counter's row goes in before the triggers that raise it, and `listWritesTable` must have
  // run before this text; 0023 joins them in that order. Counts start at 0 even where the table
  // has rows, so they tell of writes since then, not of rows. UPDATE OF fires when a listed column
  // is merely named in SET, so the WHEN clause lets through only real changes. It compares with IS
  // NOT because `<>` against NULL gives NULL: a `visit_time` going from NULL to '18:00' would
  // otherwise go uncounted. `columns` must not be empty, or the trigger would not parse. A
  // booking's payment columns are not listed, so changing them alone counts nothing.
  return `
      INSERT INTO list_writes (name) VALUES ('${table}');
      CREATE TRIGGER ${table}_list_insert AFTER INSERT ON ${table} ${bump('inserted')}
      CREATE TRIGGER ${table}_list_delete AFTER DELETE ON ${table} ${bump('changed')}
      CREATE TRIGGER ${table}_list_update AFTER UPDATE OF ${columns.join(', ')} ON ${table}
        WHEN ${columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ')} ${bump('changed')}`;
}

/** The write counts' own table, one row per table of paged lists. */
export const listWritesTable = `
      CREATE TABLE list_writes (
        name TEXT PRIMARY KEY,
        inserted INTEGER NOT NULL DEFAULT 0,
        changed INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;`;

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
  {
    id: '0002-message-threads',
    sql: `
      -- One conversation per patient and office role.
      CREATE TABLE threads (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        recipient TEXT NOT NULL CHECK (recipient IN ('secretary', 'doctor', 'app_admin')),
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        -- The newest message id the patient has been shown, for the unread count.
        patient_seen_id INTEGER NOT NULL DEFAULT 0,
        UNIQUE (patient_id, recipient)
      );
      CREATE INDEX threads_recipient ON threads (recipient, updated);

      -- Ids rise with every message; a repeated request id in a thread is the same send.
      CREATE TABLE thread_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        thread_id INTEGER NOT NULL REFERENCES threads (id),
        author_id INTEGER NOT NULL REFERENCES accounts (id),
        role TEXT NOT NULL CHECK (role IN ('patient', 'secretary', 'doctor', 'app_admin', 'owner')),
        body TEXT NOT NULL,
        request_id TEXT NOT NULL,
        created INTEGER NOT NULL,
        UNIQUE (thread_id, request_id)
      );
      CREATE INDEX thread_messages_thread ON thread_messages (thread_id, id);
    `,
  },
  {
    id: '0003-notice-reads-and-doctor-profile',
    sql: `
      -- When each patient last saw the notifications screen; newer notices count as unread.
      CREATE TABLE notice_reads (
        patient_id INTEGER PRIMARY KEY REFERENCES accounts (id),
        read_at INTEGER NOT NULL
      );

      -- The doctor's public profile: a single row, id 1.
      CREATE TABLE doctor_profile (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        name TEXT,
        intro TEXT,
        bio TEXT,
        image TEXT,
        surgery_count INTEGER CHECK (surgery_count IS NULL OR surgery_count >= 0)
      );
    `,
  },
  {
    id: '0004-bookings-and-office-slots',
    sql: `
      -- Bookings of the offices and the online consultations. A patient's repeated send of the
      -- same booking is recognised by its request id.
      CREATE TABLE bookings (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        branch TEXT NOT NULL CHECK (branch IN ('sarvel', 'tavesh', 'online')),
        service TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('requested', 'confirmed', 'cancelled')),
        visit_date TEXT NOT NULL,
        visit_time TEXT,
        "window" TEXT,
        queue_number INTEGER NOT NULL,
        payment_status TEXT CHECK (payment_status IN ('pending', 'approved', 'rejected')),
        doctor_id INTEGER REFERENCES accounts (id),
        request_id TEXT NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        UNIQUE (patient_id, request_id)
      );
      -- One booking per time of a day and office; a cancelled booking frees its time.
      CREATE UNIQUE INDEX bookings_slot ON bookings (branch, visit_date, visit_time)
        WHERE status <> 'cancelled' AND visit_time IS NOT NULL;
      CREATE INDEX bookings_order ON bookings (visit_date, visit_time, id);
      CREATE INDEX bookings_patient ON bookings (patient_id, visit_date);

      -- The times an office offers on each of its days, in the order they are offered.
      CREATE TABLE office_slots (
        branch TEXT NOT NULL,
        position INTEGER NOT NULL,
        time TEXT NOT NULL,
        PRIMARY KEY (branch, position)
      );
      INSERT INTO office_slots (branch, position, time) VALUES
        ('sarvel', 1, '18:00'), ('sarvel', 2, '18:15'), ('sarvel', 3, '18:30'), ('sarvel', 4, '18:45'),
        ('sarvel', 5, '19:00'), ('sarvel', 6, '19:15'), ('sarvel', 7, '19:30'), ('sarvel', 8, '19:45');
    `,
  },
  {
    // Notices are marked read up to a message id, not a time: a message in the same second
    // as the mark must still count as unread.
    id: '0005-notice-reads-by-message',
    sql: `ALTER TABLE notice_reads ADD COLUMN read_message_id INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    id: '0006-uploads',
    sql: `
      -- Uploaded files under random ids the server makes; the type is the one their first
      -- bytes showed, never the client's. The client's file name is not kept.
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        mime TEXT NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'application/pdf')),
        size INTEGER NOT NULL CHECK (size >= 0),
        bytes BLOB NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX uploads_account ON uploads (account_id);
    `,
  },
  {
    // Kept in the database like the per-phone counts: they hold across restarts and across
    // processes sharing the file, and are checked and written in the request's transaction.
    id: '0007-sign-in-requests-per-client',
    sql: `
      -- One row per sign-in code sent, by the client address that asked; rows older than the
      -- longest window are deleted as new ones come in.
      CREATE TABLE sign_in_requests (
        id INTEGER PRIMARY KEY,
        client TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX sign_in_requests_client ON sign_in_requests (client, created);
      CREATE INDEX sign_in_requests_created ON sign_in_requests (created);
    `,
  },
  {
    // Every list query walks an index in the order of its answer and stops at the end of the
    // page, instead of reading the whole table and sorting it.
    id: '0008-list-order-indexes',
    sql: `
      -- Past visits, latest first (within a time, by id): the second part of the bookings list.
      -- Coming visits, soonest first, walk bookings_order.
      CREATE INDEX bookings_past ON bookings (visit_date DESC, visit_time DESC, id);
      -- The same two orders within one patient's bookings; they replace bookings_patient.
      CREATE INDEX bookings_patient_coming ON bookings (patient_id, visit_date, visit_time, id);
      CREATE INDEX bookings_patient_past ON bookings (patient_id, visit_date DESC, visit_time DESC, id);
      DROP INDEX bookings_patient;
      -- A patient's next visit that is not cancelled: by day, then its time or else its window.
      CREATE INDEX bookings_next_visit ON bookings (
        patient_id, visit_date,
        (CASE WHEN COALESCE(visit_time, '') <> '' THEN visit_time ELSE COALESCE(NULLIF("window", ''), '99') END),
        id
      ) WHERE status <> 'cancelled';
      -- All conversations, latest first, for the owner; a role's own walk threads_recipient.
      CREATE INDEX threads_updated ON threads (updated);
      -- The office's messages of a thread, for the patient's unread count and notices.
      CREATE INDEX thread_messages_office ON thread_messages (thread_id, id) WHERE role <> 'patient';
    `,
  },
  {
    id: '0009-patient-records',
    sql: `
      -- A patient's photos, each the picture of one upload. An angle photo names its angle and
      -- phase; one that a newer photo replaced keeps its picture but loses both and is then an
      -- other photo, like those sent without an angle. Ids are never used again, so a deleted
      -- photo's id never comes to name another picture.
      CREATE TABLE photos (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        upload_id TEXT NOT NULL UNIQUE REFERENCES uploads (id),
        angle TEXT CHECK (angle IN ('front', 'right', 'left', 'right45', 'left45', 'bottom')),
        phase TEXT CHECK (phase IN ('before', 'after')),
        -- When the patient agreed to keep this picture in the record, for angle photos.
        consented_at INTEGER,
        created INTEGER NOT NULL,
        CHECK ((angle IS NULL) = (phase IS NULL))
      );
      -- One current photo per angle and phase of a patient; the care answer reads them here.
      CREATE UNIQUE INDEX photos_angle ON photos (patient_id, angle, phase) WHERE angle IS NOT NULL;
      -- All of a patient's photos, oldest first.
      CREATE INDEX photos_patient ON photos (patient_id, id);

      -- The practice's checklists given to a patient: the items as a JSON array of texts, the
      -- ticked positions as a JSON array of numbers.
      CREATE TABLE preparations (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        title TEXT NOT NULL,
        items TEXT NOT NULL CHECK (json_valid(items) AND json_type(items) = 'array'),
        checked TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(checked) AND json_type(checked) = 'array'),
        created INTEGER NOT NULL
      );
      CREATE INDEX preparations_patient ON preparations (patient_id, id);

      -- The steps of a patient's treatment timeline. Who settled a step, and when, is kept.
      CREATE TABLE care_events (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        title TEXT NOT NULL,
        event_date TEXT NOT NULL CHECK (event_date GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'),
        kind TEXT NOT NULL CHECK (kind IN ('consultation', 'surgery', 'followup')),
        status TEXT NOT NULL DEFAULT 'planned' CHECK (status IN ('planned', 'done', 'cancelled')),
        note TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        status_by INTEGER REFERENCES accounts (id),
        status_at INTEGER
      );
      CREATE INDEX care_events_patient ON care_events (patient_id, event_date, id);

      -- Who did what, for the owner's access log. The phone is kept only as a hint.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        event TEXT NOT NULL,
        account_id INTEGER REFERENCES accounts (id),
        phone_hint TEXT NOT NULL DEFAULT '',
        surface TEXT NOT NULL CHECK (surface IN ('android', 'web')),
        detail TEXT NOT NULL DEFAULT '',
        happened_at INTEGER NOT NULL
      );
      -- Newest first for the log's pages.
      CREATE INDEX audit_log_newest ON audit_log (happened_at, id);
      -- An account's recent entries of one kind and detail, so a repeat is not written twice.
      CREATE INDEX audit_log_repeats ON audit_log (account_id, event, detail, happened_at);
    `,
  },
  {
    id: '0010-care-plan-documents-and-surgeries',
    sql: `
      -- The practice's places: the offices under their office ids, the surgery centre and any
      -- other place a clinician adds under a short key of its own.
      CREATE TABLE locations (
        id TEXT PRIMARY KEY CHECK (length(id) BETWEEN 1 AND 40 AND id NOT GLOB '*[^a-z0-9-]*'),
        name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        updated INTEGER NOT NULL,
        updated_by INTEGER REFERENCES accounts (id)
      );
      -- The list's order: the two offices first, as the booking flow lists them, then the rest by id.
      CREATE INDEX locations_order ON locations ((CASE id WHEN 'sarvel' THEN 0 WHEN 'tavesh' THEN 1 ELSE 2 END), id);

      -- Checklist texts a clinician approved, to be copied into patients' checklists.
      CREATE TABLE preparation_templates (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('visit', 'surgery')),
        items TEXT NOT NULL CHECK (json_valid(items) AND json_type(items) = 'array' AND json_array_length(items) > 0),
        approved_by INTEGER REFERENCES accounts (id),
        created INTEGER NOT NULL
      );

      -- The general points of a record the patient has ticked: positions 0 to 7 as a JSON array.
      CREATE TABLE patient_extras (
        patient_id INTEGER PRIMARY KEY REFERENCES accounts (id),
        checked TEXT NOT NULL CHECK (json_valid(checked) AND json_type(checked) = 'array'),
        updated INTEGER NOT NULL
      );

      -- A patient's documents, each the file of one upload, with the name it was sent under
      -- kept as text only. Ids are never used again, like those of photos.
      CREATE TABLE documents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        upload_id TEXT NOT NULL UNIQUE REFERENCES uploads (id),
        kind TEXT NOT NULL CHECK (kind IN ('blood', 'other')),
        name TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      -- A patient's documents, oldest first.
      CREATE INDEX documents_patient ON documents (patient_id, id);

      CREATE TABLE operating_rooms (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        location_id TEXT NOT NULL REFERENCES locations (id),
        created INTEGER NOT NULL
      );
      -- Saving a place again looks here for the rooms that refer to it.
      CREATE INDEX operating_rooms_location ON operating_rooms (location_id);

      -- Surgeries from their start to their end (Unix seconds, the end excluded), each with its
      -- doctor and room; who scheduled and who settled it are kept. None lasts over 12 hours,
      -- so the overlap check need only look at those that start less than that before.
      CREATE TABLE surgeries (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        doctor_id INTEGER NOT NULL REFERENCES accounts (id),
        room_id INTEGER NOT NULL REFERENCES operating_rooms (id),
        title TEXT NOT NULL,
        starts INTEGER NOT NULL,
        ends INTEGER NOT NULL CHECK (ends > starts AND ends - starts <= 43200),
        status TEXT NOT NULL DEFAULT 'scheduled' CHECK (status IN ('scheduled', 'completed', 'cancelled')),
        scheduled_by INTEGER REFERENCES accounts (id),
        created INTEGER NOT NULL,
        status_by INTEGER REFERENCES accounts (id),
        status_at INTEGER
      );
      -- Every surgery by its start, for the staff; one patient's, for the patient.
      CREATE INDEX surgeries_order ON surgeries (starts, id);
      CREATE INDEX surgeries_patient ON surgeries (patient_id, starts, id);
      -- A room's and a doctor's scheduled surgeries that start near a time, for the overlap check.
      CREATE INDEX surgeries_room_scheduled ON surgeries (room_id, starts) WHERE status = 'scheduled';
      CREATE INDEX surgeries_doctor_scheduled ON surgeries (doctor_id, starts) WHERE status = 'scheduled';

      -- The accounts of a role by id: the practice's doctor, the patients of the staff's directory.
      CREATE INDEX accounts_role ON accounts (role, id);
    `,
  },
  {
    id: '0011-consultations-and-calls',
    sql: `
      -- The payment receipt of an online booking: the picture of one upload. A receipt sent
      -- again replaces the earlier one. The picture lives exactly as long as its receipt, and
      -- a receipt as long as its booking.
      CREATE TABLE booking_receipts (
        booking_id INTEGER PRIMARY KEY REFERENCES bookings (id) ON DELETE CASCADE,
        upload_id TEXT NOT NULL UNIQUE REFERENCES uploads (id),
        created INTEGER NOT NULL
      );
      CREATE TRIGGER booking_receipts_upload AFTER DELETE ON booking_receipts
      BEGIN
        DELETE FROM uploads WHERE id = OLD.upload_id;
      END;
      -- Who at the office decided a consultation's payment, and when.
      ALTER TABLE bookings ADD COLUMN payment_by INTEGER REFERENCES accounts (id);
      ALTER TABLE bookings ADD COLUMN payment_at INTEGER;

      -- The call of an online booking. Its current session is named by a random epoch; each
      -- side has joined that session or not, and was last heard from at its seen moment. A
      -- side that leaves ends the session; the next join opens a new one.
      CREATE TABLE calls (
        booking_id INTEGER PRIMARY KEY REFERENCES bookings (id) ON DELETE CASCADE,
        epoch TEXT NOT NULL,
        patient_joined INTEGER NOT NULL DEFAULT 0 CHECK (patient_joined IN (0, 1)),
        doctor_joined INTEGER NOT NULL DEFAULT 0 CHECK (doctor_joined IN (0, 1)),
        patient_seen INTEGER,
        doctor_seen INTEGER,
        left_by TEXT CHECK (left_by IN ('patient', 'doctor')),
        started INTEGER NOT NULL
      );
      -- The signals of a call session by the side that sent them, for the other side to poll.
      -- Ids are never used again, so a cursor never skips a newer signal.
      CREATE TABLE call_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        booking_id INTEGER NOT NULL REFERENCES calls (booking_id) ON DELETE CASCADE,
        epoch TEXT NOT NULL,
        side TEXT NOT NULL CHECK (side IN ('patient', 'doctor')),
        kind TEXT NOT NULL CHECK (kind IN ('offer', 'answer', 'ice')),
        data TEXT NOT NULL CHECK (json_valid(data)),
        created INTEGER NOT NULL
      );
      -- One side's signals of a session in order: the poll, the count against the limit.
      CREATE INDEX call_events_session ON call_events (booking_id, epoch, side, id);
      -- Signals of sessions left behind, for the cleanup.
      CREATE INDEX call_events_created ON call_events (created);
    `,
  },
  {
    id: '0012-staff-day-and-reminders',
    sql: `
      -- The SMS reminder of a visit, at most one per booking. It is queued, then handed to the
      -- SMS sender (sending), then holds what the sender answered: sent, failed, or uncertain
      -- when the answer was lost. Only queued ones are ever handed over, so none goes twice;
      -- one whose visit was cancelled or whose patient turned reminders off is skipped.
      CREATE TABLE reminders (
        id INTEGER PRIMARY KEY,
        booking_id INTEGER NOT NULL UNIQUE REFERENCES bookings (id) ON DELETE CASCADE,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        phone TEXT NOT NULL,
        -- The visit's start, and the text as it goes out.
        starts INTEGER NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued'
          CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'uncertain', 'skipped')),
        -- Which sender took it, the sender's own id of the message, and why it failed, was
        -- skipped or is uncertain.
        sender TEXT,
        sender_ref TEXT,
        detail TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        handed_at INTEGER,
        updated INTEGER NOT NULL
      );
      -- The worker's queue, oldest first, and what a restart finds still handed over.
      CREATE INDEX reminders_queued ON reminders (id) WHERE status = 'queued';
      CREATE INDEX reminders_sending ON reminders (id) WHERE status = 'sending';
      -- The staff's list, by the visits' starts.
      CREATE INDEX reminders_starts ON reminders (starts, id);

      -- The newest photo of a patient that a doctor or the owner has been shown in the record;
      -- the patient's later photos are new to that account.
      CREATE TABLE photo_reviews (
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        seen_photo_id INTEGER NOT NULL,
        PRIMARY KEY (account_id, patient_id)
      ) WITHOUT ROWID;
      -- Recent photos of every patient, newest first, for the day's review list.
      CREATE INDEX photos_created ON photos (created, id);
    `,
  },
  {
    id: '0013-owner-tools',
    sql: `
      -- Small settings the owner switches in the app, by key.
      CREATE TABLE clinic_settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;

      -- The server's own security events, newest by id: the file check turning changed or
      -- restored, and the phone build's reports of a failed app check.
      CREATE TABLE security_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL CHECK (kind IN ('changed', 'restored', 'device_report')),
        detail TEXT NOT NULL DEFAULT '',
        account_id INTEGER REFERENCES accounts (id),
        created INTEGER NOT NULL
      );
      -- An account's recent device reports, so a phone that keeps failing is logged once a while.
      CREATE INDEX security_events_account ON security_events (account_id, kind, created) WHERE account_id IS NOT NULL;

      -- The outcome of the latest file check: whether an approved list was found, the paths
      -- that differ from it (a JSON array) and when. One row.
      CREATE TABLE integrity_status (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        monitored INTEGER NOT NULL CHECK (monitored IN (0, 1)),
        changed TEXT NOT NULL CHECK (json_valid(changed) AND json_type(changed) = 'array'),
        checked INTEGER NOT NULL
      );

      -- One birthday greeting per patient and Persian year, whatever restarts or repeated runs
      -- happen. It moves through the same states as the reminders.
      CREATE TABLE birthday_greetings (
        id INTEGER PRIMARY KEY,
        patient_id INTEGER NOT NULL REFERENCES accounts (id),
        jalali_year INTEGER NOT NULL,
        phone TEXT NOT NULL,
        body TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'queued'
          CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'uncertain', 'skipped')),
        sender TEXT,
        sender_ref TEXT,
        detail TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        UNIQUE (patient_id, jalali_year)
      );
      CREATE INDEX birthday_greetings_queued ON birthday_greetings (id) WHERE status = 'queued';
      CREATE INDEX birthday_greetings_sending ON birthday_greetings (id) WHERE status = 'sending';
      -- The owner's list, newest first.
      CREATE INDEX birthday_greetings_newest ON birthday_greetings (created, id);
    `,
  },
  {
    id: '0014-devices-and-push',
    sql: `
      -- The phones that want message notifications: a push token belongs to the account that
      -- registered it last, and a session (one sign-in on one phone) keeps one token.
      CREATE TABLE push_devices (
        token TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        session_id INTEGER NOT NULL UNIQUE REFERENCES sessions (id),
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX push_devices_account ON push_devices (account_id, updated);

      -- The development push sender's notifications, oldest first; they say only that a
      -- message is waiting.
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        token TEXT NOT NULL,
        payload TEXT NOT NULL CHECK (json_valid(payload)),
        created INTEGER NOT NULL
      );
    `,
  },
  {
    id: '0015-upload-allowance',
    sql: `
      -- How many files of each kind a patient account has stored on one Tehran day, counted
      -- when a file is stored and not given back when it is deleted. Only the current day's
      -- rows are kept.
      CREATE TABLE upload_days (
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        kind TEXT NOT NULL CHECK (kind IN ('document', 'photo', 'receipt')),
        day TEXT NOT NULL,
        sent INTEGER NOT NULL CHECK (sent > 0),
        PRIMARY KEY (account_id, kind, day)
      ) WITHOUT ROWID;
      -- An account's files with their sizes: the bytes it keeps, summed from the index alone.
      DROP INDEX uploads_account;
      CREATE INDEX uploads_account_size ON uploads (account_id, size);
    `,
  },
  {
    id: '0016-session-last-use',
    sql: `
      -- When a session was last used, to the minute, so that one left unused ends; sessions
      -- open before this count from their sign-in.
      ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used = created;
    `,
  },
  {
    id: '0017-calls-replaced-session',
    sql: `
      -- The epoch of the session that the current one replaced: a side still polling it (its
      -- other side came back from a reload and joined anew) is told that its call ended.
      ALTER TABLE calls ADD COLUMN replaced TEXT;
    `,
  },
  {
    id: '0018-booking-revisions',
    sql: `
      -- How often the office changed a booking's time: its calendar file's SEQUENCE, so a
      -- calendar that holds the visit replaces the old time instead of keeping it.
      ALTER TABLE bookings ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    id: '0019-patient-name-search',
    sql: `
      -- The patient search of the new-surgery form: each completed patient's name as a search
      -- key (the letters alone: Arabic and Persian yeh and kaf as one, no spaces, half-spaces,
      -- marks or vowel signs, Latin digits), first name first and last name first, each
      -- indexed so that a typed start of a name reads only the names that begin with it.
      -- Computed by the database from the stored name, so every write keeps it in step.
      ALTER TABLE accounts ADD COLUMN search_first_last TEXT GENERATED ALWAYS AS (${nameSearchKey('first_name || last_name')}) VIRTUAL;
      ALTER TABLE accounts ADD COLUMN search_last_first TEXT GENERATED ALWAYS AS (${nameSearchKey('last_name || first_name')}) VIRTUAL;
      CREATE INDEX accounts_patient_first_last ON accounts (search_first_last, id) WHERE role = 'patient' AND completed = 1;
      CREATE INDEX accounts_patient_last_first ON accounts (search_last_first, id) WHERE role = 'patient' AND completed = 1;
      -- And a typed start of a mobile number.
      CREATE INDEX accounts_patient_phone ON accounts (phone) WHERE role = 'patient' AND completed = 1;
    `,
  },
  {
    id: '0020-audit-log-filters',
    sql: `
      -- The access log narrowed to one person or one kind of entry, still newest first.
      CREATE INDEX audit_log_by_account ON audit_log (account_id, happened_at, id);
      CREATE INDEX audit_log_by_event ON audit_log (event, happened_at, id);
    `,
  },
  {
    id: '0021-bookings-by-state',
    sql: `
      -- The staff list narrowed to one state, coming visits in order and past ones backwards,
      -- and the count of each state: each reads its state's range of days from the index alone
      -- (the office too), not every visit's row from today on.
      CREATE INDEX bookings_state_coming ON bookings (status, visit_date, visit_time, id, branch);
      CREATE INDEX bookings_state_past ON bookings (status, visit_date DESC, visit_time DESC, id, branch);
    `,
  },
  {
    id: '0022-bookings-by-office',
    sql: `
      -- The count of each office beside the staff list's choices: each reads its office's
      -- range of days from the index alone (the state too), up to the count's cap, rather than
      -- every state's visits from today on until as many of that office turn up.
      CREATE INDEX bookings_branch_days ON bookings (branch, visit_date, status);
    `,
  },
  {
    id: '0023-list-write-counts',
    // Where the long lists' deep pages start from (the keys of a row every few dozen) holds
    // only while nothing that orders or narrows the list has been written since; these counts,
    // kept by triggers, see every write by any path.
    sql: [
      listWritesTable,
      listWriteCounts('bookings', ['id', 'patient_id', 'visit_date', 'visit_time', 'status', 'branch']),
      listWriteCounts('threads', ['id', 'patient_id', 'recipient', 'updated']),
      listWriteCounts('audit_log', ['id', 'account_id', 'event', 'happened_at']),
      listWriteCounts('surgeries', ['id', 'patient_id', 'starts', 'ends']),
      listWriteCounts('accounts', ['id']),
    ].join('\n'),
  },
];
