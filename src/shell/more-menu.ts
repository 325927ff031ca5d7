// The owner's «بیشتر» on a phone's width: the bar's last entries as a menu above it.
import { h } from './el';
import { clinicIcon } from './screen';
import type { ActiveKey, NavItem } from './tables';

export const moreTexts = {
  more: 'بیشتر',
} as const;

/** Three dots in a row. */
const moreIcon = 'M5 12h.01M12 12h.01M19 12h.01';

/**
 * The owner's «بیشتر»: on a phone's width the bar keeps its first entries and this button,
 * which opens the others as a menu above it; Escape, Tab, a press elsewhere or a choice close
 * it, and Escape gives the focus back to the button. It lives as long as its bar, across
 * screens; `close` is for a screen change. A press elsewhere is listened for only while it is open.
 */
export function moreMenu(entries: readonly NavItem[], activeKey: ActiveKey, item: (entry: NavItem) => HTMLButtonElement): { elements: HTMLElement[]; close: () => void } {
  const items = entries.map(item);
  const menu = h('div', { id: 'nav-more-menu', class: 'nav-more-menu', role: 'menu', 'aria-label': moreTexts.more, hidden: true }, items);
  const toggle = h(
    'button',
    {
      type: 'button',
      id: 'nav-more',
      class: 'nav-item nav-more',
      'aria-haspopup': 'menu',
      'aria-expanded': 'false',
      'aria-controls': 'nav-more-menu',
      'data-holds-current': String(entries.some((entry) => entry.key === activeKey)),
    },
    clinicIcon(moreIcon),
    h('span', null, moreTexts.more),
  );
  const outside = (event: Event) => {
    if (!menu.contains(event.target as Node) && !toggle.contains(event.target as Node)) close(false);
  };
  const close = (refocus: boolean) => {
    if (menu.hidden) return;
    document.removeEventListener('pointerdown', outside);
    menu.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
    if (refocus) toggle.focus();
  };
  const openMenu = (first: boolean) => {
    // The same listener added twice is one.
    document.addEventListener('pointerdown', outside);
    menu.hidden = false;
    toggle.setAttribute('aria-expanded', 'true');
    (first ? items[0] : items.at(-1))?.focus();
  };
  toggle.addEventListener('click', () => (menu.hidden ? openMenu(true) : close(false)));
  toggle.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      openMenu(event.key === 'ArrowDown');
    }
  });
  menu.addEventListener('keydown', (event) => {
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      (event.key === 'Home' ? items[0] : items.at(-1))?.focus();
    } else if (event.key === 'Tab') {
      close(false);
    }
  });
  return { elements: [toggle, menu], close: () => close(false) };
}
