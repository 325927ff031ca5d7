// The owner's access log: sign-ins, failed tries, staff activations, record views and closed
// sessions, fifty to a page, in the order the server keeps them.
import { api } from '../api/api';
import { saveFile } from '../appointments/appointment-tools';
import { runtime } from '../shell/config';
import { persian } from '../shell/dates';
import { dateField, fillDateField, yearsAround } from '../shell/date-field';
import { h } from '../shell/el';
import { errorSlot } from '../shell/forms';
import { unrecorded } from '../shell/history';
import { load } from '../shell/load';
import { nextFrame, transition, type Scope } from '../shell/screen';
import { roles } from '../shell/tables';
import { heading, isolated, nameOf, pagination, personName } from '../shell/widgets';
import type { AuditEntry, AuditKind, StaffAccount } from '../../common/records';

export const auditTexts = {
  title: 'سابقهٔ ورود و دسترسی',
  empty: 'رویدادی در این صفحه نیست.',
  unknownAccount: 'حساب نامشخص',
  android: 'اپ اندروید',
  web: 'سایت',
  unknownKind: 'رویداد ثبت‌شده',
  record: (number: string) => `پروندهٔ ${number}`,
  csv: 'دریافت فایل CSV',
  kind: 'نوع رویداد',
  anyKind: 'همهٔ رویدادها',
  from: 'از تاریخ',
  to: 'تا تاریخ',
  apply: 'نمایش',
  person: 'شخص',
  anyPerson: 'همهٔ افراد',
  personHint: 'با زدن نام یک شخص، فقط رویدادهای همان شخص نمایش داده می‌شود.',
  badRange: 'تاریخ شروع نباید بعد از تاریخ پایان باشد.',
  noCsvHere: 'فایل CSV این فهرست را از سایت مطب دریافت کنید.',
  csvHeader: ['زمان', 'رویداد', 'شخص', 'پرونده', 'بیمار', 'محل'],
} as const;

export const auditFileName = 'access-log.csv';

export const auditLabels: Readonly<Record<AuditKind, string>> = {
  login_succeeded: 'ورود موفق',
  login_failed: 'تلاش ناموفق',
  staff_added: 'فعال‌سازی حساب کادر',
  record_viewed: 'مشاهدهٔ پرونده',
  sessions_revoked: 'بستن نشست‌های دیگر',
};

/** A kind the app has no label for reads as the server wrote it, or generically when blank. */
export function auditLabel(kind: string): string {
  if (Object.hasOwn(auditLabels, kind)) return auditLabels[kind as AuditKind];
  return kind.trim() !== '' ? kind : auditTexts.unknownKind;
}

const timeFormat = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Asia/Tehran' });

/** The short Persian date and 24-hour time in Tehran. */
export function auditTime(seconds: number): string {
  const ms = seconds * 1000;
  // The date and the time are joined by a Latin comma in the browser's Persian; ours is «،».
  return Number.isFinite(ms) ? timeFormat.format(ms).replace(/\s*,\s*/u, '، ') : '';
}

/** Who and where: the name, else the phone hint in Persian digits, else an unknown account; and the surface. */
export function auditWho(entry: Pick<AuditEntry, 'first_name' | 'last_name' | 'phone_hint' | 'surface'>): { who: string; where: string } {
  return { who: nameOf(entry) || persian(entry.phone_hint) || auditTexts.unknownAccount, where: entry.surface === 'android' ? auditTexts.android : auditTexts.web };
}

/**
 * The record line of a record view: the second colon-separated field of the detail; a detail
 * without a colon is taken as the number itself. Null when there is nothing to show.
 */
export function viewedRecord(entry: Pick<AuditEntry, 'event' | 'detail'>): string | null {
  if (entry.event !== 'record_viewed' || entry.detail === '') return null;
  const fields = entry.detail.split(':');
  const number = fields.length > 1 ? fields[1] : fields[0];
  return number.trim() !== '' ? auditTexts.record(persian(number)) : null;
}

/**
 * One CSV field: quoted when it holds a quote, comma or line break, with its quotes doubled.
 * A field a spreadsheet would take as a formula (= + - @, or a tab or return first) gets a
 * leading apostrophe, so a name typed by a patient cannot run in the owner's spreadsheet.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The entries shown as CSV text, a header first, lines ended by CRLF, with a byte-order mark. */
export function auditCsv(entries: readonly AuditEntry[]): string {
  const rows = entries.map((entry) => {
    const { who, where } = auditWho(entry);
    const record = viewedRecord(entry);
    const patient = record === null ? '' : nameOf({ first_name: entry.patient_first_name, last_name: entry.patient_last_name });
    return [auditTime(entry.happened_at), auditLabel(entry.event), who, record ?? '', patient, where];
  });
  return '\uFEFF' + [auditTexts.csvHeader, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

const personHintId = 'audit-person-hint';

/**
 * One entry. The name of an account is a button that narrows the log to that person, unless
 * the log already is; a number without an account has nothing to narrow by.
 */
function entryCard(entry: AuditEntry, filter: AuditFilter): HTMLElement {
  const record = viewedRecord(entry);
  const patient = nameOf({ first_name: entry.patient_first_name, last_name: entry.patient_last_name });
  const { who, where } = auditWho(entry);
  const account = entry.account_id !== null ? String(entry.account_id) : '';
  const named = nameOf(entry) !== '' ? personName(entry) : isolated(who);
  const person =
    account !== '' && account !== filter.account
      ? h(
          'button',
          {
            type: 'button',
            class: 'link audit-person',
            dataset: { account },
            'aria-describedby': personHintId,
            onclick: () => void auditLog(0, { ...filter, account, who }),
          },
          named,
        )
      : named;
  return h(
    'article',
    { class: 'card audit-entry' },
    h('div', { class: 'audit-head' }, h('strong', null, isolated(auditLabel(entry.event))), h('small', { class: 'muted' }, auditTime(entry.happened_at))),
    // Each part of a name in its own isolate: a direction override in one cannot reorder the other.
    h('p', null, person, ' · ', where),
    record !== null &&
      h(
        'small',
        { class: 'muted audit-record' },
        isolated(record),
        // Whose record it was, when the account is still there to name.
        patient !== '' && [' · ', h('span', { class: 'audit-patient' }, personName({ first_name: entry.patient_first_name, last_name: entry.patient_last_name }))],
      ),
  );
}

/**
 * The narrowing of the log: a kind of entry, first and last days (`YYYY-MM-DD`) and a person
 * (the account's key), each empty or missing for none. `who` is the person's name as shown,
 * kept for the choice list while that person is no staff account it lists.
 */
export interface AuditFilter {
  event: string;
  from: string;
  to: string;
  account?: string;
  who?: string;
}

const noFilter: AuditFilter = { event: '', from: '', to: '' };

/** The log's query: the page's offset, then each narrowing that is set. */
export function auditPath(offset: number, filter: AuditFilter): `owner/audit?offset=${number}${string}` {
  const parts = (['account', 'event', 'from', 'to'] as const)
    .filter((key) => (filter[key] ?? '') !== '')
    .map((key) => `&${key}=${encodeURIComponent(filter[key] ?? '')}`);
  return `owner/audit?offset=${offset}${parts.join('')}`;
}

/** A staff account as one entry of the person choice: the name and its role. */
function staffLabel(account: StaffAccount): string {
  const role = account.role_label !== '' ? account.role_label : Object.hasOwn(roles, account.role) ? roles[account.role] : account.role;
  return [nameOf(account), role].filter((part) => part !== '').join(' · ');
}

/**
 * Fills the person choice with the staff accounts, by role. It comes after the log is shown
 * and is no part of it: without the list the choice still offers everyone and the person
 * chosen, and the names on the entries still narrow.
 */
function offerStaff(scope: Scope, select: HTMLSelectElement, filter: AuditFilter): void {
  api('owner/staff-accounts', undefined, { signal: scope.signal }).then(
    (staff) => {
      if (!scope.current() || staff.length === 0) return;
      const chosen = filter.account ?? '';
      const byRole = new Map<string, StaffAccount[]>();
      for (const account of staff) byRole.set(account.role, [...(byRole.get(account.role) ?? []), account]);
      const listed = staff.some((account) => String(account.id) === chosen);
      // The person chosen stays where it is unless the list names them itself.
      if (listed) select.querySelector(`option[data-chosen]`)?.remove();
      select.append(
        ...Array.from(byRole, ([role, accounts]) =>
          h(
            'optgroup',
            { label: Object.hasOwn(roles, role) ? roles[role as keyof typeof roles] : role },
            accounts.map((account) => h('option', { value: String(account.id) }, staffLabel(account))),
          ),
        ),
      );
      select.value = chosen;
    },
    // The choice then keeps what it has; the log itself is shown.
    () => undefined,
  );
}

function filterForm(filter: AuditFilter): { form: HTMLElement; person: HTMLSelectElement; dates: HTMLElement[] } {
  const chosen = filter.account ?? '';
  const person = h(
    'select',
    { id: 'audit-account' },
    h('option', { value: '' }, auditTexts.anyPerson),
    chosen !== '' && h('option', { value: chosen, dataset: { chosen: '' } }, filter.who !== undefined && filter.who !== '' ? filter.who : auditTexts.unknownAccount),
  );
  person.value = chosen;
  const kind = h(
    'select',
    { id: 'audit-event' },
    h('option', { value: '' }, auditTexts.anyKind),
    Object.entries(auditLabels).map(([value, label]) => h('option', { value }, label)),
  );
  kind.value = filter.event;
  const years = yearsAround(5, 0).reverse() as [number, number];
  // Their hundred entries are filled after the first paint (or at the first touch, if sooner).
  const from = dateField(filter.from, { name: 'audit-from', prefix: 'audit-from', legend: auditTexts.from, years, lazy: true });
  const to = dateField(filter.to, { name: 'audit-to', prefix: 'audit-to', legend: auditTexts.to, years, lazy: true });
  // Every narrowing may be left open.
  for (const select of Array.from(from.querySelectorAll('select')).concat(Array.from(to.querySelectorAll('select')))) select.required = false;
  const error = errorSlot();
  error.id = 'audit-filter-error';
  const form = h(
    'form',
    { class: 'audit-filter', 'aria-describedby': error.id },
    h('div', { class: 'field' }, h('label', { for: 'audit-account' }, auditTexts.person), person),
    h('div', { class: 'field' }, h('label', { for: 'audit-event' }, auditTexts.kind), kind),
    from,
    to,
    error,
    h('button', { type: 'submit', class: 'btn primary' }, auditTexts.apply),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    const range = { from: value('audit-from'), to: value('audit-to') };
    // Both are YYYY-MM-DD, so their order as text is their order in time.
    if (range.from !== '' && range.to !== '' && range.from > range.to) {
      error.textContent = auditTexts.badRange;
      form.querySelector<HTMLSelectElement>('#audit-from-year')?.focus();
      return;
    }
    error.textContent = '';
    const account = person.value;
    const who = account === '' ? undefined : (person.selectedOptions[0]?.textContent ?? undefined);
    void auditLog(0, { event: kind.value, ...range, ...(account !== '' ? { account, who } : {}) });
  });
  return { form, person, dates: [from, to] };
}

/**
 * The least room above the first entry, the narrowing standing in one column on a phone and in
 * two from `formAcross` wide, and the shortest an entry stands: as many entries as the rest of a
 * window can show are drawn before the first paint.
 */
const roomAbove = { phone: 780, across: 560 } as const;
const formAcross = 1024;
const shortestEntry = 96;

function drawLog(offset: number, filter: AuditFilter, entries: AuditEntry[]): void {
  // The rest of the page follows in the task after the first paint, long before anyone can
  // scroll to it, and before the page buttons, so the keyboard order is the same.
  const above = window.innerWidth >= formAcross ? roomAbove.across : roomAbove.phone;
  const first = Math.max(1, Math.ceil((window.innerHeight - above) / shortestEntry));
  const card = (entry: AuditEntry) => entryCard(entry, filter);
  // Those are laid out in the first frame; the later ones skip layout off screen.
  const firstEntries = entries.slice(0, first).map(card);
  for (const entry of firstEntries) entry.classList.add('first-view');
  const list = h('div', { class: 'audit-list', 'aria-busy': entries.length > first ? 'true' : undefined }, firstEntries);
  const { form, person, dates } = filterForm(filter);
  const narrowable = entries.some((entry) => entry.account_id !== null && String(entry.account_id) !== filter.account);
  transition(
    'audit',
    [
      heading(auditTexts.title),
      form,
      narrowable && h('p', { id: personHintId, class: 'muted audit-hint' }, h('small', null, auditTexts.personHint)),
      // The phone shell has no way to save a file a page makes; the portal has.
      entries.length > 0 && runtime.isAndroid && h('p', { class: 'muted audit-no-csv' }, auditTexts.noCsvHere),
      entries.length > 0 &&
        !runtime.isAndroid &&
        h(
          'button',
          {
            type: 'button',
            class: 'btn secondary audit-csv',
            onclick: () => saveFile(new Blob([auditCsv(entries)], { type: 'text/csv;charset=utf-8' }), auditFileName),
          },
          auditTexts.csv,
        ),
      entries.length > 0 ? list : h('p', { class: 'muted audit-empty' }, auditTexts.empty),
      pagination(offset, entries.length, (next) => auditLog(next, filter)),
    ],
    (scope) => {
      offerStaff(scope, person, filter);
      nextFrame(() =>
        scope.timeout(() => {
          for (const field of dates) fillDateField(field);
          if (entries.length <= first) return;
          list.append(...entries.slice(first).map(card));
          list.removeAttribute('aria-busy');
        }, 0),
      );
    },
  );
}

export const auditLog = unrecorded('auditLog', (offset?: number, filter?: AuditFilter): Promise<void> => {
  const at = offset ?? 0;
  const narrowed = filter ?? noFilter;
  const request = api(auditPath(at, narrowed));
  return load('audit', auditTexts.title, request, (entries) => drawLog(at, narrowed, entries));
});

declare module '../shell/history' {
  interface Screens {
    auditLog: typeof auditLog;
  }
}
