/*
 * Tests the registration of push tokens: one row per session, a token held by one account, the
 * refusals and the bound per account. Each test signs in on its own demo server or calls without a
 * session, posts to messages/device, and then reads the push_devices table, since a success
 * answers only ok. Signing in twice with one phone number gives two sessions, which stand for two
 * phones of one account.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServer } from '../test-helpers';
import { deviceLimits, deviceTexts } from './devices';

const phones = { owner: '09120000001', doctor: '09120000002', sara: '09121111111', reza: '09122222222' } as const;
type Who = keyof typeof phones;

function clinic() {
  const s = makeTestServer({ seed: 'demo' });
  const register = async (token: string, body: unknown) => s.call('POST', 'messages/device', body, token);
  // Sorted by token, so the expected lists must follow the order of the tokens and not that of
  // registering.
  const rows = () => s.db.prepare('SELECT token, account_id, session_id FROM push_devices ORDER BY token').all() as { token: string; account_id: number; session_id: number }[];
  const signIn = (who: Who) => s.signIn(phones[who]);
  return { s, register, rows, signIn };
}

describe('registering a phone for message notifications', () => {
  it('keeps one token per session, replaced on a repeat, beside the other phones of the account', async () => {
    const { register, rows, signIn } = clinic();
    const phoneA = await signIn('sara');
    const phoneB = await signIn('sara');
    expect(await register(phoneA.token, { token: 'push-a1' })).toMatchObject({ status: 200, body: { ok: true } });
    // The repeat deletes the row and inserts it again, so it neither fails nor leaves a second
    // one.
    await register(phoneA.token, { token: 'push-a1' });
    await register(phoneB.token, { token: 'push-b' });
    // The phone's token was renewed: the old one goes.
    await register(phoneA.token, { token: 'push-a2' });
    // Both rows carry the same account id, as phoneA and phoneB are two sessions of Sara.
    expect(rows().map((row) => [row.token, row.account_id])).toEqual([
      ['push-a2', phoneA.user.id],
      ['push-b', phoneA.user.id],
    ]);
  });

  it('a token registered by another account moves to it', async () => {
    const { register, rows, signIn } = clinic();
    const sara = await signIn('sara');
    const reza = await signIn('reza');
    await register(sara.token, { token: 'push-shared' });
    // The token is already stored under Sara's session. It is deleted by its value before the
    // insert, so one row remains and it is Reza's.
    await register(reza.token, { token: 'push-shared' });
    expect(rows().map((row) => row.account_id)).toEqual([reza.user.id]);
  });

  it('staff other than the owner may register; the owner is refused', async () => {
    const { register, rows, signIn } = clinic();
    const doctor = await signIn('doctor');
    const owner = await signIn('owner');
    expect((await register(doctor.token, { token: 'push-doc' })).status).toBe(200);
    expect(await register(owner.token, { token: 'push-own' })).toMatchObject({ status: 403, body: { error: deviceTexts.ownerRefused } });
    expect(rows().map((row) => row.token)).toEqual(['push-doc']);
  });

  // Each body ends in the same 400. A token must be 1 to 512 characters from ! to ~, so a space, a
  // line feed and the 513 characters of the last case all fail.
  it.each([
    { name: 'no token', body: {} },
    { name: 'an empty token', body: { token: '' } },
    { name: 'a number', body: { token: 12345 } },
    { name: 'spaces inside', body: { token: 'push a' } },
    { name: 'a line break', body: { token: 'push\na' } },
    { name: 'a token over the limit', body: { token: 'x'.repeat(deviceLimits.tokenMax + 1) } },
  ])('refuses $name', async ({ body }) => {
    const { register, rows, signIn } = clinic();
    const sara = await signIn('sara');
    expect(await register(sara.token, body)).toMatchObject({ status: 400, body: { error: deviceTexts.badToken } });
    expect(rows()).toEqual([]);
  });

  it('takes a token of the longest size', async () => {
    const { register, rows, signIn } = clinic();
    const sara = await signIn('sara');
    expect((await register(sara.token, { token: 'x'.repeat(deviceLimits.tokenMax) })).status).toBe(200);
    expect(rows()).toHaveLength(1);
  });

  it('refuses without a session', async () => {
    const { s, rows } = clinic();
    expect((await s.call('POST', 'messages/device', { token: 'push-a' })).status).toBe(401);
    expect(rows()).toEqual([]);
  });

  it('keeps a bounded number of phones per account, dropping the longest silent', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const s = makeTestServer({ seed: 'demo', now: () => clock });
    const sessions = [];
    // With <= the loop makes 11 sessions, one more than the 10 phones kept.
    for (let i = 0; i <= deviceLimits.perAccount; i++) {
      // Far enough apart for the code requests' rate limit.
      clock += 3600_000;
      sessions.push(await s.signIn(phones.sara));
    }
    for (const [i, { token }] of sessions.entries()) {
      // The updated column is in seconds, so a step of one second gives each row its own place in
      // the order. push-0 is then the longest silent and goes when push-10 arrives.
      clock += 1000;
      await s.call('POST', 'messages/device', { token: `push-${i}` }, token);
    }
    const kept = (s.db.prepare('SELECT token FROM push_devices').all() as { token: string }[]).map((row) => row.token);
    expect(kept).toHaveLength(deviceLimits.perAccount);
    expect(kept).not.toContain('push-0');
    expect(kept).toContain(`push-${deviceLimits.perAccount}`);
  });
});
