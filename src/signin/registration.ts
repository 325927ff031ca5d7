// The mandatory patient profile: shown by `enter` until it is complete, and from the account
// screen to correct it. Checked on the device first, then registered with the server.
import { careConsentVersion } from '../../common/consent';
import { normalizeIdentityDigits } from '../../common/digits';
import type { ProfileFields } from '../../common/identity';
import { api } from '../api/api';
import { h } from '../shell/el';
import { errorSlot, field, form, submitButton } from '../shell/forms';
import { recorded } from '../shell/history';
import { fillDateField } from '../shell/date-field';
import { nextFrame, transition, type Scope } from '../shell/screen';
import { seams } from '../shell/seams';
import { session } from '../shell/state';
import { nameRule } from '../shell/text-rule';
import type { User } from '../shell/types';
import { button, greeting, heading, press } from '../shell/widgets';
import { birthPicker } from './birth-picker';
import { careConsent, careTermsDialog } from './care-terms';
import { validatePatientProfile } from './identity';
import { logout, logoutText } from './logout';

export const registrationTexts = {
  title: 'تکمیل اطلاعات بیمار',
  intro: 'برای دریافت نوبت، همهٔ اطلاعات زیر را کامل کنید.',
  firstName: 'نام',
  lastName: 'نام خانوادگی',
  phone: 'شمارهٔ تأییدشده',
  nationalId: 'کد ملی',
  confirmNationalId: 'صحت کد ملی را تأیید می‌کنم',
  gender: 'جنسیت',
  genderChoose: 'انتخاب کنید',
  female: 'زن',
  male: 'مرد',
  smsReminders: 'یادآوری نوبت‌ها برایم پیامک شود.',
  birthdaySms: 'پیام‌های مناسبتی مطب را دریافت کنم.',
  submit: 'ثبت اطلاعات و ورود',
} as const;

/** The word that answers a health question with "nothing to report". */
export const none = 'ندارم';

export const healthQuestions = [
  { name: 'conditions', label: 'سابقهٔ بیماری', nothing: 'سابقهٔ بیماری ندارم' },
  { name: 'medications', label: 'داروهای مصرفی', nothing: 'دارویی مصرف نمی‌کنم' },
  { name: 'allergies', label: 'حساسیت‌ها', nothing: 'حساسیت شناخته‌شده‌ای ندارم' },
] as const;

type HealthName = (typeof healthQuestions)[number]['name'];

/**
 * Without a `name` the box is left out of the submitted fields, yet `required` still blocks the
 * form. The confirmation of the national code uses this: it must be ticked but is never sent.
 */
function checkBox(id: string, label: string, props: { name?: string; checked?: boolean; required?: boolean } = {}): HTMLElement {
  return h('div', { class: 'check' }, h('input', { type: 'checkbox', id, ...props }), h('label', { for: id }, label));
}

/**
 * One health answer: a "nothing to report" box and its text. Ticking remembers the text and
 * answers "ندارم"; unticking brings back what was there at the last tick.
 */
function healthAnswer(question: (typeof healthQuestions)[number], stored: string | undefined): HTMLElement {
  // The trimmed text only decides whether the box opens ticked. A real answer goes into the field
  // as it was stored, spaces included.
  const text = (stored ?? '').trim();
  const nothing = text === '' || text === none;
  // Hidden and read-only, but not disabled: a disabled field would be left out of the form data,
  // and the answer `ندارم` has to be sent. The browser skips validation of read-only fields, so
  // `required` matters only while the text is open for editing.
  const area = h('textarea', {
    id: question.name,
    name: question.name,
    'aria-label': question.label,
    maxlength: 750,
    rows: 3,
    required: true,
    readOnly: nothing,
    hidden: nothing,
    value: nothing ? none : (stored ?? ''),
  });
  // Stays empty until the first tick, so unticking a box that opened ticked gives an empty text.
  // With a stored answer the box opens unticked, and the first tick saves that answer here.
  let remembered = '';
  const box = h('input', {
    type: 'checkbox',
    id: `${question.name}-none`,
    checked: nothing,
    // The change event comes after the box has switched, so `checked` is already the new state.
    onchange: () => {
      if (box.checked) {
        // The text must be saved before the next line overwrites it.
        remembered = area.value;
        area.value = none;
        area.readOnly = true;
        area.hidden = true;
      } else {
        area.value = remembered;
        area.readOnly = false;
        area.hidden = false;
        // Comes last because a hidden element cannot take the focus.
        area.focus();
      }
    },
  });
  return h(
    'div',
    { class: 'field health-answer' },
    h('div', { class: 'check' }, box, h('label', { for: box.id }, question.nothing)),
    area,
  );
}

/** A name field under the shared name rule, refused at the field itself. */
function nameField(wrapper: HTMLElement): HTMLElement {
  nameRule(wrapper.querySelector('input') as HTMLInputElement);
  return wrapper;
}

function genderList(stored: string | undefined): HTMLElement {
  const choices: [string, string][] = [
    ['', registrationTexts.genderChoose],
    ['female', registrationTexts.female],
    ['male', registrationTexts.male],
  ];
  const select = h(
    'select',
    { id: 'gender', name: 'gender', required: true },
    choices.map(([value, label]) => h('option', { value }, label)),
  );
  // Set once the options exist, since a select can only take the value of an option it has.
  // Anything stored other than the two known values falls back to the empty choice, which
  // `required` treats as unanswered.
  select.value = stored === 'female' || stored === 'male' ? stored : '';
  return h('div', { class: 'field' }, h('label', { for: 'gender' }, registrationTexts.gender), select);
}

/** The request body: the form's fields in the forms the server expects. */
export function registrationBody(fields: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy, so the caller's fields stay as the form gave them. Names not handled below
  // pass through unchanged, including `sms_reminders`, which is either `on` or absent.
  const body: Record<string, unknown> = { ...fields };
  body.national_id = normalizeIdentityDigits(String(fields.national_id ?? ''));
  // An unticked box does not appear among the fields at all, so presence is the answer: `on`
  // becomes true and a missing field becomes false.
  body.birthday_sms = fields.birthday_sms !== undefined;
  body.care_consent_version = careConsentVersion;
  return body;
}

/** The profile form, filled with what the account holds so far. */
function showRegistration(): Scope {
  const user: Partial<User> = session.user ?? {};
  const dialog = careTermsDialog();
  const nationalIdField = field('national_id', registrationTexts.nationalId, {
    inputmode: 'numeric',
    dir: 'ltr',
    maxlength: 10,
    required: true,
    value: user.national_id ?? '',
  });
  const confirmField = checkBox('confirm-national-id', registrationTexts.confirmNationalId, { required: true });
  const nationalId = nationalIdField.querySelector('input') as HTMLInputElement;
  const confirm = confirmField.querySelector('input') as HTMLInputElement;
  // Every typed or deleted character asks for the final code to be confirmed again.
  nationalId.addEventListener('input', () => (confirm.checked = false));
  // A code pasted with spaces around it would otherwise lose its last digits to the
  // 10-character limit, although the code itself is valid once trimmed.
  nationalId.addEventListener('paste', (event) => {
    const text = event.clipboardData?.getData('text');
    if (typeof text !== 'string' || text === text.trim()) return;
    event.preventDefault();
    const end = nationalId.value.length;
    nationalId.setRangeText(text.trim(), nationalId.selectionStart ?? end, nationalId.selectionEnd ?? end, 'end');
    nationalId.value = nationalId.value.slice(0, nationalId.maxLength > 0 ? nationalId.maxLength : undefined);
    nationalId.dispatchEvent(new Event('input', { bubbles: true }));
  });

  // Its hundred and thirty years come after the paint, or at the first touch if that is sooner.
  const birth = birthPicker(user.birth_date ?? '', new Date(), true);
  const registerForm = form(
    h(
      'form',
      { id: 'register' },
      h(
        'div',
        { class: 'grid-2' },
        nameField(field('first_name', registrationTexts.firstName, { maxlength: 60, required: true, value: user.first_name ?? '' })),
        nameField(field('last_name', registrationTexts.lastName, { maxlength: 80, required: true, value: user.last_name ?? '' })),
      ),
      field('phone', registrationTexts.phone, { dir: 'ltr', readOnly: true, value: user.phone ?? '' }),
      nationalIdField,
      confirmField,
      birth,
      genderList(user.gender),
      healthQuestions.map((question) => healthAnswer(question, user[question.name as HealthName])),
      checkBox('sms_reminders', registrationTexts.smsReminders, { name: 'sms_reminders', checked: user.sms_reminders === true }),
      checkBox('birthday_sms', registrationTexts.birthdaySms, { name: 'birthday_sms', checked: user.birthday_sms === true }),
      careConsent(dialog),
      errorSlot(),
      submitButton(registrationTexts.submit),
    ),
    async (fields) => {
      validatePatientProfile(fields as ProfileFields);
      const answer = await api('auth/register', registrationBody(fields));
      session.user = answer.user;
      seams.enter();
    },
  );

  return transition(
    '',
    [
      heading(greeting()),
      h('h2', null, registrationTexts.title),
      h('p', { class: 'muted' }, registrationTexts.intro),
      registerForm,
      press(button(logoutText, 'logout'), () => void logout()),
      dialog,
    ],
    (scope) => nextFrame(() => scope.timeout(() => fillDateField(birth), 0)),
    { brand: true },
  );
}

export const registration = recorded('registration', showRegistration);

declare module '../shell/history' {
  interface Screens {
    registration: typeof registration;
  }
}
