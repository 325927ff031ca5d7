// The SMS reminders of visits with their delivery states, and the request that prepares those
// of the coming 24 hours. A snapshot: it changes only when opened again or after a prepare.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { momentLabel } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { transition, type Scope } from '../shell/screen';
import { button, heading, personName, press } from '../shell/widgets';
import { dayLine } from './day-line';
import { queueTexts as texts, reminderLabel, type Reminder } from './tables';

/** Asks the server to prepare the reminders; the queue is read again only while it is still shown. */
async function prepare(shown: () => Scope): Promise<void> {
  try {
    await api('reminders', {});
  } catch (error) {
    announce(messageOf(error));
    return;
  }
  // Someone who went elsewhere meanwhile is not pulled back.
  if (shown().current()) void reminderQueue();
}

function drawQueue(list: Reminder[]): void {
  let scope!: Scope;
  const lines = list.map((reminder) => dayLine([personName(reminder), momentLabel(reminder.starts), reminderLabel(reminder.status)], { 'data-status': String(reminder.status ?? '') }));
  scope = transition('account', [
    heading(texts.title, () => screen('account')?.()),
    h(
      'section',
      { class: 'card reminder-queue' },
      h('p', { class: 'muted' }, h('small', null, texts.intro)),
      press(button(texts.prepare, 'prepare-reminders', true), () => void prepare(() => scope)),
      lines.length > 0 && h('ul', { class: 'list day-list' }, lines),
    ),
  ]);
}

export const reminderQueue = recorded('reminderQueue', (): Promise<void> =>
  load('account', texts.title, (signal) => api('reminders', undefined, { signal }), (list) => drawQueue(list)),
);

declare module '../shell/history' {
  interface Screens {
    reminderQueue: typeof reminderQueue;
  }
}
