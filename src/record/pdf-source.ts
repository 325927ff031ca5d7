// Where a PDF viewer's pages come from: the renderer's own thread, drawing into canvases handed
// over to it, or, where the platform cannot hand a canvas over, the page's thread.
import rendererUrl from './pdf-render-worker?worker&url';
import { startWorker } from '../shell/workers';
import type { PageSize, RendererAnswer, RendererAsk } from './pdf-render-protocol';
import { likelyStandardFont, standardFontFolder, type PageDrawing, type PdfSource } from './pdf-shared';

/** Whether this platform hands canvases to another thread (the renderer's thread checks its own side). */
function canHandOver(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;
}

interface Thread {
  worker: Worker;
  /** Whether the thread can draw: it says so once its script is read. */
  able: Promise<boolean>;
  listeners: Map<number, (answer: RendererAnswer) => void>;
  ended: boolean;
}

let thread: Thread | null = null;
let nextId = 1;

/** The renderer's thread, one for the session; null where there is none to be had. */
function rendererThread(): Thread | null {
  if (thread && !thread.ended) return thread;
  thread = null;
  if (!canHandOver()) return null;
  const worker = startWorker(rendererUrl);
  if (!worker) return null;
  let said: (able: boolean) => void = () => undefined;
  const started: Thread = { worker, able: new Promise((resolve) => (said = resolve)), listeners: new Map(), ended: false };
  worker.addEventListener('message', (event: MessageEvent<RendererAnswer | { able?: unknown }>) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    if ('able' in data) return said(data.able === true);
    if ('id' in data) started.listeners.get(data.id)?.(data);
  });
  // A thread that fails to start or dies ends every document in it; the next one starts afresh.
  worker.addEventListener('error', () => {
    started.ended = true;
    said(false);
    worker.terminate();
    for (const listener of [...started.listeners.values()]) listener({ id: 0, failed: true });
  });
  const start: RendererAsk = { ask: 'start', fonts: standardFontFolder(), likelyFonts: [likelyStandardFont] };
  worker.postMessage(start);
  thread = started;
  return started;
}

/** Gets the renderer ready ahead of the first document: its thread, or failing that the page's renderer. */
export function startPdfRenderer(): void {
  const ready = rendererThread();
  if (!ready) void import('./pdf-in-page').then(({ startInPage }) => startInPage(), () => undefined);
}

/** The first page's canvas, and the width and pixel ratio it is fitted to: drawn as the document opens. */
export interface FirstPage {
  canvas: HTMLCanvasElement;
  fit: number;
  ratio: number;
}

/** The document of `data` on the renderer's thread; `data` (and the first page's canvas) are handed over to it. */
function openOnThread(renderer: Thread, data: ArrayBuffer, first?: FirstPage): Promise<PdfSource> {
  const id = nextId++;
  const ask = (message: RendererAsk, transfer: Transferable[] = []) => {
    if (!renderer.ended) renderer.worker.postMessage(message, transfer);
  };
  const handed = new WeakSet<HTMLCanvasElement>();
  const measuring = new Map<number, Array<(size: PageSize | null) => void>>();
  // The drawing each page waits for, by page: a newer one replaces it.
  const waiting = new Map<number, { pixels: number; settle: (drawn: boolean) => void }>();
  /** A drawing of page `number` at `pixels` awaited from the thread, in place of any before it. */
  const awaitDrawing = (number: number, pixels: number): PageDrawing => {
    waiting.get(number)?.settle(false);
    let settle: (drawn: boolean) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      settle = (drawn) => (drawn ? resolve() : reject(new Error('not drawn')));
    });
    // Nobody may be waiting yet, as for the first page drawn with the opening.
    done.catch(() => undefined);
    waiting.set(number, { pixels, settle });
    return {
      done,
      cancel: () => {
        if (waiting.get(number)?.settle !== settle) return;
        waiting.delete(number);
        settle(false);
      },
    };
  };
  // The first page's drawing begun with the opening, until the viewer asks for it.
  let early: { pixels: number; drawing: PageDrawing } | null = null;
  return new Promise<PdfSource>((resolve, reject) => {
    renderer.listeners.set(id, (answer) => {
      if ('opened' in answer) {
        const { pixels } = answer.opened;
        if (pixels !== undefined) early = { pixels, drawing: awaitDrawing(1, pixels) };
        resolve(source(answer.opened.count, answer.opened.first));
        return;
      }
      if (answer.page === undefined) {
        // The document cannot be read, or the thread is gone: nothing of it will come.
        renderer.listeners.delete(id);
        reject(new Error('unreadable'));
        for (const wait of waiting.values()) wait.settle(false);
        waiting.clear();
        for (const asks of measuring.values()) for (const told of asks) told(null);
        measuring.clear();
        return;
      }
      if ('size' in answer && answer.pixels === undefined) {
        const asks = measuring.get(answer.page) ?? [];
        measuring.delete(answer.page);
        for (const told of asks) told(answer.size);
        return;
      }
      const wait = waiting.get(answer.page);
      if (!wait || wait.pixels !== answer.pixels) return;
      waiting.delete(answer.page);
      wait.settle('drawn' in answer);
    });
    if (!first) return ask({ ask: 'open', id, data }, [data]);
    const canvas = first.canvas.transferControlToOffscreen();
    handed.add(first.canvas);
    ask({ ask: 'open', id, data, first: { canvas, fit: first.fit, ratio: first.ratio } }, [data, canvas]);
  });

  function source(count: number, first: PageSize): PdfSource {
    return {
      count,
      first,
      size: (number) =>
        new Promise<PageSize>((resolve, reject) => {
          const asks = measuring.get(number);
          const told = (size: PageSize | null) => (size ? resolve(size) : reject(new Error('unreadable')));
          if (asks) return void asks.push(told);
          measuring.set(number, [told]);
          ask({ ask: 'measure', id, page: number });
        }),
      draw(number, canvas, pixels): PageDrawing {
        const begun = number === 1 ? early : null;
        if (number === 1) early = null;
        // The drawing the opening began, when it is the one wanted.
        if (begun && begun.pixels === pixels) return begun.drawing;
        const drawing = awaitDrawing(number, pixels);
        if (handed.has(canvas)) ask({ ask: 'draw', id, page: number, pixels });
        else {
          const offscreen = canvas.transferControlToOffscreen();
          handed.add(canvas);
          ask({ ask: 'draw', id, page: number, pixels, canvas: offscreen }, [offscreen]);
        }
        return drawing;
      },
      release(number) {
        if (number === 1) early = null;
        waiting.get(number)?.settle(false);
        waiting.delete(number);
        ask({ ask: 'release', id, page: number });
      },
      close() {
        for (const wait of waiting.values()) wait.settle(false);
        waiting.clear();
        renderer.listeners.delete(id);
        ask({ ask: 'close', id });
      },
    };
  }
}

/**
 * The document of `data`, from the renderer's thread where there is one; `data` is handed over.
 * The thread draws `first` page as the document opens; the page's renderer when asked.
 */
export async function openPdf(data: ArrayBuffer, first?: FirstPage): Promise<PdfSource> {
  const renderer = rendererThread();
  if (renderer && (await renderer.able) && !renderer.ended) return openOnThread(renderer, data, first);
  const { openInPage } = await import('./pdf-in-page');
  return openInPage(new Uint8Array(data));
}
