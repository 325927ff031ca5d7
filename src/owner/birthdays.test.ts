/*
 * Drives the birthday settings screen against a fake server, and checks the two pure helpers
 * behind it: the template preview and the greeting state label. A screen test queues its answers
 * first, then calls the screen, acts on the drawn document and compares texts, posted bodies and
 * request paths. The tests share one fake server, one document and one list of opened pages, so
 * the setup before each test empties the list, installs the navigation again and signs in an
 * owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installClinicNavigation } from '../shell/history';
import { page } from '../shell/pages';
import { session } from '../shell/state';
import { staff as staffAccount } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { birthdaySettings, birthdayTexts, greetingState, previewLines } from './birthdays';
import type { BirthdaySettings } from '../../common/records';
import { slowly } from '../testing/screens';

const server = fakeServer();
const view = () => document.getElementById('view')!;
/**
 * The non-null assertion only quiets the type checker. A selector without a match still gives null
 * at run time, which the back button check below relies on.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector)!;
const notice = () => document.getElementById('notice')!.textContent;
const current = () => document.querySelector('#nav [aria-current="page"]')?.getAttribute('data-key');
const box = () => find<HTMLInputElement>('#enabled');
const save = () => find('#birthday-settings button[type="submit"]').click();

/**
 * The account page is replaced by a recorder, so a test can tell that it was opened without
 * drawing it.
 */
const opened: string[] = [];
page('account', { open: () => void opened.push('account') });

const settings = (changes: Partial<BirthdaySettings> = {}): BirthdaySettings => ({
  template: '#NAME# عزیز، تولدتان مبارک.\nمطب دکتر',
  configured: true,
  enabled: true,
  items: [],
  ...changes,
});

beforeEach(() => {
  // Emptied in place, because the page opener above holds this same array.
  opened.length = 0;
  installClinicNavigation();
  session.user = staffAccount('owner');
});

/**
 * The answer has to be queued before the screen is called, since the call sends its request at
 * once.
 */
async function shown(answer: BirthdaySettings) {
  server.reply('owner/birthdays', answer);
  await birthdaySettings();
}

describe('the preview of the SMS text', () => {
  // Only the first #NAME# is filled, both \n and \r\n end a line, and dollar patterns in the
  // template stay as typed. An empty template still gives one empty line, not an empty list.
  it.each([
    ['#NAME# عزیز', ['نام بیمار عزیز']],
    ['#NAME# و #NAME#', ['نام بیمار و #NAME#']],
    ['سلام\n#NAME#\r\nبا سپاس', ['سلام', 'نام بیمار', 'با سپاس']],
    ['$& #NAME# $1', ['$& نام بیمار $1']],
    ['بدون نام', ['بدون نام']],
    ['', ['']],
  ])('%j reads %j', (template, lines) => {
    expect(previewLines(template)).toEqual(lines);
  });
});

describe('greeting states', () => {
  // A status without a label reads as itself. The 'constructor' row guards the own-property check:
  // a plain lookup would find the function every object inherits.
  it.each([
    ['queued', 'در صف'],
    ['sending', 'در حال ارسال'],
    ['sent', 'پذیرفته‌شده توسط سامانهٔ پیامک'],
    ['failed', 'ارسال ناموفق'],
    ['uncertain', 'نتیجهٔ نامشخص؛ نیازمند بررسی'],
    ['skipped', 'ارسال نشد'],
    ['held_by_operator', 'held_by_operator'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (status, label) => {
    expect(greetingState(status)).toBe(label);
  });
});

describe('the birthday settings screen', () => {
  it('loads under the account entry and shows the texts, the preview with its line breaks, the switch and the states', async () => {
    // The answer is held back, so the title and the marked entry checked next must be there before
    // any settings arrive.
    server.hold('owner/birthdays');
    slowly(() => birthdaySettings());
    expect(find('h1').textContent).toBe(birthdayTexts.title);
    expect(current()).toBe('account');
    server.reset();

    await shown(
      settings({
        template: '<b>#NAME#</b>\nروزتان خوش',
        items: [
          { first_name: 'مینا', last_name: 'رضایی', jalali_year: 1403, status: 'sent' },
          { first_name: '<i>رضا</i>', last_name: '', jalali_year: 1404, status: 'odd<status>' },
        ],
      }),
    );
    expect(current()).toBe('account');
    const text = view().textContent!;
    for (const fixed of [birthdayTexts.cardHeading, birthdayTexts.how, birthdayTexts.leapNote, birthdayTexts.textHeading, birthdayTexts.enabled]) expect(text).toContain(fixed);
    const previewNode = find('.sms-preview');
    // Text nodes become their text and elements their tag name, so this list shows both that the
    // typed tags stayed text and that the line break became a real BR.
    expect(Array.from(previewNode.childNodes, (node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : node.nodeName))).toEqual([
      '<b>نام بیمار</b>',
      'BR',
      'روزتان خوش',
    ]);
    expect(find('#template-state').textContent).toBe(birthdayTexts.configured);
    expect(box().checked).toBe(true);
    expect(Array.from(view().querySelectorAll('.greeting-line'), (line) => line.textContent)).toEqual([
      'مینا رضایی · ۱۴۰۳ · پذیرفته‌شده توسط سامانهٔ پیامک',
      '<i>رضا</i> · ۱۴۰۴ · odd<status>',
    ]);
    expect(view().querySelector('b, i')).toBeNull();
    expect(find('#back')).not.toBeNull();
  });

  // The template state and the switch are independent: a missing template neither clears the box
  // nor changes its value.
  it.each([true, false])('an unconfigured template says sending waits, with the switch %s', async (enabled) => {
    await shown(settings({ configured: false, enabled }));
    expect(find('#template-state').textContent).toBe(birthdayTexts.notConfigured);
    expect(box().checked).toBe(enabled);
    expect(find('.greeting-list p.muted').textContent).toBe(birthdayTexts.none);
  });

  it('saves the switch, says so and shows the settings as the server now holds them', async () => {
    await shown(settings({ enabled: true }));
    box().checked = false;
    // Two answers are queued in order: the first is for the post, the second for the reload that
    // saving starts. The second differs from the first screen, so the later checks can only pass
    // after a redraw.
    server.reply('owner/birthdays', { ok: true });
    server.reply('owner/birthdays', settings({ enabled: false, items: [{ first_name: 'مینا', last_name: '', jalali_year: 1403, status: 'skipped' }] }));
    save();
    await settle();
    await settle();
    expect(server.posted('owner/birthdays')).toEqual([{ enabled: false }]);
    expect(notice()).toBe(birthdayTexts.saved);
    expect(box().checked).toBe(false);
    expect(find('.greeting-line').textContent).toBe('مینا · ۱۴۰۳ · ارسال نشد');
    // The load, the post and the reload share one path, hence three equal entries.
    expect(server.paths()).toEqual(['owner/birthdays', 'owner/birthdays', 'owner/birthdays']);
  });

  it("keeps the owner's choice with the server's refusal in the error slot", async () => {
    await shown(settings({ enabled: false }));
    box().checked = true;
    server.fail('owner/birthdays', 'ذخیره نشد.');
    save();
    await settle();
    expect(server.posted('owner/birthdays')).toEqual([{ enabled: true }]);
    expect(find('[data-error]').textContent).toBe('ذخیره نشد.');
    // The refused post throws before the notice and the reload, so nothing redraws the form and
    // the box stays as the owner set it.
    expect(box().checked).toBe(true);
    expect(notice()).toBe('');
  });

  it('back with an empty history opens the app menu; a failed load retries through the account page', async () => {
    await shown(settings());
    find('#back').click();
    expect(find('h1').textContent).toBe('منو');

    server.fail('owner/birthdays', 'خطای سرور');
    await birthdaySettings();
    expect(find('[role="alert"]').textContent).toBe('خطای سرور');
    find('#retry').click();
    expect(opened).toEqual(['account']);
  });
});
