// Fills the patient home in after it is drawn: the next visit, the unread count, the watch.
import { api } from '../api/api';
import { takeEarly } from '../api/early';
import { dayLabel, persian } from '../shell/dates';
import { type Child, escapeText, h } from '../shell/el';
import { screen } from '../shell/history';
import { messageOf } from '../api/errors';
import { announce } from '../shell/notice';
import type { Scope } from '../shell/screen';
import { session } from '../shell/state';
import { watchSharedData } from '../shell/watch';
import { isolated } from '../shell/widgets';
import type { NextVisit, PatientHome } from '../../common/records';
import { branches, labelOf, queueNumberOf, states, windowLabel } from './tables';

export type { NextVisit, PatientHome } from '../../common/records';

export const nextVisitTexts = {
  title: 'مراجعهٔ بعدی',
  loading: 'در حال دریافت نوبت…',
  none: 'نوبت آینده‌ای ثبت نشده است.',
  awaitingTime: 'در انتظار تعیین ساعت توسط مطب',
  separator: ' · ',
  notifications: 'اعلان‌ها',
} as const;

export function branchName(branch: unknown): string {
  return typeof branch === 'string' && Object.hasOwn(branches, branch) ? branches[branch as keyof typeof branches].name : escapeText(branch);
}

/** The exact time once set, else the consultation window, else the office has yet to set it; the value isolated. */
export function visitTime(visit: Pick<NextVisit, 'visit_time' | 'window'>): Child {
  if (visit.visit_time) return ['ساعت ', isolated(persian(visit.visit_time))];
  if (visit.window) return ['ساعت ', isolated(windowLabel(visit.window))];
  return nextVisitTexts.awaitingTime;
}

/** The card as drawn before the answer arrives. */
export function nextVisitCard(): HTMLElement {
  return h('section', { id: 'dashboard-next', class: 'card next-visit' }, h('h2', null, nextVisitTexts.title), h('p', { class: 'muted' }, nextVisitTexts.loading));
}

function nextVisitContent(next: NextVisit | null | undefined): Node[] {
  const title = h('h2', null, nextVisitTexts.title);
  if (!next) return [title, h('p', { class: 'muted' }, nextVisitTexts.none)];
  const lines: Node[] = [
    title,
    // Each value from the server in its own isolated run: a direction mark in one cannot reorder the rest.
    h('p', { class: 'next-day' }, h('strong', null, isolated(branchName(next.branch))), nextVisitTexts.separator, isolated(dayLabel(next.visit_date))),
    h('p', { class: 'next-time' }, h('small', null, visitTime(next), nextVisitTexts.separator, isolated(labelOf(states, next.status)))),
  ];
  const queue = queueNumberOf(next.queue_number);
  if (queue !== null) lines.push(h('p', { class: 'ticket' }, 'شمارهٔ نوبت ', h('strong', null, persian(queue))));
  return lines;
}

/**
 * A count in Persian digits, «۹۹+» past 99: the server stops counting at a hundred (the unread
 * notices, the staff list's choices), and past 99 the exact figure is no help to anyone.
 */
export function countLabel(count: number): string {
  return count > countShownMax ? `${persian(countShownMax)}+` : persian(count);
}
export const countShownMax = 99;

/** Requests `patient-home` for the home page just drawn (or takes the one asked at start-up) and fills its card and count; a late answer is dropped. */
export async function enrichPatientHome(scope: Scope, card: HTMLElement, notices: HTMLElement): Promise<void> {
  let data: PatientHome;
  try {
    // At start-up the read may be on its way already, sent beside the account's.
    data = await (takeEarly('patient-home', session.token) ?? api('patient-home', undefined, { signal: scope.signal }));
  } catch (error) {
    if (scope.current()) announce(messageOf(error));
    return;
  }
  if (!scope.current()) return;

  card.replaceChildren(...nextVisitContent(data.next));
  const unread = Number(data.unread);
  if (unread) notices.textContent = `${nextVisitTexts.notifications} (${countLabel(unread)})`;
  // The baseline is the answer exactly as it came, so an identical later answer is no change.
  watchSharedData(scope, 'patient-home', data, () => screen('home')?.());
}
