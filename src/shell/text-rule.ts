// The shared text rule on a form field: while the field's text breaks it, the field carries the
// rule's Persian message, so the form refuses at that field with those words before sending.
import { messageProblem, nameProblem } from '../../common/text';

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/**
 * Checks the field now and at every edit. An empty field is left to its `required` check, so it
 * keeps the ordinary "fill this in".
 */
export function textRule<T extends TextControl>(control: T, problemOf: (text: string) => string | null): T {
  const check = () => control.setCustomValidity(control.value === '' ? '' : (problemOf(control.value) ?? ''));
  check();
  control.addEventListener('input', check);
  return control;
}

/** A field that holds someone's name: a visible letter, no control character. */
export function nameRule<T extends TextControl>(control: T): T {
  return textRule(control, nameProblem);
}

/** A message body: something visible; line breaks and tabs stay. */
export function messageRule<T extends TextControl>(control: T): T {
  return textRule(control, messageProblem);
}
