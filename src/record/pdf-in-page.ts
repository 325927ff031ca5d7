// PDF pages drawn on the page's own thread, where the platform cannot hand a canvas to another
// thread: the renderer's parser still runs in a worker of the app's own folder, one for the
// session, and evaluates no code from the file (no evaluation, no scripting, no forms).
import { GlobalWorkerOptions, PDFWorker, getDocument, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { startWorker } from '../shell/workers';
import { sessionFontData, standardFont } from './pdf-fonts';
import type { PageSize } from './pdf-render-protocol';
import { likelyStandardFont, standardFontFolder, whole, type PageDrawing, type PdfSource } from './pdf-shared';

// The library never starts a worker from an address of its own.
GlobalWorkerOptions.workerSrc = '';

let shared: { thread: Worker; worker: PDFWorker } | null = null;

/**
 * The parser's worker, one for the session: starting it (and reading its large script) is
 * most of the time to a document's first page, so the second document starts at once. Each
 * document ends its own part in it; a worker that has been destroyed is started afresh.
 */
function parserWorker(): PDFWorker | undefined {
  if (shared && !shared.worker.destroyed) return shared.worker;
  shared?.thread.terminate();
  shared = null;
  const thread = startWorker(workerUrl);
  if (!thread) return undefined;
  shared = { thread, worker: new PDFWorker({ port: thread as never }) };
  return shared.worker;
}

// The renderer asks for a standard font only once it has parsed the page that needs it, so a
// font already read (or on its way) spares the first page that wait.
const SessionFontData = sessionFontData(standardFontFolder);

/** Starts the parser's worker and reads the likely font ahead of the first document. */
export function startInPage(): void {
  parserWorker();
  void standardFont(standardFontFolder(), likelyStandardFont).catch(() => undefined);
}

function sizeOf(page: PDFPageProxy): PageSize {
  const { width, height } = page.getViewport({ scale: 1 });
  return { width, height };
}

/** The document of `data`, drawn on this thread; `data` is handed over to the parser. */
export async function openInPage(data: Uint8Array): Promise<PdfSource> {
  startInPage();
  const loading = getDocument({
    data,
    worker: parserWorker(),
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    // The build's copies of the standard PDF fonts, for documents that name one without embedding it.
    standardFontDataUrl: standardFontFolder(),
    BinaryDataFactory: SessionFontData,
    useWorkerFetch: false,
    // The same drawing on every phone, rather than whatever fonts the system happens to have.
    useSystemFonts: false,
    stopAtErrors: false,
  });
  let pdf: PDFDocumentProxy;
  try {
    pdf = await loading.promise;
  } catch (error) {
    void loading.destroy();
    throw error;
  }
  const pages = new Map<number, Promise<PDFPageProxy>>();
  const pageOf = (number: number) => {
    let page = pages.get(number);
    if (!page) {
      page = pdf.getPage(number);
      pages.set(number, page);
    }
    return page;
  };
  let first: PDFPageProxy;
  try {
    first = await pageOf(1);
  } catch (error) {
    void loading.destroy();
    throw error;
  }
  return {
    count: pdf.numPages,
    first: sizeOf(first),
    size: async (number) => sizeOf(await pageOf(number)),
    draw(number, canvas, pixels): PageDrawing {
      let task: RenderTask | null = null;
      let cancelled = false;
      const done = (async () => {
        const page = await pageOf(number);
        if (cancelled) throw new Error('cancelled');
        // Drawn aside and copied in at once, so the reader sees the stretched page until the sharp
        // one is ready; a page with nothing shown yet is drawn in place, with no copy.
        const viewport = page.getViewport({ scale: pixels });
        const blank = !canvas.width;
        const scratch = blank ? canvas : document.createElement('canvas');
        scratch.width = whole(viewport.width);
        scratch.height = whole(viewport.height);
        const context = scratch.getContext('2d');
        if (!context) throw new Error('no canvas');
        task = page.render({ canvas: scratch, canvasContext: context, viewport });
        try {
          await task.promise;
        } catch (error) {
          // Stopped half way: nothing half drawn stays.
          scratch.width = 0;
          scratch.height = 0;
          throw error;
        }
        if (cancelled) {
          if (!blank) scratch.width = scratch.height = 0;
          throw new Error('cancelled');
        }
        if (!blank) {
          canvas.width = scratch.width;
          canvas.height = scratch.height;
          canvas.getContext('2d')?.drawImage(scratch, 0, 0);
          scratch.width = 0;
          scratch.height = 0;
        }
      })();
      return {
        done,
        cancel: () => {
          cancelled = true;
          task?.cancel();
        },
      };
    },
    release(_number, canvas) {
      canvas.width = 0;
      canvas.height = 0;
    },
    close: () => void loading.destroy(),
  };
}
