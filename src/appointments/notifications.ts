// The notifications screen: the state of the next visit and the new office messages; being
// shown is what marks the notices read.
import { api } from '../api/api';
import { momentLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { bind, button, heading, load, open, transition } from '../shell/kit';
import { roles } from '../shell/tables';
import { labelOf, type PatientHome } from './enrich-patient-home';
import { states } from './tables';

export const notificationTexts = {
  title: 'اعلانها',
  noMessages: 'پیام جدیدی از مطب ندارید.',
  messages: 'دیدن پیامها',
  bookings: 'دیدن نوبتها',
} as const;

function noticeLines(data: PatientHome): HTMLElement[] {
  const lines: HTMLElement[] = [];
  const next = data.next;
  if (next) {
    const time = next.visit_time ? ` · ساعت ${persian(next.visit_time)}` : '';
    lines.push(h('p', { class: 'notice-visit' }, `وضعیت نوبت: ${labelOf(states, next.status)}${time}`));
  }
  const messages = Array.isArray(data.messages) ? data.messages : [];
  if (messages.length === 0) lines.push(h('p', { class: 'muted' }, notificationTexts.noMessages));
  for (const message of messages) {
    lines.push(h('p', { class: 'notice-message' }, `پیام جدید از ${labelOf(roles, message?.recipient)} · ${momentLabel(Number(message?.created))}`));
  }
  return lines;
}

function show(data: PatientHome): void {
  const content = [
    heading(notificationTexts.title, true),
    h(
      'section',
      { class: 'card notices' },
      noticeLines(data ?? {}),
      h('div', { class: 'grid-2' }, button(notificationTexts.messages, 'notifications-messages'), button(notificationTexts.bookings, 'notifications-bookings')),
    ),
  ];
  transition('home', content, () => {
    bind('back', () => screen('home')?.());
    bind('notifications-messages', () => open('threads'));
    bind('notifications-bookings', () => open('bookings'));
  });
  // Marking read waits until the notices were actually shown; a failure keeps the count.
  api('notifications/read', {}).catch(() => {});
}

export const notifications = recorded('notifications', (): Promise<void> =>
  load('home', notificationTexts.title, api('patient-home') as Promise<PatientHome>, show),
);

declare module '../shell/history' {
  interface Screens {
    notifications: typeof notifications;
  }
}
