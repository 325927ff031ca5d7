// Sign-in by mobile number: asks the server to send a six-digit code by SMS.
import { runtime } from '../shell/config';
import { h } from '../shell/el';
import { errorSlot, field, form, submitButton } from '../shell/forms';
import { recorded } from '../shell/history';
import { transition } from '../shell/screen';
import { heading } from '../shell/widgets';
import { demoNote, requestCode } from './request-code';
import { verifyCode } from './verify-code';

export const loginTexts = {
  kicker: 'از مشاوره تا درمان',
  title: 'مطب دکتر کلوارا',
  phone: 'لطفاً شماره موبایل خود را وارد کنید',
  submit: 'دریافت کد',
} as const;

/**
 * The form element is built first because it is needed twice: as content of the screen and in the
 * callback below, where its submit handler is attached.
 */
export const login = recorded('login', () => {
  const loginForm = h(
    'form',
    { id: 'login', class: 'login-card' },
    runtime.offlineDemo && h('p', { class: 'muted', id: 'demo-note' }, demoNote()),
    field('phone', loginTexts.phone, {
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'tel',
      dir: 'ltr',
      maxlength: 25,
      required: true,
    }),
    errorSlot(),
    submitButton(loginTexts.submit),
  );
  return transition('', [h('div', { class: 'intro' }, h('p', { class: 'kicker' }, loginTexts.kicker), heading(loginTexts.title)), loginForm], (scope) => {
    document.body.setAttribute('data-login', '');
    // A rejected requestCode leaves this handler before verifyCode, so verification never starts
    // without an answer from the server. The number goes out as typed, with no check or conversion
    // here, and the same string is handed on with the answer.
    form(loginForm, async (fields) => {
      const phone = String(fields.phone ?? '');
      const answer = await requestCode(phone);
      // A user who left the sign-in screen meanwhile is not pulled back to verification.
      if (scope.current()) verifyCode(answer, phone);
    });
  });
});

/**
 * Declaration merging adds this screen to the shell's Screens interface. Using `typeof login`
 * keeps the entry in step with the function, so a changed signature reaches the interface without
 * an edit here.
 */
declare module '../shell/history' {
  interface Screens {
    login: typeof login;
  }
}
