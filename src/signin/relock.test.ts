/*
 * Checks when a return from the background asks for a new login, by passing `relockOnReturn` a
 * visibility flag and a made-up time in milliseconds. Leaving and returning are two calls linked
 * only by `session.backgroundAt`, so their order matters. A re-lock shows as a call of the
 * `resumeLogin` spy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtime } from '../shell/config';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { relockAfter, relockOnReturn } from './relock';
import { forgetVaultHandle, lookupBiometricVault } from './vault';
import './index';
import { plugForTest } from '../testing/plug';

const win = window as unknown as { Capacitor?: unknown };

/** The phone build once it has found the vault, as start-up does. */
async function vaultFound(): Promise<void> {
  runtime.isAndroid = true;
  win.Capacitor = { Plugins: { NativeBiometric: {} } };
  // Asserted here because rows that expect no re-lock would also pass if the vault had simply not
  // been found.
  expect(await lookupBiometricVault()).not.toBeNull();
}

beforeEach(() => {
  session.token = 'tok';
});
afterEach(() => {
  runtime.isAndroid = false;
  // The handle outlives a single test, so the row without a vault depends on it being dropped
  // here.
  forgetVaultHandle();
  delete win.Capacitor;
});

describe('background re-lock', () => {
  // No test plugs this seam; the function is in place from loading the modules alone.
  it('is what the shell calls at every visibility change', () => {
    expect(seams.visibilityChanged).toBe(relockOnReturn);
  });

  it('going to the background remembers when', async () => {
    await vaultFound();
    const resume = plugForTest('resumeLogin');
    relockOnReturn(false, 5000);
    expect(session.backgroundAt).toBe(5000);
    expect(resume).not.toHaveBeenCalled();
  });

  // `noted`: the background time kept afterwards; a re-lock starts the next absence from nothing.
  it.each([
    { name: 'back after 59 s', vault: true, token: 'tok', away: relockAfter - 1000, relocks: 0, noted: 1000 },
    { name: 'back after exactly a minute', vault: true, token: 'tok', away: relockAfter, relocks: 0, noted: 1000 },
    { name: 'back after a minute and 1 ms', vault: true, token: 'tok', away: relockAfter + 1, relocks: 1, noted: 0 },
    { name: 'back after 61 s', vault: true, token: 'tok', away: relockAfter + 1000, relocks: 1, noted: 0 },
    { name: 'back after 61 s without a token', vault: true, token: '', away: relockAfter + 1000, relocks: 0, noted: 1000 },
    { name: 'back after ten minutes without a vault handle', vault: false, token: 'tok', away: 10 * relockAfter, relocks: 0, noted: 0 },
  ])('$name: $relocks re-lock(s)', async ({ vault, token, away, relocks, noted }) => {
    if (vault) await vaultFound();
    session.token = token;
    const resume = plugForTest('resumeLogin');
    // Leaves at 1000 and returns at 1000 plus the absence. The limit is strict: an absence equal
    // to `relockAfter` does not lock, one millisecond more does.
    relockOnReturn(false, 1000);
    relockOnReturn(true, 1000 + away);
    expect(resume).toHaveBeenCalledTimes(relocks);
    expect(session.backgroundAt).toBe(noted);
  });

  it('re-locks once per absence, and never without having been in the background', async () => {
    await vaultFound();
    const resume = plugForTest('resumeLogin');
    // With no departure noted, a late clock value must not be taken for an absence that began at
    // 0.
    relockOnReturn(true, 10 * relockAfter);
    expect(resume).not.toHaveBeenCalled();
    relockOnReturn(false, 1000);
    relockOnReturn(true, 1000 + 2 * relockAfter);
    // The re-lock at the first return cleared the noted time, so this second return has no absence
    // to measure.
    relockOnReturn(true, 1000 + 3 * relockAfter);
    expect(resume).toHaveBeenCalledTimes(1);
  });
});
