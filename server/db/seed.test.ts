import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { tehranDay } from '../../common/days';
import { profileIsComplete } from '../../common/identity';
import { angleKeys } from '../../common/records';
import { makeTestServer } from '../test-helpers';
import { demoAccounts, seedTextTransform } from './seed';
import { demoAfterAngles, demoRecordPhone } from './seed-record';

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

describe('the demo record', () => {
  // Sunday 15 June 2025, 11:30 in Tehran.
  const now = Date.parse('2025-06-15T08:00:00Z');
  const recordOf = (kind: 'demo' | 'hostile') => {
    const s = makeTestServer({ seed: kind, now: () => now });
    const { id } = s.db.prepare('SELECT id FROM accounts WHERE phone = ?').get(demoRecordPhone) as { id: number };
    const all = <T>(sql: string) => s.db.prepare(sql).all(id) as T[];
    return {
      photos: all<{ id: number; angle: string | null; phase: string | null; created: number; bytes: Buffer; mime: string; account_id: number }>(
        'SELECT p.id, p.angle, p.phase, p.created, u.bytes, u.mime, u.account_id FROM photos p JOIN uploads u ON u.id = p.upload_id WHERE p.patient_id = ? ORDER BY p.id',
      ),
      preparations: all<{ title: string; items: string; checked: string }>('SELECT title, items, checked FROM preparations WHERE patient_id = ? ORDER BY id'),
      events: all<{ title: string; note: string; event_date: string; kind: string; status: string }>(
        'SELECT title, note, event_date, kind, status FROM care_events WHERE patient_id = ? ORDER BY event_date, id',
      ),
      id,
    };
  };

  it.each(['demo', 'hostile'] as const)('%s: سارا has every angle before surgery, two after, one other photo, each a picture of its own', (kind) => {
    const { photos, id } = recordOf(kind);
    const angles = (phase: string | null) => photos.filter((p) => p.phase === phase).map((p) => p.angle);
    expect(angles('before')).toEqual(angleKeys);
    expect(angles('after')).toEqual(demoAfterAngles);
    expect(angles(null)).toEqual([null]);
    expect(photos.map((p) => p.created)).toEqual([...photos.map((p) => p.created)].sort((a, b) => a - b));
    for (const photo of photos) {
      expect(photo).toMatchObject({ mime: 'image/jpeg', account_id: id });
      expect(jpeg.decode(photo.bytes)).toMatchObject({ width: 300, height: 400 });
      expect(photo.bytes.byteLength).toBeLessThan(20_000);
    }
    expect(new Set(photos.map((p) => p.bytes.toString('base64'))).size).toBe(photos.length);
  });

  it('gives سارا two checklists and a timeline with a step in each state around today', () => {
    const { preparations, events } = recordOf('demo');
    expect(preparations.map((p) => [p.title, JSON.parse(p.items).length, JSON.parse(p.checked)])).toEqual([
      ['آمادگی پیش از جراحی بینی', 4, [0, 1]],
      [expect.any(String), 3, []],
    ]);
    const today = tehranDay(now);
    expect(events.map((e) => [e.kind, e.status, e.event_date < today ? 'past' : 'coming'])).toEqual([
      ['consultation', 'done', 'past'],
      ['consultation', 'cancelled', 'past'],
      ['surgery', 'planned', 'coming'],
      ['followup', 'planned', 'coming'],
    ]);
    for (const text of [...preparations.flatMap((p) => [p.title, ...JSON.parse(p.items)]), ...events.flatMap((e) => [e.title, e.note])]) {
      expect(text).toMatch(/^[\u0600-\u06FF]/);
    }
  });

  it('fills the hostile record\'s texts with markup and direction overrides', () => {
    const { preparations, events } = recordOf('hostile');
    const texts = [...preparations.flatMap((p) => [p.title, ...(JSON.parse(p.items) as string[])]), ...events.flatMap((e) => [e.title, e.note])];
    expect(texts).toHaveLength(2 + 4 + 3 + 8);
    for (const text of texts) {
      expect(text).toMatch(/[<>"']/);
      expect(text).toContain('\u202E');
    }
  });
});
