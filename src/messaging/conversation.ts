// One conversation: polls for newer messages and sends with a request id, so that a send
// repeated after a failure is recognised by the server and stored once.
import { newRequestId } from '../shell/request-id';
import { api } from '../api/api';
import { type Child, h } from '../shell/el';
import { messageOf } from '../api/errors';
import { errorSlot, form, submitButton } from '../shell/forms';
import { recorded, screen } from '../shell/history';
import { nextFrame, transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { messageRule } from '../shell/text-rule';
import { heading, isolated, personName, press } from '../shell/widgets';
import { type Message, type Thread, messagingTexts as t, roleLabel } from './tables';

declare module '../shell/history' {
  interface Screens {
    conversation: typeof conversation;
  }
}

export const pollInterval = 2100;
/** The most messages one answer holds: a full answer means older ones may be waiting. */
export const messagesPerAnswer = 200;
/** A reader closer than this to the bottom of the pane follows new messages down. */
export const followDistance = 60;
export const bodyLimit = 2000;

/** The patient's name (for staff) and the office role, each isolated, so a name cannot reorder the label. */
function title(thread: Thread): Child {
  const recipient = isolated(roleLabel(thread.recipient));
  return session.user?.role === 'patient' ? recipient : [personName(thread), t.separator, recipient];
}

/**
 * Rows drawn at the log's end whatever their height: the log opens at its bottom, so those are
 * what shows first and must stand at their true size. Rows above them, and every older page,
 * go in groups that skip layout until they are scrolled near.
 */
export const rowsAtFullSize = 30;
/** Of those, the newest that fill the log's view: the ones drawn before the first paint. */
export const rowsBeforePaint = 12;
const rowsPerGroup = 50;

function messageRow(message: Message): HTMLElement {
  const own = message.role === session.user?.role;
  return h(
    'div',
    { class: own ? 'msg own' : 'msg', 'data-id': String(message.id) },
    h('small', { class: 'meta' }, roleLabel(message.role)),
    h('div', { class: 'msg-body', dir: 'auto' }, message.body),
  );
}

/** Rows well above the newest, in groups the browser lays out only when one is scrolled near. */
function farGroups(messages: Message[]): HTMLElement[] {
  const groups: HTMLElement[] = [];
  for (let start = 0; start < messages.length; start += rowsPerGroup) {
    groups.push(h('div', { class: 'msg-group' }, messages.slice(start, start + rowsPerGroup).map(messageRow)));
  }
  return groups;
}

/** What the conversation's own work reads and fills once the screen is drawn. */
interface ConversationParts {
  pane: HTMLElement;
  status: HTMLElement;
  older: HTMLButtonElement;
  body: HTMLTextAreaElement;
  sendForm: HTMLFormElement;
  /** The form's error slot, where a failed send is said. */
  slot: HTMLElement;
  /** Shown after a failed send: the same text again. */
  sendAgain: HTMLButtonElement;
}

/** The shown conversation's work: the poll for newer messages, older ones on demand, and the send. */
function followConversation(scope: Scope, thread: Thread, { pane, status, older, body, sendForm, slot, sendAgain }: ConversationParts): void {
  const path = `threads/${thread.id}/messages` as const;
  let cursor = 0;
  /** The oldest message shown; older ones come on demand. */
  let oldest = 0;
  let polling = false;
  let requestId: string | null = null;
  /**
   * The first answer's rows above those that fill the view, made and put in only after the
   * paint of the newest: they start out of view. Older pages go above them, so they are put in
   * first if one comes sooner.
   */
  let far: Message[] = [];
  const drawFar = () => {
    if (far.length === 0) return;
    const atBottom = pane.scrollHeight - pane.clientHeight - pane.scrollTop < followDistance;
    const fromBottom = pane.scrollHeight - pane.scrollTop;
    const grouped = Math.max(0, far.length - (rowsAtFullSize - rowsBeforePaint));
    pane.prepend(...farGroups(far.slice(0, grouped)), ...far.slice(grouped).map(messageRow));
    far = [];
    // The reader keeps the place in the log: at its end, or among the rows already there.
    pane.scrollTop = atBottom ? pane.scrollHeight : pane.scrollHeight - fromBottom;
  };

  // Rewriting the same text would have screen readers repeat it at every tick.
  // A failure is said once: one the send form already shows under the field is not
  // repeated above it.
  const showStatus = (text: string): void => {
    const shown = text !== '' && text === slot.textContent ? '' : text;
    if (status.textContent !== shown) status.textContent = shown;
  };

  const poll = async (): Promise<void> => {
    if (polling || !scope.current()) return;
    polling = true;
    try {
      // The first read is the person opening the thread; later ones are the app's own polls.
      const answer = await api(`${path}?after=${cursor}`, undefined, { signal: scope.signal, background: cursor !== 0 });
      if (!scope.current()) return;
      if (answer.length === 0) {
        showStatus(cursor !== 0 ? '' : t.emptyThread);
        return;
      }
      // One layout read before the rows go in, one write after.
      const atBottom = pane.scrollHeight - pane.clientHeight - pane.scrollTop < followDistance;
      if (cursor === 0) {
        oldest = answer[0].id;
        older.hidden = answer.length < messagesPerAnswer;
      }
      const split = cursor === 0 ? Math.max(0, answer.length - rowsBeforePaint) : 0;
      pane.append(...answer.slice(split).map(messageRow));
      if (split > 0) {
        far = answer.slice(0, split);
        nextFrame(() => scope.timeout(drawFar, 0));
      }
      cursor = answer[answer.length - 1].id;
      if (atBottom) pane.scrollTop = pane.scrollHeight;
      showStatus(cursor !== 0 ? '' : t.emptyThread);
    } catch (error) {
      if (scope.current()) showStatus(messageOf(error));
    } finally {
      polling = false;
    }
  };

  // Older messages go above the ones shown; the reader keeps their place in the log.
  let loadingOlder = false;
  press(older, async () => {
    if (loadingOlder || oldest === 0) return;
    loadingOlder = true;
    older.disabled = true;
    try {
      const answer = await api(`${path}?before=${oldest}`, undefined, { signal: scope.signal });
      if (!scope.current()) return;
      drawFar();
      const fromBottom = pane.scrollHeight - pane.scrollTop;
      if (answer.length > 0) {
        pane.prepend(...farGroups(answer));
        oldest = answer[0].id;
        pane.scrollTop = pane.scrollHeight - fromBottom;
      }
      older.hidden = answer.length < messagesPerAnswer;
    } catch (error) {
      if (scope.current()) showStatus(messageOf(error));
    } finally {
      loadingOlder = false;
      older.disabled = false;
    }
  });

  // Changed text is a new message, so it gets a new request id on its next send.
  body.addEventListener('input', () => (requestId = null));
  press(sendAgain, () => sendForm.requestSubmit());
  form(sendForm, async () => {
    requestId ??= newRequestId();
    const text = body.value;
    sendAgain.hidden = true;
    try {
      await api(path, { body: text, requestId });
    } catch (error) {
      // The form puts it under the field; the line above says it no more.
      if (status.textContent === messageOf(error)) status.textContent = '';
      sendAgain.hidden = false;
      throw error;
    } finally {
      // The writer stays in the message box whatever the send's fate: the pressed button,
      // disabled meanwhile, would leave focus nowhere. Focus the user put elsewhere stays.
      const active = document.activeElement;
      if (scope.current() && (!active || active === document.body || sendForm.contains(active))) body.focus({ preventScroll: true });
    }
    // Text typed while the send was on its way is a message not sent yet: keep it.
    if (body.value === text) body.value = '';
    requestId = null;
    await poll();
  });

  scope.interval(() => void poll(), pollInterval);
  void poll();
}

function showConversation(thread: Thread): Scope {
  const pane = h('div', { id: 'messages', class: 'log', role: 'log', 'aria-label': t.paneLabel, tabindex: 0 });
  const status = h('p', { id: 'conversation-status', class: 'status', role: 'status' });
  // Text that shows as nothing (spaces, joiners, direction marks) is refused at the field.
  const body = messageRule(
    h('textarea', {
      id: 'body',
      name: 'body',
      dir: 'auto',
      rows: 3,
      maxlength: bodyLimit,
      required: true,
      placeholder: t.placeholder,
    }),
  );
  const slot = errorSlot();
  // After a failed send: the same text again, without retyping it.
  const sendAgain = h('button', { type: 'button', id: 'send-again', class: 'btn secondary', hidden: true }, t.sendAgain);
  const sendForm = h(
    'form',
    { id: 'send-message' },
    h('div', { class: 'field' }, h('label', { for: 'body' }, t.bodyLabel), body),
    slot,
    sendAgain,
    submitButton(t.send),
  );
  const older = h('button', { type: 'button', id: 'older-messages', class: 'btn secondary older-messages', hidden: true }, t.older);
  const content = [heading(title(thread), () => screen('threads')?.(0)), older, pane, status, sendForm];

  return transition('threads', content, (scope) => followConversation(scope, thread, { pane, status, older, body, sendForm, slot, sendAgain }), { column: 'conversation' });
}

export const conversation = recorded('conversation', showConversation, {
  key: (thread) => String((thread as { id?: unknown } | undefined)?.id),
});
