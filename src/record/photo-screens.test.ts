/*
 * Drives the screens that prepare, show, delete and compare photos through the DOM, with the
 * server, the photo pipeline and the record screen replaced by scripted ones. A test starts a
 * screen, lets an answer through, waits until the markup shows it, then reads the page, the
 * requests sent and the calls that reached the record. Several tests leave for another screen
 * while an answer is held, to check that a late result draws nothing. The last group reads the
 * history instead: each case starts on a record and has to end on it with nothing stacked behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { historySnapshot, installClinicNavigation } from '../shell/history';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient, staff } from '../testing/accounts';
import { deferred, settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { uploadTexts } from '../shell/uploads';
import { compareTexts, comparePhotos } from './compare-photos';
import { record } from './record';
import { photoPipeline, type Prepared } from './photo-pipeline';
import { prepareTexts, preparePhoto } from './prepare-photo';
import { showPhoto, showPhotoTexts } from './show-photo';
import type { AnglePhoto } from './tables';

/**
 * Answers are scripted by path. `hold` returns one that the test resolves itself, which keeps a
 * request under way for as long as a check needs.
 */
const server = fakeServer();
/**
 * Looked up at each call, so the helpers read the screen now shown and not one replaced since.
 */
const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const title = () => view().querySelector('h1')?.textContent;
/** The screen's own content, without the header the frame adds. */
const shownText = () => view().querySelector('.column')?.lastChild?.textContent;
/**
 * Searches inside the view only; the confirmation dialog is reached through the document instead.
 * Null for a missing element, so absence can be checked as well.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);

// The record itself is another module's screen; here it only has to be reached.
const records: unknown[][] = [];
vi.mock('./record', async () => {
  const history = await import('../shell/history');
  return { record: history.recorded('record', (...args: unknown[]) => void records.push(args), { key: (id: unknown) => String(id) }) };
});

/**
 * Its bytes are no picture, which does not matter: every test that uses it replaces the pipeline,
 * so nothing decodes them.
 */
const chosen = new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' });
/**
 * What the scripted pipeline yields as the finished photo.
 */
const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
/**
 * The shape in which a downloaded photo arrives: its bytes as a blob, with the type beside them.
 */
const photo = (bytes: number[]) => ({ bytes: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), type: 'image/jpeg' });

beforeEach(() => {
  records.length = 0;
  installClinicNavigation();
  // The same id the tests pass as the record's patient, so the signed-in patient is looking at
  // their own photos.
  session.user = { ...completePatient, id: 7 };
});

/** A pipeline that answers when the test says, asking `wanted` as the real one does. */
function pipeline(): { finish: (outcome: Prepared['outcome']) => void; asked: boolean[] } {
  // Settles once, so a test that prepares a second picture needs a second pipeline.
  const held = deferred<Prepared['outcome']>();
  const asked: boolean[] = [];
  // Replacing the property reaches the screen too, because `prepare` is looked up on the shared
  // object when it is called.
  vi.spyOn(photoPipeline, 'prepare').mockImplementation(async (_file, wanted) => {
    const outcome = await held.promise;
    // The outcomes without a photo are passed on without asking `wanted`, so `asked` stays empty
    // for them.
    if (outcome !== 'photo') return { outcome } as Prepared;
    // Asked once here, after the hold, where the real pipeline asks after decoding and again after
    // encoding. The answer is kept so that a test can see what the screen said.
    asked.push(wanted());
    return asked.at(-1) ? { outcome: 'photo', photo: jpeg } : { outcome: 'dropped' };
  });
  return { finish: held.resolve, asked };
}

describe('preparing a photo', () => {
  it('shows the preview titled by angle and phase, saves only with consent, then opens the record at before', async () => {
    const work = pipeline();
    // Not awaited: the pipeline is held, so the call cannot finish before the test lets it.
    void preparePhoto(chosen, 7, 'right', 'after');
    work.finish('photo');
    await vi.waitFor(() => expect(find('#photo-preview')).not.toBeNull());
    expect(title()).toBe('نیم‌رخ راست · بعد از عمل');
    expect(find<HTMLImageElement>('.preview-photo')?.alt).toBe(prepareTexts.photo);
    // An object URL, so the preview is drawn from the photo in memory and not from the server.
    expect(find<HTMLImageElement>('.preview-photo')?.src).toMatch(/^blob:/);
    const consent = find<HTMLInputElement>('#photo-consent')!;
    // A box without a name is left out of the form's own data, so the `consent` field checked
    // below has to be added when the photo is sent.
    expect([consent.required, consent.name]).toEqual([true, '']);

    // Submitted with the box unticked: no request may go out, and the form has to say why.
    find('#photo-preview button[type="submit"]')!.click();
    await settle();
    expect(server.calls).toEqual([]);
    expect(find('[data-error]')?.textContent).not.toBe('');

    // Setting the property is enough here, as consent is read at the next submit.
    consent.checked = true;
    server.reply('photo-sets', { ok: true });
    find('#photo-preview button[type="submit"]')!.click();
    // The record opens only after the server accepted the photo, so this also waits for the
    // upload.
    await vi.waitFor(() => expect(records).toEqual([[7, 'record']]));
    const body = server.posted('photo-sets')[0] as FormData;
    expect([...body.keys()]).toEqual(['photo', 'angle', 'phase', 'consent']);
    expect([body.get('angle'), body.get('phase'), body.get('consent')]).toEqual(['right', 'after', 'yes']);
  });

  it('saves another photo to photos, and shows a refusal in the form, keeping the preview', async () => {
    const work = pipeline();
    // With neither angle nor phase the photo belongs to no set: it goes to `photos` under the
    // title for other photos, and the request carries the photo alone.
    void preparePhoto(chosen, 7);
    work.finish('photo');
    await vi.waitFor(() => expect(title()).toBe(prepareTexts.other));
    find<HTMLInputElement>('#photo-consent')!.checked = true;
    server.fail('photos', 'حجم عکس بیش از اندازه است.');
    find('#photo-preview button[type="submit"]')!.click();
    await vi.waitFor(() => expect(find('[data-error]')?.textContent).toBe('حجم عکس بیش از اندازه است.'));
    expect([...(server.posted('photos')[0] as FormData).keys()]).toEqual(['photo']);
    expect(records).toEqual([]);
    // The preview outlives a refusal, so the patient can try again without choosing the picture
    // anew.
    expect(find('#photo-preview')).not.toBeNull();
  });

  it('marks the preview busy while the photo goes up; a cancel says so, and the retry sends the same photo', async () => {
    const work = pipeline();
    void preparePhoto(chosen, 7, 'front', 'before');
    work.finish('photo');
    await vi.waitFor(() => expect(find('#photo-preview')).not.toBeNull());
    find<HTMLInputElement>('#photo-consent')!.checked = true;
    // Keeps the upload unanswered, so the busy state and the cancel button can be checked while it
    // runs.
    server.hold('photo-sets');
    find('#photo-preview button[type="submit"]')!.click();
    await vi.waitFor(() => expect(find('#photo-preview')!.getAttribute('aria-busy')).toBe('true'));
    expect(find('#photo-progress')!.parentElement!.hidden).toBe(false);
    find('#photo-cancel')!.click();
    await vi.waitFor(() => expect(find('[data-error]')?.textContent).toBe(uploadTexts.cancelled));
    // Both are false once the upload ended: the busy mark is gone and the retry button is no
    // longer hidden.
    expect([find('#photo-preview')!.hasAttribute('aria-busy'), find('#photo-retry')!.hidden]).toEqual([false, false]);
    server.reply('photo-sets', { ok: true });
    find('#photo-retry')!.click();
    await vi.waitFor(() => expect(records).toEqual([[7, 'record']]));
    // The cancelled attempt was posted as well, so it comes first and the retry second.
    const [first, second] = server.posted('photo-sets') as FormData[];
    // Compared by bytes, since the two forms need not hold the same file object.
    expect(await (second.get('photo') as File).arrayBuffer()).toEqual(await (first.get('photo') as File).arrayBuffer());
  });

  it('says so for a file that is no picture, and nothing for an encoder that yields nothing', async () => {
    // Puts a known screen in place, so the checks can tell that a failed preparation left it
    // untouched.
    transition('record', 'the record');
    let work = pipeline();
    void preparePhoto(chosen, 7, 'front');
    work.finish('undecodable');
    await vi.waitFor(() => expect(notice()).toBe(prepareTexts.undecodable));
    expect(shownText()).toBe('the record');

    // Removes the first spy before a new pipeline is set up; the old one has already settled and
    // could not be held again.
    vi.restoreAllMocks();
    // Cleared by hand, or the first picture's notice would still stand and the check for silence
    // would fail.
    document.getElementById('notice')!.textContent = '';
    work = pipeline();
    void preparePhoto(chosen, 7, 'front');
    work.finish('dropped');
    // Nothing is expected to appear, so there is no change to wait for; the pending work is given
    // its turns instead.
    await settle();
    expect([notice(), shownText()]).toEqual(['', 'the record']);
  });

  it('shows no preview once another screen came while the photo was prepared', async () => {
    const work = pipeline();
    void preparePhoto(chosen, 7, 'front');
    // The screen changes while the pipeline is still held, so `wanted` has to say no when it is
    // asked.
    transition('home', 'elsewhere');
    work.finish('photo');
    await settle();
    // Exactly one question, answered no: the result was dropped because the user had left, not
    // because the work failed.
    expect(work.asked).toEqual([false]);
    expect(shownText()).toBe('elsewhere');
  });
});

describe('viewing a photo', () => {
  it('loads, then shows the photo with delete for the patient; no keeps it, yes deletes and opens the record', async () => {
    // Held so that the loading line can be read before the photo replaces it.
    const download = server.hold('photos/20');
    showPhoto(20, 7, 'record');
    expect([title(), find('.muted')?.textContent]).toEqual([showPhotoTexts.title, 'در حال بارگیری…']);
    download.resolve(photo([1]));
    await vi.waitFor(() => expect(find('.record-photo')).not.toBeNull());
    expect(find<HTMLImageElement>('.record-photo')!.alt).toBe(showPhotoTexts.photo);

    find('#delete-photo')!.click();
    await settle();
    expect(document.querySelector('dialog')?.getAttribute('aria-label')).toBe(showPhotoTexts.question);
    // Declining must close the matter without a request; the photo is deleted only by the second
    // round.
    document.querySelector<HTMLElement>('#confirm-no')!.click();
    await settle();
    expect(server.posted('photos/20/delete')).toEqual([]);

    server.reply('photos/20/delete', { ok: true });
    find('#delete-photo')!.click();
    await settle();
    document.querySelector<HTMLElement>('#confirm-yes')!.click();
    await vi.waitFor(() => expect(records).toEqual([[7, 'record']]));
    // One request with an empty body: the path alone names the photo.
    expect(server.posted('photos/20/delete')).toEqual([{}]);
  });

  it('offers staff no delete, and keeps the photo when deleting fails', async () => {
    session.user = staff('doctor');
    server.reply('photos/20', photo([1]));
    showPhoto(20, 7, 'bookings');
    await vi.waitFor(() => expect(find('.record-photo')).not.toBeNull());
    // Checked after the photo has shown, since before that the button would be missing for a
    // patient too.
    expect(find('#delete-photo')).toBeNull();

    // The user changes within the test, so the second showing has to decide about the delete
    // button afresh.
    session.user = { ...completePatient, id: 7 };
    server.reply('photos/20', photo([1])).fail('photos/20/delete', 'این عکس پیدا نشد.');
    showPhoto(20, 7, 'record');
    // Waits for the button and not for the photo: staff had no button, so the wait cannot end on
    // the earlier showing.
    await vi.waitFor(() => expect(find('#delete-photo')).not.toBeNull());
    find('#delete-photo')!.click();
    await settle();
    document.querySelector<HTMLElement>('#confirm-yes')!.click();
    await vi.waitFor(() => expect(notice()).toBe('این عکس پیدا نشد.'));
    // A refused deletion is told in the notice while the photo stays on the screen.
    expect(find('.record-photo')).not.toBeNull();
  });

  it('says why a download failed and stays on the loading line; an answer after leaving is dropped', async () => {
    server.fail('photos/20', 'ارتباط با سرور مطب برقرار نشد.');
    showPhoto(20, 7, 'record');
    await vi.waitFor(() => expect(notice()).toBe('ارتباط با سرور مطب برقرار نشد.'));
    // The way back is there although no photo came, so a failed download does not trap the user.
    expect([title(), find('.muted')?.textContent, find('#back') !== null]).toEqual([showPhotoTexts.title, 'در حال بارگیری…', true]);

    // Another photo, held until the user has left, so that its answer arrives for a screen no
    // longer shown.
    const late = server.hold('photos/21');
    showPhoto(21, 7, 'record');
    transition('home', 'elsewhere');
    late.resolve(photo([2]));
    await settle();
    expect(shownText()).toBe('elsewhere');
  });
});

describe('comparing', () => {
  // Listed with the after photo first, so the order of the downloads has to come from the phase
  // and not from the list.
  const photos: AnglePhoto[] = [
    { photo_id: 3, angle: 'left', phase: 'after' },
    { photo_id: 1, angle: 'left', phase: 'before' },
  ];

  it('downloads before then after, one at a time, and cuts the after photo by the slider', async () => {
    const first = server.hold('photos/1');
    void comparePhotos(7, 'left', photos, 'bookings', 'after');
    await settle();
    // With the first download held, the second has not been asked for; asking for both at once
    // would show two paths here.
    expect(server.paths()).toEqual(['photos/1']);
    // Scripted before the first is released, because the second request follows on its own.
    server.reply('photos/3', photo([3]));
    first.resolve(photo([1]));
    await vi.waitFor(() => expect(find('#compare-box')).not.toBeNull());
    expect(server.paths()).toEqual(['photos/1', 'photos/3']);
    expect(title()).toBe(compareTexts.title);
    expect(find('.compare-card h2')?.textContent).toBe('نیم‌رخ چپ');
    expect(Array.from(view().querySelectorAll<HTMLImageElement>('#compare-box img'), (image) => image.alt)).toEqual([compareTexts.before, compareTexts.after]);
    const slider = find<HTMLInputElement>('#compare-range')!;
    expect([slider.min, slider.max, slider.value]).toEqual(['0', '100', '50']);
    expect(view().querySelector(`label[for="compare-range"]`)?.textContent).toBe(compareTexts.slider);
    const after = find<HTMLImageElement>('.compare-after')!;
    // The after photo is cut from the right by 100 less the slider's value: at 50 that is 50%, and
    // at 20, further down, 80%.
    expect(after.style.clipPath).toBe('inset(0 50% 0 0)');
    slider.value = '20';
    // Setting the value from a script fires no event, so it is sent by hand as a drag would.
    slider.dispatchEvent(new Event('input'));
    expect(after.style.clipPath).toBe('inset(0 80% 0 0)');
    // The divider on the pictures stands on the cut, and is no second control for assistive technology.
    expect([find<HTMLElement>('#compare-divider')!.style.left, find('#compare-divider')!.getAttribute('aria-hidden')]).toEqual(['20%', 'true']);
    expect(Array.from(view().querySelectorAll('.compare-ends span'), (end) => end.textContent)).toEqual(['قبل از عمل', 'بعد از عمل']);
  });

  it('shows nothing when the user moved on, and says why a download failed', async () => {
    transition('bookings', 'the record');
    server.reply('photos/1', photo([1])).reply('photos/3', photo([3]));
    // Kept and not awaited, so the user can leave while the first download is still under way.
    const done = comparePhotos(7, 'left', photos, 'bookings', 'before');
    transition('home', 'elsewhere');
    // The comparison has to finish quietly after the user left: a rejection here would fail the
    // test.
    await done;
    expect(shownText()).toBe('elsewhere');

    transition('bookings', 'the record');
    server.reply('photos/1', photo([1])).fail('photos/3', 'این عکس پیدا نشد.');
    await comparePhotos(7, 'left', photos, 'bookings', 'before');
    // The first photo did arrive, yet the earlier screen still stands: the comparison is shown
    // only with both.
    expect([notice(), shownText()]).toEqual(['این عکس پیدا نشد.', 'the record']);
  });
});

describe('what Back finds after the photo screens', () => {
  const pair: AnglePhoto[] = [
    { photo_id: 1, angle: 'left', phase: 'before' },
    { photo_id: 3, angle: 'left', phase: 'after' },
  ];
  /** The record shown, as the record screen draws it: the photo screens come from here. */
  const onRecord = async () => {
    await record(7, 'record');
    transition('record', 'the record');
  };

  // Each `run` leaves the record by one route and returns once that route has ended, so the shared
  // check below reads a settled history.
  it.each([
    {
      case: 'a saved preview: the record it led to stands where the record was',
      run: async () => {
        const work = pipeline();
        void preparePhoto(chosen, 7, 'front');
        work.finish('photo');
        await vi.waitFor(() => expect(find('#photo-preview')).not.toBeNull());
        find<HTMLInputElement>('#photo-consent')!.checked = true;
        server.reply('photo-sets', { ok: true });
        find('#photo-preview button[type="submit"]')!.click();
        // Two, because the record shown at the start counts as the first call; waiting for one
        // would end too early.
        await vi.waitFor(() => expect(records).toHaveLength(2));
      },
    },
    {
      case: 'a deleted photo: the record it led to stands where the record was',
      run: async () => {
        server.reply('photos/20', photo([1])).reply('photos/20/delete', { ok: true });
        showPhoto(20, 7, 'record');
        await vi.waitFor(() => expect(find('#delete-photo')).not.toBeNull());
        find('#delete-photo')!.click();
        await settle();
        document.querySelector<HTMLElement>('#confirm-yes')!.click();
        // Again the second call: the first was the record from which the photo was opened.
        await vi.waitFor(() => expect(records).toHaveLength(2));
      },
    },
    {
      case: 'a file that is no picture: no entry',
      run: async () => {
        const work = pipeline();
        void preparePhoto(chosen, 7, 'front');
        work.finish('undecodable');
        // The notice is the last thing to happen here, as no preview was opened that could have
        // made an entry.
        await vi.waitFor(() => expect(notice()).toBe(prepareTexts.undecodable));
      },
    },
    {
      case: 'a compare whose download failed: no entry',
      run: async () => {
        server.reply('photos/1', photo([1])).fail('photos/3', 'این عکس پیدا نشد.');
        // Awaited to its end, so the failed second download has been dealt with before the history
        // is read.
        await comparePhotos(7, 'left', pair, 'record', 'before');
      },
    },
    {
      case: 'a photo that could not be downloaded, left for its record: no entry',
      run: async () => {
        server.fail('photos/20', 'این عکس پیدا نشد.');
        showPhoto(20, 7, 'record');
        await vi.waitFor(() => expect(notice()).toBe('این عکس پیدا نشد.'));
        // The user goes back to the record by opening it again; that must not stack a second entry
        // on the one already there.
        await record(7, 'record');
      },
    },
  ])('$case', async ({ run }) => {
    // Comes first so that every route has a record to return to.
    await onRecord();
    await run();
    // An empty stack with the record current means that Back meets no finished preview, deleted
    // photo or second copy of the record.
    expect(historySnapshot()).toEqual({ stack: [], current: 'record:7' });
  });
});
