// The build's standard PDF fonts, for documents that name one without embedding it: read once a
// session through `api`, by whichever renderer asks, and only from the build's font folder.
import { readBuildFile } from '../api/api';

/** The fonts read this session, by address; a failed read is tried again the next time one asks. */
const fonts = new Map<string, Promise<Uint8Array>>();

/** The font `file` of the build's font folder `folder` (an address ending in `/`). */
export function standardFont(folder: string, file: string): Promise<Uint8Array> {
  const address = `${folder}${file}`;
  let font = fonts.get(address);
  if (!font) {
    font = readBuildFile(address).catch((error: unknown) => {
      fonts.delete(address);
      throw error;
    });
    fonts.set(address, font);
  }
  return font;
}

/**
 * The renderer's reader of standard font data from the session's copies in `folder()`; it reads
 * nothing else. `fetch` is the name the renderer calls.
 */
export function sessionFontData(folder: () => string) {
  return class SessionFontData {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      if (kind !== 'standardFontDataUrl' || !/^[\w-]+\.(?:ttf|pfb)$/.test(filename)) throw new Error(`no ${kind} data for ${filename}`);
      // A copy: the renderer may hand the bytes over to its parser.
      return (await standardFont(folder(), filename)).slice();
    }
  };
}
