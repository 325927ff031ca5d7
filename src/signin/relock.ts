// The background re-lock of the phone build: back after more than a minute away, the session
// leaves memory and only the vault can bring it back.
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { biometric } from './vault';

export const relockAfter = 60000;

export function relockOnReturn(visible: boolean, now: number): void {
  if (!biometric()) return;
  if (!visible) {
    session.backgroundAt = now;
    return;
  }
  if (session.token && session.backgroundAt !== 0 && now - session.backgroundAt > relockAfter) {
    session.backgroundAt = 0;
    seams.resumeLogin();
  }
}
