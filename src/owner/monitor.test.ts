/*
 * Covers the owner's security warning from the rule that decides it to the screen it leads to. A
 * status from the fake server lands in the shared monitor object; the warning is then worked out
 * from that summary and the seen mark in session storage, and drawn at each screen change or after
 * a background pass. Fake timers stand in for the minutes between passes. The monitor object
 * outlives a test, so the setup resets it, along with the hidden flag, the platform flag and the
 * signed-in user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { installClinicNavigation } from '../shell/history';
import { page } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { zovedeVevez } from '../native/native-component';
import { completePatient, staff } from '../testing/accounts';
import { beforeLeakCheck } from '../testing/guard';
import { fakeServer } from '../testing/fake-server';
import { plugForTest } from '../testing/plug';
import { checkClinicIntegrity, checkEvery, monitor, renderSecurityBanner, seenKey, startIntegrityChecks, warningDue, warningTexts } from './monitor';
import { eventLabel, securityStatus, securityTexts } from './security';
import type { SecurityStatus } from '../../common/records';
import { slowly } from '../testing/screens';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
/**
 * Collects every match and not just the first, so a warning drawn twice would show up as two
 * entries.
 */
const warnings = () => Array.from(view().querySelectorAll('#security-warning'), (node) => node.textContent);
const statusAsks = () => server.paths().filter((path) => path === 'security/status').length;
/**
 * Moves the clock by nothing but lets due timers and waiting promise callbacks run, so answers
 * arrive without bringing the next minute closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

const status = (changes: Partial<SecurityStatus> = {}): SecurityStatus => ({ monitored: true, changed: [], checked: 0, events: [], ...changes });
const event = (id: number, kind = 'changed') => ({ id, kind, created: 1_700_000_000 });
/**
 * Goes through the real screen change, since that is the step that calls the plugged-in banner.
 */
const someScreen = (text = 'صفحه') => transition('dashboard', h('h1', null, text));

const opened: string[] = [];
page('account', { open: () => void opened.push('account') });

let hidden = false;
beforeEach(() => {
  // Has to come before any test starts the checks, or their interval would run on the real clock.
  vi.useFakeTimers();
  hidden = false;
  // The browser's own property can't be assigned, so a getter over the local flag takes its place.
  // It must be configurable, because this setup defines it again before each test and a second
  // definition would otherwise throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  // Changed in place, as the modules under test hold this same object. A busy flag left true would
  // make every later pass return at once.
  Object.assign(monitor, { summary: null, busy: false });
  runtime.isAndroid = false;
  opened.length = 0;
  installClinicNavigation();
  session.user = staff('owner');
  session.token = 'owner-token';
  // The app plugs the banner in from the owner's index, which this file does not import, so it is
  // plugged in here.
  plugForTest('renderSecurityBanner', renderSecurityBanner);
});
afterEach(() => {
  runtime.isAndroid = false;
  vi.restoreAllMocks();
});

/**
 * Starting returns the function that stops the checks; handing it to the guard keeps the interval
 * and the visibility listener from outliving the test.
 */
function started(): void {
  beforeLeakCheck(startIntegrityChecks());
}

describe('when the warning is due', () => {
  // Changed files win whatever the mark says. Otherwise the first event's id must be greater than
  // the mark: with events 3 and 2, mark 2 gives a warning since 3 > 2, while mark 3 or 9 gives
  // none. The last row shows that files count even when the status says it is not monitored.
  it.each([
    [status(), 0, null],
    [status({ changed: ['public/app.js'] }), 0, 'files'],
    [status({ changed: ['public/app.js'], events: [event(3)] }), 3, 'files'],
    [status({ events: [event(3), event(2)] }), 2, 'event'],
    [status({ events: [event(3), event(2)] }), 3, null],
    [status({ events: [event(3)] }), 9, null],
    // The first event counts as the newest, whatever follows it.
    [status({ events: [event(2), event(7)] }), 2, null],
    [status({ monitored: false, changed: ['server/app.ts'] }), 0, 'files'],
  ] as const)('%j with seen mark %d: %s', (summary, seen, due) => {
    expect(warningDue(summary as SecurityStatus, seen)).toBe(due);
  });
});

describe('the warning', () => {
  it('stands first on every screen of the owner, once, above the header, and leads to the security screen', () => {
    monitor.summary = status({ changed: ['public/app.js'] });
    someScreen();
    expect(warnings()).toEqual([warningTexts.files]);
    const column = view().querySelector('.column')!;
    expect(column.firstElementChild?.getAttribute('role')).toBe('alert');
    expect(column.firstElementChild?.firstElementChild?.id).toBe('security-warning');
    expect(column.children[1].className).toBe('app-header');

    // A second call on the same column finds the warning's id there and leaves without adding
    // another.
    renderSecurityBanner(column as HTMLElement, session.user);
    expect(warnings()).toHaveLength(1);
    someScreen('دیگری');
    expect(warnings()).toEqual([warningTexts.files]);
    server.hold('security/status');
    slowly(() => find('#security-warning').click());
    expect(find('h1').textContent).toBe(securityTexts.title);
    // The one request is the security screen's own load; no background check was started in this
    // test.
    expect(statusAsks()).toBe(1);
  });

  // Both kinds of warning would be due for an owner here, so only the role can be what keeps them
  // away.
  it.each([['patient'], ['secretary'], ['doctor'], ['app_admin']] as const)('never stands for the %s', (role) => {
    session.user = role === 'patient' ? completePatient : staff(role);
    monitor.summary = status({ changed: ['x'], events: [event(5)] });
    someScreen();
    expect(warnings()).toEqual([]);
  });

  it('follows the seen mark of this browsing session for events', () => {
    monitor.summary = status({ events: [event(4)] });
    someScreen();
    expect(warnings()).toEqual([warningTexts.event]);
    // The mark is read from storage at each drawing, so writing it is enough to silence event 4 on
    // the next screen.
    window.sessionStorage.setItem(seenKey, '4');
    someScreen();
    expect(warnings()).toEqual([]);
    // Text that is no number counts as mark 0, and 4 > 0 brings the warning back. Unreadable
    // storage thus errs towards warning.
    window.sessionStorage.setItem(seenKey, 'garbage');
    someScreen();
    expect(warnings()).toEqual([warningTexts.event]);
  });
});

describe('the background check', () => {
  it('runs at start, every minute, and when the app comes back to the front, never while hidden', async () => {
    for (let i = 0; i < 4; i++) server.reply('security/status', status());
    someScreen();
    started();
    await flush();
    expect(statusAsks()).toBe(1);
    // One millisecond short of the interval nothing may have been asked; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(checkEvery - 1);
    expect(statusAsks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusAsks()).toBe(2);

    // Going hidden fires the same listener as coming back, and three intervals pass as well; each
    // of these passes stops at the hidden check.
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(checkEvery * 3);
    expect(statusAsks()).toBe(2);
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(statusAsks()).toBe(3);
  });

  it('runs one pass at a time', async () => {
    // The held answer keeps the first pass busy, so the second call returns without a request.
    const held = server.hold('security/status');
    someScreen();
    void checkClinicIntegrity();
    void checkClinicIntegrity();
    await flush();
    expect(statusAsks()).toBe(1);
    // Answering ends the first pass and clears the busy flag, without which the third call below
    // would be turned away too.
    held.resolve(status({ changed: ['a.js'] }));
    await flush();
    server.reply('security/status', status());
    await checkClinicIntegrity();
    expect(statusAsks()).toBe(2);
  });

  it("puts a pass's warning on the screen shown by then, keeps it while it holds and changes it when it no longer does", async () => {
    someScreen();
    server.reply('security/status', status({ changed: ['public/app.js'], events: [event(1)] }));
    await checkClinicIntegrity();
    expect(warnings()).toEqual([warningTexts.files]);
    const first = find('#security-warning');
    server.reply('security/status', status({ changed: ['public/app.js', 'x.js'], events: [event(1)] }));
    await checkClinicIntegrity();
    // Compares the node itself: the due warning is 'files' both times, so the button must be the
    // same element and not a fresh copy that a screen reader would announce again.
    expect(find('#security-warning')).toBe(first);
    // The files are back, but the event of the change is still unseen.
    server.reply('security/status', status({ events: [event(2), event(1)] }));
    await checkClinicIntegrity();
    // The due warning went from 'files' to 'event', as 2 is above the empty mark's 0, so the old
    // alert is taken out and a new one drawn.
    expect(warnings()).toEqual([warningTexts.event]);
    expect(view().querySelectorAll('.security-alert')).toHaveLength(1);
    // With the mark at 2 the newest event is no longer above it, so the next pass removes the
    // alert and its wrapper.
    window.sessionStorage.setItem(seenKey, '2');
    server.reply('security/status', status({ events: [event(2), event(1)] }));
    await checkClinicIntegrity();
    expect(warnings()).toEqual([]);
    expect(view().querySelector('.security-alert')).toBeNull();
    someScreen();
    expect(warnings()).toEqual([]);
  });

  it('keeps the last summary and its warning when a pass fails, silently', async () => {
    someScreen();
    server.reply('security/status', status({ changed: ['public/app.js'] }));
    await checkClinicIntegrity();
    server.fail('security/status', 'خطای سرور');
    // The call still resolves, because the pass swallows the failure; the summary is assigned only
    // after a successful answer, so the old one stays and is drawn on the next screen.
    await checkClinicIntegrity();
    someScreen();
    expect(warnings()).toEqual([warningTexts.files]);
    expect(document.getElementById('notice')!.textContent).toBe('');
    expect(monitor.busy).toBe(false);
  });

  it.each([['secretary'], ['doctor'], ['app_admin']] as const)('never asks for the status in the session of the %s', async (role) => {
    session.user = staff(role);
    started();
    await vi.advanceTimersByTimeAsync(checkEvery * 2);
    // Checks all calls and not just status ones. The platform flag is off here, so no device
    // report may go out either.
    expect(server.calls).toEqual([]);
  });

  it('asks nothing without a session token', async () => {
    // The user is still an owner, which leaves the missing token as the only reason not to ask.
    session.token = '';
    await checkClinicIntegrity();
    expect(server.calls).toEqual([]);
  });

  describe('in the phone build', () => {
    beforeEach(() => {
      runtime.isAndroid = true;
    });

    it('checks the app itself first, and reports a failure to the server before asking for the status', async () => {
      // The native check is made to reject; its message must arrive at the server word for word as
      // the reason.
      const check = vi.spyOn(zovedeVevez, 'checkIntegrity').mockRejectedValue(new Error('امضای برنامه نامعتبر است.'));
      server.reply('security/device-report', { ok: true });
      server.reply('security/status', status());
      await checkClinicIntegrity();
      expect(check).toHaveBeenCalledTimes(1);
      expect(server.paths()).toEqual(['security/device-report', 'security/status']);
      expect(server.posted('security/device-report')).toEqual([{ reason: 'امضای برنامه نامعتبر است.' }]);
    });

    it('reports nothing when the app passes, and a secretary reports a failure without asking for the status', async () => {
      const check = vi.spyOn(zovedeVevez, 'checkIntegrity').mockResolvedValue({});
      server.reply('security/status', status());
      await checkClinicIntegrity();
      expect(server.paths()).toEqual(['security/status']);

      session.user = staff('secretary');
      // The same spy now fails. The list of paths keeps growing within a test, so the first status
      // request is still in the expectation below, and only the device report is new.
      check.mockRejectedValue(new Error('x'));
      server.reply('security/device-report', { ok: true });
      await checkClinicIntegrity();
      expect(server.paths()).toEqual(['security/status', 'security/device-report']);
    });
  });
});

describe('the security screen', () => {
  it('loads under the account entry, marks the newest event seen and lists the files and events', async () => {
    const held = server.hold('security/status');
    slowly(() => securityStatus());
    expect(find('h1').textContent).toBe(securityTexts.title);
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('account');
    // An older summary is in place while the screen waits. The mark must end at 9, from the
    // arriving answer, and not at 8 from this one.
    monitor.summary = status({ events: [event(8)] });
    held.resolve(
      status({
        changed: ['public/assets/app.js', '<b>x</b>.js'],
        checked: 1_700_000_000,
        events: [event(9, 'changed'), event(8, 'restored'), event(7, 'device_report'), event(6, 'mystery')],
      }),
    );
    await flush();
    expect(window.sessionStorage.getItem(seenKey)).toBe('9');
    // Files still differ, so the file warning stands here too.
    expect(warnings()).toEqual([warningTexts.files]);
    const files = find('.security-files');
    expect(files.querySelector('p')!.textContent).toBe(securityTexts.changed);
    expect(Array.from(files.querySelectorAll('.changed-path'), (node) => [node.textContent, node.getAttribute('dir')])).toEqual([
      ['public/assets/app.js', 'ltr'],
      ['<b>x</b>.js', 'ltr'],
    ]);
    // A path that looks like markup must stay text, so no b element may exist.
    expect(view().querySelector('b')).toBeNull();
    expect(files.textContent).toContain('آخرین بررسی: ');
    // The unknown kind 'mystery' takes the general label instead of showing its raw name.
    expect(Array.from(view().querySelectorAll('.security-event strong'), (node) => node.textContent)).toEqual([
      'تغییر غیرمنتظرهٔ فایل‌های سرور',
      'بازگشت فایل‌های سرور به نسخهٔ تأییدشده',
      eventLabel('device_report'),
      'رویداد امنیتی',
    ]);
    expect(find('.security-events').textContent).toContain(securityTexts.footnote);
  });

  // Row one: the line about missing monitoring outranks the changed file, yet the file warning
  // still stands. Row two: event 3 is marked seen before the screen is drawn, so it raises no
  // warning. Both have a check time of 0, which leaves out the last-check line.
  it.each([
    [status({ monitored: false, changed: ['a.js'] }), securityTexts.notMonitored, [warningTexts.files]],
    [status({ events: [event(3)] }), securityTexts.intact, []],
  ])('%j reads %s, with the warnings %j', async (answer, line, shown) => {
    server.reply('security/status', answer);
    await securityStatus();
    expect(find('.security-files p').textContent).toBe(line);
    expect(find('.security-files').textContent).not.toContain('آخرین بررسی');
    expect(warnings()).toEqual(shown);
  });

  it('clears the event warning once opened, asks again on refresh, and goes back to the account page', async () => {
    monitor.summary = status({ events: [event(5)] });
    someScreen();
    expect(warnings()).toEqual([warningTexts.event]);
    server.reply('security/status', status({ events: [event(5)] }));
    await securityStatus();
    expect(warnings()).toEqual([]);
    someScreen();
    // A later ordinary screen stays clear too, because the mark was stored and not just applied to
    // the security screen.
    expect(warnings()).toEqual([]);

    server.reply('security/status', status());
    await securityStatus();
    expect(find('.security-events p.muted').textContent).toBe(securityTexts.noEvents);
    server.reply('security/status', status());
    find('#security-refresh').click();
    await flush();
    // Two openings and one refresh; the plain screens in between ask for nothing.
    expect(statusAsks()).toBe(3);
    find('#back').click();
    expect(opened).toEqual(['account']);
  });

  it('a failed load retries through the account page', async () => {
    server.fail('security/status', 'خطای سرور');
    await securityStatus();
    expect(find('[role="alert"]').textContent).toBe('خطای سرور');
    // Retry opens the account page and does not call the failed screen again directly.
    find('#retry').click();
    expect(opened).toEqual(['account']);
  });
});
