// What the page and the PDF renderer's thread say to each other.

/** A page's size in PDF points. */
export interface PageSize {
  width: number;
  height: number;
}

export type RendererAsk =
  /** Once per thread: where the build's standard fonts are, and which to read at once. */
  | { ask: 'start'; fonts: string; likelyFonts: string[] }
  /**
   * A document's bytes, handed over; answered with its page count and first page's size, or a
   * failure. With `first`, the first page's canvas comes along, and the page is drawn into it at
   * once, fitted to `fit` CSS pixels at the screen's pixel `ratio`: the answer says at which scale.
   */
  | { ask: 'open'; id: number; data: ArrayBuffer; first?: { canvas: OffscreenCanvas; fit: number; ratio: number } }
  /** A page drawn at `pixels` bitmap pixels per point into its canvas, handed over the first time. */
  | { ask: 'draw'; id: number; page: number; pixels: number; canvas?: OffscreenCanvas }
  /** A page's size, read without drawing it. */
  | { ask: 'measure'; id: number; page: number }
  /** A page's drawing stopped and its bitmap given back. */
  | { ask: 'release'; id: number; page: number }
  | { ask: 'close'; id: number };

export type RendererAnswer =
  | { id: number; opened: { count: number; first: PageSize; pixels?: number } }
  | { id: number; failed: true; page?: undefined }
  | { id: number; page: number; size: PageSize; pixels?: undefined }
  | { id: number; page: number; pixels: number; drawn: { width: number; height: number }; size: PageSize }
  | { id: number; page: number; pixels: number; failed: true };
