// The messages page: a patient picks whom to write to; staff see the patients' threads.
import { api } from '../api/api';
import { h } from '../shell/el';
import { recorded } from '../shell/history';
import { messageOf } from '../api/errors';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { page } from '../shell/pages';
import { clinicIcon, transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { heading, pagination, personName, press } from '../shell/widgets';
import { roles } from '../shell/tables';
import { conversation } from './conversation';
import { type Contact, type Thread, contacts, messagingTexts as t, personIcon, roleLabel } from './tables';

/**
 * Gives the recorded screen its type under the name 'threads'. The conversation's heading goes
 * back through that name, so it need not import this module, which already imports the
 * conversation.
 */
declare module '../shell/history' {
  interface Screens {
    threads: typeof threads;
  }
}

/**
 * The size is set through attributes because width and height are read-only properties on an SVG
 * element.
 */
function rowIcon(path: string): SVGElement {
  const icon = clinicIcon(path);
  icon.setAttribute('width', '28');
  icon.setAttribute('height', '28');
  return icon;
}

const arrow = () => h('span', { class: 'row-arrow', 'aria-hidden': 'true' }, t.arrow);

/**
 * The thread decides only the status text here. The tap handler is attached in patientView, where
 * the screen's scope is available.
 */
function contactRow(contact: Contact, thread: Thread | undefined): HTMLButtonElement {
  const row = h(
    'button',
    { type: 'button', id: `contact-${contact.role}`, class: 'row thread-row', 'data-recipient': contact.role },
    rowIcon(contact.icon),
    h('span', { class: 'row-text' }, h('strong', null, roles[contact.role]), h('small', null, contact.note)),
    h('span', { class: 'row-status' }, thread ? t.continue : t.start),
    arrow(),
  );
  return row;
}

/**
 * Opens the known thread at once, or creates one first and opens it if this screen is still
 * showing. A failure is announced and leaves the list in place.
 */
async function openContact(contact: Contact, known: Thread | undefined, row: HTMLButtonElement, scope: Scope): Promise<void> {
  // Blocks a second tap from creating the thread twice while the request is under way; the other
  // rows stay usable.
  row.disabled = true;
  try {
    const thread: Thread = known ?? (await api('threads', { recipient: contact.role }));
    // The user may have left, or another row may have opened its conversation, while creation was
    // pending.
    if (scope.current()) conversation(thread);
  } catch (error) {
    announce(messageOf(error));
  } finally {
    row.disabled = false;
  }
}

function patientView(list: Thread[]): void {
  // Should the list hold two threads for one role, the first one counts.
  const known = contacts.map((contact) => ({ contact, thread: list.find((thread) => thread.recipient === contact.role) }));
  // Rows keep the order of known, so the index in the handler below finds the matching contact and
  // thread.
  const rows = known.map(({ contact, thread }) => contactRow(contact, thread));
  transition(
    'threads',
    [heading(t.title), h('p', { class: 'muted' }, t.pickContact), h('div', { class: 'list thread-list' }, rows)],
    (scope) => rows.forEach((row, index) => press(row, () => void openContact(known[index].contact, known[index].thread, row, scope))),
  );
}

/**
 * The thread already exists, so a tap opens it directly, with no request to wait for and no scope
 * to check.
 */
function staffRow(thread: Thread): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'row thread-row', 'data-thread': String(thread.id), onclick: () => conversation(thread) },
    rowIcon(personIcon),
    h('span', { class: 'row-text' }, h('strong', null, personName(thread)), h('small', null, roleLabel(thread.recipient))),
    arrow(),
  );
}

function staffView(list: Thread[], offset: number): void {
  transition(
    'threads',
    [
      heading(t.title),
      h('p', { class: 'muted' }, t.staffLead),
      list.length === 0 ? h('p', { class: 'muted' }, t.noThreads) : h('div', { class: 'list thread-list' }, list.map(staffRow)),
      pagination(offset, list.length, (next) => threads(next)),
    ],
  );
}

/**
 * The role is read once, before loading, so the offset requested and the view drawn always agree.
 */
function drawThreads(offset = 0): Promise<void> {
  const patient = session.user?.role === 'patient';
  // A patient has at most three threads, so the patient view never pages.
  const at = patient ? 0 : offset;
  // Passing the signal on lets the request be aborted when the user leaves the loading screen.
  return load('threads', t.title, (signal) => api(`threads?offset=${at}`, undefined, { signal }), (list) => {
    if (patient) patientView(list);
    else staffView(list, at);
  });
}

/** The messages page at a paging offset (a multiple of 50). */
export const threads = recorded('threads', drawThreads);

// Opening the page passes no offset, so it starts at the first page.
page('threads', { open: () => threads() });
