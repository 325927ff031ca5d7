/*
 * Checks the notifications screen from request to drawn lines, together with the rule that notices
 * are marked read only after they were shown. A test prepares the patient-home answer, calls
 * notifications(), settles, then compares the paragraphs in the card and the posts to
 * notifications/read. Failed and abandoned loads must leave that list of posts empty. Pages
 * reached by the buttons are replaced with recorders that push their key into a shared array,
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { momentLabel } from '../shell/dates';
import { recorded } from '../shell/history';
import { page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { notifications } from './notifications';
import { slowly } from '../testing/screens';

const server = fakeServer();
const byId = (id: string) => document.getElementById(id);
/**
 * Holds the posted bodies, so [{}] below means exactly one post with an empty body, and [] means
 * that none was made.
 */
const reads = () => server.posted('notifications/read');
const lines = () => Array.from(document.querySelectorAll('#view .card p'), (p) => p.textContent);

const seen: string[] = [];
// Back goes to the home screen; the retry and the two buttons open pages by key.
recorded('home', () => void seen.push('home'));
page('home', { open: () => void seen.push('home') });
page('threads', { open: () => void seen.push('threads') });
page('bookings', { open: () => void seen.push('bookings') });

beforeEach(() => {
  seen.length = 0;
  session.user = completePatient;
});

describe('notifications screen', () => {
  it('lists the visit state and each new message, then marks the notices read only once shown', async () => {
    // Holding the answer keeps the screen in its loading state, so the test can show that nothing
    // is marked read while the patient has seen no notices.
    const pending = server.hold('patient-home');
    slowly(() => notifications());
    expect(byId('view')?.textContent).toContain('در حال بارگیری…');
    await settle();
    expect(reads()).toEqual([]);

    pending.resolve({
      next: { branch: 'sarvel', visit_date: '2026-12-26', status: 'confirmed', visit_time: '09:30' },
      unread: 2,
      messages: [
        { recipient: 'secretary', created: 1766736000 },
        { recipient: 'doctor', created: 1766739600 },
      ],
    });
    await settle();
    expect(document.querySelector('#view h1')?.textContent).toBe('اعلان‌ها');
    expect(byId('back')).not.toBeNull();
    // The visit comes first and the messages follow in the order of the answer. The moments are
    // expected through momentLabel(), so this test does not fix their wording.
    expect(lines()).toEqual([
      'وضعیت نوبت: تأیید شده · ساعت ۰۹:۳۰',
      `پیام جدید از منشی · ${momentLabel(1766736000)}`,
      `پیام جدید از پزشک · ${momentLabel(1766739600)}`,
    ]);
    expect(reads()).toEqual([{}]);
  });

  // A missing messages field is treated like an empty list. The third row has a window but no
  // visit_time, and the line then ends after the status: unlike the home card, this screen does
  // not fall back to the window.
  it.each([
    { name: 'no visit, no messages', data: { next: null, messages: [] }, expected: ['پیام جدیدی از مطب ندارید.'] },
    { name: 'messages absent', data: {}, expected: ['پیام جدیدی از مطب ندارید.'] },
    {
      name: 'a visit without a time',
      data: { next: { branch: 'tavesh', visit_date: '2026-12-29', status: 'requested', window: '15-17' }, messages: [] },
      expected: ['وضعیت نوبت: در انتظار بررسی مطب', 'پیام جدیدی از مطب ندارید.'],
    },
  ])('$name', async ({ data, expected }) => {
    server.reply('patient-home', data);
    notifications();
    await settle();
    expect(lines()).toEqual(expected);
    expect(document.querySelector('#view .card .muted')?.textContent).toBe('پیام جدیدی از مطب ندارید.');
  });

  it('a failed load shows the error view with retry and marks nothing read', async () => {
    server.fail('patient-home', 'سرور در دسترس نیست.');
    notifications();
    await settle();
    expect(document.querySelector('#view [role="alert"]')?.textContent).toBe('سرور در دسترس نیست.');
    // The failed load never reaches show(), which is where the read mark is posted. Pressing retry
    // must therefore record a page opening and still leave reads() empty.
    byId('retry')!.click();
    expect(seen).toEqual(['home']);
    expect(reads()).toEqual([]);
  });

  it('an answer after the patient moved on draws nothing and marks nothing read', async () => {
    const pending = server.hold('patient-home');
    notifications();
    transition('bookings', 'فهرست');
    expect(server.calls[0].signal?.aborted).toBe(true);
    // The answer is delivered although its request was aborted, so the screen itself has to notice
    // that it is no longer current.
    pending.resolve({ next: null, messages: [] });
    await settle();
    expect(byId('view')?.textContent).toContain('فهرست');
    // The other screen was given plain text without a heading, so any h1 here could only come from
    // a late drawing of the notices.
    expect(document.querySelector('#view h1')).toBeNull();
    expect(reads()).toEqual([]);
  });

  it('a failed read is ignored', async () => {
    server.reply('patient-home', { messages: [] });
    server.fail('notifications/read', 'خطا');
    notifications();
    await settle();
    // A second round is needed because the read mark is posted only once the first answer has been
    // drawn; its failure comes after that and has to be swallowed without a notice.
    await settle();
    expect(reads().length).toBe(1);
    expect(byId('notice')?.textContent).toBe('');
    expect(document.querySelector('#view h1')?.textContent).toBe('اعلان‌ها');
  });

  it.each([
    ['notifications-messages', 'دیدن پیام‌ها', 'threads'],
    ['notifications-bookings', 'دیدن نوبت‌ها', 'bookings'],
    ['back', 'بازگشت', 'home'],
  ])('%s opens %s', async (id, label, expected) => {
    server.reply('patient-home', { messages: [] });
    notifications();
    await settle();
    const element = byId(id)!;
    // The two buttons carry their name as text while the back control may carry it as aria-label,
    // so either one is accepted.
    expect(element.textContent === label || element.getAttribute('aria-label') === label).toBe(true);
    element.click();
    expect(seen).toEqual([expected]);
  });

  it('draws each server value of a line in its own isolated run', async () => {
    server.reply('patient-home', {
      next: { branch: 'sarvel', visit_date: '2026-12-26', status: 'x\u202E', visit_time: '09:30' },
      messages: [{ recipient: 'y\u202E', created: 0 }],
    });
    notifications();
    await settle();
    const runs = (selector: string) => Array.from(document.querySelectorAll(`${selector} bdi`), (run) => run.textContent);
    expect(runs('.notice-visit')).toEqual(['x\u202E', '۰۹:۳۰']);
    expect(runs('.notice-message')).toEqual(['y\u202E', momentLabel(0)]);
    expect(lines()[0]).toBe('وضعیت نوبت: x\u202E · ساعت ۰۹:۳۰');
  });

  it('shows a hostile role key as plain text', async () => {
    server.reply('patient-home', { messages: [{ recipient: '<img src=x onerror=alert(1)>', created: 0 }] });
    notifications();
    await settle();
    // An unknown role key falls back to the key itself, so the tag-like string must appear letter
    // for letter in the line.
    expect(lines()[0]).toBe(`پیام جدید از <img src=x onerror=alert(1)> · ${momentLabel(0)}`);
    expect(document.querySelector('#view .card img')).toBeNull();
  });
});
