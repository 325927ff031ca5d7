/*
 * Drives the patient's checklist and document section end to end: a record screen is drawn around
 * an empty section, server answers are queued or held back, and real DOM events are fired at what
 * gets drawn. The session user decides what is drawn, so a test that needs staff sets it before
 * filling the section. Answers are likewise queued before the action that asks for them. Results
 * are read from the shared page: the section, the notice line, the view once a document opens, and
 * the requests the server recorded, with their abort signals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installClinicNavigation, recorded } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import { session } from '../shell/state';
import { completePatient, staff } from '../testing/accounts';
import { deferred, settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { h } from '../shell/el';
import { viewerFor } from './document-viewer';
import { viewerTexts } from './viewer-texts';
import { record } from './record';
import { documentLabel, extrasTexts, generalPreparationItems, loadPatientExtras } from './extras';
import type { Extras } from '../../common/records';

const server = fakeServer();
const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const section = () => document.getElementById('patient-extras')!;
/**
 * The non-null assertion only quiets the type checker: a selector that matches nothing still gives
 * null and fails at its first use. Checks for absence therefore go through section().querySelector
 * instead.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => section().querySelector<T>(selector)!;

// Vitest hoists this call above the imports, so the factory loads history by itself. The replaced
// record is still registered through recorded, which gives the history an entry to go back from,
// but it draws nothing; the tests draw the record screen themselves.
vi.mock('./record', async () => {
  const history = await import('../shell/history');
  return { record: history.recorded('record', (..._args: unknown[]) => undefined, { key: (id: unknown) => String(id) }) };
});
/**
 * The mock factory below is hoisted over ordinary constants, so the counter it closes over has to
 * be hoisted as well.
 */
const renderer = vi.hoisted(() => ({ started: 0 }));
vi.mock('./pdf-pages', () => ({
  // The file's pages as a canvas and the file behind the download link, as the renderer leaves them.
  showPdfPages: (bytes: Promise<Blob>, scope: Scope, { area, download }: { area: HTMLElement; download: HTMLAnchorElement }) =>
    void bytes.then((file) => {
      download.href = scope.objectUrl(file);
      download.hidden = false;
      area.replaceChildren(document.createElement('canvas'));
    }, () => undefined),
  startPdfRenderer: () => void renderer.started++,
}));

/**
 * Ticks are zero-based positions, so 1 and 6 mean the second and seventh points. The two names
 * differ on purpose of use: openDocument awaits the .jpg before drawing anything, while the .pdf
 * goes straight to its viewer. The kind referral is not a known one and takes the label for other
 * documents.
 */
const extras: Extras = {
  checked: [1, 6],
  documents: [
    { id: 3, kind: 'blood', name: 'آزمایش آذر.jpg' },
    { id: 4, kind: 'referral', name: 'نامه.pdf' },
  ],
};

/** A record screen holding the placeholder, as the record draws it; answers its scope. */
function recordScreen(): Scope {
  // The section starts with the checklist title as plain text, which serves as a marker: as long
  // as it reads exactly that, nothing has been drawn into it.
  return transition('record', [h('h1', null, 'پرونده'), h('section', { id: 'patient-extras', class: 'card' }, extrasTexts.checklist)]);
}

/**
 * The reply is queued before the load, which asks for it at once. The returned promise settles
 * after the section is drawn, so callers can look up its controls straight away.
 */
async function filled(answer: Extras = extras): Promise<void> {
  const scope = recordScreen();
  server.reply('patients/7/extras', answer);
  await loadPatientExtras(7, 'record', scope);
}

/**
 * Setting checked from script fires no event, so change is dispatched by hand. The box is flipped
 * first because the handler reads the state of the boxes when the event arrives.
 */
const tick = (index: number) => {
  const box = find<HTMLInputElement>(`#general-${index}`);
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
};

beforeEach(() => {
  installClinicNavigation();
  session.user = { ...completePatient, id: 7 };
});

describe('the general checklist', () => {
  it('shows the eight points with the patient\'s ticks, and sends the full set on every change', async () => {
    await filled();
    expect(generalPreparationItems).toHaveLength(8);
    const boxes = Array.from(section().querySelectorAll<HTMLInputElement>('.general-points input'));
    // The ticks [1, 6] become true at indexes 1 and 6 of the eight boxes, and false elsewhere.
    expect(boxes.map((box) => box.checked)).toEqual([false, true, false, false, false, false, true, false]);
    expect(boxes.every((box) => !box.disabled)).toBe(true);
    const guide = find<HTMLAnchorElement>('.guide-link');
    expect([guide.textContent, guide.target, guide.rel]).toEqual([extrasTexts.source, '_blank', 'noopener noreferrer']);

    // One reply for each of the three changes, since every change sends its own request.
    server.reply('patients/7/extras', { ok: true }).reply('patients/7/extras', { ok: true }).reply('patients/7/extras', { ok: true });
    tick(0);
    tick(1);
    tick(6);
    await settle();
    // Starting from {1, 6}: ticking 0 gives [0, 1, 6], unticking 1 gives [0, 6], unticking 6 gives
    // [0]. The bodies differ although no answer was awaited in between, because each set is
    // collected synchronously inside its change event.
    expect(server.posted('patients/7/extras')).toEqual([{ checked: [0, 1, 6] }, { checked: [0, 6] }, { checked: [0] }]);
  });

  it('unticking the only ticked point sends an empty list; a refusal puts the box back', async () => {
    await filled({ checked: [2], documents: [] });
    server.fail('patients/7/extras', 'ارتباط با سرور مطب برقرار نشد.');
    tick(2);
    // The box is flipped back just before the message is announced, so once the notice shows, the
    // check on the box below needs no wait of its own.
    await vi.waitFor(() => expect(notice()).toBe('ارتباط با سرور مطب برقرار نشد.'));
    expect(server.posted('patients/7/extras')).toEqual([{ checked: [] }]);
    expect(find<HTMLInputElement>('#general-2').checked).toBe(true);
  });

  it('is read-only for staff, who get no upload but open documents', async () => {
    // Must come before the section is filled: the role is read while drawing, and changing it
    // later would not redraw anything.
    session.user = staff('doctor');
    await filled();
    expect(Array.from(section().querySelectorAll<HTMLInputElement>('.general-points input')).every((box) => box.disabled)).toBe(true);
    // A selector list gives null only when none of its parts match, so this one check covers the
    // kind field, the button and the file input.
    expect(section().querySelector('#document-kind, #pick-document, #document-file')).toBeNull();
    expect(Array.from(section().querySelectorAll('[data-document]'), (button) => button.textContent)).toEqual(['آزمایش خون · آزمایش آذر.jpg', 'سایر مدارک · نامه.pdf']);
  });

  it('shows the failure in place of the section, and drops an answer for a section no longer shown', async () => {
    server.fail('patients/7/extras', 'سرور در دسترس نیست.');
    await loadPatientExtras(7, 'record', recordScreen());
    expect(section().textContent).toBe('سرور در دسترس نیست.');

    const scope = recordScreen();
    // Held open so that the screen can change while the request is still under way.
    const late = server.hold('patients/7/extras');
    // Kept by reference, since after the transition the section can no longer be looked up by its
    // id.
    const shownSection = section();
    const done = loadPatientExtras(7, 'record', scope);
    transition('home', 'elsewhere');
    late.resolve(extras);
    // A dropped answer still settles the load without an error; only the drawing is skipped,
    // because the scope is no longer current.
    await done;
    expect(shownSection.textContent).toBe(extrasTexts.checklist);
    // Leaving the record ended the request too.
    expect(server.calls.at(-1)?.signal?.aborted).toBe(true);
  });
});

describe('documents', () => {
  const choose = (files: File[]) => {
    const picker = find<HTMLInputElement>('#document-file');
    // Script cannot put a plain array into a file input, so the property is overridden on this one
    // element. It stays configurable because a test may choose twice on the same picker, as the
    // refused upload does, and a second definition would otherwise throw.
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    picker.dispatchEvent(new Event('change'));
  };
  const file = new File(['%PDF-1.4'], 'آزمایش.pdf', { type: 'application/pdf' });

  it('uploads with the chosen kind, the picker closed meanwhile, then fills the section again and says so', async () => {
    await filled({ checked: [], documents: [] });
    // With no documents, the line saying so is the last paragraph of the section; with a list, the
    // last one would be the line about file limits.
    expect(find('.muted:last-of-type').textContent).toBe(extrasTexts.none);
    expect(find<HTMLInputElement>('#document-file').accept).toBe('image/jpeg,image/png,image/webp,application/pdf');
    const kind = find<HTMLSelectElement>('#document-kind');
    // No change event is needed here: the kind is read from the select at the moment the file is
    // sent.
    kind.value = 'other';
    const upload = server.hold('documents');
    choose([file]);
    // Checked without waiting, as the controls are disabled before the upload's first await.
    expect([find<HTMLInputElement>('#document-file').disabled, find<HTMLButtonElement>('#pick-document').disabled]).toEqual([true, true]);
    const body = server.posted('documents')[0] as FormData;
    expect([(body.get('file') as File).name, body.get('kind')]).toEqual(['آزمایش.pdf', 'other']);
    // Queued before the upload is let through, because a finished upload reads the extras again
    // right away.
    server.reply('patients/7/extras', { checked: [], documents: [{ id: 9, kind: 'other', name: 'آزمایش.pdf' }] });
    upload.resolve({ ok: true });
    // The notice is given after the refill, so the new button is already in the section when this
    // wait ends.
    await vi.waitFor(() => expect(notice()).toBe(extrasTexts.saved));
    expect(section().querySelector('[data-document="9"]')?.textContent).toBe('سایر مدارک · آزمایش.pdf');
  });

  it('keeps the chosen kind through the redraw after an upload, for the next file; a new record starts with blood tests', async () => {
    await filled({ checked: [], documents: [] });
    const kind = () => find<HTMLSelectElement>('#document-kind');
    expect(kind().value).toBe('blood');
    kind().value = 'other';
    kind().dispatchEvent(new Event('change'));
    // The old element is kept to prove that the select was really replaced, not merely left alone
    // with its value.
    const before = kind();
    server.reply('documents', { ok: true }).reply('patients/7/extras', { checked: [], documents: [{ id: 9, kind: 'other', name: 'آزمایش.pdf' }] });
    choose([file]);
    await vi.waitFor(() => expect(notice()).toBe(extrasTexts.saved));
    // Drawn anew, still on the kind chosen.
    expect(kind()).not.toBe(before);
    expect(kind().value).toBe('other');
    server.reply('documents', { ok: true }).reply('patients/7/extras', { checked: [], documents: [] });
    choose([new File(['%PDF-1.4'], 'نامه.pdf', { type: 'application/pdf' })]);
    // The notice still holds the message of the first upload, so waiting for it would pass at
    // once. The second upload is followed by its requests instead.
    await vi.waitFor(() => expect(server.posted('documents')).toHaveLength(2));
    expect(server.posted('documents').map((body) => (body as FormData).get('kind'))).toEqual(['other', 'other']);
    // Three reads of the extras: the first fill and one after each of the two uploads.
    await vi.waitFor(() => expect(server.paths().filter((path) => path === 'patients/7/extras')).toHaveLength(3));
    await settle();

    // A new record makes a new section object, whose kind starts at blood; the choice lives in
    // that object and nowhere else.
    await filled({ checked: [], documents: [] });
    expect(kind().value).toBe('blood');
  });

  it('a document that arrives after the reader left the record opens nothing over the screen chosen since', async () => {
    await filled();
    const download = server.hold('documents/4');
    find('[data-document="4"]').click();
    transition('home', h('h1', null, 'خانه'));
    download.resolve({ bytes: new Blob(['%PDF-1.4'], { type: 'application/pdf' }), type: 'application/pdf' });
    await settle();
    expect([view().querySelector('h1')?.textContent, view().querySelector('.pdf-viewer, .document-picture')]).toEqual(['خانه', null]);
    // The download was dropped, and that is nobody's failure to hear about.
    expect(server.calls.find((call) => call.path === 'documents/4')?.signal?.aborted).toBe(true);
    expect(notice()).toBe('');
  });

  it('a refused upload says why and leaves the picker ready for the same file; nothing chosen does nothing', async () => {
    await filled({ checked: [], documents: [] });
    // A change event with no file in it must stop before anything is sent.
    choose([]);
    expect(server.posted('documents')).toEqual([]);
    server.fail('documents', 'حجم فایل بیش از ۲ مگابایت است.');
    choose([file]);
    await vi.waitFor(() => expect(notice()).toBe('حجم فایل بیش از ۲ مگابایت است.'));
    const picker = find<HTMLInputElement>('#document-file');
    expect([picker.disabled, picker.value]).toEqual([false, '']);
  });

  it('opens a PDF in the page viewer with its download link, and a picture as a picture; back leaves the record in the history', async () => {
    const before: string[] = [];
    // Called at once, so home is both the earlier history entry and the first item in the list.
    // Going back later runs it again and adds the second.
    recorded('home', () => void before.push('home'))();
    // The record as the history knows it, the screen before it being home.
    record(7, 'record');
    await filled();
    const download = deferred<unknown>();
    server.answer('documents/4', () => download.promise);
    find('[data-document="4"]').click();
    // The screen at once, the page's place saying the file is on its way, no download offered yet.
    const area = view().querySelector('.pdf-viewer');
    expect(view().querySelector('h1')?.textContent).toBe(viewerTexts.title);
    expect([area?.getAttribute('aria-label'), area?.getAttribute('aria-busy'), area?.textContent]).toEqual([viewerTexts.pdf, 'true', viewerTexts.loading]);
    const link = view().querySelector<HTMLAnchorElement>('.pdf-download')!;
    expect(link.hidden).toBe(true);
    download.resolve({ bytes: new Blob(['%PDF-1.4'], { type: 'application/pdf' }), type: 'application/pdf' });
    await vi.waitFor(() => expect(view().querySelector('.pdf-viewer canvas')).not.toBeNull());
    expect([link.textContent, link.getAttribute('download'), link.href.startsWith('blob:'), link.hidden]).toEqual([viewerTexts.download, 'document.pdf', true, false]);

    // The viewer is no history entry: back replays the screen before the record.
    view().querySelector<HTMLElement>('#back')!.click();
    // The first home comes from the set-up above, the second from the back button.
    expect(before).toEqual(['home', 'home']);

    await filled();
    server.reply('documents/3', { bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), type: 'image/jpeg' });
    find('[data-document="3"]').click();
    await vi.waitFor(() => expect(view().querySelector('.document-picture')).not.toBeNull());
    const picture = view().querySelector<HTMLImageElement>('.document-picture')!;
    expect([picture.alt, picture.src.startsWith('blob:'), view().querySelector('.pdf-viewer')]).toEqual([viewerTexts.picture, true, null]);
  });

  it.each<[string, Extras, boolean, number]>([
    ['a record that lists a PDF gets the renderer ready once idle', extras, false, 1],
    ['a record of pictures alone does not', { checked: [], documents: [extras.documents[0]] }, false, 0],
    ['nor does a record left before the browser was idle', extras, true, 0],
  ])('%s', async (_name, answer, leave, warmed) => {
    // The counter is never reset and runs on through the whole file, so each case compares against
    // its own starting value.
    const before = renderer.started;
    await filled(answer);
    if (leave) transition('home', [h('h1', null, 'خانه')]);
    // Longer than the wait for an idle moment where the browser has no such signal.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await settle();
    expect(renderer.started - before).toBe(warmed);
  });

  describe('a file read as the press begins', () => {
    const pdfFile = { bytes: new Blob(['%PDF-1.4'], { type: 'application/pdf' }), type: 'application/pdf' };
    const reads = (path: string) => server.calls.filter((call) => call.path === path);
    const down = (selector: string, event: Event) => find(selector).dispatchEvent(event);
    // A plain mouse event under a pointer event's name is enough, as the handlers read nothing
    // from it but the button: 0 is the main one, 2 the right one.
    const pointer = (type: string, button = 0) => new MouseEvent(type, { bubbles: true, button });

    // The presses are wrapped in functions because the buttons they look up exist only after the
    // section has been filled inside the test.
    it.each<[string, () => void]>([
      ['a pointer', () => down('[data-document="4"]', pointer('pointerdown'))],
      ['the Enter key', () => down('[data-document="4"]', new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))],
      ['the space bar', () => down('[data-document="4"]', new KeyboardEvent('keydown', { key: ' ', bubbles: true }))],
    ])('is asked for at %s, once, and the press opens it with no second read', async (_name, begin) => {
      await filled();
      const download = server.hold('documents/4');
      begin();
      // A repeated sign of the same press, such as a key held down, must join the read already
      // under way.
      begin();
      expect(reads('documents/4')).toHaveLength(1);
      find('[data-document="4"]').click();
      // Taken up by the viewer: leaving the record for it does not drop the read.
      expect(reads('documents/4')[0].signal?.aborted).toBe(false);
      download.resolve(pdfFile);
      await vi.waitFor(() => expect(view().querySelector('.pdf-viewer canvas')).not.toBeNull());
      expect(reads('documents/4')).toHaveLength(1);
    });

    it('a picture read early opens as a picture, from that one read', async () => {
      await filled();
      server.reply('documents/3', { bytes: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), type: 'image/jpeg' });
      down('[data-document="3"]', pointer('pointerdown'));
      find('[data-document="3"]').click();
      await vi.waitFor(() => expect(view().querySelector('.document-picture')).not.toBeNull());
      expect(reads('documents/3')).toHaveLength(1);
    });

    it.each<[string, () => void]>([
      ['a touch that turns into a scroll', () => down('[data-document="4"]', pointer('pointercancel'))],
      ['a press on another document', () => down('[data-document="3"]', pointer('pointerdown'))],
      ['leaving the record', () => transition('home', h('h1', null, 'خانه'))],
    ])('is dropped by %s, with nothing said', async (_name, elsewhere) => {
      await filled();
      server.hold('documents/4');
      // The case that presses another document starts a read of document 3, so that one needs an
      // answer pending too.
      server.hold('documents/3');
      down('[data-document="4"]', pointer('pointerdown'));
      elsewhere();
      await settle();
      expect([reads('documents/4')[0].signal?.aborted, notice()]).toEqual([true, '']);
    });

    it('a press of the other buttons of the mouse reads nothing; a dropped read is asked for again by the press', async () => {
      await filled();
      down('[data-document="4"]', pointer('pointerdown', 2));
      expect(reads('documents/4')).toHaveLength(0);
      server.hold('documents/4');
      down('[data-document="4"]', pointer('pointerdown'));
      down('[data-document="4"]', pointer('pointercancel'));
      server.reply('documents/4', pdfFile);
      find('[data-document="4"]').click();
      await vi.waitFor(() => expect(view().querySelector('.pdf-viewer canvas')).not.toBeNull());
      // Two requests in order: the early one that the cancelled touch aborted, then a fresh one
      // made by the click.
      expect(reads('documents/4').map((call) => call.signal?.aborted)).toEqual([true, false]);
    });
  });

  it('a failed download says why and keeps the record', async () => {
    // Document 3 is a picture by name, so its file is awaited before any screen is drawn. That is
    // why a failure can leave the record in place.
    await filled();
    server.fail('documents/3', 'این مدرک پیدا نشد.');
    find('[data-document="3"]').click();
    await vi.waitFor(() => expect(notice()).toBe('این مدرک پیدا نشد.'));
    expect(section().querySelector('[data-document="3"]')).not.toBeNull();
  });
});

describe('older documents', () => {
  const docs = (...ids: number[]) => ids.map((id) => ({ id, kind: 'other', name: `نامهٔ ${id}.pdf` }));
  // Read in page order, so the result also proves where older documents were inserted.
  const shownIds = () => Array.from(section().querySelectorAll<HTMLElement>('.document-list button'), (button) => Number(button.dataset.document));
  const olderButton = () => section().querySelector<HTMLButtonElement>('#older-documents');

  it('a record of a few documents shows them all and no older-documents control', async () => {
    await filled();
    expect(olderButton()).toBeNull();
    expect(shownIds()).toEqual([3, 4]);
  });

  it('brings older pages above those shown until none remain; the keyboard goes on to the first one brought, which opens', async () => {
    session.user = staff('doctor');
    // The first document listed is the oldest shown, so its id, 60, is the bound for the next
    // page. That page begins with 40, which makes the following request ask for before=40.
    await filled({ checked: [], documents: docs(60, 61), older_documents: true });
    expect(olderButton()?.textContent).toBe(extrasTexts.older);
    expect(olderButton()!.nextElementSibling?.classList.contains('document-list')).toBe(true);
    server.reply('patients/7/documents?before=60', { documents: docs(40, 41), older_documents: true });
    olderButton()!.focus();
    olderButton()!.click();
    await vi.waitFor(() => expect(shownIds()).toEqual([40, 41, 60, 61]));
    // While older pages remain, the button stays and keeps the focus, so the keyboard can press it
    // again.
    expect(document.activeElement).toBe(olderButton());
    server.reply('patients/7/documents?before=40', { documents: docs(30), older_documents: false });
    olderButton()!.click();
    await vi.waitFor(() => expect(olderButton()).toBeNull());
    expect(shownIds()).toEqual([30, 40, 41, 60, 61]);
    // The last page removes the button that held the focus, which therefore moves to the first
    // document that page brought.
    expect((document.activeElement as HTMLElement).dataset.document).toBe('30');
    (document.activeElement as HTMLElement).click();
    await settle();
    // The pattern picks out page reads and file reads but not the extras read. The final entry
    // shows that a button added by a later page opens its document like the others.
    expect(server.paths().filter((path) => /documents/.test(path))).toEqual(['patients/7/documents?before=60', 'patients/7/documents?before=40', 'documents/30']);
  });

  it('asks once while a page is on its way; a refused page says why and keeps the control', async () => {
    await filled({ checked: [], documents: docs(60), older_documents: true });
    const held = server.hold('patients/7/documents?before=60');
    olderButton()!.click();
    olderButton()!.click();
    await settle();
    // A button marked only by aria-disabled still receives clicks, so the second click has to be
    // ignored in code; the single request counted below shows that it is.
    expect(olderButton()!.getAttribute('aria-disabled')).toBe('true');
    expect(server.paths().filter((path) => path.includes('documents?'))).toHaveLength(1);
    held.reject(new Error('ارتباط با سرور مطب برقرار نشد.'));
    await vi.waitFor(() => expect(olderButton()!.hasAttribute('aria-disabled')).toBe(false));
    // The retry asks with the same bound, since a failed page brought nothing and 60 is still the
    // oldest shown.
    server.fail('patients/7/documents?before=60', 'این پرونده پیدا نشد.', 404);
    olderButton()!.click();
    await vi.waitFor(() => expect(notice()).toBe('این پرونده پیدا نشد.'));
    expect(shownIds()).toEqual([60]);
    expect(olderButton()).not.toBeNull();
  });
});

describe('the viewer choice and the labels', () => {
  // Case and parameters after the type do not matter for a PDF. The other types here, the empty
  // one included, fall to the picture.
  it.each([
    ['application/pdf', 'pdf'],
    ['Application/PDF; name=x', 'pdf'],
    ['image/png', 'picture'],
    ['image/jpeg', 'picture'],
    ['', 'picture'],
  ] as const)('%s shows as %s', (type, kind) => {
    expect(viewerFor(type)).toBe(kind);
  });

  it('names a document of an unknown kind as another document', () => {
    // Only blood is compared by name; whatever else the kind holds gets the label for other
    // documents.
    expect(documentLabel({ id: 1, kind: 'x-ray', name: 'a' })).toBe('سایر مدارک · a');
    expect(documentLabel({ id: 1, kind: 'blood', name: 'b' })).toBe('آزمایش خون · b');
  });
});
