// The PDF renderer's own thread: it reads the documents and draws their pages into canvases
// handed over from the page, so that neither the reading nor the drawing waits for the page's
// thread, which is busy with the screen meanwhile. The renderer's parser runs in this same
// thread; it evaluates no code from the file and runs no scripts or forms.
/// <reference lib="webworker" />
import { getDocument, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
// The parser, run in this thread: the renderer finds it here and starts no thread of its own.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
import type { RendererAnswer, RendererAsk } from './pdf-render-protocol';
import { sessionFontData, standardFont } from './pdf-fonts';
import { pageScale } from './pdf-scale';

declare const self: DedicatedWorkerGlobalScope;

/** Where the build's standard fonts are, as the page said when it started this thread. */
let fontFolder = '';
const SessionFontData = sessionFontData(() => fontFolder);

/** Canvases of this thread for the renderer's own scratch work (patterns, masks). */
class ThreadCanvases {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d') };
  }
  reset({ canvas }: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!canvas) throw new Error('Canvas is not specified');
    canvas.width = width;
    canvas.height = height;
  }
  destroy(drawn: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (drawn.canvas) drawn.canvas.width = drawn.canvas.height = 0;
    drawn.canvas = null;
    drawn.context = null;
  }
}

/** What the renderer asks of a document: only its font set, for the faces of the document's fonts. */
const fontsOnly = { fonts: self.fonts } as unknown as Document;

interface Drawing {
  task: RenderTask;
  scratch: OffscreenCanvas | null;
}

interface Open {
  pdf: Promise<PDFDocumentProxy>;
  pages: Map<number, Promise<PDFPageProxy>>;
  canvases: Map<number, OffscreenCanvas>;
  drawing: Map<number, Drawing>;
  /** The latest ask for each page's canvas (a drawing or a letting go): an older one waiting for its page gives way. */
  latest: Map<number, object>;
}

const open = new Map<number, Open>();

function answer(message: RendererAnswer): void {
  self.postMessage(message);
}

function pageOf(doc: Open, number: number): Promise<PDFPageProxy> {
  let page = doc.pages.get(number);
  if (!page) {
    page = doc.pdf.then((pdf) => pdf.getPage(number));
    doc.pages.set(number, page);
  }
  return page;
}

function sizeOf(page: PDFPageProxy) {
  const { width, height } = page.getViewport({ scale: 1 });
  return { width, height };
}

/**
 * Gives a shown canvas's bitmap back. A canvas of the page only shows what this thread sends it,
 * and a canvas merely made empty sends nothing: one clear pixel is sent in place of the page.
 */
function empty(canvas: OffscreenCanvas): void {
  canvas.width = 1;
  canvas.height = 1;
  canvas.getContext('2d')?.clearRect(0, 0, 1, 1);
}

/** Whether a shown canvas holds no page: never drawn, or given back. */
const blankCanvas = (canvas: OffscreenCanvas) => canvas.width <= 1;

function stop(doc: Open, number: number): void {
  const running = doc.drawing.get(number);
  if (!running) return;
  doc.drawing.delete(number);
  running.task.cancel();
  if (running.scratch) running.scratch.width = running.scratch.height = 0;
}

async function openDocument(id: number, data: ArrayBuffer, early: (RendererAsk & { ask: 'open' })['first']): Promise<void> {
  const loading = getDocument({
    data: new Uint8Array(data),
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    standardFontDataUrl: fontFolder,
    BinaryDataFactory: SessionFontData,
    CanvasFactory: ThreadCanvases as never,
    ownerDocument: fontsOnly,
    useWorkerFetch: false,
    // The same drawing on every phone, rather than whatever fonts the system happens to have.
    useSystemFonts: false,
    stopAtErrors: false,
  });
  const doc: Open = { pdf: loading.promise, pages: new Map(), canvases: new Map(), drawing: new Map(), latest: new Map() };
  open.set(id, doc);
  try {
    const pdf = await loading.promise;
    const first = await pageOf(doc, 1);
    if (open.get(id) !== doc) return;
    const size = sizeOf(first);
    if (!early) return answer({ id, opened: { count: pdf.numPages, first: size } });
    const { pixels } = pageScale(size, early.fit, early.ratio);
    answer({ id, opened: { count: pdf.numPages, first: size, pixels } });
    void draw(id, 1, pixels, early.canvas);
  } catch {
    if (open.get(id) === doc) answer({ id, failed: true });
  }
}

async function draw(id: number, number: number, pixels: number, canvas: OffscreenCanvas | undefined): Promise<void> {
  const doc = open.get(id);
  if (!doc) return;
  if (canvas) doc.canvases.set(number, canvas);
  const shown = doc.canvases.get(number);
  if (!shown) return;
  stop(doc, number);
  const turn = {};
  doc.latest.set(number, turn);
  let page: PDFPageProxy;
  try {
    page = await pageOf(doc, number);
  } catch {
    return answer({ id, page: number, pixels, failed: true });
  }
  if (open.get(id) !== doc || doc.latest.get(number) !== turn) return;
  const viewport = page.getViewport({ scale: pixels });
  // Drawn aside and copied in at once, so the reader sees the stretched page until the sharp
  // one is ready; a page with nothing shown yet is drawn in place, with no copy.
  const blank = blankCanvas(shown);
  const scratch = blank ? shown : new OffscreenCanvas(1, 1);
  scratch.width = Math.floor(viewport.width + 1e-6);
  scratch.height = Math.floor(viewport.height + 1e-6);
  const context = scratch.getContext('2d');
  if (!context) return answer({ id, page: number, pixels, failed: true });
  const task = page.render({ canvas: null, canvasContext: context as unknown as CanvasRenderingContext2D, viewport });
  const running: Drawing = { task, scratch: blank ? null : scratch };
  doc.drawing.set(number, running);
  try {
    await task.promise;
  } catch {
    if (doc.drawing.get(number) !== running) return;
    doc.drawing.delete(number);
    if (blank) empty(shown);
    return answer({ id, page: number, pixels, failed: true });
  }
  if (doc.drawing.get(number) !== running) return;
  doc.drawing.delete(number);
  if (!blank) {
    shown.width = scratch.width;
    shown.height = scratch.height;
    shown.getContext('2d')?.drawImage(scratch, 0, 0);
    scratch.width = scratch.height = 0;
  }
  answer({ id, page: number, pixels, drawn: { width: shown.width, height: shown.height }, size: sizeOf(page) });
}

async function measure(id: number, number: number): Promise<void> {
  const doc = open.get(id);
  if (!doc) return;
  try {
    const page = await pageOf(doc, number);
    if (open.get(id) === doc) answer({ id, page: number, size: sizeOf(page) });
  } catch {
    // The page stays at the first page's size; its drawing will say it failed.
  }
}

function release(id: number, number: number): void {
  const doc = open.get(id);
  if (!doc) return;
  stop(doc, number);
  doc.latest.set(number, {});
  const shown = doc.canvases.get(number);
  if (shown) empty(shown);
}

function close(id: number): void {
  const doc = open.get(id);
  if (!doc) return;
  open.delete(id);
  for (const number of [...doc.drawing.keys()]) stop(doc, number);
  for (const canvas of doc.canvases.values()) canvas.width = canvas.height = 0;
  void doc.pdf.then((pdf) => pdf.destroy(), () => undefined);
}

self.addEventListener('message', (event: MessageEvent<RendererAsk | { targetName?: unknown }>) => {
  const ask = event.data as RendererAsk;
  if (!ask || typeof ask !== 'object' || !('ask' in ask)) return;
  switch (ask.ask) {
    case 'start':
      fontFolder = ask.fonts;
      for (const file of ask.likelyFonts) void standardFont(fontFolder, file).catch(() => undefined);
      return;
    case 'open':
      return void openDocument(ask.id, ask.data, ask.first);
    case 'draw':
      return void draw(ask.id, ask.page, ask.pixels, ask.canvas);
    case 'measure':
      return void measure(ask.id, ask.page);
    case 'release':
      return release(ask.id, ask.page);
    case 'close':
      return close(ask.id);
  }
});

// Whether this thread can draw text: the faces of a document's fonts go into its own font set.
self.postMessage({ able: typeof self.fonts !== 'undefined' && typeof FontFace !== 'undefined' && typeof OffscreenCanvas !== 'undefined' });
