// The owner's access log: sign-ins, failed tries, staff activations, record views and closed
// sessions, fifty to a page, in the order the server keeps them.
import { api } from '../api/api';
import { saveFile } from '../appointments/appointment-tools';
import { persian } from '../shell/dates';
import { dateField, yearsAround } from '../shell/date-field';
import { h } from '../shell/el';
import { unrecorded } from '../shell/history';
import { load } from '../shell/load';
import { nextFrame, transition } from '../shell/screen';
import { heading, isolated, nameOf, pagination, personName } from '../shell/widgets';
import type { AuditEntry, AuditKind } from '../../common/records';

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
  csvHeader: ['زمان', 'رویداد', 'شخص', 'بیمار', 'محل'],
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
  return Number.isFinite(ms) ? timeFormat.format(ms) : '';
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
    const patient = nameOf({ first_name: entry.patient_first_name, last_name: entry.patient_last_name });
    const patientText = record === null ? '' : patient !== '' ? `${record} · ${patient}` : record;
    return [auditTime(entry.happened_at), auditLabel(entry.event), who, patientText, where];
  });
  return '\uFEFF' + [auditTexts.csvHeader, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function entryCard(entry: AuditEntry): HTMLElement {
  const record = viewedRecord(entry);
  const patient = nameOf({ first_name: entry.patient_first_name, last_name: entry.patient_last_name });
  const { who, where } = auditWho(entry);
  return h(
    'article',
    { class: 'card audit-entry' },
    h('div', { class: 'audit-head' }, h('strong', null, isolated(auditLabel(entry.event))), h('small', { class: 'muted' }, auditTime(entry.happened_at))),
    // Each part of a name in its own isolate: a direction override in one cannot reorder the other.
    h('p', null, nameOf(entry) !== '' ? personName(entry) : isolated(who), ' · ', where),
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

/** The narrowing of the log: a kind of entry and first and last days (`YYYY-MM-DD`), each empty for none. */
export interface AuditFilter {
  event: string;
  from: string;
  to: string;
}

const noFilter: AuditFilter = { event: '', from: '', to: '' };

/** The log's query: the page's offset, then each narrowing that is set. */
export function auditPath(offset: number, filter: AuditFilter): `owner/audit?offset=${number}${string}` {
  const parts = (['event', 'from', 'to'] as const).filter((key) => filter[key] !== '').map((key) => `&${key}=${encodeURIComponent(filter[key])}`);
  return `owner/audit?offset=${offset}${parts.join('')}`;
}

function filterForm(filter: AuditFilter): HTMLElement {
  const kind = h(
    'select',
    { id: 'audit-event' },
    h('option', { value: '' }, auditTexts.anyKind),
    Object.entries(auditLabels).map(([value, label]) => h('option', { value }, label)),
  );
  kind.value = filter.event;
  const years = yearsAround(5, 0).reverse() as [number, number];
  const from = dateField(filter.from, { name: 'audit-from', prefix: 'audit-from', legend: auditTexts.from, years });
  const to = dateField(filter.to, { name: 'audit-to', prefix: 'audit-to', legend: auditTexts.to, years });
  // Every narrowing may be left open.
  for (const select of Array.from(from.querySelectorAll('select')).concat(Array.from(to.querySelectorAll('select')))) select.required = false;
  const form = h(
    'form',
    { class: 'audit-filter' },
    h('div', { class: 'field' }, h('label', { for: 'audit-event' }, auditTexts.kind), kind),
    from,
    to,
    h('button', { type: 'submit', class: 'btn' }, auditTexts.apply),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    void auditLog(0, { event: kind.value, from: value('audit-from'), to: value('audit-to') });
  });
  return form;
}

/** The shortest an entry stands: as many as fill a window are drawn before the first paint. */
const shortestEntry = 80;

function drawLog(offset: number, filter: AuditFilter, entries: AuditEntry[]): void {
  // The rest of the page follows in the task after the first paint, long before anyone can
  // scroll to it, and before the page buttons, so the keyboard order is the same.
  const first = Math.max(1, Math.ceil(window.innerHeight / shortestEntry));
  const list = h('div', { class: 'audit-list', 'aria-busy': entries.length > first ? 'true' : undefined }, entries.slice(0, first).map(entryCard));
  transition(
    'audit',
    [
      heading(auditTexts.title),
      filterForm(filter),
      entries.length > 0 &&
        h(
          'button',
          {
            type: 'button',
            class: 'btn secondary audit-csv',
            onclick: () => saveFile(new Blob([auditCsv(entries)], { type: 'text/csv;charset=utf-8' }), auditFileName),
          },
          auditTexts.csv,
        ),
      entries.length > 0 ? list : h('p', { class: 'muted' }, auditTexts.empty),
      pagination(offset, entries.length, (next) => auditLog(next, filter)),
    ],
    (scope) => {
      if (entries.length <= first) return;
      nextFrame(() =>
        scope.timeout(() => {
          list.append(...entries.slice(first).map(entryCard));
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
