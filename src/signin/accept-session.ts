// Taking over a session from a verified code.
import { runtime, sessionKey, sessionRoleKey } from '../shell/config';
import { seams } from '../shell/seams';
import { session, sessionStore, writeStore } from '../shell/state';
import type { SessionAnswer } from '../../common/records';

export type { SessionAnswer } from '../../common/records';

export function acceptSession(answer: SessionAnswer): void {
  session.token = answer.token;
  session.user = answer.user;
  // Only the web portal keeps the token beyond memory; the phone build keeps it in the vault, if anywhere.
  if (!runtime.isAndroid) {
    writeStore(sessionStore(), sessionKey, answer.token);
    writeStore(sessionStore(), sessionRoleKey, answer.user.role);
  }
  seams.enter();
}
