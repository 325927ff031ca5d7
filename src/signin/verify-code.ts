// Verification of the SMS code, with a resend that opens up a minute after each code.
import { api } from '../api/api';
import { messageOf } from '../api/errors';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { errorSlot, field, form, submitButton } from '../shell/forms';
import { recorded, screen } from '../shell/history';
import { transition, type Scope } from '../shell/screen';
import { button, heading, press } from '../shell/widgets';
import { acceptSession } from './accept-session';
import { requestCode, type SignInAnswer, testServerNote } from './request-code';

export const resendWait = 60000;
export const resendTick = 1000;

export const verifyTexts = {
  kicker: 'از مشاوره تا درمان',
  title: 'تأیید شمارهٔ موبایل',
  code: 'کد شش‌رقمی',
  submit: 'تأیید کد',
  resend: 'ارسال دوبارهٔ کد',
  sending: 'در حال ارسال…',
  ready: 'کد نرسیده یا منقضی شده؟ دوباره درخواست کنید.',
  waiting: (seconds: number) => `ارسال دوباره پس از ${persian(seconds)} ثانیه`,
  sentTo: 'کد به این شماره فرستاده شد:',
  changePhone: 'تغییر شماره',
} as const;

/** The code screen for the answer of a code request to `phone`; a resend replaces the answer. */
function showVerifyCode(answer: SignInAnswer, phone: string): Scope {
  // The submit handler reads this variable when the form is sent, so replacing it after a resend
  // is enough to pair the next code with the new challenge.
  let current = answer;
  let sending = false;
  // A fixed deadline, not a count of ticks: a tick that comes late cannot lengthen the wait.
  let readyAt = Date.now() + resendWait;

  // `resend` is declared further down, so it is reached through an arrow function that runs at the
  // click; passing it directly would read the constant before it exists.
  const resendButton = press(button(verifyTexts.resend, 'resend-code'), () => void resend());
  resendButton.disabled = true;
  const status = h('p', { id: 'resend-status', class: 'status', role: 'status', 'aria-live': 'polite' });
  const slot = errorSlot();
  const codeField = field('code', verifyTexts.code, {
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 6,
    dir: 'ltr',
    required: true,
  });
  const codeInput = codeField.querySelector('input') as HTMLInputElement;

  let announced: 'waiting' | 'ready' | null = null;
  // Rounds up, so the wait ends only when the full time has passed: with 58,200 ms left it gives
  // 59, with 1 ms left it gives 1, and past the deadline it stays at 0.
  const secondsLeft = () => Math.max(0, Math.ceil((readyAt - Date.now()) / 1000));
  const refresh = () => {
    const seconds = secondsLeft();
    resendButton.disabled = sending || seconds > 0;
    resendButton.textContent = sending ? verifyTexts.sending : verifyTexts.resend;
    // Read out when the wait starts and when a resend is possible, not at every tick.
    const phase = seconds > 0 ? 'waiting' : 'ready';
    status.setAttribute('aria-live', phase === announced ? 'off' : 'polite');
    announced = phase;
    status.textContent = seconds > 0 ? verifyTexts.waiting(seconds) : verifyTexts.ready;
  };
  // Set once the screen is drawn: whether it is still the one shown.
  let shown = () => false;

  const resend = async () => {
    // The disabled button already stops clicks, but its state is as old as the last refresh; this
    // checks the clock itself and keeps a second request from starting beside an open one.
    if (sending || secondsLeft() > 0) return;
    sending = true;
    refresh();
    slot.textContent = '';
    try {
      const next = await requestCode(phone);
      // The user may have left during the request. Its challenge then belongs to no visible form,
      // and the focus must not be pulled from the next screen.
      if (!shown()) return;
      current = next;
      readyAt = Date.now() + resendWait;
      codeInput.value = '';
      codeInput.focus();
    } catch (error) {
      if (shown()) slot.textContent = messageOf(error);
    } finally {
      // Cleared before the refresh, which reads it: in the other order the button would stay
      // disabled with its sending text until the next tick.
      sending = false;
      if (shown()) refresh();
    }
  };

  const verifyForm = h(
    'form',
    { id: 'verify', class: 'login-card' },
    h(
      'p',
      { class: 'phone-line' },
      verifyTexts.sentTo,
      ' ',
      h('bdi', { dir: 'ltr' }, persian(phone)),
      ' ',
      press(h('button', { type: 'button', id: 'change-phone', class: 'link' }, verifyTexts.changePhone), () => screen('login')?.()),
    ),
    current.test === true && h('p', { class: 'muted', id: 'test-note' }, testServerNote()),
    codeField,
    slot,
    submitButton(verifyTexts.submit),
    resendButton,
    status,
  );

  return transition(
    '',
    [h('div', { class: 'intro' }, h('p', { class: 'kicker' }, verifyTexts.kicker), heading(verifyTexts.title, () => screen('login')?.())), verifyForm],
    (scope) => {
      shown = () => scope.current();
      document.body.setAttribute('data-login', '');
      form(verifyForm, async (fields) => {
        const verified = await api('auth/verify', { challenge: current.challenge, code: String(fields.code ?? '') });
        // Gone back to sign-in meanwhile (perhaps to correct the number): that sign-in is dropped.
        if (scope.current()) acceptSession(verified);
      });
      // Draws the first text at once; without it the status would stay empty until the first tick,
      // a second later.
      refresh();
      scope.interval(refresh, resendTick);
    },
  );
}

/**
 * Recorded under a name, so that other screens can open it through the history without importing
 * this module.
 */
export const verifyCode = recorded('verifyCode', showVerifyCode);

declare module '../shell/history' {
  interface Screens {
    verifyCode: typeof verifyCode;
  }
}
