/*
 * Runs the page's side of the PDF renderer against a scripted thread and a scripted in-page
 * renderer, so that no worker starts and no PDF is parsed. Each test loads the module afresh,
 * calls it, reads the asks it posted and feeds answers back by hand under the id taken from the
 * open ask. The thread has to say it is able before an open ask is posted, so that answer comes
 * first. The started threads, the bytes opened on the page and the canvases handed over are
 * shared, and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/deferred';
import type { RendererAnswer, RendererAsk } from './pdf-render-protocol';
import { likelyStandardFont } from './pdf-shared';

/** The renderer's thread as a stand-in: what the page asks of it, with what it hands over, and the answers scripted. */
class FakeThread {
  /**
   * In the order posted. The message is kept by reference, not cloned, so a buffer stays readable
   * here after its transfer and can be compared by identity.
   */
  asked: Array<{ message: RendererAsk; transfer: unknown[] }> = [];
  terminated = false;
  private listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
    // A new array each time: a listener added while an answer is being delivered first hears the
    // next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: RendererAsk, transfer: unknown[] = []) {
    this.asked.push({ message, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Listeners run before this returns, so the module's maps have changed at once; whatever awaits
   * a promise still needs a turn.
   */
  answer(data: RendererAnswer | { able: boolean }) {
    for (const listener of this.listeners.get('message') ?? []) listener({ data });
  }
  /**
   * Only the error listeners hear this; the module itself then fails each open document through
   * its own listener.
   */
  crash() {
    for (const listener of this.listeners.get('error') ?? []) listener({});
  }
  /** The asks of one kind, newest last. */
  asks<K extends RendererAsk['ask']>(kind: K): Array<{ message: Extract<RendererAsk, { ask: K }>; transfer: unknown[] }> {
    // The cast is needed because filtering on the nested `ask` does not narrow the entry's type.
    return this.asked.filter((entry) => entry.message.ask === kind) as never;
  }
}

/**
 * Hoisted because the mock factories run above the imports, where an ordinary constant would not
 * be set yet.
 */
const threads = vi.hoisted(() => ({ started: [] as unknown[] }));
vi.mock('../shell/workers', () => ({
  // Each call gives a new thread, so the length of the list tells whether one was reused or
  // replaced.
  startWorker: () => {
    const thread = new FakeThread();
    threads.started.push(thread);
    return thread;
  },
}));
// The page's own renderer, as a stand-in that says which bytes it was given.
const inPage = vi.hoisted(() => ({ opened: [] as Uint8Array[], started: 0 }));
vi.mock('./pdf-in-page', () => ({
  startInPage: () => void inPage.started++,
  openInPage: async (data: Uint8Array) => {
    inPage.opened.push(data);
    // The `inPage` mark is no part of a source; it lets a test tell which renderer opened the
    // document.
    return { count: 1, first: { width: 1, height: 1 }, inPage: true };
  },
}));

type Source = typeof import('./pdf-source');

/** The module afresh, as in a new session: no thread started yet. */
async function freshSession(): Promise<Source> {
  // The thread and the next id live in module variables, so without this reset a thread of an
  // earlier test would be reused.
  vi.resetModules();
  return import('./pdf-source');
}

const lastThread = () => threads.started.at(-1) as FakeThread;
const handedOver = new Map<HTMLCanvasElement, object>();

beforeEach(() => {
  threads.started.length = 0;
  inPage.opened.length = 0;
  handedOver.clear();
  // Keeps the platform's rule that a canvas can be handed over only once: a second try throws and
  // fails the test. The method stays on the prototype, where the module looks for it before
  // starting a thread.
  vi.spyOn(HTMLCanvasElement.prototype, 'transferControlToOffscreen').mockImplementation(function (this: HTMLCanvasElement) {
    if (handedOver.has(this)) throw new Error('handed over twice');
    const offscreen = { of: this };
    handedOver.set(this, offscreen);
    return offscreen as never;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A document open on an able thread, with its first page's drawing begun at `pixels`. */
async function openOnThread(source: Source, first: HTMLCanvasElement, pixels = 1.25) {
  source.startPdfRenderer();
  const thread = lastThread();
  // The opening waits for this word; without it no open ask would ever be posted.
  thread.answer({ able: true });
  const data = new ArrayBuffer(8);
  // The scale answered below is scripted, not worked out from these: `pageScale` would give 400 /
  // 600 × 2, about 1.33, for this page.
  const opening = source.openPdf(data, { canvas: first, fit: 400, ratio: 2 });
  await settle();
  const [open] = thread.asks('open');
  // Carrying `pixels` makes the module register a drawing of page 1 before the source is handed to
  // the caller.
  thread.answer({ id: open.message.id, opened: { count: 3, first: { width: 600, height: 800 }, pixels } });
  return { thread, data, open, pdf: await opening };
}

describe('the PDF renderer on its own thread', () => {
  it('hands over the bytes with the first page\'s canvas, and the first page is the drawing begun as the document opened', async () => {
    const source = await freshSession();
    const first = document.createElement('canvas');
    const { thread, data, open, pdf } = await openOnThread(source, first);
    // A single start ask, though both the early start and the opening asked for the thread: the
    // second call found the first one's.
    expect(thread.asks('start').map(({ message }) => message)).toEqual([{ ask: 'start', fonts: new URL('pdf-fonts/', document.baseURI).href, likelyFonts: [likelyStandardFont] }]);
    expect(open.message).toMatchObject({ data, first: { fit: 400, ratio: 2 } });
    expect(open.transfer).toEqual([data, handedOver.get(first)]);
    expect([pdf.count, pdf.first]).toEqual([3, { width: 600, height: 800 }]);

    // Same page and same scale as the drawing begun with the opening, so that drawing itself is
    // returned.
    const drawing = pdf.draw(1, first, 1.25);
    let drawn = false;
    void drawing.done.then(() => (drawn = true));
    await settle();
    // Nothing asked again: the thread is already drawing it.
    expect([thread.asks('draw').length, drawn]).toEqual([0, false]);
    // The size comes along too, but with `pixels` set the answer counts as a drawing and not as a
    // measurement.
    thread.answer({ id: open.message.id, page: 1, pixels: 1.25, drawn: { width: 750, height: 1000 }, size: { width: 600, height: 800 } });
    await settle();
    expect(drawn).toBe(true);
  });

  it('asks again for a first page wanted at another scale, its canvas already the thread\'s', async () => {
    const source = await freshSession();
    const first = document.createElement('canvas');
    const { thread, pdf } = await openOnThread(source, first, 1.25);
    // 2 is not the 1.25 begun, so the early drawing is given up and a new one asked for. The
    // canvas went over with the opening; transferring it again would throw.
    pdf.draw(1, first, 2);
    expect(thread.asks('draw').map(({ message, transfer }) => [message.page, message.pixels, message.canvas, transfer])).toEqual([[1, 2, undefined, []]]);
  });

  it('hands each later page\'s canvas over once, and a drawing is done only on the answer for its own scale', async () => {
    const source = await freshSession();
    const { thread, open, pdf } = await openOnThread(source, document.createElement('canvas'));
    const id = open.message.id;
    const second = document.createElement('canvas');
    // Turns a rejection into a word, so both ends of a drawing can be compared and neither is left
    // unhandled.
    const outcome = (done: Promise<void>) => done.then(() => 'drawn', () => 'not drawn');

    const older = outcome(pdf.draw(2, second, 1).done);
    // Replacing the drawing rejects the older one at once, without waiting for the thread.
    const newer = pdf.draw(2, second, 2);
    const newerOutcome = outcome(newer.done);
    expect(thread.asks('draw').map(({ message, transfer }) => [message.pixels, message.canvas === handedOver.get(second), transfer.length])).toEqual([
      [1, true, 1],
      [2, false, 0],
    ]);
    // The older one is replaced; its late answer settles nothing.
    expect(await older).toBe('not drawn');
    // Page 2 now waits for scale 2, so an answer for scale 1 matches nothing and leaves the wait
    // in place.
    thread.answer({ id, page: 2, pixels: 1, drawn: { width: 600, height: 800 }, size: { width: 600, height: 800 } });
    await settle();
    let settled = false;
    void newerOutcome.then(() => (settled = true));
    await settle();
    // A pending promise cannot be asked for its state; the flag, read after a turn, shows that it
    // is still open.
    expect(settled).toBe(false);
    thread.answer({ id, page: 2, pixels: 2, drawn: { width: 1200, height: 1600 }, size: { width: 600, height: 800 } });
    expect(await newerOutcome).toBe('drawn');

    // A stopped drawing is not drawn; a page let go is given back on the thread.
    const third = document.createElement('canvas');
    const stopped = pdf.draw(3, third, 1);
    // Settled on the page alone: cancelling posts nothing to the thread.
    stopped.cancel();
    expect(await outcome(stopped.done)).toBe('not drawn');
    pdf.release(2, second);
    expect(thread.asks('release').map(({ message }) => [message.id, message.page])).toEqual([[id, 2]]);
  });

  it('asks a page\'s size once however many wait for it', async () => {
    const source = await freshSession();
    const { thread, open, pdf } = await openOnThread(source, document.createElement('canvas'));
    // The first call posts the ask and the second joins its list of waiters.
    const sizes = Promise.all([pdf.size(3), pdf.size(3)]);
    expect(thread.asks('measure').map(({ message }) => message.page)).toEqual([3]);
    // No `pixels`, so this is taken as a measurement and told to everyone waiting for page 3.
    thread.answer({ id: open.message.id, page: 3, size: { width: 300, height: 400 } });
    expect(await sizes).toEqual([
      { width: 300, height: 400 },
      { width: 300, height: 400 },
    ]);
  });

  it('fails the opening of a document the thread cannot read', async () => {
    const source = await freshSession();
    source.startPdfRenderer();
    const thread = lastThread();
    thread.answer({ able: true });
    const opening = source.openPdf(new ArrayBuffer(4));
    await settle();
    // An answer without a page concerns the whole document, here one that has not opened yet.
    thread.answer({ id: thread.asks('open')[0].message.id, failed: true });
    await expect(opening).rejects.toThrow();
  });

  it('ends a document on the thread when its viewer closes it, failing the drawings under way', async () => {
    const source = await freshSession();
    const { thread, open, pdf } = await openOnThread(source, document.createElement('canvas'));
    const drawing = pdf.draw(2, document.createElement('canvas'), 1);
    // Closing rejects the waiting drawings itself, since it also removes the listener that could
    // have settled them.
    pdf.close();
    await expect(drawing.done).rejects.toThrow();
    expect(thread.asks('close').map(({ message }) => message.id)).toEqual([open.message.id]);
    // An answer that comes after is nobody's.
    thread.answer({ id: open.message.id, page: 2, pixels: 1, drawn: { width: 1, height: 1 }, size: { width: 1, height: 1 } });
  });

  it('fails a dying thread\'s documents and drawings, and starts a fresh thread for the next document', async () => {
    const source = await freshSession();
    const { thread, pdf } = await openOnThread(source, document.createElement('canvas'));
    const drawing = pdf.draw(2, document.createElement('canvas'), 1);
    const opening = source.openPdf(new ArrayBuffer(4));
    // Lets the opening register its listener first; a crash before that would send it to the
    // page's renderer instead of failing it.
    await settle();
    // The module passes one failure without a page to both listeners: the open document loses its
    // drawing, the other its opening.
    thread.crash();
    await expect(drawing.done).rejects.toThrow();
    await expect(opening).rejects.toThrow();
    expect(thread.terminated).toBe(true);
    source.startPdfRenderer();
    // The ended thread is not taken up again, so asking for the renderer starts a second one.
    expect(threads.started).toHaveLength(2);
  });
});

describe('where the renderer cannot have its own thread', () => {
  // Both outcomes settle the thread's ability as false, which is what the opening waits for.
  it.each([
    ['says it cannot draw', (thread: FakeThread) => thread.answer({ able: false })],
    ['fails to start', (thread: FakeThread) => thread.crash()],
  ])('draws on the page\'s thread when the renderer\'s thread %s', async (_name, outcome) => {
    const source = await freshSession();
    const data = new Uint8Array([37, 80, 68, 70]).buffer;
    const opening = source.openPdf(data, { canvas: document.createElement('canvas'), fit: 400, ratio: 1 });
    // The opening starts its thread before its first await, so there is one to answer already.
    outcome(lastThread());
    const pdf = (await opening) as unknown as { inPage?: boolean };
    expect(pdf.inPage).toBe(true);
    // The same bytes arrive because the buffer is transferred only once the thread has said it can
    // draw.
    expect([...inPage.opened[0]]).toEqual([37, 80, 68, 70]);
    // The canvas stays the page's: it was never handed over.
    expect(handedOver.size).toBe(0);
  });

  it('starts no thread where no canvas can be handed over, and gets the page\'s renderer ready instead', async () => {
    // The module checks for this global on each call for a thread, so it has to be gone before the
    // renderer is started.
    vi.stubGlobal('OffscreenCanvas', undefined);
    const source = await freshSession();
    // This counter is not reset between tests, so the test compares it with its value at the
    // start.
    const started = inPage.started;
    source.startPdfRenderer();
    // The page's renderer is started only after a dynamic import, which takes some turns.
    await vi.waitFor(() => expect(inPage.started).toBe(started + 1));
    await source.openPdf(new ArrayBuffer(2));
    expect([threads.started.length, inPage.opened.length]).toEqual([0, 1]);
  });
});
