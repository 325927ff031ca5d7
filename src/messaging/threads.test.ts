import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../shell/types';

type Handler = (path: string, data?: unknown) => Promise<unknown>;
let handler: Handler = () => new Promise(() => {});
const api = vi.fn((path: string, data?: unknown) => handler(path, data));
vi.mock('../api/api', () => ({ api: (path: string, data?: unknown) => api(path, data) }));

const { ClinicError } = await import('../api/errors');
const { transition } = await import('../shell/kit');
const { session } = await import('../shell/state');
const { threads } = await import('./threads');
const { messagingTexts: t } = await import('./tables');

const patient: User = { id: 7, role: 'patient', completed: true, first_name: 'سارا' };
const doctor: User = { id: 2, role: 'doctor', completed: true };

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!;
const rows = () => Array.from(view().querySelectorAll<HTMLButtonElement>('button.thread-row'));
const title = () => view().querySelector('h1')?.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const posts = () => api.mock.calls.filter(([, data]) => data !== undefined);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Answers the list with `list`, thread creations with `create`, and never answers polls. */
function serve(list: unknown[], create: (data: unknown) => Promise<unknown> = () => new Promise(() => {})) {
  handler = (path, data) => {
    if (path.startsWith('threads?offset=')) return Promise.resolve(list);
    if (path === 'threads') return create(data);
    return new Promise(() => {});
  };
}

beforeEach(() => {
  api.mockClear();
  handler = () => new Promise(() => {});
});
afterEach(() => vi.useRealTimers());

describe('patient view', () => {
  beforeEach(() => (session.user = patient));

  it('offers the three contacts in order, each saying whether a thread exists, without paging', async () => {
    serve([{ id: 4, recipient: 'doctor' }, ...Array.from({ length: 49 }, (_, i) => ({ id: 100 + i, recipient: 'other' }))]);
    await threads();
    expect(api).toHaveBeenCalledWith('threads?offset=0', undefined);
    expect(title()).toBe('پیامها');
    expect(view().textContent).toContain(t.pickContact);
    expect(rows().map((row) => [row.dataset.recipient, row.querySelector('strong')?.textContent, row.querySelector('.row-status')?.textContent])).toEqual([
      ['secretary', 'منشی', t.start],
      ['doctor', 'پزشک', t.continue],
      ['app_admin', 'ادمین اپ', t.start],
    ]);
    expect(rows()[0].querySelector('small')?.textContent).toBe('هماهنگی نوبتها و مراجعه');
    expect(rows()[0].querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(rows()[0].querySelector('svg')?.getAttribute('width')).toBe('28');
    expect(view().querySelector('#next-page, #previous-page')).toBeNull();
  });

  it('creates the thread on the first tap and opens it', async () => {
    serve([], (data) => Promise.resolve({ id: 31, recipient: (data as { recipient: string }).recipient }));
    await threads();
    rows()[1].click();
    await settle();
    expect(posts()).toEqual([['threads', { recipient: 'doctor' }]]);
    expect(title()).toBe('پزشک');
    expect(api).toHaveBeenCalledWith('threads/31/messages?after=0', undefined);
  });

  it('opens an existing thread at once, using the first of two for one role', async () => {
    serve([
      { id: 8, recipient: 'secretary' },
      { id: 9, recipient: 'secretary' },
    ]);
    await threads();
    rows()[0].click();
    expect(title()).toBe('منشی');
    expect(posts()).toEqual([]);
    expect(api).toHaveBeenLastCalledWith('threads/8/messages?after=0', undefined);
  });

  it('disables only the tapped row while its thread is created, and on failure says why and enables it again', async () => {
    const creation = deferred<unknown>();
    serve([], () => creation.promise);
    await threads();
    rows()[2].click();
    expect(rows().map((row) => row.disabled)).toEqual([false, false, true]);
    creation.reject(new ClinicError('سرور پاسخ نداد'));
    await settle();
    expect(notice().textContent).toBe('سرور پاسخ نداد');
    expect(title()).toBe('پیامها');
    expect(rows().map((row) => row.disabled)).toEqual([false, false, false]);
  });

  it('drops a creation answer that arrives after the user moved on', async () => {
    const creation = deferred<unknown>();
    serve([], () => creation.promise);
    await threads();
    rows()[0].click();
    transition('home', 'خانه');
    creation.resolve({ id: 5, recipient: 'secretary' });
    await settle();
    expect(title()).toBeUndefined();
    expect(view().textContent).toContain('خانه');
    expect(api).not.toHaveBeenCalledWith('threads/5/messages?after=0', undefined);
  });

  it('of two quick taps, the first answer opens its conversation and the later one is dropped', async () => {
    const answers: Record<string, ReturnType<typeof deferred<unknown>>> = { secretary: deferred(), doctor: deferred() };
    serve([], (data) => answers[(data as { recipient: string }).recipient].promise);
    await threads();
    rows()[0].click();
    rows()[1].click();
    answers.doctor.resolve({ id: 2, recipient: 'doctor' });
    await settle();
    answers.secretary.resolve({ id: 1, recipient: 'secretary' });
    await settle();
    expect(title()).toBe('پزشک');
    expect(api).not.toHaveBeenCalledWith('threads/1/messages?after=0', undefined);
  });
});

describe('staff view', () => {
  beforeEach(() => (session.user = doctor));
  const page = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, recipient: 'doctor', first_name: 'بیمار', last_name: String(i + 1) }));

  it('lists the threads with the patient name as text and the role label', async () => {
    serve([
      { id: 3, recipient: 'secretary', first_name: '<b>رضا</b>', last_name: '' },
      { id: 4, recipient: 'app_admin', first_name: '', last_name: 'احمدی' },
    ]);
    await threads();
    expect(view().textContent).toContain(t.staffLead);
    expect(rows().map((row) => [row.querySelector('strong')?.textContent, row.querySelector('small')?.textContent])).toEqual([
      ['<b>رضا</b>', 'منشی'],
      ['احمدی', 'ادمین اپ'],
    ]);
    expect(view().querySelector('b')).toBeNull();
  });

  it('opens a tapped thread with the name and role in the heading', async () => {
    serve([{ id: 3, recipient: 'secretary', first_name: 'رضا', last_name: 'محمدی' }]);
    await threads();
    rows()[0].click();
    expect(title()).toBe('رضا محمدی · منشی');
    expect(api).toHaveBeenLastCalledWith('threads/3/messages?after=0', undefined);
  });

  it.each([
    { name: 'a full first page', offset: 0, count: 50, previous: false, next: true, empty: false },
    { name: 'a short later page', offset: 50, count: 10, previous: true, next: false, empty: false },
    { name: 'an empty first page', offset: 0, count: 0, previous: false, next: false, empty: true },
  ])('paging controls for $name', async ({ offset, count, previous, next, empty }) => {
    serve(page(count));
    await threads(offset);
    expect(api).toHaveBeenCalledWith(`threads?offset=${offset}`, undefined);
    expect(!!document.getElementById('previous-page')).toBe(previous);
    expect(!!document.getElementById('next-page')).toBe(next);
    expect(view().textContent?.includes(t.noThreads)).toBe(empty);
    expect(rows()).toHaveLength(count);
  });

  it.each([
    ['next-page', 0, 'threads?offset=50'],
    ['previous-page', 50, 'threads?offset=0'],
  ])('%s from offset %i asks for %s', async (press, offset, path) => {
    serve(page(50));
    await threads(offset);
    api.mockClear();
    document.getElementById(press)!.click();
    expect(api).toHaveBeenCalledWith(path, undefined);
  });

  it('a failed load shows the message and a retry that opens the first page', async () => {
    handler = () => Promise.reject(new ClinicError('ارتباط برقرار نشد'));
    await threads(100);
    expect(view().querySelector('[role="alert"]')?.textContent).toBe('ارتباط برقرار نشد');
    serve([]);
    document.getElementById('retry')!.click();
    expect(api).toHaveBeenLastCalledWith('threads?offset=0', undefined);
  });
});
