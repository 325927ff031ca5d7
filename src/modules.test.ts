/*
 * Loads the whole app for its import side effects, then checks that the seams, which let the shell
 * call operations it does not import, hold the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './modules';
import { seams } from './shell/seams';
import { enter, signOut } from './signin/enter';
import { logout } from './signin/logout';
import { relockOnReturn } from './signin/relock';
import { resumeLogin } from './signin/resume-login';

const win = window as unknown as { Capacitor?: unknown };
afterEach(() => delete win.Capacitor);

describe('the loaded app', () => {
  it('leaves through the phone shell\'s own component', async () => {
    const closeApp = vi.fn(async () => ({}));
    // Set after the import, so the seam has to look the plugin up when called.
    win.Capacitor = { Plugins: { ZovedeVevez: { closeApp } } };
    await seams.closeApp();
    expect(closeApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['enter', enter],
    ['signOut', signOut],
    ['resumeLogin', resumeLogin],
    ['logout', logout],
    ['visibilityChanged', relockOnReturn],
  ] as const)('has %s plugged in by sign-in', (name, operation) => {
    // Identity is compared, so a wrapper would fail.
    expect(seams[name]).toBe(operation);
  });
});
