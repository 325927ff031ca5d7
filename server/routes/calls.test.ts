/*
 * Drives the call routes through a test server: a patient and a doctor join the call of one
 * booking, then pass offers, answers and ICE candidates to one another by posting and polling. A
 * join hands out an epoch that names the session, and later signals must carry it; a poll reads on
 * from the last event id its side has seen. `clinic` builds the server with its database and a
 * clock moved by hand, and longer exchanges are `Step` lists that `play` runs and checks. Tests
 * that need a server build their own, so they share no stored state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app';
import { errorTexts } from '../http-error';
import { lastingSessions, makeTestServer, type CallResult } from '../test-helpers';
import { bookingTexts } from './bookings';
import { callLimits, callTexts, readIceServers } from './calls';

// Sunday 15 June 2025, 11:30 in Tehran.
const sunday = Date.parse('2025-06-15T08:00:00Z');

/**
 * The accounts, by the name the tests call them. sara and doctor are the two parties of the
 * bookings made below; the others are there to be refused, and the secretary also cancels a
 * booking.
 */
const phones = {
  sara: '09121111111',
  reza: '09122222222',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;
type Side = 'patient' | 'doctor';
/**
 * `booking` writes these same two accounts into `patient_id` and `doctor_id`. Change one place and
 * the other must follow, or a side would be refused on its first join.
 */
const sideWho: Record<Side, Who> = { patient: 'sara', doctor: 'doctor' };

// The ICE setting is stubbed through the environment, which tests share; without this the stubbed
// servers could still be set in a later test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The server reads the time through a closure over `clock`, so the next request sees a `tick`
 * without anything being rebuilt. The clock starts at 11:30 on the day the bookings are dated,
 * ahead of their default window of 17-19, and joins succeed at that hour, so these calls do not
 * wait for the window to open.
 */
function clinic() {
  let clock = sunday;
  const s = makeTestServer({ seed: 'demo', now: () => clock, sessions: lastingSessions });
  const { token, user } = s.lazyAccounts(phones);
  const idOf = async (who: Who) => (await user(who)).id;
  /** An online booking of سارا's with the practice's doctor, written straight in. */
  const booking = async (fields: { status?: string; branch?: string; service?: string; window?: string | null } = {}) =>
    Number(
      s.db
        .prepare(`INSERT INTO bookings (patient_id, branch, service, status, visit_date, visit_time, "window", queue_number, payment_status, doctor_id, request_id, created, updated)
          VALUES (?, ?, ?, ?, '2025-06-15', NULL, ?, 1, 'approved', ?, ?, 0, 0)`)
        .run(await idOf('sara'), fields.branch ?? 'online', fields.service ?? 'consultation', fields.status ?? 'confirmed',
          fields.window === undefined ? '17-19' : fields.window, await idOf('doctor'), `call-${Math.random()}`).lastInsertRowid,
    );
  const join = async (who: Who, id: number) => s.call('POST', `calls/${id}/join`, {}, await token(who));
  // The body goes out as given, with no epoch or cursor filled in, so a test can send a stale
  // epoch or leave a field out.
  const signal = async (who: Who, id: number, body: Record<string, unknown>) => s.call('POST', `calls/${id}/signal`, body, await token(who));
  // Counts the rows of the whole table, whatever their booking or session, so the cleanup tests
  // also see rows that no poll would hand out any more.
  const events = () => (s.db.prepare('SELECT COUNT(*) AS n FROM call_events').get() as { n: number }).n;
  // `tick` takes seconds while `clock` holds milliseconds, and ticks add up: one of 50 and one of
  // 20 leave the clock 70 seconds past its start.
  return { ...s, token, idOf, booking, join, signal, events, tick: (seconds: number) => (clock += seconds * 1000) };
}
type Clinic = ReturnType<typeof clinic>;

/** A made-up signal of a kind, carrying `label` where the other side can read it back. */
function dataOf(kind: 'offer' | 'answer' | 'ice', label: string): Record<string, unknown> {
  // The label stands right after `o=- ` or `candidate:` and ends at the next space, which is where
  // `labelOf` looks for it. A label with a space in it would be read back cut short.
  return kind === 'ice'
    ? { candidate: `candidate:${label} 1 udp 2122260223 127.0.0.1 50000 typ host`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ufrag' }
    : { type: kind, sdp: `v=0\r\no=- ${label} 2 IN IP4 127.0.0.1\r\n` };
}
/**
 * Turns a received event back into what a step expects: a candidate starting `candidate:doctor-2 1
 * udp` gives `ice:doctor-2`. Text that does not match gives `ice:undefined`, so the comparison
 * fails with a readable value instead of throwing.
 */
const labelOf = (event: { kind: string; data: { sdp?: string; candidate?: string } }) =>
  `${event.kind}:${/(?:o=- |candidate:)(\S+)/.exec(event.data.sdp ?? event.data.candidate ?? '')?.[1]}`;

/**
 * One step of a call, as one side does it:
 * - `join`, expecting the same epoch as the other side's current one, or a new epoch;
 * - `offer`, `answer` or `ice`, sending a signal labelled by its side and a count;
 * - `poll`, expecting what the answer says, the events as the labels they carry;
 * - `leave`;
 * - `refused`, expecting a signal of the side's current epoch to be refused as stale;
 * - `wait`, moving the clock on by some seconds.
 */
type Step =
  | [Side, 'join', 'same' | 'new']
  | [Side, 'offer' | 'answer' | 'ice']
  | [Side, 'poll', { ready?: boolean; closed?: boolean; events?: string[] }]
  | [Side, 'leave']
  | [Side, 'refused', 'poll' | 'ice' | 'leave']
  | ['wait', number];

/**
 * Plays both sides itself, strictly one step after another, since a step may depend on the epoch,
 * the cursor and the stored signals left by those before it. For each side it keeps what that
 * side's page would have to remember: its epoch and how far it has read.
 */
async function play(c: Clinic, id: number, steps: Step[]): Promise<void> {
  const epoch: Partial<Record<Side, string>> = {};
  const cursor: Record<Side, number> = { patient: 0, doctor: 0 };
  // Every epoch handed out so far, to either side. A `new` join must give one outside this set, so
  // falling back into an older session fails as well as staying in the current one.
  const seen = new Set<string>();
  // One count per side, shared by its offers, answers and candidates and not reset by a join. The
  // doctor's offer in a second session is therefore `doctor-2`, which tells it apart from a
  // leftover `doctor-1`.
  const sent: Record<Side, number> = { patient: 0, doctor: 0 };
  for (const [n, step] of steps.entries()) {
    // Put into both halves of the comparisons below. It can never make one fail, but it prints the
    // step in the failure message, where a bare status would not say which step of the list went
    // wrong.
    const where = `step ${n + 1}: ${JSON.stringify(step)}`;
    // Handled before the step is taken apart, because a wait has no side and its second entry is a
    // number, not an action.
    if (step[0] === 'wait') {
      c.tick(step[1]);
      continue;
    }
    const [side, action] = step;
    const who = sideWho[side];
    const other: Side = side === 'patient' ? 'doctor' : 'patient';
    let res: CallResult;
    if (action === 'join') {
      res = await c.join(who, id);
      expect([where, res.status]).toEqual([where, 200]);
      expect([where, res.body.initiator]).toEqual([where, side === 'doctor']);
      // `same` compares with the epoch the other side last received, so that side must have joined
      // earlier in the list; otherwise there is nothing to match and the step fails.
      if (step[2] === 'same') expect([where, res.body.epoch]).toEqual([where, epoch[other]]);
      else expect([where, seen.has(res.body.epoch)]).toEqual([where, false]);
      epoch[side] = res.body.epoch;
      seen.add(res.body.epoch);
      // The new session is read from its very start, so any signal carried over from the old one
      // would turn up in the next poll and break a step that expects an empty list.
      cursor[side] = 0;
    } else if (action === 'poll') {
      res = await c.signal(who, id, { epoch: epoch[side], kind: 'poll', after: cursor[side] });
      expect([where, res.status]).toEqual([where, 200]);
      // Only the fields a step names are checked. A step that gives just `ready` passes whatever
      // events arrive, yet the cursor still moves past them and a later poll will not show them.
      const { ready, closed, events } = step[2];
      if (ready !== undefined) expect([where, 'ready', res.body.ready]).toEqual([where, 'ready', ready]);
      if (closed !== undefined) expect([where, 'closed', res.body.closed]).toEqual([where, 'closed', closed]);
      if (events !== undefined) expect([where, res.body.events.map(labelOf)]).toEqual([where, events]);
      // The last id becomes the next `after`, which is what keeps an event from being handed over
      // twice. An empty answer has no last event, so the cursor stays where it was.
      if (res.body.events.length > 0) cursor[side] = res.body.events.at(-1).id;
    } else if (action === 'leave') {
      // The side's epoch is kept after leaving, so later steps can send it again: a second leave
      // must still get 200, while a poll or a candidate with it is refused.
      res = await c.signal(who, id, { epoch: epoch[side], kind: 'leave' });
      expect([where, res.status]).toEqual([where, 200]);
    } else if (action === 'refused') {
      const kind = step[2];
      // The cursor and the data go along whatever the kind, so the body is complete for a poll and
      // for a candidate alike, and the refusal is about the epoch and not a missing field.
      res = await c.signal(who, id, { epoch: epoch[side], kind, after: cursor[side], data: dataOf('ice', `${side}-late`) });
      expect([where, res.status, res.body.error]).toEqual([where, 409, callTexts.staleEpoch]);
    } else {
      sent[side] += 1;
      res = await c.signal(who, id, { epoch: epoch[side], kind: action, data: dataOf(action, `${side}-${sent[side]}`) });
      expect([where, res.status]).toEqual([where, 200]);
    }
  }
}

describe('the call broker', () => {
  // Two cases turn on counting. With the patient joining three times, the epochs run first,
  // second, third while the doctor still holds the first: it would read as closed while the second
  // is current, but is refused once the third has opened. In the last case two waits of
  // `goneSeconds - 1` add up to more than the limit, and the doctor is still waited for only
  // because its poll between them counts as a sign of life.
  const sequences: Array<[string, Step[]]> = [
    ['ready once both sides have joined one epoch, whoever comes first', [
      ['doctor', 'join', 'new'],
      ['doctor', 'poll', { ready: false, closed: false, events: [] }],
      ['patient', 'join', 'same'],
      ['doctor', 'poll', { ready: true, closed: false, events: [] }],
      ['patient', 'poll', { ready: true, closed: false, events: [] }],
    ]],
    ['the patient first', [
      ['patient', 'join', 'new'],
      ['patient', 'poll', { ready: false }],
      ['doctor', 'join', 'same'],
      ['patient', 'poll', { ready: true }],
    ]],
    ['offer, answer and candidates go to the other side only, in order, each once', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['doctor', 'offer'],
      ['doctor', 'ice'],
      ['doctor', 'ice'],
      ['doctor', 'poll', { events: [] }],
      ['patient', 'poll', { events: ['offer:doctor-1', 'ice:doctor-2', 'ice:doctor-3'] }],
      ['patient', 'ice'],
      ['patient', 'answer'],
      ['patient', 'poll', { events: [] }],
      ['doctor', 'poll', { events: ['ice:patient-1', 'answer:patient-2'] }],
      ['doctor', 'ice'],
      ['patient', 'poll', { events: ['ice:doctor-4'] }],
      ['doctor', 'poll', { events: [] }],
    ]],
    ['candidates sent before the other side joined wait for it', [
      ['patient', 'join', 'new'],
      ['patient', 'ice'],
      ['doctor', 'join', 'same'],
      ['doctor', 'poll', { ready: true, events: ['ice:patient-1'] }],
    ]],
    ['closed for the other side once one has left, with nothing more to read', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['doctor', 'offer'],
      ['patient', 'leave'],
      ['doctor', 'poll', { closed: true, events: [] }],
      ['doctor', 'poll', { closed: true }],
      ['patient', 'refused', 'poll'],
      ['patient', 'refused', 'ice'],
      // Said twice, a leave is still said.
      ['patient', 'leave'],
    ]],
    ['a leave while the other side is still away ends the session: its join opens a new one', [
      ['patient', 'join', 'new'],
      ['patient', 'leave'],
      ['doctor', 'join', 'new'],
      ['doctor', 'poll', { ready: false, closed: false }],
      ['patient', 'join', 'same'],
      ['doctor', 'poll', { ready: true, closed: false }],
    ]],
    ['after a call ends, both join a new one, which starts with no signals of the old', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['doctor', 'offer'],
      ['doctor', 'leave'],
      ['patient', 'poll', { closed: true }],
      ['patient', 'join', 'new'],
      ['doctor', 'join', 'same'],
      ['patient', 'poll', { ready: true, closed: false, events: [] }],
      ['doctor', 'offer'],
      ['patient', 'poll', { events: ['offer:doctor-2'] }],
    ]],
    ['a side that joins again without leaving (a lost page) starts a new session; the other side’s old one reads as closed, and it joins the new one', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['doctor', 'offer'],
      ['patient', 'join', 'new'],
      ['doctor', 'poll', { closed: true, ready: false, events: [] }],
      ['doctor', 'refused', 'ice'],
      ['doctor', 'refused', 'leave'],
      ['patient', 'poll', { ready: false, events: [] }],
      ['doctor', 'join', 'same'],
      ['patient', 'poll', { ready: true, events: [] }],
      ['doctor', 'poll', { ready: true, closed: false, events: [] }],
    ]],
    ['a page that left and comes back before the other side polled: the other side reads closed, not a refusal, and both meet in the new session', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['doctor', 'offer'],
      ['patient', 'answer'],
      ['patient', 'leave'],
      ['patient', 'join', 'new'],
      ['doctor', 'poll', { closed: true, events: [] }],
      ['doctor', 'poll', { closed: true }],
      ['doctor', 'join', 'same'],
      ['doctor', 'offer'],
      ['patient', 'poll', { ready: true, closed: false, events: ['offer:doctor-2'] }],
    ]],
    ['only the session just replaced reads as closed; one replaced before it is refused', [
      ['doctor', 'join', 'new'],
      ['patient', 'join', 'same'],
      ['patient', 'join', 'new'],
      ['patient', 'join', 'new'],
      ['doctor', 'refused', 'poll'],
    ]],
    ['a side unheard of for a minute is not waited for: the other side’s join opens a new session', [
      ['doctor', 'join', 'new'],
      ['wait', callLimits.goneSeconds + 1],
      ['patient', 'join', 'new'],
      ['doctor', 'poll', { closed: true }],
      ['doctor', 'join', 'same'],
      ['patient', 'poll', { ready: true }],
    ]],
    ['a side that keeps polling is waited for however long', [
      ['doctor', 'join', 'new'],
      ['wait', callLimits.goneSeconds - 1],
      ['doctor', 'poll', { ready: false }],
      ['wait', callLimits.goneSeconds - 1],
      ['patient', 'join', 'same'],
      ['doctor', 'poll', { ready: true }],
    ]],
  ];

  it.each(sequences)('%s', async (_name, steps) => {
    // A clinic and a booking for each list, so the clock and the stored signals of one case cannot
    // reach the next.
    const c = clinic();
    await play(c, await c.booking(), steps);
  });

  it('keeps each booking’s call apart', async () => {
    const c = clinic();
    // Both bookings have the same patient and the same doctor, so nothing but the booking tells
    // the two sessions apart.
    const [first, second] = [await c.booking(), await c.booking({ window: '19-21' })];
    const a = (await c.join('doctor', first)).body.epoch;
    await c.join('sara', first);
    const b = (await c.join('doctor', second)).body.epoch;
    expect(b).not.toBe(a);
    await c.signal('doctor', first, { epoch: a, kind: 'offer', data: dataOf('offer', 'first') });
    // An epoch names one booking's session only.
    expect((await c.signal('doctor', second, { epoch: a, kind: 'poll', after: 0 })).status).toBe(409);
    expect((await c.signal('sara', first, { epoch: a, kind: 'poll', after: 0 })).body.events.map(labelOf)).toEqual(['offer:first']);
    expect((await c.join('sara', second)).body.epoch).toBe(b);
    // The whole body is compared: the offer sent on the first booking must not show here, and
    // `ready` is true because both sides have now joined the second one too.
    expect((await c.signal('sara', second, { epoch: b, kind: 'poll', after: 0 })).body).toEqual({ closed: false, events: [], ready: true });
  });

  it('holds across server processes that share the database: another app on it carries on the call', async () => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    await c.join('sara', id);
    await c.signal('doctor', id, { epoch, kind: 'offer', data: dataOf('offer', 'kept') });
    // The copy gives the second app a context object of its own over the same database. Session
    // state kept only in the first app's memory would be missing here.
    const other = createApp({ ...c.ctx });
    const res = await other.fetch(
      new Request(`http://clinic.test/app/api/calls/${id}/signal`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await c.token('sara')}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ epoch, kind: 'poll', after: 0 }),
      }),
    );
    const body = (await res.json()) as { ready: boolean; events: Array<{ kind: string; data: { sdp: string } }> };
    // sara joined through the first app only, so `ready` shows that her join carried over as well
    // as the doctor's offer.
    expect(body.ready).toBe(true);
    expect(body.events.map(labelOf)).toEqual(['offer:kept']);
  });

  it('hands on only the fields a peer connection reads', async () => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    const patient = (await c.join('sara', id)).body.epoch;
    await c.signal('doctor', id, { epoch, kind: 'offer', data: { type: 'offer', sdp: 'v=0', extra: '<script>' } });
    await c.signal('doctor', id, { epoch, kind: 'ice', data: { candidate: 'candidate:1', sdpMLineIndex: 1, more: 1 } });
    const { events } = (await c.signal('sara', id, { epoch: patient, kind: 'poll', after: 0 })).body;
    // `extra` and `more` are dropped, while `sdpMid` and `usernameFragment`, which the doctor did
    // not send, arrive as null and not as absent fields.
    expect(events.map((e: { kind: string; data: unknown }) => [e.kind, e.data])).toEqual([
      ['offer', { type: 'offer', sdp: 'v=0' }],
      ['ice', { candidate: 'candidate:1', sdpMid: null, sdpMLineIndex: 1, usernameFragment: null }],
    ]);
    // Ids have to grow in sending order, because a reader passes the last one back as `after`: an
    // event with a smaller id would be skipped for good.
    expect(events[1].id).toBeGreaterThan(events[0].id);
  });
});

describe('calls/{id}/join', () => {
  it('answers the doctor as the initiator and the patient not, with the ICE servers of the setting, none by default', async () => {
    const c = clinic();
    const id = await c.booking();
    const doctor = await c.join('doctor', id);
    expect(doctor).toMatchObject({ status: 200, body: { initiator: true, iceServers: [] } });
    // Sixteen characters of the URL-safe Base64 alphabet, the length that 12 bytes encode to
    // without padding.
    expect(doctor.body.epoch).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await c.join('sara', id)).body).toEqual({ epoch: doctor.body.epoch, initiator: false, iceServers: [] });
  });

  it('passes the configured ICE servers on unchanged', async () => {
    const servers = [{ urls: 'stun:stun.example.org:3478' }, { urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'], username: 'clinic', credential: 'secret' }];
    // Set before the server is built, so it holds whether the setting is read at start or on a
    // join. The two entries cover `urls` as one string and as a list, without and with a login.
    vi.stubEnv('CLINIC_ICE_SERVERS', JSON.stringify(servers));
    const c = clinic();
    expect((await c.join('sara', await c.booking())).body.iceServers).toEqual(servers);
  });

  it.each([
    ['not JSON', '[{urls'],
    ['not a list', '{"urls": "stun:a"}'],
    ['an entry without urls', '[{}]'],
    ['a URL of another scheme', '[{"urls": "https://stun.example.org"}]'],
    ['an empty list of URLs', '[{"urls": []}]'],
    ['a credential that is no text', '[{"urls": "turn:a", "credential": 5}]'],
    ['an unknown field', '[{"urls": "stun:a", "credentialType": "oauth"}]'],
  ])('refuses to start with ICE servers that are %s', (_name, text) => {
    // The message has to name the setting. The plain syntax error `JSON.parse` throws for `[{urls`
    // would not match, so the parse failure must be reported in the reader's own words.
    expect(() => readIceServers({ CLINIC_ICE_SERVERS: text })).toThrow(/CLINIC_ICE_SERVERS/);
  });

  it('reads an unset or blank setting as no ICE servers', () => {
    expect(readIceServers({})).toEqual([]);
    // Two spaces are not valid JSON, so a blank value has to be recognised before parsing, or it
    // would be refused like the broken texts above.
    expect(readIceServers({ CLINIC_ICE_SERVERS: '  ' })).toEqual([]);
  });

  // A patient of another booking gets the same 404 as for an id that does not exist, so the answer
  // does not reveal the booking. Staff accounts get a 403 instead.
  it.each([
    ['reza', 404, bookingTexts.notFound],
    ['secretary', 403, callTexts.notYourCall],
    ['owner', 403, callTexts.notYourCall],
    ['admin', 403, callTexts.notYourCall],
  ] as const)('refuses a third account, the %s, on join and on every signal', async (who, status, error) => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    expect(await c.join(who, id)).toMatchObject({ status, body: { error } });
    for (const kind of ['poll', 'ice', 'leave']) {
      // The epoch is the session's current one and the body has the fields these three kinds need,
      // so the account alone is the reason. As none of these accounts has joined, a 403 or 404 in
      // place of the stale-epoch 409 also shows that the account is checked before the epoch.
      expect(await c.signal(who, id, { epoch, kind, after: 0, data: dataOf('ice', 'x') })).toMatchObject({ status, body: { error } });
    }
    // The doctor's session is untouched.
    expect((await c.signal('doctor', id, { epoch, kind: 'poll', after: 0 })).body).toEqual({ closed: false, events: [], ready: false });
  });

  it('refuses the doctor of the practice on a booking that names no doctor', async () => {
    const c = clinic();
    const id = await c.booking();
    // The role of doctor is not enough to enter a call: the booking itself has to name that
    // account.
    c.db.prepare('UPDATE bookings SET doctor_id = NULL WHERE id = ?').run(id);
    expect(await c.join('doctor', id)).toMatchObject({ status: 403, body: { error: callTexts.notYourCall } });
  });

  it.each([
    ['a requested consultation', { status: 'requested' }],
    ['a cancelled consultation', { status: 'cancelled' }],
    ['an office visit', { branch: 'sarvel', service: 'treatment', window: null }],
  ])('has no call for %s', async (_name, fields) => {
    const c = clinic();
    // The null window of the office visit reaches the row as null, since `booking` falls back to
    // 17-19 only when the field is undefined.
    const id = await c.booking(fields);
    for (const who of ['sara', 'doctor'] as const) expect(await c.join(who, id)).toMatchObject({ status: 409, body: { error: callTexts.notCallable } });
  });

  it('ends the call for both when the office cancels the booking meanwhile', async () => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    await c.join('sara', id);
    await c.call('POST', `bookings/${id}/status`, { status: 'cancelled' }, await c.token('secretary'));
    // Both sides still hold the epoch they joined with, so the 409 comes from the booking's new
    // status. That status must therefore be looked at on a signal too, and not only on joining.
    for (const who of ['sara', 'doctor'] as const) {
      expect(await c.signal(who, id, { epoch, kind: 'poll', after: 0 })).toMatchObject({ status: 409, body: { error: callTexts.notCallable } });
    }
  });

  it('refuses unknown and malformed ids, and nobody unsigned', async () => {
    const c = clinic();
    expect(await c.join('sara', 999999)).toMatchObject({ status: 404, body: { error: bookingTexts.notFound } });
    expect(await c.call('POST', 'calls/abc/join', {}, await c.token('sara'))).toMatchObject({ status: 400, body: { error: bookingTexts.badId } });
    // The booking exists and the path is well formed; only the token is left out, so the 401 can
    // come from nothing else.
    expect(await c.call('POST', `calls/${await c.booking()}/join`, {})).toMatchObject({ status: 401, body: { error: errorTexts.signedOut } });
  });
});

describe('calls/{id}/signal', () => {
  // The patient joins the session the doctor has just opened, so the two epochs are equal; they
  // are returned under separate names so that a test can send the one belonging to its side.
  async function inCall() {
    const c = clinic();
    const id = await c.booking();
    const doctor = (await c.join('doctor', id)).body.epoch as string;
    const patient = (await c.join('sara', id)).body.epoch as string;
    return { c, id, epoch: doctor, patient };
  }

  // The oversized offer has an SDP of `dataChars` characters, so with the field names and quotes
  // around it the data is longer than the limit.
  it.each([
    ['an unknown kind', { kind: 'hello' }, 400, callTexts.badKind],
    ['no kind', {}, 400, callTexts.badKind],
    ['a poll without a cursor', { kind: 'poll' }, 400, callTexts.badAfter],
    ['a poll with a negative cursor', { kind: 'poll', after: -1 }, 400, callTexts.badAfter],
    ['a poll with a cursor in text', { kind: 'poll', after: '0' }, 400, callTexts.badAfter],
    ['an answer from the doctor', { kind: 'answer', data: dataOf('answer', 'a') }, 400, callTexts.wrongSide],
    ['an offer without data', { kind: 'offer' }, 400, callTexts.badData],
    ['an offer whose description is an answer', { kind: 'offer', data: dataOf('answer', 'a') }, 400, callTexts.badData],
    ['an offer without its SDP', { kind: 'offer', data: { type: 'offer' } }, 400, callTexts.badData],
    ['a candidate without its line', { kind: 'ice', data: { sdpMid: '0' } }, 400, callTexts.badData],
    ['a candidate with a line index in text', { kind: 'ice', data: { candidate: 'c', sdpMLineIndex: '0' } }, 400, callTexts.badData],
    ['a candidate given as a list', { kind: 'ice', data: ['candidate:1'] }, 400, callTexts.badData],
    ['an offer over the size limit', { kind: 'offer', data: { type: 'offer', sdp: 'a'.repeat(callLimits.dataChars) } }, 413, callTexts.dataTooLarge],
    ['another epoch', { kind: 'poll', after: 0, epoch: 'not-this-one' }, 409, callTexts.staleEpoch],
    ['no epoch', { kind: 'poll', after: 0, epoch: undefined }, 409, callTexts.staleEpoch],
  ] as const)('refuses %s from the doctor and stores nothing', async (_name, body, status, error) => {
    const { c, id, epoch } = await inCall();
    const before = c.events();
    // `body` is spread after `epoch`, so the two epoch rows replace the right one, and the
    // undefined one drops out when the body is written as JSON. The other rows keep a current
    // epoch and so reach the check they are named for.
    expect(await c.signal('doctor', id, { epoch, ...body })).toMatchObject({ status, body: { error } });
    expect(c.events()).toBe(before);
  });

  it('refuses an offer from the patient', async () => {
    const { c, id, patient } = await inCall();
    expect(await c.signal('sara', id, { epoch: patient, kind: 'offer', data: dataOf('offer', 'p') })).toMatchObject({ status: 400, body: { error: callTexts.wrongSide } });
  });

  it('refuses a signal of a side that has not joined the session yet', async () => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    // The epoch is that of the open session, but holding it is not enough: sara has to have
    // joined. The second booking has no session at all and answers the same way.
    expect(await c.signal('sara', id, { epoch, kind: 'poll', after: 0 })).toMatchObject({ status: 409, body: { error: callTexts.staleEpoch } });
    const fresh = await c.booking({ window: '11-13' });
    expect(await c.signal('sara', fresh, { epoch, kind: 'poll', after: 0 })).toMatchObject({ status: 409, body: { error: callTexts.staleEpoch } });
  });

  it('bounds each side’s signals in a session; a new session starts the count again', async () => {
    const { c, id, epoch } = await inCall();
    // The loop uses the allowance up exactly, so the last signal allowed still gets 200 and the
    // one after it is the first to get 429.
    for (let n = 0; n < callLimits.signalsPerSide; n++) {
      expect((await c.signal('doctor', id, { epoch, kind: 'ice', data: dataOf('ice', `d${n}`) })).status).toBe(200);
    }
    expect(await c.signal('doctor', id, { epoch, kind: 'ice', data: dataOf('ice', 'over') })).toMatchObject({ status: 429, body: { error: callTexts.tooManySignals } });
    // The other side's own allowance is its own.
    expect((await c.signal('sara', id, { epoch: (await c.join('sara', id)).body.epoch, kind: 'ice', data: dataOf('ice', 'p') })).status).toBe(200);
    // This join puts the doctor into a session in which it has sent nothing yet, so a candidate is
    // accepted again.
    const again = (await c.join('doctor', id)).body.epoch;
    expect((await c.signal('doctor', id, { epoch: again, kind: 'ice', data: dataOf('ice', 'again') })).status).toBe(200);
  });

  it('hands a long backlog over in pages of the poll size', async () => {
    const { c, id, epoch, patient } = await inCall();
    // `eventsPerPoll + 5` must stay within `signalsPerSide`, or the last candidates would be
    // refused and the joined list below would come out short.
    for (let n = 0; n < callLimits.eventsPerPoll + 5; n++) await c.signal('doctor', id, { epoch, kind: 'ice', data: dataOf('ice', `d${n}`) });
    const first = (await c.signal('sara', id, { epoch: patient, kind: 'poll', after: 0 })).body.events;
    expect(first).toHaveLength(callLimits.eventsPerPoll);
    // Asking from the last id of the full first page leaves the five remaining candidates, and the
    // two pages together must give d0 onwards with no gap and no repeat.
    const rest = (await c.signal('sara', id, { epoch: patient, kind: 'poll', after: first.at(-1).id })).body.events;
    expect([...first, ...rest].map(labelOf)).toEqual(Array.from({ length: callLimits.eventsPerPoll + 5 }, (_, n) => `ice:d${n}`));
  });
});

describe('cleanup of call signals', () => {
  it('drops a session’s signals when a side leaves, and the old session’s when a new one opens', async () => {
    const c = clinic();
    const id = await c.booking();
    const { epoch } = (await c.join('doctor', id)).body;
    const patient = (await c.join('sara', id)).body.epoch;
    await c.signal('doctor', id, { epoch, kind: 'offer', data: dataOf('offer', 'o') });
    await c.signal('sara', id, { epoch: patient, kind: 'answer', data: dataOf('answer', 'a') });
    expect(c.events()).toBe(2);
    // One side's leave clears the signals of both, the offer and the answer alike, though neither
    // had been polled: the count goes from 2 to 0.
    await c.signal('sara', id, { epoch: patient, kind: 'leave' });
    expect(c.events()).toBe(0);

    // A session left without a leave: the next one drops its signals when it opens.
    const second = (await c.join('doctor', id)).body.epoch;
    await c.signal('doctor', id, { epoch: second, kind: 'ice', data: dataOf('ice', 'i') });
    expect(c.events()).toBe(1);
    // The doctor is already in this session, so joining once more opens another one, and the
    // candidate of the old session goes with it.
    await c.join('doctor', id);
    expect(c.events()).toBe(0);
  });

  it('drops signals of sessions left behind once they are older than the keeping time, on any call’s join', async () => {
    const c = clinic();
    const [abandoned, other] = [await c.booking(), await c.booking({ window: '11-13' })];
    const { epoch } = (await c.join('doctor', abandoned)).body;
    await c.signal('doctor', abandoned, { epoch, kind: 'ice', data: dataOf('ice', 'old') });
    // The candidate is stored at the starting time. The first join finds it `keepSeconds - 10` old
    // and keeps it; after 20 seconds more it is 10 seconds over the limit and the second join
    // drops it.
    c.tick(callLimits.keepSeconds - 10);
    // The join is on the other booking, so the signal can only go because of its age, not because
    // its own booking opened a new session.
    await c.join('doctor', other);
    expect(c.events()).toBe(1);
    c.tick(20);
    await c.join('doctor', other);
    expect(c.events()).toBe(0);
  });
});
