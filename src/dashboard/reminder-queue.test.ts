/*
 * Runs the reminder queue as the app does: each queue test opens it through the screen registry,
 * lets a fake server answer, and reads the result from the page under #view. Answers are
 * registered before the action that asks for them, and since opening is not awaited, tests wait
 * for the drawn result instead. The server's record of paths and data then shows which requests
 * were made and in what order. Navigation, the signed-in secretary and the account spy are set
 * again before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { momentLabel } from '../shell/dates';
import { h } from '../shell/el';
import { installClinicNavigation, screen, unrecorded } from '../shell/history';
import { loadTexts } from '../shell/load';
import { page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { widgetTexts } from '../shell/widgets';
import { staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import './index';
import './screens';
import { queueTexts as texts, reminderLabel, reminderStates, type Reminder } from './tables';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
/**
 * Reads text content, so the dot span and the space after it, which dayLine puts between parts,
 * come out as " · " in one string.
 */
const lines = () => Array.from(view().querySelectorAll('.reminder-queue li')).map((line) => line.textContent);
const notice = () => document.getElementById('notice')!.textContent;

// The account screen the queue goes back to, and the page its retry opens.
const accountOpened = vi.fn();
// Both registrations report to one spy: the back button reaches the account as a screen and the
// retry reaches it as a page.
unrecorded('account', () => accountOpened());
page('account', { open: () => accountOpened() });

/**
 * Reminder times are in seconds while Date.parse gives milliseconds, hence the division: this
 * moment is 1782109800. Expected lines pass it through momentLabel, so they do not depend on the
 * time zone of the machine.
 */
const starts = Date.parse('2026-06-22T06:30:00Z') / 1000;
/**
 * The status is a plain string so that tests can also send states the label table does not have.
 */
const reminder = (status: string, first = 'سارا'): Reminder => ({ first_name: first, last_name: 'احمدی', starts, status });

/**
 * Opens the first page with the given reminders. The prepare button is the sign that the queue is
 * drawn, because it is there even when the list is empty.
 */
async function shown(list: Reminder[]): Promise<void> {
  server.reply('reminders?offset=0', list);
  void screen('reminderQueue')?.();
  await vi.waitFor(() => expect(find('#prepare-reminders')).not.toBeNull());
}

// The spy outlives a single test, so its calls are cleared; the back and retry tests count exactly
// one.
beforeEach(() => {
  installClinicNavigation();
  accountOpened.mockClear();
  session.user = staff('secretary');
});

describe('the delivery states', () => {
  it.each([
    ['queued', 'در صف ارسال'],
    ['sent', 'پذیرفته‌شده توسط سامانهٔ پیامک'],
    ['sending', 'در حال ارسال'],
    ['uncertain', 'نتیجهٔ ارسال نامشخص؛ نیازمند بررسی'],
    ['skipped', 'لغو یا غیرفعال شده'],
    ['failed', 'ارسال ناموفق'],
    // Anything else shows as the server sent it, and a key of the object prototype is no state.
    ['delivered_late', 'delivered_late'],
    ['constructor', 'constructor'],
    ['<b>x</b>', '<b>x</b>'],
  ])('%s reads "%s"', (status, label) => {
    // For "constructor" a bare lookup in the table would find the function inherited from
    // Object.prototype; the own-property check lets the word through as text instead.
    expect(reminderLabel(status)).toBe(label);
  });
});

describe('the reminder queue', () => {
  it('loads under the account entry, then shows the text, the prepare button and one line per reminder', async () => {
    // Holding the answer keeps the loading screen up long enough to be checked.
    const held = server.hold('reminders?offset=0');
    void screen('reminderQueue')?.();
    await vi.waitFor(() => expect(find('[role="status"]')?.textContent).toBe(loadTexts.loading));
    expect(find('h1')?.textContent).toBe(texts.title);
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('account');
    // Markup in a name and in a status must show as typed characters, so the lines keep their tags
    // and no b or i element may appear.
    held.resolve([reminder('sent'), reminder('uncertain', 'رضا'), reminder('<i>نو</i>', '<b>مینا</b>')]);
    await vi.waitFor(() => expect(find('#prepare-reminders')).not.toBeNull());

    expect(find('h1')?.textContent).toBe(texts.title);
    expect(find('.reminder-queue .muted')?.textContent).toBe(texts.intro);
    const prepare = find<HTMLButtonElement>('#prepare-reminders')!;
    expect([prepare.textContent, prepare.classList.contains('primary')]).toEqual([texts.prepare, true]);
    expect(lines()).toEqual([
      `سارا احمدی · ${momentLabel(starts)} · ${reminderStates.sent}`,
      `رضا احمدی · ${momentLabel(starts)} · ${reminderStates.uncertain}`,
      `<b>مینا</b> احمدی · ${momentLabel(starts)} · <i>نو</i>`,
    ]);
    expect(view().querySelector('.reminder-queue b, .reminder-queue i')).toBeNull();
  });

  it('an empty queue shows no line and no empty-list text', async () => {
    await shown([]);
    expect(lines()).toEqual([]);
    // The two children are the intro paragraph and the prepare button; with no lines, the list
    // element is left out altogether.
    expect(find('.reminder-queue')?.children).toHaveLength(2);
  });

  it('a full page offers the next, which offers the previous; preparing from a later page shows the first again', async () => {
    // Fifty reminders make a full page. At offset 0 that gives a next button and no previous; at
    // offset 50 a single reminder gives the reverse.
    const page = (first: string) => Array.from({ length: 50 }, (_, i) => reminder('sent', `${first}${i}`));
    await shown(page('الف'));
    expect([find('#previous-page'), find('#next-page')?.textContent]).toEqual([null, widgetTexts.next]);
    server.reply('reminders?offset=50', [reminder('failed', 'رضا')]);
    find('#next-page')!.click();
    await vi.waitFor(() => expect(lines()).toEqual([`رضا احمدی · ${momentLabel(starts)} · ${reminderStates.failed}`]));
    expect([find('#previous-page')?.textContent, find('#next-page')]).toEqual([widgetTexts.previous, null]);
    // Preparing calls the queue without an offset, so it reads from 0 even though page 50 was
    // showing. The new name prefix tells this second read of the first page from the earlier one.
    server.reply('reminders', { ok: true }).reply('reminders?offset=0', page('ب'));
    find('#prepare-reminders')!.click();
    await vi.waitFor(() => expect(lines()[0]).toBe(`ب0 احمدی · ${momentLabel(starts)} · ${reminderStates.sent}`));
    expect(find('#previous-page')).toBeNull();
    expect(server.paths()).toEqual(['reminders?offset=0', 'reminders?offset=50', 'reminders', 'reminders?offset=0']);
  });

  it('a server that sends the whole queue at once gets it shown whole, without page buttons', async () => {
    // The next button depends on a count of exactly one page: 50 offers it, 200 does not, since
    // nothing is left to fetch.
    await shown(Array.from({ length: 200 }, (_, i) => reminder('sent', `ب${i}`)));
    expect(lines()).toHaveLength(200);
    expect([find('#previous-page'), find('#next-page')]).toEqual([null, null]);
  });

  it('back goes to the account screen when the history is empty', async () => {
    await shown([]);
    // No screen was visited before the queue, so back falls to the action given to the heading,
    // which opens the account.
    find('#back')!.click();
    expect(accountOpened).toHaveBeenCalledTimes(1);
  });

  it('a failed load offers a retry that opens the account page', async () => {
    server.fail('reminders?offset=0', 'صف یادآوری خوانده نشد.');
    void screen('reminderQueue')?.();
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('صف یادآوری خوانده نشد.'));
    // The queue loads under the account key, so the retry leads to that page and does not ask for
    // the reminders again.
    find('#retry')!.click();
    expect(accountOpened).toHaveBeenCalledTimes(1);
  });

  it('preparing posts an empty object and shows the queue read again', async () => {
    await shown([reminder('sent')]);
    server.reply('reminders', { ok: true }).reply('reminders?offset=0', [reminder('queued', 'رضا'), reminder('sent')]);
    find('#prepare-reminders')!.click();
    // One line was showing before, so a count of two can only come from the second read.
    await vi.waitFor(() => expect(lines()).toHaveLength(2));
    expect(lines()[0]).toBe(`رضا احمدی · ${momentLabel(starts)} · ${reminderStates.queued}`);
    // Undefined data marks a read; the empty object is what makes the prepare call a post.
    expect(server.calls.map((call) => [call.path, call.data])).toEqual([
      ['reminders?offset=0', undefined],
      ['reminders', {}],
      ['reminders?offset=0', undefined],
    ]);
  });

  it('a refused prepare shows the server\'s message and keeps the queue as it was', async () => {
    await shown([reminder('failed')]);
    // Keeps the list element itself: finding the same node afterwards proves the queue was not
    // redrawn, which equal text would not.
    const list = find('.reminder-queue ul');
    server.fail('reminders', 'فقط منشی و مالک یادآوری آماده می‌کنند.');
    find('#prepare-reminders')!.click();
    await vi.waitFor(() => expect(notice()).toBe('فقط منشی و مالک یادآوری آماده می‌کنند.'));
    expect(find('.reminder-queue ul')).toBe(list);
    expect(server.paths()).toEqual(['reminders?offset=0', 'reminders']);
  });

  it('a prepare that ends after the user went elsewhere does not bring the queue back', async () => {
    await shown([]);
    // The prepare request stays open while another screen takes over, so its answer arrives when
    // the queue's scope is no longer current.
    const held = server.hold('reminders');
    find('#prepare-reminders')!.click();
    transition('bookings', h('p', { id: 'elsewhere' }, 'جای دیگر'));
    held.resolve({ ok: true });
    // Lets the code waiting on the answer finish first; checked sooner, the absence of a second
    // read would prove nothing.
    await settle();
    expect(find('#elsewhere')).not.toBeNull();
    expect(server.paths()).toEqual(['reminders?offset=0', 'reminders']);
  });
});
