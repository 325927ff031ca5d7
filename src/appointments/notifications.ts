// The notifications screen: the state of the next visit and the new office messages; being
// shown is what marks the notices read.
import { api } from '../api/api';
import { momentLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { open, page } from '../shell/pages';
import { transition } from '../shell/screen';
import { button, heading, isolated, press } from '../shell/widgets';
import { roles } from '../shell/tables';
import type { PatientHome } from './enrich-patient-home';
import { labelOf, states } from './tables';

export const notificationTexts = {
  title: 'اعلان‌ها',
  noMessages: 'پیام جدیدی از مطب ندارید.',
  messages: 'دیدن پیام‌ها',
  bookings: 'دیدن نوبت‌ها',
} as const;

function noticeLines(data: PatientHome): HTMLElement[] {
  const lines: HTMLElement[] = [];
  const next = data.next;
  // Each value from the server in its own isolated run: a direction mark in one cannot reorder the rest.
  if (next) {
    const time = next.visit_time && [' · ساعت ', isolated(persian(next.visit_time))];
    lines.push(h('p', { class: 'notice-visit' }, 'وضعیت نوبت: ', isolated(labelOf(states, next.status)), time));
  }
  const messages = Array.isArray(data.messages) ? data.messages : [];
  if (messages.length === 0) lines.push(h('p', { class: 'muted' }, notificationTexts.noMessages));
  for (const message of messages) {
    lines.push(
      h('p', { class: 'notice-message' }, 'پیام جدید از ', isolated(labelOf(roles, message?.recipient)), ' · ', isolated(momentLabel(Number(message?.created)))),
    );
  }
  return lines;
}

function show(data: PatientHome): void {
  const content = [
    heading(notificationTexts.title, () => screen('home')?.()),
    h(
      'section',
      { class: 'card notices' },
      noticeLines(data),
      h(
        'div',
        { class: 'grid-2' },
        press(button(notificationTexts.messages, 'notifications-messages'), () => open('threads')),
        press(button(notificationTexts.bookings, 'notifications-bookings'), () => open('bookings')),
      ),
    ),
  ];
  transition('home', content);
  // Marking read waits until the notices were actually shown; a failure keeps the count.
  api('notifications/read', {}).catch(() => {});
}

export const notifications = recorded('notifications', (): Promise<void> =>
  load('home', notificationTexts.title, (signal) => api('patient-home', undefined, { signal }), show),
);

page('notifications', { open: () => notifications() });

declare module '../shell/history' {
  interface Screens {
    notifications: typeof notifications;
  }
}
