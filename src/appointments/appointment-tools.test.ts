/*
 * Exercises the calendar and route tools from the outside: scripted server replies go in, and what
 * comes out is read from the notice line, the stubbed window.open and the spies of a fake phone
 * shell. Whether a test takes the web or the phone path depends on shared global state, which
 * phoneShell sets and afterEach clears. The first groups call the tools directly, later ones click
 * buttons that were bound to them, and the last feeds errors straight to failureMessage. Replies
 * are scripted before the call or click that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError, generalFailure } from '../api/errors';
import { bridgeMissing } from '../native/bridge';
import { CLINIC_MAP_LINKS, runtime } from '../shell/config';
import { h } from '../shell/el';
import { installClinicNavigation } from '../shell/history';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import '../surgery/index';
import { addCalendar, bindAppointmentTools, calendarFileName, calendarRelease, mapSearchUrl, routeTo, toolTexts } from './appointment-tools';
import './bookings';
import type { Booking } from './tables';

/**
 * One server serves the whole file, yet tests compare paths() with complete lists, so its record
 * of calls has to start empty in each test.
 */
const server = fakeServer({ unscripted: 'fail' });
const notice = () => document.getElementById('notice')!.textContent;
/**
 * The property is optional so that afterEach may delete it under strict type checking.
 */
const win = window as unknown as { Capacitor?: unknown };

/** The phone shell's component as the bridge registers it, each operation a spy. */
function phoneShell(operations: Record<string, (options: unknown) => unknown> = {}) {
  // Each spy passes its options to the operation given for it and resolves to an empty object when
  // there is none. An operation that rejects makes the spy reject with the same error, which is
  // how the failure cases reach the tools' catch blocks.
  const plugin = {
    addCalendar: vi.fn(async (options: unknown) => operations.addCalendar?.(options) ?? {}),
    openMap: vi.fn(async (options: unknown) => operations.openMap?.(options) ?? {}),
  };
  // Both settings are needed: the runtime flag makes the tools choose the phone path, and this
  // global gives the bridge a component to call. With the flag alone the call ends in the
  // bridgeMissing text, as a test below shows.
  win.Capacitor = { isNativePlatform: () => true, Plugins: { ZovedeVevez: plugin } };
  runtime.isAndroid = true;
  return plugin;
}

/** 10:00 to 11:00 in Tehran on 1 Tir 1405: 06:30 and 07:30 UTC. */
const event = { title: 'نوبت مطب سارول شمالی', starts: Date.parse('2026-06-22T06:30:00Z') / 1000, ends: Date.parse('2026-06-22T07:30:00Z') / 1000, location: 'سارول شمالی، خیابان بهار' };

let opened: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Null is also what a browser returns for a tab opened with noopener, so the tools cannot come
  // to depend on a window handle here.
  opened = vi.fn(() => null);
  vi.spyOn(window, 'open').mockImplementation(opened as unknown as typeof window.open);
});

afterEach(() => {
  // The runtime object is shared by the tests, so a flag left true would send the following web
  // tests down the phone path.
  runtime.isAndroid = false;
  delete win.Capacitor;
  vi.restoreAllMocks();
});

describe('the calendar tool', () => {
  it('in the phone build hands the event to the native calendar as the two instants in milliseconds, unchanged by zone', async () => {
    const shell = phoneShell();
    server.reply('calendar/booking/5', event);
    await addCalendar('booking', 5);
    expect(server.paths()).toEqual(['calendar/booking/5']);
    // The server's seconds are multiplied by 1000: 06:30 UTC is 1782109800, handed over as
    // 1782109800000, and the end lies 3600000 ms later.
    expect(shell.addCalendar.mock.calls).toEqual([[{ title: event.title, start: 1782109800000, end: 1782113400000, location: event.location }]]);
    // On the phone path a success returns before any announcement, so the notice line stays empty.
    expect(notice()).toBe('');
  });

  it('on the web portal saves the iCalendar bytes as appointment.ics, for a surgery too, and releases them 2000 ms later', async () => {
    // The fake clock must be in place before addCalendar runs, because saveFile starts its release
    // timer during that call.
    vi.useFakeTimers();
    const bytes = new Blob(['BEGIN:VCALENDAR'], { type: 'text/calendar' });
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clinic/1');
    const released = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    // The link is never attached to the document, so the click is caught on the prototype. A plain
    // function is used because an arrow function would not receive the clicked link as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    server.reply('calendar/surgery/7?format=ics', { bytes, type: 'text/calendar' });
    await addCalendar('surgery', 7);
    expect(server.paths()).toEqual(['calendar/surgery/7?format=ics']);
    expect(made).toHaveBeenCalledWith(bytes);
    expect(clicked.map((link) => [link.getAttribute('href'), link.download])).toEqual([['blob:clinic/1', calendarFileName]]);
    expect(calendarFileName).toBe('appointment.ics');
    expect(notice()).toBe(toolTexts.calendarFile);
    // Checks both sides of the limit: at 1999 ms the address must still be valid, and the one
    // further millisecond reaches 2000 and releases it.
    vi.advanceTimersByTime(calendarRelease - 1);
    expect(released).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(released).toHaveBeenCalledWith('blob:clinic/1');
  });

  it.each([
    { what: 'the server refuses', android: false, setUp: () => server.fail('calendar/booking/5?format=ics', 'این نوبت تأیید نشده است.'), shown: 'این نوبت تأیید نشده است.' },
    { what: 'the server refuses the phone build', android: true, setUp: () => server.fail('calendar/booking/5', 'نوبت پیدا نشد.'), shown: 'نوبت پیدا نشد.' },
    {
      what: 'the native calendar fails with a message',
      android: true,
      // The reply is wrapped in a function so that it is scripted inside its own test, not while
      // the table is being built.
      setUp: () => server.reply('calendar/booking/5', event),
      addCalendar: () => Promise.reject(new Error('تقویم گوشی در دسترس نیست')),
      shown: 'تقویم گوشی در دسترس نیست',
    },
    {
      what: 'the native calendar fails without one',
      android: true,
      setUp: () => server.reply('calendar/booking/5', event),
      // An empty message is blank after trimming, so failureMessage falls back to the noCalendar
      // text.
      addCalendar: () => Promise.reject(new Error('')),
      shown: toolTexts.noCalendar,
    },
  ])('$what: the notice line says so', async ({ android, setUp, addCalendar: nativeAdd, shown }) => {
    if (android) phoneShell(nativeAdd ? { addCalendar: nativeAdd } : {});
    setUp();
    await addCalendar('booking', 5);
    expect(notice()).toBe(shown);
  });

  it('in the phone build without a reachable shell says that the phone features are not ready', async () => {
    // Only the flag is set, with no component behind it. The event request still succeeds, so the
    // announced failure can come only from the native call.
    runtime.isAndroid = true;
    server.reply('calendar/booking/5', event);
    await addCalendar('booking', 5);
    expect(notice()).toBe(bridgeMissing);
  });
});

describe('the route tool', () => {
  // The first address contains an ampersand, which would split the query if it were not encoded;
  // the second is only spaces and counts as empty once trimmed.
  const places = [
    { id: 'surgery-center', name: 'مرکز جراحی', address: 'تهران، خیابان ولیعصر، پلاک ۱۰ & ۱۲' },
    { id: 'clinic-b', name: 'درمانگاه', address: '  ' },
  ];

  it('opens the configured link of an office at once, in a tab without opener or referrer, asking the server nothing', async () => {
    // Guards the test's premise: with an empty link, routeTo would go on to ask the server for the
    // places instead.
    expect(CLINIC_MAP_LINKS.sarvel).toMatch(/^https:\/\//);
    await routeTo('sarvel');
    expect(opened.mock.calls).toEqual([[CLINIC_MAP_LINKS.sarvel, '_blank', 'noopener,noreferrer']]);
    expect(server.paths()).toEqual([]);
  });

  it('in the phone build hands the configured link to the native map', async () => {
    const shell = phoneShell();
    await routeTo('tavesh');
    expect(shell.openMap.mock.calls).toEqual([[{ url: CLINIC_MAP_LINKS.tavesh }]]);
    expect(opened).not.toHaveBeenCalled();
  });

  it('searches the stored address of a place without a link, encoded as one query value', async () => {
    server.reply('locations', places);
    await routeTo('surgery-center');
    const url = mapSearchUrl(places[0].address);
    expect(opened.mock.calls).toEqual([[url, '_blank', 'noopener,noreferrer']]);
    // Parsing the address back proves the encoding: a raw ampersand would end the query value
    // after ۱۰ and drop the rest.
    const parsed = new URL(url);
    expect(parsed.pathname).toBe('/maps/search/');
    expect([parsed.searchParams.get('api'), parsed.searchParams.get('query')]).toEqual(['1', places[0].address]);
  });

  it('in the phone build hands the stored address to the native map', async () => {
    const shell = phoneShell();
    server.reply('locations', places);
    await routeTo('surgery-center');
    // The native map gets the plain address under its own key, without the URL encoding that the
    // web search needs.
    expect(shell.openMap.mock.calls).toEqual([[{ address: places[0].address }]]);
  });

  it.each([
    ['a place the list does not have', 'elsewhere'],
    ['a place with a blank address', 'clinic-b'],
    ['no place at all', ''],
  ])('%s: says the address is not recorded yet and opens nothing', async (_what, id) => {
    // The three cases meet in one check: an id that is not found and a blank address both become
    // an empty string, and routeTo throws the noAddress error that its own catch announces.
    server.reply('locations', places);
    await routeTo(id);
    expect(notice()).toBe(toolTexts.noAddress);
    expect(opened).not.toHaveBeenCalled();
  });

  it('shows the message of a failed places request, or of a failed native map', async () => {
    server.fail('locations', 'فهرست مکان‌ها خوانده نشد.');
    await routeTo('surgery-center');
    expect(notice()).toBe('فهرست مکان‌ها خوانده نشد.');
    phoneShell({ openMap: () => Promise.reject(new Error('برنامهٔ نقشه پیدا نشد')) });
    // This place has a configured link, so the failed places request plays no part, and the new
    // message replaces the earlier one.
    await routeTo('sarvel');
    expect(notice()).toBe('برنامهٔ نقشه پیدا نشد');
  });
});

describe('bindAppointmentTools', () => {
  it('wires each marked button of the screen to its tool with its kind, id or place; other marks do nothing', async () => {
    const shell = phoneShell();
    session.user = completePatient;
    // The buttons must be drawn before binding, since bindAppointmentTools attaches listeners only
    // to the elements it finds at that moment.
    transition('bookings', [
      h('button', { type: 'button', id: 'b', dataset: { calendar: 'booking', id: '5' } }, 'تقویم'),
      h('button', { type: 'button', id: 's', dataset: { calendar: 'surgery', id: '9' } }, 'تقویم'),
      h('button', { type: 'button', id: 'x', dataset: { calendar: 'party', id: '3' } }, 'تقویم'),
      h('button', { type: 'button', id: 'r', dataset: { route: 'tavesh' } }, 'مسیر'),
    ]);
    bindAppointmentTools();
    // No reply is scripted for the party button: its kind is not in the accepted list, so it gets
    // no listener and must cause no request.
    server.reply('calendar/booking/5', event).reply('calendar/surgery/9', { ...event, title: 'جراحی' });
    for (const id of ['b', 's', 'x', 'r']) document.getElementById(id)!.click();
    // The click listeners do not wait for their tools, so the test has to wait for the native
    // calls before comparing anything.
    await vi.waitFor(() => expect(shell.addCalendar).toHaveBeenCalledTimes(2));
    await settle();
    expect(server.paths()).toEqual(['calendar/booking/5', 'calendar/surgery/9']);
    expect(shell.addCalendar.mock.calls.map(([options]) => (options as { title: string }).title)).toEqual([event.title, 'جراحی']);
    expect(shell.openMap.mock.calls).toEqual([[{ url: CLINIC_MAP_LINKS.tavesh }]]);
  });

  it('the bookings list and the surgery page wire their cards once drawn', async () => {
    installClinicNavigation();
    const shell = phoneShell();
    session.user = completePatient;
    const booking: Booking = { id: 12, branch: 'sarvel', service: 'treatment', status: 'confirmed', visit_date: '2026-06-22', visit_time: '10:00' };
    server.reply('bookings?offset=0', [booking]);
    open('bookings');
    // The card appears only after the list's reply has been drawn, so clicking right after open
    // would find no button.
    await vi.waitFor(() => expect(document.querySelector('[data-calendar="booking"]')).not.toBeNull());
    server.reply('calendar/booking/12', event);
    document.querySelector<HTMLElement>('[data-calendar="booking"]')!.click();
    document.querySelector<HTMLElement>('[data-route="sarvel"]')!.click();
    await vi.waitFor(() => expect(shell.addCalendar).toHaveBeenCalledTimes(1));
    expect(shell.openMap.mock.calls).toEqual([[{ url: CLINIC_MAP_LINKS.sarvel }]]);

    session.user = staff('secretary');
    // This location has no configured link, so its route button has to ask for the places, unlike
    // the booking's branch above.
    const surgery = { id: 4, title: 'جراحی بینی', status: 'scheduled', starts: event.starts, ends: event.ends, room_name: 'اتاق ۱', location_id: 'surgery-center' };
    server.reply('surgeries?offset=0', [surgery]).reply('operating-rooms', []);
    open('surgeries');
    await vi.waitFor(() => expect(document.querySelector('[data-calendar="surgery"]')).not.toBeNull());
    server.reply('calendar/surgery/4', event).reply('locations', [{ id: 'surgery-center', name: 'مرکز', address: '' }]);
    document.querySelector<HTMLElement>('[data-calendar="surgery"]')!.click();
    document.querySelector<HTMLElement>('[data-route="surgery-center"]')!.click();
    // The surgery's calendar success announces nothing on the phone, so this text stays whichever
    // of the two clicks finishes first.
    await vi.waitFor(() => expect(notice()).toBe(toolTexts.noAddress));
    // The count includes the booking's earlier call on the same spy, so two means one new call.
    await vi.waitFor(() => expect(shell.addCalendar).toHaveBeenCalledTimes(2));
    // The schedule's own read of the doctors, begun once it is painted, is not one of the card's.
    const asked = server.calls.filter((call) => !call.background).map((call) => call.path);
    // Takes the last two calls, leaving out the earlier list requests, and sorts them so that the
    // order of the two clicks' requests does not matter.
    expect(asked.slice(-2).sort()).toEqual(['calendar/surgery/4', 'locations']);
  });
});

describe('failure texts', () => {
  it('keeps Persian messages of the app and the shell, and puts the fallback for the browser’s own or empty ones', async () => {
    const { failureMessage } = await import('./appointment-tools');
    expect(failureMessage(new ClinicError('نشد'), 'x')).toBe('نشد');
    expect(failureMessage(new Error('پیام گوشی'), 'x')).toBe('پیام گوشی');
    // In browsers a DOMException is also an Error, so failureMessage has to test for it first or
    // its English text would reach the user.
    expect(failureMessage(new DOMException('Document is not focused.', 'NotAllowedError'), 'x')).toBe('x');
    expect(failureMessage(new Error('  '), generalFailure)).toBe(generalFailure);
    // A thrown value that is neither an Error nor a string yields empty text and therefore the
    // fallback.
    expect(failureMessage(undefined, 'x')).toBe('x');
  });
});
