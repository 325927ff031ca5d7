// What the PDF viewer's two renderers share: the open document as the viewer uses it, and where
// the build keeps the standard fonts.
import type { PageSize } from './pdf-render-protocol';

export type { PageSize } from './pdf-render-protocol';

/** A page's drawing under way: done once it shows, failed when stopped or unreadable. */
export interface PageDrawing {
  done: Promise<void>;
  cancel(): void;
}

/** An open document, as the viewer uses it. */
export interface PdfSource {
  count: number;
  /** The first page's size, read as the document opened. */
  first: PageSize;
  size(number: number): Promise<PageSize>;
  /**
   * Draws page `number` into `canvas` at `pixels` bitmap pixels per point; what it shows stays
   * until the new drawing is ready. The canvas is the source's from then on: its bitmap is set
   * only through it.
   */
  draw(number: number, canvas: HTMLCanvasElement, pixels: number): PageDrawing;
  /** Gives the canvas's bitmap back, stopping a drawing under way. */
  release(number: number, canvas: HTMLCanvasElement): void;
  close(): void;
}

/** Whole pixels, not one fewer for a product that lands a hair below a whole number. */
export function whole(value: number): number {
  return Math.floor(value + 1e-6);
}

/** Where the build keeps its copies of the standard PDF fonts. */
export const standardFontFolder = () => new URL('pdf-fonts/', document.baseURI).href;

/**
 * The font that stands in for Helvetica and Arial, the fonts documents most often name without
 * embedding them: read while the document itself is still on its way.
 */
export const likelyStandardFont = 'LiberationSans-Regular.ttf';
