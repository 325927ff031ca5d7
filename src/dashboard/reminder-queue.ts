// The SMS reminders of visits with their delivery states, fifty a page with the latest visit
// first, and the request that prepares those of the coming 24 hours. A snapshot: it changes
// only when opened again or after a prepare, which shows the first page, where the new ones are.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { momentLabel } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { transition, type Scope } from '../shell/screen';
import { button, heading, pagination, personName, press } from '../shell/widgets';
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

function drawQueue(list: Reminder[], offset: number): void {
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
    pagination(offset, list.length, (next) => reminderQueue(next)),
  ]);
}

function drawReminderQueue(offset = 0): Promise<void> {
  return load('account', texts.title, (signal) => api(`reminders?offset=${offset}`, undefined, { signal }), (list) => drawQueue(list, offset));
}

/** The queue's page at a paging offset (a multiple of 50). */
export const reminderQueue = recorded('reminderQueue', drawReminderQueue);

declare module '../shell/history' {
  interface Screens {
    reminderQueue: typeof reminderQueue;
  }
}
