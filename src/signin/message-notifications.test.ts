import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { session } from '../shell/state';
import { fakeServer } from '../testing/fake-server';
import { deferred } from '../testing/deferred';
import { completePatient } from './signin.fixture';
import { notificationsKey, promptedKey, registerMessageNotifications, requestInitialNotificationPermission } from './message-notifications';

const server = fakeServer({ unscripted: 'fail' });
const win = window as unknown as { Capacitor?: unknown };

/**
 * Puts the given methods in place as the phone's plugin and switches the runtime to Android. Each
 * call replaces the whole plugin, so methods from an earlier call in the same test are gone, and
 * any test of the web portal must set `isAndroid` back afterwards.
 */
function phone(component: Record<string, unknown>): void {
  runtime.isAndroid = true;
  win.Capacitor = { Plugins: { ZovedeVevez: component } };
}

// The session is assigned anew each time because several tests change its token, user or role.
// With storage cleared, notifications count as not wanted and not yet asked for.
beforeEach(() => {
  localStorage.clear();
  session.token = 'tok-1';
  session.user = completePatient;
});
afterEach(() => {
  runtime.isAndroid = false;
  runtime.offlineDemo = false;
  delete win.Capacitor;
  localStorage.clear();
});

describe('registering the device', () => {
  // The posted body holds the push token alone; the session token `tok-1` is only compared inside
  // the function and is not part of this body.
  it('sends the device token with the session that asked for it', async () => {
    phone({ messageRegistration: async () => ({ token: 'push-7' }) });
    localStorage.setItem(notificationsKey, 'on');
    server.reply('messages/device', { ok: true });
    await registerMessageNotifications();
    expect(server.posted('messages/device')).toEqual([{ token: 'push-7' }]);
  });

  // Each row breaks exactly one condition and keeps the others valid, so a row fails if its own
  // guard is lost. The last row uses a doctor, which also shows that this role passes the owner
  // check and reaches the phone.
  it.each([
    { name: 'the web portal', android: false, demo: false, role: 'patient', stored: 'on', token: 'push-7' },
    { name: 'the offline demo', android: true, demo: true, role: 'patient', stored: 'on', token: 'push-7' },
    { name: 'an owner', android: true, demo: false, role: 'owner', stored: 'on', token: 'push-7' },
    { name: 'notifications not wanted', android: true, demo: false, role: 'patient', stored: null, token: 'push-7' },
    { name: 'an empty device token', android: true, demo: false, role: 'doctor', stored: 'on', token: '' },
  ])('sends nothing for $name', async ({ android, demo, role, stored, token }) => {
    const messageRegistration = vi.fn(async () => ({ token }));
    phone({ messageRegistration });
    // Must come after `phone`, which sets the flag to true; in the other order the web portal row
    // would run as Android.
    runtime.isAndroid = android;
    runtime.offlineDemo = demo;
    session.user = { ...completePatient, role: role as typeof completePatient.role };
    // A null row leaves the key absent, which the code treats like any value other than `on`.
    if (stored) localStorage.setItem(notificationsKey, stored);
    await registerMessageNotifications();
    expect(server.calls).toEqual([]);
    // Only the empty-token case got as far as asking the phone.
    expect(messageRegistration).toHaveBeenCalledTimes(token === '' ? 1 : 0);
  });

  // Both rows change `session.token` away from `tok-1`, one to an empty string and one to `tok-2`.
  // That difference is what the function looks for after the phone has answered.
  it.each([
    { name: 'signed out', after: () => ((session.token = ''), (session.user = null)) },
    { name: 'another account signed in', after: () => ((session.token = 'tok-2'), (session.user = { ...completePatient, id: 99 })) },
  ])('drops the token when the user $name while the phone answered', async ({ after }) => {
    const answer = deferred<{ token: string }>();
    phone({ messageRegistration: () => answer.promise });
    localStorage.setItem(notificationsKey, 'on');
    // The call runs synchronously up to its wait for the phone, so it has already noted `tok-1`
    // when `after` changes the session. Awaiting it here would hang, because the answer is
    // resolved only two steps later.
    const running = registerMessageNotifications();
    after();
    answer.resolve({ token: 'push-7' });
    await running;
    expect(server.calls).toEqual([]);
  });

  it('passes a failure of the phone or the server to the caller', async () => {
    phone({ messageRegistration: async () => Promise.reject(new Error('no push')) });
    localStorage.setItem(notificationsKey, 'on');
    await expect(registerMessageNotifications()).rejects.toThrow('no push');
    // Replaces the rejecting plugin so that the second run gets past the phone and meets the
    // server's refusal instead.
    phone({ messageRegistration: async () => ({ token: 'push-7' }) });
    server.fail('messages/device', 'ثبت نشد');
    await expect(registerMessageNotifications()).rejects.toThrow('ثبت نشد');
  });
});

describe('the first-start request', () => {
  it('asks once; allowed, it stores both keys and registers the signed-in device', async () => {
    const enableMessageNotifications = vi.fn(async () => ({ enabled: true }));
    phone({ enableMessageNotifications, messageRegistration: async () => ({ token: 'push-7' }) });
    server.reply('messages/device', { ok: true });
    await requestInitialNotificationPermission();
    expect(localStorage.getItem(promptedKey)).toBe('yes');
    expect(localStorage.getItem(notificationsKey)).toBe('on');
    expect(server.posted('messages/device')).toEqual([{ token: 'push-7' }]);
    // The second call ends at the stored prompted key, so the phone is asked once although both
    // calls run under the same conditions.
    await requestInitialNotificationPermission();
    expect(enableMessageNotifications).toHaveBeenCalledTimes(1);
  });

  // The plugin has no registration method here: a refusal returns before registering, so none is
  // needed. The notifications key stays absent, which also keeps later registrations from sending
  // anything.
  it('a refusal is remembered as asked and is not asked again', async () => {
    const enableMessageNotifications = vi.fn(async () => ({ enabled: false }));
    phone({ enableMessageNotifications });
    await requestInitialNotificationPermission();
    await requestInitialNotificationPermission();
    expect(enableMessageNotifications).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(promptedKey)).toBe('yes');
    expect(localStorage.getItem(notificationsKey)).toBeNull();
  });

  // The rejection leaves the function before its first write to storage. Were the prompted key
  // written ahead of the phone's answer, one failure would end the asking for good.
  it('a failed request stores nothing, so the next start asks again', async () => {
    phone({ enableMessageNotifications: async () => Promise.reject(new Error('x')) });
    await expect(requestInitialNotificationPermission()).rejects.toThrow('x');
    expect(localStorage.getItem(promptedKey)).toBeNull();
  });

  it('an owner is asked too, but never registered; nor is anyone signed out', async () => {
    // The two passes stop at different places. For the owner the registration is called and
    // returns at its role check; with no user it is not called at all. The permission itself is
    // stored in both cases.
    for (const user of [{ ...completePatient, role: 'owner' as const }, null]) {
      // The first pass stores both keys, and either one would keep the second pass from asking.
      localStorage.clear();
      const messageRegistration = vi.fn(async () => ({ token: 'push-7' }));
      phone({ enableMessageNotifications: async () => ({ enabled: true }), messageRegistration });
      session.user = user;
      if (!user) session.token = '';
      await requestInitialNotificationPermission();
      expect(localStorage.getItem(notificationsKey)).toBe('on');
      expect(messageRegistration).not.toHaveBeenCalled();
    }
    expect(server.calls).toEqual([]);
  });

  it('the web portal and the demo are never asked', async () => {
    const enableMessageNotifications = vi.fn(async () => ({ enabled: true }));
    phone({ enableMessageNotifications });
    // The flags are tried one at a time: first the demo on an Android runtime, then no demo but no
    // Android either, so each guard has to hold on its own.
    runtime.offlineDemo = true;
    await requestInitialNotificationPermission();
    runtime.offlineDemo = false;
    runtime.isAndroid = false;
    await requestInitialNotificationPermission();
    expect(enableMessageNotifications).not.toHaveBeenCalled();
  });
});
