/*
 * Drives the conversation screen on a fake clock against a scripted server, and checks its
 * heading, polling, sending and loading of older messages. The screen asks for messages as soon as
 * it opens, so a test that needs an answer to that opening poll queues it before calling
 * `conversation`. Queued answers are used in the order they were registered, which lets a test mix
 * ready answers, refusals and held requests. Time moves when a test advances it, and the results
 * are read from the drawn page and from the calls the server recorded. `session.user` decides
 * whose view is drawn, so it has to be set before the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import type { User } from '../shell/types';
import { textMessages } from '../../common/text';
import { fakeServer } from '../testing/fake-server';
import { completePatient } from '../signin/signin.fixture';
import { conversation, pollInterval, rowsAtFullSize, rowsBeforePaint } from './conversation';
import { messagingTexts as t } from './tables';
import './threads';

const server = fakeServer();

// A patient whose profile passes the rules: only such a patient sees the navigation bar.
const patient: User = { ...completePatient, id: 7 };
const secretary: User = { id: 3, role: 'secretary', completed: true };
const thread = { id: 12, recipient: 'doctor', first_name: 'سارا', last_name: 'احمدی' };
const messagesPath = 'threads/12/messages';
/**
 * The pattern is left open at the end so that it matches whatever id follows `after=`. It leaves
 * out the `?before=` requests for older pages and the posts to the bare messages path, so counting
 * polls is not disturbed by either.
 */
const pollPath = /^threads\/12\/messages\?after=/;

const view = () => document.getElementById('view')!;
const pane = () => document.getElementById('messages')!;
const status = () => document.getElementById('conversation-status')!;
const field = () => document.getElementById('body') as HTMLTextAreaElement;
const formError = () => view().querySelector('[data-error]')!.textContent;
const polls = () => server.paths().filter((path) => pollPath.test(path));
const sends = () => server.posted(messagesPath) as Array<{ body: string; requestId: string }>;
/**
 * Advancing by zero lets settled promises and timers that are already due run, but leaves the
 * clock where it is. Tests rely on that to see the page before the next frame, and to prove that a
 * poll came from a send and not from the timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Past the next frame, where the rows well above the newest are put in. */
const nextFrames = () => vi.advanceTimersByTimeAsync(20);

const message = (id: number, role = 'doctor', body = `پیام ${id}`) => ({ id, role, body });

/** The next polls answer these, in turn; a poll nobody scripted waits, as a slow server would. */
function answerPolls(...answers: Array<unknown[] | Error>): void {
  // Each answer is registered by itself and serves one poll. An Error is thrown when the request
  // is made, not here, so `answerPolls([], down('x'))` gives a good opening poll and a failure at
  // the next one. A `server.hold` placed between two calls of this helper takes its turn in the
  // same order.
  for (const answer of answers) {
    server.answer(pollPath, () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }
}
/** The next sends answer these, in turn: the id the message was stored under, or the refusal. */
function answerSends(...answers: Array<number | Error>): void {
  for (const answer of answers) {
    server.answer(messagesPath, (call) => {
      if (answer instanceof Error) throw answer;
      // The echoed row takes its role from the session and its body from the request itself, so
      // the answer agrees with whatever the test typed.
      return { id: answer, role: session.user?.role, body: (call.data as { body: string }).body };
    });
  }
}
const down = (text: string) => new ClinicError(text);
/**
 * Polls and sends are made to fail with this same text, because the screen compares the two
 * failures and shows a shared one in a single place.
 */
const unreachable = 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.';

function type(text: string) {
  // Setting `value` from a script fires no event, so the input event is sent by hand, as typing
  // would. The request id test depends on this difference: it sets the value directly when it
  // wants a change of text that the screen hears nothing about.
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

async function send() {
  // `requestSubmit` fires the submit event as a press of the button does; `submit()` would skip
  // the event, and with it the screen's own handling. The flush afterwards lets a scripted answer
  // and the poll that follows a success finish before the test looks.
  (document.getElementById('send-message') as HTMLFormElement).requestSubmit();
  await flush();
}

beforeEach(() => {
  // The fake clock has to be in place before a test opens the screen, or the poll timer would be
  // started on the real one and advancing the time would not reach it.
  vi.useFakeTimers();
  session.user = patient;
});
afterEach(() => vi.useRealTimers());

describe('screen', () => {
  it.each([
    { user: patient, heading: 'پزشک' },
    { user: secretary, heading: 'سارا احمدی · پزشک' },
  ])('heading for $user.role: $heading', ({ user, heading }) => {
    session.user = user;
    conversation(thread);
    expect(view().querySelector('h1')?.textContent).toBe(heading);
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('threads');
  });

  it.each([
    { user: patient, runs: ['پزشک'] },
    { user: secretary, runs: ['سارا\u202E', 'احمدی', 'پزشک'] },
  ])('the $user.role heading isolates each name part and the role label', ({ user, runs }) => {
    session.user = user;
    // U+202E turns the direction of the text after it. With each part in its own `bdi`, the mark
    // in the first name cannot reorder the last name or the role label. The character itself is
    // kept in the text, as the expected first run shows.
    conversation({ ...thread, first_name: 'سارا\u202E' });
    expect(Array.from(view().querySelectorAll('h1 bdi'), (run) => run.textContent)).toEqual(runs);
  });

  it('has a log pane, a status line and the send form with its limits', () => {
    conversation(thread);
    expect(pane().getAttribute('role')).toBe('log');
    expect(pane().getAttribute('aria-label')).toBe(t.paneLabel);
    expect(status().getAttribute('role')).toBe('status');
    expect(field().required).toBe(true);
    expect(field().maxLength).toBe(2000);
    expect(field().getAttribute('dir')).toBe('auto');
    expect(field().placeholder).toBe(t.placeholder);
    expect(view().querySelector('label[for="body"]')?.textContent).toBe(t.bodyLabel);
    expect(view().querySelector('#send-message button[type="submit"]')?.textContent).toBe(t.send);
  });

  it('shows own and other rows with the role label, the body literal with its lines', async () => {
    // One body covers markup and line breaks together. If it were parsed as HTML, an `img` element
    // would appear and the tag would be gone from `textContent`, so the two checks below fail
    // together; the blank line proves that the breaks are not collapsed.
    const hostile = '<img src=x onerror=alert(1)>\nخط دوم\n\nEnglish line';
    answerPolls([message(1, 'patient', hostile), message(2, 'doctor', 'سلام')]);
    conversation(thread);
    await flush();
    const rows = Array.from(pane().querySelectorAll<HTMLElement>('.msg'));
    expect(rows.map((row) => row.classList.contains('own'))).toEqual([true, false]);
    expect(rows.map((row) => row.querySelector('small')?.textContent)).toEqual(['بیمار', 'پزشک']);
    const body = rows[0].querySelector('[dir="auto"]')!;
    expect(body.textContent).toBe(hostile);
    expect(pane().querySelector('img')).toBeNull();
  });

  it('the back button with an empty history opens the thread list at offset 0', async () => {
    conversation(thread);
    document.getElementById('back')!.click();
    expect(server.paths()).toEqual([`${messagesPath}?after=0`, 'threads?offset=0']);
    // The poll of the conversation left behind is called off once the list's screen is drawn.
    await vi.waitFor(() => expect(server.calls[0].signal?.aborted).toBe(true));
  });
});

describe('poll', () => {
  it('asks at once and then every 2100 ms, from the last id shown', async () => {
    // Traced: the opening poll asks after 0 and gets 3 and 5, the one at 2100 ms asks after 5 and
    // gets nothing, the one at 4200 ms asks after 5 again and gets 8, and the one at 6300 ms asks
    // after 8. An empty answer must leave the last id as it was. The fourth poll has no scripted
    // answer and stays waiting.
    answerPolls([message(3), message(5)], [], [message(8)]);
    conversation(thread);
    await flush();
    expect(polls()).toEqual([`${messagesPath}?after=0`]);
    await vi.advanceTimersByTimeAsync(pollInterval - 1);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(pollInterval * 2);
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=5`, `${messagesPath}?after=5`, `${messagesPath}?after=8`]);
    // Opening the thread is the person's doing; the polls after it are the app's own.
    expect(server.calls.filter((call) => pollPath.test(call.path)).map((call) => call.background === true)).toEqual([false, true, true, true]);
    expect(Array.from(pane().querySelectorAll('.msg')).map((row) => row.getAttribute('data-id'))).toEqual(['3', '5', '8']);
  });

  it('never overlaps: ticks while a poll is still waiting ask nothing', async () => {
    const slow = server.hold(pollPath);
    conversation(thread);
    // The ticks at 2100, 4200 and 6300 ms all fall while the opening poll is held, so the count
    // stays at one. The skipped ticks are not made up for: after the answer a single poll follows
    // at the next tick, from id 1.
    await vi.advanceTimersByTimeAsync(pollInterval * 3);
    expect(polls()).toHaveLength(1);
    slow.resolve([message(1)]);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=1`]);
  });

  it('status line: empty-thread text, then empty once a message shows; an error shows until the next good poll', async () => {
    // Five polls in turn: nothing yet, a failure, a first message, a failure, nothing new. The
    // last one clears the line instead of bringing back the empty-thread text, because a message
    // is already shown by then, and the failure before it does not remove that row.
    answerPolls([], down(unreachable), [message(1)], down('خطا'), []);
    conversation(thread);
    await flush();
    expect(status().textContent).toBe(t.emptyThread);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe(unreachable);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('');
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('خطا');
    expect(pane().querySelectorAll('.msg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('');
  });

  it('a failure repeated at every tick leaves the status line untouched, so it is not announced again', async () => {
    answerPolls(down(unreachable), down(unreachable), down(unreachable), [], []);
    conversation(thread);
    await flush();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    // Writing the same text again would still replace the text node and be recorded here, and a
    // screen reader could read the status line out once more. So the test watches for changes to
    // the node, which comparing the text alone would miss.
    watch.observe(status(), { childList: true, characterData: true, subtree: true });
    await vi.advanceTimersByTimeAsync(pollInterval * 2);
    // An observer delivers its records later, so those still waiting are taken by hand before the
    // count is checked.
    watch.takeRecords().forEach((record) => changes.push(record));
    expect(status().textContent).toBe(unreachable);
    expect(changes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe(t.emptyThread);
    watch.disconnect();
  });

  it('stops asking when the screen is left, calls off the poll on its way and drops its late answer', async () => {
    answerPolls([]);
    const late = server.hold(pollPath);
    conversation(thread);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(polls()).toHaveLength(2);
    // The old elements are kept before the screen changes, because the helpers look them up by id
    // in the page as it is now and could not reach the ones left behind.
    const oldPane = pane();
    const oldStatus = status();
    transition('home', 'خانه');
    // No timer left means that the poll interval was cleared, not just ignored when it fires. The
    // late answer below then tests the other half: an answer already on its way must not touch the
    // old pane or its status line.
    expect(vi.getTimerCount()).toBe(0);
    expect(server.calls[1].signal?.aborted).toBe(true);
    late.resolve([message(1)]);
    await vi.advanceTimersByTimeAsync(pollInterval * 5);
    expect(polls()).toHaveLength(2);
    expect(oldPane.children).toHaveLength(0);
    expect(oldStatus.textContent).toBe(t.emptyThread);
  });

  it.each([
    { name: 'at the bottom', scrolledUp: 0, follows: true },
    { name: '59 px up', scrolledUp: 59, follows: true },
    { name: '60 px up', scrolledUp: 60, follows: false },
    { name: 'far up', scrolledUp: 400, follows: false },
  ])('new rows with the reader $name: follows to the bottom = $follows', async ({ scrolledUp, follows }) => {
    answerPolls([message(1), message(2), message(3), message(4), message(5)]);
    conversation(thread);
    // Each row is 100 px high in a 200 px pane.
    const box = pane();
    let top = 0;
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => Math.max(200, box.children.length * 100) });
    // The setter caps the value as a browser does, so code that scrolls to `scrollHeight` ends at
    // the real bottom: five rows give 500 - 200 = 300, and seven give 700 - 200 = 500.
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = Math.min(value, box.scrollHeight - 200)) });
    await flush();
    expect(top).toBe(300);
    // Assigned straight to the variable, this places the reader without going through the setter.
    // The limit is exclusive: 59 px from the bottom still follows to 500, while at 60 px the
    // position stays at 240.
    top = 300 - scrolledUp;
    answerPolls([message(6), message(7)]);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(box.children).toHaveLength(7);
    expect(top).toBe(follows ? 500 : 300 - scrolledUp);
  });
});

describe('send', () => {
  it.each([
    ['spaces and line breaks only', ' \n\t ', textMessages.emptyMessage],
    ['ZWNJ only', '\u200c\u200c', textMessages.emptyMessage],
    ['direction marks and an override only', '\u200f\u200e\u202e', textMessages.emptyMessage],
    ['a NUL inside', 'سلام\u0000', textMessages.hidden],
    ['a lone surrogate', 'سلام\udc00', textMessages.hidden],
  ])('refuses a message of %s at the field, in Persian, and sends nothing', async (_name, text, message) => {
    answerPolls([]);
    conversation(thread);
    await flush();
    type(text);
    await send();
    // The refusal has to be in three places at once: the visible error line, the field's own
    // validation message and `aria-invalid`. Text with nothing visible in it counts as empty,
    // while a NUL or a lone surrogate is refused even next to ordinary letters.
    expect([formError(), field().validationMessage, field().getAttribute('aria-invalid')]).toEqual([message, message, 'true']);
    expect(sends()).toEqual([]);
  });

  it('sends a message of several lines, or of emoji only, as typed', async () => {
    answerPolls([], [], []);
    answerSends(1, 2);
    conversation(thread);
    await flush();
    // The emoji is a thumb followed by a skin tone, each stored as a surrogate pair. The rule that
    // refuses lone surrogates must let proper pairs through, and the check for empty text must not
    // take emoji for nothing.
    for (const text of ['سلام\n\nخط سوم', '👍🏽']) {
      type(text);
      await send();
    }
    expect(sends().map((sent) => sent.body)).toEqual(['سلام\n\nخط سوم', '👍🏽']);
  });

  it('posts the text as typed with a UUID, clears the field and polls at once', async () => {
    answerPolls([], [message(1, 'patient', '  سلام\n')]);
    answerSends(1);
    conversation(thread);
    await flush();
    type('  سلام\n');
    await send();
    // The pattern accepts a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    // The body keeps its leading spaces and final line break, so trimming may decide whether a
    // message is empty but must not change what is sent.
    expect(sends()).toEqual([{ body: '  سلام\n', requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) }]);
    expect(field().value).toBe('');
    // Both polls ask after 0 because the first answer was empty. The clock has not moved, so the
    // second one comes from the send.
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=0`]);
    expect(pane().querySelectorAll('.msg.own')).toHaveLength(1);
  });

  it('request id: kept for an unchanged repeat, new after an edit, new after a success', async () => {
    answerPolls([], []);
    // Five sends in turn: the second repeats the first unchanged and keeps its id, the third
    // follows an edit and gets a new one, the fourth repeats the third and succeeds, and the fifth
    // gets a new id because the success dropped the old one.
    answerSends(down('ارسال نشد'), down('باز هم نشد'), down('نشد'), 1, 2);
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    expect(formError()).toBe('ارسال نشد');
    expect(field().value).toBe('سلام');
    await send();
    expect(formError()).toBe('باز هم نشد');
    type('سلام دکتر');
    await send();
    await send();
    // Without an edit event, so only the success itself can have dropped the id.
    field().value = 'پیام بعدی';
    await send();
    const ids = sends().map((data) => data.requestId);
    expect(sends().map((data) => data.body)).toEqual(['سلام', 'سلام', 'سلام دکتر', 'سلام دکتر', 'پیام بعدی']);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(ids[3]).toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
    expect(formError()).toBe('');
  });

  it('text typed while a send is on its way stays after the send succeeds and goes with a new request id', async () => {
    answerPolls([], []);
    // The held answer is registered before the ready one, so it belongs to the first send. The
    // field may be cleared on success only if it still holds the text that was sent; otherwise the
    // words typed in the meantime would be lost.
    const slow = server.hold(messagesPath);
    answerSends(2);
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    type('سلام، یک سؤال دیگر');
    slow.resolve({ id: 1, role: 'patient', body: 'سلام' });
    await flush();
    expect(field().value).toBe('سلام، یک سؤال دیگر');
    await send();
    expect(sends().map((data) => data.body)).toEqual(['سلام', 'سلام، یک سؤال دیگر']);
    expect(sends()[1].requestId).not.toBe(sends()[0].requestId);
    expect(field().value).toBe('');
  });

  it('a lost connection is said once, under the field, and the send again keeps the text and its request id', async () => {
    answerPolls([], down(unreachable), down(unreachable));
    answerSends(down(unreachable), 5);
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    await vi.advanceTimersByTimeAsync(pollInterval);
    // Splitting at the text gives one piece more than the number of times it occurs, hence the
    // minus one. The poll at 2100 ms fails with the same words, and the status line has to stay
    // empty because the form already says them.
    const said = (view().textContent ?? '').split(unreachable).length - 1;
    expect([said, formError(), status().textContent]).toEqual([1, unreachable, '']);
    const again = document.getElementById('send-again')!;
    expect(again.hidden).toBe(false);
    again.click();
    await flush();
    expect(sends().map((data) => data.body)).toEqual(['سلام', 'سلام']);
    expect(sends()[1].requestId).toBe(sends()[0].requestId);
    expect([again.hidden, formError(), field().value]).toEqual([true, '', '']);
  });

  it('a poll that failed first gives its line up to the same failure of a send', async () => {
    answerPolls(down(unreachable));
    answerSends(down(unreachable));
    conversation(thread);
    await flush();
    expect(status().textContent).toBe(unreachable);
    type('سلام');
    await send();
    expect([status().textContent, formError()]).toEqual(['', unreachable]);
  });

  it('a failed send appends nothing and keeps the button usable', async () => {
    answerPolls([]);
    answerSends(down('ارسال نشد'));
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    expect(sends()).toHaveLength(1);
    expect(pane().children).toHaveLength(0);
    // Still just the opening poll: the extra poll belongs to a success, and a refused send does
    // not ask for messages.
    expect(polls()).toHaveLength(1);
    expect((view().querySelector('#send-message button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    { name: 'a send that succeeds', answer: 1 as number | Error },
    { name: 'a send that fails', answer: down('ارسال نشد') as number | Error },
  ])('after $name, focus is back in the message box, not on the disabled button', async ({ answer }) => {
    answerPolls([], []);
    answerSends(answer);
    conversation(thread);
    await flush();
    type('سلام');
    const submit = view().querySelector<HTMLButtonElement>('#send-message button[type="submit"]')!;
    // `requestSubmit` moves no focus, so the button is focused by hand, as pressing it would do.
    // Without this the test would not cover the case where the focused button becomes disabled.
    submit.focus();
    await send();
    expect(sends()).toHaveLength(1);
    expect(document.activeElement).toBe(field());
  });

  it('focus the writer moved elsewhere during the send stays there', async () => {
    answerPolls([], []);
    const slow = server.hold(messagesPath);
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    // This works only while the log pane can take focus; if it could not, the call would do
    // nothing and the last check would fail. The screen may bring focus back to the message box
    // after a send, but not take it from another element.
    pane().focus();
    slow.resolve({ id: 1, role: 'patient', body: 'سلام' });
    await flush();
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(pane());
  });

  it('the poll after a send does nothing while a timer poll runs; the next tick brings the message', async () => {
    // The order of the scripts is the order of the polls: the opening one is empty, the tick at
    // 2100 ms is held, and the tick at 4200 ms brings the message. The send falls in the second,
    // so its own poll is skipped and the count stays at two.
    answerPolls([]);
    const slow = server.hold(pollPath);
    answerPolls([message(1, 'patient')]);
    answerSends(1);
    conversation(thread);
    await flush();
    await vi.advanceTimersByTimeAsync(pollInterval);
    type('سلام');
    await send();
    expect(sends()).toHaveLength(1);
    expect(polls()).toHaveLength(2);
    slow.resolve([]);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(polls()).toHaveLength(3);
    expect(pane().querySelectorAll('.msg')).toHaveLength(1);
  });
});

describe('older messages', () => {
  const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => message(from + index));
  const older = () => document.getElementById('older-messages') as HTMLButtonElement;
  // The rows are searched at any depth, not among the pane's direct children, because many of them
  // may sit inside groups.
  const shownIds = () => Array.from(pane().querySelectorAll('.msg')).map((row) => Number(row.getAttribute('data-id')));

  it.each([
    [3, true],
    [199, true],
    [200, false],
  ])('a first answer of %i messages hides the control: %s', async (count, hidden) => {
    // A page holds 200 messages. A full first answer means there may be older ones, so the control
    // shows at exactly 200, while 199 already proves that the start of the thread was reached.
    answerPolls(range(1, count));
    conversation(thread);
    await flush();
    expect(older().hidden).toBe(hidden);
    expect(older().textContent).toBe('پیام‌های قدیمی‌تر');
  });

  it('asks for the page before the oldest shown, puts it above, keeps the reader\'s place and stops when none are left', async () => {
    answerPolls(range(301, 200));
    conversation(thread);
    await flush();
    // The rows above the newest come in with the next frame. They have to be in before the scroll
    // position is set, or their height would be mixed up with that of the older page.
    await nextFrames();
    Object.defineProperty(pane(), 'scrollHeight', { configurable: true, get: () => shownIds().length * 50 });
    pane().scrollTop = 400;
    server.reply(`${messagesPath}?before=301`, range(101, 200));
    older().click();
    await flush();
    expect(shownIds().slice(0, 2)).toEqual([101, 102]);
    expect(shownIds()).toHaveLength(400);
    // The rows the reader was looking at stay where they were: 200 rows of 50 px came above.
    expect(pane().scrollTop).toBe(400 + 200 * 50);
    expect(older().hidden).toBe(false);
    server.reply(`${messagesPath}?before=101`, range(1, 100));
    older().click();
    await flush();
    expect(shownIds()[0]).toBe(1);
    expect(older().hidden).toBe(true);
    expect(server.paths().filter((path) => path.includes('before='))).toEqual([`${messagesPath}?before=301`, `${messagesPath}?before=101`]);
  });

  it('draws the newest rows at the end of the log and the ones above them, like every older page, in groups of fifty', async () => {
    answerPolls(range(301, 200), [message(501)]);
    conversation(thread);
    await flush();
    // Describes the pane from top to bottom: a group becomes the number of rows in it, a row
    // directly in the pane becomes the word.
    const layout = () => Array.from(pane().children).map((child) => (child.classList.contains('msg-group') ? child.children.length : 'row'));
    // The newest first, in the frame that paints them; the others after it.
    expect(layout()).toEqual(Array(rowsBeforePaint).fill('row'));
    await nextFrames();
    // The 200 rows split into 170 in groups and 30 directly in the pane, and the 170 into three
    // groups of fifty and a rest of 20. The older page later adds four full groups above these,
    // and message 501 joins the end as a single row without any regrouping.
    expect(layout()).toEqual([50, 50, 50, 20, ...Array(rowsAtFullSize).fill('row')]);
    server.reply(`${messagesPath}?before=301`, range(101, 200));
    older().click();
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(layout()).toEqual([50, 50, 50, 50, 50, 50, 50, 20, ...Array(rowsAtFullSize + 1).fill('row')]);
    // In order, oldest first, whatever holds them.
    expect(shownIds()).toEqual([...Array.from({ length: 400 }, (_, index) => 101 + index), 501]);
  });

  it.each([
    { name: 'at the end of the log stays there', scrolledUp: 0 },
    { name: 'scrolled up keeps the rows in view', scrolledUp: 300 },
  ])('the reader $name when the rows above the newest come in', async ({ scrolledUp }) => {
    answerPolls(range(301, 200));
    conversation(thread);
    // Each row 50 px high in a 200 px pane.
    const box = pane();
    let top = 0;
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => Math.max(200, shownIds().length * 50) });
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = Math.max(0, Math.min(value, box.scrollHeight - 200))) });
    await flush();
    expect([shownIds().length, top]).toEqual([rowsBeforePaint, rowsBeforePaint * 50 - 200]);
    top -= scrolledUp;
    await nextFrames();
    expect(shownIds()).toEqual(range(301, 200).map((row) => row.id));
    // The distance from the end is what must be kept, since the rows come in above. With 200 rows
    // the bottom is at 10000 - 200 = 9800, so a reader 300 px up ends at 9500 and one at the end
    // at 9800.
    expect(top).toBe(200 * 50 - 200 - scrolledUp);
  });

  it('an older page that comes before the rows above the newest are in goes above them, in order', async () => {
    answerPolls(range(301, 200));
    conversation(thread);
    await flush();
    expect(shownIds()).toHaveLength(rowsBeforePaint);
    server.reply(`${messagesPath}?before=301`, range(101, 200));
    older().click();
    await flush();
    // The frame has not run yet, but the rows still waiting for it must be in as soon as the older
    // page arrives, or there would be a gap between 300 and the newest rows. The same check after
    // the frame proves that they are not put in a second time.
    expect(shownIds()).toEqual(range(101, 400).map((row) => row.id));
    await nextFrames();
    expect(shownIds()).toEqual(range(101, 400).map((row) => row.id));
  });

  it('a first answer shorter than the rows kept at full size has no group', async () => {
    answerPolls(range(1, 20));
    conversation(thread);
    await flush();
    await nextFrames();
    expect(pane().querySelector('.msg-group')).toBeNull();
    expect(shownIds()).toEqual(range(1, 20).map((row) => row.id));
  });

  it('polls on after the newest message while older ones arrive', async () => {
    answerPolls(range(301, 200), [message(501)]);
    conversation(thread);
    await flush();
    server.reply(`${messagesPath}?before=301`, range(101, 200));
    older().click();
    await vi.advanceTimersByTimeAsync(pollInterval);
    // The next poll asks after 500, the newest id shown, although the page that arrived last held
    // 101 to 300. Older pages must not move that mark back, or messages already shown would be
    // fetched again.
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=500`]);
    expect(shownIds().at(-1)).toBe(501);
  });
});
