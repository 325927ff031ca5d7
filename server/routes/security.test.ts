/*
 * Checks that a phone's failed app check becomes a security event, at most once per account in a
 * span of time, and that unfit reports leave no trace. Reports go in through the device-report
 * route; the results are read back through the owner's status answer, and from the table where the
 * stored detail matters. Tests that depend on the time span move the clock themselves.
 */
import { describe, expect, it } from 'vitest';
import { errorTexts } from '../http-error';
import { makeTestServer } from '../test-helpers';
import { securityLimits, securityTexts } from './security';

const start = Date.parse('2025-06-15T08:00:00Z');
/**
 * This Origin is what makes a call count as the phone build; the same report without it gets 403
 * below.
 */
const phone = { headers: { Origin: 'https://localhost' } };

function clinic() {
  let clock = start;
  const s = makeTestServer({ seed: 'demo', now: () => clock });
  // Without the demo's own event.
  s.db.prepare('DELETE FROM security_events').run();
  const { token, user } = s.lazyAccounts({ owner: '09120000001', sara: '09121111111', secretary: '09120000003' });
  const status = async () => (await s.call('GET', 'security/status', undefined, await token('owner'))).body;
  return { ...s, token, user, status, move: (seconds: number) => (clock += seconds * 1000) };
}

describe('security/device-report', () => {
  it("lists a phone's failed app check among the events, once in a while per account", async () => {
    const c = clinic();
    const sara = await c.token('sara');
    const res = await c.call('POST', 'security/device-report', { reason: 'signature\u0000 mismatch\u202E' }, sara, phone);
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    // Sixty seconds is well within the 600-second window, so the second report adds no event.
    c.move(60);
    await c.call('POST', 'security/device-report', { reason: 'again' }, sara, phone);
    expect((await c.status()).events).toEqual([{ id: expect.any(Number), kind: 'device_report', created: start / 1000 }]);
    const detail = c.db.prepare("SELECT detail FROM security_events WHERE kind = 'device_report'").get() as { detail: string };
    // The NUL becomes a space next to the one already there, hence two spaces; the trailing
    // direction mark also becomes a space and is trimmed off.
    expect(detail.detail).toBe(`account:${(await c.user('sara')).id}:patient:signature  mismatch`);
    // Now 660 seconds after the first report, so the same account may be logged again.
    c.move(securityLimits.reportWindowSeconds);
    // The secretary has a window of their own, and the 500 characters are there to be cut.
    await c.call('POST', 'security/device-report', { reason: 'x'.repeat(500) }, await c.token('secretary'), phone);
    // A report without a reason is logged too.
    await c.call('POST', 'security/device-report', {}, sara, phone);
    const events = (await c.status()).events;
    expect(events.map((e: { kind: string }) => e.kind)).toEqual(['device_report', 'device_report', 'device_report']);
    expect(events[0].id).toBeGreaterThan(events[1].id);
    const long = c.db.prepare("SELECT detail FROM security_events WHERE detail LIKE '%xxx%'").get() as { detail: string };
    // The reason is the fourth part between the colons.
    expect(long.detail.split(':')[3]).toHaveLength(securityLimits.reasonMax);
  });

  it('refuses a report from outside the phone build, without a session, too large or not JSON', async () => {
    const c = clinic();
    const sara = await c.token('sara');
    expect(await c.call('POST', 'security/device-report', { reason: 'x' }, sara)).toMatchObject({ status: 403, body: { error: securityTexts.phoneOnly } });
    expect((await c.call('POST', 'security/device-report', { reason: 'x' }, undefined, phone)).status).toBe(401);
    // The text alone fills the 2048 bytes, so the JSON around it takes the body over the limit.
    const big = await c.call('POST', 'security/device-report', { reason: 'x'.repeat(securityLimits.reportBytes) }, sara, phone);
    expect(big).toMatchObject({ status: 413, body: { error: errorTexts.tooLarge } });
    expect((await c.call('POST', 'security/device-report', '[1]', sara, phone)).status).toBe(400);
    // Broken JSON, whereas `[1]` above parses but is not a record.
    expect((await c.call('POST', 'security/device-report', '{', sara, phone)).status).toBe(400);
    expect((await c.status()).events).toEqual([]);
  });
});
