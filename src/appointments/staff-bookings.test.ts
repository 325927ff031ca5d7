/*
 * Checks the bookings list as staff narrow it by text, day, status and branch, from the request
 * sent to the page drawn. A test scripts answers on the fake server, draws the page with
 * bookings(), acts on the real controls in the DOM, then compares the request paths in order and
 * the card ids shown. Answers are scripted before the action that asks for them. The fake server,
 * the session and the clinic history are shared by the tests; the history and the signed-in user
 * are set anew before each one. Tests that measure pauses switch to fake timers and get real ones
 * back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tehranDay } from '../../common/days';
import type { BookingCounts } from '../../common/records';
import { jalaliParts } from '../shell/dates';
import { clinicBack, historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { updateOffer, watchInterval } from '../shell/watch';
import { heading } from '../shell/widgets';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { bookings, bookingsTexts } from './bookings';
import { findTexts, searchPause } from './staff-bookings';
import { branches, states, type Booking } from './tables';

const server = fakeServer();
const secretary = staff('secretary', 3);

/**
 * The overrides are spread last, so they win over the defaults. The default patient_id of 50
 * matches the id given to the patient in the first group of tests.
 */
function booking(id: number, overrides: Partial<Booking> = {}): Booking {
  return { id, branch: 'sarvel', service: 'treatment', status: 'requested', visit_date: '2025-06-16', patient_id: 50, first_name: 'سارا', last_name: 'احمدی', ...overrides };
}
/**
 * Ids run from `from + 1`, so `from` reads like an offset: page(0, 3) holds 1, 2, 3 and page(50,
 * 3) holds 51, 52, 53.
 */
const page = (from: number, count: number, overrides: Partial<Booking> = {}) => Array.from({ length: count }, (_, i) => booking(from + i + 1, overrides));
/**
 * The numbers all differ, so a count drawn on the wrong choice fails a test. Statuses and branches
 * each add up to the same 42 bookings, and `days` has no `date` part because no date is chosen
 * yet.
 */
const counts: BookingCounts = {
  requested: 12,
  confirmed: 30,
  cancelled: 0,
  branches: { sarvel: 25, tavesh: 7, online: 10 },
  days: { today: 5, tomorrow: 9 },
};

/**
 * Looked up afresh on each use, as are the helpers below, so a redraw never leaves a test reading
 * elements that have been replaced.
 */
const view = () => document.getElementById('view')!;
/**
 * The booking ids in the order drawn, so comparing them checks both the content and the order of
 * the list.
 */
const cards = () => Array.from(view().querySelectorAll<HTMLElement>('.booking-card')).map((card) => Number(card.dataset.booking));
/**
 * Calls without a body are the reads; a posted status change carries data and is left out here.
 */
const gets = () => server.calls.filter((call) => call.data === undefined).map((call) => call.path);
/**
 * The question mark matters: it keeps out 'bookings/counts' and 'bookings/counts?…', which also
 * begin with 'bookings'.
 */
const lists = () => gets().filter((path) => path.startsWith('bookings?'));
const search = () => view().querySelector<HTMLInputElement>('#bookings-search')!;
/**
 * Ids come in document order: day, status, branch. Expected arrays must follow that order, not the
 * order of pressing.
 */
const pressed = () => Array.from(view().querySelectorAll<HTMLElement>('.bookings-find [aria-pressed="true"]')).map((chip) => chip.id);
/**
 * An empty string means the choice has no number, which is different from a count of nought, drawn
 * as '۰'.
 */
const countOf = (id: string) => view().querySelector(`#${id} .find-count`)!.textContent;
const press = (id: string) => view().querySelector<HTMLElement>(`#${id}`)!.click();
/**
 * Setting `value` from code fires no event, so the input event is sent by hand. A test that wants
 * text in the field without starting a search sets `value` directly instead.
 */
const type = (text: string) => {
  search().value = text;
  search().dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Encodes a space as %20, not as a plus sign, so the space inside a full name or a split phone
 * number must reach the path in that form.
 */
const q = (text: string) => `q=${encodeURIComponent(text)}`;

/** The staff page drawn from its first answer, and its counts. */
async function opened(list: Booking[] = page(0, 3), first: Partial<BookingCounts> = counts): Promise<void> {
  // Both answers are in place before bookings() runs. The page is not awaited; the two waits below
  // stand for it, first for the controls and then for a number on the requested status. `first`
  // must therefore carry a usable `requested` count, nought included, or the second wait runs out.
  // On return two reads have been made, which is why later tests skip the first two of gets() and
  // the first of lists().
  server.reply('bookings?offset=0', list).reply('bookings/counts', first);
  void bookings();
  await vi.waitFor(() => expect(view().querySelector('.bookings-find')).not.toBeNull());
  await vi.waitFor(() => expect(countOf('find-status-requested')).not.toBe(''));
}

beforeEach(() => {
  installClinicNavigation();
  session.user = secretary;
});
// Done here and not at the end of each test, so a test that fails midway does not leave the next
// one on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('who sees the search', () => {
  it.each([
    ['secretary', staff('secretary', 3), true],
    ['doctor', staff('doctor', 2), true],
    ['owner', staff('owner', 1), true],
    ['patient', { ...completePatient, id: 50 }, false],
  ] as const)('the %s: %s', async (_name, user, sees) => {
    session.user = user;
    // The counts are scripted for the patient too, although that run must not ask for them: the
    // last check expects the list as the patient's only read.
    server.reply('bookings?offset=0', page(0, 2)).reply('bookings/counts', counts);
    await bookings();
    expect(cards()).toEqual([1, 2]);
    expect(view().querySelector('#bookings-search') !== null).toBe(sees);
    expect(gets()).toEqual(sees ? ['bookings?offset=0', 'bookings/counts'] : ['bookings?offset=0']);
  });

  it('the field is a labelled search of at most forty characters; the choices are toggle buttons in labelled groups, "all" pressed', async () => {
    await opened();
    const field = search();
    expect([field.type, field.maxLength, view().querySelector(`label[for="${field.id}"]`)?.textContent]).toEqual(['search', 40, findTexts.search]);
    expect(view().querySelector('.bookings-find')?.getAttribute('role')).toBe('search');
    // Only the first child of each button is read for its label, because the counts have arrived
    // by now and the button's whole text would include the digits.
    const groups = Array.from(view().querySelectorAll<HTMLElement>('.find-group')).map((group) => [
      document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent,
      Array.from(group.querySelectorAll('button')).map((chip) => chip.firstChild?.textContent),
    ]);
    expect(groups).toEqual([
      [findTexts.day, [findTexts.all, findTexts.today, findTexts.tomorrow, findTexts.date]],
      [findTexts.status, [findTexts.all, 'در انتظار بررسی مطب', 'تأیید شده', 'لغو شده']],
      [findTexts.branch, [findTexts.all, 'سارول شمالی', 'تاوش', 'مشاورهٔ آنلاین']],
    ]);
    expect(pressed()).toEqual(['find-day-all', 'find-status-all', 'find-branch-all']);
    expect(view().querySelector<HTMLElement>('#bookings-find-clear')!.hidden).toBe(true);
  });
});

describe('each choice asks the server for its narrowing, from the first page', () => {
  it.each([
    ['today', 'find-day-today', 'day=today'],
    ['tomorrow', 'find-day-tomorrow', 'day=tomorrow'],
    ['waiting requests', 'find-status-requested', 'status=requested'],
    ['confirmed', 'find-status-confirmed', 'status=confirmed'],
    ['cancelled', 'find-status-cancelled', 'status=cancelled'],
    ['sarvel', 'find-branch-sarvel', 'branch=sarvel'],
    ['tavesh', 'find-branch-tavesh', 'branch=tavesh'],
    ['online', 'find-branch-online', 'branch=online'],
  ])('%s', async (_name, id, query) => {
    await opened();
    server.reply(`bookings?offset=0&${query}`, [booking(7)]).reply(`bookings/counts?${query}`, counts);
    press(id);
    await vi.waitFor(() => expect(cards()).toEqual([7]));
    // The first two reads belong to opened(). What follows must be exactly one list and one counts
    // request, both with the same narrowing and the list first.
    expect(gets().slice(2)).toEqual([`bookings?offset=0&${query}`, `bookings/counts?${query}`]);
    expect(pressed()).toContain(id);
    expect(view().querySelector<HTMLElement>('#bookings-find-clear')!.hidden).toBe(false);
  });

  it('choices add up with the search, in one query; "all" takes its part away again', async () => {
    await opened();
    // Three answers to one pattern are told apart by their ids. The presses below follow one
    // another without waiting, so the page has to build each query from the choices made so far,
    // not from the last answer drawn. Only card 3, the answer to the last press, may remain.
    server.reply(/^bookings\?/, [booking(1)]).reply(/^bookings\?/, [booking(2)]).reply(/^bookings\?/, [booking(3)]);
    press('find-status-cancelled');
    press('find-branch-online');
    press('find-status-all');
    await vi.waitFor(() => expect(cards()).toEqual([3]));
    expect(lists().slice(1)).toEqual(['bookings?offset=0&status=cancelled', 'bookings?offset=0&status=cancelled&branch=online', 'bookings?offset=0&branch=online']);
    expect(pressed()).toEqual(['find-day-all', 'find-status-all', 'find-branch-online']);
  });

  it('pressing the choice already made asks nothing', async () => {
    await opened();
    press('find-day-all');
    press('find-branch-all');
    // Gives a request that should not exist the chance to go out; without it the check could pass
    // too early.
    await settle();
    expect(gets()).toEqual(['bookings?offset=0', 'bookings/counts']);
  });

  it('another date starts at today in Tehran, and the year, month and day lists choose any other', async () => {
    await opened();
    const today = tehranDay(Date.now());
    server.reply(`bookings?offset=0&day=${today}`, [booking(4)]);
    press('find-day-date');
    await vi.waitFor(() => expect(cards()).toEqual([4]));
    const { year } = jalaliParts(Date.now());
    const day = view().querySelector<HTMLSelectElement>('#find-date-day')!;
    expect(view().querySelector<HTMLSelectElement>('#find-date-year')!.value).toBe(String(year));
    // Another day of the month that is shown.
    server.reply(/^bookings\?offset=0&day=/, [booking(5)]);
    // Picks a day that surely differs from the one selected and exists in every month: the 1st
    // becomes the 2nd, and the 17th becomes the 1st. The change event is sent by hand because
    // setting the value fires none.
    day.value = day.value === '1' ? '2' : '1';
    day.dispatchEvent(new Event('change', { bubbles: true }));
    // This input holds the date picked in the Persian lists as YYYY-MM-DD, the same text that goes
    // out as `day=`.
    const chosen = view().querySelector<HTMLInputElement>('#find-date')!.value;
    expect(chosen).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(chosen).not.toBe(today);
    await vi.waitFor(() => expect(cards()).toEqual([5]));
    expect(lists().slice(1)).toEqual([`bookings?offset=0&day=${today}`, `bookings?offset=0&day=${chosen}`]);
    expect(pressed()).toEqual(['find-day-date', 'find-status-all', 'find-branch-all']);
    // The same lists stay, so the one in use keeps the focus.
    expect(view().querySelector('#find-date-day')).toBe(day);
    // The lists must be gone at once, before an answer to this press has come.
    press('find-day-all');
    expect(view().querySelector('#find-date-day')).toBeNull();
  });
});

describe('typing', () => {
  // Each row gives the field's text after each key and the text expected in the query. Spaces at
  // the ends are dropped, the one inside '۰۹۱۲ ۲' stays, and Persian digits are sent as typed.
  it.each([
    ['a name', ['س', 'سا', 'سارا'], 'سارا'],
    ['a number in Persian digits', ['۰۹', '۰۹۱۲ ۲'], '۰۹۱۲ ۲'],
    ['spaces around it, which do not count', ['  سارا '], 'سارا'],
  ])('%s asks once, a pause after the last key', async (_name, keys, sent) => {
    await opened();
    vi.useFakeTimers();
    for (const text of keys) {
      type(text);
      // Stops 50 ms short of a full pause after each key, so the next key has to start the pause
      // again. After the last key 50 ms are left, and the later advance by 50 completes them.
      await vi.advanceTimersByTimeAsync(searchPause - 50);
    }
    expect(lists()).toEqual(['bookings?offset=0']);
    server.reply(`bookings?offset=0&${q(sent)}`, [booking(8)]);
    await vi.advanceTimersByTimeAsync(50);
    expect(lists()).toEqual(['bookings?offset=0', `bookings?offset=0&${q(sent)}`]);
    expect(gets().at(-1)).toBe(`bookings/counts?${q(sent)}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual([8]);
    expect(view().querySelector('.find-status')?.textContent).toBe(findTexts.shown(1));
  });

  it('Enter asks at once; a choice pressed while typing takes the text typed so far', async () => {
    await opened();
    vi.useFakeTimers();
    // Three lists are expected in the end: the first page, the one sent by Enter and the one sent
    // by the choice. The checks right after Enter and the press do not move the clock, so both
    // requests must go out immediately. The two further pauses show that the typing leaves no
    // delayed search behind.
    type('رضا');
    search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(lists().at(-1)).toBe(`bookings?offset=0&${q('رضا')}`);
    type('رضا کریمی');
    press('find-day-today');
    expect(lists().at(-1)).toBe(`bookings?offset=0&${q('رضا کریمی')}&day=today`);
    await vi.advanceTimersByTimeAsync(searchPause * 2);
    expect(lists()).toHaveLength(3);
  });

  it.each([
    ['the newer answer comes first', true],
    ['the older answer comes first', false],
  ])('an older answer is never drawn: %s', async (_name, newerFirst) => {
    await opened();
    // Both answers are held so that the test decides which arrives first, whatever the order of
    // asking.
    const older = server.hold(`bookings?offset=0&${q('سا')}`);
    const newer = server.hold(`bookings?offset=0&${q('سارا')}`);
    vi.useFakeTimers();
    type('سا');
    await vi.advanceTimersByTimeAsync(searchPause);
    type('سارا');
    await vi.advanceTimersByTimeAsync(searchPause);
    expect(view().querySelector('.bookings-results')?.getAttribute('aria-busy')).toBe('true');
    expect(view().querySelector('.find-status')?.textContent).toBe(findTexts.searching);
    // The id tells whose answer is drawn: 20 for the newer request, 10 for the older. With the
    // newer first, 20 is drawn and the late 10 is ignored; with the older first, 10 is ignored,
    // cards 1 to 3 stay, and then 20 is drawn.
    const [first, second] = newerFirst ? [newer, older] : [older, newer];
    first.resolve([booking(newerFirst ? 20 : 10)]);
    await vi.advanceTimersByTimeAsync(0);
    // The older answer draws nothing: the list first drawn stays until the newer one comes.
    expect(cards()).toEqual(newerFirst ? [20] : [1, 2, 3]);
    second.resolve([booking(newerFirst ? 10 : 20)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual([20]);
    // The older request was given up as soon as the newer went out.
    expect(server.calls.find((call) => call.path === `bookings?offset=0&${q('سا')}`)?.signal?.aborted).toBe(true);
    expect(view().querySelector('.bookings-results')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('emptying the field shows the list as it first was', async () => {
    await opened(page(0, 3));
    vi.useFakeTimers();
    server.reply(`bookings?offset=0&${q('سارا')}`, [booking(9)]);
    type('سارا');
    await vi.advanceTimersByTimeAsync(searchPause);
    expect(cards()).toEqual([9]);
    // Scripted again because emptying the field asks the server anew and does not bring back the
    // earlier answer. The path carries no `q=` at all, not an empty one.
    server.reply('bookings?offset=0', page(0, 3));
    type('');
    await vi.advanceTimersByTimeAsync(searchPause);
    expect(lists()).toEqual(['bookings?offset=0', `bookings?offset=0&${q('سارا')}`, 'bookings?offset=0']);
    expect(gets().at(-1)).toBe('bookings/counts');
    expect(cards()).toEqual([1, 2, 3]);
    expect(view().querySelector<HTMLElement>('#bookings-find-clear')!.hidden).toBe(true);
  });

  it('a failed search keeps the list shown and says why', async () => {
    await opened();
    // The server's own message is what the status line must show, and the busy mark must go even
    // though no list came. Real timers run here, so waitFor simply outlasts the typing pause.
    server.fail(/^bookings\?offset=0&q=/, 'جست‌وجو حداکثر ۴۰ نویسه است.');
    type('سارا');
    await vi.waitFor(() => expect(view().querySelector('.find-status')?.textContent).toBe('جست‌وجو حداکثر ۴۰ نویسه است.'));
    expect(cards()).toEqual([1, 2, 3]);
    expect(view().querySelector('.bookings-results')?.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('counts', () => {
  it('each choice shows its count in Persian digits; "all" none; the note says they count from today on', async () => {
    await opened();
    expect(
      ['find-day-all', 'find-day-today', 'find-day-tomorrow', 'find-day-date', 'find-status-requested', 'find-status-confirmed', 'find-status-cancelled', 'find-branch-sarvel', 'find-branch-tavesh', 'find-branch-online'].map(countOf),
    ).toEqual(['', '۵', '۹', '', '۱۲', '۳۰', '۰', '۲۵', '۷', '۱۰']);
    expect(view().querySelector<HTMLElement>('.find-note')!.hidden).toBe(false);
    expect(view().querySelector('.find-note')?.textContent).toBe(findTexts.fromToday);
  });

  it('the whole list\'s counts go out beside its first page, before its answer, and show once it is drawn', async () => {
    // With the list held back, the counts request can only appear if it does not wait for the
    // list's answer.
    const list = server.hold('bookings?offset=0');
    server.reply('bookings/counts', counts);
    void bookings();
    await settle();
    expect(gets()).toEqual(['bookings?offset=0', 'bookings/counts']);
    list.resolve(page(0, 3));
    await vi.waitFor(() => expect(countOf('find-status-requested')).toBe('۱۲'));
    // Asked once: the drawn page takes up the counts asked beside it.
    expect(gets()).toEqual(['bookings?offset=0', 'bookings/counts']);
  });

  it('counts asked beside a first page that fails end with it, and the next page asks afresh', async () => {
    server.fail('bookings?offset=0', 'ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    // The held counts are answered after their page has failed, with 1 for the requested status.
    // The page opened next gets 12, so seeing '۱۲' proves that the late answer was not taken up.
    const held = server.hold('bookings/counts');
    void bookings();
    await vi.waitFor(() => expect(view().querySelector('#retry')).not.toBeNull());
    expect(server.calls.filter((call) => call.path === 'bookings/counts').map((call) => call.signal?.aborted)).toEqual([true]);
    held.resolve({ ...counts, requested: 1 });
    await opened();
    expect(countOf('find-status-requested')).toBe('۱۲');
  });

  it('a new narrowing clears the old counts until its own come; a chosen date shows its own count', async () => {
    await opened();
    const today = tehranDay(Date.now());
    server.reply(`bookings?offset=0&day=${today}`, [booking(3)]);
    // Only the counts are held: the new list is drawn first, and in between the old '۱۲' must
    // already be gone. The answer then carries `days.date`, which numbers the date choice itself.
    const held = server.hold(`bookings/counts?day=${today}`);
    press('find-day-date');
    await vi.waitFor(() => expect(cards()).toEqual([3]));
    expect(countOf('find-status-requested')).toBe('');
    held.resolve({ ...counts, requested: 2, days: { today: 1, tomorrow: 9, date: 1 } });
    await vi.waitFor(() => expect(countOf('find-status-requested')).toBe('۲'));
    expect([countOf('find-day-date'), countOf('find-day-today')]).toEqual(['۱', '۱']);
    expect(view().querySelector<HTMLElement>('.find-note')!.hidden).toBe(true);
  });

  /** The text a screen reader takes for the choice: what is not hidden from it. */
  const nameOf = (node: Node): string =>
    node instanceof Element ? (node.getAttribute('aria-hidden') === 'true' ? '' : Array.from(node.childNodes, nameOf).join('')) : (node.textContent ?? '');
  /** What the choice shows: what is not hidden on screen. */
  const seenOf = (node: Node): string =>
    node instanceof Element ? (node.classList.contains('find-said') ? '' : Array.from(node.childNodes, seenOf).join('')) : (node.textContent ?? '');

  // The shown and the spoken form part at 100: 99 gives '۹۹' in both, while 100 and 2500 alike
  // give '۹۹+' on screen and ' بیش از ۹۹' to a screen reader. The leading space in the spoken form
  // separates it from the label it is joined to.
  it.each([
    ['below the cap', 99, '۹۹', '۹۹'],
    ['at the cap, where the server stops counting', 100, '۹۹+', ' بیش از ۹۹'],
    ['an exact count from another server, far past it', 2500, '۹۹+', ' بیش از ۹۹'],
    ['nought', 0, '۰', '۰'],
  ])('a count %s (%d) shows %j and its choice is named by its label and %j', async (_name, count, seen, said) => {
    // The same count is put on one status and one branch, so both groups are checked. Nought works
    // with opened() as well, since it is drawn as '۰' and not left empty.
    await opened(page(0, 3), { ...counts, requested: count, branches: { ...counts.branches, tavesh: count } });
    for (const [id, label] of [
      ['find-status-requested', states.requested],
      ['find-branch-tavesh', branches.tavesh.name],
    ]) {
      const choice = view().querySelector(`#${id}`)!;
      expect(seenOf(choice.querySelector('.find-count')!)).toBe(seen);
      expect(nameOf(choice)).toBe(`${label}${said}`);
    }
  });

  // The scripts are functions because the table is built before the tests run; each is called
  // inside its own test. The second answer has text for a number, null for the branches and no
  // days at all.
  it.each([
    ['a refusal', () => server.fail('bookings/counts', 'خطا')],
    ['an answer without its parts', () => server.reply('bookings/counts', { requested: 'x', branches: null })],
  ])('after %s the choices stay usable, unnumbered', async (_name, script) => {
    // opened() cannot be used here: it waits for a number on the requested status, which never
    // comes in these cases.
    server.reply('bookings?offset=0', page(0, 2));
    script();
    await bookings();
    await settle();
    expect(['find-status-requested', 'find-branch-sarvel', 'find-day-today'].map(countOf)).toEqual(['', '', '']);
    server.reply('bookings?offset=0&status=requested', [booking(5)]);
    press('find-status-requested');
    await vi.waitFor(() => expect(cards()).toEqual([5]));
  });
});

describe('an empty result', () => {
  it('says nothing was found and offers to clear, which brings back the whole list with the field empty and focused', async () => {
    await opened();
    server.reply(`bookings?offset=0&${q('نیما')}&status=cancelled`, []);
    press('find-status-cancelled');
    // The press sends a query of its own with the status alone. The answer scripted above is for
    // the next one, after the typing pause, where the text comes before the status.
    type('نیما');
    await vi.waitFor(() => expect(view().querySelector('.find-nothing')).not.toBeNull());
    expect(view().querySelector('.find-nothing p')?.textContent).toBe(findTexts.nothing);
    expect(view().querySelector('.find-status')?.textContent).toBe(findTexts.nothing);
    server.reply('bookings?offset=0', page(0, 2));
    press('bookings-find-reset');
    await vi.waitFor(() => expect(cards()).toEqual([1, 2]));
    expect(lists().at(-1)).toBe('bookings?offset=0');
    // The focus has to move to the search field, not stay on the button that was pressed.
    expect([search().value, document.activeElement?.id]).toEqual(['', 'bookings-search']);
    expect(pressed()).toEqual(['find-day-all', 'find-status-all', 'find-branch-all']);
  });

  it('the whole list empty keeps its own line', async () => {
    // An empty list without narrowing has a different line from a search that found nothing, as
    // there is nothing to clear.
    await opened([]);
    expect(view().querySelector('.bookings-results p')?.textContent).toBe(bookingsTexts.empty);
    expect(view().querySelector('.find-nothing')).toBeNull();
  });
});

describe('paging, forms and the change watch keep the narrowing', () => {
  it('the next page is the next fifty of the narrowed list', async () => {
    await opened();
    // Fifty rows fill a page, and the test needs the button to the next one. That page starts at
    // offset 50 and must keep the status in its query.
    server.reply('bookings?offset=0&status=confirmed', page(0, 50, { status: 'confirmed' }));
    press('find-status-confirmed');
    await vi.waitFor(() => expect(cards()).toHaveLength(50));
    server.reply('bookings?offset=50&status=confirmed', page(50, 3, { status: 'confirmed' }));
    press('next-page');
    await vi.waitFor(() => expect(cards()).toEqual([51, 52, 53]));
    expect(lists().at(-1)).toBe('bookings?offset=50&status=confirmed');
    expect(pressed()).toContain('find-status-confirmed');
    // The empty stack shows that narrowing and paging stay within one history entry, so Back does
    // not step through each choice.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });

  it('a time set on a narrowed page shows that page of that narrowing again', async () => {
    await opened();
    server.reply(`bookings?offset=0&${q('سارا')}`, [booking(6, { status: 'confirmed', visit_time: '18:00' })]);
    type('سارا');
    await vi.waitFor(() => expect(cards()).toEqual([6]));
    // The first answer is for the saved time, the second for the page shown again afterwards. That
    // makes three lists in all: the first page, the search and this return to it.
    server.reply('bookings/6/status', {}).reply(`bookings?offset=0&${q('سارا')}`, [booking(6)]);
    view().querySelector<HTMLFormElement>('#confirm-6')!.requestSubmit();
    await vi.waitFor(() => expect(lists()).toHaveLength(3));
    expect(lists().at(-1)).toBe(`bookings?offset=0&${q('سارا')}`);
    await vi.waitFor(() => expect(search().value).toBe('سارا'));
  });

  it('a change elsewhere: the watch asks for the narrowed page, and the offer draws it and its counts anew, the field untouched', async () => {
    // The fake clock has to be in place before the page is drawn, because the watch's timer is
    // moved by hand below. That is why opened() is not used.
    vi.useFakeTimers();
    server.reply('bookings?offset=0', page(0, 2)).reply('bookings/counts', counts);
    void bookings();
    await vi.advanceTimersByTimeAsync(0);
    server.reply('bookings?offset=0&status=requested', [booking(1)]).reply('bookings/counts?status=requested', counts);
    press('find-status-requested');
    await vi.advanceTimersByTimeAsync(0);
    search().focus();
    // Set without an input event, so no search starts: this is text in the field that the list
    // does not reflect yet. It must survive the offer's redraw and stay out of the queries.
    search().value = 'سا';
    const changed = [booking(1), booking(2)];
    // The changed list is needed twice, once for the watch's background request and once for the
    // redraw when the offer is pressed. Only the second brings new counts.
    server
      .reply('bookings?offset=0&status=requested', changed)
      .reply('bookings?offset=0&status=requested', changed)
      .reply('bookings/counts?status=requested', { ...counts, requested: 13 });
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(server.calls.at(-1)).toMatchObject({ path: 'bookings?offset=0&status=requested', background: true });
    // The page holds time forms: the offer, not a redraw.
    expect(cards()).toEqual([1]);
    const offer = Array.from(view().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === updateOffer)!;
    offer.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual([1, 2]);
    expect(countOf('find-status-requested')).toBe('۱۳');
    expect(view().textContent).not.toContain(updateOffer);
    expect([search().value, document.activeElement?.id]).toEqual(['سا', 'bookings-search']);
    // Neither the watch nor the offer may fall back to the whole list; its path was asked once, at
    // the start.
    expect(gets().filter((path) => path === 'bookings?offset=0')).toHaveLength(1);
  });
});

describe('Back', () => {
  // A minimal recorded screen: calling it puts the bookings page on the back stack, so
  // clinicBack() has something to return to.
  const elsewhere = recorded('elsewhere', () => transition('record', heading('پرونده', () => undefined)));

  it('from a screen opened off a narrowed list replays that list with its narrowing, drawn in its controls', async () => {
    await opened();
    server.reply(/^bookings\?offset=0&/, [booking(2)]).reply(/^bookings\/counts\?/, counts);
    press('find-status-requested');
    press('find-branch-tavesh');
    type('سارا');
    // The first page and the two presses already make three lists. The text goes out only after
    // its pause, as the fourth, so the next wait is the one that sees the full narrowing.
    await vi.waitFor(() => expect(lists()).toHaveLength(3));
    const narrowed = `bookings?offset=0&${q('سارا')}&status=requested&branch=tavesh`;
    await vi.waitFor(() => expect(lists().at(-1)).toBe(narrowed));
    elsewhere();
    server.reply(narrowed, [booking(2)]).reply(`bookings/counts?${q('سارا')}&status=requested&branch=tavesh`, counts);
    clinicBack();
    await vi.waitFor(() => expect(cards()).toEqual([2]));
    expect(lists().at(-1)).toBe(narrowed);
    expect(search().value).toBe('سارا');
    expect(pressed()).toEqual(['find-day-all', 'find-status-requested', 'find-branch-tavesh']);
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });

  it('restores a chosen date in its lists', async () => {
    await opened();
    server.reply(/^bookings\?offset=0&day=/, [booking(2)]);
    press('find-day-date');
    await vi.waitFor(() => expect(cards()).toEqual([2]));
    // Read before leaving, while the field is still on screen. After Back the wait uses `?.`
    // because the field exists only once the date choice has been drawn again.
    const chosen = view().querySelector<HTMLInputElement>('#find-date')!.value;
    elsewhere();
    server.reply(`bookings?offset=0&day=${chosen}`, [booking(2)]);
    clinicBack();
    await vi.waitFor(() => expect(view().querySelector<HTMLInputElement>('#find-date')?.value).toBe(chosen));
    expect(pressed()).toEqual(['find-day-date', 'find-status-all', 'find-branch-all']);
  });
});
