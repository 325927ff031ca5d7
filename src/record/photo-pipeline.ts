// Turns a chosen picture into the photo that is uploaded: decoded upright, shrunk by the scale
// rule onto an opaque white surface, and encoded as JPEG without any of the file's metadata.
// The work runs in a worker where the platform has one, else on the page.
import workerUrl from './photo-worker?worker&url';
import { startWorker } from '../shell/workers';
import { atDrawnSize, jpegQuality } from './photo-scale';
import type { PhotoJob, PhotoReport } from './photo-worker';

/** What came of a picture: the photo, a file that is no picture, or work that was given up. */
export type Prepared = { outcome: 'photo'; photo: Blob } | { outcome: 'undecodable' } | { outcome: 'dropped' };

/**
 * `wanted` is asked after decoding and after encoding: once it says no, the work stops and
 * answers `dropped`. An encoder that yields nothing is `dropped` too.
 */
export type Prepare = (file: Blob, wanted: () => boolean) => Promise<Prepared>;

async function onPage(file: Blob, wanted: () => boolean): Promise<Prepared> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { outcome: 'undecodable' };
  }
  let drawn: ImageBitmap | null = null;
  try {
    if (!wanted()) return { outcome: 'dropped' };
    drawn = await atDrawnSize(bitmap);
    const { width, height } = drawn;
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const context = surface.getContext('2d', { alpha: false });
    if (!context) return { outcome: 'dropped' };
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(drawn, 0, 0);
    const photo = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', jpegQuality));
    // Drops the surface's pixels at once rather than when the collector comes.
    surface.width = 0;
    return photo && photo.size > 0 && wanted() ? { outcome: 'photo', photo } : { outcome: 'dropped' };
  } finally {
    drawn?.close();
    bitmap.close();
  }
}

let worker: Worker | null | undefined;
let jobs = 0;

function photoWorker(): Worker | null {
  if (worker === undefined) {
    try {
      worker = typeof OffscreenCanvas === 'undefined' ? null : startWorker(workerUrl);
    } catch {
      worker = null;
    }
  }
  return worker;
}

function inWorker(thread: Worker, file: Blob, wanted: () => boolean): Promise<Prepared> {
  const id = ++jobs;
  return new Promise<Prepared>((resolve, reject) => {
    const finish = (result: Prepared | Error) => {
      thread.removeEventListener('message', listen);
      thread.removeEventListener('error', failed);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const listen = (event: MessageEvent<PhotoReport>) => {
      const report = event.data;
      if (report.id !== id) return;
      if (report.stage === 'undecodable') finish({ outcome: 'undecodable' });
      // The worker goes on encoding; its answer is not waited for.
      else if (report.stage === 'decoded' && !wanted()) finish({ outcome: 'dropped' });
      else if (report.stage === 'encoded') finish(report.photo && wanted() ? { outcome: 'photo', photo: report.photo } : { outcome: 'dropped' });
    };
    const failed = () => finish(new Error('photo worker failed'));
    thread.addEventListener('message', listen);
    thread.addEventListener('error', failed);
    thread.postMessage({ id, file } satisfies PhotoJob);
  });
}

export const photoPipeline: { prepare: Prepare } = {
  async prepare(file, wanted) {
    const thread = photoWorker();
    if (thread) {
      try {
        return await inWorker(thread, file, wanted);
      } catch {
        // A worker that cannot run (a script refused, say) leaves the page to do the work.
        worker = null;
        thread.terminate();
      }
    }
    return onPage(file, wanted);
  },
};
