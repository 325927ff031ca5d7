// The care terms that a patient accepts on every registration save, shown in a modal dialog.
import { careConsentVersion } from '../../common/consent';
import { h } from '../shell/el';

export const careTermsTexts = {
  before: 'همهٔ',
  link: 'شرایط',
  after: 'را می‌پذیرم.',
  title: 'شرایط استفاده از اطلاعات و عکس‌ها',
  close: 'بستن شرایط',
  sections: [
    {
      heading: 'درستی اطلاعات ثبت‌نام',
      text: 'تأیید می‌کنم همهٔ اطلاعاتی که وارد کردم درست است و مشخصات هویتی من (نام، نام خانوادگی، کد ملی و تاریخ تولد) با کارت ملی یا شناسنامهٔ من یکی است.',
    },
    {
      heading: 'اجازهٔ دسترسی به اطلاعات و مدارک',
      text: 'اجازه می‌دهم پزشک معالج، کارکنان مجاز مطب و در صورت نیاز کارکنان مجاز مرکز جراحی یا اتاق عمل، اطلاعات و مدارکی را که برای بررسی پرونده، هماهنگی جراحی و پیگیری درمان لازم است ببینند.',
    },
    {
      heading: 'اجازهٔ دسترسی به عکس‌ها برای تولید محتوا',
      text: 'اجازه می‌دهم تیم مجاز مطب عکس‌های قبل و بعد از درمان را که بارگذاری می‌کنم ببینند و برای بررسی، انتخاب و آماده کردن محتوای مطب از آن‌ها استفاده کنند.',
    },
  ],
} as const;

const ids = { box: 'care-consent', open: 'care-terms', dialog: 'care-terms-dialog', title: 'care-terms-title' } as const;

/** The dialog; it lives inside the screen, so it goes when the screen goes. */
export function careTermsDialog(): HTMLDialogElement {
  const dialog = h(
    'dialog',
    { id: ids.dialog, class: 'care-terms', 'aria-labelledby': ids.title },
    h(
      'div',
      { class: 'title-row' },
      h('h2', { id: ids.title }, careTermsTexts.title),
      h(
        'button',
        { type: 'button', class: 'chip', 'aria-label': careTermsTexts.close, onclick: () => dialog.close() },
        '×',
      ),
    ),
    careTermsTexts.sections.map((section) => [h('h3', null, section.heading), h('p', null, section.text)]),
  );
  return dialog;
}

/**
 * The consent box and its words. The words before and after the link are its label, so
 * tapping them toggles the box; the link opens the dialog and leaves the box alone.
 */
export function careConsent(dialog: HTMLDialogElement): HTMLElement {
  const link = h(
    'button',
    {
      type: 'button',
      id: ids.open,
      class: 'link',
      onclick: (event: Event) => {
        // Inside the label a press would otherwise count as a tap on the box too.
        event.preventDefault();
        dialog.showModal();
      },
    },
    careTermsTexts.link,
  );
  return h(
    'div',
    { class: 'check care-consent' },
    h('input', { type: 'checkbox', id: ids.box, name: 'care_consent_version', value: careConsentVersion, required: true }),
    h('label', { for: ids.box }, careTermsTexts.before, ' ', link, ' ', careTermsTexts.after),
  );
}
