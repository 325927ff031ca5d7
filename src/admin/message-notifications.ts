// The account screen's request for message notifications on the phone: asks the phone for
// permission, remembers that they are wanted, and registers the device with the server.
import { zovedeVevez } from '../native/native-component';
import { announce } from '../shell/notice';
import { seams } from '../shell/seams';
import { localStore, writeStore } from '../shell/state';
import { notificationsKey } from '../signin/message-notifications';
import { accountTexts as texts } from './tables';

export { notificationsKey };

export async function enableMessageNotifications(): Promise<void> {
  try {
    const answer = await zovedeVevez.enableMessageNotifications();
    if (answer?.enabled !== true) {
      announce(texts.notificationsRefused);
      return;
    }
    writeStore(localStore(), notificationsKey, 'on');
    await seams.registerMessageNotifications();
    announce(texts.notificationsOn);
  } catch {
    announce(texts.notificationsFailed);
  }
}
