/*
 * Checks the clinic's side menu and the invitation it shares, in a simulated page with a fake
 * server. Each menu test signs a user in through the shared session, opens the menu and reads what
 * was drawn inside the view element; the screens behind the items are replaced by recorders,
 * except the account page, which is really drawn. The invitation tests swap the browser's share
 * and clipboard facilities, or a phone plugin, and read the notice line. Those swaps and the phone
 * flag are global, so they are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLINIC_MAP_LINKS, CLINIC_PUBLIC_SITE, runtime } from '../shell/config';
import { installClinicNavigation, screen, unrecorded } from '../shell/history';
import { openAppMenu, page, pageTexts } from '../shell/pages';
import { screenNumber } from '../shell/screen';
import { session } from '../shell/state';
import { roles } from '../shell/tables';
import { themeKey, themeTexts } from '../shell/theme';
import type { User } from '../shell/types';
import { completePatient, staff } from '../testing/accounts';
import { settle } from '../testing/deferred';
import { fakeServer } from '../testing/fake-server';
import { plugForTest } from '../testing/plug';
import './index';
import './screens';
import { invitationText, shareClinic } from './share-clinic';
import { inviteTexts, menuFor, menuItems, menuTexts as texts } from './tables';

const server = fakeServer();
/**
 * Looked up on every call, so a test reads the current view element and not one kept from an
 * earlier drawing.
 */
const view = () => document.getElementById('view')!;
const find = <T extends HTMLElement = HTMLElement>(selector: string) => view().querySelector<T>(selector);
const notice = () => document.getElementById('notice')!.textContent;
const win = window as unknown as { Capacitor?: unknown };
const itemIds = () => Array.from(view().querySelectorAll('.menu-items button')).map((button) => button.id);

// Stand-ins for the screens and pages the menu leads to.
const opened = vi.fn();
// Registered once for the whole run. The screen's name is recorded ahead of its arguments, so one
// recorder can tell which screen was opened and with what.
for (const name of ['reserve', 'record', 'notifications', 'surgeries', 'doctorInfo']) unrecorded(name, (...args: unknown[]) => opened(name, ...args));
// Unlike the screens above, these pass no arguments on, so a test on them proves which page was
// opened but not what it was given.
for (const key of ['home', 'dashboard', 'threads'] as const) page(key, { open: () => opened(`page:${key}`) });

const sharing = { share: undefined as unknown, clipboard: undefined as unknown };
/**
 * Both properties stay configurable; without that a second call, or the cleanup after the test,
 * could not redefine or delete them.
 */
function webShare(share: unknown, clipboard: unknown): void {
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: clipboard });
}

// The recorder is shared by all tests, so its calls are cleared here; the assertions compare the
// entire call list. The descriptors are saved before a test can replace them.
beforeEach(() => {
  installClinicNavigation();
  opened.mockClear();
  sharing.share = Object.getOwnPropertyDescriptor(navigator, 'share');
  sharing.clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
});

afterEach(() => {
  runtime.isAndroid = false;
  delete win.Capacitor;
  for (const name of ['share', 'clipboard'] as const) {
    // No descriptor means navigator had no such property of its own before the test. Deleting the
    // test's one then lets an inherited property, if there is one, show through again.
    const saved = sharing[name] as PropertyDescriptor | undefined;
    if (saved) Object.defineProperty(navigator, name, saved);
    else delete (navigator as unknown as Record<string, unknown>)[name];
  }
  vi.restoreAllMocks();
});

/**
 * The user has to be in the session before the menu opens, since the items depend on the role. The
 * wait ends when the item list is in the view, so callers can click straight away.
 */
async function menuOf(user: User): Promise<void> {
  session.user = user;
  openAppMenu();
  await vi.waitFor(() => expect(find('.menu-items')).not.toBeNull());
}

describe('the menu by role', () => {
  const patientItems = ['menu-appointment', 'menu-record', 'menu-notices', 'menu-surgeries'];
  const everyone = ['menu-profile', 'menu-doctor', 'menu-share', 'menu-theme'];
  it.each([
    { role: 'patient', ids: [...patientItems, ...everyone] },
    { role: 'secretary', ids: everyone },
    { role: 'doctor', ids: everyone },
    { role: 'app_admin', ids: everyone },
    { role: 'owner', ids: [...everyone, 'menu-security', 'menu-birthdays'] },
  ] as const)('$role gets $ids.length items in the table order', ({ role, ids }) => {
    // Compares order as well as content: the owner's two extra items must come after the four that
    // everyone has.
    expect(menuFor(role)).toEqual(ids);
  });

  it('draws the title with its back button, the user card, the items, the two offices and sign-out under both header buttons', async () => {
    // The first name carries markup to prove that it is shown as text and creates no image. The
    // role label differs from the table on purpose: the menu card is expected to show the table's
    // name for the role, while the account page prefers a label that isn't blank.
    await menuOf({ ...completePatient, first_name: '<img src=x>', role_label: 'نقش دیگر' });
    expect(find('.title-row h1')?.textContent).toBe(texts.title);
    expect(find('#back')).not.toBeNull();
    expect([find('.menu-user h2')?.textContent, find('.menu-user .muted')?.textContent]).toEqual(['<img src=x> رضایی', roles.patient]);
    expect(view().querySelector('img[src="x"]')).toBeNull();
    expect(itemIds()).toHaveLength(8);
    // A patient sees four items of her own plus the four for everyone, 4 + 4 = 8, which are the
    // first eight rows of the table. The owner's rows must therefore stay after them.
    expect(Array.from(view().querySelectorAll<HTMLButtonElement>('.menu-items button')).map((button) => [button.textContent, button.className])).toEqual(
      menuItems.slice(0, 8).map((item) => [item.text, 'btn secondary']),
    );
    expect(find('.menu-offices h2')?.textContent).toBe(texts.offices);
    expect(Array.from(view().querySelectorAll('.menu-offices button')).map((button) => [button.id, button.textContent])).toEqual([
      ['menu-sarvel', texts.sarvel],
      ['menu-tavesh', texts.tavesh],
    ]);
    const column = find('.column')!;
    expect(column.lastElementChild?.id).toBe('menu-logout');
    expect(find('#menu-logout')?.textContent).toBe(texts.logout);
    expect([find('#app-menu'), find('#quick-theme')].every(Boolean)).toBe(true);
    expect(document.querySelector('#nav:not([hidden])')).not.toBeNull();
    // The navigation bar stays visible, but none of its entries is marked as the current page
    // while the menu is open.
    expect(document.querySelector('#nav [aria-current]')).toBeNull();
  });

  it.each([
    ['owner', 6],
    ['secretary', 4],
    ['app_admin', 4],
  ] as const)('%s: %s items, the route buttons and sign-out', async (role, count) => {
    await menuOf(staff(role));
    expect(itemIds()).toHaveLength(count);
    expect(['#menu-sarvel', '#menu-tavesh', '#menu-logout'].every((selector) => find(selector))).toBe(true);
  });

  it.each([
    ['patient', 'page:home'],
    ['secretary', 'page:dashboard'],
    ['doctor', 'page:dashboard'],
    ['owner', 'page:dashboard'],
    ['app_admin', 'page:threads'],
  ] as const)('%s: back with an empty history opens the first page of the role (%s)', async (role, first) => {
    await menuOf(role === 'patient' ? completePatient : staff(role));
    find('#back')!.click();
    // One call in the list means back opened the role's first page and nothing else.
    expect(opened.mock.calls).toEqual([[first]]);
  });
});

describe('the items', () => {
  it.each([
    ['menu-appointment', ['reserve']],
    ['menu-record', ['record', 41, 'record']],
    ['menu-notices', ['notifications']],
    ['menu-surgeries', ['surgeries']],
    ['menu-doctor', ['doctorInfo']],
  ])('%s opens %j', async (id, call) => {
    await menuOf(completePatient);
    find(`#${id}`)!.click();
    // The first entry is the screen's name and the rest are the arguments the menu passed to it,
    // so a lost or extra argument fails too.
    expect(opened.mock.calls).toEqual([call]);
  });

  it('the profile item opens the account page', async () => {
    await menuOf(staff('doctor'));
    // The answer is set before the click because the account page draws only once its profile read
    // succeeds. An empty answer is enough: it is merged over the session's user and changes no
    // field.
    server.reply('profile', {});
    find('#menu-profile')!.click();
    await vi.waitFor(() => expect(find('#profile-options')).not.toBeNull());
    expect(screen('account')).toBeDefined();
  });

  it('the theme item flips and keeps the theme at once, the header button following, without a redraw', async () => {
    await menuOf(staff('doctor'));
    const drawn = screenNumber();
    find('#menu-theme')!.click();
    // Checked right after the click with no wait, so the switch and its saving must both happen
    // synchronously.
    expect([document.documentElement.getAttribute('data-theme'), localStorage.getItem(themeKey)]).toEqual(['dark', 'dark']);
    // The button names the theme it leads to, so in the dark theme it offers the light one.
    expect(document.getElementById('quick-theme')?.textContent).toBe(themeTexts.toLight);
    expect(screenNumber()).toBe(drawn);
  });

  it.each(['menu-security', 'menu-birthdays'])('the owner\'s %s says that its page is not ready yet', async (id) => {
    await menuOf(staff('owner'));
    find(`#${id}`)!.click();
    expect(notice()).toBe(pageTexts.notReady);
  });

  it('the office buttons show the way to each office', async () => {
    // Replaced so that no window is opened; just the first argument of each call, the address, is
    // compared below.
    const shown = vi.spyOn(window, 'open').mockImplementation(() => null);
    await menuOf(completePatient);
    find('#menu-sarvel')!.click();
    find('#menu-tavesh')!.click();
    await settle();
    expect(shown.mock.calls.map((call) => call[0])).toEqual([CLINIC_MAP_LINKS.sarvel, CLINIC_MAP_LINKS.tavesh]);
  });

  it('sign-out goes through logout', async () => {
    const logout = plugForTest('logout');
    await menuOf(staff('app_admin'));
    find('#menu-logout')!.click();
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('the invitation', () => {
  // The app's path is added to the site's own path, which is kept, and a missing final slash is
  // supplied first, so the first two rows give the same address.
  it.each([
    ['https://kelvara.example', 'https://kelvara.example/app/'],
    ['https://kelvara.example/', 'https://kelvara.example/app/'],
    ['https://kelvara.example/clinic/', 'https://kelvara.example/clinic/app/'],
  ])('%s gives the address %s on its own line', (site, address) => {
    expect(invitationText(site)).toBe(`${inviteTexts.line}\n${address}`);
  });

  it('without a share facility copies the text and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    webShare(undefined, { writeText });
    await shareClinic();
    expect(writeText.mock.calls).toEqual([[invitationText(CLINIC_PUBLIC_SITE)]]);
    expect(notice()).toBe(inviteTexts.copied);
  });

  it('the menu item shares through the web share facility with the title and the text', async () => {
    const share = vi.fn(async () => undefined);
    const writeText = vi.fn(async () => undefined);
    webShare(share, { writeText });
    await menuOf(completePatient);
    find('#menu-share')!.click();
    await settle();
    expect(share.mock.calls).toEqual([[{ title: inviteTexts.shareTitle, text: invitationText(CLINIC_PUBLIC_SITE) }]]);
    // The clipboard works here as well, so this shows that copying is a fallback and not an extra
    // step. A completed share leaves the notice line empty.
    expect(writeText).not.toHaveBeenCalled();
    expect(notice()).toBe('');
  });

  it('the phone build hands the text to the share sheet', async () => {
    const shareInvitation = vi.fn(async () => ({}));
    // The plugin receives the text alone, without the title that the web share gets.
    win.Capacitor = { isNativePlatform: () => true, Plugins: { ZovedeVevez: { shareInvitation } } };
    runtime.isAndroid = true;
    webShare(vi.fn(), undefined);
    await shareClinic('https://kelvara.example/');
    expect(shareInvitation.mock.calls).toEqual([[{ text: `${inviteTexts.line}\nhttps://kelvara.example/app/` }]]);
  });

  // Returns a function, so the globals change when the test runs and not while the table of cases
  // is being built. The rejection is likewise created only when the plugin is called.
  const phoneShare = (failure: Error) => () => {
    win.Capacitor = { Plugins: { ZovedeVevez: { shareInvitation: async () => Promise.reject(failure) } } };
    runtime.isAndroid = true;
  };
  // Closing the share is the user's choice and shows nothing. The web reports it by the error's
  // name, AbortError, but the plugin's error is a plain Error, recognisable just by its message.
  // Browser refusals get the general failure text, while another plugin message is shown as it
  // came.
  it.each([
    { what: 'a closed web share', setUp: () => webShare(async () => Promise.reject(new DOMException('Share canceled', 'AbortError')), undefined), shown: '' },
    { what: 'a closed share sheet', setUp: phoneShare(new Error('Share canceled')), shown: '' },
    { what: 'a refused web share', setUp: () => webShare(async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')), undefined), shown: inviteTexts.failed },
    {
      what: 'a refused clipboard',
      setUp: () => webShare(undefined, { writeText: async () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')) }),
      shown: inviteTexts.failed,
    },
    { what: 'no clipboard either', setUp: () => webShare(undefined, undefined), shown: inviteTexts.failed },
    { what: 'a share sheet failing with its own text', setUp: phoneShare(new Error('برنامه‌ای برای اشتراک نیست')), shown: 'برنامه‌ای برای اشتراک نیست' },
  ])('$what: the notice line reads "$shown"', async ({ setUp, shown }) => {
    setUp();
    await shareClinic();
    expect(notice()).toBe(shown);
  });

  it('without a public site says the link comes later and shares nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    // A working clipboard is supplied so that the unused copy function proves the share stopped
    // early, not that it had nowhere to copy to.
    webShare(undefined, { writeText });
    await shareClinic('');
    expect(notice()).toBe(inviteTexts.noSite);
    expect(writeText).not.toHaveBeenCalled();
  });
});
