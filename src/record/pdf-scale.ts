// The scales of a PDF viewer's pages: the zoom's steps and limits and the bitmap each page is
// drawn at, the same on the page's thread and on the renderer's.
import type { PageSize } from './pdf-render-protocol';

/** The zoom's range, as a share of the page fitted to the viewer's width. */
export const zoomLimits = { min: 0.5, max: 3 } as const;
/** Where the zoom buttons stop; a pinch may rest anywhere within the limits. */
export const zoomSteps: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2, 2.5, 3];
/** The largest bitmap of one page: a side and an area that a phone's canvas still takes. */
export const canvasLimits = { side: 4096, area: 16_000_000 } as const;
/**
 * The densest bitmap drawn, in pixels per CSS pixel: past twice, a page's text looks no sharper
 * on a phone, while the pixels to draw grow with the square.
 */
export const maxPixelRatio = 2;
/** How long a zoom rests before the pages are drawn again at it; until then they are stretched. */
export const zoomSettleMs = 250;

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(zoomLimits.max, Math.max(zoomLimits.min, zoom));
}

/** The next step of the zoom buttons in a direction, from wherever a pinch left the zoom. */
export function nextZoom(zoom: number, direction: 1 | -1): number {
  const slack = 1e-6;
  const step = direction > 0 ? zoomSteps.find((candidate) => candidate > zoom + slack) : [...zoomSteps].reverse().find((candidate) => candidate < zoom - slack);
  return step ?? (direction > 0 ? zoomLimits.max : zoomLimits.min);
}

/**
 * The scales of a page for an area `areaWidth` CSS pixels wide: `css` CSS pixels per point (the
 * page fitted to the width, times the zoom) and `pixels` bitmap pixels per point (that times the
 * screen's pixel ratio, within the bitmap limits).
 */
export function pageScale(page: PageSize, areaWidth: number, pixelRatio: number, zoom = 1): { css: number; pixels: number } {
  const fit = page.width > 0 && areaWidth > 0 ? areaWidth / page.width : 1;
  const css = fit * clampZoom(zoom);
  let pixels = css * (Number.isFinite(pixelRatio) ? Math.min(maxPixelRatio, Math.max(pixelRatio, 1)) : 1);
  const side = Math.max(page.width, page.height);
  if (side > 0) pixels = Math.min(pixels, canvasLimits.side / side);
  const area = page.width * page.height;
  if (area > 0) pixels = Math.min(pixels, Math.sqrt(canvasLimits.area / area));
  return { css, pixels };
}
