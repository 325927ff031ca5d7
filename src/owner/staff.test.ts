/*
 * Drives the accounts page through the real navigation, form and loading code against a scripted
 * server. The outcome is read from the drawn page, the notice line and the requests the server
 * logged. Tests start signed in as an owner with fresh navigation, and a reply is queued before
 * the action that asks for it. The patient record is replaced by a recorder, so opening it shows
 * only as the arguments it was given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installClinicNavigation, unrecorded } from '../shell/history';
import { page } from '../shell/pages';
import { session } from '../shell/state';
import { staff as staffAccount } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { textMessages } from '../../common/text';
import { fakeServer } from '../testing/fake-server';
import { roleText, staff, staffTexts } from './staff';
import type { StaffAccount } from '../../common/records';
import { slowly } from '../testing/screens';

/**
 * Replies are matched by path including the query, so offset 0 and offset 50 are scripted apart.
 * The exact path lists compared below rely on the log being empty when a test starts.
 */
const server = fakeServer();
const view = () => document.getElementById('view')!;
/**
 * The `!` only quiets the type checker: a selector that matches nothing still gives null, and the
 * toBeNull checks below depend on that.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
const notice = () => document.getElementById('notice')!.textContent;
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key');

// The record is another module's screen; here it only has to be reached by name.
const records: unknown[][] = [];
// accountLine finds the record by looking up this name, so registering a stub is enough. `void`
// drops the number that push returns.
unrecorded('record', (...args: unknown[]) => void records.push(args));
// The retry button of a failed load goes through this entry, which is why it lands on offset 0
// whatever offset had failed.
page('staff', { open: () => staff(0) });

/**
 * An empty role_label makes roleText fall back on the app's own table; only a row that passes a
 * label overrides it.
 */
const account = (id: number, role: StaffAccount['role'], first_name: string, role_label = ''): StaffAccount => ({ id, role, role_label, first_name, last_name: '' });
/**
 * One account for each way a line can read: a patient whose name holds markup, a role without a
 * label, a role whose own label must win over the table, and the owner.
 */
const list: StaffAccount[] = [
  account(5, 'patient', '<b>مینا</b>'),
  account(6, 'secretary', 'سارا'),
  account(7, 'doctor', 'رضا', 'جراح ارشد'),
  account(8, 'owner', 'مهدی'),
];

beforeEach(() => {
  // Emptied in place, because the stub registered above keeps pushing to this same array.
  records.length = 0;
  installClinicNavigation();
  // The session is shared module state, so setting it here also undoes the user that a previous
  // test put in.
  session.user = staffAccount('owner');
  session.token = 'owner-token';
});

/**
 * The reply has to be queued first, since staff sends its request as soon as it is called. Once
 * its promise resolves the list is drawn and can be read.
 */
async function shown(accounts: StaffAccount[], offset = 0) {
  server.reply(`owner/users?offset=${offset}`, accounts);
  await staff(offset);
}

describe('the accounts page', () => {
  it('loads under the staff entry, then lists patients as buttons to their record and staff as plain lines', async () => {
    // With the answer held back only the loading screen can show, so the title, the status line
    // and the marked navigation entry are checked before any account has arrived.
    server.hold('owner/users?offset=0');
    slowly(() => staff(0));
    expect(find('h1').textContent).toBe(staffTexts.title);
    expect(find('[role="status"]').textContent).toBe('در حال بارگیری…');
    expect(current()).toBe('staff');

    await shown(list);
    // The tag name is compared along with the text, because it is what separates a pressable
    // patient line from a plain staff line.
    const lines = Array.from(view().querySelectorAll('.account-list .account-line'), (line) => [line.tagName, line.textContent]);
    expect(lines).toEqual([
      ['BUTTON', '<b>مینا</b> · بیمار'],
      ['P', 'سارا · منشی'],
      ['P', 'رضا · جراح ارشد'],
      ['P', 'مهدی · مالک مطب'],
    ]);
    // Had the name been parsed as HTML, there would be a b element here and the tags would be
    // absent from the text above.
    expect(view().querySelector('b')).toBeNull();
    expect(find('#back')).toBeNull();

    find<HTMLButtonElement>('.account-list button').click();
    // The second argument is the navigation key the record is to stand under, here the accounts
    // page.
    expect(records).toEqual([[5, 'staff']]);
  });

  // Only an explicit false hides the form. A user without the flag gets it too, and the four lines
  // of the list stay in all three cases.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('with can_add_staff %s the activation form is shown: %s', async (canAdd, formShown) => {
    session.user = { ...staffAccount('owner'), can_add_staff: canAdd };
    await shown(list);
    expect(!!view().querySelector('#staff-form')).toBe(formShown);
    expect(view().querySelectorAll('.account-line')).toHaveLength(4);
  });

  it('offers the role choice with the secretary first, and sends the three fields as entered', async () => {
    await shown(list);
    expect(Array.from(view().querySelectorAll<HTMLOptionElement>('#role option'), (option) => [option.value, option.textContent])).toEqual([
      ['secretary', 'منشی'],
      ['doctor', 'پزشک'],
      ['app_admin', 'ادمین اپ'],
    ]);
    expect(find<HTMLSelectElement>('#role').value).toBe('secretary');
    const phone = find<HTMLInputElement>('#phone');
    expect([phone.type, phone.dir, phone.maxLength, phone.required, find<HTMLInputElement>('#first_name').maxLength]).toEqual(['tel', 'ltr', 25, true, 100]);

    // An empty name or number is never sent.
    find('#staff-form button[type="submit"]').click();
    // Gives a wrongly sent request time to reach the log; checked at once, the empty list would
    // prove little.
    await settle();
    expect(server.posted('owner/staff')).toEqual([]);

    find<HTMLInputElement>('#first_name').value = 'نگار امینی';
    phone.value = '09125550000';
    find<HTMLSelectElement>('#role').value = 'doctor';
    // One press leads to two requests, the activation and then the reload of the first page, so
    // both replies must be waiting before the click.
    server.reply('owner/staff', { ok: true });
    server.reply('owner/users?offset=0', [...list, account(9, 'doctor', 'نگار امینی')]);
    find('#staff-form button[type="submit"]').click();
    // The submit handler starts the reload without awaiting it, so a second round is given for the
    // new list to arrive and be drawn.
    await settle();
    await settle();
    expect(server.posted('owner/staff')).toEqual([{ first_name: 'نگار امینی', phone: '09125550000', role: 'doctor' }]);
    expect(notice()).toBe(staffTexts.activated);
    expect(view().querySelectorAll('.account-line')).toHaveLength(5);
    // The reload builds a new form, which is why the field is empty again; nothing clears it by
    // hand.
    expect(find<HTMLInputElement>('#first_name').value).toBe('');
  });

  // The first three names have no visible letter and get the name message. The last two do have
  // letters, but a control character among them brings the other message.
  it.each([
    ['digits only', '۱۲۳۴', textMessages.name],
    ['ZWNJ and spaces only', '\u200c \u200c', textMessages.name],
    ['a right-to-left override only', '\u202e', textMessages.name],
    ['a tab inside', 'نگار\tامینی', textMessages.hidden],
    ['a NUL inside', 'نگار\u0000', textMessages.hidden],
  ])('refuses a name of %s at its field, in Persian, and sends nothing', async (_name, text, message) => {
    await shown(list);
    const name = find<HTMLInputElement>('#first_name');
    name.value = text;
    // Assigning a value from code fires no event, so the one that typing would cause is sent by
    // hand.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    // A filled phone leaves the name as the only reason for the form to be held back.
    find<HTMLInputElement>('#phone').value = '09125550000';
    find('#staff-form button[type="submit"]').click();
    await settle();
    expect([find('[data-error]').textContent, name.validationMessage, name.getAttribute('aria-invalid')]).toEqual([message, message, 'true']);
    expect(server.posted('owner/staff')).toEqual([]);
  });

  it("keeps the form filled with the server's refusal in its error slot", async () => {
    await shown(list);
    find<HTMLInputElement>('#first_name').value = 'نگار';
    find<HTMLInputElement>('#phone').value = '09120000002';
    server.fail('owner/staff', 'این شماره حساب دارد.');
    find('#staff-form button[type="submit"]').click();
    await settle();
    expect(find('[data-error]').textContent).toBe('این شماره حساب دارد.');
    expect(find<HTMLInputElement>('#first_name').value).toBe('نگار');
    expect(find<HTMLButtonElement>('#staff-form button[type="submit"]').disabled).toBe(false);
    // The refusal ends the submit handler before its notice and reload, so the list is not asked
    // for a second time and what was entered survives.
    expect(server.paths()).toEqual(['owner/users?offset=0', 'owner/staff']);
  });

  it('pages by fifty in both directions', async () => {
    // The pagination gets only the offset and the number of rows, so a full page of 50 is what
    // brings up the next button. The four rows at offset 50 then end the list.
    const full = Array.from({ length: 50 }, (_, index) => account(100 + index, 'secretary', `کاربر ${index}`));
    await shown(full);
    expect(find('#previous-page')).toBeNull();
    server.reply('owner/users?offset=50', list);
    find('#next-page').click();
    await settle();
    expect(find('#next-page')).toBeNull();
    server.reply('owner/users?offset=0', list);
    find('#previous-page').click();
    await settle();
    expect(server.paths()).toEqual(['owner/users?offset=0', 'owner/users?offset=50', 'owner/users?offset=0']);
    // Four rows at offset 0 have neither a previous nor a next page, and then the whole block is
    // left out.
    expect(view().querySelector('.pagination')).toBeNull();
  });

  it('a failed load offers the retry, which opens the page at offset 0', async () => {
    server.fail('owner/users?offset=50', 'خطای سرور');
    // The promise resolves although the request failed: the error becomes an alert on the page,
    // not a rejection the caller must catch.
    await staff(50);
    expect(find('[role="alert"]').textContent).toBe('خطای سرور');
    server.reply('owner/users?offset=0', list);
    find('#retry').click();
    await settle();
    expect(server.paths()).toEqual(['owner/users?offset=50', 'owner/users?offset=0']);
    expect(view().querySelectorAll('.account-line')).toHaveLength(4);
  });
});

describe('the role on a staff line', () => {
  it.each([
    [{ role: 'doctor', role_label: '' }, 'پزشک'],
    [{ role: 'doctor', role_label: 'متخصص بیهوشی' }, 'متخصص بیهوشی'],
    [{ role: 'app_admin', role_label: '' }, 'ادمین اپ'],
  ] as const)('%j reads %s', (entry, label) => {
    // A non-empty label wins over the table even for a known role, as the second row shows with a
    // doctor.
    expect(roleText(entry)).toBe(label);
  });
});
