// Dial buttons for an office's phone numbers.
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { branches, officePhones, type BranchId } from './tables';

/** A dial link's accessible name: a call to the office, on the number shown. */
export function callLabel(office: BranchId, number: string): string {
  return `تماس با مطب ${branches[office].name}، ${persian(number)}`;
}

/**
 * One secondary button per stored number, in table order. The number reads in Persian digits
 * but keeps its left-to-right order inside the right-to-left page; the link dials the stored
 * Latin-digit form.
 */
export function officePhoneLinks(office: BranchId): HTMLAnchorElement[] {
  const numbers = Object.hasOwn(officePhones, office) ? (officePhones[office] ?? []) : [];
  // Named as a call, with the number it shows, so that a screen reader says what pressing does.
  return numbers.map((number) =>
    h('a', { class: 'btn secondary phone-link', href: `tel:${number}`, dir: 'ltr', 'aria-label': callLabel(office, number) }, persian(number)),
  );
}
