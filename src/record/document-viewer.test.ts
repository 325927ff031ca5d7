import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClinicNavigation } from '../shell/history';
import { session } from '../shell/state';
import { completePatient } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { ClinicError } from '../api/errors';
import { showDocument, showPdf } from './document-viewer';
import { viewerTexts } from './viewer-texts';
import { canvasLimits, nextZoom, pageScale, zoomLimits } from './pdf-scale';

vi.mock('./record', async () => {
  const history = await import('../shell/history');
  return { record: history.recorded('record', (..._args: unknown[]) => undefined, { key: (id: unknown) => String(id) }) };
});
// The renderer's thread, as a stand-in whose starts and ends are counted.
const threads = vi.hoisted(() => ({ started: 0, ended: 0 }));
vi.mock('../shell/workers', () => ({
  startWorker: () => {
    threads.started++;
    return { terminate: () => void threads.ended++ };
  },
}));

// The renderer as a document of `pages` pages of 600 × 800 points, each drawing recorded with its scale.
const pdf = vi.hoisted(() => ({
  pages: 1,
  broken: false,
  renders: [] as Array<{ page: number; scale: number; cancelled: boolean }>,
  /** The worker each document was opened with, and whether its loading was ended. */
  opened: [] as Array<{ worker: unknown; destroyed: boolean; fontData: unknown }>,
}));
// The reader of the build's own files: each address asked for, and whether it fails.
const files = vi.hoisted(() => ({ read: [] as string[], failing: new Set<string>() }));
vi.mock('../api/api', async (original) => ({
  ...(await original<typeof import('../api/api')>()),
  readBuildFile: async (url: string) => {
    files.read.push(url);
    if (files.failing.has(url.slice(url.lastIndexOf('/') + 1))) throw new Error('not found');
    return new Uint8Array([url.length]);
  },
}));
vi.mock('pdfjs-dist', () => {
  const page = (number: number) => ({
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: ({ viewport }: { viewport: { width: number } }) => {
      const drawing = { page: number, scale: viewport.width / 600, cancelled: false };
      pdf.renders.push(drawing);
      return {
        promise: new Promise<void>((resolve, reject) => setTimeout(() => (drawing.cancelled || pdf.broken ? reject(new Error('cancelled')) : resolve()), 0)),
        cancel: () => void (drawing.cancelled = true),
      };
    },
  });
  return {
    GlobalWorkerOptions: {},
    PDFWorker: class {
      destroyed = false;
    },
    getDocument: ({ worker, BinaryDataFactory }: { worker: unknown; BinaryDataFactory: unknown }) => {
      const opened = { worker, destroyed: false, fontData: BinaryDataFactory };
      pdf.opened.push(opened);
      return {
        promise: Promise.resolve({ numPages: pdf.pages, getPage: async (number: number) => page(number) }),
        destroy: async () => void (opened.destroyed = true),
      };
    },
  };
});

const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
const canvas = (number = 1) => find<HTMLCanvasElement>(`canvas[data-page="${number}"]`);
const shownSize = (number = 1) => [canvas(number).style.width, canvas(number).style.height];
const bitmap = (number = 1) => [canvas(number).width, canvas(number).height];

function setPixelRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
}

/** The PDF viewer on a screen `width` px wide inside (2 px less for the page), with the first page drawn. */
async function viewer(pages = 1, width = 402): Promise<void> {
  pdf.pages = pages;
  showDocument(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'application/pdf', 7, 'record');
  Object.defineProperty(find('.pdf-viewer'), 'clientWidth', { value: width, configurable: true });
  await vi.waitFor(() => expect(canvas().dataset.drawn).toBe(''));
}

beforeEach(() => {
  installClinicNavigation();
  session.user = { ...completePatient, id: 7 };
  pdf.renders.length = 0;
  pdf.broken = false;
  setPixelRatio(2);
  // The platform's drawing surface, which the test page lacks.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
  // Pages drawn on the page's thread: no canvas can be handed to another one here.
  vi.stubGlobal('OffscreenCanvas', undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPixelRatio(1);
});

describe('the scale of a page', () => {
  it.each([
    // page, area width, pixel ratio, zoom → CSS px per point, bitmap px per point
    [{ width: 600, height: 800 }, 400, 1, 1, 2 / 3, 2 / 3],
    // A screen denser than twice is drawn at twice.
    [{ width: 600, height: 800 }, 400, 3, 1, 2 / 3, 4 / 3],
    [{ width: 600, height: 800 }, 400, 2, 1, 2 / 3, 4 / 3],
    [{ width: 600, height: 800 }, 400, 0.5, 1, 2 / 3, 2 / 3],
    [{ width: 600, height: 800 }, 400, 2, 2, 4 / 3, 8 / 3],
    // Zoom beyond the limits is held at them.
    [{ width: 600, height: 800 }, 400, 1, 9, 2, 2],
    [{ width: 600, height: 800 }, 400, 1, 0.1, 1 / 3, 1 / 3],
    // 600 × 800 at 4 × 2 would be 4800 × 6400 bitmap pixels: the longer side is held at 4096.
    [{ width: 600, height: 800 }, 800, 2, 3, 4, 4096 / 800],
    [{ width: 600, height: 800 }, 800, 3, 3, 4, 4096 / 800],
    // A square page of 3000 points at 1 × 2 would be 6000² = 36 MP: held at 16 MP, within 4096 a side.
    [{ width: 3000, height: 3000 }, 3000, 2, 1, 1, Math.sqrt(16_000_000) / 3000],
    [{ width: 0, height: 0 }, 400, 2, 1, 1, 2],
  ])('%j in %i px at ratio %d and zoom %d', (page, area, ratio, zoom, css, pixels) => {
    const scale = pageScale(page, area, ratio, zoom);
    expect(scale.css).toBeCloseTo(css, 9);
    expect(scale.pixels).toBeCloseTo(pixels, 9);
    expect(Math.max(page.width, page.height) * scale.pixels).toBeLessThanOrEqual(canvasLimits.side + 1e-6);
    expect(page.width * page.height * scale.pixels ** 2).toBeLessThanOrEqual(canvasLimits.area + 1e-3);
  });

  it.each([
    [1, 1, 1.25],
    [1, -1, 0.75],
    [1.1, 1, 1.25],
    [1.1, -1, 1],
    [2.9, 1, 3],
    [3, 1, zoomLimits.max],
    [0.5, -1, zoomLimits.min],
  ] as const)('a button from zoom %d in direction %d goes to %d', (zoom, direction, next) => {
    expect(nextZoom(zoom, direction)).toBe(next);
  });
});

describe('the PDF viewer', () => {
  it('draws the page fitted to the width at the screen\'s pixel ratio, and the buttons zoom it, drawn anew once the zoom rests', async () => {
    await viewer();
    const zoomIn = find<HTMLButtonElement>('#zoom-in');
    const zoomOut = find<HTMLButtonElement>('#zoom-out');
    expect([zoomIn.getAttribute('aria-label'), zoomOut.getAttribute('aria-label')]).toEqual([viewerTexts.zoomIn, viewerTexts.zoomOut]);
    expect([find('#zoom-level').textContent, zoomIn.disabled, zoomOut.disabled]).toEqual(['۱۰۰٪', false, false]);
    expect(shownSize()).toEqual(['400px', '533px']);
    expect(bitmap()).toEqual([800, 1066]);

    zoomIn.click();
    zoomIn.click();
    // Shown larger at once, stretched; drawn sharp only once the zoom rests.
    expect(find('#zoom-level').textContent).toBe('۱۵۰٪');
    expect(shownSize()).toEqual(['600px', '800px']);
    expect(bitmap()).toEqual([800, 1066]);
    await vi.waitFor(() => expect(bitmap()).toEqual([1200, 1600]));
    expect(pdf.renders.map((drawing) => drawing.scale)).toEqual([4 / 3, 2]);

    for (let press = 0; press < 6; press++) zoomIn.click();
    const limits = () => [zoomIn.getAttribute('aria-disabled'), zoomOut.getAttribute('aria-disabled')];
    expect([find('#zoom-level').textContent, ...limits()]).toEqual(['۳۰۰٪', 'true', 'false']);
    await vi.waitFor(() => expect(bitmap()).toEqual([2400, 3200]));

    for (let press = 0; press < 9; press++) zoomOut.click();
    expect([find('#zoom-level').textContent, ...limits()]).toEqual(['۵۰٪', 'false', 'true']);
    expect(shownSize()).toEqual(['200px', '266px']);
    await vi.waitFor(() => expect(bitmap()).toEqual([400, 533]));
  });

  it('keeps a sharp screen\'s zoomed page within the bitmap limits', async () => {
    setPixelRatio(3);
    await viewer(1, 802);
    for (let press = 0; press < 8; press++) find<HTMLButtonElement>('#zoom-in').click();
    await vi.waitFor(() => expect(bitmap()).toEqual([3072, 4096]));
    expect(shownSize()).toEqual(['2400px', '3200px']);
  });

  it('zooms with two fingers, drawing again only when they rest, and ignores one finger', async () => {
    await viewer();
    const area = find('.pdf-viewer');
    const touch = (type: string, pointerId: number, x: number) =>
      area.dispatchEvent(new PointerEvent(type, { pointerId, pointerType: 'touch', clientX: x, clientY: 100, bubbles: true }));
    touch('pointerdown', 1, 100);
    touch('pointermove', 1, 300);
    expect(shownSize()).toEqual(['400px', '533px']);
    touch('pointerdown', 2, 200);
    for (const x of [150, 100, 50, 0]) touch('pointermove', 2, x);
    // Fingers 100 px apart moved to 300 px: three times as large, within the limit.
    expect(shownSize()).toEqual(['1200px', '1600px']);
    expect(find('#zoom-level').textContent).toBe('۳۰۰٪');
    touch('pointerup', 2, 0);
    touch('pointerup', 1, 300);
    await vi.waitFor(() => expect(bitmap()).toEqual([2400, 3200]));
    // One drawing at first and one when the fingers rested, none per move.
    expect(pdf.renders.map((drawing) => drawing.scale)).toEqual([4 / 3, 4]);
  });

  it('gives back the bitmaps of pages far from view, and draws them again when they come near', async () => {
    const watched: { callback?: IntersectionObserverCallback } = {};
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: IntersectionObserverCallback) {
          watched.callback = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      await viewer(3);
      const near = (number: number, isIntersecting: boolean) =>
        watched.callback!([{ target: canvas(number), isIntersecting } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
      near(2, true);
      await vi.waitFor(() => expect(canvas(2).dataset.drawn).toBe(''));
      expect(canvas(3).dataset.drawn).toBeUndefined();
      // Scrolled down: page 1 goes far, page 3 comes near.
      near(1, false);
      near(3, true);
      expect([bitmap(1), shownSize(1), canvas(1).dataset.drawn]).toEqual([[0, 0], ['400px', '533px'], undefined]);
      await vi.waitFor(() => expect(bitmap(3)).toEqual([800, 1066]));
      // A zoom redraws only the near pages.
      find<HTMLButtonElement>('#zoom-in').click();
      await vi.waitFor(() => expect([bitmap(2), bitmap(3)]).toEqual([
          [1000, 1333],
          [1000, 1333],
        ]));
      expect(bitmap(1)).toEqual([0, 0]);
      expect(pdf.renders.filter((drawing) => drawing.page === 1)).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a file that does not arrive', false, 'این مدرک پیدا نشد.'],
    ['a file that cannot be read', true, viewerTexts.unreadable],
  ] as const)('says why in the viewer when %s, offering neither zoom nor download', async (_name, arrives, alert) => {
    pdf.broken = arrives;
    const file = () =>
      arrives ? Promise.resolve({ bytes: new Blob(['%PDF-1.4'], { type: 'application/pdf' }), type: 'application/pdf' }) : Promise.reject(new ClinicError(alert, 404));
    showPdf(file, 7, 'record');
    expect([find('.pdf-viewer').getAttribute('aria-busy'), find('.pdf-viewer').textContent]).toEqual(['true', viewerTexts.loading]);
    await vi.waitFor(() => expect(find('.pdf-viewer [role="alert"]')?.textContent).toBe(alert));
    const zoom = [find<HTMLButtonElement>('#zoom-in').disabled, find<HTMLButtonElement>('#zoom-out').disabled];
    expect([find('.pdf-viewer').hasAttribute('aria-busy'), zoom, find<HTMLAnchorElement>('.pdf-download').hidden]).toEqual([false, [true, true], !arrives]);
  });

  it('says so when the first page cannot be drawn, and offers no zoom then', async () => {
    pdf.broken = true;
    showDocument(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'application/pdf', 7, 'record');
    await vi.waitFor(() => expect(find('.pdf-viewer [role="alert"]')?.textContent).toBe(viewerTexts.unreadable));
    expect([find<HTMLButtonElement>('#zoom-in').disabled, find<HTMLButtonElement>('#zoom-out').disabled]).toEqual([true, true]);
  });

  it('opens every document of the session in one renderer thread, and ends only each document\'s part when its viewer is left', async () => {
    const before = pdf.opened.length;
    await viewer();
    showDocument(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'image/jpeg', 7, 'record');
    await viewer(2);
    const [first, second] = pdf.opened.slice(before);
    expect(first.worker).toBeDefined();
    expect(second.worker).toBe(first.worker);
    expect([first.destroyed, second.destroyed]).toEqual([true, false]);
    // The file's tests are one session: whichever opened a document first started the only thread.
    expect([threads.started, threads.ended]).toEqual([1, 0]);
  });

  it('reads the font that stands in for Helvetica once a session, as a viewer opens, and answers the renderer\'s asks for standard fonts from the session\'s copies', async () => {
    await viewer();
    await viewer(2);
    const font = (file: string) => files.read.filter((url) => url === new URL(`pdf-fonts/${file}`, document.baseURI).href).length;
    expect(font('LiberationSans-Regular.ttf')).toBe(1);
    const FontData = pdf.opened.at(-1)!.fontData as new (urls: object) => { fetch: (ask: { kind: string; filename: string }) => Promise<Uint8Array> };
    const reader = new FontData({ standardFontDataUrl: 'ignored/' });
    const ask = (filename: string, kind = 'standardFontDataUrl') => reader.fetch({ kind, filename });
    const read = files.read.length;
    const answer = await ask('LiberationSans-Regular.ttf');
    expect([answer.length, files.read.length]).toEqual([1, read]);
    // Each answer is a copy of its own, which the renderer may hand over to its thread.
    expect(await ask('LiberationSans-Regular.ttf')).not.toBe(answer);
    await ask('FoxitSerif.pfb');
    await ask('FoxitSerif.pfb');
    expect(font('FoxitSerif.pfb')).toBe(1);
    // A failed read is no copy: the next ask reads again.
    files.failing.add('FoxitSymbol.pfb');
    await expect(ask('FoxitSymbol.pfb')).rejects.toThrow();
    files.failing.delete('FoxitSymbol.pfb');
    await ask('FoxitSymbol.pfb');
    expect(font('FoxitSymbol.pfb')).toBe(2);
    // Nothing but a standard font file of the build's folder.
    const before = files.read.length;
    await expect(ask('../api/documents/2')).rejects.toThrow();
    await expect(ask('Adobe-Japan1-UCS2.bcmap', 'cMapUrl')).rejects.toThrow();
    expect(files.read.length).toBe(before);
  });

  it('stops drawing when the viewer is left', async () => {
    await viewer();
    find<HTMLButtonElement>('#zoom-in').click();
    showDocument(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'image/jpeg', 7, 'record');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    expect(pdf.renders).toHaveLength(1);
  });
});
