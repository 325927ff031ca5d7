/*
 * Drives the messages page against a fake server and reads the result back from the DOM and from
 * the list of requests made. Each test registers its answers first, then calls threads(), then
 * taps rows or buttons; held answers let a test act while a request is still on its way. The user
 * put in session.user decides between the contact list of a patient and the paged thread list of
 * staff. Where a check follows a click with no settle, the screen or request must come
 * synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ClinicError } from '../api/errors';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import type { User } from '../shell/types';
import { completePatient } from '../signin/signin.fixture';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { messagingTexts as t } from './tables';
import { threads } from './threads';

const server = fakeServer();

// A patient whose profile passes the rules, as the messages page is only open to such a one.
const patient: User = { ...completePatient, id: 7, first_name: 'سارا' };
const doctor: User = { id: 2, role: 'doctor', completed: true };

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!;
const rows = () => Array.from(view().querySelectorAll<HTMLButtonElement>('button.thread-row'));
const title = () => view().querySelector('h1')?.textContent;
/**
 * A call with a body is a creation or a send; reads pass undefined as data, so they drop out here.
 */
const posts = () => server.calls.filter(({ data }) => data !== undefined).map(({ path, data }) => [path, data]);

describe('patient view', () => {
  beforeEach(() => (session.user = patient));

  // The answer is a full page: one doctor thread and 49 for a recipient outside the contacts
  // table, 50 in all. Staff would get a next-page button for that many, so this shows that the
  // patient view leaves paging out.
  it('offers the three contacts in order, each saying whether a thread exists, without paging', async () => {
    server.reply('threads?offset=0', [{ id: 4, recipient: 'doctor' }, ...Array.from({ length: 49 }, (_, i) => ({ id: 100 + i, recipient: 'other' }))]);
    await threads();
    expect(server.paths()).toEqual(['threads?offset=0']);
    expect(title()).toBe('پیام‌ها');
    expect(view().textContent).toContain(t.pickContact);
    // The order comes from the contacts table: the answer starts with the doctor's thread, yet the
    // secretary's row is first.
    expect(rows().map((row) => [row.dataset.recipient, row.querySelector('strong')?.textContent, row.querySelector('.row-status')?.textContent])).toEqual([
      ['secretary', 'منشی', t.start],
      ['doctor', 'پزشک', t.continue],
      ['app_admin', 'ادمین اپ', t.start],
    ]);
    expect(rows()[0].querySelector('small')?.textContent).toBe('هماهنگی نوبت‌ها و مراجعه');
    expect(rows()[0].querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(rows()[0].querySelector('svg')?.getAttribute('width')).toBe('28');
    expect(view().querySelector('#next-page, #previous-page')).toBeNull();
  });

  it('creates the thread on the first tap and opens it', async () => {
    server.reply('threads?offset=0', []);
    server.answer('threads', (call) => ({ id: 31, recipient: (call.data as { recipient: string }).recipient }));
    await threads();
    rows()[1].click();
    await settle();
    expect(posts()).toEqual([['threads', { recipient: 'doctor' }]]);
    expect(title()).toBe('پزشک');
    expect(server.paths().at(-1)).toBe('threads/31/messages?after=0');
  });

  it('opens an existing thread at once, using the first of two for one role', async () => {
    server.reply('threads?offset=0', [
      { id: 8, recipient: 'secretary' },
      { id: 9, recipient: 'secretary' },
    ]);
    await threads();
    rows()[0].click();
    // No settle before this: a known thread needs no request before its conversation is drawn.
    expect(title()).toBe('منشی');
    expect(posts()).toEqual([]);
    expect(server.paths()).toEqual(['threads?offset=0', 'threads/8/messages?after=0']);
  });

  it('disables only the tapped row while its thread is created, and on failure says why and enables it again', async () => {
    server.reply('threads?offset=0', []);
    const creation = server.hold('threads');
    await threads();
    rows()[2].click();
    // The other rows stay usable while the third waits, which is what lets two creations overlap
    // in a later test.
    expect(rows().map((row) => row.disabled)).toEqual([false, false, true]);
    expect(posts()).toEqual([['threads', { recipient: 'app_admin' }]]);
    creation.reject(new ClinicError('سرور پاسخ نداد'));
    await settle();
    expect(notice().textContent).toBe('سرور پاسخ نداد');
    expect(title()).toBe('پیام‌ها');
    expect(rows().map((row) => row.disabled)).toEqual([false, false, false]);
  });

  it('drops a creation answer that arrives after the user moved on', async () => {
    server.reply('threads?offset=0', []);
    const creation = server.hold('threads');
    await threads();
    rows()[0].click();
    // Leaving ends the page's scope before the creation is answered; without a check after the
    // wait, the late answer would replace the home text with a conversation.
    transition('home', 'خانه');
    creation.resolve({ id: 5, recipient: 'secretary' });
    await settle();
    expect(title()).toBeUndefined();
    expect(view().textContent).toContain('خانه');
    expect(server.paths()).toEqual(['threads?offset=0', 'threads']);
  });

  it('of two quick taps, the first answer opens its conversation and the later one is dropped', async () => {
    server.reply('threads?offset=0', []);
    const secretaryThread = server.hold('threads');
    const doctorThread = server.hold('threads');
    await threads();
    rows()[0].click();
    rows()[1].click();
    expect(posts()).toEqual([
      ['threads', { recipient: 'secretary' }],
      ['threads', { recipient: 'doctor' }],
    ]);
    // Order of arrival decides, not order of taps: the second tap's answer comes first and opens
    // thread 2, and the contact list is gone by the time thread 1 arrives.
    doctorThread.resolve({ id: 2, recipient: 'doctor' });
    await settle();
    secretaryThread.resolve({ id: 1, recipient: 'secretary' });
    await settle();
    expect(title()).toBe('پزشک');
    expect(server.paths().filter((path) => path.includes('/messages'))).toEqual(['threads/2/messages?after=0']);
  });
});

describe('staff view', () => {
  beforeEach(() => (session.user = doctor));
  const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, recipient: 'doctor', first_name: 'بیمار', last_name: String(i + 1) }));

  it('lists the threads with the patient name as text and the role label', async () => {
    server.reply('threads?offset=0', [
      { id: 3, recipient: 'secretary', first_name: '<b>رضا</b>', last_name: '' },
      { id: 4, recipient: 'app_admin', first_name: '', last_name: 'احمدی' },
    ]);
    await threads();
    expect(view().textContent).toContain(t.staffLead);
    // An empty half of the name adds no stray space: the first row ends with the markup and the
    // second begins with the family name.
    expect(rows().map((row) => [row.querySelector('strong')?.textContent, row.querySelector('small')?.textContent])).toEqual([
      ['<b>رضا</b>', 'منشی'],
      ['احمدی', 'ادمین اپ'],
    ]);
    expect(view().querySelector('b')).toBeNull();
  });

  // U+202E turns the text after it right to left. Inside a bdi its effect ends with that run; the
  // plain text content would be the same either way, so the runs themselves are compared.
  it('draws each part of a name in its own isolated run', async () => {
    server.reply('threads?offset=0', [{ id: 3, recipient: 'secretary', first_name: 'رضا\u202E', last_name: 'x\u202E' }]);
    await threads();
    expect(Array.from(rows()[0].querySelectorAll('strong bdi'), (run) => run.textContent)).toEqual(['رضا\u202E', 'x\u202E']);
  });

  it('opens a tapped thread with the name and role in the heading', async () => {
    server.reply('threads?offset=0', [{ id: 3, recipient: 'secretary', first_name: 'رضا', last_name: 'محمدی' }]);
    await threads();
    rows()[0].click();
    expect(title()).toBe('رضا محمدی · منشی');
    expect(server.paths()).toEqual(['threads?offset=0', 'threads/3/messages?after=0']);
  });

  // Paging rests on two numbers: an offset above zero gives the previous button and a count of 50
  // gives the next one. The 10 rows at offset 50 therefore get just the previous button.
  it.each([
    { name: 'a full first page', offset: 0, count: 50, previous: false, next: true, empty: false },
    { name: 'a short later page', offset: 50, count: 10, previous: true, next: false, empty: false },
    { name: 'an empty first page', offset: 0, count: 0, previous: false, next: false, empty: true },
  ])('paging controls for $name', async ({ offset, count, previous, next, empty }) => {
    server.reply(`threads?offset=${offset}`, page(count));
    await threads(offset);
    expect(server.paths()).toEqual([`threads?offset=${offset}`]);
    expect(!!document.getElementById('previous-page')).toBe(previous);
    expect(!!document.getElementById('next-page')).toBe(next);
    expect(view().textContent?.includes(t.noThreads)).toBe(empty);
    expect(rows()).toHaveLength(count);
  });

  it.each([
    ['next-page', 0, 'threads?offset=50'],
    ['previous-page', 50, 'threads?offset=0'],
  ])('%s from offset %i asks for %s', async (press, offset, path) => {
    server.reply(`threads?offset=${offset}`, page(50));
    await threads(offset);
    document.getElementById(press)!.click();
    expect(server.paths()).toEqual([`threads?offset=${offset}`, path]);
  });

  it('leaving the loading screen calls off the list request and drops its answer', async () => {
    const list = server.hold('threads?offset=0');
    // Not awaited, since it stays pending until the held list is answered; the loading screen is
    // up meanwhile.
    const shown = threads();
    transition('home', 'خانه');
    expect(server.calls[0].signal?.aborted).toBe(true);
    // The answer is delivered after the abort, so that dropping it is tested apart from calling
    // the request off.
    list.resolve(page(3));
    await shown;
    expect(view().textContent).toContain('خانه');
    expect(rows()).toHaveLength(0);
  });

  it('a failed load shows the message and a retry that opens the first page', async () => {
    server.fail('threads?offset=100', 'ارتباط برقرار نشد');
    await threads(100);
    expect(view().querySelector('[role="alert"]')?.textContent).toBe('ارتباط برقرار نشد');
    // The retry goes back to offset 0 and not to the 100 that failed.
    document.getElementById('retry')!.click();
    expect(server.paths()).toEqual(['threads?offset=100', 'threads?offset=0']);
  });
});
