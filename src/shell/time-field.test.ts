/*
 * Exercises the 24-hour clock field the way a user would: draw it in a bound form, set the two
 * lists, send, then look at what was sent and which refusal shows. `show` draws the field and
 * returns an array that later submissions fill; `choose` and `submit` find their elements in the
 * document, so a test must draw first. The last group covers deferred clocks, whose lists are
 * built by nearness to the view, by focus, by sending or by a direct call.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from './el';
import { errorSlot, form, submitButton } from './forms';
import { transition } from './screen';
import type { Scope } from './scope';
import { buildTimeLists, buildTimeListsNearView, parseTime, timeField, timeTexts, type TimeFieldOptions } from './time-field';

const hour = () => document.getElementById('start-hour') as HTMLSelectElement;
const minute = () => document.getElementById('start-minute') as HTMLSelectElement;
const hidden = () => document.getElementById('start') as HTMLInputElement;
const slot = () => document.querySelector('[data-error]')!.textContent;

/** The clock in a bound form on a screen; answers what each submission sent. */
function show(value = '', options: TimeFieldOptions = {}): Array<Record<string, unknown>> {
  const sent: Array<Record<string, unknown>> = [];
  const clock = timeField('start', 'ساعت شروع', value, options);
  transition('', h('form', { id: 'f' }, clock, errorSlot(), submitButton('ثبت')), () => {
    form(document.getElementById('f') as HTMLFormElement, (fields) => void sent.push(fields));
  });
  // The form's handler keeps pushing into this same array, so a test can read it again after each
  // submission.
  return sent;
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  // Setting `value` from a script fires no event, and the hidden field and the refusals are
  // updated only on `change`.
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

async function submit(): Promise<void> {
  (document.getElementById('f') as HTMLFormElement).requestSubmit();
  // An enabled submit button is taken as the sign that the submission is over, so that what
  // follows sees its outcome.
  await vi.waitFor(() => expect((document.querySelector('#f [type="submit"]') as HTMLButtonElement).disabled).toBe(false));
}

const texts = (select: HTMLSelectElement) => Array.from(select.options).map((option) => option.textContent);
const values = (select: HTMLSelectElement) => Array.from(select.options).map((option) => option.value);

describe('the lists', () => {
  it('offers the hours 00 to 23 and the minutes in steps of 5, in Persian digits, each after an empty choice', () => {
    show();
    expect(values(hour())).toEqual(['', ...Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0'))]);
    expect(texts(hour()).slice(0, 3)).toEqual([timeTexts.hour, '۰۰', '۰۱']);
    expect(texts(hour()).at(-1)).toBe('۲۳');
    expect(values(minute())).toEqual(['', '00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55']);
    expect(texts(minute()).slice(0, 3)).toEqual([timeTexts.minute, '۰۰', '۰۵']);
    // Nothing a user sees is a Latin digit or a twelve-hour mark.
    const shown = document.querySelector('.time-field')!.textContent!;
    // The option values do hold Latin digits, but `textContent` leaves attributes out.
    expect(shown).not.toMatch(/[0-9]|AM|PM/i);
    expect(document.querySelector('.time-field legend')?.textContent).toBe('ساعت شروع');
    // A list without a name is not part of the form's data, so the hidden field alone carries the
    // time under `start`.
    expect([hour(), minute()].map((list) => [list.name, list.required, list.getAttribute('aria-label')])).toEqual([
      ['', true, timeTexts.hour],
      ['', true, timeTexts.minute],
    ]);
    expect([hidden().type, hidden().name, hidden().value]).toEqual(['hidden', 'start', '']);
  });

  // The count is 60 divided by the step, rounded up: step 15 gives 0, 15, 30 and 45. Step 0 is
  // raised to 1 and so offers all 60.
  it.each([
    [1, 60],
    [15, 4],
    [0, 60],
  ])('step %i offers %i minutes', (step, count) => {
    show('', { step });
    expect(minute().options).toHaveLength(1 + count);
  });
});

describe('the value', () => {
  // Times are normalised to two digits and seconds are dropped. `24:00` and `12:60` have the right
  // shape but are out of range, so they count as no time and leave the clock empty, just like text
  // of another shape.
  it.each([
    ['18:30', '18', '30', '18:30'],
    ['9:05', '09', '05', '09:05'],
    ['07:07', '07', '07', '07:07'],
    ['۱۹:۴۵', '19', '45', '19:45'],
    ['23:59:00', '23', '59', '23:59'],
    ['', '', '', ''],
    ['24:00', '', '', ''],
    ['12:60', '', '', ''],
    ['<i>9</i>', '', '', ''],
  ])('prefilled with %j shows %j : %j and holds %j', (value, h, m, held) => {
    show(value);
    expect([hour().value, minute().value, hidden().value]).toEqual([h, m, held]);
  });

  it('a prefilled minute off the step is offered in its place, in order', () => {
    show('07:07');
    // 7 is added to the multiples of 5 and the minutes are sorted as numbers, so it lands between
    // 05 and 10 instead of at the end.
    expect(values(minute()).slice(0, 4)).toEqual(['', '00', '05', '07']);
    expect(minute().selectedOptions[0].textContent).toBe('۰۷');
  });

  it('sends the chosen time as HH:MM under the field name', async () => {
    const sent = show('08:00');
    choose(hour(), '18');
    choose(minute(), '05');
    expect(hidden().value).toBe('18:05');
    await submit();
    expect(sent).toEqual([{ start: '18:05' }]);
  });

  it.each([
    ['18:30', true],
    ['', false],
    ['bad', false],
  ])('parseTime(%j) knows a time: %s', (value, known) => {
    expect(parseTime(value) !== null).toBe(known);
  });
});

describe('refusals', () => {
  // In a required clock each empty list holds its own refusal, and with both empty the hour's is
  // the one shown. In an optional clock a list is refused only when the other one is set, which is
  // why 18 without a minute still fails.
  it.each<[string, TimeFieldOptions, string, string, string]>([
    ['a required clock left empty', {}, '', '', timeTexts.chooseHour],
    ['a required clock without its minute', {}, '18', '', timeTexts.chooseMinute],
    ['a required clock without its hour', {}, '', '30', timeTexts.chooseHour],
    ['an optional clock without its minute', { required: false }, '18', '', timeTexts.chooseMinute],
  ])('%s is refused in Persian, on the list to set', async (_name, options, h, m, message) => {
    const sent = show('', options);
    // An empty string in the table means that the list is left untouched, with no `change` event
    // at all. The refusal must then come from the `update` run made while the lists were built.
    if (h) choose(hour(), h);
    if (m) choose(minute(), m);
    await submit();
    expect(sent).toEqual([]);
    expect(slot()).toBe(message);
    const refused = message === timeTexts.chooseHour ? hour() : minute();
    expect(refused.validationMessage).toBe(message);
    expect(document.activeElement).toBe(refused);
  });

  it('an optional clock may stay empty, and sends no time', async () => {
    const sent = show('', { required: false });
    await submit();
    // The hidden field keeps its name while empty, so `start` is sent as an empty string and not
    // left out.
    expect(sent).toEqual([{ start: '' }]);
  });

  it('choosing the missing part takes the refusal back', async () => {
    const sent = show();
    await submit();
    expect(sent).toEqual([]);
    // `00` is a chosen value and differs from the empty first option, so midnight passes as a
    // complete time.
    choose(hour(), '00');
    choose(minute(), '00');
    await submit();
    expect(sent).toEqual([{ start: '00:00' }]);
    expect(slot()).toBe('');
  });
});

describe('a clock whose lists wait until they are near the view', () => {
  /** Two deferred clocks in bound forms, watched for the view; answers what each form sent. */
  function showDeferred(): { sent: Array<Record<string, unknown>>; list: HTMLElement; scope: Scope } {
    const sent: Array<Record<string, unknown>> = [];
    const clockForm = (id: string, value: string) =>
      h('form', { id: `f-${id}` }, timeField(id, 'ساعت شروع', value, { deferred: true }), errorSlot(), submitButton('ثبت'));
    // Only the first clock is prefilled; the other three are required and empty, so sending one of
    // them has to be refused.
    const list = h('div', null, clockForm('a', '09:30'), clockForm('b', ''), clockForm('c', ''), clockForm('d', ''));
    const scope = transition('', list, (shown) => {
      // The forms are bound before the watch, yet sending still builds the lists first: the watch
      // listens for `submit` on the element around the forms, in the capture phase, which runs
      // before a listener on the form itself.
      for (const id of ['a', 'b', 'c', 'd']) form(document.getElementById(`f-${id}`) as HTMLFormElement, (fields) => void sent.push(fields));
      buildTimeListsNearView(list, shown);
    });
    return { sent, list, scope };
  }

  /** A page whose watch never reports, as when the clocks are far below the view (the test set-up puts the page's own back). */
  function farFromView(): void {
    // The observer's callback is never called, so lists can appear here only through focus,
    // sending or a direct call.
    class Never {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    }
    // This has to happen before the clocks are drawn, because the observer is created in the first
    // `buildTimeListsNearView` call of a screen.
    globalThis.IntersectionObserver = Never as unknown as typeof IntersectionObserver;
  }

  it('shows the time in stand-ins and already holds it, then builds the lists once near the view', async () => {
    const clock = timeField('start', 'ساعت شروع', '07:05', { deferred: true });
    // The root must be an element around the clock: the search covers descendants only, so passing
    // the clock itself would find nothing to watch.
    transition('', clock, (scope) => buildTimeListsNearView(clock.parentElement!, scope));
    expect([...clock.querySelectorAll('.time-stand-in')].map((shown) => shown.textContent)).toEqual(['۰۷', '۰۵']);
    expect(hidden().value).toBe('07:05');
    await vi.waitFor(() => expect(hour()).not.toBeNull());
    expect([hour().value, minute().value, hidden().value]).toEqual(['07', '05', '07:05']);
    expect(clock.querySelector('.time-stand-in')).toBeNull();
    // Built once: asking again changes nothing.
    const built = hour();
    // The first build took the clock out of `pending`, so this call finds no builder. A second
    // build would put in new lists and lose what the user had chosen.
    buildTimeLists(clock);
    expect(hour()).toBe(built);
  });

  it('far from the view, the focus builds its form\'s clock and the nearest one on either side', () => {
    farFromView();
    showDeferred();
    expect(document.querySelectorAll('select')).toHaveLength(0);
    const built = () => [...document.querySelectorAll('select')].map((list) => list.id);
    // On a form's button, after its clock: that clock, and the next one for Tab.
    (document.querySelector('#f-a [type="submit"]') as HTMLButtonElement).focus();
    // The focus builds the clock of form `a`. Of those still waiting, `b` is the first after the
    // button, and none stands before it.
    expect(built()).toEqual(['a-hour', 'a-minute', 'b-hour', 'b-minute']);
    // Further down: its own, and the next; the one before is built already.
    (document.querySelector('#f-c [type="submit"]') as HTMLButtonElement).focus();
    // Form `c` builds its own clock, then `d` is the next one waiting. Clocks already built are
    // not candidates, so the search backwards finds nothing.
    expect(built()).toEqual(['a-hour', 'a-minute', 'b-hour', 'b-minute', 'c-hour', 'c-minute', 'd-hour', 'd-minute']);
  });

  it('far from the view, focus after the last clocks builds the nearest one before, for Shift+Tab', () => {
    farFromView();
    const { list } = showDeferred();
    const after = h('button', { type: 'button' }, 'بعد');
    list.append(after);
    after.focus();
    expect([...document.querySelectorAll('select')].map((select) => select.id)).toEqual(['d-hour', 'd-minute']);
  });

  it('far from the view, a form sent before its clock was built is still checked and refused', async () => {
    farFromView();
    const { sent } = showDeferred();
    (document.getElementById('f-b') as HTMLFormElement).requestSubmit();
    // Without lists there would be nothing to hold a refusal. Building them on `submit` runs
    // `update`, which sets the hour's message in time for the form's check.
    await vi.waitFor(() => expect(document.querySelector('#f-b [data-error]')!.textContent).toBe(timeTexts.chooseHour));
    expect(sent).toEqual([]);
    (document.getElementById('f-a') as HTMLFormElement).requestSubmit();
    // `09:30` sets both lists, so neither refuses and the hidden field goes out as it was
    // prefilled.
    await vi.waitFor(() => expect(sent).toEqual([{ a: '09:30' }]));
  });

  it('without an intersection watch, every clock is built at once, also those added later', () => {
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = undefined;
    const { list, scope } = showDeferred();
    // With no observer to wait for, the call builds every clock right away: four clocks with two
    // lists each.
    expect(document.querySelectorAll('select')).toHaveLength(8);
    list.append(timeField('c', 'ساعت', '', { deferred: true }));
    buildTimeListsNearView(list, scope);
    expect(document.getElementById('c-hour')).not.toBeNull();
  });
});
