import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../shell/types';

type Handler = (path: string, data?: unknown) => Promise<unknown>;
let handler: Handler = () => Promise.resolve([]);
const api = vi.fn((path: string, data?: unknown) => handler(path, data));
vi.mock('../api/api', () => ({ api: (path: string, data?: unknown) => api(path, data) }));

const { ClinicError } = await import('../api/errors');
const { transition } = await import('../shell/kit');
const { session } = await import('../shell/state');
const { conversation, pollInterval } = await import('./conversation');
const { messagingTexts: t } = await import('./tables');
await import('./threads');

const patient: User = { id: 7, role: 'patient', completed: true };
const secretary: User = { id: 3, role: 'secretary', completed: true };
const thread = { id: 12, recipient: 'doctor', first_name: 'سارا', last_name: 'احمدی' };
const messagesPath = 'threads/12/messages';

const view = () => document.getElementById('view')!;
const pane = () => document.getElementById('messages')!;
const status = () => document.getElementById('conversation-status')!;
const field = () => document.getElementById('body') as HTMLTextAreaElement;
const formError = () => view().querySelector('[data-error]')!.textContent;
const polls = () => api.mock.calls.filter(([path]) => path.startsWith(`${messagesPath}?after=`)).map(([path]) => path);
const sends = () => api.mock.calls.filter(([path, data]) => path === messagesPath && data !== undefined).map(([, data]) => data as { body: string; requestId: string });
const flush = () => vi.advanceTimersByTimeAsync(0);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const message = (id: number, role = 'doctor', body = `پیام ${id}`) => ({ id, role, body });

/** Polls take their answers from `polled` in turn (then empty lists); sends from `sent`. */
let polled: Array<() => Promise<unknown>> = [];
let sent: Array<() => Promise<unknown>> = [];
function script() {
  handler = (path, data) => {
    if (path.startsWith(`${messagesPath}?after=`)) return (polled.shift() ?? (() => Promise.resolve([])))();
    if (path === messagesPath && data !== undefined) return (sent.shift() ?? (() => Promise.resolve({ id: 99 })))();
    return new Promise(() => {});
  };
}

function type(text: string) {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

async function send() {
  (document.getElementById('send-message') as HTMLFormElement).requestSubmit();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  api.mockClear();
  polled = [];
  sent = [];
  script();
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
    const hostile = '<img src=x onerror=alert(1)>\nخط دوم\n\nEnglish line';
    polled = [() => Promise.resolve([message(1, 'patient', hostile), message(2, 'doctor', 'سلام')])];
    conversation(thread);
    await flush();
    const rows = Array.from(pane().querySelectorAll<HTMLElement>('.msg'));
    expect(rows.map((row) => row.classList.contains('own'))).toEqual([true, false]);
    expect(rows.map((row) => row.querySelector('small')?.textContent)).toEqual(['بیمار', 'پزشک']);
    const body = rows[0].querySelector('[dir="auto"]')!;
    expect(body.textContent).toBe(hostile);
    expect(pane().querySelector('img')).toBeNull();
  });

  it('the back button with an empty history opens the thread list at offset 0', () => {
    conversation(thread);
    document.getElementById('back')!.click();
    expect(api).toHaveBeenLastCalledWith('threads?offset=0', undefined);
  });
});

describe('poll', () => {
  it('asks at once and then every 2100 ms, from the last id shown', async () => {
    polled = [() => Promise.resolve([message(3), message(5)]), () => Promise.resolve([]), () => Promise.resolve([message(8)])];
    conversation(thread);
    await flush();
    expect(polls()).toEqual([`${messagesPath}?after=0`]);
    await vi.advanceTimersByTimeAsync(pollInterval - 1);
    expect(polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(pollInterval * 2);
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=5`, `${messagesPath}?after=5`, `${messagesPath}?after=8`]);
    expect(Array.from(pane().querySelectorAll('.msg')).map((row) => row.getAttribute('data-id'))).toEqual(['3', '5', '8']);
  });

  it('never overlaps: ticks while a poll is still waiting ask nothing', async () => {
    const slow = deferred<unknown>();
    polled = [() => slow.promise];
    conversation(thread);
    await vi.advanceTimersByTimeAsync(pollInterval * 3);
    expect(polls()).toHaveLength(1);
    slow.resolve([message(1)]);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=1`]);
  });

  it('status line: empty-thread text, then empty once a message shows; an error shows until the next good poll', async () => {
    polled = [
      () => Promise.resolve([]),
      () => Promise.reject(new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.')),
      () => Promise.resolve([message(1)]),
      () => Promise.reject(new ClinicError('خطا')),
      () => Promise.resolve([]),
    ];
    conversation(thread);
    await flush();
    expect(status().textContent).toBe(t.emptyThread);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('');
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('خطا');
    expect(pane().querySelectorAll('.msg')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe('');
  });

  it('a failure repeated at every tick leaves the status line untouched, so it is not announced again', async () => {
    const down = () => Promise.reject(new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.'));
    polled = [down, down, down, () => Promise.resolve([]), () => Promise.resolve([])];
    conversation(thread);
    await flush();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(status(), { childList: true, characterData: true, subtree: true });
    await vi.advanceTimersByTimeAsync(pollInterval * 2);
    watch.takeRecords().forEach((record) => changes.push(record));
    expect(status().textContent).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    expect(changes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(status().textContent).toBe(t.emptyThread);
    watch.disconnect();
  });

  it('stops asking when the screen is left and drops a late answer', async () => {
    const late = deferred<unknown>();
    polled = [() => Promise.resolve([]), () => late.promise];
    conversation(thread);
    await vi.advanceTimersByTimeAsync(pollInterval);
    const oldPane = pane();
    const oldStatus = status();
    transition('home', 'خانه');
    expect(vi.getTimerCount()).toBe(0);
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
    polled = [() => Promise.resolve([message(1), message(2), message(3), message(4), message(5)])];
    conversation(thread);
    // Each row is 100 px high in a 200 px pane.
    const box = pane();
    let top = 0;
    Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 200 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => Math.max(200, box.children.length * 100) });
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = Math.min(value, box.scrollHeight - 200)) });
    await flush();
    expect(top).toBe(300);
    top = 300 - scrolledUp;
    polled = [() => Promise.resolve([message(6), message(7)])];
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(box.children).toHaveLength(7);
    expect(top).toBe(follows ? 500 : 300 - scrolledUp);
  });
});

describe('send', () => {
  it('posts the text as typed with a UUID, clears the field and polls at once', async () => {
    polled = [() => Promise.resolve([]), () => Promise.resolve([message(1, 'patient', '  سلام\n')])];
    conversation(thread);
    await flush();
    type('  سلام\n');
    await send();
    expect(sends()).toEqual([{ body: '  سلام\n', requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) }]);
    expect(field().value).toBe('');
    expect(polls()).toEqual([`${messagesPath}?after=0`, `${messagesPath}?after=0`]);
    expect(pane().querySelectorAll('.msg.own')).toHaveLength(1);
  });

  it('request id: kept for an unchanged repeat, new after an edit, new after a success', async () => {
    sent = [
      () => Promise.reject(new ClinicError('ارسال نشد')),
      () => Promise.reject(new ClinicError('باز هم نشد')),
      () => Promise.reject(new ClinicError('نشد')),
      () => Promise.resolve({ id: 1 }),
    ];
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
    const slow = deferred<unknown>();
    sent = [() => slow.promise, () => Promise.resolve({ id: 2 })];
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    type('سلام، یک سؤال دیگر');
    slow.resolve({ id: 1 });
    await flush();
    expect(field().value).toBe('سلام، یک سؤال دیگر');
    await send();
    expect(sends().map((data) => data.body)).toEqual(['سلام', 'سلام، یک سؤال دیگر']);
    expect(sends()[1].requestId).not.toBe(sends()[0].requestId);
    expect(field().value).toBe('');
  });

  it('a failed send appends nothing and keeps the button usable', async () => {
    sent = [() => Promise.reject(new ClinicError('ارسال نشد'))];
    conversation(thread);
    await flush();
    type('سلام');
    await send();
    expect(pane().children).toHaveLength(0);
    expect(polls()).toHaveLength(1);
    expect((view().querySelector('#send-message button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the poll after a send does nothing while a timer poll runs; the next tick brings the message', async () => {
    const slow = deferred<unknown>();
    polled = [() => Promise.resolve([]), () => slow.promise, () => Promise.resolve([message(1, 'patient')])];
    conversation(thread);
    await flush();
    await vi.advanceTimersByTimeAsync(pollInterval);
    type('سلام');
    await send();
    expect(polls()).toHaveLength(2);
    slow.resolve([]);
    await vi.advanceTimersByTimeAsync(pollInterval);
    expect(polls()).toHaveLength(3);
    expect(pane().querySelectorAll('.msg')).toHaveLength(1);
  });
});
