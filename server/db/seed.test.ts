import { describe, expect, it } from 'vitest';
import { profileIsComplete } from '../../common/identity';
import { makeTestServer } from '../test-helpers';
import { demoAccounts, seedTextTransform } from './seed';

const textFields = ['first_name', 'last_name', 'conditions', 'medications', 'allergies', 'role_label'] as const;

describe('seed', () => {
  it('has one account per staff role and patients with complete and incomplete profiles', () => {
    const roles = demoAccounts.map((a) => a.role);
    for (const role of ['owner', 'doctor', 'secretary', 'app_admin']) expect(roles.filter((r) => r === role)).toHaveLength(1);
    expect(demoAccounts.filter((a) => a.role === 'patient' && a.completed).length).toBeGreaterThanOrEqual(2);
    expect(demoAccounts.some((a) => a.role === 'patient' && !a.completed)).toBe(true);
  });

  it.each(['demo', 'hostile'] as const)('every %s account signs in with the expected role and profile state', async (kind) => {
    const s = makeTestServer({ seed: kind });
    for (const account of demoAccounts) {
      const { user } = await s.signIn(account.phone);
      expect(user).toMatchObject({ role: account.role, completed: account.completed });
      if (account.role === 'patient') expect(profileIsComplete(user, Date.now())).toBe(account.completed);
    }
  });

  it('fills the hostile text fields with markup, direction overrides and long words', () => {
    const s = makeTestServer({ seed: 'hostile' });
    const rows = s.db.prepare('SELECT * FROM accounts').all() as Record<string, string | null>[];
    const texts = rows.flatMap((row) => textFields.map((f) => row[f]).filter((v): v is string => typeof v === 'string' && v !== ''));
    expect(texts.every((v) => /[<>"']/.test(v) && v.includes('\u202E'))).toBe(true);
    for (const marker of ['<img src=x onerror=alert(1)>', '"><b>bold</b>', '<script>alert(1)</script>']) {
      expect(texts.some((v) => v.includes(marker))).toBe(true);
    }
    expect(texts.some((v) => /\S{200,}/.test(v))).toBe(true);
    for (const row of rows) {
      expect((row.first_name ?? '').length).toBeLessThanOrEqual(60);
      expect((row.last_name ?? '').length).toBeLessThanOrEqual(80);
    }
  });

  it('keeps demo texts unchanged and cuts hostile texts to the field limit', () => {
    expect(seedTextTransform('demo')('سارا', 60)).toBe('سارا');
    const t = seedTextTransform('hostile');
    expect(t('x'.repeat(100), 60)).toHaveLength(60);
  });

  it('lets a hostile patient save the profile again unchanged', async () => {
    const s = makeTestServer({ seed: 'hostile' });
    const patient = demoAccounts.find((a) => a.role === 'patient' && a.completed)!;
    const { token, user } = await s.signIn(patient.phone);
    const res = await s.call('POST', 'auth/register', { ...user, care_consent_version: 'care-v3' }, token);
    expect(res.status).toBe(200);
    expect(res.body.user.first_name).toBe(user.first_name);
  });
});
