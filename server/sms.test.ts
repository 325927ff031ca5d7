/*
 * Drives the SMS send queue against an in-memory picture of the practice and checks what each
 * reminder or greeting row says afterwards. Most tests follow one path: insert confirmed visits,
 * call prepare to queue reminders, run a round with a chosen sender, then compare the rows with
 * what the sender received. Time comes from a clock variable and hand-fired timers, so limits and
 * intervals pass without waiting. The gateway tests send over real HTTP to a local fake, and one
 * test runs the whole server on a database file. The last group checks the senders, their settings
 * and the reminder text without a queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from './db/database';
import { seed } from './db/seed';
import { startServer } from './main';
import { prepareReminders } from './routes/reminders';
import {
  httpSender,
  outboxSender,
  readSmsSettings,
  reminderDetails,
  reminderSource,
  reminderText,
} from './sms';
import type { SmsAnswer, SmsMessage, SmsSender } from './senders';
import { createSendQueue, handOverDetails } from './sms-queue';
import type { Timers } from './timers';
import { greetingSource, settingKeys, writeSetting } from './birthdays';
import { makeTestServer, manualTimers } from './test-helpers';
import { startFakeGateway, type FakeGateway, type GatewayReply } from './test-gateway';
import { visitTimes } from './routes/calendar';

// Sunday 15 June 2025, 11:30 in Tehran (UTC+03:30).
const start = Date.parse('2025-06-15T08:00:00Z');

/** A sender whose every answer the test gives, message by message. */
function scriptedSender() {
  // Both lists grow in step, so waiting[i] answers the message in sent[i]. A promise runs its
  // executor at once, which means the entry in waiting is there as soon as send has returned.
  const sent: SmsMessage[] = [];
  const waiting: Array<{ resolve: (answer: SmsAnswer) => void; reject: (error: unknown) => void }> = [];
  const sender: SmsSender = {
    name: 'scripted',
    send: (message) => {
      sent.push(message);
      return new Promise<SmsAnswer>((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
  return { sender, sent, waiting };
}

/** Lets the worker's promise chain take the next step. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The demo practice with no bookings but the confirmed visits each test makes, for reza (who wants reminders). */
function practice() {
  // Kept in a variable and read through closures, so a later setClock moves the time for the test
  // server and for workers already created.
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  s.db.prepare('DELETE FROM bookings').run();
  const reza = (s.db.prepare("SELECT id FROM accounts WHERE phone = '09122222222'").get() as { id: number }).id;
  // Feeds both the queue number and the request id. Arguments are evaluated left to right, so the
  // first visit gets queue number 1 and request id t-1, the second 2 and t-2.
  let n = 0;
  /** A confirmed sarvel visit today at a Tehran time; answers its booking id. */
  const visit = (time: string, date = '2025-06-15') =>
    Number(
      s.db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, queue_number, request_id, created, updated)
          VALUES (?, 'sarvel', 'treatment', 'confirmed', ?, ?, ?, ?, 0, 0)`)
        .run(reza, date, time, ++n, `t-${n}`).lastInsertRowid,
    );
  // Ordered by id, the same order in which the reminder source claims rows, so a position in this
  // list or in statuses can be matched with a position in a script's sent list.
  const reminders = () =>
    s.db.prepare('SELECT id, booking_id, status, sender, sender_ref, detail, starts, body FROM reminders ORDER BY id').all() as Array<{
      id: number;
      booking_id: number;
      status: string;
      sender: string | null;
      sender_ref: string | null;
      detail: string;
      starts: number;
      body: string;
    }>;
  const statuses = () => reminders().map((r) => r.status);
  // The options in extra are spread last and so replace the 15 second limit. When a test passes no
  // timers it gets a manual set it holds no handle to, so no time limit runs out in that test; a
  // test that needs one must pass its own set and fire it.
  const worker = (sender: SmsSender, timers: Timers = manualTimers().timers, extra: { concurrency?: number; intervalMs?: number; timeoutMs?: number } = {}) =>
    createSendQueue({ db: s.db, sender, sources: [reminderSource(s.db)], now: () => clock, log: (line) => s.logs.push(line), timers, timeoutMs: 15_000, ...extra });
  // prepare reads the clock at the moment it is called. A test that wants a visit to begin between
  // queueing and sending therefore calls prepare first and setClock afterwards.
  return { ...s, reza, visit, reminders, statuses, worker, prepare: () => prepareReminders(s.db, clock), setClock: (ms: number) => (clock = ms) };
}

describe('the state a reminder takes from what the sender answered', () => {
  // Each row gives a name, the way the call ends, and the status, sender_ref and detail expected
  // from it. Only an explicit refusal may become failed; whatever leaves open whether the message
  // went out becomes uncertain. The last row needs its cast because the type allows just the three
  // known outcomes.
  const cases: Array<[string, (call: { resolve: (a: SmsAnswer) => void; reject: (e: unknown) => void }) => void, string, string | null, string]> = [
    ['taken with the id the gateway gave', (call) => call.resolve({ outcome: 'accepted', id: 'gw-77' }), 'sent', 'gw-77', ''],
    ['taken without an id', (call) => call.resolve({ outcome: 'accepted' }), 'sent', null, ''],
    ['refused', (call) => call.resolve({ outcome: 'refused', reason: 'HTTP 400' }), 'failed', null, 'HTTP 400'],
    ['not known to have gone out', (call) => call.resolve({ outcome: 'unknown', reason: 'HTTP 502' }), 'uncertain', null, 'HTTP 502'],
    ['a failed call: the answer is lost', (call) => call.reject(new Error('socket hang up')), 'uncertain', null, 'socket hang up'],
    ['an answer that is none of the three', (call) => call.resolve({ outcome: 'maybe' } as unknown as SmsAnswer), 'uncertain', null, reminderDetails.unreadable],
  ];
  it.each(cases)('%s', async (_name, answer, status, ref, detail) => {
    const p = practice();
    const booking = p.visit('18:00');
    expect(p.prepare()).toBe(1);
    const script = scriptedSender();
    const worker = p.worker(script.sender);
    // Not awaited here: the round cannot end before the scripted sender is answered, so awaiting
    // it now would hang the test.
    const round = worker.runOnce();
    await settle();
    // Handed over: the reminder says so until the answer comes.
    expect(p.statuses()).toEqual(['sending']);
    expect(script.sent).toEqual([{ to: '09122222222', body: p.reminders()[0].body, reference: `reminder-${p.reminders()[0].id}` }]);
    answer(script.waiting[0]);
    // The round counts reminders handed over, not delivered, so a refused or lost one still gives
    // 1.
    expect(await round).toBe(1);
    expect(p.reminders()).toEqual([expect.objectContaining({ booking_id: booking, status, sender: 'scripted', sender_ref: ref, detail })]);
    // Whatever the answer, it is never handed over again.
    expect(await worker.runOnce()).toBe(0);
    expect(script.sent).toHaveLength(1);
  });

  it('a sender that gives no answer in time leaves the reminder uncertain', async () => {
    const p = practice();
    p.visit('18:00');
    p.prepare();
    const script = scriptedSender();
    const clock = manualTimers();
    const round = p.worker(script.sender, clock.timers).runOnce();
    await settle();
    expect(p.statuses()).toEqual(['sending']);
    // Must equal the limit the worker was given, here the default of 15,000 ms from practice.
    // Firing it stands for the time passing without an answer.
    clock.fire(15_000);
    expect(await round).toBe(1);
    expect(p.reminders()[0]).toMatchObject({ status: 'uncertain', detail: reminderDetails.timedOut });
    // An answer that comes after all changes nothing.
    script.waiting[0].resolve({ outcome: 'accepted', id: 'late' });
    await settle();
    expect(p.reminders()[0]).toMatchObject({ status: 'uncertain', sender_ref: null });
  });

  it('a sender that throws at once leaves the reminder uncertain', async () => {
    const p = practice();
    p.visit('18:00');
    p.prepare();
    const throwing: SmsSender = {
      name: 'broken',
      send: () => {
        throw new Error('not configured');
      },
    };
    // The error leaves send itself rather than a rejected promise, so the worker has to catch both
    // kinds. Its message is kept as the detail.
    await p.worker(throwing).runOnce();
    expect(p.reminders()[0]).toMatchObject({ status: 'uncertain', detail: 'not configured' });
  });
});

describe('what is handed over', () => {
  it('the reminders one after another, oldest first, with the text of the visit', async () => {
    const p = practice();
    // The later visit is booked first on purpose. Oldest first means by reminder id, not by visit
    // time, so the 19:00 text is expected before the 18:00 one.
    p.visit('19:00');
    p.visit('18:00');
    p.prepare();
    const sent: SmsMessage[] = [];
    const sender: SmsSender = { name: 'log', send: async (m) => (sent.push(m), { outcome: 'accepted' }) };
    expect(await p.worker(sender).runOnce()).toBe(2);
    expect(sent.map((m) => m.body)).toEqual([
      'مطب دکتر کلوارا: یادآوری نوبت شما در سارول شمالی، یکشنبه ۲۵ خرداد ساعت ۱۹:۰۰.',
      'مطب دکتر کلوارا: یادآوری نوبت شما در سارول شمالی، یکشنبه ۲۵ خرداد ساعت ۱۸:۰۰.',
    ]);
    expect(p.statuses()).toEqual(['sent', 'sent']);
  });

  it('a few at a time, the next one as soon as a place is free, until the queue is empty', async () => {
    const p = practice();
    for (const time of ['18:00', '18:15', '18:30', '18:45', '19:00']) p.visit(time);
    p.prepare();
    const script = scriptedSender();
    // Passing undefined keeps the default timers while still reaching the third parameter.
    const round = p.worker(script.sender, undefined, { concurrency: 2 }).runOnce();
    await settle();
    expect(p.statuses()).toEqual(['sending', 'sending', 'queued', 'queued', 'queued']);
    // The second answer frees a place: the third goes, the first is still awaited.
    script.waiting[1].resolve({ outcome: 'accepted' });
    await settle();
    expect(p.statuses()).toEqual(['sending', 'sent', 'sending', 'queued', 'queued']);
    // Answers all five in order, although call 1 was answered above; resolving a settled promise
    // again does nothing. With calls 0 and 2 out, answering 0 lets reminder 3 go, step 1 changes
    // nothing, and answering 2 lets reminder 4 go. Each waiting[i] therefore exists by the time
    // the loop reaches it.
    for (let i = 0; i < 5; i++) {
      // Never more than two out at once.
      expect(p.statuses().filter((status) => status === 'sending').length).toBeLessThanOrEqual(2);
      script.waiting[i].resolve({ outcome: 'accepted' });
      await settle();
    }
    expect(await round).toBe(5);
    expect(p.statuses()).toEqual(['sent', 'sent', 'sent', 'sent', 'sent']);
    expect(script.sent).toHaveLength(5);
  });

  it('a call that hangs holds up only its own reminder, which turns uncertain at its time limit', async () => {
    const p = practice();
    for (const time of ['18:00', '18:15', '18:30']) p.visit(time);
    p.prepare();
    const script = scriptedSender();
    const clock = manualTimers();
    const round = p.worker(script.sender, clock.timers).runOnce();
    await settle();
    // All three are out together, since the worker's own concurrency is four here. That is why the
    // first call can hang while the other two are answered.
    expect(script.sent).toHaveLength(3);
    script.waiting[1].resolve({ outcome: 'accepted', id: 'b' });
    script.waiting[2].resolve({ outcome: 'refused', reason: 'HTTP 400' });
    await settle();
    expect(p.statuses()).toEqual(['sending', 'sent', 'failed']);
    // Only the first call is still open, so the time limit changes that reminder alone and the two
    // settled rows keep their status and detail.
    clock.fire(15_000);
    expect(await round).toBe(3);
    expect(p.reminders().map((r) => [r.status, r.detail])).toEqual([
      ['uncertain', reminderDetails.timedOut],
      ['sent', ''],
      ['failed', 'HTTP 400'],
    ]);
  });

  it("skips, without handing over, the reminder of a visit cancelled, no longer confirmed, past, or whose patient turned reminders off", async () => {
    const p = practice();
    const cancelled = p.visit('18:00');
    const requested = p.visit('18:15');
    // Noon in Tehran is 08:30 UTC, half an hour after the starting clock, so the visit is still
    // ahead when prepare queues it. The clock is later set to 08:31 UTC, and the claim then finds
    // its start already behind.
    const past = p.visit('12:00');
    const optedOut = p.visit('18:45');
    const kept = p.visit('19:00');
    p.prepare();
    p.db.prepare("UPDATE bookings SET status = 'cancelled' WHERE id = ?").run(cancelled);
    p.db.prepare("UPDATE bookings SET status = 'requested' WHERE id = ?").run(requested);
    // The visit at noon has begun by the time the worker comes to it.
    p.setClock(Date.parse('2025-06-15T08:31:00Z'));
    // Reminders are per patient; this one turns them off for the one visit of another patient.
    const sara = (p.db.prepare("SELECT id FROM accounts WHERE phone = '09121111111'").get() as { id: number }).id;
    p.db.prepare('UPDATE bookings SET patient_id = ? WHERE id = ?').run(sara, optedOut);
    // The claim joins accounts through the reminder's patient_id, not the booking's. Changing the
    // booking alone would still read reza's setting, and this reminder would be sent.
    p.db.prepare('UPDATE reminders SET patient_id = ? WHERE booking_id = ?').run(sara, optedOut);
    p.db.prepare('UPDATE accounts SET sms_reminders = 0 WHERE id = ?').run(sara);
    const script = scriptedSender();
    const round = p.worker(script.sender).runOnce();
    await settle();
    // One call is expected, for the kept visit. The optional chaining lets a round that handed
    // nothing over reach the assertions below, which show the row states, instead of ending in a
    // TypeError here.
    script.waiting[0]?.resolve({ outcome: 'accepted' });
    await round;
    // Keyed by booking id, so the comparison does not depend on the order in which the rows were
    // settled.
    const byBooking = Object.fromEntries(p.reminders().map((r) => [r.booking_id, [r.status, r.detail]]));
    expect(byBooking).toEqual({
      [cancelled]: ['skipped', reminderDetails.cancelled],
      [requested]: ['skipped', reminderDetails.notConfirmed],
      [past]: ['skipped', reminderDetails.started],
      [optedOut]: ['skipped', reminderDetails.optedOut],
      [kept]: ['sent', ''],
    });
    expect(script.sent.map((m) => m.reference)).toEqual([`reminder-${p.reminders().find((r) => r.booking_id === kept)!.id}`]);
  });

  it('tells the time the office has moved the visit to since it was queued', async () => {
    const p = practice();
    const booking = p.visit('18:00');
    p.prepare();
    // Changes only the booking. The reminder row still holds the start and text for 18:00, and the
    // claim notices the difference between the two starts and writes the text anew.
    p.db.prepare("UPDATE bookings SET visit_time = '19:30' WHERE id = ?").run(booking);
    const sent: SmsMessage[] = [];
    await p.worker({ name: 'log', send: async (m) => (sent.push(m), { outcome: 'accepted' }) }).runOnce();
    expect(sent[0].body).toContain('ساعت ۱۹:۳۰');
    // 19:30 in Tehran is 16:00 UTC, and starts is kept in seconds, hence the division by 1000. The
    // stored body must be the one that was sent, so the row shows what the patient was told.
    expect(p.reminders()[0]).toMatchObject({ starts: Date.parse('2025-06-15T16:00:00Z') / 1000, body: sent[0].body });
  });

  it('two workers on one database never hand the same reminder over twice', async () => {
    const p = practice();
    for (const time of ['18:00', '18:15', '18:30', '18:45', '19:00']) p.visit(time);
    p.prepare();
    const sent: string[] = [];
    const slow: SmsSender = {
      name: 'slow',
      send: async (m) => {
        // Recorded before the pause, so a reminder handed over twice would show up as a repeated
        // reference. The pause that follows gives the other worker its turn while this call is
        // still open.
        sent.push(m.reference);
        await settle();
        return { outcome: 'accepted' };
      },
    };
    const [a, b] = await Promise.all([p.worker(slow).runOnce(), p.worker(slow).runOnce()]);
    expect(a + b).toBe(5);
    // Both counts must be above zero, or the test would pass with one worker doing all the work
    // and no contest for the rows.
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    expect(new Set(sent).size).toBe(5);
    expect(sent).toHaveLength(5);
  });
});

describe('restarts and stopping', () => {
  it('a restart makes the reminders an earlier run left handed over uncertain, and sends each other one once', async () => {
    const p = practice();
    for (const time of ['18:00', '18:15', '18:30', '18:45', '19:00', '19:15']) p.visit(time);
    p.prepare();
    // The first run hands the first four reminders over, then dies before any answer.
    const first = scriptedSender();
    // Left running for good: this sender is not answered, which leaves four rows in sending just
    // as a process that died would.
    void p.worker(first.sender).runOnce();
    await settle();
    expect(p.statuses()).toEqual(['sending', 'sending', 'sending', 'sending', 'queued', 'queued']);

    const clock = manualTimers();
    const next = p.worker(outboxSender(p.db, () => start), clock.timers);
    next.start();
    // Checked before any timer is fired: start itself marks the leftovers, ahead of the first
    // round. They are not queued again, because they may have reached the patient already.
    expect(p.reminders().slice(0, 4).map((r) => [r.status, r.detail])).toEqual(Array(4).fill(['uncertain', reminderDetails.restarted]));
    clock.fire(0);
    await settle();
    // Waits for the round under way, so the last two reminders have their final state before they
    // are read.
    await next.stop();
    expect(p.statuses()).toEqual(['uncertain', 'uncertain', 'uncertain', 'uncertain', 'sent', 'sent']);
    // Filters on a word from the reminder text, so other messages in the outbox do not count.
    const outbox = p.db.prepare("SELECT phone, body FROM sms_outbox WHERE body LIKE '%یادآوری%' ORDER BY id").all();
    expect(outbox).toEqual(p.reminders().slice(4).map((r) => ({ phone: '09122222222', body: r.body })));
    expect(p.logs).toContain('SMS reminders: 4 left handed over by an earlier run marked uncertain');
  });

  it('runs a round at start, then one every interval and at once when woken, and none after stop', async () => {
    const p = practice();
    const clock = manualTimers();
    const calls: string[] = [];
    const worker = p.worker({ name: 'log', send: async (m) => (calls.push(m.reference), { outcome: 'accepted' }) }, clock.timers, { intervalMs: 5000 });
    worker.start();
    // Starting only schedules the first round with a delay of 0; nothing runs until the timer is
    // fired.
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([0]);
    clock.fire(0);
    await settle();
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([5000]);

    p.visit('18:00');
    p.prepare();
    worker.wake();
    // Waking replaces the waiting 5000 ms timer instead of adding a second one. If both stayed,
    // each wake would leave an extra chain of rounds behind.
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([0]);
    clock.fire(0);
    await settle();
    expect(p.statuses()).toEqual(['sent']);

    await worker.stop();
    expect(clock.pending.size).toBe(0);
    p.visit('18:30');
    p.prepare();
    // After stop, a wake must set no timer, so the new reminder stays queued for a later run to
    // pick up.
    worker.wake();
    expect(clock.pending.size).toBe(0);
    expect(p.statuses()).toEqual(['sent', 'queued']);
    expect(calls).toHaveLength(1);
  });

  it('stopping waits for the answers under way and hands nothing more over', async () => {
    const p = practice();
    for (const time of ['18:00', '18:15', '18:30', '18:45', '19:00']) p.visit(time);
    p.prepare();
    const script = scriptedSender();
    const worker = p.worker(script.sender);
    void worker.runOnce();
    await settle();
    let stopped = false;
    const stopping = worker.stop().then(() => (stopped = true));
    // Four of the five reminders are out. Answering three frees places that must stay empty, and
    // stop must keep waiting for the fourth answer.
    for (const call of script.waiting.slice(0, 3)) call.resolve({ outcome: 'accepted' });
    await settle();
    expect(stopped).toBe(false);
    script.waiting[3].resolve({ outcome: 'accepted' });
    await stopping;
    expect(p.statuses()).toEqual(['sent', 'sent', 'sent', 'sent', 'queued']);
    expect(script.sent).toHaveLength(4);
  });
});

describe('the one send queue of reminders and greetings, through a gateway on this machine', () => {
  let gateway: FakeGateway | undefined;
  afterEach(async () => {
    // Optional because the tests with odd senders start no gateway.
    await gateway?.close();
    gateway = undefined;
  });

  /** A queued reminder and a queued greeting (approved and on), and the queue of both. */
  function both(extra: { timeoutMs?: number } = {}) {
    const p = practice();
    p.visit('18:00');
    p.prepare();
    writeSetting(p.db, settingKeys.enabled, 'yes');
    // Clears the demo greetings, since greeting reads a single row without a condition and the
    // rounds below expect exactly one greeting.
    p.db.prepare('DELETE FROM birthday_greetings').run();
    p.db.prepare('UPDATE accounts SET birthday_sms = 1 WHERE id = ?').run(p.reza);
    p.db.prepare(`INSERT INTO birthday_greetings (patient_id, jalali_year, phone, body, status, created, updated)
      VALUES (?, 1404, '09122222222', 'رضا عزیز، زادروزتان خجسته باد.', 'queued', 0, 0)`).run(p.reza);
    const greeting = () => p.db.prepare('SELECT status, sender, sender_ref, detail FROM birthday_greetings').get() as { status: string; sender: string; sender_ref: string | null; detail: string };
    // Gives no timers, so time limits here pass in real time, unlike in the workers that practice
    // makes. The order of the sources matters as well: the gateway is expected to receive the
    // reminder before the greeting.
    const queue = (sender: SmsSender) =>
      createSendQueue({
        db: p.db,
        sender,
        sources: [reminderSource(p.db), greetingSource(p.db, { template: '#NAME#', configured: true })],
        now: () => start,
        log: (line) => p.logs.push(line),
        ...extra,
      });
    return { ...p, greeting, queue };
  }

  it.each<[string, GatewayReply, string, string | null, string]>([
    ['answering', { status: 200, body: '{"id":"gw-9"}' }, 'sent', 'gw-9', ''],
    ['answering without an id', { status: 201, body: '{}' }, 'sent', null, ''],
    ['refusing', { status: 400, body: '{"error":"bad number"}' }, 'failed', null, 'HTTP 400'],
    ['failing', { status: 503 }, 'uncertain', null, 'HTTP 503'],
    ['hanging past the time limit', 'hang', 'uncertain', null, handOverDetails.timedOut],
    ['answering 200 with a page instead of JSON', { status: 200, body: '<html>OK</html>' }, 'uncertain', null, 'HTTP 200 without a JSON answer'],
    ['answering 200 with a list', { status: 200, body: '[1]' }, 'uncertain', null, 'HTTP 200 with an unexpected answer'],
  ])('a gateway %s: the reminder and the greeting take the state it tells', async (_name, reply, status, ref, detail) => {
    gateway = await startFakeGateway();
    gateway.reply(reply);
    // A short limit only where the gateway never answers, so a slow machine's answers still count.
    const p = both({ timeoutMs: reply === 'hang' ? 300 : 10_000 });
    const queue = p.queue(httpSender({ url: gateway.url, token: 'gw-token' }));
    // One reminder and one greeting, counted together because both go through the same round.
    expect(await queue.runOnce()).toBe(2);
    expect(p.reminders()[0]).toMatchObject({ status, sender: 'http', sender_ref: ref, detail });
    expect(p.greeting()).toEqual({ status, sender: 'http', sender_ref: ref, detail });
    expect(gateway.received).toEqual([
      { to: '09122222222', text: p.reminders()[0].body, reference: `reminder-${p.reminders()[0].id}`, authorization: 'Bearer gw-token' },
      { to: '09122222222', text: 'رضا عزیز، زادروزتان خجسته باد.', reference: expect.stringMatching(/^birthday-[0-9]+$/), authorization: 'Bearer gw-token' },
    ]);
    // Settled either way: neither goes out again.
    expect(await queue.runOnce()).toBe(0);
    expect(gateway.received).toHaveLength(2);
  });

  // Senders that break their own type, hence the casts. A numeric id counts as unreadable at this
  // level; httpSender turns a number into text before answering, so a gateway may still send one.
  // A refusal without a reason is not believed either and ends as uncertain, not failed.
  const odd: Array<[string, SmsSender['send']]> = [
    ['answers nothing', async () => undefined as unknown as SmsAnswer],
    ['answers null', async () => null as unknown as SmsAnswer],
    ['answers an id that is not text', async () => ({ outcome: 'accepted', id: 7 }) as unknown as SmsAnswer],
    ['answers a refusal without a reason', async () => ({ outcome: 'refused' }) as unknown as SmsAnswer],
    ['throws a text', () => Promise.reject('gateway down')],
    ['throws an object that cannot even be printed', () => Promise.reject(Object.create(null))],
    ['throws at once, not in its promise', () => {
      throw new TypeError('not a function');
    }],
    ['gives no promise at all', (() => 'sent') as unknown as SmsSender['send']],
  ];
  it.each(odd)('a sender that %s leaves both uncertain, never sending', async (_name, send) => {
    const p = both();
    await p.queue({ name: 'odd', send }).runOnce();
    expect([p.reminders()[0].status, p.greeting().status]).toEqual(['uncertain', 'uncertain']);
    // Holds even for the object without a prototype, which has no toString: turning it into text
    // throws, so the queue needs a detail that does not depend on printing the error.
    expect(p.greeting().detail).not.toBe('');
  });
});

describe('the sender worker of the running server', () => {
  let dir: string | undefined;
  afterEach(() => {
    // The whole directory goes, so anything SQLite leaves beside the database file is removed with
    // it.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('starts with the server, settles what a crash left, sends what prepare queued through the outbox, and stops on close', async () => {
    dir = mkdtempSync(join(tmpdir(), 'clinic-sms-'));
    const file = join(dir, 'clinic.db');
    // A database as a server left it that died with one reminder handed over.
    const db = openDatabase(file);
    migrate(db);
    seed(db, 'demo', Date.now());
    // Turns the demo's queued reminders into handed over ones, the state in which a process dying
    // before the answer leaves them.
    db.prepare("UPDATE reminders SET status = 'sending', handed_at = 1 WHERE status = 'queued'").run();
    const handedOver = (db.prepare("SELECT id FROM reminders WHERE status = 'sending'").all() as { id: number }[]).map((r) => r.id);
    db.close();
    // Without this check an empty list would make the comparison after the start pass without
    // testing anything.
    expect(handedOver.length).toBeGreaterThan(0);

    // Port 0 lets the system choose a free port, which is then read from server.url. The fixed
    // test code makes it possible to sign in below without reading a message.
    const server = await startServer({ port: 0, dbFile: file, testCode: '123456', log: () => {} });
    try {
      const status = (id: number) => (server.db.prepare('SELECT status FROM reminders WHERE id = ?').get(id) as { status: string }).status;
      // Needs no polling: the leftovers are already settled when startServer resolves.
      expect(handedOver.map(status)).toEqual(handedOver.map(() => 'uncertain'));

      const api = new URL('api/', server.url);
      const post = (path: string, body: unknown, token?: string) =>
        fetch(new URL(path, api), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      // Signing in takes two calls: the first answers a challenge, the second trades it and the
      // code for the token that the reminders call needs.
      const { challenge } = (await (await post('auth/request', { phone: '09120000003', channel: 'app' })).json()) as { challenge: string };
      const { token } = (await (await post('auth/verify', { challenge, code: '123456' })).json()) as { token: string };
      const prepared = (await (await post('reminders', {}, token)).json()) as { queued: number };
      expect(prepared.queued).toBeGreaterThan(0);
      // Accepts three statuses because the worker may already have moved on by the time this runs.
      // IS NOT is needed to leave out the demo's own sent reminder: a queued row has a null
      // sender_ref, and with <> the comparison would be null and drop it.
      const fresh = (server.db.prepare("SELECT id, phone, body FROM reminders WHERE status IN ('queued', 'sending', 'sent') AND sender_ref IS NOT 'outbox-demo-1'").all() as Array<{ id: number; phone: string; body: string }>);
      // The server runs on real timers, so this polls up to 100 times at 20 ms, about two seconds,
      // and stops early once every row is sent. If time runs out, the assertion below shows the
      // states reached.
      for (let i = 0; i < 100 && fresh.some((r) => status(r.id) !== 'sent'); i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fresh.map((r) => status(r.id))).toEqual(fresh.map(() => 'sent'));
      for (const r of fresh) expect(server.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ? AND body = ?').get(r.phone, r.body)).toEqual({ n: 1 });
    } finally {
      await server.close();
    }
    // Closed: the database is shut and nothing is left half handed over.
    const after = openDatabase(file);
    // Opened afresh after the close, so this reads what was really left in the file.
    expect(after.prepare("SELECT COUNT(*) AS n FROM reminders WHERE status = 'sending'").get()).toEqual({ n: 0 });
    after.close();
  });
});

describe('senders', () => {
  it('the development sender writes the outbox and takes every message', async () => {
    const s = makeTestServer();
    const answer = await outboxSender(s.db, () => start).send({ to: '09121111111', body: 'متن', reference: 'reminder-1' }, new AbortController().signal);
    // Takes the newest row, which is the one just written, whatever the outbox held before.
    const row = s.db.prepare('SELECT id, phone, body, created FROM sms_outbox ORDER BY id DESC LIMIT 1').get() as { id: number };
    expect(row).toEqual({ id: expect.any(Number), phone: '09121111111', body: 'متن', created: start / 1000 });
    expect(answer).toEqual({ outcome: 'accepted', id: `outbox-${row.id}` });
  });

  // The status decides first, and the body matters only for 2xx. A numeric id such as 42 becomes
  // the text '42', while an object as id leaves the outcome unknown. 429 counts as a refusal like
  // any other 4xx.
  it.each([
    [200, '{"id":"gw-1"}', { outcome: 'accepted', id: 'gw-1' }],
    [201, '{"id":42}', { outcome: 'accepted', id: '42' }],
    [202, '{}', { outcome: 'accepted' }],
    [200, '', { outcome: 'unknown', reason: 'HTTP 200 without a JSON answer' }],
    [200, '<html>OK</html>', { outcome: 'unknown', reason: 'HTTP 200 without a JSON answer' }],
    [200, '["gw-1"]', { outcome: 'unknown', reason: 'HTTP 200 with an unexpected answer' }],
    [200, '{"id":{"n":1}}', { outcome: 'unknown', reason: 'HTTP 200 with an unexpected id' }],
    [400, '{"error":"bad number"}', { outcome: 'refused', reason: 'HTTP 400' }],
    [429, '', { outcome: 'refused', reason: 'HTTP 429' }],
    [500, '', { outcome: 'unknown', reason: 'HTTP 500' }],
    [503, '', { outcome: 'unknown', reason: 'HTTP 503' }],
    [302, '', { outcome: 'unknown', reason: 'HTTP 302' }],
  ])('the gateway sender reads %i %s as %j', async (status, body, expected) => {
    const asked: Array<{ url: string; init: RequestInit }> = [];
    const fake = (async (url: string, init: RequestInit) => {
      asked.push({ url, init });
      // A null body reads as empty text, which JSON.parse rejects, so an empty 200 ends as an
      // answer without JSON.
      return new Response(body === '' ? null : body, { status, headers: status === 302 ? { Location: 'https://elsewhere.example/' } : {} });
    }) as unknown as typeof fetch;
    const signal = new AbortController().signal;
    const sender = httpSender({ url: 'https://sms.example/send', token: 'secret-token', fetch: fake });
    expect(await sender.send({ to: '09121111111', body: 'متن', reference: 'reminder-9' }, signal)).toEqual(expected);
    expect(asked).toHaveLength(1);
    expect(asked[0].url).toBe('https://sms.example/send');
    // With redirect set to manual the 302 comes back as it is, instead of the message being posted
    // on to another address. The signal has to be passed through, or a call past its time limit
    // could not be aborted.
    expect(asked[0].init).toMatchObject({ method: 'POST', redirect: 'manual', signal, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-token' } });
    // The message's body travels under the name text; the other two fields keep their names.
    expect(JSON.parse(asked[0].init.body as string)).toEqual({ to: '09121111111', text: 'متن', reference: 'reminder-9' });
  });

  it.each([
    [{}, { sender: 'outbox' }],
    [{ CLINIC_SMS_SENDER: 'outbox' }, { sender: 'outbox' }],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'https://sms.example/send' }, { sender: 'http', url: 'https://sms.example/send' }],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'https://sms.example/send', CLINIC_SMS_TOKEN: ' abc ' }, { sender: 'http', url: 'https://sms.example/send', token: 'abc' }],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'http://127.0.0.1:9000/sms' }, { sender: 'http', url: 'http://127.0.0.1:9000/sms' }],
  ])('reads the settings %j', (env, expected) => {
    expect(readSmsSettings(env)).toEqual(expected);
  });

  // Each pattern looks for the setting or rule at fault, so a start that fails tells the operator
  // what to change.
  it.each([
    [{ CLINIC_SMS_SENDER: 'kavenegar' }, /CLINIC_SMS_SENDER/],
    [{ CLINIC_SMS_SENDER: 'http' }, /CLINIC_SMS_URL/],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'http://sms.example/send' }, /https/],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'https://user:pw@sms.example/send' }, /credentials/],
    [{ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: 'https://sms.example/send', CLINIC_SMS_TOKEN: 'a b' }, /CLINIC_SMS_TOKEN/],
  ])('refuses the settings %j', (env, message) => {
    expect(() => readSmsSettings(env)).toThrow(message);
  });

  it('writes the time of a visit in its window, and names no office for a consultation call', () => {
    // With neither a time nor a window on the booking, the visit takes the hours 15 to 17 and the
    // text gives a range instead of a clock time.
    const tuesday = visitTimes({ branch: 'tavesh', visit_date: '2025-06-17', visit_time: null, window: null })!;
    expect(reminderText('tavesh', tuesday, 'تاوش')).toBe('مطب دکتر کلوارا: یادآوری نوبت شما در تاوش، سه\u200cشنبه ۲۷ خرداد بین ساعت ۱۵ تا ۱۷.');
    // Has both an exact time and a window; the exact time wins, so the text says 09:05 and not 9
    // to 11.
    const call = visitTimes({ branch: 'online', visit_date: '2025-06-16', visit_time: '09:05', window: '09-11' })!;
    expect(reminderText('online', call, '')).toBe('مطب دکتر کلوارا: یادآوری مشاورهٔ آنلاین شما، دوشنبه ۲۶ خرداد ساعت ۰۹:۰۵.');
  });
});
