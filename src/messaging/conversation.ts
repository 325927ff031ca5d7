// One conversation: polls for newer messages and sends with a request id, so that a send
// repeated after a failure is recognised by the server and stored once.
import { newRequestId } from '../shell/request-id';
import { api } from '../api/api';
import { type Child, h } from '../shell/el';
import { messageOf } from '../api/errors';
import { errorSlot, form, submitButton } from '../shell/forms';
import { recorded, screen } from '../shell/history';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { heading, isolated, personName } from '../shell/widgets';
import { type Message, type Thread, messagingTexts as t, roleLabel } from './tables';

declare module '../shell/history' {
  interface Screens {
    conversation: typeof conversation;
  }
}

export const pollInterval = 2100;
/** A reader closer than this to the bottom of the pane follows new messages down. */
export const followDistance = 60;
export const bodyLimit = 2000;

/** The patient's name (for staff) and the office role, each isolated, so a name cannot reorder the label. */
function title(thread: Thread): Child {
  const recipient = isolated(roleLabel(thread.recipient));
  return session.user?.role === 'patient' ? recipient : [personName(thread), t.separator, recipient];
}

function messageRow(message: Message): HTMLElement {
  const own = message.role === session.user?.role;
  return h(
    'div',
    { class: own ? 'msg own' : 'msg', 'data-id': String(message.id) },
    h('small', { class: 'meta' }, roleLabel(message.role)),
    h('div', { class: 'msg-body', dir: 'auto' }, message.body),
  );
}

export const conversation = recorded(
  'conversation',
  (thread: Thread) => {
    const pane = h('div', { id: 'messages', class: 'log', role: 'log', 'aria-label': t.paneLabel, tabindex: 0 });
    const status = h('p', { id: 'conversation-status', class: 'status', role: 'status' });
    const body = h('textarea', {
      id: 'body',
      name: 'body',
      dir: 'auto',
      rows: 3,
      maxlength: bodyLimit,
      required: true,
      placeholder: t.placeholder,
    });
    const sendForm = h(
      'form',
      { id: 'send-message' },
      h('div', { class: 'field' }, h('label', { for: 'body' }, t.bodyLabel), body),
      errorSlot(),
      submitButton(t.send),
    );
    const content = [heading(title(thread), () => screen('threads')?.(0)), pane, status, sendForm];

    return transition('threads', content, (scope) => {
      const path = `threads/${thread.id}/messages` as const;
      let cursor = 0;
      let polling = false;
      let requestId: string | null = null;

      // Rewriting the same text would have screen readers repeat it at every tick.
      const showStatus = (text: string): void => {
        if (status.textContent !== text) status.textContent = text;
      };

      const poll = async (): Promise<void> => {
        if (polling || !scope.current()) return;
        polling = true;
        try {
          const answer = await api(`${path}?after=${cursor}`, undefined, { signal: scope.signal });
          if (!scope.current()) return;
          const atBottom = pane.scrollHeight - pane.clientHeight - pane.scrollTop < followDistance;
          for (const message of answer) {
            pane.append(messageRow(message));
            cursor = message.id;
          }
          if (atBottom) pane.scrollTop = pane.scrollHeight;
          showStatus(cursor !== 0 ? '' : t.emptyThread);
        } catch (error) {
          if (scope.current()) showStatus(messageOf(error));
        } finally {
          polling = false;
        }
      };

      // Changed text is a new message, so it gets a new request id on its next send.
      body.addEventListener('input', () => (requestId = null));
      form(sendForm, async () => {
        requestId ??= newRequestId();
        const text = body.value;
        try {
          await api(path, { body: text, requestId });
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
    });
  },
  { key: (thread) => String((thread as { id?: unknown } | undefined)?.id) },
);
