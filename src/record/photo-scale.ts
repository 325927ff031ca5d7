// How a photo is shrunk before upload. Shared by the page and the photo worker.

/** The longest side a photo keeps. */
export const longestSide = 1400;
export const jpegQuality = 0.84;

/**
 * The size a photo is drawn at: its longer side at most `longestSide`, never enlarged, each
 * side rounded to the nearest pixel (halves up) and at least 1. The product is taken before the
 * division, so that an exact half stays exact.
 */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= longestSide) return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
  const side = (length: number) => Math.max(1, Math.round((length * longestSide) / longer));
  return { width: side(width), height: side(height) };
}

/**
 * The decoded picture at the size it is drawn at, or the same bitmap when it needs no shrinking.
 * Resizing the bitmap itself costs a fraction of a canvas shrinking a 12-megapixel picture as it
 * draws it. The caller closes both.
 */
export function atDrawnSize(bitmap: ImageBitmap): Promise<ImageBitmap> {
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  if (width === bitmap.width && height === bitmap.height) return Promise.resolve(bitmap);
  return createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
}
