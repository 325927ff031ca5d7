/*
 * Tests the server from the outside: the settings by direct calls, then servers started in this
 * process and reached over real HTTP, and last a separate process started from the command line.
 * Servers listen on port 0, so the system picks a free port and the tests take it from what the
 * server reports. Those started in this process are closed in a finally block, so a failed
 * expectation does not leave one listening.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readServerSettings, startServer } from './main';
import { errorTexts } from './http-error';
import { signInLimits } from './routes/auth';

/**
 * The folder above server/. The child process below runs in it, because its script is given as the
 * relative path server/main.ts.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));

describe('settings', () => {
  it('has development defaults', () => {
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1', port: 8080, dbFile: 'data/clinic.db', seed: undefined, testCode: undefined, distDir: 'dist',
    });
    expect(readServerSettings({ PORT: '0', CLINIC_SEED: 'hostile', CLINIC_TEST_CODE: '000111', CLINIC_DB: ':memory:' })).toMatchObject({
      port: 0, seed: 'hostile', testCode: '000111', dbFile: ':memory:',
    });
  });

  // Test codes one digit short and one too long are refused, and so are six Persian digits: the
  // length is right, but they are not 0 to 9. Port 70000 is a number but above the highest port,
  // 65535.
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
      expect(server.url).toBe(`http://127.0.0.1:${server.port}/app/`);
      // The slash at the end is needed: resolved against …/app/ this gives …/app/api/, and
      // "auth/request" is then added below it. Without the slash, "api" would be replaced instead.
      const api = new URL('api/', server.url);
      const requested = await fetch(new URL('auth/request', api), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '09120000002', channel: 'app' }),
      });
      const { challenge } = (await requested.json()) as { challenge: string };
      // Sent without a JSON Content-Type, unlike the request before it, and still expected to be
      // read as JSON.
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
      // Each request differs in phone number and in X-Forwarded-For; n = 3 gives 09150000003 and
      // 10.0.0.3. Only the connection's address stays the same, so the refusal can come only from
      // counting by that.
      const ask = (n: number) =>
        fetch(new URL('api/auth/request', server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `10.0.0.${n}` },
          body: JSON.stringify({ phone: `0915${String(n).padStart(7, '0')}`, channel: 'app' }),
        });
      const statuses: number[] = [];
      // Runs one time more than the limit, because n starts at 0 and the limit is included. The
      // requests go one after another, so the 429 must be the last status.
      for (let n = 0; n <= signInLimits.requestsPerClient; n++) statuses.push((await ask(n)).status);
      expect(statuses).toEqual([...Array(signInLimits.requestsPerClient).fill(200), 429]);
      expect(server.db.prepare('SELECT DISTINCT client FROM sign_in_requests').all()).toEqual([{ client: '127.0.0.1' }]);
    } finally {
      await server.close();
    }
  });

  describe('encoded dot segments', () => {
    /** A request whose path goes out exactly as written; fetch and URL would resolve the dots first. */
    const raw = (port: number, method: string, path: string) =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, method, path }, (res) => {
          let text = '';
          // The error texts are Persian, with several bytes to a letter; decoding in the stream
          // keeps a letter whole when two chunks split it.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
        });
        req.on('error', reject);
        req.end();
      });

    // The last column tells whether the path starts below /app/api/, where two more headers are
    // expected. "/app/api/%2e/auth/me" shows that such paths are refused and not resolved:
    // resolved, it would be /app/api/auth/me, which answers 401 without a session. "%252e" becomes
    // "%2e" after one decoding and is refused too.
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
        // A 401 means the request got as far as the sign-in check. Encoded dots in the query do
        // not count as path segments, so the next request gets the same answer.
        expect((await raw(server.port, 'GET', '/app/api/auth/me')).status).toBe(401);
        expect((await raw(server.port, 'GET', '/app/api/auth/me?from=%2e%2e')).status).toBe(401);
        expect((await raw(server.port, 'GET', '/app/api/a%2e%2eb')).status).toBe(404);
        expect((await raw(server.port, 'GET', '/assets/doctor-portrait%2esvg')).status).toBe(200);
      } finally {
        await server.close();
      }
    });
  });

  it('prints exactly one line with the address it listens on', async () => {
    // The settings go in through the environment, as in a real start. Starting a process that also
    // loads TypeScript takes time, hence the longer limit of 20 seconds on this test.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repo,
      env: { ...process.env, PORT: '0', CLINIC_DB: ':memory:', CLINIC_SEED: 'demo', CLINIC_DIST: 'no-such-dist' },
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(out);
        });
        // Without this, a server that dies before printing would leave the test waiting for its
        // time limit. Once the line has arrived, a later exit changes nothing, because the promise
        // is already settled.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      });
      expect(line).toMatch(/^Clinic server: http:\/\/127\.0\.0\.1:\d+\/app\/\n$/);
      const url = /http:\S+/.exec(line)![0];
      const res = await fetch(url);
      // The server starts even though its portal folder does not exist; the app's address then
      // answers 503.
      expect(res.status).toBe(503);
    } finally {
      child.kill('SIGTERM');
    }
  }, 20_000);
});
