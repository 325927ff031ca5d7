/*
 * Drives `open`, `placeholder` and `openAppMenu` with different accounts, and checks whether a
 * registered page, a placeholder or the `enter` seam answers. Pages are mocks that draw nothing,
 * so a test that presses a bar entry first calls `transition` to get a bar on the page. The
 * account is read from `session.user` at the moment of opening, which is why each test sets it
 * before the call or the press.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completePatient, staff } from '../testing/accounts';
import { plugForTest } from '../testing/plug';
import { forgetScreens, recorded } from './history';
import { forgetPages, open, openAppMenu, page, placeholder } from './pages';
import { transition } from './screen';
import { session } from './state';

const view = () => document.getElementById('view')!;
const nav = () => document.getElementById('nav')!;

// Registrations outlive a test, and `page` throws on a key it already holds; without this, the
// second test to register `home` would fail.
afterEach(() => {
  forgetPages();
  forgetScreens();
});

describe('open', () => {
  it.each([
    ['signed out', null],
    ['registration not finished', { ...completePatient, completed: false }],
    // The server says completed, but the stored profile fails the rules: nothing opens before registration.
    ['a completed patient whose profile fails the rules', { ...completePatient, gender: 'other' }],
    ['a completed patient without a national code', { ...completePatient, national_id: '' }],
  ])('%s: goes to enter instead of the page', (_name, user) => {
    const enter = plugForTest('enter');
    const home = vi.fn();
    page('home', { open: home });
    session.user = user;
    open('home');
    expect(enter).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
  });

  it('pressing a bar entry of such an account opens nothing either', () => {
    const enter = plugForTest('enter');
    const bookings = vi.fn();
    page('bookings', { open: bookings });
    session.user = completePatient;
    // Draws the bar while the account is still valid. The account is swapped afterwards, so the
    // old button stays on the page and the press shows that `open` checks the session again.
    transition('home', 'x');
    session.user = { ...completePatient, gender: 'other' };
    nav().querySelector<HTMLButtonElement>('[data-key="bookings"]')!.click();
    expect(bookings).not.toHaveBeenCalled();
    expect(enter).toHaveBeenCalledTimes(1);
  });

  it('opens the page its subsystem registered, from the bar as from code', () => {
    const threads = vi.fn();
    page('threads', { open: threads });
    session.user = completePatient;
    open('threads');
    transition('home', 'x');
    nav().querySelector<HTMLButtonElement>('[data-key="threads"]')!.click();
    // One call from `open` and one from the bar entry.
    expect(threads).toHaveBeenCalledTimes(2);
  });

  it('refuses a second page under one key', () => {
    page('home', { open: vi.fn() });
    expect(() => page('home', { open: vi.fn() })).toThrow();
  });

  it.each([
    { role: 'owner', key: 'audit', title: 'سابقهٔ ورود', current: 'سابقهٔ ورود' },
    { role: 'doctor', key: 'dashboard', title: 'امروز', current: 'امروز' },
  ] as const)('an unregistered page of the $role bar shows an honest placeholder under its entry', ({ role, key, title, current }) => {
    session.user = staff(role);
    open(key);
    expect(view().querySelector('h1')?.textContent).toBe(title);
    expect(view().textContent).toContain('این بخش هنوز آماده نیست');
    expect(nav().querySelector('[aria-current="page"]')?.textContent).toBe(current);
  });

  it('a page outside the own bar takes its label from the bar that has it', () => {
    session.user = completePatient;
    // `surgeries` is not in the patient's bar, so the title can only come from the search through
    // the bars of the other roles.
    open('surgeries');
    expect(view().querySelector('h1')?.textContent).toBe('جراحی');
  });

  it.each([
    { key: 'account', title: 'حساب', logout: true },
    { key: 'menu', title: 'منو', logout: true },
    { key: 'dashboard', title: 'امروز', logout: false },
  ] as const)('the $key placeholder offers sign-out: $logout', ({ key, title, logout }) => {
    const signOut = plugForTest('logout');
    session.user = completePatient;
    placeholder(key, title);
    expect(view().querySelector('h1')?.textContent).toBe(title);
    // Null for the `dashboard` row. The optional call below then does nothing, and the seam is
    // expected to have been called 0 times.
    const button = document.getElementById('logout');
    expect(!!button).toBe(logout);
    button?.click();
    expect(signOut).toHaveBeenCalledTimes(logout ? 1 : 0);
    if (logout) expect(button?.textContent).toBe('خروج از حساب');
  });

  it('the menu button opens the app menu once a subsystem declares it, until then a page with sign-out', () => {
    session.user = completePatient;
    // Nothing is recorded under `appMenu` yet, so this falls back to the placeholder.
    openAppMenu();
    expect(view().querySelector('h1')?.textContent).toBe('منو');
    expect(document.getElementById('logout')).not.toBeNull();
    const menu = vi.fn();
    // `openAppMenu` looks the screen up on each call, so a menu recorded after the first opening
    // is found by the next press.
    recorded('appMenu', menu);
    transition('home', 'x');
    document.getElementById('app-menu')!.click();
    expect(menu).toHaveBeenCalledTimes(1);
  });

  it('the menu placeholder has a back button that leads to the first page when the history is empty', () => {
    const home = vi.fn();
    page('home', { open: home });
    session.user = completePatient;
    openAppMenu();
    // With no earlier screen to return to, the button falls back to `openFirstPage`, which opens
    // the first entry of the patient's bar, here `home`.
    document.getElementById('back')!.click();
    expect(home).toHaveBeenCalledTimes(1);
    placeholder('account', 'حساب');
    // Only the `menu` key passes a way back to `heading`; the account page is reached from the bar
    // and gets none.
    expect(document.getElementById('back')).toBeNull();
  });
});
