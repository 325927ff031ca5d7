// @vitest-environment node
// Real sockets: a local HTTP server stands in for the clinic server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { session } from '../shell/state';
import { ClinicError } from './errors';
import { type CallOptions, api as typedApi, configureApi, readBuildFile, refused, setClinicDemo, setUnauthorizedHandler, unreachable } from './api';

// Paths of this stand-in server are not the clinic's, so they go through an untyped view of `api`.
const api = typedApi as unknown as (path: string, data?: unknown, options?: CallOptions) => Promise<any>;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * The server's handler holds on to this one array, so it is emptied in place between tests and
 * never replaced.
 */
const seen: Seen[] = [];
let server: Server;
/**
 * Filled in once the port is known. The /portal part makes the tests show that API addresses are
 * built below a path and not just below a host.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // A request is recorded once its body is complete and before any answer is chosen, so requests
    // that never get an answer show up in seen too. The time-out and abort tests wait for exactly
    // that.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // Turns /portal/api/broken into broken. A query stays attached, and an address outside the
      // API, such as a font file's, keeps its whole path and falls through to the last branch.
      const path = req.url!.replace(/^\/portal\/api\//, '');
      if (path === 'slow' || path === 'documents' || path === 'photos') return; // never answers
      if (path === 'moved') {
        // The target is on this same server, so a client that followed the redirect would leave a
        // second entry in seen.
        res.writeHead(302, { Location: `${base}/api/elsewhere` }).end();
      } else if (path === 'broken') {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>');
      } else if (path === 'refused') {
        res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'روز انتخابی پر است.' }));
      } else if (path === 'expired') {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'نشست پایان یافته است.' }));
      } else if (path === 'expired-bare') {
        res.writeHead(401).end();
      } else if (path === 'picture') {
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([137, 80, 78, 71]));
      } else {
        // The default answer echoes the path, which lets a test check what was asked for, and sets
        // a cookie, which the cookie test needs to see ignored on the next request.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'tracker=1; Path=/' }).end(JSON.stringify({ ok: true, path }));
      }
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/portal`;
  // The token is given as a function, so tests just change session.token and the next request
  // carries the new value without another configureApi call.
  configureApi({ origin: base, token: () => session.token });
});

afterAll(async () => {
  // Some paths never answer and may leave sockets open. close() waits for open connections, so
  // they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The handler of a 401 is plugged once, as the session module does; each test reads its calls.
const signOut = vi.fn((_message: string) => void (session.token = ''));
setUnauthorizedHandler((message) => signOut(message));

afterEach(() => {
  // Drops the recorded calls but keeps the implementation, so the handler plugged above goes on
  // clearing the token in later tests.
  signOut.mockClear();
  seen.length = 0;
  session.token = '';
  // configureApi changes only the settings it is given; the origin set in beforeAll stays in
  // force.
  configureApi({ offlineDemo: false });
  setClinicDemo(null);
  vi.useRealTimers();
});

describe('requests', () => {
  it('sends a GET without body or content type, under the API base', async () => {
    await expect(api('calendar?date=2026-12-29')).resolves.toEqual({ ok: true, path: 'calendar?date=2026-12-29' });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/portal/api/calendar?date=2026-12-29');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('posts JSON with the bearer token', async () => {
    session.token = 'tok-1';
    // Passing data is what makes the call a POST, and an empty object counts as data: the body is
    // {} and not empty.
    await api('notifications/read', {});
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
  });

  it('posts a multipart body unchanged with its own boundary', async () => {
    const body = new FormData();
    body.append('angle', 'front');
    await api('photo-sets', body);
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="angle"');
    expect(seen[0].body).toContain('front');
  });

  it('never sends cookies that the server set', async () => {
    // The answer to the first request carries Set-Cookie, so a kept cookie would show in the
    // headers of the second.
    await api('first');
    await api('second');
    expect(seen.map((request) => request.headers.cookie)).toEqual([undefined, undefined]);
  });

  it('asks fetch to keep a request alive past the page only when told, with the token and JSON still on it', async () => {
    session.token = 'tok-2';
    // The spy still calls the real fetch, so the same requests can be checked twice: their options
    // here, and what reached the server in seen.
    const fetching = vi.spyOn(globalThis, 'fetch');
    try {
      await api('calls/4/signal', { kind: 'leave' }, { keepalive: true });
      await api('calls/4/signal', { kind: 'poll' });
      expect(fetching.mock.calls.map(([, init]) => init?.keepalive)).toEqual([true, false]);
    } finally {
      // The spy sits on the global object and would outlive a failed expectation without the
      // finally.
      fetching.mockRestore();
    }
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"kind":"leave"}' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-2');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('marks a request the app makes by itself, and only that one', async () => {
    session.token = 'tok-3';
    await api('bookings?offset=0', undefined, { background: true });
    await api('bookings?offset=0');
    expect(seen.map((request) => request.headers['x-clinic-background'])).toEqual(['1', undefined]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-3');
  });

  it('gives bytes with their MIME type', async () => {
    const answer = await api('picture', null, { kind: 'bytes' });
    expect(answer.type).toBe('image/png');
    expect(new Uint8Array(await answer.bytes.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });
});

describe('failures', () => {
  // The status tells the two kinds of failure apart: a lost connection has none, a refusal keeps
  // the server's. The HTML page of broken holds no error text to show, so the general message
  // stands in, still with 500.
  it.each([
    { path: 'moved', message: unreachable, status: undefined },
    { path: 'broken', message: refused, status: 500 },
    { path: 'refused', message: 'روز انتخابی پر است.', status: 400 },
  ])('$path → $message, with the refusal\'s status $status', async ({ path, message, status }) => {
    // The failure is turned into a value so that its class, message and status can all be
    // compared. Had the request succeeded, the value would be the answer and the instance check
    // would fail.
    const error = await api(path).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ClinicError);
    expect([(error as ClinicError).message, (error as ClinicError).status]).toEqual([message, status]);
  });

  it('does not follow a redirect', async () => {
    await expect(api('moved')).rejects.toThrow(unreachable);
    expect(seen.map((request) => request.url)).toEqual(['/portal/api/moved']);
  });

  it('fails with the connection message when the server is not there', async () => {
    configureApi({ origin: 'http://127.0.0.1:9/nothing' });
    try {
      await expect(api('anything')).rejects.toThrow(unreachable);
    } finally {
      // afterEach does not restore the origin, so without this the later tests would talk to a
      // port where nothing answers.
      configureApi({ origin: base });
    }
  });

  // The limit depends on the path, 85000 ms for documents and 12000 ms for the other two rows
  // without a time-out, and one given in the options wins: slow with 3000 is still pending at 2999
  // ms and fails at 3000 ms.
  it.each([
    { path: 'photos', data: { x: 1 }, timeout: undefined, failsAt: 12000 },
    { path: 'slow', data: undefined, timeout: undefined, failsAt: 12000 },
    { path: 'documents', data: { x: 1 }, timeout: undefined, failsAt: 85000 },
    { path: 'slow', data: undefined, timeout: 3000, failsAt: 3000 },
  ])('times out $path after $failsAt ms (asked for $timeout)', async ({ path, data, timeout, failsAt }) => {
    // The fake clock must be in place before the call starts its timer. setImmediate stays real,
    // because the socket traffic and the wait loop below depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    const request = api(path, data, { timeout }).catch((error: Error) => (outcome = error.message));
    // vi.waitFor would move the fake clock; wait on real turns of the event loop instead.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(failsAt - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Waits until the catch above has stored the message; checking outcome earlier could still
    // find it pending.
    await request;
    expect(outcome).toBe(unreachable);
  });
});

describe('401', () => {
  // The sign-out hangs on a token being held, while the error reaches the caller in every row.
  // With an empty 401 the two texts differ: the handler gets an empty string and the caller the
  // general refusal.
  it.each([
    { token: 'tok', path: 'expired', signOuts: [['نشست پایان یافته است.']], shown: 'نشست پایان یافته است.' },
    { token: '', path: 'expired', signOuts: [], shown: 'نشست پایان یافته است.' },
    // Without a text of the server's, the sign-out gets none to show.
    { token: 'tok', path: 'expired-bare', signOuts: [['']], shown: refused },
  ])('$path with token "$token" signs out with $signOuts and shows $shown', async ({ token, path, signOuts, shown }) => {
    session.token = token;
    await expect(api(path)).rejects.toThrow(shown);
    expect(signOut.mock.calls).toEqual(signOuts);
  });

  it('reads the token when the answer arrives, so a late 401 after sign-out does nothing', async () => {
    session.token = 'tok';
    const pending = api('expired');
    // Nothing is awaited between the call and this line, so the token is gone before the answer
    // can arrive. A token remembered from the start of the request would sign out here.
    session.token = '';
    await expect(pending).rejects.toThrow();
    expect(signOut).not.toHaveBeenCalled();
  });

  it('takes one handler: a second plug throws, as a second plug of any seam does', () => {
    // The first handler was plugged when this file loaded, so this call is already the second.
    expect(() => setUnauthorizedHandler(() => undefined)).toThrow();
  });
});

describe('abort', () => {
  it.each([
    ['before the answer', false],
    ['before the request starts', true],
  ])('a request whose signal aborts %s fails as a lost connection and ends on the wire', async (_when, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    const request = api('slow', undefined, { signal: controller.signal });
    if (!early) {
      // Waits until the server has recorded the request, so that the abort hits one that is under
      // way. With an early abort there may be nothing to wait for, hence the condition.
      while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      controller.abort();
    }
    await expect(request).rejects.toThrow(unreachable);
  });
});

describe('answers in the shape their screens expect', () => {
  // Lists, slots and single objects each have their own fallback. Whatever is not a list becomes
  // an empty list, slot times keep only their strings, so 7 and null drop out, and a list or text
  // in place of an object becomes an empty object. An answer of the right shape passes unchanged.
  it.each([
    ['bookings?offset=0', { not: 'a list' }, []],
    ['threads?offset=50', null, []],
    ['threads/4/messages?after=0', 'text', []],
    ['booking-slots?date=2026-12-29&service=treatment', { times: ['18:00', 7, null, '18:15'] }, { times: ['18:00', '18:15'] }],
    ['booking-slots?date=2026-12-29&service=treatment', [], { times: [] }],
    ['patient-home', [1, 2], {}],
    ['doctor', 'x', {}],
    ['bookings?offset=0', [{ id: 1 }], [{ id: 1 }]],
  ])('%s: %j reads as %j', async (path, answer, shaped) => {
    // A plugged handler answers even though offlineDemo is off here, which lets the test feed in
    // any answer without the server.
    setClinicDemo({ request: async () => answer });
    await expect(api(path)).resolves.toEqual(shaped);
  });

  it('a posted answer is taken as it came', async () => {
    setClinicDemo({ request: async () => ({ id: 9 }) });
    await expect(api('bookings', { branch: 'tavesh' })).resolves.toEqual({ id: 9 });
  });
});

describe('offline demo', () => {
  it('hands every request to the demo handler and touches no network', async () => {
    const request = vi.fn(async () => ({ demo: true }));
    setClinicDemo({ request });
    configureApi({ offlineDemo: true });
    session.token = 'demo-token';
    await expect(api('bookings', { a: 1 })).resolves.toEqual({ demo: true });
    // The arguments go by position: path, data, answer kind, token, and last the background flag.
    // The kind falls back to json and the flag to false, and the second call shows the flag
    // turning true.
    expect(request).toHaveBeenCalledWith('bookings', { a: 1 }, 'json', 'demo-token', undefined, false);
    await api('bookings?offset=0', undefined, { background: true });
    expect(request).toHaveBeenLastCalledWith('bookings?offset=0', undefined, 'json', 'demo-token', undefined, true);
    expect(seen).toHaveLength(0);
  });

  it("reads the demo server's own answers as the network's: the shape, the refusal's text, and the sign-out on a 401", async () => {
    // A demo handler may give a Response instead of a plain value, and it is then read like one
    // from the network. A Response body can be read only once, so each entry serves a single call.
    const answers: Record<string, Response> = {
      'bookings?offset=0': new Response(JSON.stringify({ not: 'a list' }), { status: 200 }),
      expired: new Response(JSON.stringify({ error: 'نشست پایان یافته است.' }), { status: 401 }),
      broken: new Response('not json', { status: 200 }),
    };
    setClinicDemo({ request: async (path) => answers[path] });
    configureApi({ offlineDemo: true });
    session.token = 'demo-token';
    await expect(api('bookings?offset=0')).resolves.toEqual([]);
    await expect(api('expired')).rejects.toThrow('نشست پایان یافته است.');
    expect(signOut).toHaveBeenCalledTimes(1);
    await expect(api('broken')).rejects.toThrow(refused);
    expect(seen).toHaveLength(0);
  });

  it('without its handler the offline demo fails as unreachable and still touches no network', async () => {
    // The demo handler is null at this point, and the real server is running at the configured
    // origin. The empty seen therefore proves that there is no fallback to the network.
    configureApi({ offlineDemo: true });
    await expect(api('patient-home')).rejects.toThrow(unreachable);
    expect(seen).toHaveLength(0);
  });
});

describe('a file of the build', () => {
  // Runs in addition to the file's own afterEach, which does not remove stubbed globals; a
  // leftover location would give the next test a page origin.
  afterEach(() => {
    vi.unstubAllGlobals();
    seen.length = 0;
  });

  it('reads the bytes of a file of the own origin', async () => {
    vi.stubGlobal('location', { href: `${base}/` });
    const bytes = await readBuildFile(`${base}/pdf-fonts/LiberationSans-Regular.ttf`);
    // The address lies outside the API path, so the server echoes it whole. The bytes are that
    // JSON answer, decoded back to text for the comparison.
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ ok: true, path: '/portal/pdf-fonts/LiberationSans-Regular.ttf' });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it.each([
    ['a redirect', 'api/moved', unreachable],
    ['a server error', 'api/broken', refused],
  ])('names %s in Persian', async (_name, path, message) => {
    vi.stubGlobal('location', { href: `${base}/` });
    await expect(readBuildFile(`${base}/${path}`)).rejects.toThrow(message);
  });

  // Both rows are turned down before any request is made. In the second there is no location at
  // all, so a relative address cannot be matched to an origin and is refused instead of being
  // tried.
  it.each([
    ['another origin', 'http://example.invalid/pdf-fonts/a.ttf', true],
    ['where there is no page to say its origin', '/pdf-fonts/a.ttf', false],
  ])('reads nothing from %s', async (_name, address, inPage) => {
    vi.stubGlobal('location', inPage ? { href: `${base}/` } : undefined);
    await expect(readBuildFile(address)).rejects.toThrow(refused);
    expect(seen).toEqual([]);
  });
});
