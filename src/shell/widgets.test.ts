import { afterEach, describe, expect, it, vi } from 'vitest';
import { completePatient } from '../testing/accounts';
import type { User } from './types';
import { historySnapshot, installClinicNavigation, recorded, resetClinicNavigation, forgetScreens } from './history';
import { transition } from './screen';
import { session } from './state';
import { backButton, button, greeting, heading, nameOf, pagination, press } from './widgets';

const patient: User = { ...completePatient, id: 7, first_name: ' مینا ' };

afterEach(() => {
  resetClinicNavigation();
  forgetScreens();
});

describe('presses and the back button', () => {
  it('press binds the element itself, with no id needed', () => {
    const action = vi.fn();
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
  it.each([
    [{ first_name: 'مینا', last_name: 'رضایی' }, 'مینا رضایی'],
    [{ last_name: 'رضایی' }, 'رضایی'],
    [{ first_name: 'مینا', last_name: '' }, 'مینا'],
    [{}, ''],
  ])('nameOf %j', (record, expected) => expect(nameOf(record)).toBe(expected));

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
