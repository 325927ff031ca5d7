// PDF pages drawn into canvases by the app itself: the platforms show nothing for a PDF in a
// sandboxed frame, and an unsandboxed one could run the file's scripts. The renderer runs no
// code from the file (no evaluation, no scripting, no forms), and its worker is a script of
// the app's own folder. Pages are drawn when they come near the visible part of the viewer.
import { GlobalWorkerOptions, PDFWorker, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import type { Scope } from '../shell/screen';
import { startWorker } from '../shell/workers';
import { viewerTexts } from './document-viewer';

// The library never starts a worker from an address of its own.
GlobalWorkerOptions.workerSrc = '';

/** The drawing scale of a page of `width` points for an area `areaWidth` pixels wide. */
export function pageScale(pageWidth: number, areaWidth: number, pixelRatio: number): { css: number; pixels: number } {
  const css = pageWidth > 0 && areaWidth > 0 ? areaWidth / pageWidth : 1;
  return { css, pixels: css * Math.min(Math.max(pixelRatio, 1), 2) };
}

async function drawPage(page: PDFPageProxy, canvas: HTMLCanvasElement, areaWidth: number): Promise<void> {
  const { css, pixels } = pageScale(page.getViewport({ scale: 1 }).width, areaWidth, window.devicePixelRatio || 1);
  const viewport = page.getViewport({ scale: pixels });
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  canvas.style.width = `${Math.floor(page.getViewport({ scale: css }).width)}px`;
  const context = canvas.getContext('2d');
  if (context) await page.render({ canvas, canvasContext: context, viewport }).promise;
  canvas.dataset.drawn = '';
}

export async function drawPdfPages(bytes: Blob, area: HTMLElement, scope: Scope): Promise<void> {
  const thread = startWorker(workerUrl);
  const worker = thread ? new PDFWorker({ port: thread as never }) : undefined;
  scope.add(() => {
    void worker?.destroy();
    thread?.terminate();
  });
  const task = getDocument({
    data: new Uint8Array(await bytes.arrayBuffer()),
    worker,
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    // The build's copies of the standard PDF fonts, for documents that name one without embedding it.
    standardFontDataUrl: new URL('pdf-fonts/', document.baseURI).href,
    // The same drawing on every phone, rather than whatever fonts the system happens to have.
    useSystemFonts: false,
    stopAtErrors: false,
  });
  scope.add(() => void task.destroy());
  const pdf: PDFDocumentProxy = await task.promise;
  if (!scope.current()) return;
  const count = pdf.numPages;
  const areaWidth = () => Math.max(1, area.clientWidth - 2);
  const canvases: HTMLCanvasElement[] = [];
  for (let number = 1; number <= count; number++) {
    // Left to right: a canvas takes its text direction from the page, and the renderer places
    // each glyph at its start, which in a right-to-left page is its right edge.
    canvases.push(h('canvas', { class: 'pdf-page', dir: 'ltr', role: 'img', 'aria-label': viewerTexts.page(persian(number), persian(count)), dataset: { page: String(number) } }));
  }
  area.replaceChildren(...canvases);
  const drawn = new Set<number>();
  const draw = async (number: number) => {
    if (drawn.has(number) || !scope.current()) return;
    drawn.add(number);
    await drawPage(await pdf.getPage(number), canvases[number - 1], areaWidth());
  };
  // The first page at once; the others as the reader scrolls to them.
  await draw(1);
  if (count === 1 || typeof IntersectionObserver === 'undefined') {
    for (let number = 2; number <= count; number++) await draw(number);
    return;
  }
  const watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) void draw(Number((entry.target as HTMLElement).dataset.page));
    },
    { root: area, rootMargin: '100% 0px' },
  );
  scope.add(() => watcher.disconnect());
  for (const canvas of canvases.slice(1)) watcher.observe(canvas);
}
