// Light and dark looks. The palette lives in the style sheets under `data-theme`.
import { localStore, readStore, writeStore } from './state';

export const themeKey = 'kelvara.theme';
export type Theme = 'light' | 'dark';

/**
 * Each text names the look a press leads to, not the one shown: while dark, the button reads
 * `toLight`.
 */
export const themeTexts = { toLight: '☀ حالت روشن', toDark: '☾ حالت تاریک' } as const;
export const statusBar = { dark: '#0b1621', light: '#eef3f8' } as const;

function themeColorMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

export function applyClinicTheme(): void {
  const stored = readStore(localStore(), themeKey) ?? 'light';
  // Set only when it changes: every screen change comes here, and a rewrite of the same value
  // still makes the browser match the whole page's style again.
  if (document.documentElement.getAttribute('data-theme') !== stored) document.documentElement.setAttribute('data-theme', stored);
  const dark = stored === 'dark';
  const quick = document.getElementById('quick-theme');
  if (quick) {
    const text = dark ? themeTexts.toLight : themeTexts.toDark;
    quick.textContent = text;
    quick.setAttribute('aria-label', text);
  }
  const meta = themeColorMeta();
  const colour = dark ? statusBar.dark : statusBar.light;
  if (meta.content !== colour) meta.content = colour;
}

export function toggleClinicTheme(): void {
  const next: Theme = document.documentElement.getAttribute('data-theme') === 'dark' ? 'light' : 'dark';
  // The write comes first because `applyClinicTheme` takes the look from the store, not from
  // `next`.
  writeStore(localStore(), themeKey, next);
  applyClinicTheme();
}
