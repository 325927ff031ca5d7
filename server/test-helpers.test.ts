/*
 * Checks the two sign-in shortcuts of the test server against the sessions table, which shows who
 * was really signed in. One signs in its named accounts straight away, in the order given; the
 * other signs nobody in until an account is asked for.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServer } from './test-helpers';

const sessions = (s: ReturnType<typeof makeTestServer>) =>
  s.db.prepare('SELECT a.phone FROM sessions x JOIN accounts a ON a.id = x.account_id ORDER BY x.id').all();

describe('signing in only the accounts a test needs', () => {
  it('signInAs signs in just the named accounts and answers their tokens and users by name', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const { tokens, users } = await s.signInAs({ sara: '09121111111', secretary: '09120000003' });
    expect(sessions(s)).toEqual([{ phone: '09121111111' }, { phone: '09120000003' }]);
    expect([users.sara.role, users.secretary.role]).toEqual(['patient', 'secretary']);
    expect((await s.call('GET', 'auth/me', undefined, tokens.secretary)).body.user.id).toBe(users.secretary.id);
  });

  it('lazyAccounts signs an account in at its first use, once, however often and however at once it is asked for', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const { token, user } = s.lazyAccounts({ sara: '09121111111', reza: '09122222222', doctor: '09120000002' });
    expect(sessions(s)).toEqual([]);
    // Both calls start before either sign-in has finished, so they agree only if the pending
    // promise itself is shared. A second sign-in would add a row to the list checked below.
    const [a, b] = await Promise.all([token('doctor'), token('doctor')]);
    expect(a).toBe(b);
    expect((await user('doctor')).role).toBe('doctor');
    expect(await token('doctor')).toBe(a);
    expect(sessions(s)).toEqual([{ phone: '09120000002' }]);
  });
});
