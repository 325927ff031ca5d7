// The owner's security screen: whether the server's files match the approved version, which
// differ, the server's last check, and the security events.
import { api } from '../api/api';
import { momentLabel } from '../shell/dates';
import { h } from '../shell/el';
import { unrecorded } from '../shell/history';
import { load } from '../shell/load';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { button, heading, press } from '../shell/widgets';
import { markSeen, monitor } from './monitor';
import type { SecurityEventKind, SecurityStatus } from '../../common/records';

export const securityTexts = {
  title: 'امنیت برنامه',
  filesHeading: 'پایش فایل‌های سرور',
  notMonitored: 'پایش سرور در این محیط هنوز شروع نشده است.',
  changed: 'تغییر غیرمنتظره شناسایی شده است.',
  intact: 'فایل‌ها با نسخهٔ تأییدشده یکسان‌اند.',
  // A function, because the time stands inside the sentence.
  checked: (time: string) => `آخرین بررسی: ${time}`,
  refresh: 'بررسی آخرین وضعیت',
  eventsHeading: 'رویدادها',
  noEvents: 'رویداد امنیتی ثبت نشده است.',
  footnote: 'گزارش گوشی نیازمند بررسی است و به‌تنهایی اثبات نفوذ نیست. تغییر نوبت‌ها و پرونده‌ها در این پایش، تغییر کد محسوب نمی‌شود.',
  otherEvent: 'رویداد امنیتی',
} as const;

/**
 * Keyed by the shared kinds, so a new kind fails to compile until it is labelled.
 */
export const eventLabels: Readonly<Record<SecurityEventKind, string>> = {
  changed: 'تغییر غیرمنتظرهٔ فایل‌های سرور',
  restored: 'بازگشت فایل‌های سرور به نسخهٔ تأییدشده',
  device_report: 'گزارش ناسازگاری برنامه از گوشی',
};

/**
 * Unlike a greeting's state, an unknown kind is not shown raw: it reads as a general security
 * event. The own-property check keeps inherited names such as 'constructor' from counting as
 * labels.
 */
export function eventLabel(kind: string): string {
  return Object.hasOwn(eventLabels, kind) ? eventLabels[kind as SecurityEventKind] : securityTexts.otherEvent;
}

/**
 * Missing monitoring is answered first, so a status with monitored false and a changed file still
 * reads as not monitored.
 */
export function filesLine(status: SecurityStatus): string {
  if (!status.monitored) return securityTexts.notMonitored;
  return status.changed.length > 0 ? securityTexts.changed : securityTexts.intact;
}

function drawStatus(status: SecurityStatus): void {
  // Both before the screen change, whose warning step reads them.
  monitor.summary = status;
  // Opening the screen counts as seeing every listed event. With newest id 9 the mark becomes 9,
  // and since 9 > 9 is false only differing files can still warn. An empty list sets the mark to
  // 0.
  markSeen(status);
  // The changed paths are listed whatever the line above them says, and a check time of 0 leaves
  // the last-check line out.
  transition('account', [
    heading(securityTexts.title, () => open('account')),
    h(
      'section',
      { class: 'card security-files' },
      h('h2', null, securityTexts.filesHeading),
      h('p', null, filesLine(status)),
      status.checked ? h('small', { class: 'muted' }, securityTexts.checked(momentLabel(status.checked))) : null,
      status.changed.map((path) => h('small', { class: 'changed-path', dir: 'ltr' }, path)),
      press(button(securityTexts.refresh, 'security-refresh'), () => securityStatus()),
    ),
    h(
      'section',
      { class: 'card security-events' },
      h('h2', null, securityTexts.eventsHeading),
      status.events.length > 0
        ? status.events.map((event) =>
            h('p', { class: 'security-event' }, h('strong', null, eventLabel(event.kind)), ' ', h('small', { class: 'muted' }, momentLabel(event.created))),
          )
        : h('p', { class: 'muted' }, securityTexts.noEvents),
      h('small', { class: 'muted' }, securityTexts.footnote),
    ),
  ]);
}

/**
 * The refresh button calls this too, so refreshing is a full new load that replaces the summary
 * and moves the mark. Unlike the background pass, a failure here is shown to the owner, with a
 * retry.
 */
export const securityStatus = unrecorded('securityStatus', (): Promise<void> => {
  const request = api('security/status');
  return load('account', securityTexts.title, request, drawStatus);
});

/**
 * Type information only: it makes this screen's name known to the history module.
 */
declare module '../shell/history' {
  interface Screens {
    securityStatus: typeof securityStatus;
  }
}
