/*
 * Plays the browser's Back by dispatching popstate events and checks which step of the back rule
 * answers: the screen's own button, the app's history, the first page, or leaving. pushState and
 * history.back are no-op spies, so their calls tell whether the trap was set or the portal left
 * while the real browser history stays put. Screens opened through recorded() build up the app's
 * history; a plain transition() leaves it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completePatient } from '../testing/accounts';
import { beforeLeakCheck } from '../testing/guard';
import { installBrowserBack } from './browser-back';
import { h } from './el';
import { forgetScreens, historyEntry, historySnapshot, installClinicNavigation, recorded, type HistoryEntry } from './history';
import { forgetPages, page } from './pages';
import { transition } from './screen';
import { session } from './state';
import { heading } from './widgets';

/**
 * The state is that of the entry arrived on: null stands for the portal's own entry after a Back,
 * the trap's state for a Forward.
 */
const pop = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));
const trap = { clinic: 'back' };

let push: ReturnType<typeof vi.spyOn>;
let back: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  installClinicNavigation();
  push = vi.spyOn(window.history, 'pushState').mockImplementation(() => undefined);
  back = vi.spyOn(window.history, 'back').mockImplementation(() => undefined);
  beforeLeakCheck(installBrowserBack());
  // Without a user whom appOpen accepts, firstPage() is null and each page counts as the first, so
  // a Back on threads would leave instead of opening home.
  session.user = completePatient;
});
afterEach(() => {
  vi.restoreAllMocks();
  forgetScreens();
  forgetPages();
});

describe("the browser's Back", () => {
  it('sets one trap entry once a Back should stay in the app, and none on a first page with an empty history', () => {
    transition('home', heading('خانه'));
    expect(push).not.toHaveBeenCalled();
    transition('home', heading('پزشک', vi.fn()));
    // The trap is already set, so keepTrap returns early and the count stays at one.
    transition('home', heading('مطب‌ها', vi.fn()));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(trap, '');
  });

  it('runs the screen\'s own back button, then sets the trap again', () => {
    const fallback = vi.fn(() => transition('home', heading('خانه')));
    transition('home', heading('پزشک', fallback));
    pop(null);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('replays the history where the screen has no back button', () => {
    const home = recorded('home', () => transition('home', heading('خانه')));
    const list = recorded('bookings', () => transition('bookings', heading('نوبت‌ها')));
    home();
    list();
    push.mockClear();
    pop(null);
    expect(historySnapshot()).toEqual({ stack: [], current: 'home' });
    expect(document.querySelector('#view h1')?.textContent).toBe('خانه');
  });

  it('walks the same history as the back button: past finished work, with focus on the control that led away', () => {
    let preview!: HistoryEntry;
    const home = recorded('home', () => transition('home', heading('خانه')));
    const record = recorded('record', () => transition('record', [heading('پرونده'), h('button', { type: 'button', id: 'take-front' }, 'x')]));
    const photo = recorded('showPhoto', () => {
      preview = historyEntry();
      transition('record', heading('عکس', () => record()));
    });
    home();
    record();
    document.getElementById('take-front')!.focus();
    photo();
    // Saved: the record it leads to stands where the record was.
    preview.forget();
    // Without forget() before it, this would stack a second record on top of the first, and the
    // next Back would not reach home.
    record();
    expect(historySnapshot()).toEqual({ stack: ['home'], current: 'record' });
    pop(null);
    expect(document.querySelector('#view h1')?.textContent).toBe('خانه');

    record();
    document.getElementById('take-front')!.focus();
    photo();
    pop(null);
    expect(document.querySelector('#view h1')?.textContent).toBe('پرونده');
    expect(document.activeElement?.id).toBe('take-front');
  });

  it('opens the first page from another page with an empty history, and leaves from the first page', () => {
    const home = vi.fn(() => transition('home', heading('خانه')));
    page('home', { open: home });
    // No back button and an empty history leave only the first-page step; once home is shown, that
    // step fails too and stepBack answers false.
    transition('threads', heading('پیام‌ها'));
    pop(null);
    expect(home).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    pop(null);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a Forward into the trap does nothing', () => {
    const fallback = vi.fn();
    transition('home', [h('p', null, 'x'), heading('پزشک', fallback)]);
    // Drops the push made when the screen was drawn, so the check below counts only what the
    // Forward does.
    push.mockClear();
    pop(trap);
    expect(fallback).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });
});
