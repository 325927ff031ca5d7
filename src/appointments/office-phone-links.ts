// Dial buttons for an office's phone numbers.
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { officePhones, type BranchId } from './tables';

/**
 * One secondary button per stored number, in table order. The number reads in Persian digits
 * but keeps its left-to-right order inside the right-to-left page; the link dials the stored
 * Latin-digit form.
 */
export function officePhoneLinks(office: BranchId): HTMLAnchorElement[] {
  const numbers = Object.hasOwn(officePhones, office) ? (officePhones[office] ?? []) : [];
  return numbers.map((number) => h('a', { class: 'btn secondary phone-link', href: `tel:${number}`, dir: 'ltr' }, persian(number)));
}
