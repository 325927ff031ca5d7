// Decodes a chosen picture and encodes the shrunk JPEG away from the page's thread, so the
// screen keeps answering while a 12-megapixel photo is handled.
import { atDrawnSize, jpegQuality } from './photo-scale';

export interface PhotoJob {
  id: number;
  file: Blob;
}

export type PhotoReport =
  | { id: number; stage: 'decoded' }
  | { id: number; stage: 'encoded'; photo: Blob | null }
  | { id: number; stage: 'undecodable' };

const post = (report: PhotoReport) => (self as unknown as Worker).postMessage(report);

self.addEventListener('message', (event: MessageEvent<PhotoJob>) => {
  void shrink(event.data);
});

async function shrink({ id, file }: PhotoJob): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    // Upright as the picture's own orientation says, as the platform shows it.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    post({ id, stage: 'undecodable' });
    return;
  }
  post({ id, stage: 'decoded' });
  let photo: Blob | null = null;
  let drawn: ImageBitmap | null = null;
  try {
    drawn = await atDrawnSize(bitmap);
    const { width, height } = drawn;
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d', { alpha: false });
    if (context) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(drawn, 0, 0);
      photo = await surface.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    }
  } catch {
    photo = null;
  } finally {
    drawn?.close();
    bitmap.close();
  }
  post({ id, stage: 'encoded', photo: photo && photo.size > 0 ? photo : null });
}
