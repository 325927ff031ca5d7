// A document of the record on its own screen: a PDF drawn page by page, or a picture. The
// viewer is no entry of the back history: back leaves it for the screen before the record.
import type { Bytes } from '../api/api';
import { messageOf } from '../api/errors';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { loadFailedText } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import type { ActiveKey } from '../shell/tables';
import { heading } from '../shell/widgets';
import type { ZoomControls } from './pdf-pages';
import { record } from './record';
import { viewerTexts } from './viewer-texts';

/** How a document is shown: PDF files page by page, anything else as a picture. */
export function viewerFor(type: string): 'pdf' | 'picture' {
  return type.split(';')[0].trim().toLowerCase() === 'application/pdf' ? 'pdf' : 'picture';
}

/** The renderer's module, asked for at most once a session; the browser keeps the module once loaded. */
let renderer: Promise<typeof import('./pdf-pages')> | null = null;

function pdfRenderer(): Promise<typeof import('./pdf-pages')> {
  renderer ??= import('./pdf-pages').catch((error: unknown) => {
    // A chunk that failed to arrive is asked again next time.
    renderer = null;
    throw error;
  });
  return renderer;
}

/**
 * Loads the renderer and starts its worker ahead of need, once the browser is idle and unless
 * `scope`'s screen is left first: the record asks for it when its list shows a PDF, so that
 * opening one has only the file left to read.
 */
export function warmPdfRenderer(scope: Scope): void {
  const warm = () => {
    if (scope.current()) void pdfRenderer().then(({ startPdfRenderer }) => startPdfRenderer(), () => undefined);
  };
  if (typeof requestIdleCallback !== 'function') return void scope.timeout(warm, 200);
  const idle = requestIdleCallback(warm, { timeout: 2000 });
  scope.add(() => cancelIdleCallback(idle));
}

/** A file that did not arrive, as opposed to one that arrived and could not be read. */
class NotFetched extends Error {
  constructor(readonly reason: unknown) {
    super('not fetched');
  }
}

function pdfArea(bytes: Promise<Blob>, scope: Scope, area: HTMLElement, controls: ZoomControls): void {
  // The renderer loads and its worker starts while the file is still on its way.
  const loading = pdfRenderer();
  loading.then(({ startPdfRenderer }) => startPdfRenderer(), () => undefined);
  bytes
    .catch((error: unknown) => {
      throw new NotFetched(error);
    })
    .then(async (file) => scope.current() && (await loading).drawPdfPages(file, area, scope, controls))
    .catch((error: unknown) => {
      if (!scope.current()) return;
      // A file or chunk that did not arrive is the connection's fault; anything else the file's.
      const message =
        error instanceof NotFetched
          ? messageOf(error.reason)
          : error instanceof TypeError && /import|fetch|module/i.test(error.message)
            ? loadFailedText
            : viewerTexts.unreadable;
      area.removeAttribute('aria-busy');
      area.replaceChildren(h('p', { class: 'alert', role: 'alert' }, message || messageOf(error)));
      // Nothing left to zoom.
      controls.zoomIn.disabled = true;
      controls.zoomOut.disabled = true;
    });
}

export function showDocument(bytes: Blob, type: string, patientId: number, parentKey: ActiveKey): Scope {
  if (viewerFor(type) === 'picture') {
    const picture = h('img', { class: 'document-picture', alt: viewerTexts.picture });
    return transition(parentKey, [heading(viewerTexts.title, () => record(patientId, parentKey)), picture], (scope) => {
      picture.src = scope.objectUrl(bytes);
    });
  }
  return showPdf(() => Promise.resolve({ bytes, type }), patientId, parentKey);
}

/**
 * The PDF viewer, drawn at once with a page-sized place saying that the document is on its way:
 * `fetch` brings the file (ended with the screen), and meanwhile the renderer gets ready. A file
 * that turns out to be a picture is shown as one instead.
 */
export function showPdf(fetch: (signal: AbortSignal) => Promise<Bytes>, patientId: number, parentKey: ActiveKey): Scope {
  const back = () => record(patientId, parentKey);
  // Left to right inside, so a page wider than the area overflows to the right and scrolls from its left edge.
  const area = h(
    'div',
    { class: 'pdf-viewer', role: 'region', 'aria-label': viewerTexts.pdf, 'aria-busy': 'true', tabindex: 0, dir: 'ltr' },
    h('div', { class: 'pdf-placeholder', role: 'status' }, viewerTexts.loading),
  );
  // Usable once the pages are there.
  const zoomButton = (id: string, label: string, glyph: string) =>
    h('button', { type: 'button', id, class: 'chip pdf-zoom-button', 'aria-label': label, title: label, disabled: true }, glyph);
  const controls: ZoomControls = {
    zoomOut: zoomButton('zoom-out', viewerTexts.zoomOut, '−'),
    level: h('output', { id: 'zoom-level', class: 'pdf-zoom-level', 'aria-live': 'polite' }, viewerTexts.zoomLevel(persian(100))),
    zoomIn: zoomButton('zoom-in', viewerTexts.zoomIn, '+'),
  };
  const toolbar = h('div', { class: 'pdf-zoom', role: 'group', 'aria-label': viewerTexts.zoom }, controls.zoomOut, controls.level, controls.zoomIn);
  // Offered once there is a file to give.
  const download = h('a', { class: 'pdf-download', download: 'document.pdf', hidden: true }, viewerTexts.download);
  return transition(parentKey, [heading(viewerTexts.title, back), toolbar, area, download], (scope) => {
    const bytes = fetch(scope.signal).then((answer) => {
      if (scope.current() && viewerFor(answer.type) === 'picture') showDocument(answer.bytes, answer.type, patientId, parentKey);
      return answer.bytes;
    });
    pdfArea(bytes, scope, area, controls);
    bytes.then(
      (file) => {
        if (!scope.current()) return;
        download.href = scope.objectUrl(file.type === 'application/pdf' ? file : new Blob([file], { type: 'application/pdf' }));
        download.hidden = false;
      },
      () => undefined,
    );
  });
}
