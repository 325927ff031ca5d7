/*
 * Exercises the birthday greetings from the date rule to the owner's endpoint, against a real test
 * database, a movable clock and a sender that only records. A greeting is a row that moves through
 * states: queueGreetings inserts it, the send queue claims it through greetingSource, and the
 * sender's answer sets its final status. The tests therefore assert both on rows and on recorded
 * messages. Timers never fire here, so work advances only when a test calls start or runOnce.
 * Schedulers built from one setup share its database and clock, which lets a second one stand for
 * a restarted server.
 */
import { describe, expect, it } from 'vitest';
import {
  createBirthdayScheduler,
  greetingDetails,
  greetingSource,
  isPersianBirthday,
  persianDateOf,
  queueGreetings,
  readBirthdaySettings,
  settingKeys,
  writeSetting,
  type BirthdaySettings,
} from './birthdays';
import type { Db } from './db/database';
import type { SmsAnswer, SmsMessage, SmsSender } from './senders';
import { createSendQueue } from './sms-queue';
import type { Timers } from './timers';
import { makeTestServer } from './test-helpers';
import { ownerTexts } from './routes/owner';

describe('the Persian birthday', () => {
  // Each row gives birth date, Tehran day, expected answer and a note for the title. The first two
  // differ only in what follows 29 Esfand: the day after 2026-03-20 is already in month 1, so the
  // greeting moves to the 29th, while the day after 2025-03-19 is 30 Esfand, so it waits.
  it.each([
    // Born on 30 Esfand 1399.
    ['2021-03-20', '2026-03-20', true, '29 Esfand 1404, a year without 30 Esfand'],
    ['2021-03-20', '2025-03-19', false, '29 Esfand 1403, a year with 30 Esfand'],
    ['2021-03-20', '2025-03-20', true, '30 Esfand 1403'],
    ['2021-03-20', '2026-03-21', false, '1 Farvardin 1405'],
    // Born on 29 Esfand 1399: that day in every year.
    ['2021-03-19', '2026-03-20', true, '29 Esfand 1404'],
    ['2021-03-19', '2025-03-19', true, '29 Esfand 1403'],
    ['2021-03-19', '2025-03-20', false, '30 Esfand 1403'],
    // Born on 23 Farvardin 1369.
    ['1990-04-12', '2025-04-12', true, '23 Farvardin 1404'],
    ['1990-04-12', '2025-04-11', false, '22 Farvardin 1404'],
    // Born on 29 February 2000, 10 Esfand 1378: the Persian day, not the Gregorian one.
    ['2000-02-29', '2025-02-28', true, '10 Esfand 1403'],
    ['2000-02-29', '2024-02-29', true, '10 Esfand 1402'],
    ['2000-02-29', '2025-03-01', false, '11 Esfand 1403'],
    ['', '2025-04-12', false, 'no birth date'],
    ['1990-02-30', '2025-04-12', false, 'a day that does not exist'],
  ])('born %s, on %s: %s (%s)', (born, today, expected) => {
    expect(isPersianBirthday(born, today)).toBe(expected);
  });

  it('reads Persian dates at noon UTC of the day', () => {
    // These two days are neighbours across a Persian new year, so a reading that slipped by a few
    // hours into another date would show up as a wrong year as well as a wrong day.
    expect(persianDateOf('2025-03-21')).toEqual({ year: 1404, month: 1, day: 1 });
    expect(persianDateOf('2025-03-20')).toEqual({ year: 1403, month: 12, day: 30 });
  });
});

// 20 March 2026 is 29 Esfand 1404; Tehran is 3:30 ahead of UTC.
const at = (tehranTime: string, day = '2026-03-20') => Date.parse(`${day}T${tehranTime}:00+03:30`);

/**
 * On 2026-03-20 just the first two are due, for different reasons: one born on 30 Esfand moved to
 * the 29th, one born on the 29th itself. The third is due on 23 Farvardin, the fourth refuses
 * occasion messages and the fifth has not finished registering. Tests rely on these phones and on
 * this order.
 */
const patients = [
  { phone: '09387000001', first_name: 'اسفندی', last_name: 'سیام', birth_date: '2021-03-20', birthday_sms: 1, completed: 1 },
  { phone: '09387000002', first_name: 'اسفندی', last_name: 'بیست‌ونهم', birth_date: '2021-03-19', birthday_sms: 1, completed: 1 },
  { phone: '09387000003', first_name: 'فروردینی', last_name: '', birth_date: '1990-04-12', birthday_sms: 1, completed: 1 },
  { phone: '09387000004', first_name: 'بیپیام', last_name: '', birth_date: '2021-03-20', birthday_sms: 0, completed: 1 },
  { phone: '09387000005', first_name: 'ناقص', last_name: '', birth_date: '2021-03-20', birthday_sms: 1, completed: 0 },
];

function addPatients(db: Db): void {
  // Greetings that came with the demo seed would mix with the rows a test expects, so they go
  // first. The seeded accounts stay and can be chosen too.
  db.prepare('DELETE FROM birthday_greetings').run();
  const insert = db.prepare(
    "INSERT INTO accounts (phone, role, completed, first_name, last_name, birth_date, birthday_sms, created) VALUES (@phone, 'patient', @completed, @first_name, @last_name, @birth_date, @birthday_sms, 0)",
  );
  for (const p of patients) insert.run(p);
}

/** A sender that keeps what it was given and answers from a script. */
function fakeSender(answers: Array<SmsAnswer | Error> = []): SmsSender & { sent: SmsMessage[] } {
  // The same array is returned and appended to, so a test holding the sender sees later messages
  // without asking again.
  const sent: SmsMessage[] = [];
  return {
    name: 'fake',
    sent,
    send: async (message) => {
      // The message is recorded before the answer is looked up, so a refused or throwing send
      // still counts as an attempt. Once the script is used up, sends are accepted: the first
      // message then gets ref-1.
      sent.push(message);
      const answer = answers.shift() ?? { outcome: 'accepted', id: `ref-${sent.length}` };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * For direct calls of queueGreetings. Being configured, it makes new rows 'queued'; otherwise they
 * would be inserted as 'skipped'.
 */
const approved = { template: '#NAME#', configured: true };
/**
 * Callbacks are dropped, so no repeated look or delayed pass can run between two assertions.
 */
const noTimers: Timers = { set: () => 0, clear: () => {} };

function setup(clockStart: number) {
  // The server, the scheduler and the queue read this one variable through closures, so a single
  // setClock moves them all, including schedulers built earlier.
  let clock = clockStart;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  addPatients(s.db);
  // The scheduler's look returns at once unless this setting is exactly 'yes'.
  writeSetting(s.db, settingKeys.enabled, 'yes');
  const sender = fakeSender();
  /** The day's scheduler and the send queue of the greetings, as the server runs them. */
  const scheduler = (settings: BirthdaySettings = { template: '#NAME# عزیز، تولدت مبارک\nمطب', configured: true }, use: SmsSender = sender) => {
    // Each call builds a fresh queue and day scheduler over the same database. Nothing carries
    // over in memory, so a second call behaves like a new process that knows only what the tables
    // hold.
    const queue = createSendQueue({ db: s.db, sender: use, sources: [greetingSource(s.db, settings)], now: () => clock, log: () => {}, timers: noTimers });
    const days = createBirthdayScheduler({ db: s.db, settings, now: () => clock, log: () => {}, wake: () => queue.wake(), timers: noTimers });
    return {
      start: () => {
        // The queue starts first because the day scheduler looks at the clock within its own start
        // and may wake the queue right there.
        queue.start();
        days.start();
      },
      runOnce: async () => {
        // Queue the day's rows first, then wait for a sending pass; after this resolves, a test
        // can read the outcome of both.
        days.runOnce();
        await queue.runOnce();
      },
      stop: async () => {
        days.stop();
        await queue.stop();
      },
    };
  };
  // Ordered by greeting id, so index 0 is the greeting inserted first. The phone comes from the
  // account, not from the copy kept in the greeting.
  const greetings = () =>
    s.db.prepare('SELECT a.phone, g.jalali_year, g.body, g.status, g.detail FROM birthday_greetings g JOIN accounts a ON a.id = g.patient_id ORDER BY g.id').all() as Array<{
      phone: string;
      jalali_year: number;
      body: string;
      status: string;
      detail: string;
    }>;
  return { ...s, sender, scheduler, greetings, setClock: (ms: number) => (clock = ms) };
}

describe("the day's choice of patients", () => {
  // This patient is due on 2026-03-20. Most cases change a field or the day to show what that one
  // condition decides; a null in greeted means no earlier greeting is inserted.
  const base = { role: 'patient', completed: 1, birthday_sms: 1, birth_date: '2021-03-20', greeted: null as number | null };
  it.each([
    ['born 30 Esfand, on 29 Esfand of a common year', {}, '2026-03-20', true],
    ['born 30 Esfand, on 29 Esfand of a leap year', {}, '2025-03-19', false],
    ['born 30 Esfand, on 30 Esfand of a leap year', {}, '2025-03-20', true],
    ['born 23 Farvardin, on 23 Farvardin', { birth_date: '1990-04-12' }, '2026-04-12', true],
    ['born 23 Farvardin, on 30 Esfand', { birth_date: '1990-04-12' }, '2025-03-20', false],
    ['who refused occasion messages', { birthday_sms: 0 }, '2026-03-20', false],
    ['who has not finished registering', { completed: 0 }, '2026-03-20', false],
    ['a staff member', { role: 'secretary' }, '2026-03-20', false],
    ['without a birth date', { birth_date: '' }, '2026-03-20', false],
    ['greeted already this Persian year', { greeted: 1404 }, '2026-03-20', false],
    ['greeted last Persian year', { greeted: 1403 }, '2026-03-20', true],
  ] as const)('%s: %s', (_, change, day, chosen) => {
    // No demo seed here, so the count that comes back speaks for this one patient.
    const s = makeTestServer();
    const p = { ...base, ...change };
    const id = Number(
      s.db
        .prepare("INSERT INTO accounts (phone, role, completed, first_name, birth_date, birthday_sms, created) VALUES ('09387000009', ?, ?, 'ن', ?, ?, 0)")
        .run(p.role, p.completed, p.birth_date, p.birthday_sms).lastInsertRowid,
    );
    if (p.greeted !== null) {
      // The unique key is patient and Persian year. 2026-03-20 falls in 1404, so an earlier row
      // for 1404 makes the insert do nothing and count 0, while one for 1403 does not collide. Its
      // status 'sent' keeps it out of the count of queued rows below.
      s.db.prepare("INSERT INTO birthday_greetings (patient_id, jalali_year, phone, body, status, created, updated) VALUES (?, ?, '09387000009', '', 'sent', 0, 0)").run(id, p.greeted);
    }
    expect(queueGreetings(s.db, approved, day, 0)).toBe(chosen ? 1 : 0);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM birthday_greetings WHERE status = 'queued'").get()).toEqual({ n: chosen ? 1 : 0 });
  });
});

describe('the greeting scheduler', () => {
  it("chooses the day's patients who take occasion messages, once each for the Persian year", () => {
    const s = setup(at('10:00'));
    // Called directly, so neither the hour nor the on/off setting is consulted; those checks
    // belong to the scheduler and the queue.
    expect(queueGreetings(s.db, approved, '2026-03-20', 0)).toBe(2);
    expect(s.greetings().map((g) => [g.phone, g.jalali_year])).toEqual([
      ['09387000001', 1404],
      ['09387000002', 1404],
    ]);
    // The same day again, even with its mark lost, adds nothing.
    expect(queueGreetings(s.db, approved, '2026-03-20', 0)).toBe(0);
    // Two guards are tested apart. The repeat above stops at the stored day; with that mark
    // deleted, the patients are scanned again and the key of patient and year refuses each insert.
    s.db.prepare('DELETE FROM clinic_settings WHERE key = ?').run(settingKeys.lastDay);
    expect(queueGreetings(s.db, approved, '2026-03-20', 0)).toBe(0);
    expect(s.greetings()).toHaveLength(2);
    // The demo patient born 1990-04-12 is greeted on 23 Farvardin, with the one added here.
    expect(queueGreetings(s.db, approved, '2026-04-12', 0)).toBe(2);
  });

  it('queues nothing before 10:00 in Tehran, then queues and sends with the name in the text', async () => {
    const s = setup(at('09:59'));
    const scheduler = s.scheduler();
    // The look ends before queueGreetings, so the day is not marked as done. Had it been marked at
    // 09:59, the look at 10:00 would add nothing.
    await scheduler.runOnce();
    expect(s.greetings()).toEqual([]);
    s.setClock(at('10:00'));
    await scheduler.runOnce();
    expect(s.sender.sent).toEqual([
      { to: '09387000001', body: 'اسفندی سیام عزیز، تولدت مبارک\nمطب', reference: expect.stringMatching(/^birthday-[0-9]+$/) },
      { to: '09387000002', body: 'اسفندی بیست‌ونهم عزیز، تولدت مبارک\nمطب', reference: expect.stringMatching(/^birthday-[0-9]+$/) },
    ]);
    expect(s.greetings().map((g) => g.status)).toEqual(['sent', 'sent']);
  });

  it('a restart at 10:05 neither misses the day nor sends it twice', async () => {
    // Down at 10:00: the first start is at 10:05.
    const late = setup(at('10:05'));
    await late.scheduler().runOnce();
    expect(late.sender.sent).toHaveLength(2);

    // Sent at 10:00, restarted at 10:05, and asked again all day.
    const s = setup(at('10:00'));
    await s.scheduler().runOnce();
    s.setClock(at('10:05'));
    // The new scheduler finds the day already marked in the database, so its start and both later
    // looks add no rows. Both schedulers use the same sender, so its two messages cover the whole
    // day.
    const restarted = s.scheduler();
    restarted.start();
    await restarted.runOnce();
    s.setClock(at('23:59'));
    await restarted.runOnce();
    await restarted.stop();
    expect(s.sender.sent).toHaveLength(2);
    expect(s.greetings()).toHaveLength(2);
  });

  it('keeps what the sender answered, and marks a greeting left handed over by a crash uncertain', async () => {
    const s = setup(at('11:00'));
    // The answers are used in sending order. A refusal is a definite 'failed'; a thrown error
    // leaves open whether the message went out, so that greeting becomes 'uncertain' rather than
    // being retried.
    const sender = fakeSender([{ outcome: 'refused', reason: 'HTTP 400' }, new Error('socket hang up')]);
    await s.scheduler(undefined, sender).runOnce();
    expect(s.greetings().map((g) => [g.status, g.detail])).toEqual([
      ['failed', 'HTTP 400'],
      ['uncertain', 'socket hang up'],
    ]);
    // Recreates what a crash leaves behind: a row is 'sending' from the moment it is claimed until
    // its answer is stored.
    s.db.prepare("UPDATE birthday_greetings SET status = 'sending' WHERE phone = '09387000001'").run();
    // Only start is called, without waiting, so the leftover row must be settled before start
    // returns.
    s.scheduler().start();
    expect(s.greetings()[0]).toMatchObject({ status: 'uncertain', detail: greetingDetails.restarted });
  });

  it('sends nothing without an approved template, when turned off, or to a patient who turned occasion messages off', async () => {
    const s = setup(at('10:30'));
    // Here the rows are born 'skipped' when the day is queued. With greetings turned off, as in
    // the next block, the look stops earlier and leaves no rows at all.
    await s.scheduler({ template: '#NAME#', configured: false }).runOnce();
    expect(s.greetings().map((g) => [g.status, g.detail])).toEqual([
      ['skipped', greetingDetails.notConfigured],
      ['skipped', greetingDetails.notConfigured],
    ]);

    const off = setup(at('10:30'));
    writeSetting(off.db, settingKeys.enabled, 'no');
    await off.scheduler().runOnce();
    expect(off.greetings()).toEqual([]);

    const changed = setup(at('10:30'));
    // Queued while both patients still agreed, and the day is now marked, so the scheduler adds
    // nothing. The refusal that follows is noticed when the row is claimed, since the claim reads
    // the account's current choice.
    queueGreetings(changed.db, approved, '2026-03-20', 0);
    changed.db.prepare("UPDATE accounts SET birthday_sms = 0 WHERE phone = '09387000001'").run();
    await changed.scheduler().runOnce();
    expect(changed.greetings().map((g) => g.status)).toEqual(['skipped', 'sent']);
    expect(changed.sender.sent.map((m) => m.to)).toEqual(['09387000002']);
  });
});

describe('a greeting already queued', () => {
  // The last case fixes the order of the reasons: the missing approval is checked before the
  // switch, so it is the detail stored when both apply.
  it.each([
    ['the template is not approved', { configured: false, enabled: 'yes' }, greetingDetails.notConfigured],
    ['the greeting is turned off', { configured: true, enabled: 'no' }, greetingDetails.turnedOff],
    ['neither', { configured: false, enabled: 'no' }, greetingDetails.notConfigured],
  ])('is skipped, never sent, when %s', async (_name, { configured, enabled }, detail) => {
    // Before 10:00, so the day adds none of its own.
    const s = setup(at('09:00'));
    // Approved settings put the rows in as 'queued', whatever the case says, so it is the claim
    // that has to turn them away.
    queueGreetings(s.db, approved, '2026-03-20', 0);
    writeSetting(s.db, settingKeys.enabled, enabled);
    await s.scheduler({ template: '#NAME#', configured }).runOnce();
    expect(s.greetings().map((g) => [g.status, g.detail])).toEqual([
      ['skipped', detail],
      ['skipped', detail],
    ]);
    expect(s.sender.sent).toEqual([]);
  });

  it('the demo greeting queued in the seed does not reach the sender of a server whose template is not approved', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const state = (status: string) => s.db.prepare('SELECT id FROM birthday_greetings WHERE status = ?').pluck().all(status) as number[];
    // The ids are taken before the queue starts, because the statuses used to find these rows are
    // about to change.
    const [queued, handedOver] = [state('queued'), state('sending')];
    expect([queued.length, handedOver.length]).toEqual([1, 1]);
    const sender = fakeSender();
    // An empty environment gives the default text with configured false, as on a server where
    // nobody has set up the template.
    const queue = createSendQueue({ db: s.db, sender, sources: [greetingSource(s.db, readBirthdaySettings({}))], now: Date.now, log: () => {}, timers: noTimers });
    queue.start();
    await queue.runOnce();
    await queue.stop();
    expect(sender.sent).toEqual([]);
    const row = (id: number) => s.db.prepare('SELECT status, detail FROM birthday_greetings WHERE id = ?').get(id);
    expect(row(queued[0])).toEqual({ status: 'skipped', detail: greetingDetails.notConfigured });
    // The one a crash left handed over is not sent again either: a person decides.
    expect(row(handedOver[0])).toEqual({ status: 'uncertain', detail: greetingDetails.restarted });
  });
});

describe('owner/birthdays', () => {
  it('answers the settings and the greetings newest first, and switches the greeting', async () => {
    const s = setup(at('10:30'));
    // start stores this template and its approval in the settings table, where the endpoint reads
    // them. The second scheduler only runs once and never starts, so it does not overwrite them
    // with its own text.
    s.scheduler({ template: 'سلام #NAME#', configured: true }).start();
    await s.scheduler().runOnce();
    const owner = (await s.signIn('09120000001')).token;
    const res = await s.call('GET', 'owner/birthdays', undefined, owner);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ template: 'سلام #NAME#', configured: true, enabled: true });
    // The greeting queued second comes first. An extra field such as the phone or the message text
    // would make this comparison fail.
    expect(res.body.items.slice(0, 2)).toEqual([
      { first_name: 'اسفندی', last_name: 'بیست‌ونهم', jalali_year: 1404, status: 'sent' },
      { first_name: 'اسفندی', last_name: 'سیام', jalali_year: 1404, status: 'sent' },
    ]);
    expect(await s.call('POST', 'owner/birthdays', { enabled: false }, owner)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await s.call('GET', 'owner/birthdays', undefined, owner)).body.enabled).toBe(false);
    // The value must be a real boolean: a missing field, the stored form 'yes' and the number 1
    // are each refused.
    for (const body of [{}, { enabled: 'yes' }, { enabled: 1 }]) {
      expect(await s.call('POST', 'owner/birthdays', body, owner)).toMatchObject({ status: 400, body: { error: ownerTexts.badEnabled } });
    }
    // The greeting was off before the refused requests, so still being off shows that neither
    // 'yes' nor 1 was written.
    expect((await s.call('GET', 'owner/birthdays', undefined, owner)).body.enabled).toBe(false);
  });

  it('is the owner’s alone', async () => {
    const s = setup(at('10:30'));
    // These accounts sign in successfully, so the 403 is about who they are, for reading as well
    // as for switching.
    for (const phone of ['09120000002', '09120000003', '09120000004', '09121111111']) {
      const token = (await s.signIn(phone)).token;
      expect((await s.call('GET', 'owner/birthdays', undefined, token)).status).toBe(403);
      expect((await s.call('POST', 'owner/birthdays', { enabled: false }, token)).status).toBe(403);
    }
  });
});

describe('settings', () => {
  it('has a default text that is not yet approved', () => {
    const settings = readBirthdaySettings({});
    expect(settings.configured).toBe(false);
    expect(settings.template).toContain('#NAME#');
    // The doubled backslash puts the two characters \ and n into the setting, as in a one-line
    // environment value, and reading turns them into a real line break.
    expect(readBirthdaySettings({ CLINIC_BIRTHDAY_TEMPLATE: 'سلام #NAME#\\nمطب', CLINIC_BIRTHDAY_CONFIGURED: 'yes' })).toEqual({ template: 'سلام #NAME#\nمطب', configured: true });
    // Only 'yes' and 'no' are accepted. Throwing keeps a value like 'true' from being quietly read
    // as not approved.
    expect(() => readBirthdaySettings({ CLINIC_BIRTHDAY_CONFIGURED: 'true' })).toThrow(/CLINIC_BIRTHDAY_CONFIGURED/);
  });
});
