// Verification of the SMS code, with a resend that opens up a minute after each code.
import { api } from '../api/api';
import { persian } from '../shell/dates';
import { h } from '../shell/el';
import { recorded, screen } from '../shell/history';
import { bind, button, errorSlot, field, form, heading, messageOf, submitButton, transition } from '../shell/kit';
import { session } from '../shell/state';
import { acceptSession, type SessionAnswer } from './accept-session';
import { requestCode, type SignInAnswer, testServerNote } from './request-code';

export const resendWait = 60000;
export const resendTick = 1000;

export const verifyTexts = {
  kicker: 'از مشاوره تا درمان',
  title: 'تأیید شمارهٔ موبایل',
  code: 'کد ششرقمی',
  submit: 'تأیید کد',
  resend: 'ارسال دوبارهٔ کد',
  sending: 'در حال ارسال…',
  ready: 'کد نرسیده یا منقضی شده؟ دوباره درخواست کنید.',
  waiting: (seconds: number) => `ارسال دوباره پس از ${persian(seconds)} ثانیه`,
} as const;

export const verifyCode = recorded('verifyCode', (answer: SignInAnswer, phone: string): number => {
  let current = answer;
  let sending = false;
  let readyAt = Date.now() + resendWait;

  const resendButton = button(verifyTexts.resend, 'resend-code');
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

  const secondsLeft = () => Math.max(0, Math.ceil((readyAt - Date.now()) / 1000));
  const refresh = () => {
    const seconds = secondsLeft();
    resendButton.disabled = sending || seconds > 0;
    resendButton.textContent = sending ? verifyTexts.sending : verifyTexts.resend;
    status.textContent = seconds > 0 ? verifyTexts.waiting(seconds) : verifyTexts.ready;
  };
  // The screen is still shown exactly while its own resend button is on the page.
  const shown = () => resendButton.isConnected;

  const resend = async () => {
    if (sending || secondsLeft() > 0) return;
    sending = true;
    refresh();
    slot.textContent = '';
    try {
      const next = await requestCode(phone);
      if (!shown()) return;
      current = next;
      readyAt = Date.now() + resendWait;
      codeInput.value = '';
      codeInput.focus();
    } catch (error) {
      if (shown()) slot.textContent = messageOf(error);
    } finally {
      sending = false;
      if (shown()) refresh();
    }
  };

  return transition(
    '',
    [
      h('div', { class: 'intro' }, h('p', { class: 'kicker' }, verifyTexts.kicker), heading(verifyTexts.title, true)),
      h(
        'form',
        { id: 'verify', class: 'login-card' },
        h('p', { class: 'phone-line', dir: 'ltr' }, persian(phone)),
        current.test === true && h('p', { class: 'muted', id: 'test-note' }, testServerNote()),
        codeField,
        slot,
        submitButton(verifyTexts.submit),
        resendButton,
        status,
      ),
    ],
    (route) => {
      document.body.setAttribute('data-login', '');
      bind('back', () => screen('login')?.());
      form('verify', async (fields) => {
        const verified = (await api('auth/verify', { challenge: current.challenge, code: String(fields.code ?? '') })) as SessionAnswer;
        // Gone back to sign-in meanwhile (perhaps to correct the number): that sign-in is dropped.
        if (session.routeId === route) acceptSession(verified);
      });
      bind('resend-code', () => void resend());

      refresh();
      const ticker = setInterval(refresh, resendTick);
      const earlier = session.cleanup;
      session.cleanup = () => {
        clearInterval(ticker);
        if (earlier) earlier();
      };
    },
  );
});

declare module '../shell/history' {
  interface Screens {
    verifyCode: typeof verifyCode;
  }
}
