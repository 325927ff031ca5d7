/*
 * Signs accounts in on a test server whose clock stands still until a test moves it, then asks
 * with their tokens to see when a session stops being accepted. The first group covers the idle
 * time and the longest life for each role; the next covers which uses are written to the database
 * and so extend a session. The rest checks the text of each refusal and the reading of the limits
 * from the environment. Every test builds its own practice, so no clock or session carries over.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../common/records';
import { errorTexts } from './http-error';
import { defaultSessionLimits, lastUseStep, readSessionSettings, type SessionLimits } from './session-limits';
import { makeTestServer } from './test-helpers';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * The test clock runs in milliseconds, while the limits and the stored session times are in
 * seconds, hence the factors of 1000 further down.
 */
const seconds = 1000;
const minutes = 60 * seconds;
const hours = 60 * minutes;
const days = 24 * hours;

const phoneOf: Record<Role, string> = {
  patient: '09121111111',
  doctor: '09120000002',
  secretary: '09120000003',
  app_admin: '09120000004',
  owner: '09120000001',
};
const roles = Object.keys(phoneOf) as Role[];

/** The demo practice on a clock the test moves; `sessions` as the server is given them. */
function practice(sessions?: SessionLimits) {
  // Shared by the server's `now` and by `at`, so moving it changes the time the running server
  // sees.
  let t = start;
  const s = makeTestServer({ seed: 'demo', now: () => t, sessions });
  // Asking is itself a use of the session and can extend it. A refusal comes back as status and
  // text, to compare with `ended`.
  const me = async (token: string) => {
    const res = await s.call('GET', 'auth/me', undefined, token);
    return res.status === 200 ? 200 : ([res.status, res.body.error] as const);
  };
  // Sets the clock to an offset from `start`, not from its last position: `at(10 * minutes)` then
  // `at(20 * minutes)` stands at 20 minutes, not 30. It can also go back.
  return { ...s, me, at: (ms: number) => (t = start + ms) };
}

const ended = [401, errorTexts.sessionEnded] as const;

describe('sessions end by time', () => {
  /**
   * Each case signs in at `start`, uses the session at the given moments (from sign-in) and
   * says how the last use is answered.
   */
  type Case = [what: string, uses: (limit: { idle: number; longest: number }) => number[], last: 200 | typeof ended];
  // The moment a limit is reached already counts as ended: with 30 idle minutes, a use at 29:59
  // passes and one at 30:00 is refused. The uses in between fall at 28, 56 and 84 minutes for
  // staff.
  const cases: Case[] = [
    ['a use just before the idle time is up', ({ idle }) => [idle - seconds], 200],
    ['the first use once the idle time is up', ({ idle }) => [idle], ended],
    ['a use long after the idle time', ({ idle }) => [idle * 3], ended],
    // Each use starts the idle time again, so the session lives on past the first idle time.
    ['uses in between, each just within the idle time', ({ idle }) => [idle - 2 * minutes, 2 * idle - 4 * minutes, 3 * idle - 6 * minutes], 200],
    ['a use just before the longest life is up, used all along', ({ idle, longest }) => [...steady(idle, longest), longest - seconds], 200],
    ['a use at the end of the longest life, used all along', ({ idle, longest }) => [...steady(idle, longest), longest], ended],
  ];
  /** Uses spaced just within the idle time, up to the last minutes of the longest life. */
  function steady(idle: number, longest: number): number[] {
    const uses: number[] = [];
    // For staff this steps by 28 minutes up to 700, as 728 is past the bound of 718. The closing
    // use near 720 minutes then comes about 20 minutes later, within the idle time, so only the
    // longest life can end the session.
    for (let at = idle - 2 * minutes; at < longest - 2 * minutes; at += idle - 2 * minutes) uses.push(at);
    return uses;
  }

  const table = roles.flatMap((role) => cases.map(([what, uses, last]) => [role, what, uses, last] as const));
  it.each(table)('%s: %s', async (role, _what, uses, last) => {
    const p = practice();
    // Chosen here without `limitFor`, so a role given the wrong limits there makes its cases fail.
    const limit = role === 'patient' ? defaultSessionLimits.patient : defaultSessionLimits.staff;
    const { token } = await p.signIn(phoneOf[role]);
    const moments = uses({ idle: limit.idleSeconds * seconds, longest: limit.longestSeconds * seconds });
    for (const [i, moment] of moments.entries()) {
      p.at(moment);
      const answer = await p.me(token);
      // The moment stands on both sides so that a failure shows which use was refused too early.
      if (i < moments.length - 1) expect([moment, answer]).toEqual([moment, 200]);
      else expect(answer).toEqual(last);
    }
    // An ended session stays ended, whatever the clock does next.
    if (last !== 200) {
      // For a single use at 30 minutes this goes back to minute 29, which the limits alone would
      // still allow; a refusal there means the end was kept, not worked out again.
      p.at(moments[0] - minutes);
      expect(await p.me(token)).toEqual(ended);
    }
  });

  it('ends a session at the limit it passed, only that one, and every route refuses it', async () => {
    const p = practice();
    const doctor = await p.signIn(phoneOf.doctor);
    p.at(20 * minutes);
    const sara = await p.signIn(phoneOf.patient);
    const later = await p.signIn(phoneOf.doctor);
    p.at(31 * minutes);
    // Logging out and closing the other sessions are refused as well, so an ended token can no
    // longer act on the account's newer session.
    for (const [method, path] of [['GET', 'profile'], ['GET', 'dashboard'], ['POST', 'auth/logout'], ['POST', 'sessions/revoke-others']] as const) {
      expect(await p.call(method, path, method === 'POST' ? {} : undefined, doctor.token)).toMatchObject({ status: 401, body: { error: errorTexts.sessionEnded } });
    }
    // The end is stored as the moment the limit ran out, minute 30, not minute 31 when a request
    // noticed it.
    expect(p.db.prepare('SELECT ended FROM sessions ORDER BY id').all()).toEqual([{ ended: start / 1000 + 30 * 60 }, { ended: null }, { ended: null }]);
    expect([await p.me(sara.token), await p.me(later.token)]).toEqual([200, 200]);
  });

  it('gives an account the limits of the role it has now', async () => {
    const p = practice();
    const { token, user } = await p.signIn(phoneOf.patient);
    p.at(2 * hours);
    expect(await p.me(token)).toBe(200);
    // Only the role changes; the session stays the same. Last used at 2:00, it would have a week
    // left as a patient's, but under the staff limit it ends at 2:30.
    p.db.prepare("UPDATE accounts SET role = 'secretary' WHERE id = ?").run(user.id);
    p.at(2 * hours + 30 * minutes);
    expect(await p.me(token)).toEqual(ended);
  });

  it('follows the limits the server was given', async () => {
    const p = practice({ staff: { idleSeconds: 10 * 60, longestSeconds: 3600 }, patient: { idleSeconds: 3600, longestSeconds: 2 * 3600 } });
    const secretary = await p.signIn(phoneOf.secretary);
    const sara = await p.signIn(phoneOf.patient);
    // Uses at 9:59 and 19:58 are each 599 seconds after the one before, just under the secretary's
    // 600. By minute 30 the gap is 602 seconds.
    p.at(10 * minutes - seconds);
    expect([await p.me(secretary.token), await p.me(sara.token)]).toEqual([200, 200]);
    p.at(20 * minutes - 2 * seconds);
    expect([await p.me(secretary.token), await p.me(sara.token)]).toEqual([200, 200]);
    p.at(20 * minutes + 10 * minutes);
    expect(await p.me(secretary.token)).toEqual(ended);
    // Both of the patient's limits are over by now: the idle hour ran out at 1:19:58 and the
    // longest life ends exactly here.
    p.at(2 * hours);
    expect(await p.me(sara.token)).toEqual(ended);
  });
});

describe('the last use', () => {
  // Reads without a condition, so it suits only tests that sign in once.
  const stored = (p: ReturnType<typeof practice>) => (p.db.prepare('SELECT last_used FROM sessions').get() as { last_used: number }).last_used;

  // The step itself is not enough: a use 60 seconds after sign-in leaves the stored time alone,
  // one at 61 seconds moves it.
  it.each([
    ['within a minute of the last written use: nothing is written', lastUseStep * seconds, start / 1000],
    ['more than a minute later: the use is written', lastUseStep * seconds + seconds, start / 1000 + lastUseStep + 1],
  ])('a use %s', async (_what, after, written) => {
    const p = practice();
    const { token } = await p.signIn(phoneOf.secretary);
    expect(stored(p)).toBe(start / 1000);
    p.at(after);
    expect(await p.me(token)).toBe(200);
    expect(stored(p)).toBe(written);
  });

  it.each([
    ['a person', {}, 200],
    ['the app by itself (a change watch, a poll)', { 'X-Clinic-Background': '1' }, ended],
  ] as const)('requests every 10 minutes asked by %s keep a staff session for the 40 minutes or not', async (_who, headers, last) => {
    const p = practice();
    const { token } = await p.signIn(phoneOf.secretary);
    // All three fall before minute 30, so they are answered either way. A person's last one moves
    // the end to minute 55; background requests leave it at 30, so minute 40 tells the two apart.
    for (const at of [10, 20, 25]) {
      p.at(at * minutes);
      expect((await p.call('GET', 'bookings', undefined, token, { headers })).status).toBe(200);
    }
    p.at(40 * minutes);
    expect(await p.me(token)).toEqual(last);
  });

  it('counts from the last written use, so an idle session ends at most a minute early', async () => {
    const p = practice();
    const { token } = await p.signIn(phoneOf.secretary);
    p.at(lastUseStep * seconds);
    expect(await p.me(token)).toBe(200);
    // Only 29 minutes after the accepted use, but that use was not written, so the idle time still
    // runs from sign-in.
    p.at(30 * minutes);
    expect(await p.me(token)).toEqual(ended);
  });
});

describe('refusals of a token', () => {
  type Practice = ReturnType<typeof practice>;
  /** Each case ends the session signed in as `token` its own way and gives the token to ask with. */
  it.each([
    ['signed out', async (p: Practice, token: string) => (await p.call('POST', 'auth/logout', {}, token), token), errorTexts.sessionEnded],
    ['closed from another session', async (p: Practice, token: string) => (await p.call('POST', 'sessions/revoke-others', {}, (await p.signIn(phoneOf.secretary)).token), token), errorTexts.sessionEnded],
    ['never given out', async () => 'B'.repeat(43), errorTexts.signedOut],
  ])('a session %s is refused with its own text', async (_what, end, text) => {
    const p = practice();
    const { token } = await p.signIn(phoneOf.secretary);
    // The token of a session that once existed gets the text for an ended session; one that no
    // sign-in gave out gets the signed-out text.
    const asked = await end(p, token);
    expect(await p.call('GET', 'auth/me', undefined, asked)).toMatchObject({ status: 401, body: { error: text } });
  });
});

describe('session settings', () => {
  it('has the defaults, and takes each setting in its own unit', () => {
    // Passes an empty object because the default argument is `process.env`, whose settings could
    // change the result.
    expect(readSessionSettings({})).toEqual(defaultSessionLimits);
    expect(defaultSessionLimits).toEqual({
      staff: { idleSeconds: 30 * 60, longestSeconds: 12 * 3600 },
      patient: { idleSeconds: 7 * 86400, longestSeconds: 30 * 86400 },
    });
    // 15 × 60 = 900, 9.5 × 3600 = 34200, 2 × 86400 = 172800 and 90 × 86400 = 7776000; fractions
    // and surrounding spaces are accepted.
    expect(
      readSessionSettings({ CLINIC_STAFF_IDLE_MINUTES: '15', CLINIC_STAFF_SESSION_HOURS: '9.5', CLINIC_PATIENT_IDLE_DAYS: ' 2 ', CLINIC_PATIENT_SESSION_DAYS: '90' }),
    ).toEqual({ staff: { idleSeconds: 900, longestSeconds: 34200 }, patient: { idleSeconds: 172800, longestSeconds: 7776000 } });
    expect(readSessionSettings({ CLINIC_STAFF_IDLE_MINUTES: '' })).toEqual(defaultSessionLimits);
  });

  // 4, 0 and 366 are out of range. The words and the Persian digit become NaN, which passes both
  // range comparisons, so only the digit pattern refuses them.
  it.each([
    ['CLINIC_STAFF_IDLE_MINUTES', '4'],
    ['CLINIC_STAFF_IDLE_MINUTES', 'half an hour'],
    ['CLINIC_STAFF_SESSION_HOURS', '0'],
    ['CLINIC_STAFF_SESSION_HOURS', '-12'],
    ['CLINIC_PATIENT_IDLE_DAYS', '1e3'],
    ['CLINIC_PATIENT_IDLE_DAYS', '۷'],
    ['CLINIC_PATIENT_SESSION_DAYS', '366'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSessionSettings({ [name]: value })).toThrow(new RegExp(name));
  });
});
