// Every screen test starts from the host page's three regions and a signed-out session, and
// ends by leaving its last screen: whatever that screen started must be gone then. A scope,
// timer or listener on the window or the page that outlives it fails the test.
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { configureApi } from './api/api';
import { clearNotice } from './shell/notice';
import { liveScopeCount } from './shell/scope';
import { leaveScreen } from './shell/screen';
import { type Seams, seams } from './shell/seams';
import { session } from './shell/state';
import { runBeforeLeakCheck } from './testing/guard';

configureApi({ token: () => session.token });

type Listener = { target: string; type: string; listener: unknown; capture: boolean };

const timers = new Set<unknown>();
let pluggedSeams: Seams = { ...seams };
const listeners: Listener[] = [];
const restore: Array<() => void> = [];

function captureOf(options: boolean | EventListenerOptions | undefined): boolean {
  return typeof options === 'boolean' ? options : options?.capture === true;
}

/** Counts what a target is told to listen to and to stop listening to. */
function trackListeners(target: EventTarget, name: string): void {
  const add = target.addEventListener;
  const remove = target.removeEventListener;
  target.addEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    const once = typeof options === 'object' && options?.once === true;
    if (listener && !once) listeners.push({ target: name, type, listener, capture: captureOf(options) });
    return add.call(this, type, listener, options);
  };
  target.removeEventListener = function (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    const capture = captureOf(options);
    const index = listeners.findIndex((l) => l.target === name && l.type === type && l.listener === listener && l.capture === capture);
    if (index !== -1) listeners.splice(index, 1);
    return remove.call(this, type, listener, options);
  };
  restore.push(() => {
    target.addEventListener = add;
    target.removeEventListener = remove;
  });
}

/** Counts the real timers that are set and not yet run out or cleared. */
function trackTimers(): void {
  const scope = globalThis as unknown as Record<string, (...args: unknown[]) => unknown>;
  const saved = { setTimeout: scope.setTimeout, setInterval: scope.setInterval, clearTimeout: scope.clearTimeout, clearInterval: scope.clearInterval };
  scope.setTimeout = (run: unknown, ...rest: unknown[]) => {
    const id = saved.setTimeout((...args: unknown[]) => {
      timers.delete(id);
      if (typeof run === 'function') run(...args);
    }, ...rest);
    timers.add(id);
    return id;
  };
  scope.setInterval = (...args: unknown[]) => {
    const id = saved.setInterval(...args);
    timers.add(id);
    return id;
  };
  scope.clearTimeout = (id: unknown) => {
    timers.delete(id);
    return saved.clearTimeout(id);
  };
  scope.clearInterval = (id: unknown) => {
    timers.delete(id);
    return saved.clearInterval(id);
  };
  restore.push(() => Object.assign(scope, saved));
}

/** Intersection watches still watching something: a screen that left must have ended its own. */
const watching = new Set<object>();

/**
 * The page lays nothing out here, so the page's own watch would never report; this one tells
 * every watched element to be in view, as on a screen tall enough for the whole page.
 */
function everythingInView(): void {
  const saved = globalThis.IntersectionObserver;
  class InView {
    readonly root = null;
    readonly rootMargin = '0px';
    readonly thresholds = [0];
    private readonly targets = new Set<Element>();
    constructor(private readonly report: IntersectionObserverCallback) {}
    observe(target: Element): void {
      this.targets.add(target);
      watching.add(this);
      queueMicrotask(() => {
        if (!this.targets.has(target)) return;
        const box = target.getBoundingClientRect();
        const entry = { target, isIntersecting: true, intersectionRatio: 1, boundingClientRect: box, intersectionRect: box, rootBounds: null, time: performance.now() };
        this.report([entry as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      });
    }
    unobserve(target: Element): void {
      this.targets.delete(target);
      if (this.targets.size === 0) watching.delete(this);
    }
    disconnect(): void {
      this.targets.clear();
      watching.delete(this);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }
  globalThis.IntersectionObserver = InView as unknown as typeof IntersectionObserver;
  restore.push(() => {
    globalThis.IntersectionObserver = saved;
  });
}

beforeEach(() => {
  if (typeof document === 'undefined') return;
  document.body.replaceChildren();
  document.body.append(Object.assign(document.createElement('main'), { id: 'view' }));
  const nav = Object.assign(document.createElement('nav'), { id: 'nav', hidden: true });
  nav.setAttribute('aria-label', 'منوی اپ');
  const notice = Object.assign(document.createElement('div'), { id: 'notice' });
  notice.setAttribute('role', 'status');
  notice.setAttribute('aria-live', 'polite');
  document.body.append(nav, notice);
  // Seams a test plugs go back to what the subsystems plugged.
  pluggedSeams = { ...seams };
  timers.clear();
  listeners.length = 0;
  trackListeners(window, 'window');
  trackListeners(document, 'document');
  trackTimers();
  watching.clear();
  everythingInView();
});

afterEach(() => {
  if (typeof document === 'undefined') return;
  runBeforeLeakCheck();
  leaveScreen();
  // The notice line's one timer belongs to the app, not to a screen.
  clearNotice();
  const scopes = liveScopeCount();
  const fakeTimers = vi.isFakeTimers() ? vi.getTimerCount() : 0;
  const leftTimers = timers.size;
  const leftListeners = listeners.map((l) => `${l.target} ${l.type}`);
  const observers = watching.size;
  // Fake timers end before the real ones are put back, or the fake clock would restore over them.
  if (vi.isFakeTimers()) vi.useRealTimers();
  for (const id of timers) clearTimeout(id as number), clearInterval(id as number);
  while (restore.length > 0) restore.pop()?.();
  Object.assign(seams, pluggedSeams);
  Object.assign(session, { token: '', user: null, backgroundAt: 0 });
  window.sessionStorage.clear();
  window.localStorage.clear();
  expect({ scopes, fakeTimers, timers: leftTimers, listeners: leftListeners, observers }, 'what the last screen left running').toEqual({
    scopes: 0,
    fakeTimers: 0,
    timers: 0,
    listeners: [],
    observers: 0,
  });
});
