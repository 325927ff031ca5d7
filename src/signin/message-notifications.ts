// Message notifications of the phone build: the one permission request of a new installation,
// and handing the device's push token to the server whenever a signed-in user comes in.
import { api } from '../api/api';
import { zovedeVevez } from '../native/native-component';
import { runtime } from '../shell/config';
import { localStore, readStore, session, writeStore } from '../shell/state';

/** Persistent key: notifications are wanted on this device; nothing in the app turns it off. */
export const notificationsKey = 'clinic.message-notifications';
/** Persistent key: the first-start request was made, whatever the answer. */
export const promptedKey = 'clinic.message-notifications.prompted';

function phoneOutsideDemo(): boolean {
  return runtime.isAndroid && !runtime.offlineDemo;
}

/** Sends the device's push token for the current session; owners, the portal and the demo send nothing. */
export async function registerMessageNotifications(): Promise<void> {
  if (!phoneOutsideDemo() || session.user?.role === 'owner') return;
  if (readStore(localStore(), notificationsKey) !== 'on') return;
  const token = session.token;
  const answer = await zovedeVevez.messageRegistration();
  const device = typeof answer?.token === 'string' ? answer.token : '';
  // A sign-out or another account while the phone answered: the token is not theirs to send.
  if (session.token !== token || token === '' || device === '') return;
  await api('messages/device', { token: device });
}

/** Asks once per installation; a refusal is remembered as asked, a failure is not. */
export async function requestInitialNotificationPermission(): Promise<void> {
  if (!phoneOutsideDemo()) return;
  const store = localStore();
  if (readStore(store, promptedKey) !== null || readStore(store, notificationsKey) === 'on') return;
  const answer = await zovedeVevez.enableMessageNotifications();
  writeStore(store, promptedKey, 'yes');
  if (answer?.enabled !== true) return;
  writeStore(store, notificationsKey, 'on');
  if (session.token && session.user) await registerMessageNotifications();
}
