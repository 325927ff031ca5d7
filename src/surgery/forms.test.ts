/*
 * Exercises the new-surgery and new-room forms through the real screens, from the read that fills
 * their choices to the request they send and the page they open afterwards. The tests find the
 * controls by id, change them as a user would and compare both the page and the list of requests
 * made to the fake server. The import of the folder's index is needed for its effect: it registers
 * the screens that are opened by name here. Each test begins with a newly installed navigation and
 * a secretary signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { surgeryStartTexts } from '../../common/surgery';
import { comboboxTexts } from '../shell/combobox';
import { validityTexts } from '../shell/forms';
import { h } from '../shell/el';
import { historySnapshot, installClinicNavigation, recorded, screen } from '../shell/history';
import { loadTexts } from '../shell/load';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
// The forms as the app has them: the page they return to is registered by the folder's index.
import './index';
import { roomFormTexts, surgeryFormTexts as texts, surgeryTexts, type DirectoryEntry, type DoctorEntry, type Location, type OperatingRoom } from './tables';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const title = () => view().querySelector('h1')?.textContent;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
const input = (id: string) => find<HTMLInputElement>(`#${id}`)!;
const select = (id: string) => find<HTMLSelectElement>(`#${id}`)!;
const slot = () => find('[data-error]')?.textContent;
/**
 * Pairs of value and visible text, in the order shown, with the blank prompt included where a list
 * has one.
 */
const options = (id: string) => Array.from(select(id).options, (option) => [option.value, option.textContent]);

const directory: DirectoryEntry[] = [
  { id: 7, first_name: 'سارا', last_name: 'احمدی', phone: '09121111111' },
  { id: 9, first_name: 'رضا', last_name: 'نوری', phone: '+989122222222' },
];
/** The practice's one doctor, and a second one for the cases that need a choice. */
const doctor: DoctorEntry = { id: 2, first_name: 'آرش', last_name: 'کلوارا' };
/**
 * The whole name stands in the first field and the last name is empty, which also tests that the
 * label has no stray space at its end.
 */
const second: DoctorEntry = { id: 11, first_name: 'نیما راد', last_name: '' };
const rooms: OperatingRoom[] = [
  { id: 3, name: 'اتاق ۱', location_name: 'مرکز جراحی' },
  { id: 4, name: 'اتاق ۲', location_name: 'مطب سرول' },
];
const locations: Location[] = [
  { id: 'sarvel', name: 'مطب سرول', address: '' },
  { id: 'surgery-center', name: 'مرکز جراحی', address: 'تهران' },
];

/**
 * Setting a value from script fires no event, so the one a user's action would cause is sent by
 * hand: `change` for a list, `input` for a text field. It bubbles, so listeners on the form or a
 * group around the control hear it too.
 */
function choose(control: HTMLSelectElement | HTMLInputElement, value: string): void {
  control.value = value;
  control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/**
 * `requestSubmit` fires the submit event as a button press does, which `form.submit()` would not.
 * The wait then ends when the button is enabled again, or when it is no longer there because a
 * successful save has left the form.
 */
async function submit(formId: string): Promise<void> {
  find<HTMLFormElement>(`#${formId}`)!.requestSubmit();
  await vi.waitFor(() => expect(find<HTMLButtonElement>(`#${formId} [type="submit"]`)?.disabled ?? false).toBe(false));
}

/** A screen that the back history can return to. */
const elsewhere = recorded('elsewhere', () => transition('home', h('p', { id: 'elsewhere' }, 'the previous screen')));

// A newly installed navigation starts with an empty history, so the screens opened by one test
// cannot become the Back target of the next.
beforeEach(() => {
  installClinicNavigation();
  session.user = staff('secretary');
});

describe('the new-surgery form', () => {
  // Mid-1404 in the Persian calendar: the years offered are 1404 to 1406.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'], now: new Date('2025-06-22T08:00:00Z') }));
  // The set-up fakes `Date` alone. Real timeouts go on running, so the waits for the loading
  // screen and the patient search need no clock to be moved by hand.
  afterEach(() => void vi.useRealTimers());

  // Opens the form and waits for it, since it appears only after the doctors have been read. By
  // default the practice has one doctor, and then the form has no doctor field.
  async function shown(withRooms: readonly OperatingRoom[] = rooms, doctors: readonly DoctorEntry[] = [doctor]): Promise<void> {
    server.reply('doctors', doctors);
    void screen('surgeryForm')!(withRooms);
    await vi.waitFor(() => expect(find('#surgery-form')).not.toBeNull());
  }

  /** Searches for a patient by the typed text, which the directory answers with its two entries, and picks the one of that id. */
  async function pick(id: string, typed = 'نوری'): Promise<void> {
    server.reply(`patient-directory?q=${encodeURIComponent(typed)}`, directory);
    choose(input('patientId-search'), typed);
    // The options come with the directory's answer, some time after the typing, so the click has
    // to wait for them.
    await vi.waitFor(() => expect(find(`#patientId-list [data-value="${id}"]`)).not.toBeNull());
    find(`#patientId-list [data-value="${id}"]`)!.click();
  }

  /** Every field filled so that the form may be sent, then the changes asked for; an empty patient id picks no one. */
  async function fill(changes: Partial<Record<'patientId' | 'roomId' | 'title' | 'year' | 'month' | 'day' | 'hour' | 'minute' | 'minutes', string>> = {}): Promise<void> {
    // The changes are spread last and so replace single defaults; a case names just the field it
    // is about, and an empty string leaves that field unfilled.
    const values = { patientId: '9', roomId: '4', title: 'رینوپلاستی', year: '1405', month: '1', day: '1', hour: '10', minute: '30', minutes: '90', ...changes };
    if (values.patientId !== '') await pick(values.patientId);
    choose(select('roomId'), values.roomId);
    choose(input('title'), values.title);
    // Year, month and day are chosen in this order because what a later list offers depends on the
    // earlier choice: in the current year the months already past are missing.
    choose(select('starts-year'), values.year);
    choose(select('starts-month'), values.month);
    choose(select('starts-day'), values.day);
    choose(select('starts-time-hour'), values.hour);
    choose(select('starts-time-minute'), values.minute);
    choose(input('minutes'), values.minutes);
  }

  it('shows the loading screen under the surgery key while the doctors are read, and asks for no patients', async () => {
    // Holding the answer keeps the form in its loading state for as long as the test needs to look
    // at it.
    const held = server.hold('doctors');
    void screen('surgeryForm')!(rooms);
    await vi.waitFor(() => expect(server.paths()).toEqual(['doctors']));
    // The answer is held: the loading screen comes once the wait for a quick answer is over.
    await vi.waitFor(() => expect([title(), find('[role="status"]')?.textContent]).toEqual([texts.loading, loadTexts.loading]));
    // The menu mark is checked both before and after the answer, since the loading screen and the
    // form are drawn separately and each has to name its menu entry.
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('surgeries');
    held.resolve([doctor]);
    await vi.waitFor(() => expect(title()).toBe(texts.title));
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('surgeries');
  });

  it('lists its fields in order, the patient as a search, each room by place and name, 60 minutes to start with', async () => {
    await shown();
    expect(find('#back')).not.toBeNull();
    // The separate lists for year, month, day, hour and minute have no name and are filtered out
    // here. What carries a name is the combined value, so the start appears as `starts-date` and
    // `starts-time` alone.
    const named = Array.from(find<HTMLFormElement>('#surgery-form')!.elements, (element) => (element as HTMLInputElement).name).filter(Boolean);
    expect(named).toEqual(['patientId', 'roomId', 'title', 'starts-date', 'starts-time', 'minutes']);
    expect([input('patientId').type, input('patientId').value, input('patientId-search').getAttribute('role'), find('#patientId-status')?.textContent]).toEqual([
      'hidden',
      '',
      'combobox',
      texts.findPatient,
    ]);
    expect(options('roomId')).toEqual([
      ['', texts.chooseRoom],
      ['3', 'مرکز جراحی · اتاق ۱'],
      ['4', 'مطب سرول · اتاق ۲'],
    ]);
    expect([select('roomId').required, input('title').required, input('title').maxLength]).toEqual([true, true, 150]);
    expect(options('starts-year').map(([value]) => value)).toEqual(['', '1404', '1405', '1406']);
    // The minutes go in steps of five, after the blank entry that makes the user choose.
    expect(options('starts-time-minute').map(([value]) => value)).toEqual(['', '00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    expect(find('.surgery-starts > legend')?.textContent).toBe(texts.starts);
    // A text field with a numeric keypad, not a number field: a browser's number field would not
    // accept Persian digits, which this form has to read.
    expect([input('minutes').type, input('minutes').inputMode, input('minutes').value, input('minutes').required]).toEqual(['text', 'numeric', '60', true]);
    const labels = Array.from(view().querySelectorAll('#surgery-form label[for]'), (label) => [label.getAttribute('for'), label.textContent]);
    expect(labels).toEqual(expect.arrayContaining([['patientId-search', texts.patient], ['roomId', texts.room], ['title', texts.surgeryTitle], ['minutes', texts.minutes]]));
    // The note about clashes, the error slot and the button close the form in this order, so a
    // message appears right above the button that caused it.
    const tail = Array.from(find('#surgery-form')!.children).slice(-3);
    expect(tail.map((element) => [element.className, element.textContent])).toEqual([
      ['muted', texts.clashNote],
      ['form-error', ''],
      ['btn primary', texts.save],
    ]);
  });

  it('sends the ids and minutes as numbers and the start as the chosen Tehran day and time, then opens the page', async () => {
    await shown();
    await fill();
    server.reply('surgeries', { ok: true });
    await submit('surgery-form');
    // 1 Farvardin 1405 is 21 March 2026.
    expect(server.posted('surgeries')).toEqual([{ patientId: 9, roomId: 4, title: 'رینوپلاستی', starts: '2026-03-21T10:30', minutes: 90 }]);
    await vi.waitFor(() => expect(title()).toBe(surgeryTexts.loading));
    // The second `surgeries` entry, with its offset, is the page reading its list after the save;
    // together with the rooms it shows that the page is loaded anew.
    expect(server.paths()).toEqual(['doctors', `patient-directory?q=${encodeURIComponent('نوری')}`, 'surgeries', 'surgeries?offset=0', 'operating-rooms']);
    // Planned: Back from the schedule does not lead into the form again.
    expect(historySnapshot()).toEqual({ stack: [], current: 'surgeries:coming' });
  });

  // Each case breaks a single field of an otherwise complete form. Lengths from 15 to 720 minutes
  // are allowed, so 14 and 721 lie just outside. The same limits hold for Persian digits, and a
  // fraction gets the message for whole numbers, not the one for the range.
  it.each<[string, Parameters<typeof fill>[0], string, string]>([
    ['14 minutes', { minutes: '14' }, 'minutes', 'عددی از ۱۵ به بالا وارد کنید.'],
    ['721 minutes', { minutes: '721' }, 'minutes', 'عددی تا ۷۲۰ وارد کنید.'],
    ['part of a minute', { minutes: '60.5' }, 'minutes', validityTexts.whole],
    ['14 minutes in Persian digits', { minutes: '۱۴' }, 'minutes', 'عددی از ۱۵ به بالا وارد کنید.'],
    ['part of a minute in Persian digits', { minutes: '۶۰٫۵' }, 'minutes', validityTexts.whole],
    ['a length in words', { minutes: 'نود' }, 'minutes', validityTexts.format],
    ['no length', { minutes: '' }, 'minutes', validityTexts.fill],
    ['no patient', { patientId: '' }, 'patientId-search', texts.choosePatient],
    ['no room', { roomId: '' }, 'roomId', validityTexts.choose],
    ['no title', { title: '' }, 'title', validityTexts.fill],
    ['no day', { day: '' }, 'starts-day', validityTexts.choose],
    ['no hour', { hour: '' }, 'starts-time-hour', 'ساعت را انتخاب کنید.'],
  ])('refuses %s before sending', async (_case, changes, refused, message) => {
    await shown();
    await fill(changes);
    await submit('surgery-form');
    expect(server.posted('surgeries')).toEqual([]);
    // The mark goes on the control the user can reach: for the patient that is the search box, as
    // the field holding the id is hidden, and for the start it is the single list left blank.
    expect(find(`#${refused}`)?.getAttribute('aria-invalid')).toBe('true');
    expect(slot()).toBe(message);
  });

  it('accepts the shortest and the longest length, and lengths typed in Persian digits', async () => {
    await shown();
    // Both ends of the allowed range, then Persian digits, the last with spaces around them. All
    // four have to arrive as plain numbers.
    for (const minutes of ['15', '720', '۹۰', ' ۱۲۰ ']) {
      await fill({ minutes });
      server.reply('surgeries', { ok: true });
      await submit('surgery-form');
      // A successful save leaves the form. Waiting for it to go keeps the next `shown` from
      // finding the old form and filling that one.
      await vi.waitFor(() => expect(find('#surgery-form')).toBeNull());
      await shown();
    }
    expect(server.posted('surgeries').map((body) => (body as { minutes: number }).minutes)).toEqual([15, 720, 90, 120]);
  });

  it('keeps a refusal in its error slot with every field as filled', async () => {
    await shown();
    await fill();
    server.fail('surgeries', 'اتاق عمل در این زمان جراحی دیگری دارد.');
    await submit('surgery-form');
    expect(slot()).toBe('اتاق عمل در این زمان جراحی دیگری دارد.');
    expect(title()).toBe(texts.title);
    // Both halves of the patient field are compared, the text in the search box and the hidden id:
    // losing either would make the user search again or send no patient.
    expect([input('patientId-search').value, input('patientId').value, select('roomId').value, input('title').value, input('starts-date').value, input('starts-time').value, input('minutes').value]).toEqual([
      'رضا نوری · +۹۸۹۱۲۲۲۲۲۲۲۲',
      '9',
      '4',
      'رینوپلاستی',
      '2026-03-21',
      '10:30',
      '90',
    ]);
    // The list ends with the refused request, so the form has neither sent it again nor started to
    // load the page.
    expect(server.paths()).toEqual(['doctors', `patient-directory?q=${encodeURIComponent('نوری')}`, 'surgeries']);
  });

  it('cannot be sent without a room', async () => {
    await shown([]);
    expect(options('roomId')).toEqual([['', texts.chooseRoom]]);
    // The list has no such room. Giving a select a value that none of its options has leaves it
    // empty, so the required check refuses it as if no room had been chosen.
    await fill({ roomId: '3' });
    await submit('surgery-form');
    expect(server.posted('surgeries')).toEqual([]);
    expect(slot()).toBe(validityTexts.choose);
  });

  describe('from today in Tehran on', () => {
    // 00:30 on 16 Tir 1404 (7 July 2025) in Tehran, while it is still 6 July in UTC.
    beforeEach(() => void vi.setSystemTime(new Date('2025-07-06T21:00:00Z')));
    // Choices ruled out may still be in the list, hidden or disabled, so this leaves them out
    // along with the blank prompt.
    const offered = (id: string) => Array.from(select(id).options).filter((o) => o.value !== '' && !o.hidden && !o.disabled).map((o) => o.value);

    it('offers no day before today', async () => {
      await shown();
      expect(offered('starts-year')).toEqual(['1404', '1405', '1406']);
      choose(select('starts-year'), '1404');
      // Tir is the fourth month, so months 1 to 3 of 1404 are gone. The day list then begins at
      // 16, today's date in Tehran; reckoned in UTC it would have begun a day too early.
      expect(offered('starts-month')).toEqual(['4', '5', '6', '7', '8', '9', '10', '11', '12']);
      choose(select('starts-month'), '4');
      expect(offered('starts-day')[0]).toBe('16');
      choose(select('starts-day'), '16');
      expect(input('starts-date').value).toBe('2025-07-07');
      choose(select('starts-year'), '1405');
      // In a later year nothing is past, so the limits set by the earlier choice of 1404 have to
      // be lifted again: twelve months, and the full 31 days that each of the first six Persian
      // months has.
      expect([offered('starts-month'), offered('starts-day')].map((list) => list.length)).toEqual([12, 31]);
    });

    // The last column says whether the form is sent. Tehran is three and a half hours ahead of
    // UTC, so 21:00 is 00:30 there and a start at 00:30 still counts. At 21:10 it is 00:40, and
    // the start at 00:35, fine when it was chosen, has passed.
    it.each([
      ['a quarter of an hour ago', '00', '15', '2025-07-06T21:00:00Z', false],
      ['on the minute of now', '00', '30', '2025-07-06T21:00:00Z', true],
      ['five minutes ahead', '00', '35', '2025-07-06T21:00:00Z', true],
      ['five minutes ahead, in a form left open ten minutes', '00', '35', '2025-07-06T21:10:00Z', false],
    ])('a start %s today is %s', async (_name, hour, minute, sentAt, sent) => {
      await shown();
      await fill({ year: '1404', month: '4', day: '16', hour, minute });
      // The clock moves after the form is filled and before it is sent, so the start has to be
      // compared with the time of sending, not with the time the form was opened.
      vi.setSystemTime(new Date(sentAt));
      // A reply is scripted even for the cases that must be refused, so a request sent by mistake
      // would succeed and show up in the list of posts.
      server.reply('surgeries', { ok: true });
      await submit('surgery-form');
      if (sent) {
        expect(server.posted('surgeries')).toMatchObject([{ starts: `2025-07-07T${hour}:${minute}` }]);
      } else {
        expect(server.posted('surgeries')).toEqual([]);
        expect(slot()).toBe(surgeryStartTexts.past);
        expect(title()).toBe(texts.title);
      }
    });
  });

  describe('with more than one doctor', () => {
    it('asks the secretary which doctor operates, and sends that doctor', async () => {
      await shown(rooms, [doctor, second]);
      const named = Array.from(find<HTMLFormElement>('#surgery-form')!.elements, (element) => (element as HTMLInputElement).name).filter(Boolean);
      expect(named).toEqual(['patientId', 'doctorId', 'roomId', 'title', 'starts-date', 'starts-time', 'minutes']);
      expect(find('label[for="doctorId"]')?.textContent).toBe(texts.doctor);
      expect(options('doctorId')).toEqual([
        ['', texts.chooseDoctor],
        ['2', 'آرش کلوارا'],
        ['11', 'نیما راد'],
      ]);
      expect([select('doctorId').required, select('doctorId').value]).toEqual([true, '']);
      // `fill` leaves the doctor alone, so this first attempt is complete but for that one choice
      // and has to be stopped by it.
      await fill();
      await submit('surgery-form');
      expect(server.posted('surgeries')).toEqual([]);
      expect([find('#doctorId')?.getAttribute('aria-invalid'), slot()]).toEqual(['true', validityTexts.choose]);
      // The refused form keeps its other fields; choosing the doctor is all that is needed for the
      // second attempt.
      choose(select('doctorId'), '11');
      server.reply('surgeries', { ok: true });
      await submit('surgery-form');
      expect(server.posted('surgeries')).toEqual([{ patientId: 9, roomId: 4, title: 'رینوپلاستی', starts: '2026-03-21T10:30', minutes: 90, doctorId: 11 }]);
    });

    // The first choice is the signed-in user when that id is in the doctors' answer, here 2 and
    // 11. Neither the owner's id 1 nor the doctor's id 12 is listed, so the field stays blank and
    // has to be chosen.
    it.each([
      ['the doctor', staff('doctor', 11), '11'],
      ['the owner', staff('owner', 1), ''],
      ['a doctor the answer does not list', staff('doctor', 12), ''],
    ])('chooses for %s at first: %j', async (_name, user, chosen) => {
      session.user = user;
      await shown(rooms, [doctor, second]);
      expect(select('doctorId').value).toBe(chosen);
    });

    it('a doctor who plans for a colleague sends the colleague', async () => {
      session.user = staff('doctor', 11);
      await shown(rooms, [doctor, second]);
      await fill();
      // Overrides the doctor's own entry, which the form had chosen beforehand; the request has to
      // follow the field and not the signed-in user.
      choose(select('doctorId'), '2');
      server.reply('surgeries', { ok: true });
      await submit('surgery-form');
      expect(server.posted('surgeries')).toMatchObject([{ doctorId: 2 }]);
    });
  });

  // The user's id is 2, the same as the one doctor's, so even a doctor planning an operation of
  // their own gets no doctor field.
  it.each([
    ['the secretary', 'secretary'],
    ['the doctor', 'doctor'],
  ] as const)('asks %s nothing about the doctor while the practice has one', async (_name, role) => {
    session.user = staff(role, 2);
    await shown(rooms, [doctor]);
    expect(find('#doctorId')).toBeNull();
    await fill();
    server.reply('surgeries', { ok: true });
    await submit('surgery-form');
    // Looks at the keys and not at the value, so a `doctorId` that is present but undefined would
    // fail here as well.
    expect(Object.keys(server.posted('surgeries')[0] as object)).not.toContain('doctorId');
  });

  it('goes back through the history, or to the page when it is empty', async () => {
    // Opening a recorded screen first gives Back somewhere to return to.
    elsewhere();
    await shown();
    find('#back')!.click();
    expect(find('#elsewhere')?.textContent).toBe('the previous screen');

    // Installing the navigation again empties the history, so the same button now has no earlier
    // screen and falls back to the surgeries page.
    installClinicNavigation();
    await shown();
    find('#back')!.click();
    await vi.waitFor(() => expect(title()).toBe(surgeryTexts.loading));
    expect(server.paths().slice(-2)).toEqual(['surgeries?offset=0', 'operating-rooms']);
  });

  it('shows the error screen when the doctors cannot be read; its retry opens the page', async () => {
    server.fail('doctors', 'فهرست پزشکان خوانده نشد.');
    void screen('surgeryForm')!(rooms);
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('فهرست پزشکان خوانده نشد.'));
    // The error screen keeps the title of the loading screen, since the form itself has never been
    // drawn.
    expect(title()).toBe(texts.loading);
    find('#retry')!.click();
    await settle();
    // The retry does not read the doctors again: the two requests after the failed one are those
    // of the surgeries page, which brings its own list of rooms.
    expect(server.paths()).toEqual(['doctors', 'surgeries?offset=0', 'operating-rooms']);
  });

  describe('the patient search', () => {
    it('asks the directory for the typed text and offers each patient by name and phone in Persian digits', async () => {
      await shown();
      server.reply(`patient-directory?q=${encodeURIComponent('علی رضا')}`, directory);
      // A text with a space in it, to show that the typed words are sent as one query.
      choose(input('patientId-search'), 'علی رضا');
      await vi.waitFor(() => expect(view().querySelectorAll('#patientId-list [role="option"]')).toHaveLength(2));
      expect(Array.from(view().querySelectorAll<HTMLElement>('#patientId-list [role="option"]'), (option) => [option.dataset.value, option.textContent])).toEqual([
        ['7', 'سارا احمدی · ۰۹۱۲۱۱۱۱۱۱۱'],
        ['9', 'رضا نوری · +۹۸۹۱۲۲۲۲۲۲۲۲'],
      ]);
      // The encoded form is written out here instead of being computed as in the other tests, so
      // the encoding itself is tested: the space has to arrive as `%20` and the letters as UTF-8
      // bytes.
      expect(server.paths()).toEqual(['doctors', 'patient-directory?q=%D8%B9%D9%84%DB%8C%20%D8%B1%D8%B6%D8%A7']);
    });

    it('says so when no patient matches', async () => {
      await shown();
      // The pattern answers a search for whatever text. How the digits are passed on to the
      // directory is left open here; the test looks just at what an empty answer shows.
      server.reply(/^patient-directory\?q=/, []);
      choose(input('patientId-search'), '۰۹۹۹');
      await vi.waitFor(() => expect(find('#patientId-status')?.textContent).toBe(texts.noPatient));
      // With nothing to offer the list is hidden and the status line alone carries the message.
      expect(find<HTMLUListElement>('#patientId-list')!.hidden).toBe(true);
    });

    it('hints at typing more when a whole page of patients answers', async () => {
      await shown();
      // Twenty entries fill a whole page of the directory, so there may be more patients than
      // those shown and the hint to type further makes sense.
      const page = Array.from({ length: 20 }, (_, i) => ({ id: 100 + i, first_name: 'نام', last_name: `رستمی ${i}`, phone: '0912' }));
      server.reply(/^patient-directory\?q=/, page);
      choose(input('patientId-search'), 'رستم');
      await vi.waitFor(() => expect(find('#patientId-status')?.textContent).toContain('۲۰'));
      expect(find('#patientId-status')?.textContent).toContain(comboboxTexts.more);
    });

    it('sends the patient chosen last, and none once the chosen name is edited', async () => {
      await shown();
      await fill({ patientId: '7' });
      // A second search in the same form: the id of the new choice has to replace 7, not be kept
      // beside it.
      await pick('9', 'رضا');
      server.reply('surgeries', { ok: true });
      await submit('surgery-form');
      expect(server.posted('surgeries')).toMatchObject([{ patientId: 9 }]);

      await shown();
      await fill();
      // One more letter and the text no longer names the chosen patient. The hidden id has to go
      // with it, or the form would send a patient other than the one written in the box.
      choose(input('patientId-search'), `${input('patientId-search').value}x`);
      await submit('surgery-form');
      // Still the single post from the first half of the test, so the edited form was stopped
      // before sending.
      expect(server.posted('surgeries')).toHaveLength(1);
      expect(slot()).toBe(texts.choosePatient);
    });
  });
});

describe('the new-room form', () => {
  // The places are read before the form is drawn, so each test passes the list it needs and waits
  // for the form to appear.
  async function shown(places: readonly Location[] = locations): Promise<void> {
    server.reply('locations', places);
    void screen('roomForm')!();
    await vi.waitFor(() => expect(find('#room-form')).not.toBeNull());
  }

  it('shows the loading screen while the places are read, then the name and the places, the first chosen', async () => {
    const held = server.hold('locations');
    void screen('roomForm')!();
    await vi.waitFor(() => expect(server.paths()).toEqual(['locations']));
    // The wait covers the moment between the request and the loading title, which need not appear
    // together.
    await vi.waitFor(() => expect(title()).toBe(roomFormTexts.loading));
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('surgeries');
    held.resolve(locations);
    await vi.waitFor(() => expect(title()).toBe(roomFormTexts.title));
    expect(find('#back')).not.toBeNull();
    expect([input('name').required, input('name').maxLength, find('label[for="name"]')?.textContent]).toEqual([true, 120, roomFormTexts.name]);
    // Unlike the room list of the surgery form, this one has no blank entry: the first place is
    // chosen from the start and can be sent as it is.
    expect(options('locationId')).toEqual([
      ['sarvel', 'مطب سرول'],
      ['surgery-center', 'مرکز جراحی'],
    ]);
    expect([select('locationId').value, select('locationId').required, find('label[for="locationId"]')?.textContent]).toEqual(['sarvel', true, roomFormTexts.location]);
    expect(find('#room-form [data-error]')).not.toBeNull();
    expect(find('#room-form [type="submit"]')?.textContent).toBe(roomFormTexts.save);
  });

  it('sends the name and the place as text, then opens the page', async () => {
    await shown();
    choose(input('name'), 'اتاق ۳');
    choose(select('locationId'), 'surgery-center');
    server.reply('operating-rooms', { ok: true });
    await submit('room-form');
    // A place's id is text, so it goes out unchanged, whereas the surgery form turns its ids into
    // numbers.
    expect(server.posted('operating-rooms')).toEqual([{ name: 'اتاق ۳', locationId: 'surgery-center' }]);
    await vi.waitFor(() => expect(title()).toBe(surgeryTexts.loading));
    // `operating-rooms` appears twice for different reasons: first the new room being sent, then
    // the page reading the rooms again, which is how the new one gets into its list.
    expect(server.paths()).toEqual(['locations', 'operating-rooms', 'surgeries?offset=0', 'operating-rooms']);
  });

  it('keeps a refusal in its error slot with the form filled', async () => {
    await shown();
    choose(input('name'), 'اتاق ۳');
    server.fail('operating-rooms', 'این مرکز ثبت نشده است.');
    await submit('room-form');
    expect(slot()).toBe('این مرکز ثبت نشده است.');
    // The place was not touched in this test, so `sarvel` is the first choice made by the form,
    // and it has to survive the refusal along with the typed name.
    expect([input('name').value, select('locationId').value, title()]).toEqual(['اتاق ۳', 'sarvel', roomFormTexts.title]);
  });

  // Without any place the list has no options, so its value is empty and the required check stops
  // the form even though the name is filled in.
  it.each<[string, readonly Location[], string, string]>([
    ['a room without a name', locations, '', 'name'],
    ['a room without any place', [], 'اتاق ۳', 'locationId'],
  ])('refuses %s before sending', async (_case, places, name, refused) => {
    await shown(places);
    choose(input('name'), name);
    await submit('room-form');
    expect(server.posted('operating-rooms')).toEqual([]);
    expect(find(`#${refused}`)?.getAttribute('aria-invalid')).toBe('true');
  });

  it('shows the error screen when the places cannot be read; its retry opens the page', async () => {
    server.fail('locations', 'مرکزها خوانده نشد.');
    void screen('roomForm')!();
    await vi.waitFor(() => expect(find('[role="alert"]')?.textContent).toBe('مرکزها خوانده نشد.'));
    expect([title(), find('#room-form')]).toEqual([roomFormTexts.loading, null]);
    find('#retry')!.click();
    await settle();
    // As with the surgery form, the retry opens the page and does not ask for the places a second
    // time.
    expect(server.paths()).toEqual(['locations', 'surgeries?offset=0', 'operating-rooms']);
  });

  it('goes back to the page when the history is empty', async () => {
    // No other screen has been opened before the form, so Back has nothing to return to and opens
    // the surgeries page.
    await shown();
    find('#back')!.click();
    await vi.waitFor(() => expect(title()).toBe(surgeryTexts.loading));
    expect(server.paths()).toEqual(['locations', 'surgeries?offset=0', 'operating-rooms']);
  });
});
