// The owner's background security check: once at start, every minute and whenever the app
// comes back to the front, it asks the server for its integrity status, and a warning stands
// at the top of every screen while files differ or an event is newer than the owner has seen.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { screen } from '../shell/history';
import { currentColumn } from '../shell/screen';
import { readStore, session, sessionStore, writeStore } from '../shell/state';
import type { User } from '../shell/types';
import { zovedeVevez } from '../native/native-component';
import type { SecurityStatus } from '../../common/records';

export const checkEvery = 60000;
export const seenKey = 'clinic-security-seen';
export const warningId = 'security-warning';

export const warningTexts = {
  files: 'هشدار امنیتی: فایل‌های سرور تغییر کرده‌اند؛ بررسی کنید',
  event: 'رویداد امنیتی تازه ثبت شده؛ مشاهدهٔ گزارش',
} as const;

/** The last status received; kept for the whole run, replaced by every new one. */
export const monitor: { summary: SecurityStatus | null; busy: boolean } = { summary: null, busy: false };

export function newestEvent(status: SecurityStatus): number {
  return status.events[0]?.id ?? 0;
}

/** The id of the newest event the owner has seen in this browsing session; 0 when none. */
export function seenMark(): number {
  const stored = Number(readStore(sessionStore(), seenKey) ?? '0');
  return Number.isFinite(stored) ? stored : 0;
}

export function markSeen(status: SecurityStatus): void {
  writeStore(sessionStore(), seenKey, String(newestEvent(status)));
}

/** Which warning is due for a status: changed files outrank an unseen event. */
export function warningDue(status: SecurityStatus, seen: number): keyof typeof warningTexts | null {
  if (status.changed.length > 0) return 'files';
  return newestEvent(status) > seen ? 'event' : null;
}

export function renderSecurityBanner(column: HTMLElement | null, user: User | null): void {
  const summary = monitor.summary;
  if (!column || user?.role !== 'owner' || !summary || column.querySelector(`#${warningId}`)) return;
  const due = warningDue(summary, seenMark());
  if (!due) return;
  // The alert role on a wrapper: on the button itself it would hide that it is a button.
  column.prepend(
    h(
      'div',
      { role: 'alert', class: 'security-alert' },
      h('button', { type: 'button', id: warningId, class: 'btn secondary security-warning', 'data-due': due, onclick: () => screen('securityStatus')?.() }, warningTexts[due]),
    ),
  );
}

/**
 * After a pass, the current screen's warning follows the new status: a warning that no longer
 * holds (files restored meanwhile) would tell the owner something false. One that still holds
 * stays as it is, so a screen reader does not hear the same alert again every minute.
 */
function followStatus(): void {
  const column = currentColumn();
  const shown = column?.querySelector<HTMLElement>(`#${warningId}`);
  const due = monitor.summary && session.user?.role === 'owner' ? warningDue(monitor.summary, seenMark()) : null;
  if (shown && shown.dataset.due !== due) (shown.closest('.security-alert') ?? shown).remove();
  renderSecurityBanner(column ?? null, session.user);
}

/** The phone's own integrity check; a failure goes to the server as a device report. */
async function checkDevice(): Promise<void> {
  try {
    await zovedeVevez.checkIntegrity();
  } catch (error) {
    // Only a signed-in device can report: the server takes no anonymous reports.
    // The native side's own words go to the server for the owner's review, never onto a screen.
    const reason = error instanceof Error && error.message !== '' ? error.message : messageOf(error);
    if (session.token) await api('security/device-report', { reason: reason.slice(0, 200) });
  }
}

export async function checkClinicIntegrity(): Promise<void> {
  if (monitor.busy || document.hidden) return;
  monitor.busy = true;
  try {
    if (runtime.isAndroid) await checkDevice();
    if (session.token && session.user?.role === 'owner') {
      monitor.summary = await api('security/status', undefined, { background: true });
      followStatus();
    }
  } catch {
    // Background work fails silently; the last summary and its warning stay.
  } finally {
    monitor.busy = false;
  }
}

/** Starts the checks for the app's whole run; answers what stops them, which only tests need. */
export function startIntegrityChecks(): () => void {
  const pass = () => void checkClinicIntegrity();
  const timer = setInterval(pass, checkEvery);
  document.addEventListener('visibilitychange', pass);
  pass();
  return () => {
    clearInterval(timer);
    document.removeEventListener('visibilitychange', pass);
  };
}
