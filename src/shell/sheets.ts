// The style sheet of the staff pages (and the patient's booking cards) is not needed for the
// first screen: the host page lists it for print only, so it loads without holding back the
// first paint. The screen change turns it on once the first screen is painted; a signed-in page
// drawn at start-up waits for it, so it never shows unstyled.

const selector = 'link[rel="stylesheet"][data-after-paint]';
/** The longest a signed-in page waits for the sheet before it is drawn anyway. */
export const sheetPatienceMs = 3000;

/**
 * Turns the deferred sheets on; answers once they have arrived (or failed), so that a page that
 * needs them is drawn styled. At once where the page has none (as in the screen tests).
 */
export function laterSheets(): Promise<void> {
  const links = Array.from(document.querySelectorAll<HTMLLinkElement>(selector));
  return Promise.all(links.map((link) => turnOn(link))).then(() => undefined);
}

function turnOn(link: HTMLLinkElement): Promise<void> {
  if (link.media !== 'all') link.media = 'all';
  // Already loaded: `sheet` is there, and turning its media on applies it in the next style pass.
  if (link.sheet) return Promise.resolve();
  return new Promise((done) => {
    const settle = () => {
      clearTimeout(timer);
      link.removeEventListener('load', settle);
      link.removeEventListener('error', settle);
      done();
    };
    // A sheet that never says how it went must not keep a signed-in page from being drawn.
    const timer = setTimeout(settle, sheetPatienceMs);
    link.addEventListener('load', settle);
    link.addEventListener('error', settle);
  });
}
