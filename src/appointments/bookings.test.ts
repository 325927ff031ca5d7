/*
 * Runs the bookings list and the cancellation screen against a fake server, from the first request
 * to the redraw after an answer. A test signs a user in, queues the replies it expects to be asked
 * for, opens a screen, and then waits for the DOM or the request log to change. The helpers query
 * the live view on each call, so they describe whichever screen is up at that moment. Tests about
 * painting and watching switch to fake timers before opening the page, so that they can stop
 * between its steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historySnapshot, installClinicNavigation } from '../shell/history';
import { screenNumber } from '../shell/screen';
import { session } from '../shell/state';
import { timeTexts } from '../shell/time-field';
import { updateOffer, watchInterval } from '../shell/watch';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { nextScreen } from '../testing/screens';
import { cardTexts } from './booking-card';
import { bookings, bookingsTexts, cardsBeforePaint, firstViews } from './bookings';
import { cancelBooking, cancelTexts } from './cancel-booking';
import { reserveTexts } from './reserve';
import type { Booking } from './tables';

const server = fakeServer();
/**
 * The id matches the patient_id that the booking helper gives by default.
 */
const patient = { ...completePatient, id: 50 };
const secretary = staff('secretary', 3);

/**
 * Makes a requested office visit without a time or a patient name, so a staff card for it is
 * headed by the office. Overrides are spread last and win.
 */
function booking(id: number, overrides: Partial<Booking> = {}): Booking {
  return { id, branch: 'sarvel', service: 'treatment', status: 'requested', visit_date: '2025-06-16', patient_id: 50, ...overrides };
}
/**
 * Ids start one above the offset: page(50, 50) holds 51 to 100. The first card's id therefore
 * tells which page is on screen.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => booking(from + i + 1));

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
/**
 * Booking ids in the order the cards stand in the document, which lets one comparison check both
 * content and order.
 */
const cards = () => Array.from(view().querySelectorAll<HTMLElement>('.booking-card')).map((card) => Number(card.dataset.booking));
// The counts beside the staff page's choices go out beside each list; their own tests are below.
const paths = () => server.paths().filter((path) => !path.startsWith('bookings/counts'));
/**
 * Requests without data are the reads; the status changes carry data and are left out.
 */
const gets = () => server.calls.filter((call) => call.data === undefined && !call.path.startsWith('bookings/counts')).map((call) => call.path);
const shown = nextScreen;
/**
 * Throws when nothing matches, so a test fails at the press and not at a later, less clear
 * assertion.
 */
const press = (selector: string) => view().querySelector<HTMLElement>(selector)!.click();
const pressText = (text: string) => Array.from(view().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text)!.click();
/** Sets a card's clock the way a user does, list by list. */
function chooseTime(id: number, time: string): void {
  const [hour, minute] = time.split(':');
  for (const [part, value] of [['hour', hour], ['minute', minute]] as const) {
    const list = view().querySelector<HTMLSelectElement>(`#time-${id}-${part}`)!;
    // Setting a value from code fires no event, so the change event is sent by hand. It bubbles,
    // as a user's choice does, and so reaches listeners placed on an ancestor.
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  }
}
/**
 * Reads the field that holds the joined time, not the two lists a user sees.
 */
const heldTime = (id: number) => view().querySelector<HTMLInputElement>(`#time-${id}`)!.value;


beforeEach(() => {
  // Gives each test a fresh navigation state. One cancelling test calls it again midway, to lose
  // the page it came from.
  installClinicNavigation();
});
afterEach(() => {
  // Placed in a hook so that a test failing while its timers are fake does not pass them on to the
  // next.
  vi.useRealTimers();
});

describe('the page', () => {
  it('a patient gets the own title, the new-booking button and an empty line', async () => {
    session.user = patient;
    server.reply('bookings?offset=0', []);
    bookings();
    await shown();
    // Exactly one read for the whole page; the staff counts are filtered out by the helper.
    expect(gets()).toEqual(['bookings?offset=0']);
    expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.patientTitle);
    expect(view().querySelector('#back')).toBeNull();
    expect(view().querySelector('.muted')?.textContent).toBe(bookingsTexts.empty);
    expect(view().querySelector('.pagination')).toBeNull();
    press('#new-booking');
    expect(view().querySelector('h1')?.textContent).toBe(reserveTexts.title);
    // The reservation screen opens with no branch chosen in advance.
    expect(view().querySelectorAll('[data-branch][aria-pressed="true"]')).toHaveLength(0);
  });

  it('staff get the management title, cards in the server order and no new-booking button', async () => {
    session.user = secretary;
    // The ids are deliberately out of order with the cancelled booking in the middle, so sorting
    // by id or by state would show up below.
    server.reply('bookings?offset=0', [booking(9), booking(4, { status: 'cancelled' }), booking(7)]);
    bookings();
    await shown();
    expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.staffTitle);
    expect(view().querySelector('#new-booking')).toBeNull();
    expect(cards()).toEqual([9, 4, 7]);
    // Booking 4 is cancelled and gets no time form, while its card stays in the list.
    expect(Array.from(view().querySelectorAll('form')).map((form) => form.id)).toEqual(['confirm-9', 'confirm-7']);
  });

  it('a failed load offers the retry', async () => {
    session.user = patient;
    server.fail('bookings?offset=50', 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    bookings(50);
    // The failure arrives asynchronously, so the test waits for the retry button before it reads
    // the message.
    await vi.waitFor(() => expect(view().querySelector('#retry')).not.toBeNull());
    expect(view().querySelector('.alert')?.textContent).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
  });
});

describe('paging', () => {
  beforeEach(() => {
    session.user = secretary;
    // There are 110 bookings in pages of 50, 50 and 10. The middle page is queued twice because
    // the test visits it going forward and again going back.
    server
      .reply('bookings?offset=0', page(0, 50))
      .reply('bookings?offset=50', page(50, 50))
      .reply('bookings?offset=100', page(100, 10))
      .reply('bookings?offset=50', page(50, 50));
  });

  it('pages forward and back by fifty, recorded as one list screen', async () => {
    bookings();
    await shown();
    expect(view().querySelector('#previous-page')).toBeNull();
    press('#next-page');
    // The first id, 51, proves that the second page has replaced the first.
    await vi.waitFor(() => expect(cards()[0]).toBe(51));
    expect(view().querySelector('#previous-page')).not.toBeNull();
    press('#next-page');
    await vi.waitFor(() => expect(cards()).toHaveLength(10));
    // Ten cards are fewer than a full page, so there is nothing further to offer.
    expect(view().querySelector('#next-page')).toBeNull();
    press('#previous-page');
    await vi.waitFor(() => expect(cards()[0]).toBe(51));
    expect(gets()).toEqual(['bookings?offset=0', 'bookings?offset=50', 'bookings?offset=100', 'bookings?offset=50']);
    // Moving between pages adds no history entries: after three moves the stack is still empty, so
    // Back does not walk through the pages.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });
});

describe('a full page', () => {
  // Each row is a list kind, a window width and height, and the expected number of cards. The same
  // 412 × 915 window gives 4 for patients and 2 for staff, so the count depends on the list as
  // well as on the window.
  it.each([
    ['patient', 412, 915, 4],
    ['patient', 360, 740, 3],
    ['patient', 1280, 860, 12],
    ['staff', 412, 915, 2],
    ['staff', 360, 640, 1],
    ['staff', 1280, 800, 6],
    ['staff', 1920, 1080, 9],
    // A window no taller than the room above still gets one card, the one a scroll shows first.
    ['staff', 360, 300, 1],
  ] as const)('under the %s list\'s room above, a %i × %i window gets %i cards before the first paint', (list, width, height, count) => {
    const saved = [window.innerWidth, window.innerHeight];
    // Defined as configurable so that the same properties can be defined again when the sizes are
    // restored.
    Object.defineProperties(window, { innerWidth: { configurable: true, value: width }, innerHeight: { configurable: true, value: height } });
    try {
      expect(cardsBeforePaint(firstViews[list])).toBe(count);
    } finally {
      // Runs even when the assertion throws. Later tests compute their own expected counts from
      // the window size, so a leftover size would change them.
      Object.defineProperties(window, { innerWidth: { configurable: true, value: saved[0] }, innerHeight: { configurable: true, value: saved[1] } });
    }
  });

  it('draws the first cards before its first paint and the rest just after, each working as the first ones', async () => {
    session.user = secretary;
    const full = page(0, 50);
    // Index 44 holds id 45, far down the page and so drawn late. It is confirmed because the route
    // button appears on confirmed office visits alone.
    full[44] = booking(45, { status: 'confirmed', visit_time: '10:00' });
    // Three replies for three requests: the opening load, the status change of booking 50, and the
    // reload that follows it.
    server.reply('bookings?offset=0', full).reply('bookings/50/status', full[49]).reply('bookings?offset=0', full);
    // Replaced by a spy, so that pressing the route button can be counted without opening a
    // window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Must precede bookings(), so that the frame and the task it schedules wait for the test to
    // advance the clock.
    vi.useFakeTimers();
    bookings();
    // Advancing by zero lets the reply arrive and the first cards be drawn, but does not reach the
    // next frame.
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual(full.slice(0, cardsBeforePaint(firstViews.staff)).map((item) => item.id));
    expect(view().querySelector('.bookings-list')!.getAttribute('aria-busy')).toBe('true');
    // The frame, then the task after it.
    await vi.advanceTimersByTimeAsync(20);
    // The remaining steps wait on a click and a server answer, so they go back to real time.
    vi.useRealTimers();
    expect(view().querySelector('.bookings-list')!.hasAttribute('aria-busy')).toBe(false);
    expect(cards()).toEqual(full.map((item) => item.id));
    // Only the cards drawn before the paint are laid out in its frame; the later ones may skip layout off screen.
    const first = cardsBeforePaint(firstViews.staff);
    // Builds fifty flags, true for the indexes below the first count, and compares them card by
    // card.
    expect(Array.from(view().querySelectorAll('.booking-card'), (card) => card.classList.contains('first-view'))).toEqual(full.map((_, index) => index < first));
    // The pagination stays under the last card.
    expect(view().querySelector('.bookings-list + .pagination')).not.toBeNull();
    // A late card's route button and time form are bound like the first ones.
    view().querySelector<HTMLElement>('[data-booking="45"] [data-route]')!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // Booking 50 is the last card of the page, so this exercises a form from the late batch.
    chooseTime(50, '11:20');
    view().querySelector<HTMLFormElement>('#confirm-50')!.requestSubmit();
    await vi.waitFor(() => expect(server.posted('bookings/50/status')).toEqual([{ status: 'confirmed', time: '11:20' }]));
    open.mockRestore();
  });

  it('a page left before its last cards came draws nothing more', async () => {
    session.user = secretary;
    server.reply('bookings?offset=0', page(0, 50));
    vi.useFakeTimers();
    bookings();
    await vi.advanceTimersByTimeAsync(0);
    // Kept in a variable because the next call replaces the view, after which the list can no
    // longer be found through it.
    const left = view().querySelector('.bookings-list')!;
    cancelBooking(1, booking(1));
    // Well past the 20 ms that were enough for the remaining cards in the test above, so a
    // leftover task would have run by now.
    await vi.advanceTimersByTimeAsync(100);
    // The detached list still holds the first batch and nothing more.
    expect(left.querySelectorAll('.booking-card')).toHaveLength(cardsBeforePaint(firstViews.staff));
    expect(view().querySelector('.bookings-list')).toBeNull();
  });
});

describe('time forms', () => {
  beforeEach(() => {
    session.user = secretary;
  });

  it('confirms with the entered time, announces it and reloads the same page', async () => {
    // One booking without a time and one confirmed with a time; the test changes the second.
    const list = [booking(51), booking(52, { status: 'confirmed', visit_time: '18:00' })];
    server.reply('bookings?offset=50', list).reply('bookings/52/status', list[1]).reply('bookings?offset=50', list);
    bookings(50);
    await shown();
    expect(heldTime(52)).toBe('18:00');
    chooseTime(52, '19:15');
    view().querySelector<HTMLFormElement>('#confirm-52')!.requestSubmit();
    // The second read is the reload, which follows a successful change.
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
    // Changing the time of a booking that is already confirmed sends the same status again,
    // together with the new time.
    expect(server.posted('bookings/52/status')).toEqual([{ status: 'confirmed', time: '19:15' }]);
    // The message is still there after the reload has been requested.
    expect(notice()).toBe(bookingsTexts.timeSet);
    // Checks the full order: load, change, reload. The reload asks for offset 50, so staff stay on
    // the page they were working on.
    expect(paths()).toEqual(['bookings?offset=50', 'bookings/52/status', 'bookings?offset=50']);
  });

  it('a refusal shows in that form only, and the field keeps its value', async () => {
    // Two forms are on the page but only the second one's request fails, which shows whether the
    // error lands in the right form.
    server.reply('bookings?offset=0', [booking(1), booking(2)]).fail('bookings/2/status', 'ساعت نوبت معتبر نیست.');
    bookings();
    await shown();
    chooseTime(2, '07:05');
    view().querySelector<HTMLFormElement>('#confirm-2')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('#confirm-2 [data-error]')?.textContent).toBe('ساعت نوبت معتبر نیست.'));
    expect(server.posted('bookings/2/status')).toEqual([{ status: 'confirmed', time: '07:05' }]);
    expect(view().querySelector('#confirm-1 [data-error]')?.textContent).toBe('');
    expect(heldTime(2)).toBe('07:05');
    // The visible lists and the hidden field must both keep the entry, leading zeros included:
    // '07' and '05', not '7' and '5'.
    expect([view().querySelector<HTMLSelectElement>('#time-2-hour')!.value, view().querySelector<HTMLSelectElement>('#time-2-minute')!.value]).toEqual(['07', '05']);
    // No reload follows a refusal; a redraw would throw away the time just entered.
    expect(gets()).toEqual(['bookings?offset=0']);
  });

  it('a clock left empty is refused in Persian without a request', async () => {
    server.reply('bookings?offset=0', [booking(3)]);
    bookings();
    await shown();
    // requestSubmit takes the same way as pressing the submit button, including the browser's
    // validation, which form.submit() would skip.
    view().querySelector<HTMLFormElement>('#confirm-3')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('#confirm-3 [data-error]')?.textContent).toBe(timeTexts.chooseHour));
    // This list includes changes as well as reads, so it proves that nothing was posted.
    expect(paths()).toEqual(['bookings?offset=0']);
  });
});

describe('cancelling', () => {
  beforeEach(() => {
    session.user = patient;
  });

  it('asks on its own screen, posts the cancellation and opens the first page without a notice', async () => {
    const confirmed = booking(60, { status: 'confirmed' });
    server.reply('bookings?offset=50', [confirmed]).reply('bookings/60/status', { ...confirmed, status: 'cancelled' });
    bookings(50);
    await shown();
    // The cancellation screen is drawn at once from the booking the card hands over, so the
    // assertions below need no wait.
    pressText(cardTexts.cancel);
    expect(view().querySelector('h1')?.textContent).toBe(cancelTexts.title);
    // The booking is named above the question: its office, service, day and time.
    const named = view().querySelector<HTMLElement>('.booking-brief')!;
    expect([named.dataset.booking, named.querySelector('h2')?.textContent, named.querySelector('.booking-line')?.textContent]).toEqual([
      '60',
      'سارول شمالی',
      'درمانی · دوشنبه ۲۶ خرداد',
    ]);
    // The result is a bit mask. The FOLLOWING bit is set when the form comes after the summary in
    // the document.
    expect(named.compareDocumentPosition(view().querySelector('#cancel-booking')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(view().querySelector('#cancel-booking p')?.textContent).toBe(cancelTexts.question);
    const confirm = view().querySelector('#cancel-booking [type="submit"]')!;
    expect([confirm.textContent, confirm.className]).toEqual([cancelTexts.confirm, 'btn danger']);
    const keep = view().querySelector<HTMLButtonElement>('#keep-booking')!;
    // The type must be 'button': inside a form a button without a type submits, and keeping the
    // booking would then cancel it.
    expect([keep.textContent, keep.type, keep.className]).toEqual([cancelTexts.keep, 'button', 'btn secondary']);
    view().querySelector<HTMLFormElement>('#cancel-booking')!.requestSubmit();
    // The list was opened at offset 50, but after a cancellation it returns to offset 0.
    await vi.waitFor(() => expect(gets().at(-1)).toBe('bookings?offset=0'));
    // Comparing the whole list of writes shows that exactly one was sent, with no time beside the
    // status.
    expect(server.calls.filter((call) => call.data !== undefined).map(({ path, data }) => ({ path, data }))).toEqual([
      { path: 'bookings/60/status', data: { status: 'cancelled' } },
    ]);
    expect(notice()).toBe('');
    // The cancelled booking's screen is out of the history: Back from the list never asks again.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });

  it('a refusal stays in the form', async () => {
    server.fail('bookings/8/status', 'این نوبت دیگر قابل لغو نیست.');
    // Opened directly by id, without a list before it, because the refusal does not depend on
    // where the user came from.
    cancelBooking(8);
    view().querySelector<HTMLFormElement>('#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('[data-error]')?.textContent).toBe('این نوبت دیگر قابل لغو نیست.'));
    expect(view().querySelector('h1')?.textContent).toBe(cancelTexts.title);
  });

  it.each([
    ['back', '#back'],
    ['"انصراف"', '#keep-booking'],
  ])('%s returns to the page it came from, or to the first page, and cancels nothing', async (_name, selector) => {
    server.reply('bookings?offset=50', [booking(60)]);
    bookings(50);
    await shown();
    pressText(cardTexts.cancel);
    press(selector);
    // Read right after the press: the request for the list goes out without any wait.
    expect(gets().at(-1)).toBe('bookings?offset=50');

    // Starting navigation afresh drops the remembered list page, so both ways back must fall to
    // the first page.
    installClinicNavigation();
    cancelBooking(60);
    press(selector);
    expect(gets().at(-1)).toBe('bookings?offset=0');
    // Neither way out of the screen sent a change.
    expect(server.calls.filter((call) => call.data !== undefined)).toEqual([]);
  });

  it.each([
    ['only the id', undefined],
    ['the record of another booking', booking(61)],
  ])('given %s, the screen asks without naming a booking and still cancels this one', async (_name, record) => {
    server.reply('bookings/60/status', {}).reply('bookings?offset=0', []);
    // In the second case the record has id 61 while the call is about 60. Naming it would ask
    // about the wrong booking, so the screen leaves the summary out and goes by the id.
    cancelBooking(60, record);
    expect(view().querySelector('.booking-brief')).toBeNull();
    expect(view().querySelector('#cancel-booking p')?.textContent).toBe(cancelTexts.question);
    view().querySelector<HTMLFormElement>('#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(gets()).toEqual(['bookings?offset=0']));
    // The change goes to the id that was passed, not to that of the record.
    expect(server.posted('bookings/60/status')).toEqual([{ status: 'cancelled' }]);
  });

  it('staff see the patient named too', () => {
    session.user = secretary;
    // With a time set the summary line gets a third part. The name appears because the role is not
    // patient and the name is not empty.
    cancelBooking(62, booking(62, { first_name: 'سارا', last_name: 'احمدی', visit_time: '18:05' }));
    const named = view().querySelector('.booking-brief')!;
    expect(named.querySelector('.patient-name')?.textContent).toBe('سارا احمدی');
    expect(named.querySelector('.booking-line')?.textContent).toBe('درمانی · دوشنبه ۲۶ خرداد · ساعت ۱۸:۰۵');
  });
});

describe('an answer that arrives after the session ended', () => {
  afterEach(() => {
    // The tests here set a token on the shared session; clearing it in a hook covers the case
    // where a test fails before the answer does so.
    session.token = '';
  });

  it.each([
    ['a time form', 'time'],
    ['the cancellation', 'cancel'],
  ] as const)('%s draws nothing over the welcome screen', async (_name, kind) => {
    session.user = kind === 'time' ? secretary : patient;
    session.token = 'staff-or-patient-token';
    server.reply('bookings?offset=0', [booking(1, { status: 'confirmed', visit_time: '18:00' })]);
    // The callback runs when the request comes in, so the session is already gone and the view
    // replaced by the time the submitting code goes on.
    server.answer('bookings/1/status', () => {
      // A 401 ends the session and shows the welcome screen before the caller sees the answer.
      session.user = null;
      session.token = '';
      view().replaceChildren(Object.assign(document.createElement('p'), { id: 'welcome-mark' }));
      return {};
    });
    if (kind === 'time') {
      bookings();
      await shown();
    } else {
      cancelBooking(1);
    }
    view().querySelector<HTMLFormElement>(kind === 'time' ? '#confirm-1' : '#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('#welcome-mark')).not.toBeNull());
    // The mark exists as soon as the answer runs, so the wait above could pass too early. Settling
    // gives the pending code its chance to draw before the mark is checked again.
    await settle();
    expect(view().querySelector('#welcome-mark')).not.toBeNull();
    // An ended session must not trigger the usual reload. The time form leaves just the opening
    // read, and the cancellation, opened by id, leaves none.
    expect(gets()).toEqual(kind === 'time' ? ['bookings?offset=0'] : []);
  });
});

describe('change watch', () => {
  it('a patient page redraws by itself in place when the page changed, keeping the scroll offset', async () => {
    vi.useFakeTimers();
    session.user = patient;
    server.reply('bookings?offset=50', [booking(1, { status: 'requested' })]);
    bookings(50);
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the first load, so the later difference counts only the screens drawn by the
    // watch.
    const drawn = screenNumber();
    // Gives the window a fixed scroll offset for the redraw to read and hand back to scrollTo.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 420 });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    // The watch's check, then the redraw's own request.
    const changed = [booking(1, { status: 'confirmed', visit_time: '18:45' })];
    server.reply('bookings?offset=50', changed).reply('bookings?offset=50', changed);
    // Reaches the moment of the watch's check; the short step after it leaves time for the redraw.
    await vi.advanceTimersByTimeAsync(watchInterval);
    await vi.advanceTimersByTimeAsync(50);
    expect(view().querySelector('.booking-line')?.textContent).toContain('ساعت ۱۸:۴۵');
    expect(view().textContent).not.toContain(updateOffer);
    // One new screen, not the loading screen first.
    expect(screenNumber()).toBe(drawn + 1);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 420);
    // Three reads of the same page: the opening, the check that notices the change, and the
    // redraw.
    expect(gets()).toEqual(['bookings?offset=50', 'bookings?offset=50', 'bookings?offset=50']);
    scrollTo.mockRestore();
  });

  it('a staff page with time forms gets the update offer instead', async () => {
    vi.useFakeTimers();
    session.user = secretary;
    server.reply('bookings?offset=0', [booking(1)]);
    bookings();
    await vi.advanceTimersByTimeAsync(0);
    // The watch's check, then the request of the redraw the offer asks for.
    server.reply('bookings?offset=0', [booking(1), booking(2)]).reply('bookings?offset=0', [booking(1), booking(2)]);
    await vi.advanceTimersByTimeAsync(watchInterval);
    // The check has already fetched the new booking, but the page still shows the old list.
    // Redrawing unasked could wipe a time being entered.
    expect(cards()).toEqual([1]);
    const offer = Array.from(view().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === updateOffer)!;
    offer.click();
    // Lets the reply to the redraw's request arrive; no further interval is needed once the offer
    // has been pressed.
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual([1, 2]);
  });
});
