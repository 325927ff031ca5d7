// Forms: the submission taken over on the form element, its fields collected, and the
// labelled fields, submit button and error slot that forms are built of.
import { messageOf } from '../api/errors';
import { h } from './el';
import { announce } from './notice';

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
  formElement.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The declared limits come first, with the platform's own hint, even where a submission
    // skipped the platform's check (a `novalidate` form, a dispatched event).
    if (!formElement.reportValidity()) return;
    const submit = submitButtonOf(formElement);
    if (running || submit?.disabled) return;
    running = true;
    const slot = formElement.querySelector<HTMLElement>('[data-error]');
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
