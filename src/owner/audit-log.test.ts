/*
 * Tests the owner's access log from the rules for one entry up to the drawn page, the CSV file and
 * the filter form. The fake server is given answers by path, query included, so a reply must be
 * registered before the call or click that asks for it. Each test starts as the owner on the web
 * build. The page draws the first entries at once and adds the rest and the staff choices later,
 * which is why many checks wait with vi.waitFor. Elements are looked up again after a reload,
 * because it redraws the form too.
 */
import { persian } from '../shell/dates';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installClinicNavigation } from '../shell/history';
import { runtime } from '../shell/config';
import { session } from '../shell/state';
import { staff as staffAccount } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { calendarRelease } from '../appointments/appointment-tools';
import { auditCsv, auditFileName, auditPath, auditLabel, auditLog, auditTexts, auditTime, auditWho, viewedRecord } from './audit-log';
import type { AuditEntry } from '../../common/records';
import { nextScreen, slowly } from '../testing/screens';
import { parseCsv } from '../testing/csv';

const server = fakeServer();
const view = () => document.getElementById('view')!;
/**
 * The assertion just satisfies the type: a missing element still comes back as null, and several
 * tests rely on that with toBeNull.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
/** The log's own reads; the staff list for the person choice goes beside each. */
const logPaths = () => server.paths().filter((path) => path.startsWith('owner/audit'));
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key');

/**
 * A web login at second zero with no account, name or phone hint. A test gives just the fields it
 * is about; the spread comes last, so they win over these defaults.
 */
const entry = (changes: Partial<AuditEntry>): AuditEntry => ({
  event: 'login_succeeded',
  happened_at: 0,
  account_id: null,
  first_name: '',
  last_name: '',
  phone_hint: '',
  surface: 'web',
  detail: '',
  patient_first_name: '',
  patient_last_name: '',
  ...changes,
});

beforeEach(() => {
  installClinicNavigation();
  session.user = staffAccount('owner');
  // One test below switches to the phone build and does not switch back, so the flag is put back
  // here.
  runtime.isAndroid = false;
});

describe('the rules of an audit line', () => {
  // The last row guards the table lookup: a plain property read would find the toString that
  // objects inherit, so the kind must be looked up among the table's own keys.
  it.each([
    ['login_succeeded', 'ورود موفق'],
    ['login_failed', 'تلاش ناموفق'],
    ['staff_added', 'فعال‌سازی حساب کادر'],
    ['record_viewed', 'مشاهدهٔ پرونده'],
    ['sessions_revoked', 'بستن نشست‌های دیگر'],
    // Outside the table the server's own word stands; a blank kind reads generically.
    ['password_reset', 'password_reset'],
    ['  ', auditTexts.unknownKind],
    ['toString', 'toString'],
  ])('kind %j is labelled %s', (kind, label) => {
    expect(auditLabel(kind)).toBe(label);
  });

  // The name comes first, then the phone hint with its digits made Persian, then the words for an
  // unknown account. The mask characters in a hint stay as they are. The surface is compared
  // exactly, so android in capitals counts as the web, as does an empty one.
  it.each([
    [{ first_name: 'سارا', last_name: 'کریمی', phone_hint: '4567', surface: 'android' }, 'سارا کریمی', 'اپ اندروید'],
    [{ last_name: 'کریمی', surface: 'web' }, 'کریمی', 'سایت'],
    [{ phone_hint: '…4567', surface: '' }, '…۴۵۶۷', 'سایت'],
    [{ phone_hint: '0935***8877', surface: 'android' }, '۰۹۳۵***۸۸۷۷', 'اپ اندروید'],
    [{ surface: 'ANDROID' }, 'حساب نامشخص', 'سایت'],
  ])('%j is %s on %s', (changes, who, where) => {
    expect(auditWho(entry(changes))).toEqual({ who, where });
  });

  // The number is read with or without the patient prefix, and what follows a second colon is left
  // off: patient:1207:extra gives 1207. No number gives null, and so does an event other than
  // record_viewed, even with a detail that would parse.
  it.each([
    ['record_viewed', 'patient:42', 'پروندهٔ ۴۲'],
    ['record_viewed', 'patient:1207:extra', 'پروندهٔ ۱۲۰۷'],
    ['record_viewed', '42', 'پروندهٔ ۴۲'],
    ['record_viewed', 'patient:', null],
    ['record_viewed', '', null],
    ['login_succeeded', 'patient:42', null],
  ])('%s with detail %j shows %s', (event, detail, line) => {
    expect(viewedRecord({ event, detail })).toBe(line);
  });

  // The input is in seconds. Second 0 is midnight UTC, 3:30 in Tehran at an offset of three and a
  // half hours, and the hour has no leading zero. The second case pins midnight as 0:00, not
  // 24:00, on the first day of a Persian year.
  it('shows the short Persian date and 24-hour time in Tehran', () => {
    expect(auditTime(0)).toBe('۱۳۴۸/۱۰/۱۱، ۳:۳۰');
    // 1403/01/01 00:00 in Tehran is 20:30 UTC of the day before.
    expect(auditTime(Date.UTC(2024, 2, 19, 20, 30) / 1000)).toBe('۱۴۰۳/۱/۱، ۰:۰۰');
  });
});

describe('the audit log', () => {
  it('loads under the audit entry and draws one card per entry in the order of the answer', async () => {
    server.hold('owner/audit?offset=0');
    slowly(() => auditLog());
    expect(find('h1').textContent).toBe(auditTexts.title);
    expect(current()).toBe('audit');

    server.reset();
    server.reply('owner/audit?offset=0', [
      entry({ event: 'record_viewed', first_name: '<i>سارا</i>', detail: 'patient:42', surface: 'android', happened_at: 0, patient_first_name: 'مریم', patient_last_name: 'نادری' }),
      entry({ event: 'record_viewed', detail: 'patient:43' }),
      entry({ event: 'login_failed', phone_hint: '0000' }),
    ]);
    await auditLog(0);
    // An entry that is not a record view has no .audit-record, which becomes null here so the
    // cards compare as plain rows.
    const cards = Array.from(view().querySelectorAll('.audit-entry'), (card) => [
      card.querySelector('strong')!.textContent,
      card.querySelector('.audit-head small')!.textContent,
      card.querySelector('p')!.textContent,
      card.querySelector('.audit-record')?.textContent ?? null,
    ]);
    expect(cards).toEqual([
      ['مشاهدهٔ پرونده', '۱۳۴۸/۱۰/۱۱، ۳:۳۰', '<i>سارا</i> · اپ اندروید', 'پروندهٔ ۴۲ · مریم نادری'],
      // A patient whose account is gone: the record's number alone.
      ['مشاهدهٔ پرونده', '۱۳۴۸/۱۰/۱۱، ۳:۳۰', 'حساب نامشخص · سایت', 'پروندهٔ ۴۳'],
      ['تلاش ناموفق', '۱۳۴۸/۱۰/۱۱، ۳:۳۰', '۰۰۰۰ · سایت', null],
    ]);
    expect(view().querySelector('i')).toBeNull();
    expect(view().querySelector('.pagination')).toBeNull();
    expect(find('#back')).toBeNull();
  });

  // The three entries cover a name in two parts, a family name alone and a phone hint. U+202E and
  // U+202D force a reading direction on what follows; a bdi for each part ends that effect at the
  // part's edge.
  it('isolates each part of a name on its own, so that a direction override in one cannot reorder the other', async () => {
    const rlo = '\u202E';
    const lro = '\u202D';
    server.reply('owner/audit?offset=0', [
      entry({ first_name: `${rlo}سارا`, last_name: `${lro}Karimi` }),
      entry({ first_name: '', last_name: `${rlo}کریمی` }),
      entry({ phone_hint: `${rlo}…4567` }),
    ]);
    await auditLog(0);
    // Kept from the first page and read again after the second auditLog call below, which redraws
    // the view; the held elements keep their runs and text.
    const lines = Array.from(view().querySelectorAll('.audit-entry p'));
    expect(lines.map((line) => Array.from(line.querySelectorAll('bdi'), (part) => part.textContent))).toEqual([
      [`${rlo}سارا`, `${lro}Karimi`],
      [`${rlo}کریمی`],
      [`${rlo}…۴۵۶۷`],
    ]);
    // So is each part of a viewed record's patient, beside the record's number.
    server.reply('owner/audit?offset=0', [entry({ event: 'record_viewed', detail: 'patient:12', patient_first_name: `${rlo}مریم`, patient_last_name: `${lro}Naderi` })]);
    await auditLog(0);
    const record = find('.audit-record');
    expect(Array.from(record.querySelectorAll('bdi'), (part) => part.textContent)).toEqual(['پروندهٔ ۱۲', `${rlo}مریم`, `${lro}Naderi`]);
    expect(record.querySelector('bdi bdi')).toBeNull();
    // The isolates are siblings, never one inside the other, and the line still reads as before.
    for (const line of lines) expect(line.querySelector('bdi bdi')).toBeNull();
    expect(lines.map((line) => line.textContent)).toEqual([`${rlo}سارا ${lro}Karimi · سایت`, `${rlo}کریمی · سایت`, `${rlo}…۴۵۶۷ · سایت`]);
  });

  it('draws the entries a window shows before the first paint and the rest of the page after it, ahead of the page buttons', async () => {
    // Each phone hint is the entry's index, so the text drawn tells both how many entries are in
    // and their order.
    server.reply(
      'owner/audit?offset=0',
      Array.from({ length: 50 }, (_, index) => entry({ phone_hint: String(index) })),
    );
    await auditLog(0);
    const shown = () => Array.from(view().querySelectorAll('.audit-entry p'), (line) => line.textContent!.split(' ')[0]);
    // Counted as soon as auditLog resolves, before the later entries are put in. The exact number
    // depends on the window size, so just its bounds are checked; the next test pins it.
    const before = shown().length;
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(50);
    expect(find('.audit-list').getAttribute('aria-busy')).toBe('true');
    // aria-busy goes away once the last entries are in, so it serves as the signal that the list
    // is complete.
    await vi.waitFor(() => expect(find('.audit-list').hasAttribute('aria-busy')).toBe(false));
    // The phone hints are read in Persian digits.
    expect(shown()).toEqual(Array.from({ length: 50 }, (_, index) => persian(String(index))));
    // In the page's order, so the keyboard reaches every entry before the page buttons.
    expect(find('.audit-list').compareDocumentPosition(find('#next-page')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    // A phone's narrowing stands in one column above the first entry, a desktop's in two.
    [412, 915, 2],
    [360, 640, 1],
    [1280, 800, 3],
    [1920, 1080, 6],
  ])('a %i × %i window gets %i entries before the first paint, laid out then; the later ones may skip layout off screen', async (width, height, count) => {
    const saved = [window.innerWidth, window.innerHeight];
    // Set before auditLog, which sizes the first batch while drawing. The properties are made
    // configurable so the finally block can define them again.
    Object.defineProperties(window, { innerWidth: { configurable: true, value: width }, innerHeight: { configurable: true, value: height } });
    try {
      server.reply('owner/audit?offset=0', Array.from({ length: 50 }, (_, index) => entry({ phone_hint: String(index) })));
      await auditLog(0);
      const marks = () => Array.from(view().querySelectorAll('.audit-entry'), (card) => card.classList.contains('first-view'));
      // Comparing with a list of exactly count true values checks two things at once: how many
      // cards are in, and that each carries the mark.
      expect(marks()).toEqual(Array.from({ length: count }, () => true));
      await vi.waitFor(() => expect(find('.audit-list').hasAttribute('aria-busy')).toBe(false));
      // After the rest is in, the mark stays on the first ones alone: with a count of 3, indexes 0
      // to 2 have it and 3 to 49 do not.
      expect(marks()).toEqual(Array.from({ length: 50 }, (_, index) => index < count));
    } finally {
      Object.defineProperties(window, { innerWidth: { configurable: true, value: saved[0] }, innerHeight: { configurable: true, value: saved[1] } });
    }
  });

  // Fifty entries make a full page and bring the next button, even though the page after it turns
  // out empty. That empty page drops the next button but keeps the previous one, so the reader can
  // get back.
  it('says so on an empty page, and pages by fifty', async () => {
    server.reply('owner/audit?offset=0', []);
    await auditLog(0);
    expect(find('p.muted').textContent).toBe(auditTexts.empty);
    expect(view().querySelector('.pagination')).toBeNull();

    server.reply('owner/audit?offset=0', Array.from({ length: 50 }, () => entry({})));
    await auditLog(0);
    expect(find('#previous-page')).toBeNull();
    server.reply('owner/audit?offset=50', []);
    find('#next-page').click();
    await settle();
    expect(find('p.muted').textContent).toBe(auditTexts.empty);
    expect(find('#next-page')).toBeNull();
    server.reply('owner/audit?offset=0', []);
    find('#previous-page').click();
    await settle();
    expect(logPaths()).toEqual(['owner/audit?offset=0', 'owner/audit?offset=0', 'owner/audit?offset=50', 'owner/audit?offset=0']);
  });
});

describe('the access log as a CSV file', () => {
  // The entries bring different hazards: quotes and a comma in a patient's name, a masked phone, a
  // line break, and values starting with =, +, - or @, which a spreadsheet would take for
  // formulas.
  const entries = [
    entry({ event: 'record_viewed', first_name: 'آرش', last_name: 'کلوارا', detail: 'patient:12', patient_first_name: 'مریم "مری"', patient_last_name: 'نادری, تهرانی', surface: 'android' }),
    entry({ event: 'login_failed', phone_hint: '0912***4567', happened_at: 1_750_000_000 }),
    entry({ event: 'record_viewed', first_name: '=HYPERLINK("x")', last_name: 'خط\nدوم', detail: 'patient:7', patient_first_name: '+1', patient_last_name: '' }),
    entry({ first_name: '-2', last_name: '' }),
    entry({ first_name: '@SUM(A1)', last_name: '' }),
  ];

  // The mark is one character, cut off by slice(1) before parsing. Reading the text back with a
  // parser checks the quoting by its effect. The apostrophe goes before the whole joined name, so
  // a first name that starts with = is guarded together with the last name after it.
  it('starts with a byte-order mark and the header, and reads back field for field, quotes, commas and line breaks kept', () => {
    const text = auditCsv(entries);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(parseCsv(text.slice(1))).toEqual([
      ['زمان', 'رویداد', 'شخص', 'پرونده', 'بیمار', 'محل'],
      [auditTime(0), 'مشاهدهٔ پرونده', 'آرش کلوارا', 'پروندهٔ ۱۲', 'مریم "مری" نادری, تهرانی', 'اپ اندروید'],
      [auditTime(1_750_000_000), 'تلاش ناموفق', '۰۹۱۲***۴۵۶۷', '', '', 'سایت'],
      // A field that would start a formula is kept as text.
      [auditTime(0), 'مشاهدهٔ پرونده', `'=HYPERLINK("x") خط\nدوم`, 'پروندهٔ ۷', "'+1", 'سایت'],
      [auditTime(0), 'ورود موفق', "'-2", '', '', 'سایت'],
      [auditTime(0), 'ورود موفق', "'@SUM(A1)", '', '', 'سایت'],
    ]);
  });

  it('is saved from the button as the entries shown, and the button is not offered for an empty page', async () => {
    vi.useFakeTimers();
    // The spy returns a fixed address to compare with and, more to the point, records the Blob the
    // file is made of.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clinic/log');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: HTMLAnchorElement[] = [];
    // A function and not an arrow, because the link clicked is its this. The spy sits on the
    // anchor's prototype, so the button's own click below still works and no download starts.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    try {
      server.reply('owner/audit?offset=0', entries);
      await auditLog(0);
      const button = find<HTMLButtonElement>('.audit-csv');
      expect(button.textContent).toBe(auditTexts.csv);
      button.click();
      expect(clicked.map((link) => [link.getAttribute('href'), link.download])).toEqual([['blob:clinic/log', auditFileName]]);
      vi.advanceTimersByTime(calendarRelease);
      const saved = made.mock.calls[0][0] as Blob;
      const bytes = new Uint8Array(await saved.arrayBuffer());
      // UTF-8 with its byte-order mark, so a spreadsheet reads the Persian text.
      expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
      // ignoreBOM: true keeps the mark in the decoded text; by default the decoder strips it, and
      // the comparison with auditCsv, whose text starts with it, would fail.
      expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(auditCsv(entries));
      server.reply('owner/audit?offset=50', []);
      await auditLog(50);
      expect(view().querySelector('.audit-csv')).toBeNull();
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('is not offered in the phone build, which cannot save a file a page makes, and says where to get it', async () => {
    runtime.isAndroid = true;
    server.reply('owner/audit?offset=0', entries);
    await auditLog(0);
    expect(view().querySelector('.audit-csv')).toBeNull();
    expect(find('.audit-no-csv').textContent).toBe(auditTexts.noCsvHere);
    server.reply('owner/audit?offset=0', []);
    await auditLog(0);
    expect(view().querySelector('.audit-no-csv')).toBeNull();
  });
});

describe('the access log narrowed', () => {
  // Parameters follow a fixed order: offset, account, event, from, to. Blank ones are left out,
  // values are percent-encoded (a&b=c becomes a%26b%3Dc), and who stays out of the path.
  it.each([
    [{ event: '', from: '', to: '' }, 'owner/audit?offset=0'],
    [{ event: 'record_viewed', from: '', to: '' }, 'owner/audit?offset=0&event=record_viewed'],
    [{ event: '', from: '2025-06-15', to: '' }, 'owner/audit?offset=0&from=2025-06-15'],
    [{ event: 'a&b=c', from: '2025-06-15', to: '2025-06-16' }, 'owner/audit?offset=0&event=a%26b%3Dc&from=2025-06-15&to=2025-06-16'],
    [{ event: 'login_failed', from: '', to: '2025-06-16', account: '12', who: 'سارا' }, 'owner/audit?offset=0&account=12&event=login_failed&to=2025-06-16'],
    [{ event: '', from: '', to: '', account: '', who: '' }, 'owner/audit?offset=0'],
  ])('asks for %o as %s', (filter, path) => {
    expect(auditPath(0, filter)).toBe(path);
  });

  it('offers the kinds by their labels and reloads the first page for the chosen kind and days, the pages keeping them', async () => {
    server.reply('owner/audit?offset=0', [entry({})]);
    await auditLog(0);
    const kind = find<HTMLSelectElement>('#audit-event');
    expect(Array.from(kind.options, (option) => option.textContent)).toEqual([auditTexts.anyKind, 'ورود موفق', 'تلاش ناموفق', 'فعال‌سازی حساب کادر', 'مشاهدهٔ پرونده', 'بستن نشست‌های دیگر']);
    // The days may be left open: no list of theirs is required.
    expect(Array.from(view().querySelectorAll('.audit-filter select'), (select) => (select as HTMLSelectElement).required)).not.toContain(true);
    kind.value = 'record_viewed';
    const year = find<HTMLSelectElement>('#audit-from-year');
    // The day lists are whole once a person reaches them.
    year.focus();
    year.value = year.options[1].value;
    // A value set by script fires no change event, so one is sent by hand after each list; the
    // date field is filled from the three.
    year.dispatchEvent(new Event('change'));
    const month = find<HTMLSelectElement>('#audit-from-month');
    month.value = '1';
    month.dispatchEvent(new Event('change'));
    const day = find<HTMLSelectElement>('#audit-from-day');
    day.value = '1';
    day.dispatchEvent(new Event('change'));
    const from = find<HTMLInputElement>('#audit-from').value;
    // The lists are Persian but the field holds a Gregorian date. The first day of the Persian
    // year falls on 20 or 21 March depending on the year, so the pattern takes both.
    expect(from).toMatch(/^[0-9]{4}-03-2[01]$/); // 1 Farvardin
    const page = Array.from({ length: 50 }, () => entry({ event: 'record_viewed' }));
    server.reply(`owner/audit?offset=0&event=record_viewed&from=${from}`, page);
    const narrowed = nextScreen();
    find<HTMLFormElement>('.audit-filter').requestSubmit();
    await narrowed;
    expect(find<HTMLSelectElement>('#audit-event').value).toBe('record_viewed');
    expect(find<HTMLInputElement>('#audit-from').value).toBe(from);
    expect(find<HTMLInputElement>('#audit-to').value).toBe('');
    server.reply(`owner/audit?offset=50&event=record_viewed&from=${from}`, []);
    find<HTMLButtonElement>('#next-page').click();
    await vi.waitFor(() => expect(view().querySelector('.audit-entry')).toBeNull());
    expect(logPaths().slice(-2)).toEqual([`owner/audit?offset=0&event=record_viewed&from=${from}`, `owner/audit?offset=50&event=record_viewed&from=${from}`]);
  });
});

describe('the access log narrowed to a person', () => {
  // Two doctors share a role, one with a role_label and one without. The label replaces the role's
  // name in the option's text, while the group keeps the role's name.
  const staffList = [
    { id: 3, role: 'app_admin', role_label: '', first_name: 'رضا', last_name: 'امینی' },
    { id: 2, role: 'doctor', role_label: 'جراح', first_name: 'آرش', last_name: 'کلوارا' },
    { id: 5, role: 'doctor', role_label: '', first_name: 'نیما', last_name: 'راد' },
    { id: 1, role: 'secretary', role_label: '', first_name: 'مینا', last_name: '' },
  ];
  // An option in a group has the optgroup as its parent, which carries the label; one outside has
  // the select itself, so null marks it as ungrouped.
  const choices = () => Array.from(find<HTMLSelectElement>('#audit-account').options, (option) => [option.parentElement?.getAttribute('label') ?? null, option.value, option.textContent]);

  it('offers everyone and the staff by role, and reloads the first page for the person chosen, the pages keeping them', async () => {
    server.reply('owner/audit?offset=0', [entry({})]);
    server.reply('owner/staff-accounts', staffList);
    await auditLog(0);
    // Five is the everyone choice plus four staff; the list is a request of its own, so it may
    // come after auditLog resolves.
    await vi.waitFor(() => expect(choices()).toHaveLength(5));
    expect(choices()).toEqual([
      [null, '', auditTexts.anyPerson],
      ['ادمین اپ', '3', 'رضا امینی · ادمین اپ'],
      ['پزشک', '2', 'آرش کلوارا · جراح'],
      ['پزشک', '5', 'نیما راد · پزشک'],
      ['منشی', '1', 'مینا · منشی'],
    ]);
    find<HTMLSelectElement>('#audit-account').value = '5';
    server.reply('owner/audit?offset=0&account=5', Array.from({ length: 50 }, () => entry({ account_id: 5, first_name: 'نیما' })));
    server.reply('owner/staff-accounts', staffList);
    const narrowed = nextScreen();
    find<HTMLFormElement>('.audit-filter').requestSubmit();
    await narrowed;
    await vi.waitFor(() => expect(choices()).toHaveLength(5));
    // The choice has to survive the staff list being filled in after the redraw.
    expect(find<HTMLSelectElement>('#audit-account').value).toBe('5');
    // Everyone shown is the person chosen, so no name narrows further.
    expect(view().querySelector('.audit-person')).toBeNull();
    server.reply('owner/audit?offset=50&account=5', []);
    find<HTMLButtonElement>('#next-page').click();
    await vi.waitFor(() => expect(view().querySelector('.audit-entry')).toBeNull());
    expect(logPaths()).toEqual(['owner/audit?offset=0', 'owner/audit?offset=0&account=5', 'owner/audit?offset=50&account=5']);
  });

  it("narrows to the person of an entry from its name, a patient too, and keeps the others' narrowing", async () => {
    server.reply('owner/audit?offset=0&event=login_succeeded', [
      entry({ account_id: 42, first_name: 'سارا', last_name: 'کریمی' }),
      entry({ account_id: null, phone_hint: '0935***8877' }),
    ]);
    // Starts from a filter on the event, so the tap on a name has something to keep.
    await auditLog(0, { event: 'login_succeeded', from: '', to: '' });
    const buttons = Array.from(view().querySelectorAll<HTMLButtonElement>('.audit-person'));
    // A number without an account names no one to narrow to.
    expect(buttons.map((button) => [button.textContent, button.dataset.account])).toEqual([['سارا کریمی', '42']]);
    expect(find(`#${buttons[0].getAttribute('aria-describedby')}`).textContent).toBe(auditTexts.personHint);
    server.reply('owner/audit?offset=0&account=42&event=login_succeeded', [entry({ account_id: 42, first_name: 'سارا', last_name: 'کریمی' })]);
    // The staff list fails: the choice still names the person shown.
    server.fail('owner/staff-accounts', 'خطا');
    buttons[0].click();
    await vi.waitFor(() => expect(server.paths()).toContain('owner/audit?offset=0&account=42&event=login_succeeded'));
    await vi.waitFor(() => expect(find<HTMLSelectElement>('#audit-account').value).toBe('42'));
    expect(choices()).toEqual([
      [null, '', auditTexts.anyPerson],
      [null, '42', 'سارا کریمی'],
    ]);
    expect(find<HTMLSelectElement>('#audit-event').value).toBe('login_succeeded');
    expect(view().querySelector('.audit-hint')).toBeNull();
    // Everyone again.
    find<HTMLSelectElement>('#audit-account').value = '';
    server.reply('owner/audit?offset=0&event=login_succeeded', []);
    find<HTMLFormElement>('.audit-filter').requestSubmit();
    await vi.waitFor(() => expect(server.paths().at(-1)).toBe('owner/audit?offset=0&event=login_succeeded'));
  });

  it('refuses a first day after the last one in the form, asking nothing', async () => {
    server.reply('owner/audit?offset=0', [entry({})]);
    await auditLog(0);
    // Year, month and day go in order, each focused first so its list is whole before a value is
    // set.
    const pick = (prefix: string, year: string, month: string, day: string) => {
      for (const [part, value] of [['year', year], ['month', month], ['day', day]]) {
        const select = find<HTMLSelectElement>(`#${prefix}-${part}`);
        select.focus();
        select.value = value;
        select.dispatchEvent(new Event('change'));
      }
    };
    // The lists are filled just after the first paint.
    await vi.waitFor(() => expect(find<HTMLSelectElement>('#audit-from-year').options.length).toBeGreaterThan(1));
    const year = find<HTMLSelectElement>('#audit-from-year').options[1].value;
    pick('audit-from', year, '2', '1');
    // The first Persian month has 31 days, so its 31st is the day just before the 1st of the
    // second: the range is backwards by a single day.
    pick('audit-to', year, '1', '31');
    const asked = server.paths().length;
    find<HTMLFormElement>('.audit-filter').requestSubmit();
    expect(find('#audit-filter-error').textContent).toBe(auditTexts.badRange);
    expect(find('#audit-filter-error').getAttribute('role')).toBe('alert');
    expect(logPaths()).toHaveLength(1);
    expect(server.paths().length).toBe(asked);
    // The same day at both ends is one whole day.
    pick('audit-to', year, '2', '1');
    const day = find<HTMLInputElement>('#audit-from').value;
    server.reply(`owner/audit?offset=0&from=${day}&to=${day}`, []);
    find<HTMLFormElement>('.audit-filter').requestSubmit();
    await vi.waitFor(() => expect(server.paths().at(-1)).toBe(`owner/audit?offset=0&from=${day}&to=${day}`));
  });
});
