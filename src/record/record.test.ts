/*
 * Drives the record screen against a fake server and checks the drawn page, the requests sent and
 * the history entry. Tests sign in a user, queue the two main answers with answer() and open the
 * screen with shown(), which waits for the late cards. Answers are queued before the step that
 * reads them, so a test that makes the record load again queues them again first. The screens
 * reached from the record are replaced by recorders that fill two shared arrays, emptied before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { birthLabel } from '../shell/dates';
import { historySnapshot, installClinicNavigation, recorded } from '../shell/history';
import { page, pageTexts } from '../shell/pages';
import { session } from '../shell/state';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { record } from './record';
import { recordTexts as texts, type CareAnswer, type PatientRecord } from './tables';

const server = fakeServer();
/**
 * The id equals the fixture patient's, which makes this viewer the owner of the record and not a
 * clinician looking at it.
 */
const me = { ...completePatient, id: 7 };

/**
 * Photos 11 to 13 are placed at an angle by the care answer below; 20 and 21 are not, so they
 * belong among the other photos. The filled conditions and empty medications are the reverse of
 * the care answer's, which tests the choice between the two sources in both directions.
 */
const patient: PatientRecord = {
  id: 7,
  first_name: 'سارا',
  last_name: 'احمدی',
  phone: '09121111111',
  national_id: '0012345679',
  birth_date: '1990-04-12',
  conditions: 'ندارم',
  medications: '',
  allergies: 'پنی‌سیلین',
  photos: [11, 12, 13, 20, 21],
};

/**
 * Front has a photo in both phases and right has one after surgery alone, so the phase decides
 * which badges and buttons appear. The checked list holds item positions counted from zero: [1]
 * ticks the second item. The three events cover a done, a planned and a cancelled step.
 */
const care: CareAnswer = {
  photos: [
    { photo_id: 11, angle: 'front', phase: 'before' },
    { photo_id: 12, angle: 'front', phase: 'after' },
    { photo_id: 13, angle: 'right', phase: 'after' },
  ],
  preparations: [
    { id: 5, title: 'آمادگی جراحی', items: ['ناشتا', 'همراه', 'مدارک'], checked: [1] },
  ],
  events: [
    { id: 31, title: 'مشاوره', event_date: '2026-12-01', kind: 'consultation', status: 'done', note: 'انجام شد' },
    { id: 32, title: 'جراحی بینی', event_date: '2027-01-10', kind: 'surgery', status: 'planned', note: '' },
    { id: 33, title: 'پیگیری', event_date: '2027-01-20', kind: 'followup', status: 'cancelled', note: '' },
  ],
  medications: 'قرص آهن',
  conditions: '',
};

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const ids = (selector: string) => Array.from(view().querySelectorAll<HTMLElement>(selector), (element) => element.id);
/**
 * The trailing $ keeps this helper apart from texts, the imported wording.
 */
const texts$ = (selector: string) => Array.from(view().querySelectorAll<HTMLElement>(selector), (element) => element.textContent);
/**
 * Typed as an input so that checked, disabled and accept can be read, but it also finds buttons by
 * id. A missing id gives null despite the assertion, and the test fails at the first use.
 */
const box = (id: string) => view().querySelector<HTMLInputElement>(`#${id}`)!;

/**
 * Covers one load of the record, which reads both paths. The extras read gets no answer here.
 */
function answer(found: PatientRecord = patient, plan: CareAnswer = care): void {
  server.reply(`patients/${found.id}`, found).reply(`patients/${found.id}/care`, plan);
}

/**
 * The defaults match a clinician coming from the bookings page; tests for the patient pass
 * 'record' as the parent key. The promise of record() is not awaited, since the cards checked
 * afterwards are drawn later than the first view.
 */
async function shown(id = 7, parentKey: Parameters<typeof record>[1] = 'bookings', phase: Parameters<typeof record>[2] = 'before'): Promise<void> {
  void record(id, parentKey, phase);
  // The cards below the photos follow just after the first paint.
  await vi.waitFor(() => expect(view().querySelector('.record-others')).not.toBeNull());
}

const opened: string[] = [];
// Stands in for the parent page, so that going back or retrying leaves a trace in opened.
page('bookings', { open: () => void opened.push('bookings') });
const sub: unknown[][] = [];
// Registers a recorder under the name of each screen the record can open. A click then adds one
// row, the name followed by its arguments, and no real screen is drawn.
for (const name of ['showPhoto', 'comparePhotos', 'preparePhoto', 'assignPreparation', 'careEventForm']) {
  recorded(name, (...args: unknown[]) => void sub.push([name, ...args]));
}

beforeEach(() => {
  // Emptied in place, because the recorders registered above hold on to these same arrays.
  opened.length = 0;
  sub.length = 0;
  installClinicNavigation();
});

describe('the record for each viewer', () => {
  it('shows a patient the own record: no summary, own photo controls, changeable ticks, read-only steps', async () => {
    session.user = me;
    answer();
    await shown(7, 'record');
    // The extras are asked beside the record's own reads; their section waits for its module here.
    expect(server.paths()).toEqual(['patients/7', 'patients/7/care', 'patients/7/extras']);
    expect(view().querySelector('h1')?.textContent).toBe(texts.mine);
    expect(view().querySelector('#back')).toBeNull();
    expect(view().querySelector('.record-summary')).toBeNull();
    expect(document.querySelector('#nav [aria-current="page"]')?.textContent).toContain('پرونده');
    // front has its before photo; the other five do not.
    expect(texts$('[data-angle] .badge')).toEqual(['ثبت شده', 'ثبت نشده', 'ثبت نشده', 'ثبت نشده', 'ثبت نشده', 'ثبت نشده']);
    expect(ids('[data-angle] button')).toEqual([
      'view-front', 'take-front', 'gallery-front', 'compare-front',
      // right has an after photo alone: nothing to compare it with.
      'take-right', 'gallery-right',
      'take-left', 'gallery-left', 'take-right45', 'gallery-right45', 'take-left45', 'gallery-left45', 'take-bottom', 'gallery-bottom',
    ]);
    expect(box('take-front').textContent).toBe(texts.retake);
    expect(box('take-left').textContent).toBe(texts.take);
    // The visible count uses Persian digits, while the progress element's value attribute below
    // needs a plain number.
    expect(view().querySelector('#photo-count')?.textContent).toBe('۱ از ۶ زاویه ثبت شده');
    expect(view().querySelector('progress')?.getAttribute('value')).toBe('1');
    // Box ids are built from the checklist's id and the item's position, so check-5-1 is the
    // second item of checklist 5, the one the care answer lists as checked.
    expect([box('check-5-0').disabled, box('check-5-1').checked]).toEqual([false, true]);
    expect(ids('.step-actions button')).toEqual([]);
    expect(ids('#assign-preparation, #add-event')).toEqual([]);
    expect(view().querySelectorAll('.remove-checklist').length).toBe(0);
    expect(ids('.record-others button')).toEqual(['other-photo-20', 'other-photo-21', 'add-photo']);
    expect(view().querySelector('#patient-extras')?.textContent).toBe(pageTexts.notReady);
  });

  it.each([
    ['the patient', 'patient', ['record-photos']],
    ['a clinician', 'doctor', ['record-summary', 'record-photos']],
  ] as const)('draws the first view for %s before the first paint and the cards below it after, in the page order', async (_, role, first) => {
    session.user = role === 'patient' ? { ...completePatient, id: 7 } : staff(role);
    answer();
    // Names a card by its id, or by its second class when it has none, so that cards of both kinds
    // can be compared in page order.
    const cards = () => Array.from(view().querySelectorAll<HTMLElement>('.column > section'), (card) => card.id || card.classList[1]);
    // Awaited directly and not through shown(), which would wait for the later cards as well. The
    // next line has to see the page at the moment when the first view alone is drawn.
    await record(7, 'bookings', 'before');
    expect(cards()).toEqual(first);
    await vi.waitFor(() => expect(cards()).toEqual([...first, 'patient-extras', 'record-checklists', 'record-timeline', 'record-others']));
  });

  it('shows a clinician the summary, read-only ticks, and done or cancel on planned steps only', async () => {
    session.user = staff('doctor');
    answer();
    await shown();
    expect(view().querySelector('h1')?.textContent).toBe(texts.patients);
    expect(view().querySelector('.record-person')?.textContent).toBe('سارا احمدی');
    // The care answer's medications win; its empty conditions leave the profile's.
    expect(texts$('.record-facts dd')).toEqual(['۰۹۱۲۱۱۱۱۱۱۱', '۰۰۱۲۳۴۵۶۷۹', birthLabel('1990-04-12'), 'ندارم', 'قرص آهن', 'پنی‌سیلین']);
    expect(box('check-5-1').disabled).toBe(true);
    // Of the three events, 31 is done and 33 is cancelled, which leaves 32 as the one step that
    // can still change.
    expect(ids('.step-actions button')).toEqual(['event-done-32', 'event-cancel-32']);
    expect(ids('#assign-preparation, #add-event')).toEqual(['assign-preparation', 'add-event']);
    const remove = view().querySelector<HTMLElement>('[data-preparation="5"] .remove-checklist');
    expect(remove?.textContent).toBe(texts.removeChecklist);
    // The button's text is the same for any checklist, so its description has to point at the
    // title to tell a screen reader user which one it removes.
    expect(document.getElementById(remove!.getAttribute('aria-describedby')!)?.textContent).toBe('آمادگی جراحی');
    expect(ids('[id^="take-"], [id^="gallery-"], #add-photo, #record-camera, #record-gallery')).toEqual([]);
    expect(ids('[data-angle] button')).toEqual(['view-front', 'compare-front']);
  });

  it('shows other staff everything read-only, empty values as not recorded', async () => {
    session.user = staff('secretary');
    // The optional fields are left out altogether here, not sent as empty strings, and must still
    // be shown as not recorded.
    answer({ id: 8, photos: [] }, { photos: [], preparations: [], events: [] });
    await shown(8);
    expect(texts$('.record-facts dd')).toEqual(Array(6).fill(texts.notRecorded));
    expect(view().querySelector('#photo-count')?.textContent).toBe('۰ از ۶ زاویه ثبت شده');
    expect(texts$('[data-angle] .badge').every((text) => text === 'ثبت نشده')).toBe(true);
    expect(texts$('.record-checklists .muted')).toEqual([texts.noChecklists]);
    expect(texts$('.record-timeline .muted')).toEqual([texts.noEvents]);
    expect(texts$('.record-others .muted')).toEqual([texts.noOtherPhotos]);
    expect(view().querySelectorAll('.record-others button, .step-actions, #assign-preparation, #add-event, .remove-checklist').length).toBe(0);
  });

  it('hands the photo and plan buttons to their screens with the patient and parent key', async () => {
    session.user = staff('owner');
    answer();
    // The after phase matters for the ids below: view-front must open photo 12 and not 11, and
    // view-right exists because photo 13 is an after photo.
    await shown(7, 'dashboard', 'after');
    for (const id of ['view-front', 'view-right', 'compare-front', 'other-photo-21', 'assign-preparation', 'add-event']) box(id).click();
    // The comparison gets the whole photo list, the angle and the phase, while the photo screens
    // get a single photo id. All of them carry the patient and the parent key, here 'dashboard'.
    expect(sub).toEqual([
      ['showPhoto', 12, 7, 'dashboard'],
      ['showPhoto', 13, 7, 'dashboard'],
      ['comparePhotos', 7, 'front', care.photos, 'dashboard', 'after'],
      ['showPhoto', 21, 7, 'dashboard'],
      ['assignPreparation', 7, 'dashboard'],
      ['careEventForm', 7, 'dashboard'],
    ]);
  });
});

describe('the phase switch', () => {
  it('marks the current phase and reads both answers again for the other, in one history entry', async () => {
    session.user = me;
    answer();
    await shown(7, 'record');
    expect(texts$('[aria-pressed="true"]')).toEqual(['✓قبل از عمل']);
    expect(view().querySelector('.phase-switch')?.getAttribute('aria-label')).toBe(texts.phaseGroup);
    // The first pair of answers was used by the first load, so the switch needs its own pair
    // queued before the click.
    answer();
    box('phase-after').click();
    await vi.waitFor(() => expect(texts$('[aria-pressed="true"]')).toEqual(['✓بعد از عمل']));
    expect(view().querySelector('.record-photos h2')?.textContent).toBe('عکس‌های بعد از عمل');
    expect(server.paths()).toEqual(['patients/7', 'patients/7/care', 'patients/7/extras', 'patients/7', 'patients/7/care', 'patients/7/extras']);
    // Front and right are the first two angles, and photos 12 and 13 fill them in this phase;
    // before surgery, right was not recorded.
    expect(texts$('[data-angle] .badge').slice(0, 2)).toEqual(['ثبت شده', 'ثبت شده']);
    // An empty stack means the switch replaced the current entry, so Back does not step through
    // phases.
    expect(historySnapshot()).toEqual({ stack: [], current: 'record:7' });
  });
});

describe('the pickers', () => {
  it('remember the angle pressed last and hand the chosen file on; nothing chosen does nothing', async () => {
    session.user = me;
    answer();
    await shown(7, 'record', 'after');
    const camera = box('record-camera');
    const gallery = box('record-gallery');
    // The capture value 'user' asks a phone for its front camera. The gallery input must not have
    // the attribute, or the phone could open the camera in place of the stored pictures.
    expect([camera.getAttribute('capture'), camera.accept, gallery.hasAttribute('capture')]).toEqual(['user', 'image/*', false]);
    // The inputs' own click is silenced so that no file chooser is involved, and the spies count
    // which input a button passes its press to.
    const clicks = { camera: vi.spyOn(camera, 'click').mockImplementation(() => {}), gallery: vi.spyOn(gallery, 'click').mockImplementation(() => {}) };
    const choose = (input: HTMLInputElement, files: File[]) => {
      // A script cannot put a plain array into an input's files, so the property is redefined on
      // the element. It stays configurable because the gallery input is given files twice.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    const file = new File(['x'], 'a.png', { type: 'image/png' });

    // Both inputs share one remembered angle. Left is pressed and then bottom, so the file that
    // arrives through the camera input is handed on as bottom.
    box('take-left').click();
    box('gallery-bottom').click();
    expect([clicks.camera.mock.calls.length, clicks.gallery.mock.calls.length]).toEqual([1, 1]);
    choose(camera, [file]);
    choose(gallery, []);
    // Adding another photo clears the angle, so the next file carries an empty string and not the
    // bottom left over from before.
    box('add-photo').click();
    choose(gallery, [file]);
    // Three choices were made but two rows are expected: the empty one must not open the preview.
    expect(sub).toEqual([
      ['preparePhoto', file, 7, 'bottom', 'after'],
      ['preparePhoto', file, 7, '', 'after'],
    ]);
  });
});

describe('checklist ticks', () => {
  beforeEach(async () => {
    session.user = me;
    answer();
    await shown(7, 'record');
  });

  // Setting checked from a script fires no event, so the change event is sent by hand, as a
  // browser would after a real press.
  const tick = (id: string) => {
    box(id).checked = !box(id).checked;
    box(id).dispatchEvent(new Event('change'));
  };

  it('send the full set at once for each change, unticking the last one sending an empty list', async () => {
    server.reply('preparations/5/checks', { ok: true }).reply('preparations/5/checks', { ok: true });
    // The three changes follow each other without waiting for a reply. The set starts as [1],
    // becomes [1, 2], then [2] when item 1 is unticked, then empty; a body built from the last
    // saved state would lose the changes in between.
    tick('check-5-2');
    tick('check-5-1');
    tick('check-5-2');
    await settle();
    expect(server.posted('preparations/5/checks')).toEqual([{ checked: [1, 2] }, { checked: [2] }, { checked: [] }]);
  });

  it('put a refused box back and say why, leaving the others', async () => {
    server.fail('preparations/5/checks', 'این چک‌لیست پیدا نشد.');
    tick('check-5-0');
    await vi.waitFor(() => expect(notice()).toBe('این چک‌لیست پیدا نشد.'));
    // Item 0 goes back to unticked, and item 1 keeps the tick it had from the care answer.
    expect([box('check-5-0').checked, box('check-5-1').checked]).toEqual([false, true]);
  });
});

describe('removing a checklist', () => {
  // Looked up anew at each call, because a reload of the record replaces the button.
  const removeButton = () => view().querySelector<HTMLElement>('[data-preparation="5"] .remove-checklist')!;
  const reply = (yes: boolean) => document.getElementById(yes ? 'confirm-yes' : 'confirm-no')!.click();

  beforeEach(async () => {
    session.user = staff('owner');
    answer();
    await shown(7, 'dashboard', 'after');
  });

  it('asks first, opening on no; no sends nothing and keeps the screen', async () => {
    // Keeps the drawn column itself. Comparing it by identity later shows that the screen was not
    // redrawn, which equal text could not prove.
    const before = view().querySelector('.column');
    removeButton().click();
    const dialog = document.querySelector('dialog');
    expect(dialog?.textContent).toContain(texts.removeQuestion('آمادگی جراحی'));
    // The focus starts on no, so pressing Enter out of habit does not remove anything.
    expect(dialog?.querySelector('[autofocus]')?.id).toBe('confirm-no');
    reply(false);
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    expect(server.paths()).toEqual(['patients/7', 'patients/7/care', 'patients/7/extras']);
    expect(view().querySelector('.column')).toBe(before);
  });

  it('yes removes that checklist of that patient and reads the record again in the same phase and entry', async () => {
    server.reply('patients/7/preparations/5/delete', { ok: true });
    // Queued before the removal is confirmed, because the record reads itself again as soon as the
    // server accepts. This second answer has no checklists, so the empty text proves a fresh read.
    answer(patient, { ...care, preparations: [] });
    removeButton().click();
    reply(true);
    await vi.waitFor(() => expect(texts$('.record-checklists .muted')).toEqual([texts.noChecklists]));
    // The patient and the checklist are both named in the path, so the body is empty.
    expect(server.posted('patients/7/preparations/5/delete')).toEqual([{}]);
    expect(notice()).toBe(texts.checklistRemoved);
    expect(texts$('[aria-pressed="true"]')).toEqual(['✓بعد از عمل']);
    expect(historySnapshot().stack).toEqual([]);
  });

  it('a refusal says why and keeps the checklist on screen', async () => {
    server.fail('patients/7/preparations/5/delete', 'این چک‌لیست در پروندهٔ بیمار پیدا نشد.');
    const before = view().querySelector('.column');
    removeButton().click();
    reply(true);
    await vi.waitFor(() => expect(notice()).toBe('این چک‌لیست در پروندهٔ بیمار پیدا نشد.'));
    expect(view().querySelector('.column')).toBe(before);
    expect(removeButton()).not.toBeNull();
  });
});

describe('timeline steps', () => {
  beforeEach(async () => {
    session.user = staff('doctor');
    answer();
    await shown(7, 'bookings', 'after');
  });

  it('a done step reloads the record in the same phase, in the same history entry', async () => {
    server.reply('events/32/status', { ok: true });
    // Turns step 32 alone to done. No planned step is left in the second answer, so the
    // disappearance of the buttons shows that the reload was drawn.
    answer(patient, { ...care, events: care.events.map((step) => (step.id === 32 ? { ...step, status: 'done' } : step)) });
    box('event-done-32').click();
    await vi.waitFor(() => expect(ids('.step-actions button')).toEqual([]));
    expect(server.posted('events/32/status')).toEqual([{ status: 'done' }]);
    expect(texts$('[aria-pressed="true"]')).toEqual(['✓بعد از عمل']);
    expect(historySnapshot().stack).toEqual([]);
  });

  it('a refused change says why and keeps the screen', async () => {
    server.fail('events/32/status', 'این مرحله پیش‌تر ثبت شده است.');
    const before = view().querySelector('.column');
    box('event-cancel-32').click();
    await vi.waitFor(() => expect(notice()).toBe('این مرحله پیش‌تر ثبت شده است.'));
    expect(server.posted('events/32/status')).toEqual([{ status: 'cancelled' }]);
    // The same column element is still in place, so the refusal led to no reload and the step's
    // buttons remain available.
    expect(view().querySelector('.column')).toBe(before);
  });
});

describe('loading', () => {
  it('a failed read shows the error screen, whose retry opens the parent page', async () => {
    session.user = staff('doctor');
    // One of the two reads succeeds; a single failure is enough to replace the whole record with
    // the error screen.
    server.reply('patients/7', patient).fail('patients/7/care', 'سرور در دسترس نیست.');
    // Opened without a parent key, so the retry below also shows that the default parent is the
    // bookings page.
    void record(7);
    await vi.waitFor(() => expect(view().querySelector('[role="alert"]')?.textContent).toBe('سرور در دسترس نیست.'));
    expect(view().querySelector('h1')?.textContent).toBe(texts.title);
    view().querySelector<HTMLElement>('#retry')!.click();
    expect(opened).toEqual(['bookings']);
  });

  it('back with an empty history opens the parent page', async () => {
    session.user = staff('doctor');
    answer();
    await shown();
    box('back').click();
    expect(opened).toEqual(['bookings']);
  });

  it('shows every server text as text', async () => {
    session.user = staff('doctor');
    // If any of these texts were inserted as HTML, an img element would appear inside a card. The
    // same string is used for the name, the checklist title and its item, and must appear letter
    // for letter.
    const markup = '<img src=x onerror=alert(1)>';
    answer({ ...patient, first_name: markup }, { ...care, preparations: [{ id: 5, title: markup, items: [markup], checked: [] }] });
    await shown();
    expect(view().querySelector('.card img, .card script')).toBeNull();
    expect(view().textContent).toContain(markup);
  });
});

describe('older other photos', () => {
  /** A record whose answer brings two other photos and says older ones remain. */
  const long: PatientRecord = { ...patient, photos: [11, 12, 13, 60, 61], older_photos: true };
  const labels = () => Array.from(view().querySelectorAll('.other-photos button'), (button) => [button.id, button.getAttribute('aria-label')]);
  const olderButton = () => view().querySelector<HTMLButtonElement>('#older-photos');

  it('a record of a few photos shows them all and no older-photos control', async () => {
    session.user = me;
    answer();
    await shown(7, 'record');
    expect(olderButton()).toBeNull();
    expect(labels()).toEqual([
      ['other-photo-20', 'مشاهدهٔ عکس ۱'],
      ['other-photo-21', 'مشاهدهٔ عکس ۲'],
    ]);
  });

  it('brings older pages above the photos shown, numbered anew, until none remain; the keyboard goes on to the first one brought', async () => {
    session.user = staff('doctor');
    answer(long);
    await shown();
    expect(olderButton()?.textContent).toBe(texts.olderPhotos);
    // The control stands before the photos, so the older ones come in where it points.
    expect(ids('.record-others button')).toEqual(['older-photos', 'other-photo-60', 'other-photo-61']);
    // The next page is asked for by the lowest photo id on screen: first 60, then 40 once photos
    // 40 and 41 have come in.
    server.reply('patients/7/photos?before=60', { photos: [40, 41], older_photos: true });
    olderButton()!.focus();
    olderButton()!.click();
    await vi.waitFor(() => expect(ids('.other-photos button')).toEqual(['other-photo-40', 'other-photo-41', 'other-photo-60', 'other-photo-61']));
    // Numbers count from the oldest photo shown, so photo 60 moves from number 1 to number 3 when
    // two older ones arrive above it.
    expect(labels().map(([, label]) => label)).toEqual(['مشاهدهٔ عکس ۱', 'مشاهدهٔ عکس ۲', 'مشاهدهٔ عکس ۳', 'مشاهدهٔ عکس ۴']);
    // The control is still there, so it keeps the focus and can be pressed again straight away.
    expect(document.activeElement).toBe(olderButton());
    server.reply('patients/7/photos?before=40', { photos: [30], older_photos: false });
    olderButton()!.click();
    await vi.waitFor(() => expect(olderButton()).toBeNull());
    expect(ids('.other-photos button')).toEqual(['other-photo-30', 'other-photo-40', 'other-photo-41', 'other-photo-60', 'other-photo-61']);
    // The last page removes the control that had the focus. Without moving the focus on, a
    // keyboard user would be thrown back to the start of the page.
    expect(document.activeElement?.id).toBe('other-photo-30');
    expect(server.paths().filter((path) => path.includes('/photos?'))).toEqual(['patients/7/photos?before=60', 'patients/7/photos?before=40']);
    // A photo brought later opens like the others.
    box('other-photo-30').click();
    expect(sub).toEqual([['showPhoto', 30, 7, 'bookings']]);
  });

  it('asks once while a page is on its way, and a refused page says why and keeps the control', async () => {
    session.user = me;
    answer(long);
    await shown(7, 'record');
    // Keeps the first request unanswered, so the second click falls while it is still on its way.
    const held = server.hold('patients/7/photos?before=60');
    olderButton()!.click();
    olderButton()!.click();
    await settle();
    // Marked with aria-disabled and not disabled, which leaves the button able to hold the
    // keyboard focus while it waits.
    expect(olderButton()!.getAttribute('aria-disabled')).toBe('true');
    expect(server.paths().filter((path) => path.includes('/photos?'))).toHaveLength(1);
    held.reject(new Error('ارتباط با سرور مطب برقرار نشد.'));
    // The mark has to go after a failure too, or the control would stay blocked and the page could
    // not be asked for again.
    await vi.waitFor(() => expect(olderButton()!.hasAttribute('aria-disabled')).toBe(false));
    expect(ids('.other-photos button')).toEqual(['other-photo-60', 'other-photo-61']);
    // Another press after the first failure must send a new request, and this time the server's
    // own refusal is the text shown.
    server.fail('patients/7/photos?before=60', 'این پرونده پیدا نشد.', 404);
    olderButton()!.click();
    await vi.waitFor(() => expect(notice()).toBe('این پرونده پیدا نشد.'));
    expect(olderButton()).not.toBeNull();
  });

  it('drops a page that arrives after the screen was left', async () => {
    session.user = me;
    answer(long);
    await shown(7, 'record');
    const held = server.hold('patients/7/photos?before=60');
    // Taken before leaving, because afterwards view() finds the list of patient 8 and no longer
    // this one.
    const list = view().querySelector('.other-photos')!;
    olderButton()!.click();
    answer({ ...patient, id: 8 }, care);
    await shown(8, 'record');
    held.resolve({ photos: [40], older_photos: false });
    await settle();
    // The late page must change neither the list that was left, still holding photos 60 and 61,
    // nor the record now on screen.
    expect(list.querySelectorAll('button')).toHaveLength(2);
    expect(view().querySelector('#other-photo-40')).toBeNull();
  });
});
