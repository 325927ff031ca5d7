// Start-up of a build made with the offline demo switched on.
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./config', async (original) => ({ ...(await original<typeof import('./config')>()), CLINIC_OFFLINE_DEMO: true }));

const { startApp } = await import('./startup');
const demoBanner = 'نسخهٔ آزمایشی · بدون اتصال به سرور';
const win = window as unknown as { Capacitor?: unknown };

afterEach(() => {
  delete win.Capacitor;
});

describe('demo banner', () => {
  it.each([
    { build: 'phone build', native: true, banner: true },
    { build: 'web portal', native: false, banner: false },
  ])('$build: banner shown is $banner', ({ native, banner }) => {
    if (native) win.Capacitor = { isNativePlatform: () => true };
    const stop = startApp('http://localhost/app-1.js');
    const first = document.body.firstElementChild!;
    expect(first.textContent === demoBanner).toBe(banner);
    expect(document.body.textContent?.includes(demoBanner)).toBe(banner);
    if (banner) expect(first.nextElementSibling?.id).toBe('view');
    stop();
  });
});
