import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicError } from '../api/errors';
import type { Booking } from './tables';

type Answer = (path: string, data: unknown) => unknown;
const sent: Array<{ path: string; data: unknown }> = [];
let answer: Answer = () => [];
vi.mock('../api/api', () => ({
  api: async (path: string, data?: unknown) => {
    sent.push({ path, data });
    return answer(path, data);
  },
}));

const { historySnapshot, installClinicNavigation, recorded } = await import('../shell/history');
const { session } = await import('../shell/state');
const { updateOffer, watchInterval } = await import('../shell/watch');
const { bookings, bookingsTexts } = await import('./bookings');
const { cancelBooking, cancelTexts } = await import('./cancel-booking');
const { cardTexts } = await import('./booking-card');

const patient = { id: 50, role: 'patient' as const, completed: true };
const secretary = { id: 3, role: 'secretary' as const, completed: true };

function booking(id: number, overrides: Partial<Booking> = {}): Booking {
  return { id, branch: 'sarvel', service: 'treatment', status: 'requested', visit_date: '2025-06-16', patient_id: 50, ...overrides };
}
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => booking(from + i + 1));

const view = () => document.getElementById('view')!;
const notice = () => document.getElementById('notice')!.textContent;
const cards = () => Array.from(view().querySelectorAll<HTMLElement>('.booking-card')).map((card) => Number(card.dataset.booking));
const gets = () => sent.filter((call) => call.data === undefined).map((call) => call.path);
const shown = () => vi.waitFor(() => expect(view().querySelector('.status')).toBeNull());
const press = (selector: string) => view().querySelector<HTMLElement>(selector)!.click();
const pressText = (text: string) => Array.from(view().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent === text)!.click();

beforeEach(() => {
  installClinicNavigation();
  sent.length = 0;
  answer = () => [];
});
afterEach(() => vi.useRealTimers());

describe('the page', () => {
  it('a patient gets the own title, the new-booking button and an empty line', async () => {
    session.user = patient;
    const reserve = vi.fn();
    recorded('reserve', reserve);
    bookings();
    expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.patientTitle);
    await shown();
    expect(gets()).toEqual(['bookings?offset=0']);
    expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.patientTitle);
    expect(view().querySelector('#back')).toBeNull();
    expect(view().querySelector('.muted')?.textContent).toBe(bookingsTexts.empty);
    expect(view().querySelector('.pagination')).toBeNull();
    press('#new-booking');
    expect(reserve).toHaveBeenCalledWith();
  });

  it('staff get the management title, cards in the server order and no new-booking button', async () => {
    session.user = secretary;
    answer = () => [booking(9), booking(4, { status: 'cancelled' }), booking(7)];
    bookings();
    await shown();
    expect(view().querySelector('h1')?.textContent).toBe(bookingsTexts.staffTitle);
    expect(view().querySelector('#new-booking')).toBeNull();
    expect(cards()).toEqual([9, 4, 7]);
    expect(Array.from(view().querySelectorAll('form')).map((form) => form.id)).toEqual(['confirm-9', 'confirm-7']);
  });

  it('a failed load offers the retry', async () => {
    session.user = patient;
    answer = () => {
      throw new ClinicError('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
    };
    bookings(50);
    await vi.waitFor(() => expect(view().querySelector('#retry')).not.toBeNull());
    expect(view().querySelector('.alert')?.textContent).toBe('ارتباط با سرور مطب برقرار نشد. اتصال رو بررسی کنید.');
  });
});

describe('paging', () => {
  beforeEach(() => {
    session.user = secretary;
    answer = (path) => {
      const offset = Number(/offset=(\d+)/.exec(path)?.[1]);
      return offset === 100 ? page(100, 10) : page(offset, 50);
    };
  });

  it('pages forward and back by fifty, recorded as one list screen', async () => {
    bookings();
    await shown();
    expect(view().querySelector('#previous-page')).toBeNull();
    press('#next-page');
    await vi.waitFor(() => expect(cards()[0]).toBe(51));
    expect(view().querySelector('#previous-page')).not.toBeNull();
    press('#next-page');
    await vi.waitFor(() => expect(cards()).toHaveLength(10));
    expect(view().querySelector('#next-page')).toBeNull();
    press('#previous-page');
    await vi.waitFor(() => expect(cards()[0]).toBe(51));
    expect(gets()).toEqual(['bookings?offset=0', 'bookings?offset=50', 'bookings?offset=100', 'bookings?offset=50']);
    expect(historySnapshot()).toEqual({ stack: [], current: 'bookings' });
  });
});

describe('time forms', () => {
  beforeEach(() => {
    session.user = secretary;
  });

  it('confirms with the entered time, announces it and reloads the same page', async () => {
    answer = (path) => (path.startsWith('bookings?') ? [booking(51), booking(52, { status: 'confirmed', visit_time: '18:00' })] : { ok: true });
    bookings(50);
    await shown();
    const input = view().querySelector<HTMLInputElement>('#time-52')!;
    expect(input.value).toBe('18:00');
    input.value = '19:15';
    view().querySelector<HTMLFormElement>('#confirm-52')!.requestSubmit();
    await vi.waitFor(() => expect(gets()).toHaveLength(2));
    expect(sent[1]).toEqual({ path: 'bookings/52/status', data: { status: 'confirmed', time: '19:15' } });
    expect(notice()).toBe(bookingsTexts.timeSet);
    expect(gets()).toEqual(['bookings?offset=50', 'bookings?offset=50']);
  });

  it('a refusal shows in that form only, and the field keeps its value', async () => {
    answer = (path) => {
      if (path.startsWith('bookings?')) return [booking(1), booking(2)];
      throw new ClinicError('ساعت نوبت معتبر نیست.');
    };
    bookings();
    await shown();
    view().querySelector<HTMLInputElement>('#time-2')!.value = '07:05';
    view().querySelector<HTMLFormElement>('#confirm-2')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('#confirm-2 [data-error]')?.textContent).toBe('ساعت نوبت معتبر نیست.'));
    expect(view().querySelector('#confirm-1 [data-error]')?.textContent).toBe('');
    expect(view().querySelector<HTMLInputElement>('#time-2')!.value).toBe('07:05');
    expect(gets()).toEqual(['bookings?offset=0']);
  });
});

describe('cancelling', () => {
  beforeEach(() => {
    session.user = patient;
  });

  it('asks on its own screen, posts the cancellation and opens the first page without a notice', async () => {
    answer = (path) => (path.startsWith('bookings?') ? [booking(60, { status: 'confirmed' })] : { ok: true });
    bookings(50);
    await shown();
    pressText(cardTexts.cancel);
    expect(view().querySelector('h1')?.textContent).toBe(cancelTexts.title);
    expect(view().querySelector('#cancel-booking p')?.textContent).toBe(cancelTexts.question);
    expect(view().querySelector('#cancel-booking [type="submit"]')?.textContent).toBe(cancelTexts.confirm);
    view().querySelector<HTMLFormElement>('#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(gets().at(-1)).toBe('bookings?offset=0'));
    expect(sent.find((call) => call.data !== undefined)).toEqual({ path: 'bookings/60/status', data: { status: 'cancelled' } });
    expect(notice()).toBe('');
  });

  it('a refusal stays in the form', async () => {
    answer = () => {
      throw new ClinicError('این نوبت دیگر قابل لغو نیست.');
    };
    cancelBooking(8);
    view().querySelector<HTMLFormElement>('#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('[data-error]')?.textContent).toBe('این نوبت دیگر قابل لغو نیست.'));
    expect(view().querySelector('h1')?.textContent).toBe(cancelTexts.title);
  });

  it('back returns to the page it came from, or to the first page', async () => {
    answer = (path) => (path.startsWith('bookings?') ? [booking(60)] : {});
    bookings(50);
    await shown();
    pressText(cardTexts.cancel);
    press('#back');
    expect(gets().at(-1)).toBe('bookings?offset=50');

    installClinicNavigation();
    cancelBooking(60);
    press('#back');
    expect(gets().at(-1)).toBe('bookings?offset=0');
  });
});

describe('an answer that arrives after the session ended', () => {
  afterEach(() => {
    session.token = '';
  });

  it.each([
    ['a time form', 'time'],
    ['the cancellation', 'cancel'],
  ] as const)('%s draws nothing over the welcome screen', async (_name, kind) => {
    session.user = kind === 'time' ? secretary : patient;
    session.token = 'staff-or-patient-token';
    answer = (path) => {
      if (path.startsWith('bookings?')) return [booking(1, { status: 'confirmed', visit_time: '18:00' })];
      // A 401 ends the session and shows the welcome screen before the caller sees the answer.
      session.user = null;
      session.token = '';
      view().replaceChildren(Object.assign(document.createElement('p'), { id: 'welcome-mark' }));
      return {};
    };
    if (kind === 'time') {
      bookings();
      await shown();
    } else {
      cancelBooking(1);
    }
    view().querySelector<HTMLFormElement>(kind === 'time' ? '#confirm-1' : '#cancel-booking')!.requestSubmit();
    await vi.waitFor(() => expect(view().querySelector('#welcome-mark')).not.toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view().querySelector('#welcome-mark')).not.toBeNull();
    expect(gets()).toEqual(kind === 'time' ? ['bookings?offset=0'] : []);
  });
});

describe('change watch', () => {
  it('a patient page redraws by itself in place when the page changed, keeping the scroll offset', async () => {
    vi.useFakeTimers();
    session.user = patient;
    let list = [booking(1, { status: 'requested' })];
    answer = () => list;
    bookings(50);
    await vi.advanceTimersByTimeAsync(0);
    const drawn = session.routeId;
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 420 });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    list = [booking(1, { status: 'confirmed', visit_time: '18:45' })];
    await vi.advanceTimersByTimeAsync(watchInterval);
    await vi.advanceTimersByTimeAsync(50);
    expect(view().querySelector('.booking-line')?.textContent).toContain('ساعت ۱۸:۴۵');
    expect(view().textContent).not.toContain(updateOffer);
    // One new screen, not the loading screen first.
    expect(session.routeId).toBe(drawn + 1);
    expect(scrollTo).toHaveBeenLastCalledWith(0, 420);
    expect(gets()).toEqual(['bookings?offset=50', 'bookings?offset=50', 'bookings?offset=50']);
    scrollTo.mockRestore();
  });

  it('a staff page with time forms gets the update offer instead', async () => {
    vi.useFakeTimers();
    session.user = secretary;
    let list = [booking(1)];
    answer = () => list;
    bookings();
    await vi.advanceTimersByTimeAsync(0);
    list = [booking(1), booking(2)];
    await vi.advanceTimersByTimeAsync(watchInterval);
    expect(cards()).toEqual([1]);
    const offer = Array.from(view().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === updateOffer)!;
    offer.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toEqual([1, 2]);
  });
});
