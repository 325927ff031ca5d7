// The first screen after the host page: the page's own welcome is replaced, the title takes the
// focus only once the screen is painted, and the staff pages' sheet is turned on then.
// A file of its own: only the first screen of a page behaves so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { welcome, welcomeTexts } from '../signin/welcome';
import { h } from './el';
import { region, transition } from './screen';
import { laterSheets, sheetPatienceMs } from './sheets';

const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** The host page as it comes, before any script: its welcome (its words are checked on the built page) and its deferred sheet. */
function loadHostPage(): HTMLLinkElement {
  document.body.setAttribute('data-welcome', '');
  region('view').append(h('div', { class: 'column' }, h('section', { class: 'welcome', 'data-first-view': '' }, h('p', { class: 'welcome-title' }, 'به سامانه'))));
  // Without its address: this page loads no style sheets.
  const sheet = document.head.appendChild(h('link', { rel: 'stylesheet', media: 'print', 'data-after-paint': '' }));
  return sheet;
}

describe('the first screen', () => {
  it('the host page paints the words of the app\'s welcome before the script runs', () => {
    const page = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
    const first = page.slice(page.indexOf('<main id="view">'), page.indexOf('</main>'));
    const words = (cls: string) =>
      new RegExp(`<(\\w+) class="${cls}"[^>]*>([\\s\\S]*?)</\\1>`)
        .exec(first)?.[2]
        .replace(/<[^>]+>/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    expect([words('kicker'), words('welcome-title'), words('lead')]).toEqual([
      welcomeTexts.kicker,
      `${welcomeTexts.titleBefore} ${welcomeTexts.titleName} ${welcomeTexts.titleAfter}`,
      welcomeTexts.lead,
    ]);
    expect(first).toContain(`alt="${welcomeTexts.logoAlt}"`);
    expect(first).toContain(`<span>${welcomeTexts.badge}</span>`);
  });

  it('replaces the host page\'s welcome; the title takes the focus and the staff sheet turns on once painted', async () => {
    const sheet = loadHostPage();
    expect(sheet.media).toBe('print');

    const pressed = document.body.appendChild(document.createElement('button'));
    pressed.focus();
    welcome();
    expect(document.querySelector('[data-first-view]')).toBeNull();
    expect(document.querySelectorAll('#view h1')).toHaveLength(1);
    expect(document.querySelector('#view #welcome-next')).not.toBeNull();
    expect(document.body.hasAttribute('data-welcome')).toBe(true);
    // Focusing now would make the browser do the whole page's style before its first paint.
    expect(document.activeElement).toBe(pressed);
    await painted();
    expect(document.activeElement).toBe(document.querySelector('#view h1'));
    expect(sheet.media).toBe('all');

    // Later screens too: the title takes the focus once the screen is painted, not in the press's task.
    pressed.focus();
    transition('', document.createElement('h1'));
    expect(document.activeElement).toBe(pressed);
    await painted();
    expect(document.activeElement).toBe(document.querySelector('#view h1'));
    pressed.remove();
    // The sheet arrives: whoever waited for it goes on.
    const waiting = laterSheets();
    sheet.dispatchEvent(new Event('load'));
    await expect(waiting).resolves.toBeUndefined();
    sheet.remove();
  });

  it('a sheet that never says how it went keeps nobody waiting for long', async () => {
    vi.useFakeTimers();
    const sheet = document.head.appendChild(h('link', { rel: 'stylesheet', media: 'print', 'data-after-paint': '' }));
    let arrived = false;
    void laterSheets().then(() => (arrived = true));
    expect(sheet.media).toBe('all');
    await vi.advanceTimersByTimeAsync(sheetPatienceMs - 1);
    expect(arrived).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrived).toBe(true);
    sheet.remove();
  });
});
