/*
 * Checks the screen building blocks by drawing them with `transition` and pressing or reading the
 * resulting elements, while the text helpers are called directly. The back button depends on the
 * shared navigation history and the greeting on the shared session, so tests set that state up
 * before acting. The history is reset after each test, which lets the fallback cases start with
 * nothing to go back to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completePatient } from '../testing/accounts';
import type { User } from './types';
import { historySnapshot, installClinicNavigation, recorded, resetClinicNavigation, forgetScreens } from './history';
import { transition } from './screen';
import { session } from './state';
import { backButton, button, greeting, heading, isolated, nameOf, pagination, personName, press } from './widgets';

/**
 * The spaces around the name are deliberate: the greeting has to trim them.
 */
const patient: User = { ...completePatient, id: 7, first_name: ' مینا ' };

afterEach(() => {
  resetClinicNavigation();
  forgetScreens();
});

describe('presses and the back button', () => {
  it('press binds the element itself, with no id needed', () => {
    const action = vi.fn();
    // The empty id shows that the handler hangs on the element and not on a lookup by id.
    const element = press(button('ثبت', ''), action);
    transition('', element);
    element.click();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('the back button runs its fallback while the history is empty', () => {
    const fallback = vi.fn();
    transition('', heading('عنوان', fallback));
    const back = document.getElementById('back')!;
    expect(back.getAttribute('aria-label')).toBe('بازگشت');
    expect(back.textContent).toBe('‹');
    back.click();
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('the back button replays the previous screen instead of its fallback when there is one', () => {
    installClinicNavigation();
    const fallback = vi.fn();
    // Running `first` and then `second` leaves the first screen to go back to. Pressing back
    // replays it, after which the stack is empty and `first` is current again.
    const first = recorded('first', () => transition('', 'اول'));
    const second = recorded('second', () => transition('', backButton(fallback)));
    first();
    second();
    document.getElementById('back')!.click();
    expect(fallback).not.toHaveBeenCalled();
    expect(document.getElementById('view')!.textContent).toBe('اول');
    expect(historySnapshot()).toEqual({ stack: [], current: 'first' });
  });

  it('a title without a fallback has no back button', () => {
    transition('', heading('عنوان'));
    expect(document.getElementById('back')).toBeNull();
  });
});

describe('pagination', () => {
  // A full page of 50 is taken to mean that more may follow, so it gets a next button, while 10
  // rows end the list. Only a short page at offset 0 needs no row at all; offset 50 with 10 rows
  // still needs the way back.
  it.each([
    { offset: 0, count: 10, previous: false, next: false, none: true },
    { offset: 0, count: 50, previous: false, next: true, none: false },
    { offset: 50, count: 10, previous: true, next: false, none: false },
    { offset: 50, count: 50, previous: true, next: true, none: false },
  ])('offset $offset, count $count', ({ offset, count, previous, next, none }) => {
    const row = pagination(offset, count, vi.fn());
    expect(row === null).toBe(none);
    transition('', row);
    expect(!!document.getElementById('previous-page')).toBe(previous);
    expect(!!document.getElementById('next-page')).toBe(next);
  });

  // Moves go by 50 and stop at 0: from 30 the step back would be -20, which is raised to 0, while
  // 100 goes to 50 or 150.
  it.each([
    { offset: 50, count: 10, button: 'previous-page', to: 0 },
    { offset: 30, count: 10, button: 'previous-page', to: 0 },
    { offset: 100, count: 50, button: 'previous-page', to: 50 },
    { offset: 100, count: 50, button: 'next-page', to: 150 },
  ])('$button from $offset moves to $to', ({ offset, count, button: id, to }) => {
    const move = vi.fn();
    transition('', pagination(offset, count, move));
    document.getElementById(id)!.click();
    expect(move).toHaveBeenCalledWith(to);
  });
});

describe('names and greeting', () => {
  // Missing and empty parts are dropped before joining, so a single name has no stray space beside
  // it.
  it.each([
    [{ first_name: 'مینا', last_name: 'رضایی' }, 'مینا رضایی'],
    [{ last_name: 'رضایی' }, 'رضایی'],
    [{ first_name: 'مینا', last_name: '' }, 'مینا'],
    [{}, ''],
  ])('nameOf %j', (record, expected) => expect(nameOf(record)).toBe(expected));

  it.each([
    [{ first_name: 'مینا', last_name: 'رضایی' }, ['مینا', 'رضایی']],
    [{ first_name: 'x\u202E<b>', last_name: 'رضایی\u202E' }, ['x\u202E<b>', 'رضایی\u202E']],
    [{ last_name: 'رضایی' }, ['رضایی']],
    [{ first_name: 'مینا', last_name: null }, ['مینا']],
    [null, []],
  ])('personName %j reads as nameOf, each part in its own isolated run', (record, parts) => {
    const name = personName(record);
    expect(name.textContent).toBe(nameOf(record));
    // `children` skips text nodes, so the space between the two parts does not appear here; the
    // text comparison above covers it.
    expect(Array.from(name.children).map((part) => [part.tagName, part.textContent])).toEqual(parts.map((part) => ['BDI', part]));
    expect(name.querySelector('b')).toBeNull();
  });

  // Markup stays literal text, a number becomes its digits, and null gives an empty run rather
  // than the word null.
  it.each([
    ['<img src=x>', '<img src=x>'],
    [18, '18'],
    [null, ''],
  ])('isolated(%j) is one isolated run of plain text', (value, text) => {
    const run = isolated(value);
    expect([run.tagName, run.textContent, run.children.length]).toEqual(['BDI', text, 0]);
  });

  // The fixed words and the isolated name are passed as one array, and the title's text must still
  // read as a single line.
  it('a heading takes a title built of elements', () => {
    transition('', heading(['گفت‌وگو با ', isolated('سارا\u202E')]));
    const title = document.querySelector('#view h1')!;
    expect(title.textContent).toBe('گفت‌وگو با سارا\u202E');
    expect(title.querySelector('bdi')?.textContent).toBe('سارا\u202E');
  });

  // The role is tested first, so a doctor gets the fixed title whatever the name. Others are
  // greeted by name only when the record is completed and the trimmed first name is not empty;
  // three spaces trim to nothing and fall back to the general greeting.
  it.each([
    [{ ...patient, role: 'doctor' } as User, 'سلام آقای دکتر'],
    [patient, 'سلام مینا'],
    [{ ...patient, completed: false }, 'سلام کاربر عزیز'],
    [{ ...patient, first_name: '   ' }, 'سلام کاربر عزیز'],
    [null, 'سلام کاربر عزیز'],
  ])('greeting for %j', (user, expected) => {
    // `greeting` takes no argument and reads the session, so each row places its user there first.
    session.user = user;
    expect(greeting()).toBe(expected);
  });

  it('button blocks carry id, label and look', () => {
    const primary = button('ثبت', 'save', true);
    expect([primary.id, primary.textContent, primary.className]).toEqual(['save', 'ثبت', 'btn primary']);
    // Without the third argument the button takes the secondary look.
    expect(button('لغو', 'cancel').className).toBe('btn secondary');
  });
});
