/*
 * Runs three connected screens against a scripted server: adding a timeline step, assigning an
 * approved checklist, and the settings where places and checklists are kept. Navigation, forms and
 * loading are the real ones, while the record is a recorder that still registers with the history,
 * so both its arguments and the resulting history can be checked. Tests start signed in as a
 * doctor with fresh navigation. Replies are queued before the action that needs them, and the
 * checks then wait for the page or the log to catch up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { historySnapshot, installClinicNavigation } from '../shell/history';
import { page } from '../shell/pages';
import { session } from '../shell/state';
import { staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { assignPreparation, assignTexts } from './assign-preparation';
import { careEventForm } from './care-event-form';
import { clinicSettings, itemLines, locationChoices, locationFill, settingsTexts } from './clinic-settings';
import type { ChecklistTemplate, Location } from '../../common/records';

/**
 * Replies for one path are handed out in the order they were queued, whether the request reads or
 * posts. `posted` lists only the bodies sent, so loading a path leaves its list empty.
 */
const server = fakeServer();
const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
/**
 * Assigning a value from code fires no event, so the change is sent by hand; without it the code
 * that reacts to a choice, such as the refill of the place fields, would not run.
 */
const set = (selector: string, value: string) => {
  const control = find<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector);
  control.value = value;
  control.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Clicks the real button, because calling submit() on the form would skip both the browser's
 * validation and the submit event.
 */
const submit = (formId: string) => find(`#${formId} button[type="submit"]`).click();

// The record is another module's screen; here it only has to be reached.
const records: unknown[][] = [];
// Vitest lifts this call above the imports, so the factory imports the history itself and touches
// `records` only when the stub is called. Wrapping it in `recorded` with a key of the id is what
// makes patient 7 appear as 'record:7' in the snapshots.
vi.mock('./record', async () => {
  const history = await import('../shell/history');
  return { record: history.recorded('record', (...args: unknown[]) => void records.push(args), { key: (id: unknown) => String(id) }) };
});
const opened: string[] = [];
// The settings stand under the account page, so their back button and their retry both end in this
// log.
page('account', { open: () => void opened.push('account') });

/**
 * Neither place has the key 'surgery-center', so with this list the fixed choice is still added at
 * the end.
 */
const places: Location[] = [
  { id: 'sarvel', name: 'سارول شمالی', address: 'خیابان بهار' },
  { id: 'tavesh', name: 'تاوش', address: '' },
];
const templates: ChecklistTemplate[] = [
  { id: 3, title: 'آمادگی جراحی بینی', kind: 'surgery', items: ['ناشتا باشید', 'همراه بیاورید'] },
  { id: 4, title: 'پیش از ویزیت', kind: 'visit', items: ['آرایش نکنید'] },
];

beforeEach(() => {
  // Both logs are emptied in place, since the stubs hold on to these very arrays.
  records.length = 0;
  opened.length = 0;
  installClinicNavigation();
  session.user = staff('doctor');
});

describe('the place list and its fields', () => {
  it('ends with the surgery centre until it is saved, and fills the fields from the chosen place or empties them', () => {
    expect(locationChoices([])).toEqual([{ value: 'surgery-center', label: 'مرکز جراحی' }]);
    expect(locationChoices(places).map((choice) => choice.value)).toEqual(['sarvel', 'tavesh', 'surgery-center']);
    expect(locationFill(places, 'sarvel')).toEqual({ name: 'سارول شمالی', address: 'خیابان بهار' });
    // A key with no saved place gives empty strings, so choosing it clears whatever the previous
    // place had put in the fields.
    expect(locationFill(places, 'surgery-center')).toEqual({ name: '', address: '' });
  });

  // Saved places keep their order, and the fixed centre is appended only when its key is not among
  // them. In the third row the second 'sarvel' is dropped together with its other name. In the
  // last row a name of one space counts as blank: the centre falls back on its fixed name, the
  // other place on its key.
  it.each<[string, Location[], Array<[string, string]>]>([
    ['a saved centre is listed once, under its saved name', [{ id: 'surgery-center', name: 'مرکز جراحی نگین', address: '' }, ...places], [['surgery-center', 'مرکز جراحی نگین'], ['sarvel', 'سارول شمالی'], ['tavesh', 'تاوش']]],
    ['a centre saved under the fixed name is listed once', [...places, { id: 'surgery-center', name: 'مرکز جراحی', address: '' }], [['sarvel', 'سارول شمالی'], ['tavesh', 'تاوش'], ['surgery-center', 'مرکز جراحی']]],
    ['a key given twice is listed once, as first given', [places[0], { ...places[0], name: 'دوباره' }], [['sarvel', 'سارول شمالی'], ['surgery-center', 'مرکز جراحی']]],
    ['a blank name reads as the fixed name or the key', [{ id: 'surgery-center', name: ' ', address: '' }, { id: 'clinic-2', name: '', address: '' }], [['surgery-center', 'مرکز جراحی'], ['clinic-2', 'clinic-2']]],
  ])('%s', (_case, locations, choices) => {
    expect(locationChoices(locations).map((choice) => [choice.value, choice.label])).toEqual(choices);
  });

  // The second text splits into five lines, two of them blank, which leaves three items. Trimming
  // also removes the carriage return that stands before a Windows line break.
  it.each([
    ['one\ntwo', ['one', 'two']],
    ['  one  \n\n   \n\ttwo\t\r\nthree', ['one', 'two', 'three']],
    ['', []],
    ['   \n  ', []],
  ])('items %j become %j', (text, items) => {
    expect(itemLines(text)).toEqual(items);
  });
});

describe('a new timeline step', () => {
  it('sends the five fields as entered and opens the record', async () => {
    careEventForm(7, 'bookings');
    expect(find('h1').textContent).toBe('ثبت مرحلهٔ درمان');
    expect(Array.from(view().querySelectorAll<HTMLOptionElement>('#status option'), (option) => option.value)).toEqual(['planned', 'done']);
    expect([find<HTMLSelectElement>('#kind').value, find<HTMLSelectElement>('#status').value]).toEqual(['consultation', 'planned']);
    submit('care-event-form');
    await settle();
    // Compares the full call log, so it shows two things: the empty form was held back, and
    // opening the screen had asked the server for nothing.
    expect(server.calls).toEqual([]);

    set('#title', 'جراحی بینی');
    const year = find<HTMLSelectElement>('#event-date-year');
    // Picked by position, because the years offered move with the current date and a fixed one
    // would drop out of the list in time.
    set('#event-date-year', year.options[2].value);
    set('#event-date-month', '1');
    set('#event-date-day', '1');
    set('#kind', 'surgery');
    set('#status', 'done');
    set('#note', 'در مرکز جراحی');
    server.reply('patients/7/events', { ok: true });
    submit('care-event-form');
    // The record is opened only after the post has been answered, so its call marks the end of the
    // whole save.
    await vi.waitFor(() => expect(records).toEqual([[7, 'bookings']]));
    const sent = server.posted('patients/7/events')[0] as Record<string, string>;
    // The form can still be read here because the stub for the record draws nothing over it.
    expect(sent).toEqual({ title: 'جراحی بینی', date: find<HTMLInputElement>('#date').value, kind: 'surgery', status: 'done', note: 'در مرکز جراحی' });
    // Day 1 of month 1 in the Persian calendar falls on 20 or 21 March in the present era, so the
    // pattern leaves the year and the last digit open. It also shows that the date is sent in the
    // Gregorian calendar.
    expect(sent.date).toMatch(/^\d{4}-03-2[01]$/);
    // Saved: the form is out of the history, so Back from the record does not lead into it again.
    expect(historySnapshot()).toEqual({ stack: [], current: 'record:7' });
  });

  it('keeps the form and shows a refusal in its error slot', async () => {
    careEventForm(7, 'bookings');
    set('#title', 'پیگیری');
    set('#event-date-year', find<HTMLSelectElement>('#event-date-year').options[1].value);
    set('#event-date-month', '2');
    set('#event-date-day', '3');
    server.fail('patients/7/events', 'تاریخ مرحله معتبر نیست.');
    submit('care-event-form');
    await vi.waitFor(() => expect(find('[data-error]').textContent).toBe('تاریخ مرحله معتبر نیست.'));
    expect(find<HTMLInputElement>('#title').value).toBe('پیگیری');
    // The refusal ended the save handler before it could open the record.
    expect(records).toEqual([]);
  });
});

describe('assigning a checklist', () => {
  it('offers every template, posts the chosen one and opens the record', async () => {
    // The id 41 is that of the new assignment, not of the template; taking the checklist back uses
    // it in the path.
    server.reply('preparation/templates', templates).reply('patients/7/preparations', { ok: true, id: 41 });
    void assignPreparation(7, 'dashboard');
    await vi.waitFor(() => expect(find('h1').textContent).toBe(assignTexts.title));
    expect(Array.from(view().querySelectorAll('[data-template]'), (button) => button.textContent)).toEqual(['آمادگی جراحی بینی', 'پیش از ویزیت']);
    // The second template is pressed, so a mix-up with the first would show in the posted id.
    find('[data-template="4"]').click();
    await vi.waitFor(() => expect(records).toEqual([[7, 'dashboard']]));
    expect(server.posted('patients/7/preparations')).toEqual([{ templateId: 4 }]);
    // The assignment screen removed its own entry before the record opened, so nothing is left on
    // the stack to go back to.
    expect(historySnapshot()).toEqual({ stack: [], current: 'record:7' });
  });

  // Stops once the record has been opened. The notice with its undo button is set in the same run
  // right after that call, so it is there when this returns.
  const assigned = async () => {
    server.reply('preparation/templates', templates).reply('patients/7/preparations', { ok: true, id: 41 });
    void assignPreparation(7, 'dashboard');
    await vi.waitFor(() => expect(view().querySelector('[data-template="4"]')).not.toBeNull());
    find('[data-template="4"]').click();
    await vi.waitFor(() => expect(records).toEqual([[7, 'dashboard']]));
  };
  // Searched from the document, since the notice line lies outside the view. It gives null while
  // the notice has no action.
  const undoButton = () => document.querySelector<HTMLButtonElement>('#notice #notice-action');

  it.each([
    ['the record still shows it: the record is read again', true, [[7, 'dashboard'], [7, 'dashboard']]],
    ['another screen is shown: it stays', false, [[7, 'dashboard']]],
  ])('the notice offers to take it back; a press removes that checklist, and when %s', async (_name, onRecord, opened) => {
    await assigned();
    expect(notice()).toContain(assignTexts.assigned('پیش از ویزیت'));
    expect(undoButton()?.textContent).toBe(assignTexts.undo);
    // The record module is stood in for here: its checklist is drawn by hand.
    if (onRecord) view().append(Object.assign(document.createElement('div'), { className: 'preparation' }));
    // Stands for the record showing assignment 41. When no element was added the optional call
    // does nothing, so the undo finds no such checklist on the page and leaves the screen alone.
    view().querySelector('.preparation')?.setAttribute('data-preparation', '41');
    server.reply('patients/7/preparations/41/delete', { ok: true });
    undoButton()!.click();
    await vi.waitFor(() => expect(notice()).toBe(assignTexts.undone));
    // The deletion has nothing to send but still passes an empty object, which makes it a post and
    // not a read.
    expect(server.posted('patients/7/preparations/41/delete')).toEqual([{}]);
    // `opened` is the row's third value here and hides the account page log of the same name. The
    // first row expects two equal calls: one after assigning and one after the undo.
    expect(records).toEqual(opened);
  });

  it('a refused undo says why on the notice line', async () => {
    await assigned();
    server.fail('patients/7/preparations/41/delete', 'این چک‌لیست در پروندهٔ بیمار پیدا نشد.');
    undoButton()!.click();
    await vi.waitFor(() => expect(notice()).toBe('این چک‌لیست در پروندهٔ بیمار پیدا نشد.'));
    // The one call comes from assigning; a refused undo returns before it looks for the checklist
    // or reads the record again.
    expect(records).toEqual([[7, 'dashboard']]);
  });

  it('without templates gives the hint and the way to the settings; a refusal goes to the notice line', async () => {
    server.reply('preparation/templates', []);
    void assignPreparation(7, 'bookings');
    await vi.waitFor(() => expect(view().querySelector('.template-choice .muted')?.textContent).toBe(assignTexts.none));
    expect(find('#manage-templates').textContent).toBe(assignTexts.manage);

    // The screen is opened a second time in this test, so the templates need a new reply, this
    // time with something to press.
    server.reply('preparation/templates', templates).fail('patients/7/preparations', 'این بیمار پیدا نشد.');
    void assignPreparation(7, 'bookings');
    await vi.waitFor(() => expect(view().querySelector('[data-template="3"]')).not.toBeNull());
    find('[data-template="3"]').click();
    await vi.waitFor(() => expect(notice()).toBe('این بیمار پیدا نشد.'));
    // A refused assignment returns before it drops the history entry or opens the record, so the
    // choice stays on screen for another try.
    expect(records).toEqual([]);
  });

  it('opens the settings under the account page', async () => {
    // The templates are asked for twice, first by the assignment screen and then by the settings,
    // so the order of the two replies decides which screen gets the empty list.
    server.reply('preparation/templates', []).reply('locations', places).reply('preparation/templates', templates);
    void assignPreparation(7, 'bookings');
    await vi.waitFor(() => expect(view().querySelector('#manage-templates')).not.toBeNull());
    find('#manage-templates').click();
    await vi.waitFor(() => expect(view().querySelector('#location-form')).not.toBeNull());
    // The assignment was opened under the bookings entry, but the settings mark their own parent
    // whatever screen led to them.
    expect(document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key')).toBe('account');
  });
});

describe('the clinic settings', () => {
  // The settings read places and templates together, so both replies must be queued. The location
  // form serves as the sign that the page is drawn.
  async function shown(locations: Location[] = places, list: ChecklistTemplate[] = templates): Promise<void> {
    server.reply('locations', locations).reply('preparation/templates', list);
    void clinicSettings();
    await vi.waitFor(() => expect(view().querySelector('#location-form')).not.toBeNull());
  }

  it('fills the place fields at first and on every change, and saves a place, then reloads', async () => {
    await shown();
    // The fields already show the first place although no change event has been sent yet.
    expect([find<HTMLInputElement>('#name').value, find<HTMLTextAreaElement>('#address').value]).toEqual(['سارول شمالی', 'خیابان بهار']);
    set('#id', 'surgery-center');
    expect([find<HTMLInputElement>('#name').value, find<HTMLTextAreaElement>('#address').value]).toEqual(['', '']);
    set('#name', 'مرکز جراحی نگین');
    set('#address', 'بلوار ساحل');
    // The first reply answers the post and the other two the reload that follows it. In a
    // different order the save would receive the list and the reload the plain confirmation.
    server.reply('locations', { ok: true }).reply('locations', [...places, { id: 'surgery-center', name: 'مرکز جراحی نگین', address: 'بلوار ساحل' }]).reply('preparation/templates', templates);
    submit('location-form');
    await vi.waitFor(() => expect(notice()).toBe(settingsTexts.locationSaved));
    expect(server.posted('locations')).toEqual([{ id: 'surgery-center', name: 'مرکز جراحی نگین', address: 'بلوار ساحل' }]);
    // Waited for separately, because the notice can appear before the reload has been drawn. The
    // saved centre takes the place of the fixed choice, so there are still three options.
    await vi.waitFor(() => expect(Array.from(view().querySelectorAll<HTMLOptionElement>('#id option'), (option) => option.textContent)).toEqual(['سارول شمالی', 'تاوش', 'مرکز جراحی نگین']));
  });

  it('starts with only the surgery centre and empty fields when there is no place', async () => {
    await shown([], []);
    // With no saved place the fixed centre is the only choice, and since it has no saved data the
    // fields start empty.
    expect(Array.from(view().querySelectorAll<HTMLOptionElement>('#id option'), (option) => option.value)).toEqual(['surgery-center']);
    expect(find<HTMLInputElement>('#name').value).toBe('');
    expect(view().querySelector('.template-list .muted')?.textContent).toBe(settingsTexts.none);
  });

  it('saves a template only with the approval, sending the trimmed non-blank lines', async () => {
    await shown();
    set('#title', 'مراقبت پس از عمل');
    set('#kind', 'surgery');
    set('#items', '  سر را بالا نگه دارید \n\n   \nبینی را فشار ندهید  ');
    submit('template-form');
    await settle();
    // The unticked approval alone held the form back, as the other fields are filled. Loading the
    // page used this same path, but a read is not counted as posted.
    expect(server.posted('preparation/templates')).toEqual([]);
    find<HTMLInputElement>('#template-approved').checked = true;
    // The save takes the first reply for this path and the reload takes the second, so the
    // confirmation must come first.
    server.reply('preparation/templates', { ok: true }).reply('locations', places).reply('preparation/templates', templates);
    submit('template-form');
    await vi.waitFor(() => expect(server.posted('preparation/templates')).toHaveLength(1));
    // Four lines were entered and the two blank ones are gone. The approval travels as the boolean
    // true, not as a checkbox's text value.
    expect(server.posted('preparation/templates')[0]).toEqual({ title: 'مراقبت پس از عمل', kind: 'surgery', items: ['سر را بالا نگه دارید', 'بینی را فشار ندهید'], approved: true });
    expect(notice()).toBe('');
  });

  it('lists the templates with their items, and back opens the account page', async () => {
    await shown();
    expect(Array.from(view().querySelectorAll('.template h3'), (title) => title.textContent)).toEqual(['آمادگی جراحی بینی', 'پیش از ویزیت']);
    // The items of both templates are read as one list, two from the first and one from the
    // second, so the order of templates and items is checked together.
    expect(Array.from(view().querySelectorAll('.template li'), (item) => item.textContent)).toEqual(['ناشتا باشید', 'همراه بیاورید', 'آرایش نکنید']);
    find('#back').click();
    expect(opened).toEqual(['account']);
  });

  it('a failed load shows the error screen whose retry opens the account page', async () => {
    // One failed request of the two is enough for the error screen, even though the templates
    // arrive.
    server.fail('locations', 'سرور در دسترس نیست.').reply('preparation/templates', []);
    void clinicSettings();
    await vi.waitFor(() => expect(view().querySelector('[role="alert"]')?.textContent).toBe('سرور در دسترس نیست.'));
    // The retry opens the parent page, not the settings again, so no new replies are needed here.
    find('#retry').click();
    expect(opened).toEqual(['account']);
  });
});
