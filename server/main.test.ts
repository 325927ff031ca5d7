/*
 * Tests the server's settings and then the server itself over real connections, from plain fetch
 * calls down to hand-written sockets. Tests that start a server in this process let the system
 * pick a free port and close it in a finally block, so a failed expectation does not leave it
 * listening; one test runs the entry file as a child process instead. The tools get lower as the
 * cases need it: fetch for ordinary calls, a raw request where the path must stay unresolved, and
 * the exchange helper where the timing of sending and reading matters. tokenOver supplies a
 * session for the cases that need one.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readServerSettings, startServer } from './main';
import { errorTexts } from './http-error';
import { maxJsonBytes } from './request-body';
import { signInLimits } from './routes/auth';
import { recordLimits } from './routes/records';

/**
 * The parent of this file's folder, used as the working directory of the child process so that its
 * relative path server/main.ts resolves.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

describe('settings', () => {
  it('has development defaults', () => {
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1', port: 8080, dbFile: 'data/clinic.db', seed: undefined, testCode: undefined, distDir: 'dist',
    });
    // The test code stays a string, so the leading zeros of 000111 survive, while PORT becomes a
    // number and 0 is accepted.
    expect(readServerSettings({ PORT: '0', CLINIC_SEED: 'hostile', CLINIC_TEST_CODE: '000111', CLINIC_DB: ':memory:' })).toMatchObject({
      port: 0, seed: 'hostile', testCode: '000111', dbFile: ':memory:',
    });
  });

  // Five digits, seven digits and six Persian digits are each refused as a test code, so a length
  // check alone would not do. 70000 is a proper number but above 65535, the highest port.
  it.each([
    [{ CLINIC_TEST_CODE: '12345' }, /CLINIC_TEST_CODE/],
    [{ CLINIC_TEST_CODE: '۱۲۳۴۵۶' }, /CLINIC_TEST_CODE/],
    [{ CLINIC_TEST_CODE: '1234567' }, /CLINIC_TEST_CODE/],
    [{ CLINIC_SEED: 'everything' }, /CLINIC_SEED/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env)).toThrow(message);
  });
});

describe('running server', () => {
  it('serves the API over HTTP on a free port', async () => {
    const server = await startServer({ port: 0, seed: 'demo', testCode: '123456', log: () => {} });
    try {
      // server.port is the port really taken, not the 0 that was asked for, and the address
      // already ends in /app/, which the relative 'api/' below depends on.
      expect(server.url).toBe(`http://127.0.0.1:${server.port}/app/`);
      const api = new URL('api/', server.url);
      const requested = await fetch(new URL('auth/request', api), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '09120000002', channel: 'app' }),
      });
      const { challenge } = (await requested.json()) as { challenge: string };
      // No JSON content type is set here, and fetch labels a string body as plain text; the route
      // is expected to read it as JSON all the same.
      const verified = await fetch(new URL('auth/verify', api), {
        method: 'POST',
        body: JSON.stringify({ challenge, code: '123456' }),
      });
      expect(verified.status).toBe(200);
      expect(((await verified.json()) as { user: { role: string } }).user.role).toBe('doctor');
    } finally {
      await server.close();
    }
  });

  it('counts code requests by the address of the connection', async () => {
    const server = await startServer({ port: 0, testCode: '123456', log: () => {} });
    try {
      // Each request brings its own phone and its own forwarded address, for example 09150000003
      // with 10.0.0.3. What they share is the real connection, so only a count kept by that
      // address can reach the limit.
      const ask = (n: number) =>
        fetch(new URL('api/auth/request', server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.0.${n}` },
          body: JSON.stringify({ phone: `0915${String(n).padStart(7, '0')}`, channel: 'app' }),
        });
      const statuses: number[] = [];
      // The loop runs from 0 up to and including the limit, which is one request more than
      // allowed: with a limit of 3 it would send four, giving three 200s and then the 429.
      for (let n = 0; n <= signInLimits.requestsPerClient; n++) statuses.push((await ask(n)).status);
      expect(statuses).toEqual([...Array(signInLimits.requestsPerClient).fill(200), 429]);
      // A single distinct client shows that the forwarded header was not stored in place of the
      // address.
      expect(server.db.prepare('SELECT DISTINCT client FROM sign_in_requests').all()).toEqual([{ client: '127.0.0.1' }]);
    } finally {
      await server.close();
    }
  });

  describe('encoded dot segments', () => {
    /** A request whose path goes out exactly as written; fetch and URL would resolve the dots first. */
    const raw = (port: number, method: string, path: string) =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
        // Node's request puts the path on the wire as the string it is given, which is what these
        // cases rely on.
        const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        });
        req.on('error', reject);
        req.end();
      });

    // The last column says whether the path lies under the API, where two more headers are
    // checked. Decoded and resolved, /app/api/bookings/%2e%2e/status would become /app/api/status,
    // a different path from the one sent. The %252e row covers dots that appear only after
    // decoding twice.
    it.each([
      ['POST', '/app/api/bookings/%2e%2e/status', true],
      ['GET', '/app/api/%2E%2E/auth/me', true],
      ['GET', '/app/api/threads/.%2e/messages', true],
      ['GET', '/app/api/threads/%2e./messages?after=0', true],
      ['GET', '/app/api/%2e/auth/me', true],
      ['GET', '/app/api/%252e%252e/auth/me', true],
      ['GET', '/app/%2e%2e/package.json', false],
      ['GET', '/app/%2E%2E/%2e%2e/etc/passwd', false],
      ['GET', '/assets/.%2e/server/main.ts', false],
      ['GET', '/app/icons/%2e./%2e%2e/package.json', false],
    ])('%s %s is a JSON 404 with the security headers', async (method, path, api) => {
      const server = await startServer({ port: 0, seed: 'demo', log: () => {} });
      try {
        const res = await raw(server.port, method, path);
        expect(res.status).toBe(404);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(res.text)).toEqual({ error: errorTexts.notFound });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        // API refusals must also forbid caching and carry the strict content policy; for the other
        // paths this test makes no claim about those two headers.
        if (api) {
          expect(res.headers['cache-control']).toBe('no-store');
          expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
        }
      } finally {
        await server.close();
      }
    });

    it('leaves paths alone whose dots are only part of a name', async () => {
      const server = await startServer({ port: 0, seed: 'demo', log: () => {} });
      try {
        // A 401 rather than a 404 shows that the request got through to the session check.
        expect((await raw(server.port, 'GET', '/app/api/auth/me')).status).toBe(401);
        // Dots in the query are not path segments, so the answer is the same 401.
        expect((await raw(server.port, 'GET', '/app/api/auth/me?from=%2e%2e')).status).toBe(401);
        expect((await raw(server.port, 'GET', '/app/api/a%2e%2eb')).status).toBe(404);
        // An encoded dot inside a file name still decodes, and the file doctor-portrait.svg is
        // served.
        expect((await raw(server.port, 'GET', '/assets/doctor-portrait%2esvg')).status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });

  it('prints exactly one line with the address it listens on', async () => {
    // Runs the entry file as its own process, since the printed line is what is being tested. The
    // database lives in memory and the portal folder is one that does not exist, so the test
    // depends on neither local data nor a build.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: '0', CLINIC_DB: ':memory:', CLINIC_SEED: 'demo', CLINIC_DIST: 'no-such-dist' },
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // Output can arrive in several chunks, so it is collected until a newline is in. The
          // whole text is passed on, not just the first line, so extra output received by then
          // fails the anchored pattern below.
          if (out.includes('\n')) resolve(out);
        });
        // A child that dies before printing fails the test at once with its exit code instead of
        // leaving it to the timeout. After the line has arrived this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(line).toMatch(/^Clinic server: http:\/\/127\.0\.0\.1:\d+\/app\/\n$/);
      const url = /http:\S+/.exec(line)![0];
      const res = await fetch(url);
      // The server is up although the portal folder is missing; the page itself answers 503.
      expect(res.status).toBe(503);
    } finally {
      child.kill('SIGTERM');
    }
  }, 20_000);
});

/**
 * What the client saw of one request, as plain values that a test can match in one go. A clean end
 * and a reset are recorded separately, because an answer may arrive and the connection still break
 * afterwards.
 */
interface Exchange {
  /**
   * 0 when no status line came back.
   */
  status: number;
  /**
   * Names are lower-cased, so tests can match them whatever case the server sent.
   */
  headers: Record<string, string>;
  /**
   * The raw text after the first blank line. Chunked framing would be left in it, so parsing it as
   * JSON relies on an answer sent in one plain piece.
   */
  body: string;
  /** Body bytes the client got onto the connection. */
  sent: number;
  /** The server ended the connection cleanly (no reset seen by the client). */
  endedByServer: boolean;
  /** The connection was reset under the client. */
  reset: boolean;
}

/**
 * One POST over a plain socket, its body `send` bytes (Infinity: until the connection goes) in
 * pieces of `piece` bytes with a pause after each. Reading 'after' is the strictest client: it
 * sends the whole body before it reads a byte of the answer; 'along' reads while it sends and
 * stops sending once the answer is in.
 */
async function exchange(
  port: number,
  { path, headers, send, reading, piece = 64 * 1024, pauseMs = 20 }: { path: string; headers: Record<string, string>; send: number; reading: 'after' | 'along'; piece?: number; pauseMs?: number },
): Promise<Exchange> {
  const socket = connect(port, '127.0.0.1');
  // Has to come before the data listener is added: on a socket paused explicitly, that listener
  // does not start the flow, so the answer stays unread until resume is called.
  if (reading === 'after') socket.pause();
  const received: Buffer[] = [];
  let endedByServer = false;
  let failed = false;
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('end', () => (endedByServer = true));
  // Besides noting the failure, this listener keeps Node from throwing the reset as an unhandled
  // error.
  socket.on('error', () => (failed = true));
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const head = Object.entries({ Host: 'clinic.test', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
  const filler = Buffer.alloc(piece, 'x');
  let sent = 0;
  // Sending stops when the connection fails or goes, when the wanted bytes are out, or, for
  // 'along', as soon as a first piece of the answer is in.
  while (!failed && !socket.destroyed && sent < send && !(reading === 'along' && received.length > 0)) {
    // The last piece is cut to what remains. With an infinite send the smaller value is the full
    // piece each time, so the loop then ends only with the connection.
    const part = filler.subarray(0, Math.min(piece, send - sent));
    // A connection that goes while the client waits to write more gives no drain.
    if (!socket.write(part)) await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
    sent += part.length;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  // For 'after' this is where the buffered answer is first read; without it the end of the stream
  // would not be reached either.
  socket.resume();
  // The socket may already be gone, and its close event with it; waiting for that event without
  // looking first would hang.
  await new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
  const text = Buffer.concat(received).toString('utf8');
  // Splits at blank lines, the first of which ends the headers. The rest is joined again below, so
  // a body that holds a blank line comes back whole.
  const [top, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = (top ?? '').split('\r\n');
  // Cuts at the first colon only, so a value with colons of its own, such as the time in a date
  // header, is kept complete.
  const answerHeaders = Object.fromEntries(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(statusLine?.split(' ')[1] ?? 0), headers: answerHeaders, body: rest.join('\r\n\r\n'), sent, endedByServer, reset: failed };
}

describe('answers given before the body is read, over a real connection', () => {
  const json = { 'Content-Type': 'application/json' };
  const multipart = { 'Content-Type': 'multipart/form-data; boundary=x' };
  // In each case the headers alone settle the answer. The body is just the letter x repeated,
  // neither JSON nor multipart, which is no matter because it is not parsed. The last case stays
  // under the photo cap, so its 401 comes from the missing session and not from the size.
  const cases = [
    { what: 'a JSON body declared over its cap', path: '/app/api/auth/request', headers: json, bytes: 4 * 1024 * 1024, signedIn: false, status: 413, error: errorTexts.tooLarge },
    { what: 'a photo declared over its cap', path: '/app/api/photos', headers: multipart, bytes: recordLimits.photoBytes + 1, signedIn: true, status: 413, error: errorTexts.tooLarge },
    { what: 'a photo within its cap without a session', path: '/app/api/photos', headers: multipart, bytes: 2 * 1024 * 1024, signedIn: false, status: 401, error: errorTexts.signedOut },
  ];

  // Sent over about 1.3 s: a connection closed soon after the answer would reset under it.
  it.each(cases)('$what: a client that sends the whole body first still reads the $status with its text, then the server closes', async ({ path, headers, bytes, signedIn, status, error }) => {
    const server = await startServer({ port: 0, seed: 'demo', testCode: '123456', log: () => {}, sms: false });
    try {
      const auth: Record<string, string> = signedIn ? { Authorization: `Bearer ${await tokenOver(server.url, '09121111111')}` } : {};
      // 64 pieces with the default 20 ms pause give about 1.3 seconds of sending. Rounding the
      // piece size up keeps the count at 64 at most, with a shorter last piece when the bytes do
      // not divide evenly.
      const answer = await exchange(server.port, { path, headers: { ...headers, ...auth, 'Content-Length': String(bytes) }, send: bytes, reading: 'after', piece: Math.ceil(bytes / 64) });
      // sent equal to bytes together with no reset shows that the server kept taking the body
      // after it had answered; the close header tells the client not to reuse the connection.
      expect(answer).toMatchObject({ status, headers: { connection: 'close' }, sent: bytes, endedByServer: true, reset: false });
      expect(JSON.parse(answer.body)).toEqual({ error });
    } finally {
      await server.close();
    }
  });

  it('keeps the connection open after an answer to a body the route read whole', async () => {
    const server = await startServer({ port: 0, testCode: '123456', log: () => {}, sms: false, linger: { quietMs: 50, totalMs: 200 } });
    try {
      // Valid JSON with a phone that is refused, so the 400 comes after the body has been read in
      // full and nothing is left over on the connection.
      const body = JSON.stringify({ phone: 'x', channel: 'app' });
      const socket = connect(server.port, '127.0.0.1');
      const texts: string[] = [];
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => texts.push(chunk));
      // The length is counted in bytes. One byte too few or too many would shift where the second
      // request on this connection begins.
      const ask = `POST /app/api/auth/request HTTP/1.1\r\nHost: clinic.test\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
      socket.write(ask);
      // Splitting on the status line gives one part more than there are matches, so length minus 1
      // is the number of answers received so far.
      await expect.poll(() => texts.join('').split('HTTP/1.1 400').length - 1).toBe(1);
      // Well past the lingering limits, the same connection still takes a request.
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.write(ask);
      await expect.poll(() => texts.join('').split('HTTP/1.1 400').length - 1).toBe(2);
      expect(texts.join('')).not.toMatch(/connection: close/i);
      socket.destroy();
    } finally {
      await server.close();
    }
  });

  it('does not wait for ever on a client that keeps sending and never reads', async () => {
    const server = await startServer({ port: 0, testCode: '123456', log: () => {}, sms: false, linger: { quietMs: 100, totalMs: 400 } });
    try {
      // Pieces leave about 5 ms apart, far closer than the 100 ms quiet limit, so it is the 400 ms
      // total that has to end this connection. The declared length is a thousand times the cap, so
      // the refusal comes from the header.
      const answer = await exchange(server.port, { path: '/app/api/auth/request', headers: { ...json, 'Content-Length': String(maxJsonBytes * 1000) }, send: Infinity, reading: 'after', pauseMs: 5 });
      // The client sends until the connection goes.
      expect(answer.reset).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('does not wait for ever on a client that has the answer and falls silent without closing its side', async () => {
    const server = await startServer({ port: 0, testCode: '123456', log: () => {}, sms: false, linger: { quietMs: 100, totalMs: 400 } });
    try {
      // allowHalfOpen keeps the client's side open after the server ends its own. By default Node
      // would close it in reply, and the silent client this test needs would not exist.
      const socket = connect({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // The listener is in place before anything is written, so an early error is caught here too,
      // and its code is kept for the comparison at the end.
      const gone = new Promise<string>((resolve) => socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? '')));
      socket.write(`POST /app/api/auth/request HTTP/1.1\r\nHost: clinic.test\r\nContent-Type: application/json\r\nContent-Length: ${maxJsonBytes * 1000}\r\n\r\n`);
      // Just 1000 bytes of the far larger declared body are sent, so the server is left waiting
      // for the remainder.
      socket.write('x'.repeat(1000));
      await expect.poll(() => text).toContain(errorTexts.tooLarge);
      // Past the longest lingering, the server's end of the connection is gone: what the client
      // sends now is answered with a reset.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // One write is not enough: the first one to a closed peer usually succeeds locally and only
      // draws the reset, which a later write or read then reports. Checking writable stops the
      // probe once the socket has been destroyed.
      const probe = setInterval(() => socket.writable && socket.write('x'), 20);
      // Which code appears depends on whether a write or a read meets the reset first, so both are
      // accepted.
      expect(['EPIPE', 'ECONNRESET']).toContain(await gone);
      clearInterval(probe);
    } finally {
      await server.close();
    }
  });
});

/**
 * Signs in through the two real steps, asking for a code and then trading the challenge for a
 * token. The server must have been started with the test code 123456, because that is the code
 * sent here.
 */
async function tokenOver(url: string, phone: string): Promise<string> {
  // The address must end in a slash: from /app/ this gives /app/api/, while from /app the last
  // part would be replaced and the result would be /api/.
  const api = new URL('api/', url);
  const post = (path: string, body: unknown) =>
    fetch(new URL(path, api), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, string>>);
  const { challenge } = await post('auth/request', { phone, channel: 'app' });
  return (await post('auth/verify', { challenge, code: '123456' })).token;
}
