// The owner's birthday greeting: how the server sends it, the SMS text as a preview, whether
// its approved template is set up, the switch, and the sending state of each greeting.
import { api } from '../api/api';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { errorSlot, form, submitButton } from '../shell/forms';
import { unrecorded } from '../shell/history';
import { load } from '../shell/load';
import { announce } from '../shell/notice';
import { openAppMenu } from '../shell/pages';
import { transition } from '../shell/screen';
import { heading, isolated, personName } from '../shell/widgets';
import type { BirthdaySettings, Greeting, GreetingStatus } from '../../common/records';

/**
 * The placeholder entry is no input hint: it is the text the preview puts in place of #NAME#. The
 * sending rules in these sentences are only stated here; no code in this module applies them.
 */
export const birthdayTexts = {
  title: 'تبریک تولد بیماران',
  cardHeading: 'یک تبریک از طرف مطب',
  how: 'ارسال بر اساس تاریخ تولد شمسی، از ساعت ۱۰ صبح به وقت تهران، سالی یک‌بار برای هر بیمار انجام می‌شود.',
  leapNote: 'برای متولدین ۳۰ اسفند، در سال غیرکبیسه ۲۹ اسفند در نظر گرفته می‌شود. بیمار می‌تواند دریافت پیام‌های مناسبتی را در پروفایل خاموش کند.',
  textHeading: 'متن پیامک',
  placeholder: 'نام بیمار',
  configured: 'قالب پیامک تنظیم شده است.',
  notConfigured: 'ارسال واقعی در انتظار تنظیم قالب تأییدشدهٔ پیامک است.',
  enabled: 'تبریک تولد خودکار فعال باشد.',
  save: 'ذخیرهٔ تنظیمات',
  saved: 'تنظیمات تبریک تولد ذخیره شد.',
  statusHeading: 'وضعیت ارسال‌ها',
  none: 'پیام تولدی ثبت نشده است.',
} as const;

/**
 * Typed by GreetingStatus, so a status added to the shared records fails to compile until it has a
 * label here.
 */
export const greetingStates: Readonly<Record<GreetingStatus, string>> = {
  queued: 'در صف',
  sending: 'در حال ارسال',
  sent: 'پذیرفته‌شده توسط سامانهٔ پیامک',
  failed: 'ارسال ناموفق',
  uncertain: 'نتیجهٔ نامشخص؛ نیازمند بررسی',
  skipped: 'ارسال نشد',
};

/**
 * Takes any string, because the server may send a status this build has no label for; it is then
 * shown as it came. The own-property check matters for a word like 'constructor', which a plain
 * lookup would answer with an inherited function.
 */
export function greetingState(status: string): string {
  return Object.hasOwn(greetingStates, status) ? greetingStates[status as GreetingStatus] : status;
}

/** The SMS text as the owner reads it: only the first placeholder filled in, one entry per line. */
export function previewLines(template: string): string[] {
  // A function replacement, so that `$` patterns in the filler could never expand.
  return template.replace('#NAME#', () => birthdayTexts.placeholder).split(/\r\n|\r|\n/);
}

/**
 * A br goes before each line except the first, so two lines give text, br, text, with no break at
 * the end. Lines are passed as strings, so tags typed into the template are shown and not built.
 */
function preview(template: string): HTMLElement {
  return h(
    'p',
    { class: 'sms-preview', dir: 'auto' },
    previewLines(template).map((line, index) => [index > 0 && h('br'), line]),
  );
}

/**
 * The submit handler keeps hold of the box itself and reads it when the form is sent, so it posts
 * the owner's latest choice and not the value the screen was drawn with.
 */
function switchForm(enabled: boolean): HTMLFormElement {
  const box = h('input', { type: 'checkbox', id: 'enabled', name: 'enabled', checked: enabled });
  const element = h(
    'form',
    { id: 'birthday-settings' },
    h('label', { class: 'check', for: 'enabled' }, box, h('span', null, birthdayTexts.enabled)),
    errorSlot(),
    submitButton(birthdayTexts.save),
  );
  return form(element, async () => {
    // The order matters: a refused post throws here, which skips the notice and the reload and
    // leaves the owner's choice standing beside the error.
    await api('owner/birthdays', { enabled: box.checked });
    announce(birthdayTexts.saved);
    // Loads everything again instead of trusting the local box, so the switch and the greeting
    // list show what the server now holds. It is not awaited: saving is finished once the post has
    // succeeded.
    birthdaySettings();
  });
}

/**
 * The year is written in Persian digits, so 1403 reads ۱۴۰۳.
 */
function greetingLine(item: Greeting): HTMLElement {
  return h('p', { class: 'greeting-line' }, personName(item), ' · ', persian(item.jalali_year), ' · ', isolated(greetingState(item.status)));
}

function drawSettings(settings: BirthdaySettings): void {
  transition('account', [
    heading(birthdayTexts.title, openAppMenu),
    h(
      'section',
      { class: 'card' },
      h('h2', null, birthdayTexts.cardHeading),
      h('p', null, birthdayTexts.how),
      h('small', { class: 'muted' }, birthdayTexts.leapNote),
      h('h3', null, birthdayTexts.textHeading),
      preview(settings.template),
      h('small', { class: 'muted', id: 'template-state' }, settings.configured ? birthdayTexts.configured : birthdayTexts.notConfigured),
      switchForm(settings.enabled),
    ),
    h(
      'section',
      { class: 'card greeting-list' },
      h('h2', null, birthdayTexts.statusHeading),
      settings.items.length > 0 ? settings.items.map(greetingLine) : h('p', { class: 'muted' }, birthdayTexts.none),
    ),
  ]);
}

/**
 * The same name stands in the Screens interface below and in the on-demand list of the owner's
 * index, so a rename has to reach all three.
 */
export const birthdaySettings = unrecorded('birthdaySettings', (): Promise<void> => {
  const request = api('owner/birthdays');
  return load('account', birthdayTexts.title, request, drawSettings);
});

/**
 * Merges this screen's type into the history module's interface; it adds nothing at run time.
 */
declare module '../shell/history' {
  interface Screens {
    birthdaySettings: typeof birthdaySettings;
  }
}
