/*
 * Seeds a server of each kind at a fixed time, signs in as the owner and reads the log, greetings
 * and security status through the API, so the seed and the routes that present it are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServer } from '../test-helpers';
import { demoGreetingStates } from './seed-owner';

describe.each(['demo', 'hostile'] as const)('the %s seed of the owner tools', (seed) => {
  it('has staff of every role, more than a page of log entries of every kind, greetings in every state and one security event', async () => {
    const s = makeTestServer({ seed, now: () => Date.parse('2025-06-15T08:00:00Z') });
    const roles = (s.db.prepare('SELECT DISTINCT role FROM accounts ORDER BY role').all() as { role: string }[]).map((r) => r.role);
    expect(roles).toEqual(['app_admin', 'doctor', 'owner', 'patient', 'secretary']);
    const owner = (await s.signIn('09120000001')).token;

    const first = (await s.call('GET', 'owner/audit', undefined, owner)).body as Array<{ event: string; detail: string; phone_hint: string; first_name: string }>;
    const second = (await s.call('GET', 'owner/audit?offset=50', undefined, owner)).body as typeof first;
    // A page holds 50 entries; of the 64 seeded ones at least 14 are left for offset 50.
    expect(first).toHaveLength(50);
    expect(second.length).toBeGreaterThan(0);
    const all = [...first, ...second];
    expect(new Set(all.map((e) => e.event))).toEqual(new Set(['login_succeeded', 'login_failed', 'staff_added', 'record_viewed', 'sessions_revoked']));
    for (const e of all.filter((entry) => entry.event === 'record_viewed')) expect(e.detail).toMatch(/^patient:[0-9]+$/);
    // Failed sign-ins seeded without an account have no name to show, just the hint.
    expect(all.some((e) => e.first_name === '' && e.phone_hint !== '')).toBe(true);
    for (const e of all) expect(e.phone_hint).not.toMatch(/[0-9]{7}/);

    const birthdays = (await s.call('GET', 'owner/birthdays', undefined, owner)).body as { enabled: boolean; items: Array<{ status: string; jalali_year: number }> };
    expect(birthdays.enabled).toBe(true);
    expect(birthdays.items.map((g) => g.status)).toEqual(demoGreetingStates);
    // The clock's date lies in Persian year 1404, and greeting k is seeded for 1404 - k, so six
    // states reach back to 1399.
    expect(birthdays.items.map((g) => g.jalali_year)).toEqual([1404, 1403, 1402, 1401, 1400, 1399]);

    const status = (await s.call('GET', 'security/status', undefined, owner)).body as { events: Array<{ kind: string }> };
    expect(status.events.map((e) => e.kind)).toEqual(['device_report']);
  });
});
