/*
 * Checks the path from the welcome screen through the phone form to the verification screen and
 * back. Each test draws a screen directly, acts on it through its controls and reads the page,
 * while a fake server answers `auth/request` or holds the answer back. `runtime.ownerMode` and
 * `runtime.offlineDemo` change what is sent and shown, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runtime } from '../shell/config';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { login } from './login';
import { byId, view } from './signin.fixture';
import { welcome } from './welcome';

const server = fakeServer({ unscripted: 'fail' });

afterEach(() => {
  runtime.ownerMode = false;
  runtime.offlineDemo = false;
});

/**
 * `requestSubmit` fires the form's `submit` event, which `form.submit()` would skip. The wait lets
 * the scripted answer arrive and the next screen be drawn.
 */
const submitPhone = async (phone: string) => {
  byId<HTMLInputElement>('phone').value = phone;
  byId<HTMLFormElement>('login').requestSubmit();
  await settle();
};

describe('welcome screen', () => {
  it('shows the brand, the three-line heading and the way to sign-in on the welcome backdrop', () => {
    welcome();
    expect(document.body.hasAttribute('data-welcome')).toBe(true);
    const section = view().querySelector('.welcome')!;
    expect(section.querySelector('.brand-badge img')?.getAttribute('alt')).toBe('نشان مطب دکتر کلوارا');
    expect(section.querySelector('.brand-badge')?.textContent).toBe('سامانهٔ نوبت‌دهی');
    expect(section.querySelector('.kicker')?.textContent).toBe('از مشاوره تا درمان');
    expect(section.querySelector('h1 em')?.textContent).toBe('دکتر کلوارا');
    // The heading is broken over lines, so runs of white space are folded to one space before the
    // comparison.
    expect(section.querySelector('h1')?.textContent?.replace(/\s+/g, ' ')).toBe('به سامانهٔ نوبت‌دهی دکتر کلوارا خوش آمدید');
    expect(section.querySelector('.lead')?.textContent).toBe('نوبت حضوری، گفت‌وگو با مطب و پیگیری پرونده');
    expect(document.getElementById('nav')!.hidden).toBe(true);
    expect(view().querySelector('header')).toBeNull();

    // The backdrop attributes sit on `body`, outside the view that is redrawn, so the switch must
    // remove one and set the other.
    byId('welcome-next').click();
    expect(document.body.hasAttribute('data-welcome')).toBe(false);
    expect(document.body.hasAttribute('data-login')).toBe(true);
    expect(byId('login')).not.toBeNull();
  });
});

describe('sign-in screen', () => {
  it('asks for the phone in a card form with the described field', () => {
    login();
    const phone = byId<HTMLInputElement>('phone');
    expect(byId('login').classList.contains('login-card')).toBe(true);
    expect(document.querySelector('label[for="phone"]')?.textContent).toBe('لطفاً شماره موبایل خود را وارد کنید');
    // Compared as one object, so a failure lists each attribute that differs.
    expect({
      type: phone.type,
      inputmode: phone.getAttribute('inputmode'),
      autocomplete: phone.getAttribute('autocomplete'),
      dir: phone.dir,
      maxlength: phone.getAttribute('maxlength'),
      required: phone.required,
    }).toEqual({ type: 'tel', inputmode: 'tel', autocomplete: 'tel', dir: 'ltr', maxlength: '25', required: true });
    expect(view().querySelector('h1')?.textContent).toBe('مطب دکتر کلوارا');
    expect(byId('login').querySelector('button[type="submit"]')?.textContent).toBe('دریافت کد');
    expect(byId('demo-note')).toBeNull();
  });

  it('shows the demo note with the test code only in the offline demo', () => {
    runtime.offlineDemo = true;
    login();
    const note = byId('demo-note');
    // The code is shown in Persian digits; a search for `123456` would not find it.
    expect(note.textContent).toContain('۱۲۳۴۵۶');
    expect(byId('login').firstElementChild).toBe(note);
  });

  it.each([
    { owner: false, channel: 'app' },
    { owner: true, channel: 'owner' },
  ])('sends the number as typed with channel $channel and moves on to verification', async ({ owner, channel }) => {
    runtime.ownerMode = owner;
    server.reply('auth/request', { challenge: 'c1', test: true });
    login();
    // The leading space and the dashes are deliberate: the number must reach the server untouched.
    await submitPhone(' 0912-123-4567');
    expect(server.calls.map(({ path, data }) => [path, data])).toEqual([['auth/request', { phone: ' 0912-123-4567', channel }]]);
    expect(byId('verify')).not.toBeNull();
    // For display the digits turn Persian while the space and dashes stay, so this text differs
    // from what was sent.
    expect(byId('verify').querySelector('.phone-line bdi')?.textContent).toBe(' ۰۹۱۲-۱۲۳-۴۵۶۷');
    // The note follows from `test: true` in the server's answer.
    expect(byId('test-note')).not.toBeNull();
  });

  it('keeps the form filled with the server message on failure', async () => {
    server.fail('auth/request', 'شمارهٔ موبایل معتبر نیست.');
    login();
    await submitPhone('123');
    expect(byId('login').querySelector('[data-error]')?.textContent).toBe('شمارهٔ موبایل معتبر نیست.');
    expect(byId<HTMLInputElement>('phone').value).toBe('123');
  });

  it('does not pull a user who left the sign-in screen back to verification', async () => {
    // Holds the answer open, so the user can leave while the request is on its way.
    const answer = server.hold('auth/request');
    login();
    byId<HTMLInputElement>('phone').value = '09121234567';
    byId<HTMLFormElement>('login').requestSubmit();
    // Confirms that the request was sent before the screen changes; otherwise the test would pass
    // without a late answer.
    expect(server.paths()).toEqual(['auth/request']);
    welcome();
    // A successful answer, which on the sign-in screen would have opened verification.
    answer.resolve({ challenge: 'c1', test: false });
    await settle();
    expect(byId('verify')).toBeNull();
    expect(view().querySelector('.welcome')).not.toBeNull();
  });

  it('goes back from verification to sign-in', async () => {
    // This answer has no `test` field, and verification still opens.
    server.reply('auth/request', { challenge: 'c1' });
    login();
    await submitPhone('09121234567');
    expect(byId('verify')).not.toBeNull();
    byId('back').click();
    expect(byId('login')).not.toBeNull();
    expect(byId('verify')).toBeNull();
  });
});
