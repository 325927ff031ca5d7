// What the benchmark measures of the record in Chromium: preparing a 12-megapixel photo for
// upload, with the time the page's own thread was blocked meanwhile, and what is left alive
// after many rounds through the record, a photo and the compare screen.
import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const sessionKey = 'kelvara.clinic.session';
const viewport = { width: 412, height: 915 };

/** A camera-sized JPEG with a gradient and grain, so the decoder and encoder have real work. */
export function cameraPhoto(width = 4032, height = 3024): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 31;
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width + grain;
      data[at + 1] = (y * 255) / height + grain;
      data[at + 2] = 128 + grain;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 88).data;
}

/** Counts the blob URLs alive in the page and the long tasks of its thread. */
const instruments = `
  (() => {
    const live = new Set();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob) => { const url = create(blob); live.add(url); return url; };
    URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
    window.__benchBlobUrls = () => live.size;
    window.__benchLongTasks = [];
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__benchLongTasks.push([entry.startTime, entry.duration]); })
      .observe({ type: 'longtask', buffered: true });
    // From the picker's answer to the first frame painted with the preview's picture decoded.
    document.addEventListener('change', (event) => {
      if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'file') return;
      window.__benchPicked = performance.now();
      window.__benchShown = new Promise((resolve) => {
        const found = () => document.querySelector('#photo-preview .preview-photo[src]');
        const shown = (image) => image.decode().catch(() => {}).then(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
        if (found()) { shown(found()); return; }
        const watch = new MutationObserver(() => { const image = found(); if (image) { watch.disconnect(); shown(image); } });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
      });
    }, true);
  })();`;

async function recordContext(browser: Browser, token: string, withoutWorker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  await context.addInitScript({ content: `sessionStorage.setItem(${JSON.stringify(sessionKey)}, ${JSON.stringify(token)});` });
  await context.addInitScript({ content: instruments });
  // Without OffscreenCanvas the app does the work on the page, as an old WebView would.
  if (withoutWorker) await context.addInitScript({ content: 'delete window.OffscreenCanvas;' });
  return context;
}

async function openRecord(page: Page, portalUrl: string): Promise<void> {
  await page.goto(portalUrl);
  await page.locator('#nav [data-key="record"]').click();
  await page.locator('#view .record-photos').waitFor();
}

export interface PrepareFigures {
  /** ms from the picker's answer to the frame that shows the preview's picture */
  total: number;
  /** ms of the page's long tasks beyond 50 ms each, in that time */
  blocking: number;
  /** ms of the longest task of the page's thread in that time */
  longest: number;
}

/** `runs` preparations of `picture` chosen for the front angle, each up to its preview. */
export async function preparePhotoFigures(browser: Browser, portalUrl: string, token: string, picture: Buffer, runs: number, withoutWorker = false): Promise<PrepareFigures[]> {
  const context = await recordContext(browser, token, withoutWorker);
  try {
    const page = await context.newPage();
    await openRecord(page, portalUrl);
    const figures: PrepareFigures[] = [];
    for (let run = 0; run < runs; run++) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#gallery-front').click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
      await page.locator('#photo-preview .preview-photo').waitFor();
      const figure = (await page.evaluate(`window.__benchShown.then((to) => {
        const from = window.__benchPicked;
        const tasks = window.__benchLongTasks.filter(([start]) => start >= from - 1);
        return {
          total: to - from,
          blocking: tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
          longest: tasks.reduce((most, [, duration]) => Math.max(most, duration), 0),
        };
      })`)) as PrepareFigures;
      figures.push(figure);
      await page.locator('#back').click();
      await page.locator('#view .record-photos').waitFor();
    }
    return figures;
  } finally {
    await context.close();
  }
}

export interface RecordLeftovers {
  nodes: number;
  blobUrls: number;
}

/**
 * Rounds of record → a photo → back → compare → back, for a patient whose front angle has a
 * photo of both phases; the DOM nodes and live blob URLs after `early` rounds and after `total`.
 */
export async function recordRounds(browser: Browser, portalUrl: string, token: string, early: number, total: number): Promise<{ early: RecordLeftovers; late: RecordLeftovers }> {
  const context = await recordContext(browser, token, false);
  try {
    const page = await context.newPage();
    await openRecord(page, portalUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const leftovers = async (): Promise<RecordLeftovers> => {
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return { nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? NaN, blobUrls: (await page.evaluate('window.__benchBlobUrls()')) as number };
    };
    const loaded = (selector: string) =>
      page.waitForFunction(
        (images) => {
          const found = [...document.querySelectorAll<HTMLImageElement>(images)];
          return found.length > 0 && found.every((image) => image.complete && image.naturalWidth > 0);
        },
        selector,
      );
    // Back on the record, counted once its later cards and its documents are drawn too: they
    // follow the first paint, and a count taken before them is short of a few nodes.
    const back = async () => {
      await page.locator('#back').click();
      await page.locator('#view .record-photos ~ .record-others').waitFor();
      await page.locator('#patient-extras .general-points').waitFor();
    };
    let early_: RecordLeftovers | undefined;
    for (let round = 1; round <= total; round++) {
      await page.locator('#view-front').click();
      await loaded('#view .record-photo');
      await back();
      await page.locator('#compare-front').click();
      await loaded('#compare-box img');
      await back();
      if (round === early) early_ = await leftovers();
    }
    return { early: early_!, late: await leftovers() };
  } finally {
    await context.close();
  }
}
