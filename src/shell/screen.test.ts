/*
 * Draws screens with `transition` into the page's `view` and `nav` regions and checks what is left
 * there: scopes, header, bar, marks and focus. The user is put in `session` before each draw that
 * depends on it, since bar and header are worked out from it at that moment. The module keeps the
 * shown scope, the drawn bar and whether a frame was painted from one screen to the next, so the
 * order of transitions inside a test matters. Two effects come late and are awaited: the owner's
 * extra menu, loaded by a dynamic import, and focus on the title, given after a paint.
 */
import { describe, expect, it, vi } from 'vitest';
import { completePatient, staff } from '../testing/accounts';
import { plugForTest } from '../testing/plug';
import { painted } from '../testing/screens';
import { h } from './el';
import { leaveScreen, navigation, nextFrame, screenNumber, transition } from './screen';
import { session } from './state';

const patient = { ...completePatient, id: 7, first_name: ' مینا ' };
const view = () => document.getElementById('view')!;
const nav = () => document.getElementById('nav')!;

describe('transition', () => {
  it('releases the previous screen once, counts the screen and clears the backdrop markers', () => {
    const release = vi.fn();
    const before = screenNumber();
    // Screen b disposes this scope and runs the release; screen c then disposes b's scope, so a
    // second call would mean the first scope was released again.
    const first = transition('', 'a', (scope) => scope.add(release));
    document.body.setAttribute('data-login', '');
    document.body.setAttribute('data-welcome', '');
    transition('', 'b');
    transition('', 'c');
    // Three transitions, three steps: leaving the old screen inside `transition` does not add to
    // the number.
    expect(screenNumber()).toBe(before + 3);
    expect(release).toHaveBeenCalledTimes(1);
    expect(first.current()).toBe(false);
    expect(first.signal.aborted).toBe(true);
    expect(document.body.hasAttribute('data-login')).toBe(false);
    expect(document.body.hasAttribute('data-welcome')).toBe(false);
    expect(view().textContent).toBe('c');
  });

  it('draws the next screen even when a release fails, runs the other releases and reports the failure', () => {
    const report = vi.fn();
    // `reportFailures` looks `reportError` up on the global object at each failure, so a stub put
    // there now is the one called.
    vi.stubGlobal('reportError', report);
    try {
      const later = vi.fn();
      const failure = new Error('release');
      transition('', 'a', (scope) => {
        // Releases run newest first, so the throwing one below goes before this one. That `later`
        // is still called proves the loop went on past the failure.
        scope.add(later);
        scope.add(() => {
          throw failure;
        });
      });
      const next = transition('', 'b');
      expect(next.current()).toBe(true);
      expect(view().textContent).toBe('b');
      expect(later).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledWith(failure);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('the scope of the shown screen is current until another screen or the end of the test', () => {
    const shown = transition('', 'a');
    expect(shown.current()).toBe(true);
    leaveScreen();
    expect(shown.current()).toBe(false);
  });

  // The bar needs an open account whose role has entries; the header needs that and a key that is
  // not empty. Hence the second row: a completed patient with key '' gets the bar but no header.
  it.each([
    { name: 'signed out', user: null, key: '', header: false, buttons: false, bar: false, staffPage: false },
    { name: 'completed, active key empty', user: patient, key: '', header: false, buttons: false, bar: true, staffPage: false },
    { name: 'completed, on a page', user: patient, key: 'bookings', header: true, buttons: true, bar: true, staffPage: false },
    { name: 'completed, app menu', user: patient, key: 'menu', header: true, buttons: true, bar: true, staffPage: false },
    { name: 'not completed', user: { ...patient, completed: false }, key: 'home', header: false, buttons: false, bar: false, staffPage: false },
    // Completed on the server, but the stored profile fails the rules: registration comes first.
    { name: 'completed, profile failing the rules', user: { ...patient, gender: 'other' }, key: 'home', header: false, buttons: false, bar: false, staffPage: false },
    { name: 'staff without a patient profile', user: staff('secretary'), key: 'bookings', header: true, buttons: true, bar: true, staffPage: true },
  ] as const)('header and bar: $name', ({ user, key, header, buttons, bar, staffPage }) => {
    // A staff page shown before, so that a page of another kind must take the staff look away.
    session.user = staff('doctor');
    transition('dashboard', 'x');
    session.user = user;
    transition(key, h('p', null, 'x'));
    expect(!!view().querySelector('header.app-header')).toBe(header);
    expect(!!document.getElementById('app-menu')).toBe(buttons);
    expect(!!document.getElementById('quick-theme')).toBe(buttons);
    expect(nav().hidden).toBe(!bar);
    expect(view().classList.contains('has-nav')).toBe(bar);
    expect(view().classList.contains('staff')).toBe(staffPage);
  });

  it('shows the brand header when the screen asks for it, even without the bar', () => {
    session.user = { ...patient, completed: false };
    // The empty key makes this no signed-in page, so `brand` alone brings the header, and it is
    // built without the menu and theme buttons.
    transition('', h('form', { id: 'register' }), undefined, { brand: true });
    const header = view().querySelector('header.app-header');
    expect(header?.textContent).toContain('سامانهٔ نوبت‌دهی دکتر کلوارا');
    expect(document.getElementById('app-menu')).toBeNull();
    transition('', h('form', { id: 'register' }));
    expect(view().querySelector('header.app-header')).toBeNull();
  });

  it('marks the active entry only, and the menu key marks none', () => {
    session.user = patient;
    transition('threads', 'x');
    const current = nav().querySelectorAll('[aria-current="page"]');
    expect(Array.from(nav().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['خانه', 'نوبت‌های من', 'پیام‌ها', 'پرونده', 'پروفایل']);
    expect(current.length).toBe(1);
    expect(current[0].textContent).toBe('پیام‌ها');
    // Same user, same entries: the bar is kept, so this checks that `markCurrent` takes the old
    // mark off, not that a new bar is drawn without one.
    transition('menu', 'x');
    expect(nav().querySelectorAll('[aria-current]').length).toBe(0);
  });

  it('runs the set-up step with the new scope before the header exists, then themes the header button', () => {
    session.user = patient;
    let seen: { current: boolean; menu: boolean } | null = null;
    // The scope becomes the shown one before the set-up runs, and the header is put in after it. A
    // set-up therefore can't find `app-menu` or `quick-theme` in the page.
    const scope = transition('home', 'x', (s) => (seen = { current: s.current(), menu: !!document.getElementById('app-menu') }));
    expect(seen).toEqual({ current: true, menu: false });
    expect(scope.current()).toBe(true);
    // The button is created without text, so the theme has to be applied after the header is in
    // place for a label to appear.
    expect(document.getElementById('quick-theme')?.textContent).toBe('☾ حالت تاریک');
  });

  it('marks the owner layout', () => {
    session.user = staff('owner');
    transition('dashboard', 'x');
    expect(view().classList.contains('owner')).toBe(true);
    expect(nav().classList.contains('owner')).toBe(true);
    // All 7 entries stay in the bar, those past the fourth just carrying an extra class. The
    // menu's copies use `data-more-key`, so they don't add to this count.
    expect(nav().querySelectorAll('.nav-item[data-key]').length).toBe(7);
  });

  it("gives the owner's last three entries a «بیشتر» menu for a phone, opened and closed from the keyboard", async () => {
    session.user = staff('owner');
    const opened: string[] = [];
    // `navigation` is one object shared by the whole module, so its handler is put back in the
    // `finally` below even when an expectation fails.
    const saved = navigation.open;
    navigation.open = (key) => void opened.push(key);
    try {
      transition('audit', 'x');
      // The button and its menu are added to the bar only when the import has resolved; before
      // that both lookups below give null.
      await vi.dynamicImportSettled();
      const more = document.getElementById('nav-more')!;
      const menu = document.getElementById('nav-more-menu')!;
      // Four entries stay in the bar, so indexes 4, 5 and 6 of the seven overflow.
      expect(Array.from(nav().querySelectorAll('.nav-overflow'), (item) => item.getAttribute('data-key'))).toEqual(['staff', 'audit', 'account']);
      // The menu holds the page shown, so the button says it holds the current page.
      expect([menu.hidden, more.getAttribute('aria-expanded'), more.dataset.holdsCurrent]).toEqual([true, 'false', 'true']);
      more.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
      expect([menu.hidden, document.activeElement, items.map((item) => item.textContent)]).toEqual([false, items[0], ['حساب‌ها', 'سابقهٔ ورود', 'حساب من']]);
      // Focus is on the first item, so going up wraps round to the last, `items[2]`.
      menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
      expect(document.activeElement).toBe(items[2]);
      menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      expect([menu.hidden, more.getAttribute('aria-expanded'), document.activeElement]).toEqual([true, 'false', more]);
      more.click();
      items[1].click();
      expect(opened).toEqual(['audit']);
      more.click();
      document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      expect(menu.hidden).toBe(true);
    } finally {
      navigation.open = saved;
    }
  });

  // The bar is kept when the list of entries is the same array and the owner flag is unchanged.
  // Both depend on the role, not on the page, so only the last row makes it anew.
  it.each([
    { name: 'the same owner, a bar page to one in the menu', first: 'owner', then: 'owner', from: 'dashboard', to: 'audit', kept: true },
    { name: 'the same owner, a page in the menu to a bar page', first: 'owner', then: 'owner', from: 'staff', to: 'bookings', kept: true },
    { name: 'a patient, page to page', first: 'patient', then: 'patient', from: 'home', to: 'record', kept: true },
    { name: 'another role', first: 'owner', then: 'secretary', from: 'dashboard', to: 'bookings', kept: false },
  ] as const)('keeps the bar across screens with the same entries, only its marks moved: $name', async ({ first, then, from, to, kept }) => {
    const userOf = (role: 'owner' | 'secretary' | 'patient') => (role === 'patient' ? patient : staff(role));
    session.user = userOf(first);
    transition(from, 'x');
    await vi.dynamicImportSettled();
    // Held as a node, not as text: comparing identity later tells a kept bar from one redrawn with
    // equal entries.
    const before = nav().querySelector('[data-key]');
    const more = document.getElementById('nav-more');
    // Opened on purpose, so that finding it hidden after the transition shows that the screen
    // change closed it.
    if (more) more.click();
    session.user = userOf(then);
    transition(to, 'y');
    await vi.dynamicImportSettled();
    expect(nav().querySelector('[data-key]') === before).toBe(kept);
    expect(Array.from(nav().querySelectorAll('[aria-current="page"]'), (item) => item.getAttribute('data-key'))).toEqual([to]);
    const menu = document.getElementById('nav-more-menu');
    if (then === 'owner') {
      // The menu is closed on the new screen and marks the page shown only if it holds it.
      const inMenu = ['staff', 'audit', 'account'].includes(to);
      // For the owner going to 'audit' the menu holds the page, giving 'true'; going to 'bookings'
      // it does not, giving 'false'.
      expect([menu?.hidden, document.getElementById('nav-more')?.getAttribute('aria-expanded'), document.getElementById('nav-more')?.dataset.holdsCurrent]).toEqual([true, 'false', String(inMenu)]);
      expect(Array.from(menu!.querySelectorAll('[data-current="true"]'), (item) => item.getAttribute('data-more-key'))).toEqual(inMenu ? [to] : []);
    } else expect(menu).toBeNull();
  });

  // The import is tied to the owner flag, so for other roles the number of entries makes no
  // difference.
  it.each(['secretary', 'doctor'] as const)('gives the %s no «بیشتر»', async (role) => {
    session.user = staff(role);
    transition('dashboard', 'x');
    await vi.dynamicImportSettled();
    expect(document.getElementById('nav-more')).toBeNull();
  });

  it('puts the security warning above the header', () => {
    session.user = patient;
    // The banner step runs after the header was prepended, so its own prepend lands above it. In
    // the other order the header would be first.
    plugForTest('renderSecurityBanner', (column) => column.prepend(h('button', { id: 'security-warning' }, '!')));
    transition('home', 'x');
    const column = view().firstElementChild!;
    expect(column.firstElementChild?.id).toBe('security-warning');
    expect(column.children[1].tagName).toBe('HEADER');
  });

  it('moves focus to the new screen\'s title once it is painted, unless its set-up chose a field or the screen is redrawn in place', async () => {
    transition('', [h('h1', null, 'اول'), h('input', { id: 'field' })]);
    // Not inside the press's own task, where it would make the browser lay the page out at once.
    expect(document.activeElement?.tagName).not.toBe('H1');
    await painted();
    expect([document.activeElement?.tagName, document.activeElement?.textContent]).toEqual(['H1', 'اول']);
    // A heading takes focus from a script only with a tabindex; -1 gives it that without adding a
    // stop for the Tab key.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    // After the paint `focusTitle` finds the focus already inside the column and leaves it there.
    transition('', [h('h1', null, 'دوم'), h('input', { id: 'chosen' })], () => document.getElementById('chosen')!.focus());
    expect(document.activeElement?.id).toBe('chosen');
    await painted();
    expect(document.activeElement?.id).toBe('chosen');
    const list = h('button', { id: 'in-list' }, 'ردیف');
    transition('', [h('h1', null, 'فهرست'), list]);
    list.focus();
    // The focused id is read before the old column is replaced, then looked up again in the new
    // one. This happens inside `transition`, so no paint is awaited before the checks.
    transition('', [h('h1', null, 'فهرست'), h('button', { id: 'in-list' }, 'ردیف')], undefined, { focus: false });
    expect(document.activeElement?.id).toBe('in-list');
    expect(document.activeElement).not.toBe(list);
  });

  it('focuses the title before what the set-up adds after the paint, and also a title the set-up draws', async () => {
    let focusedThen: Element | null = null;
    // Here the title is in the content, so its focus is asked for before the set-up runs. Its
    // frame and timer are thus queued ahead of the same pair below, and the set-up's timer finds
    // the title focused.
    transition('', [h('h1', null, 'فهرست'), h('div', { id: 'rest' })], () =>
      nextFrame(() =>
        setTimeout(() => {
          focusedThen = document.activeElement;
          document.getElementById('rest')!.append(h('button', null, 'ردیف'));
        }, 0),
      ),
    );
    await painted();
    // Retried, since `focusedThen` stays null until the set-up's own timer has run.
    await vi.waitFor(() => expect(focusedThen?.textContent).toBe('فهرست'));
    // No title exists when the content is first looked at, and a frame was painted already, so
    // nothing is asked for before the set-up. The title it appends is found afterwards, and the
    // focus is asked for then.
    transition('', h('div', { id: 'later' }), () => document.getElementById('later')!.append(h('h1', null, 'بعدی')));
    await painted();
    expect(document.activeElement?.textContent).toBe('بعدی');
  });
});
