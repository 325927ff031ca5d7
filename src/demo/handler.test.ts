// @vitest-environment node
// The offline demo's handler over a database kept in memory: the server's own rules and
// refusals, the demo seed on first start, and what is kept and when.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionAnswer, SignInAnswer } from '../../common/records';
import { errorTexts } from '../../server/http-error';
import { authTexts } from '../../server/routes/auth';
import { api, configureApi, setClinicDemo } from '../api/api';
import { ClinicError, generalFailure } from '../api/errors';
import { createClinicDemo } from './handler';
import type { DemoStorage } from './storage';

/**
 * An ES module has no require of its own; this one only locates the WebAssembly file inside the
 * installed sql.js package.
 */
const require = createRequire(import.meta.url);
const wasm = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
/**
 * A Buffer can be a view into a larger ArrayBuffer, so only its own range is copied out: with
 * offset 512 and length 1000, bytes 512 up to 1512.
 */
const engine = () => initSqlJs({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });
const secretary = '09120000003';

/**
 * Stands in for the phone's storage. A null file means nothing was kept yet. While `failing` is
 * set, store throws before touching the counter or the file, so both still describe the last
 * successful save.
 */
function memoryStorage(): DemoStorage & { file: Uint8Array | null; writes: number; failing: boolean } {
  const storage = {
    file: null as Uint8Array | null,
    writes: 0,
    failing: false,
    load: async () => storage.file,
    store: async (file: Uint8Array) => {
      if (storage.failing) throw new Error('quota');
      storage.writes++;
      storage.file = file;
    },
  };
  return storage;
}

type Demo = ReturnType<typeof createClinicDemo>;

/** Asks `demo` through `api`, as the app does, signed in with `token`. */
function ask(demo: Demo, path: string, data: unknown, token: string): Promise<unknown> {
  // Both settings are shared by the whole module, so they are set again on every call; this lets
  // one test switch between demos and tokens. The cast on the path allows one that the typed api
  // does not know.
  setClinicDemo(demo);
  configureApi({ offlineDemo: true, token: () => token });
  return api(path as never, data);
}

afterEach(() => {
  setClinicDemo(null);
  configureApi({ offlineDemo: false, token: () => '' });
});

/**
 * Signing in takes two calls, both without a token: the challenge from the first must go back with
 * the code in the second.
 */
async function signIn(demo: Demo, phone: string, code = '123456'): Promise<SessionAnswer> {
  const { challenge } = (await ask(demo, 'auth/request', { phone, channel: 'app' }, '')) as SignInAnswer;
  return (await ask(demo, 'auth/verify', { challenge, code }, '')) as SessionAnswer;
}

/**
 * Turns a failure into a value to compare. A call that succeeds gives "answered", so a missing
 * refusal fails the test, and an error of another kind is returned whole so that it shows in the
 * output.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (error: unknown) => (error instanceof ClinicError ? error.message : error),
  );
}

describe('the offline demo handler', () => {
  it("signs a seeded account in with the test code and answers with the server's rules", async () => {
    const demo = createClinicDemo(memoryStorage(), engine);
    const { token, user } = await signIn(demo, secretary);
    expect(user).toMatchObject({ phone: secretary, role: 'secretary' });
    expect(await ask(demo, 'auth/me', null, token)).toMatchObject({ user: { phone: secretary } });
  });

  // Each case is a function, so it runs against a demo of its own with empty storage. The expected
  // texts come from the server's modules, which ties the demo to the same wording.
  it.each([
    { what: 'a wrong code', call: (demo: Demo) => signIn(demo, secretary, '000000'), text: authTexts.wrongCode },
    { what: 'no token', call: (demo: Demo) => ask(demo, 'auth/me', null, ''), text: errorTexts.signedOut },
    { what: 'an unknown path', call: (demo: Demo) => ask(demo, 'no/such/path', null, ''), text: errorTexts.notFound },
  ])('fails with the Persian refusal for $what', async ({ call, text }) => {
    expect(await refusal(call(createClinicDemo(memoryStorage(), engine)))).toBe(text);
  });

  it('keeps what was written, and opens it again instead of seeding anew', async () => {
    const storage = memoryStorage();
    const first = createClinicDemo(storage, engine);
    const { token } = await signIn(first, secretary);
    // Signing in has already written, so the count is taken here and the read that follows must
    // leave it unchanged.
    const writes = storage.writes;
    expect(writes).toBeGreaterThan(0);
    // A read writes nothing, so nothing is saved again.
    await ask(first, 'auth/me', null, token);
    expect(storage.writes).toBe(writes);

    // A second handler on the same storage accepts the token issued by the first, so the session
    // was read from the kept file.
    const again = createClinicDemo(storage, engine);
    expect(await ask(again, 'auth/me', null, token)).toMatchObject({ user: { phone: secretary } });
    await ask(again, 'auth/logout', {}, token);
    // A third handler sees the session ended, which shows that the logout was kept as well.
    expect(await refusal(ask(createClinicDemo(storage, engine), 'auth/me', null, token))).toBe(errorTexts.sessionEnded);
  });

  it('fails a write that could not be kept on the phone', async () => {
    const storage = memoryStorage();
    const demo = createClinicDemo(storage, engine);
    const { token } = await signIn(demo, secretary);
    // Storage fails only after the sign-in, so the kept file still holds a live session.
    storage.failing = true;
    expect(await refusal(ask(demo, 'auth/logout', {}, token))).toBe(generalFailure);
    // The next request, once the phone takes writes again, keeps what was not kept yet.
    storage.failing = false;
    // The logout took effect in memory although its save failed. This request is refused too, yet
    // it stores the pending change, as the new handler on the next line confirms from the file.
    expect(await refusal(ask(demo, 'auth/me', null, token))).toBe(errorTexts.sessionEnded);
    expect(await refusal(ask(createClinicDemo(storage, engine), 'auth/me', null, token))).toBe(errorTexts.sessionEnded);
  });
});
