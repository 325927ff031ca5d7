// The owner's accounts page: every account of the practice, fifty to a page, a patient's
// line leading to the record, and the form that activates an account for new staff.
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, field, form, selectField, submitButton } from '../shell/forms';
import { screen, unrecorded } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { roles } from '../shell/tables';
import { nameRule } from '../shell/text-rule';
import { heading, pagination, personName, press } from '../shell/widgets';
import type { NewStaff, StaffAccount } from '../../common/records';

export const staffTexts = {
  title: 'حساب‌های مطب',
  formHeading: 'فعال‌سازی حساب کادر مطب',
  name: 'نام و نام خانوادگی',
  phone: 'شمارهٔ موبایل',
  role: 'نقش',
  activate: 'فعال‌سازی حساب',
  activated: 'حساب فعال شد.',
  listHeading: 'حساب‌های ثبت‌شده',
} as const;

/**
 * The choices of the activation form in the order shown. Patient and owner are absent, so neither
 * kind of account can be picked here; the default value 'secretary' has to stay in this list.
 */
const staffRoles: ReadonlyArray<NewStaff['role']> = ['secretary', 'doctor', 'app_admin'];

/** The role shown on a staff line: the server's own label, else the app's. */
export function roleText(account: Pick<StaffAccount, 'role' | 'role_label'>): string {
  // An empty label counts as none. A role missing from the table is shown by its raw key, so the
  // line never ends in undefined.
  return account.role_label !== '' ? account.role_label : (roles[account.role] ?? account.role);
}

/** The name is refused at its field while it has no visible letter or holds a control character. */
function nameField(wrapper: HTMLElement): HTMLElement {
  nameRule(wrapper.querySelector('input') as HTMLInputElement);
  return wrapper;
}

function staffForm(): HTMLFormElement {
  const element = h(
    'form',
    { id: 'staff-form', class: 'card' },
    h('h2', null, staffTexts.formHeading),
    nameField(field('first_name', staffTexts.name, { required: true, maxlength: 100 })),
    field('phone', staffTexts.phone, { type: 'tel', inputmode: 'tel', autocomplete: 'off', dir: 'ltr', maxlength: 25, required: true }),
    selectField(
      'role',
      staffTexts.role,
      staffRoles.map((role) => ({ value: role, label: roles[role] })),
      { required: true, value: 'secretary' },
    ),
    errorSlot(),
    submitButton(staffTexts.activate),
  );
  return form(element, async (fields) => {
    const body: NewStaff = { first_name: String(fields.first_name), phone: String(fields.phone), role: String(fields.role) as NewStaff['role'] };
    await api('owner/staff', body);
    announce(staffTexts.activated);
    staff(0);
  });
}

/**
 * Only patients have a record to open, so other accounts become plain text. The record screen is
 * looked up by name at the click, and nothing happens if none is registered.
 */
function accountLine(account: StaffAccount): HTMLElement {
  if (account.role === 'patient') {
    // The record stands under the accounts page, so the bar keeps it marked.
    return press(h('button', { type: 'button', class: 'btn secondary account-line', 'data-id': account.id }, personName(account), ' · ', roles.patient), () =>
      screen('record')?.(account.id, 'staff'),
    );
  }
  return h('p', { class: 'account-line' }, personName(account), ' · ', roleText(account));
}

/**
 * The offset must be the one the accounts were fetched with, since pagination works out its
 * targets from it and from the number received. The form is left out only when can_add_staff is
 * exactly false; undefined keeps it.
 */
function drawStaff(offset: number, accounts: StaffAccount[]): void {
  transition('staff', [
    heading(staffTexts.title),
    session.user?.can_add_staff !== false && staffForm(),
    h('section', { class: 'card account-list' }, h('h2', null, staffTexts.listHeading), accounts.map(accountLine)),
    pagination(offset, accounts.length, (next) => staff(next)),
  ]);
}

export const staff = unrecorded('staff', (offset?: number): Promise<void> => {
  // Opened by name without an argument, the page starts at 0. The same value goes into the request
  // and into drawStaff, so the two cannot disagree.
  const at = offset ?? 0;
  const request = api(`owner/users?offset=${at}`);
  return load('staff', staffTexts.title, request, (accounts) => drawStaff(at, accounts));
});

declare module '../shell/history' {
  interface Screens {
    staff: typeof staff;
  }
}
