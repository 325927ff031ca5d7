// Forms: the submission taken over on the form element, its fields collected, and the
// labelled fields, submit button and error slot that forms are built of.
import { messageOf } from '../api/errors';
import { persian } from './dates';
import { h } from './el';
import { announce } from './notice';

export const validityTexts = {
  fill: 'این بخش را پر کنید.',
  choose: 'یکی از گزینه‌ها را انتخاب کنید.',
  tick: 'برای ادامه این گزینه را تأیید کنید.',
  tooLong: (limit: number) => `حداکثر ${persian(limit)} حرف مجاز است.`,
  tooShort: (limit: number) => `دست‌کم ${persian(limit)} حرف لازم است.`,
  format: 'قالب این بخش درست نیست.',
  atLeast: (limit: string) => `عددی از ${persian(limit)} به بالا وارد کنید.`,
  atMost: (limit: string) => `عددی تا ${persian(limit)} وارد کنید.`,
  whole: 'یک عدد درست، بدون اعشار، وارد کنید.',
} as const;

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(element: Element): element is Control {
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement;
}

/** The app's own Persian words for a refused field; a message the screen set itself stays. */
export function validityMessage(control: Control): string {
  const { validity } = control;
  if (validity.customError) return control.validationMessage;
  if (validity.valueMissing) {
    if (control instanceof HTMLSelectElement) return validityTexts.choose;
    if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) return validityTexts.tick;
    return validityTexts.fill;
  }
  if (validity.tooLong) return validityTexts.tooLong((control as HTMLInputElement).maxLength);
  if (validity.tooShort) return validityTexts.tooShort((control as HTMLInputElement).minLength);
  if (validity.rangeUnderflow) return validityTexts.atLeast((control as HTMLInputElement).min);
  if (validity.rangeOverflow) return validityTexts.atMost((control as HTMLInputElement).max);
  if (validity.stepMismatch) return validityTexts.whole;
  return validityTexts.format;
}

/** Fields whose message the form set, not the screen: each check starts by taking it back. */
const marked = new WeakSet<Control>();

function unmark(formElement: HTMLFormElement): void {
  for (const element of Array.from(formElement.elements)) {
    if (isControl(element) && marked.has(element)) {
      element.setCustomValidity('');
      marked.delete(element);
    }
  }
}

/** Marks a refused field in Persian, brings it into view with its label, and answers its message. */
function refuse(control: Control): string {
  const message = validityMessage(control);
  if (!control.validity.customError) {
    // Set as the field's own message, so `validationMessage` and assistive technology read Persian.
    control.setCustomValidity(message);
    marked.add(control);
  }
  control.setAttribute('aria-invalid', 'true');
  const clear = () => control.removeAttribute('aria-invalid');
  control.addEventListener('input', clear, { once: true });
  control.addEventListener('change', clear, { once: true });
  const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  // A hidden field (the birth date, say) is shown through the control the user sets.
  const shown = control instanceof HTMLInputElement && control.type === 'hidden' ? null : control;
  shown?.closest('.field, .check, fieldset')?.scrollIntoView?.({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
  shown?.focus({ preventScroll: true });
  return message;
}

export type FormValue = string | File;
export type FormFields = Record<string, FormValue>;

/**
 * The form's named fields as name → value. An unticked box or radio and a file field without a
 * chosen file add nothing, so an earlier field of the same name keeps its value; otherwise the
 * later of two fields with one name wins.
 */
export function collectFields(formElement: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  for (const control of Array.from(formElement.elements)) {
    const named = control as HTMLInputElement;
    if (!named.name || named.disabled) continue;
    if (control instanceof HTMLInputElement) {
      if (control.type === 'checkbox' || control.type === 'radio') {
        if (control.checked) fields[control.name] = control.value || 'on';
        continue;
      }
      if (control.type === 'file') {
        const file = control.files?.[0];
        if (file) fields[control.name] = file;
        continue;
      }
      if (['submit', 'button', 'reset', 'image'].includes(control.type)) continue;
      fields[control.name] = control.value;
    } else if (control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement) {
      fields[control.name] = control.value;
    }
  }
  return fields;
}

/** The form's submit button: a `<button>` without a type counts, as it does for the platform. */
function submitButtonOf(formElement: HTMLFormElement): HTMLButtonElement | HTMLInputElement | null {
  for (const control of Array.from(formElement.elements)) {
    if ((control instanceof HTMLButtonElement || control instanceof HTMLInputElement) && control.type === 'submit') return control;
  }
  return null;
}

/** Takes over a form's submission: one run at a time, failures into its error slot. Answers the form. */
export function form(formElement: HTMLFormElement, handler: (fields: FormFields, formElement: HTMLFormElement) => unknown): HTMLFormElement {
  let running = false;
  // The platform's own hint speaks the browser's language; the form checks in Persian itself.
  formElement.noValidate = true;
  formElement.addEventListener('submit', async (event) => {
    event.preventDefault();
    const slot = formElement.querySelector<HTMLElement>('[data-error]');
    // The declared limits come first, also where a submission skipped the platform's check.
    unmark(formElement);
    const refused = Array.from(formElement.elements).find((element): element is Control => isControl(element) && !element.checkValidity());
    if (refused) {
      const message = refuse(refused);
      if (slot) slot.textContent = message;
      else announce(message);
      return;
    }
    const submit = submitButtonOf(formElement);
    if (running || submit?.disabled) return;
    running = true;
    if (submit) submit.disabled = true;
    if (slot) slot.textContent = '';
    try {
      await handler(collectFields(formElement), formElement);
    } catch (error) {
      if (slot) slot.textContent = messageOf(error);
      else announce(messageOf(error));
    } finally {
      running = false;
      if (submit) submit.disabled = false;
    }
  });
  return formElement;
}

export function submitButton(label: string, primary = true): HTMLButtonElement {
  return h('button', { type: 'submit', class: primary ? 'btn primary' : 'btn secondary' }, label);
}

export function errorSlot(): HTMLElement {
  return h('p', { class: 'form-error', 'data-error': '', role: 'alert' });
}

export type FieldProps = {
  type?: string;
  inputmode?: string;
  autocomplete?: string;
  dir?: 'ltr' | 'rtl' | 'auto';
  maxlength?: number;
  required?: boolean;
  readOnly?: boolean;
  value?: string;
  placeholder?: string;
};

export function field(id: string, label: string, props: FieldProps = {}): HTMLElement {
  const { readOnly, maxlength, ...rest } = props;
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    h('input', { id, name: id, type: 'text', ...rest, maxlength, readOnly: readOnly === true }),
  );
}

export function textField(id: string, label: string, value = ''): HTMLElement {
  return h('div', { class: 'field' }, h('label', { for: id }, label), h('textarea', { id, name: id, maxlength: 750, rows: 3, value }));
}

export interface Choice {
  value: string;
  label: string;
}

/** A labelled select list; `empty` leads it with an entry of no value, so a required list must be chosen. */
export function selectField(id: string, label: string, choices: readonly Choice[], options: { required?: boolean; empty?: string; value?: string } = {}): HTMLElement {
  return h(
    'div',
    { class: 'field' },
    h('label', { for: id }, label),
    h(
      'select',
      { id, name: id, required: options.required === true, value: options.value },
      options.empty !== undefined && h('option', { value: '' }, options.empty),
      choices.map((choice) => h('option', { value: choice.value }, choice.label)),
    ),
  );
}
