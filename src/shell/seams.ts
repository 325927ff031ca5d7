// Operations that start-up and the screen kit call but other subsystems provide. Each
// subsystem plugs its own in when its module loads, so start-up never changes for them.
import type { User } from './types';

export interface Seams {
  /** Shows the first screen: the stored session, the unlock screen or the welcome screen. */
  resumeLogin: () => unknown;
  /** Routes a signed-in user into registration or the first page of the role. */
  enter: () => unknown;
  /** Clears the session on this device and shows the welcome screen. */
  signOut: () => unknown;
  /** Ends the session on the server, then signs out on this device. */
  logout: () => unknown;
  requestInitialNotificationPermission: () => Promise<unknown>;
  registerMessageNotifications: () => Promise<unknown>;
  startIntegrityChecks: () => unknown;
  checkClinicIntegrity: () => unknown;
  /** May put the owner's security warning at the top of the column. */
  renderSecurityBanner: (column: HTMLElement, user: User | null) => unknown;
  /** Leaves the app; only the phone shell can. */
  closeApp: () => unknown;
  /** Told of every visibility change; the phone build locks the session after a long absence. */
  visibilityChanged: (visible: boolean, now: number) => unknown;
}

export const seams: Seams = {
  resumeLogin: () => undefined,
  enter: () => undefined,
  signOut: () => undefined,
  logout: () => undefined,
  requestInitialNotificationPermission: async () => undefined,
  registerMessageNotifications: async () => undefined,
  startIntegrityChecks: () => undefined,
  checkClinicIntegrity: () => undefined,
  renderSecurityBanner: () => undefined,
  closeApp: () => undefined,
  visibilityChanged: () => undefined,
};

const plugged = new Set<keyof Seams>();

/** Plugs a subsystem's operation into its seam; a seam has one, as a screen or a page has one declaration. */
export function plug<K extends keyof Seams>(name: K, operation: Seams[K]): void {
  if (plugged.has(name)) throw new Error(`seam ${name} is plugged twice`);
  plugged.add(name);
  seams[name] = operation;
}
