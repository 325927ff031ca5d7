/*
 * Checks how a form's submission is taken over, by submitting real forms and reading what lands in
 * the error slot, on the refused field or in the notice line. The forms are drawn into the page
 * because a detached form ignores requestSubmit and a detached field cannot take the focus.
 * Handlers that have to stay unfinished return a deferred promise, so a test can look at the form
 * in mid-run and then resolve or reject it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import { deferred } from '../testing/deferred';
import { h } from './el';
import { collectFields, errorSlot, form, submitButton, validityTexts } from './forms';
import { transition } from './screen';

const notice = () => document.getElementById('notice')!;

describe('form', () => {
  function draw() {
    transition(
      '',
      h(
        'form',
        { id: 'f' },
        h('input', { name: 'name', value: 'علی' }),
        h('input', { name: 'twice', value: 'first' }),
        h('input', { name: 'twice', value: 'second' }),
        h('select', { name: 'pick' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b', selected: true }, 'B')),
        h('input', { type: 'checkbox', name: 'plain', checked: true }),
        h('input', { type: 'checkbox', name: 'valued', value: 'yes', checked: true }),
        h('input', { type: 'checkbox', name: 'off' }),
        h('textarea', { name: 'note', value: 'خط ۱\nخط ۲' }),
        errorSlot(),
        submitButton('ارسال'),
      ),
    );
    return document.getElementById('f') as HTMLFormElement;
  }

  // The second `twice` overwrites the first, as fields are written in document order. `plain` has
  // no value attribute, so the browser reports "on" for it, and the unticked `off` leaves no key
  // at all.
  it('collects fields as described', () => {
    expect(collectFields(draw())).toEqual({ name: 'علی', twice: 'second', pick: 'b', plain: 'on', valued: 'yes', note: 'خط ۱\nخط ۲' });
  });

  // No wait is needed before the first checks: requestSubmit dispatches its event synchronously,
  // and the listener runs up to its `await` of the handler before control returns here.
  it('keeps the button disabled while the handler runs and shows a failure in the error slot', async () => {
    const formElement = draw();
    const run = deferred<void>();
    const handler = vi.fn(() => run.promise);
    form(formElement, handler);
    // An old message is put in the slot first, so that the empty text expected below proves a new
    // run clears it.
    formElement.querySelector<HTMLElement>('[data-error]')!.textContent = 'قبلی';
    formElement.requestSubmit();
    const submit = formElement.querySelector('button')!;
    expect(submit.disabled).toBe(true);
    expect(formElement.querySelector('[data-error]')!.textContent).toBe('');
    formElement.requestSubmit();
    expect(handler).toHaveBeenCalledTimes(1);
    run.reject(new ClinicError('نشد'));
    // The button is enabled again in the listener's `finally`, some microtasks after the
    // rejection. The message is written before that, so it can be read without another wait.
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
    expect(formElement.querySelector('[data-error]')!.textContent).toBe('نشد');
  });

  // `fields` is a function in each row, so the controls are built when the case runs and not while
  // the table is read.
  it.each([
    {
      name: 'an unticked box keeps the earlier field of its name',
      // The hidden field writes "no" first. The unticked box is skipped without a write, so "no"
      // stays.
      fields: () => [h('input', { type: 'hidden', name: 'sms', value: 'no' }), h('input', { type: 'checkbox', name: 'sms' })],
      expected: { sms: 'no' },
    },
    {
      name: 'a ticked box after it wins',
      // The same pair with the box ticked: its "on" is written later and replaces "no".
      fields: () => [h('input', { type: 'hidden', name: 'sms', value: 'no' }), h('input', { type: 'checkbox', name: 'sms', checked: true })],
      expected: { sms: 'on' },
    },
    {
      name: 'only the chosen radio counts',
      // `other` has no chosen radio, so its name must be missing from the result, not present with
      // an empty value.
      fields: () => [
        h('input', { type: 'radio', name: 'gender', value: 'female' }),
        h('input', { type: 'radio', name: 'gender', value: 'male', checked: true }),
        h('input', { type: 'radio', name: 'other', value: 'x' }),
      ],
      expected: { gender: 'male' },
    },
    {
      name: 'a file field without a file adds nothing',
      // Were the file input read like a text field, its empty value would overwrite "kept".
      fields: () => [h('input', { type: 'hidden', name: 'receipt', value: 'kept' }), h('input', { type: 'file', name: 'receipt' })],
      expected: { receipt: 'kept' },
    },
    {
      name: 'buttons, unnamed and disabled fields add nothing',
      // The first two are inputs dropped by their type, and the `<button>` is no kind of control
      // that is collected. The last two stop at the check for a name and for `disabled`.
      fields: () => [
        h('input', { type: 'reset', name: 'r', value: 'r' }),
        h('input', { type: 'submit', name: 's', value: 's' }),
        h('button', { name: 'b', value: 'b' }, 'b'),
        h('input', { value: 'no name' }),
        h('input', { name: 'off', value: 'x', disabled: true }),
      ],
      expected: {},
    },
  ])('collects: $name', ({ fields, expected }) => {
    transition('', h('form', { id: 'c' }, fields()));
    expect(collectFields(document.getElementById('c') as HTMLFormElement)).toEqual(expected);
  });

  // The `type` property of a button reads "submit" when no attribute is given, which is how the
  // form finds it.
  it('disables a submit button that declares no type', async () => {
    const formElement = h('form', { id: 'u' }, h('button', null, 'ارسال'));
    transition('', formElement);
    const run = deferred<void>();
    form(formElement, () => run.promise);
    formElement.requestSubmit();
    const submit = document.querySelector<HTMLButtonElement>('#u button')!;
    expect(submit.disabled).toBe(true);
    run.resolve();
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
  });

  // With no button to disable, only the form's own `running` flag can hold back the second
  // submission.
  it('runs one submission at a time even without a submit button', async () => {
    const formElement = h('form', { id: 'n' }, h('input', { name: 'q', value: 'x' }));
    transition('', formElement);
    const run = deferred<void>();
    const handler = vi.fn(() => run.promise);
    form(formElement, handler);
    formElement.requestSubmit();
    formElement.requestSubmit();
    expect(handler).toHaveBeenCalledTimes(1);
    run.resolve();
    // The flag is cleared some microtasks after the promise resolves. A try made too early is
    // ignored and its expectation fails, so waitFor submits again until one gets through.
    await vi.waitFor(() => {
      formElement.requestSubmit();
      expect(handler).toHaveBeenCalledTimes(2);
    });
  });

  // A dispatched submit event reaches the listener without any check by the browser, and so does
  // requestSubmit on a novalidate form. In both the listener has to check by itself.
  it.each([
    { name: 'a submit event that skipped the platform check', novalidate: false, send: (f: HTMLFormElement) => f.dispatchEvent(new Event('submit', { cancelable: true })) },
    { name: 'a novalidate form', novalidate: true, send: (f: HTMLFormElement) => f.requestSubmit() },
  ])('checks the declared limits first: $name', ({ novalidate, send }) => {
    const formElement = h('form', { id: 'v', novalidate }, h('input', { name: 'phone', required: true }), errorSlot(), submitButton('ارسال'));
    transition('', formElement);
    const handler = vi.fn();
    form(formElement, handler);
    send(formElement);
    expect(handler).not.toHaveBeenCalled();
    // A refusal returns before the button is disabled, so the user can correct the field and send
    // again.
    expect(formElement.querySelector('button')!.disabled).toBe(false);
    // Setting the value by script fires no input event. The message left on the field by the
    // refusal is taken back at the start of the next submission; otherwise it would keep the field
    // invalid.
    formElement.querySelector('input')!.value = '0912';
    send(formElement);
    expect(handler).toHaveBeenCalledWith({ phone: '0912' }, formElement);
  });

  // The form is taken over before it is in the page. The listener sits on the element, so it
  // survives being moved in by transition.
  it('sends a failure to the notice line when the form has no error slot', async () => {
    const formElement = form(h('form', { id: 'g' }, submitButton('ارسال')), async () => {
      throw new ClinicError('پیام خطا');
    });
    transition('', formElement);
    formElement.requestSubmit();
    await vi.waitFor(() => expect(notice().textContent).toBe('پیام خطا'));
  });

  // The English text of a programming error must not reach the user, so only the general sentence
  // is expected.
  it('shows the general text for a failure that is not one of the app\'s own', async () => {
    const formElement = form(h('form', null, errorSlot(), submitButton('ارسال')), async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'id')");
    });
    transition('', formElement);
    formElement.requestSubmit();
    await vi.waitFor(() => expect(formElement.querySelector('[data-error]')!.textContent).toBe('درخواست انجام نشد. دوباره امتحان کنید.'));
  });

  // Each row breaks one declared limit: 14 is under the least of 15, 721 over the most of 720, and
  // 2.5 falls between steps of 1. The range messages are written out in full to check the Persian
  // digits too.
  it.each([
    ['an empty text field', () => h('input', { name: 'first_name', required: true }), validityTexts.fill],
    ['an empty text area', () => h('textarea', { name: 'note', required: true }), validityTexts.fill],
    ['a selection on its empty choice', () => h('select', { name: 'gender', required: true }, h('option', { value: '' }, '—'), h('option', { value: 'female' }, 'زن')), validityTexts.choose],
    ['an unticked required box', () => h('input', { type: 'checkbox', name: 'consent', required: true }), validityTexts.tick],
    ['a pattern it does not meet', () => h('input', { name: 'code', pattern: '[0-9]{6}', value: 'abc' }), validityTexts.format],
    ['a number under its least', () => h('input', { type: 'number', name: 'minutes', min: 15, max: 720, value: '14' }), 'عددی از ۱۵ به بالا وارد کنید.'],
    ['a number over its most', () => h('input', { type: 'number', name: 'minutes', min: 15, max: 720, value: '721' }), 'عددی تا ۷۲۰ وارد کنید.'],
    ['a number between its steps', () => h('input', { type: 'number', name: 'minutes', step: 1, value: '2.5' }), validityTexts.whole],
  ])('refuses %s with the app\'s Persian message in the error slot and on the field', (_name, control, message) => {
    const field = control();
    const formElement = h('form', null, h('div', { class: 'field' }, field), errorSlot(), submitButton('ارسال'));
    const handler = vi.fn();
    form(formElement, handler);
    transition('', formElement);
    formElement.requestSubmit();
    expect(handler).not.toHaveBeenCalled();
    expect(formElement.querySelector('[data-error]')!.textContent).toBe(message);
    expect((field as HTMLInputElement).validationMessage).toBe(message);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field);
    // The browser's own check has to be off, or it would stop requestSubmit before the listener
    // could show the Persian text.
    expect(formElement.noValidate).toBe(true);
  });

  // The first refused field in document order is the one reported, so `required` hides the message
  // on `own` until it is filled in.
  it('keeps the message a screen set on its field, and takes the form\'s own back once the field is right', () => {
    const own = h('input', { name: 'birth', value: 'x' });
    own.setCustomValidity('تاریخ تولد نمی‌تواند در آینده باشد.');
    const required = h('input', { name: 'name', required: true });
    const formElement = h('form', null, required, own, errorSlot(), submitButton('ارسال'));
    const handler = vi.fn();
    form(formElement, handler);
    transition('', formElement);
    formElement.requestSubmit();
    expect(formElement.querySelector('[data-error]')!.textContent).toBe(validityTexts.fill);
    required.value = 'سارا';
    // The form takes back only the messages it set itself. `required` becomes valid, while `own`
    // keeps the screen's message and is now the first refused.
    formElement.requestSubmit();
    expect(formElement.querySelector('[data-error]')!.textContent).toBe('تاریخ تولد نمی‌تواند در آینده باشد.');
    // Only the screen removes its own message. The handler's single call below also proves that
    // both earlier submissions were refused.
    own.setCustomValidity('');
    formElement.requestSubmit();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
