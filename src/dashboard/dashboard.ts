// The staff's day: today's visits and surgeries counted and listed, and for the doctor and
// the owner the patient photos that are new for review. Kept current by the change watch.
import { api } from '../api/api';
import { labelOf, states } from '../appointments/tables';
import { angleOf, phaseLabel } from '../record/tables';
import { dayLabel, momentLabel, persian } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { load } from '../shell/load';
import { nextFrame, transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { watchSharedData } from '../shell/watch';
import { button, greeting, heading, isolated, personName, press } from '../shell/widgets';
import { dayLink } from './day-line';
import { showBooking } from './find-booking';
import { dayTexts as texts, type DayAnswer, type DayPhoto } from './tables';
import type { Booking } from '../../common/records';

function countTile(id: string, count: number, label: string): HTMLElement {
  return h('div', { class: 'card day-count', id }, h('p', { class: 'stat' }, persian(count)), h('p', null, label));
}

function listCard(id: string, title: string, items: HTMLElement[], empty: string, ...after: HTMLElement[]): HTMLElement {
  return h(
    'section',
    { class: 'card', id },
    h('h2', null, title),
    items.length > 0 ? h('ul', { class: 'list day-list' }, items) : h('p', { class: 'muted' }, empty),
    after,
  );
}

/** "{name} · {angle}", and " · {phase}" when the photo has one. */
function photoButton(photo: DayPhoto): HTMLButtonElement {
  const angle = angleOf(photo.angle)?.label ?? texts.otherPhoto;
  const phase = typeof photo.phase === 'string' && photo.phase !== '' ? phaseLabel(photo.phase) : '';
  return press(
    h(
      'button',
      { type: 'button', class: 'btn secondary day-photo', dataset: { patient: String(photo.patient_id) } },
      // One run of text: the button lays its children out apart.
      h('span', null, personName(photo), texts.separator, angle, phase !== '' && [texts.separator, phase]),
    ),
    () => screen('record')?.(photo.patient_id, 'dashboard'),
  );
}

/** A small action after a line; its one-word label gets the line's text as its description. */
function lineAction(id: string, label: string, lineId: string, action: () => unknown): HTMLButtonElement {
  return press(h('button', { type: 'button', id, class: 'link day-action', 'aria-describedby': lineId }, label), action);
}

/**
 * A visit opens its card on the bookings list; a request still waiting for its time offers its
 * time form at once; the doctor and the owner also reach the patient's record from the line.
 */
function visitLine(visit: Booking, reviews: boolean): HTMLLIElement {
  const lineId = `day-visit-${visit.id}`;
  const patientId = visit.patient_id;
  return dayLink(
    lineId,
    [personName(visit), visit.visit_time ? persian(visit.visit_time) : texts.noTime, labelOf(states, visit.status)],
    () => showBooking(visit.id, 'card'),
    ...[
      visit.status === 'requested' && lineAction(`day-time-${visit.id}`, texts.setTime, lineId, () => showBooking(visit.id, 'time')),
      reviews && typeof patientId === 'number' && lineAction(`day-record-${visit.id}`, texts.record, lineId, () => screen('record')?.(patientId, 'dashboard')),
    ].filter((action): action is HTMLButtonElement => action instanceof HTMLElement),
  );
}

function dayContent(day: DayAnswer): HTMLElement[] {
  const role = session.user?.role;
  const reviews = role === 'doctor' || role === 'owner';
  const visits = day.visits.map((visit) => visitLine(visit, reviews));
  const surgeries = day.surgeries.map((surgery, index) =>
    dayLink(`day-surgery-${surgery.id ?? `at-${index}`}`, [personName(surgery), momentLabel(surgery.starts), isolated(surgery.room_name)], () => screen('surgeries')?.()),
  );
  // A very busy day lists its first visits; the bookings list narrowed to today has them all.
  const visitsTotal = Math.max(day.visits_total ?? 0, day.visits.length);
  const more =
    visitsTotal > day.visits.length &&
    press(button(texts.allVisits(persian(visitsTotal)), 'day-visits-more'), () => screen('bookings')?.(0, { q: '', day: 'today', status: '', branch: '' }));
  return [
    heading(greeting()),
    h('h2', { class: 'day-title' }, texts.title),
    h('p', { class: 'muted day-date' }, dayLabel(day.date)),
    h('div', { class: 'grid-2 day-counts' }, countTile('count-visits', visitsTotal, texts.visitsCount), countTile('count-surgeries', day.surgeries.length, texts.surgeriesCount)),
    // On a desktop the day's lists stand side by side, in this order from the right.
    h(
      'div',
      { class: 'day-columns' },
      listCard('day-visits', texts.visits, visits, texts.noVisits, ...(more ? [more] : [])),
      listCard(
        'day-surgeries',
        texts.surgeries,
        surgeries,
        texts.noSurgeries,
        press(button(texts.manageSurgeries, 'dashboard-surgeries'), () => screen('surgeries')?.()),
      ),
      reviews &&
        h(
          'section',
          { class: 'card', id: 'day-photos' },
          h('h2', null, texts.photos),
          day.photos.length > 0 ? h('div', { class: 'day-photos' }, day.photos.map(photoButton)) : h('p', { class: 'muted' }, texts.noPhotos),
        ),
    ),
  ].filter((part): part is HTMLElement => part instanceof HTMLElement);
}

function drawDay(day: DayAnswer, redraw = false): void {
  transition(
    'dashboard',
    dayContent(day),
    (scope) => watchSharedData(scope, 'dashboard', day, () => redrawInPlace(scope)),
    // A redraw with fresh data keeps the reader's place and focus.
    { focus: !redraw, column: 'wide' },
  );
}

/**
 * Draws the fresh day straight over the page rather than through the loading screen, so the
 * scroll position stays; a failure falls back to the ordinary load.
 */
function redrawInPlace(scope: Scope): void {
  const scrolled = window.scrollY;
  api('dashboard', undefined, { signal: scope.signal }).then(
    (fresh) => {
      if (!scope.current()) return;
      // The lines are buttons now: the one that had the focus gets it back when it is still there.
      const focused = document.activeElement instanceof HTMLElement && document.activeElement.closest('#view') ? document.activeElement.id : '';
      drawDay(fresh, true);
      if (focused !== '') document.getElementById(focused)?.focus({ preventScroll: true });
      nextFrame(() => window.scrollTo(0, scrolled));
    },
    () => {
      if (scope.current()) void dashboard();
    },
  );
}

export const dashboard = recorded('dashboard', (): Promise<void> =>
  load('dashboard', texts.title, (signal) => api('dashboard', undefined, { signal }), (day) => drawDay(day)),
);

declare module '../shell/history' {
  interface Screens {
    dashboard: typeof dashboard;
  }
}
