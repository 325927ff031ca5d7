// A document of the record on its own screen: a PDF drawn page by page, or a picture. The
// viewer is no entry of the back history: back leaves it for the screen before the record.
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

function pdfArea(bytes: Blob, scope: Scope, area: HTMLElement, controls: ZoomControls): void {
  import('./pdf-pages')
    .then(({ drawPdfPages }) => drawPdfPages(bytes, area, scope, controls))
    .catch((error: unknown) => {
      if (!scope.current()) return;
      // A chunk that did not load is the connection's fault; anything else the file's.
      const message = error instanceof TypeError && /import|fetch|module/i.test(error.message) ? loadFailedText : viewerTexts.unreadable;
      area.replaceChildren(h('p', { class: 'alert', role: 'alert' }, message || messageOf(error)));
      // Nothing left to zoom.
      controls.zoomIn.disabled = true;
      controls.zoomOut.disabled = true;
    });
}

export function showDocument(bytes: Blob, type: string, patientId: number, parentKey: ActiveKey): Scope {
  const back = () => record(patientId, parentKey);
  if (viewerFor(type) === 'picture') {
    const picture = h('img', { class: 'document-picture', alt: viewerTexts.picture });
    return transition(parentKey, [heading(viewerTexts.title, back), picture], (scope) => {
      picture.src = scope.objectUrl(bytes);
    });
  }
  // Left to right inside, so a page wider than the area overflows to the right and scrolls from its left edge.
  const area = h('div', { class: 'pdf-viewer', role: 'region', 'aria-label': viewerTexts.pdf, tabindex: 0, dir: 'ltr' });
  // Usable once the pages are there.
  const zoomButton = (id: string, label: string, glyph: string) =>
    h('button', { type: 'button', id, class: 'chip pdf-zoom-button', 'aria-label': label, title: label, disabled: true }, glyph);
  const controls: ZoomControls = {
    zoomOut: zoomButton('zoom-out', viewerTexts.zoomOut, '−'),
    level: h('output', { id: 'zoom-level', class: 'pdf-zoom-level', 'aria-live': 'polite' }, viewerTexts.zoomLevel(persian(100))),
    zoomIn: zoomButton('zoom-in', viewerTexts.zoomIn, '+'),
  };
  const toolbar = h('div', { class: 'pdf-zoom', role: 'group', 'aria-label': viewerTexts.zoom }, controls.zoomOut, controls.level, controls.zoomIn);
  const download = h('a', { class: 'pdf-download', download: 'document.pdf' }, viewerTexts.download);
  return transition(parentKey, [heading(viewerTexts.title, back), toolbar, area, download], (scope) => {
    download.href = scope.objectUrl(new Blob([bytes], { type: 'application/pdf' }));
    pdfArea(bytes, scope, area, controls);
  });
}
