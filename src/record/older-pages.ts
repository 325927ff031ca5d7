// The button before a list that brings older entries a page at a time and puts them above
// those shown: the record's other photos and its documents.
import { messageOf } from '../api/errors';
import { announce } from '../shell/notice';
import type { Scope } from '../shell/screen';
import { press } from '../shell/widgets';

/** Beyond every stored id: where the older entries start when the list shows none. */
export const beyondNewest = 999_999_999_999;

export interface OlderPage {
  /** The page's controls, oldest first. */
  added: HTMLElement[];
  /** The id of the page's oldest entry, if it had any. */
  oldest: number | undefined;
  /** Whether still older entries remain. */
  more: boolean;
}

/**
 * Binds `button` to bring the page before `first` (the oldest id shown, 0 for none) with
 * `read`, put it above the entries of `list` and hand it to `placed`. The button is not
 * disabled while a page loads, since a disabled button would drop the keyboard focus; it goes
 * once nothing older remains, and the keyboard carries on from the first entry it brought.
 */
export function olderPages(
  scope: Scope,
  button: HTMLButtonElement,
  list: HTMLElement,
  first: number,
  read: (before: number, signal: AbortSignal) => Promise<OlderPage>,
  placed: () => void = () => {},
): void {
  let oldest = first;
  let loading = false;
  press(button, async () => {
    if (loading) return;
    loading = true;
    button.setAttribute('aria-disabled', 'true');
    list.setAttribute('aria-busy', 'true');
    try {
      const page = await read(oldest === 0 ? beyondNewest : oldest, scope.signal);
      if (!scope.current() || !list.isConnected) return;
      list.prepend(...page.added);
      placed();
      if (page.oldest !== undefined) oldest = page.oldest;
      if (!page.more) {
        const focused = document.activeElement === button;
        button.remove();
        if (focused) (page.added[0] ?? list.querySelector('button'))?.focus();
      }
    } catch (error) {
      if (scope.current()) announce(messageOf(error));
    } finally {
      loading = false;
      button.removeAttribute('aria-disabled');
      list.removeAttribute('aria-busy');
    }
  });
}
