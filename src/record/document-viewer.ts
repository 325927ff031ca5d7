// A document of the record on its own screen: a PDF drawn page by page, or a picture. The
// viewer is no entry of the back history: back leaves it for the screen before the record.
import type { Bytes, FileBuffer } from '../api/api';
import { h } from '../shell/el';
import { loadFailedText } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import type { ActiveKey } from '../shell/tables';
import { heading } from '../shell/widgets';
import { record } from './record';
import { viewerTexts } from './viewer-texts';

/** How a document is shown: PDF files page by page, anything else as a picture. */
export function viewerFor(type: string): 'pdf' | 'picture' {
  return type.split(';')[0].trim().toLowerCase() === 'application/pdf' ? 'pdf' : 'picture';
}

/**
 * Loads the renderer and starts its worker ahead of need, once the browser is idle and unless
 * `scope`'s screen is left first: the record asks for it when its list shows a PDF, so that
 * opening one has only the file left to read. The browser keeps a module once loaded.
 */
export function warmPdfRenderer(scope: Scope): void {
  const warm = () => void import('./pdf-pages').then((pages) => pages.startPdfRenderer(), () => undefined);
  if (typeof requestIdleCallback !== 'function') return void scope.timeout(warm, 200);
  const idle = requestIdleCallback(warm);
  scope.add(() => cancelIdleCallback(idle));
}

function pdfArea(bytes: Promise<Blob | ArrayBuffer>, scope: Scope, area: HTMLElement, toolbar: HTMLElement, download: HTMLAnchorElement): void {
  // The renderer loads while the file is still on its way, and starts its worker at once.
  import('./pdf-pages').then(
    ({ showPdfPages }) => showPdfPages(bytes, scope, { area, toolbar, download }),
    () => {
      // A chunk that did not load is the connection's fault.
      if (!scope.current()) return;
      area.removeAttribute('aria-busy');
      area.replaceChildren(h('p', { class: 'alert', role: 'alert' }, loadFailedText));
    },
  );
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
 * `readFile` brings the file through the api (ended with the screen), and meanwhile the renderer gets ready.
 */
export function showPdf(readFile: (signal: AbortSignal) => Promise<Bytes | FileBuffer>, patientId: number, parentKey: ActiveKey): Scope {
  const back = () => record(patientId, parentKey);
  // Left to right inside, so a page wider than the area overflows to the right and scrolls from its left edge.
  const area = h(
    'div',
    { class: 'pdf-viewer', role: 'region', 'aria-label': viewerTexts.pdf, 'aria-busy': 'true', tabindex: 0, dir: 'ltr' },
    h('div', { class: 'pdf-placeholder', dir: 'rtl' }, viewerTexts.loading),
  );
  // Its zoom controls come with the renderer; the bar keeps their place meanwhile.
  const toolbar = h('div', { class: 'pdf-zoom', role: 'group', 'aria-label': viewerTexts.zoom });
  // Offered by the renderer once there is a file to give.
  const download = h('a', { class: 'pdf-download', download: 'document.pdf', hidden: true }, viewerTexts.download);
  return transition(parentKey, [heading(viewerTexts.title, back), toolbar, area, download], (scope) => {
    pdfArea(
      readFile(scope.signal).then((answer) => ('bytes' in answer ? answer.bytes : answer.buffer)),
      scope,
      area,
      toolbar,
      download,
    );
  });
}
