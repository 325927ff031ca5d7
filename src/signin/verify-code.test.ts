/*
 * Runs the verification screen in a document with a fake clock and a scripted server, from the
 * typed code to the accepted session and through the resend wait. A test opens the screen with
 * `verifyCode`, moves time or clicks, and then reads the page, the recorded requests and the
 * shared `session`. Held answers let a test leave the screen while a request is still open, which
 * is how late replies are shown to be dropped. Tests that finish a sign-in plug `enter`
 * beforehand, because accepting a session calls it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runtime } from '../shell/config';
import { transition } from '../shell/screen';
import { session } from '../shell/state';
import { fakeServer } from '../testing/fake-server';
import { byId, completePatient} from './signin.fixture';
import { resendWait, verifyCode, verifyTexts } from './verify-code';
import { plugForTest } from '../testing/plug';

const server = fakeServer({ unscripted: 'fail' });

const resend = () => byId<HTMLButtonElement>('resend-code');
const status = () => byId('resend-status').textContent;
const code = () => byId<HTMLInputElement>('code');
/**
 * Looks inside the form, so it throws once another screen has replaced the verification screen.
 */
const slot = () => byId('verify').querySelector('[data-error]')!.textContent;
/**
 * Moves the fake clock and also lets pending promises run; `after(0)` therefore settles an
 * answered request without using up any of the resend wait.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The fake clock has to be in place before a screen opens, because the screen reads the time for
// its deadline and starts its interval while it is being drawn.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // `ownerMode` is shared by the whole module graph and decides the channel of a code request, so
  // the owner case must not leave it on.
  vi.useRealTimers();
  runtime.ownerMode = false;
});

describe('verification screen', () => {
  it('shows the typed number in Persian digits, left to right, and the code field as described', () => {
    verifyCode({ challenge: 'c1', test: false }, '0912 123 4567');
    const line = byId('verify').querySelector('.phone-line')!;
    const number = line.querySelector('bdi')!;
    expect(number.textContent).toBe('۰۹۱۲ ۱۲۳ ۴۵۶۷');
    expect(number.getAttribute('dir')).toBe('ltr');
    expect(line.textContent).toContain('کد به این شماره فرستاده شد:');
    expect(byId('test-note')).toBeNull();
    expect(document.body.hasAttribute('data-login')).toBe(true);
    const input = code();
    expect([input.getAttribute('inputmode'), input.getAttribute('autocomplete'), input.getAttribute('maxlength'), input.dir, input.required]).toEqual([
      'numeric',
      'one-time-code',
      '6',
      'ltr',
      true,
    ]);
    expect(document.querySelector('label[for="code"]')?.textContent).toBe('کد شش‌رقمی');
  });

  it('offers to change the number: back to the sign-in form', async () => {
    // The sign-in screen is declared by its own module, which the verification screen looks up by name.
    await import('./login');
    verifyCode({ challenge: 'c1', test: false }, '09121234567');
    byId('change-phone').click();
    expect(byId('login')).not.toBeNull();
  });

  it('reads the wait out when it starts and when a resend opens, not at every second', () => {
    vi.useFakeTimers();
    verifyCode({ challenge: 'c1', test: false }, '09121234567');
    const status = byId('resend-status');
    expect([status.getAttribute('aria-live'), status.textContent]).toEqual(['polite', 'ارسال دوباره پس از ۶۰ ثانیه']);
    // The first tick finds the same phase as the one already announced, so the live region goes
    // quiet although its text changes.
    vi.advanceTimersByTime(1000);
    expect([status.getAttribute('aria-live'), status.textContent]).toEqual(['off', 'ارسال دوباره پس از ۵۹ ثانیه']);
    // Now 60 seconds have passed in all: none are left, the phase turns to ready, and that change
    // is read out once. The tick after it finds nothing new and switches the region off again.
    vi.advanceTimersByTime(59000);
    expect([status.getAttribute('aria-live'), status.textContent]).toEqual(['polite', 'کد نرسیده یا منقضی شده؟ دوباره درخواست کنید.']);
    vi.advanceTimersByTime(1000);
    expect(status.getAttribute('aria-live')).toBe('off');
  });

  it('names the fixed test code when the server is a test server', () => {
    verifyCode({ challenge: 'c1', test: true }, '09121234567');
    expect(byId('test-note').textContent).toContain('۱۲۳۴۵۶');
  });

  it('sends the typed code with the challenge and takes over the session', async () => {
    const enter = plugForTest('enter');
    server.reply('auth/verify', { token: 'tok-1', user: completePatient });
    verifyCode({ challenge: 'c1' }, '09121234567');
    code().value = '123456';
    byId<HTMLFormElement>('verify').requestSubmit();
    await after(0);
    // The challenge handed to the screen goes back with the code; the phone number is not sent a
    // second time.
    expect(server.calls.map(({ path, data }) => [path, data])).toEqual([['auth/verify', { challenge: 'c1', code: '123456' }]]);
    expect(session.token).toBe('tok-1');
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('drops a verified session that arrives after the user went back to sign-in', async () => {
    const enter = plugForTest('enter');
    const verified = server.hold('auth/verify');
    verifyCode({ challenge: 'c1' }, '09121234567');
    code().value = '123456';
    byId<HTMLFormElement>('verify').requestSubmit();
    expect(server.paths()).toEqual(['auth/verify']);
    // Replaces the screen while the check is still open. The answer that follows is a valid one,
    // so an empty session shows that the screen's own check dropped it.
    transition('', 'ورود');
    verified.resolve({ token: 'tok-late', user: completePatient });
    await after(0);
    expect(session.token).toBe('');
    expect(session.user).toBeNull();
    expect(enter).not.toHaveBeenCalled();
  });

  it('keeps a wrong code in the form with the server message', async () => {
    server.fail('auth/verify', 'کد واردشده درست نیست.');
    verifyCode({ challenge: 'c1' }, '09121234567');
    code().value = '000000';
    byId<HTMLFormElement>('verify').requestSubmit();
    await after(0);
    expect(slot()).toBe('کد واردشده درست نیست.');
    expect(code().value).toBe('000000');
  });
});

describe('resend timer', () => {
  it('counts down from ۶۰ with the button disabled, then offers the resend', async () => {
    verifyCode({ challenge: 'c1' }, '09121234567');
    expect(status()).toBe('ارسال دوباره پس از ۶۰ ثانیه');
    expect(resend().disabled).toBe(true);
    expect(resend().textContent).toBe(verifyTexts.resend);
    await after(1000);
    expect(status()).toBe('ارسال دوباره پس از ۵۹ ثانیه');
    // One second has already passed, so this brings the total to 59,000 ms and leaves exactly one
    // second of the wait.
    await after(resendWait - 2000);
    expect(status()).toBe('ارسال دوباره پس از ۱ ثانیه');
    expect(resend().disabled).toBe(true);
    await after(1000);
    expect(status()).toBe('کد نرسیده یا منقضی شده؟ دوباره درخواست کنید.');
    expect(resend().disabled).toBe(false);
    expect(server.calls).toEqual([]);
  });

  // The channel follows `ownerMode`; everything else about the resend is the same for both.
  it.each([
    { owner: false, channel: 'app' },
    { owner: true, channel: 'owner' },
  ])('resends once while sending ($channel), then uses the new challenge and restarts the wait', async ({ owner, channel }) => {
    runtime.ownerMode = owner;
    const answer = server.hold('auth/request');
    server.reply('auth/verify', { token: 't', user: completePatient });
    plugForTest('enter');
    verifyCode({ challenge: 'old' }, '09121234567');
    await after(resendWait);
    // A half-typed code belongs to the old challenge. It is put there so that the clearing after
    // the new answer can be seen.
    code().value = '12';
    resend().click();
    expect(resend().textContent).toBe('در حال ارسال…');
    expect(resend().disabled).toBe(true);
    // Two more attempts while the request is open, one by the click method and one by a dispatched
    // event. Neither may add a second request, since each request would send another code.
    resend().click();
    resend().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(server.calls.map(({ path, data }) => [path, data])).toEqual([['auth/request', { phone: '09121234567', channel }]]);

    answer.resolve({ challenge: 'new', test: false });
    await after(0);
    expect(code().value).toBe('');
    expect(document.activeElement).toBe(code());
    expect(resend().textContent).toBe(verifyTexts.resend);
    expect(status()).toBe('ارسال دوباره پس از ۶۰ ثانیه');
    expect(resend().disabled).toBe(true);

    code().value = '654321';
    byId<HTMLFormElement>('verify').requestSubmit();
    await after(0);
    // The form was built with the challenge `old`; sending `new` shows that the challenge is read
    // at submit time, not when the screen is drawn.
    expect(server.posted('auth/verify')).toEqual([{ challenge: 'new', code: '654321' }]);
  });

  it('shows a failed resend in the error slot and allows another try at once', async () => {
    // Two answers in turn for the same path: the first request is refused, the second succeeds.
    server.fail('auth/request', 'ارتباط با سرور مطب برقرار نشد.').reply('auth/request', { challenge: 'c2' });
    verifyCode({ challenge: 'c1' }, '09121234567');
    await after(resendWait);
    resend().click();
    await after(0);
    expect(slot()).toBe('ارتباط با سرور مطب برقرار نشد.');
    expect(resend().disabled).toBe(false);
    // A failure leaves the deadline where it was, already in the past, so the button opens again
    // without another minute of waiting.
    expect(status()).toBe(verifyTexts.ready);
    resend().click();
    // Checked before anything is awaited: the old message goes as soon as the new try starts, not
    // when its answer comes.
    expect(slot()).toBe('');
    await after(0);
    expect(server.paths()).toEqual(['auth/request', 'auth/request']);
    expect(status()).toBe('ارسال دوباره پس از ۶۰ ثانیه');
  });

  it('stops with the screen and drops a resend answer that comes after it', async () => {
    const answer = server.hold('auth/request');
    verifyCode({ challenge: 'first' }, '09121234567');
    await after(resendWait);
    resend().click();
    expect(server.paths()).toEqual(['auth/request']);
    transition('', 'دیگر');
    // The ticking interval belongs to the screen's scope and has to end with it; a timer left over
    // would go on refreshing a page that is gone.
    expect(vi.getTimerCount()).toBe(0);

    // Back to sign-in and a new code: a new verification screen of its own.
    verifyCode({ challenge: 'second' }, '09121234567');
    // A resend that succeeds empties the code field, so this text would vanish if the late answer
    // reached the new screen.
    code().value = '11';
    answer.resolve({ challenge: 'late' });
    await after(0);
    expect(code().value).toBe('11');
    expect(slot()).toBe('');
    expect(status()).toBe('ارسال دوباره پس از ۶۰ ثانیه');

    server.reply('auth/verify', { token: 't', user: completePatient });
    plugForTest('enter');
    code().value = '222222';
    byId<HTMLFormElement>('verify').requestSubmit();
    await after(0);
    // The late challenge has not replaced the one this second screen was opened with.
    expect(server.posted('auth/verify')).toEqual([{ challenge: 'second', code: '222222' }]);
  });
});
