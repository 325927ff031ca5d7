// PDF pages drawn into canvases by the app itself: the platforms show nothing for a PDF in a
// sandboxed frame, and an unsandboxed one could run the file's scripts. The renderer runs no
// code from the file (no evaluation, no scripting, no forms), and its worker is a script of
// the app's own folder. Pages are drawn when they come near the visible part of the viewer,
// sharp for the screen's pixel density and the reader's zoom, and let go again when they are
// far from it, so a long document at a large zoom does not fill a phone's memory.
import { messageOf } from '../api/errors';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import type { Scope } from '../shell/screen';
import { whole, type PageDrawing, type PageSize, type PdfSource } from './pdf-shared';
import { openPdf, startPdfRenderer } from './pdf-source';
import { clampZoom, nextZoom, pageScale, zoomLimits, zoomSettleMs } from './pdf-scale';
import { viewerTexts } from './viewer-texts';

export { startPdfRenderer };

/** The viewer's zoom controls, brought to life once the pages are there. */
export interface ZoomControls {
  zoomIn: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  level: HTMLElement;
}

interface Drawing {
  pixels: number;
  drawing: PageDrawing;
  done: Promise<void>;
}

/**
 * The pages of the file `bytes` brings, into the viewer's area, its zoom controls into the
 * toolbar and the file behind the download link: the worker starts while the file is on its way. A file that does not arrive or cannot be read leaves the reason in the area.
 */
export function showPdfPages(bytes: Promise<Blob | ArrayBuffer>, scope: Scope, { area, toolbar, download }: { area: HTMLElement; toolbar: HTMLElement; download: HTMLAnchorElement }): void {
  startPdfRenderer();
  // Usable once the pages are there.
  const zoomButton = (id: string, label: string, glyph: string) =>
    h('button', { type: 'button', id, class: 'chip pdf-zoom-button', 'aria-label': label, title: label, disabled: true }, glyph);
  const controls: ZoomControls = {
    zoomOut: zoomButton('zoom-out', viewerTexts.zoomOut, '−'),
    level: h('output', { id: 'zoom-level', class: 'pdf-zoom-level', 'aria-live': 'polite' }, viewerTexts.zoomLevel(persian(100))),
    zoomIn: zoomButton('zoom-in', viewerTexts.zoomIn, '+'),
  };
  toolbar.replaceChildren(controls.zoomOut, controls.level, controls.zoomIn);
  const fail = (message: string) => {
    if (!scope.current()) return;
    area.removeAttribute('aria-busy');
    area.replaceChildren(h('p', { class: 'alert', role: 'alert' }, message));
    // Nothing left to zoom.
    controls.zoomIn.disabled = true;
    controls.zoomOut.disabled = true;
  };
  bytes.then(
    (file) => {
      if (!scope.current()) return;
      // Made before the renderer takes the bytes over to its thread.
      const pdf = 'arrayBuffer' in file && file.type === 'application/pdf' ? file : new Blob([file], { type: 'application/pdf' });
      // Begun before the link shows, so the area's width is read before anything else moves.
      const drawn = drawPdfPages(file, area, scope, controls);
      download.href = scope.objectUrl(pdf);
      download.hidden = false;
      return drawn.catch(() => fail(viewerTexts.unreadable));
    },
    (error: unknown) => fail(messageOf(error)),
  );
}

/** `bytes` in memory are handed over to the renderer, and are empty afterwards. */
export async function drawPdfPages(bytes: Blob | ArrayBuffer, area: HTMLElement, scope: Scope, controls: ZoomControls): Promise<void> {
  // A Blob is read once more, asynchronously; bytes already in memory go as they are.
  const data = 'arrayBuffer' in bytes ? await bytes.arrayBuffer() : bytes;
  if (!scope.current()) return;
  const areaWidth = () => Math.max(1, area.clientWidth - 2);
  const pixelRatio = () => window.devicePixelRatio || 1;
  let fitWidth = areaWidth();
  let zoom = 1;
  // Left to right: a canvas takes its text direction from the page, and the renderer places
  // each glyph at its start, which in a right-to-left page is its right edge.
  const pageCanvas = (number: number) => h('canvas', { class: 'pdf-page', width: 0, height: 0, dir: 'ltr', role: 'img', dataset: { page: String(number) } });
  // The first page's canvas goes with the file, to be drawn as soon as the document is read.
  const canvases: HTMLCanvasElement[] = [pageCanvas(1)];
  const pdf: PdfSource = await openPdf(data, { canvas: canvases[0], fit: fitWidth, ratio: pixelRatio() });
  if (!scope.current()) return pdf.close();
  scope.add(() => pdf.close());

  const count = pdf.count;
  // Until a page is read, it takes the first page's size.
  const sizes = new Map<number, PageSize>([[1, pdf.first]]);
  for (let number = 2; number <= count; number++) canvases.push(pageCanvas(number));
  canvases.forEach((canvas, index) => canvas.setAttribute('aria-label', viewerTexts.page(persian(index + 1), persian(count))));

  /** The page's place on screen at the zoom: the bitmap is stretched into it until redrawn. */
  const place = (number: number) => {
    const size = sizes.get(number) ?? sizes.get(1)!;
    const { css } = pageScale(size, fitWidth, 1, zoom);
    const style = canvases[number - 1].style;
    style.width = `${whole(size.width * css)}px`;
    style.height = `${whole(size.height * css)}px`;
  };
  for (let number = 1; number <= count; number++) place(number);
  area.replaceChildren(...canvases);

  // The bitmap scale each page is drawn at, and the drawing under way.
  const drawnAt = new Map<number, number>();
  const drawing = new Map<number, Drawing>();
  const stop = (number: number) => {
    const running = drawing.get(number);
    if (!running) return;
    drawing.delete(number);
    running.drawing.cancel();
  };
  scope.add(() => {
    for (const number of [...drawing.keys()]) stop(number);
  });

  const draw = async (number: number): Promise<void> => {
    if (!scope.current()) return;
    if (!sizes.has(number)) {
      const size = await pdf.size(number);
      if (!scope.current()) return;
      sizes.set(number, size);
      place(number);
    }
    const size = sizes.get(number)!;
    const { pixels } = pageScale(size, fitWidth, pixelRatio(), zoom);
    if (drawnAt.get(number) === pixels) return;
    const running = drawing.get(number);
    if (running?.pixels === pixels) return running.done;
    stop(number);
    const canvas = canvases[number - 1];
    const started = pdf.draw(number, canvas, pixels);
    const done = started.done.then(
      () => {
        if (drawing.get(number)?.drawing !== started || !scope.current()) return;
        drawing.delete(number);
        drawnAt.set(number, pixels);
        canvas.dataset.drawn = '';
      },
      (error: unknown) => {
        // A drawing stopped for a newer one, or because the page went far, is no failure.
        if (drawing.get(number)?.drawing !== started) return;
        drawing.delete(number);
        throw error;
      },
    );
    drawing.set(number, { pixels, drawing: started, done });
    return done;
  };
  // The first page at once, while the rest of the viewer is set up.
  const firstPage = draw(1);

  /** A page far from view gives its bitmap back; it keeps its place and is drawn again when near. */
  const release = (number: number) => {
    stop(number);
    if (!drawnAt.has(number)) return;
    drawnAt.delete(number);
    const canvas = canvases[number - 1];
    delete canvas.dataset.drawn;
    pdf.release(number, canvas);
  };

  // Pages in or near the visible part; without a watcher every page counts as near.
  const watching = count > 1 && typeof IntersectionObserver !== 'undefined';
  const near = new Set<number>(watching ? [1] : canvases.map((_canvas, index) => index + 1));
  // A page that cannot be drawn stays blank; the first page's failure is the viewer's to say.
  const drawQuietly = (number: number) => void draw(number).catch(() => undefined);
  const redraw = () => {
    for (let number = 1; number <= count; number++) {
      if (near.has(number)) drawQuietly(number);
      else release(number);
    }
  };

  let settling: ReturnType<typeof setTimeout> | undefined;
  scope.add(() => clearTimeout(settling));
  const settleLater = () => {
    clearTimeout(settling);
    settling = setTimeout(redraw, zoomSettleMs);
  };

  // A button at its limit says so but stays focusable: disabling it would drop the keyboard's place.
  const showZoom = () => {
    controls.level.textContent = viewerTexts.zoomLevel(persian(Math.round(zoom * 100)));
    controls.zoomIn.disabled = false;
    controls.zoomOut.disabled = false;
    controls.zoomIn.setAttribute('aria-disabled', String(zoom >= zoomLimits.max));
    controls.zoomOut.setAttribute('aria-disabled', String(zoom <= zoomLimits.min));
  };

  /** Zooms around a point of the area (its centre unless given), which stays where it is. */
  const zoomTo = (wanted: number, anchor?: { x: number; y: number }) => {
    const next = clampZoom(wanted);
    if (next === zoom) return;
    const x = anchor?.x ?? area.clientWidth / 2;
    const y = anchor?.y ?? area.clientHeight / 2;
    const left = area.scrollLeft + x;
    const top = area.scrollTop + y;
    const factor = next / zoom;
    zoom = next;
    for (let number = 1; number <= count; number++) place(number);
    area.scrollLeft = left * factor - x;
    area.scrollTop = top * factor - y;
    showZoom();
    settleLater();
  };

  controls.zoomIn.addEventListener('click', () => zoomTo(nextZoom(zoom, 1)));
  controls.zoomOut.addEventListener('click', () => zoomTo(nextZoom(zoom, -1)));
  showZoom();

  // Two fingers on the pages zoom them; one finger scrolls as usual.
  const touches = new Map<number, { x: number; y: number }>();
  let pinch: { spread: number; zoom: number } | null = null;
  const spread = () => {
    const [a, b] = [...touches.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  scope.listen(area, 'pointerdown', (event) => {
    const pointer = event as PointerEvent;
    if (pointer.pointerType !== 'touch') return;
    touches.set(pointer.pointerId, at(pointer));
    pinch = touches.size === 2 ? { spread: spread(), zoom } : null;
  });
  scope.listen(area, 'pointermove', (event) => {
    const pointer = event as PointerEvent;
    if (!touches.has(pointer.pointerId)) return;
    touches.set(pointer.pointerId, at(pointer));
    if (!pinch || touches.size !== 2 || pinch.spread <= 0) return;
    const [a, b] = [...touches.values()];
    const box = area.getBoundingClientRect();
    zoomTo((pinch.zoom * spread()) / pinch.spread, { x: (a.x + b.x) / 2 - box.left, y: (a.y + b.y) / 2 - box.top });
  });
  const lift = (event: Event) => {
    touches.delete((event as PointerEvent).pointerId);
    if (touches.size !== 2) pinch = null;
  };
  scope.listen(area, 'pointerup', lift);
  scope.listen(area, 'pointercancel', lift);
  // A trackpad's pinch arrives as a wheel with the control key.
  scope.listen(
    area,
    'wheel',
    (event) => {
      const wheel = event as WheelEvent;
      if (!wheel.ctrlKey) return;
      wheel.preventDefault();
      const box = area.getBoundingClientRect();
      zoomTo(zoom * Math.exp(-wheel.deltaY / 300), { x: wheel.clientX - box.left, y: wheel.clientY - box.top });
    },
    { passive: false },
  );
  // A turned phone or a resized window fits the pages to the new width.
  scope.listen(window, 'resize', () => {
    const width = areaWidth();
    if (width === fitWidth) return;
    fitWidth = width;
    for (let number = 1; number <= count; number++) place(number);
    settleLater();
  });

  // The others as the reader scrolls to them.
  await firstPage;
  if (!scope.current()) return;
  area.removeAttribute('aria-busy');
  if (!watching) {
    for (let number = 2; number <= count; number++) await draw(number);
    return;
  }
  const watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const number = Number((entry.target as HTMLElement).dataset.page);
        if (entry.isIntersecting) {
          near.add(number);
          drawQuietly(number);
        } else {
          near.delete(number);
          release(number);
        }
      }
    },
    { root: area, rootMargin: '100% 0px' },
  );
  scope.add(() => watcher.disconnect());
  for (const canvas of canvases) watcher.observe(canvas);
}
