/*
 * Checks that applying a look and flipping it keep the `data-theme` attribute, the status bar
 * colour, the header button and the stored choice in agreement. The tests work on the real
 * document and `localStorage`, so the first one needs a store with no look in it.
 */
import { describe, expect, it } from 'vitest';
import { transition } from './screen';
import { completePatient } from '../testing/accounts';
import { session } from './state';
import { applyClinicTheme, themeKey, toggleClinicTheme } from './theme';

const bar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
const quick = () => document.getElementById('quick-theme')!;

describe('theme', () => {
  it('a new installation is light, with the dark offer and the light status bar', () => {
    applyClinicTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(bar()).toBe('#eef3f8');
  });

  it('the header button flips at once without redrawing, and the choice is kept', () => {
    session.user = completePatient;
    transition('home', 'x');
    const column = document.querySelector('#view > .column');
    expect(quick().textContent).toBe('☾ حالت تاریک');
    quick().click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(quick().textContent).toBe('☀ حالت روشن');
    expect(quick().getAttribute('aria-label')).toBe('☀ حالت روشن');
    expect(bar()).toBe('#0b1621');
    // `toBe` asks for the very same node: a redraw would have put a new column here, even if it
    // looked alike.
    expect(document.querySelector('#view > .column')).toBe(column);
    expect(localStorage.getItem(themeKey)).toBe('dark');
    toggleClinicTheme();
    expect(localStorage.getItem(themeKey)).toBe('light');
  });

  it('any other stored value looks light and becomes dark at the next flip', () => {
    // `data-theme` becomes `sepia` as well, which is not `dark`, so the bar takes the light colour
    // and the flip goes to `dark`.
    localStorage.setItem(themeKey, 'sepia');
    applyClinicTheme();
    expect(bar()).toBe('#eef3f8');
    toggleClinicTheme();
    expect(localStorage.getItem(themeKey)).toBe('dark');
  });
});
