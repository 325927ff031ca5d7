/*
 * Runs the combobox inside a real form on a screen, with fake timers and a search that the test
 * answers by hand. Typing starts the pause timer, the timer starts a search, and settling that
 * search's deferred answer draws the list or a message; keys or a click then choose, which fills
 * the hidden field that the form sends. Holding back the answers lets a test settle searches late
 * or out of order. Assertions read the document by id, since the combobox exposes nothing but its
 * element and attach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { deferred, type Deferred } from '../testing/deferred';
import { combobox, comboboxTexts } from './combobox';
import { h } from './el';
import { errorSlot, form, submitButton } from './forms';
import { transition } from './screen';

interface Person {
  id: number;
  name: string;
}

const texts = { hint: 'نام را بنویسید.', nothing: 'کسی با این نام پیدا نشد.', unchosen: 'یکی را از فهرست انتخاب کنید.' };
const people: Person[] = [
  { id: 7, name: 'سارا احمدی' },
  { id: 9, name: 'رضا نوری' },
  { id: 12, name: 'مینا رستمی' },
];

/**
 * One call of the search option: its text, the signal the combobox may abort, and the answer it is
 * waiting for.
 */
interface Search {
  text: string;
  signal: AbortSignal;
  answer: Deferred<readonly Person[]>;
}

/**
 * Looked up on each call, because every show() draws a new field under the same ids.
 */
const field = () => document.getElementById('who-search') as HTMLInputElement;
const hidden = () => document.getElementById('who') as HTMLInputElement;
const list = () => document.getElementById('who-list') as HTMLUListElement;
const status = () => document.getElementById('who-status')!.textContent;
const optionTexts = () => Array.from(list().querySelectorAll('[role="option"]'), (option) => option.textContent);
const selected = () => Array.from(list().querySelectorAll('[role="option"]'), (option) => option.getAttribute('aria-selected'));

let searches: Search[] = [];
let sent: Array<Record<string, unknown>> = [];

/** The field in a bound form on a screen; each search waits for the test to answer it. */
function show(page?: number): void {
  const who = combobox<Person>({
    id: 'who',
    label: 'بیمار',
    search: (text, signal) => {
      const answer = deferred<readonly Person[]>();
      searches.push({ text, signal, answer });
      return answer.promise;
    },
    choice: (person) => ({ value: String(person.id), label: person.name }),
    page,
    texts,
  });
  transition('', h('form', { id: 'f' }, who.element, errorSlot(), submitButton('ثبت')), (scope) => {
    // Without a scope the input listener returns before it starts the timer, so no search would
    // ever go out.
    who.attach(scope);
    // Receives the fields only when the form lets the submission through; an empty sent array
    // therefore means it was refused or never submitted.
    form(document.getElementById('f') as HTMLFormElement, (fields) => void sent.push(fields));
  });
}

/**
 * Replaces the whole text. Setting value from a script fires no input event, so the event is
 * dispatched by hand.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

function key(name: string): KeyboardEvent {
  // The event must be cancelable, or preventDefault() would leave defaultPrevented false and the
  // tests could not see that a key was handled.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  field().dispatchEvent(event);
  return event;
}

/** Types, lets the pause pass and answers the search with `found`. */
async function found(text: string, answer: readonly Person[]): Promise<void> {
  type(text);
  // Matches the combobox's default pause; a shorter step would leave no new search to answer.
  await vi.advanceTimersByTimeAsync(250);
  searches.at(-1)!.answer.resolve(answer);
  // Advancing by zero lets the promise callbacks run, so the list is drawn before the caller looks
  // at it.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  searches = [];
  sent = [];
});
afterEach(() => void vi.useRealTimers());

describe('the search field', () => {
  it('is a labelled combobox that controls a closed list, with the hint below', () => {
    show();
    expect([field().getAttribute('role'), field().getAttribute('aria-expanded'), field().getAttribute('aria-controls'), field().getAttribute('aria-autocomplete')]).toEqual([
      'combobox',
      'false',
      'who-list',
      'list',
    ]);
    expect(document.querySelector('label[for="who-search"]')?.textContent).toBe('بیمار');
    expect([list().getAttribute('role'), list().hidden]).toEqual(['listbox', true]);
    expect(status()).toBe(texts.hint);
    expect([hidden().type, hidden().name, hidden().value]).toEqual(['hidden', 'who', '']);
  });

  it('searches once typing has paused for 250 ms, with the text trimmed', async () => {
    show();
    type(' سا');
    await vi.advanceTimersByTimeAsync(100);
    type(' سار ');
    // The clock now stands at 349 ms, past the 250 at which the first text would have been
    // searched, which shows that the second typing restarted the pause.
    await vi.advanceTimersByTimeAsync(249);
    expect(searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(searches.map((search) => search.text)).toEqual(['سار']);
    expect(status()).toBe(comboboxTexts.searching);
    searches[0].answer.resolve(people);
    await vi.advanceTimersByTimeAsync(0);
    expect(optionTexts()).toEqual(people.map((person) => person.name));
    expect([list().hidden, field().getAttribute('aria-expanded')]).toEqual([false, 'true']);
    expect(status()).toBe(comboboxTexts.found(3));
    // The line above builds its expectation with the same function, so this one checks separately
    // that the count is in Persian digits.
    expect(status()).toContain('۳');
  });

  it('aborts a search when newer text is typed, and drops its late answer', async () => {
    show();
    type('سا');
    await vi.advanceTimersByTimeAsync(250);
    const first = searches[0];
    type('رض');
    expect(first.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    // This search ignores its aborted signal and answers anyway. The answer is dropped because the
    // running controller is by now the second search's.
    first.answer.resolve([people[0]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(optionTexts()).toEqual([]);
    searches[1].answer.resolve([people[1]]);
    await vi.advanceTimersByTimeAsync(0);
    expect(searches.map((search) => [search.text, search.signal.aborted])).toEqual([
      ['سا', true],
      ['رض', false],
    ]);
    expect(optionTexts()).toEqual(['رضا نوری']);
  });

  it('says so when nothing is found, and shows the hint again once the text is cleared', async () => {
    show();
    await found('ناشناس', []);
    expect([status(), list().hidden, field().getAttribute('aria-expanded')]).toEqual([texts.nothing, true, 'false']);
    // Blanks trim to an empty text, which clears the matches and starts no timer, so the count of
    // searches stays at one.
    type('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toHaveLength(1);
    expect(status()).toBe(texts.hint);
  });

  it('shows a failed search’s Persian message and no list', async () => {
    show();
    type('سا');
    await vi.advanceTimersByTimeAsync(250);
    searches[0].answer.reject(new ClinicError('ارتباط با سرور مطب برقرار نشد.'));
    await vi.advanceTimersByTimeAsync(0);
    expect([status(), list().hidden]).toEqual(['ارتباط با سرور مطب برقرار نشد.', true]);
  });

  it('asks to type more when a whole page is found', async () => {
    // The page size equals the three people found, and a full page is what adds the request to
    // type more.
    show(3);
    await found('ا', people);
    expect(status()).toBe(`${comboboxTexts.found(3)} ${comboboxTexts.more}`);
  });

  it('aborts the pending search and stops its timer when the screen is left', async () => {
    show();
    type('سا');
    await vi.advanceTimersByTimeAsync(250);
    // Aborts the first search and starts a second timer; leaving the screen must stop that timer
    // before it fires.
    type('سار');
    transition('', h('p', null, 'another screen'));
    expect(searches[0].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toHaveLength(1);
  });
});

describe('choosing', () => {
  it('moves with the arrow keys, around both ends, marking the active option', async () => {
    show();
    await found('ا', people);
    expect(selected()).toEqual(['false', 'false', 'false']);
    // With nothing active the index is -1, so the first press gives 0. Three more give 1, 2 and (2
    // + 1) % 3 = 0, and ArrowUp from 0 goes to 2.
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect([selected(), field().getAttribute('aria-activedescendant')]).toEqual([['true', 'false', 'false'], 'who-option-0']);
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    expect(selected()).toEqual(['true', 'false', 'false']);
    key('ArrowUp');
    expect([selected(), field().getAttribute('aria-activedescendant')]).toEqual([['false', 'false', 'true'], 'who-option-2']);
  });

  it('chooses the active option with Enter, without sending the form, and puts its value in the field', async () => {
    show();
    await found('ا', people);
    key('ArrowDown');
    key('ArrowDown');
    // A dispatched keydown does not submit a form by itself, so defaultPrevented is what shows
    // that a real Enter would not send it.
    expect(key('Enter').defaultPrevented).toBe(true);
    expect([hidden().value, field().value, list().hidden, field().getAttribute('aria-expanded')]).toEqual(['9', 'رضا نوری', true, 'false']);
    expect(sent).toEqual([]);
    // Unlike submit(), requestSubmit() validates and fires the submit event. Only the hidden field
    // has a name, so the typed label is not sent.
    (document.getElementById('f') as HTMLFormElement).requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ who: '9' }]);
  });

  it('chooses an option pressed with the pointer', async () => {
    show();
    await found('ا', people);
    list().querySelector<HTMLElement>('[data-value="12"]')!.click();
    expect([hidden().value, field().value]).toEqual(['12', 'مینا رستمی']);
  });

  it('chooses the only match with Enter', async () => {
    show();
    await found('سارا', [people[0]]);
    // No option is active here; a single match is taken all the same, while with several Enter
    // would choose nothing.
    key('Enter');
    expect(hidden().value).toBe('7');
  });

  it('closes the list with Escape and opens it again with an arrow key, the matches kept', async () => {
    show();
    await found('ا', people);
    expect(key('Escape').defaultPrevented).toBe(true);
    expect([list().hidden, field().getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(hidden().value).toBe('');
    // The matches outlive the closed list, so the arrow reopens it without a new search and starts
    // from the first option, as closing reset the active one.
    key('ArrowDown');
    expect([list().hidden, selected()]).toEqual([false, ['true', 'false', 'false']]);
  });

  it('refuses the form with its own message until someone is chosen, and again once the text is changed', async () => {
    show();
    // The combobox sets its custom validity when it is built, so even an untouched field blocks
    // the form.
    (document.getElementById('f') as HTMLFormElement).requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    expect(document.querySelector('[data-error]')?.textContent).toBe(texts.unchosen);
    expect(field().getAttribute('aria-invalid')).toBe('true');

    await found('سا', people);
    key('ArrowDown');
    key('Enter');
    expect(field().hasAttribute('aria-invalid')).toBe(false);
    // Any edit empties the hidden value and restores the refusal at once, before a new search
    // runs; otherwise the form could send person 7 under a different text.
    type('سارا ا');
    expect(hidden().value).toBe('');
    (document.getElementById('f') as HTMLFormElement).requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    expect(document.querySelector('[data-error]')?.textContent).toBe(texts.unchosen);
  });
});
