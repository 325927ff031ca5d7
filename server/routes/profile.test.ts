/*
 * Sends requests through a test server and checks both the answers and the rows left in the
 * database, for reading the profile, saving the account options and ending other sessions. Tests
 * build their own server with `practice()`, whose clock stands still, so times in the access log
 * can be compared exactly. Requests go out either through `as(who)`, which supplies the role's
 * token, or through `call` with a token from `signIn` where it matters which session asks.
 * Refusals are checked twice over: by status, and in several tests by proof that nothing was
 * stored, ended or logged.
 */
import { describe, expect, it } from 'vitest';
import { profileMessages } from '../../common/identity';
import { errorTexts } from '../http-error';
import { makeTestServer } from '../test-helpers';
import { profileTexts } from './profile';

// Sunday 15 June 2025, 11:30 in Tehran.
const start = Date.parse('2025-06-15T08:00:00Z');

/**
 * These numbers must belong to accounts in the demo seed: `stored` finds rows by them, and the
 * expected profile values are that seed's.
 */
const phones = {
  sara: '09121111111',
  owner: '09120000001',
  doctor: '09120000002',
  secretary: '09120000003',
  admin: '09120000004',
} as const;
type Who = keyof typeof phones;

function practice() {
  // The clock returns the same milliseconds at each call, which is why a log entry's
  // `happened_at`, kept in seconds, equals `start / 1000`.
  const s = makeTestServer({ seed: 'demo', now: () => start });
  // Without the demo's own access log, so each entry seen here comes from the test.
  s.db.prepare('DELETE FROM audit_log').run();
  const { token } = s.lazyAccounts(phones);
  const as = (who: Who) => ({
    get: async (path: string) => s.call('GET', path, undefined, await token(who)),
    // The body defaults to an empty record because the session routes read a JSON object even
    // though they use no field of it.
    post: async (path: string, body: unknown = {}) => s.call('POST', path, body, await token(who)),
  });
  // Reads the columns past the API, so a test can tell what was saved from what was answered. Here
  // the choices are 0 or 1, while the API gives true or false.
  const stored = (who: Who) =>
    s.db.prepare('SELECT national_id, sms_reminders, birthday_sms FROM accounts WHERE phone = ?').get(phones[who]) as {
      national_id: string;
      sms_reminders: number;
      birthday_sms: number;
    };
  return { ...s, as, stored };
}

describe('the profile', () => {
  it('gives the signed-in account as the server holds it, fresh after a change', async () => {
    const p = practice();
    const me = (await p.as('sara').get('auth/me')).body.user;
    const profile = await p.as('sara').get('profile');
    expect(profile).toMatchObject({ status: 200, body: me });
    expect(profile.body).toMatchObject({ first_name: 'سارا', national_id: '0012345679', gender: 'female', sms_reminders: true, birthday_sms: true });
    // Written straight to the table, past the routes, so a profile remembered from the earlier
    // request would fail the next check.
    p.db.prepare("UPDATE accounts SET allergies = 'ندارم' WHERE phone = ?").run(phones.sara);
    expect((await p.as('sara').get('profile')).body.allergies).toBe('ندارم');
    expect((await p.as('owner').get('profile')).body).toMatchObject({ role: 'owner', role_label: 'مالک و مدیر مطب', can_add_staff: true });
  });

  it('refuses without a token', async () => {
    expect((await practice().call('GET', 'profile')).status).toBe(401);
  });
});

describe('saving the account options', () => {
  // Nine digits weighted 10 down to 2 give 112, which leaves 2 when divided by 11, so the check
  // digit is 11 - 2 = 9. Ending in 8 instead makes the wrong-digit case.
  const valid = '0012345679';
  // The last item is the row expected after saving, or the error text of a refusal. Ten ones
  // satisfy the checksum (54 leaves 10, and 11 - 10 = 1), so that case needs a rule of its own.
  // The bad-choice cases carry a valid code because the code is checked first. For staff,
  // `birthday_sms` may be left out and is stored as 0 even when sent as true, as the doctor's case
  // shows.
  const cases: Array<[string, Who, Record<string, unknown>, number, { national_id: string; sms_reminders: number; birthday_sms: number } | string]> = [
    ['a patient turns both off', 'sara', { national_id: valid, sms_reminders: false, birthday_sms: false }, 200, { national_id: valid, sms_reminders: 0, birthday_sms: 0 }],
    ['a patient gives another code in Persian digits with spaces', 'sara', { national_id: ' ۱۲۳۴۵۶۷۸۹۱ ', sms_reminders: true, birthday_sms: true }, 200, { national_id: '1234567891', sms_reminders: 1, birthday_sms: 1 }],
    ['a patient clears the code', 'sara', { national_id: '', sms_reminders: true, birthday_sms: true }, 400, profileMessages.nationalId],
    ['a patient gives a wrong check digit', 'sara', { national_id: '0012345678', sms_reminders: true, birthday_sms: true }, 400, profileMessages.nationalId],
    ['a patient gives ten equal digits', 'sara', { national_id: '1111111111', sms_reminders: true, birthday_sms: true }, 400, profileMessages.nationalId],
    ['a patient gives a code with a hyphen', 'sara', { national_id: '001-2345679', sms_reminders: true, birthday_sms: true }, 400, profileMessages.nationalId],
    ['a patient sends the check box as "on"', 'sara', { national_id: valid, sms_reminders: 'on', birthday_sms: true }, 400, profileTexts.badChoices],
    ['a patient leaves a choice out', 'sara', { national_id: valid, birthday_sms: true }, 400, profileTexts.badChoices],
    ['a patient sends the occasion choice as a number', 'sara', { national_id: valid, sms_reminders: true, birthday_sms: 1 }, 400, profileTexts.badChoices],
    ['the secretary gives no code', 'secretary', { national_id: '', sms_reminders: true, birthday_sms: false }, 200, { national_id: '', sms_reminders: 1, birthday_sms: 0 }],
    ['the doctor gives a code and asks for occasion messages', 'doctor', { national_id: valid, sms_reminders: false, birthday_sms: true }, 200, { national_id: valid, sms_reminders: 0, birthday_sms: 0 }],
    ['the owner gives a wrong code', 'owner', { national_id: '12345', sms_reminders: true, birthday_sms: false }, 400, profileMessages.nationalId],
    ['the app admin sends no occasion choice', 'admin', { national_id: '', sms_reminders: true }, 200, { national_id: '', sms_reminders: 1, birthday_sms: 0 }],
  ];
  it.each(cases)('%s: %s answers %i', async (_name, who, body, status, outcome) => {
    const p = practice();
    const before = p.stored(who);
    const res = await p.as(who).post('profile/options', body);
    expect(res.status).toBe(status);
    if (typeof outcome === 'string') {
      expect(res.body).toEqual({ error: outcome });
      // The code and both choices are compared with the earlier row, so a refusal that had saved
      // part of the body would fail.
      expect(p.stored(who)).toEqual(before);
    } else {
      expect(p.stored(who)).toEqual(outcome);
      expect(res.body).toMatchObject({ national_id: outcome.national_id, sms_reminders: outcome.sms_reminders === 1, birthday_sms: outcome.birthday_sms === 1 });
      // The save answers with the row read back from the table, so a later read has to give the
      // same record.
      expect((await p.as(who).get('profile')).body).toEqual(res.body);
    }
  });

  it('refuses without a token and a body that is not a record', async () => {
    const p = practice();
    expect((await p.call('POST', 'profile/options', { national_id: valid, sms_reminders: true, birthday_sms: true })).status).toBe(401);
    // A JSON string parses but is no object. The request carries a token, since the account is
    // checked before the body.
    expect((await p.as('sara').post('profile/options', '"text"')).status).toBe(400);
  });
});

describe("closing the owner's other sessions", () => {
  it("ends every other session of the owner, keeps the one that asked and everyone else's, and logs it", async () => {
    const p = practice();
    const asking = await p.signIn(phones.owner, 'owner');
    // Signed in without the second argument, unlike the other two owner sessions, yet it must end
    // as well: sessions are matched by account. Three sessions less the asking one give `ended:
    // 2`.
    const phone = await p.signIn(phones.owner);
    const portal = await p.signIn(phones.owner, 'owner');
    const doctor = await p.signIn(phones.doctor);
    // The `Origin` header is what makes this entry's surface `android`; the second request below
    // goes without it and is logged as `web`.
    const res = await p.call('POST', 'owner/sessions/revoke', {}, asking.token, { headers: { Origin: 'https://localhost' } });
    expect(res).toMatchObject({ status: 200, body: { ok: true, ended: 2 } });
    const me = async (token: string) => (await p.call('GET', 'auth/me', undefined, token)).status;
    expect([await me(asking.token), await me(phone.token), await me(portal.token), await me(doctor.token)]).toEqual([200, 401, 401, 200]);
    const entries = p.db.prepare("SELECT event, account_id, phone_hint, surface, detail, happened_at FROM audit_log WHERE event = 'sessions_revoked'").all();
    expect(entries).toEqual([
      { event: 'sessions_revoked', account_id: asking.user.id, phone_hint: '0912***0001', surface: 'android', detail: 'ended:2', happened_at: start / 1000 },
    ]);
    // Asked again, there is nothing left to end, and that is logged too.
    expect((await p.call('POST', 'owner/sessions/revoke', {}, asking.token)).body).toEqual({ ok: true, ended: 0 });
    // Ordered by id because both entries carry the same time under the fixed clock.
    expect(p.db.prepare("SELECT surface, detail FROM audit_log WHERE event = 'sessions_revoked' ORDER BY id").all()).toEqual([
      { surface: 'android', detail: 'ended:2' },
      { surface: 'web', detail: 'ended:0' },
    ]);
  });

  it.each(['sara', 'secretary', 'doctor', 'admin'] as const)('is refused to %s, ending nothing and logging nothing', async (who) => {
    const p = practice();
    // Gives the refused account a second session, so there is something a wrongly accepted request
    // would end.
    const other = await p.signIn(phones[who]);
    const owner = await p.signIn(phones.owner);
    expect(await p.as(who).post('owner/sessions/revoke')).toMatchObject({ status: 403, body: { error: errorTexts.forbidden } });
    for (const token of [other.token, owner.token]) expect((await p.call('GET', 'auth/me', undefined, token)).status).toBe(200);
    expect(p.db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE event = 'sessions_revoked'").get()).toEqual({ n: 0 });
  });

  it('refuses without a token', async () => {
    expect((await practice().call('POST', 'owner/sessions/revoke', {})).status).toBe(401);
  });
});

describe('ending one’s own other sessions, for every role', () => {
  it.each(['sara', 'secretary', 'doctor', 'admin', 'owner'] as const)('%s ends the own other sessions, keeps the one that asks and everyone else’s, and it is logged', async (who) => {
    const p = practice();
    const asking = await p.signIn(phones[who]);
    const others = [await p.signIn(phones[who]), await p.signIn(phones[who])];
    // Has to be another account than `who`. With the owner asking, a further owner session would
    // be ended too and the count would be 3, so the doctor stands in.
    const someoneElse = await p.signIn(phones[who === 'owner' ? 'doctor' : 'owner']);
    const res = await p.call('POST', 'sessions/revoke-others', {}, asking.token);
    expect(res).toMatchObject({ status: 200, body: { ok: true, ended: 2 } });
    // A refused request gives its status together with its error text, so the check below also
    // proves that the session was reported as ended, not just that some 401 came back.
    const me = async (token: string) => {
      const answer = await p.call('GET', 'auth/me', undefined, token);
      return answer.status === 200 ? 200 : [answer.status, answer.body.error];
    };
    const closed = [401, errorTexts.sessionEnded];
    // `Promise.all` keeps the order of `others`, so the two closed sessions stay between the
    // asking one and the other account's.
    expect([await me(asking.token), ...(await Promise.all(others.map((o) => me(o.token)))), await me(someoneElse.token)]).toEqual([200, closed, closed, 200]);
    // Must come before the second request, which would add an `ended:0` entry to this list.
    expect(p.db.prepare("SELECT account_id, detail FROM audit_log WHERE event = 'sessions_revoked'").all()).toEqual([{ account_id: asking.user.id, detail: 'ended:2' }]);
    expect((await p.call('POST', 'sessions/revoke-others', {}, asking.token)).body).toEqual({ ok: true, ended: 0 });
  });

  it('refuses without a token, and a body that is not a record', async () => {
    const p = practice();
    expect((await p.call('POST', 'sessions/revoke-others', {})).status).toBe(401);
    // An array is valid JSON but not a record, and it is refused before any session is touched.
    expect((await p.as('sara').post('sessions/revoke-others', '[1]')).status).toBe(400);
  });
});
