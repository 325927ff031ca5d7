/*
 * Drives sign-in, sessions and registration through the API of a test server, mostly built anew in
 * each test on its own database. The usual path is `auth/request`, which answers a challenge and
 * sends a code, then `auth/verify`, which trades both for a bearer token that later calls carry.
 * The code is a fixed one, or is read from the outbox or from a fake SMS gateway. Limits and
 * expiry are tested by moving a clock that the server reads, so no test waits for real time to
 * pass. The last group leaves the API routes aside and puts `requireRegistered` behind two small
 * routes of its own.
 */
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requireRegistered } from './auth';
import type { Env } from './context';
import { HttpError, errorTexts } from './http-error';
import { profileMessages } from '../common/identity';
import { futureBirthDate } from './identity';
import { authTexts, normalizePhone, signInLimits } from './routes/auth';
import { makeTestServer } from './test-helpers';
import { startFakeGateway, type FakeGateway, type GatewayReply } from './test-gateway';
import { httpSender, readSmsSettings } from './sms';
import { startServer } from './main';
import { textMessages } from '../common/text';

/**
 * A whole second, so that `start / 1000` equals a stored Unix time exactly. The birth date cases
 * depend on this day too: 2025-06-15 is accepted as today, 2025-06-16 is refused as the future.
 */
const start = Date.parse('2025-06-15T08:00:00Z');

/** A server whose clock the test moves. */
function clocked(options: Parameters<typeof makeTestServer>[0] = {}) {
  let t = start;
  // The options come after `now`, so a caller that passes its own `now` replaces this clock and
  // `advance` then moves nothing the server sees.
  const server = makeTestServer({ now: () => t, ...options });
  // `advance` takes milliseconds while the limits are in seconds, hence the `* 1000` at its
  // callers. The copy is shallow: `ctx` is still the server's own object, and a test may change a
  // setting through it.
  return { ...server, advance: (ms: number) => (t += ms) };
}

describe('phone numbers', () => {
  // Spellings of one mobile number must come out the same, because accounts and limits are looked
  // up by that form. `98912123456` has the eleven digits of a local number but only nine after the
  // country code, so length alone does not decide. The last row is a number, not a string: its
  // digits would pass as text, yet it gives null.
  it.each([
    ['09121234567', '09121234567'],
    [' 0912 123 4567 ', '09121234567'],
    ['0912-123-4567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    ['+989121234567', '09121234567'],
    ['00989121234567', '09121234567'],
    ['989121234567', '09121234567'],
    ['+98 912 123 4567', '09121234567'],
    ['9121234567', '09121234567'],
    ['۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567'],
    ['912123456', null],
    ['98912123456', null],
    ['0912123456', null],
    ['091212345678', null],
    ['02112345678', null],
    ['0912abc4567', null],
    ['0'.repeat(26), null],
    [9121234567, null],
  ])('%j → %j', (input, phone) => {
    expect(normalizePhone(input)).toBe(phone);
  });
});

describe('sign-in', () => {
  it('signs a new number in as an incomplete patient and keeps the code only in the outbox', async () => {
    // With `testCode: null` the server draws a random code, so the test has to read it back from
    // the outbox.
    const s = makeTestServer({ testCode: null });
    const requested = await s.call('POST', 'auth/request', { phone: '۰۹۱۵ ۱۱۱ ۲۲۳۳', channel: 'app' });
    expect(requested.status).toBe(200);
    expect(requested.body).toEqual({ challenge: expect.any(String), test: false });
    expect(requested.body.challenge).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Asked for in Persian digits with spaces, but found under the normalized number.
    const code = s.lastCode('09151112233');
    expect(code).toMatch(/^[0-9]{6}$/);
    // Whole rows are turned into text, so the code would be noticed in whichever column it stood.
    const stored = JSON.stringify(s.db.prepare('SELECT * FROM sign_in_challenges').all());
    expect(stored).not.toContain(code);

    const verified = await s.call('POST', 'auth/verify', { challenge: requested.body.challenge, code });
    expect(verified.status).toBe(200);
    // 43 characters of this alphabet are 32 bytes in base64url without padding. The length also
    // has to stay within the 20 to 200 characters that `requireUser` accepts in the header.
    expect(verified.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verified.body.user).toMatchObject({ role: 'patient', completed: false, phone: '09151112233', sms_reminders: false });
    // Sessions are found by the SHA-256 of the token, so the table never needs the token itself.
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sessions').all())).not.toContain(verified.body.token);

    const me = await s.call('GET', 'auth/me', undefined, verified.body.token);
    expect(me).toMatchObject({ status: 200, body: { user: { id: verified.body.user.id, phone: '09151112233' } } });
  });

  it('logs a random code in development but never a fixed test code', async () => {
    const dev = makeTestServer({ testCode: null });
    await dev.call('POST', 'auth/request', { phone: '09151112233', channel: 'app' });
    expect(dev.logs.join('\n')).toContain(dev.lastCode('09151112233'));

    const test = makeTestServer({ testCode: '654321', seed: 'demo' });
    const requested = await test.call('POST', 'auth/request', { phone: '09121111111', channel: 'owner' });
    expect(requested.body.test).toBe(true);
    // A wrong guess, then a full sign-in by another account, give the server more occasions to log
    // something before the log is searched.
    await test.call('POST', 'auth/verify', { challenge: requested.body.challenge, code: '000000' });
    await test.signIn('09120000001', 'owner');
    // Shows that the fixed code really was issued; without this, its absence from the log would
    // prove little.
    expect(test.lastCode('09121111111')).toBe('654321');
    expect(test.logs.join('\n')).not.toContain('654321');
  });

  it('finds the existing account and records the channel', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const { token, user } = await s.signIn('+989120000001', 'owner');
    expect(user).toMatchObject({ role: 'owner', completed: true, can_add_staff: true, first_name: 'نگار' });
    // Reads the session without a condition, which works only while there is a single one. It has
    // to come before the second sign-in.
    const session = s.db.prepare('SELECT channel FROM sessions').get() as { channel: string };
    expect(session.channel).toBe('owner');
    const doctor = await s.signIn('09120000002');
    // `toUserRecord` sets `can_add_staff` for an owner only and otherwise leaves the key out, so
    // the value is undefined and not false.
    expect(doctor.user.can_add_staff).toBeUndefined();
    expect(doctor.user.role_label).toBeTruthy();
    expect(token).not.toBe(doctor.token);
  });

  // Each row has one fault, so the message shows which of the two checks refused it.
  it.each([
    [{ phone: '12345', channel: 'app' }, authTexts.invalidPhone],
    [{ channel: 'app' }, authTexts.invalidPhone],
    [{ phone: '09121234567', channel: 'web' }, authTexts.invalidChannel],
    [{ phone: '09121234567' }, authTexts.invalidChannel],
  ])('refuses the request %j', async (body, message) => {
    const s = makeTestServer();
    expect(await s.call('POST', 'auth/request', body)).toMatchObject({ status: 400, body: { error: message } });
  });

  it('refuses a wrong code with 401 and then still accepts the right one', async () => {
    const s = makeTestServer();
    const { body } = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    const wrong = await s.call('POST', 'auth/verify', { challenge: body.challenge, code: '999999' });
    expect(wrong).toMatchObject({ status: 401, body: { error: authTexts.wrongCode } });
    // The same code as `123456`, typed in Persian digits. It also shows that one wrong try leaves
    // the challenge open.
    const right = await s.call('POST', 'auth/verify', { challenge: body.challenge, code: '۱۲۳۴۵۶' });
    expect(right.status).toBe(200);
  });

  it('refuses an expired code', async () => {
    const s = clocked();
    const { body } = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    // One second past the lifetime, to be clear of the boundary itself.
    s.advance(signInLimits.codeLifetimeSeconds * 1000 + 1000);
    const late = await s.call('POST', 'auth/verify', { challenge: body.challenge, code: '123456' });
    expect(late).toMatchObject({ status: 400, body: { error: authTexts.codeExpired } });
  });

  it('kills a challenge after too many tries, even for the right code', async () => {
    const s = makeTestServer();
    const { body } = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    const statuses = [];
    for (let i = 0; i < signInLimits.triesPerChallenge; i++) {
      statuses.push((await s.call('POST', 'auth/verify', { challenge: body.challenge, code: '000000' })).status);
    }
    // Written out instead of computed, so a change of `triesPerChallenge` from 5 fails here. The
    // fifth wrong code is already answered with 429, not only the try after it.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    const right = await s.call('POST', 'auth/verify', { challenge: body.challenge, code: '123456' });
    expect(right).toMatchObject({ status: 429, body: { error: authTexts.tooManyTries } });
  });

  it('refuses a used, a replaced and an unknown challenge', async () => {
    const s = makeTestServer();
    const first = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    // A second request for the same phone replaces the first challenge, although the first was
    // never used.
    const second = await s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    expect((await s.call('POST', 'auth/verify', { challenge: second.body.challenge, code: '123456' })).status).toBe(200);
    // Used, replaced, unknown and absent challenges get the same status and text, so the answer
    // does not tell them apart.
    for (const challenge of [second.body.challenge, first.body.challenge, 'no-such-challenge', undefined]) {
      const again = await s.call('POST', 'auth/verify', { challenge, code: '123456' });
      expect(again).toMatchObject({ status: 400, body: { error: authTexts.challengeUnknown } });
    }
    // The four retries with the right code opened no further session.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  it('limits code requests per phone within the window', async () => {
    const s = clocked();
    const ask = (phone: string) => s.call('POST', 'auth/request', { phone, channel: 'app' });
    for (let i = 0; i < signInLimits.requestsPerPhone; i++) expect((await ask('09121234567')).status).toBe(200);
    // Another spelling of the same number falls under the same count, so spaces do not buy more
    // codes.
    expect(await ask('0912 123 4567')).toMatchObject({ status: 429, body: { error: authTexts.tooManyRequests } });
    expect((await ask('09127654321')).status).toBe(200);
    // Equal to the allowance, so the refused request put no message in the outbox.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = '09121234567'").get()).toEqual({
      n: signInLimits.requestsPerPhone,
    });
    s.advance(signInLimits.windowSeconds * 1000 + 1000);
    expect((await ask('09121234567')).status).toBe(200);
  });

  it('limits wrong codes per phone across challenges, and sends no code that could not be used', async () => {
    const s = clocked();
    const ask = () => s.call('POST', 'auth/request', { phone: '09121234567', channel: 'app' });
    const guess = (challenge: string, code: string) => s.call('POST', 'auth/verify', { challenge, code });
    // Opens a new challenge and spends the given number of wrong codes on it. Each call also uses
    // up one code request of the phone.
    const wrong = async (times: number) => {
      const { challenge } = (await ask()).body;
      for (let i = 0; i < times; i++) await guess(challenge, '000000');
      return challenge as string;
    };
    // 5 + 4 + 1 wrong codes: the limit is reached on a challenge that is still open.
    await wrong(signInLimits.triesPerChallenge);
    // One try short of the limit, so this challenge is not closed by its own count; the next
    // request replaces it.
    await wrong(signInLimits.triesPerChallenge - 1);
    // With 10 failures per phone and 5 tries per challenge this is 10 - 10 + 1 = 1 wrong code,
    // which brings the total to 5 + 4 + 1 = 10.
    const open = await wrong(signInLimits.failuresPerPhone - 2 * signInLimits.triesPerChallenge + 1);
    // The challenge has had one wrong try out of five, so only the count per phone can refuse the
    // right code here.
    expect(await guess(open, '123456')).toMatchObject({ status: 429, body: { error: authTexts.tooManyFailures } });

    const outbox = () => s.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get();
    // Counted before the refused request and compared after it: a person locked out by wrong codes
    // is not sent another one.
    const sent = outbox();
    expect(await ask()).toMatchObject({ status: 429, body: { error: authTexts.tooManyFailures } });
    expect(outbox()).toEqual(sent);

    s.advance(signInLimits.windowSeconds * 1000 + 1000);
    const fresh = await ask();
    expect((await guess(fresh.body.challenge, '123456')).status).toBe(200);
  });
});

describe('code requests per client and overall', () => {
  /** The n-th of many different numbers. */
  const number = (n: number) => `0915${String(n).padStart(7, '0')}`;
  // Counts the messages sent to any number, so a test can tell refused requests from those that
  // went out.
  const outbox = (s: ReturnType<typeof clocked>) => (s.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number }).n;

  it('one client address gets codes for at most its allowance of numbers in the window, then 429 until the window has passed', async () => {
    const s = clocked();
    const ask = (n: number, from: string) => s.call('POST', 'auth/request', { phone: number(n), channel: 'app' }, undefined, { from });
    // A different number each time keeps the limit per phone out of play. The clock stands still,
    // so these requests share one moment.
    for (let n = 0; n < signInLimits.requestsPerClient; n++) expect((await ask(n, '203.0.113.7')).status).toBe(200);
    expect(await ask(100, '203.0.113.7')).toMatchObject({ status: 429, body: { error: authTexts.tooManyRequests } });
    expect(outbox(s)).toBe(signInLimits.requestsPerClient);
    // Another client is not held back by this one.
    expect((await ask(101, '198.51.100.2')).status).toBe(200);
    // One second before the window ends the client is still refused. The 2000 ms that follow put
    // the clock one second past it, and the next request goes through.
    s.advance(signInLimits.windowSeconds * 1000 - 1000);
    expect((await ask(102, '203.0.113.7')).status).toBe(429);
    s.advance(2000);
    expect((await ask(103, '203.0.113.7')).status).toBe(200);
  });

  it('counts the connection address, not what X-Forwarded-For claims', async () => {
    const s = clocked();
    // The connection address stays the same while the header names a new one each time. If the
    // header were believed, each request would look like a new client and the last one would get
    // 200 instead of 429.
    const ask = (n: number) =>
      s.call('POST', 'auth/request', { phone: number(n), channel: 'app' }, undefined, {
        from: '203.0.113.7',
        headers: { 'X-Forwarded-For': `10.0.0.${n}` },
      });
    for (let n = 0; n < signInLimits.requestsPerClient; n++) expect((await ask(n)).status).toBe(200);
    expect((await ask(99)).status).toBe(429);
  });

  it('counts a whole IPv6 /64 as one client', async () => {
    const s = clocked();
    const ask = (n: number, from: string) => s.call('POST', 'auth/request', { phone: number(n), channel: 'app' }, undefined, { from });
    // The first four groups, 64 bits, stay the same and only the rest changes; the counter is
    // written in hexadecimal as IPv6 groups are.
    for (let n = 0; n < signInLimits.requestsPerClient; n++) expect((await ask(n, `2001:db8:1:2::${n.toString(16)}`)).status).toBe(200);
    // The far end of the same /64 is refused, while the next line changes only the fourth group
    // and is a new client.
    expect((await ask(50, '2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(429);
    expect((await ask(51, '2001:db8:1:3::1')).status).toBe(200);
  });

  // No `from` is given here. Clients that cannot be told apart are limited together instead of
  // going without a limit.
  it('requests without connection details share one count', async () => {
    const s = clocked();
    const ask = (n: number) => s.call('POST', 'auth/request', { phone: number(n), channel: 'app' });
    for (let n = 0; n < signInLimits.requestsPerClient; n++) expect((await ask(n)).status).toBe(200);
    expect((await ask(99)).status).toBe(429);
  });

  it('sends at most thirty codes a minute across all clients', async () => {
    const s = clocked();
    // Both the number and the address change with `n`, so neither the limit per phone nor the one
    // per client can be what refuses. `n` is also the last part of the address and has to stay
    // below 256.
    const ask = (n: number) => s.call('POST', 'auth/request', { phone: number(n), channel: 'app' }, undefined, { from: `192.0.2.${n}` });
    for (let n = 0; n < signInLimits.requestsOverall; n++) expect((await ask(n)).status).toBe(200);
    expect(await ask(200)).toMatchObject({ status: 429, body: { error: authTexts.tooManyRequests } });
    expect(outbox(s)).toBe(signInLimits.requestsOverall);
    s.advance(signInLimits.overallWindowSeconds * 1000 + 1000);
    expect((await ask(201)).status).toBe(200);
  });

  it('a refused request does not count, so one busy client cannot use up the overall allowance', async () => {
    const s = clocked();
    const ask = (n: number, from: string) => s.call('POST', 'auth/request', { phone: number(n), channel: 'app' }, undefined, { from });
    // Sixty attempts are more than the overall allowance of thirty. If refused ones counted,
    // nothing would be left for the clients below.
    for (let n = 0; n < 60; n++) await ask(n, '203.0.113.7');
    expect(outbox(s)).toBe(signInLimits.requestsPerClient);
    // The other clients take exactly what the first one left, within the same minute because the
    // clock does not move.
    for (let n = 0; n < signInLimits.requestsOverall - signInLimits.requestsPerClient; n++) {
      expect((await ask(100 + n, `192.0.2.${n}`)).status).toBe(200);
    }
  });

  it('keeps no counts older than the window', async () => {
    const s = clocked();
    for (let round = 0; round < 5; round++) {
      // `round * 10 + n` never repeats a number, so five rounds of three make fifteen separate
      // requests.
      for (let n = 0; n < 3; n++) await s.call('POST', 'auth/request', { phone: number(round * 10 + n), channel: 'app' }, undefined, { from: `192.0.2.${n}` });
      s.advance(signInLimits.windowSeconds * 1000 + 1000);
    }
    await s.call('POST', 'auth/request', { phone: number(99), channel: 'app' }, undefined, { from: '192.0.2.1' });
    // Only the request just made is left: the fifteen older ones are gone from the table, so it
    // does not grow with time.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sign_in_requests').get()).toEqual({ n: 1 });
  });
});

describe('codes through an SMS gateway', () => {
  // Shared between the tests of this group and the hook below, which closes whatever gateway the
  // test started.
  let gateway: FakeGateway | undefined;
  afterEach(async () => {
    // Gives the console and the standard streams back first, so they print again even if closing
    // the gateway fails.
    vi.restoreAllMocks();
    await gateway?.close();
    // Cleared so that the hook does not close the same gateway again after a test that failed
    // before starting its own.
    gateway = undefined;
  });

  /** Everything written to the console and to the standard streams from now on. */
  function printed(): () => string {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(keep);
    for (const stream of [process.stdout, process.stderr]) {
      // Returning true tells the writer that the stream can take more; a false value could leave
      // it waiting for a `drain` event.
      vi.spyOn(stream, 'write').mockImplementation((chunk: unknown) => (keep(chunk), true));
    }
    // A function and not a string, so the lines are joined when it is called and include those
    // written since. Call `printed` before starting the server, or its first lines are missed.
    return () => lines.join('\n');
  }

  /** A test server with random codes whose SMS go to a fake gateway; the code is read from what it received. */
  async function viaGateway() {
    gateway = await startFakeGateway();
    // Ten seconds for the gateway to answer is generous on purpose: only the case with a hanging
    // gateway is meant to reach the limit.
    const s = clocked({ testCode: null, sms: httpSender({ url: gateway.url, token: 'gw-secret' }), codeSendMs: 10_000 });
    const received = gateway.received;
    const ask = (phone = '09151112233') => s.call('POST', 'auth/request', { phone, channel: 'app' });
    // `k` counts from 0 in order of arrival, failed sends included, since the gateway keeps a
    // message whatever it then answers.
    const codeOf = (k: number) => /[0-9]{6}/.exec(received[k].text)![0];
    return { ...s, gateway, received, ask, codeOf };
  }

  it('sends the code to the gateway alone: not to the log, the console or the outbox', async () => {
    const output = printed();
    const s = await viaGateway();
    const requested = await s.ask('۰۹۱۵ ۱۱۱ ۲۲۳۳');
    expect(requested).toMatchObject({ status: 200, body: { challenge: expect.any(String), test: false } });
    expect(s.received).toEqual([
      { to: '09151112233', text: expect.stringMatching(/^کد ورود به مطب دکتر کلوارا: [0-9]{6}$/), reference: expect.stringMatching(/^sign-in-[0-9a-f]{16}$/), authorization: 'Bearer gw-secret' },
    ]);
    const code = s.codeOf(0);
    // The code signs in, which proves that the text searched for below is the real one.
    expect((await s.call('POST', 'auth/verify', { challenge: requested.body.challenge, code })).status).toBe(200);
    expect(s.logs.join('\n')).not.toContain(code);
    expect(output()).not.toContain(code);
    // With a gateway the outbox stays empty, which is why `lastCode` finds nothing and these tests
    // read the gateway instead.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
    expect(s.lastCode('09151112233')).toBeUndefined();
  });

  it('the running server with the gateway of its settings prints no code on its console', async () => {
    const output = printed();
    gateway = await startFakeGateway();
    // Takes the settings by their environment names, so reading them is tested along with sending.
    const sms = readSmsSettings({ CLINIC_SMS_SENDER: 'http', CLINIC_SMS_URL: gateway.url, CLINIC_SMS_TOKEN: 'gw-secret' });
    // No log given: the server writes its lines to the console, as it does in production.
    const server = await startServer({ port: 0, dbFile: ':memory:', sms });
    // Port 0 lets the system pick a free port, and the `finally` releases it even when an
    // expectation fails.
    try {
      const post = (path: string, body: unknown) =>
        fetch(new URL(`api/${path}`, server.url), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      const requested = (await (await post('auth/request', { phone: '09151112233', channel: 'app' })).json()) as { challenge: string; test: boolean };
      expect(requested.test).toBe(false);
      const [message] = gateway.received.filter((m) => m.to === '09151112233');
      const code = /[0-9]{6}/.exec(message.text)![0];
      expect((await post('auth/verify', { challenge: requested.challenge, code })).status).toBe(200);
      expect(output()).not.toContain(code);
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get()).toEqual({ n: 0 });
    } finally {
      await server.close();
    }
  });

  // A gateway that answers 4xx has refused the message, which gives 502 and its own text. Anything
  // unclear gives 503: a 5xx, a redirect, silence, or a 200 whose body is not JSON. A status of
  // 200 alone is therefore not taken as sent.
  it.each<[string, GatewayReply, number, string]>([
    ['refuses it (400)', { status: 400, body: '{"error":"bad number"}' }, 502, authTexts.codeRefused],
    ['refuses it (429)', { status: 429 }, 502, authTexts.codeRefused],
    ['fails (500)', { status: 500 }, 503, authTexts.codeNotSent],
    ['redirects', { status: 302 }, 503, authTexts.codeNotSent],
    ['answers past the time limit', 'hang', 503, authTexts.codeNotSent],
    ['answers 200 with a page, not JSON', { status: 200, body: '<html>OK</html>' }, 503, authTexts.codeNotSent],
    ['answers 200 with nothing', { status: 200 }, 503, authTexts.codeNotSent],
  ])('a gateway that %s: the person is told to try again, the code is not usable, the earlier one still is', async (_name, reply, status, text) => {
    const output = printed();
    const s = await viaGateway();
    // This request has to succeed before the gateway is told to fail, since the test is about what
    // happens to an earlier code.
    const earlier = await s.ask();
    expect(earlier.status).toBe(200);
    s.gateway.reply(reply);
    // A short limit only where the gateway never answers, so a slow machine's answers still count.
    if (reply === 'hang') s.ctx.codeSendMs = 300;
    // A request that succeeds replaces the earlier challenge; one whose send fails must leave it
    // alone, or the person would be left with no working code.
    const failed = await s.ask();
    expect(failed).toMatchObject({ status, body: { error: text } });
    expect(failed.body).not.toHaveProperty('challenge');
    // The gateway had the new code, but it is nobody's to use: its challenge never left the server.
    expect(s.received).toHaveLength(2);
    const lost = s.codeOf(1);
    // The one open challenge is the earlier one, as the sign-in at the end shows.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM sign_in_challenges WHERE phone = '09151112233' AND closed IS NULL").get()).toEqual({ n: 1 });
    // Exactly one line in the log: the successful send wrote none. The number appears shortened to
    // its first and last four digits, so `09151112233` is `0915***2233`.
    expect(s.logs).toEqual([expect.stringMatching(/^Sign-in code for 0915\*\*\*2233: (failed|uncertain) \(.+\)$/)]);
    expect(s.logs.join('\n')).not.toContain(lost);
    expect(output()).not.toContain(lost);
    // The code that did go out still signs in.
    expect((await s.call('POST', 'auth/verify', { challenge: earlier.body.challenge, code: s.codeOf(0) })).status).toBe(200);
  });

  it('a failed send counts against the limits like a sent one, and a later send goes through', async () => {
    const s = await viaGateway();
    s.gateway.reply({ status: 503 });
    // Failed sends use up the allowance too, so a gateway that is down cannot be asked without
    // end.
    for (let i = 0; i < signInLimits.requestsPerPhone; i++) expect((await s.ask()).status).toBe(503);
    s.gateway.reply({ status: 200, body: '{"id":"ok"}' });
    expect(await s.ask()).toMatchObject({ status: 429, body: { error: authTexts.tooManyRequests } });
    // The request answered with 429 never reached the gateway.
    expect(s.received).toHaveLength(signInLimits.requestsPerPhone);
    s.advance(signInLimits.windowSeconds * 1000 + 1000);
    const requested = await s.ask();
    expect(requested.status).toBe(200);
    // The failed messages hold the indexes from 0 to `requestsPerPhone - 1`, so the first one
    // after them is at `requestsPerPhone`.
    expect((await s.call('POST', 'auth/verify', { challenge: requested.body.challenge, code: s.codeOf(signInLimits.requestsPerPhone) })).status).toBe(200);
  });
});

describe('session', () => {
  // The three fail at different points of `requireUser`: there is no header, the token fits the
  // pattern but no session has its hash, or its spaces break the pattern. The answer is the same
  // for each.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('refuses %s with 401', async (_, token) => {
    const s = makeTestServer();
    for (const [method, path] of [['GET', 'auth/me'], ['POST', 'auth/logout'], ['GET', 'profile'], ['POST', 'auth/register']]) {
      const res = await s.call(method, path, method === 'POST' ? {} : undefined, token);
      expect(res).toMatchObject({ status: 401, body: { error: errorTexts.signedOut } });
    }
  });

  it('ends the session on logout and only that one', async () => {
    const s = makeTestServer({ seed: 'demo' });
    // Two sessions of one account, so that signing out by account instead of by session would show
    // up on `b`.
    const a = await s.signIn('09121111111');
    const b = await s.signIn('09121111111');
    expect(await s.call('POST', 'auth/logout', {}, a.token)).toMatchObject({ status: 200, body: { ok: true } });
    expect((await s.call('GET', 'auth/me', undefined, a.token)).status).toBe(401);
    // A closed session cannot sign out again: `requireUser` refuses it because `ended` is set.
    expect((await s.call('POST', 'auth/logout', {}, a.token)).status).toBe(401);
    expect((await s.call('GET', 'auth/me', undefined, b.token)).status).toBe(200);
  });

  it('answers the profile fields of the signed-in account', async () => {
    const s = makeTestServer({ seed: 'demo' });
    const { token, user } = await s.signIn('09122222222');
    const profile = await s.call('GET', 'profile', undefined, token);
    expect(profile.status).toBe(200);
    // The profile route answers the same record that sign-in gave, field for field.
    expect(profile.body).toEqual(user);
    expect(profile.body).toMatchObject({ national_id: '1234567891', gender: 'male', sms_reminders: true, birthday_sms: false });
  });
});

describe('registration', () => {
  // Valid as it stands, but not yet in stored form: the first name has spaces around it and the
  // national id is in Persian digits. The two message choices come in different shapes, `'on'` and
  // a boolean.
  const form = {
    first_name: ' مریم ',
    last_name: 'کریمی',
    national_id: '۰۰۴۵۶۷۱۲۳۰',
    birth_date: '1992-03-05',
    gender: 'female',
    conditions: 'ندارم',
    medications: 'ندارم',
    allergies: 'گرده گل',
    sms_reminders: 'on',
    birthday_sms: false,
    care_consent_version: 'care-v3',
  };

  it('completes the profile and records the consent', async () => {
    const s = clocked();
    const { token } = await s.signIn('09127778899');
    const res = await s.call('POST', 'auth/register', form, token);
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      completed: true, first_name: 'مریم', national_id: '0045671230', birth_date: '1992-03-05', allergies: 'گرده گل',
      sms_reminders: true, birthday_sms: false, phone: '09127778899', role: 'patient',
    });
    const row = s.db.prepare('SELECT care_consent_version, care_consent_at FROM accounts WHERE phone = ?').get('09127778899');
    // The consent time comes from the server's clock, in Unix seconds; the clock was not moved, so
    // it is `start`.
    expect(row).toEqual({ care_consent_version: 'care-v3', care_consent_at: start / 1000 });
    expect((await s.call('GET', 'auth/me', undefined, token)).body.user).toEqual(res.body.user);
  });

  it('treats an absent reminder choice as no', async () => {
    const s = makeTestServer();
    const { token } = await s.signIn('09127778899');
    // Takes the key out altogether, since an absent field is what is tested, not one with an empty
    // value.
    const { sms_reminders: _, ...withoutReminders } = form;
    const res = await s.call('POST', 'auth/register', { ...withoutReminders, birthday_sms: true }, token);
    expect(res.body.user).toMatchObject({ sms_reminders: false, birthday_sms: true });
  });

  // Each row changes one field of the valid form. The lengths are one over what is allowed (61,
  // 81, 751), and the national id differs from the valid one in its last digit only. The two
  // message choices have their own rules: `'on'` passes for `sms_reminders` but is refused for
  // `birthday_sms`.
  it.each([
    ['bad national id', { national_id: '0045671231' }, profileMessages.nationalId],
    ['future birth date', { birth_date: '2025-06-16' }, futureBirthDate],
    ['birth date before 1900', { birth_date: '1899-12-31' }, profileMessages.birthDate],
    ['missing consent', { care_consent_version: undefined }, authTexts.consentMissing],
    ['old consent version', { care_consent_version: 'care-v2' }, authTexts.consentMissing],
    ['gender other', { gender: 'other' }, profileMessages.gender],
    ['empty health answer', { medications: '   ' }, profileMessages.health],
    ['too long first name', { first_name: 'ن'.repeat(61) }, authTexts.nameTooLong],
    ['too long last name', { last_name: 'ن'.repeat(81) }, authTexts.nameTooLong],
    ['too long health answer', { conditions: 'ن'.repeat(751) }, authTexts.healthTooLong],
    ['empty first name', { first_name: ' ' }, profileMessages.name],
    ['a first name of digits only', { first_name: '۱۲۳۴' }, textMessages.name],
    ['a last name of ZWNJ and direction marks only', { last_name: '\u200c\u200f' }, textMessages.name],
    ['a NUL in the first name', { first_name: 'مر\u0000یم' }, textMessages.hidden],
    ['a line break in the last name', { last_name: 'کریمی\nکریمی' }, textMessages.hidden],
    ['an escape character in a health answer', { allergies: 'گرده\u001b گل' }, textMessages.hidden],
    ['a health answer of ZWNJ only', { conditions: '\u200c' }, profileMessages.health],
    ['a lone surrogate in the first name', { first_name: 'مریم\ud800' }, textMessages.broken],
    ['odd reminder value', { sms_reminders: 'yes' }, authTexts.badMessageChoices],
    ['odd occasion value', { birthday_sms: 'on' }, authTexts.badMessageChoices],
  ])('refuses %s', async (_, change, message) => {
    const s = clocked();
    const { token } = await s.signIn('09127778899');
    const res = await s.call('POST', 'auth/register', { ...form, ...change }, token);
    expect(res).toMatchObject({ status: 400, body: { error: message } });
    // A refused form leaves the account as sign-in made it, with none of the valid fields saved.
    const row = s.db.prepare('SELECT completed, first_name FROM accounts WHERE phone = ?').get('09127778899');
    expect(row).toEqual({ completed: 0, first_name: '' });
  });

  it.each([
    ['owner', '09120000001'],
    ['doctor', '09120000002'],
    ['secretary', '09120000003'],
    ['app_admin', '09120000004'],
  ])('is for patients only: the %s is refused and keeps the own record', async (_role, phone) => {
    const s = clocked({ seed: 'demo' });
    const { token } = await s.signIn(phone);
    // A function, so the row is read anew after the request and not compared with itself.
    const row = () => s.db.prepare('SELECT * FROM accounts WHERE phone = ?').get(phone);
    const before = row();
    // The form is valid, so only the role can be the reason for the 403.
    const res = await s.call('POST', 'auth/register', form, token);
    expect(res).toMatchObject({ status: 403, body: { error: errorTexts.forbidden } });
    expect(row()).toEqual(before);
  });

  it('accepts the longest allowed texts', async () => {
    const s = clocked();
    const { token } = await s.signIn('09127778899');
    const res = await s.call(
      'POST',
      'auth/register',
      { ...form, first_name: 'ن'.repeat(60), last_name: 'ن'.repeat(80), conditions: 'ن'.repeat(750), birth_date: '2025-06-15' },
      token,
    );
    expect(res.status).toBe(200);
  });
});

describe('requireRegistered', () => {
  /** A tiny app on the demo accounts with one route for any account and one for patients only. */
  async function guarded() {
    const s = makeTestServer({ seed: 'demo' });
    const app = new Hono<Env>();
    // `requireRegistered` refuses by throwing, so the error has to be turned into an answer with
    // its status before the table can compare it.
    app.onError((err, c) => c.json({ error: err.message }, (err as HttpError).status as ContentfulStatusCode));
    // `requireUser` takes the database and the clock from `ctx`, so this has to be registered
    // before the routes.
    app.use('*', async (c, next) => {
      c.set('ctx', s.ctx);
      await next();
    });
    app.get('/any', (c) => c.json({ role: requireRegistered(c, 'اول ثبت‌نام').role }));
    app.get('/patients', (c) => c.json({ role: requireRegistered(c, 'اول ثبت‌نام', 'patient').role }));
    const ask = async (path: string, phone?: string) => {
      // Without a phone no header is sent. With one, the sign-in runs on the same server whose
      // `ctx` the small app uses, so the token is known there.
      const headers: Record<string, string> = phone ? { Authorization: `Bearer ${(await s.signIn(phone)).token}` } : {};
      const res = await app.fetch(new Request(`http://t${path}`, { headers }));
      return { status: res.status, body: await res.json() };
    };
    return { s, ask };
  }

  // The rows pin down the order of the checks. An unfinished patient gets the route's own message,
  // but a secretary on the patients' route gets the general one, because `requireRole` runs before
  // registration is looked at.
  it.each([
    ['/any', undefined, 401, { error: errorTexts.signedOut }],
    ['/any', '09123333333', 403, { error: 'اول ثبت‌نام' }],
    ['/any', '09121111111', 200, { role: 'patient' }],
    ['/any', '09120000003', 200, { role: 'secretary' }],
    ['/patients', '09123333333', 403, { error: 'اول ثبت‌نام' }],
    ['/patients', '09121111111', 200, { role: 'patient' }],
    ['/patients', '09120000003', 403, { error: errorTexts.forbidden }],
  ])('%s as %s → %i', async (path, phone, status, body) => {
    const { ask } = await guarded();
    expect(await ask(path, phone)).toEqual({ status, body });
  });

  it('lets staff through whatever their registration flag says', async () => {
    const { s, ask } = await guarded();
    // Only accounts with the role `patient` have `completed` checked, so a staff account with 0
    // there still gets through.
    s.db.prepare("UPDATE accounts SET completed = 0 WHERE phone = '09120000003'").run();
    expect(await ask('/any', '09120000003')).toEqual({ status: 200, body: { role: 'secretary' } });
  });
});
