/*
 * Runs the patient home screen against a fake server and reads the resulting page from the
 * document. Most tests register the answer to patient-home first, call home(), let the pending
 * promises run, and then check the card, the unread label or the number of requests. The polling
 * tests swap in a fake clock before home() so that the interval can be stepped by hand. Session,
 * the calls setting and the list of opened pages are shared module state, which the hooks put back
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { runtime } from '../shell/config';
import { dayLabel } from '../shell/dates';
import { page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { navIcons } from '../shell/tables';
import { watchInterval } from '../shell/watch';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { calendarIcon, home } from './home';
import { reserveTexts } from './reserve';

/**
 * One server serves the whole file. Checks such as server.calls[0] and homeCalls() being 1 hold
 * only when a test starts with an empty request record.
 */
const server = fakeServer();
const patient = { ...completePatient, first_name: 'سارا', last_name: 'احمدی' };
const byId = (id: string) => document.getElementById(id);
/**
 * Looked up anew at every call, because a redraw replaces the node. A test that needs the old card
 * has to keep its own reference.
 */
const card = () => byId('dashboard-next')!;
const reply = (path: string, value: unknown) => server.reply(path, value);
/**
 * Counts exact matches only, so requests made by screens opened from home do not disturb the
 * polling counts.
 */
const homeCalls = () => server.paths().filter((path) => path === 'patient-home').length;

// The pages of other parts of the app that the home buttons open by key.
const seen: string[] = [];
for (const key of ['record', 'threads', 'surgeries'] as const) page(key, { open: () => void seen.push(key) });

beforeEach(() => {
  seen.length = 0;
  // A fresh copy for each test, so changing session.user in one cannot leak into the next.
  session.user = { ...patient };
  runtime.callsEnabled = false;
});
afterEach(() => {
  vi.useRealTimers();
  runtime.callsEnabled = false;
});

describe('home layout', () => {
  // The third row passes the string 'true' through a cast: home compares with === true, so a
  // merely truthy setting must leave the button out.
  it.each([
    { calls: false, online: false },
    { calls: true, online: true },
    { calls: 'true' as unknown as boolean, online: false },
  ])('calls setting $calls: the online button is shown = $online', ({ calls, online }) => {
    runtime.callsEnabled = calls;
    home();
    // The menu and theme buttons also sit inside #view but are not home's own. What remains is in
    // document order, so this checks the sequence as well as the presence of the buttons.
    const ids = Array.from(document.querySelectorAll('#view button[id]'), (b) => b.id).filter((id) => !['app-menu', 'quick-theme'].includes(id));
    const expected = ['in-person', 'home-record', 'chat-home', 'home-notifications', 'home-surgeries', ...(online ? ['online'] : []), 'doctor-info', 'home-offices'];
    expect(ids).toEqual(expected);
    expect(byId('online')?.textContent ?? null).toBe(online ? 'مشاورهٔ تصویری و صوتی' : null);
  });

  // Nothing is awaited here, so the card is still in its loading state when it is read.
  it('greets the patient, shows the loading card and the tiles with their icons and labels', () => {
    home();
    expect(document.querySelector('#view h1')?.textContent).toBe('سلام سارا');
    expect(document.getElementById('back')).toBeNull();
    expect(card().textContent).toBe('مراجعهٔ بعدیدر حال دریافت نوبت…');
    const tiles = [
      ['in-person', calendarIcon, 'دریافت نوبت'],
      ['home-record', navIcons.record, 'پروندهٔ من'],
      ['chat-home', navIcons.threads, 'پیام‌ها'],
    ];
    for (const [id, path, label] of tiles) {
      const tile = byId(id)!;
      expect(tile.querySelector('svg path')?.getAttribute('d')).toBe(path);
      expect(tile.textContent).toBe(label);
    }
    // Keeps the two icons in step: cutting the marks out of the bookings path must give exactly
    // calendarIcon. If the bookings icon is redrawn without this segment, replace() changes
    // nothing and the comparison fails.
    expect(calendarIcon).toBe(navIcons.bookings.replace('m-10 4h2m3 0h2', ''));
    const labels = ['home-notifications', 'home-surgeries', 'doctor-info', 'home-offices'].map((id) => byId(id)?.textContent);
    expect(labels).toEqual(['اعلان‌ها', 'آمادگی قبل از عمل', 'معرفی پزشک', 'اطلاعات مطب‌ها']);
    expect(document.querySelector('#nav [aria-current="page"]')?.textContent).toBe('خانه');
  });
});

describe('next visit card', () => {
  const base = { branch: 'sarvel', visit_date: '2026-12-26', status: 'confirmed' };
  // An exact time wins over a window, and a window over the waiting text. With visit_time '18:15'
  // and window '17-19' the line reads ۱۸:۱۵; the window '15-17' alone reads "۱۵ تا ۱۷". A null
  // time and an empty window both count as absent.
  it.each([
    { name: 'exact time', next: { ...base, visit_time: '09:30' }, time: 'ساعت ۰۹:۳۰' },
    { name: 'window only', next: { ...base, branch: 'online', window: '15-17' }, time: 'ساعت ۱۵ تا ۱۷' },
    { name: 'time wins over window', next: { ...base, visit_time: '18:15', window: '17-19' }, time: 'ساعت ۱۸:۱۵' },
    { name: 'neither', next: { ...base, status: 'requested', visit_time: null, window: '' }, time: 'در انتظار تعیین ساعت توسط مطب' },
  ])('$name', async ({ next, time }) => {
    reply('patient-home', { next, unread: 0, messages: [] });
    home();
    await settle();
    const branch = next.branch === 'online' ? 'مشاورهٔ آنلاین' : 'سارول شمالی';
    const status = next.status === 'confirmed' ? 'تأیید شده' : 'در انتظار بررسی مطب';
    const lines = Array.from(card().querySelectorAll('p'), (p) => p.textContent);
    expect(lines).toEqual([`${branch} · شنبه ۵ دی`, `${time} · ${status}`]);
    expect(card().querySelector('strong')?.textContent).toBe(branch);
    // None of these visits carries a queue number, so the ticket line must be missing altogether,
    // not drawn empty.
    expect(card().querySelector('.ticket')).toBeNull();
  });

  // The string '0' is truthy in JavaScript, so a bare truthiness test would draw a ticket for it.
  // Both forms of zero have to hide the line, as null does.
  it.each([
    [7, 'شمارهٔ نوبت ۷'],
    [23, 'شمارهٔ نوبت ۲۳'],
    [0, null],
    ['0', null],
    [null, null],
  ])('queue number %j shows %j', async (queue, ticket) => {
    reply('patient-home', { next: { ...base, branch: 'tavesh', visit_date: '2026-12-29', queue_number: queue } });
    home();
    await settle();
    const line = card().querySelector('.ticket');
    expect(line?.textContent ?? null).toBe(ticket);
    // The last word of the expected text is the number: 'شمارهٔ نوبت ۲۳' splits into three parts
    // and .at(-1) gives ۲۳, which must be the emphasised part.
    if (ticket) expect(line?.querySelector('strong')?.textContent).toBe(ticket.split(' ').at(-1));
  });

  it.each([null, undefined])('next %j shows that no visit is booked', async (next) => {
    reply('patient-home', { next, unread: 0 });
    home();
    await settle();
    expect(card().textContent).toBe('مراجعهٔ بعدینوبت آینده‌ای ثبت نشده است.');
    expect(card().querySelector('.muted')).not.toBeNull();
  });

  // Neither the branch nor the status is a known key here, so the raw value is what gets
  // displayed. It has to arrive as text and never be parsed into elements.
  it('shows hostile server values as text', async () => {
    reply('patient-home', { next: { branch: '<img src=x onerror=alert(1)>', visit_date: '2026-12-26', status: '<b>x</b>', visit_time: '10:00' } });
    home();
    await settle();
    expect(card().querySelector('strong')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card().querySelectorAll('img, b').length).toBe(0);
    expect(card().textContent).toContain('<b>x</b>');
    // Each server value in its own isolated run, so a direction mark in one cannot reorder the line.
    expect(Array.from(card().querySelectorAll('.next-day bdi, .next-time bdi'), (run) => run.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      dayLabel('2026-12-26'),
      '۱۰:۰۰',
      '<b>x</b>',
    ]);
  });
});

describe('unread count', () => {
  // The label stops counting at 99: 99 is shown as it is, while 100 and 125 both become ۹۹+. Zero,
  // as a number or a string, and a missing count leave the label without brackets.
  it.each([
    [3, 'اعلان‌ها (۳)'],
    [99, 'اعلان‌ها (۹۹)'],
    [100, 'اعلان‌ها (۹۹+)'],
    [125, 'اعلان‌ها (۹۹+)'],
    [0, 'اعلان‌ها'],
    ['0', 'اعلان‌ها'],
    [undefined, 'اعلان‌ها'],
  ])('unread %j labels the button %j', async (unread, label) => {
    reply('patient-home', { next: null, unread, messages: [] });
    home();
    await settle();
    expect(byId('home-notifications')?.textContent).toBe(label);
  });
});

describe('late and failed answers', () => {
  it('drops an answer that arrives after the patient moved on, its request aborted', async () => {
    // The fake clock must be in place before home() runs, otherwise an interval started by the
    // screen would tick on the real one.
    vi.useFakeTimers();
    const pending = server.hold('patient-home');
    home();
    transition('bookings', 'فهرست نوبت‌ها');
    expect(server.calls[0].signal?.aborted).toBe(true);
    pending.resolve({ next: { branch: 'sarvel', visit_date: '2026-12-26', status: 'confirmed' }, unread: 4 });
    // Two full intervals pass after the late answer. That gives a wrongly started watch time to
    // ask again, which would raise the count above 1.
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(byId('view')?.textContent).toContain('فهرست نوبت‌ها');
    expect(homeCalls()).toBe(1);
  });

  it('drops a failure that arrives after the patient moved on', async () => {
    const pending = server.hold('patient-home');
    home();
    transition('bookings', 'فهرست نوبت‌ها');
    // Leaving aborts the request, which fails like a lost connection: neither that nor the late refusal is told.
    pending.reject(new ClinicError('ارتباط برقرار نشد'));
    await settle();
    expect(byId('notice')?.textContent).toBe('');
  });

  it('a failure on the home page goes to the notice line; the card keeps loading and nothing is watched', async () => {
    vi.useFakeTimers();
    server.fail('patient-home', 'ارتباط با سرور مطب برقرار نشد.');
    home();
    // Advancing by zero lets the rejected request reach its handler without bringing the clock to
    // a polling tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId('notice')?.textContent).toBe('ارتباط با سرور مطب برقرار نشد.');
    expect(card().textContent).toContain('در حال دریافت نوبت…');
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    expect(homeCalls()).toBe(1);
  });
});

describe('change watch', () => {
  it('asks again every 15 seconds and redraws the home page when the answer changed', async () => {
    vi.useFakeTimers();
    const first = { next: null, unread: 0, messages: [] };
    reply('patient-home', first);
    home();
    await vi.advanceTimersByTimeAsync(0);
    // The same answer is supplied again for the first poll, so the comparison finds no difference
    // and the count only rises from 1 to 2.
    reply('patient-home', first);
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(homeCalls()).toBe(2);
    expect(byId('home-notifications')?.textContent).toBe('اعلان‌ها');

    const changed = { next: { branch: 'tavesh', visit_date: '2026-12-29', status: 'confirmed', queue_number: 2 }, unread: 1, messages: [] };
    // Registered twice because a change costs two requests: the poll that notices it, and the one
    // made by the redrawn home page. That takes the count from 2 to 4.
    reply('patient-home', changed);
    reply('patient-home', changed);
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(homeCalls()).toBe(4);
    expect(card().querySelector('.ticket')?.textContent).toBe('شمارهٔ نوبت ۲');
    expect(byId('home-notifications')?.textContent).toBe('اعلان‌ها (۱)');
  });
});

describe('change watch baseline', () => {
  it.each([
    ['an empty answer', null],
    ['a sparse answer', { next: null }],
  ])('%s repeated unchanged is no change: the page stays as drawn and checking goes on', async (_name, answer) => {
    vi.useFakeTimers();
    reply('patient-home', answer);
    home();
    await vi.advanceTimersByTimeAsync(0);
    // Kept to compare identity. toBe() below fails even for an equal-looking new card, so it
    // proves that no redraw took place.
    const drawn = card();
    expect(drawn.textContent).toBe('مراجعهٔ بعدینوبت آینده‌ای ثبت نشده است.');
    // The second round shows that an unchanged answer does not end the watch: the count is 2 after
    // the first tick and 3 after the second.
    for (let tick = 1; tick <= 2; tick += 1) {
      reply('patient-home', answer);
      await vi.advanceTimersByTimeAsync(watchInterval);
      expect(homeCalls()).toBe(1 + tick);
      expect(card()).toBe(drawn);
    }
  });
});

describe('home buttons', () => {
  it.each([
    ['in-person', []],
    ['online', ['online']],
  ])('%s opens the booking flow with the channels %j chosen', (id, chosen) => {
    // Without this the online button is not drawn and the lookup by id would find nothing. It has
    // to be set before home(), which reads the setting while building the page.
    runtime.callsEnabled = true;
    home();
    byId(id)!.click();
    // Can be read straight after the click because importing reserveTexts has already loaded the
    // booking module, so its screen is registered.
    expect(document.querySelector('#view h1')?.textContent).toBe(reserveTexts.title);
    const pressed = Array.from(document.querySelectorAll<HTMLElement>('#view [data-branch][aria-pressed="true"]'), (node) => node.dataset.branch);
    expect(pressed).toEqual(chosen);
    expect(seen).toEqual([]);
  });

  it.each([
    ['home-record', 'record'],
    ['chat-home', 'threads'],
    ['home-surgeries', 'surgeries'],
  ])('%s opens the page %s', (id, expected) => {
    home();
    byId(id)!.click();
    expect(seen).toEqual([expected]);
  });

  it.each([
    ['home-notifications', 'اعلان‌ها'],
    ['doctor-info', 'معرفی پزشک'],
    ['home-offices', 'مطب‌ها'],
  ])('%s opens the screen titled %s', async (id, title) => {
    home();
    byId(id)!.click();
    // Polled rather than read at once, since a screen may draw only after its request or a delay;
    // notifications, for one, goes through load().
    await vi.waitFor(() => expect(document.querySelector('#view h1')?.textContent).toBe(title));
  });
});
