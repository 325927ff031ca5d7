// The upload transport that reports progress: a fake XMLHttpRequest stands in for the wire, so
// each event (progress, load, error, abort) comes exactly when the test says. The transport is
// loaded on the first upload, so each test waits for that before it looks at the request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../shell/state';
import { ClinicError } from './errors';
import { api, configureApi, setClinicDemo, setUnauthorizedHandler, unreachable } from './api';

/**
 * The transport takes its progress events from the request's upload object and the rest from the
 * request itself, so the fake needs two separate event targets.
 */
class FakeUpload extends EventTarget {}

/** What the app asked of one request, and the levers to answer it. */
class FakeXhr extends EventTarget {
  /**
   * Each constructed request adds itself here in order. beforeEach swaps in a new array, so a test
   * finds only its own requests.
   */
  static made: FakeXhr[] = [];
  upload = new FakeUpload();
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  /**
   * Starts as undefined rather than false, so the first test's check for false passes only if the
   * transport sets the field itself.
   */
  withCredentials: boolean | undefined;
  responseType = '';
  status = 0;
  responseURL = '';
  response: unknown = null;
  aborted = false;
  private answerHeaders: Record<string, string> = {};

  constructor() {
    super();
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * The event fires inside the call, so listeners have run by the time abort() returns. The flag
   * stays set for tests that ask afterwards whether the wire was cut.
   */
  abort() {
    this.aborted = true;
    this.dispatchEvent(new Event('abort'));
  }
  /**
   * The lookup is by exact spelling, unlike a real request's: answer() stores 'Content-Type', and
   * any other casing gives null, as a missing header does.
   */
  getResponseHeader(name: string) {
    return this.answerHeaders[name] ?? null;
  }

  /**
   * A plain Event has none of the three progress fields, so they are added to it before it is
   * dispatched on the upload object.
   */
  progress(loaded: number, total: number, lengthComputable = true) {
    const event = new Event('progress') as Event & { loaded: number; total: number; lengthComputable: boolean };
    Object.assign(event, { loaded, total, lengthComputable });
    this.upload.dispatchEvent(event);
  }
  /**
   * By default the answer comes from the address that was asked for, made absolute against the
   * page. Passing another address as at is how a test plays a followed redirect.
   */
  answer(status: number, response: unknown, { type = 'application/json', at = new URL(this.url, location.href).href } = {}) {
    // Status, body, address and headers must all be in place before the load event, because its
    // listeners run during the dispatch and read them there.
    Object.assign(this, { status, response, responseURL: at });
    this.answerHeaders = { 'Content-Type': type };
    this.dispatchEvent(new Event('load'));
  }
  lose() {
    this.dispatchEvent(new Event('error'));
  }
}

const sent = () => FakeXhr.made.at(-1)!;

/**
 * The file's ten bytes have no bearing on the reported progress: the tests choose those numbers
 * themselves through progress().
 */
function upload(): FormData {
  const body = new FormData();
  body.append('receipt', new File(['x'.repeat(10)], 'receipt.png', { type: 'image/png' }));
  return body;
}

beforeEach(() => {
  FakeXhr.made = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  configureApi({ origin: 'https://clinic.test/portal' });
});

// The API settings, the demo handler and the token are module state shared by all these tests, so
// a value left behind would change the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  configureApi({ origin: '', offlineDemo: false });
  setClinicDemo(null);
  session.token = '';
});

describe('the upload transport', () => {
  it('posts the multipart body unchanged with the token and no credentials, and tells each step of the upload', async () => {
    session.token = 'tok-7';
    const steps: Array<[number, number]> = [];
    const body = upload();
    const request = api('bookings/4/receipt', body, { onProgress: (done, total) => steps.push([done, total]) });
    // The request exists only once the transport's module has loaded; before that sent() would
    // give undefined.
    await vi.dynamicImportSettled();
    const xhr = sent();
    expect([xhr.method, xhr.url, xhr.withCredentials, xhr.body]).toEqual(['POST', 'https://clinic.test/portal/api/bookings/4/receipt', false, body]);
    // The multipart body carries its own type; only the token is set.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer tok-7' });
    // An event without a computable length must not reach the listener: three events are fired
    // here, but only 40 and 100 of 100 end up in steps.
    xhr.progress(0, 0, false);
    xhr.progress(40, 100);
    xhr.progress(100, 100);
    xhr.answer(200, JSON.stringify({ ok: true }));
    await expect(request).resolves.toEqual({ ok: true });
    expect(steps).toEqual([
      [40, 100],
      [100, 100],
    ]);
  });

  it('gives bytes as bytes with their type', async () => {
    const request = api('documents', upload(), { kind: 'bytes', onProgress: () => undefined });
    await vi.dynamicImportSettled();
    expect(sent().responseType).toBe('blob');
    sent().answer(200, new Blob(['%PDF']), { type: 'application/pdf' });
    const answer = await request;
    expect([answer.type, await answer.bytes.text()]).toEqual(['application/pdf', '%PDF']);
  });

  // Each call lacks one of the two conditions: the first has a listener but a JSON body, the
  // second a multipart body but no listener. Both must land on fetch and create no fake request.
  it('is used only for a multipart body with a progress listener; JSON still goes through fetch', async () => {
    const fetching = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetching);
    await api('notifications/read', {}, { onProgress: () => undefined });
    await api('photos', upload());
    expect(fetching).toHaveBeenCalledTimes(2);
    expect(FakeXhr.made).toHaveLength(0);
  });

  it.each([
    { what: 'a redirect that ended elsewhere', act: (xhr: FakeXhr) => xhr.answer(200, '{}', { at: 'https://elsewhere.test/api/photos' }) },
    { what: 'no answer at all', act: (xhr: FakeXhr) => xhr.lose() },
    { what: 'a status of 0', act: (xhr: FakeXhr) => xhr.answer(0, '') },
  ])('fails as a lost connection on $what', async ({ act }) => {
    const request = api('photos', upload(), { onProgress: () => undefined });
    await vi.dynamicImportSettled();
    act(sent());
    await expect(request).rejects.toThrow(unreachable);
  });

  it.each([
    { status: 400, answer: { error: 'حجم فایل زیاد است.' }, shown: 'حجم فایل زیاد است.' },
    { status: 500, answer: '<h1>oops</h1>', shown: 'درخواست انجام نشد. دوباره امتحان کنید.' },
    { status: 204, answer: null, shown: null },
  ])('reads a $status answer as fetch would', async ({ status, answer, shown }) => {
    const request = api('photo-sets', upload(), { onProgress: () => undefined });
    await vi.dynamicImportSettled();
    sent().answer(status, typeof answer === 'string' || answer === null ? answer : JSON.stringify(answer));
    // Success maps to null, which no row expects, so every row also proves that the upload was
    // rejected.
    const outcome = await request.then(
      () => null,
      (error: ClinicError) => [error.message, error.status],
    );
    // An empty success body is not JSON: the upload then counts as refused, as through fetch.
    expect(outcome).toEqual(shown === null ? ['درخواست انجام نشد. دوباره امتحان کنید.', undefined] : [shown, status]);
  });

  it('signs out on a 401 while a token is held, with the server text', async () => {
    // The handler clears the token as a sign-out does, and its recorded calls show which text it
    // was given. A handler can be plugged only once, so no other test here may plug one.
    const signOut = vi.fn((_text: string) => (session.token = ''));
    setUnauthorizedHandler(signOut);
    session.token = 'tok';
    const request = api('documents', upload(), { onProgress: () => undefined });
    await vi.dynamicImportSettled();
    sent().answer(401, JSON.stringify({ error: 'نشست پایان یافته است.' }));
    await expect(request).rejects.toThrow('نشست پایان یافته است.');
    expect(signOut.mock.calls).toEqual([['نشست پایان یافته است.']]);
  });

  it.each([
    { when: 'during the upload', early: false },
    { when: 'before it starts', early: true },
  ])('ends the upload on the wire when the signal aborts $when', async ({ early }) => {
    const controller = new AbortController();
    if (early) controller.abort();
    // The catch is attached at once because an early abort may reject while the test is still
    // waiting for the import, and would then count as an unhandled rejection.
    const request = api('photos', upload(), { signal: controller.signal, onProgress: () => undefined }).catch((error: Error) => error.message);
    await vi.dynamicImportSettled();
    if (!early) {
      sent().progress(5, 10);
      controller.abort();
    }
    await expect(request).resolves.toBe(unreachable);
    // After an early abort the request object is still made but send() is never called, so its
    // body stays undefined. During an upload it is the aborted flag that proves the wire was cut.
    expect(early ? sent().body : sent().aborted).toBe(early ? undefined : true);
  });

  it.each([
    { path: 'photos', failsAt: 12000 },
    { path: 'documents', failsAt: 85000 },
  ])('keeps the time-out of $path ($failsAt ms) and aborts the upload then', async ({ path, failsAt }) => {
    // Only the time-out functions are faked, so promises and the module import keep running
    // normally. For photos the upload must still be pending at 11999 ms and fail at 12000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome = 'pending';
    const request = api(path as 'photos', upload(), { onProgress: () => undefined }).catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect([outcome, sent().aborted]).toEqual(['pending', false]);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect([outcome, sent().aborted]).toEqual([unreachable, true]);
  });

  // The answer must come from the demo handler alone: one call to it, no fake request made, and
  // the progress listener never called.
  it('leaves the offline demo to its handler, with no wire and no progress', async () => {
    const request = vi.fn(async () => ({ ok: true }));
    setClinicDemo({ request });
    configureApi({ offlineDemo: true });
    const steps = vi.fn();
    await expect(api('photos', upload(), { onProgress: steps })).resolves.toEqual({ ok: true });
    expect(request).toHaveBeenCalledTimes(1);
    expect([FakeXhr.made.length, steps.mock.calls.length]).toEqual([0, 0]);
  });
});
