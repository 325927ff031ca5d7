/*
 * Drives the surgery page through its real registration against a fake server, and checks what is
 * drawn and which requests go out. A test sets the session's user, prepares the answers by path,
 * opens the page and waits for the drawing before it looks. The user's role matters from the first
 * request on: staff pages read the operating rooms beside the surgeries, patient pages do not. The
 * session, the server's call log and the document are shared state, so the answers have to be in
 * place before the press that asks for them. Later groups cover state changes, reading in steps of
 * fifty, the past view and the headings by Tehran day.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { momentLabel } from '../shell/dates';
import { clinicBack, historySnapshot, installClinicNavigation } from '../shell/history';
import { loadTexts } from '../shell/load';
import { h } from '../shell/el';
import { open } from '../shell/pages';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
// The page as the app has it: registered by the folder's index, its screens loaded on first use.
import './index';
import { tehranDay } from '../../common/days';
import { dayTitle, roomFormTexts, surgeryDay, surgeryFormTexts, surgeryStates, surgeryTexts as texts, type OperatingRoom, type Surgery } from './tables';
import { nextScreen } from '../testing/screens';

const server = fakeServer();
/** What the screens asked for on a person's behalf; the reads the app makes ahead on its own are left out. */
const asked = () => server.calls.filter((call) => !call.background).map((call) => call.path);
/**
 * Looked up at each call, so a check reads the element that is in the document at that moment.
 */
const view = () => document.getElementById('view')!;
/**
 * Searched in the document and not in the view, which is where the other helpers look.
 */
const notice = () => document.getElementById('notice')!.textContent;
const title = () => view().querySelector('h1')?.textContent;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
/**
 * Without a root it searches the whole view; given a card or a day's section it stays inside that.
 * The result is a real array, so map works on it directly.
 */
const all = (selector: string, root: ParentNode = view()) => Array.from(root.querySelectorAll<HTMLElement>(selector));
/**
 * The exclamation mark only satisfies the compiler: with no such card the result is null, which is
 * why waits write `card(5)?.` or test for null.
 */
const card = (id: number) => find(`[data-surgery="${id}"]`)!;

/** Unix seconds of a moment given in UTC. */
const at = (iso: string) => Date.parse(iso) / 1000;

// 06:30 UTC is 10:00 in Tehran (no daylight saving since 2022): 10:00 to 11:30.
const scheduled: Surgery = {
  id: 5,
  title: 'جراحی بینی',
  status: 'scheduled',
  first_name: 'سارا',
  last_name: 'احمدی',
  starts: at('2026-07-01T06:30:00Z'),
  ends: at('2026-07-01T08:00:00Z'),
  room_name: 'اتاق ۱',
  address: 'تهران، خیابان ولیعصر',
  location_id: 'surgery-center',
};
/**
 * Ends 45 × 60 = 2700 seconds after the shared start, so it runs from 10:00 to 10:45 in Tehran,
 * while the other two keep their 90 minutes.
 */
const completed: Surgery = { ...scheduled, id: 6, title: 'سپتوپلاستی', status: 'completed', address: '', location_id: 'sarvel', ends: scheduled.starts + 45 * 60 };
/**
 * The explicit undefined overrides the address copied from the scheduled surgery; leaving the key
 * out would keep that address.
 */
const cancelled: Surgery = { ...scheduled, id: 7, title: 'جراحی سینوس', status: 'cancelled', address: undefined, location_id: 'tavesh' };
const rooms: OperatingRoom[] = [{ id: 3, name: 'اتاق ۱', location_name: 'مرکز جراحی' }];

/**
 * Pass false for a patient, whose page reads no rooms. The default list holds one surgery in each
 * of the three states.
 */
function answer(list: Surgery[] = [scheduled, completed, cancelled], withRooms = true): void {
  server.reply('surgeries?offset=0', list);
  if (withRooms) server.reply('operating-rooms', rooms);
}

async function shown(): Promise<void> {
  open('surgeries');
  // Accepts either the list or the paragraph that stands in for it, so the same helper works for
  // an answer with surgeries and for an empty one.
  await vi.waitFor(() => expect(find('.surgery-list, .column > p.muted')).not.toBeNull());
}

// Runs before each test because the screens are entered through the clinic's navigation, and later
// tests go back through it and read its current entry.
beforeEach(() => {
  installClinicNavigation();
});

describe('loading the page', () => {
  it('shows the loading screen under the surgery key while staff wait for the surgeries and the rooms together', async () => {
    session.user = staff('secretary');
    // The held request stays open until it is resolved below, while the rooms answer at once. That
    // gap is what makes the loading screen observable.
    const list = server.hold('surgeries?offset=0');
    server.reply('operating-rooms', rooms);
    open('surgeries');
    // Both paths are listed while the surgeries are still unanswered, so the rooms request does
    // not wait for them.
    await vi.waitFor(() => expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms']));
    await settle();
    // The rooms are in; the page still waits for the surgeries, past the wait for a quick answer.
    await vi.waitFor(() => expect(title()).toBe(texts.loading));
    expect(find('[role="status"]')?.textContent).toBe(loadTexts.loading);
    // The navigation already marks the page as current while it loads, not just after it is drawn.
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('surgeries');
    list.resolve([scheduled]);
    await vi.waitFor(() => expect(title()).toBe(texts.staffTitle));
  });

  it('asks a patient for the surgeries alone', async () => {
    session.user = completePatient;
    answer([scheduled], false);
    await shown();
    // The exact comparison would fail on a rooms request too, not only on a missing surgeries
    // request.
    expect(asked()).toEqual(['surgeries?offset=0']);
    expect(title()).toBe(texts.patientTitle);
  });

  it.each([
    ['the surgeries', 'surgeries?offset=0'],
    ['the rooms', 'operating-rooms'],
  ])('shows the error screen when %s cannot be read, and its retry opens the page again', async (_what, failing) => {
    session.user = staff('doctor');
    // One read fails while the other is answered, so each failure has to bring up the error screen
    // by itself.
    if (failing === 'surgeries?offset=0') server.fail('surgeries?offset=0', 'خطا در خواندن جراحی‌ها').reply('operating-rooms', rooms);
    else server.reply('surgeries?offset=0', [scheduled]).fail('operating-rooms', 'خطا در خواندن جراحی‌ها');
    open('surgeries');
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('خطا در خواندن جراحی‌ها'));
    // The error screen keeps the title of the loading screen; the page's own title comes with a
    // successful read.
    expect(title()).toBe(texts.loading);
    expect(find('.surgery-list')).toBeNull();
    // Both answers are prepared before the press, because the retry repeats both reads and not
    // just the failed one: two paths at first, four in the end.
    answer([scheduled]);
    find('#retry')!.click();
    await vi.waitFor(() => expect(card(5)).not.toBeNull());
    expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms', 'surgeries?offset=0', 'operating-rooms']);
  });

  it('shows a patient the error screen too', async () => {
    session.user = completePatient;
    server.fail('surgeries?offset=0', 'ارتباط برقرار نشد');
    open('surgeries');
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('ارتباط برقرار نشد'));
    expect(find('#retry')).not.toBeNull();
  });
});

describe('the two views', () => {
  it('shows a patient the own surgeries: no back, no staff buttons, no names, calendar only while scheduled, route always', async () => {
    session.user = completePatient;
    answer(undefined, false);
    await shown();
    expect(find('#back')).toBeNull();
    // The two prefix selectors match the done and cancel buttons of whichever surgery, so this
    // covers all three cards at once.
    expect(all('#new-surgery, #new-room, [id^="surgery-completed-"], [id^="surgery-cancelled-"]')).toEqual([]);
    expect(all('.patient-name')).toEqual([]);
    expect(view().textContent).not.toContain('احمدی');
    expect(all('[data-surgery]').map((element) => element.dataset.surgery)).toEqual(['5', '6', '7']);
    // Three cards are shown but one entry is expected: surgery 5 is the scheduled one. The button
    // carries the kind and the id in its data attributes.
    expect(all('[data-calendar]').map((button) => [button.dataset.calendar, button.dataset.id, button.textContent])).toEqual([['surgery', '5', texts.calendar]]);
    // The route button carries the surgery's location_id and appears in all three states, also on
    // the two cards without an address to show.
    expect(all('[data-route]').map((button) => [button.dataset.route, button.textContent])).toEqual([
      ['surgery-center', texts.route],
      ['sarvel', texts.route],
      ['tavesh', texts.route],
    ]);
  });

  it('shows staff the two buttons, the names, and done or cancel on scheduled surgeries only', async () => {
    session.user = staff('owner');
    answer();
    await shown();
    expect(title()).toBe(texts.staffTitle);
    expect(find('#back')).toBeNull();
    expect([find('#new-surgery'), find('#new-room')].map((button) => [button?.className, button?.textContent])).toEqual([
      ['btn primary', texts.newSurgery],
      ['btn secondary', texts.newRoom],
    ]);
    expect(all('.patient-name').map((name) => name.textContent)).toEqual(['سارا احمدی', 'سارا احمدی', 'سارا احمدی']);
    // Joins class and text into one string per button, so a single comparison checks the look, the
    // wording and the order.
    const tools = (id: number) => all('.surgery-tools button', card(id)).map((button) => `${button.className}: ${button.textContent}`);
    expect(tools(5)).toEqual([
      `btn secondary: ${texts.calendar}`,
      `btn secondary: ${texts.route}`,
      `btn secondary: ${texts.markDone}`,
      `link: ${texts.markCancelled}`,
    ]);
    // Once a surgery is completed or cancelled, the calendar, done and cancel buttons are gone and
    // the route remains.
    expect(tools(6)).toEqual([`btn secondary: ${texts.route}`]);
    expect(tools(7)).toEqual([`btn secondary: ${texts.route}`]);
  });

  it('says so when there is no surgery', async () => {
    session.user = staff('secretary');
    answer([]);
    await shown();
    // This paragraph is also what ends the wait in shown(), as an empty answer draws no list of
    // cards.
    expect(find('.column > p.muted')?.textContent).toBe(texts.noComing);
    expect(all('[data-surgery]')).toEqual([]);
    expect(find('#new-surgery')).not.toBeNull();
  });
});

describe('a card', () => {
  it('reads top to bottom: title and state, name, start, room and length, address, buttons', async () => {
    session.user = staff('secretary');
    answer([scheduled]);
    await shown();
    const lines = Array.from(card(5).children, (child) => child.textContent);
    // Title and state touch because textContent joins neighbouring elements without a space. The
    // length follows from the two times: 06:30 to 08:00 UTC is 5400 seconds, or 90 minutes.
    expect(lines).toEqual([
      `جراحی بینی${surgeryStates.scheduled}`,
      'سارا احمدی',
      momentLabel(scheduled.starts),
      'اتاق ۱ · ۹۰ دقیقه',
      'تهران، خیابان ولیعصر',
      `${texts.calendar}${texts.route}${texts.markDone}${texts.markCancelled}`,
    ]);
    // The start is Tehran's clock time.
    expect(momentLabel(scheduled.starts)).toMatch(/۱۰:۰۰$/);
    // Under its day's heading, the card's title is one level below it.
    expect(find('.surgery-card h3')?.textContent).toBe('جراحی بینی');
    expect(find('.surgery-card h2')).toBeNull();
    expect(card(5).querySelector('.surgery-place small')).not.toBeNull();
    expect(card(5).querySelector('.surgery-address')?.matches('.muted')).toBe(true);
  });

  // Staff get the patient's name first and the surgeon below it; a patient gets the surgeon line
  // directly under the title.
  it.each([
    ['staff', staff('secretary'), ['سارا احمدی', `${texts.surgeon}آرش کلوارا`]],
    ['a patient', completePatient, [`${texts.surgeon}آرش کلوارا`]],
  ] as const)('names who operates under the patient for %s, when the answer says', async (_name, user, lines) => {
    session.user = user;
    // Three shapes of answer in one list: a name in two fields, a whole name in the first field,
    // and a surgery without the doctor fields.
    answer([{ ...scheduled, doctor_first_name: 'آرش', doctor_last_name: 'کلوارا' }, { ...completed, doctor_first_name: 'نیما راد', doctor_last_name: '' }, cancelled], user.role !== 'patient');
    await shown();
    // Index 0 is the title line, so the comparison starts at 1. Two expected lines for staff give
    // slice(1, 3), the single one for a patient slice(1, 2).
    expect(Array.from(card(5).children, (child) => child.textContent).slice(1, 1 + lines.length)).toEqual(lines);
    expect(card(6).querySelector('.surgery-doctor')?.textContent).toBe(`${texts.surgeon}نیما راد`);
    // An answer without a doctor's name (a practice of one doctor) draws no such line.
    expect(card(7).querySelector('.surgery-doctor')).toBeNull();
    // Three parts for two surgeons: the first name is drawn as two isolated pieces, the second as
    // one.
    expect(all('.surgery-doctor bdi').map((part) => part.textContent)).toEqual(['آرش', 'کلوارا', 'نیما راد']);
  });

  it.each<[string, Surgery, string, string, string]>([
    ['scheduled, 90 minutes', scheduled, 'badge info', 'اتاق ۱ · ۹۰ دقیقه', 'تهران، خیابان ولیعصر'],
    ['completed, 45 minutes, empty address', completed, 'badge success', 'اتاق ۱ · ۴۵ دقیقه', texts.noAddress],
    ['cancelled, no address at all', cancelled, 'badge neutral', 'اتاق ۱ · ۹۰ دقیقه', texts.noAddress],
  ])('%s', async (_name, surgery, badge, place, address) => {
    session.user = completePatient;
    answer([surgery], false);
    await shown();
    const shownCard = card(surgery.id);
    // The surgery's status has a wider type than the keys of surgeryStates, hence the cast; the
    // three fixtures all use known keys.
    expect([shownCard.querySelector('.badge')?.className, shownCard.querySelector('.badge')?.textContent]).toEqual([badge, surgeryStates[surgery.status as keyof typeof surgeryStates]]);
    expect(shownCard.querySelector('.surgery-place')?.textContent).toBe(place);
    expect(shownCard.querySelector('.surgery-address')?.textContent).toBe(address);
  });

  it('shows server texts literally, each isolated', async () => {
    session.user = staff('secretary');
    // Each text field carries markup, and the last name starts with U+202E, a character that
    // overrides the direction of the text after it. Isolation in a bdi element keeps that from
    // reaching the neighbouring text.
    const hostile: Surgery = {
      ...scheduled,
      title: '<img src=x onerror=alert(1)>',
      first_name: '"><b>x</b>',
      last_name: '\u202eشیرین',
      room_name: '<script>alert(1)</script>',
      address: '<svg onload=alert(1)>',
    };
    answer([hostile]);
    await shown();
    expect(card(5).querySelector('h3 bdi')?.textContent).toBe(hostile.title);
    // First and last name sit in separate bdi elements, so the direction of one cannot reorder the
    // other.
    expect(all('.patient-name bdi', card(5)).map((part) => part.textContent)).toEqual([hostile.first_name, hostile.last_name]);
    expect(card(5).querySelector('.surgery-place bdi')?.textContent).toBe(hostile.room_name);
    expect(card(5).querySelector('.surgery-address')?.textContent).toBe(hostile.address);
    // Had one of the texts been parsed as HTML, its element would be found here; equal textContent
    // shows the other half, that no character was lost.
    expect(card(5).querySelectorAll('img, b, script, svg').length).toBe(0);
  });
});

describe('changing a state', () => {
  async function staffPage(): Promise<void> {
    session.user = staff('secretary');
    answer([scheduled]);
    await shown();
  }

  // Waits for the question before pressing, since the dialog need not be there right after the
  // click. It is searched in the document, not in the view.
  const yesNo = async (choice: 'yes' | 'no') => {
    await vi.waitFor(() => expect(document.querySelector('dialog.confirm p')?.textContent).toBe(texts.question));
    document.querySelector<HTMLButtonElement>(`#confirm-${choice}`)!.click();
  };

  it('sends nothing on no', async () => {
    await staffPage();
    find('#surgery-completed-5')!.click();
    await yesNo('no');
    // A missing request cannot be waited for, so pending work gets time to finish before the log
    // is compared.
    await settle();
    expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms']);
    expect(card(5).dataset.status).toBe('scheduled');
  });

  it.each([
    ['#surgery-completed-5', 'completed'],
    ['#surgery-cancelled-5', 'cancelled'],
  ])('%s posts %s on yes and loads the page again', async (button, status) => {
    await staffPage();
    find(button)!.click();
    // Pressing yes sets off the status request and then the two reads of the page, so all three
    // answers are prepared beforehand. The new state on the card comes from the second list.
    server.reply('surgeries/5/status', { ok: true });
    answer([{ ...scheduled, status }]);
    await yesNo('yes');
    // The card can be absent while the page is loading again; the optional access turns that into
    // another round of waiting instead of a TypeError.
    await vi.waitFor(() => expect(card(5)?.dataset.status).toBe(status));
    expect(server.posted('surgeries/5/status')).toEqual([{ status }]);
    expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms', 'surgeries/5/status', 'surgeries?offset=0', 'operating-rooms']);
    expect(all('.surgery-tools button', card(5)).map((element) => element.textContent)).toEqual([texts.route]);
  });

  it('announces a refusal and keeps the page', async () => {
    await staffPage();
    // Keeps the element itself. The toBe below compares identity, so it would fail if the page
    // were redrawn with an equal card.
    const before = card(5);
    find('#surgery-cancelled-5')!.click();
    server.fail('surgeries/5/status', 'فقط جراحی برنامه‌ریزی شده تغییر می‌کند.');
    await yesNo('yes');
    await vi.waitFor(() => expect(notice()).toBe('فقط جراحی برنامه‌ریزی شده تغییر می‌کند.'));
    expect(card(5)).toBe(before);
    // The log ends with the refused request: the surgeries are read again only after a successful
    // change.
    expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms', 'surgeries/5/status']);
    // The button has to be usable after the refusal, so that the change can be tried again.
    expect(find<HTMLButtonElement>('#surgery-cancelled-5')!.disabled).toBe(false);
  });

  it('leaves someone who moved on where they are', async () => {
    await staffPage();
    find('#surgery-completed-5')!.click();
    // Holding the answer opens the gap in which the person can leave: the request is out, but its
    // success has not arrived.
    const sent = server.hold('surgeries/5/status');
    await yesNo('yes');
    await vi.waitFor(() => expect(asked()).toContain('surgeries/5/status'));
    server.reply('locations', []);
    find('#new-room')!.click();
    await vi.waitFor(() => expect(title()).toBe(roomFormTexts.title));
    // The success arrives when the room form is already on screen. It must neither bring the
    // surgery page back nor read the surgeries again, so that path is counted once below.
    sent.resolve({ ok: true });
    await settle();
    expect(title()).toBe(roomFormTexts.title);
    expect(asked().filter((path) => path === 'surgeries?offset=0')).toHaveLength(1);
  });
});

describe('the staff buttons', () => {
  it('open the new-surgery form with the loaded rooms, and the new-room form', async () => {
    session.user = staff('secretary');
    answer([]);
    // Prepared before the page is opened, because the doctors are read without a press, soon after
    // the page is drawn.
    server.reply('doctors', [{ id: 2, first_name: 'آرش', last_name: 'کلوارا' }]);
    await shown();
    // Read ahead once the page is painted, by the app on its own.
    await vi.waitFor(() => expect(server.calls.filter((call) => call.path === 'doctors').map((call) => call.background)).toEqual([true]));
    find('#new-surgery')!.click();
    await vi.waitFor(() => expect(title()).toBe(surgeryFormTexts.title));
    // The first option is the prompt to choose. A room is labelled with its place first and its
    // own name second, unlike the order of the fields in the fixture.
    expect(Array.from(find<HTMLSelectElement>('#roomId')!.options, (option) => option.textContent)).toEqual([surgeryFormTexts.chooseRoom, 'مرکز جراحی · اتاق ۱']);
    // The form took the read up: no second one.
    expect(server.calls.filter((call) => call.path === 'doctors')).toHaveLength(1);

    answer([]);
    await shown();
    server.reply('locations', [{ id: 'sarvel', name: 'مطب سرول' }]);
    find('#new-room')!.click();
    await vi.waitFor(() => expect(title()).toBe(roomFormTexts.title));
    // The doubled pair comes from opening the page twice. The surgery form adds nothing: its rooms
    // came with the page, and the doctors' read was a background one, which asked() leaves out.
    expect(asked()).toEqual(['surgeries?offset=0', 'operating-rooms', 'surgeries?offset=0', 'operating-rooms', 'locations']);
  });
});

describe('the doctors read ahead for the new-surgery form', () => {
  // Reads the full log, background calls included, where asked() would hide the very requests this
  // group is about.
  const doctorReads = () => server.calls.filter((call) => call.path === 'doctors');

  it('a press before the read answered waits for that read; the page left elsewhere drops it; a patient\'s page reads none', async () => {
    session.user = staff('secretary');
    answer([]);
    // Left unanswered, so the button is pressed while the read is still on its way.
    const held = server.hold('doctors');
    await shown();
    await vi.waitFor(() => expect(doctorReads()).toHaveLength(1));
    find('#new-surgery')!.click();
    // Taken up by the form: the page's end does not drop it.
    await settle();
    // An entry of false means that the call has a signal and that it was not aborted; a call
    // without a signal would give undefined.
    expect(doctorReads().map((call) => call.signal?.aborted)).toEqual([false]);
    held.resolve([{ id: 2, first_name: 'آرش', last_name: 'کلوارا' }]);
    await vi.waitFor(() => expect(title()).toBe(surgeryFormTexts.title));
    expect(doctorReads()).toHaveLength(1);

    answer([]);
    await shown();
    await vi.waitFor(() => expect(doctorReads()).toHaveLength(2));
    // This time no form has taken the read up, so leaving for another screen aborts it. It is the
    // second call, hence index 1.
    transition('home', h('h1', null, 'خانه'));
    expect(doctorReads()[1].signal?.aborted).toBe(true);

    session.user = { ...completePatient };
    answer([], false);
    await shown();
    // Nothing signals that a read did not happen, so a fixed pause gives one the time to show up.
    // The count must stay at the two made by the staff pages.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(doctorReads()).toHaveLength(2);
  });
});

describe('the coming and the past surgeries', () => {
  /** `count` scheduled surgeries from id `first` on. */
  const many = (count: number, first = 100): Surgery[] => Array.from({ length: count }, (_, i) => ({ ...scheduled, id: first + i, title: `جراحی ${first + i}` }));
  // Follows the order in the document, so comparisons with it check the sorting as well as the
  // presence of the cards.
  const ids = () => all('[data-surgery]').map((element) => Number(element.dataset.surgery));
  // An empty result means that no button for further surgeries is offered, which is how the tests
  // recognise the end of a list.
  const pageButtons = () => all('.pagination button, #more-surgeries').map((button) => [button.id, button.textContent]);
  // For presses that replace the screen, such as switching between the coming and the past view.
  // Adding to a list keeps the screen and goes through `more` instead.
  const pressed = async (selector: string, path: string, list: Surgery[], withRooms = true) => {
    server.reply(path, list);
    if (withRooms) server.reply('operating-rooms', rooms);
    // The log's length before the press, so that slice(before) leaves just the requests the press
    // caused.
    const before = asked().length;
    // Asked for before the click, so a drawing that follows quickly is not missed.
    const drawn = nextScreen();
    find(selector)!.click();
    await drawn;
    expect(asked().slice(before)[0]).toBe(path);
    expect(find('.surgery-views')).not.toBeNull();
  };

  /** Presses the button that adds the next fifty, answering it with `list`. */
  const more = async (path: string, list: Surgery[]) => {
    server.reply(path, list);
    const before = ids().length;
    // A click from script does not move the focus, so the button is focused first, as it would be
    // for someone using the keyboard.
    find('#more-surgeries')!.focus();
    find('#more-surgeries')!.click();
    // Two waits in order: first the new cards appear, then the list stops being busy. Before the
    // press the list is not busy either, so the second wait alone could pass too early.
    await vi.waitFor(() => expect(ids().length).toBeGreaterThan(before));
    await vi.waitFor(() => expect(find('.surgery-list')?.hasAttribute('aria-busy')).toBe(false));
  };

  it('adds the coming surgeries fifty at a time below those shown, and offers the past ones', async () => {
    session.user = staff('secretary');
    // Exactly fifty: a full answer may have more behind it, so the button is offered.
    answer(many(50));
    await shown();
    expect(ids()).toEqual(many(50).map((s) => s.id));
    expect(find('#past-surgeries')?.textContent).toBe(texts.showPast);
    expect(find('#coming-surgeries')).toBeNull();
    expect(pageButtons()).toEqual([['more-surgeries', texts.more]]);

    // The offset is the number of surgeries already shown, 50 now and 100 next. Ids from 200 on
    // cannot collide with the first 100 to 149.
    await more('surgeries?offset=50', many(50, 200));
    expect(ids()).toEqual([...many(50), ...many(50, 200)].map((s) => s.id));
    expect(pageButtons()).toEqual([['more-surgeries', texts.more]]);
    // Three is less than fifty, so this answer is the last: 50 + 50 + 3 = 103 cards and no button.
    await more('surgeries?offset=100', many(3, 300));
    expect(ids()).toHaveLength(103);
    // The end: the button goes and the keyboard carries on from the first surgery it brought.
    expect(pageButtons()).toEqual([]);
    expect(document.activeElement?.closest('[data-surgery]')?.getAttribute('data-surgery')).toBe('300');
    expect(asked().filter((path) => path.startsWith('surgeries'))).toEqual(['surgeries?offset=0', 'surgeries?offset=50', 'surgeries?offset=100']);
    // Adding surgeries twice leaves the current history entry on the coming view.
    expect(historySnapshot().current).toBe('surgeries:coming');
  });

  it('says a failed read on the notice line and keeps the button for another try', async () => {
    session.user = staff('secretary');
    answer(many(50));
    await shown();
    server.fail('surgeries?offset=50', 'ارتباط با سرور برقرار نشد.');
    find('#more-surgeries')!.click();
    await vi.waitFor(() => expect(notice()).toBe('ارتباط با سرور برقرار نشد.'));
    expect(ids()).toHaveLength(50);
    // The failed read added nothing, so the second try asks for offset 50 again and ends at 50 + 2
    // = 52.
    await more('surgeries?offset=50', many(2, 200));
    expect(ids()).toHaveLength(52);
  });

  it('shows the past surgeries in the order of the answer, on pages of their own, and Back returns to the coming ones', async () => {
    session.user = staff('doctor');
    answer([scheduled]);
    await shown();
    expect(pageButtons()).toEqual([]);
    // 49 + 1 makes a full fifty, so the button for more is there. Id 6 comes after 300 to 348,
    // which would show if the page sorted the ids itself.
    await pressed('#past-surgeries', 'surgeries?past=1&offset=0', [...many(49, 300), completed]);
    await vi.waitFor(() => expect(find('.surgery-views h2')?.textContent).toBe(texts.pastTitle));
    expect(title()).toBe(texts.staffTitle);
    expect(ids()).toEqual([...many(49, 300).map((s) => s.id), 6]);
    expect(find('#past-surgeries')).toBeNull();
    expect(find('#coming-surgeries')?.textContent).toBe(texts.showComing);
    expect(find('#new-surgery')).not.toBeNull();

    // A single surgery is a short answer, so the past list ends here.
    await more('surgeries?past=1&offset=50', [{ ...completed, id: 8 }]);
    expect(pageButtons()).toEqual([]);

    // Back leaves the past surgeries for the coming ones.
    answer([scheduled]);
    clinicBack(() => undefined);
    await vi.waitFor(() => expect(find('#past-surgeries')).not.toBeNull());
    // Going back reads the surgeries and then the rooms, so the surgeries are the last request but
    // one.
    expect(asked().at(-2)).toBe('surgeries?offset=0');
    expect(ids()).toEqual([5]);
  });

  it('leads from the past surgeries back to the coming ones with its button', async () => {
    session.user = completePatient;
    // False here and in both presses below: a rooms answer would have no request to meet on a
    // patient's page.
    answer([scheduled], false);
    await shown();
    await pressed('#past-surgeries', 'surgeries?past=1&offset=0', [completed, cancelled], false);
    expect(ids()).toEqual([6, 7]);
    await pressed('#coming-surgeries', 'surgeries?offset=0', [scheduled], false);
    expect(ids()).toEqual([5]);
    // A patient's pages ask for no rooms.
    expect(asked()).toEqual(['surgeries?offset=0', 'surgeries?past=1&offset=0', 'surgeries?offset=0']);
  });

  it.each([
    ['no coming surgery', 'surgeries?offset=0', '#coming', texts.noComing],
    ['no past surgery', 'surgeries?past=1&offset=0', '#past-surgeries', texts.noPast],
  ])('says so when there is %s', async (_case, path, via, text) => {
    session.user = staff('owner');
    // '#coming' is a marker and not a button to press: that case is complete once the page opens
    // empty. The other case starts with one surgery and then switches to an empty past view.
    answer(via === '#coming' ? [] : [scheduled]);
    await shown();
    if (via !== '#coming') await pressed(via, path, []);
    await vi.waitFor(() => expect(find('.column > p.muted')?.textContent).toBe(text));
    expect(pageButtons()).toEqual([]);
  });

  it('reads again every fifty shown after a state change, in the past view', async () => {
    session.user = staff('secretary');
    answer([scheduled]);
    await shown();
    await pressed('#past-surgeries', 'surgeries?past=1&offset=0', many(50, 400));
    // The surgery to change stands in the second fifty, so reading only the first fifty again
    // would lose its card.
    await more('surgeries?past=1&offset=50', [scheduled]);
    find('#surgery-completed-5')!.click();
    server.reply('surgeries/5/status', { ok: true });
    server.reply('surgeries?past=1&offset=0', many(50, 400));
    // The second read returns the surgery under its new state. With 50 + 1 cards shown before the
    // change, both offsets are read again and 51 stay on the page.
    server.reply('surgeries?past=1&offset=50', [{ ...scheduled, status: 'completed' }]).reply('operating-rooms', rooms);
    await vi.waitFor(() => expect(document.querySelector('dialog.confirm p')?.textContent).toBe(texts.question));
    document.querySelector<HTMLButtonElement>('#confirm-yes')!.click();
    await vi.waitFor(() => expect(card(5)?.dataset.status).toBe('completed'));
    // The last four requests in order: the change, the two steps of the past list, and the rooms
    // that belong to a staff page.
    expect(asked().slice(-4)).toEqual(['surgeries/5/status', 'surgeries?past=1&offset=0', 'surgeries?past=1&offset=50', 'operating-rooms']);
    expect(ids()).toHaveLength(51);
    expect(find('.surgery-views h2')?.textContent).toBe(texts.pastTitle);
    // The last fifty was short: nothing more to add.
    expect(pageButtons()).toEqual([]);
  });
});

describe('the days of the staff list', () => {
  // Tehran is UTC+03:30: 20:30 UTC is the first moment of the next Tehran day.
  it.each([
    ['today', '2026-07-01', '2026-07-01', 'امروز، چهارشنبه ۱۰ تیر ۱۴۰۵'],
    ['tomorrow', '2026-07-02', '2026-07-01', 'فردا، پنجشنبه ۱۱ تیر ۱۴۰۵'],
    ['a later day', '2026-07-03', '2026-07-01', 'جمعه ۱۲ تیر ۱۴۰۵'],
    ['yesterday', '2026-06-30', '2026-07-01', 'سه‌شنبه ۹ تیر ۱۴۰۵'],
    ['tomorrow in a new Persian year', '2025-03-21', '2025-03-20', 'فردا، جمعه ۱ فروردین ۱۴۰۴'],
    ['a start that is no moment', '', '2026-07-01', texts.noDay],
  ])('%s reads as %s', (_case, day, today, title) => {
    // Both days are passed in as text, so the result does not depend on the clock. Yesterday gets
    // no name of its own, unlike today and tomorrow.
    expect(dayTitle(day, today)).toBe(title);
  });

  it.each([
    ['10:00 in Tehran', '2026-07-01T06:30:00Z', '2026-07-01'],
    ['23:59 in Tehran', '2026-07-01T20:29:00Z', '2026-07-01'],
    ['00:00 of the next Tehran day', '2026-07-01T20:30:00Z', '2026-07-02'],
  ])('a surgery at %s is on %s', (_case, iso, day) => {
    // Works from Unix seconds. 20:29 UTC plus 3:30 is 23:59 on the same day, and one minute later
    // it is 00:00 on the next.
    expect(surgeryDay(at(iso))).toBe(day);
  });

  const dayMs = 86_400_000;
  /** A scheduled surgery `days` Tehran days from today, at `hour` o'clock Tehran time. */
  const onDay = (id: number, days: number, hour: number): Surgery => {
    // Starts from 12:00 UTC on the wanted Tehran date, a fixed point from which the hour is then
    // counted.
    const noon = Date.parse(`${tehranDay(Date.now() + days * dayMs)}T12:00:00Z`);
    // For hour 9: 12:00 minus 3 hours, minus the 3.5 hours Tehran is ahead, is 05:30 UTC, which is
    // 09:00 in Tehran. Dividing by 1000 turns milliseconds into the seconds a surgery uses.
    const starts = (noon - (12 - hour) * 3_600_000 - 3.5 * 3_600_000) / 1000;
    return { ...scheduled, id, title: `جراحی ${id}`, starts, ends: starts + 3600 };
  };
  // Pairs each heading with the ids under it, so one comparison covers the headings, their order
  // and the place of each card.
  const sections = () =>
    all('.surgery-day').map((section) => [
      section.querySelector('h2')?.textContent,
      all('.surgery-card', section).map((found) => Number(found.dataset.surgery)),
    ]);
  const ids = () => all('[data-surgery]').map((element) => Number(element.dataset.surgery));
  // Builds the expected heading with the page's own functions, because these days move with the
  // clock. The exact wording is checked by the fixed dates above.
  const label = (days: number) => dayTitle(tehranDay(Date.now() + days * dayMs), tehranDay(Date.now()));

  it('puts the coming surgeries under a heading per Tehran day, today and tomorrow named, and a day that runs into the next fifty keeps its one heading', async () => {
    session.user = staff('doctor');
    // 2 + 1 + 47 surgeries fill the first fifty, so the third day is cut at its end. The day after
    // tomorrow has none and gets no heading.
    const first = [onDay(1, 0, 9), onDay(2, 0, 14), onDay(3, 1, 8), ...Array.from({ length: 47 }, (_, i) => onDay(10 + i, 3, 8 + (i % 10)))];
    answer(first);
    await shown();
    expect(sections()).toEqual([
      [label(0), [1, 2]],
      [label(1), [3]],
      [label(3), first.slice(3).map((s) => s.id)],
    ]);
    expect(label(0).startsWith(`${texts.today}، `)).toBe(true);
    expect(label(1).startsWith(`${texts.tomorrow}، `)).toBe(true);
    // The cards' titles sit one level below the days' headings.
    expect(all('.surgery-card h3')).toHaveLength(50);
    // Surgery 60 belongs to the day already at the bottom and has to join it; surgery 61 opens a
    // new day.
    server.reply('surgeries?offset=50', [onDay(60, 3, 20), onDay(61, 4, 9)]);
    find('#more-surgeries')!.click();
    await vi.waitFor(() => expect(ids()).toHaveLength(52));
    expect(sections()).toEqual([
      [label(0), [1, 2]],
      [label(1), [3]],
      [label(3), [...first.slice(3).map((s) => s.id), 60]],
      [label(4), [61]],
    ]);
    // A Set drops repeats, so the two lists are equal only when each heading has an id of its own.
    expect(all('.surgery-day h2').map((heading) => heading.id)).toEqual([...new Set(all('.surgery-day h2').map((heading) => heading.id))]);
  });

  it('groups the past surgeries the same way, the latest day first', async () => {
    session.user = staff('secretary');
    answer([onDay(1, 2, 9)]);
    await shown();
    // The answer already runs from the latest to the earliest, both across the days and within
    // one: 15:00 stands before 9:00.
    server.reply('surgeries?past=1&offset=0', [onDay(5, -1, 15), onDay(4, -1, 9), onDay(3, -9, 10)]).reply('operating-rooms', rooms);
    find('#past-surgeries')!.click();
    // The button back to the coming surgeries exists in the past view alone, so its arrival shows
    // that the switch is done.
    await vi.waitFor(() => expect(find('#coming-surgeries')).not.toBeNull());
    expect(sections()).toEqual([
      [label(-1), [5, 4]],
      [label(-9), [3]],
    ]);
  });

  it("keeps a patient's own list as it was: cards alone, their titles the page's second level", async () => {
    session.user = completePatient;
    answer([onDay(1, 0, 9), onDay(2, 1, 9)], false);
    await shown();
    expect(all('.surgery-day')).toEqual([]);
    // The child selector requires the cards to sit directly in the list, with no day section in
    // between, although the two surgeries fall on different days.
    expect(all('.surgery-list > .surgery-card h2').map((heading) => heading.textContent)).toEqual(['جراحی 1', 'جراحی 2']);
  });
});
