/*
 * Drives the reservation flow through its rendered page: a test opens a stage with `reserve`,
 * clicks buttons, and reads back the DOM, the notice, the navigation history and the requests a
 * fake server recorded. The arguments of `reserve` are channel, service, day, request id and
 * already loaded times, so a test can start in the middle of the flow. Server replies are queued
 * before the click or submit that uses them. Slots arrive asynchronously, so tests that load them
 * wait for the final form before using it. The session, the calls switch, the history and the home
 * mock are shared state, put back around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { runtime } from '../shell/config';
import { clinicBack, historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { page } from '../shell/pages';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import './bookings';
import { reserve, reserveTexts } from './reserve';
import { branches } from './tables';
import { nextScreen } from '../testing/screens';
import { painted } from '../testing/screens';

/**
 * One server serves the whole file, and several tests compare its complete list of calls, so they
 * count on starting without calls left from an earlier test.
 */
const server = fakeServer();
const patient = { ...completePatient, id: 5, first_name: 'سارا' };
// The home page as the app has it: a recorded screen that the page registry opens.
const home = vi.fn();
const openHome = recorded('home', () => home());
// With the home page registered, flow code that goes home, such as the refusal of online booking,
// ends in the `home` mock, where the visits can be counted.
page('home', { open: () => openHome() });

/**
 * Matches by prefix because the query carries a date that changes with the day pressed; the plain
 * `bookings` path does not match.
 */
const slots = /^booking-slots\?/;
const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const sections = () => Array.from(view().querySelectorAll('section > h2')).map((node) => node.textContent);
/**
 * The attribute test is appended to the selector, so `.days button` becomes `.days
 * button[aria-pressed="true"]`. With a comma-separated selector it would apply to the last part
 * only.
 */
const pressed = (selector: string) =>
  Array.from(view().querySelectorAll<HTMLElement>(`${selector}[aria-pressed="true"]`)).map((node) => node.textContent);
/**
 * Looked up anew at each call, because a redraw can replace the form; null means the stage has no
 * final form. A test that cares whether the form was redrawn keeps the element and compares
 * identity.
 */
const finalForm = () => document.querySelector<HTMLFormElement>('#reserve');
const posts = () => server.posted('bookings') as Array<Record<string, string>>;
/**
 * The number of these shows whether the flow asked for slots again or reused the ones it had.
 */
const slotRequests = () => server.calls.filter((call) => slots.test(call.path));

/**
 * Throws when nothing matches, so a missing button fails under its selector instead of passing as
 * a click without effect. The click dispatches synchronously, which is why tests can check a
 * choice that needs no request on the very next line.
 */
function press(selector: string): void {
  const node = view().querySelector<HTMLElement>(selector);
  if (!node) throw new Error(`nothing matches ${selector}`);
  node.click();
}
const dayButtons = () => Array.from(view().querySelectorAll<HTMLButtonElement>('.days button'));
/**
 * Counts from zero, and the buttons are queried again on each press because the previous press may
 * have redrawn them.
 */
const pressDay = (n: number) => dayButtons()[n].click();

/**
 * Fills the named controls, submits, and returns once a new request was recorded and its answer
 * had time to settle. It fits only submissions that send something: the hand-over to the checkout
 * sends nothing, so that test submits the form itself.
 */
async function submit(values: Record<string, string> = {}): Promise<void> {
  const formElement = finalForm();
  if (!formElement) throw new Error('no final form');
  // A select takes only the value of one of its options; any other string leaves it empty, so the
  // slots offered must include the time given here.
  for (const [name, value] of Object.entries(values)) (formElement.elements.namedItem(name) as HTMLSelectElement).value = value;
  // Counted before the submit, since a request recorded during it would otherwise be part of the
  // starting number and the wait would never end.
  const before = server.calls.length;
  // Unlike `submit()`, this runs the form's validation and fires the submit event that the handler
  // listens for.
  formElement.requestSubmit();
  await vi.waitFor(() => expect(server.calls.length).toBeGreaterThan(before));
  await settle();
}

beforeEach(() => {
  // Installing the navigation again also empties the history, so entries of one test are not what
  // Back finds in the next.
  installClinicNavigation();
  session.user = patient;
  runtime.callsEnabled = false;
  // Clears the recorded calls but keeps the same function, which `openHome` goes on calling;
  // counts therefore start at zero in each test.
  home.mockClear();
});
afterEach(() => {
  runtime.callsEnabled = false;
  // The scroll tests replace the frame functions and `matchMedia`. Left in place, frames in later
  // tests would wait for a manual step that nobody makes.
  vi.unstubAllGlobals();
});

describe('drawing', () => {
  it('starts with the channel section only, without online while calls are off', () => {
    reserve();
    expect(view().querySelector('h1')?.textContent).toBe(reserveTexts.title);
    // Two steps is the list before a channel is chosen; with the online channel it grows to three,
    // with payment and review.
    expect(Array.from(view().querySelectorAll('.steps li')).map((li) => li.textContent)).toEqual([reserveTexts.stepChoose, reserveTexts.stepStore]);
    expect(view().querySelector('.steps')?.getAttribute('aria-label')).toBe(reserveTexts.steps);
    expect(view().querySelector('.steps li[aria-current="step"]')?.textContent).toBe(reserveTexts.stepChoose);
    expect(sections()).toEqual([reserveTexts.place]);
    expect(Array.from(view().querySelectorAll('[data-branch] strong')).map((node) => node.textContent)).toEqual([branches.sarvel.name, branches.tavesh.name]);
    expect(pressed('[data-branch]')).toEqual([]);
    expect(view().querySelector('[data-branch] .mark')?.textContent).toBe('‹');
  });

  it('sarvel shows the office, both services with descriptions, then the six days two to a row', () => {
    reserve('sarvel');
    expect(sections()).toEqual([reserveTexts.place, reserveTexts.office(branches.sarvel.name), reserveTexts.kind]);
    expect(view().querySelectorAll('section a[href^="tel:"]')).toHaveLength(2);
    expect(view().querySelector('[data-branch="sarvel"]')?.getAttribute('aria-pressed')).toBe('true');
    // One mark of the choice: the filled dot, and no arrow beside it.
    expect(view().querySelector('[data-branch="sarvel"] .mark')).toBeNull();
    expect(view().querySelector('[data-branch="tavesh"] .mark')?.textContent).toBe('‹');
    expect(view().querySelector('[data-service="treatment"] small')?.textContent).toBe('بررسی مشکلات گوش، حلق و بینی');

    // The service is what opens the days here. A slot request needs a date as well, so no reply
    // has to be queued for this test.
    press('[data-service="beauty"]');
    expect(sections()).toContain(reserveTexts.day);
    expect(view().querySelector('.days')).not.toBeNull();
    expect(dayButtons()).toHaveLength(6);
    expect(dayButtons().every((day) => day.querySelector('small')?.textContent === reserveTexts.dayChoose)).toBe(true);
    expect(finalForm()).toBeNull();
  });

  // This channel has a single service, so the kind section is left out and the days follow the
  // office at once.
  it('tavesh goes from the channel straight to the days and the short final form', () => {
    reserve('tavesh');
    expect(sections()).toEqual([reserveTexts.place, reserveTexts.office(branches.tavesh.name), reserveTexts.day]);
    expect(view().querySelectorAll('section a[href^="tel:"]')).toHaveLength(1);
    // No waiting is needed: this channel asks for no slots, so the form exists as soon as the
    // click returns.
    pressDay(2);
    expect(dayButtons()[2].getAttribute('aria-pressed')).toBe('true');
    expect(dayButtons()[2].querySelector('small')?.textContent).toBe(reserveTexts.dayChosen);
    const formElement = finalForm()!;
    expect(formElement.querySelector('select')).toBeNull();
    expect(formElement.textContent).toContain(reserveTexts.taveshHint);
    // The summary joins the service and the day's own label, read from the pressed button so that
    // the test holds on any date.
    expect(formElement.textContent).toContain(`زیبایی · ${dayButtons()[2].querySelector('strong')?.textContent}`);
    expect(formElement.querySelector('[type="submit"]')?.textContent).toBe(reserveTexts.store);
  });

  it('online with calls on: three steps, no office section, the three consultations with prices, the windows', () => {
    runtime.callsEnabled = true;
    reserve('online');
    expect(Array.from(view().querySelectorAll('.steps li')).map((li) => li.textContent)).toEqual([
      reserveTexts.stepChoose, reserveTexts.stepPay, reserveTexts.stepReview,
    ]);
    expect(sections()).toEqual([reserveTexts.place, reserveTexts.kind]);
    expect(Array.from(view().querySelectorAll('[data-service] small')).map((node) => node.textContent)).toEqual([
      'تصویر بیمار برای پزشک · ۲ میلیون تومان', 'تماس صوتی · ۲ میلیون تومان', 'تماس صوتی · ۱ میلیون تومان',
    ]);
    press('[data-service="audio"]');
    pressDay(0);
    const options = Array.from(finalForm()!.querySelectorAll('option')).map((option) => [option.value, option.textContent]);
    // The values keep Latin digits for the request while the labels are in Persian digits. The
    // first option, with an empty value, stands for no choice yet; the windows last two hours
    // each, with none from 13 to 15.
    expect(options).toEqual([['', reserveTexts.windowEmpty], ['11-13', '۱۱ تا ۱۳'], ['15-17', '۱۵ تا ۱۷'], ['17-19', '۱۷ تا ۱۹'], ['19-21', '۱۹ تا ۲۱']]);
    expect(finalForm()!.querySelector('[type="submit"]')?.textContent).toBe(reserveTexts.toPayment);
  });

  it('online with calls off is refused with a notice and the home page', () => {
    // Every part of the reservation is given, so the refusal is shown to come from the switch
    // alone and before any request.
    reserve('online', 'audio', '2030-01-01', 'r-1');
    expect(notice()).toBe(reserveTexts.callsOff);
    expect(home).toHaveBeenCalledTimes(1);
    expect(server.calls).toEqual([]);
  });

  it('online with calls off leaves no entry: Back from the home page does not try it again', () => {
    openHome();
    reserve('online', 'audio', '2030-01-01', 'r-1');
    // Had the refused attempt been recorded, the stack would not be empty here and Back would run
    // into the same refusal.
    expect(historySnapshot()).toEqual({ stack: [], current: 'home' });
  });
});

describe('slots at sarvel', () => {
  it('asks for the chosen day and service, then offers the slots as plain text in Persian digits', async () => {
    // The second time carries markup to show that server text is drawn as characters: its tags
    // appear in the label and no `b` element is created.
    server.reply(slots, { times: ['18:00', '<b>19:30</b>'] });
    reserve('sarvel', 'treatment');
    pressDay(1);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    const date = view().querySelector('.days [aria-pressed="true"]')!.getAttribute('data-date')!;
    expect(slotRequests().map((call) => call.path)).toEqual([`booking-slots?date=${date}&service=treatment`]);
    const options = Array.from(finalForm()!.querySelectorAll('option')).map((option) => [option.value, option.textContent]);
    // Only the label is converted, so 18:00 is shown as ۱۸:۰۰ while the option's value stays
    // exactly what the server sent.
    expect(options).toEqual([['', reserveTexts.timeEmpty], ['18:00', '۱۸:۰۰'], ['<b>19:30</b>', '<b>۱۹:۳۰</b>']]);
    expect(finalForm()!.querySelector('b')).toBeNull();
    expect(finalForm()!.textContent).toContain(reserveTexts.timeHint);
    expect(finalForm()!.textContent).toContain(reserveTexts.confirmedAtOnce);
    expect(finalForm()!.querySelector<HTMLButtonElement>('[type="submit"]')!.disabled).toBe(false);
  });

  // An empty list and an answer without `times` must both count as loaded. If either were taken
  // for "not asked yet", the redraw would send the request again.
  it.each([
    ['an empty list', { times: [] }],
    ['an answer without times', { slots: ['18:00'] }],
  ])('%s reads as a full day with a disabled submit button, asked once', async (_name, reply) => {
    server.reply(slots, reply);
    reserve('sarvel', 'beauty', '2030-01-02', 'r-2');
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    // Gives a repeated request time to appear before the count is checked.
    await settle();
    expect(slotRequests()).toHaveLength(1);
    expect(finalForm()!.textContent).toContain(reserveTexts.dayFull);
    expect(finalForm()!.querySelector<HTMLButtonElement>('[type="submit"]')!.disabled).toBe(true);
  });

  it('a second day asks for its own slots', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] });
    reserve('sarvel', 'beauty');
    pressDay(0);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    pressDay(1);
    await vi.waitFor(() => expect(slotRequests()).toHaveLength(2));
    // The date is part of the path, so different paths mean that the second day did not reuse the
    // slots of the first.
    expect(slotRequests()[0].path).not.toBe(slotRequests()[1].path);
  });
});

describe('request id', () => {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // The id belongs to the stage before the day. The second round changes from day 3 to day 1
  // before submitting, and still posts the id that `reserve` was given.
  it('a day keeps the request id of its stage, also when another day is chosen', async () => {
    server.reply('bookings', { id: 1, queue_number: 4 }).reply('bookings', { id: 2, queue_number: 5 });
    reserve('tavesh', '', '', 'kept-1');
    pressDay(0);
    await submit();
    reserve('tavesh', '', '', 'kept-1');
    pressDay(3);
    pressDay(1);
    await submit();
    expect(posts().map((post) => post.requestId)).toEqual(['kept-1', 'kept-1']);
  });

  it('at sarvel the id survives the slot request of a day', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] }).reply('bookings', { id: 1, queue_number: 4 });
    reserve('sarvel', 'treatment', '', 'kept-2');
    pressDay(0);
    // The answer with the slots draws the stage once more, so the id has to be carried through
    // that redraw to reach the post.
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    await submit({ time: '18:15' });
    expect(posts()).toEqual([
      expect.objectContaining({ branch: 'sarvel', service: 'treatment', time: '18:15', window: '', requestId: 'kept-2' }),
    ]);
  });

  it.each([
    ['a channel', () => press('[data-branch="tavesh"]')],
    ['the same channel again', () => press('[data-branch="tavesh"]')],
  ])('%s makes a new one', async (_name, choose) => {
    server.reply('bookings', { id: 1, queue_number: 4 });
    reserve('tavesh', 'beauty', '', 'old-id');
    // Chosen before the day, because a day keeps the id it finds; only the channel press can
    // account for the new one.
    choose();
    pressDay(0);
    await submit();
    expect(posts()[0].requestId).not.toBe('old-id');
    expect(posts()[0].requestId).toMatch(uuid);
  });

  it('a service makes a new one', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] }).reply('bookings', { id: 1, queue_number: 4 });
    reserve('sarvel', 'treatment', '', 'old-id');
    press('[data-service="beauty"]');
    pressDay(0);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    await submit({ time: '18:00' });
    expect(posts()[0]).toMatchObject({ service: 'beauty' });
    expect(posts()[0].requestId).toMatch(uuid);
  });

  // The replies are used in order for each path: slots for the first draw, the refusal, fresh
  // slots after it, then the stored booking. The chosen day survives the failure, while the time
  // and the request id do not.
  it('a failed submission at sarvel announces the error, asks for fresh slots and sends a new id next time', async () => {
    server
      .reply(slots, { times: ['18:00', '18:15'] })
      .fail('bookings', 'این ساعت پیش از شما رزرو شد.')
      .reply(slots, { times: ['18:15'] })
      .reply('bookings', { queue_number: 2 });
    reserve('sarvel', 'treatment', '2030-01-05', 'first-id');
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    await submit({ time: '18:00' });
    expect(notice()).toBe('این ساعت پیش از شما رزرو شد.');
    await vi.waitFor(() => expect(slotRequests()).toHaveLength(2));
    // The first list gave three options, the empty one and two times; the fresh list gives two.
    // The count therefore tells the redrawn form from the old one.
    await vi.waitFor(() => expect(finalForm()?.querySelectorAll('option')).toHaveLength(2));
    // The form is a new one, so the message stands in the notice and not in the form's error slot.
    expect(finalForm()!.querySelector('[data-error]')?.textContent).toBe('');
    await submit({ time: '18:15' });
    const [first, second] = posts();
    expect(first).toMatchObject({ date: '2030-01-05', time: '18:00', requestId: 'first-id' });
    expect(second).toMatchObject({ date: '2030-01-05', time: '18:15' });
    expect(second.requestId).toMatch(uuid);
    expect(second.requestId).not.toBe('first-id');
  });

  it('a failed submission at tavesh keeps the screen, shows the error in the form and resends the same id', async () => {
    server.fail('bookings', 'روز انتخابی معتبر نیست.').reply('bookings', { queue_number: 1 });
    reserve('tavesh', '', '', 'same-id');
    pressDay(4);
    const shown = finalForm();
    await submit();
    // The same element, not merely an equal one: the failure did not redraw the screen. Sarvel
    // differs, since its slots may have changed and are asked for again.
    expect(finalForm()).toBe(shown);
    expect(shown!.querySelector('[data-error]')?.textContent).toBe('روز انتخابی معتبر نیست.');
    await submit();
    // The service was passed as an empty string, yet `beauty` is posted: the channel's only
    // service is filled in. Time and window stay empty, because this channel offers neither.
    expect(posts().map((post) => [post.requestId, post.service, post.time, post.window])).toEqual([
      ['same-id', 'beauty', '', ''],
      ['same-id', 'beauty', '', ''],
    ]);
  });
});

describe('what each choice resets', () => {
  it('choosing the chosen channel again clears the service and the day', async () => {
    // The fifth argument supplies the slots, so the final form is drawn at once and no request or
    // wait is involved.
    reserve('sarvel', 'beauty', '2030-01-07', 'r-3', ['18:00']);
    expect(finalForm()).not.toBeNull();
    press('[data-branch="sarvel"]');
    expect(pressed('[data-service]')).toEqual([]);
    expect(sections()).not.toContain(reserveTexts.day);
    expect(finalForm()).toBeNull();
  });

  it('a service clears the day; a single-service channel keeps its service', () => {
    reserve('sarvel', 'treatment', '2030-01-07', 'r-4', ['18:00']);
    press('[data-service="beauty"]');
    expect(pressed('.days button')).toEqual([]);
    expect(finalForm()).toBeNull();

    reserve('tavesh');
    pressDay(0);
    press('[data-branch="tavesh"]');
    // The day section stays open although the channel was chosen again, because its single service
    // needs no new choice; only the pressed day is gone.
    expect(sections()).toContain(reserveTexts.day);
    expect(pressed('.days button')).toEqual([]);
  });

  it('a day clears the chosen time', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] }).reply(slots, { times: ['18:00', '18:15'] });
    reserve('sarvel', 'beauty');
    pressDay(0);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    (finalForm()!.elements.namedItem('time') as HTMLSelectElement).value = '18:15';
    // Set up before the click, so the redraw cannot come first. Waiting for any final form instead
    // could be satisfied by the old one, with 18:15 still selected.
    const drawn = nextScreen();
    pressDay(1);
    await drawn;
    expect(slotRequests()).toHaveLength(2);
    expect((finalForm()!.elements.namedItem('time') as HTMLSelectElement).value).toBe('');
  });
});

describe('focus after a choice', () => {
  const focused = () => document.activeElement;

  it('goes to the heading of the section each choice opened, and after the slots to the final form', async () => {
    server.reply(slots, { times: ['18:00'] });
    reserve();
    // The focus on a freshly opened flow is checked after a paint, whereas the choices below move
    // it during the click itself.
    await painted();
    expect(focused()?.tagName).toBe('H1');
    press('[data-branch="sarvel"]');
    expect(focused()?.textContent).toBe(reserveTexts.kind);
    press('[data-service="treatment"]');
    expect(focused()?.textContent).toBe(reserveTexts.day);
    pressDay(1);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    // The pair checks that the focused summary heading lies inside the final form, not merely that
    // some element has that text.
    expect([focused()?.textContent, finalForm()!.contains(focused())]).toEqual([reserveTexts.summary, true]);
  });

  it('is the title again on a replay by Back, and after leaving the flow while the slots load', async () => {
    // Keeps the slot answer open, so that the flow can be left while the request is still under
    // way.
    const held = server.hold(slots);
    reserve('sarvel', 'treatment');
    pressDay(0);
    openHome();
    // The answer arrives after the home page was opened. It must neither draw nor leave a pending
    // focus target, which would otherwise take the focus from the next reservation's title.
    held.resolve({ times: ['18:00'] });
    await settle();
    reserve('tavesh');
    await painted();
    expect(focused()?.tagName).toBe('H1');
    press('[data-branch="sarvel"]');
    clinicBack();
    await painted();
    expect(focused()?.tagName).toBe('H1');
  });
});

describe('back', () => {
  it('returns one stage at a time', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] });
    openHome();
    reserve();
    press('[data-branch="sarvel"]');
    press('[data-service="treatment"]');
    pressDay(2);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    // Each stage has its own entry under a name that tells how far the choice had come. The day is
    // the current screen, so it is not in the stack yet.
    expect(historySnapshot()).toEqual({ stack: ['home', 'reserve:start', 'reserve:branch', 'reserve:service'], current: 'reserve:date' });

    // Remembered before going back, so the last check can show that replaying the stages sent no
    // further slot request.
    const asked = slotRequests().length;

    press('#back');
    expect(pressed('[data-service]')).toHaveLength(1);
    expect(finalForm()).toBeNull();
    press('#back');
    expect(pressed('[data-branch]')).toHaveLength(1);
    expect(pressed('[data-service]')).toEqual([]);
    press('#back');
    expect(pressed('[data-branch]')).toEqual([]);
    press('#back');
    // Once for `openHome` at the start and once for the fourth Back, which leaves the flow.
    expect(home).toHaveBeenCalledTimes(2);
    expect(slotRequests()).toHaveLength(asked);
  });

  it('replaying the day stage draws its slots again without asking', async () => {
    server.reply(slots, { times: ['18:00', '18:15'] });
    reserve('sarvel', 'treatment');
    pressDay(0);
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    // Opens a new start stage over the loaded day, so that Back has the day stage to return to.
    reserve();
    clinicBack();
    expect(finalForm()).not.toBeNull();
    // Three options are the empty one and the two loaded times, which must come from the recorded
    // stage, as only one request was ever made.
    expect(finalForm()!.querySelectorAll('option')).toHaveLength(3);
    expect(slotRequests()).toHaveLength(1);
  });

  it('the back button falls back to the home page when the history is empty', () => {
    reserve('tavesh');
    // Empties the history while the reservation stays on the screen, so its back button has no
    // entry to return to.
    installClinicNavigation();
    press('#back');
    expect(home).toHaveBeenCalledTimes(1);
  });
});

describe('after a stored booking', () => {
  // A queue number of 0 is treated like a missing one: the notice then confirms the booking
  // without naming a number. A real one, such as 7, is shown in Persian digits.
  it.each([
    [{ id: 3, queue_number: 7 }, 'نوبت تأیید شد. شمارهٔ نوبت: ۷'],
    [{ id: 3, queue_number: 0 }, reserveTexts.storedNoQueue],
    [{ id: 3 }, reserveTexts.storedNoQueue],
  ])('%j: the notice, an empty history and the first page of the list', async (stored, text) => {
    server.reply('bookings', stored).reply('bookings?offset=0', []);
    openHome();
    reserve('tavesh');
    pressDay(0);
    await submit();
    expect(notice()).toBe(text);
    await vi.waitFor(() => expect(server.calls.at(-1)?.path).toBe('bookings?offset=0'));
    // Neither the home page nor the reservation stages remain, so Back from the list cannot reopen
    // the form of a booking already stored.
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });
});

describe('an answer that arrives after the session ended', () => {
  afterEach(() => {
    // The shared setup restores the user but not the token, so the token set in this group is
    // cleared here.
    session.token = '';
  });

  it.each([
    ['a refusal at sarvel', true, 'نشست پایان یافته است.'],
    ['a stored booking', false, 'نوبت تأیید شد. شمارهٔ نوبت: ۳'],
  ])('%s shows its notice but draws nothing over the welcome screen', async (_name, refuse, text) => {
    session.token = 'patient-token';
    server.reply(slots, { times: ['18:00'] });
    // The function runs when the booking request arrives, so the session ends while the submission
    // is still waiting for its answer.
    server.answer('bookings', () => {
      // What a 401 does before the caller sees the failure: the session ends, the welcome screen shows.
      session.user = null;
      session.token = '';
      // The mark stands for the welcome screen. Anything the flow drew afterwards would replace
      // it, which the last check would notice.
      view().replaceChildren(Object.assign(document.createElement('p'), { id: 'welcome-mark' }));
      if (refuse) throw new ClinicError(text);
      return { queue_number: 3 };
    });
    reserve('sarvel', 'treatment', '2030-01-05', 'r-9');
    await vi.waitFor(() => expect(finalForm()).not.toBeNull());
    await submit({ time: '18:00' });
    await settle();
    expect(notice()).toBe(text);
    // The full list rules out both follow-ups of a live session: the fresh slots after a refusal
    // at sarvel, and the bookings list after success.
    expect(server.paths()).toEqual(['booking-slots?date=2030-01-05&service=treatment', 'bookings']);
    expect(view().querySelector('#welcome-mark')).not.toBeNull();
  });
});

describe('online checkout hand-over', () => {
  it('hands the reservation to the checkout, sending nothing', async () => {
    runtime.callsEnabled = true;
    const checkout = vi.fn();
    // Recording the mock under this screen name makes it the one that the hand-over opens, so the
    // checkout itself does not run.
    recorded('consultationCheckout', checkout);
    reserve('online', 'consultation', '', 'online-id');
    pressDay(0);
    const date = dayButtons()[0].dataset.date;
    finalForm()!.querySelector<HTMLSelectElement>('select')!.value = '17-19';
    finalForm()!.requestSubmit();
    await vi.waitFor(() => expect(checkout).toHaveBeenCalledTimes(1));
    // Online bookings carry a window and leave `time` empty, the reverse of sarvel; the request id
    // given at the start goes along unchanged.
    expect(checkout).toHaveBeenCalledWith({ branch: 'online', service: 'consultation', date, time: '', window: '17-19', requestId: 'online-id' });
    expect(posts()).toEqual([]);
  });
});

describe('scrollBookingAction', () => {
  /** Frames by hand: each runs what was asked of it before it came, as the browser's frames do. */
  function frames() {
    // Keyed by frame id so that a cancelled callback can be removed; a Map also keeps the
    // callbacks in the order they were asked for.
    const queue = new Map<number, FrameRequestCallback>();
    let last = 0;
    // The comma expression stores the callback and then returns its id. Ids start at 1, as in
    // browsers, so none is ever 0.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (queue.set(++last, callback), last));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id));
    return () => {
      const due = [...queue.values()];
      // Emptied before the callbacks run. One that asks for another frame thus lands in the next
      // round: a callback requested during the first `next()` runs only on the second.
      queue.clear();
      for (const callback of due) callback(0);
    };
  }

  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])('reduced motion %s: waits two frames, then centres the submit button (%s)', (reduced, behavior) => {
    // The frame functions must be replaced before `reserve`, which asks for its first frame while
    // drawing.
    const next = frames();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
    reserve('tavesh', '', '2030-01-08', 'r-6');
    const submitButton = finalForm()!.querySelector<HTMLElement>('[type="submit"]')!;
    const scroll = vi.fn();
    // Set on this one element, where it hides the inherited method, so only a scroll to this very
    // button is recorded.
    submitButton.scrollIntoView = scroll;
    next();
    expect(scroll).not.toHaveBeenCalled();
    next();
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior });
  });

  it('does nothing when the form is gone by then', () => {
    const next = frames();
    reserve('tavesh', '', '2030-01-08', 'r-7');
    const submitButton = finalForm()!.querySelector<HTMLElement>('[type="submit"]')!;
    const scroll = vi.fn();
    submitButton.scrollIntoView = scroll;
    // Draws the stage without a day, which removes the form after its scroll was requested but
    // before any frame has run.
    reserve('tavesh');
    next();
    next();
    // Two frames have passed, the point at which the button would have been scrolled to had its
    // form still been on the screen.
    expect(scroll).not.toHaveBeenCalled();
  });
});
