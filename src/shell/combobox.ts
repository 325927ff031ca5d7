// A search field with a list of matches to choose from, for choices too many for a select
// list (a practice's patients). The typed text is searched after a pause, each search
// dropping the one before it; the chosen item's value goes into a hidden field of the given
// name, which the form sends as it would a select list's value. Until an item is chosen the
// visible field holds the form's refusal, so a form cannot be sent without one.
import { messageOf } from '../api/errors';
import { persian } from './dates';
import { h } from './el';
import type { Choice } from './forms';
import type { Scope } from './scope';

export const comboboxTexts = {
  searching: 'در حال جست‌وجو…',
  found: (count: number) => `${persian(count)} مورد پیدا شد؛ با کلیدهای بالا و پایین یکی را انتخاب کنید.`,
  more: 'اگر مورد دلخواه در این فهرست نیست، بیشتر بنویسید.',
} as const;

export interface ComboboxOptions<T> {
  /** The hidden field's id and name; the visible field is `{id}-search`, the list `{id}-list`. */
  id: string;
  label: string;
  /** One search of the typed text, answering at most `page` items. */
  search: (text: string, signal: AbortSignal) => Promise<readonly T[]>;
  /** The value that the form sends for an item, and the text shown for it. */
  choice: (item: T) => Choice;
  /** The full answer of a search; with that many items there may be more to find by typing more. */
  page?: number;
  /** Milliseconds of quiet after typing before the search goes out. */
  pause?: number;
  texts: {
    /** Shown while nothing is typed. */
    hint: string;
    /** Shown when a search finds nothing. */
    nothing: string;
    /** The form's refusal while nothing is chosen. */
    unchosen: string;
  };
}

export interface Combobox {
  element: HTMLElement;
  /** Takes the screen's scope: the pending search and its timer end with the screen. */
  attach(scope: Scope): void;
}

export function combobox<T>(options: ComboboxOptions<T>): Combobox {
  const { id, texts, pause = 250 } = options;
  const listId = `${id}-list`;
  const statusId = `${id}-status`;
  const value = h('input', { type: 'hidden', id, name: id, value: '' });
  const input = h('input', {
    id: `${id}-search`,
    type: 'text',
    role: 'combobox',
    autocomplete: 'off',
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    'aria-controls': listId,
    'aria-describedby': statusId,
  });
  const list = h('ul', { id: listId, role: 'listbox', class: 'combobox-list', 'aria-label': options.label, hidden: true });
  const status = h('p', { id: statusId, class: 'combobox-status muted', role: 'status' }, texts.hint);

  let scope: Scope | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: AbortController | null = null;
  let choices: Choice[] = [];
  let active = -1;

  const unchosen = () => {
    value.value = '';
    input.setCustomValidity(texts.unchosen);
  };
  unchosen();

  const optionId = (index: number) => `${id}-option-${index}`;
  const open = () => list.hidden === false;

  const setActive = (index: number) => {
    active = index;
    Array.from(list.children).forEach((option, position) => option.setAttribute('aria-selected', String(position === index)));
    if (index < 0) {
      input.removeAttribute('aria-activedescendant');
      return;
    }
    input.setAttribute('aria-activedescendant', optionId(index));
    (list.children[index] as HTMLElement | undefined)?.scrollIntoView?.({ block: 'nearest' });
  };

  const close = () => {
    list.hidden = true;
    input.setAttribute('aria-expanded', 'false');
    setActive(-1);
  };

  const show = () => {
    if (choices.length === 0) return;
    list.hidden = false;
    input.setAttribute('aria-expanded', 'true');
  };

  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    running?.abort();
    running = null;
  };

  const choose = (index: number) => {
    const chosen = choices[index];
    if (!chosen) return;
    value.value = chosen.value;
    input.value = chosen.label;
    input.setCustomValidity('');
    input.removeAttribute('aria-invalid');
    status.textContent = '';
    close();
  };

  const draw = (found: readonly T[]) => {
    choices = found.map(options.choice);
    list.replaceChildren(
      ...choices.map((choice, index) =>
        h(
          'li',
          {
            id: optionId(index),
            role: 'option',
            'aria-selected': 'false',
            dataset: { value: choice.value },
            // The field keeps the focus, so the keyboard goes on working after a press.
            onmousedown: (event: Event) => event.preventDefault(),
            onclick: () => choose(index),
          },
          choice.label,
        ),
      ),
    );
    setActive(-1);
    if (choices.length === 0) {
      close();
      status.textContent = texts.nothing;
      return;
    }
    status.textContent = options.page !== undefined && choices.length >= options.page ? `${comboboxTexts.found(choices.length)} ${comboboxTexts.more}` : comboboxTexts.found(choices.length);
    show();
  };

  const run = async (text: string) => {
    const controller = new AbortController();
    running = controller;
    list.setAttribute('aria-busy', 'true');
    status.textContent = comboboxTexts.searching;
    try {
      const found = await options.search(text, controller.signal);
      if (running !== controller || !scope?.current()) return;
      draw(found);
    } catch (error) {
      if (running !== controller || !scope?.current()) return;
      choices = [];
      list.replaceChildren();
      close();
      status.textContent = messageOf(error);
    } finally {
      if (running === controller) {
        running = null;
        list.removeAttribute('aria-busy');
      }
    }
  };

  input.addEventListener('input', () => {
    // Typing undoes a choice: the field then names no one the form could send.
    unchosen();
    stop();
    list.removeAttribute('aria-busy');
    const text = input.value.trim();
    if (text === '') {
      choices = [];
      list.replaceChildren();
      close();
      status.textContent = texts.hint;
      return;
    }
    if (!scope) return;
    timer = setTimeout(() => {
      timer = undefined;
      void run(text);
    }, pause);
  });

  input.addEventListener('keydown', (event) => {
    const count = choices.length;
    switch (event.key) {
      case 'ArrowDown':
        if (count === 0) return;
        event.preventDefault();
        if (!open()) show();
        setActive((active + 1) % count);
        break;
      case 'ArrowUp':
        if (count === 0) return;
        event.preventDefault();
        if (!open()) show();
        setActive(active <= 0 ? count - 1 : active - 1);
        break;
      case 'Enter':
        // With the list open, Enter chooses; it never sends the form from there.
        if (!open()) return;
        event.preventDefault();
        if (active >= 0) choose(active);
        else if (count === 1) choose(0);
        break;
      case 'Escape':
        if (!open()) return;
        event.preventDefault();
        event.stopPropagation();
        close();
        break;
    }
  });

  const element = h('div', { class: 'field combobox' }, h('label', { for: input.id }, options.label), input, value, list, status);
  // Leaving the field and its list closes the list; the matches stay for the arrow keys.
  element.addEventListener('focusout', (event) => {
    const next = (event as FocusEvent).relatedTarget;
    if (!(next instanceof Node && element.contains(next))) close();
  });

  return {
    element,
    attach(owner) {
      scope = owner;
      owner.add(stop);
    },
  };
}
