/*
 * Opens the day page through the shell, with a fake server answering, and reads what lands in the
 * view. A test sets session.user first, because the role decides the greeting, the photos card and
 * the actions on a line, then queues the dashboard answers and opens the page. The groups cover
 * the drawing, the watch that redraws a changed day on a fake clock, the way from a line to its
 * booking, and a day with more visits than it lists. Bookings is the real list; the record and
 * surgeries screens are spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { states } from '../appointments/tables';
import { dayLabel, momentLabel } from '../shell/dates';
import { installClinicNavigation, screen, unrecorded } from '../shell/history';
import { loadTexts } from '../shell/load';
import { open, openFirstPage } from '../shell/pages';
import { screenNumber } from '../shell/screen';
import { session } from '../shell/state';
import { watchInterval } from '../shell/watch';
import { staff } from '../testing/accounts';
import { fakeServer } from '../testing/fake-server';
// The page as the app has it: registered by the folder's index, its screens loaded on first use.
import './index';
import './screens';
import { dayTexts as texts, type DayAnswer } from './tables';
import { findTexts } from './find-booking';
// The real list the visits lead to.
import '../appointments/bookings';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
const texts_ = (selector: string) => Array.from(view().querySelectorAll(selector)).map((element) => element.textContent);

// Stand-ins for the screens the day leads to.
const recordOpened = vi.fn();
const surgeriesOpened = vi.fn();
// Passes its arguments on, so a test can check both the patient id and the entry the record is
// opened under. Registered once for the whole run, which is why the spies are cleared before each
// test.
unrecorded('record', (...args: unknown[]) => recordOpened(...args));
unrecorded('surgeries', () => surgeriesOpened());

// 06:30 UTC is 10:00 in Tehran.
const tenOClock = Date.parse('2026-06-22T06:30:00Z') / 1000;
/**
 * The second and third visits vary what may be absent: a null time, then no time and no first name
 * at all, with a status the tables do not know. None of these visits has a patient_id; the tests
 * of the record action use booking below, which sets one.
 */
const day: DayAnswer = {
  date: '2026-06-22',
  visits: [
    { id: 1, branch: 'sarvel', service: 'treatment', status: 'confirmed', visit_date: '2026-06-22', visit_time: '09:30', first_name: 'سارا', last_name: 'احمدی' },
    { id: 2, branch: 'sarvel', service: 'treatment', status: 'requested', visit_date: '2026-06-22', visit_time: null, first_name: '<b>رضا</b>', last_name: '' },
    { id: 3, branch: 'tavesh', service: 'beauty', status: 'on_hold', visit_date: '2026-06-22', last_name: 'کریمی' },
  ],
  surgeries: [{ id: 4, first_name: 'مینا', last_name: 'رضایی', starts: tenOClock, room_name: 'اتاق <i>۱</i>' }],
  photos: [
    { patient_id: 41, first_name: 'مینا', last_name: 'رضایی', angle: 'right45', phase: 'after' },
    { patient_id: 42, first_name: 'علی', last_name: 'نوری', angle: 'elsewhere', phase: '' },
    { patient_id: 43, first_name: 'نگار', last_name: 'صدری', angle: 'front', phase: 'before' },
  ],
};
const emptyDay: DayAnswer = { date: '2026-06-23', visits: [], surgeries: [], photos: [] };

/**
 * The role has to be set before this is called. The visits card is missing from the loading
 * screen, so its presence means the answer has been drawn.
 */
async function shown(answer: DayAnswer = day): Promise<void> {
  server.reply('dashboard', answer);
  open('dashboard');
  await vi.waitFor(() => expect(find('#day-visits')).not.toBeNull());
}

beforeEach(() => {
  installClinicNavigation();
  recordOpened.mockClear();
  surgeriesOpened.mockClear();
});

describe('the day dashboard', () => {
  it('loads under the dashboard entry, then shows greeting, title, date, counts and the two lists', async () => {
    session.user = staff('secretary');
    // Held back so that the loading screen stays up long enough to be looked at; the test lets the
    // answer through further down.
    const held = server.hold('dashboard');
    open('dashboard');
    await vi.waitFor(() => expect(find('[role="status"]')?.textContent).toBe(loadTexts.loading));
    expect(find('h1')?.textContent).toBe(texts.title);
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('dashboard');
    held.resolve(day);
    await vi.waitFor(() => expect(find('#day-visits')).not.toBeNull());

    expect(find('#back')).toBeNull();
    expect(find('h1')?.textContent).toBe('سلام سارا');
    expect(find('.day-title')?.textContent).toBe(texts.title);
    expect(find('.day-date')?.textContent).toBe(dayLabel('2026-06-22'));
    // This answer has no visits_total, so the tile falls back to the length of the list: three
    // visits, one surgery, in Persian digits.
    expect([find('#count-visits')?.textContent, find('#count-surgeries')?.textContent]).toEqual(['۳' + texts.visitsCount, '۱' + texts.surgeriesCount]);
    expect(find('#day-visits h2')?.textContent).toBe(texts.visits);
    expect(texts_('#day-visits .day-open')).toEqual([
      `سارا احمدی · ۰۹:۳۰ · ${states.confirmed}`,
      // Markup in a name stays text; a visit without a time waits for one; an unknown status shows as sent.
      `<b>رضا</b> · ${texts.noTime} · ${states.requested}`,
      'کریمی · ' + texts.noTime + ' · on_hold',
    ]);
    // The fixture has a b tag in a name and an i tag in a room name. Had either been inserted as
    // markup, an element would be found here.
    expect(view().querySelector('b, i')).toBeNull();
    expect(find('#day-surgeries h2')?.textContent).toBe(texts.surgeries);
    expect(texts_('#day-surgeries .day-open')).toEqual([`مینا رضایی · ${momentLabel(tenOClock)} · اتاق <i>۱</i>`]);
    // The line above builds its expectation with momentLabel too, so a wrong time zone would pass
    // there. This pins the hour itself.
    expect(momentLabel(tenOClock)).toContain('۱۰:۰۰');
  });

  it('leads to the surgery schedule', async () => {
    session.user = staff('secretary');
    await shown();
    const manage = find<HTMLButtonElement>('#dashboard-surgeries')!;
    expect(manage.textContent).toBe(texts.manageSurgeries);
    expect(manage.closest('#day-surgeries')).not.toBeNull();
    manage.click();
    expect(surgeriesOpened).toHaveBeenCalledTimes(1);
  });

  it('an empty day counts zero twice and says so in both lists', async () => {
    session.user = staff('owner');
    await shown(emptyDay);
    expect([find('#count-visits .stat')?.textContent, find('#count-surgeries .stat')?.textContent]).toEqual(['۰', '۰']);
    expect(find('#day-visits .muted')?.textContent).toBe(texts.noVisits);
    expect(find('#day-surgeries .muted')?.textContent).toBe(texts.noSurgeries);
    expect(find('#day-photos .muted')?.textContent).toBe(texts.noPhotos);
    expect(view().querySelectorAll('li')).toHaveLength(0);
  });

  it.each(['doctor', 'owner'] as const)('shows the %s the new photos: angle or record photo, the phase when set; each opens the record under the day', async (role) => {
    session.user = staff(role);
    await shown();
    expect(find('#day-photos h2')?.textContent).toBe(texts.photos);
    const buttons = Array.from(view().querySelectorAll<HTMLButtonElement>('#day-photos button'));
    // right45 and front have a label of their own, while the unknown angle falls back to the
    // general photo text. The empty phase adds no third part, so no separator is left hanging at
    // the end.
    expect(buttons.map((button) => button.textContent)).toEqual([
      'مینا رضایی · سه‌رخ راست · بعد از عمل',
      `علی نوری · ${texts.otherPhoto}`,
      'نگار صدری · روبه‌رو · قبل از عمل',
    ]);
    expect(buttons.every((button) => button.classList.contains('secondary'))).toBe(true);
    buttons[1].click();
    expect(recordOpened.mock.calls).toEqual([[42, 'dashboard']]);
  });

  it('greets the doctor as the doctor', async () => {
    session.user = staff('doctor');
    await shown(emptyDay);
    expect(find('h1')?.textContent).toBe('سلام آقای دکتر');
  });

  // The answer used here does hold three photos, so it is the role and not an empty list that
  // keeps the card away.
  it('the secretary gets no photos card, whatever the answer holds', async () => {
    session.user = staff('secretary');
    await shown();
    expect(find('#day-photos')).toBeNull();
    expect(view().textContent).not.toContain(texts.photos);
  });

  it('a failed load shows the error screen, whose retry opens the day again', async () => {
    session.user = staff('secretary');
    server.fail('dashboard', 'برنامهٔ امروز خوانده نشد.');
    open('dashboard');
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('برنامهٔ امروز خوانده نشد.'));
    // Queued before the click, because the retry sends its request at once.
    server.reply('dashboard', emptyDay);
    find('#retry')!.click();
    await vi.waitFor(() => expect(find('#day-visits')).not.toBeNull());
  });

  it('is the first page of the secretary, the doctor and the owner', async () => {
    for (const role of ['secretary', 'doctor', 'owner'] as const) {
      session.user = staff(role);
      server.reply('dashboard', emptyDay);
      openFirstPage();
      await vi.waitFor(() => expect(find('#day-visits')).not.toBeNull());
      expect(screen('dashboard')).toBeDefined();
    }
    expect(server.paths()).toEqual(['dashboard', 'dashboard', 'dashboard']);
  });
});

describe('the change watch', () => {
  // The clock has to be faked before the page opens, so that the watch sets its timer on it and a
  // whole interval can pass at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.restoreAllMocks());

  it('a changed day is redrawn at once in place, keeping the scroll offset, without the loading screen', async () => {
    session.user = staff('secretary');
    server.reply('dashboard', day);
    open('dashboard');
    // Moves no time, but lets the request and the drawing that waits for it finish. The watch's
    // interval therefore starts from a known point.
    await vi.advanceTimersByTimeAsync(0);
    expect(find('#day-visits')).not.toBeNull();
    // Compared after the redraw: one more screen means the new day replaced the old one directly.
    // A loading screen in between would have counted as a further one.
    const drawn = screenNumber();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 380 });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and run by hand, so the test decides when the scroll is put back. push
    // returns the new length, which serves as the number requestAnimationFrame must return.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const booked = { ...day, visits: [...day.visits, { id: 9, branch: 'sarvel', service: 'treatment', status: 'requested', visit_date: day.date, visit_time: '11:00', first_name: 'نوید', last_name: 'پاکزاد' }] };
    // The watch's check, then the redraw's own request.
    server.reply('dashboard', booked).reply('dashboard', booked);
    await vi.advanceTimersByTimeAsync(watchInterval);
    // The interval brings the watch's check; this second step lets the redraw it sets off read the
    // day again and draw.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts_('#day-visits .day-open').at(-1)).toBe(`نوید پاکزاد · ۱۱:۰۰ · ${states.requested}`);
    expect(find('#count-visits .stat')?.textContent).toBe('۴');
    expect(screenNumber()).toBe(drawn + 1);
    // splice empties the array before the callbacks run, so a frame asked for by one of them would
    // not be run in this loop.
    for (const frame of frames.splice(0)) frame(0);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 380);
    expect(server.paths()).toEqual(['dashboard', 'dashboard', 'dashboard']);
  });

  it('a redraw gives the focus back to the line that had it', async () => {
    session.user = staff('secretary');
    server.reply('dashboard', day);
    open('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    const before = find<HTMLButtonElement>('#day-visit-2')!;
    before.focus();
    // The change is in the surgeries, so the focused visit is still listed after the redraw and
    // there is a line to give the focus back to.
    const later = { ...day, surgeries: [] };
    server.reply('dashboard', later).reply('dashboard', later);
    await vi.advanceTimersByTimeAsync(watchInterval);
    await vi.advanceTimersByTimeAsync(0);
    expect(find('#day-surgeries .muted')?.textContent).toBe(texts.noSurgeries);
    // The button is a new element with the same id. Focus is lost with the old one, so it has to
    // be found again by that id and set anew.
    expect(find('#day-visit-2')).not.toBe(before);
    expect(document.activeElement).toBe(find('#day-visit-2'));
  });

  it('an unchanged day leaves the page as it is, and the watch ends with the page', async () => {
    session.user = staff('doctor');
    server.reply('dashboard', day);
    open('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    const list = find('#day-visits');
    // Equal in content but another object, so a watch that compared by identity would see a change
    // and redraw.
    server.reply('dashboard', structuredClone(day));
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(find('#day-visits')).toBe(list);
    expect(server.paths()).toEqual(['dashboard', 'dashboard']);
    // Another page: no more checks of the day.
    open('account');
    await vi.advanceTimersByTimeAsync(watchInterval * 2);
    // Filtered by path, since the account page may send requests of its own. The two left are the
    // opening and the one check made while the day was shown.
    expect(server.paths().filter((path) => path === 'dashboard')).toHaveLength(2);
  });

  it('a redraw that cannot be read falls back to the ordinary load of the day', async () => {
    session.user = staff('secretary');
    server.reply('dashboard', day);
    open('dashboard');
    await vi.advanceTimersByTimeAsync(0);
    // In order: the check finds a changed day, the redraw's own request fails, and the ordinary
    // load then succeeds. With the opening that makes the four requests counted below.
    server.reply('dashboard', emptyDay).fail('dashboard', 'قطع شد').reply('dashboard', emptyDay);
    await vi.advanceTimersByTimeAsync(watchInterval);
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(find('#day-visits .muted')?.textContent).toBe(texts.noVisits);
    expect(server.paths()).toEqual(['dashboard', 'dashboard', 'dashboard', 'dashboard']);
  });
});

describe('where the lines lead', () => {
  const scrolled: Element[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    // jsdom has no scrollIntoView, so one is put on the prototype for this group and deleted
    // afterwards. It is a plain function and not an arrow, because the element scrolled to arrives
    // as this.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  // A requested booking has no time yet, which is what brings up the time action. The patient id
  // is 40 plus the booking id, so booking 1 belongs to patient 41, the number the record test
  // expects.
  const booking = (id: number, status = 'confirmed') =>
    ({ id, branch: 'sarvel', service: 'treatment', status, visit_date: '2026-06-22', visit_time: status === 'requested' ? null : '09:30', patient_id: 40 + id, first_name: 'بیمار', last_name: String(id) }) as const;
  // Consecutive ids from the first one on: page(100, 50) holds 100 to 149, a full page without
  // booking 1.
  const page = (from: number, count: number) => Array.from({ length: count }, (_, index) => booking(from + index));
  const visits = [booking(1), booking(2, 'requested')];

  it.each([
    { press: '#day-visit-1', pages: [[booking(1), booking(2, 'requested')]], focused: (id = 1) => `.booking-card[data-booking="${id}"]`, card: 1 },
    { press: '#day-time-2', pages: [[booking(1), booking(2, 'requested')]], focused: () => '#time-2-hour', card: 2 },
    // Further down the list: the pages are read in turn until one holds the booking.
    { press: '#day-visit-1', pages: [page(100, 50), [...page(150, 10), booking(1)]], focused: () => '.booking-card[data-booking="1"]', card: 1 },
  ])('$press opens the bookings list where the booking stands, scrolled to and focused ($pages.length page(s))', async ({ press, pages, focused, card }) => {
    session.user = staff('secretary');
    await shown({ ...day, visits });
    pages.forEach((list, index) => server.reply(`bookings?offset=${index * 50}`, list));
    find(press)!.click();
    await vi.waitFor(() => expect(document.activeElement).toBe(find(focused())));
    // Exactly the pages up to the one with the booking, in steps of 50: offset 0 for the first two
    // cases, 0 and then 50 for the third. Nothing is read twice or beyond the find.
    expect(server.paths().filter((path) => path.startsWith('bookings?'))).toEqual(pages.map((_list, index) => `bookings?offset=${index * 50}`));
    // One scroll, and to the card even when the focus goes to the hour field of its time form.
    expect(scrolled).toEqual([find(`.booking-card[data-booking="${card}"]`)]);
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('bookings');
  });

  it('a booking no page shows says so on the notice line', async () => {
    session.user = staff('secretary');
    await shown({ ...day, visits });
    // The one page holds booking 7, so the search for booking 1 ends without a card: the notice
    // speaks and nothing is scrolled.
    server.reply('bookings?offset=0', [booking(7)]);
    find('#day-visit-1')!.click();
    await vi.waitFor(() => expect(document.getElementById('notice')!.textContent).toBe(findTexts.notFound));
    expect(scrolled).toEqual([]);
  });

  // The columns are the role, the ids of the action buttons in page order, and the record calls
  // after a press on the first record button. Booking 1 is confirmed and has its time, so nobody
  // gets a time action for it.
  it.each([
    ['secretary', ['day-time-2'], []],
    ['doctor', ['day-record-1', 'day-time-2', 'day-record-2'], [[41, 'dashboard']]],
    ['owner', ['day-record-1', 'day-time-2', 'day-record-2'], [[41, 'dashboard']]],
  ] as const)('the %s gets the time form for a waiting request, the clinicians the record too', async (role, actions, records) => {
    session.user = staff(role);
    await shown({ ...day, visits });
    const buttons = Array.from(view().querySelectorAll<HTMLButtonElement>('#day-visits .day-action'));
    expect(buttons.map((button) => button.id)).toEqual(actions);
    // Each action is named by its word and described by its line.
    for (const button of buttons) expect(button.getAttribute('aria-describedby')).toBe(button.closest('li')!.querySelector('.day-open')!.id);
    expect(buttons.map((button) => button.textContent)).toEqual(actions.map((id) => (id.startsWith('day-time') ? texts.setTime : texts.record)));
    // The secretary has no such button, so the optional call presses nothing and the expected list
    // of calls is empty.
    find<HTMLButtonElement>('#day-record-1')?.click();
    expect(recordOpened.mock.calls).toEqual(records);
  });

  it('a surgery line opens the surgery schedule; every line is a button in the tab order', async () => {
    session.user = staff('doctor');
    await shown();
    const lines = Array.from(view().querySelectorAll<HTMLButtonElement>('.day-open'));
    // Three visits and one surgery make the four lines; the photo buttons do not carry this class.
    expect(lines.map((line) => [line.tagName, line.type, line.tabIndex])).toEqual(Array(4).fill(['BUTTON', 'button', 0]));
    find('#day-surgeries .day-open')!.click();
    expect(surgeriesOpened).toHaveBeenCalledTimes(1);
  });
});

describe('a day busier than its list', () => {
  const visit = (id: number) => ({ id, branch: 'online', service: 'audio', status: 'confirmed', visit_date: '2026-06-22', visit_time: null, window: '11-13', first_name: 'بیمار', last_name: String(id) }) as const;

  it.each([
    ['every visit listed', 3, 3, false],
    ['the first visits of more', 3, 80, true],
  ] as const)('%s: the tile counts all of the day, and only a cut list offers the way to the rest', async (_, listed, total, more) => {
    session.user = staff('secretary');
    await shown({ ...day, visits: Array.from({ length: listed }, (_v, i) => visit(i + 1)), visits_total: total });
    // The number comes from visits_total and not from the lines: with 3 listed of 80 the tile
    // shows 80.
    expect(find('#count-visits .stat')?.textContent).toBe(total === 80 ? '۸۰' : '۳');
    expect(view().querySelectorAll('#day-visits .day-open')).toHaveLength(listed);
    // A missing button reads as undefined through the optional chain, so the same line checks its
    // text for a cut list and its absence for a complete one.
    expect(find('#day-visits-more')?.textContent).toBe(more ? texts.allVisits('۸۰') : undefined);
  });

  it('the way to the rest opens the bookings list narrowed to today', async () => {
    session.user = staff('secretary');
    await shown({ ...day, visits: [visit(1)], visits_total: 51 });
    server.reply('bookings?offset=0&day=today', [visit(1), visit(2)]);
    find('#day-visits-more')!.click();
    await vi.waitFor(() => expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('bookings'));
    // A single request, already narrowed to today: the full list is not loaded first and filtered
    // afterwards.
    await vi.waitFor(() => expect(server.paths().filter((path) => path.startsWith('bookings?'))).toEqual(['bookings?offset=0&day=today']));
    await vi.waitFor(() => expect(document.querySelector('#find-day-today')?.getAttribute('aria-pressed')).toBe('true'));
  });
});
