// Ending the session on the server, then on this device. The local sign-out happens even
// when the server cannot be reached.
import { api } from '../api/api';
import { seams } from '../shell/seams';

import { pageTexts } from '../shell/pages';

export const logoutText = pageTexts.logout;

export async function logout(): Promise<void> {
  try {
    await api('auth/logout', {});
  } catch {
    // A session the server cannot end now still ends here.
  }
  seams.signOut();
}
