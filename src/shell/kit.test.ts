/*
 * Checks the screen kit against a real document: a test draws something with `transition`, `load`
 * or `placeholder`, presses or submits it, then reads the view, bar or notice regions. Those three
 * regions must exist beforehand, because the kit throws when one is absent. State is shared
 * through `session`, the `seams` table and the screen registry, so a test sets the user it needs,
 * puts back a seam it replaced and declares a screen name that no other test here declares.
 * Asynchronous cases use `deferred` to hold a request or a handler open while the in-between state
 * is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './el';
import { recorded, resetClinicNavigation } from './history';
import {
  announce, bind, bindPagination, placeholder, button, collectFields, errorSlot, form, greeting, heading, load, nameOf,
  noticeDelay, open, pagination, submitButton, transition,
} from './kit';
import { plug, seams } from './seams';
import { session } from './state';
import type { User } from './types';

/**
 * The spaces around the first name are deliberate: the greeting cases expect them trimmed.
 * Variants are made by spreading into a new object, so this shared one is not changed from test to
 * test. The id 7 is the value expected when the own record is opened.
 */
const patient: User = { id: 7, role: 'patient', completed: true, first_name: ' مینا ', last_name: 'رضایی' };
/**
 * The regions are looked up at each call, not kept in constants, so a helper does not hold on to a
 * node that is no longer in the document.
 */
const view = () => document.getElementById('view')!;
const nav = () => document.getElementById('nav')!;
const notice = () => document.getElementById('notice')!;

/**
 * Gives the test control over when a promise settles. The Promise executor runs synchronously, so
 * both functions are assigned before the return, which is what the `!` marks tell the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('transition', () => {
  it('runs the previous release action once, raises the route and clears the backdrop markers', () => {
    const release = vi.fn();
    // The release action has to be stored from the set-up step: `transition` takes and clears
    // `session.cleanup` at its start, so one stored before the call would be run by that same
    // call.
    const first = transition('', 'a', () => (session.cleanup = release));
    document.body.setAttribute('data-login', '');
    document.body.setAttribute('data-welcome', '');
    const second = transition('', 'b');
    // A third screen is needed to prove "once": the second transition has already emptied
    // `session.cleanup`, so this one finds nothing to release and the count stays at 1.
    transition('', 'c');
    expect(second).toBe(first + 1);
    expect(release).toHaveBeenCalledTimes(1);
    expect(document.body.hasAttribute('data-login')).toBe(false);
    expect(document.body.hasAttribute('data-welcome')).toBe(false);
    expect(view().textContent).toBe('c');
  });

  // The cleanup slot is emptied before the action runs and the error is swallowed, so a failing
  // release neither blocks the new screen nor runs again on the next one.
  it('draws the next screen even when the release action fails', () => {
    const first = transition('', 'a', () => {
      session.cleanup = () => {
        throw new Error('release');
      };
    });
    expect(transition('', 'b')).toBe(first + 1);
    expect(view().textContent).toBe('b');
    expect(session.cleanup).toBeNull();
  });

  // The bar depends on a completed user alone, while the header with its buttons also needs a
  // non-empty key. The second row separates the two: with key '' the bar shows but the header does
  // not. The menu key has no bar entry of its own, yet it still gets the header.
  it.each([
    { name: 'signed out', user: null, key: '', header: false, buttons: false, bar: false },
    { name: 'completed, active key empty', user: patient, key: '', header: false, buttons: false, bar: true },
    { name: 'completed, on a page', user: patient, key: 'bookings', header: true, buttons: true, bar: true },
    { name: 'completed, app menu', user: patient, key: 'menu', header: true, buttons: true, bar: true },
    { name: 'not completed', user: { ...patient, completed: false }, key: 'home', header: false, buttons: false, bar: false },
  ] as const)('header and bar: $name', ({ user, key, header, buttons, bar }) => {
    session.user = user;
    transition(key, h('p', null, 'x'));
    expect(!!view().querySelector('header.app-header')).toBe(header);
    expect(!!document.getElementById('app-menu')).toBe(buttons);
    expect(!!document.getElementById('quick-theme')).toBe(buttons);
    expect(nav().hidden).toBe(!bar);
    expect(view().classList.contains('has-nav')).toBe(bar);
  });

  // An element with the id `register` in the column is enough to bring the header, even with key
  // '' and no bar entries. In that case it is built without its buttons, so only the brand is
  // there.
  it('shows the brand header for the registration form even without the bar', () => {
    session.user = { ...patient, completed: false };
    transition('', h('form', { id: 'register' }));
    const header = view().querySelector('header.app-header');
    expect(header?.textContent).toContain('سامانهٔ نوبتدهی دکتر کلوارا');
    expect(document.getElementById('app-menu')).toBeNull();
  });

  it('marks the active entry only, and the menu key marks none', () => {
    session.user = patient;
    transition('threads', 'x');
    const current = nav().querySelectorAll('[aria-current="page"]');
    expect(Array.from(nav().querySelectorAll('button')).map((b) => b.textContent)).toEqual(['خانه', 'نوبتهای من', 'پیامها', 'پرونده', 'پروفایل']);
    expect(current.length).toBe(1);
    expect(current[0].textContent).toBe('پیامها');
    transition('menu', 'x');
    // Matches the attribute with any value, not just "page", so an inactive entry carrying
    // something like aria-current="false" would fail here too.
    expect(nav().querySelectorAll('[aria-current]').length).toBe(0);
  });

  // Set-up runs after the content is in place but before the header is prepended, so it cannot
  // bind header buttons. The theme button is created without text, so its label has to come from a
  // step that runs after the header is attached.
  it('runs the set-up step with the route before the header exists, then themes the header button', () => {
    session.user = patient;
    let seen: { route: number; menu: boolean } | null = null;
    const route = transition('home', 'x', (r) => (seen = { route: r, menu: !!document.getElementById('app-menu') }));
    expect(seen).toEqual({ route, menu: false });
    expect(document.getElementById('quick-theme')?.textContent).toBe('☾ حالت تاریک');
  });

  it('marks the owner layout', () => {
    session.user = { ...patient, role: 'owner' };
    transition('dashboard', 'x');
    expect(view().classList.contains('owner')).toBe(true);
    expect(nav().classList.contains('owner')).toBe(true);
    expect(nav().querySelectorAll('button').length).toBe(7);
  });

  it('puts the security warning above the header', () => {
    session.user = patient;
    const before = seams.renderSecurityBanner;
    // The banner seam is called last in `transition`, after the header was prepended, so
    // prepending here lands above the header. Moving that call earlier would reverse the two
    // children checked below.
    plug('renderSecurityBanner', (column) => column.prepend(h('button', { id: 'security-warning' }, '!')));
    try {
      transition('home', 'x');
      const column = view().firstElementChild!;
      expect(column.firstElementChild?.id).toBe('security-warning');
      expect(column.children[1].tagName).toBe('HEADER');
    } finally {
      // The seam table is shared by the tests, so the earlier function goes back even when an
      // expectation throws.
      plug('renderSecurityBanner', before);
    }
  });
});

describe('announce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first notice alone would clear at 3200 ms. The second comes at 2000 ms and cancels that
  // timer, so clearing moves to 5200 ms: the text is still there at 5199 and gone one millisecond
  // later. Without the cancel, the old timer would blank the second notice early.
  it('a second notice replaces the first and clears 3200 ms after the second', () => {
    announce('اول');
    expect(notice().hidden).toBe(false);
    vi.advanceTimersByTime(2000);
    announce('دوم');
    expect(notice().textContent).toBe('دوم');
    vi.advanceTimersByTime(noticeDelay - 1);
    expect(notice().textContent).toBe('دوم');
    vi.advanceTimersByTime(1);
    expect(notice().textContent).toBe('');
    expect(notice().hidden).toBe(true);
  });
});

describe('load', () => {
  it('shows the loading line, then the display step', async () => {
    const task = deferred<string>();
    // `load` draws its loading screen synchronously and only then waits, so the line can be
    // checked before the task is settled.
    const done = load('bookings', 'نوبتها', task.promise, (text) => transition('bookings', text));
    expect(view().textContent).toContain('در حال بارگیری…');
    task.resolve('بار شد');
    await done;
    // An exact match works only without a completed user: for one, a non-empty key adds the
    // header, and its brand text would be part of the view's text.
    expect(view().textContent).toBe('بار شد');
  });

  // `load` remembers the route number of its loading screen and compares it when the task settles.
  // The transition to `threads` raises the number, so a late result is not displayed and a late
  // error draws no retry screen. The returned promise resolves in both cases.
  it.each(['resolve', 'reject'] as const)('drops a late %s after the screen changed', async (outcome) => {
    const task = deferred<string>();
    const display = vi.fn();
    const done = load('bookings', 'نوبتها', task.promise, display);
    transition('threads', 'دیگر');
    if (outcome === 'resolve') task.resolve('x');
    else task.reject(new Error('خطا'));
    await done;
    expect(display).not.toHaveBeenCalled();
    expect(view().textContent).toBe('دیگر');
  });

  it.each([
    { key: 'bookings', opens: 'bookings' },
    { key: 'notifications', opens: 'notifications' },
    { key: 'menu', opens: 'appMenu' },
  ] as const)('the retry under $key opens $opens, not the failed screen', async ({ key, opens }) => {
    session.user = patient;
    const opened = vi.fn();
    // Declaring a name twice throws unless the registry was cleared in between, so the names in
    // this table must differ from those declared by other tests, such as `account` and `record`.
    recorded(opens, opened);
    const failed = vi.fn();
    // The promise is already rejected when passed in, but `load` attaches its handlers in the same
    // turn, so it does not count as unhandled. Once the await ends, the error screen is drawn and
    // its retry button is bound.
    await load(key, 'عنوان', Promise.reject(new Error('نشد')), failed);
    document.getElementById('retry')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    // Drops any history entry the opened screen left, since a leftover entry would be replayed by
    // a later back press instead of its fallback.
    resetClinicNavigation();
  });

  // An empty key names no page to reopen, so the retry calls the `enter` seam.
  it('the retry outside the signed-in app goes through enter', async () => {
    const enter = vi.fn();
    const before = seams.enter;
    plug('enter', enter);
    try {
      await load('', 'عنوان', Promise.reject(new Error('نشد')), vi.fn());
      document.getElementById('retry')!.click();
      expect(enter).toHaveBeenCalledTimes(1);
    } finally {
      plug('enter', before);
    }
  });

  it('shows the failure as text with a retry that opens the active key page', async () => {
    session.user = patient;
    const account = vi.fn();
    recorded('account', account);
    const done = load('account', 'صف یادآوری', Promise.reject(new Error('<b>نشد</b>')), vi.fn());
    await done;
    // The message comes back with its angle brackets intact and no `b` element exists, which shows
    // that error text is inserted as text and is not parsed as markup.
    expect(view().querySelector('[role="alert"]')?.textContent).toBe('<b>نشد</b>');
    expect(view().querySelector('b')).toBeNull();
    document.getElementById('retry')!.click();
    expect(account).toHaveBeenCalledTimes(1);
    resetClinicNavigation();
  });
});

describe('form', () => {
  // Puts one form on the page with the mix of fields that collecting has to tell apart: a repeated
  // name, a select, checkboxes with and without a value, an unticked one and a multi-line text. It
  // must be in the document because `form` finds it by id.
  function draw() {
    transition(
      '',
      h(
        'form',
        { id: 'f' },
        h('input', { name: 'name', value: 'علی' }),
        h('input', { name: 'twice', value: 'first' }),
        h('input', { name: 'twice', value: 'second' }),
        h('select', { name: 'pick' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b', selected: true }, 'B')),
        h('input', { type: 'checkbox', name: 'plain', checked: true }),
        h('input', { type: 'checkbox', name: 'valued', value: 'yes', checked: true }),
        h('input', { type: 'checkbox', name: 'off' }),
        h('textarea', { name: 'note', value: 'خط ۱\nخط ۲' }),
        errorSlot(),
        submitButton('ارسال'),
      ),
    );
    return document.getElementById('f') as HTMLFormElement;
  }

  // The later `twice` field overwrites the first, a ticked box without a value becomes "on", the
  // unticked `off` adds no key at all, and the submit button is skipped because it has no name.
  it('collects fields as described', () => {
    expect(collectFields(draw())).toEqual({ name: 'علی', twice: 'second', pick: 'b', plain: 'on', valued: 'yes', note: 'خط ۱\nخط ۲' });
  });

  it('keeps the button disabled while the handler runs and shows a failure in the error slot', async () => {
    const formElement = draw();
    const run = deferred<void>();
    const handler = vi.fn(() => run.promise);
    form('f', handler);
    // Plants an old message, so the empty slot checked below proves that a new run clears it
    // before the handler finishes.
    formElement.querySelector<HTMLElement>('[data-error]')!.textContent = 'قبلی';
    formElement.requestSubmit();
    const submit = formElement.querySelector('button')!;
    // Can be checked right after the submission because the listener runs synchronously up to its
    // first await, and the button is disabled before that point.
    expect(submit.disabled).toBe(true);
    expect(formElement.querySelector('[data-error]')!.textContent).toBe('');
    formElement.requestSubmit();
    expect(handler).toHaveBeenCalledTimes(1);
    run.reject(new Error('نشد'));
    // The error text is written before the button is enabled again, so waiting for the button is
    // enough to read the slot on the next line.
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
    expect(formElement.querySelector('[data-error]')!.textContent).toBe('نشد');
  });

  it.each([
    {
      name: 'an unticked box keeps the earlier field of its name',
      // The hidden field writes `sms` as "no" first. The unticked box then adds nothing, so "no"
      // survives; in the next case the ticked box comes later and overwrites it with "on".
      fields: () => [h('input', { type: 'hidden', name: 'sms', value: 'no' }), h('input', { type: 'checkbox', name: 'sms' })],
      expected: { sms: 'no' },
    },
    {
      name: 'a ticked box after it wins',
      fields: () => [h('input', { type: 'hidden', name: 'sms', value: 'no' }), h('input', { type: 'checkbox', name: 'sms', checked: true })],
      expected: { sms: 'on' },
    },
    {
      name: 'only the chosen radio counts',
      fields: () => [
        h('input', { type: 'radio', name: 'gender', value: 'female' }),
        h('input', { type: 'radio', name: 'gender', value: 'male', checked: true }),
        h('input', { type: 'radio', name: 'other', value: 'x' }),
      ],
      expected: { gender: 'male' },
    },
    {
      name: 'a file field without a file adds nothing',
      fields: () => [h('input', { type: 'hidden', name: 'receipt', value: 'kept' }), h('input', { type: 'file', name: 'receipt' })],
      expected: { receipt: 'kept' },
    },
    {
      name: 'buttons, unnamed and disabled fields add nothing',
      // The fields are left out for different reasons: input buttons by their type, the `button`
      // element because only inputs, selects and textareas are read, and the last two for having
      // no name and for being disabled.
      fields: () => [
        h('input', { type: 'reset', name: 'r', value: 'r' }),
        h('input', { type: 'submit', name: 's', value: 's' }),
        h('button', { name: 'b', value: 'b' }, 'b'),
        h('input', { value: 'no name' }),
        h('input', { name: 'off', value: 'x', disabled: true }),
      ],
      expected: {},
    },
  ])('collects: $name', ({ fields, expected }) => {
    transition('', h('form', { id: 'c' }, fields()));
    expect(collectFields(document.getElementById('c') as HTMLFormElement)).toEqual(expected);
  });

  // A `button` in a form without a type attribute still reports its `type` property as "submit",
  // and the kit searches by that property. A selector on the attribute would miss it.
  it('disables a submit button that declares no type', async () => {
    transition('', h('form', { id: 'u' }, h('button', null, 'ارسال')));
    const run = deferred<void>();
    form('u', () => run.promise);
    (document.getElementById('u') as HTMLFormElement).requestSubmit();
    const submit = document.querySelector<HTMLButtonElement>('#u button')!;
    expect(submit.disabled).toBe(true);
    run.resolve();
    await vi.waitFor(() => expect(submit.disabled).toBe(false));
  });

  // With no button to disable, the `running` flag alone blocks the second submission.
  it('runs one submission at a time even without a submit button', async () => {
    transition('', h('form', { id: 'n' }, h('input', { name: 'q', value: 'x' })));
    const run = deferred<void>();
    const handler = vi.fn(() => run.promise);
    form('n', handler);
    const formElement = document.getElementById('n') as HTMLFormElement;
    formElement.requestSubmit();
    formElement.requestSubmit();
    expect(handler).toHaveBeenCalledTimes(1);
    run.resolve();
    // A submission sent while the first run is still finishing is ignored, so the attempt repeats
    // until one is accepted. The count is checked right after each attempt, so the first accepted
    // one ends the wait at exactly 2.
    await vi.waitFor(() => {
      formElement.requestSubmit();
      expect(handler).toHaveBeenCalledTimes(2);
    });
  });

  // Both ways reach the submit listener without the browser's own validation, so only the kit's
  // `reportValidity` call stands between an empty required field and the handler.
  it.each([
    { name: 'a submit event that skipped the platform check', novalidate: false, send: (f: HTMLFormElement) => f.dispatchEvent(new Event('submit', { cancelable: true })) },
    { name: 'a novalidate form', novalidate: true, send: (f: HTMLFormElement) => f.requestSubmit() },
  ])('checks the declared limits first: $name', ({ novalidate, send }) => {
    transition('', h('form', { id: 'v', novalidate }, h('input', { name: 'phone', required: true }), errorSlot(), submitButton('ارسال')));
    const handler = vi.fn();
    form('v', handler);
    const formElement = document.getElementById('v') as HTMLFormElement;
    send(formElement);
    expect(handler).not.toHaveBeenCalled();
    // A rejected check returns before the button is disabled; otherwise the corrected submission
    // below would be ignored.
    expect(formElement.querySelector('button')!.disabled).toBe(false);
    formElement.querySelector('input')!.value = '0912';
    send(formElement);
    expect(handler).toHaveBeenCalledWith({ phone: '0912' }, formElement);
  });

  it('sends a failure to the notice line when the form has no error slot', async () => {
    transition('', h('form', { id: 'g' }, submitButton('ارسال')));
    form('g', async () => {
      throw new Error('پیام خطا');
    });
    (document.getElementById('g') as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(notice().textContent).toBe('پیام خطا'));
  });
});

describe('bind', () => {
  // The history is emptied first because `clinicBack` prefers a recorded screen and calls the
  // fallback only when there is none to return to.
  it('hands the back action to the history as its fallback', () => {
    const fallback = vi.fn();
    resetClinicNavigation();
    transition('', heading('عنوان', true));
    bind('back', fallback);
    document.getElementById('back')!.click();
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(document.getElementById('back')!.getAttribute('aria-label')).toBe('بازگشت');
  });

  // The error comes at binding time, so a mistyped id shows up when the screen is drawn and not as
  // a button that does nothing.
  it('fails loudly for a missing element', () => {
    transition('', 'x');
    expect(() => bind('nope', () => {})).toThrow();
  });
});

describe('pagination', () => {
  // A full page of 50 is the only sign that more may follow, so `next` depends on the count and
  // `previous` on a non-zero offset. With offset 0 and 10 items neither applies and no row is
  // built; offset 50 with 10 items is the last page.
  it.each([
    { offset: 0, count: 10, previous: false, next: false, none: true },
    { offset: 0, count: 50, previous: false, next: true, none: false },
    { offset: 50, count: 10, previous: true, next: false, none: false },
    { offset: 50, count: 50, previous: true, next: true, none: false },
  ])('offset $offset, count $count', ({ offset, count, previous, next, none }) => {
    const row = pagination(offset, count);
    expect(row === null).toBe(none);
    transition('', row);
    expect(!!document.getElementById('previous-page')).toBe(previous);
    expect(!!document.getElementById('next-page')).toBe(next);
  });

  // Moves go by 50 and stop at zero: from 30, going back gives -20, which becomes 0, while from
  // 100 the two buttons give 50 and 150.
  it.each([
    { offset: 50, count: 10, press: 'previous-page', to: 0 },
    { offset: 30, count: 10, press: 'previous-page', to: 0 },
    { offset: 100, count: 50, press: 'previous-page', to: 50 },
    { offset: 100, count: 50, press: 'next-page', to: 150 },
  ])('$press from $offset moves to $to', ({ offset, count, press, to }) => {
    const move = vi.fn();
    transition('', pagination(offset, count));
    // Must follow the drawing, since the buttons are found by id, and one that is not on the page
    // is skipped without an error.
    bindPagination(move, offset, count);
    document.getElementById(press)!.click();
    expect(move).toHaveBeenCalledWith(to);
  });
});

describe('open', () => {
  afterEach(() => resetClinicNavigation());

  it('falls back to enter without a completed account', () => {
    const enter = vi.fn();
    const before = seams.enter;
    plug('enter', enter);
    try {
      // The account check comes before any screen lookup, so an incomplete user goes to `enter`
      // whatever page was asked for.
      session.user = { ...patient, completed: false };
      open('home');
      expect(enter).toHaveBeenCalledTimes(1);
    } finally {
      plug('enter', before);
    }
  });

  it('opens the own record with its parent key', () => {
    const record = vi.fn();
    recorded('record', record);
    session.user = patient;
    open('record');
    // `open` takes the id from the signed-in user and adds the key itself as the second argument.
    expect(record).toHaveBeenCalledWith(7, 'record');
  });

  // Sign-out is offered for the `account` and `menu` keys only; `dashboard` stands for the other
  // pages, where neither the button nor its binding exists.
  it.each([
    { key: 'account', title: 'حساب', logout: true },
    { key: 'menu', title: 'منو', logout: true },
    { key: 'dashboard', title: 'امروز', logout: false },
  ] as const)('the $key placeholder offers sign-out: $logout', ({ key, title, logout }) => {
    const signOut = vi.fn();
    const before = seams.logout;
    plug('logout', signOut);
    try {
      session.user = patient;
      placeholder(key, title);
      expect(view().querySelector('h1')?.textContent).toBe(title);
      const button = document.getElementById('logout');
      expect(!!button).toBe(logout);
      button?.click();
      expect(signOut).toHaveBeenCalledTimes(logout ? 1 : 0);
      if (logout) expect(button?.textContent).toBe('خروج از حساب');
    } finally {
      plug('logout', before);
    }
  });

  it('shows an honest placeholder for a page that is not built yet', () => {
    session.user = { ...patient, role: 'owner' };
    // For the `audit` key the lookup goes to the name `auditLog`, so the placeholder shows only
    // while no screen is declared under that name. The owner role matters as well, because the bar
    // entry checked below belongs to its navigation.
    open('audit');
    expect(view().querySelector('h1')?.textContent).toBe('سابقهٔ ورود');
    expect(nav().querySelector('[aria-current="page"]')?.textContent).toBe('سابقهٔ ورود');
  });
});

describe('names and greeting', () => {
  // Empty and absent parts are removed before joining, so a lone name gets no stray space and an
  // empty record gives an empty string.
  it.each([
    [{ first_name: 'مینا', last_name: 'رضایی' }, 'مینا رضایی'],
    [{ last_name: 'رضایی' }, 'رضایی'],
    [{ first_name: 'مینا', last_name: '' }, 'مینا'],
    [{}, ''],
  ])('nameOf %j', (record, expected) => expect(nameOf(record)).toBe(expected));

  // The doctor role is tested first and ignores the name. Others need a completed account and a
  // name that is not blank after trimming, so three spaces lead to the general greeting, as does
  // having no user.
  it.each([
    [{ ...patient, role: 'doctor' } as User, 'سلام آقای دکتر'],
    [patient, 'سلام مینا'],
    [{ ...patient, completed: false }, 'سلام کاربر عزیز'],
    [{ ...patient, first_name: '   ' }, 'سلام کاربر عزیز'],
    [null, 'سلام کاربر عزیز'],
  ])('greeting for %j', (user, expected) => {
    session.user = user;
    expect(greeting()).toBe(expected);
  });

  it('button blocks carry id, label and look', () => {
    const primary = button('ثبت', 'save', true);
    expect([primary.id, primary.textContent, primary.className]).toEqual(['save', 'ثبت', 'btn primary']);
    expect(button('لغو', 'cancel').className).toBe('btn secondary');
  });
});
